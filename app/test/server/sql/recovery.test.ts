/*
 * Checks how the SQL layer gets over a database that stops working, and how it tells that from a
 * statement that is merely wrong. A driver with injectable faults is set up for each test, its
 * tables are created, and the health and recreation listeners then collect what the layer
 * announces. The tests issue reads and writes around a fault and compare the rows, the health
 * sequence, the recovery count and the reports. Both listeners are taken off again before
 * `db.remove()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecoveryReport } from '@/platform/sqlite/driver';
import {
  databaseHealth,
  dbExecute,
  dbIdle,
  dbSelect,
  dbWrite,
  failureCounts,
  isUnusableFailure,
  onDatabaseRecreated,
  setSqlDriver,
  watchDatabaseHealth,
  type DatabaseHealth,
} from '@/server/sql/baseSql';
import { insertChatRecord, storeChatRecord } from '@/server/sql/chatRecord';
import { createTables } from '@/server/sql/tables';
import { faultyDatabase, type Fault, type FaultyDatabase } from '../../support/faultyDriver';

let db: FaultyDatabase;
let healths: DatabaseHealth[];
let stopWatching: () => void;
let recreated: RecoveryReport[];
let stopRecreated: () => void;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = faultyDatabase();
  setSqlDriver(db.driver);
  await createTables();
  await dbIdle();
  healths = [];
  // The watcher is told the current health on being added, so `healths` starts with 'ok' even in a
  // test where nothing changes.
  stopWatching = watchDatabaseHealth((health) => healths.push(health));
  recreated = [];
  stopRecreated = onDatabaseRecreated((report) => {
    recreated.push(report);
  });
});

afterEach(() => {
  stopWatching();
  stopRecreated();
  vi.useRealTimers();
  vi.restoreAllMocks();
  db.remove();
});

const record = (n: number) => [n, 'f1', `seq-${n}`, 'f1', `text ${n}`, 0, 1000 + n, 1, 'me'] as const;
const storedIds = async () => (await dbSelect<{ id: number }>('select id from chatRecord order by rowid')).map((r) => r.id);
const tableNames = async () =>
  (await dbSelect<{ name: string }>("select name from sqlite_master where type = 'table' and name <> 'sqlite_sequence' order by name")).map((r) => r.name);

describe('an unusable database', () => {
  it.each<[Fault, 'intact' | 'tablesMissing' | 'damaged', DatabaseHealth]>([
    ['writeFailsOnce', 'intact', 'ok'],
    ['failsUntilReopen', 'intact', 'ok'],
    ['reopensEmpty', 'tablesMissing', 'recreated'],
    ['reopensDamaged', 'damaged', 'recreated'],
  ])('after "%s" is reopened (%s), and the writes that met it land once, in order', async (fault, outcome, endHealth) => {
    await storeChatRecord(...record(1));
    await dbIdle();
    const tablesBefore = await tableNames();
    db.inject(fault);
    // Nothing is awaited between these three calls, so the second write and the read are already
    // issued while the fault is being dealt with; the read must still come after both writes.
    const stored = storeChatRecord(...record(2));
    insertChatRecord(...record(3));
    const afterBoth = dbSelect<{ id: number }>('select id from chatRecord order by rowid');
    await expect(stored).resolves.toBeUndefined();
    await dbIdle();

    expect(db.recoveries()).toBe(1);
    expect(healths).toEqual(['ok', 'recovering', endHealth]);
    expect(await tableNames()).toEqual(tablesBefore);
    // What the device alone held before the file was lost is gone; nothing issued since is.
    const expected = outcome === 'intact' ? [1, 2, 3] : [2, 3];
    // With an intact file record 1 survives, giving 1, 2, 3; with a recreated one only the two
    // records issued after the fault are there, giving 2, 3.
    expect((await afterBoth).map((r) => r.id)).toEqual(expected);
    expect(await storedIds()).toEqual(expected);
    expect(recreated.map((r) => r.outcome)).toEqual(outcome === 'intact' ? [] : [outcome]);
    if (outcome === 'damaged') {
      expect(recreated[0].missingTables).toHaveLength(11);
      expect(db.files().some((name) => name.startsWith('chat.db.damaged-'))).toBe(true);
    }
  });

  it('holds the writes while the disk is full, says so, and lands them once there is room', async () => {
    // Only these two timers are faked; promises and the other scheduling calls go on as usual,
    // which the asynchronous database work may depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The counters are shared by the whole module and go on across tests, so a copy is taken and
    // differences are compared.
    const before = { ...failureCounts };
    db.inject('diskFull');
    const stored = storeChatRecord(...record(1));
    let settled = false;
    void stored.finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(databaseHealth()).toBe('recovering');
    expect(settled).toBe(false);
    db.clear();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(stored).resolves.toBeUndefined();
    expect(await storedIds()).toEqual([1]);
    expect(databaseHealth()).toBe('ok');
    // Counted, once per failed try, and not a recovery per statement.
    expect(failureCounts.unusable - before.unusable).toBeGreaterThanOrEqual(2);
    expect(failureCounts.recoveries - before.recoveries).toBe(failureCounts.unusable - before.unusable);
  });

  it('reports a bad statement to its caller without reopening anything', async () => {
    await expect(dbWrite('insert into chatRecord (nowhere) values (?)', [1])).rejects.toThrow(/no column named nowhere/);
    await expect(dbSelect('select * from notATable')).rejects.toThrow(/no such table/);
    // `dbExecute` is called without a promise to wait on, so its failure reaches no caller;
    // `dbIdle` waits until it has been tried before the recovery count is read.
    dbExecute('update chatRecord set missing = 1');
    await dbIdle();
    expect(db.recoveries()).toBe(0);
    expect(healths).toEqual(['ok']);
  });
});

describe('isUnusableFailure', () => {
  // A missing table counts as unusable when it is one of the app's own, with or without the
  // `main.` prefix, since a reopened file may have lost it; an unknown name is a mistake in the
  // statement. Constraint failures and a wrong number of values are likewise no reason to reopen.
  it.each([
    [{ code: 'SQLITE_IOERR_WRITE', message: 'disk I/O error' }, true],
    [{ code: 'SQLITE_FULL', message: 'database or disk is full' }, true],
    [{ code: 'SQLITE_CORRUPT', message: 'database disk image is malformed' }, true],
    [{ code: 'SQLITE_NOTADB', message: 'file is not a database' }, true],
    [new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), true],
    [new Error('no such table: chatRecord'), true],
    [new Error('no such table: main.sessionList'), true],
    [new Error('no such table: somethingElse'), false],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed' }, false],
    [new Error('the statement takes 2 values, 1 given'), false],
  ])('%o → %s', (error, unusable) => {
    expect(isUnusableFailure(error)).toBe(unusable);
  });
});
