// The dashboard's chat layouts (full-window chat, and two columns inside it)
// and the chat feed's scroll geometry in every view. In two columns the rows
// stay one list; each row is placed absolutely, newest at the bottom left,
// filling pairs of columns from the bottom up, so there is never a third
// column and never horizontal scrolling.

/** Gap between two rows of one column, the same as the one-column list. */
const ROW_GAP = 7;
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
  top: number;
  right: boolean;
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
      row.style.removeProperty('top');
      row.classList.remove('split-column-right');
    }
    placed = new WeakMap();
    listHeight = null;
    applied = false;
  }

  function capacity(): number {
    const style = getComputedStyle(el.container);
    const insets = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    return Math.max(1, el.container.clientHeight - insets);
  }

  function applyPlacement(): void {
    applied = true;
    const rows = rowsOf(el.list);
    const room = capacity();
    // Measure everything first, then write: one layout for the whole pass.
    const heights = rows.map((row) => row.getBoundingClientRect().height);

    interface Page {
      left: number;
      right: number;
      leftRows: number;
      rightRows: number;
    }
    const pages: Page[] = [{ left: 0, right: 0, leftRows: 0, rightRows: 0 }];
    const spots = new Array<{ page: number; offset: number; right: boolean }>(rows.length);
    let page = 0;
    let right = false;
    for (let index = rows.length - 1; index >= 0; index -= 1) {
      const height = heights[index]!;
      let current = pages[page]!;
      let used = right ? current.right : current.left;
      const holds = (right ? current.rightRows : current.leftRows) > 0;
      let gap = holds ? ROW_GAP : 0;
      if (holds && used + gap + height > room) {
        if (!right) {
          right = true;
        } else {
          page += 1;
          right = false;
          pages.push({ left: 0, right: 0, leftRows: 0, rightRows: 0 });
        }
        current = pages[page]!;
        used = right ? current.right : current.left;
        gap = 0;
      }
      const offset = used + gap;
      if (right) {
        current.right = offset + height;
        current.rightRows += 1;
      } else {
        current.left = offset + height;
        current.leftRows += 1;
      }
      spots[index] = { page, offset, right };
    }

    const pageHeights = pages.map((entry, index) => {
      const tallest = Math.max(entry.left, entry.right);
      return index === 0 ? Math.max(room, tallest) : tallest;
    });
    // No rows: no placement height, so the empty state and the note stand alone.
    const total = rows.length === 0 ? 0 : pageHeights.reduce((sum, height) => sum + height, 0);
    if (listHeight !== total) {
      el.list.style.height = `${total}px`;
      listHeight = total;
    }
    const bottoms: number[] = [];
    let bottom = total;
    for (const height of pageHeights) {
      bottoms.push(bottom);
      bottom -= height;
    }
    rows.forEach((row, index) => {
      const spot = spots[index]!;
      const top = bottoms[spot.page]! - spot.offset - heights[index]!;
      const before = placed.get(row);
      if (!before || before.top !== top) row.style.top = `${top}px`;
      if (!before || before.right !== spot.right) row.classList.toggle('split-column-right', spot.right);
      placed.set(row, { top, right: spot.right });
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
