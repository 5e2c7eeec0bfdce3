import type { CheckedParamsOf, Endpoint } from '@orvelink/protocol';
import { envelopeOf } from '@orvelink/protocol';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { z } from 'zod';
import type { Envelope } from '../envelope';
import type { ZodTypeProvider } from '../plugins/contract';

/** What a handler of `E` returns: the envelope with the contract's `data` (or a promise of it). */
export type ReplyOf<E extends Endpoint> = Envelope<z.input<E['data']>> | Promise<Envelope<z.input<E['data']>>>;

export type EndpointHandler<E extends Endpoint> = (params: CheckedParamsOf<E>, request: FastifyRequest) => ReplyOf<E>;

export interface ServeOptions {
  /** Route config, e.g. `{ rateLimit: {...} }` for a limit per client address. */
  config?: FastifyContextConfig;
  /** A hook run first (a limit shared with another route, say). */
  onRequest?: onRequestHookHandler;
  /** false to leave HEAD of a GET to a route of its own; Fastify's automatic one runs the handler. */
  exposeHeadRoute?: boolean;
}

/**
 * Declares the route of one endpoint of the request contract: its method and path, its
 * parameters' schema (query string or body, checked before the handler runs, refused with the
 * envelope's parameter failure), and its reply schema (the envelope around `data`, from which the
 * reply is written). A signed-in endpoint checks the token before the parameters, so that a
 * caller without a valid session gets 401 whatever it sent.
 *
 * The handler gets the checked parameters and the request, and returns the envelope (`ok(data)`)
 * or throws an ApiError.
 */
export function serve<E extends Endpoint>(app: FastifyInstance, entry: E, handler: EndpointHandler<E>, options: ServeOptions = {}): void {
  // The type provider resolves a concrete schema's output; for the generic entry here it cannot,
  // so the one cast below states what the validator has just made true: the part is the schema's
  // parsed output.
  const typed = app.withTypeProvider<ZodTypeProvider>();
  const response = { 200: envelopeOf(entry.data) };
  const preValidation = entry.signedIn ? app.requireSignIn : undefined;
  if (entry.encoding === 'query') {
    typed.route({
      method: 'GET',
      url: entry.path,
      schema: { querystring: entry.params, response },
      preValidation,
      config: options.config,
      ...(options.onRequest ? { onRequest: options.onRequest } : {}),
      ...(options.exposeHeadRoute === undefined ? {} : { exposeHeadRoute: options.exposeHeadRoute }),
      handler: (request) => handler(request.query as CheckedParamsOf<E>, request),
    });
  } else {
    typed.route({
      method: 'POST',
      url: entry.path,
      schema: { body: entry.params, response },
      preValidation,
      config: options.config,
      handler: (request) => handler(request.body as CheckedParamsOf<E>, request),
    });
  }
}
