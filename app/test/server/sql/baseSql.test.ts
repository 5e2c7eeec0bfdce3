/*
 * Runs the SQL layer against Node-backed SQLite databases, from the table definitions through
 * single statements to batched inserts. A test takes a ready database from freshDatabase or
 * installs a driver with setSqlDriver, and the driver set last serves the calls that follow.
 * Writes through dbExecute and insertRowsBatched are not awaited, so a test lets them finish with
 * dbIdle or with a later dbSelect, which runs after them. That is why failed writes are looked for
 * in the console spies, while failed queries show as rejected promises.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDriver, SqlStatement, SqlValue } from '@/platform/sqlite/driver';
import { createNodeSqlDriver } from '@/platform/sqlite/nodeDriver';
import { MAX_BOUND_PARAMETERS, dbExecute, dbIdle, dbSelect, insertRowsBatched, setSqlDriver } from '@/server/sql/baseSql';
import { createTables } from '@/server/sql/tables';
import { friendColumns } from '@/server/sql/friend';
import { freshDatabase } from '../../support/db';

beforeEach(() => {
  // The layer logs through the console. The spies keep the test output quiet, and the one on error
  // lets a test check that a failure was logged.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const tableOrder = [
  'friend', 'groupChat', 'groupChatMember', 'sessionList', 'chatRecord', 'blockedUser',
  'subscribedSpace', 'applyNotice', 'interactionNotice', 'subscribeNotice', 'momentList',
];

describe('createTables', () => {
  it('creates the eleven tables in launch order', async () => {
    await freshDatabase();
    // Each created object gets a row in sqlite_master, so rowid order is creation order here. The
    // filters leave out SQLite's own sequence table and the tables of the two search indexes,
    // whose virtual tables bring further tables with them.
    const rows = await dbSelect<{ name: string }>(
      "select name from sqlite_master where type = 'table' and name <> 'sqlite_sequence' and name not like 'chatSearch%' and name not like 'contactSearch%' order by rowid",
    );
    expect(rows.map((r) => r.name)).toEqual(tableOrder);
  });

  it.each([
    ['friend', 'isDeletedByFriend', 'INT(11)'],
    ['sessionList', 'updateTime', 'BIGINT(13)'],
    ['chatRecord', 'id', 'BIGINT'],
    ['blockedUser', 'belongToId', 'VARCHAR(80)'],
    ['applyNotice', 'id', 'INTEGER'],
    ['applyNotice', 'applyId', 'VARCHAR(40)'],
    ['interactionNotice', 'spaceMomentContent', 'VARCHAR(2000)'],
    ['subscribeNotice', 'subscriberType', 'BIGNIT'],
    ['subscribeNotice', 'createTime', 'BIGNIT'],
    ['subscribeNotice', 'type', 'BIGNIT'],
  ])('declares %s.%s as %s', async (table, column, type) => {
    await freshDatabase();
    const info = await dbSelect<{ name: string; type: string }>(`select name, type from pragma_table_info('${table}')`);
    expect(info.find((c) => c.name === column)?.type).toBe(type);
  });

  it.each([
    ['friend', 11], ['groupChat', 11], ['groupChatMember', 8], ['sessionList', 13], ['chatRecord', 9],
    ['blockedUser', 3], ['subscribedSpace', 5], ['applyNotice', 22], ['interactionNotice', 35],
    ['subscribeNotice', 11], ['momentList', 5],
  ])('gives %s %i columns', async (table, count) => {
    await freshDatabase();
    const info = await dbSelect(`select name from pragma_table_info('${table}')`);
    expect(info).toHaveLength(count);
  });

  it('keeps the tables and rows of an existing database file at the next launch', async () => {
    // A real file is needed, because the second driver has to see what the first one wrote.
    const dir = mkdtempSync(join(tmpdir(), 'orvelink-db-'));
    try {
      const file = join(dir, 'chat.db');
      setSqlDriver(createNodeSqlDriver(file));
      await createTables();
      dbExecute('insert into friend (friendId, belongToId) values (?, ?)', ['f1', 'me']);
      // The insert is not awaited, so it has to be finished before another driver takes over the
      // same file.
      await dbIdle();

      // A new driver on the same path plays the next launch; createTables then meets existing
      // tables and must leave their rows alone.
      setSqlDriver(createNodeSqlDriver(file));
      await createTables();
      expect(await dbSelect('select friendId from friend')).toEqual([{ friendId: 'f1' }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stores integers as integers in the BIGNIT columns', async () => {
    await freshDatabase();
    // The type is given as the text '2' and still comes back as an integer: a declared type
    // containing none of SQLite's known type words gets numeric affinity, which converts text that
    // looks like a number.
    dbExecute('insert into subscribeNotice (createTime, type, subscriberType) values (?, ?, ?)', [1710493500000, '2', 1]);
    expect(await dbSelect('select typeof(createTime) a, typeof(type) b, typeof(subscriberType) c from subscribeNotice')).toEqual([
      { a: 'integer', b: 'integer', c: 'integer' },
    ]);
  });
});

describe('dbExecute and dbSelect', () => {
  it('lets a query issued right after an unawaited statement see its effect', async () => {
    setSqlDriver(createNodeSqlDriver());
    // Nothing open and no tables yet: every call waits for the open in the order it was made.
    dbExecute('create table blockedUser (blockedUserId, createTime, belongToId)', []);
    dbExecute('insert into blockedUser values (?, ?, ?)', ['u1', 1, 'me']);
    // This query is issued before the delete but awaited after it. Finding u1 here and nothing in
    // the second query shows that a result depends on the order of the calls, not on when their
    // promises are awaited.
    const first = dbSelect('select blockedUserId from blockedUser');
    dbExecute('delete from blockedUser', []);
    const second = dbSelect('select blockedUserId from blockedUser');
    expect(await first).toEqual([{ blockedUserId: 'u1' }]);
    expect(await second).toEqual([]);
  });

  it('keeps the order of calls made while the open completes', async () => {
    // A call made by code that resumes together with the open (here: waiting on the same
    // promise) comes after the two statements and must not overtake them.
    const real = createNodeSqlDriver();
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the exclamation mark tells the compiler so.
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve)).then(() => real.open());
    setSqlDriver({ ...real, storage: real.storage, open: () => opened });
    dbExecute('create table blockedUser (blockedUserId, createTime, belongToId)', []);
    dbExecute('insert into blockedUser values (?, ?, ?)', ['u1', 1, 'me']);
    const later = opened.then(() => dbSelect('select blockedUserId from blockedUser'));
    // Released last, so that the two statements and the later query are all waiting when the open
    // completes.
    release();
    expect(await later).toEqual([{ blockedUserId: 'u1' }]);
    // And once open, calls still keep their order.
    dbExecute('delete from blockedUser', []);
    expect(await dbSelect('select blockedUserId from blockedUser')).toEqual([]);
  });

  it('opens again when the driver lost its open database', async () => {
    const real = createNodeSqlDriver();
    let open = false;
    let opens = 0;
    setSqlDriver({
      ...real,
      storage: real.storage,
      // The layer sees a flag owned by the test, so the database can seem lost without touching
      // the real driver.
      isOpen: () => open,
      open: () => {
        opens++;
        open = true;
        return real.open();
      },
    });
    expect(await dbSelect('select 1 as one')).toEqual([{ one: 1 }]);
    // With the flag down, the next call has to open before it runs: one open for the first select
    // and one for the second make the 2 below.
    open = false;
    expect(await dbSelect('select 2 as two')).toEqual([{ two: 2 }]);
    expect(opens).toBe(2);
  });

  it.each([
    ['double quotes', 'he said "hi"'],
    ['single quotes', "it's O'Brien's"],
    ['a percent sign', '100% 50%_off'],
    ['line breaks', 'one\ntwo\r\nthree'],
    ['SQL-looking text', "'); drop table friend; --"],
    ['Chinese and emoji', '记录我们！😀'],
  ])('stores and reads back text with %s unchanged', async (_what, text) => {
    await freshDatabase();
    dbExecute('insert into chatRecord (content, sequenceId, belongToId) values (?, ?, ?)', [text, 's1', 'me']);
    expect(await dbSelect('select content from chatRecord')).toEqual([{ content: text }]);
  });

  it('keeps whole numbers written to text columns free of a decimal point', async () => {
    await freshDatabase();
    // The 3 must come back as '3' and not as '3.0', which a floating-point binding would leave in
    // a text column. momentId returns as the number 42, so its column does not turn numbers into
    // text.
    dbExecute('insert into interactionNotice (secondCommentIndex, momentId) values (?, ?)', [3, 42]);
    expect(await dbSelect('select secondCommentIndex, momentId from interactionNotice')).toEqual([
      { secondCommentIndex: '3', momentId: 42 },
    ]);
  });

  it('binds bytes as a blob and whole numbers beyond 32 bits exactly', async () => {
    await freshDatabase();
    const bytes = new Uint8Array([0, 1, 254, 255]);
    // A bare parameter has no column affinity, so typeof shows how the driver bound the value.
    // 4796640000000 is beyond 2^32 (4294967296), so a 32-bit binding could not hold it.
    const rows = await dbSelect<{ b: Uint8Array; t: string; n: number }>('select ? as b, typeof(?) as t, ? as n', [bytes, 4796640000000, 4796640000000]);
    expect(rows[0].t).toBe('integer');
    expect(rows[0].n).toBe(4796640000000);
    expect([...rows[0].b]).toEqual([...bytes]);
  });

  it('logs a failed statement without throwing and carries on with the next calls', async () => {
    await freshDatabase();
    const errors = vi.mocked(console.error);
    expect(() => dbExecute('insert into noSuchTable values (?)', [1])).not.toThrow();
    dbExecute('insert into blockedUser values (?, ?, ?)', ['u1', 1, 'me']);
    // Awaiting this count also makes sure that the failed statement has been dealt with before the
    // error spy is checked.
    expect(await dbSelect('select count(*) n from blockedUser')).toEqual([{ n: 1 }]);
    expect(errors).toHaveBeenCalledWith('[sql]', 'statement failed', expect.stringContaining('noSuchTable'), expect.any(Error));
  });

  it('fails a query with the database error', async () => {
    await freshDatabase();
    await expect(dbSelect('select * from noSuchTable')).rejects.toThrow(/no such table/);
  });

  it('lets the call after a failed open fail, and opens again on the next one', async () => {
    const real = createNodeSqlDriver();
    let failOpen = true;
    const flaky: SqlDriver = {
      ...real,
      storage: real.storage,
      open: () => (failOpen ? Promise.reject(new Error('disk gone')) : real.open()),
    };
    setSqlDriver(flaky);
    // The message must contain "not open", which the driver's own "disk gone" does not: the caller
    // learns that there is no database, not why the open failed.
    await expect(dbSelect('select 1 as one')).rejects.toThrow(/not open/);
    // The layer must not hold on to the rejected open, or the next select would fail as well.
    failOpen = false;
    expect(await dbSelect('select 1 as one')).toEqual([{ one: 1 }]);
  });
});

describe('insertRowsBatched', () => {
  // Row i is u followed by i, then i itself, then the owner, so a stored row tells its own place
  // and the order can be checked.
  const blockedRows = (n: number): SqlValue[][] => Array.from({ length: n }, (_, i) => [`u${i}`, i, 'me']);

  // Records the statement lists handed to executeMany and still runs them, so a test can check
  // both the batches and the stored rows. The original is bound before the spy replaces it;
  // calling driver.executeMany inside the mock would call the mock again without end.
  function spyOnBatches(driver: SqlDriver) {
    const calls: SqlStatement[][] = [];
    const executeMany = driver.executeMany.bind(driver);
    vi.spyOn(driver, 'executeMany').mockImplementation((statements) => {
      // The list is copied, so the record stays as it was at the time of the call even if the
      // caller changes its array afterwards.
      calls.push([...statements]);
      return executeMany(statements);
    });
    return calls;
  }

  // Each row binds one value per column: 15,000 parameters over 3 columns are 5,000 rows.
  const rowsOf = (statement: SqlStatement, columns: number) => statement.params.length / columns;

  it('inserts 12,001 rows as slices of 5,000, 5,000 and 2,001 in one transaction, keeping their order', async () => {
    const driver = await freshDatabase();
    const calls = spyOnBatches(driver);
    insertRowsBatched('blockedUser', ['blockedUserId', 'createTime', 'belongToId'], blockedRows(12_001));
    await dbIdle();

    expect(calls).toHaveLength(1);
    expect(calls[0].map((s) => rowsOf(s, 3))).toEqual([5000, 5000, 2001]);
    for (const statement of calls[0]) {
      expect(statement.params.length).toBeLessThanOrEqual(MAX_BOUND_PARAMETERS);
      // Splitting at the question marks gives one piece more than there are marks, so the
      // subtraction leaves the number of placeholders, which has to equal the number of bound
      // values.
      expect(statement.sql.split('?').length - 1).toBe(statement.params.length);
    }
    const stored = await dbSelect<{ blockedUserId: string; createTime: number }>(
      'select blockedUserId, createTime from blockedUser order by rowid',
    );
    expect(stored).toHaveLength(12_001);
    expect(stored.every((row, i) => row.createTime === i && row.blockedUserId === `u${i}`)).toBe(true);
  });

  it('splits a slice further when its rows would pass the parameter limit', async () => {
    const driver = await freshDatabase();
    const calls = spyOnBatches(driver);
    // Values follow the order of friendColumns, whatever that is: friendId gets a running number,
    // belongToId the owner, and the other columns a filler.
    const rows = Array.from({ length: 12_001 }, (_, i) => friendColumns.map((c) => (c === 'friendId' ? `f${i}` : c === 'belongToId' ? 'me' : 'x')));
    insertRowsBatched('friend', friendColumns, rows);
    await dbIdle();

    // 5,000 rows of 11 columns pass the limit: each full slice goes as two statements of 2,500.
    expect(calls[0].map((s) => rowsOf(s, friendColumns.length))).toEqual([2500, 2500, 2500, 2500, 2001]);
    // Counted in values, a full slice has 5,000 × 11 = 55,000 and each of its halves 27,500. The
    // last slice, with 2,001 × 11 = 22,011, goes as one statement.
    expect(calls[0].every((s) => s.params.length <= MAX_BOUND_PARAMETERS)).toBe(true);
    const ids = await dbSelect<{ friendId: string }>('select friendId from friend order by rowid');
    // Taking r[0] as the id relies on friendId being the first of friendColumns.
    expect(ids.map((r) => r.friendId)).toEqual(rows.map((r) => r[0]));
  });

  it('issues nothing for an empty list', async () => {
    const driver = await freshDatabase();
    // Both ways into the driver are watched, so an empty list can cause neither a single statement
    // nor a batch.
    const execute = vi.spyOn(driver, 'execute');
    const calls = spyOnBatches(driver);
    insertRowsBatched('blockedUser', ['blockedUserId', 'createTime', 'belongToId'], []);
    await dbIdle();
    expect(calls).toEqual([]);
    expect(execute).not.toHaveBeenCalled();
  });

  it('loses the whole fill, logged, when the database rejects one row', async () => {
    await freshDatabase();
    // The null applyId in the second row is what the database rejects. a1 and a3 are lost with it
    // because the fill is one transaction, so no partial list is left behind.
    insertRowsBatched('applyNotice', ['applyId', 'belongToId'], [['a1', 'me'], [null, 'me'], ['a3', 'me']]);
    await dbIdle();
    expect(await dbSelect('select * from applyNotice')).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[sql]', 'bulk insert into applyNotice failed', expect.any(Error));
  });

  // Table and column names cannot be bound as parameters and become part of the SQL text, so they
  // are checked before a statement is built. A short row is refused too, as its values would not
  // fill the placeholders.
  it.each([
    ['a table name that is not a plain name', 'blockedUser; drop table friend', ['blockedUserId'], [['u1']]],
    ['a column name that is not a plain name', 'blockedUser', ['blockedUserId) values (1); --'], [['u1']]],
    ['a row with too few values', 'blockedUser', ['blockedUserId', 'createTime'], [['u1', 1], ['u2']]],
  ])('refuses %s and issues nothing', async (_what, table, columns, rows) => {
    const driver = await freshDatabase();
    const calls = spyOnBatches(driver);
    insertRowsBatched(table, columns, rows);
    await dbIdle();
    expect(calls).toEqual([]);
    expect(await dbSelect('select * from blockedUser')).toEqual([]);
    // The friend table still exists, so the drop contained in the first case's table name did not
    // run.
    expect(await dbSelect("select name from sqlite_master where name = 'friend'")).toHaveLength(1);
  });
});
