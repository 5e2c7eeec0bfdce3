/** What the friend moment cards decide from a moment as the /portal endpoints deliver it. */
import type { FriendMoment, FriendMomentComment } from '@/server/api/portal';

export type Moment = FriendMoment;
export type MomentComment = FriendMomentComment;
export type PersonInfo = Moment['posterInfo'][number];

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
