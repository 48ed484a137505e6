// The wait a platform asked for before the next send: capped, and redrawn once
// it is over, a little after, so the redraw never lands just before its end.
import type { Timers } from '../../utils/timers';

export interface SendCooldown {
  start(ms: number): void;
  active(): boolean;
  /** Another destination: the wait no longer applies. */
  reset(): void;
}

export function createSendCooldown(deps: { timers: Timers; now: () => number; maxMs: number; marginMs: number; onEnd: () => void }): SendCooldown {
  let until = 0;
  let timer: unknown = null;
  return {
    start(ms) {
      const wait = Math.min(deps.maxMs, Math.max(0, ms));
      until = deps.now() + wait;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = deps.timers.setTimeout(() => {
        timer = null;
        deps.onEnd();
      }, wait + deps.marginMs);
    },
    active: () => deps.now() < until,
    reset() {
      until = 0;
    },
  };
}
