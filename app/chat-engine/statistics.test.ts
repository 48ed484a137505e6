// The statistics store on a real temporary folder, in a zone with daylight
// saving, with an injected clock and the manual clock's timers.
process.env.TZ = 'Europe/Berlin';

import { createHmac } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createManualClock, createTempDir } from '../../tests/harness';
import { createSettingsStore } from '../settingsStore';
import { normalize, type ChatMessage, type NormalizeExtra } from './normalize';
import {
  STATISTICS_TEXTS,
  createStatistics,
  createStatisticsDeletion,
  dayKey,
  realStatisticsFiles,
  summarize,
  validateQuery,
  type StatisticsDeps,
  type StatisticsFiles,
  type StatisticsResult,
} from './statistics';
import { newDay, type DayFile } from './statisticsDay';

// The zone was set for the whole process, so it is taken away again once these tests are done.
afterAll(() => {
  delete process.env.TZ;
});

/**
 * Takes the month as 1 to 12 and reads the parts as Berlin wall time, so at(2026, 3, 28, 20) is
 * 20:00 local time on 28 March.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Real elapsed time, not wall time: adding it to a moment across a clock change moves the local
 * hour by zero or two.
 */
const HOUR = 3_600_000;

/**
 * Replaced before each test. The helpers below read these variables when they are called, so a
 * test may put in another clock, but has to do so before it calls store().
 */
let temp: ReturnType<typeof createTempDir>;
let dir: string;
let clock: ReturnType<typeof createManualClock>;
let failing: Partial<Record<keyof StatisticsFiles, boolean>>;

/** The real file system, with any operation made to fail on demand. */
const files: StatisticsFiles = Object.fromEntries(
  Object.entries(realStatisticsFiles).map(([name, fn]) => [
    name,
    (...args: unknown[]) => {
      // The switch is looked up on each call, not when the wrapper is built, so a test can break
      // an operation and mend it again under a store that is already running.
      if (failing[name as keyof StatisticsFiles]) throw new Error(`EIO: ${name}`);
      return (fn as (...a: unknown[]) => unknown)(...args);
    },
  ]),
) as unknown as StatisticsFiles;

// Starts at 20:00 on the evening before Berlin skips from 2:00 to 3:00. The statistics folder
// itself is only named here, not created, so a store also meets the case of a folder that does not
// exist yet.
beforeEach(() => {
  temp = createTempDir('vesker-stats-');
  dir = join(temp.path, 'statistics');
  clock = createManualClock(at(2026, 3, 28, 20));
  failing = {};
});

afterEach(() => temp.remove());

/**
 * Opens a store on the shared folder; calling it twice in a test plays a restart. The extra
 * dependencies are spread last, so they replace the defaults.
 */
function store(extra: Partial<StatisticsDeps> = {}) {
  return createStatistics({
    directory: dir,
    now: clock.now,
    setTimer: clock.timers.setTimeout,
    clearTimer: clock.timers.clearTimeout,
    files,
    canRecordYouTube: () => true,
    ...extra,
  });
}

/**
 * Puts the origin under the platform's own key, where normalize looks for it. Fields that the
 * platform's origin does not list are lost on the way, as are nested values.
 */
function chat(platform: ChatMessage['platform'], origin: Record<string, unknown>, username = 'someone', extra: NormalizeExtra = {}) {
  return normalize(platform, username, 'hello', { ...extra, [platform]: origin });
}

/**
 * User, channel and broadcaster stay the same from call to call, so two of these messages differ
 * by their id alone unless a user is given.
 */
const twitch = (messageId: string, userId = 'u1') => chat('twitch', { messageId, userId, login: 'one', channel: 'chan', broadcasterId: 'b1' });
/**
 * Reads what is on disk, not what the store holds in memory. A test has to flush, dispose or let
 * the save timer run first.
 */
const readDay = (day: string) => JSON.parse(readFileSync(join(dir, `${day}.json`), 'utf8')) as DayFile;
/**
 * The cast hides the failure reply from the type checker, so tests that expect a refusal can still
 * use this helper and compare the whole reply.
 */
const query = (s: ReturnType<typeof store>, day: string, interval = 60, platform = 'all') =>
  s.query({ day, interval, platform }) as StatisticsResult;
/**
 * Works out the expected digest apart from the store, from the salt found in the saved file.
 */
const hmac = (salt: string, text: string) => createHmac('sha256', salt).update(text).digest('hex');

/**
 * Writes a day file directly, past any store, and returns its exact text for a byte comparison.
 * The edit may damage the record in place, or set `raw` to replace the JSON altogether.
 */
function writeDay(day: string, edit: (file: Record<string, unknown>) => void = () => {}): string {
  const file = newDay(day) as unknown as Record<string, unknown>;
  // Slot 70 starts at minute 700, which is 11:40. Tests that seed a day this way count on these
  // five Kick messages.
  (file.counts as Record<string, number[]>).kick[70] = 5;
  edit(file);
  mkdirSync(dir, { recursive: true });
  const text = typeof file.raw === 'string' ? file.raw : JSON.stringify(file);
  writeFileSync(join(dir, `${day}.json`), text);
  return text;
}

describe('counting into slots', () => {
  // A slot is ten minutes of wall time: 23:59 is minute 1439 and falls into slot 143. On the day
  // with the skipped hour 3:00 is still slot 18, although only two hours have passed since
  // midnight. For the repeated hour, Date picks the first 2:30, and one real hour more gives the
  // second, so both land in slot 15.
  it.each([
    ['the last minute of a day', at(2026, 3, 28, 23, 59), '2026-03-28', 143],
    ['midnight starts the next day', at(2026, 3, 29, 0, 0), '2026-03-29', 0],
    ['the hour before the skipped one', at(2026, 3, 29, 1, 55), '2026-03-29', 11],
    ['after the skipped hour', at(2026, 3, 29, 3, 0), '2026-03-29', 18],
    ['the first pass of the repeated hour', at(2026, 10, 25, 2, 30), '2026-10-25', 15],
    ['the second pass of the repeated hour', at(2026, 10, 25, 2, 30) + HOUR, '2026-10-25', 15],
  ])('%s', (_label, time, day, slot) => {
    clock = createManualClock(time);
    const s = store();
    expect(dayKey(time)).toBe(day);
    expect(s.receive(twitch('m1'))).toBe(true);
    s.flush();
    const counts = readDay(day).counts.twitch;
    expect(counts[slot]).toBe(1);
    // The sum shows that no other slot was touched as well.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
  });

  // The two messages are a real hour apart but share the wall time 2:30, so they meet in slot 15,
  // minute 150. The same user sent both, which makes two messages and one chatter.
  it('merges the repeated hour and leaves the skipped hour empty', () => {
    clock = createManualClock(at(2026, 10, 25, 2, 30));
    const s = store();
    s.receive(twitch('m1', 'a'));
    clock.advance(HOUR);
    s.receive(twitch('m2', 'a'));
    const autumn = query(s, '2026-10-25', 10);
    expect(autumn.bins[15]).toEqual({ minute: 150, messages: 2, chatters: 1 });
    expect(autumn.peak).toEqual({ minute: 150, messages: 2, chatters: 1 });
  });

  // One minute after 23:59 the second message belongs to 29 March. The salt is 24 bytes in hex,
  // and a differing salt gives the same user another digest on the next day.
  it('starts the next day at midnight with a new salt and a file of its own', () => {
    clock = createManualClock(at(2026, 3, 28, 23, 59));
    const s = store();
    s.receive(twitch('m1'));
    clock.advance(60_000);
    s.receive(twitch('m2'));
    s.flush();
    const [first, second] = [readDay('2026-03-28'), readDay('2026-03-29')];
    expect(first.salt).toMatch(/^[0-9a-f]{48}$/);
    expect(second.salt).not.toBe(first.salt);
    // Compares the order of the keys too, since parsing keeps the order in which the file lists
    // them.
    expect(Object.keys(first)).toEqual(['version', 'day', 'salt', 'timezone', 'counts', 'people', 'seen', 'seenPlatforms', 'limited']);
    expect(first.timezone).toBe('Europe/Berlin');
    expect(readFileSync(join(dir, '2026-03-28.json'), 'utf8')).not.toMatch(/\s/);
  });

  // Records are frozen, so the shaping function spreads them into a changed copy. That is also how
  // a `preview` flag or a foreign platform gets in, which normalize would not put on a record it
  // builds from a known platform.
  it.each([
    ['a preview message', normalize('twitch', 'a', 'hi', { twitch: { messageId: 'p' } }), (m: ChatMessage) => ({ ...m, preview: true })],
    ['restored YouTube history', chat('youtube', { messageId: 'h', liveChatId: 'L' }, 'a', { history: true }), (m: ChatMessage) => m],
    ['an empty text', normalize('kick', 'a', '', { kick: { messageId: 'e' } }), (m: ChatMessage) => m],
    ['an unknown platform', normalize('twitch', 'a', 'hi'), (m: ChatMessage) => ({ ...m, platform: 'other' })],
  ])('does not count %s', (_label, message, shape) => {
    const s = store();
    expect(s.receive(shape(message) as ChatMessage)).toBe(false);
    expect(query(s, '2026-03-28').total).toBe(0);
  });

  // The gate changes while the store is running, so it has to be asked for each message and not
  // once at creation. The refused message is not made up for later: the total is 1.
  it('counts YouTube only while the gate allows it', () => {
    let allow = false;
    const s = store({ canRecordYouTube: () => allow });
    const message = (id: string) => chat('youtube', { messageId: id, userId: 'UC1', channel: 'v', liveChatId: 'L' });
    expect(s.receive(message('y1'))).toBe(false);
    allow = true;
    expect(s.receive(message('y2'))).toBe(true);
    expect(query(s, '2026-03-28', 60, 'youtube').total).toBe(1);
  });

  // A repeat is recognised by destination and message id together. The total of 4 is the first
  // "same", its namesake in the other channel and the two TikTok messages, which have no id to
  // compare.
  it('counts a redelivered message id once, also after a restart, but not across destinations or without ids', () => {
    const s = store();
    expect(s.receive(twitch('same'))).toBe(true);
    expect(s.receive(twitch('same'))).toBe(false);
    expect(s.receive(chat('twitch', { messageId: 'same', userId: 'u1', channel: 'other', broadcasterId: 'b2' }))).toBe(true);
    expect(s.receive(chat('tiktok', { userId: 'x' }))).toBe(true);
    expect(s.receive(chat('tiktok', { userId: 'x' }))).toBe(true);
    s.dispose();
    expect(s.receive(twitch('new'))).toBe(false);

    // The second store knows the id only from the day file that dispose wrote.
    const again = store();
    expect(again.receive(twitch('same'))).toBe(false);
    expect(query(again, '2026-03-28').total).toBe(4);
  });

  it('stops recording new chatters at the day limit but keeps counting their messages', () => {
    const s = store();
    // None of these messages has an id, so the replay check stays out of it. The last one goes
    // over the limit of 50,000 chatters: it raises the total but not the unique count, and the
    // reply is marked as limited.
    for (let i = 0; i < 50_001; i += 1) s.receive(chat('kick', { userId: `k${i}` }));
    const result = query(s, '2026-03-28');
    expect(result).toMatchObject({ total: 50_001, unique: 50_000, limited: true });
  });
});

describe('digests', () => {
  const long = 'x'.repeat(600);
  // The last column is the exact JSON text that gets hashed, so a change in spacing, key order or
  // escaping would give chatters new digests. An account id wins over a name and keeps its case;
  // names are folded, so full-width letters and plain ones count as one chatter. The id of 600
  // characters is cut to 512 before hashing.
  it.each([
    ['an account id, case kept', chat('twitch', { userId: 'AbC', login: 'name' }), '["twitch","id","AbC"]'],
    ['a numeric id', chat('kick', { userId: 42 }), '["kick","id","42"]'],
    ['an id over 512 characters, cut', chat('tiktok', { userId: long }), `["tiktok","id","${'x'.repeat(512)}"]`],
    ['the login before the shown name', chat('twitch', { login: 'Login' }, 'Shown'), '["twitch","name","login"]'],
    ['an NFKC-folded, lower-cased, trimmed name', chat('kick', {}, ' ＡＢＣ\u00a0'), '["kick","name","abc"]'],
    ['a name with a quote and a control character', chat('kick', {}, 'a"b\u0001\\'), '["kick","name","a\\"b\\u0001\\\\"]'],
    ['a name with an unpaired surrogate', chat('kick', {}, 'a\ud800'), '["kick","name","a\\ud800"]'],
  ])('a chatter from %s', (_label, message, text) => {
    const s = store();
    s.receive(message);
    s.flush();
    const file = readDay('2026-03-28');
    // The key depends on the day's random salt, so the file has to be read before the expected
    // digest can be made.
    expect(Object.keys(file.people)).toEqual([hmac(file.salt, text)]);
  });

  // The message raises the total without adding a chatter. The ratio must then be 0, where
  // dividing 1 by 0 would give Infinity. "Viewer" is written with a capital to show that case does
  // not matter here.
  it.each([
    ['no name', chat('kick', {}, '')],
    ['the name "viewer"', chat('youtube', { liveChatId: 'L' }, 'Viewer')],
  ])('no chatter for %s, but the message counts', (_label, message) => {
    const s = store();
    expect(s.receive(message)).toBe(true);
    expect(query(s, '2026-03-28')).toMatchObject({ total: 1, unique: 0, messagesPerChatter: 0 });
  });

  // Each row also carries a weaker choice where there is one: the live chat id beats the channel,
  // and so does the broadcaster id. The number 7 is hashed as the text "7".
  it.each([
    ['the live chat id first', chat('youtube', { messageId: 'm', liveChatId: 'L', channel: 'v' }), '["youtube","L","m"]'],
    ['the broadcaster id as text', chat('kick', { messageId: 'm', broadcasterId: 7, channel: 'c' }), '["kick","7","m"]'],
    ['the channel last', chat('tiktok', { messageId: 'm', channel: 'c' }), '["tiktok","c","m"]'],
  ])('a replay digest with %s', (_label, message, text) => {
    const s = store();
    s.receive(message);
    s.flush();
    const file = readDay('2026-03-28');
    expect(file.seen).toEqual([hmac(file.salt, text)]);
    // The platform is kept beside each digest because the digest itself does not reveal it;
    // deleting one platform needs it to find the entries to drop.
    expect(file.seenPlatforms).toEqual({ [file.seen[0]]: message.platform });
  });

  // Unlike a long account id, a long message id is not cut: two ids with the same first 512
  // characters would look like one message. Without a digest the repeat is counted again.
  it('gives a message id over 512 characters no replay digest', () => {
    const s = store();
    expect(s.receive(twitch('i'.repeat(513)))).toBe(true);
    expect(s.receive(twitch('i'.repeat(513)))).toBe(true);
  });
});

describe('reading saved days', () => {
  const day = '2026-03-27';
  // Each row damages one thing in an otherwise valid day. For the salt, upper-casing alone would
  // not change a leading digit, so that digit is replaced by "A" and there is certain to be one
  // uppercase letter. Slots run from 0 to 143, which makes 144 the first one out of range.
  it.each<[string, (file: Record<string, unknown>) => void]>([
    ['a version other than 1', (f) => (f.version = 2)],
    ['a day other than its name', (f) => (f.day = '2026-03-26')],
    ['a salt with uppercase digits', (f) => (f.salt = (f.salt as string).toUpperCase().replace(/^[0-9]/, 'A'))],
    ['143 counts for one platform', (f) => (f.counts as Record<string, number[]>).kick.pop()],
    ['a negative count', (f) => ((f.counts as Record<string, number[]>).twitch[0] = -1)],
    ['a fraction in the counts', (f) => ((f.counts as Record<string, number[]>).twitch[0] = 0.5)],
    ['a chatter key that is not a digest', (f) => (f.people = { abc: { p: 'kick', b: [1] } })],
    ['a chatter of an unknown platform', (f) => (f.people = { ['a'.repeat(64)]: { p: 'other', b: [1] } })],
    ['a slot out of range', (f) => (f.people = { ['a'.repeat(64)]: { p: 'kick', b: [144] } })],
    ['no people', (f) => delete f.people],
    ['text that is not JSON', (f) => (f.raw = '{"version":1,')],
  ])('refuses %s and keeps the file byte for byte', (_label, edit) => {
    const text = writeDay(day, edit);
    const s = store();
    expect(s.query({ day, interval: 60, platform: 'all' })).toEqual({ ok: false, message: STATISTICS_TEXTS.readError });
    // The first store met the damaged file as a past day. This clock makes it the current day,
    // where a new message, a flush and the save timer would each be a chance to overwrite it.
    clock = createManualClock(at(2026, 3, 27, 20));
    const sameDay = store();
    expect(sameDay.receive(twitch('m'))).toBe(false);
    sameDay.flush();
    clock.advance(60_000);
    expect(readFileSync(join(dir, `${day}.json`), 'utf8')).toBe(text);
  });

  it('refuses a file over 40,000,000 bytes without reading it', () => {
    const text = writeDay(day);
    // The file on disk is small and valid; only the reported size is one byte over the limit, so
    // the refusal can come from nothing else.
    const s = store({ files: { ...files, size: () => 40_000_001 } });
    expect(s.query({ day, interval: 60, platform: 'all' })).toEqual({ ok: false, message: STATISTICS_TEXTS.readError });
    expect(readFileSync(join(dir, `${day}.json`), 'utf8')).toBe(text);
  });

  // The file has to be looked at again when its size or time differs, even within the minute, and
  // the last steps change just one of the two at a time.
  it('remembers a damaged day by size and time: read again only once it changed or a minute passed', () => {
    const today = '2026-03-28';
    const path = join(dir, `${today}.json`);
    writeDay(today, (f) => (f.version = 2));
    const reads: string[] = [];
    // Notes each read before passing it on. The parameter is a path and hides the date helper of
    // the same name.
    const s = store({ files: { ...files, read: (at) => (reads.push(at), files.read(at)) } });
    // Sends a message and then a query, and both must be refused. The expected number is the count
    // of reads since the store was made, so when it stays the same, neither call opened the file.
    const tries = (label: string, expected: number) => {
      expect(s.receive(twitch(`m-${label}`)), label).toBe(false);
      expect(query(s, today), label).toEqual({ ok: false, message: STATISTICS_TEXTS.readError });
      expect(reads.length, label).toBe(expected);
    };
    tries('the first message', 1);
    tries('a later message', 1);
    clock.advance(59_999);
    tries('just under a minute later', 1);
    // 59,999 ms and this one make exactly a minute, which is already enough for another read.
    clock.advance(1);
    tries('a minute later', 2);
    utimesSync(path, new Date(2026, 2, 28, 1), new Date(2026, 2, 28, 1));
    tries('the same size with another modification time', 3);
    tries('unchanged since', 3);
    // Version 22 is as invalid as version 2 but one character longer. The modification time is
    // then set back to the earlier value, so the size is the only sign of the change.
    const text = writeDay(today, (f) => (f.version = 22));
    utimesSync(path, new Date(2026, 2, 28, 1), new Date(2026, 2, 28, 1));
    tries('another size with the same modification time', 4);
    s.flush();
    clock.advance(60_000);
    expect(readFileSync(path, 'utf8')).toBe(text);
    // A mended file is taken up by the running store, without a restart.
    writeDay(today);
    expect(s.receive(twitch('m-mended'))).toBe(true);
  });

  // The orphan goes because its platform is unknown and "not hex" because it is no digest, while
  // the doubled slot 3 is reduced to one. Such flaws are mended, unlike the damage above that gets
  // a file refused. Fields the store does not know, on the day or on a chatter, survive the save.
  it('repairs seen digests and slot lists, keeping field order and unknown fields', () => {
    const good = 'b'.repeat(64);
    const orphan = 'c'.repeat(64);
    writeDay(day, (f) => {
      f.extra = { kept: true };
      f.people = { ['a'.repeat(64)]: { p: 'kick', b: [3, 3, 5], x: 1 } };
      f.seen = [orphan, good, 'not hex'];
      f.seenPlatforms = { [good]: 'kick', [orphan]: 'facebook' };
      delete f.timezone;
    });
    const s = store();
    expect(query(s, day)).toMatchObject({ ok: true, total: 5, unique: 1, timezone: 'Europe/Berlin' });
    // The query alone set off the repair, so this wait lets the save that it scheduled run. The
    // deleted timezone comes back at the end of the key order.
    clock.advance(10_000);
    const saved = readDay(day) as unknown as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual(['version', 'day', 'salt', 'counts', 'people', 'seen', 'seenPlatforms', 'limited', 'extra', 'timezone']);
    expect(saved).toMatchObject({
      extra: { kept: true },
      people: { ['a'.repeat(64)]: { p: 'kick', b: [3, 5], x: 1 } },
      seen: [good],
      seenPlatforms: { [good]: 'kick' },
      timezone: '',
    });
  });

  it('does not rewrite a file whose seen list needed no repair', () => {
    writeDay(day);
    const s = store();
    query(s, day);
    // A rewrite would now fail and leave a warning in the next reply, so a reply without one shows
    // that no write was tried.
    failing.write = true;
    clock.advance(10_000);
    expect(query(s, day).message).toBe('');
  });
});

describe('queries', () => {
  // The 90 days include today, so the earliest day allowed is 89 days back and 28 December is just
  // outside. The interval has to be a number: the text "60" is not converted.
  it.each([
    ['the day 90 days ago', { day: '2025-12-28', interval: 60, platform: 'all' }],
    ['a future day', { day: '2026-03-29', interval: 60, platform: 'all' }],
    ['interval 15', { day: '2026-03-28', interval: 15, platform: 'all' }],
    ['an interval given as text', { day: '2026-03-28', interval: '60', platform: 'all' }],
    ['another platform', { day: '2026-03-28', interval: 60, platform: 'facebook' }],
    ['an impossible day', { day: '2026-02-30', interval: 60, platform: 'all' }],
    ['a path for a day', { day: '../../../etc/passwd', interval: 60, platform: 'all' }],
    ['nothing', undefined],
  ])('refuses %s', (_label, request) => {
    expect(store().query(request)).toEqual({ ok: false, message: STATISTICS_TEXTS.badQuery });
  });

  // No file exists for that day. It counts as an empty day and not as an error, with no peak since
  // there is nothing to compare.
  it('answers the range of 90 days and accepts its first day', () => {
    const s = store();
    expect(s.range()).toEqual({ today: '2026-03-28', earliest: '2025-12-29' });
    expect(query(s, '2025-12-29')).toMatchObject({ ok: true, today: '2026-03-28', earliest: '2025-12-29', total: 0, peak: null });
  });

  it('summarizes bins, chatters, the earliest peak and an unrounded ratio', () => {
    const file = newDay('2026-03-28');
    file.counts.twitch[60] = 2; // 10:00
    file.counts.twitch[65] = 1; // 10:50
    file.counts.kick[72] = 3; // 12:00
    file.people['a'.repeat(64)] = { p: 'twitch', b: [60, 65] };
    file.people['b'.repeat(64)] = { p: 'kick', b: [72] };
    file.people['c'.repeat(64)] = { p: 'kick', b: [72] };
    // Slots 60 and 65 both fall into the hour from 10:00, so their 2 and 1 messages add up to 3
    // and their shared chatter counts once. The hour from 12:00 also has 3 messages, and the tie
    // goes to the earlier one. Six messages from three chatters give a ratio of 2.
    const hourly = summarize(file, { day: '2026-03-28', interval: 60, platform: 'all' });
    expect(hourly.bins).toHaveLength(24);
    expect(hourly.bins[10]).toEqual({ minute: 600, messages: 3, chatters: 1 });
    expect(hourly.peak).toEqual({ minute: 600, messages: 3, chatters: 1 });
    expect(hourly).toMatchObject({ total: 6, unique: 3, messagesPerChatter: 2, limited: false });
    // The platform filter narrows the totals but not the breakdown, which still lists the Kick
    // messages.
    expect(summarize(file, { day: '2026-03-28', interval: 10, platform: 'twitch' })).toMatchObject({
      total: 3,
      unique: 1,
      messagesPerChatter: 3,
      breakdown: [
        { platform: 'twitch', messages: 3, chatters: 1 },
        { platform: 'youtube', messages: 0, chatters: 0 },
        { platform: 'kick', messages: 3, chatters: 2 },
        { platform: 'tiktok', messages: 0, chatters: 0 },
      ],
    });
    // At ten minutes a bin is a single slot, so the same chatter now appears in two bins. Adding
    // up the chatters of the bins would therefore not give the unique count.
    const tenMinutes = summarize(file, { day: '2026-03-28', interval: 10, platform: 'twitch' });
    expect([tenMinutes.bins[60].chatters, tenMinutes.bins[65].chatters]).toEqual([1, 1]);
    // The extra Twitch message must not leak into the Kick ratio, which is 3 messages by 2
    // chatters.
    file.counts.twitch[0] = 1;
    expect(summarize(file, { day: '2026-03-28', interval: 240, platform: 'kick' }).messagesPerChatter).toBe(1.5);
  });

  it('copies only the three fields of a valid query', () => {
    // The day is a real leap day but far outside the 90 days. Validation has no clock to compare
    // with, so it judges the form of a query and leaves the range to the store.
    expect(validateQuery({ day: '2024-02-29', interval: 240, platform: 'tiktok', more: 1 })).toEqual({
      day: '2024-02-29',
      interval: 240,
      platform: 'tiktok',
    });
  });
});

describe('saving', () => {
  it('saves once 10 seconds after the first change, through a temporary file', () => {
    const s = store();
    s.receive(twitch('a'));
    clock.advance(5_000);
    // The second change comes halfway through the wait and must not start it over: the save is
    // still due 10 seconds after the first.
    s.receive(twitch('b'));
    expect(existsSync(join(dir, '2026-03-28.json'))).toBe(false);
    clock.advance(5_000);
    expect(readDay('2026-03-28').counts.twitch.reduce((a, b) => a + b)).toBe(2);
    // The temporary file must be gone once it has been renamed to the day file.
    expect(readdirSync(dir)).toEqual(['2026-03-28.json']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('keeps counts in memory while renames fail, warns in every reply and retries', () => {
    const s = store();
    failing.rename = true;
    s.receive(twitch('a'));
    // The first save fails here. The advances that follow each run one more attempt, 10 seconds
    // apart, and the third one succeeds with both messages in it.
    clock.advance(10_000);
    expect(query(s, '2026-03-28')).toMatchObject({ ok: true, total: 1, message: STATISTICS_TEXTS.saveFailed });
    s.receive(twitch('b'));
    clock.advance(10_000);
    expect(query(s, '2026-03-28').message).toBe(STATISTICS_TEXTS.saveFailed);
    failing.rename = false;
    clock.advance(10_000);
    expect(query(s, '2026-03-28')).toMatchObject({ total: 2, message: '' });
    expect(readDay('2026-03-28').counts.twitch.reduce((a, b) => a + b)).toBe(2);
  });

  it('starts no new day while three unsaved days are cached', () => {
    failing.write = true;
    let time = clock.now();
    // The store reads this variable while the manual clock stands still, so days pass without the
    // save timer firing and flush makes the only attempts to write.
    const s = store({ now: () => time });
    for (let i = 0; i < 3; i += 1) {
      expect(s.receive(twitch(`m${i}`))).toBe(true);
      s.flush();
      time += 24 * HOUR;
    }
    expect(s.receive(twitch('m3'))).toBe(false);
    expect(query(s, '2026-03-31')).toMatchObject({ ok: true, total: 0, message: STATISTICS_TEXTS.storageFull });
    // Nothing has reached the disk, so this answer has to come from the cached day. Dropping such
    // a day to make room would lose its counts.
    expect(query(s, '2026-03-29')).toMatchObject({ ok: true, total: 1 });
    failing.write = false;
    // Once the three days are written they no longer block a new one.
    s.flush();
    expect(s.receive(twitch('m4'))).toBe(true);
  });

  it('writes unsaved days at dispose and schedules nothing after', () => {
    const s = store();
    s.receive(twitch('a'));
    s.dispose();
    expect(readDay('2026-03-28').counts.twitch.reduce((a, b) => a + b)).toBe(1);
    expect(clock.pendingCount()).toBe(0);
    expect(s.receive(twitch('b'))).toBe(false);
  });
});

describe('deleting', () => {
  // One message each for Twitch, Kick and YouTube, already on disk when the store is returned.
  // TikTok stays empty.
  function seeded() {
    const s = store();
    s.receive(twitch('t1'));
    s.receive(chat('kick', { messageId: 'k1', userId: 'k', channel: 'c' }));
    s.receive(chat('youtube', { messageId: 'y1', userId: 'UC', liveChatId: 'L', channel: 'v' }));
    s.flush();
    return s;
  }

  it('removes one platform of a day and keeps the others and the salt', () => {
    const s = seeded();
    const salt = readDay('2026-03-28').salt;
    expect(s.clear({ platform: 'kick', scope: 'day', day: '2026-03-28' })).toEqual({ ok: true, message: STATISTICS_TEXTS.deleted });
    const file = readDay('2026-03-28');
    expect(file.salt).toBe(salt);
    expect(file.counts.kick.every((n) => n === 0)).toBe(true);
    expect(Object.values(file.people).map((p) => p.p).sort()).toEqual(['twitch', 'youtube']);
    expect(Object.values(file.seenPlatforms).sort()).toEqual(['twitch', 'youtube']);
    // The breakdown lists YouTube before Kick, so the third number is the one that was deleted.
    expect(query(s, '2026-03-28').breakdown.map((b) => b.messages)).toEqual([1, 1, 0, 0]);
  });

  it('removes the whole file for all platforms, and the next message starts a new salt', () => {
    const s = seeded();
    const salt = readDay('2026-03-28').salt;
    // A leftover of an interrupted save holds the same kind of data as the day file, so deleting
    // the day has to take it along.
    writeFileSync(join(dir, '2026-03-28.json.tmp'), 'left over');
    expect(s.clear({ platform: 'all', scope: 'day', day: '2026-03-28' }).ok).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    s.receive(twitch('t2'));
    s.flush();
    expect(readDay('2026-03-28').salt).not.toBe(salt);
  });

  // A file that cannot be read cannot have one platform taken out, so it goes as a whole although
  // only Twitch was asked for. The readable day stays because it still holds Kick and YouTube
  // data.
  it('removes an unreadable day entirely, and leftover temporary files of days without a file', () => {
    seeded().dispose();
    writeDay('2026-03-20', (f) => (f.version = 9));
    writeFileSync(join(dir, '2026-03-21.json.tmp'), '{}');
    const s = store();
    expect(s.clear({ platform: 'twitch', scope: 'all' }).ok).toBe(true);
    expect(readdirSync(dir)).toEqual(['2026-03-28.json']);
  });

  it.each([
    ['a traversal-shaped day', { platform: 'all', scope: 'day', day: '../2026-03-28' }],
    ['an impossible day', { platform: 'all', scope: 'day', day: '2026-02-30' }],
    ['an unknown platform', { platform: 'other', scope: 'all' }],
    ['an unknown scope', { platform: 'all', scope: 'week' }],
  ])('refuses %s and touches nothing', (_label, request) => {
    const s = seeded();
    // This is the file that the day "../2026-03-28" would reach if it were joined to the folder
    // unchecked.
    writeFileSync(join(temp.path, '2026-03-28.json'), 'outside');
    expect(s.clear(request as never)).toEqual({ ok: false, message: STATISTICS_TEXTS.badDeletion });
    expect(readdirSync(dir)).toEqual(['2026-03-28.json']);
    expect(readFileSync(join(temp.path, '2026-03-28.json'), 'utf8')).toBe('outside');
  });

  it('ignores folder entries that are not day files', () => {
    const s = seeded();
    // Near misses of a day file name: an impossible date, missing zeros, and extra text after or
    // before. Deleting everything must still pass them by.
    const others = ['notes.txt', '2026-02-30.json', '2026-3-1.json', '2026-03-28.json.bak', 'x2026-03-27.json'];
    for (const name of others) writeFileSync(join(dir, name), 'other');
    expect(s.clear({ platform: 'all', scope: 'all' }).ok).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([...others].sort());
  });

  it('blocks the platform after a failed deletion until a retry succeeds', () => {
    const s = seeded();
    // Taking out one platform rewrites the day through a rename, so this makes the deletion fail
    // halfway. A query for all platforms is then refused too, as it would include Kick, while
    // Twitch alone still answers.
    failing.rename = true;
    expect(s.clear({ platform: 'kick', scope: 'all' })).toEqual({ ok: false, message: STATISTICS_TEXTS.deletionFailed });
    expect(s.receive(chat('kick', { messageId: 'k2', userId: 'k' }))).toBe(false);
    expect(s.query({ day: '2026-03-28', interval: 60, platform: 'kick' })).toEqual({ ok: false, message: STATISTICS_TEXTS.deletionFailed });
    expect(s.query({ day: '2026-03-28', interval: 60, platform: 'all' }).ok).toBe(false);
    expect(query(s, '2026-03-28', 60, 'twitch').ok).toBe(true);
    // A later save of other counts writes the day without the old Kick counts.
    failing.rename = false;
    s.receive(twitch('t2'));
    s.flush();
    expect(readDay('2026-03-28').counts.kick.every((n) => n === 0)).toBe(true);
    // Even with the old counts gone from the file, the block holds and the message asks for a
    // retry: only a deletion that reports success lifts it.
    expect(s.query({ day: '2026-03-28', interval: 60, platform: 'kick' })).toEqual({ ok: false, message: STATISTICS_TEXTS.retryDeletion });
    expect(s.clear({ platform: 'kick', scope: 'all' }).ok).toBe(true);
    expect(s.receive(chat('kick', { messageId: 'k3', userId: 'k' }))).toBe(true);
  });

  it('keeps a failed request pending, refuses another range and finishes it after a restart', () => {
    const settings = createSettingsStore({ filePath: join(temp.path, 'settings.json') });
    const keeper = createStatisticsDeletion({ store: settings, statistics: seeded() });
    // Deleting a whole day removes the file instead of rewriting it, so this is the operation that
    // has to fail here.
    failing.remove = true;
    expect(keeper.remove({ platform: 'all', scope: 'day', day: '2026-03-28' })).toEqual({
      ok: false,
      message: STATISTICS_TEXTS.deletionFailed,
    });
    expect(settings.get('statisticsDeletionPending')).toEqual({ platform: 'all', scope: 'day', day: '2026-03-28' });
    // A second range would overwrite the stored one and the first deletion would be forgotten, so
    // it is refused with the pending range named.
    expect(keeper.remove({ platform: 'kick', scope: 'all' })).toEqual({
      ok: false,
      message: 'Retry the pending deletion for all (2026-03-28) before deleting another range.',
    });
    failing.remove = false;

    // Settings and statistics are both opened anew from disk, so the pending request can only come
    // from the settings file.
    const reopened = createSettingsStore({ filePath: join(temp.path, 'settings.json') });
    const restarted = createStatisticsDeletion({ store: reopened, statistics: store() });
    expect(restarted.restore()).toEqual({ ok: true, message: STATISTICS_TEXTS.deleted });
    expect(reopened.get('statisticsDeletionPending')).toBeNull();
    expect(existsSync(join(dir, '2026-03-28.json'))).toBe(false);
    expect(restarted.remove({ platform: 'kick', scope: 'all' }).ok).toBe(true);
    // 2026 is not a leap year, so this day does not exist.
    expect(restarted.remove({ platform: 'kick', scope: 'day', day: '2026-02-29' })).toEqual({
      ok: false,
      message: STATISTICS_TEXTS.badPendingRange,
    });
  });

  it('stores the request before the deletion runs', () => {
    const settings = createSettingsStore({ filePath: join(temp.path, 'settings.json') });
    let storedFirst: unknown;
    const statistics = seeded();
    // Looks into the settings at the moment the deletion starts. Were the request stored
    // afterwards, a crash in between would leave no record of it to finish. The stray day is
    // dropped because the scope "all" has no use for one.
    const keeper = createStatisticsDeletion({
      store: settings,
      statistics: { ...statistics, clear: (r) => ((storedFirst = settings.get('statisticsDeletionPending')), statistics.clear(r)) },
    });
    keeper.remove({ platform: 'tiktok', scope: 'all', day: 'ignored' } as never);
    expect(storedFirst).toEqual({ platform: 'tiktok', scope: 'all' });
  });
});

describe('keeping days', () => {
  it('removes YouTube data of days 30 or more days old once per day, and files before the 90 days', () => {
    const old = '2026-02-26'; // 30 days before 2026-03-28
    const kept = '2026-02-27'; // 29 days before
    for (const day of [old, kept]) {
      writeDay(day, (f) => {
        (f.counts as Record<string, number[]>).youtube[1] = 4;
        f.people = { ['a'.repeat(64)]: { p: 'youtube', b: [1] }, ['b'.repeat(64)]: { p: 'kick', b: [70] } };
      });
    }
    // One day older than the range allows, so the whole file goes and not just its YouTube part.
    writeDay('2025-12-28');
    // 31 days old and unreadable because of its salt. Its YouTube data cannot be taken out alone,
    // so the file is removed.
    writeDay('2026-02-25', (f) => (f.salt = 'bad'));
    // Creating the store already runs the first pass; the checks below need no further call.
    const s = store();
    expect(existsSync(join(dir, '2025-12-28.json'))).toBe(false);
    expect(existsSync(join(dir, '2026-02-25.json'))).toBe(false);
    const oldFile = readDay(old);
    expect(oldFile.counts.youtube.every((n) => n === 0)).toBe(true);
    expect(oldFile.counts.kick[70]).toBe(5);
    expect(Object.values(oldFile.people).map((p) => p.p)).toEqual(['kick']);
    expect(readDay(kept).counts.youtube[1]).toBe(4);

    // The next day's first pass reaches the day that has now turned 30 days old.
    clock.advance(24 * HOUR);
    s.receive(twitch('m'));
    expect(readDay(kept).counts.youtube[1]).toBe(0);
  });

  it('blocks YouTube after a failed pass and retries at the next call', () => {
    writeDay('2026-02-01', (f) => ((f.counts as Record<string, number[]>).youtube[1] = 4));
    // Set before the store exists, so the pass at creation is the one that fails.
    failing.list = true;
    const s = store();
    const youtube = () => s.query({ day: '2026-03-28', interval: 60, platform: 'youtube' });
    expect(youtube()).toEqual({ ok: false, message: STATISTICS_TEXTS.retentionFailed });
    failing.list = false;
    // The query itself repeats the pass before it answers, so the old day is stripped without a
    // restart or a wait.
    expect(youtube()).toMatchObject({ ok: true });
    expect(readDay('2026-02-01').counts.youtube[1]).toBe(0);
  });
});
