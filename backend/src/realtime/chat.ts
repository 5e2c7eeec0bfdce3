import type { ServiceRepositories } from '../db/store';
import { groupConversation, pairConversation, type MessageRow } from '../db/messages';
import type { AccountLimits } from '../services/accountLimits';
import { MAX_CHAT_CONTENT, MAX_CHAT_TEXT, type ChatFrame, type GroupChatFrame } from './clientFrames';
import { FrameType, type FrameSender } from './frames';

/** What became of a chat frame; the connection sends the receipt when `receipt` is set. */
export type ChatOutcome =
  | { receipt: true; message: MessageRow | null; repeated: boolean }
  | { receipt: false; reason: 'not-a-friend' | 'not-a-member' | 'too-long' | 'over-limit' };

export interface ChatService {
  /** One-to-one message from `fromId`. */
  sendDirect(fromId: string, frame: ChatFrame): Promise<ChatOutcome>;
  /** Group message from `fromId` to the group `frame.toId`. */
  sendToGroup(fromId: string, frame: GroupChatFrame): Promise<ChatOutcome>;
  /**
   * Stores a message in a group's conversation and delivers frame 4 to every active member
   * but the sender (`noticeFlag` 1 for members who muted the group). For messages the server
   * posts itself as well as for members' messages; checks nothing about the sender.
   */
  deliverToGroup(groupId: string, fromId: string, sequenceId: string, content: string, contentType: number): Promise<MessageRow>;
}

/** Whether a message's content is within the size caps: a text of `MAX_CHAT_TEXT`, anything of `MAX_CHAT_CONTENT`. */
function fits(frame: ChatFrame | GroupChatFrame): boolean {
  return frame.content.length <= (frame.contentType === 0 ? MAX_CHAT_TEXT : MAX_CHAT_CONTENT);
}

/**
 * Chat delivery. A message gets the next number of its conversation and the server's time as
 * `date`, is stored once per sender and id (a resent frame is receipted again, nothing more),
 * and goes to the receivers as frames 3/4 kept until their receipt. A new message counts against
 * the sender's chat limits; one over them is refused like one too long (no receipt, so the
 * sender's device marks it failed), and a resend of it is judged again when it comes.
 */
export function createChatService(repos: ServiceRepositories, frames: FrameSender, now: () => number, limits: AccountLimits): ChatService {
  /** Counts a new message against the sender's limits; false when over them. */
  const withinLimits = async (fromId: string, frame: ChatFrame | GroupChatFrame) => (await limits.take('chat', fromId, Buffer.byteLength(frame.content))) === 0;

  /** A repeated message: wakes its receivers still waiting for its frame (its first keeper may have ended before publishing it). */
  const repeated = async (earlier: MessageRow): Promise<ChatOutcome> => {
    await frames.wake(earlier.sequenceId, async () => {
      if (earlier.groupId === null) return earlier.toId === earlier.fromId ? [] : [earlier.toId];
      const members = await repos.groupReads.activeMembers(earlier.groupId);
      return members.map((member) => member.memberId).filter((id) => id !== earlier.fromId);
    });
    return { receipt: true, message: earlier, repeated: true };
  };

  const senderFields = (sender: { nickname: string; avatar: string } | undefined) => ({ nickname: sender?.nickname ?? '', avatar: sender?.avatar ?? 'avatar' });

  const service: ChatService = {
    async sendDirect(fromId, frame) {
      const toId = frame.toId;
      // One read for every check and for the frame's sender fields (a round trip each, else).
      const context = await repos.messages.directContext(fromId, toId, frame.sequenceId);
      if (context.earlier) return repeated(context.earlier);
      if (!fits(frame)) return { receipt: false, reason: 'too-long' };
      if (toId !== fromId && !context.friends) return { receipt: false, reason: 'not-a-friend' };
      if (!(await withinLimits(fromId, frame))) return { receipt: false, reason: 'over-limit' };
      if (toId === fromId) {
        // The chat with oneself: kept, never delivered (the sender's device holds it already).
        const message = await repos.messages.store(pairConversation(fromId, fromId), {
          fromId, toId, groupId: null, sequenceId: frame.sequenceId, content: frame.content, contentType: frame.contentType, date: now(),
        });
        return { receipt: true, message, repeated: false };
      }
      // A block in either direction: the sender is answered as usual and nothing is delivered.
      if (context.blocked) return { receipt: true, message: null, repeated: false };
      const message = await repos.messages.store(pairConversation(fromId, toId), {
        fromId, toId, groupId: null, sequenceId: frame.sequenceId, content: frame.content, contentType: frame.contentType, date: now(),
      });
      await frames.send(
        toId,
        FrameType.chat,
        {
          id: message.number,
          fromId,
          content: message.content,
          contentType: message.contentType,
          date: message.date,
          ...senderFields(context.sender ?? undefined),
        },
        { sequenceId: message.sequenceId, noticeFlag: context.noticeFlag },
      );
      return { receipt: true, message, repeated: false };
    },

    async sendToGroup(fromId, frame) {
      const earlier = await repos.messages.findBySender(fromId, frame.sequenceId);
      if (earlier) return repeated(earlier);
      if (!fits(frame)) return { receipt: false, reason: 'too-long' };
      if (!(await repos.groupReads.activeMembership(frame.toId, fromId))) return { receipt: false, reason: 'not-a-member' };
      if (!(await withinLimits(fromId, frame))) return { receipt: false, reason: 'over-limit' };
      const message = await service.deliverToGroup(frame.toId, fromId, frame.sequenceId, frame.content, frame.contentType);
      return { receipt: true, message, repeated: false };
    },

    async deliverToGroup(groupId, fromId, sequenceId, content, contentType) {
      const message = await repos.messages.store(groupConversation(groupId), {
        fromId, toId: groupId, groupId, sequenceId, content, contentType, date: now(),
      });
      const sender = await repos.users.findById(fromId);
      const body = {
        id: message.number,
        groupId,
        fromId,
        content,
        contentType,
        date: message.date,
        ...senderFields(sender),
      };
      for (const member of await repos.groupReads.activeMembers(groupId)) {
        if (member.memberId === fromId) continue;
        await frames.send(member.memberId, FrameType.groupChat, body, { sequenceId, noticeFlag: member.noticeFlag ? 1 : 0 });
      }
      return message;
    },
  };
  return service;
}
