/**
 * The browser's SQLite driver: every call is posted to the database worker at once, in call
 * order, so the worker's first-in first-out handling gives the ordering contract of
 * `SqlDriver` without anybody awaiting anything. A bulk fill travels as one message.
 *
 * Where the worker cannot bring SQLite up at all (it fails to load, or its open fails), the
 * driver moves to SQLite in the page on an in-memory database, handing it the calls still
 * waiting in their order; where that cannot start either, no database runs and every call fails.
 */
import { SqlError, type RecoveryReport, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue } from './driver';
import { yieldToPage } from '../yieldToPage';
import { fetchTransport } from '../httpTransport';
import type { InPageDatabase } from './inPageDatabase';
import type { ReplyFillPlan, ReplyHead, ReplySource } from './replyShapes';
import { packRows, parseWorkerResponse, type FillStatement, type WorkerRequest } from './workerProtocol';

export type StorageState =
  | { kind: 'pending' }
  | { kind: 'opfs' }
  /** Running on a database that is lost with the tab; `reason` is for the debug log. */
  | { kind: 'memory'; reason: string }
  /** No database could be started: nothing is stored, every statement fails. */
  | { kind: 'unavailable'; reason: string };

export interface BrowserSqlDriver extends SqlDriver {
  /**
   * Lets the statements issued so far finish and gives the database file back, so that the next
   * page of the app can open it at once; a later call opens it again.
   */
  letGo(): Promise<void>;
  /**
   * Lets the statements issued so far finish, closes the database and ends the worker, so that
   * another tab can open the file. Later calls fail with "database closed".
   */
  close(): Promise<void>;
}

type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Reply = SqlRow[] | number[] | RecoveryReport | ReplyHead | undefined;
type Pending = { body: RequestBody; resolve(value: Reply): void; reject(error: Error): void };

/**
 * A statement of a bulk fill on its way to the worker. With `rowWidth`, `sql` is a one-row
 * statement run once for each consecutive group of that many values.
 */
export interface WorkerStatement extends SqlStatement {
  rowWidth?: number;
}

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

/** A fill's statement as it is posted: rows run per row travel packed. */
function travelling(statement: WorkerStatement): FillStatement {
  return statement.rowWidth ? packRows(statement.sql, statement.rowWidth, statement.params) : bindableStatement(statement);
}

/**
 * A bulk fill with more values than this goes to the worker in parts of about this many values,
 * the page getting a turn between parts: copying a large account's fill to the worker at once
 * would hold the page for a long task.
 */
export const FILL_PART_VALUES = 40_000;

/**
 * The fill's statements in consecutive parts of at most about `FILL_PART_VALUES` values each; a
 * one-row statement run per row is cut between rows, anything else travels whole.
 */
export function fillParts(statements: readonly WorkerStatement[], partValues = FILL_PART_VALUES): WorkerStatement[][] {
  const parts: WorkerStatement[][] = [];
  let part: WorkerStatement[] = [];
  let size = 0;
  const flush = () => {
    if (part.length > 0) parts.push(part);
    part = [];
    size = 0;
  };
  for (const statement of statements) {
    const width = statement.rowWidth;
    if (!width || statement.params.length <= partValues - size) {
      if (size > 0 && size + statement.params.length > partValues) flush();
      part.push(statement);
      size += statement.params.length;
      continue;
    }
    const rowsPerPart = Math.max(1, Math.floor(partValues / width));
    for (let start = 0; start < statement.params.length; ) {
      const room = size === 0 ? rowsPerPart : Math.floor((partValues - size) / width);
      if (room <= 0) {
        flush();
        continue;
      }
      const end = Math.min(statement.params.length, start + room * width);
      part.push({ sql: statement.sql, params: statement.params.slice(start, end), rowWidth: width });
      size += end - start;
      start = end;
      if (size + width > partValues) flush();
    }
  }
  flush();
  return parts;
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

/**
 * Has the driver give the database back whenever the page is hidden for good or left (a reload,
 * another page of the app): the new page's worker is granted the pool's lock as soon as this
 * one lets go. A page that comes back takes the database again with its next call.
 */
export function letGoWhenPageHides(driver: BrowserSqlDriver): void {
  window.addEventListener('pagehide', () => {
    void driver.letGo();
  });
}

function spawnWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'orvelink-db' });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function startInPage(): Promise<InPageDatabase> {
  return import('./inPageDatabase').then((module) => module.startInPageDatabase(fetchTransport));
}

/**
 * @param startWhen When given, the worker (and with it SQLite's WebAssembly) is started only once
 *   this settles: a first screen that needs no data is drawn without the download and compile
 *   of the database competing with it. Calls made before wait, in their order.
 * @param signInFollows The first screen is the login screen: the worker gets ready to read a
 *   sign-in's reply (its request contract) while SQLite starts, instead of at the tap.
 */
export function createBrowserSqlDriver(
  createWorker: () => Worker = spawnWorker,
  startFallback: () => Promise<InPageDatabase> = startInPage,
  startWhen?: Promise<void>,
  signInFollows = false,
): BrowserSqlDriver {
  let worker: Worker | null = null;
  /** Set once the worker has answered a call successfully: SQLite runs there. */
  let workerUp = false;
  /** The in-page database, once the worker could not bring SQLite up. */
  let inPage: Promise<InPageDatabase> | null = null;
  let nextId = 1;
  let opened = false;
  let opening: Promise<void> | null = null;
  let closed = false;
  const pending = new Map<number, Pending>();

  function failAll(error: Error): void {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  }

  function routeInPage(body: RequestBody): Promise<Reply> {
    return inPage!.then((database) => database.handle(body));
  }

  /** The worker cannot run SQLite: the calls waiting for it, and all later ones, go to the page. */
  function moveInPage(reason: string): void {
    console.warn('[db] the database worker cannot run SQLite, trying in the page:', reason);
    const current = worker;
    worker = null;
    current?.terminate();
    inPage = startFallback().then(
      (database) => {
        setStorageState({ kind: 'memory', reason });
        return database;
      },
      (error: unknown) => {
        const text = `${reason}; in the page: ${errorText(error)}`;
        console.error('[db] no database can run on this device:', text);
        setStorageState({ kind: 'unavailable', reason: text });
        throw new Error(`no database on this device: ${errorText(error)}`);
      },
    );
    inPage.catch(() => undefined);
    const waiting = [...pending.entries()].sort(([a], [b]) => a - b);
    pending.clear();
    for (const [, entry] of waiting) routeInPage(entry.body).then(entry.resolve, entry.reject);
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const created = createWorker();
    created.onmessage = (event: MessageEvent<unknown>) => {
      // The answers of a committed batch of writes come in one message.
      if (Array.isArray(event.data)) for (const item of event.data) take(item);
      else take(event.data);
    };
    const take = (data: unknown) => {
      const response = parseWorkerResponse(data);
      if (!response) {
        console.warn('[db] dropped a malformed reply from the database worker');
        return;
      }
      if (created !== worker) return;
      const entry = pending.get(response.id);
      if (!entry) return;
      if (!response.ok && !workerUp && entry.body.kind === 'open') {
        // SQLite did not start in the worker (its WebAssembly, say): this call and the ones
        // behind it go to the page instead.
        moveInPage(`worker could not open the database: ${response.error}`);
        return;
      }
      pending.delete(response.id);
      if (response.ok) {
        workerUp = true;
        if (response.storage === 'opfs') setStorageState({ kind: 'opfs' });
        if (response.storage === 'memory') setStorageState({ kind: 'memory', reason: response.reason ?? 'unknown' });
        entry.resolve(response.report ?? response.head ?? response.results ?? response.rows);
      } else {
        entry.reject(new SqlError(response.error, response.code));
      }
    };
    created.onerror = (event: ErrorEvent) => {
      // A worker that died takes its open database with it. Fail what was waiting and start a
      // fresh worker on the next call instead of leaving a dead one behind.
      event.preventDefault();
      console.error('[db] the database worker failed:', event.message);
      if (created !== worker) return;
      if (!workerUp) {
        // It never came up (the script did not load, say): the page takes over.
        moveInPage(`worker failed: ${event.message || 'load error'}`);
        return;
      }
      created.terminate();
      worker = null;
      opened = false;
      opening = null;
      failAll(new Error(`database worker failed: ${event.message || 'load error'}`));
    };
    worker = created;
    return created;
  }

  // While a fill goes out in parts, later calls wait here, in their order, and follow its last
  // part: the worker thus still gets every call in the order it was made.
  let holding = false;
  const held: (() => void)[] = [];
  function whenFree<T>(start: () => Promise<T>): Promise<T> {
    if (!holding) return start();
    return new Promise<T>((resolve, reject) => held.push(() => start().then(resolve, reject)));
  }
  function release(): void {
    holding = false;
    while (!holding && held.length > 0) held.shift()!();
  }

  function post(body: RequestBody): Promise<Reply> {
    return whenFree(() => postNow(body));
  }

  async function postFill(statements: WorkerStatement[]): Promise<void> {
    const parts = fillParts(statements);
    if (parts.length <= 1 || inPage) {
      await postNow({ kind: 'executeMany', statements: statements.map(travelling) });
      return;
    }
    holding = true;
    let last: Promise<unknown>;
    try {
      // Each part is packed just before it goes, so that the packing too is spread over the turns.
      for (let i = 0; i < parts.length - 1; i++) {
        postNow({ kind: 'executeMany', statements: parts[i].map(travelling), more: true }).catch(() => undefined);
        await yieldToPage();
      }
      last = postNow({ kind: 'executeMany', statements: parts[parts.length - 1].map(travelling) });
    } finally {
      release();
    }
    await last;
  }

  function postNow(body: RequestBody): Promise<Reply> {
    if (closed) return Promise.reject(new Error('database closed'));
    if (inPage) return routeInPage(body);
    let target: Worker;
    try {
      target = ensureWorker();
    } catch (error) {
      moveInPage(`no database worker: ${errorText(error)}`);
      return routeInPage(body);
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { body, resolve, reject });
      send(target, { ...body, id } as WorkerRequest);
    });
  }

  // The calls of one turn go to the worker in one message, in their order: a burst of frames
  // makes thousands of calls, and each message between threads has a cost of its own.
  let outbox: WorkerRequest[] = [];
  let outboxTarget: Worker | null = null;
  function send(target: Worker, request: WorkerRequest): void {
    if (outboxTarget !== target) flushOutbox();
    outboxTarget = target;
    outbox.push(request);
    if (outbox.length === 1) queueMicrotask(flushOutbox);
  }
  function flushOutbox(): void {
    const target = outboxTarget;
    const requests = outbox;
    outbox = [];
    if (!target || requests.length === 0) return;
    target.postMessage(requests.length === 1 ? requests[0] : requests);
  }

  return {
    get storage() {
      return storageState.kind === 'opfs' ? 'opfs' : 'memory';
    },
    isOpen: () => opened,
    open() {
      if (opened) return Promise.resolve();
      // Callers that see "not open" while the first open is under way share it.
      const started = startWhen ? startWhen.then(() => undefined, () => undefined) : null;
      const request: RequestBody = signInFollows ? { kind: 'open', signInFollows: true } : { kind: 'open' };
      opening ??= (started ? started.then(() => post(request)) : post(request)).then(
        () => {
          opened = true;
        },
        (error: unknown) => {
          opening = null;
          if (storageState.kind === 'pending') setStorageState({ kind: 'unavailable', reason: errorText(error) });
          throw error;
        },
      );
      return opening;
    },
    async select(sql: string, params: readonly SqlValue[]) {
      return ((await post({ kind: 'select', sql, params: bindable(params) })) as SqlRow[] | undefined) ?? [];
    },
    async recover(tables: readonly string[]) {
      const report = (await post({ kind: 'recover', tables: [...tables] })) as RecoveryReport | undefined;
      if (!report) throw new Error('the database gave no account of its recovery');
      opened = true;
      return report;
    },
    async execute(sql: string, params: readonly SqlValue[]) {
      await post({ kind: 'execute', sql, params: bindable(params) });
    },
    async readReply(source: ReplySource, plan: ReplyFillPlan) {
      // The worker's own address would be the base of a relative one.
      const sent = typeof source === 'object' && 'fetch' in source ? { fetch: { ...source.fetch, url: new URL(source.fetch.url, location.href).toString() } } : source;
      const head = (await post({ kind: 'readReply', source: sent, plan })) as ReplyHead | undefined;
      if (!head) throw new Error('the database gave no account of the reply');
      return head;
    },
    async fillReply() {
      await post({ kind: 'fillReply' });
    },
    async writeAll(statements: readonly SqlStatement[], options?: { more?: boolean }) {
      const travelling = statements.map((s) => ({ sql: s.sql, params: bindable(s.params) }));
      const results = (await post(options?.more ? { kind: 'writeAll', statements: travelling, more: true } : { kind: 'writeAll', statements: travelling })) as number[] | undefined;
      return results ?? [];
    },
    executeMany(statements: readonly SqlStatement[]) {
      return whenFree(() => postFill(statements.map(compactBulkInsert)));
    },
    async letGo() {
      if (closed || !worker) return;
      try {
        await post({ kind: 'letGo' });
      } catch (error) {
        console.warn('[db] letting go of the database failed:', error);
      }
    },
    async close() {
      if (closed) return;
      const current = worker;
      if (inPage) {
        await routeInPage({ kind: 'close' }).catch(() => undefined);
      } else if (current) {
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
