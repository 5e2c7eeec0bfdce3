import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrate } from './migrate';
import { migrations } from './migrations/index';

export type Db = Database.Database;

/**
 * Makes the database file readable by its owner only, creating it so when absent. SQLite gives
 * its `-wal` and `-shm` files the database file's permissions. A file that others could read
 * already (made before this rule) is narrowed to its owner.
 */
function ownerOnly(file: string): void {
  if (!existsSync(file)) {
    closeSync(openSync(file, 'a', 0o600));
    return;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(path)) continue;
    const mode = statSync(path).mode & 0o777;
    if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
  }
}

/** Opens (creating when absent) the server database in WAL mode and brings its schema up to this build's last step. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  // First: a process that starts beside another on one file waits for the other's lock (the
  // switch to WAL included) instead of failing at once.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // A log left by a process that was killed is copied in and emptied now, while nothing else
  // writes, instead of lingering at its full size.
  db.pragma('wal_checkpoint(TRUNCATE)');
  try {
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A cheap query that fails when the database no longer answers (the health check). */
export function createHealthProbe(db: Db): () => void {
  const probe = db.prepare('select 1').pluck();
  return () => {
    probe.get();
  };
}
