// The Activity list's history as data: what a pushed state holds, what one
// pushed event changes, and which ids have already raised a card.
import type { ActivityEvent } from '../../utils/activityFeed';
import { validEvent } from './activityEventMarkup';

/** A pushed state's events, newest first: valid ones, no test alerts, the first of each id, at most `limit`. */
export function historyOf(events: readonly unknown[], limit: number): { history: ActivityEvent[]; ids: Set<string> } {
  const ids = new Set<string>();
  const history: ActivityEvent[] = [];
  for (const event of events) {
    if (history.length === limit) break;
    if (!validEvent(event) || event.test === true || ids.has(event.id)) continue;
    ids.add(event.id);
    history.push(event);
  }
  return { history, ids };
}

/**
 * The history with one pushed event: a new id goes first, an update replaces its
 * entry. Undefined when nothing changes (a test alert, or a repeat that is no update).
 */
export function historyWith(history: readonly ActivityEvent[], event: ActivityEvent, limit: number): ActivityEvent[] | undefined {
  if (event.test === true) return undefined;
  const index = history.findIndex((entry) => entry.id === event.id);
  if (index === -1) return [event, ...history].slice(0, limit);
  if (event.update !== true) return undefined;
  return history.map((entry, position) => (position === index ? event : entry));
}

export interface PoppedIds {
  has(id: string): boolean;
  remember(id: string): void;
  forget(id: string): void;
  reset(): void;
}

/** The ids that raised a card, the oldest forgotten past `limit`, so a repeat never raises one again. */
export function createPoppedIds(limit: number): PoppedIds {
  let order: string[] = [];
  let popped = new Set<string>();
  return {
    has: (id) => popped.has(id),
    remember(id) {
      order.push(id);
      popped.add(id);
      if (order.length > limit) popped.delete(order.shift()!);
    },
    forget(id) {
      order = order.filter((entry) => entry !== id);
      popped.delete(id);
    },
    reset() {
      order = [];
      popped = new Set();
    },
  };
}
