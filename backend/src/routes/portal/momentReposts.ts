import type { FastifyInstance } from 'fastify';
import { checkSpaceRepost, spaceRepostNotice, spaceRepostView } from '../../services/space/reposts';

/**
 * The space moment that a friend moment reposts, as the client names it. Space moments live in
 * the /space service; this module is the one place where friend moments reach them.
 */
export interface RepostTarget {
  repostedMomentId: string;
  repostedMomentSpaceId: string;
  /** A user's id when `repostedMomentPosterType` is 1, else the posting space's id. */
  repostedMomentPosterId: string;
  repostedMomentPosterType: number;
}

export interface PersonInfo {
  _id: string;
  nickname: string;
  avatar: string;
}

export interface MomentInfo {
  content: string;
  photos: string[];
}

/** What a moment card shows of the reposted moment; each list holds one entry or none. */
export interface RepostedMomentView {
  repostedMomentPosterUserInfo: PersonInfo[];
  repostedMomentPosterSpaceInfo: PersonInfo[];
  repostedMomentInfo: MomentInfo[];
}

/** Whom a repost is told to (frame 44) and what their notice shows of the reposted moment. */
export interface RepostNotice {
  userId: string;
  spaceMomentInfo: MomentInfo[];
  /** The reposter's name in the space, when they have one there. */
  spaceUserRemarkName: { remarkName: string }[];
}

/**
 * Checks that the user may repost the named space moment into their friend moments, and counts
 * the repost on it; throws an ApiError (404 unknown moment, 403 a moment of a private space, 500
 * a poster other than the moment's) otherwise.
 */
export function checkRepostTarget(app: FastifyInstance, userId: string, target: RepostTarget): void {
  checkSpaceRepost(app.repos, target);
}

/** What the cards show of a reposted space moment: its poster and its text and pictures. */
export function repostedMomentView(app: FastifyInstance, target: RepostTarget): RepostedMomentView {
  return spaceRepostView(app.repos, target);
}

/**
 * Whom to tell of `reposterId`'s repost, and what their notice shows: the user who posted the
 * space moment, or the host of the space that posted it; nobody for a moment that is gone. The
 * caller leaves out the reposter and blocked pairs.
 */
export function repostNotice(app: FastifyInstance, target: RepostTarget, reposterId: string): RepostNotice | undefined {
  return spaceRepostNotice(app.repos, target, reposterId);
}
