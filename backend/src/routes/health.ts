import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHealthProbe } from '../db/database';

/**
 * Health for a load balancer or an orchestrator:
 * - `GET /health/live`: 200 while the process serves requests at all (restart it when not);
 * - `GET /health/ready` and `GET /health`: 200 `{status: "ok", database: "ok"}` while the database
 *   answers, else 503 `{status: "unavailable", database: "down"}` (send it no traffic for now).
 */
export default async function health(app: FastifyInstance) {
  const probe = createHealthProbe(app.db);
  const ready = async (_request: FastifyRequest, reply: FastifyReply) => {
    try {
      probe();
      return { status: 'ok', database: 'ok' };
    } catch (error) {
      app.log.error({ err: error }, 'health: the database does not answer');
      reply.code(503);
      return { status: 'unavailable', database: 'down' };
    }
  };
  app.get('/health', ready);
  app.get('/health/ready', ready);
  app.get('/health/live', async () => ({ status: 'ok' }));
}
