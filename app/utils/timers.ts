// Injectable time: services take these instead of reaching for globals, so
// tests can drive them with a manual clock.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type Clock = () => number;

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const realClock: Clock = () => Date.now();

/** Doubling retry delay: `base` at step 0, never above `max`. */
export function doublingDelay(step: number, base: number, max: number): number {
  return Math.min(max, base * 2 ** Math.min(step, 30));
}

/** A one-shot timer that never keeps the program alive by itself. */
export function unrefTimer(fn: () => void, ms: number): unknown {
  const handle = setTimeout(fn, ms) as { unref?: () => void };
  handle.unref?.();
  return handle;
}
