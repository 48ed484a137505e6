// The chat statistics store: counts routed chat per local day into ten-minute
// slots and keeps one file per day in the statistics folder. Chatters and
// message ids are kept only as digests keyed by that day's salt, which sits in
// the same file: the files are pseudonymous per day, not anonymous. All file
// work is synchronous on the core's loop, through the `files` seam.
import type { SettingsStore } from '../settingsStore';
import { realClock, type Clock } from '../utils/timers';
import type { ChatMessage } from './normalize';
import {
  STATISTICS_PLATFORMS,
  dayKey,
  daysBefore,
  hasYouTubeData,
  isStatisticsPlatform,
  isValidDay,
  newDay,
  summarize,
  validateQuery,
  type DayFile,
  type StatisticsPlatform,
  type StatisticsSummary,
} from './statisticsDay';
import { cachedDayOf, clearPlatformIn, countInto, dayHolds, isCountable, type CachedDay } from './statisticsEntry';
import { createStatisticsFolder, realStatisticsFiles, type StatisticsFiles } from './statisticsFolder';
import { createUnreadableDays } from './unreadableDays';
import { createSaveSchedule } from './saveSchedule';

export { dayKey, summarize, validateQuery } from './statisticsDay';
export type { StatisticsBin, StatisticsQuery, StatisticsSummary, StatisticsPlatform } from './statisticsDay';
export { dayOfFileName, realStatisticsFiles, type StatisticsFiles } from './statisticsFolder';

export const STATISTICS_TEXTS = Object.freeze({
  readError: 'Could not read this day’s saved statistics. The existing file has been preserved.',
  storageFull: 'Statistics storage is unavailable. Restore disk access to resume collecting counts.',
  saveFailed: 'Statistics could not be saved. Counts are available in this session; check available disk space.',
  retentionFailed: 'YouTube statistics cleanup could not finish. Restore disk access and retry.',
  badQuery: 'Choose a day within the last 90 days, a supported interval, and a platform.',
  retryDeletion: 'Statistics deletion needs to be retried before this history can be shown.',
  badDeletion: 'Choose a platform and a valid deletion range.',
  deletionFailed: 'Some statistics could not be deleted. Collection for this platform is paused. Restore disk access and retry deletion.',
  deleted: 'Saved statistics deleted from this device. New chats will start a fresh history. Livestream data is unchanged.',
  badPendingRange: 'Choose a valid statistics deletion range.',
  queryFailed: 'Could not load chat statistics. Try refreshing.',
});

const SAVE_DELAY_MS = 10_000;
/**
 * A soft limit: unsaved days and today are never evicted, so the cache can grow past three.
 */
const CACHED_DAYS = 3;
/**
 * Both day limits count today itself, hence the `- 1` where they are used: the earliest day that
 * can be queried is today minus 89.
 */
const KEPT_DAYS = 90;
const YOUTUBE_DAYS = 30;
export const DELETION_PENDING_KEY = 'statisticsDeletionPending';

export interface StatisticsResult extends StatisticsSummary {
  ok: true;
  today: string;
  earliest: string;
  message: string;
}

export type StatisticsReply = {
  ok: boolean;
  message: string;
};

export interface StatisticsRange {
  today: string;
  earliest: string;
}

export interface StatisticsDeletionRequest {
  platform: 'all' | StatisticsPlatform;
  scope: 'day' | 'all';
  day?: string;
}

export interface Statistics {
  /**
   * True only when the message was counted. Blocked platforms, uncountable messages, unreadable
   * days and full storage all answer false.
   */
  receive(message: ChatMessage): boolean;
  query(query: unknown): StatisticsResult | StatisticsReply;
  clear(request: StatisticsDeletionRequest): StatisticsReply;
  flush(): void;
  range(): StatisticsRange;
  /** Whether any kept day holds counts or chatters of the platform; a day that cannot be read counts as holding them. */
  holds(platform: StatisticsPlatform): boolean;
  dispose(): void;
}

export interface StatisticsDeps {
  directory: string;
  now?: Clock;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  onChange?: () => void;
  files?: StatisticsFiles;
  canRecordYouTube?: (message: ChatMessage) => boolean;
}

/**
 * Three outcomes: a day, a day that simply does not exist yet (`day` undefined), and one that
 * exists but cannot be read. Callers must keep the last two apart, because a missing day may be
 * created while an unreadable one must not be overwritten by counting.
 */
type Loaded = { ok: true; day: CachedDay | undefined } | { ok: false };

/** A deletion request naming a platform and either every day or one valid day. */
function validDeletion(request: StatisticsDeletionRequest): boolean {
  const platform = request?.platform;
  const scope = request?.scope;
  return (platform === 'all' || isStatisticsPlatform(platform)) && (scope === 'all' || (scope === 'day' && isValidDay(request.day)));
}

/** A call that answers `fallback` instead of throwing: file trouble never reaches the caller. */
function guarded<A extends unknown[], R>(fn: (...args: A) => R, fallback: () => R): (...args: A) => R {
  // State changed before the throw stays changed. `clear` relies on this: it blocks its platforms
  // first, so a throw halfway leaves them blocked.
  return (...args) => {
    try {
      return fn(...args);
    } catch {
      return fallback();
    }
  };
}

export function createStatistics(deps: StatisticsDeps): Statistics {
  const now = deps.now ?? realClock;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const onChange = deps.onChange ?? (() => {});
  // Without this dependency no YouTube message is counted; the other platforms need no such
  // permission.
  const canRecordYouTube = deps.canRecordYouTube ?? (() => false);

  const cache = new Map<string, CachedDay>();
  // Days whose cached entry still has to be written. The cache holds the only copy of those
  // changes, so trimming and pruning skip these days.
  const unsaved = new Set<string>();
  // Platforms whose deletion has started but not succeeded. They are neither counted nor shown
  // until a `clear` covering them completes.
  const blocked = new Set<StatisticsPlatform>();
  const unreadable = createUnreadableDays(now);
  const folder = createStatisticsFolder(deps.directory, deps.files ?? realStatisticsFiles, unreadable);
  const saves = createSaveSchedule(setTimer, clearTimer, SAVE_DELAY_MS, () => flush());
  let warning = '';
  // The local day on which retention last ran, or undefined to make the next count, query or flush
  // try again.
  let retentionDay: string | undefined;
  let disposed = false;

  const today = () => dayKey(now());
  const earliest = () => daysBefore(now(), KEPT_DAYS - 1);

  function cacheDay(day: string, file: DayFile): CachedDay {
    const entry = cachedDayOf(file);
    cache.set(day, entry);
    return entry;
  }

  function trimCache(): void {
    const current = today();
    // A Map iterates in insertion order and cache hits do not reorder it, so the day loaded
    // longest ago goes first, not the oldest date.
    for (const day of [...cache.keys()]) {
      if (cache.size <= CACHED_DAYS) break;
      if (!unsaved.has(day) && day !== current) cache.delete(day);
    }
  }

  function load(day: string): Loaded {
    const cached = cache.get(day);
    if (cached) return { ok: true, day: cached };
    const read = folder.read(day);
    if (read.state === 'missing') return { ok: true, day: undefined };
    if (read.state === 'unreadable') return { ok: false };
    const entry = cacheDay(day, read.checked.file);
    // A repaired file differs from what is on disk, so even a plain query can lead to a write
    // here.
    if (read.checked.repaired) {
      unsaved.add(day);
      scheduleSave();
    }
    trimCache();
    return { ok: true, day: entry };
  }

  function scheduleSave(): void {
    if (!disposed) saves.schedule();
  }

  function prune(): void {
    const first = earliest();
    folder.removeBefore(first);
    // Day keys are zero-padded year, month, day, so comparing them as strings compares them as
    // dates. An expired day with unsaved counts waits in memory until a flush has written it.
    for (const day of [...cache.keys()]) if (day < first && !unsaved.has(day)) cache.delete(day);
  }

  function failRetention(): void {
    blocked.add('youtube');
    warning = STATISTICS_TEXTS.retentionFailed;
    retentionDay = undefined;
  }

  function retention(): void {
    const current = today();
    if (retentionDay === current) return;
    // Set before the work starts, because `clear` calls `onChange`; a listener that queries from
    // there re-enters this function and returns at the check above.
    retentionDay = current;
    // Thirty days including today: on the 30th of a month the cutoff is the 1st, which is kept,
    // while the last day of the previous month is cleared.
    const cutoff = daysBefore(now(), YOUTUBE_DAYS - 1);
    const known = knownDays();
    if (!known.ok) {
      failRetention();
      return;
    }
    let failed = false;
    for (const day of known.days) {
      if (day >= cutoff) continue;
      const loaded = load(day);
      // An unreadable day cannot be shown to be free of YouTube data, so it goes on to `clear`,
      // which then removes the whole file with every platform in it.
      const entry = loaded.ok ? loaded.day : undefined;
      if (entry && !hasYouTubeData(entry.file)) continue;
      if (!clear({ platform: 'youtube', scope: 'day', day }).ok) failed = true;
    }
    // Applied after the loop because each successful `clear` lifts the YouTube block and empties
    // the warning. Blocking inside the loop would let a later good day hide an earlier failure.
    if (failed) failRetention();
  }

  function count(message: ChatMessage): boolean {
    // Runs first so that the first message after midnight triggers the cleanup, and the block
    // check below sees its result.
    retention();
    if (disposed || !isStatisticsPlatform(message.platform) || blocked.has(message.platform)) return false;
    if (message.platform === 'youtube' && !canRecordYouTube(message)) return false;
    if (!isCountable(message)) return false;

    // The clock is read once for both the day and the counting, so a message arriving at midnight
    // cannot be filed under one day with the other day's slot.
    const time = now();
    const day = dayKey(time);
    const loaded = load(day);
    if (!loaded.ok) {
      warning = STATISTICS_TEXTS.readError;
      return false;
    }
    let entry = loaded.day;
    if (!entry) {
      // Bounds memory while writes keep failing: with three days cached and unsaved, a fourth is
      // refused. Days already in the cache keep counting.
      if (cache.size >= CACHED_DAYS && unsaved.size >= CACHED_DAYS) {
        warning = STATISTICS_TEXTS.storageFull;
        return false;
      }
      entry = cacheDay(day, newDay(day));
    }
    if (!countInto(entry, message, message.platform, time)) return false;
    unsaved.add(day);
    scheduleSave();
    onChange();
    return true;
  }

  function flush(): void {
    saves.cancel();
    retention();
    // Iterates over a copy because entries are removed on the way. Each write has its own try, so
    // one failing day does not stop the others, and a failed day stays in the set for the retry
    // scheduled below.
    for (const day of [...unsaved]) {
      const entry = cache.get(day);
      if (!entry) {
        unsaved.delete(day);
        continue;
      }
      try {
        folder.write(day, entry.file);
        unsaved.delete(day);
        warning = '';
      } catch {
        warning = STATISTICS_TEXTS.saveFailed;
      }
    }
    // Trimming comes after the writes, since only a saved day may leave the cache.
    trimCache();
    prune();
    if (unsaved.size > 0 && !disposed) scheduleSave();
  }

  function query(value: unknown): StatisticsResult | StatisticsReply {
    retention();
    const request = validateQuery(value);
    const [first, current] = [earliest(), today()];
    if (!request || request.day < first || request.day > current) return { ok: false, message: STATISTICS_TEXTS.badQuery };
    const selected = request.platform === 'all' ? STATISTICS_PLATFORMS : [request.platform];
    // A query for all platforms is refused if even one is blocked, as its totals would include
    // history whose deletion is unfinished.
    if (selected.some((platform) => blocked.has(platform))) {
      return { ok: false, message: warning || STATISTICS_TEXTS.retryDeletion };
    }
    const loaded = load(request.day);
    if (!loaded.ok) return { ok: false, message: STATISTICS_TEXTS.readError };
    // A day without a file still succeeds, with zero counts. The message can be non-empty on
    // success, carrying a warning left by an earlier failure.
    return { ok: true, ...summarize(loaded.day?.file, request), today: current, earliest: first, message: warning };
  }

  // Deleting one platform edits the day and rewrites its file, keeping the others. Deleting all
  // platforms, or one from a day that cannot be read, removes the file itself. Returns false if
  // any step failed, but still attempts the remaining steps.
  function clearDay(day: string, platform: StatisticsDeletionRequest['platform']): boolean {
    let ok = true;
    let unreadableDay = false;
    if (platform !== 'all') {
      const loaded = load(day);
      unreadableDay = !loaded.ok;
      if (loaded.ok && loaded.day) {
        try {
          clearPlatformIn(loaded.day, platform);
          // Saved before it is written, so a later save can never bring the old counts back.
          unsaved.delete(day);
          folder.write(day, loaded.day.file);
        } catch {
          ok = false;
        }
      }
    }
    if (platform === 'all' || unreadableDay) {
      // Memory is dropped before the file: a cached entry still marked unsaved would be written
      // again by the next flush, undoing the deletion.
      unsaved.delete(day);
      cache.delete(day);
      unreadable.forget(day);
      if (!folder.remove(day, false)) ok = false;
    }
    if (!folder.remove(day, true)) ok = false;
    return ok;
  }

  /** Every day on disk or in memory; `ok` is false when the folder could not be listed. */
  function knownDays(): { ok: boolean; days: string[] } {
    let ok = true;
    let listed = new Set<string>();
    try {
      listed = folder.listedDays();
    } catch {
      ok = false;
    }
    // A day counted but not yet saved exists only here. These days are returned even when listing
    // fails, so `clear` can still delete them while reporting failure.
    for (const day of cache.keys()) listed.add(day);
    return { ok, days: [...listed].sort() };
  }

  function holds(platform: StatisticsPlatform): boolean {
    const known = knownDays();
    // When in doubt the answer is yes: a folder that cannot be listed may still contain the
    // platform's data.
    if (!known.ok) return true;
    return known.days.some((day) => {
      const loaded = load(day);
      return !loaded.ok || dayHolds(loaded.day?.file, platform);
    });
  }

  function clear(request: StatisticsDeletionRequest): StatisticsReply {
    if (!validDeletion(request)) return { ok: false, message: STATISTICS_TEXTS.badDeletion };
    const { platform, scope } = request;
    const selected = platform === 'all' ? STATISTICS_PLATFORMS : [platform];
    // Blocked before anything is deleted, so that a failure cannot leave the platform collecting
    // or showing half-deleted history.
    for (const name of selected) blocked.add(name);

    let ok = true;
    let days: string[];
    if (scope === 'day') {
      days = [request.day as string];
    } else {
      const known = knownDays();
      ok = known.ok;
      days = known.days;
    }
    // Continues past a failed day to delete as much as possible; one failure is enough to keep the
    // block.
    for (const day of days) if (!clearDay(day, platform)) ok = false;

    if (ok) {
      for (const name of selected) blocked.delete(name);
      warning = '';
    } else {
      warning = STATISTICS_TEXTS.deletionFailed;
    }
    onChange();
    return { ok, message: ok ? STATISTICS_TEXTS.deleted : warning };
  }

  // Old days are also cleaned up at creation, so expiry does not wait for the first message or
  // flush.
  prune();
  guarded(retention, () => undefined)();

  return {
    receive: guarded(count, () => false),
    query: guarded(query, () => ({ ok: false, message: STATISTICS_TEXTS.queryFailed })),
    clear: guarded(clear, () => ({ ok: false, message: STATISTICS_TEXTS.deletionFailed })),
    flush: guarded(flush, () => undefined),
    range: () => ({ today: today(), earliest: earliest() }),
    holds: guarded(holds, () => true),
    dispose: guarded(
      () => {
        if (disposed) return;
        // Set before the final flush, so a failed write does not schedule another timer and later
        // messages are refused.
        disposed = true;
        flush();
      },
      () => undefined,
    ),
  };
}

// ---------------------------------------------------------------------------
// The keeper of confirmed deletions

export interface StatisticsDeletion {
  remove(request: StatisticsDeletionRequest): StatisticsReply;
  restore(): StatisticsReply;
}

/** The stored form of a valid deletion request, or nothing. */
export function deletionOf(value: unknown): StatisticsDeletionRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { platform, scope, day } = value as Record<string, unknown>;
  if (platform !== 'all' && !isStatisticsPlatform(platform)) return undefined;
  // Any `day` sent along is dropped, so two requests for all days compare as equal in
  // `sameRequest`.
  if (scope === 'all') return { platform, scope };
  // Borrows the query check for its day test; the interval and platform are fixed valid values, so
  // only `day` can fail.
  if (scope !== 'day' || !validateQuery({ day, interval: 60, platform: 'all' })) return undefined;
  return { platform, scope, day: day as string };
}

const sameRequest = (a: StatisticsDeletionRequest, b: StatisticsDeletionRequest) =>
  a.platform === b.platform && a.scope === b.scope && a.day === b.day;

export function createStatisticsDeletion(deps: { store: SettingsStore; statistics: Statistics }): StatisticsDeletion {
  const { store, statistics } = deps;

  function remove(value: StatisticsDeletionRequest): StatisticsReply {
    const request = deletionOf(value);
    if (!request) return { ok: false, message: STATISTICS_TEXTS.badPendingRange };
    // A null or malformed stored value reads as no pending deletion.
    const pending = deletionOf(store.get(DELETION_PENDING_KEY));
    if (pending && !sameRequest(pending, request)) {
      const range = pending.scope === 'day' ? pending.day : 'all saved days';
      return { ok: false, message: `Retry the pending deletion for ${pending.platform} (${range}) before deleting another range.` };
    }
    // Stored before deleting, so a deletion cut short by a shutdown or a failure can be repeated
    // by `restore`. Only success clears it. If deleting all Twitch days fails, a Kick request is
    // refused until the Twitch one, sent again unchanged, succeeds.
    store.set(DELETION_PENDING_KEY, request);
    const result = statistics.clear(request);
    if (result.ok) store.set(DELETION_PENDING_KEY, null);
    return result;
  }

  return {
    remove,
    restore() {
      const pending = deletionOf(store.get(DELETION_PENDING_KEY));
      return pending ? remove(pending) : { ok: true, message: '' };
    },
  };
}
