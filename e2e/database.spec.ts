/*
 * Drives the SQLite driver inside real browser pages and checks what its callers depend on: values
 * that survive unchanged, calls answered in order, writes that land whole or not at all, and rows
 * that outlast a reload. Each test opens the driver through `openHarness`, then runs its
 * statements inside the page and compares the returned results out here. Most tables are created
 * without `if not exists`, so a test needs storage that is empty at its start. Later groups break
 * the worker's file handles on purpose and then recover, or pass the database between two pages.
 */
import type { Page } from '@playwright/test';
import type { DevServer } from './support/devServer';
import { expect, test } from './support/devServerFixtures';

/**
 * The part of the driver most tests use. `recover` and `letGo` are not listed, so the tests that
 * need them cast to a type that has them.
 */
type Driver = {
  open(): Promise<void>;
  select(sql: string, params: unknown[]): Promise<Record<string, unknown>[]>;
  execute(sql: string, params: unknown[]): Promise<void>;
  executeMany(statements: { sql: string; params: unknown[] }[]): Promise<void>;
  writeAll(statements: { sql: string; params: unknown[] }[]): Promise<number[]>;
  close(): Promise<void>;
};
/**
 * Exists as a global of the harness page and not in the test process, so it may be used only
 * inside functions handed to `evaluate`.
 */
declare const sqlDriver: Driver;

/**
 * Loads the harness page, waits for its script to publish the driver and opens the database.
 * Calling it again after a reload opens the same stored file, which is how the tests look for rows
 * that were kept.
 */
async function openHarness(page: Page, devServer: DevServer) {
  await page.goto(`${devServer.baseURL}/test/browser/database.html`);
  await page.waitForFunction(() => 'sqlDriver' in window);
  await page.evaluate(() => sqlDriver.open());
  // Checked at the start because with any other storage the reload tests would say nothing about
  // the file.
  expect(await page.evaluate(() => (window as unknown as { storage: string }).storage)).toBe('opfs');
}

test.describe('browser SQLite driver', () => {
  test('values round-trip through bound parameters, one by one and in a bulk fill', async ({ page, devServer }) => {
    await openHarness(page, devServer);
    // The function is sent to the page as source and cannot see variables of the test, so the
    // samples are made in the page and returned with the results.
    const result = await page.evaluate(async () => {
      const texts = [
        '', 'null', 'plain', 'it\'s "quoted"', '100% _under_', 'line\nbreak\r\ttab', '小明 & 小红 = ?',
        '😀 emoji pair', 'é ü ß', 'nul\u0000inside', 'lone \ud800 surrogate', 'x'.repeat(5000), '记录我们😀'.repeat(40),
      ];
      // The values sit on both sides of the 32-bit limits, with millisecond-sized numbers and
      // fractions added. There are 11 for 13 texts, so they wrap round: rows 11 and 12 get 0 and
      // -1 again.
      const numbers = [0, -1, 1, 2147483647, 2147483648, -2147483648, -2147483649, 1710000000000, 4796640000000, 1.5, -0.25];
      await sqlDriver.execute('create table v (t TEXT, n INTEGER, r, b BLOB)', []);
      for (const [i, t] of texts.entries()) {
        // Not awaited on purpose: the select below must still see all 13 rows, because calls run
        // in the order they were made.
        void sqlDriver.execute('insert into v (t, n, r, b) values (?, ?, ?, ?)', [t, numbers[i % numbers.length], null, new Uint8Array([i, 255])]);
      }
      const single = await sqlDriver.select('select t, n, r, b, typeof(n) as nt from v order by rowid', []);
      await sqlDriver.execute('delete from v', []);
      // The shape insertRowsBatched produces: one multi-row insert per slice.
      const rows = numbers.map((n, i) => [texts[i % texts.length], n, i === 1 ? 9007199254740993n : null, new Uint8Array([i])]);
      // Eleven rows of four values give one statement with 44 placeholders; `flat()` below lists
      // the values in the same order.
      const sql = `insert into v (t, n, r, b) values ${rows.map(() => '(?, ?, ?, ?)').join(', ')}`;
      await sqlDriver.executeMany([{ sql, params: rows.flat() }]);
      const bulk = await sqlDriver.select('select t, n, typeof(n) as nt, r, b from v order by rowid', []);
      // This integer is 2^53 + 1, which a JavaScript number would round to 9007199254740992. It
      // must come back as a bigint, while the same digits bound as text must stay text.
      const big = await sqlDriver.select('select ? as big, ? as text', [9007199254740993n, '9007199254740993']);
      return { texts, numbers, single, bulk, big };
    });
    // A lone surrogate has no UTF-8 form, so it comes back as the replacement character. The other
    // texts, including the one with a NUL inside, must return exactly as sent.
    expect(result.single.map((row) => row.t)).toEqual(result.texts.map((t) => t.replace('\ud800', '\ufffd')));
    expect(result.single.map((row) => row.n)).toEqual(result.texts.map((_, i) => result.numbers[i % result.numbers.length]));
    expect(result.single.every((row) => row.r === null)).toBe(true);
    expect(result.single[3].b).toEqual(new Uint8Array([3, 255]));
    // An INTEGER column keeps 1.5 and -0.25 as `real`, since converting them would lose the
    // fraction. Column `r` has no declared type, so null and the bigint are stored as given.
    expect(result.bulk).toEqual(result.numbers.map((n, i) => ({
      t: result.texts[i % result.texts.length].replace('\ud800', '\ufffd'),
      n,
      nt: Number.isInteger(n) ? 'integer' : 'real',
      r: i === 1 ? 9007199254740993n : null,
      b: new Uint8Array([i]),
    })));
    expect(result.big).toEqual([{ big: 9007199254740993n, text: '9007199254740993' }]);
  });

  test('a value left undefined is stored as NULL, as in Node, instead of losing the write', async ({ page, devServer }) => {
    await openHarness(page, devServer);
    const rows = await page.evaluate(async () => {
      // Column `v` has no type, so SQLite converts nothing and `typeof` reports what was really
      // bound.
      await sqlDriver.execute('create table u (k TEXT, v)', []);
      void sqlDriver.execute('insert into u values (?, ?)', ['one', undefined]);
      void sqlDriver.executeMany([{ sql: 'insert into u (k, v) values (?, ?), (?, ?)', params: ['two', undefined, 'three', 3] }]);
      // `is` matches NULL and `=` does not. The undefined parameter therefore finds the first two
      // rows, and the second condition finds the row holding 3.
      return sqlDriver.select('select k, v, typeof(v) as t from u where v is ? or v = ? order by rowid', [undefined, 3]);
    });
    expect(rows).toEqual([
      { k: 'one', v: null, t: 'null' },
      { k: 'two', v: null, t: 'null' },
      { k: 'three', v: 3, t: 'integer' },
    ]);
  });

  test('a fill too large for one message lands whole with every value intact, or not at all', async ({ page, devServer }) => {
    await openHarness(page, devServer);
    const outcome = await page.evaluate(async () => {
      await sqlDriver.execute('create table big (k TEXT, n INTEGER, t TEXT check (t <> \'stop\'))', []);
      const statementsOf = (rows: unknown[][]) => {
        const statements = [];
        // At most 5000 rows of three values make 15,000 parameters a statement, below SQLite's
        // default limit of 32,766. The 30,000 rows become six statements.
        for (let at = 0; at < rows.length; at += 5000) {
          const slice = rows.slice(at, at + 5000);
          statements.push({ sql: `insert into big (k, n, t) values ${slice.map(() => '(?, ?, ?)').join(', ')}`, params: slice.flat() });
        }
        return statements;
      };
      const rows = Array.from({ length: 30_000 }, (_, i) => [`好友${i}`, i * 1000, i % 7 === 0 ? '' : `记录 ${i} 😀`]);
      await sqlDriver.executeMany(statementsOf(rows));
      const stored = await sqlDriver.select('select k, n, t from big order by rowid', []);
      // Compared in the page, so that the rows need not travel to the test. -1 means no stored row
      // differs; rows missing at the end would not show here, which is why the count is returned
      // too.
      const mismatch = stored.findIndex((row, i) => row.k !== rows[i][0] || row.n !== rows[i][1] || row.t !== rows[i][2]);
      // A bad row near the end fails the fill after its first parts already ran.
      const spoiled = rows.map((row, i) => (i === 29_990 ? [row[0], row[1], 'stop'] : row));
      // Row 29,990 falls in the sixth statement, so five statements with 25,000 rows have run
      // before the CHECK constraint refuses it. Both endings are turned into text, because a
      // rejection would end the whole `evaluate`.
      const failed = await sqlDriver.executeMany(statementsOf(spoiled)).then(() => 'resolved', (e: Error) => e.message);
      const after = await sqlDriver.select('select count(*) as n from big', []);
      return { count: stored.length, mismatch, failed, after: after[0].n };
    });
    // The total stays at 30,000. A fill undone only in part would leave 55,000, as nothing in the
    // table prevents repeated keys.
    expect(outcome).toMatchObject({ count: 30_000, mismatch: -1, after: 30_000 });
    expect(outcome.failed).toMatch(/CHECK/);
  });

  test('calls run first-in first-out without waiting, and a failure touches nothing else', async ({ page, devServer }) => {
    await openHarness(page, devServer);
    const outcome = await page.evaluate(async () => {
      const log: string[] = [];
      void sqlDriver.execute('create table q (k TEXT, v INTEGER)', []);
      void sqlDriver.execute('insert into q values (?, ?)', ['a', 1]);
      // Sent right behind the insert and before the failing calls, so it must count exactly one
      // row.
      const afterInsert = sqlDriver.select('select count(*) as n from q', []);
      // The rejection handler is attached at once. The promise is awaited much later, and without
      // a handler the failure would be reported as unhandled in the meantime.
      const failing = sqlDriver.execute('insert into missing values (?)', [1]).then(() => 'resolved', (e: Error) => `rejected: ${e.message}`);
      // Two placeholders and one value: the driver has to refuse the call, where SQLite itself
      // would take the unbound parameter as NULL.
      const wrongCount = sqlDriver.execute('insert into q values (?, ?)', ['only one']).then(() => 'resolved', (e: Error) => `rejected: ${e.message}`);
      // One bad statement in a fill rolls the whole fill back.
      const fill = sqlDriver
        .executeMany([
          { sql: 'insert into q values (?, ?), (?, ?)', params: ['b', 2, 'c', 3] },
          { sql: 'insert into nowhere values (?)', params: [1] },
        ])
        .then(() => 'resolved', () => 'rejected');
      // Queued behind all the failures. It shows both that the queue goes on after them and that
      // `b` and `c`, inserted by the first half of the fill, were taken back.
      const afterAll = sqlDriver.select('select k from q order by rowid', []);
      log.push(`count ${(await afterInsert)[0].n}`, await failing, await wrongCount, await fill);
      log.push(`rows ${(await afterAll).map((r) => r.k).join(',')}`);
      return log;
    });
    expect(outcome[0]).toBe('count 1');
    expect(outcome[1]).toMatch(/^rejected: .*no such table: missing/);
    expect(outcome[2]).toMatch(/^rejected: the statement takes 2 values, 1 given/);
    expect(outcome[3]).toBe('rejected');
    expect(outcome[4]).toBe('rows a');
  });

  test('writes that arrive together land together, a failing one alone rolled back and reported, and each answered once it is in the file', async ({ page, devServer }) => {
    await openHarness(page, devServer);
    const outcome = await page.evaluate(async () => {
      await sqlDriver.execute('create table w (k TEXT unique, n INTEGER)', []);
      // All 300 are sent without waiting for an answer. Number 150 reuses the key of number 10 and
      // breaks the unique rule, so 299 of them land.
      const writes = Array.from({ length: 300 }, (_, i) =>
        sqlDriver.execute('insert into w values (?, ?)', [i === 150 ? 'k-10' : `k-${i}`, i]).then(() => 'ok', (e: Error) => e.message),
      );
      // A write sent through `select`, as it returns a row. It has to take its turn among the
      // other writes: the 299 that landed and this one make the 300 counted next.
      const returning = sqlDriver.select('insert into w values (?, ?) returning n', ['k-last', 999]);
      const count = sqlDriver.select('select count(*) as n from w', []);
      return { answers: await Promise.all(writes), returning: await returning, count: (await count)[0].n };
    });
    expect(outcome.answers.filter((a) => a !== 'ok')).toEqual([expect.stringMatching(/UNIQUE/)]);
    // The error must reach the very call that caused it, although its neighbours were sent
    // together with it.
    expect(outcome.answers[150]).toMatch(/UNIQUE/);
    expect(outcome.returning).toEqual([{ n: 999 }]);
    expect(outcome.count).toBe(300);
    // Answered means in the file: a reload at once finds every row.
    await page.reload();
    await openHarness(page, devServer);
    expect(await page.evaluate(() => sqlDriver.select('select count(*) as n from w', []))).toEqual([{ n: 300 }]);
  });

  test('writes made as one land all, each with its count of changed rows, or none, amid the writes around them', async ({ page, devServer }) => {
    await openHarness(page, devServer);
    const outcome = await page.evaluate(async () => {
      await sqlDriver.execute('create table a (k TEXT unique, n INTEGER)', []);
      // Inserts the row unless one with the given `n` exists. A skipped insert is no error; it
      // just reports 0 changed rows.
      const insert = 'insert into a select ?, ? where not exists (select 1 from a where n = ?)';
      // Not awaited, yet the group behind it depends on it: `k-0` with `n` 0 is the row that makes
      // the insert of `k-2` skip itself.
      const before = sqlDriver.execute('insert into a values (?, ?)', ['k-0', 0]);
      // The second insert is skipped by its own condition; every one of them lands.
      const counts = sqlDriver.writeAll([
        { sql: insert, params: ['k-1', 1, 1] },
        { sql: insert, params: ['k-2', 0, 0] },
        { sql: insert, params: ['k-3', 3, 3] },
      ]);
      // A key taken twice: the first two inserts are undone with it.
      const refused = sqlDriver
        .writeAll([
          { sql: insert, params: ['k-4', 4, 4] },
          { sql: insert, params: ['k-5', 5, 5] },
          { sql: insert, params: ['k-1', 6, 6] },
        ])
        .then(() => 'landed', (e: Error) => e.message);
      // Sent behind the refused group, to show that undoing the group leaves a write that follows
      // it alone.
      const after = sqlDriver.execute('insert into a values (?, ?)', ['k-7', 7]);
      await Promise.all([before, after]);
      return { counts: await counts, refused: await refused, keys: (await sqlDriver.select('select k from a order by rowid', [])).map((r) => r.k) };
    });
    // One count for each statement in the order given, with 0 for the skipped `k-2`.
    expect(outcome.counts).toEqual([1, 0, 1]);
    expect(outcome.refused).toMatch(/UNIQUE/);
    // `k-4` and `k-5` passed their own conditions and are missing because `k-1` was refused in the
    // same group.
    expect(outcome.keys).toEqual(['k-0', 'k-1', 'k-3', 'k-7']);
    await page.reload();
    await openHarness(page, devServer);
    expect(await page.evaluate(() => sqlDriver.select('select count(*) as n from a', []))).toEqual([{ n: 4 }]);
  });

  test('rows written before a reload are still there after it', async ({ page, devServer }) => {
    await openHarness(page, devServer);
    await page.evaluate(async () => {
      // Awaited before the reload, since a write that has not been answered yet could be cut off
      // by it.
      await sqlDriver.execute('create table if not exists kept (t TEXT)', []);
      await sqlDriver.execute('insert into kept values (?)', ['记录我们！']);
    });
    await page.reload();
    await openHarness(page, devServer);
    expect(await page.evaluate(() => sqlDriver.select('select t from kept', []))).toEqual([{ t: '记录我们！' }]);
    await page.evaluate(() => sqlDriver.close());
    // Once closed, the driver refuses calls and does not quietly open the file again.
    await expect(page.evaluate(() => sqlDriver.select('select 1', []))).rejects.toThrow(/database closed/);
  });
});

/**
 * Storage failures made up inside the database worker, where SQLite's pool meets the browser's
 * file handles: `short-write` is a write the browser reports as shorter than asked (the pool's
 * "Unknown write() failure"), `lost-handles` makes every handle open now fail as a closed one
 * would (new handles work), `garbled` makes the database's first page read back as noise.
 */
async function injectFault(page: Page, fault: 'short-write' | 'lost-handles' | 'garbled' | null): Promise<void> {
  // The worker has to be running already, so the driver must be opened before a fault is set.
  const worker = page.workers().find((w) => w.url().includes('sqlite.worker'));
  if (!worker) throw new Error('no database worker');
  await worker.evaluate((kind) => {
    type Handle = { write(...args: unknown[]): number; read(buffer: Uint8Array, options?: { at?: number }): number };
    // The state lives on the worker's global object, because each `evaluate` is a separate
    // function and the next call must find the fault and the set of handles again.
    const scope = globalThis as unknown as { __fault?: string | null; __fresh?: WeakSet<object>; FileSystemSyncAccessHandle: { prototype: Handle & Record<string, unknown> }; FileSystemFileHandle: { prototype: Record<string, unknown> } };
    const proto = scope.FileSystemSyncAccessHandle.prototype;
    // The wrappers go in once per worker. A second round would wrap the wrappers; later calls just
    // change the fault they read.
    if (!proto.__patched) {
      proto.__patched = true;
      // Starts empty, so handles opened before the first call count as old from the beginning.
      scope.__fresh = new WeakSet();
      const files = scope.FileSystemFileHandle.prototype;
      const create = files.createSyncAccessHandle as (this: unknown) => Promise<object>;
      // Handles opened from now on are noted as new, which lets recovery succeed while the old
      // ones keep failing.
      files.createSyncAccessHandle = async function (this: unknown) {
        const handle = await create.call(this);
        scope.__fresh!.add(handle);
        return handle;
      };
      for (const name of ['write', 'read', 'getSize', 'truncate', 'flush']) {
        const real = proto[name] as (...args: unknown[]) => unknown;
        proto[name] = function (this: object, ...args: unknown[]) {
          if (scope.__fault === 'lost-handles' && !scope.__fresh!.has(this)) throw new DOMException('the handle is closed', 'InvalidStateError');
          // Reports zero bytes and skips the real write, so the file itself is not touched by the
          // failed attempt.
          if (scope.__fault === 'short-write' && name === 'write') return 0;
          const result = real.apply(this, args);
          // Several of the wrapped methods take no options, hence the optional access; `at` is
          // then undefined and matches no offset.
          const at = (args[1] as { at?: number } | undefined)?.at;
          // The pool keeps its own 4 KiB header before the database's first page.
          if (scope.__fault === 'garbled' && name === 'read' && at === 4096 && (result as number) > 0) (args[0] as Uint8Array).fill(0x5a);
          return result;
        };
      }
    }
    // Replacing the set makes every handle known so far an old one, including those opened after
    // the wrappers went in. The wrappers look the set up at each call, so the change takes effect
    // at once.
    if (kind === 'lost-handles') scope.__fresh = new WeakSet();
    // Null ends the fault: the wrappers stay in place and pass calls through.
    scope.__fault = kind;
  }, fault);
}

test.describe('browser SQLite driver after a storage failure', () => {
  test('stops at a failed write, refuses what follows until it is reopened, and keeps the file intact', async ({ page, devServer }) => {
    await openHarness(page, devServer);
    await page.evaluate(async () => {
      await sqlDriver.execute('create table kept (t TEXT)', []);
      await sqlDriver.execute('insert into kept values (?)', ['before']);
    });
    await injectFault(page, 'short-write');
    const during = await page.evaluate(async () => {
      // Puts the error's code in front of its message, so that the checks can tell an I/O failure
      // from a call that was not run at all.
      const outcome = (call: Promise<unknown>) => call.then(() => 'ok', (e: Error & { code?: string }) => `${e.code}: ${e.message}`);
      return [
        await outcome(sqlDriver.execute('insert into kept values (?)', ['failed'])),
        await outcome(sqlDriver.select('select count(*) as n from kept', [])),
      ];
    });
    expect(during[0]).toMatch(/^SQLITE_IOERR/);
    // This fault affects writes and not reads, so the refusal of a plain select comes from the
    // driver remembering the earlier failure.
    expect(during[1]).toMatch(/^SQLITE_IOERR: not run: the database failed before/);
    // Lifted before recovery, which would otherwise run into the same failing write.
    await injectFault(page, null);
    const after = await page.evaluate(async () => {
      // Recovery is given the tables that should exist. `gone` was never created and has to be
      // reported as missing, while the rows of `kept` stay.
      const report = await (sqlDriver as unknown as { recover(tables: string[]): Promise<unknown> }).recover(['kept', 'gone']);
      await sqlDriver.execute('insert into kept values (?)', ['after']);
      return { report, rows: await sqlDriver.select('select t from kept order by rowid', []) };
    });
    expect(after.report).toEqual({ outcome: 'tablesMissing', missingTables: ['gone'], storage: 'opfs' });
    // The row `failed` must not appear: its write was answered with an error.
    expect(after.rows).toEqual([{ t: 'before' }, { t: 'after' }]);
  });

  test('takes the pool\'s handles anew when those it holds fail, and finds the rows there', async ({ page, devServer }) => {
    await openHarness(page, devServer);
    await page.evaluate(() => sqlDriver.execute('create table kept (t TEXT)', []).then(() => sqlDriver.execute('insert into kept values (?)', ['before'])));
    await injectFault(page, 'lost-handles');
    await expect(page.evaluate(() => sqlDriver.execute('insert into kept values (?)', ['lost']))).rejects.toThrow(/disk I\/O error|closed/);
    // The fault is still on here. Recovery has to open new handles, which work; using the old ones
    // again would fail as before.
    const after = await page.evaluate(async () => {
      const report = await (sqlDriver as unknown as { recover(tables: string[]): Promise<unknown> }).recover(['kept']);
      await sqlDriver.execute('insert into kept values (?)', ['after']);
      return { report, rows: await sqlDriver.select('select t from kept order by rowid', []) };
    });
    expect(after.report).toEqual({ outcome: 'intact', missingTables: [], storage: 'opfs' });
    expect(after.rows).toEqual([{ t: 'before' }, { t: 'after' }]);
  });

  test('moves a damaged file aside, keeps it in the origin\'s storage, and starts an empty one', async ({ page, devServer }) => {
    await openHarness(page, devServer);
    await page.evaluate(() => sqlDriver.execute('create table kept (t TEXT)', []).then(() => sqlDriver.execute('insert into kept values (?)', ['before'])));
    await injectFault(page, 'garbled');
    // Run while the first page still reads as noise, so the file looks damaged to recovery
    // although its bytes on disk are unchanged.
    const report = await page.evaluate(() => (sqlDriver as unknown as { recover(tables: string[]): Promise<{ outcome: string; keptAs?: string; missingTables: string[] }> }).recover(['kept']));
    await injectFault(page, null);
    expect(report).toMatchObject({ outcome: 'damaged', missingTables: ['kept'] });
    // Looks in the origin's private storage under the name the report gave. A missing name or file
    // makes this throw, so the damaged data must really have been kept.
    const kept = await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(name)).getFile();
      return file.size;
    }, report.keptAs!);
    expect(kept).toBeGreaterThan(0);
    // The new database has no tables, so the caller has to create them before it can write again.
    expect(await page.evaluate(() => sqlDriver.select("select name from sqlite_master where type = 'table'", []))).toEqual([]);
  });
});

test.describe('browser SQLite driver across pages', () => {
  // Both pages come from one browser context and so share the origin's storage, where one page at
  // a time can hold the database.
  test('hands the database to the next page of the app as soon as the one before lets go', async ({ context, devServer }) => {
    const first = await context.newPage();
    await openHarness(first, devServer);
    await first.evaluate(async () => {
      await sqlDriver.execute('create table if not exists handed (t TEXT)', []);
      await sqlDriver.execute('insert into handed values (?)', ['从上一页来']);
    });
    const second = await context.newPage();
    // The steps of `openHarness` are repeated by hand, because that helper waits for the opening
    // to finish and here it must stay pending while the first page holds the file.
    await second.goto(`${devServer.baseURL}/test/browser/database.html`);
    await second.waitForFunction(() => 'sqlDriver' in window);
    const events: string[] = [];
    // Started without waiting. The list of events is kept in the test process, so it records the
    // order in which the two pages' answers arrive.
    const opened = second.evaluate(() => sqlDriver.open()).then(() => events.push('second opened'));
    await first.evaluate(() => (sqlDriver as unknown as { letGo(): Promise<void> }).letGo());
    events.push('first let go');
    await opened;
    expect(events).toEqual(['first let go', 'second opened']);
    expect(await second.evaluate(() => (window as unknown as { storage: string }).storage)).toBe('opfs');
    expect(await second.evaluate(() => sqlDriver.select('select t from handed', []))).toEqual([{ t: '从上一页来' }]);
    // The first page takes it back with its next call, once the second has let go.
    const again = first.evaluate(() => sqlDriver.select('select count(*) as n from handed', []));
    // The first page's select is already waiting at this point. Letting go here frees the file,
    // and that page reopens the database for its call without a new `open()`.
    await second.evaluate(() => (sqlDriver as unknown as { letGo(): Promise<void> }).letGo());
    expect(await again).toEqual([{ n: 1 }]);
  });
});
