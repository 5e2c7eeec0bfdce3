import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSqlDriver, watchStorage, type StorageState } from '@/platform/sqlite/browserDriver';
import type { SqlRow } from '@/platform/sqlite/driver';
import type { InPageDatabase } from '@/platform/sqlite/inPageDatabase';

/** A database worker that never brings SQLite up: its script fails to load, or its open fails. */
class BrokenWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  constructor(private readonly failure: 'load' | 'open') {
    if (failure === 'load') setTimeout(() => this.onerror?.({ message: 'failed to fetch the worker script', preventDefault() {} }), 5);
  }
  postMessage(data: { id: number; kind: string }): void {
    if (this.failure !== 'open' || this.terminated) return;
    setTimeout(() => this.onmessage?.({ data: { id: data.id, ok: false, error: 'WebAssembly.instantiate(): out of memory' } }), 5);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** The in-page database, over better-sqlite3 here (the WebAssembly one runs in the browser tests). */
function nodeInPage(): InPageDatabase {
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
          db.transaction(() => request.statements.forEach((item) => db.prepare(item.sql).run(...item.params)))();
          return undefined;
        default:
          return undefined;
      }
    },
  };
}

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
    expect(await read).toEqual([{ friendId: 'f1', nickname: '小明' }]);
    expect(await driver.select('select count(*) as n from friend', [])).toEqual([{ n: 1 }]);
    expect(driver.isOpen()).toBe(true);
    expect(states.at(-1)?.kind).toBe('memory');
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
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await expect(driver.select('select 1', [])).rejects.toThrow(/no database on this device/);
    expect(states.at(-1)).toMatchObject({ kind: 'unavailable' });
    expect(driver.isOpen()).toBe(false);
  });
});
