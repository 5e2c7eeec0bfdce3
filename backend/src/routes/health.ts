import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Health for a load balancer or an orchestrator:
 * - `GET /health/live`: 200 while the process serves requests at all (restart it when not);
 * - `GET /health/ready` and `GET /health`: 200 `{status: "ok", database: "ok"}` while the database
 *   answers, else 503 `{status: "unavailable", database: "down"}` (send it no traffic for now);
 *   with a hub shared by several processes, also `redis: "ok" | "down"`. Without Redis a process
 *   still serves its own connections, so it stays ready and only says so.
 */
export default async function health(app: FastifyInstance) {
  const { store } = app;
  const ready = async (_request: FastifyRequest, reply: FastifyReply) => {
    const answers = await app.hubAnswers();
    const redis = answers === null ? {} : { redis: answers ? 'ok' : 'down' };
    try {
      await store.probe();
      return { status: 'ok', database: 'ok', ...redis };
    } catch (error) {
      app.log.error({ err: error }, 'health: the database does not answer');
      reply.code(503);
      return { status: 'unavailable', database: 'down', ...redis };
    }
  };
  app.get('/health', ready);
  app.get('/health/ready', ready);
  app.get('/health/live', async () => ({ status: 'ok' }));
}
