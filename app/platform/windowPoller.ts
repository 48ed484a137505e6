// Reads the browser window's bounds on a timer: often while the window is
// changing, four times less often once it has sat still for a while, so an
// unchanged window costs next to nothing. The browser sends no event for a
// move, so a move by the window manager is still found within the slow interval.
import type { Timers } from '../utils/timers';

export interface WindowPollerOptions {
  timers: Timers;
  /** The interval while the window is changing. */
  fastMs: number;
  /** The interval once it has been still for `quietPolls` readings. */
  slowMs?: number;
  quietPolls?: number;
  /** Reads the window; true when something changed. */
  poll(): Promise<boolean>;
}

export interface WindowPoller {
  start(): void;
  /** Something may be changing (a resize, a focus change, a request for bounds): read often again. */
  wake(): void;
  stop(): void;
}

export function createWindowPoller(options: WindowPollerOptions): WindowPoller {
  const { timers, fastMs } = options;
  const slowMs = options.slowMs ?? fastMs * 4;
  const quietPolls = options.quietPolls ?? 8;
  let quiet = 0;
  let handle: unknown;
  let waitingMs = 0;
  let running = false;
  let stopped = false;

  const schedule = () => {
    if (stopped) return;
    waitingMs = quiet >= quietPolls ? slowMs : fastMs;
    handle = timers.setTimeout(() => void tick(), waitingMs);
  };

  const tick = async () => {
    handle = undefined;
    running = true;
    let changed = false;
    try {
      changed = await options.poll();
    } catch {
      // A failed reading counts as a still window; the next one tries again.
    }
    running = false;
    quiet = changed ? 0 : quiet + 1;
    schedule();
  };

  return {
    start() {
      if (stopped || handle !== undefined || running) return;
      schedule();
    },
    wake() {
      quiet = 0;
      // A slow wait is cut short; a fast one or a reading under way already comes soon.
      if (handle === undefined || waitingMs === fastMs) return;
      timers.clearTimeout(handle);
      schedule();
    },
    stop() {
      stopped = true;
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = undefined;
    },
  };
}
