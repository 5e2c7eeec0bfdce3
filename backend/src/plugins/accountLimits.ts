import fp from 'fastify-plugin';
import { createRedisAccountLimits } from '../cluster/accountLimits';
import { createAccountLimits, type AccountLimits } from '../services/accountLimits';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Per-account limits on what accounts store; the services that store call it. Counted in
     * the shared Redis when there is one, so that every process counts against the same windows
     * (and in this process's memory while Redis does not answer).
     */
    accountLimits: AccountLimits;
  }
}

export default fp(
  async (app) => {
    const { rateLimits, now } = app.settings.tuning;
    const local = createAccountLimits(rateLimits, now);
    app.decorate('accountLimits', app.sharedRedis ? createRedisAccountLimits(app.sharedRedis, rateLimits, now, local) : local);
  },
  { name: 'account-limits', dependencies: ['settings', 'shared-redis'] },
);
