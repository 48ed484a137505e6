// The dashboard's chat layouts (full-window chat, and two columns inside it)
// and the chat feed's scroll geometry in every view. In two columns the rows
// stay one list, newest at the bottom left, filling pairs of columns from the
// bottom up, so there is never a third column and never horizontal scrolling.
// The rows of the live pair flow in the list itself, a wrapping flex column
// laid out by the browser, so a new message moves them without a write to
// each; older rows are placed absolutely above it.

import { captureAnchors, type ChatAnchor, restoreAnchors } from './chatAnchors';
import { bottomsOf, placeColumns } from './columnPlacement';
import { createFlowOrder } from './flowOrder';
import { createFlowSequence } from './flowSequence';
import { createLayoutButtons } from './layoutButtons';
import { createOffstageRows, focusedRow } from './offstageRows';
import { createRowPlacements, type Placement, samePlace } from './rowPlacement';
import { createRowHeights } from './rowHeights';
import { createRowsBehind } from './rowsBehind';
import { createSplitFrame } from './splitFrame';

export type { ChatAnchor } from './chatAnchors';
export { SPLIT_HINT } from './layoutButtons';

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
  /** Whether the last follow left rows to place: the feed follows again in its next frame. */
  pending(): boolean;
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
    pending: () => false,
  };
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
  // Whether the live pair flowed at the last placement.
  let flowed = false;
  // Set by `trim` for the follow that comes after it in the same frame.
  let primed = false;
  // Rows joined the flow and are not measured and placed yet.
  let unsettled = false;
  const frame = createSplitFrame(el.container, el.list);
  const heights = createRowHeights(el.list, offstage);
  const placed = createRowPlacements(createFlowOrder(doc));
  // Each row's place in time, rising down the list: the live pair's flow order.
  const sequence = createFlowSequence();
  const behind = createRowsBehind({
    list: el.list,
    win: doc.defaultView ?? window,
    place,
    settled() {
      if (heights.changed()) applyPlacement(false);
    },
  });
  const catchUp = behind.catchUp;

  const buttons = createLayoutButtons(doc, el, {
    full: () => onChange('dashboardFullChat', !fullChat),
    columns: () => onChange('dashboardSplitChat', !split),
  });
  const render = () => buttons.render({ dashboard, fullChat, split });

  function removePlacement(): void {
    if (!applied) return;
    catchUp();
    frame.clear();
    flowed = false;
    placed.clear(heights.rows());
    sequence.reset();
    heights.clear();
    behind.drop();
    applied = false;
  }

  /** A new row joins the live pair's flow at its place in time. */
  function joinRow(row: HTMLElement, time: number): void {
    placed.write(row, { bottom: 0, right: false, live: true, order: sequence.slot(time) });
  }

  /** New rows, at the end of the list, join the live pair's flow. */
  function joinFlow(rows: readonly HTMLElement[], order: readonly number[]): void {
    for (let index = rows.length - 1; index >= 0 && !placed.has(rows[index]!); index -= 1) joinRow(rows[index]!, order[index]!);
  }

  /**
   * A follow on a frame whose placement `trim` already brought up to date:
   * the new rows only join the flow, which shows them at once where they
   * belong. Rows they push out of the live pair stand for a frame in a
   * clipped third column, out of view; the next frame's `trim` measures the
   * new rows on that frame's layout and places everything, without a layout
   * of its own.
   */
  function followInFlow(): void {
    // New rows come at the end of the list, after the rows already placed.
    const fresh: HTMLElement[] = [];
    let row = el.list.lastElementChild as HTMLElement | null;
    for (; row && !placed.has(row); row = row.previousElementSibling as HTMLElement | null) fresh.push(row);
    if (fresh.length === 0) return;
    for (const added of fresh.reverse()) joinRow(added, sequence.next(added));
    unsettled = true;
    behind.moved();
  }

  /** Places one row left behind and brings it back on stage. */
  function place(row: HTMLElement, target: Placement): void {
    placed.write(row, target);
    offstage.show(row);
    heights.shown(row);
  }

  /** Every row placed where it was last put, and on stage. */
  function allOnStage(): void {
    catchUp();
    offstage.restore();
  }

  /** Everything placed and on stage, rows that changed while off stage placed again. */
  function reveal(): void {
    catchUp();
    if (heights.changed() || unsettled) applyPlacement(false);
  }

  /**
   * Places every row. `live` is a follow: the list is about to be scrolled to
   * its bottom, so only rows within a view's height of it are written now.
   */
  function applyPlacement(live: boolean): void {
    applied = true;
    unsettled = false;
    const rows = heights.rows();
    offstage.prune();
    if (!live) {
      allOnStage();
      heights.settled();
    }
    // Everything is read first, then written: one layout for the whole pass.
    const { room, reach } = frame.capacity(el.container.clientHeight);
    const order = sequence.of(rows);
    // New rows join the live flow before they are measured, so each is styled once.
    if (flowed) joinFlow(rows, order);
    const placement = placeColumns(heights.measure(rows, allOnStage), room);
    // A row taller than the capacity on the live pair would change where the flow breaks: then every row is placed.
    const flowing = rows.length > 0 && placement.pageHeights[0] === room;
    flowed = flowing;
    if (flowing) sequence.rebase(order, placement.spots);
    frame.write(placement.total, flowing ? placement.total - room : 0);
    // Placed from the list's bottom, a row keeps its place when only older rows change.
    const bottoms = bottomsOf(placement);
    behind.clear();
    const focused = focusedRow(el.list);
    // At the end, rows of the third page and older are out of view.
    const pastTwoPages = (placement.pageHeights[0] ?? 0) + (placement.pageHeights[1] ?? 0) >= reach;
    let hiddenNewer = 0;
    let moved = false;
    for (let index = rows.length - 1; index >= 0; index -= 1) {
      const row = rows[index]!;
      const spot = placement.spots[index]!;
      if (live && pastTwoPages && spot.page >= 2 && offstage.count() - hiddenNewer === index + 1) {
        // This row and all older ones are off stage and stay out of view: placed when they come back.
        behind.leaveDeep({ rows, count: index + 1, bottoms, spots: placement.spots });
        break;
      }
      const inFlow = flowing && spot.page === 0;
      const target = { bottom: bottoms[index]!, right: spot.right, live: inFlow, order: inFlow ? sequence.slot(order[index]!) : 0 };
      const before = placed.get(row);
      // A row that leaves the view goes straight off stage: drawn where it now stands, it would not be seen.
      const seen = !live || target.bottom < reach || row === focused;
      if (samePlace(before, target)) {
        // The flow moved it; the record keeps where it stands now.
        if (inFlow) placed.record(row, target);
        offstage.show(row);
      } else if (seen) {
        place(row, target);
        moved = true;
      } else {
        behind.leave(row, target);
        if (offstage.hide(row)) moved = true;
      }
      if (offstage.isHidden(row)) hiddenNewer += 1;
    }
    if (moved && live) behind.moved();
    behind.schedule();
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
    heights.clear();
    fullChat = dashboard && record.dashboardFullChat === true;
    split = fullChat && record.dashboardSplitChat === true;
    render();
    resize();
    return split !== before;
  }

  function captureAnchor(): ChatAnchor[] {
    if (!split) return [];
    reveal();
    return captureAnchors(el.container, heights.rows());
  }

  function restoreAnchor(anchors: readonly ChatAnchor[] | null | undefined): void {
    if (split && anchors) restoreAnchors(el.container, el.list, anchors);
  }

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
      if (split && primed && flowed) followInFlow();
      else if (split) applyPlacement(true);
      else removePlacement();
      primed = false;
      geometry.toBottom();
    },
    trim() {
      if (!split) {
        geometry.trim();
      } else if (applied && flowed) {
        // Read on the last frame's layout, then written with this frame's rows.
        applyPlacement(true);
        primed = true;
      }
    },
    pending: () => unsettled,
    captureAnchor,
    restoreAnchor,
  };
}
