/// <reference lib="webworker" />
/**
 * The database worker: SQLite's WebAssembly build over the "opfs-sahpool" VFS, file `chat.db`.
 *
 * Requests are carried out strictly one at a time in arrival order (the chain below), so a
 * query posted after a statement sees the statement's effect although nobody awaited it.
 * Prepared statements are kept per SQL text, and values are bound straight through SQLite's C
 * interface: a sign-in fill binds close to a million values, and the general-purpose binding
 * costs several microseconds each. A fill's rows arrive packed (see `PackedRows`): the UTF-8 of a
 * part's texts is copied into the heap at once and each text bound where it lies.
 *
 * When the pool cannot be opened (no OPFS, or another tab still holds it after the retries),
 * the worker runs on an in-memory database and says so in the open reply; the app shows that.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './driver';
import {
  isPackedRows,
  parseWorkerRequest,
  VALUE_NULL,
  VALUE_NUMBER,
  VALUE_TEXT,
  type FillStatement,
  type PackedRows,
  type WorkerRequest,
  type WorkerResponse,
} from './workerProtocol';
import { workerPragmas } from './pragmas';
import { wasmSearchTermsFunction } from './searchTerms';
import { createPartedTransaction, runInTransaction, type PartedTransaction } from './transaction';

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

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;
const SQLITE_TRANSIENT = -1;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
/** Scratch space in the WebAssembly heap for the UTF-8 of the text being bound. */
let scratch = 0;
let scratchSize = 0;
/** Space in the WebAssembly heap for the UTF-8 of the texts of a packed part. */
let packedText = 0;
let packedTextSize = 0;

/** The raw C functions; `sqlite3.wasm.exports` is typed `any` by the library. */
interface CExports {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether this browser has what the pool needs at all (retrying is pointless otherwise). */
function poolSupported(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function' && !!handle && 'createSyncAccessHandle' in handle.prototype;
}

async function openPool(lib: Sqlite3Static): Promise<SAHPoolUtil> {
  if (!poolSupported()) throw new Error('this browser offers no OPFS sync access handles');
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
  for (const pragma of workerPragmas) db.exec(`PRAGMA ${pragma}`);
  // The chat history's index statements cut texts into their terms here, in the worker.
  db.createFunction(wasmSearchTermsFunction);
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

let heap: Uint8Array = new Uint8Array(0);

/**
 * Writes the UTF-8 of `text` into the scratch buffer and returns its length. Written by hand:
 * `TextEncoder.encodeInto` needs a fresh view per call, which costs more than the encoding of
 * the short ids and names that make up most values. Lone surrogates become U+FFFD, as with
 * TextEncoder.
 */
function encodeToScratch(lib: Sqlite3Static, text: string): number {
  const needed = text.length * 3 + 1;
  if (needed > scratchSize) {
    if (scratch) lib.wasm.dealloc(scratch);
    scratchSize = Math.max(needed, 4096);
    scratch = lib.wasm.alloc(scratchSize);
    heap = lib.wasm.heap8u();
  }
  // A grown WebAssembly memory detaches the old view.
  if (heap.byteLength === 0) heap = lib.wasm.heap8u();
  let at = scratch;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      heap[at++] = code;
      continue;
    }
    if (code < 0x800) {
      heap[at++] = 0xc0 | (code >> 6);
      heap[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        heap[at++] = 0xf0 | (code >> 18);
        heap[at++] = 0x80 | ((code >> 12) & 0x3f);
        heap[at++] = 0x80 | ((code >> 6) & 0x3f);
        heap[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    heap[at++] = 0xe0 | (code >> 12);
    heap[at++] = 0x80 | ((code >> 6) & 0x3f);
    heap[at++] = 0x80 | (code & 0x3f);
  }
  return at - scratch;
}

/** Binds `count` values from `params[offset]` to the parameters from `firstIndex` on. */
function bindValues(statement: PreparedStatement, params: readonly SqlValue[], offset: number, count: number, firstIndex = 1): void {
  const lib = sqlite3!;
  const c = lib.wasm.exports as CExports;
  const pointer = statement.pointer as number;
  for (let i = 0; i < count; i++) {
    const value = params[offset + i];
    const index = firstIndex + i;
    let rc: number;
    if (typeof value === 'string') {
      // Encode first: it may move the scratch buffer.
      const bytes = encodeToScratch(lib, value);
      rc = c.sqlite3_bind_text(pointer, index, scratch, bytes, SQLITE_TRANSIENT);
    }
    else if (typeof value === 'number') rc = bindNumber(c, pointer, index, value);
    else if (typeof value === 'bigint') rc = c.sqlite3_bind_int64(pointer, index, value);
    else if (value === null || value === undefined) rc = c.sqlite3_bind_null(pointer, index);
    else {
      statement.bind(index, value);
      rc = 0;
    }
    if (rc !== 0) throw new Error(`could not bind value ${index}: ${lib.capi.sqlite3_errstr(rc)}`);
  }
}

function checkParameterCount(statement: PreparedStatement, count: number): void {
  const expected = (sqlite3!.wasm.exports as CExports).sqlite3_bind_parameter_count(statement.pointer as number);
  if (count !== expected) throw new Error(`the statement takes ${expected} values, ${count} given`);
}

function run(sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): void {
  const statement = prepared(sql);
  try {
    checkParameterCount(statement, params.length);
    bindValues(statement, params, 0, params.length);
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

/** Binds one number as SQLite's integer where it is a whole number, as a REAL otherwise. */
function bindNumber(c: CExports, pointer: number, index: number, value: number): number {
  if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) return c.sqlite3_bind_int(pointer, index, value);
  if (Number.isSafeInteger(value)) return c.sqlite3_bind_int64(pointer, index, BigInt(value));
  return c.sqlite3_bind_double(pointer, index, value);
}

/** Copies the UTF-8 of a packed part's texts into the heap; returns where it starts. */
function placePackedTexts(lib: Sqlite3Static, bytes: Uint8Array): number {
  if (bytes.length > packedTextSize) {
    if (packedText) lib.wasm.dealloc(packedText);
    packedTextSize = Math.max(bytes.length, 1 << 20);
    packedText = lib.wasm.alloc(packedTextSize) as number;
  }
  // Allocations may have grown the memory, which detaches an older view.
  lib.wasm.heap8u().set(bytes, packedText);
  return packedText;
}

/**
 * Runs packed rows: each text is bound by its address in the part's UTF-8 (read by the step,
 * which copies it into the row), each number straight from its array.
 */
function runPackedRows(rows: PackedRows): void {
  const lib = sqlite3!;
  const statement = prepared(rows.sql);
  const c = lib.wasm.exports as CExports;
  const pointer = statement.pointer as number;
  const width = rows.rowWidth;
  const { kinds, textEnds, numbers, others } = rows;
  const base = placePackedTexts(lib, rows.textBytes);
  let text = 0;
  let textStart = base;
  let number = 0;
  let other = 0;
  try {
    checkParameterCount(statement, width);
    for (let offset = 0; offset < kinds.length; offset += width) {
      for (let i = 0; i < width; i++) {
        const kind = kinds[offset + i];
        const index = i + 1;
        let rc = 0;
        if (kind === VALUE_TEXT) {
          const textEnd = base + textEnds[text++];
          rc = c.sqlite3_bind_text(pointer, index, textStart, textEnd - textStart, SQLITE_STATIC);
          textStart = textEnd + 1;
        } else if (kind === VALUE_NUMBER) rc = bindNumber(c, pointer, index, numbers[number++]);
        else if (kind === VALUE_NULL) rc = c.sqlite3_bind_null(pointer, index);
        else bindValues(statement, others, other++, 1, index);
        if (rc !== 0) throw new Error(`could not bind value ${index}: ${lib.capi.sqlite3_errstr(rc)}`);
      }
      const rc = c.sqlite3_step(pointer);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
        throw new Error(`row ${offset / width}: ${lib.capi.sqlite3_errmsg(db!.pointer!)}`);
      }
      c.sqlite3_reset(pointer);
    }
  } finally {
    c.sqlite3_reset(pointer);
    // The texts stay bound by address only: let none outlive this part's buffer.
    c.sqlite3_clear_bindings(pointer);
  }
}

function runStatements(list: readonly FillStatement[]): void {
  for (const item of list) {
    if (isPackedRows(item)) runPackedRows(item);
    else run(item.sql, item.params, null);
  }
}

let fillTransaction: PartedTransaction | null = null;

function runMany(list: readonly FillStatement[], more: boolean): void {
  if (!db) throw new Error('database not open');
  if (!more && !fillTransaction) {
    runInTransaction(db, () => runStatements(list));
    return;
  }
  fillTransaction ??= createPartedTransaction(db);
  const current = fillTransaction;
  if (!more) fillTransaction = null;
  current.run(() => runStatements(list), more);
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
    case 'executeMany': {
      await open();
      runMany(request.statements, request.more === true);
      return { id: request.id, ok: true };
    }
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
