/**
 * The outgoing message queue: chat frames sent but not yet confirmed by the server. Every 2 s the
 * queue resends what is at least 2 s old with the user's current avatar and nickname, and gives up
 * on what is more than 30 s old: the message is then failed. Screens learn each outcome through
 * "msgStatus" on the chat bus; the chat record's status follows in the table.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { FrameType } from '@orvelink/protocol';
import { chatBus } from '@/platform/bus';
import { every, type Timer } from '@/platform/timers';
import { insertChatRecord, selectOwnMessage, selectPendingMessages, setChatRecordStatus, type PendingMessageRow } from '@/server/sql/chatRecord';
import { selectGroupMember, selectGroupMembers } from '@/server/sql/groupChatMember';
import { sendFrame } from '@/server/webSocket/connection';
import { newSequenceId } from '@/server/webSocket/sequenceId';
import { useSessionListStore } from './sessionListStore';
import { useUserStore } from './userStore';

export const SWEEP_PERIOD_MS = 2000;
export const RESEND_AGE_MS = 2000;
export const FAILURE_AGE_MS = 30000;

export const PENDING = 0;
export const DELIVERED = 1;
export const FAILED = 2;

/** A chat frame as sent (one-to-one or group), or as reloaded from the table at start. */
export interface QueuedFrame {
  sequenceId: string;
  toId: string;
  content: string;
  contentType: number;
  messageType?: number;
  /** The sending time in ms. */
  time: number;
  groupMemberIds?: string[] | string | null;
  avatar?: string;
  nickname?: string;
  groupAvatar?: string | null;
  groupNickname?: string | null;
  groupRemarkname?: string | null;
  status?: number;
  [field: string]: unknown;
}

/**
 * A pending record read back at start, made a frame again: the table keeps neither the message
 * type nor the member list as a list, and a resend without them would reach nobody.
 */
export function frameFromPendingRow(row: PendingMessageRow): QueuedFrame {
  const isGroup = row.groupMemberIds !== null || row.groupNickname !== null;
  const frame: QueuedFrame = { ...row, messageType: isGroup ? FrameType.groupChat : FrameType.chat };
  frame.groupMemberIds = typeof row.groupMemberIds === 'string' && row.groupMemberIds !== '' ? row.groupMemberIds.split(',') : [];
  return frame;
}

const log = (...parts: unknown[]) => console.debug('[chatMessage]', ...parts);

/** A message a chat screen (or a space card recommendation) sends. */
export interface ChatDraft {
  /** 1: one-to-one, to the friend `sessionId`; 2: to the group `sessionId`. */
  sessionType: 1 | 2;
  sessionId: string;
  content: string;
  contentType: number;
  /** The chat record's id: the next running number of the group's list; one-to-one records use 1. */
  recordId?: number;
  /** One-to-one only: the friend is blocked, so the record is failed at once and no frame goes out. */
  blocked?: boolean;
  /** Group only: who receives it and how the group and the sender are named (`groupSender`). */
  group?: GroupSender & { groupAvatar: string | null; groupNickname: string | null };
}

/** The group part of a group message: the active members' ids and the sender's name in the group. */
export interface GroupSender {
  memberIds: string[];
  remarkName: string | null;
}

/** What became of a sent message: its id, its sending time and the status its record got. */
export interface SentMessage {
  sequenceId: string;
  time: number;
  /** 0 pending (the queue waits for the receipt), 2 failed (blocked friend). */
  status: 0 | 2;
}

export const useChatMessageStore = defineStore('chatMessage', () => {
  const chatMessage = ref<QueuedFrame[]>([]);
  let sweepTimer: Timer | null = null;

  /** Loads the owner's unconfirmed messages and starts the sweep (once; later calls only reload). */
  async function init(owner: string): Promise<void> {
    // A message sent while the read is under way has its record written after it: its frame is
    // not among the rows and stays queued, else it would never be resent nor failed.
    const before = new Set(chatMessage.value);
    const rows = await selectPendingMessages(owner);
    const loaded = rows.map(frameFromPendingRow);
    const reloaded = new Set(loaded.map((frame) => frame.sequenceId));
    const sentMeanwhile = chatMessage.value.filter((frame) => !before.has(frame) && !reloaded.has(frame.sequenceId));
    chatMessage.value = loaded.concat(sentMeanwhile);
    sweepTimer ??= every(SWEEP_PERIOD_MS, () => sweep());
  }

  /** One pass over the queue, in one step: nothing is added or confirmed while it runs. */
  function sweep(now = Date.now()): void {
    const working = chatMessage.value;
    chatMessage.value = [];
    const user = useUserStore().userInfo;
    const kept: QueuedFrame[] = [];
    for (const frame of working) {
      const time = Number(frame.time);
      if (time + RESEND_AGE_MS > now) {
        kept.push(frame);
        continue;
      }
      if (time + FAILURE_AGE_MS < now) {
        log(`message ${frame.sequenceId} failed: no receipt within ${FAILURE_AGE_MS} ms`);
        chatBus.emit('msgStatus', { sequenceId: frame.sequenceId, status: FAILED });
        setChatRecordStatus(frame.sequenceId, FAILED);
        continue;
      }
      try {
        if (!user) throw new Error('nobody is signed in');
        frame.avatar = user.avatar;
        frame.nickname = user.nickname;
        sendFrame(JSON.stringify(frame));
        log(`message ${frame.sequenceId} sent again`);
      } catch (error) {
        console.debug('loopSendError', frame.sequenceId, error instanceof Error ? error.message : error);
      }
      kept.push(frame);
    }
    chatMessage.value = kept.concat(chatMessage.value);
  }

  /** The server's receipt: delivered, also when the queue had given up on it already. */
  function receiveAck(sequenceId: string): void {
    const index = chatMessage.value.findIndex((frame) => frame.sequenceId === sequenceId);
    if (index >= 0) chatMessage.value.splice(index, 1);
    chatBus.emit('msgStatus', { sequenceId, status: DELIVERED });
    setChatRecordStatus(sequenceId, DELIVERED);
  }

  const resending = new Set<string>();

  /**
   * Sends one of the owner's messages again under its own id (a tap on a failed mark): the
   * record is read back as a chat frame, its status turns pending ("msgStatus" with 0, and the
   * table), and the frame goes into the queue with a fresh 30-s allowance and onto the
   * connection; the server keeps a repeated id once, so a message that did arrive is not doubled.
   * Without a connection the queue's sweep sends it later. Resolves false, changing nothing,
   * when the record is not found or the same message is being resent already.
   */
  async function resendMessage(sequenceId: string, owner: string): Promise<boolean> {
    if (resending.has(sequenceId)) return false;
    resending.add(sequenceId);
    try {
      const [row] = await selectOwnMessage(sequenceId, owner);
      if (!row) return false;
      const user = useUserStore().userInfo;
      const frame: QueuedFrame = { ...frameFromPendingRow(row), status: PENDING, time: Date.now(), avatar: user?.avatar ?? '', nickname: user?.nickname ?? '' };
      chatMessage.value = chatMessage.value.filter((queued) => queued.sequenceId !== sequenceId).concat(frame);
      chatBus.emit('msgStatus', { sequenceId, status: PENDING });
      setChatRecordStatus(sequenceId, PENDING);
      try {
        sendFrame(JSON.stringify(frame));
        log(`message ${sequenceId} sent again by the user`);
      } catch (error) {
        log(`message ${sequenceId} queued again; not sent now`, error instanceof Error ? error.message : error);
      }
      return true;
    } finally {
      resending.delete(sequenceId);
    }
  }

  /** Stops the sweep (tests and benchmarks; the app keeps it until it ends). */
  function stopSweep(): void {
    sweepTimer?.cancel();
    sweepTimer = null;
  }

  /**
   * Queues a chat frame, then sends it if the connection is up. Queued first, so that a message
   * written while the connection is down is resent by the queue and turns failed after 30 s
   * instead of waiting silently for the next start.
   */
  function queueAndSend(frame: QueuedFrame): void {
    chatMessage.value.push(frame);
    try {
      sendFrame(JSON.stringify(frame));
    } catch (error) {
      log('not sent now, the queue retries', frame.sequenceId, error instanceof Error ? error.message : error);
    }
  }

  /**
   * What a group message needs to know about the group: its active members (the sender
   * included) and the sender's name in it. Null when the user is no member any more.
   */
  async function groupSender(groupId: string): Promise<GroupSender | null> {
    const owner = useUserStore().userInfo?.mainId ?? '';
    const members = await selectGroupMembers(groupId, owner);
    const [mine] = await selectGroupMember(groupId, owner, owner);
    if (!mine) return null;
    return { memberIds: members.map((m) => m.memberId), remarkName: mine.remarkName };
  }

  /**
   * The road of a sent message, in one step: a new message id, the chat frame sent and queued,
   * the chat record (status 0; status 2 and no frame for a blocked friend) and the conversation
   * list. A failure of the conversation update is logged; sending without a connection leaves the
   * frame to the queue's resends.
   */
  function sendChatMessage(draft: ChatDraft): SentMessage {
    const user = useUserStore().userInfo;
    const owner = user?.mainId ?? '';
    const { sessionId, content, contentType, group } = draft;
    const common = {
      sequenceId: newSequenceId(),
      toId: sessionId,
      content,
      contentType,
      time: Date.now(),
      avatar: user?.avatar ?? '',
      nickname: user?.nickname ?? '',
    };
    const frame: QueuedFrame =
      draft.sessionType === 2
        ? {
            ...common,
            messageType: FrameType.groupChat,
            groupMemberIds: group?.memberIds ?? [],
            groupAvatar: group?.groupAvatar ?? null,
            groupNickname: group?.groupNickname ?? null,
            groupRemarkname: group?.remarkName ?? null,
          }
        : { ...common, messageType: FrameType.chat, groupMemberIds: [] };
    const status = draft.sessionType === 1 && draft.blocked === true ? 2 : 0;
    if (status === 0) queueAndSend(frame);
    insertChatRecord(draft.recordId ?? 1, sessionId, frame.sequenceId, owner, content, contentType, frame.time, status, owner);
    useSessionListStore()
      .newMessage(sessionId, content, contentType, frame.time, draft.sessionType, owner, true)
      .catch((error: unknown) => log('conversation list not updated', error instanceof Error ? error.message : error));
    return { sequenceId: frame.sequenceId, time: frame.time, status };
  }

  return { chatMessage, init, sweep, receiveAck, resendMessage, stopSweep, groupSender, sendChatMessage };
});
