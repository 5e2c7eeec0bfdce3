import { startPostgres, type RunningService } from '@orvelink/testkit/services';
import pg from 'pg';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { openKysely, type DialectKind, type KyselyDatabase } from '../../src/db/kysely/connect';

export const dialects: readonly DialectKind[] = ['sqlite', 'postgres'];

/**
 * One PostgreSQL cluster for the calling test file, started before its tests and stopped after;
 * each `open` gives a fresh database of the asked kind (SQLite in memory, or a new PostgreSQL
 * database of that cluster), with the schema brought up, closed after the test.
 */
export function useDatabases() {
  let cluster: RunningService | undefined;
  let admin: pg.Pool | undefined;
  let count = 0;
  const opened: KyselyDatabase[] = [];
  beforeAll(async () => {
    cluster = await startPostgres();
    admin = new pg.Pool({ connectionString: cluster.url, max: 2 });
  }, 60_000);
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((database) => database.close()));
  });
  afterAll(async () => {
    await admin?.end();
    await cluster?.stop();
  });

  /** A fresh, empty PostgreSQL database of the cluster: its url. */
  async function freshPostgresUrl(): Promise<string> {
    if (!cluster || !admin) throw new Error('the PostgreSQL cluster is not started');
    count += 1;
    const name = `test_${process.pid}_${count}`;
    await admin.query(`create database "${name}"`);
    return cluster.url.replace(/\/[^/]*$/, `/${name}`);
  }

  return {
    freshPostgresUrl,
    async open(kind: DialectKind, options: { poolSize?: number } = {}): Promise<KyselyDatabase> {
      const url = kind === 'sqlite' ? ':memory:' : await freshPostgresUrl();
      const database = await openKysely({ url, poolSize: options.poolSize });
      opened.push(database);
      return database;
    },
  };
}
