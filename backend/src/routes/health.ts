import type { FastifyInstance } from 'fastify';
import { createHealthProbe } from '../db/database';

/** GET /health: 200 {status: "ok"} while the database answers. */
export default async function health(app: FastifyInstance) {
  const probe = createHealthProbe(app.db);
  app.get('/health', async () => {
    probe();
    return { status: 'ok' };
  });
}
