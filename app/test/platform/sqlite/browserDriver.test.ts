/*
 * Drives the browser SQL driver in Node, with in-process fakes over better-sqlite3 in place of its
 * worker. One group gives it a worker that can't bring SQLite up and follows the calls to the
 * in-page database, or to rejection when that fails too. The other cuts large fills into parts and
 * checks that they land whole or not at all. The fakes answer later, through the handlers the
 * driver sets on them, so calls can pile up before the first reply as they do at launch.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FILL_PART_VALUES, compactBulkInsert, createBrowserSqlDriver, fillParts, watchStorage, type StorageState } from '@/platform/sqlite/browserDriver';
import type { SqlRow } from '@/platform/sqlite/driver';
import type { InPageDatabase } from '@/platform/sqlite/inPageDatabase';
import { parseWorkerRequest, statementValues } from '@/platform/sqlite/workerProtocol';
import { createPartedTransaction } from '@/platform/sqlite/transaction';

/** A database worker that never brings SQLite up: its script fails to load, or its open fails. */
class BrokenWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  constructor(private readonly failure: 'load' | 'open') {
    // The delay leaves the driver time to set `onerror` and the test time to issue its calls, so
    // the failure meets a queue of waiting requests.
    if (failure === 'load') setTimeout(() => this.onerror?.({ message: 'failed to fetch the worker script', preventDefault() {} }), 5);
  }
  postMessage(data: { id: number; kind: string } | { id: number; kind: string }[]): void {
    // In the load case messages vanish without a reply, and `onerror` is the only sign of failure.
    // After `terminate` no new reply is scheduled, though one already scheduled still arrives.
    if (this.failure !== 'open' || this.terminated) return;
    // The calls of one turn come as one message.
    for (const request of Array.isArray(data) ? data : [data]) {
      // Each request is refused under its own id whatever its kind, so the calls queued behind
      // `open` fail as well.
      setTimeout(() => this.onmessage?.({ data: { id: request.id, ok: false, error: 'WebAssembly.instantiate(): out of memory' } }), 5);
    }
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** The in-page database, over better-sqlite3 here (the WebAssembly one runs in the browser tests). */
function nodeInPage(): InPageDatabase {
  // The database starts empty, so a read can succeed here only if the calls made before it are run
  // here too.
  const db = new Database(':memory:');
  return {
    handle(request) {
      switch (request.kind) {
        case 'select':
          return db.prepare(request.sql).all(...request.params) as SqlRow[];
        case 'execute':
          db.prepare(request.sql).run(...request.params);
          return undefined;
        case 'executeMany':
          // The trailing call runs the transaction, so a failing statement undoes the whole list.
          // Each item runs once with its full value list; `rowWidth` is not looked at, which is
          // enough for the one-row insert used here.
          db.transaction(() => request.statements.map(statementValues).forEach((item) => db.prepare(item.sql).run(...item.params)))();
          return undefined;
        // Other kinds, such as opening, need no work: the database exists since `nodeInPage` was
        // called.
        default:
          return undefined;
      }
    },
  };
}

/**
 * Starts as a no-op because the hook below runs after every test, including those that watch
 * nothing. After such a test the last stop function is called once more.
 */
let stopWatching: () => void = () => undefined;
afterEach(() => stopWatching());

function watched(): StorageState[] {
  const states: StorageState[] = [];
  stopWatching = watchStorage((state) => states.push(state));
  return states;
}

describe('a database worker that cannot run SQLite', () => {
  it.each(['load', 'open'] as const)('(%s fails) hands every call to the in-page database, in order', async (failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const workers: BrokenWorker[] = [];
    // The first argument makes the worker, and the list shows how often that happens; the second
    // supplies the in-page database to fall back on.
    const driver = createBrowserSqlDriver(
      () => {
        const worker = new BrokenWorker(failure);
        workers.push(worker);
        return worker as unknown as Worker;
      },
      async () => nodeInPage(),
    );
    const states = watched();
    // Issued at once, nobody waiting, as the launch issues them.
    const opened = driver.open();
    const created = driver.execute('create table friend (friendId text, nickname text)', []);
    const filled = driver.executeMany([{ sql: 'insert into friend values (?, ?)', params: ['f1', '小明'] }]);
    const read = driver.select('select friendId, nickname from friend', []);
    await Promise.all([opened, created, filled]);
    // The row comes back only if the create and the insert ran before this select, so it proves
    // the order as well as the handover.
    expect(await read).toEqual([{ friendId: 'f1', nickname: '小明' }]);
    expect(await driver.select('select count(*) as n from friend', [])).toEqual([{ n: 1 }]);
    expect(driver.isOpen()).toBe(true);
    expect(states.at(-1)?.kind).toBe('memory');
    // One failure settles the matter: no second worker is tried, and the first one is shut down.
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
  });

  it('fails every call and says that nothing can be stored when the page cannot run SQLite either', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const driver = createBrowserSqlDriver(
      () => new BrokenWorker('load') as unknown as Worker,
      async () => {
        throw new Error('WebAssembly is disabled');
      },
    );
    const states = watched();
    const calls = [driver.open(), driver.execute('create table t (a)', []), driver.select('select 1', [])];
    // `allSettled` waits for all three outcomes, where `Promise.all` would stop at the first
    // rejection. The select after it shows that a call made later fails too.
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await expect(driver.select('select 1', [])).rejects.toThrow(/no database on this device/);
    expect(states.at(-1)).toMatchObject({ kind: 'unavailable' });
    expect(driver.isOpen()).toBe(false);
  });
});

/**
 * A database worker over better-sqlite3 that keeps the real one's rules: requests one at a
 * time in arrival order, and the parts of a fill run as they arrive in one transaction.
 */
class NodeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly db = new Database(':memory:');
  readonly received: { kind: string; more?: boolean; values: number }[] = [];
  /**
   * Must stay below `db`: field initialisers run in order, and this one reads `this.db`.
   */
  private readonly fill = createPartedTransaction(this.db);
  private chain = Promise.resolve();
  postMessage(data: unknown): void {
    // The calls of one turn come as one message, in their order.
    if (Array.isArray(data)) {
      for (const item of data) this.postMessage(item);
      return;
    }
    // Chaining keeps requests strictly one after another. The zero timeout gives each its own
    // task, so timers of the page can run between two parts of a fill.
    this.chain = this.chain.then(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const request = parseWorkerRequest(data);
      // Thrown outside the `try`, so a malformed request breaks the chain instead of passing for
      // an ordinary SQL failure.
      if ('invalid' in request) throw new Error(request.invalid);
      let reply: unknown = { id: request.id, ok: true };
      try {
        if (request.kind === 'select') reply = { id: request.id, ok: true, rows: this.db.prepare(request.sql).all(...request.params) };
        if (request.kind === 'execute') this.db.prepare(request.sql).run(...request.params);
        if (request.kind === 'executeMany') {
          const statements = request.statements.map(statementValues);
          this.received.push({ kind: 'fill', more: request.more, values: statements.reduce((n, s) => n + s.params.length, 0) });
          // The flag passed at the end says whether more parts follow; until a part comes without
          // it, the transaction stays open across messages.
          this.fill.run(() => {
            for (const item of statements) {
              // A compacted insert carries the SQL of one row and a flat list of values. With
              // width 2 and six values it runs three times, on values 0-1, 2-3 and 4-5. Without
              // `rowWidth` the whole list goes into one run.
              const width = item.rowWidth ?? item.params.length;
              for (let at = 0; at < item.params.length; at += width) this.db.prepare(item.sql).run(...item.params.slice(at, at + width));
            }
          }, request.more === true);
        }
      } catch (error) {
        // An SQL error becomes a reply, so the chain lives on and the requests behind it are still
        // answered.
        reply = { id: request.id, ok: false, error: String(error) };
      }
      this.onmessage?.({ data: reply });
    });
  }
  terminate(): void {}
}

describe('a large fill', () => {
  // The values count up from 0 across the rows, so a lost or swapped one shows. `rowsOf(2)` gives
  // two groups of placeholders and the values 0 to 3; with width 2, column b of row r (from 0) is
  // 2r + 1.
  const rowsOf = (count: number, width = 2) => ({
    sql: `insert into t (${['a', 'b', 'c'].slice(0, width).join(', ')}) values ${Array.from({ length: count }, () => `(${new Array(width).fill('?').join(', ')})`).join(', ')}`,
    params: Array.from({ length: count * width }, (_, i) => i),
  });

  // The counts are rows of two values. Half the limit in rows fills one part exactly; the limit
  // plus 10 rows is twice the limit plus 20 values, hence three parts. In the last case two
  // statements of half a limit each and one of two limits add up to three full parts.
  it.each([
    ['one small statement', [100], 1],
    ['one statement just at the limit', [FILL_PART_VALUES / 2], 1],
    ['one statement of three parts', [FILL_PART_VALUES + 10], 3],
    ['several statements sharing parts', [FILL_PART_VALUES / 4, FILL_PART_VALUES / 4, FILL_PART_VALUES], 3],
  ])('cuts %s between rows into parts within the limit, keeping every value in order', (_, rowCounts, expected) => {
    const statements = rowCounts.map((n) => compactBulkInsert(rowsOf(n)));
    const parts = fillParts(statements);
    expect(parts).toHaveLength(expected);
    for (const part of parts) {
      const values = part.reduce((n, s) => n + s.params.length, 0);
      expect(values).toBeLessThanOrEqual(FILL_PART_VALUES);
      // Rows are two values wide, so an odd count would mean a row cut in half.
      for (const s of part) expect(s.params.length % 2).toBe(0);
    }
    expect(parts.flat().flatMap((s) => s.params)).toEqual(statements.flatMap((s) => s.params));
  });

  it('goes out in parts with the page getting turns between them, and calls made meanwhile come after it', async () => {
    const worker = new NodeWorker();
    const driver = createBrowserSqlDriver(() => worker as unknown as Worker);
    await driver.execute('create table t (a, b)', []);
    const turns: string[] = [];
    const filled = driver.executeMany([rowsOf(50_000)]);
    const read = driver.select('select count(*) as n from t', []);
    // Queued after the fill and the select were issued, so it is found below only if the page got
    // a turn before the fill was done.
    setTimeout(() => turns.push('page'), 0);
    await filled;
    expect(await read).toEqual([{ n: 50_000 }]);
    // 100,000 values travel in three messages; the last one need not carry `more` at all.
    expect(worker.received.map((r) => r.more ?? false)).toEqual([true, true, false]);
    expect(turns).toEqual(['page']);
  });

  // Column b holds 2r + 1, so the limit picks the failing row: below 30,000 the check first fails
  // at row 15,000, where b is 30,001. The limits 50,000 and 90,000 move that to rows 25,000 and
  // 45,000, in later parts.
  it.each([
    ['the first', 30_000],
    ['a middle', 50_000],
    ['the last', 90_000],
  ])('lands whole or not at all when %s part fails, and the next fill starts afresh', async (_, limit) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const worker = new NodeWorker();
    const driver = createBrowserSqlDriver(() => worker as unknown as Worker);
    await driver.execute(`create table t (a, b check (b < ${limit}))`, []);
    await expect(driver.executeMany([rowsOf(50_000)])).rejects.toThrow(/CHECK/);
    expect(await driver.select('select count(*) as n from t', [])).toEqual([{ n: 0 }]);
    // Two small fills, well under the limit, show that the failed one left no transaction open and
    // no parts behind: 10 + 5 rows.
    await driver.executeMany([rowsOf(10)]);
    await driver.executeMany([rowsOf(5)]);
    expect(await driver.select('select count(*) as n from t', [])).toEqual([{ n: 15 }]);
  });
});
