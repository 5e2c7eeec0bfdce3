import type { PushSubscriptionRow } from '../../db/pushSubscriptions';
import type { PushMessage } from './notification';
import type { PushSettings, VapidKeys } from './settings';
import { getVapidHeaders, isWebPushError, sendNotification } from './webPushLib';

export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface PushSender {
  /** Queues one push; never throws and never waits: the outcome is logged. */
  enqueue(subscription: PushSubscriptionRow, message: PushMessage): void;
  /** Resolves once nothing is queued or on its way (for closing and for tests). */
  idle(): Promise<void>;
  /** Drops what is queued; what is on its way finishes. */
  stop(): void;
}

/** A VAPID token is good for 12 hours; one per push service is signed again after an hour. */
const VAPID_REUSE_MS = 60 * 60_000;

/** The push service's origin: all that a log line tells of an endpoint, which is a capability. */
function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'invalid';
  }
}

/**
 * Sends pushes through `web-push` (payload encrypted aes128gcm to the subscription's keys, VAPID
 * token of the server's key pair), a few at a time. A subscription answered 404 or 410 is gone
 * for good and is handed to `onGone`; any other failure is logged and forgotten: a push is a
 * courtesy, the frame itself waits in the outbox for the app.
 */
export function createPushSender(
  settings: Pick<PushSettings, 'concurrency' | 'maxQueued' | 'timeoutMs' | 'agent'>,
  subject: string,
  keys: VapidKeys,
  now: () => number,
  onGone: (endpoint: string) => void,
  log: PushLog,
): PushSender {
  const queue: { subscription: PushSubscriptionRow; message: PushMessage }[] = [];
  let running = 0;
  let stopped = false;
  let waiters: (() => void)[] = [];
  const tokens = new Map<string, { authorization: string; signedAt: number }>();

  function authorization(audience: string): string {
    const kept = tokens.get(audience);
    if (kept && now() - kept.signedAt < VAPID_REUSE_MS) return kept.authorization;
    const { Authorization } = getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm');
    tokens.set(audience, { authorization: Authorization, signedAt: now() });
    return Authorization;
  }

  async function sendOne(subscription: PushSubscriptionRow, message: PushMessage): Promise<void> {
    const origin = originOf(subscription.endpoint);
    try {
      await sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(message.payload),
        {
          vapidDetails: null,
          headers: { Authorization: authorization(origin) },
          TTL: message.ttl,
          urgency: message.urgency,
          topic: message.topic,
          timeout: settings.timeoutMs,
          agent: settings.agent,
        },
      );
    } catch (error) {
      if (isWebPushError(error) && (error.statusCode === 404 || error.statusCode === 410)) {
        log.info({ pushService: origin, status: error.statusCode }, 'push subscription gone: removed');
        if (stopped) return;
        try {
          onGone(subscription.endpoint);
        } catch (goneError) {
          log.warn({ reason: goneError instanceof Error ? goneError.message : String(goneError) }, 'removing a gone push subscription failed');
        }
        return;
      }
      const status = isWebPushError(error) ? error.statusCode : undefined;
      // A refused token may be one the service no longer takes: sign a fresh one next time.
      if (status === 401 || status === 403) tokens.delete(origin);
      log.warn({ pushService: origin, status, reason: error instanceof Error ? error.message : String(error) }, 'push failed');
    }
  }

  function pump() {
    while (!stopped && running < settings.concurrency && queue.length > 0) {
      const next = queue.shift()!;
      running += 1;
      void sendOne(next.subscription, next.message).finally(() => {
        running -= 1;
        pump();
      });
    }
    if (running === 0 && (queue.length === 0 || stopped)) {
      const done = waiters;
      waiters = [];
      for (const resolve of done) resolve();
    }
  }

  return {
    enqueue(subscription, message) {
      if (stopped) return;
      queue.push({ subscription, message });
      if (queue.length > settings.maxQueued) {
        queue.shift();
        log.warn({ queued: queue.length }, 'push queue full: the oldest push dropped');
      }
      pump();
    },
    idle() {
      if (running === 0 && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    stop() {
      stopped = true;
      queue.length = 0;
      pump();
    },
  };
}
