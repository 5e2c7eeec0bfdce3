import fp from 'fastify-plugin';
import { createFrameSender, type FrameSender } from '../realtime/frames';
import { createLocalHub, type RealtimeHub } from '../realtime/hub';
import { createRedisHub } from '../realtime/redisHub';

declare module 'fastify' {
  interface FastifyInstance {
    /** Fan-out to live connections (swap for a pub/sub hub to run several processes). */
    hub: RealtimeHub;
    /** Sends frames to users, kept until their receipt. Use this, not the hub, from routes. */
    frames: FrameSender;
    /**
     * Whether the link of a hub shared by several processes answers now; null for the embedded
     * hub, which has none (the health check).
     */
    hubAnswers(): Promise<boolean | null>;
  }
}

/** How long the start waits for Redis; without it the process serves its own connections and catches up later. */
const REDIS_START_WAIT_MS = 3000;

export interface RealtimeHubOptions {
  /** A hub made by the caller; wins over `redisUrl`. */
  hub?: RealtimeHub;
  /** redis://… : the hub of several processes over Redis pub/sub, on the channel `<redisPrefix>realtime`. */
  redisUrl?: string;
  redisPrefix?: string;
}

export default fp<RealtimeHubOptions>(
  async (app, options) => {
    let hub = options.hub;
    if (!hub && options.redisUrl) {
      const redisHub = createRedisHub({
        url: options.redisUrl,
        channel: `${options.redisPrefix ?? 'orvelink:'}realtime`,
        onError: (error) => app.log.error({ reason: error.message }, 'the realtime hub cannot reach Redis'),
      });
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, REDIS_START_WAIT_MS);
      });
      await Promise.race([redisHub.connect(), waited]).catch((error: unknown) => {
        app.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'the realtime hub starts without Redis');
      });
      clearTimeout(timer);
      hub = redisHub;
    }
    const chosen = hub ?? createLocalHub();
    app.decorate('hub', chosen);
    app.decorate('frames', createFrameSender(app.store, chosen, app.settings.tuning.now));
    app.decorate('hubAnswers', async () => (chosen.answers ? chosen.answers() : null));
    app.addHook('onClose', async () => {
      await chosen.close();
    });
  },
  { name: 'realtime-hub', dependencies: ['db', 'settings'] },
);
