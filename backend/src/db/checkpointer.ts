import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/** How often the background connection moves committed pages from the WAL into the database. */
export const CHECKPOINT_INTERVAL_MS = 250;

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
const checkpoint = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (error) { parentPort.postMessage({ error: String(error) }); }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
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
 * connection runs a passive checkpoint every `intervalMs`, which does not block writers. Writers
 * start the WAL over once it has been checkpointed, so it stays small. On close, the database's
 * final checkpoint catches up with anything left.
 */
export function startCheckpointer(db: Db, onError: (message: string) => void, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpointer {
  if (db.memory) return { stop: async () => {} };
  db.pragma('wal_autocheckpoint = 0');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, { eval: true, workerData: { driver, file: db.name, intervalMs } });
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
