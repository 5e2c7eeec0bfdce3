import type { Repositories } from '../db/repositories';
import { parsePhotos, type SpaceMomentRow } from '../db/spaceMoments';
import { badRequest, forbidden, notFound } from '../envelope';
import type { RepostedMomentView, RepostNotice, SpaceRepostTarget } from './spaceReposts';

/** `createSpaceRepostService` for the services not yet async; goes once they all are. */
export function createSyncSpaceRepostService(repos: Pick<Repositories, 'spaceMoments' | 'spaces' | 'users'>) {
  function momentOf(target: SpaceRepostTarget) {
    if (!/^\d{1,15}$/.test(target.repostedMomentId)) return undefined;
    return repos.spaceMoments.byId(Number(target.repostedMomentId));
  }

  /**
   * The space moment `id` when it may be reposted: it exists and its space is public (404
   * unknown, 403 private).
   */
  function repostable(id: number): SpaceMomentRow {
    const moment = repos.spaceMoments.byId(id);
    if (!moment) throw notFound('被转发的动态不存在');
    const space = repos.spaces.findSpace(moment.spaceId);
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
    checkAndCount(target: SpaceRepostTarget): void {
      const moment = momentOf(target);
      if (!moment || moment.spaceId !== target.repostedMomentSpaceId) throw notFound('被转发的动态不存在');
      repostable(moment.id);
      if (moment.posterId !== target.repostedMomentPosterId || moment.posterType !== target.repostedMomentPosterType) {
        throw badRequest('被转发动态的发布者不符');
      }
      repos.spaceMoments.countRepost(moment.id);
    },

    /** What a friend moment card shows of the space moment it reposts; empty lists when it is gone. */
    view(target: SpaceRepostTarget): RepostedMomentView {
      const moment = momentOf(target);
      const user = target.repostedMomentPosterType === 1 ? repos.users.findById(target.repostedMomentPosterId) : undefined;
      const space = target.repostedMomentPosterType === 0 ? repos.spaces.findSpace(target.repostedMomentPosterId) : undefined;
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
    notice(target: SpaceRepostTarget, reposterId: string): RepostNotice | undefined {
      const moment = momentOf(target);
      if (!moment) return undefined;
      const userId = moment.posterType === 1 ? moment.posterId : repos.spaces.hostId(moment.posterId);
      if (!userId) return undefined;
      const remarkName = repos.spaces.findMember(moment.spaceId, reposterId)?.remarkName || '';
      return {
        userId,
        spaceMomentInfo: [{ content: moment.content, photos: parsePhotos(moment.photos) }],
        spaceUserRemarkName: remarkName === '' ? [] : [{ remarkName }],
      };
    },
  };
}

export type SyncSpaceRepostService = ReturnType<typeof createSyncSpaceRepostService>;
