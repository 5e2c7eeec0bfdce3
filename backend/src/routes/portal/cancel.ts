import { portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { FrameType } from '../../realtime/frames';
import { leaveAllSpaces } from '../../services/space/leaving';
import { serve } from '../serve';
import { leaveAllGroups } from './groupChat';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How often the server looks for requests whose grace period has ended. */
export const CANCELLATION_SWEEP_MS = 60 * 1000;

export interface AccountCancellation {
  /** Cancels every account whose grace period has ended by the server's clock; returns their ids. */
  sweep(): string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    accountCancellation: AccountCancellation;
  }
}

/**
 * Account cancellation. `/portal/cancelAccount` records the request and keeps the sign-in (the
 * client signs out next); a sign-in during the grace period (`cancelGraceDays`) withdraws it.
 * When the period has ended the account is cancelled: its sign-ins end (39 to open connections),
 * its friends get frame 50, its group memberships and space ties end, and its personal data is
 * cleared. The sweep runs at start, every minute, and before each sign-in, so that a number whose
 * period has just ended signs in to a new account rather than withdrawing a late request.
 */
export default fp(
  async (app: FastifyInstance) => {
    const cancellations = app.repos.cancellation;
    const now = () => app.settings.tuning.now();

    function cancelAccount(userId: string): boolean {
      const friendHolders = cancellations.friendHoldersOf(userId);
      if (!cancellations.cancel(userId, now())) return false;
      app.frames.signOut(userId, null);
      app.frames.sendToMany(friendHolders, FrameType.accountCancelled, { userId });
      leaveAllGroups(app, userId);
      leaveAllSpaces(app, userId);
      app.log.info({ userId }, 'account cancelled');
      return true;
    }

    const accountCancellation: AccountCancellation = {
      sweep() {
        const cutoff = now() - app.settings.tuning.cancelGraceDays * DAY_MS;
        // One transaction per account: its frames go out with its cancellation, or not at all.
        return cancellations.dueAt(cutoff).filter((userId) => app.writeBatch.transaction(() => cancelAccount(userId)));
      },
    };
    app.decorate('accountCancellation', accountCancellation);

    function sweepLogged() {
      try {
        accountCancellation.sweep();
      } catch (error) {
        app.log.error({ err: error }, 'account cancellation sweep failed');
      }
    }

    const timer = setInterval(sweepLogged, CANCELLATION_SWEEP_MS);
    timer.unref();
    app.addHook('onReady', async () => sweepLogged());
    app.addHook('onClose', async () => clearInterval(timer));
    // Every request passes here: a callback hook, which costs no promise and no extra turn.
    app.addHook('onRequest', (request, _reply, done) => {
      if (request.routeOptions.url !== '/portal/login') return done();
      try {
        accountCancellation.sweep();
      } catch (error) {
        return done(error instanceof Error ? error : new Error(String(error)));
      }
      done();
    });

    serve(app, portalEndpoints.cancelAccount, async (_params, request) => {
      cancellations.request(currentUserId(request), now());
      return ok(null, `已申请注销，Orvelink团队将于${app.settings.tuning.cancelGraceDays}天内处理您的申请`);
    });
  },
  { name: 'account-cancellation', dependencies: ['db', 'auth', 'realtime-hub', 'settings'] },
);
