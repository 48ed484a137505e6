// The reconnect schedule of an event socket: 1.5 s doubling to 60 s. It goes
// back to its first step only after a session stayed up for 30 s, so a peer
// that accepts and drops at once is not asked again every 1.5 s.
import { doublingDelay, type Clock } from '../utils/timers';

export const STEADY_SESSION_MS = 30_000;

/** The back-off before the next attempt after `attempts` failures. */
export const backoffDelay = (attempts: number): number => doublingDelay(attempts, 1500, 60_000);

export interface SessionBackoff {
  /** A fresh start: the next wait is the first step. */
  reset(): void;
  /** The session is confirmed; it counts as up from its first confirmation. */
  up(): void;
  /** The session ended; one that stayed up long enough starts the schedule over. */
  down(): void;
  /** The wait before the next attempt; each call moves one step on. */
  next(): number;
}

export function createSessionBackoff(now: Clock): SessionBackoff {
  let attempts = 0;
  let upSince: number | null = null;
  return {
    reset() {
      attempts = 0;
      upSince = null;
    },
    up() {
      upSince ??= now();
    },
    down() {
      if (upSince !== null && now() - upSince >= STEADY_SESSION_MS) attempts = 0;
      upSince = null;
    },
    next() {
      const wait = backoffDelay(attempts);
      attempts += 1;
      return wait;
    },
  };
}
