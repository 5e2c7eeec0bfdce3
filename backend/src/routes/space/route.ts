import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SpaceEndpoint as Endpoint } from '@orvelink/protocol';
import type { z } from 'zod';
import { ok, parseInput } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import type { Outcome } from '../../services/outcome';

function input<P extends z.ZodType>(endpoint: Endpoint<P>, request: FastifyRequest): z.output<P> {
  return parseInput(endpoint.params, endpoint.encoding === 'query' ? request.query : request.body);
}

function add(app: FastifyInstance, endpoint: Endpoint, reply: (request: FastifyRequest) => unknown): void {
  const options = { preHandler: app.requireSignIn };
  if (endpoint.method === 'GET') app.get(endpoint.url, options, reply);
  else app.post(endpoint.url, options, reply);
}

/**
 * A signed-in /space endpoint: the parameters read with the endpoint's schema from its query or
 * body, handed with the user's id to `handle`, whose outcome is the reply.
 */
export function spaceAction<P extends z.ZodType, D extends z.ZodType>(
  app: FastifyInstance,
  endpoint: Endpoint<P, D>,
  handle: (userId: string, params: z.output<P>) => Outcome<z.input<D>>,
): void {
  add(app, endpoint, (request) => {
    const { data, message } = handle(currentUserId(request), input(endpoint, request));
    return ok(data, message);
  });
}

/** As `spaceAction`, for a read whose reply carries the data with the usual message. */
export function spaceRead<P extends z.ZodType, D extends z.ZodType>(
  app: FastifyInstance,
  endpoint: Endpoint<P, D>,
  handle: (userId: string, params: z.output<P>) => z.input<D>,
): void {
  add(app, endpoint, (request) => ok(handle(currentUserId(request), input(endpoint, request))));
}
