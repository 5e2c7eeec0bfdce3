import { createRequire } from 'node:module';
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { SharedRedis } from './redis';

// The stores @fastify/rate-limit ships and uses itself, reached by their files: its typings
// name only the interface they implement.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key?: string) => FastifyRateLimitStore;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => FastifyRateLimitStore;

/**
 * The per-address limits' store for several processes: @fastify/rate-limit's own Redis store,
 * so that a client's requests count together whichever process takes them. While Redis does not
 * answer, each request is counted in this process (@fastify/rate-limit's own in-memory store,
 * the failure logged once per outage): the limits still hold, per process, and sign-in goes on.
 */
export function sharedRateLimitStore(redis: SharedRedis): FastifyRateLimitStoreCtor {
  const pair = (shared: FastifyRateLimitStore, local: FastifyRateLimitStore): FastifyRateLimitStore => ({
    incr(key, counted, timeWindow, max) {
      shared.incr(key, (error, result) => {
        if (!error && result) {
          redis.answered();
          return counted(null, result);
        }
        redis.failed(error, 'per-address limits');
        local.incr(key, counted, timeWindow, max);
      }, timeWindow, max);
    },
    child: (routeOptions) => pair(shared.child(routeOptions), local.child(routeOptions)),
  });
  return class {
    constructor(options: FastifyRateLimitOptions & { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      const continueExceeding = options.continueExceeding ?? false;
      const exponentialBackoff = options.exponentialBackoff ?? false;
      return pair(
        new RedisStore(continueExceeding, exponentialBackoff, redis.client, `${redis.prefix}rate:`),
        new LocalStore(continueExceeding, exponentialBackoff),
      );
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
