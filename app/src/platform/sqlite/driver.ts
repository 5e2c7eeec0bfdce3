/**
 * The one interface through which the client reaches SQLite. The browser implementation runs the
 * official WebAssembly build in a dedicated worker; tests and benchmarks use the same interface
 * over better-sqlite3.
 *
 * Ordering contract: calls are carried out strictly in the order they are made, one at a time, on
 * one connection. A `select` made right after an `execute` sees the execute's effect even though
 * nobody awaited the execute.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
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
  /** True once `open` has succeeded. */
  isOpen(): boolean;
  /** Where the data lives: 'opfs' persists, 'memory' is lost with the tab, 'file' is Node. */
  readonly storage: 'opfs' | 'memory' | 'file';
}
