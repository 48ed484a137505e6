/*
 * Runs the notes service against a settings store on a temporary file, with chatters resolved from
 * messages that the Twitch, Kick and YouTube moderation objects were told to remember. `setup`
 * wires these together and hands back ready-made request keys, to which a test adds `text` and
 * `revision`. A message has to be remembered before a request can name its chatter, and a later
 * save has to carry the revision of the save before it. A manual clock and counted revisions make
 * results exact, and refused writes are checked by comparing the file's bytes before and after.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createManualClock, createTempDir } from '../../tests/harness';
import { createYouTubePrivacy } from '../chat-engine/youtubePrivacy';
import type { Statistics } from '../chat-engine/statistics';
import type { ChatMessage, ConnectionStatus } from '../serviceContracts';
import { createSettingsStore, type SettingsStore } from '../settingsStore';
import { createChatterNotes, NOTES_TEXT } from './chatterNotes';
import { createPlatformModeration } from './platformModeration';
import { createTwitchModeration } from './twitchModeration';

const dirs: { remove(): void }[] = [];
// `splice(0)` empties the list while returning its contents, so a directory is removed once and
// not again after the next test.
afterEach(() => dirs.splice(0).forEach((dir) => dir.remove()));

const TWITCH_MESSAGE = '00000000-0000-4000-8000-000000000001';
const TWITCH_OTHER_CHANNEL_MESSAGE = '00000000-0000-4000-8000-000000000002';
const YT_CHATTER = 'UCchatter000000000000000';

/**
 * Builds one independent world per call: its own directory, store, clock, revision counter and
 * remembered messages. The mutable `failing` and `twitchTarget` are captured by closures, so the
 * returned helpers can change behaviour after the service has been created.
 */
function setup(options: { failingWrites?: boolean } = {}) {
  const dir = createTempDir();
  dirs.push(dir);
  const filePath = join(dir.path, 'settings.json');
  const real = createSettingsStore({ filePath, log: () => {} });
  let failing = options.failingWrites ?? false;
  const store: SettingsStore = {
    get: (key) => real.get(key),
    set: (key, value) => {
      // Throws before the real store is touched, so a failed write leaves the earlier content in
      // place. `real` stays reachable to plant records past this switch.
      if (failing) throw new Error('disk full');
      real.set(key, value);
    },
  };
  const clock = createManualClock();
  const statuses: ConnectionStatus[] = ['twitch', 'kick', 'youtube'].map((platform) => ({
    platform: platform as 'twitch',
    status: 'connected',
    message: '',
  }));
  let twitchTarget = { channel: 'chan_a', broadcasterId: '10', moderatorUserId: '1', canModerate: true, version: 1 };
  const twitch = createTwitchModeration({
    account: { state: () => ({ twitchSignedIn: true, twitchModerationScopes: [] }) as never, check: async () => undefined, version: () => 1 },
    // Reads the variable at call time, so a later `moveTwitchTo` is seen without rebuilding the
    // moderation object.
    getTarget: () => ({ ...twitchTarget }),
    getStatuses: () => statuses,
    clientId: 'c',
  });
  const kick = createPlatformModeration({
    platform: 'kick',
    account: { state: () => ({ kickSignedIn: true, kickModerationScopes: [] }) as never, check: async () => undefined, version: () => 1 },
    getTarget: () => ({ channel: 'kchan', broadcasterId: 5, version: 1 }),
    getStatuses: () => statuses,
  });
  const youtube = createPlatformModeration({
    platform: 'youtube',
    account: {
      state: () => ({ youtubeSignedIn: true, youtubeCanSend: false }) as never,
      check: async () => undefined,
      version: () => 1,
      updateProfile: () => {},
    },
    getTarget: () => ({ channel: 'dQw4w9WgXcQ', liveChatId: 'live-1', ownerChannelId: '', version: 1 }),
    getStatuses: () => statuses,
  });
  const base = { username: 'n', message: 'm', timestamp: 0, source: '', emotes: '', extraEmotes: {}, userBadges: [] };
  // The ids in these three messages match the targets above. The Twitch and Kick chatters share
  // the user id 42 on purpose, so that only the platform can tell their notes apart.
  twitch.remember({
    ...base,
    platform: 'twitch',
    twitch: { messageId: TWITCH_MESSAGE, userId: '42', login: 'a', channel: 'chan_a', broadcasterId: '10', isModerator: false },
  } as ChatMessage);
  kick.remember({
    ...base,
    platform: 'kick',
    kick: { messageId: 'k1', userId: '42', channel: 'kchan', broadcasterId: 5, isModerator: false, isOwner: false },
  } as ChatMessage);
  youtube.remember({
    ...base,
    platform: 'youtube',
    youtube: { messageId: 'y1', userId: YT_CHATTER, channel: 'dQw4w9WgXcQ', liveChatId: 'live-1', isModerator: false, isOwner: false },
  } as ChatMessage);
  // Revisions count up per setup: the first stored note gets `rev-1`, the next `rev-2`. A deletion
  // draws none, because the service asks for a revision only when it stores text.
  let revisions = 0;
  const notes = createChatterNotes({
    store,
    resolveChatter: (platform, messageId) =>
      platform === 'twitch' ? twitch.inspect(messageId) : platform === 'kick' ? kick.inspectNotes(messageId) : youtube.inspectNotes(messageId),
    now: clock.now,
    newRevision: () => `rev-${++revisions}`,
  });
  // The destination keys are read once, here. After `moveTwitchTo` a test has to read
  // `twitch.state()` again for the new one.
  const keys = {
    twitch: { platform: 'twitch', messageId: TWITCH_MESSAGE, destinationKey: twitch.state().destinationKey },
    kick: { platform: 'kick', messageId: 'k1', destinationKey: kick.state().destinationKey },
    youtube: { platform: 'youtube', messageId: 'y1', destinationKey: youtube.state().destinationKey },
  };
  return {
    notes,
    store,
    real,
    clock,
    keys,
    twitch,
    filePath,
    // Returns the raw bytes, so a rewrite with equal meaning but different formatting would still
    // show. Reading throws if the file does not exist, hence the tests call this after something
    // was stored.
    file: () => readFileSync(filePath),
    setFailing: (value: boolean) => {
      failing = value;
    },
    // Switches the target first and then remembers a message of the same user 42 under a second
    // id, so that message belongs to the new channel.
    moveTwitchTo: (channel: string, broadcasterId: string) => {
      twitchTarget = { ...twitchTarget, channel, broadcasterId, version: twitchTarget.version + 1 };
      twitch.remember({
        ...base,
        platform: 'twitch',
        twitch: { messageId: TWITCH_OTHER_CHANNEL_MESSAGE, userId: '42', login: 'a', channel, broadcasterId, isModerator: false },
      } as ChatMessage);
    },
  };
}

describe('resolving the chatter', () => {
  // Each row spoils one field of an otherwise valid request. The lengths 513 and 2,049 are one
  // past the accepted 512 and 2,048; the other destination key has a legal length and fails only
  // when compared with the resolved chatter's key.
  it.each([
    ['TikTok as platform', { platform: 'tiktok' }],
    ['a message id of 513 units', { messageId: 'x'.repeat(513) }],
    ['a destination key of 2,049 units', { destinationKey: 'k'.repeat(2049) }],
    ['another destination key', { destinationKey: '[9,"x","1"]' }],
    ['a message the records do not hold', { messageId: 'unknown' }],
  ])('refuses %s', (_label, overrides) => {
    const t = setup();
    expect(t.notes.get({ ...t.keys.twitch, ...overrides })).toEqual({ ok: false, message: NOTES_TEXT.changedChatter });
    expect(t.notes.save({ ...t.keys.twitch, ...overrides, text: 'x', revision: '' })).toEqual({
      ok: false,
      message: NOTES_TEXT.changedChatter,
    });
    // Still undefined rather than an empty record, which shows that the refusal came before any
    // write.
    expect(t.store.get('chatterNotes')).toBeUndefined();
  });

  it('ignores a user id in the payload and keys the note by the resolved id', () => {
    const t = setup();
    t.notes.save({ ...t.keys.kick, userId: '999', text: 'kick note', revision: '' });
    // The id 42 comes from the remembered Kick message; the 999 sent in the payload leaves no
    // trace in the key.
    expect(Object.keys(t.store.get('chatterNotes') as object)).toEqual(['["kick","42"]']);
  });

  it('gives the same Twitch user the same note in another channel, and a Kick user with the same digits a separate one', () => {
    const t = setup();
    t.notes.save({ ...t.keys.twitch, text: 'twitch note', revision: '' });
    t.moveTwitchTo('chan_b', '20');
    // Built after the move, because the key captured in `t.keys.twitch` belongs to the first
    // channel.
    const elsewhere = { platform: 'twitch', messageId: TWITCH_OTHER_CHANNEL_MESSAGE, destinationKey: t.twitch.state().destinationKey };
    expect(t.notes.get(elsewhere)).toMatchObject({ ok: true, notes: { text: 'twitch note' } });
    // An empty note with `ok: true` means the chatter was resolved but has no note, unlike a
    // refusal.
    expect(t.notes.get(t.keys.kick)).toEqual({ ok: true, notes: { text: '', revision: '' } });
  });
});

describe('saving', () => {
  it('normalizes line ends and trims, issues a new revision each save, and saves twice without a reload', () => {
    const t = setup();
    const first = t.notes.save({ ...t.keys.twitch, text: 'line one\r\nline two\rthree   ', revision: '' });
    expect(first).toEqual({
      ok: true,
      message: NOTES_TEXT.saved,
      notes: { text: 'line one\nline two\nthree', revision: 'rev-1', updatedAt: t.clock.now() },
    });
    // The text equals the stored one and still gets a new revision, since the service does not
    // compare texts. The revision comes from the first answer, so no `get` is needed in between.
    const second = t.notes.save({ ...t.keys.twitch, text: 'line one\nline two\nthree', revision: 'rev-1' });
    expect(second).toMatchObject({ ok: true, notes: { revision: 'rev-2' } });
    expect(t.notes.get(t.keys.twitch)).toMatchObject({ notes: { revision: 'rev-2' } });
  });

  // After the two saves below the current revision is `rev-2`, so both the empty revision and
  // `rev-1` are stale.
  it.each([
    ['the empty revision while a note exists', ''],
    ['an old revision after another save', 'rev-1'],
  ])('refuses %s as changed elsewhere and writes nothing', (_label, revision) => {
    const t = setup();
    t.notes.save({ ...t.keys.twitch, text: 'a', revision: '' });
    t.notes.save({ ...t.keys.twitch, text: 'b', revision: 'rev-1' });
    const before = t.file();
    expect(t.notes.save({ ...t.keys.twitch, text: 'c', revision })).toEqual({ ok: false, message: NOTES_TEXT.conflict });
    expect(t.file().equals(before)).toBe(true);
  });

  it('deletes on white space only, also when there is nothing to delete', () => {
    const t = setup();
    // Tab and line break pass the control character check, and trimming then leaves an empty text,
    // which means delete. The empty revision matches the state of having no note.
    expect(t.notes.save({ ...t.keys.twitch, text: ' \n\t ', revision: '' })).toEqual({
      ok: true,
      message: NOTES_TEXT.deleted,
      notes: { text: '', revision: '' },
    });
    t.notes.save({ ...t.keys.twitch, text: 'x', revision: '' });
    expect(t.notes.save({ ...t.keys.twitch, text: '   ', revision: 'rev-1' })).toMatchObject({ ok: true, message: NOTES_TEXT.deleted });
    // Deleting the last note leaves an empty record in the store, not a missing value.
    expect(t.store.get('chatterNotes')).toEqual({});
  });

  // 2,000 is the last accepted length and 2,001 the first refused one. The bell is a control
  // character outside the permitted tab and line breaks.
  it.each([
    ['2,000 units', 'x'.repeat(2000), true],
    ['a tab and a line break', 'a\tb\nc', true],
    ['2,001 units', 'x'.repeat(2001), false],
    ['a bell character', 'ding\u0007', false],
  ])('a note of %s', (_label, text, accepted) => {
    const t = setup();
    const result = t.notes.save({ ...t.keys.twitch, text, revision: '' });
    expect(result.ok).toBe(accepted);
    if (!accepted) expect(result.message).toBe(NOTES_TEXT.tooLong);
  });

  it('refuses a malformed revision in the payload', () => {
    const t = setup();
    // The space and the exclamation mark are outside the revision pattern. The answer is the same
    // sentence as for an unusable text, not the conflict one.
    expect(t.notes.save({ ...t.keys.twitch, text: 'x', revision: 'bad revision!' })).toEqual({ ok: false, message: NOTES_TEXT.tooLong });
  });
});

describe('the cap of 10,000 notes', () => {
  // Replaces the whole record through `real`, bypassing the service and its cap. The generated ids
  // `u0`, `u1` and so on never collide with user 42, so `extra` adds to the count.
  function fill(t: ReturnType<typeof setup>, count: number, extra: Record<string, unknown> = {}) {
    const record: Record<string, unknown> = {};
    for (let n = 0; n < count; n += 1) record[`["twitch","u${n}"]`] = { text: 't', revision: `r${n}`, updatedAt: 1 };
    t.real.set('chatterNotes', { ...record, ...extra });
  }

  it('refuses a new chatter at 10,000 notes, while an existing note can still change or go', () => {
    const t = setup();
    // 9,999 generated notes plus this one make exactly 10,000: still readable, but with no room
    // for another key.
    fill(t, 9_999, { '["twitch","42"]': { text: 'mine', revision: 'r-mine', updatedAt: 1 } });
    expect(t.notes.save({ ...t.keys.kick, text: 'new', revision: '' })).toEqual({ ok: false, message: NOTES_TEXT.full });
    // A blank text for a chatter without a note adds nothing, so the cap does not apply.
    expect(t.notes.save({ ...t.keys.kick, text: '  ', revision: '' })).toMatchObject({ ok: true, message: NOTES_TEXT.deleted });
    expect(t.notes.save({ ...t.keys.twitch, text: 'changed', revision: 'r-mine' })).toMatchObject({ ok: true });
    // The change above replaced `r-mine`, so the deletion needs the current revision.
    const latest = t.notes.get(t.keys.twitch).notes as { revision: string };
    expect(t.notes.save({ ...t.keys.twitch, text: '', revision: latest.revision })).toMatchObject({ ok: true });
  });

  it('treats 10,001 stored notes as unreadable: both calls fail and the file stays byte for byte', () => {
    const t = setup();
    // One past the limit, so reading the record already fails and `save` never reaches its write.
    fill(t, 10_001);
    const before = t.file();
    expect(t.notes.get(t.keys.twitch)).toEqual({ ok: false, message: NOTES_TEXT.loadFailed });
    expect(t.notes.save({ ...t.keys.twitch, text: 'x', revision: '' })).toEqual({ ok: false, message: NOTES_TEXT.saveFailed });
    expect(t.file().equals(before)).toBe(true);
  });
});

describe('unreadable and malformed records are never repaired', () => {
  // The first three values are not records at all; the others hold one malformed entry under the
  // requested chatter's key. A revision of 81 characters is one past the limit of 80.
  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'notes'],
    ['a note whose text is a number', { '["twitch","42"]': { text: 5, revision: 'r', updatedAt: 1 } }],
    ['a note with an empty revision', { '["twitch","42"]': { text: 'a', revision: '', updatedAt: 1 } }],
    ['a note with a revision of 81 characters', { '["twitch","42"]': { text: 'a', revision: 'r'.repeat(81), updatedAt: 1 } }],
    ['a note without a time', { '["twitch","42"]': { text: 'a', revision: 'r' } }],
  ])('%s', (_label, value) => {
    const t = setup();
    t.real.set('chatterNotes', value);
    const before = t.file();
    expect(t.notes.get(t.keys.twitch)).toEqual({ ok: false, message: NOTES_TEXT.loadFailed });
    // Sends `r`, the revision some rows really store, so the refusal there comes from the
    // malformed entry and not from a conflict.
    expect(t.notes.save({ ...t.keys.twitch, text: 'x', revision: 'r' })).toEqual({ ok: false, message: NOTES_TEXT.saveFailed });
    expect(t.file().equals(before)).toBe(true);
  });

  it('answers the save failure when the store cannot write, and the file keeps the earlier note', () => {
    const t = setup();
    t.notes.save({ ...t.keys.twitch, text: 'kept', revision: '' });
    const before = t.file();
    t.setFailing(true);
    expect(t.notes.save({ ...t.keys.twitch, text: 'lost?', revision: 'rev-1' })).toEqual({ ok: false, message: NOTES_TEXT.saveFailed });
    expect(t.file().equals(before)).toBe(true);
    // Reads still work while writes fail, and they show the stored text rather than the attempted
    // one.
    expect(t.notes.get(t.keys.twitch)).toMatchObject({ notes: { text: 'kept' } });
  });

  it('keeps a hand-written "__proto__" key as an ordinary, counted entry that is written back unchanged', () => {
    const t = setup();
    // Written as raw JSON because `JSON.parse` makes "__proto__" an ordinary own property, while
    // an object literal with that key would set the prototype instead.
    writeFileSync(t.filePath, '{"chatterNotes":{"__proto__":{"text":"odd","revision":"r","updatedAt":1},"plain":7}}');
    const store = createSettingsStore({ filePath: t.filePath, log: () => {} });
    const notes = createChatterNotes({
      store,
      // This stub resolves any message to user 42 under the key `k`, which is why the requests
      // below send `k`.
      resolveChatter: () => ({ ok: true, destinationKey: 'k', userId: '42' }),
      newRevision: () => 'rev-x',
      now: () => 5,
    });
    expect(notes.get({ platform: 'twitch', messageId: 'm', destinationKey: 'k' })).toEqual({ ok: true, notes: { text: '', revision: '' } });
    // The entry `"plain":7` is malformed too, but only the requested chatter's entry is checked,
    // so it does not block the save.
    expect(notes.save({ platform: 'twitch', messageId: 'm', destinationKey: 'k', text: 'hi', revision: '' })).toMatchObject({ ok: true });
    const stored = store.get('chatterNotes') as object;
    expect(Object.keys(stored)).toEqual(['__proto__', 'plain', '["twitch","42"]']);
    // The descriptor looks at own properties only; a plain `stored.__proto__` could also answer
    // with the inherited prototype.
    expect(Object.getOwnPropertyDescriptor(stored, '__proto__')?.value).toEqual({ text: 'odd', revision: 'r', updatedAt: 1 });
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
  });
});

describe('the 30-day lifetime of YouTube notes', () => {
  const DAY = 86_400_000;
  const statistics = { clear: () => ({ ok: true }) } as unknown as Statistics;

  // The boundary is exact: at 2,591,999,999 ms the note stays, at 2,592,000,000 ms it is gone.
  it.each([
    ['just under 30 days old', 30 * DAY - 1, true],
    ['exactly 30 days old', 30 * DAY, false],
  ])('a YouTube note %s, after start and after the upkeep', (_label, age, kept) => {
    // Each entry point gets a fresh setup, so the pruning done by one cannot hide a failure of the
    // other.
    for (const run of ['initialize', 'pruneNotes'] as const) {
      const t = setup();
      t.notes.save({ ...t.keys.youtube, text: 'yt note', revision: '' });
      t.notes.save({ ...t.keys.twitch, text: 'twitch note', revision: '' });
      t.clock.advance(age);
      // Shares the store and the clock with the notes service, so a note's age is the time
      // advanced since it was saved.
      createYouTubePrivacy({ store: t.store, statistics, now: t.clock.now })[run]();
      expect(t.notes.get(t.keys.youtube)).toMatchObject({ notes: { text: kept ? 'yt note' : '' } });
      // The Twitch note has the same age and stays in both cases: the lifetime applies to YouTube
      // notes.
      expect(t.notes.get(t.keys.twitch)).toMatchObject({ notes: { text: 'twitch note' } });
    }
  });
});
