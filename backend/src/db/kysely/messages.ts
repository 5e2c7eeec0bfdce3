import { sql } from 'kysely';
import { directChatContextOf, type DirectChatContext, type DirectChatContextRow, type MessageRow } from '../messages';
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
    /** What a one-to-one message from `fromId` to `toId` under `sequenceId` needs known before it is stored. */
    async directContext(fromId: string, toId: string, sequenceId: string): Promise<DirectChatContext> {
      const { rows } = await sql<DirectChatContextRow>`
        select m."number", m."fromId", m."toId", m."groupId", m."sequenceId", m."content", m."contentType", m."date",
          exists (select 1 from "friends" where "ownerId" = ${fromId} and "friendId" = ${toId} and "isDeletedByFriend" = 0) as "friends",
          exists (select 1 from "blocks" where ("ownerId" = ${fromId} and "blockedUserId" = ${toId})
            or ("ownerId" = ${toId} and "blockedUserId" = ${fromId})) as "blocked",
          (select f."noticeFlag" from "friends" f join "users" fu on fu."id" = f."friendId"
            where f."ownerId" = ${toId} and f."friendId" = ${fromId}) as "noticeFlag",
          s."id" as "senderId", s."nickname" as "senderNickname", s."avatar" as "senderAvatar"
        from (select 1) as "one"
        left join "messages" m on m."fromId" = ${fromId} and m."sequenceId" = ${sequenceId}
        left join "users" s on s."id" = ${fromId} and s."cancelledAt" is null`.execute(db);
      return directChatContextOf(rows[0]!);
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
