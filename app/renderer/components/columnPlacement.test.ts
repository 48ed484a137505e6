/*
 * Checks where placeColumns() puts rows of given heights and what bottomsOf() makes of the result.
 * A table covers the edge cases with hand-worked numbers, one test ties the two functions together
 * through the rows' top edges, and a last one checks the spacing rules on generated lists. No DOM
 * is involved, since the layout depends on numbers alone.
 */
import { describe, expect, it } from 'vitest';

import { bottomsOf, placeColumns } from './columnPlacement';

// Rows are given oldest first; the newest (last) goes to the bottom left.
describe('placeColumns', () => {
  // Offsets count upwards from the page's bottom edge. With heights 10, 20 and 30, the newest row
  // sits at 0, the next at 30 + 7 = 37 and the oldest at 37 + 20 + 7 = 64. A column may be filled
  // exactly: 45 + 7 + 45 = 97 fits a room of 97. Two rows of 40 take 87 of 90, so a third moves on
  // to the next column. The live page is at least as tall as the room, while older pages are only
  // as tall as their taller column.
  it.each([
    {
      name: 'no rows: no height',
      heights: [],
      room: 100,
      spots: [],
      pages: [100],
      total: 0,
    },
    {
      name: 'one row at the bottom of the left column, the live page a full view tall',
      heights: [20],
      room: 100,
      spots: [{ page: 0, offset: 0, right: false }],
      pages: [100],
      total: 100,
    },
    {
      name: 'newest lowest, 7 px between rows of one column',
      heights: [10, 20, 30],
      room: 100,
      spots: [
        { page: 0, offset: 64, right: false },
        { page: 0, offset: 37, right: false },
        { page: 0, offset: 0, right: false },
      ],
      pages: [100],
      total: 100,
    },
    {
      name: 'a row that does not fit starts the right column, then an older page',
      heights: [40, 40, 40, 40, 40],
      room: 90,
      spots: [
        { page: 1, offset: 0, right: false },
        { page: 0, offset: 47, right: true },
        { page: 0, offset: 0, right: true },
        { page: 0, offset: 47, right: false },
        { page: 0, offset: 0, right: false },
      ],
      pages: [90, 40],
      total: 130,
    },
    {
      name: 'exactly full columns take no gap beyond the room',
      heights: [45, 45, 45],
      room: 97,
      spots: [
        { page: 0, offset: 0, right: true },
        { page: 0, offset: 52, right: false },
        { page: 0, offset: 0, right: false },
      ],
      pages: [97],
      total: 97,
    },
    {
      name: 'a row taller than the view stands alone at its full height',
      heights: [10, 250, 10],
      room: 100,
      spots: [
        { page: 1, offset: 0, right: false },
        { page: 0, offset: 0, right: true },
        { page: 0, offset: 0, right: false },
      ],
      pages: [250, 10],
      total: 260,
    },
  ])('$name', ({ heights, room, spots, pages, total }) => {
    const placement = placeColumns(heights, room);
    expect(placement.spots).toEqual(spots);
    expect(placement.pageHeights).toEqual(pages);
    expect(placement.total).toBe(total);
  });

  it('measures each row from the list bottom, which puts its top where the pages laid upwards put it', () => {
    const heights = [40, 40, 40, 40, 40, 30];
    const placement = placeColumns(heights, 90);
    // The live page holds 30 and 40 on the left, 40 and 40 on the right; the oldest two open page 1.
    expect(placement.pageHeights).toEqual([90, 87]);
    // Page 1 begins 90 above the list's bottom, so its offsets 47 and 0 become 137 and 90.
    expect(bottomsOf(placement)).toEqual([137, 90, 47, 0, 37, 0]);
    // A row's top is the bottom edge of its page less its offset and its height.
    const pageBottoms = [placement.total, placement.total - 90];
    const tops = placement.spots.map((spot, index) => pageBottoms[spot.page]! - spot.offset - heights[index]!);
    expect(tops).toEqual(bottomsOf(placement).map((bottom, index) => placement.total - bottom - heights[index]!));
    // The total is 90 + 87 = 177, so the newest row, 30 tall at the bottom, has its top at 177 - 0
    // - 30 = 147.
    expect(tops).toEqual([0, 47, 90, 137, 100, 147]);
  });

  it('never places a third column: every spot is left or right of one page', () => {
    // A fixed seed produces the same 50 lists on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let run = 0; run < 50; run += 1) {
      // Lists hold 1 to 300 rows of 10 to 209 pixels in a room of 50 to 749, so rows taller than
      // the room can occur too.
      const heights = Array.from({ length: 1 + Math.floor(random() * 300) }, () => 10 + Math.floor(random() * 200));
      const room = 50 + Math.floor(random() * 700);
      const placement = placeColumns(heights, room);
      const bottoms = bottomsOf(placement);
      // Within one column of one page, rows do not overlap and keep 7 px apart.
      const columns = new Map<string, Array<[number, number]>>();
      placement.spots.forEach((spot, index) => {
        const key = `${spot.page}:${spot.right}`;
        columns.set(key, [...(columns.get(key) ?? []), [bottoms[index]!, heights[index]!]]);
        // A row may pass the room only where its own height or its page's height does.
        expect(spot.offset + heights[index]!).toBeLessThanOrEqual(Math.max(room, heights[index]!, placement.pageHeights[spot.page]!));
      });
      for (const rows of columns.values()) {
        rows.sort((a, b) => a[0] - b[0]);
        // After sorting by bottom edge, slice(1) shifts the positions by one, so rows[index] is
        // the neighbour directly below the row being checked. The gap must be exactly 7: less
        // would crowd the rows, more would mean wasted space.
        rows.slice(1).forEach(([bottom], index) => expect(bottom - (rows[index]![0] + rows[index]![1])).toBe(7));
      }
      expect(placement.total).toBe(placement.pageHeights.reduce((sum, height) => sum + height, 0));
    }
  });
});
