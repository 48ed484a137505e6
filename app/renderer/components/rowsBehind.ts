// While following, rows above the visible part are off stage and placed in
// idle time: where each of them goes, not written yet. Anything that reads
// positions or lets the reader scroll back places and shows them first.

import type { ColumnSpot } from './columnPlacement';
import type { Placement } from './rowPlacement';
import { createQuietWatch } from './streamQuiet';

/** Rows left behind while following are placed this many at a time in idle time. */
const SETTLE_CHUNK = 40;
const SETTLE_RESERVE_MS = 2;
const IDLE_FALLBACK_MS = 8;

type IdleCallback = (deadline: IdleDeadline) => void;

function requestIdle(callback: IdleCallback): number {
  if (typeof requestIdleCallback === 'function') return requestIdleCallback(callback);
  return setTimeout(() => callback({ didTimeout: true, timeRemaining: () => IDLE_FALLBACK_MS }), 0) as unknown as number;
}

function cancelIdle(handle: number): void {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
  else clearTimeout(handle);
}

/** The oldest rows of a live placement, all off stage and out of view: their places are taken from it only when they are placed. */
export interface DeepRows {
  rows: readonly HTMLElement[];
  count: number;
  bottoms: number[];
  spots: ColumnSpot[];
}

export interface RowsBehind {
  leave(row: HTMLElement, target: Placement): void;
  leaveDeep(deep: DeepRows): void;
  /** Forgets what the last placement left behind, for a new one. */
  clear(): void;
  /** After a placement: places what it left behind in idle time, or stops when nothing is left. */
  schedule(): void;
  /** A live placement moved a row in view or sent one off stage: the idle pass waits for a quiet stream again. */
  moved(): void;
  /** Places every row left behind now. */
  catchUp(): void;
  drop(): void;
}

export interface RowsBehindOptions {
  list: HTMLElement;
  win: Window;
  /** Places one row left behind and brings it back on stage. */
  place(row: HTMLElement, target: Placement): void;
  /** The idle pass placed the last row left behind. */
  settled(): void;
}

export function createRowsBehind(options: RowsBehindOptions): RowsBehind {
  const { list, place } = options;
  const behind = new Map<HTMLElement, Placement>();
  let deep: DeepRows | null = null;
  let settling: number | null = null;
  // Whether the idle pass has begun since a live placement last moved a row
  // in view or sent one off stage; it starts only once the stream is quiet.
  let settleStarted = false;
  const quiet = createQuietWatch(options.win, () => behind.size > 0 || deep !== null);

  /** The deep rows join the rows left behind, with their places. */
  function surface(): void {
    if (!deep) return;
    const { rows, count, bottoms, spots } = deep;
    for (let index = 0; index < count; index += 1) {
      behind.set(rows[index]!, { bottom: bottoms[index]!, right: spots[index]!.right, live: false, order: 0 });
    }
    deep = null;
  }

  function drop(): void {
    behind.clear();
    deep = null;
    settleStarted = false;
    if (settling !== null) cancelIdle(settling);
    settling = null;
  }

  function catchUp(): void {
    surface();
    for (const [row, target] of behind) if (row.parentElement === list) place(row, target);
    drop();
  }

  /** Places the rows left behind in idle time, a few at a time, styled and laid out there too. */
  function settle(deadline: IdleDeadline): void {
    settling = null;
    if (!settleStarted && !quiet.allows(deadline)) {
      settling = requestIdle(settle);
      return;
    }
    settleStarted = true;
    surface();
    let written = 0;
    let last: HTMLElement | null = null;
    for (const [row, target] of behind) {
      if (last && written % SETTLE_CHUNK === 0) {
        // Laid out here, not in the next frame.
        void last.offsetTop;
        if (deadline.timeRemaining() < SETTLE_RESERVE_MS) break;
      }
      behind.delete(row);
      if (row.parentElement !== list) continue;
      place(row, target);
      last = row;
      written += 1;
    }
    if (last) void last.offsetTop;
    if (behind.size > 0) {
      settling = requestIdle(settle);
      return;
    }
    settleStarted = false;
    options.settled();
  }

  return {
    leave: (row, target) => void behind.set(row, target),
    leaveDeep(rows) {
      deep = rows;
    },
    clear() {
      behind.clear();
      deep = null;
    },
    schedule() {
      if (behind.size === 0 && !deep) drop();
      else if (settling === null) settling = requestIdle(settle);
    },
    moved() {
      settleStarted = false;
      quiet.changed();
    },
    catchUp,
    drop,
  };
}
