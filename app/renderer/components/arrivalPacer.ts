// How many waiting rows a frame draws, from the frames' times alone.
import { createStreamRhythm } from './streamQuiet';

/**
 * Under a steady stream a frame draws at most this many new rows for each
 * 60th of a second of the display's frame period; the rest come in the next
 * frame. 1,200 rows a second stay ahead of the fastest chat, and an uneven
 * stream costs even frames instead of a long one and an empty one. The
 * period is the shortest recent gap between drawing frames, so a slow frame
 * does not let the next one take on more. A burst after a pause is drawn at once.
 */
const ROWS_PER_FRAME = 20;
const FRAME_MS = 1000 / 60;
const MAX_PERIOD_FRAMES = 4;
const PERIOD_SAMPLES = 8;

/** Answers, for a drawing frame at `time` with `waiting` rows to draw, how many it draws. */
export function createArrivalPacer(): (time: number, waiting: number) => number {
  const steadyAt = createStreamRhythm();
  let lastDrawAt = -Infinity;
  const drawGaps: number[] = [];
  return (time, waiting) => {
    if (lastDrawAt > -Infinity) drawGaps.push(time - lastDrawAt);
    if (drawGaps.length > PERIOD_SAMPLES) drawGaps.shift();
    lastDrawAt = time;
    const period = drawGaps.length > 0 ? Math.min(...drawGaps) : FRAME_MS;
    const share = Math.ceil(ROWS_PER_FRAME * Math.min(MAX_PERIOD_FRAMES, Math.max(1, period / FRAME_MS)));
    return !steadyAt(time) || waiting <= share ? waiting : share;
  };
}

export interface ArrivalQueue<T> {
  /** A message accepted whose row is not built yet; only the newest `limit` can be drawn. */
  add(item: T): void;
  /** This frame's share of the waiting messages, those before arrival number `kept` dropped. */
  take(time: number, kept: number): T[];
  /** Replaces what waits with `keep`'s answer. */
  keep(keep: (waiting: T[]) => T[]): void;
  size(): number;
  clear(): void;
}

/** The messages waiting for their rows, oldest first, numbered by `arrival`. */
export function createArrivalQueue<T extends object>(arrival: WeakMap<object, number>, limit: number): ArrivalQueue<T> {
  const pace = createArrivalPacer();
  let arrivals: T[] = [];
  return {
    add(item) {
      arrivals.push(item);
      // Also while no frame runs (a hidden window).
      if (arrivals.length > 2 * limit) arrivals.splice(0, arrivals.length - limit);
    },
    take(time, kept) {
      // Messages that fell out of the newest ones while they waited are never drawn.
      let stale = 0;
      while (stale < arrivals.length && arrival.get(arrivals[stale]!)! < kept) stale += 1;
      if (stale > 0) arrivals.splice(0, stale);
      const share = pace(time, arrivals.length);
      if (share < arrivals.length) return arrivals.splice(0, share);
      const all = arrivals;
      arrivals = [];
      return all;
    },
    keep(keep) {
      arrivals = keep(arrivals);
    },
    size: () => arrivals.length,
    clear() {
      arrivals = [];
    },
  };
}
