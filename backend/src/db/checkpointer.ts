import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/** How often the background connection moves committed pages from the WAL into the database. */
export const CHECKPOINT_INTERVAL_MS = 250;

/**
 * The size the WAL may reach before the background connection makes the log start over, and the
 * size its file is cut back to when it does (`journal_size_limit`).
 */
export const WAL_RESTART_BYTES = 16 * 1024 * 1024;

/** How little the background checkpoint must leave before the database's connection copies the rest. */
export const CATCH_UP_BYTES = 1024 * 1024;

/** How soon the next background checkpoint follows while the log is past its bound. */
export const CATCH_UP_INTERVAL_MS = 20;

export interface Checkpointer {
  /** Stops the background thread after a last checkpoint; the caller then closes the database. */
  stop(): Promise<void>;
}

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
let timer;
const checkpoint = () => {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!passive || passive.log * pageBytes <= workerData.restartBytes) return false;
    // Past the bound checkpoints follow each other closely, each leaving less; once what one left
    // is little, the database's own connection is asked to copy the rest.
    if ((passive.log - passive.checkpointed) * pageBytes <= workerData.catchUpBytes) parentPort.postMessage({ catchUp: true });
    return true;
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
    return false;
  }
};
const loop = () => {
  timer = setTimeout(loop, checkpoint() ? workerData.catchUpIntervalMs : workerData.intervalMs);
};
timer = setTimeout(loop, workerData.intervalMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  checkpoint();
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

/**
 * Keeps checkpoints off the event loop. SQLite checkpoints the WAL itself every 1000 pages, on
 * the committing thread, and a checkpoint waits for the disk twice: under a steady stream of
 * chat messages that stalls every connection for milliseconds now and then. Here the database's
 * own connection never checkpoints (`wal_autocheckpoint = 0`); a worker thread with a second
 * connection runs a passive checkpoint every `intervalMs`, which does not block writers. Once the
 * log has grown past `restartBytes` they follow each other every `CATCH_UP_INTERVAL_MS`, and when
 * one leaves little behind the database's own connection copies that rest between two of its
 * transactions (a millisecond or two), so that its next transaction starts the log over and cuts
 * its file back to `restartBytes`: the log stays bounded under any steady load.
 * Never a checkpoint that waits for the writers (RESTART, TRUNCATE): with the database's own
 * transactions reading before they write, one of those can hold the writer lock while waiting
 * for a reader that waits for it, until both time out and a group commit is lost. On close, the
 * database's final checkpoint catches up with anything left.
 */
export function startCheckpointer(
  db: Db,
  onError: (message: string) => void,
  intervalMs = CHECKPOINT_INTERVAL_MS,
  restartBytes = WAL_RESTART_BYTES,
): Checkpointer {
  if (db.memory) return { stop: async () => {} };
  db.pragma('wal_autocheckpoint = 0');
  // The writer that starts the log over cuts its file back to this size, so that a burst leaves
  // no large file behind.
  db.pragma(`journal_size_limit = ${restartBytes}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, { eval: true, workerData: { driver, file: db.name, intervalMs, restartBytes, catchUpBytes: CATCH_UP_BYTES, catchUpIntervalMs: CATCH_UP_INTERVAL_MS } });
  worker.unref();
  // The log starts over only when a writer finds it copied in full, and under a steady stream of
  // writes the background checkpoint never gets there: frames keep coming while it copies. Past
  // the bound, the database's own connection copies the rest itself, between two of its
  // transactions: little is left right after a background checkpoint, and no frame can come in
  // between, so its next transaction starts the log over.
  let catchUpQueued = false;
  const catchUp = () => {
    catchUpQueued = false;
    if (!db.open || db.inTransaction) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      onError(String(error));
    }
  };
  worker.on('message', (message: { error?: string; catchUp?: boolean }) => {
    if (message.error) onError(message.error);
    if (message.catchUp && !catchUpQueued) {
      catchUpQueued = true;
      setImmediate(catchUp);
    }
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
