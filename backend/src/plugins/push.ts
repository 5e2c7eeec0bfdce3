import fp from 'fastify-plugin';
import type { TimerJob } from '../cluster/timerJobs';
import { join } from 'node:path';
import { createPushService, defaultPushSettings, type PushService, type PushSettings } from '../services/push/index';
import { loadVapidKeys, VAPID_FILE } from '../services/push/settings';
import { generateVAPIDKeys } from '../services/push/webPushLib';
import { createOnce } from '../storage/dataFolder';

declare module 'fastify' {
  interface FastifyInstance {
    /** Web Push subscriptions and the sweep that pushes to closed apps. */
    push: PushService;
  }
}

/** Starts the push sweep once the server is ready; stops it, and drops waiting pushes, on close. */
export default fp<{ push?: Partial<PushSettings> }>(
  async (app, options) => {
    const settings: PushSettings = { ...defaultPushSettings, ...options.push };
    if (settings.subject && !settings.vapidKeys) settings.vapidKeys = vapidKeysOf(app.settings.dataDir);
    const log = {
      info: (fields: object, message: string) => app.log.info(fields, message),
      warn: (fields: object, message: string) => app.log.warn(fields, message),
    };
    const push = createPushService(app.store, settings, app.settings.dataDir, app.settings.tuning.now, log);
    app.decorate('push', push);
    // The sweep reads the outbox of every process's users: a timer job, run by one process of
    // the deployment at a time.
    let job: TimerJob | undefined;
    app.addHook('onReady', async () => {
      const sweep = push.sweep;
      if (sweep) job = app.timerJobs.every('push-sweep', settings.sweepMs, () => sweep.run());
    });
    // Before the database closes: no sweep may run on a closed database.
    app.addHook('preClose', async () => {
      await job?.stop();
      push.stop();
    });
  },
  { name: 'push', dependencies: ['db', 'settings', 'timer-jobs'] },
);

/**
 * The VAPID keys of the data folder, made on the first start: several processes that start at
 * once on one folder all end up with the one pair that was written first.
 */
function vapidKeysOf(dataDir: string) {
  createOnce(join(dataDir, VAPID_FILE), `${JSON.stringify(generateVAPIDKeys(), null, 2)}\n`);
  return loadVapidKeys(dataDir);
}
