import fp from 'fastify-plugin';
import { createRedisAccountLimits } from '../cluster/accountLimits';
import { createAccountLimits, type AccountLimits, type SyncAccountLimits } from '../services/accountLimits';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Per-account limits on what accounts store; the services that store call it. Counted in
     * the shared Redis when there is one, so that every process counts against the same windows.
     */
    accountLimits: AccountLimits;
    /**
     * Counts in this process's memory answered at once, for the callers that still run
     * synchronously inside their transaction (and what `accountLimits` falls back on while Redis
     * does not answer).
     */
    syncAccountLimits: SyncAccountLimits;
  }
}

export default fp(
  async (app) => {
    const { rateLimits, now } = app.settings.tuning;
    const local = createAccountLimits(rateLimits, now);
    app.decorate('accountLimits', app.sharedRedis ? createRedisAccountLimits(app.sharedRedis, rateLimits, now, local) : local);
    app.decorate('syncAccountLimits', local.sync);
  },
  { name: 'account-limits', dependencies: ['settings', 'shared-redis'] },
);
