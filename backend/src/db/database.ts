import Database from 'better-sqlite3';
import { schemaStatements } from './schema.js';

export type Db = Database.Database;

/** Opens (creating when absent) the server database in WAL mode and brings its schema up. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec('begin');
  try {
    for (const statement of schemaStatements) db.exec(statement);
    db.exec('commit');
  } catch (error) {
    db.exec('rollback');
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
