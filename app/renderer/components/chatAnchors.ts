// The rows the reader sees in two columns, kept in place across a change
// that moves them: captured before, the view scrolled back to one after.

import { RIGHT_COLUMN_CLASS } from './rowPlacement';

/** A row counts as seen when it reaches this far into the visible box. */
const ANCHOR_MARGIN = 2;
const MAX_ANCHORS = 3;

export interface ChatAnchor {
  row: HTMLElement;
  /** The row's top on screen when captured. */
  top: number;
  right: boolean;
}

/** The first few rows in view, in list order. */
export function captureAnchors(container: HTMLElement, rows: readonly HTMLElement[]): ChatAnchor[] {
  const box = container.getBoundingClientRect();
  const top = box.top + container.clientTop;
  const bottom = top + container.clientHeight;
  const anchors: ChatAnchor[] = [];
  for (const row of rows) {
    const rect = row.getBoundingClientRect();
    if (rect.bottom > top + ANCHOR_MARGIN && rect.top < bottom - ANCHOR_MARGIN) {
      anchors.push({ row, top: rect.top, right: row.classList.contains(RIGHT_COLUMN_CLASS) });
      if (anchors.length === MAX_ANCHORS) break;
    }
  }
  return anchors;
}

/** Scrolls so a row still in the list, best one still in its column, stands where it stood. */
export function restoreAnchors(container: HTMLElement, list: HTMLElement, anchors: readonly ChatAnchor[]): void {
  const present = anchors.filter((anchor) => anchor.row.parentElement === list);
  const chosen =
    present.find((anchor) => anchor.row.classList.contains(RIGHT_COLUMN_CLASS) === anchor.right) ?? present[0];
  if (!chosen) return;
  container.scrollTop += chosen.row.getBoundingClientRect().top - chosen.top;
}
