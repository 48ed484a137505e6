// Drawing one frame's arrivals: the rows of messages that fell out of the
// newest 300 go, one piece of new rows comes, and the reader's place is kept.
// Positions are read before anything is written.
import { followLive, type RowScope } from './rowRemoval';

const ROW_GAP = 7;

/** The rows before arrival number `kept` go; `build` answers the new rows, if any. */
export function drawArrivalRows(
  scope: RowScope,
  following: boolean,
  kept: number,
  build: () => DocumentFragment | null,
  scrollToBottom: () => void,
): void {
  const { layout, list, container } = scope;
  if (following) layout.trim();
  const gone: Element[] = [];
  for (let row = list.firstElementChild; row && (scope.arrival.get(row) ?? Infinity) < kept; row = row.nextElementSibling) {
    gone.push(row);
  }
  const split = layout.isSplit();
  const anchors = !following && split ? layout.captureAnchor() : [];
  let scrollTop = 0;
  let removedHeight = 0;
  if (!following && !split) {
    scrollTop = container.scrollTop;
    for (const row of gone) removedHeight += row.getBoundingClientRect().height + ROW_GAP;
  }

  for (const row of gone) row.remove();
  if (!scope.emptyState.hidden) scope.emptyState.hidden = true;
  const fresh = build();
  if (fresh) list.append(fresh);
  const none = list.firstElementChild === null;
  if (scope.noMessages.hidden !== !none) scope.noMessages.hidden = !none;

  if (following) {
    followLive(layout);
    if (layout.pending()) scrollToBottom();
  } else if (split) {
    layout.resize();
    layout.restoreAnchor(anchors);
  } else if (removedHeight > 0) {
    container.scrollTop = Math.max(0, scrollTop - removedHeight);
  }
}

/** A frame without rows to draw: following goes to the newest row, else a re-layout keeps the reader's place. */
export function settleLayout(layout: RowScope['layout'], following: boolean, follow: boolean, relayout: boolean): void {
  if (following && (follow || relayout)) {
    layout.trim();
    layout.follow();
  } else if (relayout) {
    const anchors = layout.captureAnchor();
    layout.resize();
    layout.restoreAnchor(anchors);
  }
}
