/**
 * Space moments, comments and spaces as the /space endpoints deliver them, read defensively:
 * every field is checked for its type, and anything that is not a record is dropped, so that a
 * malformed reply shows less instead of breaking a screen.
 */

export interface PersonInfo {
  _id: string;
  avatar: string;
  nickname: string;
}

export interface MomentSpaceInfo {
  _id: string;
  nickname: string;
  private_flag: number;
}

export interface SpaceMoment {
  _id: number;
  posterType: number;
  posterUserInfo: PersonInfo[];
  posterUserRemarkName: { remarkName: string }[];
  posterSpaceInfo: PersonInfo[];
  spaceInfo: MomentSpaceInfo[];
  createTime: number;
  content: string;
  photos: string[];
  isReposted: number;
  repostedMomentId: number;
  repostedMomentSpaceId: string;
  repostedMomentPosterType: number;
  repostedMomentPosterUserInfo: PersonInfo[];
  repostedMomentPosterSpaceInfo: PersonInfo[];
  repostedMomentInfo: { content: string; photos: string[] }[];
  repostedCount: number;
  commentedCount: number;
  likedCount: number;
  likeStatus: number;
}

export type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function whole(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function records(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((t) => t !== '') : [];
}

export function person(value: Fields): PersonInfo {
  return { _id: text(value._id), avatar: text(value.avatar), nickname: text(value.nickname) };
}

const remarks = (value: unknown) => records(value).map((r) => ({ remarkName: text(r.remarkName) }));

export function parseMoment(value: Fields): SpaceMoment {
  return {
    _id: whole(value._id),
    posterType: whole(value.posterType),
    posterUserInfo: records(value.posterUserInfo).map(person),
    posterUserRemarkName: remarks(value.posterUserRemarkName),
    posterSpaceInfo: records(value.posterSpaceInfo).map(person),
    spaceInfo: records(value.spaceInfo).map((s) => ({ _id: text(s._id), nickname: text(s.nickname), private_flag: whole(s.private_flag) })),
    createTime: whole(value.createTime),
    content: text(value.content),
    photos: texts(value.photos),
    isReposted: whole(value.isReposted),
    repostedMomentId: whole(value.repostedMomentId),
    repostedMomentSpaceId: text(value.repostedMomentSpaceId),
    repostedMomentPosterType: whole(value.repostedMomentPosterType),
    repostedMomentPosterUserInfo: records(value.repostedMomentPosterUserInfo).map(person),
    repostedMomentPosterSpaceInfo: records(value.repostedMomentPosterSpaceInfo).map(person),
    repostedMomentInfo: records(value.repostedMomentInfo).map((m) => ({ content: text(m.content), photos: texts(m.photos) })),
    repostedCount: whole(value.repostedCount),
    commentedCount: whole(value.commentedCount),
    likedCount: whole(value.likedCount),
    likeStatus: whole(value.likeStatus),
  };
}

/** A moment list reply; anything but a list reads as an empty page. */
export function parseMoments(data: unknown): SpaceMoment[] {
  return records(data).map(parseMoment);
}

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

export interface SpaceInfo {
  mainId: string;
  nickname: string;
  introduction: string;
  backgroundImage: string;
  avatar: string;
  countSubscriber: number;
  countMember: number;
  privateFlag: number;
  verifyFlag: number;
  inviteFlag: number;
  recommendFlag: number;
  identify: number;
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
});

export function parseSpaceInfo(data: unknown, fallbackId: string): SpaceInfo {
  const value = isRecord(data) ? data : {};
  return {
    mainId: text(value.mainId) || fallbackId,
    nickname: text(value.nickname),
    introduction: text(value.introduction),
    backgroundImage: text(value.backgroundImage),
    avatar: text(value.avatar),
    countSubscriber: whole(value.countSubscriber),
    countMember: whole(value.countMember),
    privateFlag: whole(value.privateFlag) === 1 ? 1 : 0,
    verifyFlag: whole(value.verifyFlag) === 1 ? 1 : 0,
    inviteFlag: whole(value.inviteFlag) === 1 ? 1 : 0,
    recommendFlag: whole(value.recommendFlag) === 1 ? 1 : 0,
    identify: whole(value.identify) === 1 ? 1 : 0,
  };
}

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

/** A space in a short list (member spaces, spaces hosted by the user, search results). */
export interface SpaceBrief {
  spaceId: string;
  nickname: string;
  avatar: string;
}

export function parseSpaceBriefs(data: unknown): SpaceBrief[] {
  return records(data)
    .map((s) => ({ spaceId: text(s.spaceId) || text(s._id), nickname: text(s.nickname), avatar: text(s.avatar) }))
    .filter((s) => s.spaceId !== '');
}

/** Shown instead of a person page the user may not visit. */
export const visitDeniedTitle = '是该动态所属空间的成员或对方对自己产生互动才可访问对方主页';
