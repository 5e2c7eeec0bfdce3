import { channel } from 'node:diagnostics_channel';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/** How often the background connection moves committed pages from the WAL into the database. */
export const CHECKPOINT_INTERVAL_MS = 250;

/** How often the background connection checkpoints once the WAL is past half its bound. */
export const NEAR_BOUND_INTERVAL_MS = 50;

/**
 * The size the WAL may reach before it is made to start over, and the size its file is cut back
 * to when it does (`journal_size_limit`).
 */
export const WAL_RESTART_BYTES = 16 * 1024 * 1024;

/**
 * How little a background checkpoint must have had to copy (or three in a row tried) before the
 * database's own connection is offered the rest: what it copies on the event loop is about that.
 */
export const CATCH_UP_BYTES = 1024 * 1024;

/**
 * The size at which SQLite's own checkpoint on the database's connection takes over after a
 * commit, should the background ones not get the log to start over (a disk too slow for them).
 */
export const FALLBACK_BYTES = 40 * 1024 * 1024;

/** How long the background thread waits for the database's connection to take its offer. */
export const HAND_OVER_MS = 20;

/**
 * Published on after each copy made by the database's own connection, with `{ durationMs, rest }`:
 * the time it held the event loop, and the frames it could not copy (0 when the log will start
 * over with the next transaction). For benchmarks and diagnostics; costs nothing unsubscribed.
 */
export const catchUpChannel = channel('orvelink:db:wal-catch-up');

export interface Checkpointer {
  /**
   * Called by the group commit right after a commit, with no transaction open: when the
   * background thread has left little to copy, copies the rest here, so that the next transaction
   * starts the log over. Never throws; failures go to `onError`.
   */
  idle(): void;
  /** Stops the background thread after a last checkpoint; the caller then closes the database. */
  stop(): Promise<void>;
}

// Who may checkpoint now, in the shared cell: the background thread, the database's connection
// (offered by the background thread, which waits), or the database's connection while it copies.
const BACKGROUND = 0;
const OFFERED = 1;
const FOREGROUND = 2;

// Plain JavaScript so that it runs the same under tsx, vitest and a build: the worker gets the
// resolved path of better-sqlite3 and the database file, and checkpoints until told to stop.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('journal_size_limit = ' + workerData.restartBytes);
const pageBytes = db.pragma('page_size', { simple: true }) + 24;
const turn = new Int32Array(workerData.turn);
let offeredAt = 0;
let lastLog = 0;
let tries = 0;
let timer;
const checkpoint = () => {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!passive) return workerData.intervalMs;
    // Frames added since the last checkpoint (all of them when the log started over meanwhile).
    const added = passive.log >= lastLog ? passive.log - lastLog : passive.log;
    lastLog = passive.log;
    const logBytes = passive.log * pageBytes;
    if (added === 0) return workerData.intervalMs;
    // Nearing the bound, a closer look: the log is to start over soon after it passes it.
    if (logBytes <= workerData.restartBytes) return logBytes > workerData.restartBytes / 2 ? workerData.nearIntervalMs : workerData.intervalMs;
    // Past the bound, checkpoints follow each other, each with less to copy than the last (frames
    // keep coming while one copies, so the log never ends up copied in full here). Once one had
    // little to copy, or after a few tries (no fewer frames come in than a copy's time on the
    // disk allows), the database's connection is offered the rest, which it copies between two
    // of its transactions; this thread keeps off meanwhile so that the two never get in each
    // other's way.
    if ((added * pageBytes > workerData.catchUpBytes || passive.log !== passive.checkpointed) && ++tries < 3) return 0;
    tries = 0;
    offeredAt = Date.now();
    Atomics.store(turn, 0, ${OFFERED});
    return 1;
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
    return workerData.intervalMs;
  }
};
const next = () => {
  const state = Atomics.load(turn, 0);
  if (state === ${FOREGROUND}) return 1;
  // An offer not taken in time (a quiet server has no commits to follow) is withdrawn.
  if (state === ${OFFERED} && (Date.now() - offeredAt < workerData.handOverMs || Atomics.compareExchange(turn, 0, ${OFFERED}, ${BACKGROUND}) !== ${OFFERED})) return 1;
  return checkpoint();
};
const loop = () => {
  const delay = next();
  timer = delay === 0 ? setImmediate(loop) : setTimeout(loop, delay);
};
timer = setTimeout(loop, workerData.intervalMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  clearImmediate(timer);
  checkpoint();
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

/** The frames a checkpoint left uncopied, from its `wal_checkpoint` row; NaN when there is none. */
function framesLeft(rows: unknown): number {
  const row: unknown = Array.isArray(rows) ? rows[0] : undefined;
  if (typeof row !== 'object' || row === null || !('log' in row) || !('checkpointed' in row)) return NaN;
  return Number(row.log) - Number(row.checkpointed);
}

/**
 * Keeps checkpoints off the event loop and the WAL bounded. SQLite checkpoints the WAL itself
 * every 1000 pages, on the committing thread, and a checkpoint waits for the disk twice: under a
 * steady stream of chat messages that stalls every connection for milliseconds now and then.
 * Here a worker thread with a second connection runs a passive checkpoint, which never blocks
 * writers, every `intervalMs` (every `NEAR_BOUND_INTERVAL_MS` once the log is past half its
 * bound).
 *
 * The log starts over only when a transaction begins with every frame copied, and under a steady
 * stream of writes the worker never gets there: frames keep coming while it copies. So once the
 * log is past `restartBytes`, background checkpoints follow each other until one has had at most
 * `CATCH_UP_BYTES` to copy (three at most); then the worker stands aside and the database's own connection
 * copies the rest right after its next group commit (`idle`), a short copy on the event loop;
 * its next transaction then starts the log over and cuts its file back to `restartBytes`. Should that not happen in time, SQLite's own
 * checkpoint on the database's connection takes over at `FALLBACK_BYTES`.
 *
 * Never a checkpoint that waits for the writers (RESTART, TRUNCATE): with the database's own
 * transactions reading before they write, one of those can hold the writer lock while waiting
 * for a reader that waits for it, until both time out and a group commit is lost. On close, the
 * worker's final checkpoint catches up with anything left.
 */
export function startCheckpointer(
  db: Db,
  onError: (message: string) => void,
  intervalMs = CHECKPOINT_INTERVAL_MS,
  restartBytes = WAL_RESTART_BYTES,
): Checkpointer {
  if (db.memory) return { idle: () => {}, stop: async () => {} };
  const pageBytes = Number(db.pragma('page_size', { simple: true })) + 24;
  db.pragma(`wal_autocheckpoint = ${Math.ceil(Math.max(FALLBACK_BYTES, 2 * restartBytes) / pageBytes)}`);
  // The writer that starts the log over cuts its file back to this size, so that a burst leaves
  // no large file behind.
  db.pragma(`journal_size_limit = ${restartBytes}`);
  const turn = new Int32Array(new SharedArrayBuffer(4));
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      driver, file: db.name, intervalMs, restartBytes, turn: turn.buffer,
      nearIntervalMs: Math.min(NEAR_BOUND_INTERVAL_MS, intervalMs), catchUpBytes: CATCH_UP_BYTES, handOverMs: HAND_OVER_MS,
    },
  });
  worker.unref();
  worker.on('message', (message: { error?: string }) => {
    if (message.error) onError(message.error);
  });
  worker.on('error', (error) => {
    onError(String(error));
    // Without the worker, SQLite's own checkpoints take over again.
    db.pragma('wal_autocheckpoint = 1000');
  });
  let exited = false;
  worker.once('exit', () => (exited = true));
  let stopping: Promise<void> | undefined;
  return {
    idle() {
      if (stopping || !db.open || db.inTransaction || Atomics.load(turn, 0) !== OFFERED) return;
      if (Atomics.compareExchange(turn, 0, OFFERED, FOREGROUND) !== OFFERED) return;
      const start = performance.now();
      try {
        const rest = framesLeft(db.pragma('wal_checkpoint(PASSIVE)'));
        if (catchUpChannel.hasSubscribers) catchUpChannel.publish({ durationMs: performance.now() - start, rest });
      } catch (error) {
        onError(String(error));
      } finally {
        Atomics.store(turn, 0, BACKGROUND);
      }
    },
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        if (exited) return resolve();
        const finish = () => void worker.terminate().then(() => resolve(), () => resolve());
        worker.once('exit', () => resolve());
        worker.on('message', (message: { stopped?: boolean }) => {
          if (message.stopped) finish();
        });
        worker.postMessage('stop');
        setTimeout(finish, 2000).unref();
      });
      return stopping;
    },
  };
}
