import type { Db } from './database';
import type { Migration } from './migrations/index';

export class MigrationError extends Error {}

/** Throws unless `steps` are numbered 1, 2, 3 … in order. */
export function checkStepNumbers(steps: readonly Migration[]): void {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new MigrationError(`migration ${step.name} is numbered ${step.version}, expected ${index + 1}`);
  });
}

/**
 * The steps still to apply over the `done` versions, in order; throws when the database has steps
 * this build does not know.
 */
export function pendingSteps(steps: readonly Migration[], done: ReadonlySet<number>): Migration[] {
  const unknown = [...done].filter((version) => version > steps.length);
  if (unknown.length > 0) {
    throw new MigrationError(`the database is at schema step ${Math.max(...unknown)}, newer than this build (${steps.length}); run a newer build or restore a backup`);
  }
  return steps.filter((step) => !done.has(step.version));
}

/** The error for a step that failed: which step, and why. */
export function stepFailed(step: Migration, error: unknown): MigrationError {
  return new MigrationError(`schema step ${step.version} (${step.name}) failed: ${(error as Error).message}`);
}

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
  checkStepNumbers(steps);
  db.exec(recordTable);
  const versions = db.prepare('select version from schemaMigrations order by version').pluck();
  const record = db.prepare('insert into schemaMigrations (version, name, appliedAt) values (?, ?, ?)');
  const applied: number[] = [];
  db.exec('begin immediate');
  try {
    for (const step of pendingSteps(steps, new Set(versions.all() as number[]))) {
      try {
        for (const statement of step.statements) db.exec(statement);
        record.run(step.version, step.name, now());
      } catch (error) {
        throw stepFailed(step, error);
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
