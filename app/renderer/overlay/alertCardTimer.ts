// The lifetime of a pop-up card: it leaves after a fixed time unless it is
// pointed at, holds the focus, or is meant to stay; leaving it starts again.
import type { Timers } from '../../utils/timers';

export interface TimedCard {
  element: HTMLElement;
  timer: unknown;
  hovered: boolean;
}

export interface CardTimerDeps<C extends TimedCard> {
  doc: Document;
  timers: Timers;
  lifetimeMs: number;
  /** A card that stays until it is dismissed. */
  stays(card: C): boolean;
  /** Whether the card is still open. */
  isOpen(card: C): boolean;
  expire(card: C): void;
}

export interface CardTimer<C extends TimedCard> {
  arm(card: C): void;
  cancel(card: C): void;
  /** Pauses the card's time while it is pointed at or focused. */
  watch(card: C): void;
}

export function createCardTimer<C extends TimedCard>(deps: CardTimerDeps<C>): CardTimer<C> {
  const { doc, timers } = deps;

  function cancel(card: C): void {
    if (card.timer !== null) timers.clearTimeout(card.timer);
    card.timer = null;
  }

  function arm(card: C): void {
    cancel(card);
    if (deps.stays(card) || card.hovered || card.element.contains(doc.activeElement)) return;
    card.timer = timers.setTimeout(() => {
      card.timer = null;
      deps.expire(card);
    }, deps.lifetimeMs);
  }

  function watch(card: C): void {
    const { element } = card;
    element.addEventListener('pointerenter', () => {
      card.hovered = true;
      cancel(card);
    });
    element.addEventListener('pointerleave', () => {
      card.hovered = false;
      arm(card);
    });
    element.addEventListener('focusin', () => cancel(card));
    // Once the focus has moved, so moving between the card's own controls never starts the timer.
    element.addEventListener('focusout', () => {
      timers.setTimeout(() => {
        if (deps.isOpen(card) && !element.contains(doc.activeElement)) arm(card);
      }, 0);
    });
  }

  return { arm, cancel, watch };
}
