import type { FastifyInstance } from 'fastify';

/** GET /health: 200 {status: "ok"} while the database answers. */
export default async function health(app: FastifyInstance) {
  const probe = app.db.prepare('select 1').pluck();
  app.get('/health', async () => {
    probe.get();
    return { status: 'ok' };
  });
}
