/**
 * The device's timers, for everything above platform/. The global timer functions are looked up
 * at each call, never kept, so that tests that install fake timers after this module loaded
 * still drive every timer of the app.
 */

/** A pending timer. `cancel()` may be called any number of times, also after the timer ran. */
export interface Timer {
  cancel(): void;
}

/** Runs `run` once, `ms` milliseconds from now (0: after the current task and its microtasks). */
export function after(ms: number, run: () => void): Timer {
  const handle = setTimeout(run, ms);
  return { cancel: () => clearTimeout(handle) };
}

/** Runs `run` every `ms` milliseconds until cancelled. */
export function every(ms: number, run: () => void): Timer {
  const handle = setInterval(run, ms);
  return { cancel: () => clearInterval(handle) };
}
