// When work put off to idle time may start: once a frame began after the
// last change, and under a steady stream (several changes close together)
// only after several quiet frames, as what it brings back would only go again.
// The same rhythm tells the feed when to spread a frame's rows.

const START_MS = 10;
const STEADY_CHANGES = 5;
const STEADY_MS = 250;
const STEADY_QUIET_FRAMES = 8;

/** Answers, for each change in turn, whether it came in a steady stream: the last five within 250 ms. */
export function createStreamRhythm(): (at: number) => boolean {
  const changes: number[] = [];
  return (at) => {
    changes.push(at);
    if (changes.length > STEADY_CHANGES) changes.shift();
    return changes.length === STEADY_CHANGES && at - changes[0]! < STEADY_MS;
  };
}

export interface QuietWatch {
  /** Something moved now. */
  changed(): void;
  /** Whether an idle pass may start in this idle period. */
  allows(deadline: IdleDeadline): boolean;
}

/** `pending` answers whether anything waits, so frames are counted only then. */
export function createQuietWatch(win: Window, pending: () => boolean, now: () => number = () => win.performance.now()): QuietWatch {
  const steadyAt = createStreamRhythm();
  let lastChange = -Infinity;
  let framesSince = Infinity;
  let framesNeeded = 1;
  let watching = false;

  function countFrames(): void {
    if (watching) return;
    watching = true;
    win.requestAnimationFrame((time) => {
      watching = false;
      // A frame counts once it began after the change, not the one the change came in.
      if (time > lastChange) framesSince += 1;
      if (framesSince < framesNeeded && pending()) countFrames();
    });
  }

  return {
    changed() {
      const at = now();
      lastChange = at;
      framesNeeded = steadyAt(at) ? STEADY_QUIET_FRAMES : 1;
      framesSince = 0;
      countFrames();
    },
    allows: (deadline) => deadline.didTimeout || (framesSince >= framesNeeded && deadline.timeRemaining() >= START_MS),
  };
}
