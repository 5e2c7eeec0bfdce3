/**
 * The full-text index of the signed-in user's chat history, and the searches over it.
 *
 * `chatSearch` is a contentless FTS5 table: it keeps only the terms of each text record and of
 * each space card's space name (see `searchTerms`), under the record's `chatRecord` rowid; the
 * texts stay in `chatRecord` alone. Triggers on `chatRecord` keep it in step with every insert and
 * delete, whatever statement makes them: a new record waits in `chatSearchPending` and goes into
 * the index with the others written meanwhile, at the next drain (every few seconds, and before
 * every search, so that a search finds what was stored a moment ago). The terms are cut by the
 * SQL function `chatSearchTerms`, which both drivers register.
 *
 * The index holds one user's records. `chatSearchState` (one row) says whose, under which terms
 * version, and how far the build of the history that was there before is: records with a rowid
 * up to `buildEnd` are indexed by the build, `builtTo` records at a time (`buildChatSearchSlice`);
 * everything else of that user is indexed by the triggers as it is written. Nothing is indexed
 * for nobody, so a sign-in's fills go in at full speed and the build follows in the background.
 */
import { SEARCH_TERMS_FUNCTION, SEARCH_TERMS_VERSION, SEARCH_TOKENIZER, chatSearchQuery } from '@/platform/sqlite/searchTerms';
import { dbExecute, dbSelect } from './baseSql';
import type { ChatRecordView } from './chatRecord';

/**
 * The index keeps the one-character prefixes of its terms as well: a search for one character is
 * a prefix query, which without them merges the lists of every pair that starts with it.
 */
export const createChatSearchTable = `create virtual table if not exists chatSearch using fts5(terms, content='', contentless_delete=1, prefix='1', tokenize="${SEARCH_TOKENIZER}")`;

export const createChatSearchStateTable = `create table if not exists chatSearchState (
  id INTEGER PRIMARY KEY, belongToId VARCHAR(40), version INT, builtTo BIGINT, buildEnd BIGINT, drains BIGINT, drainLimit INT)`;

/**
 * Records written since the last drain, waiting to go into the index together: FTS5 writes a
 * segment of its index per transaction, so a record indexed in its own statement costs several
 * times what it costs among many (a burst of arrivals is a statement per record).
 */
export const createChatSearchPendingTable = 'create table if not exists chatSearchPending (rid INTEGER PRIMARY KEY)';

/** Whether a record (`row`: new or old) is the index's to keep by trigger: its user's, and not left to the build. */
const keptByTrigger = (row: 'new' | 'old') => `exists (select 1 from chatSearchState s where s.id = 1
  and s.belongToId = ${row}.belongToId and (${row}.rowid <= s.builtTo or ${row}.rowid > s.buildEnd))`;

export const createChatSearchInsertTrigger = `create trigger if not exists chatRecord_search_insert after insert on chatRecord
  when new.contentType in (0, 2) and ${keptByTrigger('new')}
  begin
    insert or ignore into chatSearchPending (rid) values (new.rowid);
  end`;

export const createChatSearchDeleteTrigger = `create trigger if not exists chatRecord_search_delete after delete on chatRecord
  when old.contentType in (0, 2) and ${keptByTrigger('old')}
  begin
    delete from chatSearchPending where rid = old.rowid;
    delete from chatSearch where rowid = old.rowid;
  end`;

/**
 * The records that `condition` picks with their terms, for an insert into the index. The inner
 * select's "limit -1" keeps SQLite from merging it into the outer one, which would cut every
 * text twice (once for the filter, once for the value).
 */
const withTerms = (condition: string) => `select rid, terms from (
      select c.rowid as rid, ${SEARCH_TERMS_FUNCTION}(c.content, c.contentType) as terms from chatRecord c where ${condition} limit -1)
    where terms is not null`;

/**
 * A step of the build: moving `builtTo` on indexes the records it passes, in the same statement.
 * The records are found by their rowids: the "+" keeps SQLite from reading them through an index
 * on the owner, which holds every one of the owner's records.
 */
export const createChatSearchBuildTrigger = `create trigger if not exists chatSearchState_build after update of builtTo on chatSearchState
  when new.builtTo > old.builtTo
  begin
    insert into chatSearch (rowid, terms)
    ${withTerms('c.rowid > old.builtTo and c.rowid <= new.builtTo and +c.belongToId = new.belongToId and c.contentType in (0, 2)')};
  end`;

/** A drain: counting `drains` on moves up to `drainLimit` waiting records into the index, in the same statement. */
export const createChatSearchDrainTrigger = `create trigger if not exists chatSearchState_drain after update of drains on chatSearchState
  begin
    insert into chatSearch (rowid, terms)
    ${withTerms('c.rowid in (select rid from chatSearchPending order by rid limit new.drainLimit)')};
    delete from chatSearchPending where rid in (select rid from chatSearchPending order by rid limit new.drainLimit);
  end`;

const TRIGGERS = ['chatRecord_search_insert', 'chatRecord_search_delete', 'chatSearchState_build', 'chatSearchState_drain'];

/** The creations of the index, after `chatRecord` in the table-creation list. */
export function chatSearchCreations(): [name: string, sql: string][] {
  return [
    ['chatSearch', createChatSearchTable],
    ['chatSearchState', createChatSearchStateTable],
    ['chatSearchPending', createChatSearchPendingTable],
    ['chatRecord_search_insert', createChatSearchInsertTrigger],
    ['chatRecord_search_delete', createChatSearchDeleteTrigger],
    ['chatSearchState_build', createChatSearchBuildTrigger],
    ['chatSearchState_drain', createChatSearchDrainTrigger],
  ];
}

/** Records a background drain moves at most: some twenty milliseconds of the database's time. */
export const DRAIN_LIMIT = 500;
/**
 * Records a search moves into the index before it runs: what a burst of arrivals leaves. A longer
 * queue (a history written while the index was away) is the background drain's: a search then
 * may miss its newest records for a moment rather than wait for all of them.
 */
export const SEARCH_DRAIN_LIMIT = 5000;

/**
 * Moves the records written since the last drain into the index, the oldest first, up to `limit`
 * of them. Issued without waiting; writes nothing when nothing waits.
 */
export function drainChatSearch(limit = DRAIN_LIMIT): void {
  dbExecute(
    'update chatSearchState set drains = coalesce(drains, 0) + 1, drainLimit = ? where id = 1 and exists (select 1 from chatSearchPending)',
    [Math.max(1, Math.floor(limit))],
  );
}

/** How many records wait for the index. */
export async function countChatSearchPending(): Promise<number> {
  const [row] = await dbSelect<{ waiting: number }>('select count(*) as waiting from chatSearchPending');
  return Number(row?.waiting ?? 0);
}

export interface ChatSearchState {
  belongToId: string;
  version: number;
  builtTo: number;
  buildEnd: number;
}

export function selectChatSearchState(): Promise<ChatSearchState[]> {
  return dbSelect<ChatSearchState>('select belongToId, version, builtTo, buildEnd from chatSearchState where id = 1');
}

// The rows the build will cover: everything written before it starts.
const lastRecord = '(select coalesce(max(rowid), 0) from chatRecord)';

/**
 * Makes the index the owner's, to be built from the history on the device. An index of another
 * terms version is dropped and created anew from the current definitions; one of another user is
 * emptied. Issued without waiting, in this order, so that the build covers exactly the records
 * written before it and the triggers everything after.
 */
export function resetChatSearch(owner: string, recreate: boolean): void {
  if (recreate) {
    for (const trigger of TRIGGERS) dbExecute(`drop trigger if exists ${trigger}`);
    dbExecute('drop table if exists chatSearch');
    dbExecute('drop table if exists chatSearchPending');
    dbExecute('drop table if exists chatSearchState');
    for (const [, sql] of chatSearchCreations()) dbExecute(sql);
  } else {
    dbExecute(`insert into chatSearch (chatSearch) values ('delete-all')`);
    dbExecute('delete from chatSearchPending');
  }
  dbExecute(
    `insert or replace into chatSearchState (id, belongToId, version, builtTo, buildEnd, drains, drainLimit) values (1, ?, ?, 0, ${lastRecord}, 0, 0)`,
    [owner, SEARCH_TERMS_VERSION],
  );
}

/**
 * Indexes the owner's next records of the build, up to `span` rowids on, as one statement (the
 * records and the progress land together, so a reload resumes where it stopped). Resolves with
 * the progress, or with nothing when the index is not the owner's (any more) or is complete.
 */
export async function buildChatSearchSlice(owner: string, span: number): Promise<{ builtTo: number; buildEnd: number } | null> {
  const [row] = await dbSelect<{ builtTo: number; buildEnd: number }>(
    `update chatSearchState set builtTo = min(builtTo + ?, buildEnd)
     where id = 1 and belongToId = ? and version = ? and builtTo < buildEnd
     returning builtTo, buildEnd`,
    [Math.max(1, Math.floor(span)), owner, SEARCH_TERMS_VERSION],
  );
  return row ? { builtTo: Number(row.builtTo), buildEnd: Number(row.buildEnd) } : null;
}

/** Sign-out: the index goes, and nobody's records are indexed until the next sign-in. */
export function clearChatSearch(): void {
  dbExecute(`update chatSearchState set belongToId = '', builtTo = 0, buildEnd = 0 where id = 1`);
  dbExecute('delete from chatSearchPending');
  dbExecute(`insert into chatSearch (chatSearch) values ('delete-all')`);
}

/** A conversation with records that match, with how many and the newest one's time. */
export interface ChatSearchConversation {
  sessionId: string;
  matches: number;
  lastTime: number;
}

/**
 * The owner's conversations whose records hold what was typed, newest match first; empty when
 * the text holds nothing to search for. With `newest`, only that many of the latest written
 * matches are looked at: a quick first answer for a text found in a large share of the history
 * (one common character), whose every match costs a look-up of its record. Fails with the
 * database's error.
 */
export async function searchChatConversations(typed: string, owner: string, newest?: number): Promise<ChatSearchConversation[]> {
  const query = chatSearchQuery(typed);
  if (query === null) return [];
  drainChatSearch(SEARCH_DRAIN_LIMIT);
  // The index is read first (a cross join keeps that order), each match then finds its record.
  const matches =
    newest === undefined
      ? 'chatSearch s'
      : `(select rowid from chatSearch where chatSearch match ? order by rowid desc limit ${Math.max(1, Math.floor(newest))}) s`;
  return dbSelect<ChatSearchConversation>(
    `select c.sessionId as sessionId, count(*) as matches, max(c.createTime) as lastTime
     from ${matches} cross join chatRecord c on c.rowid = s.rowid
     where ${newest === undefined ? 'chatSearch match ? and ' : ''}c.belongToId = ?
     group by c.sessionId order by lastTime desc`,
    [query, owner],
  );
}

/** A record that matched, with its sender as the owner knows them in a group (null elsewhere). */
export interface ChatSearchHit extends Omit<ChatRecordView, 'status'> {
  rowid: number;
  nickname: string | null;
  avatar: string | null;
  memberRemarkName: string | null;
  friendRemarkName: string | null;
}

export const CHAT_SEARCH_PAGE = 50;

/**
 * The records of one conversation that hold what was typed, newest written first, a page at a
 * time: those before the record `before` (a rowid; the first page passes nothing). Each comes
 * with its sender's member row of the group and friend row, where there are such rows. The
 * index is read from its newest match down and stops at a page of this conversation's.
 */
export async function searchChatRecords(typed: string, sessionId: string, owner: string, before?: number): Promise<ChatSearchHit[]> {
  const query = chatSearchQuery(typed);
  if (query === null) return [];
  drainChatSearch(SEARCH_DRAIN_LIMIT);
  return dbSelect<ChatSearchHit>(
    `select c.rid as rowid, c.id, c.userId, c.content, c.contentType, c.createTime, c.sequenceId,
            m.nickname, m.avatar, m.remarkName as memberRemarkName, f.remarkName as friendRemarkName
     from (select s.rowid as rid, c.id, c.sessionId, c.userId, c.content, c.contentType, c.createTime, c.sequenceId
           from chatSearch s cross join chatRecord c on c.rowid = s.rowid
           where chatSearch match ? and s.rowid < ? and c.belongToId = ? and c.sessionId = ?
           order by s.rowid desc limit ${CHAT_SEARCH_PAGE}) c
     left join groupChatMember m on m.rowid = (
       select max(rowid) from groupChatMember where belongToId = ? and groupId = c.sessionId and memberId = c.userId)
     left join friend f on f.rowid = (
       select max(rowid) from friend where belongToId = ? and friendId = c.userId)
     order by c.rid desc`,
    [query, before ?? Number.MAX_SAFE_INTEGER, owner, sessionId, owner, owner],
  );
}
