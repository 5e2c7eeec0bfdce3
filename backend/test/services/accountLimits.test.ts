import { describe, expect, it } from 'vitest';
import { ApiError } from '../../src/envelope';
import { createAccountLimits, waitText } from '../../src/services/accountLimits';
import { defaultRateLimits } from '../../src/settings';
import { testClock } from '../support/server';

describe('account limits', () => {
  const setUp = () => {
    const clock = testClock(1_000_000);
    const limits = createAccountLimits(
      { ...defaultRateLimits, chat: { max: 3, windowMs: 60_000 }, chatBytes: { max: 100, windowMs: 60_000 }, moments: { max: 2, windowMs: 86_400_000 } },
      clock.now,
    );
    return { clock, limits };
  };

  it('takes actions up to the limit, refuses the next with the wait until the window starts over, and takes again then', async () => {
    const { clock, limits } = setUp();
    expect([await limits.take('chat', 'u1', 10), await limits.take('chat', 'u1', 10), await limits.take('chat', 'u1', 10)]).toEqual([0, 0, 0]);
    clock.advance(20_000);
    expect(await limits.take('chat', 'u1', 10)).toBe(40_000);
    // Another account has its own window.
    expect(await limits.take('chat', 'u2', 10)).toBe(0);
    clock.advance(39_999);
    expect(await limits.waitFor('chat', 'u1', 10)).toBe(1);
    clock.advance(1);
    expect(await limits.take('chat', 'u1', 10)).toBe(0);
  });

  it('counts bytes beside the number, and a refused action counts toward neither', async () => {
    const { limits } = setUp();
    expect(await limits.take('chat', 'u1', 60)).toBe(0);
    expect(await limits.take('chat', 'u1', 41)).toBeGreaterThan(0);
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
    // The synchronous twin counts on the same windows.
    expect(() => limits.sync.check('moment', 'u1')).toThrow(ApiError);
  });

  it('never refuses what a lifted limit would count, while the action\'s other limit still counts', async () => {
    const clock = testClock();
    const limits = createAccountLimits({ ...defaultRateLimits, chat: null, chatBytes: { max: 10, windowMs: 60_000 }, moments: null }, clock.now);
    for (let i = 0; i < 1000; i++) expect(await limits.take('moment', 'u1')).toBe(0);
    expect([await limits.take('chat', 'u1', 10), await limits.take('chat', 'u1', 1)]).toEqual([0, 60_000]);
  });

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
