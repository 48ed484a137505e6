// A day held in memory: its file plus the lookups counting needs. Counting a
// message and clearing a platform change only the entry given; saving it is the
// store's business.
import type { ChatMessage } from './normalize';
import { MAX_CHATTERS, MAX_SEEN, SLOTS, chatterParts, digest, replayParts, slotOf, type DayFile, type StatisticsPlatform } from './statisticsDay';

export interface CachedDay {
  file: DayFile;
  seen: Set<string>;
  chatters: number;
}

export function cachedDayOf(file: DayFile): CachedDay {
  return { file, seen: new Set(file.seen), chatters: Object.keys(file.people).length };
}

/** Whether a message has text and is live chat, not a preview or a replayed history line. */
export function isCountable(message: ChatMessage): boolean {
  if (typeof message.message !== 'string' || message.message === '') return false;
  const flags = message as unknown as Record<string, unknown>;
  return flags.preview !== true && flags.history !== true;
}

/** Counts a message at `time` into the entry; false when its id was counted before. */
export function countInto(entry: CachedDay, message: ChatMessage, platform: StatisticsPlatform, time: number): boolean {
  const { file } = entry;
  const replay = replayParts(message);
  if (replay) {
    const key = digest(file.salt, replay);
    if (entry.seen.has(key)) return false;
    file.seen.push(key);
    file.seenPlatforms[key] = platform;
    entry.seen.add(key);
    while (file.seen.length > MAX_SEEN) {
      const oldest = file.seen.shift() as string;
      delete file.seenPlatforms[oldest];
      entry.seen.delete(oldest);
    }
  }

  const slot = slotOf(time);
  file.counts[platform][slot] += 1;

  const who = chatterParts(message);
  if (who) {
    const key = digest(file.salt, who);
    let chatter = Object.hasOwn(file.people, key) ? file.people[key] : undefined;
    if (!chatter && entry.chatters < MAX_CHATTERS) {
      chatter = { p: platform, b: [] };
      file.people[key] = chatter;
      entry.chatters += 1;
    }
    if (chatter) {
      if (!chatter.b.includes(slot)) chatter.b.push(slot);
    } else {
      file.limited = true;
    }
  }
  return true;
}

/** Drops a platform's counts, chatters and message ids from the entry. */
export function clearPlatformIn(entry: CachedDay, platform: StatisticsPlatform): void {
  const { file } = entry;
  file.counts[platform] = new Array<number>(SLOTS).fill(0);
  for (const key of Object.keys(file.people)) if (file.people[key].p === platform) delete file.people[key];
  entry.chatters = Object.keys(file.people).length;
  file.seen = file.seen.filter((key) => {
    if (file.seenPlatforms[key] !== platform) return true;
    delete file.seenPlatforms[key];
    entry.seen.delete(key);
    return false;
  });
}

export function dayHolds(file: DayFile | undefined, platform: StatisticsPlatform): boolean {
  if (!file) return false;
  if ((file.counts[platform] ?? []).some((count) => count > 0)) return true;
  return Object.values(file.people).some((chatter) => chatter.p === platform) || Object.values(file.seenPlatforms).includes(platform);
}
