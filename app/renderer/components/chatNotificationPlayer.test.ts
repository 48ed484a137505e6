// The tone player against a stand-in output context: no audio device runs
// under Node, so the stand-in records what the player asks of it.
import { describe, expect, it } from 'vitest';

import { createChatNotificationPlayer, PLAY_FAILED } from './chatNotificationPlayer';

/**
 * One shape for both node kinds: oscillators fill starts and stops, gain nodes fill ramps.
 */
interface FakeNode {
  kind: string;
  frequency?: number;
  starts: number[];
  stops: number[];
  ramps: Array<[string, number, number]>;
  onended: (() => void) | null;
  disconnected: boolean;
}

/**
 * Builds an output whose clock stands still at 2, so every expected time is 2 plus the player's
 * offsets. By default it is running and resumes at once.
 */
function fakeOutput(options: { resume?: () => Promise<void>; state?: string } = {}) {
  const nodes: FakeNode[] = [];
  let closed = 0;
  // Each scheduling call is logged as kind, value and time in call order, so a test can compare a
  // whole envelope at once.
  const param = (node: FakeNode) => ({
    value: 0,
    setValueAtTime: (value: number, at: number) => node.ramps.push(['set', value, at]),
    linearRampToValueAtTime: (value: number, at: number) => node.ramps.push(['linear', value, at]),
    exponentialRampToValueAtTime: (value: number, at: number) => node.ramps.push(['exponential', value, at]),
  });
  const node = (kind: string): FakeNode & Record<string, unknown> => {
    const entry: FakeNode & Record<string, unknown> = { kind, starts: [], stops: [], ramps: [], onended: null, disconnected: false };
    entry.connect = () => undefined;
    entry.disconnect = () => {
      entry.disconnected = true;
    };
    // Nodes are kept in creation order, which lets the tests find the first note at index 0 and
    // the newest at the end.
    nodes.push(entry);
    return entry;
  };
  const context = {
    state: options.state ?? 'running',
    currentTime: 2,
    destination: {},
    resume: options.resume ?? (() => Promise.resolve()),
    close: () => {
      closed += 1;
      return Promise.resolve();
    },
    createOscillator() {
      const oscillator = node('oscillator');
      const frequency = { value: 0 };
      Object.defineProperty(oscillator, 'frequency', { get: () => frequency });
      oscillator.start = (at: number) => {
        // Captures the frequency at the moment of starting, so a player that set it only
        // afterwards would fail the test.
        oscillator.frequencyAtStart = frequency.value;
        oscillator.starts.push(at);
      };
      // A stop without a time is logged as -1, which tells an immediate stop from the one
      // scheduled for the note's end.
      oscillator.stop = (at?: number) => oscillator.stops.push(at ?? -1);
      return oscillator;
    },
    createGain() {
      const gain = node('gain');
      gain.gain = param(gain);
      return gain;
    },
  };
  // No note ends by itself here; the test calls this to fire each oscillator's onended.
  const end = () => {
    for (const entry of nodes) if (entry.kind === 'oscillator') entry.onended?.();
  };
  return { context: context as unknown as AudioContext, nodes, end, closed: () => closed, opened: 0 };
}

describe('the notification player', () => {
  // Volume 50 gives a peak of 50 / 100 * 0.2 = 0.1, the value the linear ramp must reach.
  it('plays the chime as two sine notes with their ramps, and is idle again once both ended', async () => {
    const output = fakeOutput();
    let opened = 0;
    const player = createChatNotificationPlayer({
      createContext: () => {
        opened += 1;
        return output.context;
      },
    });
    expect(await player.play({ sound: 'chime', volume: 50 })).toEqual({ ok: true });
    const oscillators = output.nodes.filter((entry) => entry.kind === 'oscillator') as Array<FakeNode & { frequencyAtStart: number; type: string }>;
    // The first note starts at 2 + 0.01 = 2.01 and the second 0.12 later, at 2.13. closeTo absorbs
    // the rounding of the floating-point sums.
    expect(oscillators.map((entry) => [entry.type, entry.frequencyAtStart, entry.starts[0]])).toEqual([
      ['sine', 660, 2.01],
      ['sine', 880, expect.closeTo(2.13, 9)],
    ]);
    // Start, plus the note's 0.16, plus a tail of 0.01: 2.18, just after the fade ends at 2.17.
    expect(oscillators[0]!.stops[0]).toBeCloseTo(2.01 + 0.16 + 0.01, 9);
    const gains = output.nodes.filter((entry) => entry.kind === 'gain');
    expect(gains[0]!.ramps).toEqual([
      ['set', 0.0001, 2.01],
      ['linear', 0.1, expect.closeTo(2.018, 9)],
      ['exponential', 0.0001, expect.closeTo(2.17, 9)],
    ]);
    // While it plays, another play is skipped.
    expect(await player.play({ sound: 'pop', volume: 100 })).toEqual({ ok: true });
    // A skipped play still answers ok, so only the unchanged count of two shows that it made no
    // sound.
    expect(output.nodes.filter((entry) => entry.kind === 'oscillator')).toHaveLength(2);
    output.end();
    expect(output.nodes.every((entry) => entry.disconnected)).toBe(true);
    expect(await player.play({ sound: 'pop', volume: 100 })).toEqual({ ok: true });
    const pop = output.nodes.filter((entry) => entry.kind === 'oscillator').at(-1) as FakeNode & { frequencyAtStart: number };
    expect(pop.frequencyAtStart).toBe(920);
    // Both sounds went through one context; the player opened no second one.
    expect(opened).toBe(1);
  });

  it('plays nothing when a stop comes while the output resumes', async () => {
    let wake!: () => void;
    let resumes = 0;
    // The first resume hangs until wake is called and later ones resolve at once, so only the
    // first play can be interrupted.
    const output = fakeOutput({ resume: () => (resumes++ === 0 ? new Promise<void>((resolve) => (wake = resolve)) : Promise.resolve()) });
    const player = createChatNotificationPlayer({ createContext: () => output.context });
    const played = player.play({ volume: 40 });
    await Promise.resolve();
    // By now play is waiting in resume, which has already set wake. The stop raises the player's
    // revision, and play sees that when it goes on.
    player.stop();
    wake();
    // A play voided by a stop is not a failure, so it answers ok without creating a node.
    expect(await played).toEqual({ ok: true });
    expect(output.nodes).toEqual([]);
    // The stop left it idle, so the next play sounds.
    expect(await player.play({ volume: 40 })).toEqual({ ok: true });
    expect(output.nodes.filter((entry) => entry.kind === 'oscillator')).toHaveLength(2);
  });

  it.each([
    ['resume rejects', { resume: () => Promise.reject(new Error('no device')) }],
    ['the output stays suspended', { state: 'suspended' }],
  ])('fails with its sentence when %s, and tries again with the same output', async (_label, options) => {
    // Both cases fail before any note is scheduled. In the second, resume succeeds and it is the
    // player's own check of the state that fails.
    const output = fakeOutput(options);
    let opened = 0;
    const player = createChatNotificationPlayer({
      createContext: () => {
        opened += 1;
        return output.context;
      },
    });
    expect(await player.play({})).toEqual({ ok: false, message: PLAY_FAILED });
    // Repeating the failure proves the player went back to idle; had it still counted as playing,
    // this call would be skipped with ok.
    expect(await player.play({})).toEqual({ ok: false, message: PLAY_FAILED });
    expect(opened).toBe(1);
    expect(output.nodes).toEqual([]);
  });

  // The context is opened inside play's try block, so the error becomes an answer and the promise
  // does not reject.
  it('fails when the output cannot be opened at all', async () => {
    const player = createChatNotificationPlayer({
      createContext: () => {
        throw new Error('no audio');
      },
    });
    expect(await player.play({})).toEqual({ ok: false, message: PLAY_FAILED });
  });

  it('plays nothing at volume 0, stops sounding notes, and closes the output on dispose', async () => {
    const output = fakeOutput();
    const player = createChatNotificationPlayer({ createContext: () => output.context });
    expect(await player.play({ volume: 0 })).toEqual({ ok: true });
    expect(output.nodes).toEqual([]);
    await player.play({ volume: 10 });
    player.dispose();
    const oscillators = output.nodes.filter((entry) => entry.kind === 'oscillator');
    // Every oscillator also has its scheduled stop, so the test looks for the -1 that only an
    // immediate stop leaves.
    expect(oscillators.every((entry) => entry.stops.includes(-1))).toBe(true);
    expect(output.closed()).toBe(1);
  });
});
