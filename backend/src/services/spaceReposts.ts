import type { MomentInfo, PersonInfo } from '@orvelink/protocol';
import type { ServiceRepositories } from './context';
import { parsePhotos, type SpaceMomentRow } from '../db/spaceMoments';
import { badRequest, forbidden, notFound } from '../envelope';

/**
 * A space moment as a friend moment names the one it reposts. `repostedMomentPosterId` is a
 * user's id when `repostedMomentPosterType` is 1, else the posting space's id.
 */
export interface SpaceRepostTarget {
  repostedMomentId: string;
  repostedMomentSpaceId: string;
  repostedMomentPosterId: string;
  repostedMomentPosterType: number;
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
 * Where friend moments meet space moments: the check of a repost, what the cards show of the
 * reposted space moment, and whom a repost is told to.
 */
export function createSpaceRepostService(repos: Pick<ServiceRepositories, 'spaceMoments' | 'spaces' | 'users'>) {
  async function momentOf(target: SpaceRepostTarget) {
    if (!/^\d{1,15}$/.test(target.repostedMomentId)) return undefined;
    return repos.spaceMoments.byId(Number(target.repostedMomentId));
  }

  /**
   * The space moment `id` when it may be reposted: it exists and its space is public (404
   * unknown, 403 private).
   */
  async function repostable(id: number): Promise<SpaceMomentRow> {
    const moment = await repos.spaceMoments.byId(id);
    if (!moment) throw notFound('被转发的动态不存在');
    const space = await repos.spaces.findSpace(moment.spaceId);
    if (!space) throw notFound('被转发的动态不存在');
    if (space.privateFlag === 1) throw forbidden('私密空间的动态不能转发');
    return moment;
  }

  return {
    repostable,

    /**
     * Checks a friend moment's repost of a space moment and counts it on the original: the
     * moment exists in the named space with the named poster (404 otherwise, 500 for another
     * poster), and its space is public (403). Run it inside the request's transaction, so that a
     * later refusal undoes the count.
     */
    async checkAndCount(target: SpaceRepostTarget): Promise<void> {
      const moment = await momentOf(target);
      if (!moment || moment.spaceId !== target.repostedMomentSpaceId) throw notFound('被转发的动态不存在');
      await repostable(moment.id);
      if (moment.posterId !== target.repostedMomentPosterId || moment.posterType !== target.repostedMomentPosterType) {
        throw badRequest('被转发动态的发布者不符');
      }
      await repos.spaceMoments.countRepost(moment.id);
    },

    /** What a friend moment card shows of the space moment it reposts; empty lists when it is gone. */
    async view(target: SpaceRepostTarget): Promise<RepostedMomentView> {
      const moment = await momentOf(target);
      const user = target.repostedMomentPosterType === 1 ? await repos.users.findById(target.repostedMomentPosterId) : undefined;
      const space = target.repostedMomentPosterType === 0 ? await repos.spaces.findSpace(target.repostedMomentPosterId) : undefined;
      return {
        repostedMomentPosterUserInfo: user ? [{ _id: user.id, nickname: user.nickname, avatar: user.avatar }] : [],
        repostedMomentPosterSpaceInfo: space ? [{ _id: space.id, nickname: space.nickname, avatar: space.avatar }] : [],
        repostedMomentInfo: moment ? [{ content: moment.content, photos: parsePhotos(moment.photos) }] : [],
      };
    },

    /**
     * Whom to tell of `reposterId`'s repost, and what their notice shows: the user who posted the
     * space moment, or the host of the space that posted it; undefined for a moment that is gone.
     * The caller leaves out the reposter and blocked pairs.
     */
    async notice(target: SpaceRepostTarget, reposterId: string): Promise<RepostNotice | undefined> {
      const moment = await momentOf(target);
      if (!moment) return undefined;
      const userId = moment.posterType === 1 ? moment.posterId : await repos.spaces.hostId(moment.posterId);
      if (!userId) return undefined;
      const remarkName = (await repos.spaces.findMember(moment.spaceId, reposterId))?.remarkName || '';
      return {
        userId,
        spaceMomentInfo: [{ content: moment.content, photos: parsePhotos(moment.photos) }],
        spaceUserRemarkName: remarkName === '' ? [] : [{ remarkName }],
      };
    },
  };
}

export type SpaceRepostService = ReturnType<typeof createSpaceRepostService>;
