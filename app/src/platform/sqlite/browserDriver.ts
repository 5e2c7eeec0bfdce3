/**
 * The browser's SQLite driver: every call is posted to the database worker at once, in call
 * order, so the worker's first-in first-out handling gives the ordering contract of
 * `SqlDriver` without anybody awaiting anything. A bulk fill travels as one message.
 */
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from './driver';
import { parseWorkerResponse, type WorkerRequest, type WorkerStatement } from './workerProtocol';

export type StorageState =
  | { kind: 'pending' }
  | { kind: 'opfs' }
  /** Running on a database that is lost with the tab; `reason` is for the debug log. */
  | { kind: 'memory'; reason: string };

export interface BrowserSqlDriver extends SqlDriver {
  /**
   * Lets the statements issued so far finish, closes the database and ends the worker, so that
   * another tab can open the file. Later calls fail with "database closed".
   */
  close(): Promise<void>;
}

type Pending = { resolve(value: SqlRow[] | undefined): void; reject(error: Error): void };
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const multiRowInsert = /^insert into ([A-Za-z_][A-Za-z0-9_]*) \(([A-Za-z_][A-Za-z0-9_]*(?:, [A-Za-z_][A-Za-z0-9_]*)*)\) values /;
const groupTexts = new Map<string, string>();

function groupsText(width: number, count: number): string {
  const key = `${width}:${count}`;
  let text = groupTexts.get(key);
  if (text === undefined) {
    text = new Array<string>(count).fill(`(${new Array<string>(width).fill('?').join(', ')})`).join(', ');
    if (groupTexts.size > 64) groupTexts.clear();
    groupTexts.set(key, text);
  }
  return text;
}

/**
 * A bulk fill arrives as multi-row inserts with one placeholder group per row. SQLite compiles
 * such a statement into a program as long as its text, so the worker instead runs the
 * one-row insert once per row (same rows, same order, same transaction). Anything that is not
 * exactly such an insert passes through unchanged.
 */
export function compactBulkInsert(statement: SqlStatement): WorkerStatement {
  const head = multiRowInsert.exec(statement.sql);
  if (!head) return statement;
  const width = head[2].split(', ').length;
  const count = statement.params.length / width;
  if (!Number.isInteger(count) || count < 2) return statement;
  const rest = statement.sql.length - head[0].length;
  if (rest !== groupsText(width, count).length || statement.sql.slice(head[0].length) !== groupsText(width, count)) return statement;
  return { sql: head[0] + groupsText(width, 1), params: statement.params, rowWidth: width };
}

/**
 * The values as the worker takes them. A value left undefined (a field a server record did not
 * carry) binds as NULL, as the Node driver binds it, instead of making the worker refuse the
 * whole statement and lose the write.
 */
function bindable(params: readonly SqlValue[]): SqlValue[] {
  const out = new Array<SqlValue>(params.length);
  for (let i = 0; i < params.length; i++) out[i] = params[i] === undefined ? null : params[i];
  return out;
}

function bindableStatement(statement: SqlStatement): SqlStatement {
  return statement.params.includes(undefined as unknown as SqlValue) ? { sql: statement.sql, params: bindable(statement.params) } : statement;
}

let storageState: StorageState = { kind: 'pending' };
const storageWatchers = new Set<(state: StorageState) => void>();

function setStorageState(state: StorageState): void {
  storageState = state;
  for (const watcher of storageWatchers) watcher(state);
}

/** Calls `watcher` now and whenever it is known where the data lives. Returns an unsubscribe. */
export function watchStorage(watcher: (state: StorageState) => void): () => void {
  storageWatchers.add(watcher);
  watcher(storageState);
  return () => storageWatchers.delete(watcher);
}

function spawnWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'orvelink-db' });
}

export function createBrowserSqlDriver(createWorker: () => Worker = spawnWorker): BrowserSqlDriver {
  let worker: Worker | null = null;
  let nextId = 1;
  let opened = false;
  let opening: Promise<void> | null = null;
  let closed = false;
  const pending = new Map<number, Pending>();

  function failAll(error: Error): void {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const created = createWorker();
    created.onmessage = (event: MessageEvent<unknown>) => {
      const response = parseWorkerResponse(event.data);
      if (!response) {
        console.warn('[db] dropped a malformed reply from the database worker');
        return;
      }
      const entry = pending.get(response.id);
      if (!entry) return;
      pending.delete(response.id);
      if (response.ok) {
        if (response.storage === 'opfs') setStorageState({ kind: 'opfs' });
        if (response.storage === 'memory') setStorageState({ kind: 'memory', reason: response.reason ?? 'unknown' });
        entry.resolve(response.rows);
      } else {
        entry.reject(new Error(response.error));
      }
    };
    created.onerror = (event: ErrorEvent) => {
      // A worker that died takes its open database with it. Fail what was waiting and start a
      // fresh worker on the next call instead of leaving a dead one behind.
      event.preventDefault();
      console.error('[db] the database worker failed:', event.message);
      created.terminate();
      if (worker === created) worker = null;
      opened = false;
      opening = null;
      // Nothing is being stored: say so rather than leave the question open.
      if (storageState.kind === 'pending') setStorageState({ kind: 'memory', reason: `worker failed: ${event.message || 'load error'}` });
      failAll(new Error(`database worker failed: ${event.message || 'load error'}`));
    };
    worker = created;
    return created;
  }

  function post(body: RequestBody): Promise<SqlRow[] | undefined> {
    if (closed) return Promise.reject(new Error('database closed'));
    let target: Worker;
    try {
      target = ensureWorker();
    } catch (error) {
      setStorageState({ kind: 'memory', reason: String(error) });
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ ...body, id });
    });
  }

  return {
    get storage() {
      return storageState.kind === 'opfs' ? 'opfs' : 'memory';
    },
    isOpen: () => opened,
    open() {
      if (opened) return Promise.resolve();
      // Callers that see "not open" while the first open is under way share it.
      opening ??= post({ kind: 'open' }).then(
        () => {
          opened = true;
        },
        (error: unknown) => {
          opening = null;
          if (storageState.kind === 'pending') setStorageState({ kind: 'memory', reason: String(error) });
          throw error;
        },
      );
      return opening;
    },
    async select(sql: string, params: readonly SqlValue[]) {
      return (await post({ kind: 'select', sql, params: bindable(params) })) ?? [];
    },
    async execute(sql: string, params: readonly SqlValue[]) {
      await post({ kind: 'execute', sql, params: bindable(params) });
    },
    async executeMany(statements: readonly SqlStatement[]) {
      await post({ kind: 'executeMany', statements: statements.map((statement) => compactBulkInsert(bindableStatement(statement))) });
    },
    async close() {
      if (closed) return;
      const current = worker;
      if (current) {
        try {
          await post({ kind: 'close' });
        } catch (error) {
          console.warn('[db] closing the database failed:', error);
        }
        current.terminate();
      }
      closed = true;
      worker = null;
      opened = false;
      failAll(new Error('database closed'));
    },
  };
}
