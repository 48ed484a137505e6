// The dashboard's chat layouts (full-window chat, and two columns inside it)
// and the chat feed's scroll geometry in every view. In two columns the rows
// stay one list; each row is placed absolutely, newest at the bottom left,
// filling pairs of columns from the bottom up, so there is never a third
// column and never horizontal scrolling.

import { bottomsOf, placeColumns } from './columnPlacement';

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

function rowsOf(list: HTMLElement): HTMLElement[] {
  return Array.from(list.children) as HTMLElement[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Scroll geometry of a container whose rows flow in one column. */
function scrollGeometry(container: HTMLElement) {
  const extent = () => container.scrollHeight - container.clientHeight;
  return {
    extent,
    distance: () => extent() - container.scrollTop,
    toBottom() {
      container.scrollLeft = 0;
      container.scrollTop = container.scrollHeight;
    },
  };
}

/** The one-column layout, for a feed that has no dashboard layout beside it. */
export function createColumnLayout(container: HTMLElement): FeedLayout {
  const geometry = scrollGeometry(container);
  return {
    resize() {},
    isSplit: () => false,
    extent: geometry.extent,
    distance: geometry.distance,
    follow: geometry.toBottom,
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
  const geometry = scrollGeometry(el.container);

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
    el.list.style.removeProperty('height');
    for (const row of rowsOf(el.list)) {
      row.style.removeProperty('bottom');
      row.classList.remove('split-column-right');
    }
    placed = new WeakMap();
    heights = new WeakMap();
    listHeight = null;
    applied = false;
  }

  function capacity(): number {
    const style = getComputedStyle(el.container);
    const insets = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    return Math.max(1, el.container.clientHeight - insets);
  }

  /** Every row's height; only rows not measured at this width are measured. */
  function measure(rows: readonly HTMLElement[]): number[] {
    const width = el.list.clientWidth;
    if (width !== measuredWidth) {
      heights = new WeakMap();
      measuredWidth = width;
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

  function applyPlacement(): void {
    applied = true;
    const rows = rowsOf(el.list);
    // Everything is read first, then written: one layout for the whole pass.
    const room = capacity();
    const placement = placeColumns(measure(rows), room);
    if (listHeight !== placement.total) {
      el.list.style.height = `${placement.total}px`;
      listHeight = placement.total;
    }
    // Placed from the list's bottom, a row keeps its place when only older rows change.
    const bottoms = bottomsOf(placement);
    rows.forEach((row, index) => {
      const bottom = bottoms[index]!;
      const right = placement.spots[index]!.right;
      const before = placed.get(row);
      if (!before || before.bottom !== bottom) row.style.bottom = `${bottom}px`;
      if (!before || before.right !== right) row.classList.toggle('split-column-right', right);
      if (!before || before.bottom !== bottom || before.right !== right) placed.set(row, { bottom, right });
    });
  }

  function resize(): void {
    if (split) applyPlacement();
    else removePlacement();
  }

  function set(settings: unknown, dashboardOn: boolean): boolean {
    const before = split;
    const record = isRecord(settings) ? settings : {};
    dashboard = dashboardOn === true;
    // A settings change or a change of view may change every row's height.
    heights = new WeakMap();
    fullChat = dashboard && record.dashboardFullChat === true;
    split = fullChat && record.dashboardSplitChat === true;
    render();
    resize();
    return split !== before;
  }

  function captureAnchor(): ChatAnchor[] {
    if (!split) return [];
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
    if (row) heights.delete(row);
  };
  el.list.addEventListener('load', forget, true);
  el.list.addEventListener('error', forget, true);

  render();

  return {
    set,
    resize,
    isSplit: () => split,
    extent: geometry.extent,
    distance: geometry.distance,
    follow() {
      resize();
      geometry.toBottom();
    },
    captureAnchor,
    restoreAnchor,
  };
}
