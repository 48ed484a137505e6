// Rows the reader cannot see while the feed follows live. Rendering every
// retained row costs every frame in proportion to the rows, yet only the
// newest few are in view; the rest leave rendering (`display: none`) until
// something lets the reader see them. In one column they stand in as the
// list's top padding, so the scroll geometry stays as it was; in two columns
// rows are placed one by one and the list keeps its own height.

export const OFFSTAGE_CLASS = 'offstage';

/** The row holding the keyboard focus: it stays on stage, or the focus would drop to the page. */
export function focusedRow(list: HTMLElement): Element | null {
  let node: Element | null = list.ownerDocument.activeElement;
  while (node && node.parentElement !== list) node = node.parentElement;
  return node;
}

/** One column keeps this many visible heights rendered above the bottom, and at least `MIN_KEEP_PX`. */
const KEEP_VIEWS = 2;
const MIN_KEEP_PX = 1200;

export interface OffstageRows {
  /**
   * One column, scrolled to the bottom: rows whose successor starts farther
   * than the kept span above the list's bottom leave, and rows come back when
   * the span grew. Reads first, then writes.
   */
  trim(): void;
  /** Forgets rows that left the list, and the height they stood in for. */
  prune(): void;
  /** Takes one row out of rendering without standing in for its height (two columns); answers whether it was on stage. */
  hide(row: HTMLElement): boolean;
  /** Brings one row back (two columns). */
  show(row: HTMLElement): void;
  isHidden(row: HTMLElement): boolean;
  /** How many rows are off stage (after `prune`, only rows of the list). */
  count(): number;
  /** Every row back, the stand-in padding gone. Answers whether anything was off stage. */
  restore(): boolean;
}

export function createOffstageRows(list: HTMLElement, container: HTMLElement): OffstageRows {
  // Each row off stage, with the height it stands in for in one column (0 in two).
  const hidden = new Map<HTMLElement, number>();
  let padding = 0;
  // The stand-in last written, so a prune writes only a change. Two columns
  // use the list's top padding themselves: only a stand-in written here is removed here.
  let shown = 0;
  // The first row on stage at the last trim: in one column the rows off stage
  // lead the list, so it is found again without a walk past them.
  let boundary: HTMLElement | null = null;

  function writePadding(): void {
    if (padding > 0) list.style.paddingTop = `${padding}px`;
    else if (shown > 0) list.style.removeProperty('padding-top');
    shown = padding;
  }

  // Rows that left the list, from its own records: a look at each of them,
  // not at every row off stage.
  function drop(records: readonly MutationRecord[]): void {
    for (const record of records) {
      for (const node of record.removedNodes) {
        const height = hidden.get(node as HTMLElement);
        if (height === undefined || node.parentNode === list) continue;
        hidden.delete(node as HTMLElement);
        padding -= height;
      }
    }
    if (hidden.size === 0) padding = 0;
  }
  const observer = new MutationObserver(drop);
  observer.observe(list, { childList: true });

  /** Forgets rows that left the list, and their stand-in height. */
  function forget(): void {
    drop(observer.takeRecords());
  }

  function prune(): void {
    forget();
    if (padding !== shown) writePadding();
  }

  function firstShown(): HTMLElement | null {
    if (boundary && boundary.parentElement === list && !hidden.has(boundary)) {
      const before = boundary.previousElementSibling as HTMLElement | null;
      if (!before || hidden.has(before)) return boundary;
    }
    let row = list.firstElementChild as HTMLElement | null;
    while (row && hidden.has(row)) row = row.nextElementSibling as HTMLElement | null;
    return row;
  }

  function lastHidden(before: HTMLElement | null): HTMLElement | null {
    const row = (before ? before.previousElementSibling : list.lastElementChild) as HTMLElement | null;
    return row && hidden.has(row) ? row : null;
  }

  function trim(): void {
    forget();
    const count = hidden.size;
    const keep = Math.max(KEEP_VIEWS * container.clientHeight, MIN_KEEP_PX);
    const bottom = list.getBoundingClientRect().bottom;
    const first = firstShown();
    const leaving: Array<[HTMLElement, number]> = [];
    const focused = focusedRow(list);
    let row = first;
    let top = row ? row.getBoundingClientRect().top : bottom;
    for (let next = row?.nextElementSibling as HTMLElement | null; row && next; next = next.nextElementSibling as HTMLElement | null) {
      const nextTop = next.getBoundingClientRect().top;
      if (bottom - nextTop < keep || row === focused) break;
      leaving.push([row, nextTop - top]);
      row = next;
      top = nextTop;
    }
    // A span that grew (a taller window) takes rows back, newest first.
    const returning: HTMLElement[] = [];
    if (leaving.length === 0) {
      let span = bottom - top;
      for (let back = lastHidden(first); back && span < keep; back = lastHidden(back)) {
        returning.push(back);
        span += hidden.get(back)!;
      }
    }
    for (const [gone, height] of leaving) {
      gone.classList.add(OFFSTAGE_CLASS);
      hidden.set(gone, height);
      padding += height;
    }
    for (const back of returning) {
      back.classList.remove(OFFSTAGE_CLASS);
      padding -= hidden.get(back)!;
      hidden.delete(back);
    }
    if (hidden.size === 0) padding = 0;
    boundary = returning.length > 0 ? returning[returning.length - 1]! : row;
    if (padding !== shown || hidden.size !== count) writePadding();
  }

  function hide(row: HTMLElement): boolean {
    if (hidden.has(row)) return false;
    row.classList.add(OFFSTAGE_CLASS);
    hidden.set(row, 0);
    return true;
  }

  function show(row: HTMLElement): void {
    const height = hidden.get(row);
    if (height === undefined) return;
    row.classList.remove(OFFSTAGE_CLASS);
    hidden.delete(row);
    if (height > 0) {
      padding = hidden.size === 0 ? 0 : padding - height;
      writePadding();
    }
  }

  function restore(): boolean {
    forget();
    if (hidden.size === 0 && padding === 0 && shown === 0) return false;
    for (const row of hidden.keys()) row.classList.remove(OFFSTAGE_CLASS);
    hidden.clear();
    padding = 0;
    writePadding();
    return true;
  }

  return { trim, prune, hide, show, isHidden: (row) => hidden.has(row), count: () => hidden.size, restore };
}
