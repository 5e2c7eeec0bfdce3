import { join } from 'node:path';
import fp from 'fastify-plugin';
import { startCheckpointer } from '../db/checkpointer';
import { createHealthProbe, openDatabase, type Db } from '../db/database';
import type { Repositories } from '../db/repositories';
import { createMutex, createSqliteStore, type DataStore } from '../db/store';
import { createWriteBatch, type WriteBatch } from '../db/writeBatch';
import { PUSHED_TYPES } from '../services/push/notification';

export type { Repositories };

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded SQLite database; reach it only through the repositories in src/db. */
    db: Db;
    /** One repository per domain; the only code with SQL. */
    repos: Repositories;
    /** The group commit: one transaction per turn of the event loop, or per request. */
    writeBatch: WriteBatch;
    /** The repositories as services use them, with the units of work they run in. */
    store: DataStore;
  }
}

/** Opens `<dataDir>/orvelink.db` (WAL, schema brought up) and closes it with the server. */
export default fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    const db = openDatabase(join(dataDir, 'orvelink.db'));
    const checkpointer = startCheckpointer(db, (message) => app.log.error({ message }, 'background checkpoint failed'));
    app.decorate('db', db);
    // Units of work take turns on the one connection; the turn's commit waits for the one under way.
    const lock = createMutex();
    const writeBatch = createWriteBatch(
      db,
      (error) => app.log.error({ err: error }, 'group commit failed'),
      (task) => setImmediate(() => void lock.run(task)),
      () => checkpointer.idle(),
    );
    const store = createSqliteStore(db, writeBatch, lock, { probe: createHealthProbe(db), pushedTypes: PUSHED_TYPES });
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
