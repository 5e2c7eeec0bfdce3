import { join } from 'node:path';
import fp from 'fastify-plugin';
import { startCheckpointer } from '../db/checkpointer';
import { openDatabase, type Db } from '../db/database';
import { createRepositories, type Repositories } from '../db/repositories';
import { createWriteBatch, type WriteBatch } from '../db/writeBatch';

export type { Repositories };

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded SQLite database; reach it only through the repositories in src/db. */
    db: Db;
    /** One repository per domain; the only code with SQL. */
    repos: Repositories;
    /** The group commit: one transaction per turn of the event loop, or per request. */
    writeBatch: WriteBatch;
  }
}

/** Opens `<dataDir>/orvelink.db` (WAL, schema brought up) and closes it with the server. */
export default fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    const db = openDatabase(join(dataDir, 'orvelink.db'));
    const checkpointer = startCheckpointer(db, (message) => app.log.error({ message }, 'background checkpoint failed'));
    app.decorate('db', db);
    app.decorate('repos', createRepositories(db));
    const writeBatch = createWriteBatch(
      db,
      (error) => app.log.error({ err: error }, 'group commit failed'),
      undefined,
      () => checkpointer.idle(),
    );
    app.decorate('writeBatch', writeBatch);
    app.addHook('onClose', async () => {
      writeBatch.flush();
      await checkpointer.stop();
      db.close();
    });
  },
  { name: 'db' },
);
