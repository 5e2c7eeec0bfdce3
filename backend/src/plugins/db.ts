import { join } from 'node:path';
import fp from 'fastify-plugin';
import { startCheckpointer } from '../db/checkpointer';
import { createHealthProbe, openDatabase, type Db } from '../db/database';
import { isPostgresUrl, openKysely } from '../db/kysely/connect';
import { createPostgresStore } from '../db/postgresStore';
import type { Repositories } from '../db/repositories';
import { createMutex, createSqliteStore, type DataStore } from '../db/store';
import { createWriteBatch, type WriteBatch } from '../db/writeBatch';
import { PUSHED_TYPES } from '../services/push/notification';

export type { Repositories };

declare module 'fastify' {
  interface FastifyInstance {
    /** The repositories as services use them, with the units of work they run in. */
    store: DataStore;
    /**
     * The embedded SQLite database (tests and benchmarks that fill it directly); reach it only
     * through the repositories in src/db. Reading it on PostgreSQL throws.
     */
    db: Db;
    /** The synchronous repositories of the embedded database; reading it on PostgreSQL throws. */
    repos: Repositories;
    /** The group commit of the embedded database; reading it on PostgreSQL throws. */
    writeBatch: WriteBatch;
  }
}

export interface DbOptions {
  dataDir: string;
  /** `postgres://…` for PostgreSQL; without it `<dataDir>/orvelink.db`. */
  databaseUrl?: string;
  /** Connections the PostgreSQL pool holds. */
  poolSize?: number;
}

/**
 * Opens the server's database and closes it with the server: PostgreSQL when `databaseUrl` says
 * so (its schema steps applied, a pool of connections), else `<dataDir>/orvelink.db` (WAL, schema
 * brought up, the group commit and the background checkpoints of its log).
 */
export default fp<DbOptions>(
  async (app, { dataDir, databaseUrl, poolSize }) => {
    if (databaseUrl && isPostgresUrl(databaseUrl)) {
      const database = await openKysely({
        url: databaseUrl,
        poolSize,
        onEffectError: (error) => app.log.error({ err: error }, 'after a commit'),
        onPoolError: (error) => app.log.warn({ reason: error.message }, 'an idle database connection failed'),
      });
      app.decorate('store', createPostgresStore(database, { pushedTypes: PUSHED_TYPES }));
      for (const name of ['db', 'repos', 'writeBatch'] as const) {
        app.decorate(name, {
          getter() {
            throw new Error(`app.${name} is the embedded SQLite database's, and this server runs on PostgreSQL`);
          },
        });
      }
      app.addHook('onClose', () => database.close());
      return;
    }
    if (databaseUrl) throw new Error(`ORVELINK_DATABASE_URL must be a postgres:// address, got ${databaseUrl.split(':')[0]}:…`);

    const db = openDatabase(join(dataDir, 'orvelink.db'));
    const checkpointer = startCheckpointer(db, (message) => app.log.error({ message }, 'background checkpoint failed'));
    // Units of work take turns on the one connection; the turn's commit waits for the one under way.
    const lock = createMutex();
    const writeBatch = createWriteBatch(
      db,
      (error) => app.log.error({ err: error }, 'group commit failed'),
      (task) => setImmediate(() => void lock.run(task)),
      () => checkpointer.idle(),
    );
    const store = createSqliteStore(db, writeBatch, lock, { probe: createHealthProbe(db), pushedTypes: PUSHED_TYPES });
    app.decorate('db', db);
    app.decorate('repos', store.sync);
    app.decorate('writeBatch', writeBatch);
    app.decorate('store', store);
    app.addHook('onClose', async () => {
      writeBatch.flush();
      await checkpointer.stop();
      db.close();
    });
  },
  { name: 'db' },
);
