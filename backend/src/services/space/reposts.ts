import type { Repositories } from '../../plugins/db';
import { parsePhotos, type SpaceMomentRow } from '../../db/spaceMoments';
import { badRequest, forbidden, notFound } from '../../envelope';

/** A space moment as a friend moment names the one it reposts. */
export interface SpaceRepostTarget {
  repostedMomentId: string;
  repostedMomentSpaceId: string;
  repostedMomentPosterId: string;
  repostedMomentPosterType: number;
}

interface Person {
  _id: string;
  nickname: string;
  avatar: string;
}

type RepostRepos = Pick<Repositories, 'spaces' | 'spaceMoments' | 'users'>;

/**
 * The space moment that a repost (into friend moments or into a space) points to, refused when
 * its space is private (404 unknown, 403 private). Callers store the returned poster with the
 * repost and count it with `spaceMoments.countRepost`.
 */
export function repostableSpaceMoment(repos: Pick<Repositories, 'spaces' | 'spaceMoments'>, id: number): SpaceMomentRow {
  const moment = repos.spaceMoments.byId(id);
  if (!moment) throw notFound('被转发的动态不存在');
  const space = repos.spaces.findSpace(moment.spaceId);
  if (!space) throw notFound('被转发的动态不存在');
  if (space.privateFlag === 1) throw forbidden('私密空间的动态不能转发');
  return moment;
}

function momentOf(repos: RepostRepos, target: SpaceRepostTarget) {
  if (!/^\d{1,15}$/.test(target.repostedMomentId)) return undefined;
  return repos.spaceMoments.byId(Number(target.repostedMomentId));
}

/**
 * Checks a friend moment's repost of a space moment and counts it on the original: the moment
 * exists in the named space with the named poster (404 otherwise, 500 for another poster), and
 * its space is public (403). Runs inside the request's transaction, so a later refusal undoes
 * the count.
 */
export function checkSpaceRepost(repos: RepostRepos, target: SpaceRepostTarget): void {
  const moment = momentOf(repos, target);
  if (!moment || moment.spaceId !== target.repostedMomentSpaceId) throw notFound('被转发的动态不存在');
  repostableSpaceMoment(repos, moment.id);
  if (moment.posterId !== target.repostedMomentPosterId || moment.posterType !== target.repostedMomentPosterType) {
    throw badRequest('被转发动态的发布者不符');
  }
  repos.spaceMoments.countRepost(moment.id);
}

/** What a friend moment card shows of the space moment it reposts; empty lists when it is gone. */
export function spaceRepostView(repos: RepostRepos, target: SpaceRepostTarget) {
  const moment = momentOf(repos, target);
  const user = target.repostedMomentPosterType === 1 ? repos.users.findById(target.repostedMomentPosterId) : undefined;
  const space = target.repostedMomentPosterType === 0 ? repos.spaces.findSpace(target.repostedMomentPosterId) : undefined;
  const userInfo: Person[] = user ? [{ _id: user.id, nickname: user.nickname, avatar: user.avatar }] : [];
  const spaceInfo: Person[] = space ? [{ _id: space.id, nickname: space.nickname, avatar: space.avatar }] : [];
  return {
    repostedMomentPosterUserInfo: userInfo,
    repostedMomentPosterSpaceInfo: spaceInfo,
    repostedMomentInfo: moment ? [{ content: moment.content, photos: parsePhotos(moment.photos) }] : [],
  };
}

/**
 * Whom a repost of a space moment is told to (the posting user, or the host of the posting
 * space) and what the notice shows of the moment; undefined when the moment is gone.
 */
export function spaceRepostNotice(repos: RepostRepos, target: SpaceRepostTarget, reposterId?: string) {
  const moment = momentOf(repos, target);
  if (!moment) return undefined;
  const userId = moment.posterType === 1 ? moment.posterId : repos.spaces.hostId(moment.posterId);
  if (!userId) return undefined;
  const remarkName = (reposterId && repos.spaces.findMember(moment.spaceId, reposterId)?.remarkName) || '';
  return {
    userId,
    spaceMomentInfo: [{ content: moment.content, photos: parsePhotos(moment.photos) }],
    spaceUserRemarkName: remarkName === '' ? [] : [{ remarkName }],
  };
}
