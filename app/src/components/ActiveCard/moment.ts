/** A friend moment as the server returns it; every field is read defensively. */
export interface PersonInfo {
  _id?: string;
  nickname?: string;
  avatar?: string;
}
export interface RemarkInfo {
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
  comments?: MomentComment[] | null;
}

function first<T>(list: T[] | null | undefined): T | undefined {
  return Array.isArray(list) ? list[0] : undefined;
}

function present(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/** The poster's shown name: the user's remark for them when present, else their nickname. */
export function posterName(moment: Moment): string {
  const remark = first(moment.friendRemark)?.remarkName;
  if (present(remark)) return remark;
  return first(moment.posterInfo)?.nickname ?? '';
}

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
