import type { MessageRow } from '../messages';
import type { Queryable } from './connect';

/** Chat messages with their per-conversation numbers. */
export function createMessageRepository(q: Queryable) {
  const { db } = q;
  return {
    /** The message a sender already sent under this id, if any (resent frames). */
    async findBySender(fromId: string, sequenceId: string): Promise<MessageRow | undefined> {
      return db.selectFrom('messages')
        .select(['number', 'fromId', 'toId', 'groupId', 'sequenceId', 'content', 'contentType', 'date'])
        .where('fromId', '=', fromId).where('sequenceId', '=', sequenceId).executeTakeFirst();
    },
    /**
     * Stores a message under the next number of its conversation, as one unit: a message that
     * cannot be stored (a repeated id) takes no number. Concurrent senders to one conversation
     * take turns and never share a number, and numbers commit in their order.
     */
    async store(conversation: string, message: Omit<MessageRow, 'number'>): Promise<MessageRow> {
      const row = {
        fromId: message.fromId, toId: message.toId, groupId: message.groupId, sequenceId: message.sequenceId,
        content: message.content, contentType: message.contentType, date: message.date,
      };
      return { ...message, number: await q.forms.storeNumbered(q, conversation, row) };
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
