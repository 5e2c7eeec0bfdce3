import fp from 'fastify-plugin';
import { openSharedRedis, type SharedRedis } from '../cluster/redis';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The Redis every process of a deployment shares for its limits and timer-job leases; null
     * for a server on its own (`ORVELINK_REDIS_URL` unset), which keeps them in its memory.
     */
    sharedRedis: SharedRedis | null;
  }
}

/** Connects to the shared Redis when a URL is given (the server starts even while it is down). */
export default fp<{ url?: string; prefix?: string }>(
  async (app, options) => {
    const redis = options.url
      ? await openSharedRedis({
        url: options.url,
        prefix: options.prefix,
        log: { error: (fields, message) => app.log.error(fields, message), info: (fields, message) => app.log.info(fields, message) },
      })
      : null;
    app.decorate('sharedRedis', redis);
    if (redis) app.addHook('onClose', () => redis.close());
  },
  { name: 'shared-redis' },
);
