import { randomId } from '../auth/tokens';
import type { OutboxRepository } from '../db/outbox';
import type { RealtimeHub } from './hub';

/** Frame types the server sends. */
export const FrameType = {
  heartbeat: 1,
  receipt: 2,
  chat: 3,
  groupChat: 4,
  friendApply: 10,
  newFriend: 11,
  friendDeleted: 12,
  friendAvatar: 13,
  friendNickname: 14,
  friendAccount: 15,
  friendBackground: 16,
  friendSignature: 17,
  friendSpace: 18,
  addedToGroup: 19,
  memberRemoved: 20,
  groupAvatar: 21,
  groupNickname: 22,
  memberCount: 23,
  memberJoined: 27,
  memberAvatar: 28,
  memberNickname: 29,
  memberRemark: 30,
  memberRole: 31,
  memberExited: 32,
  groupDismissed: 33,
  kickOut: 39,
  qrCode: 40,
  invitedToGroup: 41,
  heartbeatStart: 43,
  groupApply: 45,
  groupVerify: 47,
  accountCancelled: 50,
} as const;

export interface FrameOptions {
  /** The frame id; a fresh random one when absent. Chat frames use the message id. */
  sequenceId?: string;
  /** 1 = the client raises no notification for it. */
  noticeFlag?: number;
}

export interface ServerFrame {
  messageType: number;
  sequenceId: string;
  content: unknown;
  noticeFlag: number;
}

/**
 * Sends frames to users. Every frame is kept in the outbox until that user's client confirms
 * it with a receipt, and is handed to the hub for the live connections; connections that come
 * later get the pending frames on authentication. Never throws for an offline user.
 */
export interface FrameSender {
  send(userId: string, messageType: number, content: unknown, options?: FrameOptions): string;
  sendToMany(userIds: Iterable<string>, messageType: number, content: unknown, options?: FrameOptions): void;
  /** Ends the user's sign-ins other than `keepSignInId` with frame 39 (not kept: it concerns only them). */
  signOut(userId: string, keepSignInId: string | null): void;
}

/**
 * `afterCommit` defers handing a kept frame to the hub until the write that keeps it is committed
 * (the realtime channel's group commit); by default frames go out at once.
 */
export function createFrameSender(
  outbox: OutboxRepository,
  hub: RealtimeHub,
  now: () => number,
  afterCommit: (effect: () => void) => void = (effect) => effect(),
): FrameSender {
  const sender: FrameSender = {
    send(userId, messageType, content, options = {}) {
      const frame: ServerFrame = {
        messageType,
        sequenceId: options.sequenceId ?? randomId(),
        content: content ?? {},
        noticeFlag: options.noticeFlag ?? 0,
      };
      const text = JSON.stringify(frame);
      if (outbox.keep(userId, frame.sequenceId, text, now())) afterCommit(() => hub.publish(userId, { kind: 'frame', text }));
      return frame.sequenceId;
    },
    sendToMany(userIds, messageType, content, options = {}) {
      for (const userId of new Set(userIds)) sender.send(userId, messageType, content, options);
    },
    signOut(userId, keepSignInId) {
      const text = JSON.stringify({ messageType: FrameType.kickOut, sequenceId: randomId(), content: {}, noticeFlag: 0 });
      hub.publish(userId, { kind: 'signOut', keepSignInId, text });
    },
  };
  return sender;
}
