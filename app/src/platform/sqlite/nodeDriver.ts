/**
 * SqlDriver over better-sqlite3, for tests and benchmarks in Node. Never imported by client code.
 *
 * better-sqlite3 is synchronous, so every call runs to completion when it is made and the
 * first-in first-out contract holds by construction; results are handed back as settled promises.
 */
import Database from 'better-sqlite3';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from './driver';
import { nodeFilePragmas } from './pragmas';
import { recordSearchTerms, SEARCH_TERMS_FUNCTION } from './searchTerms';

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

export function createNodeSqlDriver(file = ':memory:'): SqlDriver {
  let db: Database.Database | null = null;
  const statements = new Map<string, Statement>();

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
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  return {
    storage: 'file',
    open: () =>
      settle(() => {
        if (db) return;
        const opened = new Database(file);
        try {
          const onFile = file !== ':memory:' && file !== '';
          for (const pragma of nodeFilePragmas) if (onFile || !pragma.startsWith('journal_mode')) opened.pragma(pragma);
        } catch (error) {
          opened.close();
          throw error;
        }
        // The chat history's index statements cut texts into their terms, as the worker does.
        opened.function(SEARCH_TERMS_FUNCTION, { deterministic: true }, (content: unknown, contentType: unknown) => recordSearchTerms(content, contentType));
        db = opened;
      }),
    isOpen: () => db !== null,
    select: (sql, params) => settle(() => prepared(sql).all(toBindable(params))),
    execute: (sql, params) => settle(() => run(sql, params)),
    executeMany: (list: readonly SqlStatement[]) =>
      settle(() => {
        connection().transaction(() => {
          for (const { sql, params } of list) run(sql, params);
        })();
      }),
  };
}
