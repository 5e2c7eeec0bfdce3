// In a benchmark's server process: counts the garbage collector's pauses, so that the benchmark
// can show how many of its slowest requests they may explain. Answers {kind: 'gc'} over IPC with
// the pauses since the last question: {kind: 'gc', count, totalMs, maxMs}.
import { PerformanceObserver } from 'node:perf_hooks';

export interface GcPauses {
  count: number;
  totalMs: number;
  maxMs: number;
}

export function watchGc(): void {
  let pauses: number[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) pauses.push(entry.duration);
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (message: { kind?: string }) => {
    if (message.kind !== 'gc') return;
    const figures: GcPauses = { count: pauses.length, totalMs: pauses.reduce((a, b) => a + b, 0), maxMs: Math.max(0, ...pauses) };
    pauses = [];
    process.send?.({ kind: 'gc', ...figures });
  });
}
