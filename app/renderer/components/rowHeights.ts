// The rows of two columns, each with its height at the list width it was
// measured at: a row's height changes only with that width, the page's
// settings or an image in it.

import type { OffstageRows } from './offstageRows';
import { createRowTrack } from './rowTrack';

export interface RowHeights {
  rows(): readonly HTMLElement[];
  /** Every row's height; only rows not measured at this width are measured, `onStage` first bringing them back when any is off stage. */
  measure(rows: readonly HTMLElement[], onStage: () => void): number[];
  /** Every height forgotten (new settings, a new view). */
  clear(): void;
  /** A row came back on stage: measured again if its image changed while it was off. */
  shown(row: HTMLElement): void;
  /** Whether a row that changed off stage came back since `settled`. */
  changed(): boolean;
  settled(): void;
}

/** The row of the list on an event's path (the target may have left it since). */
function rowIn(list: HTMLElement, path: readonly EventTarget[]): HTMLElement | null {
  for (const target of path) {
    if (target instanceof HTMLElement && target.parentElement === list) return target;
  }
  return null;
}

export function createRowHeights(list: HTMLElement, offstage: OffstageRows): RowHeights {
  const track = createRowTrack(list);
  let measuredWidth = -1;
  // Rows whose image loaded or failed while off stage: measured again once back.
  let stale = new WeakSet<HTMLElement>();
  let restale = false;

  function clear(): void {
    track.clear();
    stale = new WeakSet();
  }

  function measure(rows: readonly HTMLElement[], onStage: () => void): number[] {
    const width = list.clientWidth;
    if (width !== measuredWidth) {
      clear();
      measuredWidth = width;
    }
    const known = track.read().heights;
    if (known.some((height, index) => height === undefined && offstage.isHidden(rows[index]!))) onStage();
    return known.map((height, index) => {
      if (height !== undefined) return height;
      const measured = rows[index]!.getBoundingClientRect().height;
      known[index] = measured;
      return measured;
    });
  }

  function shown(row: HTMLElement): void {
    if (!stale.has(row)) return;
    stale.delete(row);
    track.forget(row);
    restale = true;
  }

  // A row whose image loads or fails changes its height.
  const forget = (event: Event) => {
    const row = rowIn(list, event.composedPath());
    if (!row) return;
    if (offstage.isHidden(row)) stale.add(row);
    else track.forget(row);
  };
  list.addEventListener('load', forget, true);
  list.addEventListener('error', forget, true);

  return {
    rows: () => track.read().rows,
    measure,
    clear,
    shown,
    changed: () => restale,
    settled() {
      restale = false;
    },
  };
}
