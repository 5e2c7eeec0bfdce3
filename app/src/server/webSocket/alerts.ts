/**
 * Alerts for arriving chat messages and applications: the launcher badge while the app is in the
 * background, the conversation's unread count, a vibration and a local notification, unless the
 * user is looking at that conversation or asked for quiet. Also what a tap on a notification
 * opens, and the foreground and background hooks that keep the two markers the alert reads.
 */
import { FrameType } from '@orvelink/protocol';
import { kv } from '@/platform/kv';
import { navigation } from '@/platform/navigation';
import { notifier, type NotificationPayload } from '@/platform/notifier';
import { selectBlockedUser } from '@/server/sql/blockedUser';
import { selectGroupMember } from '@/server/sql/groupChatMember';
import { clearUnread } from '@/server/sql/sessionList';
import { useFriendStore } from '@/store/modules/friendStore';
import { useGroupChatStore } from '@/store/modules/groupChatStore';
import { useNoticeCountStore } from '@/store/modules/noticeStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useUserStore } from '@/store/modules/userStore';
import { hasValue } from '@/utils/value';

export const PICTURE_PREVIEW = '[图片]';
export const SPACE_CARD_PREVIEW = '[空间名片]';
export const FRIEND_APPLY_PREVIEW = '[新朋友]';
export const GROUP_APPLY_PREVIEW = '[申请加入群聊]';
export const SPACE_APPLY_PREVIEW = '[申请加入空间]';
export const SENDER_SEPARATOR = '：';
export const HOME_MARKER = 'home';

export const CHAT_SCREEN = '/pages/main/chat/chat';
export const GROUP_CHAT_SCREEN = '/pages/main/groupChat/groupChat';
export const APPLY_SCREEN = '/pages/main/message/apply';

const log = (...parts: unknown[]) => console.debug('[alerts]', ...parts);

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The preview of a chat message by its content type. */
export function messagePreview(content: unknown, contentType: unknown): string {
  switch (Number(contentType)) {
    case 0:
      return text(content);
    case 1:
      return PICTURE_PREVIEW;
    case 2:
      return SPACE_CARD_PREVIEW;
    default:
      return '';
  }
}

/** The device copy of a picture, from the image cache; empty when there is none. */
function cachedIcon(imageId: unknown): string {
  if (!hasValue(imageId)) return '';
  const path = kv.get<unknown>(String(imageId));
  return typeof path === 'string' ? path : '';
}

function payloadOf(type: number, content: Record<string, unknown>): NotificationPayload {
  const payload: NotificationPayload = { type };
  if (content.fromId !== undefined) payload.fromId = text(content.fromId);
  if (content.groupId !== undefined) payload.groupId = text(content.groupId);
  return payload;
}

interface Shown {
  title: string;
  text: string;
  icon: string;
}

async function describe(type: number, content: Record<string, unknown>, owner: string): Promise<Shown> {
  if (type === FrameType.chat) {
    const friend = useFriendStore().friendsInfo.find((f) => f.friendId === text(content.fromId));
    return {
      title: friend ? (hasValue(friend.remarkName) ? String(friend.remarkName) : text(friend.nickname)) : '',
      text: messagePreview(content.content, content.contentType),
      icon: friend ? cachedIcon(friend.avatar) : '',
    };
  }
  if (type === FrameType.groupChat) {
    const groupId = text(content.groupId);
    const group = useGroupChatStore().groupInfo.find((g) => g.groupId === groupId);
    const member = (await selectGroupMember(groupId, text(content.fromId), owner))[0];
    let sender = '';
    if (member) {
      if (hasValue(member.remarkName)) sender = String(member.remarkName);
      else if (hasValue(member.friendRemarkName)) sender = String(member.friendRemarkName);
      else if (hasValue(member.nickname)) sender = String(member.nickname);
    }
    return {
      title: group ? text(group.nickname) : '',
      text: sender + SENDER_SEPARATOR + messagePreview(content.content, content.contentType),
      icon: group ? cachedIcon(group.avatar) : '',
    };
  }
  if (type === FrameType.spaceApply && Number(content.spaceApplicantType) === 0) {
    return { title: text(content.applicantSpaceNickname), text: SPACE_APPLY_PREVIEW, icon: cachedIcon(content.applicantSpaceAvatar) };
  }
  const preview = type === FrameType.friendApply ? FRIEND_APPLY_PREVIEW : type === FrameType.groupApply ? GROUP_APPLY_PREVIEW : SPACE_APPLY_PREVIEW;
  return { title: text(content.userNickname), text: preview, icon: cachedIcon(content.userAvatar) };
}

/**
 * The alert of an arriving frame of type 3 or 4 (chat messages) or 10, 45, 46 (applications).
 * Started by the dispatch without waiting; a failed query ends it without a notification.
 * `blocked` is the dispatch's own blocked test of a one-to-one message, so that a message is
 * looked up once; without it the alert asks the table itself.
 */
export async function raiseAlert(
  type: number,
  content: Record<string, unknown>,
  noticeFlag: number,
  blocked?: boolean | Promise<boolean>,
): Promise<void> {
  const info = useUserStore().userInfo;
  if (!info) return;
  if (type === FrameType.chat || type === FrameType.groupChat) {
    // A known answer is taken in this same turn: the alert then counts the message before the
    // conversation list's own handling of it, as the dispatch starts them in that order.
    const isBlocked =
      type !== FrameType.chat ? false : typeof blocked === 'boolean' ? blocked : blocked ? await blocked : (await selectBlockedUser(text(content.fromId), info.mainId)).length > 0;
    await raiseMessageAlerts([{ type, content, noticeFlag, blocked: isBlocked }]);
    return;
  }
  countBadge(1);
  if (info.sessionId === HOME_MARKER || noticeFlag === 1) return;
  await notify(type, content, info.mainId);
}

/** A received chat message (type 3 or 4) as the alerts take it; `blocked`: its sender is blocked. */
export interface MessageAlert {
  type: number;
  content: Record<string, unknown>;
  noticeFlag: number;
  blocked: boolean;
}

/** Counts the launcher badge up by `count` while the app is in the background. */
function countBadge(count: number): void {
  const info = useUserStore().userInfo;
  // Counted only in the background; a marker not set yet (just signed in) means the foreground.
  if (count > 0 && info && typeof info.badgeNumber === 'number' && info.badgeNumber >= 0) {
    info.badgeNumber += count;
    notifier.setBadge(info.badgeNumber);
  }
}

async function notify(type: number, content: Record<string, unknown>, owner: string): Promise<void> {
  const shown = await describe(type, content, owner);
  notifier.vibrate();
  notifier.post({ ...shown, payload: payloadOf(type, content) });
  log(`notified type ${type}`);
}

/**
 * The alerts of messages stored together, in their order: the badge, each conversation's unread
 * count (one statement per conversation, however many of its messages came) and a notification
 * per message, as `raiseAlert` raises them one by one. Nothing for a blocked sender's message; no
 * count or notification for the open conversation or one not in the list, no notification in a
 * muted group, on the home screen or for a quiet frame.
 */
export async function raiseMessageAlerts(messages: readonly MessageAlert[]): Promise<void> {
  const info = useUserStore().userInfo;
  if (!info) return;
  const owner = info.mainId;
  const kept = messages.filter((m) => !m.blocked);
  if (kept.length === 0) return;
  countBadge(kept.length);
  const sessions = useSessionListStore();
  // Right after sign-in the list may still be loading: the conversation is looked for in it.
  const load = sessions.loadUnderWay();
  if (load) await load.settled;
  const conversationOf = (message: MessageAlert) => text(message.type === FrameType.chat ? message.content.fromId : message.content.groupId);
  const counts = new Map<string, number>();
  for (const message of kept) {
    const conversationId = conversationOf(message);
    if (info.sessionId !== conversationId) counts.set(conversationId, (counts.get(conversationId) ?? 0) + 1);
  }
  // In memory and in the table, once per conversation; a hidden conversation, not in memory, is
  // read by its id. One not found counts and notifies nothing.
  const counted = new Set<string>();
  for (const [conversationId, count] of counts) {
    if (await sessions.countUnread(conversationId, owner, count)) counted.add(conversationId);
  }
  for (const message of kept) {
    const conversationId = conversationOf(message);
    if (!counted.has(conversationId)) continue;
    if (message.type === FrameType.groupChat) {
      const group = useGroupChatStore().groupInfo.find((g) => g.groupId === conversationId);
      if (group && Number(group.noticeFlag) === 1) continue;
    }
    if (info.sessionId === HOME_MARKER || message.noticeFlag === 1) continue;
    await notify(message.type, message.content, owner);
  }
}

/** A tap on one of the app's notifications opens what it was about. */
export function handleNotificationTap(payload: { type?: unknown; fromId?: unknown; groupId?: unknown }): void {
  const type = Number(payload.type);
  if (type === FrameType.chat || type === FrameType.groupChat) {
    const info = useUserStore().userInfo;
    const sessionId = text(type === FrameType.chat ? payload.fromId : payload.groupId);
    if (!info || sessionId === '') {
      log('tap on a chat notification ignored: nobody signed in or no conversation');
      return;
    }
    const owner = info.mainId;
    const open = () => {
      const session = useSessionListStore().findSession(sessionId);
      if (session) session.unReadCount = 0;
      clearUnread(sessionId, owner);
      navigation.open(type === FrameType.chat ? CHAT_SCREEN : GROUP_CHAT_SCREEN, { sessionId });
    };
    // A tap that started the app comes while the conversation list is still being read: the
    // reset waits for it, or the list would bring back the count read before the reset.
    const load = useSessionListStore().loadUnderWay();
    if (load) void load.settled.then(open);
    else open();
    return;
  }
  if (type === FrameType.friendApply || type === FrameType.groupApply || type === FrameType.spaceApply) {
    navigation.open(APPLY_SCREEN);
    useNoticeCountStore().applyRead();
  }
}

/** The app came to the front. */
export function enterForeground(): void {
  notifier.setBadge(0);
  const info = useUserStore().userInfo;
  if (info) info.badgeNumber = -1;
  notifier.clearAll();
  if (info) info.sessionId = HOME_MARKER;
}

/** The app went to the back. */
export function enterBackground(): void {
  const info = useUserStore().userInfo;
  if (info) {
    info.sessionId = '';
    info.badgeNumber = 0;
  }
  notifier.clearAll();
}
