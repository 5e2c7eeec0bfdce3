import { Redis } from 'ioredis';

/**
 * The Redis that several server processes share for what must be counted or held once across
 * them: the per-address and per-account limits and the leases of the timer jobs. Keys are
 * written under `prefix`, so that several deployments (or test servers) can share one Redis.
 */
export interface SharedRedis {
  readonly client: Redis;
  /** Put before every key this server writes ("orvelink:" by default). */
  readonly prefix: string;
  /**
   * Tells of a command that failed (Redis down, a timeout): logged once per outage, not once per
   * command. The caller then answers without Redis.
   */
  failed(error: unknown, what: string): void;
  /** Tells of a command that succeeded: ends an outage that only commands had seen. */
  answered(): void;
  /** Whether Redis answers a PING now (the health check). */
  answers(): Promise<boolean>;
  close(): Promise<void>;
}

export interface SharedRedisOptions {
  url: string;
  prefix?: string;
  /** A failure, at most once per outage; and Redis answering again after one. */
  log: { error(fields: object, message: string): void; info(fields: object, message: string): void };
  /** How long a command may take before it counts as failed; 1 s by default. */
  commandTimeoutMs?: number;
}

/**
 * Connects to the shared Redis. Resolves once it is ready, or at its first failure, or after
 * `startWaitMs` (the server starts anyway and every caller answers without Redis until it
 * comes: nothing here ever stops the server). Commands fail at once while the link is down (no queue), and the link
 * is tried again in the background every 2 s at most.
 */
export async function openSharedRedis(options: SharedRedisOptions, startWaitMs = 3000): Promise<SharedRedis> {
  const client = new Redis(options.url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: options.commandTimeoutMs ?? 1000,
    retryStrategy: (times: number) => Math.min(times * 100, 2000),
    // The commands of one turn of the event loop (the limits of many frames) go out in one write.
    enableAutoPipelining: true,
  });
  let down = false;
  const failed = (error: unknown, what: string) => {
    if (down) return;
    down = true;
    options.log.error(
      { reason: error instanceof Error ? error.message : String(error), what },
      'Redis does not answer: limits count in this process and timer jobs wait until it does',
    );
  };
  const answered = () => {
    if (!down || client.status !== 'ready') return;
    down = false;
    options.log.info({}, 'Redis answers again');
  };
  client.on('error', (error: Error) => failed(error, 'connection'));
  client.on('ready', answered);
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      client.off('ready', done);
      client.off('error', done);
      resolve();
    };
    const timer = setTimeout(done, startWaitMs);
    client.once('ready', done);
    client.once('error', done);
  });
  return {
    client,
    prefix: options.prefix ?? 'orvelink:',
    failed,
    answered,
    async answers() {
      try {
        return (await client.ping()) === 'PONG';
      } catch {
        return false;
      }
    },
    async close() {
      client.removeAllListeners('error');
      client.on('error', () => undefined);
      try {
        await client.quit();
      } catch {
        client.disconnect();
      }
    },
  };
}
