import { Worker } from 'node:worker_threads';
import type { PushSubscriptionRow } from '../../db/pushSubscriptions';
import type { PushMessage } from './notification';
import type { PushSettings, VapidKeys } from './settings';

export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface PushSender {
  /** Queues one push; never throws and never waits: the outcome is logged. */
  enqueue(subscription: PushSubscriptionRow, message: PushMessage): void;
  /** Resolves once nothing is queued or on its way (for tests). */
  idle(): Promise<void>;
  /** Drops what is queued and what is on its way. */
  stop(): void;
}

interface Result {
  id: number;
  outcome: 'sent' | 'gone' | 'failed';
  /** The push service's origin: all that a log line tells of an endpoint, which is a capability. */
  origin: string;
  status?: number;
  reason?: string;
}

/**
 * Sends pushes through `web-push` in a worker thread (pushWorker.mjs): the payload encrypted
 * aes128gcm to the subscription's keys, the VAPID token of the server's key pair, a few at a
 * time. A subscription answered 404 or 410 is gone for good and is handed to `onGone`; any other
 * failure is logged and forgotten: a push is a courtesy, the frame itself waits in the outbox.
 */
export function createPushSender(
  settings: Pick<PushSettings, 'concurrency' | 'maxQueued' | 'timeoutMs' | 'ca'>,
  subject: string,
  keys: VapidKeys,
  onGone: (endpoint: string) => Promise<unknown>,
  log: PushLog,
): PushSender {
  const worker = new Worker(new URL('./pushWorker.mjs', import.meta.url), {
    workerData: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey, concurrency: settings.concurrency, timeoutMs: settings.timeoutMs, ca: settings.ca },
  });
  // The server's end is the worker's end; it never keeps the process alive by itself.
  worker.unref();
  const pending = new Map<number, string>();
  let nextId = 1;
  let stopped = false;
  let waiters: (() => void)[] = [];
  /** The removals of gone subscriptions under way; `idle` waits for them too. */
  const removals = new Set<Promise<unknown>>();

  function settle() {
    if (pending.size > 0) return;
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  }

  function take(message: Result) {
    const endpoint = pending.get(message.id);
    pending.delete(message.id);
    if (message.outcome === 'gone' && endpoint !== undefined && !stopped) {
      log.info({ pushService: message.origin, status: message.status }, 'push subscription gone: removed');
      const removal: Promise<unknown> = onGone(endpoint)
        .catch((error: unknown) => {
          log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'removing a gone push subscription failed');
        })
        .finally(() => removals.delete(removal));
      removals.add(removal);
    } else if (message.outcome === 'failed') {
      log.warn({ pushService: message.origin, status: message.status, reason: message.reason }, 'push failed');
    }
  }

  worker.on('message', (message: { kind: 'done'; results: Result[] }) => {
    for (const result of message.results) take(result);
    settle();
  });
  worker.on('error', (error) => {
    log.warn({ reason: error.message }, 'push worker failed: pushes are off until the server restarts');
    stopped = true;
    pending.clear();
    settle();
  });

  // The pushes of one turn go to the worker in one message.
  let outgoing: unknown[] = [];
  function post(job: unknown) {
    if (outgoing.length === 0) {
      setImmediate(() => {
        const jobs = outgoing;
        outgoing = [];
        if (!stopped) worker.postMessage({ kind: 'push', jobs });
      });
    }
    outgoing.push(job);
  }

  return {
    enqueue(subscription, message) {
      if (stopped) return;
      if (pending.size >= settings.maxQueued) {
        log.warn({ queued: pending.size }, 'push queue full: push dropped');
        return;
      }
      const id = nextId++;
      pending.set(id, subscription.endpoint);
      post({
        id,
        subscription: { endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth },
        payload: JSON.stringify(message.payload),
        ttl: message.ttl,
        urgency: message.urgency,
        topic: message.topic,
      });
    },
    async idle() {
      if (pending.size > 0) await new Promise<void>((resolve) => waiters.push(resolve));
      await Promise.all(removals);
    },
    stop() {
      stopped = true;
      pending.clear();
      settle();
      void worker.terminate();
    },
  };
}
