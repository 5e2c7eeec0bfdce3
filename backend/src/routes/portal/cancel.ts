import { portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import type { AccountCancellationService } from '../../services/accountCancellation';
import { serve } from '../serve';

/** How often the server looks for requests whose grace period has ended. */
export const CANCELLATION_SWEEP_MS = 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The cancellation service (`services/accountCancellation`), whose sweep this plugin runs. */
    accountCancellation: AccountCancellationService;
  }
}

/**
 * Account cancellation (`services/accountCancellation`). `/portal/cancelAccount` records the
 * request; the sweep that cancels accounts whose grace period (`cancelGraceDays`) has ended runs
 * at start and every minute (in one process of a deployment: a timer job), and before each
 * sign-in (in the process that takes it), so that a number whose period has just ended
 * signs in to a new account rather than withdrawing a late request.
 */
export default fp(
  async (app: FastifyInstance) => {
    const cancellation = app.services.accountCancellation;
    app.decorate('accountCancellation', cancellation);

    async function sweep() {
      for (const userId of await cancellation.sweep()) app.log.info({ userId }, 'account cancelled');
    }

    async function sweepLogged() {
      try {
        await sweep();
      } catch (error) {
        app.log.error({ err: error }, 'account cancellation sweep failed');
      }
    }

    // Every minute in one process of the deployment; at start in the one that holds the job.
    const job = app.timerJobs.every('account-cancellation', CANCELLATION_SWEEP_MS, sweepLogged);
    app.addHook('onReady', () => job.runNow());
    // Every request passes here: a callback hook, which costs no promise and no extra turn but
    // for a sign-in.
    app.addHook('onRequest', (request, _reply, done) => {
      if (request.routeOptions.url !== '/portal/login') return done();
      sweep().then(() => done(), (error: unknown) => done(error instanceof Error ? error : new Error(String(error))));
    });

    serve(app, portalEndpoints.cancelAccount, async (_params, request) => {
      await cancellation.request(currentUserId(request));
      return ok(null, `已申请注销，Orvelink团队将于${cancellation.graceDays}天内处理您的申请`);
    });
  },
  { name: 'account-cancellation', dependencies: ['services', 'auth', 'settings', 'timer-jobs'] },
);
