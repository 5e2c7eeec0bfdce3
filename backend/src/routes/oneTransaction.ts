import type { FastifyInstance } from 'fastify';

/**
 * Makes each request of `scope`'s routes one transaction (`store.transaction`): its writes, its
 * frames included, are committed before the reply, and the frames reach live connections after
 * that commit; a throw anywhere in the handler, after any number of awaits, undoes all of the
 * request's writes and sends none of its frames. Call it before the scope registers its routes:
 * only routes added afterwards are wrapped.
 */
export function oneTransactionPerRequest(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function (request, reply) {
      return scope.store.transaction(async () => handler.call(this, request, reply));
    };
  });
}
