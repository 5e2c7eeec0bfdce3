import fp from 'fastify-plugin';
import { createAccountLimits, type AccountLimits } from '../services/accountLimits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Per-account limits on what accounts store; the services that store call it. */
    accountLimits: AccountLimits;
  }
}

export default fp(
  async (app) => {
    app.decorate('accountLimits', createAccountLimits(app.settings.tuning.rateLimits, app.settings.tuning.now));
  },
  { name: 'account-limits', dependencies: ['settings'] },
);
