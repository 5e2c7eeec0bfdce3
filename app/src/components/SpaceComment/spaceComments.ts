/**
 * The two levels of space moment comments and the decisions of the comment panel: whom a
 * comment goes to, what it quotes, and which page to reload after sending.
 */
import type { SpaceComment, SpaceReplyComment } from '@/server/api/space';

/** A reply in a thread, as the replies page delivers it. */
export type SecondComment = SpaceReplyComment;

/** A first-level comment as its page delivers it, with the replies loaded so far. */
export interface FirstComment extends SpaceComment {
  /** The replies loaded so far; never sent by the server. */
  towLevelCommentInfo: SecondComment[];
}

/** A page of first-level comments, each with an empty thread. */
export function withEmptyThreads(page: readonly SpaceComment[]): FirstComment[] {
  return page.map((comment) => ({ ...comment, towLevelCommentInfo: [] }));
}

function shown(remark: readonly { remarkName: string }[], info: readonly { nickname: string }[]): string {
  const r = remark[0]?.remarkName;
  return r !== undefined && r !== '' && r !== 'null' ? r : (info[0]?.nickname ?? '');
}

export const commenterName = (c: Pick<SpaceComment, 'commenterRemarkName' | 'commenterInfo'>) =>
  shown(c.commenterRemarkName, c.commenterInfo);

export const commentedName = (c: SecondComment) => shown(c.commentedUserRemarkName, c.commentedUserInfo);

/** Replies of a thread not loaded yet (the expand control shows while this is not 0). */
export function hiddenReplies(comment: FirstComment): number {
  return comment.commentCount - comment.towLevelCommentInfo.length;
}

/** What a new comment answers: the moment, a first-level comment, or a reply in a thread. */
export type ReplyTarget = { kind: 'moment' } | { kind: 'comment'; index: number } | { kind: 'reply'; index: number; reply: number };

export interface CommentDraft {
  commentType: number;
  commentedContent: string;
  /** Left out when the comment answers the moment itself. */
  secondCommentIndex?: number;
}

/** The fields of a comment that depend on its target. */
export function draftFor(target: ReplyTarget, list: readonly FirstComment[]): CommentDraft {
  if (target.kind === 'moment') return { commentType: 0, commentedContent: '' };
  const comment = list[target.index];
  if (!comment) return { commentType: 0, commentedContent: '' };
  const quoted = target.kind === 'reply' ? (comment.towLevelCommentInfo[target.reply]?.content ?? comment.content) : comment.content;
  return { commentType: 1, commentedContent: quoted, secondCommentIndex: comment.secondCommentIndex };
}

/** The page to read again after a comment was sent. */
export type Reload = { level: 'first'; offset: number } | { level: 'second'; index: number; offset: number; secondCommentIndex: number };

export function reloadAfterSend(target: ReplyTarget, list: readonly FirstComment[]): Reload {
  if (target.kind === 'reply') {
    const comment = list[target.index];
    if (comment) return { level: 'second', index: target.index, offset: target.reply, secondCommentIndex: comment.secondCommentIndex };
  }
  const from = target.kind === 'comment' ? target.index - 1 : list.length - 1;
  return { level: 'first', offset: Math.max(0, from) };
}

/**
 * A reloaded page put back in place: what was shown before `offset` stays, the page takes over
 * from there. Replacing the whole list with the page would drop the comments above it from view
 * and make the next page request (offset = number shown) read comments shown already.
 */
export function mergeFrom<T>(list: readonly T[], offset: number, page: readonly T[]): T[] {
  return [...list.slice(0, Math.max(0, offset)), ...page];
}
