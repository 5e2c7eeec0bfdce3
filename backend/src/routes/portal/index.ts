import type { FastifyInstance } from 'fastify';
import friendRoutes from './friend';
import groupChatRoutes from './groupChat';
import momentRoutes from './moment';
import objectStorageFormRoutes from './objectStorageForm';
import signInRoutes from './signIn';
import userRoutes from './user';

/**
 * The /portal endpoints, one plugin per group. Signed-in routes add
 * `{ preHandler: app.requireSignIn }` and read the user with `currentUserId(request)`.
 */
export default async function portalRoutes(app: FastifyInstance) {
  // What a refused sign-in counts (a wrong code, a used puzzle) must stay: these routes' writes
  // stand alone.
  await app.register(signInRoutes);
  await app.register(async (scope) => {
    // Each request's writes, its frames included, are one transaction committed before the
    // reply; the frames reach live connections after that commit. The handlers are synchronous,
    // so that a throw anywhere undoes all of the request's writes and sends none of its frames.
    scope.addHook('onRoute', (route) => {
      const handler = route.handler;
      route.handler = function (request, reply) {
        return app.writeBatch.transaction(() => {
          const result: unknown = handler.call(this, request, reply);
          // An async handler's writes after its first await would fall outside the transaction:
          // refuse it (its writes so far are undone) rather than lose the guarantee quietly.
          if (typeof (result as PromiseLike<unknown> | undefined)?.then === 'function') {
            throw new Error(`${request.routeOptions.url}: handlers in this scope must be synchronous`);
          }
          return result;
        });
      };
    });
    await scope.register(userRoutes);
    await scope.register(friendRoutes);
    await scope.register(groupChatRoutes);
    await scope.register(objectStorageFormRoutes);
    await scope.register(momentRoutes);
  });
}
