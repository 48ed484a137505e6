// Where each row of the two-column chat flow goes, from the rows' heights
// alone: plain arithmetic, so the layout can run it on every frame from
// heights it measured once.

/** Gap between two rows of one column, the same as the one-column list. */
export const ROW_GAP = 7;

export interface ColumnSpot {
  /** 0 is the live page at the bottom; higher pages are older. */
  page: number;
  /** The row's distance from its page's bottom edge. */
  offset: number;
  right: boolean;
}

export interface ColumnPlacement {
  /** One spot per row, in the rows' order (oldest first). */
  spots: ColumnSpot[];
  pageHeights: number[];
  /** The list's height: every page's height, or 0 without rows. */
  total: number;
}

/**
 * Fills pages of two columns from the newest row (the last) to the oldest:
 * up the left column, then up the right one, then a new, older page. A row
 * taller than `room` stands alone in its column at its full height.
 */
export function placeColumns(heights: readonly number[], room: number): ColumnPlacement {
  const left: number[] = [0];
  const right: number[] = [0];
  const spots = new Array<ColumnSpot>(heights.length);
  let page = 0;
  let inRight = false;
  let holds = false;
  for (let index = heights.length - 1; index >= 0; index -= 1) {
    const height = heights[index]!;
    let used = inRight ? right[page]! : left[page]!;
    let gap = holds ? ROW_GAP : 0;
    if (holds && used + gap + height > room) {
      if (inRight) {
        page += 1;
        left.push(0);
        right.push(0);
      }
      inRight = !inRight;
      used = 0;
      gap = 0;
    }
    const offset = used + gap;
    if (inRight) right[page] = offset + height;
    else left[page] = offset + height;
    holds = true;
    spots[index] = { page, offset, right: inRight };
  }
  const pageHeights = left.map((height, index) => {
    const tallest = Math.max(height, right[index]!);
    return index === 0 ? Math.max(room, tallest) : tallest;
  });
  // No rows: no placement height, so the empty state and the note stand alone.
  const total = heights.length === 0 ? 0 : pageHeights.reduce((sum, height) => sum + height, 0);
  return { spots, pageHeights, total };
}

/**
 * Each row's distance from the list's bottom edge. Older pages keep theirs
 * when the oldest rows go, so rows placed from the bottom move only when
 * their own spot or a newer page changes.
 */
export function bottomsOf(placement: ColumnPlacement): number[] {
  const below: number[] = [];
  let sum = 0;
  for (const height of placement.pageHeights) {
    below.push(sum);
    sum += height;
  }
  return placement.spots.map((spot) => below[spot.page]! + spot.offset);
}
