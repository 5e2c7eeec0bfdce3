import fp from 'fastify-plugin';
import { createFrameSender, type FrameSender } from '../realtime/frames';
import { createLocalHub, type RealtimeHub } from '../realtime/hub';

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

export default fp<{ hub?: RealtimeHub }>(
  async (app, options) => {
    const hub = options.hub ?? createLocalHub();
    app.decorate('hub', hub);
    app.decorate('frames', createFrameSender(app.repos.outbox, hub, app.settings.tuning.now, app.writeBatch));
    app.decorate('hubAnswers', async () => (hub.answers ? hub.answers() : null));
    app.addHook('onClose', async () => {
      await hub.close();
    });
  },
  { name: 'realtime-hub', dependencies: ['db', 'settings'] },
);
