/**
 * What the space moment cards and the space pages decide from a moment or a space as the /space
 * endpoints deliver them (parsed by their functions in `server/api/space`).
 */
import type { SpaceInfo, SpaceMoment } from '@/server/api/space';

export type { SpaceCardInfo as SpaceBrief, SpaceInfo, SpaceMoment } from '@/server/api/space';

/** A person or a space as the cards show it. */
export type PersonInfo = SpaceMoment['posterUserInfo'][number];

/** Whether a shown name has a value (the server may send "", null, "null"). */
function named(value: string | undefined): value is string {
  return value !== undefined && value !== '' && value !== 'null' && value !== 'undefined';
}

/** The poster's id: the posting space's for a space poster, else the posting user's. */
export function posterIdOf(moment: SpaceMoment): string {
  return moment.posterType === 1 ? (moment.posterUserInfo[0]?._id ?? '') : (moment.posterSpaceInfo[0]?._id ?? '');
}

export function posterNameOf(moment: SpaceMoment): string {
  if (moment.posterType !== 1) return moment.posterSpaceInfo[0]?.nickname ?? '';
  const remark = moment.posterUserRemarkName[0]?.remarkName;
  return named(remark) ? remark : (moment.posterUserInfo[0]?.nickname ?? '');
}

/** The space a moment belongs to in the feed; the listing space on a space screen. */
export function momentSpaceId(moment: SpaceMoment): string {
  return moment.spaceInfo[0]?._id ?? '';
}

/** An action's label: its word while the count is 0, else the count. */
export function countLabel(count: number, word: string): string {
  return count > 0 ? String(count) : word;
}

export const DAY_MS = 86_400_000;

/**
 * Whether a time line opens the moment at `index`: it lies before the start of the UTC day of
 * the moment above it. The first moment has none.
 */
export function opensOlderDay(list: readonly SpaceMoment[], index: number): boolean {
  if (index <= 0 || index >= list.length) return false;
  const above = list[index - 1].createTime;
  return list[index].createTime < Math.floor(above / DAY_MS) * DAY_MS;
}

/**
 * Whether the user may delete a moment on a space page: a host or an administrator of the
 * listing space, the poster, or the host of the space that posted it.
 */
export function mayDeleteMoment(moment: SpaceMoment, spaceId: string, userId: string, roleIn: (spaceId: string) => number): boolean {
  const poster = posterIdOf(moment);
  const listingRole = roleIn(spaceId);
  if (listingRole === 1 || listingRole === 2) return true;
  if (userId !== '' && userId === poster) return true;
  return poster !== '' && roleIn(poster) === 1;
}

/** Whether the moment's space lets it be reposted (public spaces only). */
export function mayRepost(moment: SpaceMoment, showSpaceInfo: boolean, privateFlag: number): boolean {
  return showSpaceInfo ? (moment.spaceInfo[0]?.private_flag ?? 0) === 0 : privateFlag === 0;
}

// Viewers of a space page

export type Viewer = 'visitor' | 'subscriber' | 'member';

/** Who the user is on a space page: no entry or role 0 is a visitor, 4 a subscriber, 1–3 a member. */
export function viewerOf(role: number | undefined): Viewer {
  if (role === 1 || role === 2 || role === 3) return 'member';
  if (role === 4) return 'subscriber';
  return 'visitor';
}

export const emptySpaceInfo = (): SpaceInfo => ({
  mainId: '',
  nickname: '',
  introduction: '',
  backgroundImage: '',
  avatar: '',
  countSubscriber: 0,
  countMember: 0,
  privateFlag: 0,
  verifyFlag: 0,
  inviteFlag: 0,
  recommendFlag: 0,
  identify: 0,
  createTime: 0,
});

/** What a tap on the join counter does for this viewer and space. */
export type JoinAction = 'none' | 'school' | 'apply' | 'join';

export function joinActionFor(role: number | undefined, space: Pick<SpaceInfo, 'inviteFlag' | 'verifyFlag' | 'identify'>): JoinAction {
  if (viewerOf(role) === 'member' || space.inviteFlag === 1) return 'none';
  if (space.identify === 1) return 'school';
  if (space.verifyFlag === 1) return 'apply';
  return 'join';
}

/** Whether a tap on the subscribe counter subscribes: visitors of public spaces only. */
export function maySubscribe(role: number | undefined, privateFlag: number): boolean {
  return viewerOf(role) === 'visitor' && privateFlag === 0;
}

/** Shown instead of a person page the user may not visit. */
export const visitDeniedTitle = '是该动态所属空间的成员或对方对自己产生互动才可访问对方主页';
