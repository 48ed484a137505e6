// Where each row of two columns stands, and the writes that put it there:
// only what changed since the last write reaches the row.

import type { FlowOrder } from './flowOrder';

/** Rows of the live pair, laid out by the list's flex flow. */
const LIVE_PAGE_CLASS = 'split-live';
export const RIGHT_COLUMN_CLASS = 'split-column-right';
/**
 * Placed rows of the right column. No style depends on the column class
 * itself, so a row the flow carries across costs no restyle.
 */
const PLACED_RIGHT_CLASS = 'split-placed-right';

export interface Placement {
  bottom: number;
  right: boolean;
  /** In the live pair's flow, newest first by its flow slot `order`; otherwise placed at `bottom`. */
  live: boolean;
  order: number;
}

export function samePlace(before: Placement | undefined, target: Placement): boolean {
  if (!before || before.live !== target.live || before.right !== target.right) return false;
  return target.live ? before.order === target.order : before.bottom === target.bottom;
}

export interface RowPlacements {
  get(row: HTMLElement): Placement | undefined;
  has(row: HTMLElement): boolean;
  write(row: HTMLElement, target: Placement): void;
  /** Records where the flow carried a row, with no write. */
  record(row: HTMLElement, target: Placement): void;
  /** Takes each row out of two columns and forgets every place. */
  clear(rows: readonly HTMLElement[]): void;
}

export function createRowPlacements(flow: FlowOrder): RowPlacements {
  // What was last written per row, so unchanged rows are not written again.
  let placed = new WeakMap<HTMLElement, Placement>();

  function write(row: HTMLElement, target: Placement): void {
    const before = placed.get(row);
    if (target.live) {
      if (!before?.live) row.classList.add(LIVE_PAGE_CLASS);
      if (!before?.live || before.order !== target.order) flow.write(row, before?.live ? before.order : null, target.order);
    } else {
      if (!before || before.live || before.bottom !== target.bottom) row.style.bottom = `${target.bottom}px`;
      if (before?.live) {
        row.classList.remove(LIVE_PAGE_CLASS);
        flow.write(row, before.order, null);
      }
    }
    if (!before || before.right !== target.right) row.classList.toggle(RIGHT_COLUMN_CLASS, target.right);
    const placedRight = !target.live && target.right;
    if (!before || (!before.live && before.right) !== placedRight) row.classList.toggle(PLACED_RIGHT_CLASS, placedRight);
    placed.set(row, target);
  }

  function clear(rows: readonly HTMLElement[]): void {
    for (const row of rows) {
      const before = placed.get(row);
      if (before?.live) flow.write(row, before.order, null);
      row.style.removeProperty('bottom');
      row.classList.remove(RIGHT_COLUMN_CLASS, PLACED_RIGHT_CLASS, LIVE_PAGE_CLASS);
    }
    placed = new WeakMap();
  }

  return {
    get: (row) => placed.get(row),
    has: (row) => placed.has(row),
    write,
    record: (row, target) => void placed.set(row, target),
    clear,
  };
}
