import { onBeforeUnmount } from 'vue';
import { after, type Timer } from '@/platform/timers';

/** Typing waits this long after the last key before it searches. */
export const SEARCH_DEBOUNCE_MS = 200;

/**
 * Searches as the user types: a search starts once typing has paused (or at once, for the
 * confirm key), and only the latest one started may show its answer, so that a slower earlier
 * search never overwrites a newer result. The task asks `isLatest()` before each change it shows.
 */
export function useLatestSearch(delayMs = SEARCH_DEBOUNCE_MS) {
  let generation = 0;
  let timer: Timer | null = null;

  function cancel(): void {
    timer?.cancel();
    timer = null;
    generation += 1;
  }

  function start(task: (isLatest: () => boolean) => Promise<void>): Promise<void> {
    cancel();
    const mine = generation;
    return task(() => mine === generation).catch((error: unknown) => console.warn('[search] failed', error));
  }

  /** Runs the task once typing has paused; an earlier scheduled or running one is dropped. */
  function schedule(task: (isLatest: () => boolean) => Promise<void>): void {
    cancel();
    timer = after(delayMs, () => {
      timer = null;
      void start(task);
    });
  }

  onBeforeUnmount(cancel);
  return { schedule, now: start, cancel };
}
