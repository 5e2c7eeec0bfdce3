/*
 * Checks that handled frame ids are kept in memory and reach the key-value store as one delayed
 * write. Each test installs a counting store, feeds ids to rememberFrameId, whose boolean tells a
 * new id from a repeated one, then reads the stored list after the delay or a forced flush. The
 * pending list outlives a single call, so timers are faked and flushed around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setKvStore } from '@/platform/kv';
import {
  FLUSH_DELAY_MS,
  SEQUENCE_IDS_KEY,
  flushHandledIds,
  handledId,
  rememberFrameId,
} from '@/server/webSocket/handledIds';

/** A memory store that counts the writes of the list, as localStorage would serialise each one. */
function countingKv(initial: Record<string, unknown> = {}) {
  const inner = createMemoryKv(initial);
  const counted = {
    writes: 0,
    get: inner.get,
    set(key: string, value: unknown) {
      // Seeded values go straight into the inner store, so the counter starts at 0 even with an
      // initial list.
      if (key === SEQUENCE_IDS_KEY) counted.writes += 1;
      inner.set(key, value);
    },
    remove: inner.remove,
  };
  setKvStore(counted);
  return counted;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Flushing while the fake timers are still installed leaves no pending write for the next test.
  flushHandledIds();
  vi.useRealTimers();
});

describe('handled frame ids', () => {
  it('writes a burst once, after it, newest first and in the stored form', () => {
    const store = countingKv({ [SEQUENCE_IDS_KEY]: ['me/old-2', 'me/old-1'] });
    for (let i = 0; i < 500; i++) expect(rememberFrameId(`s-${i}`, 'me')).toBe(true);
    expect(rememberFrameId('old-1', 'me')).toBe(false);
    expect(rememberFrameId('s-7', 'me')).toBe(false);
    expect(store.writes).toBe(0);

    vi.advanceTimersByTime(FLUSH_DELAY_MS);
    expect(store.writes).toBe(1);
    const stored = store.get<string[]>(SEQUENCE_IDS_KEY) ?? [];
    // 500 new ids plus the 2 seeded ones; the repeats of old-1 and s-7 add nothing.
    expect(stored).toHaveLength(502);
    expect(stored.slice(0, 2)).toEqual([handledId('s-499', 'me'), handledId('s-498', 'me')]);
    expect(stored.slice(-2)).toEqual(['me/old-2', 'me/old-1']);
  });

  it('keeps the 2,000/1,000 rule across many cuts, and forgets only what was cut', () => {
    const store = countingKv();
    for (let i = 0; i < 5003; i++) rememberFrameId(`s-${i}`);
    flushHandledIds();
    const stored = store.get<string[]>(SEQUENCE_IDS_KEY) ?? [];
    // Cuts at the 2,002nd, 3,003rd and 4,004th and 5,005th... frames leave the newest run.
    expect(stored.length).toBeLessThanOrEqual(2001);
    expect(stored[0]).toBe('s-5002');
    expect(stored).toEqual(Array.from({ length: stored.length }, (_, i) => `s-${5002 - i}`));
    // With 1,000 ids stored, s-4003 would be the oldest kept and s-4002 the newest forgotten.
    expect(rememberFrameId(`s-${5003 - stored.length}`)).toBe(false);
    expect(rememberFrameId(`s-${5002 - stored.length}`)).toBe(true);
  });

  it('reads the list anew from another store installed', () => {
    const first = countingKv();
    rememberFrameId('a');
    const second = countingKv({ [SEQUENCE_IDS_KEY]: ['b'] });
    expect(rememberFrameId('b')).toBe(false);
    expect(rememberFrameId('a')).toBe(true);
    flushHandledIds();
    expect(second.get(SEQUENCE_IDS_KEY)).toEqual(['a', 'b']);
    // The first store was no longer installed: it keeps what it had, nothing is written across.
    expect(first.get(SEQUENCE_IDS_KEY)).toBeUndefined();
  });
});
