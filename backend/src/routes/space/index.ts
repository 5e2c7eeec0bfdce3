import type { FastifyInstance } from 'fastify';
import spaceApplyRoutes from './applications';
import spaceMomentRoutes from './moments';
import spaceRoutes from './spaces';

/**
 * The /space endpoints: spaces and members, applications and subscriptions, space moments.
 * Every route needs a sign-in.
 */
export default async function spaceService(app: FastifyInstance) {
  await app.register(async (scope) => {
    // As for /portal: each request's writes and frames are one transaction committed before the
    // reply, so that a refusal half-way undoes everything and sends nothing.
    scope.addHook('onRoute', (route) => {
      const handler = route.handler;
      route.handler = function (request, reply) {
        return app.writeBatch.transaction(() => {
          const result: unknown = handler.call(this, request, reply);
          if (typeof (result as PromiseLike<unknown> | undefined)?.then === 'function') {
            throw new Error(`${request.routeOptions.url}: handlers in this scope must be synchronous`);
          }
          return result;
        });
      };
    });
    await scope.register(spaceRoutes);
    await scope.register(spaceApplyRoutes);
    await scope.register(spaceMomentRoutes);
  });
}
