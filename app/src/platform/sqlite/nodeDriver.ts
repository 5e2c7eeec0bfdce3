/**
 * SqlDriver over better-sqlite3, for tests and benchmarks in Node. Never imported by client code.
 *
 * better-sqlite3 is synchronous, so every call runs to completion when it is made and the
 * first-in first-out contract holds by construction; results are handed back as settled promises.
 */
import { existsSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SqlError, isStorageFailureCode, notRunAfterFailure, type RecoveryReport, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue } from './driver';
import { nodeFilePragmas } from './pragmas';
import { recordSearchTerms, SEARCH_TERMS_FUNCTION } from './searchTerms';
import { fillTables, insertStatements, readReply, replyRows, type ReadReply, type ReplyFillPlan } from './replyFill';
import { portalEndpoints } from '@orvelink/protocol';
import { transport } from '../httpTransport';

type Statement = Database.Statement<unknown[], SqlRow>;

/** Prepared statements kept per connection; bulk fills reuse the same few texts over and over. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3 binds every JS number as a REAL, which a text column would keep as "1.0". The
 * browser build binds whole numbers as integers, so do the same here; Uint8Array goes in as a
 * Buffer, the only blob type better-sqlite3 takes.
 */
// Flags, roles, counts and codes are small; reuse their BigInts instead of making one per value.
const smallIntegers = Array.from({ length: 1025 }, (_, i) => BigInt(i - 1));

function toBindable(params: readonly SqlValue[]): unknown[] {
  const out = new Array<unknown>(params.length);
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value === 'number') {
      if (value >= -1 && value <= 1023 && (value | 0) === value) out[i] = smallIntegers[value + 1];
      else out[i] = Number.isSafeInteger(value) ? BigInt(value) : value;
    } else if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      out[i] = Buffer.from(value);
    } else {
      out[i] = value;
    }
  }
  return out;
}

/** better-sqlite3's errors carry SQLite's result code name as `code`; others get none. */
function asSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return new SqlError(message, typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined);
}

/**
 * Storage failures made up for tests, where the driver meets the file: `beforeCall` may fail a
 * call before it reaches SQLite (by its SQL), `beforeReopen` may replace the file while a
 * recovery has it closed.
 */
export interface NodeDriverFaults {
  beforeCall(sql: string): Error | null;
  beforeReopen?(): void;
}

/**
 * The driver is fail-stop: once a call met a storage failure (an I/O error, a damaged file, a
 * full disk), every later call is refused with `notRunAfterFailure` until `recover` has run, as
 * the database worker does. The calls behind a failed one then fail as well and run again in
 * their order after the recovery, instead of some landing before it.
 */
export function createNodeSqlDriver(file = ':memory:', faults?: NodeDriverFaults): SqlDriver {
  let db: Database.Database | null = null;
  let failedWith: string | null = null;
  const statements = new Map<string, Statement>();
  let pendingReply: { read: ReadReply; plan: ReplyFillPlan } | null = null;

  function connection(): Database.Database {
    if (!db) throw new Error('database is not open');
    return db;
  }

  function prepared(sql: string): Statement {
    let statement = statements.get(sql);
    if (statement) {
      // Refresh its place so that the least recently used one is dropped first.
      statements.delete(sql);
    } else {
      statement = connection().prepare<unknown[], SqlRow>(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = statements.keys().next().value;
        if (oldest !== undefined) statements.delete(oldest);
      }
    }
    statements.set(sql, statement);
    return statement;
  }

  function run(sql: string, params: readonly SqlValue[]): void {
    const statement = prepared(sql);
    if (statement.reader) statement.all(toBindable(params));
    else statement.run(toBindable(params));
  }

  function settle<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(noted(asSqlError(error)));
    }
  }

  function noted(error: SqlError): SqlError {
    if (isStorageFailureCode(error.code)) failedWith ??= error.message;
    return error;
  }

  /** A call's work, refused after a storage failure and noting one that it meets. */
  function guarded<T>(sql: string, work: () => T): Promise<T> {
    if (failedWith !== null) return Promise.reject(notRunAfterFailure(failedWith));
    const injected = faults?.beforeCall(sql) ?? null;
    return injected ? Promise.reject(noted(asSqlError(injected))) : settle(work);
  }

  const onFile = file !== ':memory:' && file !== '';

  function openConnection(): Database.Database {
    const opened = new Database(file);
    try {
      for (const pragma of nodeFilePragmas) if (onFile || !pragma.startsWith('journal_mode')) opened.pragma(pragma);
    } catch (error) {
      opened.close();
      throw error;
    }
    // The chat history's index statements cut texts into their terms, as the worker does.
    opened.function(SEARCH_TERMS_FUNCTION, { deterministic: true }, (content: unknown, contentType: unknown) => recordSearchTerms(content, contentType));
    return opened;
  }

  function closeConnection(): void {
    statements.clear();
    try {
      db?.close();
    } catch {
      // a connection whose file failed may not close cleanly; it is dropped all the same
    }
    db = null;
  }

  /** Whether the open file passes SQLite's quick check; a file that cannot be read does not. */
  function sound(connection: Database.Database): boolean {
    try {
      const rows = connection.prepare('pragma quick_check').all() as { quick_check: string }[];
      return rows.length === 1 && rows[0].quick_check === 'ok';
    } catch {
      return false;
    }
  }

  function recover(tables: readonly string[]): RecoveryReport {
    closeConnection();
    failedWith = null;
    faults?.beforeReopen?.();
    let connection: Database.Database | null = null;
    try {
      connection = openConnection();
    } catch (error) {
      if (!onFile) throw error;
    }
    let keptAs: string | undefined;
    if (!connection || !sound(connection)) {
      connection?.close();
      if (!onFile) throw new SqlError('the in-memory database failed its check', 'SQLITE_CORRUPT');
      keptAs = `${file}.damaged-${Date.now()}`;
      if (existsSync(file)) renameSync(file, keptAs);
      for (const suffix of ['-journal', '-wal', '-shm']) if (existsSync(file + suffix)) renameSync(file + suffix, keptAs + suffix);
      connection = openConnection();
    }
    db = connection;
    const present = new Set((connection.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map((r) => r.name));
    const missingTables = tables.filter((t) => !present.has(t));
    const outcome = keptAs ? 'damaged' : missingTables.length > 0 ? 'tablesMissing' : 'intact';
    return { outcome, missingTables, keptAs, storage: 'file' };
  }

  return {
    storage: 'file',
    open: () =>
      settle(() => {
        if (db) return;
        db = openConnection();
      }),
    recover: (tables) => settle(() => recover(tables)),
    isOpen: () => db !== null,
    select: (sql, params) => guarded(sql, () => prepared(sql).all(toBindable(params))),
    execute: (sql, params) => guarded(sql, () => run(sql, params)),
    readReply: async (source, plan) => {
      const read = await readReply(source, plan, transport, portalEndpoints);
      pendingReply = read.data ? { read, plan } : null;
      return read.head;
    },
    fillReply: () =>
      guarded('insert', () => {
        const pending = pendingReply;
        if (!pending?.read.data) return;
        fillTables(pending.read.data, pending.plan, {
          existing: (sql, owner) => prepared(sql).all([owner]).map((row) => row.value),
          insert: (data, fill, owner, existing) =>
            connection().transaction(() => {
              const rows = replyRows(data, fill, owner, existing);
              for (const { sql, rowWidth, values } of insertStatements(rows)) {
                const insert = prepared(sql);
                for (let at = 0; at < values.length; at += rowWidth) insert.run(toBindable(values.slice(at, at + rowWidth)));
              }
            })(),
        });
        pendingReply = null;
      }),
    writeAll: (list: readonly SqlStatement[]) =>
      guarded(list[0]?.sql ?? '', () =>
        // Nested in a transaction of the caller's, better-sqlite3 makes this a savepoint.
        connection().transaction(() =>
          list.map(({ sql, params }) => prepared(sql).run(toBindable(params)).changes),
        )(),
      ),
    executeMany: (list: readonly SqlStatement[]) =>
      guarded(list[0]?.sql ?? '', () => {
        connection().transaction(() => {
          for (const { sql, params } of list) run(sql, params);
        })();
      }),
  };
}
