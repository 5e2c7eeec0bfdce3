import fp from 'fastify-plugin';
import { createTimerJobs, type TimerJobs } from '../cluster/timerJobs';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The periodic jobs (the cancellation and push sweeps): run by this process alone, or with a
     * shared Redis by one process of the deployment at a time.
     */
    timerJobs: TimerJobs;
  }
}

export default fp(
  async (app) => {
    const jobs = createTimerJobs(app.sharedRedis, {
      leaseMs: app.settings.tuning.timerJobLeaseMs,
      log: { error: (fields, message) => app.log.error(fields, message) },
    });
    app.decorate('timerJobs', jobs);
    // Before Redis closes: the leases are given up on the way out.
    app.addHook('preClose', () => jobs.close());
  },
  { name: 'timer-jobs', dependencies: ['settings', 'shared-redis'] },
);
