/*
 * Tests the limiter against a clock set by hand and the bus against a listener that throws, so
 * neither test waits for real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBus } from '@/platform/bus';
import { createRateLimiter } from '@/platform/rateLimiter';

describe('rate limiter', () => {
  it('lets one call through per window and drops the rest', () => {
    let now = 1000;
    const limiter = createRateLimiter(3000, () => now);
    const runs: number[] = [];
    const tap = () => limiter.run(() => runs.push(now));
    expect([tap(), tap()]).toEqual([true, false]);
    // The window opened at 1000 and lasts 3000 ms: 3999 is still inside it, while 4000 is the
    // first moment at which a call passes again.
    now = 3999;
    expect(tap()).toBe(false);
    now = 4000;
    expect(tap()).toBe(true);
    expect(runs).toEqual([1000, 4000]);
  });
});

describe('bus', () => {
  it('delivers to every listener until it unsubscribes, past one that throws', () => {
    const bus = createBus<{ msg: { id: number }; noToken: void }>('test');
    const got: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This throw must not keep the other `msg` listener from recording `a1`.
    bus.on('msg', () => {
      throw new Error('broken screen');
    });
    const off = bus.on('msg', (m) => got.push(`a${m.id}`));
    bus.on('noToken', () => got.push('noToken'));
    bus.emit('msg', { id: 1 });
    off();
    bus.emit('msg', { id: 2 });
    bus.emit('noToken');
    error.mockRestore();
    expect(got).toEqual(['a1', 'noToken']);
    // Only the listener behind `off` is gone; throwing does not unsubscribe the first one.
    expect(bus.listenerCount('msg')).toBe(1);
  });
});
