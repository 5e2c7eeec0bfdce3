import type { SqlValue } from '@/platform/sqlite/driver';
import type { FieldValue } from '../../utils/value';
import { dbExecute, dbSelect, dbWrite, dbWriteAll } from './baseSql';
import { columnNames, createTableSql, insertRowSql, rowValues, type ColumnList } from './schema';

const chatRecordTable: ColumnList = [
  ['id', 'BIGINT'],
  ['sessionId', 'VARCHAR(40)'],
  ['sequenceId', 'VARCHAR(40)'],
  ['userId', 'VARCHAR(40)'],
  ['content', 'VARCHAR(2000)'],
  ['contentType', 'INT(11)'],
  ['createTime', 'BIGINT'],
  ['status', 'INT(11)'],
  ['belongToId', 'VARCHAR(40)'],
];
export const createChatRecordTable = createTableSql('chatRecord', chatRecordTable);
export const chatRecordColumns = columnNames(chatRecordTable);

/** Above any real time or message number: the cursor of a first page. */
export const FIRST_PAGE_CURSOR = 4796640000000;
const CHAT_PAGE_SIZE = 15;

/** A chat record as the history pages read it. */
export interface ChatRecordView {
  id: number;
  userId: string;
  content: string;
  contentType: number;
  createTime: number;
  sequenceId: string;
  status: number;
}

/** A group history record with its sender as the user knows them (null where nothing is known). */
export interface GroupChatRecordView extends ChatRecordView {
  avatar: string | null;
  nickname: string | null;
  memberRemarkName: string | null;
  friendRemarkName: string | null;
}

/** A message still waiting for its receipt, with what a resend needs. */
export interface PendingMessageRow {
  sequenceId: string;
  toId: string;
  content: string;
  contentType: number;
  time: number;
  status: number;
  /** The group's active member ids joined with commas; null for a one-to-one message. */
  groupMemberIds: string | null;
  groupNickname: string | null;
  groupAvatar: string | null;
  /** The user's own name in the group. */
  groupRemarkname: string | null;
}

/** A chat record's row in column order. */
function chatRecordRow(...[id, sessionId, sequenceId, userId, content, contentType, createTime, status, owner]: Parameters<typeof insertChatRecord>): SqlValue[] {
  return rowValues(chatRecordColumns, { id, sessionId, sequenceId, userId, content, contentType, createTime, status }, owner);
}

export function insertChatRecord(
  id: number,
  sessionId: string,
  sequenceId: string,
  userId: string,
  content: FieldValue,
  contentType: FieldValue,
  createTime: number,
  status: number,
  owner: string,
): void {
  dbExecute(insertRowSql('chatRecord', chatRecordColumns), chatRecordRow(id, sessionId, sequenceId, userId, content, contentType, createTime, status, owner));
}

/**
 * A received group message's record. Resolves once it is stored (the frame's receipt waits for
 * that); rejects with the database's error when it could not be stored.
 *
 * Statements that belong with every received record (an index of its text, say) are issued
 * right after the insert here, in the same order; the receipt only waits for the record itself.
 */
export function storeChatRecord(...record: Parameters<typeof insertChatRecord>): Promise<void> {
  return dbWrite(insertRowSql('chatRecord', chatRecordColumns), chatRecordRow(...record));
}

const insertUnlessBlockedSql = `insert into chatRecord (${chatRecordColumns.join(', ')}) select ${chatRecordColumns.map(() => '?').join(', ')}
     where not exists (select 1 from blockedUser where blockedUserId = ? and belongToId = ?)`;
const insertSql = insertRowSql('chatRecord', chatRecordColumns);

/**
 * A received one-to-one message, unless its sender is blocked by the owner: the blocked test and
 * the insert are one statement, so the record is issued the moment the frame arrives instead of
 * after a query round trip. Resolves with whether the sender is blocked (nothing stored then);
 * rejects when the record could not be stored, so that the frame is not confirmed.
 */
export function insertChatRecordUnlessBlocked(...record: Parameters<typeof insertChatRecord>): Promise<boolean> {
  return storeReceivedRecords([{ record, unlessBlocked: true }]).then(([blocked]) => blocked);
}

/** A received message's record; `unlessBlocked` for a one-to-one message, whose sender may be blocked. */
export interface ReceivedRecord {
  record: Parameters<typeof insertChatRecord>;
  unlessBlocked: boolean;
}

/**
 * The records of received messages, in order, in one write: a statement each (a one-to-one
 * record with its blocked test inside), all stored or, on a failure, none (the call rejects).
 * Resolves, per record, with whether its sender is blocked, in which case nothing was stored.
 */
export function storeReceivedRecords(records: readonly ReceivedRecord[], options?: { more?: boolean }): Promise<boolean[]> {
  const statements = records.map(({ record, unlessBlocked }) => {
    const row = chatRecordRow(...record);
    if (!unlessBlocked) return { sql: insertSql, params: row };
    row.push(record[3], record[8]);
    return { sql: insertUnlessBlockedSql, params: row };
  });
  return dbWriteAll(statements, options).then((changes) => changes.map((count) => count === 0));
}

/** Up to 15 records of a one-to-one conversation sent before the cursor time, newest first. */
export function selectChatPage(cursor: number, sessionId: string, owner: string): Promise<ChatRecordView[]> {
  return dbSelect<ChatRecordView>(
    `select id, userId, content, contentType, createTime, sequenceId, status from chatRecord
     where belongToId = ? and sessionId = ? and createTime < ?
     order by createTime desc limit ${CHAT_PAGE_SIZE}`,
    [owner, sessionId, cursor],
  );
}

/**
 * Up to 15 records of a group numbered below the cursor, newest first, each with its sender's
 * member and friend details. The page is picked first and only its records look up their
 * senders, so a page costs the same however long the history is. Member and friend rows may
 * repeat (the tables have no key); the latest written one is taken, so that a record never
 * shows twice.
 */
export function selectGroupChatPage(cursor: number, groupId: string, owner: string): Promise<GroupChatRecordView[]> {
  return dbSelect<GroupChatRecordView>(
    `select c.id, c.userId, c.content, c.contentType, c.createTime, c.sequenceId, c.status,
            m.avatar, m.nickname, m.remarkName as memberRemarkName, f.remarkName as friendRemarkName
     from (select rowid as rid, id, sessionId, userId, content, contentType, createTime, sequenceId, status
           from chatRecord
           where belongToId = ? and sessionId = ? and id < ?
           order by id desc, rowid desc limit ${CHAT_PAGE_SIZE}) c
     left join groupChatMember m on m.rowid = (
       select max(rowid) from groupChatMember where belongToId = ? and groupId = c.sessionId and memberId = c.userId)
     left join friend f on f.rowid = (
       select max(rowid) from friend where belongToId = ? and friendId = c.userId)
     order by c.id desc, c.rid desc`,
    [owner, groupId, cursor, owner, owner],
  );
}

export function deleteChatRecords(sessionId: string, owner: string): void {
  dbExecute('delete from chatRecord where sessionId = ? and belongToId = ?', [sessionId, owner]);
}

/** Sets the status of every record with that message id, whoever owns it. */
export function setChatRecordStatus(sequenceId: string, status: number): void {
  dbExecute('update chatRecord set status = ? where sequenceId = ?', [status, sequenceId]);
}

// A record of the owner's made a chat frame again: for a group, its active members, the group's
// name and picture and the owner's remark in it.
const outgoingColumns = `select c.sequenceId, c.sessionId as toId, c.content, c.contentType, c.createTime as time, c.status,
       (select group_concat(distinct m.memberId) from groupChatMember m
        where m.groupId = c.sessionId and m.belongToId = ? and m.isExited = 0) as groupMemberIds,
       g.nickname as groupNickname, g.avatar as groupAvatar,
       (select me.remarkName from groupChatMember me
        where me.groupId = c.sessionId and me.memberId = ? and me.belongToId = ?
        order by me.rowid desc limit 1) as groupRemarkname
     from chatRecord c
     left join groupChat g on g.rowid = (select max(rowid) from groupChat where groupId = c.sessionId and belongToId = ?)`;

/** The owner's records still waiting for a receipt, in the order they were written. */
export function selectPendingMessages(owner: string): Promise<PendingMessageRow[]> {
  return dbSelect<PendingMessageRow>(`${outgoingColumns}
     where c.belongToId = ? and c.status = 0
     order by c.rowid`, [owner, owner, owner, owner, owner]);
}

/** One message the owner sent, as `selectPendingMessages` reads it; empty when there is none. */
export function selectOwnMessage(sequenceId: string, owner: string): Promise<PendingMessageRow[]> {
  return dbSelect<PendingMessageRow>(`${outgoingColumns}
     where c.belongToId = ? and c.sequenceId = ? and c.userId = ?
     order by c.rowid desc limit 1`, [owner, owner, owner, owner, owner, sequenceId, owner]);
}
