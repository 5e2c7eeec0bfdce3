import { testBackendIsPostgres } from '@orvelink/testkit/testBackend';
import type { FastifyInstance } from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import { withStatementCache, type KyselyDatabase } from '../../src/db/kysely/connect';
import type { Database } from '../../src/db/kysely/tables';

/** True in the run on PostgreSQL and Redis (`ORVELINK_TEST_BACKEND=postgres`). */
export const onPostgres = testBackendIsPostgres();

const sqliteViews = new WeakMap<FastifyInstance, Kysely<Database>>();

/**
 * The test server's database as Kysely queries it, whichever it is, for tests that look at or
 * change rows no repository function reaches. On SQLite it is the server's own connection: what
 * is read there includes the open group commit.
 */
export function databaseOf(app: FastifyInstance): Kysely<Database> {
  if (app.store.kind === 'postgres') return (app.store as unknown as { database: KyselyDatabase }).database.db;
  let view = sqliteViews.get(app);
  if (!view) {
    view = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(app.db) }) });
    sqliteViews.set(app, view);
  }
  return view;
}
