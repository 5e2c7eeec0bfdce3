import type pg from 'pg';
import { MigrationError } from '../migrate';
import type { Migration } from '../migrations/index';

const recordTable = `create table if not exists "schemaMigrations" (
  "version" integer primary key,
  "name" text not null,
  "appliedAt" bigint not null
)`;

/**
 * Brings a PostgreSQL database up to the last of `steps`, recording each in `schemaMigrations`,
 * as `migrate` does for SQLite. Everything, the record table included, runs in one transaction
 * that first takes a transaction-scoped advisory lock: processes starting together on one
 * database wait for each other, and each step is applied once. PostgreSQL's DDL is
 * transactional, so a step that fails leaves the database exactly as this start found it.
 * Throws then, and when the database has steps this build does not know.
 */
export async function migratePostgres(
  pool: pg.Pool,
  steps: readonly Migration[],
  now: () => number = Date.now,
): Promise<{ applied: number[] }> {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new MigrationError(`migration ${step.name} is numbered ${step.version}, expected ${index + 1}`);
  });
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query('begin');
    try {
      await client.query(`select pg_advisory_xact_lock(hashtext('orvelink.schemaMigrations'))`);
      await client.query(recordTable);
      const rows = await client.query<{ version: number }>('select "version" from "schemaMigrations" order by "version"');
      const done = new Set(rows.rows.map((row) => Number(row.version)));
      const unknown = [...done].filter((version) => version > steps.length);
      if (unknown.length > 0) {
        throw new MigrationError(`the database is at schema step ${Math.max(...unknown)}, newer than this build (${steps.length}); run a newer build or restore a backup`);
      }
      for (const step of steps) {
        if (done.has(step.version)) continue;
        try {
          for (const statement of step.statements) await client.query(statement);
          await client.query('insert into "schemaMigrations" ("version", "name", "appliedAt") values ($1, $2, $3)', [step.version, step.name, now()]);
        } catch (error) {
          throw new MigrationError(`schema step ${step.version} (${step.name}) failed: ${(error as Error).message}`);
        }
        applied.push(step.version);
      }
      await client.query('commit');
    } catch (error) {
      await client.query('rollback');
      throw error;
    }
  } finally {
    client.release();
  }
  return { applied };
}
