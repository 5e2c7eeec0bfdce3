/**
 * The sign-in's Web Push subscription, so that a closed app still hears of messages and
 * applications. Once notifications are allowed the app subscribes with the server's key and hands
 * the subscription to the server; at each start, and when the service worker says the browser
 * changed it, it hands it again if it differs from the one handed last. The end of a session
 * (sign-out, kick-out, a refused token) ends the browser's subscription; the server drops its
 * copy with the sign-in. A device without push, or a server that sends none, does nothing.
 */
import { authBus } from '@/platform/bus';
import { kv } from '@/platform/kv';
import { pushClient, type PushSubscriptionKeys } from '@/platform/pushClient';
import * as push from '@/server/api/push';
import { useUserStore } from './modules/userStore';

/** The key-value entry of the subscription last handed to the server, with its user. */
export const PUSH_SUBSCRIPTION_KEY = 'pushSubscription';

interface HandedSubscription extends PushSubscriptionKeys {
  owner: string;
}

// One step at a time: a sign-out's unsubscribe and the next sign-in's subscribe keep their order.
let steps: Promise<void> = Promise.resolve();
let serverKey: Promise<string | null> | null = null;

function queue(step: () => Promise<void>, what: string): Promise<void> {
  steps = steps.then(step).catch((error: unknown) => console.debug(`[push] ${what} failed`, error));
  return steps;
}

function sameSubscription(a: PushSubscriptionKeys, b: PushSubscriptionKeys): boolean {
  return a.endpoint === b.endpoint && a.p256dh === b.p256dh && a.auth === b.auth;
}

function publicKey(): Promise<string | null> {
  // Asked once per start; a failed question is asked again next time.
  serverKey ??= push.getPushPublicKey().then((data) => data?.publicKey ?? null);
  serverKey.catch(() => (serverKey = null));
  return serverKey;
}

/**
 * Subscribes (when allowed) and hands the subscription to the server unless it has it already;
 * once notifications are no longer allowed, takes it back from the server.
 */
export function syncPushSubscription(): Promise<void> {
  return queue(async () => {
    const user = useUserStore();
    const owner = user.userInfo?.mainId;
    if (!owner || !user.token) return;
    const handed = kv.get<HandedSubscription>(PUSH_SUBSCRIPTION_KEY);
    if (!pushClient.usable()) {
      // Notifications were turned off since: the server stops pushing to this sign-in.
      if (handed?.owner === owner) {
        await push.unsubscribePush();
        kv.remove(PUSH_SUBSCRIPTION_KEY);
      }
      return;
    }
    const key = await publicKey();
    if (!key) return;
    const keys = await pushClient.subscribe(key);
    if (handed && handed.owner === owner && sameSubscription(handed, keys)) return;
    await push.subscribePush({ endpoint: keys.endpoint, p256dh: keys.p256dh, auth: keys.auth });
    kv.set(PUSH_SUBSCRIPTION_KEY, { ...keys, owner } satisfies HandedSubscription);
  }, 'subscribing');
}

/** The session ended: the browser's subscription goes, and the next sign-in hands a new one. */
export function forgetPushSubscription(): Promise<void> {
  return queue(async () => {
    kv.remove(PUSH_SUBSCRIPTION_KEY);
    await pushClient.unsubscribe();
  }, 'unsubscribing');
}

let started = false;

/** Called once at start-up. */
export function startPushSubscription(): void {
  if (started) return;
  started = true;
  pushClient.onChange(() => void syncPushSubscription());
  authBus.on('noToken', () => void forgetPushSubscription());
}

/** For tests: forgets the server's key and the queue. */
export function resetPushSubscription(): void {
  steps = Promise.resolve();
  serverKey = null;
}
