import type { FastifyInstance } from 'fastify';

/**
 * The /portal endpoints, one plugin per group. Signed-in routes add
 * `{ preHandler: app.requireSignIn }` and read the user with `currentUserId(request)`.
 */
export default async function portalRoutes(app: FastifyInstance) {
  void app;
}
