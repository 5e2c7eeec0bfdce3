import type { FastifyInstance } from 'fastify';

/** GET /health: 200 {status: "ok"} while the database answers. */
export default async function health(app: FastifyInstance) {
  const { probe } = app.repos.health;
  app.get('/health', async () => {
    probe();
    return { status: 'ok' };
  });
}
