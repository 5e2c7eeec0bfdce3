/*
 * Checks that `realtime` can be called before the layer behind it has loaded. Calls made early are
 * held and run in their order once a control is provided; if loading fails, they end as logged
 * no-ops. The provided control is shared by the whole module, so it is set back to null after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideRealtime, provideRealtimeWhenLoaded, realtime, type RealtimeControl } from '@/store/realtime';

function recording(calls: string[]): RealtimeControl {
  return {
    connectRealtime: () => calls.push('connect'),
    stopRealtime: () => calls.push('stop'),
    initOutgoingQueue: async () => {
      calls.push('queue');
    },
  };
}

afterEach(() => provideRealtime(null));

describe('the realtime control while its layer loads', () => {
  it('holds the calls made meanwhile and hands them over in their order once it is there', async () => {
    const calls: string[] = [];
    // Keeps the promise's resolve function, so the test decides when loading ends.
    let finish!: () => void;
    provideRealtimeWhenLoaded(new Promise<void>((resolve) => (finish = resolve)).then(() => provideRealtime(recording(calls))));
    realtime.connectRealtime();
    const queued = realtime.initOutgoingQueue();
    realtime.stopRealtime();
    expect(calls).toEqual([]);
    finish();
    await queued;
    // `queued` covers the queue call only. The `stop` held behind it may need one more microtask
    // turn.
    await Promise.resolve();
    expect(calls).toEqual(['connect', 'queue', 'stop']);
    realtime.connectRealtime();
    expect(calls.at(-1)).toBe('connect');
  });

  it('leaves the calls as logged no-ops when the layer fails to load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    provideRealtimeWhenLoaded(Promise.reject(new Error('offline')));
    realtime.connectRealtime();
    // The held call must resolve, not reject or hang, or whoever awaits the queue at start-up
    // would be stuck.
    await expect(realtime.initOutgoingQueue()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[realtime] the realtime layer did not load:', expect.any(Error));
  });
});
