// Following the newest message: the reader leaves it by scrolling back (wheel,
// keys, the scrollbar, a touch drag) and comes back at the live edge, with
// End or with the jump button, which counts what arrived meanwhile.
import type { FeedLayout } from './dashboardChatLayout';
import type { Listen } from './domListeners';

/** Farther than this from the newest message counts as having left it. */
const LIVE_EDGE = 24;
const TOUCH_SLOP = 2;
export const JUMP_TEXT = '↓ Back to latest';

/** Scrolled to the very bottom and the left edge, read without changing anything. */
export function sitsAtLiveEdge(container: HTMLElement): boolean {
  return container.scrollLeft === 0 && container.scrollHeight - container.clientHeight - container.scrollTop <= 1;
}

/**
 * Which size changes and settled images need a re-layout. The list grows with
 * every drawing, and the drawing has already followed: a size change that
 * leaves the one-column feed at its live edge, in a container of the same
 * size, needs no second frame; read after layout, the reads cost nothing.
 * While the one-column feed follows, an image that changes a row's size
 * changes the list's, which the size observer sees.
 */
export function createRelayoutGate(container: HTMLElement, layout: FeedLayout, following: () => boolean) {
  let containerSize = '';
  const live = () => following() && !layout.isSplit();
  return {
    afterResize(): boolean {
      const size = `${container.clientWidth}x${container.clientHeight}`;
      const same = size === containerSize;
      containerSize = size;
      return !(same && live() && sitsAtLiveEdge(container));
    },
    afterImage: (): boolean => !live(),
  };
}

export interface LiveEdgeParts {
  container: HTMLElement;
  jumpButton: HTMLButtonElement;
  layout: FeedLayout;
  win: Window;
  doc: Document;
  listen: Listen;
  /** Asks for a follow on the next frame. */
  requestFollow(): void;
  /** Drops a follow asked for and not yet run. */
  cancelFollow(): void;
}

export interface LiveEdgeFollower {
  isFollowing(): boolean;
  scrollToBottom(): void;
  /** Following again, without a scroll. */
  followOn(): void;
  resume(): void;
  pause(): void;
  /** A message arrived: counted while the reader is away. */
  arrived(): void;
}

export function createLiveEdgeFollower(parts: LiveEdgeParts): LiveEdgeFollower {
  const { container, jumpButton, layout, win, doc, listen } = parts;
  let autoScroll = true;
  let unread = 0;
  let leftLiveEdge = false;
  let scrollbarDrag = false;
  let touchStartY: number | null = null;

  function showJump(): void {
    const text = unread > 0 ? `↓ ${unread} new · Back to latest` : JUMP_TEXT;
    if (jumpButton.textContent !== text) jumpButton.textContent = text;
    jumpButton.hidden = false;
  }

  function hideJump(): void {
    jumpButton.hidden = true;
    jumpButton.textContent = JUMP_TEXT;
  }

  function scrollToBottom(): void {
    if (autoScroll) parts.requestFollow();
  }

  function followOn(): void {
    autoScroll = true;
    leftLiveEdge = false;
    unread = 0;
    hideJump();
  }

  function resume(): void {
    followOn();
    scrollToBottom();
  }

  function pause(): void {
    if (layout.extent() <= 0) return;
    if (autoScroll) leftLiveEdge = layout.distance() > LIVE_EDGE;
    autoScroll = false;
    parts.cancelFollow();
    showJump();
  }

  function onScroll(): void {
    if (autoScroll) {
      scrollToBottom();
      return;
    }
    if (layout.distance() > LIVE_EDGE) leftLiveEdge = true;
    else if (leftLiveEdge && !scrollbarDrag) resume();
  }

  function onKey(event: KeyboardEvent): void {
    const target = event.target;
    if (event.key === 'End') {
      resume();
      return;
    }
    const onContainerOrButton =
      target === container || (target instanceof HTMLElement && target.tagName === 'BUTTON' && container.contains(target));
    if (!onContainerOrButton) return;
    if (event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'Home' || (event.key === ' ' && event.shiftKey)) {
      pause();
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    // A vertical scrollbar takes the space between the outer and the inner width.
    if (container.offsetWidth <= container.clientWidth) return;
    const innerRight = container.getBoundingClientRect().left + container.clientLeft + container.clientWidth;
    if (event.clientX < innerRight) return;
    scrollbarDrag = true;
    pause();
  }

  function endScrollbarDrag(): void {
    if (!scrollbarDrag) return;
    scrollbarDrag = false;
    if (layout.distance() <= LIVE_EDGE) resume();
  }

  function onTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (touch && touchStartY !== null && touch.clientY - touchStartY > TOUCH_SLOP) pause();
  }

  function onTouchEnd(event: TouchEvent): void {
    if (event.touches.length === 0) touchStartY = null;
  }

  listen(container, 'scroll', onScroll, { passive: true });
  listen(container, 'wheel', (event: WheelEvent) => {
    if (event.deltaY < 0 && !event.ctrlKey) pause();
  }, { passive: true });
  listen(container, 'keydown', onKey);
  listen(container, 'pointerdown', onPointerDown);
  listen(container, 'touchstart', (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch && touchStartY === null) touchStartY = touch.clientY;
  }, { passive: true });
  listen(container, 'touchmove', onTouchMove, { passive: true });
  listen(container, 'touchend', onTouchEnd, { passive: true });
  listen(container, 'touchcancel', onTouchEnd, { passive: true });
  listen(win, 'pointerup', endScrollbarDrag);
  listen(win, 'pointercancel', endScrollbarDrag);
  listen(win, 'blur', endScrollbarDrag);
  listen(win, 'resize', scrollToBottom);
  listen(doc, 'visibilitychange', () => {
    if (!doc.hidden) scrollToBottom();
  });
  listen(jumpButton, 'click', resume);
  hideJump();

  return {
    isFollowing: () => autoScroll,
    scrollToBottom,
    followOn,
    resume,
    pause,
    arrived() {
      if (autoScroll) return;
      unread += 1;
      showJump();
    },
  };
}
