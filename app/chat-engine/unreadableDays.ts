// Day files that failed to load, remembered by their size and modification
// time: a large damaged file is not read and parsed again for every chat
// message, yet a file that changed, or a minute later, is tried again.
import type { Clock } from '../utils/timers';

export interface FileMark {
  size: number;
  modified: number;
}

export const UNREADABLE_RETRY_MS = 60_000;

export interface UnreadableDays {
  /** Whether the day's file, as it stands now, failed less than a minute ago. */
  known(day: string, mark: FileMark): boolean;
  remember(day: string, mark: FileMark): void;
  forget(day: string): void;
}

export function createUnreadableDays(now: Clock): UnreadableDays {
  const failed = new Map<string, FileMark & { at: number }>();
  return {
    known(day, mark) {
      const entry = failed.get(day);
      if (!entry || entry.size !== mark.size || entry.modified !== mark.modified) return false;
      const age = now() - entry.at;
      // A clock set back counts as time passed.
      return age >= 0 && age < UNREADABLE_RETRY_MS;
    },
    remember(day, mark) {
      failed.set(day, { ...mark, at: now() });
    },
    forget(day) {
      failed.delete(day);
    },
  };
}
