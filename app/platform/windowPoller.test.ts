// The window reader's timing: fast while the window changes, slow once it is
// still, fast again at once when woken, and nothing after stopping.
import { describe, expect, it } from 'vitest';

import { createManualClock } from '../../tests/harness';
import { createWindowPoller } from './windowPoller';

/**
 * The callback receives the number of the reading, counted from 1. With no slow interval given, it
 * is four times the fast one, 1000 ms.
 */
function pollerWith(changes: (reading: number) => boolean | Promise<boolean>) {
  const clock = createManualClock(0);
  const readings: number[] = [];
  const poller = createWindowPoller({
    timers: clock.timers,
    fastMs: 250,
    quietPolls: 4,
    poll: async () => {
      readings.push(clock.now());
      return changes(readings.length);
    },
  });
  return { clock, readings, poller };
}

describe('the window reader', () => {
  it('reads every 250 ms until four readings found nothing, then every second', async () => {
    const { clock, readings, poller } = pollerWith(() => false);
    poller.start();
    await clock.advanceAsync(4000);
    // The fourth still reading, at 1000, switches to the slow interval, so the next comes at 2000.
    expect(readings).toEqual([250, 500, 750, 1000, 2000, 3000, 4000]);
  });

  it('a change found by a reading keeps it fast', async () => {
    const { clock, readings, poller } = pollerWith((reading) => reading === 5);
    poller.start();
    await clock.advanceAsync(4500);
    // The change at 2000 resets the count; the readings at 2250, 2500, 2750 and 3000 are still, so
    // the slow wait returns.
    expect(readings).toEqual([250, 500, 750, 1000, 2000, 2250, 2500, 2750, 3000, 4000]);
  });

  it('waking cuts a slow wait short, and leaves a fast one as it is', async () => {
    const { clock, readings, poller } = pollerWith(() => false);
    poller.start();
    await clock.advanceAsync(1100);
    poller.wake();
    await clock.advanceAsync(300);
    // Waking at 1100 drops the wait due at 2000 and starts a fast one: 1100 + 250 = 1350.
    expect(readings).toEqual([250, 500, 750, 1000, 1350]);
    poller.wake();
    await clock.advanceAsync(100);
    expect(readings.at(-1)).toBe(1350);
    await clock.advanceAsync(200);
    // The wait begun at 1350 ends at 1600; restarting it on the wake at 1400 would have given
    // 1650.
    expect(readings.at(-1)).toBe(1600);
  });

  it('a failed reading counts as a still one, and stopping ends the readings', async () => {
    const { clock, readings, poller } = pollerWith(() => Promise.reject(new Error('closed')));
    poller.start();
    await clock.advanceAsync(2000);
    expect(readings).toEqual([250, 500, 750, 1000, 2000]);
    poller.stop();
    poller.wake();
    // Stopping is final: neither waking nor starting again sets a timer.
    poller.start();
    await clock.advanceAsync(5000);
    expect(readings).toHaveLength(5);
    expect(clock.pendingCount()).toBe(0);
  });
});
