/*
 * Asks SQLite for the query plans of frequently issued statements and fails when a plan reads a
 * whole stored table. `statementsOf` puts a recording driver in place around a call, so the SQL
 * and its values come from the production functions rather than from copies kept here. The real
 * driver has to be back before the plans are asked for, since they depend on the schema and
 * indexes of the fresh database. The checks compare plan text, so they are tied to index names and
 * to SQLite's wording.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver, SqlValue } from '@/platform/sqlite/driver';
import { dbIdle, dbSelect, setSqlDriver } from '@/server/sql/baseSql';
import { selectBlockedUser } from '@/server/sql/blockedUser';
import {
  FIRST_PAGE_CURSOR,
  insertChatRecordUnlessBlocked,
  selectChatPage,
  selectPendingMessages,
  selectGroupChatPage,
  setChatRecordStatus,
} from '@/server/sql/chatRecord';
import { selectGroupMember } from '@/server/sql/groupChatMember';
import { clearUnread, countShownSessions, incrementUnread, selectSession, selectShownSessions, setLastMessage } from '@/server/sql/sessionList';
import { freshDatabase } from '../../support/db';

let driver: SqlDriver;
beforeEach(async () => {
  driver = await freshDatabase();
});

/** Runs `issue` against a driver that only notes what reaches it, and gives the statements. */
async function statementsOf(issue: () => unknown): Promise<{ sql: string; params: readonly SqlValue[] }[]> {
  const noted: { sql: string; params: readonly SqlValue[] }[] = [];
  // The spread takes only the driver's own properties; methods that sit on a prototype would be
  // missing, and so the ones needed here are written out and forwarded.
  setSqlDriver({
    ...driver,
    open: () => driver.open(),
    isOpen: () => driver.isOpen(),
    select: (sql, params) => {
      noted.push({ sql, params });
      return Promise.resolve([]);
    },
    execute: (sql, params) => {
      noted.push({ sql, params });
      return Promise.resolve();
    },
    executeMany: () => Promise.resolve(),
    writeAll: (statements) => {
      noted.push(...statements);
      return Promise.resolve(statements.map(() => 1));
    },
    storage: driver.storage,
  });
  await issue();
  // Writes may still be queued when `issue` settles; putting the real driver back before they have
  // gone out would leave them out of `noted`.
  await dbIdle();
  setSqlDriver(driver);
  return noted;
}

const tables = ['chatRecord', 'blockedUser', 'sessionList', 'groupChatMember', 'friend', 'groupChat'];

/**
 * The full reads of a stored table in a statement's plan ("SCAN chatRecord"), which the indexes
 * are there to avoid. A scan of the page a statement picked first (a few rows) is no such read.
 */
async function scansOf(sql: string, params: readonly SqlValue[]): Promise<string[]> {
  // `explain query plan` describes a statement without running it, so inserts and updates can be
  // checked as well.
  const plan = await dbSelect<{ detail: string }>(`explain query plan ${sql}`, params);
  return plan
    .map((step) => step.detail)
    .filter((detail) => detail.startsWith('SCAN ') && !detail.includes('INDEX') && tables.some((t) => detail.startsWith(`SCAN ${t}`)));
}

describe('indexes of the hot statements', () => {
  it.each([
    ['a one-to-one history page', () => selectChatPage(FIRST_PAGE_CURSOR, 'f1', 'me')],
    ['a group history page with its senders', () => selectGroupChatPage(FIRST_PAGE_CURSOR, 'g1', 'me')],
    ['a receipt status', () => setChatRecordStatus('seq-1', 1)],
    ['the blocked test', () => selectBlockedUser('f1', 'me')],
    ['a received record with its blocked test', () => insertChatRecordUnlessBlocked(1, 'f1', 's', 'f1', 'hi', 0, 1, 1, 'me')],
    ['a member of a group', () => selectGroupMember('g1', 'm1', 'me')],
    ['a conversation\'s last message', () => setLastMessage('', '', 'hi', 0, 1, 'f1', 1, 'me')],
    ['an unread count going up', () => incrementUnread('f1', 'me')],
    ['an unread count reset', () => clearUnread('f1', 'me')],
    ['the number of conversations home shows', () => countShownSessions('me')],
    ['a page of home far down the list', () => selectShownSessions('me', 15_000, 50)],
    ['a conversation by its id', () => selectSession('f1', 'me')],
  ])('reads no whole table for %s', async (_, issue) => {
    const statements = await statementsOf(issue);
    // An empty list would let the loop below pass without checking anything.
    expect(statements.length).toBeGreaterThan(0);
    for (const { sql, params } of statements) expect(await scansOf(sql, params), sql).toEqual([]);
  });

  it('reads home from the shown conversations\' index alone, in its order, without a sort', async () => {
    for (const issue of [() => countShownSessions('me'), () => selectShownSessions('me', 100, 50)]) {
      const [{ sql, params }] = await statementsOf(issue);
      const plan = (await dbSelect<{ detail: string }>(`explain query plan ${sql}`, params)).map((step) => step.detail);
      // The steps are joined and the pattern is anchored at both ends, so the plan must be this
      // one step; a sort would add a `USE TEMP B-TREE` step and break the match.
      expect(plan.join('; '), sql).toMatch(/^SEARCH sessionList USING (COVERING )?INDEX sessionList_shown \(belongToId=\? AND showSession=\?\)$/);
    }
  });

  it('finds the messages waiting for a receipt at launch without reading the other records', async () => {
    const [{ sql, params }] = await statementsOf(() => selectPendingMessages('me'));
    const plan = (await dbSelect<{ detail: string }>(`explain query plan ${sql}`, params)).map((step) => step.detail);
    expect(plan).toContain('SEARCH c USING INDEX chatRecord_unconfirmed (belongToId=?)');
    // The `\b` ends the name after `c`, the table's alias in this statement, so a scan of a name
    // that merely starts with c does not match.
    expect(plan.filter((detail) => /^SCAN c\b/.test(detail))).toEqual([]);
  });

  it('leaves the tables and their columns as they are', async () => {
    // Indexes that SQLite makes by itself for key constraints have no SQL text, so this leaves the
    // ones created by a statement.
    const indexes = await dbSelect<{ tbl_name: string }>("select tbl_name from sqlite_master where type = 'index' and sql is not null");
    expect(new Set(indexes.map((i) => i.tbl_name))).toEqual(new Set(tables));
    // LIKE ignores ASCII case, so this finds `CREATE UNIQUE INDEX` too; such an index would start
    // refusing duplicate rows.
    const keys = await dbSelect("select name from sqlite_master where type = 'index' and sql like '%unique%'");
    expect(keys).toEqual([]);
  });
});
