/// <reference lib="webworker" />
/**
 * The database worker: SQLite's WebAssembly build over the "opfs-sahpool" VFS, file `chat.db`.
 *
 * Requests are carried out strictly one at a time in arrival order (the chain below), so a
 * query posted after a statement sees the statement's effect although nobody awaited it.
 * Prepared statements are kept per SQL text: the bulk fill repeats the same multi-row insert
 * thousands of times and the stores repeat the same few queries.
 *
 * When the pool cannot be opened (no OPFS, or another tab still holds it after the retries),
 * the worker runs on an in-memory database and says so in the open reply; the app shows that.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './driver';
import { parseWorkerRequest, type WorkerRequest, type WorkerResponse } from './workerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const DATABASE_FILE = '/chat.db';
const STATEMENT_CACHE_SIZE = 64;
/** The tab that held the pool before may need a moment to let its handles go. */
const POOL_ATTEMPTS = 12;
const POOL_RETRY_MS = 250;

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
let storage: 'opfs' | 'memory' = 'memory';
let memoryReason: string | undefined;
let closed = false;
const statements = new Map<string, PreparedStatement>();

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openPool(lib: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
    try {
      // Both options exist since 3.54; they let a failed attempt (handles still held by the
      // tab that is letting go) be retried in the same worker without wiping the pool.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];
      return await lib.installOpfsSAHPoolVfs(options);
    } catch (error) {
      lastError = error;
      await wait(POOL_RETRY_MS);
    }
  }
  throw lastError ?? new Error('opfs-sahpool unavailable');
}

async function open(): Promise<void> {
  if (db) return;
  if (closed) throw new Error('database closed');
  sqlite3 ??= await sqlite3InitModule();
  try {
    pool = await openPool(sqlite3);
    db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
    storage = 'opfs';
  } catch (error) {
    memoryReason = errorText(error);
    console.warn('[db] persistent storage unavailable, running in memory:', memoryReason);
    db = new sqlite3.oo1.DB(':memory:', 'c');
    storage = 'memory';
  }
  // Temp tables and sort spills stay in memory: they would otherwise take pool slots.
  db.exec('PRAGMA temp_store = MEMORY; PRAGMA cache_size = -16384;');
}

function prepared(sql: string): PreparedStatement {
  if (!db) throw new Error('database not open');
  const cached = statements.get(sql);
  if (cached) {
    statements.delete(sql);
    statements.set(sql, cached);
    return cached;
  }
  const statement = db.prepare(sql);
  statements.set(sql, statement);
  if (statements.size > STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = statements.entries().next().value as [string, PreparedStatement];
    statements.delete(oldestSql);
    oldest.finalize();
  }
  return statement;
}

function run(sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): void {
  const statement = prepared(sql);
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    while (statement.step()) {
      if (rows) rows.push(statement.get({}) as SqlRow);
    }
  } finally {
    try {
      statement.reset(true);
    } catch {
      // reset reports the step's error again; the step already threw it
    }
  }
}

function runMany(list: readonly SqlStatement[]): void {
  if (!db) throw new Error('database not open');
  db.exec('BEGIN');
  try {
    for (const item of list) run(item.sql, item.params, null);
    db.exec('COMMIT');
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // a failed statement may already have ended the transaction
    }
    throw error;
  }
}

function close(): void {
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
  db?.close();
  db = null;
  // Give the access handles back so that the next tab can open the pool at once.
  if (pool && !pool.isPaused()) pool.pauseVfs();
  closed = true;
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  switch (request.kind) {
    case 'open':
      await open();
      return { id: request.id, ok: true, storage, reason: memoryReason };
    case 'select': {
      await open();
      const rows: SqlRow[] = [];
      run(request.sql, request.params, rows);
      return { id: request.id, ok: true, rows };
    }
    case 'execute':
      await open();
      run(request.sql, request.params, null);
      return { id: request.id, ok: true };
    case 'executeMany':
      await open();
      runMany(request.statements);
      return { id: request.id, ok: true };
    case 'close':
      close();
      return { id: request.id, ok: true };
  }
}

let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<unknown>) => {
  const data = event.data;
  chain = chain.then(async () => {
    const request = parseWorkerRequest(data);
    let response: WorkerResponse;
    if ('invalid' in request) {
      response = { id: request.id ?? -1, ok: false, error: `invalid request: ${request.invalid}` };
    } else {
      try {
        response = await handle(request);
      } catch (error) {
        response = { id: request.id, ok: false, error: errorText(error) };
      }
    }
    scope.postMessage(response);
  });
};
