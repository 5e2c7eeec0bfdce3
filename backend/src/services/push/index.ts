import type { DataStore, PushRepository } from '../../db/store';
import { badRequest } from '../../envelope';
import type { SignIn } from '../../db/signIns';
import { createPushSender, type PushLog, type PushSender } from './sender';
import { loadVapidKeys, type PushSettings } from './settings';
import { subscriptionFault, type SubscriptionInput } from './subscriptions';
import { createPushSweep, type PushSweep } from './sweep';

export { defaultPushSettings, pushSettingsFromEnv, type PushSettings } from './settings';

export interface PushService {
  /** The VAPID public key the app subscribes with; null while pushes are off (no subject set). */
  readonly publicKey: string | null;
  /** Stores the sign-in's subscription in place of an earlier one; throws an ApiError for an unusable one. */
  subscribe(signIn: SignIn, input: SubscriptionInput): Promise<void>;
  /** Removes the sign-in's subscription; true when there was one. */
  unsubscribe(signInId: string): Promise<boolean>;
  readonly repo: PushRepository;
  /** Null while pushes are off. */
  readonly sweep: PushSweep | null;
  readonly sender: PushSender | null;
  /** Stops the sweep and drops the pushes that wait. */
  stop(): void;
}

/**
 * Web Push for apps that are closed: subscriptions per sign-in, and the sweep that pushes the
 * frames a user's app has not confirmed within `settings.delayMs`.
 */
export function createPushService(store: Pick<DataStore, 'push' | 'atomically'>, settings: PushSettings, dataDir: string, now: () => number, log: PushLog): PushService {
  const repo = store.push;
  const subject = settings.subject;
  if (!subject) log.info({}, 'push notifications are off: ORVELINK_PUSH_SUBJECT is not set');
  const keys = subject ? (settings.vapidKeys ?? loadVapidKeys(dataDir)) : null;
  const sender = subject && keys
    ? createPushSender(settings, subject, keys, (endpoint) => store.atomically(() => repo.removeEndpoint(endpoint)), log)
    : null;
  const sweep = sender ? createPushSweep(repo, store, settings, now, sender, log) : null;

  return {
    publicKey: keys?.publicKey ?? null,
    repo,
    sweep,
    sender,
    async subscribe(signIn, input) {
      const fault = subscriptionFault(input, settings.allowPrivateEndpoints);
      if (fault) throw badRequest(fault);
      await repo.save({ signInId: signIn.signInId, userId: signIn.userId, endpoint: input.endpoint, p256dh: input.p256dh, auth: input.auth }, now());
    },
    unsubscribe(signInId) {
      return repo.removeForSignIn(signInId);
    },
    stop() {
      sweep?.stop();
      sender?.stop();
    },
  };
}
