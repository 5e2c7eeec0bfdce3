import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { createLocalHub, type HubMessage, type RealtimeHub } from './hub';

export interface RedisHubOptions {
  /** redis://host:port[/db] */
  url: string;
  /** The pub/sub channel the processes of one deployment share. */
  channel?: string;
  /** Told about failures to reach Redis (once per outage, not per message). */
  onError?: (error: Error) => void;
}

/** What crosses Redis: one hub message for one user, with the process that sent it. */
interface Envelope {
  from: string;
  userId: string;
  message: HubMessage;
}

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const { from, userId, message } = value as Record<string, unknown>;
  if (typeof from !== 'string' || typeof userId !== 'string' || typeof message !== 'object' || message === null) return false;
  const kind = (message as { kind?: unknown }).kind;
  return kind === 'frame' || kind === 'signOut' || kind === 'endSignIn' || kind === 'wake';
}

/**
 * The hub of several server processes. A message for a user reaches that user's connections in
 * this process at once, as with the embedded hub, and the other processes through one Redis
 * pub/sub channel. Redis carries no state: the kept frames stay in the database, and Redis only
 * wakes the process that holds the receiver's connection. When Redis cannot be reached, the
 * connections of this process are still served, and messages for the others are lost to them
 * until Redis is back; then `onResync` listeners run, so that each process sends its users'
 * unconfirmed frames again (the client drops the ones it already had by their ids).
 *
 * `connect` resolves once the channel is subscribed; publish before that reaches only this process.
 */
export function createRedisHub(options: RedisHubOptions): RealtimeHub & { connect(): Promise<void> } {
  const channel = options.channel ?? 'orvelink:realtime';
  const self = randomBytes(8).toString('hex');
  const local = createLocalHub();
  const resyncListeners = new Set<() => void>();
  const redisOptions = { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, retryStrategy: (times: number) => Math.min(times * 100, 2000) };
  // Publishes made in one turn of the event loop go out in one write (one system call, not one each).
  const publisher = new Redis(options.url, { ...redisOptions, enableAutoPipelining: true });
  // The subscriber queues its SUBSCRIBE while connecting; ioredis subscribes again on reconnect.
  const subscriber = new Redis(options.url, { ...redisOptions, enableOfflineQueue: true });
  let closed = false;
  // Told once per outage: set at the first failure, cleared when the subscriber is ready again.
  let lost = false;

  const reportLost = (error: Error) => {
    if (lost) return;
    lost = true;
    options.onError?.(error);
  };
  publisher.on('error', reportLost);
  subscriber.on('error', reportLost);
  let subscribedOnce = false;
  subscriber.on('ready', () => {
    // The first ready is the start; a later one follows an outage that may have dropped messages.
    if (subscribedOnce) for (const listener of [...resyncListeners]) listener();
    subscribedOnce = true;
    lost = false;
  });
  subscriber.on('message', (from: string, text: string) => {
    if (from !== channel) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isEnvelope(value) || value.from === self) return;
    local.publish(value.userId, value.message);
  });

  return {
    async connect() {
      await Promise.all([publisher.connect(), subscriber.connect()]);
      await subscriber.subscribe(channel);
    },
    publish(userId, message) {
      local.publish(userId, message);
      if (closed) return;
      const envelope: Envelope = { from: self, userId, message };
      publisher.publish(channel, JSON.stringify(envelope)).catch((error: unknown) => reportLost(error instanceof Error ? error : new Error(String(error))));
    },
    subscribe: (userId, listener) => local.subscribe(userId, listener),
    onResync(listener) {
      resyncListeners.add(listener);
      return () => resyncListeners.delete(listener);
    },
    async answers() {
      try {
        return (await publisher.ping()) === 'PONG' && subscriber.status === 'ready';
      } catch {
        return false;
      }
    },
    async close() {
      closed = true;
      resyncListeners.clear();
      await local.close();
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
      publisher.disconnect();
      subscriber.disconnect();
    },
  };
}
