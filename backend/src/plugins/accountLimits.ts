import fp from 'fastify-plugin';
import { createAccountLimits, type AccountLimits, type SyncAccountLimits } from '../services/accountLimits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Per-account limits on what accounts store; the services that store call it. */
    accountLimits: AccountLimits;
    /** The same counts answered at once, for the callers that still run synchronously inside their transaction. */
    syncAccountLimits: SyncAccountLimits;
  }
}

export default fp(
  async (app) => {
    const limits = createAccountLimits(app.settings.tuning.rateLimits, app.settings.tuning.now);
    app.decorate('accountLimits', limits);
    app.decorate('syncAccountLimits', limits.sync);
  },
  { name: 'account-limits', dependencies: ['settings'] },
);
