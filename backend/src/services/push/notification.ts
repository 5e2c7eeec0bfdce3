import { createHash } from 'node:crypto';
import { FrameType } from '@orvelink/protocol';

/** The frame types a closed app is told of: chat and group messages, friend, group and space applications. */
export const PUSHED_TYPES: readonly number[] = [FrameType.chat, FrameType.groupChat, FrameType.friendApply, FrameType.groupApply, FrameType.spaceApply];

/** The text shown for every notification when previews are off. */
export const HIDDEN_PREVIEW = '你收到一条新消息';
/** The title shown when previews are off, or when the sender is not known. */
export const APP_TITLE = 'Orvelink';
/** The longest message preview a push carries, in characters. */
export const PREVIEW_MAX = 100;

/**
 * What a push carries, encrypted to the browser: only what the notification shows, and the tap
 * payload {type, fromId, groupId} with which the app opens the chat, the group chat or the
 * application list.
 */
export interface PushPayload {
  title: string;
  body: string;
  type: number;
  fromId?: string;
  groupId?: string;
}

export interface PushMessage {
  payload: PushPayload;
  /** The conversation the notification stands for: a newer push replaces an undelivered older one. */
  conversation: string;
  /** The push service's `Topic` for the conversation (at most 32 URL-safe Base64 characters). */
  topic: string;
  urgency: 'normal' | 'high';
  /** Seconds the push service keeps it for a device that is not reachable. */
  ttl: number;
}

/** A message the app would show a day late is noise; an application waits on the list anyway. */
export const MESSAGE_TTL_S = 24 * 60 * 60;
export const APPLICATION_TTL_S = 3 * 24 * 60 * 60;

/** The names a notification shows, read from the server's tables. */
export interface NameLookup {
  /** The remark the receiver gave the sender, or null. */
  remarkOf(ownerId: string, friendId: string): Promise<string | null>;
  groupName(groupId: string): Promise<string | null>;
  /** The sender's own name in the group, or null. */
  memberRemark(groupId: string, memberId: string): Promise<string | null>;
}

/** A name has a value when it is neither empty nor one of the texts "null" and "undefined". */
export function hasValue(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && text !== 'null' && text !== 'undefined';
}

function firstWithValue(...names: unknown[]): string {
  for (const name of names) if (hasValue(name)) return name;
  return '';
}

/** The preview of a chat message's content, as the app's own notifications show it. */
export function messagePreview(content: unknown, contentType: unknown): string {
  switch (contentType) {
    case 0: {
      const text = typeof content === 'string' ? content : '';
      const chars = Array.from(text);
      return chars.length > PREVIEW_MAX ? `${chars.slice(0, PREVIEW_MAX).join('')}…` : text;
    }
    case 1:
      return '[图片]';
    case 2:
      return '[空间名片]';
    default:
      return '';
  }
}

export function topicOf(conversation: string): string {
  return createHash('sha256').update(conversation).digest('base64url').slice(0, 32);
}

interface FrameLike {
  messageType?: unknown;
  content?: unknown;
}

type Content = Record<string, unknown>;

const id = (value: unknown) => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined);

/**
 * The push for a frame kept for `receiverId`, or null for a frame that is no push's business or
 * lacks the ids its tap needs. With `previews` off every notification reads "你收到一条新消息"
 * under the app's name, and tells nothing of who wrote or what.
 */
export async function pushFor(receiverId: string, frame: FrameLike, names: NameLookup, previews: boolean): Promise<PushMessage | null> {
  const type = frame.messageType;
  const content = (frame.content && typeof frame.content === 'object' ? frame.content : {}) as Content;
  let shown: { title: string; body: string } | null;
  let payload: Omit<PushPayload, 'title' | 'body'>;
  let conversation: string;
  const message = type === FrameType.chat || type === FrameType.groupChat;
  switch (type) {
    case FrameType.chat: {
      const fromId = id(content.fromId);
      if (!fromId) return null;
      payload = { type, fromId };
      conversation = `chat:${fromId}`;
      shown = previews
        ? { title: firstWithValue(await names.remarkOf(receiverId, fromId), content.nickname), body: messagePreview(content.content, content.contentType) }
        : null;
      break;
    }
    case FrameType.groupChat: {
      const fromId = id(content.fromId);
      const groupId = id(content.groupId);
      if (!fromId || !groupId) return null;
      payload = { type, fromId, groupId };
      conversation = `group:${groupId}`;
      if (previews) {
        const sender = firstWithValue(await names.memberRemark(groupId, fromId), await names.remarkOf(receiverId, fromId), content.nickname);
        const preview = messagePreview(content.content, content.contentType);
        shown = { title: firstWithValue(await names.groupName(groupId)), body: sender ? `${sender}：${preview}` : preview };
      } else shown = null;
      break;
    }
    case FrameType.friendApply:
    case FrameType.groupApply:
    case FrameType.spaceApply: {
      // The tap payload holds the content's own fields: an application has no `fromId`.
      payload = { type };
      const groupId = id(content.groupId);
      if (groupId) payload.groupId = groupId;
      // Every application opens the one application list: one notification for them all.
      conversation = 'applications';
      const body = type === FrameType.friendApply ? '[新朋友]' : type === FrameType.groupApply ? '[申请加入群聊]' : '[申请加入空间]';
      const title = type === FrameType.spaceApply && content.spaceApplicantType === 0 ? content.applicantSpaceNickname : content.userNickname;
      shown = previews ? { title: firstWithValue(title), body } : null;
      break;
    }
    default:
      return null;
  }
  const { title, body } = shown ?? { title: APP_TITLE, body: HIDDEN_PREVIEW };
  return {
    payload: { title: title || APP_TITLE, body, ...payload },
    conversation,
    topic: topicOf(conversation),
    urgency: message ? 'high' : 'normal',
    ttl: message ? MESSAGE_TTL_S : APPLICATION_TTL_S,
  };
}
