// The alerts audio commands may still act on, and the ones already dismissed by
// voice; both bounded, the oldest dropped first.
import type { ActivityEvent } from '../utils/activityFeed';

export const TEST_LIFETIME_MS = 300_000;
export const REMEMBERED_LIMIT = 100;
export const ACKNOWLEDGED_LIMIT = 2000;

export interface AlertMemory {
  remember(event: ActivityEvent): void;
  has(id: string): boolean;
  get(id: string): ActivityEvent | undefined;
  forget(id: string): void;
  acknowledge(id: string): void;
  acknowledged(id: string): boolean;
  /** Drops what the feed no longer lists; a local test alert stays for its lifetime. */
  prune(listed: ReadonlySet<string>, at: number): void;
  /** A local test alert is still waiting to be dismissed. */
  testWaiting(at: number): boolean;
  clear(): void;
}

const liveTest = (event: ActivityEvent, at: number): boolean => event.test === true && at - event.timestamp < TEST_LIFETIME_MS;

export function createAlertMemory(): AlertMemory {
  const remembered = new Map<string, ActivityEvent>();
  const acknowledged = new Set<string>();
  return {
    remember(event) {
      remembered.set(event.id, event);
      if (remembered.size > REMEMBERED_LIMIT) remembered.delete(remembered.keys().next().value!);
    },
    has: (id) => remembered.has(id),
    get: (id) => remembered.get(id),
    forget(id) {
      remembered.delete(id);
    },
    acknowledge(id) {
      acknowledged.add(id);
      if (acknowledged.size > ACKNOWLEDGED_LIMIT) acknowledged.delete(acknowledged.values().next().value!);
    },
    acknowledged: (id) => acknowledged.has(id),
    prune(listed, at) {
      for (const [id, event] of remembered) {
        if (listed.has(id) || liveTest(event, at)) continue;
        remembered.delete(id);
      }
    },
    testWaiting(at) {
      for (const kept of remembered.values()) if (liveTest(kept, at) && !acknowledged.has(kept.id)) return true;
      return false;
    },
    clear() {
      remembered.clear();
    },
  };
}
