import type { CheckedParamsOf, Endpoint } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import type { Outcome } from '../../services/outcome';
import { serve } from '../serve';

type Data<E extends Endpoint> = z.input<E['data']>;

/**
 * A signed-in /space endpoint declared with its contract entry: the checked parameters go with
 * the user's id to `handle`, whose outcome (data and message) is the reply.
 */
export function spaceAction<E extends Endpoint>(
  app: FastifyInstance,
  entry: E,
  handle: (userId: string, params: CheckedParamsOf<E>) => Promise<Outcome<Data<E>>>,
): void {
  serve(app, entry, async (params, request) => {
    const { data, message } = await handle(currentUserId(request), params);
    return ok(data, message);
  });
}

/** As `spaceAction`, for a read whose reply carries its data with the usual message. */
export function spaceRead<E extends Endpoint>(
  app: FastifyInstance,
  entry: E,
  handle: (userId: string, params: CheckedParamsOf<E>) => Promise<Data<E>>,
): void {
  serve(app, entry, async (params, request) => ok(await handle(currentUserId(request), params)));
}
