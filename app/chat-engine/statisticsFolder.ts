// The statistics folder: one file per day, written through a temporary file and
// a rename, so a failed write never leaves half a day behind. Paths are built
// only from keys that passed the valid-day test.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkDay, isValidDay, type CheckedDay, type DayFile } from './statisticsDay';
import type { UnreadableDays } from './unreadableDays';

const MAX_FILE_BYTES = 40_000_000;

/** The file operations the store uses; the real file system by default. */
export interface StatisticsFiles {
  size(path: string): number;
  /** The modification time in milliseconds. */
  modified(path: string): number;
  read(path: string): string;
  write(path: string, text: string): void;
  rename(from: string, to: string): void;
  makeDirectory(path: string): void;
  list(path: string): string[];
  exists(path: string): boolean;
  remove(path: string): void;
}

export const realStatisticsFiles: StatisticsFiles = {
  size: (path) => statSync(path).size,
  modified: (path) => statSync(path).mtimeMs,
  read: (path) => readFileSync(path, 'utf8'),
  write: (path, text) => writeFileSync(path, text, 'utf8'),
  rename: (from, to) => renameSync(from, to),
  makeDirectory: (path) => {
    mkdirSync(path, { recursive: true });
  },
  list: (path) => readdirSync(path),
  exists: (path) => existsSync(path),
  remove: (path) => unlinkSync(path),
};

const FILE_NAME = /^(\d{4}-\d{2}-\d{2})\.json(\.tmp)?$/;

/** The valid day a folder entry names (a day file or its temporary file), or nothing. */
export function dayOfFileName(name: string): { day: string; temporary: boolean } | undefined {
  const match = FILE_NAME.exec(name);
  if (!match || !isValidDay(match[1])) return undefined;
  return { day: match[1], temporary: match[2] !== undefined };
}

export type DayRead = { state: 'missing' } | { state: 'unreadable' } | { state: 'read'; checked: CheckedDay };

export interface StatisticsFolder {
  /** A day's file as checked; a file that failed lately is not read again. */
  read(day: string): DayRead;
  write(day: string, file: DayFile): void;
  /** Valid days named by day files and temporary files; nothing when the folder does not exist. */
  listedDays(): Set<string>;
  /** Removes the day files before `first`; the next pass tries again after a failure. */
  removeBefore(first: string): void;
  /** Removes a day's file, or its temporary file; false when that failed. */
  remove(day: string, temporary: boolean): boolean;
}

export function createStatisticsFolder(directory: string, files: StatisticsFiles, unreadable: UnreadableDays): StatisticsFolder {
  const dayPath = (day: string) => join(directory, `${day}.json`);
  const tempPath = (day: string) => `${dayPath(day)}.tmp`;
  const unreadableRead: DayRead = { state: 'unreadable' };

  function read(day: string): DayRead {
    let mark: { size: number; modified: number } | undefined;
    try {
      const path = dayPath(day);
      if (!files.exists(path)) return { state: 'missing' };
      mark = { size: files.size(path), modified: files.modified(path) };
      if (unreadable.known(day, mark)) return unreadableRead;
      const checked = mark.size > MAX_FILE_BYTES ? undefined : checkDay(JSON.parse(files.read(path)), day);
      if (!checked) {
        unreadable.remember(day, mark);
        return unreadableRead;
      }
      unreadable.forget(day);
      return { state: 'read', checked };
    } catch {
      if (mark) unreadable.remember(day, mark);
      return unreadableRead;
    }
  }

  function listedDays(): Set<string> {
    const days = new Set<string>();
    if (!files.exists(directory)) return days;
    for (const name of files.list(directory)) {
      const entry = dayOfFileName(name);
      if (entry) days.add(entry.day);
    }
    return days;
  }

  return {
    read,
    listedDays,
    write(day, file) {
      if (!files.exists(directory)) files.makeDirectory(directory);
      files.write(tempPath(day), JSON.stringify(file));
      files.rename(tempPath(day), dayPath(day));
    },
    removeBefore(first) {
      try {
        if (!files.exists(directory)) return;
        for (const name of files.list(directory)) {
          const entry = dayOfFileName(name);
          if (entry && !entry.temporary && entry.day < first) files.remove(dayPath(entry.day));
        }
      } catch {
        // The next pass tries again.
      }
    },
    remove(day, temporary) {
      const path = temporary ? tempPath(day) : dayPath(day);
      try {
        if (files.exists(path)) files.remove(path);
        return true;
      } catch {
        return false;
      }
    },
  };
}
