// The YouTube counting gate against the target and messages of the real
// connector talking to the local YouTube peer, and the privacy service on the
// settings store over a temporary folder with writes that fail on demand.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createManualClock, createTempDir } from '../../tests/harness';
import { chatItem, respond, startYouTubePeer, type YouTubePeer } from '../../tests/peers/youtubePeer';
import { waitFor } from '../../tests/peers/wait';
import { createSettingsStore, type SettingsStore } from '../settingsStore';
import type { YouTubeAuthState } from '../serviceContracts';
import { createYouTubeConnector, type YouTubeTarget } from './connectors/youtube';
import type { ChatMessage } from './normalize';
import { STATISTICS_TEXTS, createStatistics, realStatisticsFiles, type Statistics, type StatisticsFiles } from './statistics';
import { newDay } from './statisticsDay';
import { canRecordYouTube, createYouTubePrivacy } from './youtubePrivacy';

const DAY_MS = 86_400_000;

describe('the YouTube counting gate', () => {
  let peer: YouTubePeer;
  let target: YouTubeTarget;
  let live: ChatMessage;
  let stop: () => void;

  // One real connection supplies target and message for the whole group, so the gate is checked
  // against what the connector actually produces and not against hand-made objects.
  beforeAll(async () => {
    peer = await startYouTubePeer();
    peer.script(respond([{ nextPageToken: 'p1', items: [chatItem('first', 'history page')] }]));
    const clock = createManualClock();
    const messages: ChatMessage[] = [];
    const connector = createYouTubeConnector({
      dataApiBase: peer.httpBase,
      streamOptions: peer.streamOptions,
      timers: clock.timers,
      clock: clock.now,
    });
    stop = () => connector.stopYouTube();
    await connector.connectYouTube('dQw4w9WgXcQ', (m) => messages.push(m), null, 'AIzaTestKey-123', () => {}, () => {});
    // Waiting for the first page guarantees that the peer has a recorded call to write to and that
    // the live message ends up second in the list.
    await waitFor(() => messages.length === 1, 'first page');
    peer.calls[0]!.call.write({ items: [chatItem('second', 'live')] });
    await waitFor(() => messages.length === 2, 'live message');
    target = connector.getYouTubeTarget() as YouTubeTarget;
    live = messages[1]!;
  });
  afterAll(async () => {
    stop();
    await peer.close();
  });

  // Built anew on each call because the cases below change the state in place. The channel id
  // comes from the target, so the unedited state belongs to the broadcast's owner.
  const owner = (): YouTubeAuthState => ({
    youtubeSignedIn: true,
    youtubeChannelTitle: 'Me',
    youtubeChannelId: target.ownerChannelId,
    youtubeAuthorizationConfirmed: true,
    youtubeRevocationPending: false,
    youtubeCanSend: true,
    youtubeAuthMessage: '',
    youtubeConfigured: true,
  });

  it('counts the owner’s own current broadcast', () => {
    // An empty owner id would make both ids equal and empty, so this first confirms that the
    // connector really found an owner.
    expect(target.ownerChannelId).not.toBe('');
    expect(canRecordYouTube({ state: owner(), target, message: live })).toBe(true);
  });

  // Each case spoils one thing in an input that otherwise passes, so a refusal can be put down to
  // that one condition.
  it.each<[string, (input: { state: YouTubeAuthState; target: YouTubeTarget; message: ChatMessage; cleanupPending: boolean }) => void]>([
    ['a removal is pending', (i) => (i.cleanupPending = true)],
    ['signed out', (i) => (i.state.youtubeSignedIn = false)],
    ['the login check is not recent', (i) => (i.state.youtubeAuthorizationConfirmed = false)],
    ['no channel id', (i) => (i.state.youtubeChannelId = '')],
    ['another channel’s broadcast', (i) => (i.state.youtubeChannelId = 'UCsomeoneelse')],
    ['a broadcast without an owner', (i) => (i.target.ownerChannelId = '')],
    ['a message of another live chat', (i) => (i.message = { ...i.message, youtube: { ...i.message.youtube, liveChatId: 'old' } } as ChatMessage)],
    ['a message of another video', (i) => (i.message = { ...i.message, youtube: { ...i.message.youtube, channel: 'other' } } as ChatMessage)],
    ['a message of another platform', (i) => (i.message = { ...i.message, platform: 'twitch' } as ChatMessage)],
  ])('refuses when %s', (_label, edit) => {
    // State and target are fresh copies that an edit may change directly. The message is shared by
    // all cases, so the edits replace it with a new object instead of changing it.
    const input = { state: owner(), target: { ...target }, message: live, cleanupPending: false };
    edit(input);
    expect(canRecordYouTube(input)).toBe(false);
  });

  it.each([
    ['no state', { state: undefined, target: {} as YouTubeTarget }],
    ['no target', { state: {} as YouTubeAuthState, target: null }],
  ])('refuses with %s', (_label, input) => {
    // A state that is present is swapped for the complete owner state, so the empty object in the
    // table only means "present". The case without a target then fails for the target alone.
    expect(canRecordYouTube({ ...input, state: input.state && owner(), message: live })).toBe(false);
  });
});

describe('the YouTube privacy service', () => {
  let temp: ReturnType<typeof createTempDir>;
  let dir: string;
  let settings: SettingsStore;
  let store: SettingsStore;
  // Decides per key and value whether a settings write throws; undefined lets every write through.
  let failing: ((key: string, value: unknown) => boolean) | undefined;
  let failingFiles: boolean;
  let statistics: Statistics;
  let calls: string[];
  // A fixed time, so note ages and the statistics day do not depend on when the tests run.
  const now = Date.UTC(2026, 2, 28, 12);

  const files: StatisticsFiles = {
    ...realStatisticsFiles,
    // Only renaming can be made to fail; the other file operations stay real and work on the
    // temporary folder.
    rename: (from, to) => {
      if (failingFiles) throw new Error('EIO');
      realStatisticsFiles.rename(from, to);
    },
  };

  beforeEach(() => {
    temp = createTempDir('vesker-privacy-');
    dir = join(temp.path, 'statistics');
    settings = createSettingsStore({ filePath: join(temp.path, 'settings.json') });
    failing = undefined;
    failingFiles = false;
    // The service writes through this wrapper, while the tests arrange and check through settings
    // directly. An injected failure therefore hits only the service.
    store = {
      get: (key) => settings.get(key),
      set: (key, value) => {
        // Throws before the real store is touched, so the earlier value stays in place as it would
        // after a failed write.
        if (failing?.(key, value)) throw new Error('ENOSPC');
        settings.set(key, value);
      },
    };
    calls = [];
    statistics = newStatistics();
  });
  afterEach(() => temp.remove());

  function newStatistics(): Statistics {
    // The timer stub never runs its callback, so no delayed work can interfere with a test.
    // Calling this again on the same folder stands in for a restart.
    return createStatistics({ directory: dir, now: () => now, files, setTimer: () => 0, clearTimer: () => {} });
  }

  function privacy() {
    return createYouTubePrivacy({
      store,
      statistics,
      // Records the marker's value at the moment of stopping, which lets a test prove that the
      // marker was set before the connection was stopped.
      stop: () => calls.push(`stop pending=${String(settings.get('youtubeCleanupPending'))}`),
      clearMemory: () => calls.push('clearMemory'),
      now: () => now,
    });
  }

  /** A saved day of today with YouTube and Kick counts. */
  function seedDay(): string {
    const day = newDay(statistics.range().today);
    day.counts.youtube[3] = 2;
    day.counts.kick[3] = 5;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${day.day}.json`), JSON.stringify(day));
    // A new instance is made after the file is written, so the statistics under test begin with
    // that day already on disk.
    statistics = newStatistics();
    return day.day;
  }

  // Message totals per platform in the order of the breakdown: for the seeded day YouTube is the
  // second entry with 2 and Kick the third with 5.
  const breakdown = (day: string) => {
    const result = statistics.query({ day, interval: 60, platform: 'all' }) as { breakdown: Array<{ messages: number }> };
    return result.breakdown.map((entry) => entry.messages);
  };

  // Keys are JSON pairs of platform and id. The old Twitch note and the key that is no JSON are
  // there to show that removal touches only YouTube entries, whatever the age or shape of the
  // others.
  const notes = {
    [JSON.stringify(['youtube', 'UCa'])]: { text: 'yt', updatedAt: now - DAY_MS },
    [JSON.stringify(['twitch', '1'])]: { text: 'tw', updatedAt: now - 90 * DAY_MS },
    [JSON.stringify(['kick', '2'])]: { text: 'kick', updatedAt: now },
    'not json': { text: 'odd', updatedAt: 0 },
  };

  it.each<[string, () => void, boolean]>([
    ['nothing of YouTube', () => settings.set('chatterNotes', { [JSON.stringify(['kick', '2'])]: notes[JSON.stringify(['kick', '2'])] }), false],
    ['only Kick statistics', () => {
      const day = newDay(statistics.range().today);
      day.counts.kick[3] = 5;
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${day.day}.json`), JSON.stringify(day));
      statistics = newStatistics();
    }, false],
    ['a stored video id', () => settings.set('youtubeVideoId', 'dQw4w9WgXcQ'), true],
    ['a YouTube chatter note', () => settings.set('chatterNotes', notes), true],
    ['YouTube statistics', () => void seedDay(), true],
    ['a day file that cannot be read', () => {
      mkdirSync(dir, { recursive: true });
      // A day file that cannot be parsed might hold YouTube counts, so it has to be reported as
      // data to delete.
      writeFileSync(join(dir, `${statistics.range().today}.json`), '{ broken');
      statistics = newStatistics();
    }, true],
  ])('data to delete, with %s', (_label, arrange, expected) => {
    // Must run before privacy(), because some cases replace the statistics instance that the
    // service is given.
    arrange();
    expect(privacy().holdsData()).toBe(expected);
  });

  it('removes YouTube statistics, notes and the link, in order, and clears the marker last', () => {
    const day = seedDay();
    settings.set('chatterNotes', notes);
    settings.set('youtubeVideoId', 'dQw4w9WgXcQ');
    const service = privacy();
    service.cleanup();
    // The marker is already set when the connection stops, so a removal interrupted at any later
    // step can be recognised at the next start.
    expect(calls).toEqual(['stop pending=true', 'clearMemory']);
    // Only the YouTube count falls to 0; the 5 Kick messages of the same day file survive.
    expect(breakdown(day)).toEqual([0, 0, 5, 0]);
    expect(Object.keys(settings.get('chatterNotes') as object)).toEqual([
      JSON.stringify(['twitch', '1']),
      JSON.stringify(['kick', '2']),
      'not json',
    ]);
    expect(settings.get('youtubeVideoId')).toBe('');
    expect(settings.get('youtubeCleanupPending')).toBe(false);
    // A full removal also records the one-time removal as done.
    expect(settings.get('youtubeStatisticsOwnerModel')).toBe(1);
    expect(service.pending()).toBe(false);
  });

  // The second value narrows the failure to one written value. For the marker itself only writing
  // false fails, so setting it at the start succeeds and the final clearing is what breaks.
  it.each([
    ['chatterNotes', undefined],
    ['youtubeVideoId', undefined],
    ['youtubeCleanupPending', false],
  ])('leaves the marker set when writing %s fails', (key, only) => {
    const service = privacy();
    failing = (k, value) => k === key && (only === undefined || value === only);
    expect(() => service.cleanup()).toThrow();
    // Lifted before the checks, so pending() is asked with a working store.
    failing = undefined;
    expect(settings.get('youtubeCleanupPending')).toBe(true);
    expect(service.pending()).toBe(true);
  });

  it('leaves the marker set when the statistics deletion fails, and the next start runs the removal again', () => {
    seedDay();
    settings.set('youtubeVideoId', 'dQw4w9WgXcQ');
    failingFiles = true;
    expect(() => privacy().cleanup()).toThrow(STATISTICS_TEXTS.deletionFailed);
    expect(settings.get('youtubeCleanupPending')).toBe(true);
    // The link is still there because the statistics are deleted first and their failure ends the
    // removal before it gets that far.
    expect(settings.get('youtubeVideoId')).toBe('dQw4w9WgXcQ');

    failingFiles = false;
    // A new instance plays the next start. initialize finds the marker still set and carries the
    // whole removal through, including the link.
    statistics = newStatistics();
    privacy().initialize();
    expect(settings.get('youtubeCleanupPending')).toBe(false);
    expect(settings.get('youtubeVideoId')).toBe('');
  });

  it('removes older YouTube statistics once at the first start, touching neither notes nor the link', () => {
    const day = seedDay();
    settings.set('chatterNotes', { [JSON.stringify(['youtube', 'UCa'])]: { updatedAt: now } });
    settings.set('youtubeVideoId', 'dQw4w9WgXcQ');
    privacy().initialize();
    expect(breakdown(day)).toEqual([0, 0, 5, 0]);
    expect(settings.get('youtubeStatisticsOwnerModel')).toBe(1);
    expect(Object.keys(settings.get('chatterNotes') as object)).toHaveLength(1);
    expect(settings.get('youtubeVideoId')).toBe('dQw4w9WgXcQ');
    // The one-time removal neither stops the connection nor clears memory, unlike the full
    // cleanup.
    expect(calls).toEqual([]);

    // Already done: the next start deletes nothing, even new YouTube data.
    seedDay();
    privacy().initialize();
    // The 2 new YouTube messages stay because the owner model value saved by the first run keeps
    // the removal from running again.
    expect(breakdown(day)).toEqual([0, 2, 5, 0]);
  });

  it('marks a removal pending when the one-time removal fails, and start-up can go on', () => {
    seedDay();
    failingFiles = true;
    expect(() => privacy().initialize()).toThrow(STATISTICS_TEXTS.deletionFailed);
    expect(settings.get('youtubeCleanupPending')).toBe(true);
    // The one-time removal is not recorded as done after a failure, and the pending marker carries
    // the unfinished work over to a later start.
    expect(settings.get('youtubeStatisticsOwnerModel')).toBeUndefined();
    expect(readdirSync(dir)).toContain(`${statistics.range().today}.json`);
  });

  // The limit is strict: a note aged 30 days less one millisecond stays, one aged exactly 30 days
  // goes. A time that is missing or not a number counts as expired.
  it.each([
    ['saved 29 days ago', now - 29 * DAY_MS, true],
    ['saved just under 30 days ago', now - 30 * DAY_MS + 1, true],
    ['saved exactly 30 days ago', now - 30 * DAY_MS, false],
    ['saved 31 days ago', now - 31 * DAY_MS, false],
    ['without updatedAt', undefined, false],
    ['with updatedAt as text', String(now), false],
    ['with updatedAt null', null, false],
  ])('a YouTube note %s stays: %s', (_label, updatedAt, stays) => {
    const key = JSON.stringify(['youtube', 'UCa']);
    // The Kick note and the unreadable key carry time 0, far past the limit, and must stay all the
    // same because pruning applies to YouTube notes only.
    settings.set('chatterNotes', { [key]: { text: 'n', updatedAt }, 'not json': { updatedAt: 0 }, [JSON.stringify(['kick', 'k'])]: { updatedAt: 0 } });
    privacy().pruneNotes();
    const kept = Object.keys(settings.get('chatterNotes') as object);
    expect(kept.includes(key)).toBe(stays);
    expect(kept).toEqual(expect.arrayContaining(['not json', JSON.stringify(['kick', 'k'])]));
  });

  it('writes the notes back only when one was pruned', () => {
    settings.set('chatterNotes', { [JSON.stringify(['youtube', 'UCa'])]: { updatedAt: now } });
    // Any attempt to write the notes would now throw, so a quiet run shows that an unchanged set
    // is not written back.
    failing = (key) => key === 'chatterNotes';
    expect(() => privacy().pruneNotes()).not.toThrow();
  });
});
