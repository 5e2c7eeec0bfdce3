/**
 * The test servers' backend: the embedded SQLite of each server's data folder, or, with
 * `ORVELINK_TEST_BACKEND=postgres`, one PostgreSQL cluster and one Redis for the whole run
 * (started by `startTestServices` in the test runner's global setup), in which every server gets
 * a database of its own, copied from a template that holds the schema, and a Redis key prefix and
 * channel of its own.
 */
import pg from 'pg';
import { migratePostgres } from '../../backend/src/db/kysely/migratePostgres';
import { postgresMigrations } from '../../backend/src/db/migrations/postgres/index';
import { startPostgres, startRedis } from './services';

/** `postgres` to run the test servers on PostgreSQL and Redis. */
export const TEST_BACKEND = 'ORVELINK_TEST_BACKEND';
/** Left by the global setup for the test workers: the cluster's first database, and Redis. */
export const TEST_POSTGRES_URL = 'ORVELINK_TEST_POSTGRES_URL';
export const TEST_REDIS_URL = 'ORVELINK_TEST_REDIS_URL';
const TEMPLATE = 'orvelink_template';

export function testBackendIsPostgres(): boolean {
  return process.env[TEST_BACKEND] === 'postgres';
}

/**
 * Starts the PostgreSQL cluster and the Redis of a test run, makes the template database with
 * today's schema, and leaves their addresses in the environment of this process (and so of the
 * test workers started after it). `stop` ends both.
 */
export async function startTestServices(): Promise<{ stop(): Promise<void> }> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const admin = new pg.Pool({ connectionString: postgres.url, max: 1 });
  try {
    await admin.query(`create database "${TEMPLATE}"`);
    const template = new pg.Pool({ connectionString: withDatabase(postgres.url, TEMPLATE), max: 1 });
    try {
      await migratePostgres(template, postgresMigrations);
    } finally {
      await template.end();
    }
  } finally {
    await admin.end();
  }
  process.env[TEST_POSTGRES_URL] = postgres.url;
  process.env[TEST_REDIS_URL] = redis.url;
  return {
    async stop() {
      await Promise.all([postgres.stop(), redis.stop()]);
    },
  };
}

function withDatabase(url: string, database: string): string {
  return url.replace(/\/[^/]*$/, `/${database}`);
}

let admin: pg.Pool | undefined;
let count = 0;
/** The database of each data folder given to a test server, so that a server started again on it finds its data. */
const byDataDir = new Map<string, { databaseUrl: string; redisPrefix: string; name: string; servers: number; owned: boolean }>();

export interface TestBackendSettings {
  databaseUrl?: string;
  redisUrl?: string;
  redisPrefix?: string;
  /** Drops the database once its server is closed (for a data folder the starter made). */
  release(): Promise<void>;
}

/**
 * The settings that put a test server on the run's PostgreSQL and Redis: the database and prefix
 * of `dataDir`, made fresh the first time. Nothing on the embedded backend.
 */
export async function testBackendFor(dataDir: string, ownFolder: boolean): Promise<TestBackendSettings> {
  const postgresUrl = process.env[TEST_POSTGRES_URL];
  const redisUrl = process.env[TEST_REDIS_URL];
  if (!testBackendIsPostgres()) return { release: async () => {} };
  if (!postgresUrl || !redisUrl) throw new Error(`${TEST_BACKEND}=postgres needs the test run's global setup (startTestServices)`);
  let entry = byDataDir.get(dataDir);
  if (!entry) {
    admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2 });
    count += 1;
    const name = `test_${process.pid}_${count}`;
    await admin.query(`create database "${name}" template "${TEMPLATE}"`);
    entry = { databaseUrl: withDatabase(postgresUrl, name), redisPrefix: `orvelink-test-${process.pid}-${count}:`, name, servers: 0, owned: false };
    byDataDir.set(dataDir, entry);
  }
  const held = entry;
  held.servers += 1;
  if (ownFolder) held.owned = true;
  let released = false;
  return {
    databaseUrl: held.databaseUrl,
    redisUrl,
    redisPrefix: held.redisPrefix,
    // Once the server of the folder the starter made and every other server on it are closed.
    async release() {
      if (released) return;
      released = true;
      held.servers -= 1;
      if (held.servers > 0 || !held.owned) return;
      byDataDir.delete(dataDir);
      await admin?.query(`drop database if exists "${held.name}" with (force)`);
    },
  };
}
