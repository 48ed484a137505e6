// The dashboard's chat layouts (full-window chat, and two columns inside it)
// and the chat feed's scroll geometry in every view. In two columns the rows
// stay one list; each row is placed absolutely, newest at the bottom left,
// filling pairs of columns from the bottom up, so there is never a third
// column and never horizontal scrolling.

import { bottomsOf, placeColumns } from './columnPlacement';
import { createOffstageRows, focusedRow } from './offstageRows';
import { createQuietWatch } from './streamQuiet';

/** Rows left behind while following are placed this many at a time in idle time. */
const SETTLE_CHUNK = 40;
const SETTLE_RESERVE_MS = 2;
const IDLE_FALLBACK_MS = 8;
/** A row counts as seen when it reaches this far into the visible box. */
const ANCHOR_MARGIN = 2;
const MAX_ANCHORS = 3;

export const SPLIT_HINT = 'Newest at bottom left · Older chat on the right';

export interface ChatAnchor {
  row: HTMLElement;
  /** The row's top on screen when captured. */
  top: number;
  right: boolean;
}

/** The scroll questions the chat feed asks, in every view. */
export interface FeedLayout {
  resize(): void;
  isSplit(): boolean;
  extent(): number;
  distance(): number;
  follow(): void;
  /**
   * While following, before a frame changes anything: rows far above the
   * view leave rendering (reads first, on the last frame's layout, then writes).
   */
  trim(): void;
  captureAnchor(): ChatAnchor[];
  restoreAnchor(anchors: readonly ChatAnchor[] | null | undefined): void;
}

export interface DashboardChatLayout extends FeedLayout {
  /** Applies the settings and the view; answers whether the two-column state changed. */
  set(settings: unknown, dashboard: boolean): boolean;
}

export interface DashboardLayoutElements {
  body: HTMLElement;
  /** The feed's scroll container. */
  container: HTMLElement;
  /** The list of rows inside it. */
  list: HTMLElement;
  /** Where the two layout buttons go, at the end of the filter bar. */
  controls: HTMLElement;
  /** The footer's two-column hint. */
  hint: HTMLElement;
}

export interface DashboardChatLayoutOptions {
  onChange?: (key: 'dashboardFullChat' | 'dashboardSplitChat', value: boolean) => void;
  doc?: Document;
  /** The page's own elements unless given. */
  elements?: Partial<DashboardLayoutElements>;
}

function byId(doc: Document, id: string): HTMLElement {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The page is missing its #${id} element.`);
  return element;
}

function pageElements(doc: Document, given: Partial<DashboardLayoutElements> = {}): DashboardLayoutElements {
  return {
    body: given.body ?? doc.body,
    container: given.container ?? byId(doc, 'chat-area'),
    list: given.list ?? byId(doc, 'chat-list'),
    controls: given.controls ?? byId(doc, 'layout-buttons'),
    hint: given.hint ?? byId(doc, 'split-hint'),
  };
}

type IdleCallback = (deadline: IdleDeadline) => void;

function requestIdle(callback: IdleCallback): number {
  if (typeof requestIdleCallback === 'function') return requestIdleCallback(callback);
  return setTimeout(() => callback({ didTimeout: true, timeRemaining: () => IDLE_FALLBACK_MS }), 0) as unknown as number;
}

function cancelIdle(handle: number): void {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
  else clearTimeout(handle);
}

function rowsOf(list: HTMLElement): HTMLElement[] {
  return Array.from(list.children) as HTMLElement[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Scroll geometry of a container whose rows flow in one column. While
 * following, rows far above the view leave rendering; anything that reads
 * the geometry for the reader puts them back first, keeping the bottom in place.
 */
function scrollGeometry(container: HTMLElement, list: HTMLElement) {
  const offstage = createOffstageRows(list, container);
  let trimmedWidth = -1;
  const extent = () => container.scrollHeight - container.clientHeight;
  function restore(): void {
    const fromBottom = container.scrollHeight - container.scrollTop;
    if (offstage.restore()) container.scrollTop = container.scrollHeight - fromBottom;
  }
  return {
    offstage,
    restore,
    extent() {
      restore();
      return extent();
    },
    distance() {
      restore();
      return extent() - container.scrollTop;
    },
    toBottom() {
      offstage.prune();
      container.scrollLeft = 0;
      container.scrollTop = container.scrollHeight;
    },
    trim() {
      // Rows re-wrap at a new width: their stand-in heights no longer hold.
      const width = list.clientWidth;
      if (width === trimmedWidth) {
        offstage.trim();
      } else {
        trimmedWidth = width;
        offstage.restore();
      }
    },
  };
}

/** The one-column layout, for a feed that has no dashboard layout beside it. */
export function createColumnLayout(container: HTMLElement, list: HTMLElement): FeedLayout {
  const geometry = scrollGeometry(container, list);
  return {
    resize: geometry.restore,
    isSplit: () => false,
    extent: geometry.extent,
    distance: geometry.distance,
    follow: geometry.toBottom,
    trim: geometry.trim,
    captureAnchor: () => [],
    restoreAnchor() {},
  };
}

interface Placement {
  bottom: number;
  right: boolean;
}

/** The row of the list on an event's path (the target may have left it since). */
function rowIn(list: HTMLElement, path: readonly EventTarget[]): HTMLElement | null {
  for (const target of path) {
    if (target instanceof HTMLElement && target.parentElement === list) return target;
  }
  return null;
}

export function createDashboardChatLayout(options: DashboardChatLayoutOptions = {}): DashboardChatLayout {
  const doc = options.doc ?? document;
  const el = pageElements(doc, options.elements);
  const onChange = options.onChange ?? (() => {});
  const geometry = scrollGeometry(el.container, el.list);
  const offstage = geometry.offstage;

  let dashboard = false;
  let fullChat = false;
  let split = false;
  let applied = false;
  let listHeight: number | null = null;
  // What was last written per row, so unchanged rows are not written again.
  let placed = new WeakMap<HTMLElement, Placement>();
  // Each row's height at the list width it was measured at: a row's height
  // changes only with that width, the page's settings or an image in it.
  let heights = new WeakMap<HTMLElement, number>();
  let measuredWidth = -1;
  // While following, rows above the visible part are off stage and placed
  // in idle time: where each of them goes, not written yet. Anything that
  // reads positions or lets the reader scroll back places and shows them first.
  const behind = new Map<HTMLElement, Placement>();
  let settling: number | null = null;
  // Rows whose image loaded or failed while off stage: measured again once back.
  let stale = new WeakSet<HTMLElement>();
  let restale = false;
  // Whether the idle pass has begun since a live placement last moved a row
  // in view or sent one off stage; it starts only once the stream is quiet.
  let settleStarted = false;
  const quiet = createQuietWatch(doc.defaultView ?? window, () => behind.size > 0);

  const group = doc.createElement('div');
  group.className = 'layout-group';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Dashboard chat layout');
  const fullButton = doc.createElement('button');
  fullButton.type = 'button';
  fullButton.className = 'layout-button';
  fullButton.dataset.layout = 'full';
  const columnsButton = doc.createElement('button');
  columnsButton.type = 'button';
  columnsButton.className = 'layout-button';
  columnsButton.dataset.layout = 'columns';
  group.append(fullButton, columnsButton);
  el.controls.append(group);
  el.hint.textContent = SPLIT_HINT;

  fullButton.addEventListener('click', () => onChange('dashboardFullChat', !fullChat));
  columnsButton.addEventListener('click', () => onChange('dashboardSplitChat', !split));

  function render(): void {
    el.body.classList.toggle('dashboard-full-chat', fullChat);
    el.body.classList.toggle('dashboard-split-chat', split);
    el.controls.hidden = !dashboard;
    fullButton.textContent = fullChat ? 'Show sidebar' : 'Full-window chat';
    fullButton.title = fullChat ? 'Restore Activity and Chat Highlights' : 'Use the full window width for chat';
    fullButton.setAttribute('aria-pressed', String(fullChat));
    columnsButton.textContent = split ? 'One column' : 'Two columns';
    columnsButton.setAttribute('aria-pressed', String(split));
    columnsButton.hidden = !fullChat;
    el.hint.hidden = !split;
    if (split) {
      if (!el.hint.id) el.hint.id = 'split-hint';
      el.container.setAttribute('aria-describedby', el.hint.id);
    } else if (el.container.getAttribute('aria-describedby') === el.hint.id) {
      el.container.removeAttribute('aria-describedby');
    }
  }

  function removePlacement(): void {
    if (!applied) return;
    catchUp();
    el.list.style.removeProperty('height');
    for (const row of rowsOf(el.list)) {
      row.style.removeProperty('bottom');
      row.classList.remove('split-column-right');
    }
    placed = new WeakMap();
    heights = new WeakMap();
    stale = new WeakSet();
    dropBehind();
    listHeight = null;
    applied = false;
  }

  function capacity(view: number): number {
    const style = getComputedStyle(el.container);
    const insets = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    return Math.max(1, view - insets);
  }

  /** Every row's height; only rows not measured at this width are measured, all of them on stage. */
  function measure(rows: readonly HTMLElement[]): number[] {
    const width = el.list.clientWidth;
    if (width !== measuredWidth) {
      heights = new WeakMap();
      stale = new WeakSet();
      measuredWidth = width;
    }
    if (rows.some((row) => offstage.isHidden(row) && !heights.has(row))) {
      catchUp();
      offstage.restore();
    }
    return rows.map((row) => {
      let height = heights.get(row);
      if (height === undefined) {
        height = row.getBoundingClientRect().height;
        heights.set(row, height);
      }
      return height;
    });
  }

  function write(row: HTMLElement, target: Placement): void {
    const before = placed.get(row);
    if (!before || before.bottom !== target.bottom) row.style.bottom = `${target.bottom}px`;
    if (!before || before.right !== target.right) row.classList.toggle('split-column-right', target.right);
    placed.set(row, target);
  }

  function dropBehind(): void {
    behind.clear();
    settleStarted = false;
    if (settling !== null) cancelIdle(settling);
    settling = null;
  }

  /** Places one row left behind and brings it back on stage. */
  function place(row: HTMLElement, target: Placement): void {
    write(row, target);
    offstage.show(row);
    if (stale.has(row)) {
      stale.delete(row);
      heights.delete(row);
      restale = true;
    }
  }

  /** Everything placed and on stage, rows that changed while off stage placed again. */
  function reveal(): void {
    catchUp();
    if (restale) applyPlacement(false);
  }

  function catchUp(): void {
    for (const [row, target] of behind) if (row.parentElement === el.list) place(row, target);
    dropBehind();
  }

  /** Places the rows left behind in idle time, a few at a time, styled and laid out there too. */
  function settle(deadline: IdleDeadline): void {
    settling = null;
    if (!settleStarted && !quiet.allows(deadline)) {
      settling = requestIdle(settle);
      return;
    }
    settleStarted = true;
    let written = 0;
    let last: HTMLElement | null = null;
    for (const [row, target] of behind) {
      if (last && written % SETTLE_CHUNK === 0) {
        // Laid out here, not in the next frame.
        void last.offsetTop;
        if (deadline.timeRemaining() < SETTLE_RESERVE_MS) break;
      }
      behind.delete(row);
      if (row.parentElement !== el.list) continue;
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
    if (restale) applyPlacement(false);
  }

  /**
   * Places every row. `live` is a follow: the list is about to be scrolled to
   * its bottom, so only rows within a view's height of it are written now.
   */
  function applyPlacement(live: boolean): void {
    applied = true;
    const rows = rowsOf(el.list);
    offstage.prune();
    if (!live) {
      catchUp();
      offstage.restore();
      restale = false;
    }
    // Everything is read first, then written: one layout for the whole pass.
    const view = el.container.clientHeight;
    const room = capacity(view);
    const placement = placeColumns(measure(rows), room);
    if (listHeight !== placement.total) {
      el.list.style.height = `${placement.total}px`;
      listHeight = placement.total;
    }
    // Placed from the list's bottom, a row keeps its place when only older rows change.
    const bottoms = bottomsOf(placement);
    behind.clear();
    const focused = focusedRow(el.list);
    let moved = false;
    rows.forEach((row, index) => {
      const target = { bottom: bottoms[index]!, right: placement.spots[index]!.right };
      const before = placed.get(row);
      if (before && before.bottom === target.bottom && before.right === target.right) {
        offstage.show(row);
        return;
      }
      // A row that leaves the view goes straight off stage: drawn where it now stands, it would not be seen.
      const seen = !live || target.bottom < view || row === focused;
      if (seen) {
        place(row, target);
        moved = true;
      } else {
        behind.set(row, target);
        if (offstage.hide(row)) moved = true;
      }
    });
    if (moved && live) {
      settleStarted = false;
      quiet.changed();
    }
    if (behind.size === 0) dropBehind();
    else if (settling === null) settling = requestIdle(settle);
  }

  function resize(): void {
    if (split) applyPlacement(false);
    else removePlacement();
  }

  function set(settings: unknown, dashboardOn: boolean): boolean {
    const before = split;
    const record = isRecord(settings) ? settings : {};
    dashboard = dashboardOn === true;
    // A settings change or a change of view may change every row's height.
    heights = new WeakMap();
    stale = new WeakSet();
    fullChat = dashboard && record.dashboardFullChat === true;
    split = fullChat && record.dashboardSplitChat === true;
    render();
    resize();
    return split !== before;
  }

  function captureAnchor(): ChatAnchor[] {
    if (!split) return [];
    reveal();
    const box = el.container.getBoundingClientRect();
    const top = box.top + el.container.clientTop;
    const bottom = top + el.container.clientHeight;
    const anchors: ChatAnchor[] = [];
    for (const row of rowsOf(el.list)) {
      const rect = row.getBoundingClientRect();
      if (rect.bottom > top + ANCHOR_MARGIN && rect.top < bottom - ANCHOR_MARGIN) {
        anchors.push({ row, top: rect.top, right: row.classList.contains('split-column-right') });
        if (anchors.length === MAX_ANCHORS) break;
      }
    }
    return anchors;
  }

  function restoreAnchor(anchors: readonly ChatAnchor[] | null | undefined): void {
    if (!split || !anchors || anchors.length === 0) return;
    const present = anchors.filter((anchor) => anchor.row.parentElement === el.list);
    const chosen =
      present.find((anchor) => anchor.row.classList.contains('split-column-right') === anchor.right) ?? present[0];
    if (!chosen) return;
    el.container.scrollTop += chosen.row.getBoundingClientRect().top - chosen.top;
  }

  // A row whose image loads or fails changes its height.
  const forget = (event: Event) => {
    const row = rowIn(el.list, event.composedPath());
    if (!row) return;
    if (offstage.isHidden(row)) stale.add(row);
    else heights.delete(row);
  };
  el.list.addEventListener('load', forget, true);
  el.list.addEventListener('error', forget, true);

  render();

  return {
    set,
    resize,
    isSplit: () => split,
    extent() {
      reveal();
      return geometry.extent();
    },
    distance() {
      reveal();
      return geometry.distance();
    },
    follow() {
      if (split) {
        applyPlacement(true);
        geometry.toBottom();
      } else {
        removePlacement();
        geometry.toBottom();
      }
    },
    trim() {
      if (!split) geometry.trim();
    },
    captureAnchor,
    restoreAnchor,
  };
}
