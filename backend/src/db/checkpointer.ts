import { channel } from 'node:diagnostics_channel';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/** How often the background connection moves committed pages from the WAL into the database. */
export const CHECKPOINT_INTERVAL_MS = 250;

/**
 * Past this size of the WAL the background checkpoints follow each other without a pause, so
 * that each leaves little behind and the log is ready to start over once it reaches
 * `WAL_RESTART_BYTES`.
 */
export const CONTINUOUS_BYTES = 4 * 1024 * 1024;

/**
 * The size the WAL may reach before it is made to start over, and the size its file is cut back
 * to when it does (`journal_size_limit`).
 */
export const WAL_RESTART_BYTES = 16 * 1024 * 1024;

/**
 * How little a background checkpoint must leave before the database's own connection is offered
 * the rest: what it copies on the event loop is that much, plus the frames of a turn or two.
 */
export const CATCH_UP_BYTES = 256 * 1024;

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
let offeredAt = -Infinity;
let lastLog = 0;
let lastAt = Date.now();
let timer;
const checkpoint = () => {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!passive) return workerData.intervalMs;
    const now = Date.now();
    // Frames added since the last checkpoint (all of them when the log started over meanwhile).
    const added = passive.log >= lastLog ? passive.log - lastLog : passive.log;
    const elapsed = Math.max(1, now - lastAt);
    lastLog = passive.log;
    lastAt = now;
    const logBytes = passive.log * pageBytes;
    if (added > 0 && logBytes > workerData.restartBytes && (passive.log - passive.checkpointed) * pageBytes <= workerData.catchUpBytes) {
      // Frames keep coming while this copies, so the log never ends up copied in full here; the
      // database's connection copies the little rest between two of its transactions instead,
      // while this thread keeps off so that the two never get in each other's way.
      offeredAt = now;
      Atomics.store(turn, 0, ${OFFERED});
      return 1;
    }
    // Right after the database's connection copied the rest, the log starts over under its next
    // transaction while the stream of frames goes on: keep following it closely.
    if (now - offeredAt < workerData.intervalMs) return added === 0 ? 1 : 0;
    // A quiet server keeps its timer: there is nothing to follow.
    if (added === 0) return workerData.intervalMs;
    // Back to back while the log is past the low mark, or would get there before the timer at
    // the pace it grows: each checkpoint then has little to copy and the log stays small.
    const growsPast = (added * pageBytes / elapsed) * workerData.intervalMs > workerData.continuousBytes;
    return logBytes > workerData.continuousBytes || growsPast ? 0 : workerData.intervalMs;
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
 * Here a worker thread with a second connection runs passive checkpoints, which never block
 * writers: every `intervalMs`, and back to back while the log is past `CONTINUOUS_BYTES` or
 * grows fast enough to get there within `intervalMs`.
 *
 * The log starts over only when a transaction begins with every frame copied, and under a steady
 * stream of writes the worker never gets there: frames keep coming while it copies. So once the
 * log is past `restartBytes` and a background checkpoint has left at most `CATCH_UP_BYTES`, the
 * worker stands aside and the database's own connection copies the rest right after its next
 * group commit (`idle`), a short copy on the event loop; its next transaction then starts the log
 * over and cuts its file back to `restartBytes`. Should that not happen in time, SQLite's own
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
      continuousBytes: Math.min(CONTINUOUS_BYTES, restartBytes / 2), catchUpBytes: CATCH_UP_BYTES, handOverMs: HAND_OVER_MS,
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
