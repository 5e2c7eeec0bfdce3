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
     * cannot be stored (a repeated id) takes no number. The counter's row stays locked until the
     * transaction ends, so concurrent senders to one conversation take turns and never share a
     * number, and numbers commit in their order.
     */
    async store(conversation: string, message: Omit<MessageRow, 'number'>): Promise<MessageRow> {
      return q.atomically(async ({ db: tx }) => {
        const counter = await tx.insertInto('conversationCounters').values({ conversation, lastNumber: 1 })
          .onConflict((conflict) => conflict.column('conversation')
            .doUpdateSet((eb) => ({ lastNumber: eb('conversationCounters.lastNumber', '+', 1) })))
          .returning('lastNumber').executeTakeFirstOrThrow();
        const number = Number(counter.lastNumber);
        await tx.insertInto('messages').values({
          conversation, number, fromId: message.fromId, toId: message.toId, groupId: message.groupId,
          sequenceId: message.sequenceId, content: message.content, contentType: message.contentType, date: message.date,
        }).execute();
        return { ...message, number };
      });
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
