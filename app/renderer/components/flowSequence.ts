// Each row's place in time, rising down the list, and the base that turns
// it into the row's slot in the live pair's flow order.

import type { ColumnSpot } from './columnPlacement';
import { FLOW_SLOTS } from './flowOrder';

/** Slots left above the newest row when the flow's slots move down: the rows of the next frames join there. */
const FLOW_HEADROOM = 64;

export interface FlowSequence {
  /** Each row's place in time; a row found out of turn (moved or put back) is numbered again. */
  of(rows: readonly HTMLElement[]): number[];
  /** Numbers a row that has just come at the end of the list. */
  next(row: HTMLElement): number;
  /** The flow slot of a row at this place in time. */
  slot(time: number): number;
  rebase(order: readonly number[], spots: readonly ColumnSpot[]): void;
  /** Forgets every row's place; the next rows start a base of their own. */
  reset(): void;
}

export function createFlowSequence(): FlowSequence {
  let sequence = new WeakMap<HTMLElement, number>();
  let lastSequence = 0;
  // A live row's flow slot is its place in time less this base, moved up
  // now and then so the live pair keeps to the shared slots.
  let flowBase = 0;

  function next(row: HTMLElement): number {
    lastSequence += 1;
    sequence.set(row, lastSequence);
    return lastSequence;
  }

  function of(rows: readonly HTMLElement[]): number[] {
    let previous = 0;
    return rows.map((row) => {
      let value = sequence.get(row);
      if (value === undefined || value <= previous) value = next(row);
      previous = value;
      return value;
    });
  }

  /**
   * Moves the flow's slots down to the live pair's oldest row before the
   * newest rows run out of shared slots, or when an older row has come back
   * into the pair. All rows of the pair are written again then, so this
   * waits until it is needed; a pair too long for the shared slots keeps its base.
   */
  function rebase(order: readonly number[], spots: readonly ColumnSpot[]): void {
    let oldest = spots.length - 1;
    while (oldest > 0 && spots[oldest - 1]!.page === 0) oldest -= 1;
    const first = order[oldest]!;
    const newest = order[order.length - 1]!;
    if (newest - first >= FLOW_SLOTS - FLOW_HEADROOM) return;
    if (first < flowBase || newest - flowBase >= FLOW_SLOTS - FLOW_HEADROOM) flowBase = first;
  }

  function reset(): void {
    sequence = new WeakMap();
    flowBase = lastSequence;
  }

  return { of, next, slot: (time) => time - flowBase, rebase, reset };
}
