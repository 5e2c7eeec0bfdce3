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

/** A person as the stores hold them now (the user or a friend), looked up by id. */
export type CurrentLookup = (id: string) => { remarkName: string; nickname: string; avatar: string } | undefined;

/**
 * Who liked, reposted or commented. With `now`, the user and friends are named and pictured as the
 * stores hold them now (their remark, else the row's name in the space, else their nickname now),
 * since the row keeps what they were called when the notice came.
 */
export function noticeActor(row: InteractionNoticeRow, now?: CurrentLookup): Actor {
  const type = Number(row.noticeType);
  const [id, friendRemark, spaceName, nickname, avatar] =
    type === 1
      ? [row.likerId, row.likerFriendRemarkName, row.spaceLikerRemarkName, row.likerNickname, row.likerAvatar]
      : type === 2
        ? [row.reposterId, row.reposterFriendRemarkName, row.spaceUserRemarkName, row.reposterNickname, row.reposterAvatar]
        : [row.commenterId, row.commenterFriendRemarkName, row.spaceCommenterRemarkName, row.commenterNickname, row.commenterAvatar];
  const verb = type === 1 ? ' 点赞 ' : type === 2 ? ' 转发 ' : Number(row.commentType) === 1 ? '回复' : '评论';
  const actorId = value(id);
  const person = actorId ? now?.(actorId) : undefined;
  if (person) return { id: actorId, name: noticeName(person.remarkName, spaceName, person.nickname), avatar: person.avatar || value(avatar), verb };
  return { id: actorId, name: noticeName(friendRemark, spaceName, nickname), avatar: value(avatar), verb };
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
export function repliedPerson(row: InteractionNoticeRow, now?: CurrentLookup): { id: string; name: string } {
  const id = value(row.commentedUserId);
  const person = id ? now?.(id) : undefined;
  if (person) return { id, name: noticeName(person.remarkName, row.spaceCommentedUserRemarkName, person.nickname) };
  return { id, name: noticeName(row.commentedUserFriendRemarkName, row.spaceCommentedUserRemarkName, row.commentedUserNickname) };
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
