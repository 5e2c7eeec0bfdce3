import { join } from 'node:path';
import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db/database';

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded SQLite database; reach it only through the repositories in src/db. */
    db: Db;
  }
}

/** Opens `<dataDir>/orvelink.db` (WAL, schema brought up) and closes it with the server. */
export default fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    const db = openDatabase(join(dataDir, 'orvelink.db'));
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db' },
);
