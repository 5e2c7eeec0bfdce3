import type pg from 'pg';
import { checkStepNumbers, pendingSteps, stepFailed } from '../migrate';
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
  checkStepNumbers(steps);
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query('begin');
    try {
      await client.query(`select pg_advisory_xact_lock(hashtext('orvelink.schemaMigrations'))`);
      await client.query(recordTable);
      const rows = await client.query<{ version: number }>('select "version" from "schemaMigrations" order by "version"');
      for (const step of pendingSteps(steps, new Set(rows.rows.map((row) => Number(row.version))))) {
        try {
          for (const statement of step.statements) await client.query(statement);
          await client.query('insert into "schemaMigrations" ("version", "name", "appliedAt") values ($1, $2, $3)', [step.version, step.name, now()]);
        } catch (error) {
          throw stepFailed(step, error);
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
