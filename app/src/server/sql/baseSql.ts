/**
 * The access layer every table module goes through: one connection, opened on first use and kept
 * open; statements issued without waiting, queries awaited; every value a bound parameter.
 *
 * Order: the driver runs calls strictly in the order it receives them, and every call reaches it
 * through the one open attempt, in the order the calls were made, so a query issued right after a
 * statement always sees the statement's effect, also while the database is still being opened.
 *
 * Failures: a failure that means the database itself is unusable (an I/O error, a damaged file,
 * a full disk, one of the app's tables missing) is not left to each caller. The first one starts
 * a recovery (the driver reopens and checks the file; missing tables are created again); the
 * calls that failed that way and every call made meanwhile wait for it and then run in the order
 * they were made, so that a write the screens did not wait for still lands. The screens see the
 * state through `watchDatabaseHealth`. Other failures (a bad statement) go to their caller.
 */
import { isStorageFailureCode, sqlErrorCode, type RecoveryReport, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue } from '@/platform/sqlite/driver';
import type { ReplyFillPlan, ReplyHead, ReplySource } from '@/platform/sqlite/replyShapes';
import { after } from '../../platform/timers';
import { yieldToPage } from '../../platform/yieldToPage';
import { debugTally } from '../../utils/debugTally';

/** Rows per bulk-insert slice. */
export const MAX_ROWS_PER_SLICE = 5000;
/** SQLite's limit on bound parameters in one statement (SQLITE_MAX_VARIABLE_NUMBER since 3.32). */
export const MAX_BOUND_PARAMETERS = 32766;

const log = (...parts: unknown[]) => console.debug('[sql]', ...parts);
const logError = (...parts: unknown[]) => console.error('[sql]', ...parts);
const tallyDone = debugTally('[sql] done:');

let driver: SqlDriver | null = null;
/**
 * The current open attempt. Kept once it succeeded, so that every call goes through it: promise
 * reactions run in the order they were registered, which hands calls to the driver in the order
 * they were made, also around the moment the open completes. Cleared when the attempt failed
 * (the next call tries again) or when the driver reports itself closed.
 */
let ready: Promise<void> | null = null;
/** Whether `ready` ended with the database open. */
let readyOpen = false;
/** Everything issued and not yet finished, for `dbIdle`. */
const inFlight = new Set<Promise<unknown>>();

/** Installs the driver: the browser one at launch, the Node one in tests and benchmarks. */
export function setSqlDriver(next: SqlDriver): void {
  driver = next;
  ready = null;
  readyOpen = false;
  recovery = null;
  recoveriesInARow = 0;
  healthOnSuccess = null;
  heldCalls.length = 0;
  setHealth('ok');
}

// ---------------------------------------------------------------------------------------------
// Health and recovery

/**
 * `ok`: the database works. `recovering`: it failed and is being reopened; calls wait.
 * `recreated`: it works again, but the file came back empty or damaged, so what only this
 * device held (chat history, notices) is gone; what the server holds has been filled in again.
 */
export type DatabaseHealth = 'ok' | 'recovering' | 'recreated';

/** What the access layer needs to know of the tables to check and rebuild them. */
export interface DatabaseSchema {
  /** The app's tables: one of them missing means the database is unusable. */
  tables: readonly string[];
  /** The creation statements ("if not exists"), in order, run when tables are missing. */
  creations: readonly string[];
}

let schema: DatabaseSchema | null = null;
let health: DatabaseHealth = 'ok';
const healthWatchers = new Set<(health: DatabaseHealth) => void>();
const recreatedListeners = new Set<(report: RecoveryReport) => void | Promise<void>>();

/** Failures seen since the driver was installed, for the debug screen and the tests. */
export const failureCounts = { statements: 0, unusable: 0, recoveries: 0 };

/** Recoveries that follow one another without a call succeeding in between wait longer each time. */
const RECOVERY_PAUSE_MS = [0, 1000, 3000, 10000, 30000];

let recovery: Promise<void> | null = null;
let recoveriesInARow = 0;
/** The health that a recovery found, taken on once a call that waited for it has landed. */
let healthOnSuccess: DatabaseHealth | null = null;
/** Calls waiting for the recovery, with the number each got when it was made. */
const heldCalls: { order: number; resume(): void }[] = [];
let callOrder = 0;

/** Tells the access layer the app's tables (done by `createTables`). */
export function setDatabaseSchema(next: DatabaseSchema): void {
  schema = next;
}

function setHealth(next: DatabaseHealth): void {
  if (health === next) return;
  health = next;
  for (const watcher of healthWatchers) watcher(next);
}

/** Calls `watcher` now and on every change of the database's health. Returns an unsubscribe. */
export function watchDatabaseHealth(watcher: (health: DatabaseHealth) => void): () => void {
  healthWatchers.add(watcher);
  watcher(health);
  return () => healthWatchers.delete(watcher);
}

/** The database's health now. */
export function databaseHealth(): DatabaseHealth {
  return health;
}

/** Leaves the `recreated` state once the user has seen it. */
export function acknowledgeRecreated(): void {
  if (health === 'recreated') setHealth('ok');
}

/**
 * Runs `listener` after a recovery that found tables missing or the file damaged, once the
 * tables exist again: the stores fill in what the server and their memory still hold.
 */
export function onDatabaseRecreated(listener: (report: RecoveryReport) => void | Promise<void>): () => void {
  recreatedListeners.add(listener);
  return () => recreatedListeners.delete(listener);
}

const unusableMessage = /disk I\/O error|database disk image is malformed|file is not a database|database or disk is full|unable to open database file/i;

/**
 * Whether a failure means the database itself cannot be used (as opposed to one bad statement):
 * an I/O error, a damaged file, a full disk, a file that cannot be opened, or one of the app's
 * own tables missing.
 */
export function isUnusableFailure(error: unknown): boolean {
  if (isStorageFailureCode(sqlErrorCode(error))) return true;
  const message = error instanceof Error ? error.message : String(error);
  if (unusableMessage.test(message)) return true;
  const missing = /no such table: (?:main\.)?([A-Za-z_][A-Za-z0-9_]*)/.exec(message);
  return missing !== null && schema !== null && schema.tables.includes(missing[1]);
}

const pause = (ms: number) => new Promise<void>((resolve) => after(ms, resolve));

function startRecovery(error: unknown): void {
  if (recovery) return;
  const target = currentDriver();
  failureCounts.recoveries += 1;
  logError('the database is unusable; reopening it', error);
  setHealth('recovering');
  let report: RecoveryReport | null = null;
  const run: Promise<void> = (async () => {
    let attempt = 0;
    for (;;) {
      const wait = RECOVERY_PAUSE_MS[Math.min(recoveriesInARow + attempt, RECOVERY_PAUSE_MS.length - 1)];
      if (wait > 0) await pause(wait);
      try {
        report = await target.recover(schema?.tables ?? []);
        if (report.outcome !== 'intact') {
          for (const sql of schema?.creations ?? []) await target.execute(sql, []);
        }
        return;
      } catch (failure) {
        attempt += 1;
        logError(`the database could not be reopened (attempt ${attempt})`, failure);
      }
    }
  })();
  recovery = run;
  void run.then(() => {
    if (recovery !== run) return;
    recovery = null;
    recoveriesInARow += 1;
    const done = report!;
    log(`database reopened: ${done.outcome}${done.missingTables.length > 0 ? ` (recreated ${done.missingTables.join(', ')})` : ''}${done.keptAs ? `, damaged file kept as ${done.keptAs}` : ''}`);
    // With calls waiting, the database counts as working once one of them has landed: a file
    // that reopens fine may still fail every write (a full disk).
    const next: DatabaseHealth = done.outcome === 'intact' && health !== 'recreated' ? 'ok' : 'recreated';
    if (heldCalls.length === 0) setHealth(next);
    else healthOnSuccess = healthOnSuccess === 'recreated' ? 'recreated' : next;
    const resumed = heldCalls.splice(0).sort((a, b) => a.order - b.order);
    for (const call of resumed) call.resume();
    if (done.outcome !== 'intact') {
      for (const listener of recreatedListeners) {
        void Promise.resolve()
          .then(() => listener(done))
          .catch((failure: unknown) => logError('refilling after the recovery failed', failure));
      }
    }
  });
}

function holdUntilRecovered<T>(order: number, again: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => heldCalls.push({ order, resume: () => again().then(resolve, reject) }));
}

/** A call that waited for a recovery has ended without a storage failure: the database works. */
function landedAfterRecovery(): void {
  recoveriesInARow = 0;
  if (healthOnSuccess !== null && !recovery) {
    setHealth(healthOnSuccess);
    healthOnSuccess = null;
  }
}

/**
 * Hands one call to the driver behind every call made before it; when it fails because the
 * database is unusable, the recovery starts and the call runs again once it is done, as often as
 * it takes (the recoveries wait longer each time): a statement the screens did not wait for is
 * not dropped while the storage cannot take it, and the banner says so meanwhile.
 */
function attempt<T>(call: (target: SqlDriver) => Promise<T>, order: number, tries: number): Promise<T> {
  if (recovery) return holdUntilRecovered(order, () => attempt(call, order, tries));
  let target: SqlDriver;
  let opened: Promise<void>;
  try {
    target = currentDriver();
    opened = dbOpen();
  } catch (error) {
    return Promise.reject(error);
  }
  return opened
    .then(() => (recovery ? holdUntilRecovered(order, () => attempt(call, order, tries)) : call(target)))
    .then(
      (result) => {
        if (tries > 0) landedAfterRecovery();
        return result;
      },
      (error: unknown) => {
        failureCounts.statements += 1;
        if (!isUnusableFailure(error) || target !== driver) {
          if (tries > 0) landedAfterRecovery();
          throw error;
        }
        failureCounts.unusable += 1;
        startRecovery(error);
        return holdUntilRecovered(order, () => attempt(call, order, tries + 1));
      },
    );
}

function currentDriver(): SqlDriver {
  if (!driver) throw new Error('no SQL driver installed');
  return driver;
}

/** Opens the database (creating the file when absent). The outcome goes to the debug log only. */
export function dbOpen(): Promise<void> {
  const target = currentDriver();
  // Calls made while an open is under way wait on that same open, which keeps their order.
  if (ready && (!readyOpen || target.isOpen())) return ready;
  readyOpen = false;
  if (target.isOpen()) {
    const already: Promise<void> = Promise.resolve();
    ready = already;
    readyOpen = true;
    return already;
  }
  const attempt: Promise<void> = target.open().then(
    () => {
      log(`database open (${target.storage})`);
      if (ready === attempt) readyOpen = true;
    },
    (error: unknown) => {
      logError('could not open the database', error);
      if (ready === attempt) ready = null;
    },
  );
  ready = attempt;
  return attempt;
}

/**
 * Hands the call to the driver once the database is open, behind every call made before it. A
 * failed open lets the call go on and fail in turn. While a bulk fill is being prepared, calls
 * wait for it in their order (see `insertRowsBatched`).
 */
function whenOpen<T>(call: (target: SqlDriver) => Promise<T>): Promise<T> {
  if (fillsPreparing === 0) return whenOpenNow(call);
  return track(new Promise<T>((resolve, reject) => waiting.push(() => whenOpenNow(call).then(resolve, reject))));
}

function track<T>(pending: Promise<T>): Promise<T> {
  const tracked = pending.finally(() => inFlight.delete(tracked));
  tracked.catch(() => undefined);
  inFlight.add(tracked);
  return pending;
}

function whenOpenNow<T>(call: (target: SqlDriver) => Promise<T>): Promise<T> {
  callOrder += 1;
  return track(attempt(call, callOrder, 0));
}

/** Bulk fills whose statements are still being built; calls made meanwhile wait in `waiting`. */
let fillsPreparing = 0;
const waiting: (() => void)[] = [];

function releaseWaiting(): void {
  while (fillsPreparing === 0 && waiting.length > 0) waiting.shift()!();
}

/** Runs one query; rejects with the database's error. */
export function dbSelect<T = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
  return whenOpen((target) => target.select(sql, params)) as Promise<T[]>;
}

/** "update sessionList set", "insert into chatRecord": what a debug line counts a statement as. */
function statementKind(sql: string): string {
  return sql.trimStart().split(/\s+/, 3).join(' ');
}

/**
 * Runs one statement without the caller waiting. Success is counted in a debug line (per kind of
 * statement, once a second), failure writes the error;
 * nothing is reported back, and this never throws. A statement that met an unusable database
 * runs again once it has been recovered (see above).
 */
export function dbExecute(sql: string, params: readonly SqlValue[] = []): void {
  dbWrite(sql, params).then(
    () => tallyDone(statementKind(sql)),
    (error: unknown) => logError('statement failed', sql.slice(0, 200), error),
  );
}

/**
 * Runs one statement, in order like `dbExecute`, for the callers that must know that it landed
 * (a received message is confirmed to the server only once its record is stored). Rejects with
 * the database's error when it did not land.
 */
export function dbWrite(sql: string, params: readonly SqlValue[] = []): Promise<void> {
  return whenOpen((target) => target.execute(sql, params));
}

/**
 * Runs several writes in order as one, like `dbWrite` (in order with every other call, in the
 * worker's batch of writes): all land, or none does and the call rejects. Resolves with the
 * number of rows each write changed. A burst of received messages stores its records in one
 * such call instead of one call each. `more`: the caller issues another such call at once (the
 * worker may hold its commit a moment for it).
 */
export function dbWriteAll(statements: readonly SqlStatement[], options?: { more?: boolean }): Promise<number[]> {
  if (statements.length === 0) return Promise.resolve([]);
  return whenOpen((target) => target.writeAll(statements, options));
}

/**
 * A request's reply, read where the database runs (fetched there too, given the request): parsed
 * and checked there, its record lists turned into the plan's rows there (see `replyFill`).
 * `head` resolves with the envelope without those lists; `filled` once the plan's tables are
 * filled (each whole or not at all), which a reply that is no success, or does not match its
 * schema, leaves as they are. The fill is issued as the head arrives, before whatever the
 * caller issues on it: a query made once `head` has resolved sees the filled tables.
 */
export function dbFillFromReply(source: ReplySource, plan: ReplyFillPlan): { head: Promise<ReplyHead>; filled: Promise<void> } {
  const head = whenOpen((target) => target.readReply(source, plan));
  const filled = head.then(() => whenOpen((target) => target.fillReply()));
  return { head, filled };
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The statements of a bulk insert: slices of at most 5,000 rows, each one multi-row insert, split
 * further where rows × columns would pass the parameter limit. Rows keep their order.
 */
export function batchInsertStatements(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
  /** Where `rows` starts in the whole fill, for the error that names a bad row. */
  firstRow = 0,
): SqlStatement[] {
  if (!identifier.test(table) || columns.length === 0 || !columns.every((c) => identifier.test(c))) {
    throw new Error(`not a table or column name: ${table} (${columns.join(', ')})`);
  }
  const maxRowsPerStatement = Math.max(1, Math.min(MAX_ROWS_PER_SLICE, Math.floor(MAX_BOUND_PARAMETERS / columns.length)));
  const head = `insert into ${table} (${columns.join(', ')}) values `;
  const group = `(${columns.map(() => '?').join(', ')})`;
  const texts = new Map<number, string>();
  const statements: SqlStatement[] = [];
  for (let sliceStart = 0; sliceStart < rows.length; sliceStart += MAX_ROWS_PER_SLICE) {
    const sliceEnd = Math.min(rows.length, sliceStart + MAX_ROWS_PER_SLICE);
    // A slice too large for one statement is cut into equal parts, so that every full slice of a
    // fill uses the same statement text and the driver prepares it once.
    const parts = Math.ceil((sliceEnd - sliceStart) / maxRowsPerStatement);
    const rowsPerStatement = Math.ceil((sliceEnd - sliceStart) / parts);
    for (let start = sliceStart; start < sliceEnd; start += rowsPerStatement) {
      const end = Math.min(sliceEnd, start + rowsPerStatement);
      const count = end - start;
      let sql = texts.get(count);
      if (sql === undefined) {
        sql = head + new Array<string>(count).fill(group).join(', ');
        texts.set(count, sql);
      }
      const params = new Array<SqlValue>(count * columns.length);
      let at = 0;
      for (let r = start; r < end; r++) {
        const row = rows[r];
        if (row.length !== columns.length) {
          throw new Error(`row ${firstRow + r} of ${table} has ${row.length} values for ${columns.length} columns`);
        }
        for (let c = 0; c < row.length; c++) params[at++] = row[c];
      }
      statements.push({ sql, params });
    }
  }
  return statements;
}

/**
 * The statements of a bulk insert as `batchInsertStatements` makes them, the records turned into
 * rows and the rows into statements one slice per task: a table of 50,000 records is hundreds
 * of thousands of values to read and copy.
 */
async function statementsInTurns<T>(
  table: string,
  columns: readonly string[],
  records: readonly T[],
  toRow: (record: T) => readonly SqlValue[],
): Promise<SqlStatement[]> {
  const statements: SqlStatement[] = [];
  for (let start = 0; start < records.length; start += MAX_ROWS_PER_SLICE) {
    await yieldToPage();
    const end = Math.min(records.length, start + MAX_ROWS_PER_SLICE);
    const rows = new Array<readonly SqlValue[]>(end - start);
    for (let i = start; i < end; i++) rows[i - start] = toRow(records[i]);
    for (const statement of batchInsertStatements(table, columns, rows, start)) statements.push(statement);
  }
  return statements;
}

const asRow = (row: unknown) => row as readonly SqlValue[];

/**
 * Inserts complete rows (values in column order) in slices of at most 5,000 rows: the rows
 * themselves, or records with the function that makes each one's row. The whole fill goes to
 * the driver as one transaction: it lands entirely or, on a failure (logged), not at all. An
 * empty list issues nothing. Not awaited, like `dbExecute`.
 *
 * The rows and statements are made in tasks of their own, a slice each, so that the fills of a
 * sign-in (tens of thousands of rows each) do not add up to long tasks; calls made meanwhile
 * keep their place behind the fill. The list is taken as it is at the call (records are read
 * when their slice is made).
 */
export function insertRowsBatched(table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): void;
export function insertRowsBatched<T>(table: string, columns: readonly string[], records: readonly T[], toRow: (record: T) => readonly SqlValue[]): void;
export function insertRowsBatched<T>(
  table: string,
  columns: readonly string[],
  list: readonly T[],
  toRow: (record: T) => readonly SqlValue[] = asRow,
): void {
  const records = list.slice();
  if (records.length === 0) return;
  const start = () => {
    fillsPreparing += 1;
    // Tracked for `dbIdle`; it never rejects (every failure is logged inside).
    void track(
      (async () => {
        try {
          let statements: SqlStatement[];
          try {
            statements = await statementsInTurns(table, columns, records, toRow);
          } catch (error) {
            logError('bulk insert refused', error);
            return;
          }
          whenOpenNow((target) => target.executeMany(statements)).then(
            () => log(`inserted ${records.length} rows into ${table} (${statements.length} statements)`),
            (error: unknown) => logError(`bulk insert into ${table} failed`, error),
          );
        } finally {
          fillsPreparing -= 1;
          releaseWaiting();
        }
      })(),
    );
  };
  if (fillsPreparing === 0) start();
  else waiting.push(start);
}

/**
 * Runs the given creation statements ("create table if not exists" or "create index if not
 * exists", so existing tables keep their rows). Each outcome goes to the debug log, under the
 * kind and name given; a failure does not stop the others. Resolves when all creations have run.
 * The app's list of tables is `createTables` in `./tables`.
 */
export async function createTablesFrom(
  creations: readonly (readonly [name: string, sql: string])[],
  kind: 'table' | 'index' = 'table',
): Promise<void> {
  const runs = creations.map(([name, sql]) =>
    whenOpen((target) => target.execute(sql, [])).then(
      () => log(`${kind} ${name} ready`),
      (error: unknown) => logError(`could not create ${kind} ${name}`, error),
    ),
  );
  await Promise.all(runs);
}

/** Resolves once every call issued so far has finished (for tests and benchmarks). */
export async function dbIdle(): Promise<void> {
  while (inFlight.size > 0) {
    await Promise.allSettled([...inFlight]);
  }
}
