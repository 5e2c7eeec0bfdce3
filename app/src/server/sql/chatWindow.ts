/**
 * Reads of a conversation's history around one record, for opening a chat at a found message:
 * the record itself and the pages after it. The pages before it are the chat screens' ordinary
 * older pages (`selectChatPage`, `selectGroupChatPage`), whose cursor is strictly below.
 *
 * One-to-one history goes by `createTime`, a group's by `id`, as the screens' own pages do.
 */
import { dbSelect } from './baseSql';
import type { ChatRecordView, GroupChatRecordView } from './chatRecord';

const PAGE_SIZE = 15;

/** Where a record stands in its conversation's order; empty when the owner has no such record there. */
export function selectRecordPlace(sequenceId: string, sessionId: string, owner: string): Promise<{ id: number; createTime: number }[]> {
  return dbSelect(
    `select id, createTime from chatRecord where sequenceId = ? and sessionId = ? and belongToId = ?
     order by rowid desc limit 1`,
    [sequenceId, sessionId, owner],
  );
}

/**
 * Up to 15 records of a one-to-one conversation from the cursor time on, oldest first: at it
 * and after it with `from`, strictly after it otherwise.
 */
export function selectChatPageAfter(cursor: number, sessionId: string, owner: string, from = false): Promise<ChatRecordView[]> {
  return dbSelect<ChatRecordView>(
    `select id, userId, content, contentType, createTime, sequenceId, status from chatRecord
     where belongToId = ? and sessionId = ? and createTime ${from ? '>=' : '>'} ?
     order by createTime, rowid limit ${PAGE_SIZE}`,
    [owner, sessionId, cursor],
  );
}

/**
 * Up to 15 records of a group from the cursor number on, oldest first (at it and after it with
 * `from`), each with its sender's member and friend details as the group's older pages give them.
 */
export function selectGroupChatPageAfter(cursor: number, groupId: string, owner: string, from = false): Promise<GroupChatRecordView[]> {
  return dbSelect<GroupChatRecordView>(
    `select c.id, c.userId, c.content, c.contentType, c.createTime, c.sequenceId, c.status,
            m.avatar, m.nickname, m.remarkName as memberRemarkName, f.remarkName as friendRemarkName
     from (select rowid as rid, id, sessionId, userId, content, contentType, createTime, sequenceId, status
           from chatRecord
           where belongToId = ? and sessionId = ? and id ${from ? '>=' : '>'} ?
           order by id, rowid limit ${PAGE_SIZE}) c
     left join groupChatMember m on m.rowid = (
       select max(rowid) from groupChatMember where belongToId = ? and groupId = c.sessionId and memberId = c.userId)
     left join friend f on f.rowid = (
       select max(rowid) from friend where belongToId = ? and friendId = c.userId)
     order by c.id, c.rid`,
    [owner, groupId, cursor, owner, owner],
  );
}
