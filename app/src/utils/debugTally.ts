/**
 * Debug lines for things that happen thousands of times a second (a frame handled, a statement
 * done): each occurrence is counted, and one line with the counts goes to the console a moment
 * later. A console call per occurrence costs more than the work it reports in a burst, and the
 * browser keeps every message for its developer tools.
 */
import { after, type Timer } from '@/platform/timers';

export function debugTally(prefix: string, delayMs = 1000): (what: string) => void {
  const counts = new Map<string, number>();
  let timer: Timer | null = null;
  const flush = () => {
    timer = null;
    const parts = [...counts.entries()].map(([what, n]) => (n === 1 ? what : `${what} ×${n}`));
    counts.clear();
    console.debug(prefix, parts.join(', '));
  };
  return (what) => {
    counts.set(what, (counts.get(what) ?? 0) + 1);
    timer ??= after(delayMs, flush);
  };
}
