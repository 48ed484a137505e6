// The recent events of one event source: the newest first, each id taken once,
// so a redelivered notification never alerts twice.
import type { ActivityEvent } from '../utils/activityFeed';

export const HISTORY_LIMIT = 100;
export const SEEN_LIMIT = 2000;

export interface EventHistory {
  /** Keeps an event not seen before; false for a repeat. */
  add(event: ActivityEvent): boolean;
  /** Copies of the kept events, newest first. */
  events(): ActivityEvent[];
  clear(): void;
}

export function createEventHistory(): EventHistory {
  let history: ActivityEvent[] = [];
  let seen: string[] = [];
  let seenSet = new Set<string>();
  return {
    add(event) {
      if (seenSet.has(event.id)) return false;
      seen.push(event.id);
      seenSet.add(event.id);
      if (seen.length > SEEN_LIMIT) seenSet.delete(seen.shift()!);
      history.unshift(event);
      if (history.length > HISTORY_LIMIT) history.length = HISTORY_LIMIT;
      return true;
    },
    events: () => history.map((event) => ({ ...event })),
    clear() {
      history = [];
      seen = [];
      seenSet = new Set();
    },
  };
}
