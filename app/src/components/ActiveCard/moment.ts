/** A friend moment as the server returns it; every field is read defensively. */
export interface PersonInfo {
  _id?: string;
  nickname?: string;
  avatar?: string;
}
export interface RemarkInfo {
  /**
   * Null survives parsing as null, while a remark of the wrong type becomes undefined; the name
   * functions below treat both as no remark.
   */
  remarkName?: string | null;
}
export interface MomentComment {
  momentId?: number | string;
  content?: string;
  commentType?: number;
  commenterInfo?: PersonInfo[];
  commentedUserInfo?: PersonInfo[];
  commenterRemark?: RemarkInfo[];
  commentedUserRemark?: RemarkInfo[];
  createTime?: number;
}
/**
 * Only `_id` is guaranteed. `parseMoment` also fills `photos` with a list in each case, but the
 * type leaves it optional, so readers still have to allow for undefined.
 */
export interface Moment {
  _id: number | string;
  posterInfo?: PersonInfo[];
  friendRemark?: RemarkInfo[];
  createTime?: number;
  content?: string;
  photos?: string[];
  likeStatus?: number;
  likedCount?: number;
  commentedCount?: number;
  isReposted?: number;
  repostedMomentId?: number | string;
  repostedMomentSpaceId?: string;
  repostedMomentPosterType?: number;
  repostedMomentPosterUserInfo?: PersonInfo[];
  repostedMomentPosterSpaceInfo?: PersonInfo[];
  repostedMomentInfo?: { content?: string; photos?: string[] }[];
  /**
   * Null when the reply carried no list at all; an empty list means one came but held no usable
   * entry.
   */
  comments?: MomentComment[] | null;
}

/**
 * Joined records arrive as lists, of which the name functions read the first entry. An empty list
 * gives undefined, just as a missing one does.
 */
function first<T>(list: T[] | null | undefined): T | undefined {
  return Array.isArray(list) ? list[0] : undefined;
}

/**
 * An empty string counts as absent, so a blanked remark falls back to the nickname; a string of
 * spaces still counts as present.
 */
function present(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/** The poster's shown name: the user's remark for them when present, else their nickname. */
export function posterName(moment: Moment): string {
  const remark = first(moment.friendRemark)?.remarkName;
  if (present(remark)) return remark;
  return first(moment.posterInfo)?.nickname ?? '';
}

/**
 * Same fallback as `posterName`: a remark of "" or null with the nickname "Ann" gives "Ann", and
 * with neither the result is "".
 */
export function commenterName(comment: MomentComment): string {
  const remark = first(comment.commenterRemark)?.remarkName;
  if (present(remark)) return remark;
  return first(comment.commenterInfo)?.nickname ?? '';
}

/** For a reply: the name of the person replied to; empty when unknown. */
export function commentedName(comment: MomentComment): string {
  const remark = first(comment.commentedUserRemark)?.remarkName;
  if (present(remark)) return remark;
  return first(comment.commentedUserInfo)?.nickname ?? '';
}

export { first };

// Reading moments off the wire: anything of the wrong shape is dropped field by field, so a card
// never meets a value of a type it does not expect.

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  // `typeof` reports 'object' for null and for arrays too, so both are ruled out by hand before
  // fields are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Finite numbers are turned into strings, so 42 becomes "42"; an empty string is kept, and
 * booleans, null or NaN give undefined.
 */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

function whole(value: unknown): number | undefined {
  // Numeric strings are accepted, "12" giving 12. The trim check matters because `Number(' ')` is
  // 0, which would turn a blank into a real count. Fractions pass unrounded.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * Keeps the type it was given, so 7 and "7" stay different ids under strict comparison. 0 is a
 * valid id; "" is not.
 */
function id(value: unknown): number | string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Undefined means the value was no list, which callers can tell apart from an empty one. Unusable
 * entries are skipped and the rest close up: ["a", null, 5] read with `text` gives ["a", "5"], so
 * positions may differ from the reply's.
 */
function listOf<T>(value: unknown, item: (entry: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const entry of value) {
    const parsed = item(entry);
    // Compared with undefined rather than tested for truth, so that an entry parsed to "" stays in
    // the list.
    if (parsed !== undefined) out.push(parsed);
  }
  return out;
}

function person(value: unknown): PersonInfo | undefined {
  if (!isObject(value)) return undefined;
  // An object without usable fields still yields an entry, so it keeps its place in the list and
  // `first` may return a person with no nickname.
  return { _id: text(value._id), nickname: text(value.nickname), avatar: text(value.avatar) };
}

function remark(value: unknown): RemarkInfo | undefined {
  if (!isObject(value)) return undefined;
  return { remarkName: value.remarkName === null ? null : text(value.remarkName) };
}

/**
 * Unlike a moment, a comment needs no id: any plain object is kept, with its unusable fields
 * undefined.
 */
function parseComment(value: unknown): MomentComment | undefined {
  if (!isObject(value)) return undefined;
  return {
    momentId: id(value.momentId),
    content: text(value.content),
    commentType: whole(value.commentType),
    commenterInfo: listOf(value.commenterInfo, person),
    commentedUserInfo: listOf(value.commentedUserInfo, person),
    commenterRemark: listOf(value.commenterRemark, remark),
    commentedUserRemark: listOf(value.commentedUserRemark, remark),
    createTime: whole(value.createTime),
  };
}

/** One moment of a server reply; undefined when it has no usable id. */
export function parseMoment(value: unknown): Moment | undefined {
  if (!isObject(value)) return undefined;
  const momentId = id(value._id);
  // Tested against undefined because an id of 0 is falsy yet valid.
  if (momentId === undefined) return undefined;
  return {
    _id: momentId,
    posterInfo: listOf(value.posterInfo, person),
    friendRemark: listOf(value.friendRemark, remark),
    createTime: whole(value.createTime),
    content: text(value.content),
    photos: listOf(value.photos, text) ?? [],
    likeStatus: whole(value.likeStatus),
    likedCount: whole(value.likedCount),
    commentedCount: whole(value.commentedCount),
    isReposted: whole(value.isReposted),
    repostedMomentId: id(value.repostedMomentId),
    repostedMomentSpaceId: text(value.repostedMomentSpaceId),
    repostedMomentPosterType: whole(value.repostedMomentPosterType),
    repostedMomentPosterUserInfo: listOf(value.repostedMomentPosterUserInfo, person),
    repostedMomentPosterSpaceInfo: listOf(value.repostedMomentPosterSpaceInfo, person),
    repostedMomentInfo: listOf(value.repostedMomentInfo, (entry) =>
      isObject(entry) ? { content: text(entry.content), photos: listOf(entry.photos, text) ?? [] } : undefined,
    ),
    comments: Array.isArray(value.comments) ? (listOf(value.comments, parseComment) ?? []) : null,
  };
}

/** The moments of a list reply (a list, or nothing usable: then none). */
export function parseMoments(data: unknown): Moment[] {
  // Moments without an id drop out here, so the result can be shorter than the page the server
  // sent; order and duplicates are kept.
  return listOf(data, parseMoment) ?? [];
}
