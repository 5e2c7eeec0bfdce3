/**
 * The display's frame clock. Work that only matters for what the next frame shows (scrolling to
 * the newest message, measuring rows that just appeared) waits for it, so that a burst of changes
 * costs one layout per frame instead of one per change.
 */

/** Runs `callback` before the next frame is drawn; a timer stands in where no display is. Returns the cancel. */
export function onNextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
}

/**
 * One call per frame, however often it is asked for: `request()` schedules `run` for the next
 * frame unless it is scheduled already; `cancel()` drops a scheduled run.
 */
export function oncePerFrame(run: () => void): { request(): void; cancel(): void } {
  let cancelScheduled: (() => void) | null = null;
  return {
    request() {
      if (cancelScheduled) return;
      cancelScheduled = onNextFrame(() => {
        cancelScheduled = null;
        run();
      });
    },
    cancel() {
      cancelScheduled?.();
      cancelScheduled = null;
    },
  };
}
