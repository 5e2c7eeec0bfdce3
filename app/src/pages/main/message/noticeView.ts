/**
 * How the message screen shows a notice: who acted and under which name, what the moment looks
 * like on the right, where a tap on it leads, and what answering a comment means.
 */
import type { ScreenQuery } from '@/platform/navigation';
import type { InteractionNoticeRow } from '@/server/sql/interactionNotice';
import type { SubscribeNoticeRow } from '@/server/sql/subscribeNotice';
import { hasValue } from '@/utils/value';

/** The friend remark when it has a value, else the name in the space, else the nickname. */
export function noticeName(friendRemark: unknown, spaceName: unknown, nickname: unknown): string {
  for (const name of [friendRemark, spaceName, nickname]) if (hasValue(name)) return String(name);
  return '';
}

export interface Actor {
  id: string;
  name: string;
  avatar: string;
  /** The words after the name: " 点赞 ", " 转发 ", "评论" or "回复". */
  verb: string;
}

function value(field: unknown): string {
  return hasValue(field) ? String(field) : '';
}

/** Who liked, reposted or commented. */
export function noticeActor(row: InteractionNoticeRow): Actor {
  switch (Number(row.noticeType)) {
    case 1:
      return { id: value(row.likerId), name: noticeName(row.likerFriendRemarkName, row.spaceLikerRemarkName, row.likerNickname), avatar: value(row.likerAvatar), verb: ' 点赞 ' };
    case 2:
      return { id: value(row.reposterId), name: noticeName(row.reposterFriendRemarkName, row.spaceUserRemarkName, row.reposterNickname), avatar: value(row.reposterAvatar), verb: ' 转发 ' };
    default:
      return {
        id: value(row.commenterId),
        name: noticeName(row.commenterFriendRemarkName, row.spaceCommenterRemarkName, row.commenterNickname),
        avatar: value(row.commenterAvatar),
        verb: Number(row.commentType) === 1 ? '回复' : '评论',
      };
  }
}

/** A repost is always of a space moment, whatever the row's moment type says. */
const isFriendMoment = (row: InteractionNoticeRow) => Number(row.momentType) === 1 && Number(row.noticeType) !== 2;

/** The moment on the right: its picture when it has one (`photo` not empty), else its text. */
export function noticeMoment(row: InteractionNoticeRow): { photo: string; text: string } {
  const friend = isFriendMoment(row);
  const photo = value(friend ? row.userMomentPhoto : row.spaceMomentPhoto);
  return { photo, text: photo ? '' : value(friend ? row.userMomentContent : row.spaceMomentContent) };
}

export interface ScreenTarget {
  path: string;
  query: ScreenQuery;
}

function spaceAt(spaceId: unknown, momentId: unknown): ScreenTarget {
  return { path: '/pages/space/space', query: { spaceId: value(spaceId), momentIdStartFrom: Number(momentId) || 0 } };
}

/**
 * Where a tap on the moment leads: a space moment (and every repost) opens the space at that
 * moment; a friend moment opens the friend moments starting at it (its id plus one, as the feed
 * shows the moments below the id it gets).
 */
export function momentTarget(row: InteractionNoticeRow): ScreenTarget {
  if (!isFriendMoment(row)) return spaceAt(row.spaceId, row.momentId);
  return { path: '/pages/main/moment/friendMoment', query: { lastMomentId: (Number(row.momentId) || 0) + 1 } };
}

/** For a reply notice: the person replied to. */
export function repliedPerson(row: InteractionNoticeRow): { id: string; name: string } {
  return {
    id: value(row.commentedUserId),
    name: noticeName(row.commentedUserFriendRemarkName, row.spaceCommentedUserRemarkName, row.commentedUserNickname),
  };
}

/** Answering a comment from the list: on a space moment (mode 0) within its thread, on a friend moment (mode 1). */
export type CommentReply =
  | { mode: 0; momentId: string; spaceId: string; secondCommentIndex: number; commentedUserId: string; commentedContent: string; label: string }
  | { mode: 1; momentId: string; commentedUserId: string; commentedContent: string; label: string };

/**
 * What a tap on a comment's row starts. A space moment's comment is answered in the thread the
 * notice names, under the commenter's name as the list shows it; a friend moment's under the
 * friend remark or the nickname. Returns null when the notice lacks what the server needs to
 * place the reply (an old row without its thread), so that nothing is sent half-addressed.
 */
export function commentAnswer(row: InteractionNoticeRow): CommentReply | null {
  const momentId = value(row.momentId);
  const commentedUserId = value(row.commenterId);
  if (momentId === '' || commentedUserId === '') return null;
  const commentedContent = value(row.content);
  if (!isFriendMoment(row)) {
    const spaceId = value(row.spaceId);
    const secondCommentIndex = Number(row.secondCommentIndex);
    if (spaceId === '' || !Number.isInteger(secondCommentIndex) || secondCommentIndex <= 0) return null;
    const name = noticeName(row.commenterFriendRemarkName, row.spaceCommenterRemarkName, row.commenterNickname);
    return { mode: 0, momentId, spaceId, secondCommentIndex, commentedUserId, commentedContent, label: `回复 ${name}` };
  }
  const name = hasValue(row.commenterFriendRemarkName) ? String(row.commenterFriendRemarkName) : value(row.commenterNickname);
  return { mode: 1, momentId, commentedUserId, commentedContent, label: `回复 ${name}` };
}

/** A subscriber: a person (`subscriberType` 1) opens their page, a space its space screen. */
export function subscriberTarget(row: SubscribeNoticeRow): ScreenTarget {
  if (Number(row.subscriberType) === 1) return { path: '/pages/main/chat/personPage', query: { sessionId: value(row.userId) } };
  return { path: '/pages/space/space', query: { spaceId: value(row.userId), momentIdStartFrom: 0 } };
}

export function subscribedSpaceTarget(row: SubscribeNoticeRow): ScreenTarget {
  return { path: '/pages/space/space', query: { spaceId: value(row.spaceId), momentIdStartFrom: 0 } };
}

/** "订阅 " for a subscription (`type` 1), "加入 " for joining. */
export function subscribeVerb(row: SubscribeNoticeRow): string {
  return Number(row.type) === 1 ? '订阅 ' : '加入 ';
}
