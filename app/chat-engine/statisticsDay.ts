// One day of chat statistics: its key, the keyed digests that stand for
// chatters and message ids, the checks a saved day file must pass, and the
// summary the Statistics page draws. Plain functions; the store does the files.
import { createHmac, randomBytes } from 'node:crypto';

import { isRecord } from '../utils/settingsValues';
import type { ChatMessage } from './normalize';

export const STATISTICS_PLATFORMS = ['twitch', 'youtube', 'kick', 'tiktok'] as const;
export type StatisticsPlatform = (typeof STATISTICS_PLATFORMS)[number];

export const SLOTS = 144;
export const MAX_CHATTERS = 50_000;
export const MAX_SEEN = 20_000;
export const MAX_ID_LENGTH = 512;
export const MAX_TIMEZONE_LENGTH = 100;
export const INTERVALS: readonly number[] = [10, 20, 30, 60, 120, 240];
const QUERY_PLATFORMS: ReadonlySet<string> = new Set(['all', ...STATISTICS_PLATFORMS]);

const HEX48 = /^[0-9a-f]{48}$/;
export const HEX64 = /^[0-9a-f]{64}$/;
const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isStatisticsPlatform(value: unknown): value is StatisticsPlatform {
  return typeof value === 'string' && (STATISTICS_PLATFORMS as readonly string[]).includes(value);
}

export interface Chatter {
  p: StatisticsPlatform;
  b: number[];
}

/** A day file as stored: these fields, in the order read, plus any the file carried. */
export interface DayFile {
  version: 1;
  day: string;
  salt: string;
  timezone: string;
  counts: Record<StatisticsPlatform, number[]>;
  people: Record<string, Chatter>;
  seen: string[];
  seenPlatforms: Record<string, StatisticsPlatform>;
  limited: unknown;
  [field: string]: unknown;
}

export interface StatisticsQuery {
  day: string;
  interval: number;
  platform: 'all' | StatisticsPlatform;
}

export interface StatisticsBin {
  minute: number;
  messages: number;
  chatters: number;
}

export interface StatisticsSummary {
  day: string;
  interval: number;
  platform: StatisticsQuery['platform'];
  bins: StatisticsBin[];
  breakdown: Array<{ platform: StatisticsPlatform; messages: number; chatters: number }>;
  total: number;
  unique: number;
  messagesPerChatter: number;
  peak: StatisticsBin | null;
  timezone: string;
  limited: boolean;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function keyOfDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** A time in milliseconds to its local day key YYYY-MM-DD. */
export function dayKey(ms: number): string {
  return keyOfDate(new Date(ms));
}

/** The local date of a day key at noon, or nothing when the key names no real date. */
export function noonOf(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const match = DAY_FORM.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, month - 1, day, 12);
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

export function isValidDay(value: unknown): value is string {
  return noonOf(value) !== undefined;
}

/** The local day a number of calendar days before (or after, when negative) the day of `ms`. */
export function daysBefore(ms: number, days: number): string {
  const date = new Date(ms);
  const noon = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12);
  noon.setDate(noon.getDate() - days);
  return keyOfDate(noon);
}

/** The ten-minute slot of a time on the local clock. */
export function slotOf(ms: number): number {
  const date = new Date(ms);
  return Math.floor((date.getHours() * 60 + date.getMinutes()) / 10);
}

export function systemTimeZone(): string {
  try {
    return String(Intl.DateTimeFormat().resolvedOptions().timeZone ?? '').slice(0, MAX_TIMEZONE_LENGTH);
  } catch {
    return '';
  }
}

/** A copy of the three fields of a supported query, or nothing. */
export function validateQuery(value: unknown): StatisticsQuery | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { day, interval, platform } = value as Record<string, unknown>;
  if (!isValidDay(day)) return undefined;
  if (typeof interval !== 'number' || !INTERVALS.includes(interval)) return undefined;
  if (typeof platform !== 'string' || !QUERY_PLATFORMS.has(platform)) return undefined;
  return { day, interval, platform: platform as StatisticsQuery['platform'] };
}

// ---------------------------------------------------------------------------
// Digests

/** HMAC-SHA256 keyed by the salt's own 48 characters over the compact JSON of the texts. */
export function digest(salt: string, parts: readonly string[]): string {
  return createHmac('sha256', Buffer.from(salt, 'utf8')).update(JSON.stringify(parts), 'utf8').digest('hex');
}

export function newSalt(): string {
  return randomBytes(24).toString('hex');
}

type Origin = Readonly<Record<string, unknown>>;

function originOf(message: ChatMessage): Origin | undefined {
  const origin = (message as unknown as Record<string, unknown>)[message.platform];
  return typeof origin === 'object' && origin !== null ? (origin as Origin) : undefined;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

/** The texts of a message's replay digest, or nothing when it carries no usable id. */
export function replayParts(message: ChatMessage): string[] | undefined {
  const origin = originOf(message);
  const id = origin?.messageId;
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) return undefined;
  const source = firstText(origin?.liveChatId, origin?.broadcasterId, origin?.channel).slice(0, MAX_ID_LENGTH);
  return [message.platform, source, id];
}

/** The texts of a message's chatter digest, or nothing when it names no chatter. */
export function chatterParts(message: ChatMessage): string[] | undefined {
  const origin = originOf(message);
  const userId = origin?.userId;
  if (typeof userId === 'string' && userId !== '') return [message.platform, 'id', userId.slice(0, MAX_ID_LENGTH)];
  if (typeof userId === 'number' && Number.isSafeInteger(userId)) return [message.platform, 'id', String(userId)];
  const name = firstText(origin?.login, message.username).normalize('NFKC').toLowerCase().trim().slice(0, MAX_ID_LENGTH);
  if (name === '' || name === 'viewer') return undefined;
  return [message.platform, 'name', name];
}

// ---------------------------------------------------------------------------
// Day files

export function newDay(day: string): DayFile {
  const counts = {} as Record<StatisticsPlatform, number[]>;
  for (const platform of STATISTICS_PLATFORMS) counts[platform] = new Array<number>(SLOTS).fill(0);
  return {
    version: 1,
    day,
    salt: newSalt(),
    timezone: systemTimeZone(),
    counts,
    people: {},
    seen: [],
    seenPlatforms: {},
    limited: false,
  };
}

function validCounts(value: unknown): value is Record<StatisticsPlatform, number[]> {
  if (!isRecord(value)) return false;
  return STATISTICS_PLATFORMS.every((platform) => {
    const list = value[platform];
    return Array.isArray(list) && list.length === SLOTS && list.every((n) => Number.isSafeInteger(n) && n >= 0);
  });
}

function validPeople(value: unknown): Record<string, Chatter> | undefined {
  if (!isRecord(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length > MAX_CHATTERS) return undefined;
  const people: Record<string, Chatter> = {};
  for (const key of keys) {
    const entry = value[key];
    if (!HEX64.test(key) || !isRecord(entry) || !isStatisticsPlatform(entry.p)) return undefined;
    const slots = entry.b;
    if (!Array.isArray(slots) || slots.length > SLOTS) return undefined;
    if (!slots.every((slot) => Number.isInteger(slot) && slot >= 0 && slot < SLOTS)) return undefined;
    people[key] = { ...entry, p: entry.p, b: [...new Set(slots as number[])] };
  }
  return people;
}

export interface CheckedDay {
  file: DayFile;
  /** Whether replay digests were dropped, so the repaired form should be written. */
  repaired: boolean;
}

/** Checks a parsed day file; any failure rejects it whole, apart from the listed repairs. */
export function checkDay(value: unknown, day: string): CheckedDay | undefined {
  if (!isRecord(value)) return undefined;
  if (value.version !== 1 || value.day !== day) return undefined;
  if (typeof value.salt !== 'string' || !HEX48.test(value.salt)) return undefined;
  if (!validCounts(value.counts)) return undefined;
  const people = validPeople(value.people);
  if (!people) return undefined;

  const platforms = isRecord(value.seenPlatforms) ? value.seenPlatforms : {};
  const listed = Array.isArray(value.seen) ? value.seen : [];
  const unique = new Set<string>();
  for (const entry of listed) {
    if (typeof entry === 'string' && HEX64.test(entry) && Object.hasOwn(platforms, entry) && isStatisticsPlatform(platforms[entry])) {
      unique.add(entry);
    }
  }
  const seen = [...unique].slice(-MAX_SEEN);
  const seenPlatforms: Record<string, StatisticsPlatform> = {};
  for (const entry of seen) seenPlatforms[entry] = platforms[entry] as StatisticsPlatform;

  // Assigning existing fields keeps the order the file had.
  const file = value as DayFile;
  file.people = people;
  file.seen = seen;
  file.seenPlatforms = seenPlatforms;
  file.timezone = value.timezone === undefined ? '' : String(value.timezone).slice(0, MAX_TIMEZONE_LENGTH);
  return { file, repaired: seen.length < listed.length };
}

/** Whether a day holds any YouTube data at all. */
export function hasYouTubeData(file: DayFile): boolean {
  if (file.counts.youtube.some((n) => n !== 0)) return true;
  if (Object.values(file.people).some((chatter) => chatter.p === 'youtube')) return true;
  return Object.values(file.seenPlatforms).includes('youtube');
}

/** The day's statistics for a query; a missing day summarizes as empty. */
export function summarize(file: DayFile | undefined, query: StatisticsQuery): StatisticsSummary {
  const selected = query.platform === 'all' ? STATISTICS_PLATFORMS : [query.platform];
  const binCount = 1440 / query.interval;
  const bins: StatisticsBin[] = [];
  for (let i = 0; i < binCount; i += 1) bins.push({ minute: i * query.interval, messages: 0, chatters: 0 });
  const binOf = (slot: number) => Math.floor((slot * 10) / query.interval);

  const breakdown = STATISTICS_PLATFORMS.map((platform) => ({ platform, messages: 0, chatters: 0 }));
  let unique = 0;
  if (file) {
    for (const entry of breakdown) {
      const list = file.counts[entry.platform];
      for (let slot = 0; slot < SLOTS; slot += 1) {
        entry.messages += list[slot];
        if (selected.includes(entry.platform)) bins[binOf(slot)].messages += list[slot];
      }
    }
    for (const chatter of Object.values(file.people)) {
      breakdown[STATISTICS_PLATFORMS.indexOf(chatter.p)].chatters += 1;
      if (!selected.includes(chatter.p)) continue;
      unique += 1;
      for (const bin of new Set(chatter.b.map(binOf))) bins[bin].chatters += 1;
    }
  }
  const total = bins.reduce((sum, bin) => sum + bin.messages, 0);
  let peak: StatisticsBin | null = null;
  for (const bin of bins) if (bin.messages > 0 && (!peak || bin.messages > peak.messages)) peak = bin;
  return {
    day: query.day,
    interval: query.interval,
    platform: query.platform,
    bins,
    breakdown,
    total,
    unique,
    messagesPerChatter: unique > 0 ? total / unique : 0,
    peak: peak ? { ...peak } : null,
    timezone: file?.timezone ? file.timezone : systemTimeZone(),
    limited: file?.limited === true,
  };
}
