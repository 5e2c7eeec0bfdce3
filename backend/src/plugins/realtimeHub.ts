import fp from 'fastify-plugin';
import { createFrameSender, createSyncFrameSender, type FrameSender, type SyncFrameSender } from '../realtime/frames';
import { createLocalHub, type RealtimeHub } from '../realtime/hub';

declare module 'fastify' {
  interface FastifyInstance {
    /** Fan-out to live connections (swap for a pub/sub hub to run several processes). */
    hub: RealtimeHub;
    /** Sends frames to users, kept until their receipt. Use this, not the hub, from routes. */
    frames: FrameSender;
    /** The synchronous frame sender of the services not yet async; goes once they all are. */
    syncFrames: SyncFrameSender;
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
    app.decorate('frames', createFrameSender(app.store, hub, app.settings.tuning.now));
    app.decorate('syncFrames', createSyncFrameSender(app.repos.outbox, hub, app.settings.tuning.now, app.writeBatch));
    app.decorate('hubAnswers', async () => (hub.answers ? hub.answers() : null));
    app.addHook('onClose', async () => {
      await hub.close();
    });
  },
  { name: 'realtime-hub', dependencies: ['db', 'settings'] },
);
