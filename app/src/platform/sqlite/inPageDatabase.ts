/**
 * SQLite's WebAssembly build run in the page itself on an in-memory database: where the database
 * worker cannot start at all (a browser without module workers, a blocked worker script), the
 * app still keeps its data for as long as the page stays open. Loaded only then.
 */
import type { RecoveryReport, SqlRow, SqlValue } from './driver';
import { statementValues, type FillStatement, type WorkerRequest } from './workerProtocol';
import { createPartedTransaction, type PartedTransaction } from './transaction';
import { wasmSearchTermsFunction } from './searchTerms';
import { fillTables, insertStatements, readReply, replyRows, type ReadReply, type ReplyFillPlan, type ReplyHead } from './replyFill';
import { portalEndpoints } from '@orvelink/protocol';
import type { Transport } from '../httpTransport';

/**
 * The conditional type distributes over the union, so `id` is taken off each request kind
 * separately. A plain `Omit` on the whole union would keep only the fields that all kinds share,
 * and `switch (request.kind)` could no longer narrow to `sql`, `statements` or `tables`.
 */
export type InPageRequest = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Only `readReply` answers with a promise; the other kinds finish, or throw, before `handle`
 * returns.
 */
export interface InPageDatabase {
  /** Carries out one request at once, as the worker would; throws the database's error. */
  handle(request: InPageRequest): SqlRow[] | number[] | RecoveryReport | ReplyHead | Promise<ReplyHead> | undefined;
}

/** `transport` fetches the replies that are read here (see `SqlDriver.readReply`). */
export async function startInPageDatabase(transport: Transport): Promise<InPageDatabase> {
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  let db: InstanceType<typeof sqlite3.oo1.DB> | null = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('PRAGMA temp_store = MEMORY;');
  // SQL functions belong to a connection, so this must precede any statement that calls it.
  db.createFunction(wasmSearchTermsFunction);

  function run(sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): void {
    if (!db) throw new Error('database closed');
    const statement = db.prepare(sql);
    try {
      // SQLite treats unbound parameters as NULL, so a short list would otherwise run and store
      // nulls unnoticed.
      if (statement.parameterCount !== params.length) throw new Error(`the statement takes ${statement.parameterCount} values, ${params.length} given`);
      if (params.length > 0) statement.bind([...params]);
      // Stepping goes on to the end even when `rows` is null, since a statement that returns rows
      // may need several steps to complete.
      while (statement.step()) {
        if (rows) rows.push(statement.get({}) as SqlRow);
      }
    } finally {
      statement.finalize();
    }
  }

  // With a `rowWidth`, `params` holds several rows end to end and the statement runs once per row:
  // 6 values at width 3 run as values 0 to 2, then 3 to 5. Without one, all values belong to a
  // single run.
  function runStatement(statement: FillStatement): void {
    const item = statementValues(statement);
    const width = item.rowWidth;
    if (!width) {
      run(item.sql, item.params, null);
      return;
    }
    // Checked before the first row runs: 7 values at width 3 leave a remainder of 1 and insert
    // nothing.
    if (item.params.length % width !== 0) throw new Error(`${item.params.length} values do not make rows of ${width}`);
    for (let offset = 0; offset < item.params.length; offset += width) run(item.sql, item.params.slice(offset, offset + width), null);
  }

  // Kept between `executeMany` calls, so that the parts of one fill share a transaction.
  let fillTransaction: PartedTransaction | null = null;
  let pendingReply: { read: ReadReply; plan: ReplyFillPlan } | null = null;
  return {
    handle(request) {
      switch (request.kind) {
        case 'open':
          if (!db) throw new Error('database closed');
          return undefined;
        case 'select': {
          const rows: SqlRow[] = [];
          run(request.sql, request.params, rows);
          return rows;
        }
        case 'execute':
          run(request.sql, request.params, null);
          return undefined;
        case 'readReply':
          return readReply(request.source, request.plan, transport, portalEndpoints).then((read) => {
            // Set only once the reply has been read, so `fillReply` has to wait for this promise.
            // A reply without data clears whatever an earlier one left.
            pendingReply = read.data ? { read, plan: request.plan } : null;
            return read.head;
          });
        case 'fillReply': {
          const pending = pendingReply;
          if (!db) throw new Error('database closed');
          if (!pending?.read.data) return undefined;
          const connection = db;
          fillTables(pending.read.data, pending.plan, {
            existing(sql, owner) {
              const rows: SqlRow[] = [];
              run(sql, [owner], rows);
              return rows.map((row) => row.value);
            },
            insert(data, fill, owner, existing) {
              const rows = replyRows(data, fill, owner, existing);
              if (rows.values.length === 0) return;
              connection.exec('BEGIN');
              try {
                for (const { sql, rowWidth, values } of insertStatements(rows)) {
                  // 250 rows of 4 columns arrive as 800 values with a `rowWidth` of 400, run
                  // twice, then 200 values run once.
                  for (let at = 0; at < values.length; at += rowWidth) run(sql, values.slice(at, at + rowWidth), null);
                }
                connection.exec('COMMIT');
              } catch (error) {
                connection.exec('ROLLBACK');
                throw error;
              }
            },
          });
          // Reached only after every table is filled; an error on the way leaves the reply
          // pending, with the tables before it already committed.
          pendingReply = null;
          return undefined;
        }
        case 'writeAll': {
          if (!db) throw new Error('database closed');
          const results: number[] = [];
          // A savepoint also works inside a transaction that is already open, where `BEGIN` would
          // fail.
          db.exec('SAVEPOINT write_all');
          try {
            for (const { sql, params } of request.statements) {
              run(sql, params, null);
              // Read right after its own statement, because the next write replaces the count.
              results.push(db.changes());
            }
          } catch (error) {
            db.exec('ROLLBACK TO write_all');
            // `ROLLBACK TO` undoes the writes but keeps the savepoint open; the release removes
            // it.
            db.exec('RELEASE write_all');
            throw error;
          }
          db.exec('RELEASE write_all');
          return results;
        }
        case 'executeMany': {
          if (!db) throw new Error('database closed');
          const statements = request.statements;
          const more = request.more === true;
          fillTransaction ??= createPartedTransaction(db);
          const current = fillTransaction;
          // Cleared before the last part runs, so that even if it throws, the next fill starts a
          // new transaction.
          if (!more) fillTransaction = null;
          current.run(() => {
            for (const item of statements) runStatement(item);
          }, more);
          return undefined;
        }
        case 'recover': {
          // In memory there is no file to reopen: the connection is checked as it stands.
          if (!db) throw new Error('database closed');
          fillTransaction = null;
          const present = new Set(db.selectValues("select name from sqlite_master where type = 'table'") as string[]);
          const missingTables = request.tables.filter((table) => !present.has(table));
          // The outcome rests on table names alone: asked for `a` and `b` with only `a` present,
          // it is `tablesMissing` with `b` listed.
          return { outcome: missingTables.length > 0 ? 'tablesMissing' : 'intact', missingTables, storage: 'memory' };
        }
        case 'letGo':
          // An in-memory database holds nothing another page could want.
          return undefined;
        case 'close':
          // Closing discards the in-memory data; a second close does nothing.
          db?.close();
          db = null;
          return undefined;
      }
    },
  };
}
