import type { Db } from './database';

export interface MessageRow {
  number: number;
  fromId: string;
  toId: string;
  groupId: string | null;
  sequenceId: string;
  content: string;
  contentType: number;
  date: number;
}

/** The conversation key of two users (order-free) or of a group. */
export function pairConversation(a: string, b: string): string {
  return a < b ? `u:${a}:${b}` : `u:${b}:${a}`;
}

export function groupConversation(groupId: string): string {
  return `g:${groupId}`;
}

/** Chat messages with their per-conversation numbers. */
export function createMessageRepository(db: Db) {
  const bySender = db.prepare<[string, string], MessageRow>(
    `select number, fromId, toId, groupId, sequenceId, content, contentType, date
     from messages where fromId = ? and sequenceId = ?`,
  );
  const bump = db.prepare<[string], number>(
    `insert into conversationCounters (conversation, lastNumber) values (?, 1)
     on conflict (conversation) do update set lastNumber = lastNumber + 1
     returning lastNumber`,
  ).pluck();
  const insert = db.prepare(
    `insert into messages (conversation, number, fromId, toId, groupId, sequenceId, content, contentType, date)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const store = db.transaction((conversation: string, message: Omit<MessageRow, 'number'>): MessageRow => {
    const number = bump.get(conversation);
    // An upsert with `returning` always yields its row.
    if (number === undefined) throw new Error(`no message number for ${conversation}`);
    insert.run(conversation, number, message.fromId, message.toId, message.groupId, message.sequenceId,
      message.content, message.contentType, message.date);
    return { ...message, number };
  });
  return {
    /** The message a sender already sent under this id, if any (resent frames). */
    findBySender(fromId: string, sequenceId: string): MessageRow | undefined {
      return bySender.get(fromId, sequenceId);
    },
    /** Stores a message under the next number of its conversation. */
    store(conversation: string, message: Omit<MessageRow, 'number'>): MessageRow {
      return store(conversation, message);
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
