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
import { isStorageFailureCode, notRunAfterFailure, type RecoveryReport, type SqlRow, type SqlStatement, type SqlValue } from './driver';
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
import { fillTables, multiRowInsertSql, readReply, rowsPerStatement, type ReadReply, type ReplyFillPlan, type ReplySchemas, type ReplyTableFill } from './replyFill';
import { packReplyRows } from './replyPacking';
import { writeUtf8 } from './utf8';
import { fetchTransport } from '../httpTransport';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const DATABASE_FILE = '/chat.db';
const STATEMENT_CACHE_SIZE = 64;
/** The tab that held the pool before may need a moment to let its handles go. */
const POOL_ATTEMPTS = 12;
const POOL_RETRY_MS = 250;
/**
 * The pool's own Web Lock, held by the worker that has the pool's handles. A worker of a new page
 * waits for it before it opens the pool: the browser grants it the moment the previous holder
 * lets go (it closed the database, or its page went away), instead of the new one trying every
 * 250 ms. A holder that never lets go (a frozen page) is waited for this long, then the retries
 * above decide.
 */
const POOL_LOCK = 'orvelink-database-pool';
const POOL_LOCK_WAIT_MS = 5000;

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
  sqlite3_stmt_readonly(stmt: number): number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, index: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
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

/** Lets go of the pool's lock; set while this worker holds it. */
let releasePoolLock: (() => void) | null = null;

/** Waits until this worker holds the pool's lock (or the wait has been long enough). */
async function holdPoolLock(): Promise<void> {
  if (releasePoolLock || typeof navigator === 'undefined' || !navigator.locks?.request) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const abandon = new AbortController();
  const granted = new Promise<boolean>((resolve) => {
    navigator.locks
      .request(POOL_LOCK, { signal: abandon.signal }, () => {
        resolve(true);
        return new Promise<void>((release) => {
          releasePoolLock = release;
        });
      })
      .catch(() => resolve(false));
  });
  const waited = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), POOL_LOCK_WAIT_MS);
  });
  const got = await Promise.race([granted, waited]);
  if (timer !== null) clearTimeout(timer);
  if (!got) {
    abandon.abort();
    console.warn('[db] the previous holder of the database did not let go in time');
  }
}

function letGoOfPoolLock(): void {
  releasePoolLock?.();
  releasePoolLock = null;
}

async function openPool(lib: Sqlite3Static): Promise<SAHPoolUtil> {
  if (!poolSupported()) throw new Error('this browser offers no OPFS sync access handles');
  await holdPoolLock();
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
    if (pool?.isPaused()) {
      // Let go earlier (the page was hidden): taken back once the lock says so.
      await holdPoolLock();
      await reacquirePool(pool);
    }
    pool ??= await openPool(sqlite3);
    db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
    storage = 'opfs';
  } catch (error) {
    memoryReason = errorText(error);
    console.warn('[db] persistent storage unavailable, running in memory:', memoryReason);
    db = new sqlite3.oo1.DB(':memory:', 'c');
    storage = 'memory';
  }
  try {
    for (const pragma of workerPragmas) db.exec(`PRAGMA ${pragma}`);
  } catch (error) {
    // A damaged file fails already here; the first statement then fails the same way, and the
    // page's recovery moves the file aside, instead of the app falling back to memory at launch.
    console.warn('[db] the database settings could not be applied:', errorText(error));
  }
  // The chat history's index statements cut texts into their terms here, in the worker.
  db.createFunction(wasmSearchTermsFunction);
}

/** Drops the connection and its statements; a connection whose file failed is dropped all the same. */
function dropConnection(): void {
  for (const statement of statements.values()) {
    try {
      statement.finalize();
    } catch {
      // finalizing reports the statement's last error again
    }
  }
  statements.clear();
  columnNames.clear();
  fillTransaction = null;
  try {
    db?.close();
  } catch (error) {
    console.warn('[db] closing the failed connection:', errorText(error));
  }
  db = null;
}

/**
 * Takes the pool's access handles anew: a handle that failed under the pool (closed, or its
 * file gone bad in the browser) is not used again. Another holder of the handles (a page still
 * letting go) gets the same grace as at the first open.
 */
async function reacquirePool(current: SAHPoolUtil): Promise<void> {
  try {
    if (!current.isPaused()) current.pauseVfs();
  } catch (error) {
    // Files of the dropped connection still open: the handles it has are kept.
    console.warn('[db] the pool could not let its handles go:', errorText(error));
    return;
  }
  let lastError: unknown = null;
  for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
    try {
      await current.unpauseVfs();
      return;
    } catch (error) {
      lastError = error;
      await wait(POOL_RETRY_MS);
    }
  }
  throw lastError ?? new Error('the pool could not take its handles again');
}

/** Whether the open database passes SQLite's quick check; a file that cannot be read does not. */
function sound(connection: Database): boolean {
  try {
    const rows = connection.selectValues('pragma quick_check');
    return rows.length === 1 && rows[0] === 'ok';
  } catch {
    return false;
  }
}

/**
 * Copies a damaged database out of the pool into a plain file of the origin's private storage,
 * where it stays for diagnosis. Returns the file's name; throws when it cannot be read.
 */
async function keepAside(current: SAHPoolUtil): Promise<string> {
  const bytes = current.exportFile(DATABASE_FILE);
  const name = `chat-damaged-${Date.now()}.db`;
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(name, { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    handle.write(bytes, { at: 0 });
    handle.flush();
  } finally {
    handle.close();
  }
  return name;
}

/**
 * Closes the connection, takes the pool's handles again and reopens the file, then checks it.
 * A damaged file is kept aside and replaced by an empty one; a run on memory that can now have
 * the pool moves to it. See `SqlDriver.recover`.
 */
async function recover(tables: readonly string[]): Promise<RecoveryReport> {
  if (closed) throw new Error('database closed');
  dropConnection();
  sqlite3 ??= await sqlite3InitModule();
  if (pool) {
    await holdPoolLock();
    await reacquirePool(pool);
  }
  await open();
  const healthy = sound(db!);
  let keptAs: string | undefined;
  if (!healthy) {
    if (storage === 'opfs' && pool) {
      keptAs = await keepAside(pool);
      dropConnection();
      pool.unlink(DATABASE_FILE);
      pool.unlink(`${DATABASE_FILE}-journal`);
      console.warn(`[db] the database failed its check; kept as ${keptAs}, starting an empty one`);
    } else {
      dropConnection();
      memoryReason ??= 'the in-memory database failed its check';
    }
    await open();
  }
  const present = new Set(db!.selectValues("select name from sqlite_master where type = 'table'") as string[]);
  const missingTables = tables.filter((table) => !present.has(table));
  return { outcome: keptAs ? 'damaged' : missingTables.length > 0 ? 'tablesMissing' : 'intact', missingTables, keptAs, storage };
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
    columnNames.delete(oldest.pointer as number);
    oldest.finalize();
  }
  return statement;
}

let heap: Uint8Array = new Uint8Array(0);

/** Writes the UTF-8 of `text` into the scratch buffer and returns its length. */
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
  return writeUtf8(heap, scratch, text) - scratch;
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

// Reading rows. The library's row reading decodes every text through a copy and TextDecoder,
// which for the tens of thousands of short ids and names of a friend list or conversation list
// costs more than the query; here the columns are read through the C interface and short texts
// decoded by hand.

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Texts longer than this are left to TextDecoder, which is faster on them. */
const SHORT_TEXT_BYTES = 96;
const textDecoder = new TextDecoder();
/** Column names per prepared statement (its address), read once. */
const columnNames = new Map<number, string[]>();
const charCodes: number[] = [];

function namesOf(c: CExports, pointer: number): string[] {
  let names = columnNames.get(pointer);
  if (!names) {
    const lib = sqlite3!;
    names = [];
    for (let i = 0, n = c.sqlite3_column_count(pointer); i < n; i++) names.push(lib.wasm.cstrToJs(c.sqlite3_column_name(pointer, i)) ?? '');
    columnNames.set(pointer, names);
  }
  return names;
}

/** The UTF-8 at `start` as text; a byte that starts no valid sequence reads as U+FFFD, as with TextDecoder. */
function decodeText(heapBytes: Uint8Array, start: number, length: number): string {
  if (length > SHORT_TEXT_BYTES) return textDecoder.decode(heapBytes.subarray(start, start + length));
  const end = start + length;
  charCodes.length = 0;
  for (let at = start; at < end; ) {
    const byte = heapBytes[at];
    if (byte < 0x80) {
      charCodes.push(byte);
      at += 1;
      continue;
    }
    const size = byte >= 0xf0 && byte < 0xf5 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc2 && byte < 0xe0 ? 2 : 0;
    let code = size === 4 ? byte & 0x07 : size === 3 ? byte & 0x0f : byte & 0x1f;
    let valid = size > 0 && at + size <= end;
    for (let k = 1; valid && k < size; k++) {
      const next = heapBytes[at + k];
      if ((next & 0xc0) !== 0x80) valid = false;
      else code = (code << 6) | (next & 0x3f);
    }
    if (valid && ((size === 3 && (code < 0x800 || (code >= 0xd800 && code <= 0xdfff))) || (size === 4 && (code < 0x10000 || code > 0x10ffff)))) valid = false;
    if (!valid) {
      // A malformed sequence: the whole text goes the standard way, with its replacements.
      return textDecoder.decode(heapBytes.subarray(start, end));
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      charCodes.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else charCodes.push(code);
    at += size;
  }
  return String.fromCharCode.apply(null, charCodes);
}

/** The current row of a statement that has just stepped onto one, by column name. */
function readRow(c: CExports, pointer: number, names: readonly string[]): SqlRow {
  const row: SqlRow = {};
  let heapBytes = sqlite3!.wasm.heap8u();
  for (let i = 0; i < names.length; i++) {
    let value: SqlValue;
    switch (c.sqlite3_column_type(pointer, i)) {
      case SQLITE_INTEGER: {
        const number = c.sqlite3_column_double(pointer, i);
        value = Number.isSafeInteger(number) ? number : c.sqlite3_column_int64(pointer, i);
        break;
      }
      case SQLITE_FLOAT:
        value = c.sqlite3_column_double(pointer, i);
        break;
      case SQLITE_TEXT: {
        const text = c.sqlite3_column_text(pointer, i);
        const bytes = c.sqlite3_column_bytes(pointer, i);
        // Reading a column may grow the memory, which detaches an older view.
        if (heapBytes.byteLength === 0) heapBytes = sqlite3!.wasm.heap8u();
        value = decodeText(heapBytes, text, bytes);
        break;
      }
      case SQLITE_BLOB: {
        const blob = c.sqlite3_column_blob(pointer, i);
        const bytes = c.sqlite3_column_bytes(pointer, i);
        value = sqlite3!.wasm.heap8u().slice(blob, blob + bytes);
        break;
      }
      default:
        value = null;
    }
    row[names[i]] = value;
  }
  return row;
}

function run(sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): void {
  const statement = prepared(sql);
  try {
    checkParameterCount(statement, params.length);
    bindValues(statement, params, 0, params.length);
    if (rows) {
      const c = sqlite3!.wasm.exports as CExports;
      const pointer = statement.pointer as number;
      const names = namesOf(c, pointer);
      while (statement.step()) rows.push(readRow(c, pointer, names));
    } else {
      while (statement.step()) {
        // rows nobody asked for
      }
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
 * which copies it into the row), each number straight from its array. With `into`, `rows.sql` is
 * not used: the rows go into that table's columns many to a statement (see `rowsPerStatement`).
 */
function runPackedRows(rows: PackedRows, into?: { table: string; columns: readonly string[] }): void {
  const lib = sqlite3!;
  const c = lib.wasm.exports as CExports;
  const rowWidth = rows.rowWidth;
  const perStep = into ? rowsPerStatement(rowWidth) : 1;
  const { kinds, textEnds, numbers, others } = rows;
  const base = placePackedTexts(lib, rows.textBytes);
  let text = 0;
  let textStart = base;
  let number = 0;
  let other = 0;
  let statement: PreparedStatement | null = null;
  let pointer = 0;
  let statementRows = 0;
  const letGoOfBindings = () => {
    if (!pointer) return;
    c.sqlite3_reset(pointer);
    // The texts stay bound by address only: let none outlive this part's buffer.
    c.sqlite3_clear_bindings(pointer);
  };
  try {
    for (let offset = 0; offset < kinds.length; ) {
      const stepRows = Math.min(perStep, (kinds.length - offset) / rowWidth);
      if (!statement || stepRows !== statementRows) {
        letGoOfBindings();
        statement = prepared(into ? multiRowInsertSql(into.table, into.columns, stepRows) : rows.sql);
        pointer = statement.pointer as number;
        statementRows = stepRows;
        checkParameterCount(statement, rowWidth * stepRows);
      }
      const width = rowWidth * stepRows;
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
        throw new RowError(`row ${offset / rowWidth}: ${lib.capi.sqlite3_errmsg(db!.pointer!)}`, lib.capi.sqlite3_js_rc_str(lib.capi.sqlite3_extended_errcode(db!.pointer!)));
      }
      c.sqlite3_reset(pointer);
      offset += width;
    }
  } finally {
    letGoOfBindings();
  }
}

/** A failed row of packed rows, with SQLite's result code name. */
class RowError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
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

/**
 * Lets go of the database for another page (this one is being hidden or left): the batch is
 * committed, the file closed, the handles and the lock given back. A later call opens it again.
 */
function letGo(): void {
  commitBatch();
  dropConnection();
  if (pool && !pool.isPaused()) {
    try {
      pool.pauseVfs();
    } catch (error) {
      console.warn('[db] the pool could not let its handles go:', errorText(error));
      return;
    }
  }
  letGoOfPoolLock();
}

function close(): void {
  dropConnection();
  // Give the access handles back so that the next tab can open the pool at once.
  if (pool && !pool.isPaused()) pool.pauseVfs();
  letGoOfPoolLock();
  closed = true;
}

// ---------------------------------------------------------------------------------------------
// Group commit. Each statement committed on its own costs a journal write and a sync of the
// pool's files: a burst of realtime frames (a record each) would then store a few hundred a
// second. Writes that arrive together therefore share one transaction, committed once no further
// request waits (a millisecond later), or when the batch has grown large or old. A failing
// statement is rolled back alone by SQLite (a `writeAll` with the others of its call) and
// reported at once; the others are answered only after the commit, so that nobody is told a write
// landed before it is in the file (a message's receipt waits for that answer).

/** How long the batch stays open after the last waiting request, for those still on their way. */
const BATCH_WINDOW_MS = 1;
/** How long it stays open after a write whose caller said another follows at once. */
const BATCH_FOLLOW_MS = 8;
/** Set when the last request handled was such a write. */
let writeFollows = false;
/** A batch is committed at once when it holds this many writes, or is this old. */
const BATCH_MAX_WRITES = 5000;
const BATCH_MAX_MS = 50;

interface Batch {
  /** The answers of the writes in it, sent once it is committed. */
  replies: WorkerResponse[];
  startedAt: number;
}

let batch: Batch | null = null;
let commitTimer: ReturnType<typeof setTimeout> | null = null;
/** Requests received and not yet handled. */
let waitingRequests = 0;

const transactionControl = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

function inAutocommit(): boolean {
  return (sqlite3!.wasm.exports as CExports).sqlite3_get_autocommit(db!.pointer as number) !== 0;
}

/** Commits the open batch and sends its answers; a failed commit fails every write in it. */
function commitBatch(): void {
  if (commitTimer !== null) {
    clearTimeout(commitTimer);
    commitTimer = null;
  }
  const current = batch;
  if (!current) return;
  batch = null;
  try {
    db!.exec('COMMIT');
  } catch (error) {
    try {
      if (!inAutocommit()) db!.exec('ROLLBACK');
    } catch {
      // the failed commit may have ended the transaction itself
    }
    for (const answered of current.replies) reply(failureReply(answered.id, error));
    const failure = failureReply(-1, error);
    if (!failure.ok && isStorageFailureCode(failure.code)) failedWith ??= failure.error;
    return;
  }
  replyAll(current.replies);
}

/** Sends many answers in one message (the page takes an array as its items in order). */
function replyAll(responses: WorkerResponse[]): void {
  if (responses.length === 0) return;
  if (responses.length === 1) {
    reply(responses[0]);
    return;
  }
  try {
    scope.postMessage(responses);
  } catch {
    for (const response of responses) reply(response);
  }
}

/** A batch that SQLite rolled back by itself (after an I/O error, say): its writes did not land. */
function dropRolledBackBatch(error: unknown): void {
  const current = batch;
  if (!current || !inAutocommit()) return;
  batch = null;
  for (const answered of current.replies) reply(failureReply(answered.id, error));
}

/** After a request: commit soon when nothing else waits, at once when the batch is full or old. */
function afterRequest(): void {
  if (!batch) return;
  if (batch.replies.length >= BATCH_MAX_WRITES || performance.now() - batch.startedAt >= BATCH_MAX_MS) {
    commitBatch();
    return;
  }
  if (waitingRequests > 0 || commitTimer !== null) return;
  commitTimer = setTimeout(() => {
    commitTimer = null;
    // In the chain, so that the commit never runs in the middle of a request.
    chain = chain.then(() => {
      if (waitingRequests === 0) commitBatch();
      else afterRequest();
    });
  }, writeFollows ? BATCH_FOLLOW_MS : BATCH_WINDOW_MS);
}

/**
 * Runs one write inside the batch. Returns null: `answer` goes out with the commit. Throws the
 * write's failure, which has undone only that write.
 */
function batchedWrite(work: () => void, answer: WorkerResponse): WorkerResponse | null {
  if (!batch && !inAutocommit()) {
    // Inside a transaction the caller began itself: the write is the caller's to commit.
    work();
    return answer;
  }
  if (!batch) {
    db!.exec('BEGIN');
    batch = { replies: [], startedAt: performance.now() };
  }
  // Every statement is its own savepoint already: SQLite undoes a failed statement's changes
  // and keeps the transaction (a constraint, a bad value). Only an I/O error, a full disk or lack
  // of memory may end the whole transaction, and then none of the batch has landed.
  try {
    work();
  } catch (error) {
    if (inAutocommit()) dropRolledBackBatch(error);
    throw error;
  }
  batch.replies.push(answer);
  return null;
}

/**
 * Runs the statements of one `writeAll` in order, the rows each one changed into `results`; when one fails,
 * those before it are undone too (one savepoint around them all) and the failure is thrown.
 */
function runAll(statements: readonly SqlStatement[], results: number[]): void {
  const single = statements.length === 1;
  const c = sqlite3!.wasm.exports as CExports;
  const pointer = db!.pointer as number;
  if (!single) db!.exec('SAVEPOINT write_all');
  const lib = sqlite3!;
  let statementSql = '';
  let current: PreparedStatement | null = null;
  try {
    for (const { sql, params } of statements) {
      // A burst's records are one statement text after another: looked up once, and stepped
      // straight through the C interface.
      if (!current || sql !== statementSql) {
        current = prepared(sql);
        statementSql = sql;
      }
      const statement = current.pointer as number;
      checkParameterCount(current, params.length);
      bindValues(current, params, 0, params.length);
      const rc = c.sqlite3_step(statement);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
        const failure = new RowError(lib.capi.sqlite3_errmsg(pointer), lib.capi.sqlite3_js_rc_str(lib.capi.sqlite3_extended_errcode(pointer)));
        c.sqlite3_reset(statement);
        throw failure;
      }
      c.sqlite3_reset(statement);
      results.push(c.sqlite3_changes(pointer));
    }
  } catch (error) {
    results.length = 0;
    if (!single && !inAutocommit()) {
      try {
        db!.exec('ROLLBACK TO write_all');
        db!.exec('RELEASE write_all');
      } catch {
        // the failure may have ended the transaction itself
      }
    }
    throw error;
  }
  if (!single) db!.exec('RELEASE write_all');
}

/**
 * The request contract, whose reply schemas check a sign-in's reply: loaded with the first reply
 * to read, or ahead of it, next to SQLite's start, when the page opens the database behind its
 * login screen. A load that failed is tried again by the next reply.
 */
let contract: Promise<ReplySchemas> | null = null;
function loadContract(): Promise<ReplySchemas> {
  contract ??= import('@orvelink/protocol').then(
    (module) => module.portalEndpoints,
    (error: unknown) => {
      contract = null;
      throw error;
    },
  );
  return contract;
}

/** The reply read last and not filled yet (kept through a failed fill, for its repeat after a recovery). */
let pendingReply: { read: ReadReply; plan: ReplyFillPlan } | null = null;

/** A reply's table: its rows, many to a statement, in a transaction of its own. */
function insertReplyRows(data: Record<string, unknown>, fill: ReplyTableFill, owner: string, existing: SqlValue[]): void {
  const packed = packReplyRows(data, fill, owner, existing);
  if (packed.kinds.length === 0) return;
  runInTransaction(db!, () => runPackedRows(packed, fill));
}

function fillPendingReply(): void {
  const pending = pendingReply;
  if (!pending?.read.data) return;
  fillTables(pending.read.data, pending.plan, {
    existing(sql, owner) {
      const rows: SqlRow[] = [];
      run(sql, [owner], rows);
      return rows.map((row) => row.value);
    },
    insert: insertReplyRows,
  });
  pendingReply = null;
}

function isReadOnly(sql: string): boolean {
  const statement = prepared(sql);
  return (sqlite3!.wasm.exports as CExports).sqlite3_stmt_readonly(statement.pointer as number) !== 0;
}

/** Carries out one request; null when its answer waits for the batch's commit. */
async function handle(request: WorkerRequest): Promise<WorkerResponse | null> {
  switch (request.kind) {
    case 'open':
      if (request.signInFollows) loadContract().catch(() => undefined);
      commitBatch();
      await open();
      return { id: request.id, ok: true, storage, reason: memoryReason };
    case 'select': {
      await open();
      const rows: SqlRow[] = [];
      // A query that writes (an insert with "returning") is a write like any other.
      if (!isReadOnly(request.sql)) return batchedWrite(() => run(request.sql, request.params, rows), { id: request.id, ok: true, rows });
      run(request.sql, request.params, rows);
      return { id: request.id, ok: true, rows };
    }
    case 'execute':
      await open();
      if (transactionControl.test(request.sql)) {
        // A caller that runs its own transaction gets it as it asked.
        commitBatch();
        run(request.sql, request.params, null);
        return { id: request.id, ok: true };
      }
      return batchedWrite(() => run(request.sql, request.params, null), { id: request.id, ok: true });
    case 'writeAll': {
      await open();
      const results: number[] = [];
      return batchedWrite(() => runAll(request.statements, results), { id: request.id, ok: true, results });
    }
    case 'readReply': {
      // Loaded while the reply is on its way.
      loadContract().catch(() => undefined);
      const read = await readReply(request.source, request.plan, fetchTransport, loadContract);
      pendingReply = read.data ? { read, plan: request.plan } : null;
      return { id: request.id, ok: true, head: read.head };
    }
    case 'fillReply':
      // Its tables are transactions of their own.
      commitBatch();
      await open();
      fillPendingReply();
      return { id: request.id, ok: true };
    case 'executeMany': {
      // A fill is a transaction of its own.
      commitBatch();
      await open();
      runMany(request.statements, request.more === true);
      return { id: request.id, ok: true };
    }
    case 'recover': {
      commitBatch();
      const report = await recover(request.tables);
      // Reopened and checked: the calls after this one run again.
      failedWith = null;
      return { id: request.id, ok: true, storage, report };
    }
    case 'letGo':
      letGo();
      return { id: request.id, ok: true };
    case 'close':
      commitBatch();
      close();
      return { id: request.id, ok: true };
  }
}

/**
 * The failure as the page gets it, with SQLite's result code name where there is one: the
 * access layer tells an unusable database (I/O error, damaged file, full disk) from a bad
 * statement by it. A file-system error that reached here by itself is an I/O error.
 */
function failureReply(id: number, error: unknown): WorkerResponse {
  const text = errorText(error);
  let code: string | undefined = (error as { code?: unknown } | null)?.code as string | undefined;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) code = undefined;
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  if (code !== undefined) {
    // a failure of ours that names its code (a refusal after a storage failure, a failed row)
  } else if (typeof resultCode === 'number' && sqlite3) code = sqlite3.capi.sqlite3_js_rc_str(resultCode);
  else if (typeof DOMException === 'function' && error instanceof DOMException) code = 'SQLITE_IOERR';
  return code ? { id, ok: false, error: text, code } : { id, ok: false, error: text };
}

let chain: Promise<void> = Promise.resolve();
/** The storage failure that stopped the database, until a recovery. */
let failedWith: string | null = null;

function reply(response: WorkerResponse): void {
  try {
    scope.postMessage(response);
  } catch (error) {
    // A reply that cannot be copied to the page must still answer its call, or the call waits forever.
    scope.postMessage({ id: response.id, ok: false, error: `the reply could not be sent: ${errorText(error)}` } satisfies WorkerResponse);
  }
}

scope.onmessage = (event: MessageEvent<unknown>) => {
  // The page sends the calls of one of its turns together, in their order.
  if (Array.isArray(event.data)) for (const item of event.data) enqueue(item);
  else enqueue(event.data);
};

function enqueue(data: unknown): void {
  waitingRequests += 1;
  // Every step is caught: one failed request must not stop the chain for all the later ones.
  chain = chain.then(async () => {
    waitingRequests -= 1;
    const request = parseWorkerRequest(data);
    if ('invalid' in request) {
      reply({ id: request.id ?? -1, ok: false, error: `invalid request: ${request.invalid}` });
      return;
    }
    let response: WorkerResponse | null;
    try {
      // Fail-stop: after a storage failure only a recovery (or a close) runs, so that the calls
      // behind the failed one fail too and run again in their order once it is reopened.
      if (failedWith !== null && request.kind !== 'recover' && request.kind !== 'close' && request.kind !== 'letGo') throw notRunAfterFailure(failedWith);
      response = await handle(request);
    } catch (error) {
      response = failureReply(request.id, error);
      if (!response.ok && isStorageFailureCode(response.code)) failedWith ??= response.error;
    }
    if (response) reply(response);
    writeFollows = request.kind === 'writeAll' && request.more === true;
    afterRequest();
  }).catch((error: unknown) => console.error('[db] a request could not be answered:', errorText(error)));
}
