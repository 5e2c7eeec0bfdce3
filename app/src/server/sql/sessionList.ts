import type { SqlValue } from '@/platform/sqlite/driver';
import { orNull, type FieldValue } from '../../utils/value';
import { dbExecute, dbSelect, insertRowsBatched } from './baseSql';
import { contactSearchQuery } from '../../platform/sqlite/contactTerms';
import { catchUpBeforeSearch } from './contactSearch';
import { columnNames, createTableSql, insertRowSql, rowValues, type ColumnList } from './schema';

const sessionListTable: ColumnList = [
  ['sessionId', 'VARCHAR(40)'],
  ['avatar', 'VARCHAR(40)'],
  ['nickname', 'VARCHAR(40)'],
  ['remarkName', 'VARCHAR(40)'],
  ['chatorName', 'VARCHAR(40)'],
  ['chatorId', 'VARCHAR(40)'],
  ['content', 'VARCHAR(2000)'],
  ['contentType', 'INT(11)'],
  ['type', 'INT(11)'],
  ['unReadCount', 'INT(11)'],
  ['updateTime', 'BIGINT(13)'],
  ['showSession', 'INT(11)'],
  ['belongToId', 'VARCHAR(40)'],
];
export const createSessionListTable = createTableSql('sessionList', sessionListTable);
export const sessionListColumns = columnNames(sessionListTable);

/** A conversation of the home screen. */
export interface SessionRow {
  sessionId: string;
  avatar: string;
  nickname: string;
  remarkName: string;
  chatorName: string;
  chatorId: string;
  content: string;
  contentType: number;
  /** 1 one-to-one, 2 group. */
  type: number;
  unReadCount: number;
  updateTime: number;
  /** 1 shown on the home screen, 0 hidden. */
  showSession: number;
  belongToId: string;
}

/** A conversation to insert; the owner comes separately. */
export type SessionRecord = { sessionId: string } & Partial<Record<Exclude<keyof SessionRow, 'sessionId' | 'belongToId'>, FieldValue>>;

/** The owner's conversations, newest activity first. */
export function selectSessions(owner: string): Promise<SessionRow[]> {
  return dbSelect<SessionRow>('select * from sessionList where belongToId = ? order by updateTime desc', [owner]);
}

/**
 * The order of home: newest activity first, and of two conversations with the same time the one
 * written later first, so that every read of a page agrees with the others on where each row is.
 * The index `sessionList_shown` holds the shown conversations in exactly this order.
 */
const shownOrder = 'order by updateTime desc, rowid desc';

/** How many of the owner's conversations home shows (counted in the index, no row read). */
export async function countShownSessions(owner: string): Promise<number> {
  const [row] = await dbSelect<{ shown: number }>('select count(*) as shown from sessionList where belongToId = ? and showSession = 1', [owner]);
  return Number(row?.shown ?? 0);
}

/** `count` of the owner's shown conversations from position `offset` on (0 the newest), in home's order. */
export function selectShownSessions(owner: string, offset: number, count: number): Promise<SessionRow[]> {
  return dbSelect<SessionRow>(`select * from sessionList where belongToId = ? and showSession = 1 ${shownOrder} limit ? offset ?`, [
    owner,
    Math.max(0, Math.floor(count)),
    Math.max(0, Math.floor(offset)),
  ]);
}

/** The owner's conversation with that id, shown or hidden (the newest, should there be two). */
export async function selectSession(sessionId: string, owner: string): Promise<SessionRow | undefined> {
  const [row] = await dbSelect<SessionRow>(`select * from sessionList where sessionId = ? and belongToId = ? ${shownOrder} limit 1`, [sessionId, owner]);
  return row;
}

/** The owner's conversations with these ids, shown or hidden, in no set order. */
export function selectSessionsById(sessionIds: readonly string[], owner: string): Promise<SessionRow[]> {
  if (sessionIds.length === 0) return Promise.resolve([]);
  const ids = [...new Set(sessionIds)].slice(0, 500);
  return dbSelect<SessionRow>(`select * from sessionList where sessionId in (${ids.map(() => '?').join(', ')}) and belongToId = ?`, [...ids, owner]);
}

/** The ids of all the owner's conversations (sign-in adds a hidden one for each friend and group lacking one). */
export function selectSessionIds(owner: string): Promise<{ sessionId: string }[]> {
  return dbSelect<{ sessionId: string }>('select sessionId from sessionList where belongToId = ?', [owner]);
}

/** One conversation, its fields named (the fields left out are stored empty). */
export function insertSessionRecord(record: SessionRecord, owner: string): void {
  dbExecute(insertRowSql('sessionList', sessionListColumns), sessionRow(record, owner));
}

/**
 * A new conversation from a realtime event: inserted, unless the owner has one with that id
 * already (a hidden one, which the store does not hold in memory), which is then shown instead
 * and keeps its fields.
 */
export function insertOrShowSession(record: SessionRecord, owner: string): void {
  dbExecute('update sessionList set showSession = 1 where sessionId = ? and belongToId = ?', [record.sessionId, owner]);
  dbExecute(
    `insert into sessionList (${sessionListColumns.join(', ')}) select ${sessionListColumns.map(() => '?').join(', ')}
     where not exists (select 1 from sessionList where sessionId = ? and belongToId = ?)`,
    [...sessionRow(record, owner), record.sessionId, owner],
  );
}

/** One conversation, its fields in the table's old argument order; `insertSessionRecord` names them. */
export function insertSession(
  sessionId: string,
  avatar: FieldValue,
  nickname: FieldValue,
  remarkName: FieldValue,
  chatorName: FieldValue,
  chatorId: FieldValue,
  content: FieldValue,
  contentType: FieldValue,
  unReadCount: FieldValue,
  type: FieldValue,
  updateTime: FieldValue,
  showSession: FieldValue,
  owner: string,
): void {
  insertSessionRecord({ sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, unReadCount, type, updateTime, showSession }, owner);
}

/** A conversation's row in column order (the table keeps `type` before `unReadCount`). */
function sessionRow(record: SessionRecord, owner: string): SqlValue[] {
  return rowValues(sessionListColumns, record, owner);
}

/** Conversations made at sign-in, in one bulk fill. */
export function insertSessions(rows: readonly SessionRecord[], owner: string): void {
  insertRowsBatched('sessionList', sessionListColumns, rows, (s) => sessionRow(s, owner));
}

export function setSessionShown(flag: number, sessionId: string, owner: string): void {
  dbExecute('update sessionList set showSession = ? where sessionId = ? and belongToId = ?', [flag, sessionId, owner]);
}

/** The conversation's last message and its time. */
export function setLastMessage(
  chatorName: FieldValue,
  chatorId: FieldValue,
  content: FieldValue,
  contentType: FieldValue,
  updateTime: number,
  sessionId: string,
  showSession: number,
  owner: string,
): void {
  dbExecute(
    `update sessionList set chatorName = ?, chatorId = ?, content = ?, contentType = ?, updateTime = ?, showSession = ?
     where sessionId = ? and belongToId = ?`,
    [orNull(chatorName), orNull(chatorId), orNull(content), orNull(contentType), updateTime, showSession, sessionId, owner],
  );
}

export function clearUnread(sessionId: string, owner: string): void {
  dbExecute('update sessionList set unReadCount = 0 where sessionId = ? and belongToId = ?', [sessionId, owner]);
}

/**
 * `count` more unread messages (one by default), counted by the database itself so that
 * back-to-back calls all count.
 */
export function incrementUnread(sessionId: string, owner: string, count = 1): void {
  dbExecute('update sessionList set unReadCount = unReadCount + ? where sessionId = ? and belongToId = ?', [count, sessionId, owner]);
}

export function deleteSessionRow(sessionId: string, owner: string): void {
  dbExecute('delete from sessionList where sessionId = ? and belongToId = ?', [sessionId, owner]);
}

function setSessionColumn(column: string, value: FieldValue, sessionId: string, owner: string): void {
  dbExecute(`update sessionList set ${column} = ? where sessionId = ? and belongToId = ?`, [orNull(value), sessionId, owner]);
}

export function setSessionNickname(sessionId: string, nickname: string, owner: string): void {
  setSessionColumn('nickname', nickname, sessionId, owner);
}

export function setSessionAvatar(sessionId: string, imageId: string, owner: string): void {
  setSessionColumn('avatar', imageId, sessionId, owner);
}

export function setSessionRemarkName(sessionId: string, remark: string, owner: string): void {
  setSessionColumn('remarkName', remark, sessionId, owner);
}

/** Escapes LIKE's wildcards so that "%" and "_" in a search text match only themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

// A remark or nickname stored as "null" or "undefined" has no value, and must not match a search
// for "nu" or "def".
const remark = "nullif(nullif(remarkName, 'null'), 'undefined')";
const nick = "nullif(nullif(nickname, 'null'), 'undefined')";

const ranked = `case
       when ${remark} like ? escape '\\' then 1
       when ${remark} like ? escape '\\' then 2
       when ${remark} like ? escape '\\' then 3
       when ${nick} like ? escape '\\' then 5
       when ${nick} like ? escape '\\' then 6
       else 7
     end`;
const matching = `(${remark} like ? escape '\\' or ${nick} like ? escape '\\')`;

/** The LIKE patterns of a search text: anywhere twice (the filter), then the rank's. */
function searchPatterns(text: string): string[] {
  const exact = likeLiteral(text);
  const anywhere = `%${exact}%`;
  return [anywhere, anywhere, exact, `${exact}%`, anywhere, exact, `${exact}%`];
}

/**
 * Conversations (hidden ones too) whose remark name or nickname contains the text, ignoring the
 * case of ASCII letters; "%" and "_" match only themselves. Ranked: remark equal, remark starts
 * with it, remark contains it, then the same three for the nickname; ties in table order.
 *
 * The candidates come from the contact search index (see `contactSearch`), caught up first with
 * what was written meanwhile; the LIKE then decides, so the answer is the one that reading every
 * row would give. The empty text, which every name holds, reads them all.
 */
export function searchSessions(text: string, owner: string): Promise<SessionRow[]> {
  const query = contactSearchQuery(text);
  if (query === null) return scanSessions(text, owner);
  catchUpBeforeSearch();
  // The cross join reads the index first; "+" keeps SQLite from reading the owner's rows by an index.
  return dbSelect<SessionRow>(
    `select s.* from contactSearch f cross join sessionList s on s.rowid = f.rowid
     where contactSearch match ? and +s.belongToId = ? and ${matching}
     order by ${ranked}, s.rowid`,
    [query, owner, ...searchPatterns(text)],
  );
}

/** `searchSessions` by reading every one of the owner's rows. */
export function scanSessions(text: string, owner: string): Promise<SessionRow[]> {
  return dbSelect<SessionRow>(
    `select * from sessionList where belongToId = ? and ${matching} order by ${ranked}, rowid`,
    [owner, ...searchPatterns(text)],
  );
}
