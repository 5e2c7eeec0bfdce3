/*
 * Runs one set of cases against both the in-memory account limits and the ones kept in Redis, so
 * the two must behave alike. Each case builds its limits around a test clock, so windows run out
 * by advancing it and waits can be compared to the millisecond. One Redis server serves these
 * cases and the race between processes, kept apart by key prefixes. The outage case starts a
 * server of its own, and the last table covers how a wait is put in words.
 */
import { startRedis, type RunningService } from '@orvelink/testkit/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRedisAccountLimits } from '../../src/cluster/accountLimits';
import { openSharedRedis, type SharedRedis } from '../../src/cluster/redis';
import { ApiError } from '../../src/envelope';
import { createAccountLimits, waitText, type AccountLimits } from '../../src/services/accountLimits';
import { defaultRateLimits, type AccountRateLimits } from '../../src/settings';
import { testClock } from '../support/server';

let redis: RunningService;
let shared: SharedRedis;
const quietLog = { error: () => undefined, info: () => undefined };
beforeAll(async () => {
  redis = await startRedis();
  shared = await openSharedRedis({ url: redis.url, log: quietLog });
});
afterAll(async () => {
  await shared.close();
  await redis.stop();
});

/**
 * Counts up for every prefix made below. Without a new number, the cases reusing account `u1`
 * would meet counts left in the shared Redis by an earlier case.
 */
let deployment = 0;
/** The limits of one process: in memory, or in the shared Redis under a prefix of their own. */
const implementations: [string, (limits: AccountRateLimits, now: () => number) => AccountLimits][] = [
  ['in memory', (limits, now) => createAccountLimits(limits, now)],
  ['in Redis', (limits, now) => createRedisAccountLimits({ ...shared, prefix: `limits-test-${++deployment}:` }, limits, now, createAccountLimits(limits, now))],
];

describe.each(implementations)('account limits %s', (_name, create) => {
  const setUp = () => {
    const clock = testClock(1_000_000);
    const limits = create(
      { ...defaultRateLimits, chat: { max: 3, windowMs: 60_000 }, chatBytes: { max: 100, windowMs: 60_000 }, moments: { max: 2, windowMs: 86_400_000 } },
      clock.now,
    );
    return { clock, limits };
  };

  it('takes actions up to the limit, refuses the next with the wait until the window starts over, and takes again then', async () => {
    const { clock, limits } = setUp();
    expect([await limits.take('chat', 'u1', 10), await limits.take('chat', 'u1', 10), await limits.take('chat', 'u1', 10)]).toEqual([0, 0, 0]);
    clock.advance(20_000);
    // The window opened with the first take, 20,000 ms ago, so 60,000 - 20,000 = 40,000 ms remain.
    expect(await limits.take('chat', 'u1', 10)).toBe(40_000);
    // Another account has its own window.
    expect(await limits.take('chat', 'u2', 10)).toBe(0);
    clock.advance(39_999);
    // The refused take did not restart the window: 20,000 + 39,999 ms have passed, and 1 ms is
    // left.
    expect(await limits.waitFor('chat', 'u1', 10)).toBe(1);
    clock.advance(1);
    expect(await limits.take('chat', 'u1', 10)).toBe(0);
  });

  it('counts bytes beside the number, and a refused action counts toward neither', async () => {
    const { limits } = setUp();
    expect(await limits.take('chat', 'u1', 60)).toBe(0);
    expect(await limits.take('chat', 'u1', 41)).toBeGreaterThan(0);
    // 60 + 41 = 101 was over the 100 bytes, while 60 + 40 lands exactly on the limit and passes.
    // Had the refused 41 been counted, this would fail.
    expect(await limits.take('chat', 'u1', 40)).toBe(0);
    // Room for a third by number, none by bytes.
    expect(await limits.take('chat', 'u1', 1)).toBeGreaterThan(0);
    // One alone larger than a window's bytes passes into an empty window, or it never could.
    expect(await limits.take('chat', 'u3', 500)).toBe(0);
    expect(await limits.take('chat', 'u3', 1)).toBeGreaterThan(0);
  });

  it('throws the envelope failure with the wait in words, and checks without counting', async () => {
    const { limits } = setUp();
    await limits.check('moment', 'u1');
    await limits.charge('moment', 'u1');
    await limits.charge('moment', 'u1');
    await expect(limits.charge('moment', 'u1')).rejects.toThrow(ApiError);
    await expect(limits.check('moment', 'u1')).rejects.toThrow('操作过于频繁，请 24 小时后再试');
  });

  it('never refuses what a lifted limit would count, while the action\'s other limit still counts', async () => {
    const clock = testClock();
    const limits = create({ ...defaultRateLimits, chat: null, chatBytes: { max: 10, windowMs: 60_000 }, moments: null }, clock.now);
    for (let i = 0; i < 1000; i++) expect(await limits.take('moment', 'u1')).toBe(0);
    // The first take uses up all 10 bytes. The clock stands still, so the second is told to wait
    // the whole window.
    expect([await limits.take('chat', 'u1', 10), await limits.take('chat', 'u1', 1)]).toEqual([0, 60_000]);
  });
});

describe('account limits in Redis', () => {
  const limits: AccountRateLimits = { ...defaultRateLimits, chat: { max: 50, windowMs: 60_000 }, chatBytes: null };

  it('count the takes of every process against one window, none lost or doubled when they race', async () => {
    const clock = testClock();
    const prefix = `limits-race-${++deployment}:`;
    const processes = [0, 1, 2].map(() => createRedisAccountLimits({ ...shared, prefix }, limits, clock.now, createAccountLimits(limits, clock.now)));
    // Spread by `i % 3`, each process gets 30 takes, fewer than the 50 allowed. Counts kept per
    // process would let all 90 through; one shared window lets 50.
    const waits = await Promise.all(Array.from({ length: 90 }, (_, i) => processes[i % 3].take('chat', 'racer')));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(50);
    // Each process's memory counted nothing: what it takes comes from the shared window.
    for (const one of processes) expect(await one.waitFor('chat', 'racer')).toBe(60_000);
  });

  it('count in the process while Redis is down, telling it once, and count in Redis again once it answers', async () => {
    const own = await startRedis();
    const failures: object[] = [];
    const link = await openSharedRedis({ url: own.url, log: { error: (fields) => failures.push(fields), info: () => undefined } });
    const clock = testClock();
    const local = createAccountLimits(limits, clock.now);
    const one = createRedisAccountLimits(link, limits, clock.now, local);
    try {
      expect(await one.take('chat', 'u1')).toBe(0);
      await own.stop();
      // The client notices the stop with a delay, so wait for that before making the takes meant
      // for an outage.
      await expect.poll(() => link.client.status).not.toBe('ready');
      // Down: refused by no one for Redis's sake, counted in this process's memory.
      for (let i = 0; i < 50; i++) expect(await one.take('chat', 'u1')).toBe(0);
      // The take counted in Redis is not in local memory, so 50 more passed and this one is the
      // first refused.
      expect(await one.take('chat', 'u1')).toBeGreaterThan(0);
      expect(local.sync.waitFor('chat', 'u1')).toBeGreaterThan(0);
      expect(failures.length).toBe(1);
      // The same port is needed because `link` reconnects to the address it was opened with.
      const back = await startRedis({ port: own.port });
      try {
        await expect.poll(() => link.client.status, { timeout: 10_000 }).toBe('ready');
        // A fresh Redis holds no window: the first take opens one there.
        expect(await one.take('chat', 'u2')).toBe(0);
        // A result of 0 could also come from memory; the key shows that Redis counted the take.
        expect(await link.client.exists(`${link.prefix}limit:{u2}:chat`)).toBe(1);
      } finally {
        await back.stop();
      }
    } finally {
      await link.close();
    }
  });
});

describe('the wait in words', () => {
  // Waits are rounded up, and the unit changes at two of the next larger one: 119,000 ms stays in
  // seconds, 120,000 ms becomes 2 minutes, and 7,199,000 ms is still told as 120 minutes.
  it.each([
    [1, '1 秒'],
    [119_000, '119 秒'],
    [120_000, '2 分钟'],
    [7_199_000, '120 分钟'],
    [7_200_000, '2 小时'],
    [86_400_000, '24 小时'],
  ])('says a wait of %i ms as %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
