import type { Db } from './database';
import type { Migration } from './migrations/index';

export class MigrationError extends Error {}

const recordTable = `create table if not exists schemaMigrations (
  version integer primary key,
  name text not null,
  appliedAt integer not null
)`;

/**
 * Brings the database up to the last of `steps`, recording each in `schemaMigrations`. The
 * pending steps run in one transaction that takes the write lock before the records are read, so
 * that two processes starting on one database apply each step once, and a step that fails leaves
 * the database exactly as this start found it. Throws then, and when the database has steps this
 * build does not know (a newer build wrote it; this one could damage what that one stores).
 */
export function migrate(db: Db, steps: readonly Migration[], now: () => number = Date.now): { applied: number[] } {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new MigrationError(`migration ${step.name} is numbered ${step.version}, expected ${index + 1}`);
  });
  db.exec(recordTable);
  const versions = db.prepare('select version from schemaMigrations order by version').pluck();
  const record = db.prepare('insert into schemaMigrations (version, name, appliedAt) values (?, ?, ?)');
  const applied: number[] = [];
  db.exec('begin immediate');
  try {
    const done = new Set(versions.all() as number[]);
    const unknown = [...done].filter((version) => version > steps.length);
    if (unknown.length > 0) {
      throw new MigrationError(`the database is at schema step ${Math.max(...unknown)}, newer than this build (${steps.length}); run a newer build or restore a backup`);
    }
    for (const step of steps) {
      if (done.has(step.version)) continue;
      try {
        for (const statement of step.statements) db.exec(statement);
        record.run(step.version, step.name, now());
      } catch (error) {
        throw new MigrationError(`schema step ${step.version} (${step.name}) failed: ${(error as Error).message}`);
      }
      applied.push(step.version);
    }
    db.exec('commit');
  } catch (error) {
    if (db.inTransaction) db.exec('rollback');
    throw error;
  }
  return { applied };
}
