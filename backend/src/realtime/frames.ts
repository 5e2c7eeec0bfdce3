import { randomId } from '../auth/tokens';
import type { OutboxRepository } from '../db/outbox';
import type { WriteBatch } from '../db/writeBatch';
import type { RealtimeHub } from './hub';

/** Frame types the server sends. */
export const FrameType = {
  heartbeat: 1,
  receipt: 2,
  chat: 3,
  groupChat: 4,
  momentComment: 7,
  momentLike: 8,
  spaceSubscribed: 9,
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
  groupSpace: 24,
  groupSpaceNickname: 25,
  groupSpaceAvatar: 26,
  memberJoined: 27,
  memberAvatar: 28,
  memberNickname: 29,
  memberRemark: 30,
  memberRole: 31,
  memberExited: 32,
  groupDismissed: 33,
  spaceAdded: 34,
  spaceNickname: 35,
  spaceAvatar: 36,
  spaceRole: 37,
  spaceRemoved: 38,
  kickOut: 39,
  qrCode: 40,
  invitedToGroup: 41,
  spaceJoined: 42,
  heartbeatStart: 43,
  momentRepost: 44,
  groupApply: 45,
  spaceApply: 46,
  groupVerify: 47,
  userJoinedSpace: 48,
  spaceJoinedSpace: 49,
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
 * Frames are kept through the group commit and reach the hub only once they are committed: a
 * request's frames share its transaction (see `WriteBatch.transaction`), and frames sent from
 * anywhere else share the turn's commit, never one commit each. Without a batch, frames go
 * out at once.
 */
export function createFrameSender(
  outbox: OutboxRepository,
  hub: RealtimeHub,
  now: () => number,
  batch: Pick<WriteBatch, 'write' | 'join' | 'afterCommit'> = { write: (fn) => fn(), join: (fn) => fn(), afterCommit: (effect) => effect() },
): FrameSender {
  function keep(userId: string, messageType: number, content: unknown, options: FrameOptions): string {
    const frame: ServerFrame = {
      messageType,
      sequenceId: options.sequenceId ?? randomId(),
      content: content ?? {},
      noticeFlag: options.noticeFlag ?? 0,
    };
    const text = JSON.stringify(frame);
    if (outbox.keep(userId, frame.sequenceId, text, now())) batch.afterCommit(() => hub.publish(userId, { kind: 'frame', text }));
    return frame.sequenceId;
  }

  return {
    send(userId, messageType, content, options = {}) {
      return batch.join(() => keep(userId, messageType, content, options));
    },
    sendToMany(userIds, messageType, content, options = {}) {
      // One write for the lot: all of them are kept, or none.
      batch.write(() => {
        for (const userId of new Set(userIds)) keep(userId, messageType, content, options);
      });
    },
    signOut(userId, keepSignInId) {
      const text = JSON.stringify({ messageType: FrameType.kickOut, sequenceId: randomId(), content: {}, noticeFlag: 0 });
      // Once the change that ended those sign-ins is committed, in order with the frames.
      batch.afterCommit(() => hub.publish(userId, { kind: 'signOut', keepSignInId, text }));
    },
  };
}
