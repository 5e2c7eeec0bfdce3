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

/**
 * What a one-to-one message needs known before it is stored, read in one go: the message the
 * sender already sent under its id, whether the sender holds the receiver as a friend who has
 * not deleted them, a block either way, the receiver's notice flag for the sender (0 without a
 * friend row), and the sender's name and picture for the receiver's frame (null for an account
 * not found).
 */
export interface DirectChatContext {
  earlier: MessageRow | null;
  friends: boolean;
  blocked: boolean;
  noticeFlag: number;
  sender: { nickname: string; avatar: string } | null;
}

/** A row of the direct-chat read, as both databases give it. */
export interface DirectChatContextRow {
  number: number | null;
  fromId: string | null;
  toId: string | null;
  groupId: string | null;
  sequenceId: string | null;
  content: string | null;
  contentType: number | null;
  date: number | null;
  friends: number | boolean;
  blocked: number | boolean;
  noticeFlag: number | null;
  senderId: string | null;
  senderNickname: string | null;
  senderAvatar: string | null;
}

export function directChatContextOf(row: DirectChatContextRow): DirectChatContext {
  return {
    earlier: row.number === null ? null : {
      number: Number(row.number), fromId: row.fromId!, toId: row.toId!, groupId: row.groupId, sequenceId: row.sequenceId!,
      content: row.content!, contentType: row.contentType!, date: row.date!,
    },
    friends: Boolean(row.friends),
    blocked: Boolean(row.blocked),
    noticeFlag: row.noticeFlag ?? 0,
    sender: row.senderId === null ? null : { nickname: row.senderNickname!, avatar: row.senderAvatar! },
  };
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
  const direct = db.prepare<{ from: string; to: string; sequenceId: string }, DirectChatContextRow>(
    `select m.number, m.fromId, m.toId, m.groupId, m.sequenceId, m.content, m.contentType, m.date,
       exists (select 1 from friends where ownerId = @from and friendId = @to and isDeletedByFriend = 0) as friends,
       exists (select 1 from blocks where (ownerId = @from and blockedUserId = @to) or (ownerId = @to and blockedUserId = @from)) as blocked,
       (select f.noticeFlag from friends f join users fu on fu.id = f.friendId where f.ownerId = @to and f.friendId = @from) as noticeFlag,
       s.id as senderId, s.nickname as senderNickname, s.avatar as senderAvatar
     from (select 1) as one
     left join messages m on m.fromId = @from and m.sequenceId = @sequenceId
     left join users s on s.id = @from and s.cancelledAt is null`,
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
    /** What a one-to-one message from `fromId` to `toId` under `sequenceId` needs known before it is stored. */
    directContext(fromId: string, toId: string, sequenceId: string): DirectChatContext {
      return directChatContextOf(direct.get({ from: fromId, to: toId, sequenceId })!);
    },
    /** Stores a message under the next number of its conversation. */
    store(conversation: string, message: Omit<MessageRow, 'number'>): MessageRow {
      return store(conversation, message);
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
