// The feed's rows after a change of which messages it holds: following goes
// on to the newest row, else the reader's place is kept where it was. A
// removal takes out only the rows of messages no longer held; the others stay
// as they are, so it shows what a redraw would without building them again.
import type { FeedLayout } from './dashboardChatLayout';

export interface RowScope {
  container: HTMLElement;
  list: HTMLElement;
  emptyState: HTMLElement;
  noMessages: HTMLElement;
  layout: FeedLayout;
  /** The arrival number of a held message and of its row. */
  arrival: WeakMap<object, number>;
  /** Whether the platform filter shows a message. */
  visible: (message: object) => boolean;
}

/** Settles the layout after the rows changed; `top` and `left` are where the reader was. */
/**
 * Goes to the newest row; in one column the rows that this pushed out of the
 * kept span then leave rendering at once: the scroll this makes ends at the
 * live edge, so no later frame follows again to trim them.
 */
export function followLive(layout: RowScope['layout']): void {
  layout.follow();
  if (!layout.isSplit()) layout.trim();
}

export function keepPlace(scope: RowScope, following: boolean, top: number, left: number): void {
  if (following) {
    followLive(scope.layout);
    return;
  }
  scope.layout.resize();
  scope.container.scrollTop = top;
  scope.container.scrollLeft = left;
}

/**
 * Takes out the rows of messages no longer among `messages` and answers the
 * arrivals still to draw without them; the empty states follow what is left.
 */
export function takeOutRemoved<T extends object>(scope: RowScope, messages: readonly T[], arrivals: T[], following: boolean): T[] {
  const kept = new Set(messages.map((message) => scope.arrival.get(message)));
  const held = (item: object) => kept.has(scope.arrival.get(item));
  const gone: Element[] = [];
  for (const row of scope.list.children) if (!held(row)) gone.push(row);
  if (gone.length > 0) {
    const { scrollTop, scrollLeft } = scope.container;
    for (const row of gone) row.remove();
    scope.emptyState.hidden = messages.length > 0;
    scope.noMessages.hidden = !(messages.length > 0 && !messages.some(scope.visible));
    keepPlace(scope, following, scrollTop, scrollLeft);
  }
  return arrivals.every(held) ? arrivals : arrivals.filter(held);
}
