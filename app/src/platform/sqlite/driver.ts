/**
 * The one interface through which the client reaches SQLite. The browser implementation runs the
 * official WebAssembly build in a dedicated worker; tests and benchmarks use the same interface
 * over better-sqlite3.
 *
 * Ordering contract: calls are carried out strictly in the order they are made, one at a time, on
 * one connection. A `select` made right after an `execute` sees the execute's effect even though
 * nobody awaited the execute.
 */
import type { ReplyFillPlan, ReplyHead, ReplySource } from './replyShapes';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/**
 * What a recovery found: `intact` the file and its tables were sound after the reopen;
 * `tablesMissing` the file opened but some of the expected tables are not there (a file that
 * came back empty, a connection that fell to a fresh database); `damaged` the file failed its
 * check or could not be read, was moved aside (kept, under `keptAs`) and a new empty one opened.
 */
export interface RecoveryReport {
  outcome: 'intact' | 'tablesMissing' | 'damaged';
  missingTables: string[];
  keptAs?: string;
  storage: 'opfs' | 'memory' | 'file';
}

/**
 * An error of the database with SQLite's result code name where one is known
 * ("SQLITE_IOERR_WRITE", "SQLITE_FULL", ...); drivers reject with it.
 */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** SQLite's result code name of a failure, when the failure carries one. */
export function sqlErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

const storageFailureCodes = ['SQLITE_IOERR', 'SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_FULL', 'SQLITE_CANTOPEN'];

/**
 * Whether a result code says the database file itself failed (an I/O error, a damaged file, a
 * full disk, a file that cannot be opened), as opposed to one bad statement.
 */
export function isStorageFailureCode(code: string | undefined): boolean {
  return code !== undefined && storageFailureCodes.some((c) => code === c || code.startsWith(`${c}_`));
}

/** The failure of the calls that a driver refuses after a storage failure, until `recover`. */
export function notRunAfterFailure(first: string): SqlError {
  return new SqlError(`not run: the database failed before (${first}) and has not been reopened`, 'SQLITE_IOERR');
}

export interface SqlDriver {
  /** Opens (creating if needed) the database file. Rejects with the database's error. */
  open(): Promise<void>;
  /** Runs one query; resolves with rows keyed by column name or alias. Rejects with the error. */
  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement. Rejects with the database's error; nothing is retried. */
  execute(sql: string, params: readonly SqlValue[]): Promise<void>;
  /**
   * Runs several statements inside one transaction (all or nothing), in order. Used by bulk
   * fills, where one transaction per fill is far cheaper than one per statement.
   */
  executeMany(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs several writes in order as one: they all land or, when one fails, none does (the call
   * rejects with that failure). Resolves with the number of rows each one changed (SQLite's
   * count, without the rows its triggers changed). Unlike a fill it joins the writes around it,
   * in the same ordering as `execute`: the worker commits it with the batch it arrived in.
   * `more`: the caller issues another write at once, which the batch may wait a little for.
   */
  writeAll(statements: readonly SqlStatement[], options?: { more?: boolean }): Promise<number[]>;
  /**
   * Parses a request's reply and checks it with its endpoint's schema where the database runs
   * (fetching it there first, given the request), and keeps its record lists for `fillReply`;
   * resolves with the envelope without them (see `replyFill`). A reply that is no success, or
   * does not match, leaves nothing to fill. Touches no table: it may run beside other calls.
   */
  readReply(source: ReplySource, plan: ReplyFillPlan): Promise<ReplyHead>;
  /**
   * Fills the tables of the plan from the reply read last, each in a transaction of its own, and
   * lets go of it; does nothing when that reply left nothing to fill.
   */
  fillReply(): Promise<void>;
  /**
   * Closes the connection, opens the file again and checks it (SQLite's quick check and the
   * presence of `tables`). A file that fails the check is moved aside, kept for diagnosis, and
   * a new empty file takes its place. Calls made meanwhile wait behind it. Rejects when no
   * database can be opened at all (the storage still fails).
   */
  recover(tables: readonly string[]): Promise<RecoveryReport>;
  /** True once `open` has succeeded. */
  isOpen(): boolean;
  /** Where the data lives: 'opfs' persists, 'memory' is lost with the tab, 'file' is Node. */
  readonly storage: 'opfs' | 'memory' | 'file';
}
