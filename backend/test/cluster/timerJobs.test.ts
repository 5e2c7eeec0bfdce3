/*
 * Runs a timer job of one name in several processes' worth of links at once and watches, through a
 * real Redis, which of them gets to run it. The members of a group share a key prefix and so
 * compete for one lease, and each counts its own runs, which is how a test tells who holds the
 * job. One Redis serves the tests, except the one that stops it and so starts its own.
 */
import { startRedis, type RunningService } from '@orvelink/testkit/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSharedRedis, type SharedRedis } from '../../src/cluster/redis';
import { createTimerJobs, type TimerJobs } from '../../src/cluster/timerJobs';
import { startServer } from '../support/server';

let redis: RunningService;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});

const quietLog = { error: () => undefined, info: () => undefined };
let deployments = 0;

// Every wait below is a poll, not a pause: the machine may stall the event loop for a while.
/** `count` processes of one deployment, each with its own link to `url` and one job that counts its runs. */
async function processes(count: number, url = redis.url, leaseMs = 2000) {
  // Links made in one call share this prefix and so contend for the same lease; the next call gets
  // a new number (jobs-1:, then jobs-2:) and cannot meet a lease left by an earlier test.
  const prefix = `jobs-${++deployments}:`;
  const links: SharedRedis[] = [];
  const jobs: TimerJobs[] = [];
  const runs: number[] = [];
  for (let i = 0; i < count; i++) {
    const link = await openSharedRedis({ url, prefix, log: quietLog });
    const timerJobs = createTimerJobs(link, { leaseMs, log: quietLog });
    runs.push(0);
    // The counter slot is pushed before the job starts, and i is a fresh binding in each turn of
    // the loop, so each job adds to its own slot.
    timerJobs.every('sweep', 20, () => (runs[i] += 1));
    links.push(link);
    jobs.push(timerJobs);
  }
  // Jobs end before the links they work through. A holder may have been closed by its test
  // already, so a second close has to be accepted.
  const close = async () => {
    for (const one of jobs) await one.close();
    for (const link of links) await link.close();
  };
  return { links, jobs, runs, close };
}

describe('timer jobs across processes', () => {
  it('run in one process at a time, and in another at once when it stops', async () => {
    const { jobs, runs, close } = await processes(3);
    try {
      await expect.poll(() => runs.reduce((a, b) => a + b)).toBeGreaterThan(10);
      const holders = runs.flatMap((n, i) => (n > 0 ? [i] : []));
      expect(holders).toHaveLength(1);
      expect(jobs[holders[0]].held()).toEqual(['sweep']);
      await jobs[holders[0]].close();
      // Taken after close has resolved, so even one late run of the old holder shows below.
      const before = [...runs];
      await expect.poll(() => runs.filter((n, i) => n > before[i]).length).toBe(1);
      expect(runs[holders[0]]).toBe(before[holders[0]]);
    } finally {
      await close();
    }
  });

  it('move to another process within one lease when the holder stops prolonging it', async () => {
    const { links, jobs, runs, close } = await processes(2, redis.url, 600);
    try {
      await expect.poll(() => jobs.filter((job) => job.held().length > 0).length).toBe(1);
      const other = jobs[0].held().length > 0 ? 1 : 0;
      expect(runs[other]).toBe(0);
      // The holder is cut off as a killed process is: its lease is prolonged no more.
      links[1 - other].client.disconnect();
      await expect.poll(() => runs[other], { timeout: 5000 }).toBeGreaterThan(3);
    } finally {
      await close();
    }
  });

  it('run in every process while Redis does not answer', async () => {
    const own = await startRedis();
    const { runs, close } = await processes(2, own.url);
    try {
      await own.stop();
      const before = [...runs];
      await expect.poll(() => runs.every((n, i) => n > before[i] + 2), { timeout: 5000 }).toBe(true);
    } finally {
      await close();
    }
  });

  it('are held by one of two servers of a deployment, and by a server on its own', async () => {
    const options = { redisUrl: redis.url, redisPrefix: `jobs-${++deployments}:`, tuning: { timerJobLeaseMs: 2000 } };
    const a = await startServer(options);
    const b = await startServer({ ...options, dataDir: a.dataDir });
    const alone = await startServer();
    try {
      // sort compares the two lists as text and puts the empty one first, so the check is the same
      // whichever server holds the job.
      await expect.poll(() => [a.app.timerJobs.held(), b.app.timerJobs.held()].sort()).toEqual([[], ['account-cancellation']]);
      expect(alone.app.timerJobs.held()).toEqual(['account-cancellation']);
      const [holder, other] = a.app.timerJobs.held().length > 0 ? [a, b] : [b, a];
      await holder.close();
      await expect.poll(() => other.app.timerJobs.held(), { timeout: 2000 }).toEqual(['account-cancellation']);
    } finally {
      await alone.close();
      for (const server of [a, b]) await server.close().catch(() => undefined);
    }
  });
});
