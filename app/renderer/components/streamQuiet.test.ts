/*
 * Checks the quiet watch and the stream rhythm against a hand-driven clock, so no test waits for
 * real time or a real browser. The setup helper queues animation frame callbacks and runs them on
 * demand, moving the clock 16 ms per frame. Tests report changes, step frames, then ask whether
 * idle work may start.
 */
import { describe, expect, it } from 'vitest';

import { createQuietWatch, createStreamRhythm } from './streamQuiet';

function setup(pending = () => true) {
  let clock = 0;
  let frames: Array<(time: number) => void> = [];
  const win = { requestAnimationFrame: (callback: (time: number) => void) => frames.push(callback) } as unknown as Window;
  const watch = createQuietWatch(win, pending, () => clock);
  return {
    watch,
    at(ms: number) {
      clock = ms;
    },
    /** A frame that begins now: the clock moves on by one frame first. */
    frame() {
      clock += 16;
      const due = frames;
      // The queue is swapped before the callbacks run, so one that asks for another frame lands in
      // the next frame, not this one.
      frames = [];
      for (const callback of due) callback(clock);
    },
    /** The callbacks of the frame under way, which began before the clock's now. */
    sameFrame() {
      const due = frames;
      frames = [];
      // The frame time lies just before the last change, so the watch must not count this frame.
      for (const callback of due) callback(clock - 1);
    },
    waiting: () => frames.length,
  };
}

const idle = (remaining: number, didTimeout = false) => ({ didTimeout, timeRemaining: () => remaining }) as IdleDeadline;

describe('when idle work may start', () => {
  it('allows it before any change, in an idle period long enough or past its timeout', () => {
    const { watch } = setup();
    expect([watch.allows(idle(10)), watch.allows(idle(9)), watch.allows(idle(0, true))]).toEqual([true, false, true]);
  });

  it.each([
    ['a single change', [0], 1],
    ['changes far apart', [0, 100, 200, 300, 400], 1],
    ['a steady stream', [0, 20, 40, 60, 80], 8],
  ])('after %s waits %i frame(s)', (_name, times, needed) => {
    // Five changes from 0 to 80 ms span less than 250 ms, so eight frames are needed; at 100 ms
    // spacing the span is 400 and one is enough.
    const { watch, at, frame } = setup();
    for (const time of times) {
      at(time);
      watch.changed();
    }
    for (let count = 0; count < needed; count += 1) {
      expect(watch.allows(idle(50)), `after ${count} frames`).toBe(false);
      frame();
    }
    expect(watch.allows(idle(50))).toBe(true);
    expect(watch.allows(idle(5))).toBe(false);
  });

  it('does not count the frame a change came in', () => {
    const { watch, sameFrame, frame } = setup();
    watch.changed();
    sameFrame();
    expect(watch.allows(idle(50))).toBe(false);
    frame();
    expect(watch.allows(idle(50))).toBe(true);
  });

  it('a change restarts the count, and frames are counted only while work waits', () => {
    let pending = true;
    const { watch, at, frame, waiting } = setup(() => pending);
    for (const time of [0, 20, 40, 60, 80]) {
      at(time);
      watch.changed();
    }
    // Five of the eight frames pass, then the change at 180 sets the count back to zero. The last
    // five changes span 160 ms, so eight are needed again.
    for (let count = 0; count < 5; count += 1) frame();
    at(180);
    watch.changed();
    frame();
    expect(watch.allows(idle(50))).toBe(false);
    pending = false;
    frame();
    expect(waiting()).toBe(0);
  });
});

describe('the rhythm of a stream', () => {
  it.each([
    ['the first four changes', [0, 10, 20, 30], [false, false, false, false]],
    ['five changes within 250 ms', [0, 10, 20, 30, 249], [false, false, false, false, true]],
    ['five changes spread over 250 ms', [0, 10, 20, 30, 250], [false, false, false, false, false]],
    ['a stream that goes on, then a pause', [0, 16, 33, 50, 66, 83, 400], [false, false, false, false, true, true, false]],
    ['a pause, then the stream again', [0, 16, 33, 50, 66, 500, 516, 533, 550, 566], [false, false, false, false, true, false, false, false, false, true]],
  ])('%s', (_name, times, steady) => {
    const steadyAt = createStreamRhythm();
    expect(times.map((time) => steadyAt(time))).toEqual(steady);
  });
});
