// The row track in Chromium: after any change to the list its rows are the
// list's own, in order, and a row keeps its height exactly while it stays.
import { describe, expect, it } from 'vitest';

import { modulePage } from './pageBridge';

const suite = modulePage(new URL('../app/renderer/components/rowTrack.ts', import.meta.url), 'rowTrackModule', '<ol id="list"></ol>');

/**
 * The names double as the keys of `changes` below. Its `Record<Step, …>` type makes a step without
 * a matching change a type error.
 */
type Step = 'front and back' | 'appended apart' | 'middle' | 'front' | 'moved' | 'come and gone' | 'text' | 'replaced' | 'emptied' | 'one more';

/** Runs the steps on a fresh list of rows r1…r6 (heights set to 10, 20, …), checking after each one. */
function run(steps: Step[]): Promise<Array<{ step: Step; rows: string[]; walked: string[]; heights: Array<number | null> }>> {
  return suite.page.evaluate((names) => {
    const list = document.getElementById('list')!;
    // The tests of this suite share one list element, so rows left by an earlier run go first. The
    // track is created after the six rows are in place.
    list.replaceChildren();
    const make = (name: string) => Object.assign(document.createElement('li'), { textContent: name });
    for (let index = 1; index <= 6; index += 1) list.append(make(`r${index}`));
    const changes: Record<Step, () => void> = {
      // The feed's own change: the oldest go, new rows come at the end.
      'front and back': () => {
        list.firstElementChild!.remove();
        list.firstElementChild!.remove();
        list.append(make('n1'), make('n2'));
      },
      'appended apart': () => {
        list.append(make('n3'));
        list.append(make('n4'));
      },
      // A deleted message.
      middle: () => list.children[2]!.remove(),
      front: () => list.prepend(make('p1')),
      moved: () => list.append(list.firstElementChild!),
      'come and gone': () => {
        const extra = make('x');
        list.append(extra);
        // The row is added and removed before the track is read again, so it must leave neither a
        // row nor a height behind.
        extra.remove();
      },
      // A text node is no element and so no row. The list's `children` stays as it was, and rows
      // and heights must too.
      text: () => list.append(document.createTextNode(' ')),
      replaced: () => list.replaceChildren(make('a'), make('b')),
      emptied: () => list.replaceChildren(),
      'one more': () => list.append(make('c')),
    };
    const module = (window as unknown as { rowTrackModule: typeof import('../app/renderer/components/rowTrack') }).rowTrackModule;
    const track = module.createRowTrack(list);
    const first = track.read();
    // Heights are written straight into the array that `read` returned. The later expectations
    // depend on the track carrying these values over, which gives r1 a height of 10 and r6 a
    // height of 60.
    first.rows.forEach((_, index) => (first.heights[index] = (index + 1) * 10));
    // The steps build on one another: each change applies to the list the previous one left.
    // Change and read follow in the same synchronous run, so the track has to be right without
    // waiting for a callback that the browser delivers later.
    return names.map((step) => {
      changes[step]();
      const { rows, heights } = track.read();
      return {
        step,
        rows: rows.map((row) => row.textContent ?? ''),
        walked: [...list.children].map((row) => row.textContent ?? ''),
        heights: heights.map((height) => height ?? null),
      };
    });
  }, steps);
}

describe('row track', () => {
  it('follows every kind of change to the list, keeping the heights of rows that stay', async () => {
    const results = await run(['front and back', 'appended apart', 'middle', 'front', 'moved', 'come and gone', 'text']);
    for (const result of results) expect(result.rows, result.step).toEqual(result.walked);
    // The first step drops r1 and r2 with 10 and 20, and two appended rows bring `null`. "middle"
    // then removes the third row, r5, and its 50. "moved" takes p1 from the front to the end, and
    // since p1 was never measured its `null` travels with it.
    expect(results.map((result) => result.heights)).toEqual([
      [30, 40, 50, 60, null, null],
      [30, 40, 50, 60, null, null, null, null],
      [30, 40, 60, null, null, null, null],
      [null, 30, 40, 60, null, null, null, null],
      [30, 40, 60, null, null, null, null, null],
      [30, 40, 60, null, null, null, null, null],
      [30, 40, 60, null, null, null, null, null],
    ]);
  });

  it('starts over when every row is replaced or removed', async () => {
    const results = await run(['replaced', 'emptied', 'one more']);
    // New rows must not inherit a height from the row that stood at the same position before, so
    // "a" and "b" start unmeasured although r1 and r2 had heights.
    expect(results.map(({ rows, walked, heights }) => ({ rows, walked, heights }))).toEqual([
      { rows: ['a', 'b'], walked: ['a', 'b'], heights: [null, null] },
      { rows: [], walked: [], heights: [] },
      { rows: ['c'], walked: ['c'], heights: [null] },
    ]);
  });

  it('forgets one height or all of them, and never alters rows it handed out', async () => {
    const results = await suite.page.evaluate(() => {
      const list = document.getElementById('list')!;
      list.replaceChildren(...['a', 'b', 'c'].map((name) => Object.assign(document.createElement('li'), { textContent: name })));
      const module = (window as unknown as { rowTrackModule: typeof import('../app/renderer/components/rowTrack') }).rowTrackModule;
      const track = module.createRowTrack(list);
      const before = track.read();
      // `splice` fills in the three heights within the same array. Assigning a new array to
      // `before.heights` would not reach the one the track handed out.
      before.heights.splice(0, 3, 1, 2, 3);
      // The reference is kept across the later list change. It must still read a, b, c, so the
      // track has to build a new rows array instead of editing this one.
      const handed = before.rows;
      track.forget(list.children[1] as HTMLElement);
      const forgotten = track.read().heights.map((height) => height ?? null);
      list.firstElementChild!.remove();
      list.append(Object.assign(document.createElement('li'), { textContent: 'd' }));
      const after = track.read();
      // `after.heights` is read only after this call and is still expected to be [null, 3, null].
      // Clearing therefore has to leave the array already handed out alone, while the next `read`
      // gives three empty heights.
      track.clear();
      return {
        forgotten,
        handed: handed.map((row) => row.textContent),
        after: after.rows.map((row) => row.textContent),
        afterHeights: after.heights.map((height) => height ?? null),
        cleared: track.read().heights.map((height) => height ?? null),
      };
    });
    expect(results).toEqual({
      forgotten: [1, null, 3],
      handed: ['a', 'b', 'c'],
      after: ['b', 'c', 'd'],
      afterHeights: [null, 3, null],
      cleared: [null, null, null],
    });
  });
});
