import type { FastifyInstance } from 'fastify';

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
 * Checks that the user may repost the named space moment into their friend moments; throws an
 * ApiError (404 unknown moment, 403 a moment the user may not see) otherwise.
 *
 * Until the space tables exist the target is accepted as the client gives it.
 */
export function checkRepostTarget(_app: FastifyInstance, _userId: string, _target: RepostTarget): void {
  // Filled in with the space moments: the moment exists in that space, its poster is the one
  // named, and the user may see it.
}

function userInfo(app: FastifyInstance, userId: string): PersonInfo[] {
  const user = app.repos.users.findById(userId);
  return user ? [{ _id: user.id, nickname: user.nickname, avatar: user.avatar }] : [];
}

/**
 * What the cards show of a reposted moment. Until the space tables exist only a posting user is
 * known (from the user table); the space and the moment's own text and pictures are left empty.
 */
export function repostedMomentView(app: FastifyInstance, target: RepostTarget): RepostedMomentView {
  return {
    repostedMomentPosterUserInfo: target.repostedMomentPosterType === 1 ? userInfo(app, target.repostedMomentPosterId) : [],
    repostedMomentPosterSpaceInfo: [],
    repostedMomentInfo: [],
  };
}

/**
 * Whom to tell of `reposterId`'s repost, and what their notice shows. Until the space tables
 * exist: the user who posted the space moment, or nobody for a moment that a space posted or an
 * unknown poster. The caller leaves out the reposter and blocked pairs.
 */
export function repostNotice(app: FastifyInstance, target: RepostTarget, _reposterId: string): RepostNotice | undefined {
  if (target.repostedMomentPosterType !== 1) return undefined;
  const poster = app.repos.users.findById(target.repostedMomentPosterId);
  if (!poster) return undefined;
  return { userId: poster.id, spaceMomentInfo: [], spaceUserRemarkName: [] };
}
