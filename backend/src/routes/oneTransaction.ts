import type { FastifyInstance } from 'fastify';

/**
 * Makes each request of `scope`'s routes one transaction: its writes, its frames included, are
 * committed before the reply, and the frames reach live connections after that commit. The
 * handlers must be synchronous, so that a throw anywhere undoes all of the request's writes and
 * sends none of its frames; an async handler is refused with an error (its writes so far undone).
 * Call it before the scope registers its routes: only routes added afterwards are wrapped.
 */
export function oneTransactionPerRequest(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function (request, reply) {
      return scope.writeBatch.transaction(() => {
        const result: unknown = handler.call(this, request, reply);
        // An async handler's writes after its first await would fall outside the transaction:
        // refuse it rather than lose the guarantee quietly.
        if (typeof (result as PromiseLike<unknown> | undefined)?.then === 'function') {
          throw new Error(`${request.routeOptions.url}: handlers in this scope must be synchronous`);
        }
        return result;
      });
    };
  });
}
