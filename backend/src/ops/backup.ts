import { chmodSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';

/** The database file inside a data folder. */
export const DATABASE_FILE = 'orvelink.db';

export class BackupError extends Error {}

/**
 * Writes a consistent copy of the database of `dataDir` to `target` while the server may be
 * running: SQLite's `VACUUM INTO` reads one snapshot of the database (the write-ahead log
 * included) and writes it compacted to a new file. The copy is readable by its owner only. The
 * target must not exist yet, so that a backup never overwrites another one.
 */
export function backupDatabase(dataDir: string, target: string): { bytes: number } {
  const source = join(resolve(dataDir), DATABASE_FILE);
  const file = resolve(target);
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  if (existsSync(file)) throw new BackupError(`${file} exists already; choose a new file for the backup`);
  if (!existsSync(dirname(file))) throw new BackupError(`the folder ${dirname(file)} does not exist`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('vacuum into ?').run(file);
  } finally {
    db.close();
  }
  chmodSync(file, 0o600);
  return { bytes: statSync(file).size };
}

/**
 * Puts the database of a backup into `dataDir`, for a server that is not running. The backup is
 * checked first (an SQLite file that passes `integrity_check` and holds the server's tables),
 * copied beside the database and then renamed over it, so that a failed restore leaves the
 * folder as it was. An existing database is replaced only with `replace`, and is then kept
 * beside it as `orvelink.db.before-restore-<time>`.
 */
export function restoreDatabase(backup: string, dataDir: string, options: { replace?: boolean; now?: number } = {}): { replaced: string | null } {
  const source = resolve(backup);
  const folder = resolve(dataDir);
  const file = join(folder, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`no backup at ${source}`);
  if (!existsSync(folder)) throw new BackupError(`the data folder ${folder} does not exist`);
  const present = existsSync(file);
  if (present && !options.replace) throw new BackupError(`${file} exists; stop the server and pass --replace to put the backup in its place`);
  checkBackup(source);

  const staged = `${file}.restoring`;
  rmSync(staged, { force: true });
  const copy = new Database(source, { readonly: true, fileMustExist: true });
  try {
    copy.prepare('vacuum into ?').run(staged);
  } finally {
    copy.close();
  }
  chmodSync(staged, 0o600);

  let replaced: string | null = null;
  if (present) {
    // The current database with its log becomes one file again before it is set aside.
    const current = new Database(file, { fileMustExist: true });
    try {
      current.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      current.close();
    }
    replaced = `${file}.before-restore-${options.now ?? Date.now()}`;
    renameSync(file, replaced);
  }
  for (const side of [`${file}-wal`, `${file}-shm`]) rmSync(side, { force: true });
  renameSync(staged, file);
  return { replaced };
}

function checkBackup(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} is not a database: ${(error as Error).message}`);
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${file} is damaged: ${String(result)}`);
    const tables = new Set(db.prepare(`select name from sqlite_master where type = 'table'`).pluck().all() as string[]);
    for (const needed of ['users', 'messages', 'outbox']) {
      if (!tables.has(needed)) throw new BackupError(`${file} is not an Orvelink database (no ${needed} table)`);
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a database: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}
