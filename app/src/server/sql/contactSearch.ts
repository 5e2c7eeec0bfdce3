/**
 * The index of the contact search: which conversations' remark name or nickname hold a text.
 *
 * The search matches a text anywhere in a name, Latin letters without case (SQL LIKE), and names
 * are short: two or three Han characters, a Latin nickname, an account id. So the index keeps the
 * characters of each name and the pairs of neighbouring characters, after the same case folding
 * as LIKE (ASCII letters only, SQLite's `lower`). A name holds a text of two or more characters
 * only if it holds the text's pairs in a row, and a text of one character only if it holds that
 * character: the phrase of the pairs (or the one character) finds every conversation the LIKE
 * would find, and some more, which the LIKE then rules out. So the results are exactly those of
 * reading every row, found through the index. Every character goes in as the hexadecimal of its
 * UTF-8 bytes, so that spaces, "%", "_", quotes and emoji are characters like any other, and
 * nothing typed is ever read as FTS5 syntax (`contactSearchQuery`).
 *
 * `contactSearch` is a contentless FTS5 table under the `sessionList` rowids. Writing it costs
 * nothing to the writes of `sessionList`: a sign-in fills tens of thousands of conversations, and a
 * trigger per row would double that fill. Instead `contactSearchState.builtTo` says how far the
 * index goes: rows with a rowid up to it are indexed, rows written later (new rows take the next
 * rowid) go in at the next catch-up, which runs in the background after a load and before every
 * search. Names changed below the mark wait in `contactSearchPending` (triggers), and a deleted row
 * leaves the index at once; a delete also lowers the mark to the last rowid left, so that a new row
 * that takes a freed rowid is indexed too.
 */
import { INDEXED_NAME_LENGTH, LONG_NAME } from '../../platform/sqlite/contactTerms';
import { after } from '../../platform/timers';
import { dbExecute, dbSelect } from './baseSql';

export const createContactSearchTable = `create virtual table if not exists contactSearch using fts5(chars, pairs, content='', contentless_delete=1, tokenize='unicode61')`;

export const createContactSearchStateTable = 'create table if not exists contactSearchState (id INTEGER PRIMARY KEY, builtTo BIGINT, drains BIGINT, drainLimit INT)';

export const createContactSearchPendingTable = 'create table if not exists contactSearchPending (rid INTEGER PRIMARY KEY)';

/** The positions 1 to `INDEXED_NAME_LENGTH`, over which a name is cut (a trigger cannot hold a recursive query). */
export const createContactSearchPositionsTable = 'create table if not exists contactSearchAt (i INTEGER PRIMARY KEY)';
export const fillContactSearchPositions = `insert or ignore into contactSearchAt (i)
  with recursive n(i) as (select 1 union all select i + 1 from n where i < ${INDEXED_NAME_LENGTH}) select i from n`;

/** An existing database gains the index once: everything already there is below no mark yet. */
export const startContactSearchState = 'insert or ignore into contactSearchState (id, builtTo, drains, drainLimit) values (1, 0, 0, 0)';

// A remark or nickname stored as "null" or "undefined" has no value (as the search reads it).
const remarkOf = (row: string) => `nullif(nullif(${row}.remarkName, 'null'), 'undefined')`;
const nicknameOf = (row: string) => `nullif(nullif(${row}.nickname, 'null'), 'undefined')`;

/** The tokens of a name's pieces of `size` characters, space-separated ('' for none). */
const piecesOf = (name: string, size: 1 | 2) =>
  `coalesce((select group_concat(hex(substr(lower(${name}), p.i, ${size})), ' ') from contactSearchAt p where p.i <= length(${name}) - ${size - 1}), '')`;
const longMark = (name: string) => `case when length(${name}) > ${INDEXED_NAME_LENGTH} then ' ${LONG_NAME}' else '' end`;

/** The two columns of the index for a `sessionList` row named `row`. */
const indexedColumns = (row: string) =>
  `${piecesOf(remarkOf(row), 1)} || ' ' || ${piecesOf(nicknameOf(row), 1)} || ${longMark(remarkOf(row))} || ${longMark(nicknameOf(row))},
   ${piecesOf(remarkOf(row), 2)} || ' ' || ${piecesOf(nicknameOf(row), 2)}`;

/** Indexes the rows that `condition` picks ("limit -1" keeps SQLite from merging the inner select). */
const indexRows = (condition: string) => `insert into contactSearch (rowid, chars, pairs)
    select s.rid, ${indexedColumns('s')} from (select rowid as rid, remarkName, nickname from sessionList where ${condition} limit -1) s`;

const mark = '(select builtTo from contactSearchState where id = 1)';
const notPending = (row: string) => `not exists (select 1 from contactSearchPending where rid = ${row}.rowid)`;

/** A name changed below the mark: out of the index, into the queue. */
export const createContactSearchUpdateTrigger = `create trigger if not exists sessionList_contact_update after update of remarkName, nickname on sessionList
  when old.rowid <= ${mark}
  begin
    delete from contactSearch where rowid = old.rowid and ${notPending('old')};
    insert or ignore into contactSearchPending (rid) values (old.rowid);
  end`;

export const createContactSearchDeleteTrigger = `create trigger if not exists sessionList_contact_delete after delete on sessionList
  when old.rowid <= ${mark}
  begin
    delete from contactSearch where rowid = old.rowid and ${notPending('old')};
    delete from contactSearchPending where rid = old.rowid;
    update contactSearchState set builtTo = min(builtTo, (select coalesce(max(rowid), 0) from sessionList)) where id = 1;
  end`;

/** Moving the mark on indexes the rows it passes, in the same statement. */
export const createContactSearchBuildTrigger = `create trigger if not exists contactSearchState_build after update of builtTo on contactSearchState
  when new.builtTo > old.builtTo
  begin
    ${indexRows('rowid > old.builtTo and rowid <= new.builtTo')};
  end`;

/** Counting `drains` on indexes up to `drainLimit` queued rows again, in the same statement. */
export const createContactSearchDrainTrigger = `create trigger if not exists contactSearchState_drain after update of drains on contactSearchState
  begin
    ${indexRows('rowid in (select rid from contactSearchPending order by rid limit new.drainLimit)')};
    delete from contactSearchPending where rid in (select rid from contactSearchPending order by rid limit new.drainLimit);
  end`;

/** The creations of the index, in order, after the tables. */
export function contactSearchCreations(): [name: string, sql: string][] {
  return [
    ['contactSearch', createContactSearchTable],
    ['contactSearchState', createContactSearchStateTable],
    ['contactSearchPending', createContactSearchPendingTable],
    ['contactSearchAt', createContactSearchPositionsTable],
    ['contactSearchAt rows', fillContactSearchPositions],
    ['contactSearchState row', startContactSearchState],
    ['sessionList_contact_update', createContactSearchUpdateTrigger],
    ['sessionList_contact_delete', createContactSearchDeleteTrigger],
    ['contactSearchState_build', createContactSearchBuildTrigger],
    ['contactSearchState_drain', createContactSearchDrainTrigger],
  ];
}

/** Rows one background step indexes: some ten milliseconds of the database's time. */
export const CATCH_UP_SPAN = 2000;
/** What a search catches up at most before it runs: all there is, in practice. */
const SEARCH_CATCH_UP = Number.MAX_SAFE_INTEGER;

/**
 * Indexes up to `span` of the rows written since the last catch-up, and as many of the queued
 * ones, in one statement. Issued without waiting; writes nothing when the index is complete.
 */
export function catchUpContactSearch(span = CATCH_UP_SPAN): void {
  const limit = Math.max(1, Math.floor(span));
  dbExecute(
    `update contactSearchState set builtTo = min(builtTo + ?, (select coalesce(max(rowid), 0) from sessionList)),
       drains = drains + 1, drainLimit = ?
     where id = 1 and (builtTo < (select coalesce(max(rowid), 0) from sessionList) or exists (select 1 from contactSearchPending))`,
    [limit, limit],
  );
}

/** How many rows the index still lacks (written since the last catch-up, or renamed). */
export async function contactSearchBehind(): Promise<number> {
  const [row] = await dbSelect<{ behind: number }>(
    `select max(0, (select coalesce(max(rowid), 0) from sessionList) - coalesce(${mark}, 0)) + (select count(*) from contactSearchPending) as behind`,
  );
  return Number(row?.behind ?? 0);
}

/** The table was made anew: its rowids start again, so the index does too. */
export function resetContactSearch(): void {
  dbExecute(`insert into contactSearch (contactSearch) values ('delete-all')`);
  dbExecute('delete from contactSearchPending');
  dbExecute('update contactSearchState set builtTo = 0 where id = 1');
}

/** The pause between background steps, in which the screens' own statements run. */
const STEP_GAP_MS = 16;
let catchingUp: Promise<void> | null = null;

/**
 * Brings the index up to date in steps of `CATCH_UP_SPAN` rows, with a pause between them (after
 * a sign-in has filled a conversation per friend and group, or on a database that had none
 * indexed yet). One run at a time; resolves when nothing is left or a step did not move. A
 * failure is logged and ends the run: the next search catches up anyway.
 */
export function catchUpContactSearchInSteps(): Promise<void> {
  catchingUp ??= (async () => {
    try {
      const started = Date.now();
      let steps = 0;
      let behind = await contactSearchBehind();
      while (behind > 0) {
        catchUpContactSearch();
        steps += 1;
        await new Promise<void>((resolve) => after(STEP_GAP_MS, resolve));
        const left = await contactSearchBehind();
        // A step that did not move (its statement failed, and says so in the log) ends the run.
        if (left >= behind) return;
        behind = left;
      }
      if (steps > 0) console.debug(`[contactSearch] index caught up in ${steps} steps, ${Date.now() - started} ms`);
    } catch (error) {
      console.warn('[contactSearch] catching up stopped', error);
    } finally {
      catchingUp = null;
    }
  })();
  return catchingUp;
}

/**
 * Before a search: everything written meanwhile goes into the index (a handful of rows, after the
 * background catch-up of a load).
 */
export function catchUpBeforeSearch(): void {
  catchUpContactSearch(SEARCH_CATCH_UP);
}
