/*
 * Checks the four credential stores against a real settings file and an in-memory protected
 * storage. Before each test the shared variables get a new temporary directory, store and storage,
 * and the directory is removed afterwards. Tests write through one store, look at the raw file or
 * the stored envelope, and read back through a new store to imitate a restart. Many build
 * envelopes by hand to reach states that the writers refuse. The first block runs the rules common
 * to Twitch, Kick and YouTube, and the later ones cover what differs by provider.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createSettingsStore, type SettingsStore } from '../settingsStore';
import { createTempDir } from '../../tests/harness';
import { createMemoryProtectedStorage } from '../../tests/twitchPeers';
import {
  PLATFORM_FORMAT_UNREADABLE,
  PLATFORM_INCOMPLETE,
  PLATFORM_SAVE_FAILED,
  REVOCATIONS_SAVE_FAILED,
  REVOCATIONS_UNREADABLE,
  STREAMLABS_BAD_SYNTAX,
  STREAMLABS_NOT_TEXT,
  STREAMLABS_SAVE_FAILED,
  STREAMLABS_UNAVAILABLE,
  TWITCH_SAVE_FAILED,
  UNKNOWN_PROVIDER,
  YOUTUBE_INCOMPLETE,
  YOUTUBE_SAVE_FAILED,
  YOUTUBE_UNREADABLE,
  createPlatformCredentials,
  createStreamlabsCredentials,
  createTwitchCredentials,
  createYouTubeCredentials,
  validateToken,
} from './credentials';

let dir: ReturnType<typeof createTempDir>;
let filePath: string;
let store: SettingsStore;
let storage: ReturnType<typeof createMemoryProtectedStorage>;

// The storage is made once per test and is not replaced when the settings are reopened, so an
// envelope sealed before the imitated restart can still be opened after it.
beforeEach(() => {
  dir = createTempDir();
  filePath = join(dir.path, 'settings.json');
  store = createSettingsStore({ filePath, log: () => undefined });
  storage = createMemoryProtectedStorage();
});

afterEach(() => dir.remove());

/**
 * Reads the raw file and not the store, so a secret left in the file in plain text would be seen
 * even if the store's own view looked right.
 */
const onDisk = () => readFileSync(filePath, 'utf8');
const reopened = () => createSettingsStore({ filePath, log: () => undefined });
/**
 * Gives the message of the thrown error, or null when nothing was thrown. A call that wrongly
 * succeeds therefore fails the comparison with the expected sentence instead of passing unnoticed.
 */
const failure = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return null;
};

/**
 * Refresh tokens below are this text with a suffix, so one search of the file for it covers both
 * tokens. It also fits the Streamlabs token pattern, which lets that block use it too.
 */
const SECRET = 'tok3nSecretValue9';

describe('every credential store', () => {
  // Functions, not ready-made stores: each call picks up the current value of store, which some
  // tests replace halfway.
  const stores = {
    twitch: () => createTwitchCredentials(store, storage),
    kick: () => createPlatformCredentials(store, storage, 'kick'),
    youtube: () => createYouTubeCredentials(store, storage),
  };
  // Complete logins. The YouTube one already has every field that its reader would fill in, so a
  // round trip gives back exactly the same value.
  const logins = {
    twitch: { accessToken: SECRET, refreshToken: `${SECRET}-r`, login: 'streamer', userId: '42', scopes: ['chat:read'] },
    kick: { accessToken: SECRET, refreshToken: `${SECRET}-r`, expiresAt: 1_800_000_000_000, scopes: ['user:read'], clientId: 'kick-app', userId: '7', displayName: 'K' },
    youtube: { accessToken: SECRET, refreshToken: `${SECRET}-r`, expiryDate: 5, scopes: ['a'], channelId: 'UC1', channelTitle: 'T', profileUpdatedAt: 3 },
  };
  const keys = { twitch: 'twitchAuth', kick: 'kickAuth', youtube: 'youtubeAuth' };
  const saveFailures = { twitch: TWITCH_SAVE_FAILED, kick: PLATFORM_SAVE_FAILED, youtube: YOUTUBE_SAVE_FAILED };

  it.each(Object.keys(stores) as (keyof typeof stores)[])('%s: round trip through a restart, never in the clear on disk', (name) => {
    stores[name]().write(logins[name]);
    expect(onDisk()).not.toContain(SECRET);
    const envelope = reopened().get(keys[name]) as Record<string, unknown>;
    expect(envelope.version).toBe(1);
    expect(typeof envelope.encrypted).toBe('string');
    // From here the factories work on a store loaded from the file, so the read below proves that
    // the login was really saved.
    store = reopened();
    expect(stores[name]().read()).toEqual(logins[name]);
  });

  it.each(Object.keys(stores) as (keyof typeof stores)[])('%s: without encryption nothing is stored and the old value stays', (name) => {
    stores[name]().write(logins[name]);
    const before = onDisk();
    storage.setAvailable(false);
    // The new login differs in its access token, so an accidental write would show up in the file
    // comparison that follows.
    expect(failure(() => stores[name]().write({ ...logins[name], accessToken: 'other-token' }))).toBe(saveFailures[name]);
    expect(onDisk()).toBe(before);
    // Clearing needs no encryption.
    stores[name]().write(null);
    expect(store.get(keys[name])).toBeNull();
    expect(stores[name]().read()).toBeUndefined();
  });

  it('the Twitch envelope keeps the login beside the encrypted payload, in that order', () => {
    createTwitchCredentials(store, storage).write(logins.twitch);
    // Object.keys follows the order in which the properties were added, so this checks the order
    // of the fields as well as their names.
    expect(Object.keys(store.get('twitchAuth') as object)).toEqual(['version', 'login', 'encrypted']);
    expect((store.get('twitchAuth') as { login: string }).login).toBe('streamer');
    // A login without a name still gets the login field, as empty text.
    createTwitchCredentials(store, storage).write({ accessToken: SECRET, refreshToken: '' });
    expect((store.get('twitchAuth') as { login: string }).login).toBe('');
  });

  it('an unreadable envelope fails the read and stays stored', () => {
    // Valid Base64, but not something this storage sealed, so decryption itself fails. The message
    // expected below is the storage's own, because the Twitch store passes such errors on
    // unchanged.
    store.set('twitchAuth', { version: 1, login: 'x', encrypted: Buffer.from('garbage').toString('base64') });
    expect(failure(() => createTwitchCredentials(store, storage).read())).toBe('Not sealed by this storage.');
    expect((store.get('twitchAuth') as { login: string }).login).toBe('x');
  });
});

describe('Twitch credentials', () => {
  it('decrypts an envelope whatever its version', () => {
    const credentials = createTwitchCredentials(store, storage);
    credentials.write({ accessToken: SECRET, refreshToken: 'r' });
    // Only the version changes; the sealed payload stays. The Twitch reader does not look at the
    // version, while the Kick, YouTube and Streamlabs login readers insist on 1.
    store.set('twitchAuth', { ...(store.get('twitchAuth') as object), version: 7 });
    expect(credentials.read()).toEqual({ accessToken: SECRET, refreshToken: 'r' });
  });

  it('reads a value with neither envelope nor token as no login and leaves it', () => {
    store.set('twitchAuth', { something: 'else' });
    expect(createTwitchCredentials(store, storage).read()).toBeUndefined();
    expect(store.get('twitchAuth')).toEqual({ something: 'else' });
  });

  it('upgrades a plain login to an envelope during the read', () => {
    const plain = { accessToken: SECRET, refreshToken: 'r1', login: 'streamer' };
    store.set('twitchAuth', plain);
    // The read also writes: it returns the plain login and replaces it in the store with an
    // envelope.
    expect(createTwitchCredentials(store, storage).read()).toEqual(plain);
    expect(onDisk()).not.toContain(SECRET);
    expect((store.get('twitchAuth') as { login: string }).login).toBe('streamer');
    // This second read takes the other path, through decryption, and must give the same login.
    expect(createTwitchCredentials(store, storage).read()).toEqual(plain);
  });

  // The read fails as a whole here: the upgrade throws before anything is stored, so the plain
  // login is neither returned nor lost.
  it('keeps a plain login as it was when it cannot be encrypted', () => {
    store.set('twitchAuth', { accessToken: SECRET, refreshToken: 'r1' });
    storage.setAvailable(false);
    expect(failure(() => createTwitchCredentials(store, storage).read())).toBe(TWITCH_SAVE_FAILED);
    expect(store.get('twitchAuth')).toEqual({ accessToken: SECRET, refreshToken: 'r1' });
  });
});

describe('Kick credentials', () => {
  // The smallest login that Kick accepts; userId and displayName are optional.
  const good = { accessToken: 'a', refreshToken: 'r', expiresAt: 10, scopes: ['x'], clientId: 'c' };

  it('serves only kick', () => {
    expect(failure(() => createPlatformCredentials(store, storage, 'twitch'))).toBe(UNKNOWN_PROVIDER);
  });

  // The second case holds a plain access token without an envelope. Twitch and YouTube would
  // upgrade such a record, but Kick refuses it.
  it.each([
    ['version 2', (e: Record<string, unknown>) => ({ ...e, version: 2 }), PLATFORM_FORMAT_UNREADABLE],
    ['no encrypted field', () => ({ version: 1, accessToken: 'a' }), PLATFORM_FORMAT_UNREADABLE],
  ])('an envelope with %s cannot be opened', (_label, change, message) => {
    createPlatformCredentials(store, storage, 'kick').write(good);
    store.set('kickAuth', change(store.get('kickAuth') as Record<string, unknown>));
    expect(failure(() => createPlatformCredentials(store, storage, 'kick').read())).toBe(message);
  });

  // JSON changes two of these cases: an undefined refresh token disappears and Infinity becomes
  // null. The payload is incomplete both before and after that change, so writer and reader agree
  // on refusing it.
  it.each([
    ['expiresAt 0', { expiresAt: 0 }],
    ['an empty clientId', { clientId: '' }],
    ['a scope that is not text', { scopes: ['x', 3] }],
    ['no refresh token', { refreshToken: undefined }],
    ['an expiry that is not finite', { expiresAt: Infinity }],
  ])('a payload with %s is never written, and one stored so is incomplete', (_label, change) => {
    const kick = createPlatformCredentials(store, storage, 'kick');
    kick.write(good);
    // The reader would refuse it at the next start, so the saved login stays as it was.
    expect(failure(() => kick.write({ ...good, ...change }))).toBe(PLATFORM_SAVE_FAILED);
    expect(kick.read()).toEqual(good);
    // Seals the bad payload directly, going round the writer's check, so that the reader's own
    // check is reached.
    const sealed = storage.encryptString(JSON.stringify({ ...good, ...change })).toString('base64');
    store.set('kickAuth', { version: 1, encrypted: sealed });
    expect(failure(() => createPlatformCredentials(store, storage, 'kick').read())).toBe(PLATFORM_INCOMPLETE);
  });

  it('accepts a payload without userId and displayName', () => {
    createPlatformCredentials(store, storage, 'kick').write(good);
    expect(createPlatformCredentials(store, storage, 'kick').read()).toEqual(good);
  });
});

describe('YouTube credentials', () => {
  it('fills in a missing refresh token, scopes and expiry', () => {
    const youtube = createYouTubeCredentials(store, storage);
    // The writer seals this login as it is; the missing fields are filled in only when it is read.
    youtube.write({ accessToken: 'a', channelId: 'UC1' });
    expect(youtube.read()).toEqual({ accessToken: 'a', channelId: 'UC1', refreshToken: '', scopes: [], expiryDate: 0 });
  });

  it('upgrades a plain login and refuses anything else', () => {
    // An expiry that is not a number does not make the login invalid: 'soon' is read as 0.
    store.set('youtubeAuth', { accessToken: SECRET, expiryDate: 'soon' });
    expect(createYouTubeCredentials(store, storage).read()).toEqual({ accessToken: SECRET, expiryDate: 0, refreshToken: '', scopes: [] });
    expect(onDisk()).not.toContain(SECRET);
    store.set('youtubeAuth', { version: 2, encrypted: 'x' });
    expect(failure(() => createYouTubeCredentials(store, storage).read())).toBe(YOUTUBE_UNREADABLE);
    // An empty access token is still text, so the record takes the plain-login path and fails
    // there as incomplete, not as unreadable.
    store.set('youtubeAuth', { accessToken: '' });
    expect(failure(() => createYouTubeCredentials(store, storage).read())).toBe(YOUTUBE_INCOMPLETE);
  });

  it('keeps the revocation queue encrypted and clears it when empty, even without encryption', () => {
    const youtube = createYouTubeCredentials(store, storage);
    expect(youtube.readRevocations()).toEqual([]);
    youtube.writeRevocations([SECRET, 'second']);
    expect(onDisk()).not.toContain(SECRET);
    expect(youtube.readRevocations()).toEqual([SECRET, 'second']);
    storage.setAvailable(false);
    expect(failure(() => youtube.writeRevocations(['x']))).toBe(REVOCATIONS_SAVE_FAILED);
    // An empty list is stored as null and needs no encryption, so this works while the storage is
    // still unavailable.
    youtube.writeRevocations([]);
    expect(store.get('youtubePendingRevocations')).toBeNull();
    expect(youtube.readRevocations()).toEqual([]);
  });

  // Two cases sit just over the limits: 11 tokens where 10 are allowed, and 16,385 characters
  // where 16,384 are allowed.
  it.each([
    ['11 tokens', Array.from({ length: 11 }, (_, i) => `t${i}`)],
    ['an empty token', ['a', '']],
    ['a token of 16,385 characters', ['x'.repeat(16_385)]],
    ['a record', { token: 'a' }],
  ])('a stored queue with %s cannot be read', (_label, queue) => {
    store.set('youtubePendingRevocations', { version: 1, encrypted: storage.encryptString(JSON.stringify(queue)).toString('base64') });
    expect(failure(() => createYouTubeCredentials(store, storage).readRevocations())).toBe(REVOCATIONS_UNREADABLE);
  });
});

describe('Streamlabs credentials', () => {
  // Lengths 8 and 4,096 are the ends of the accepted range, with 7 and 4,097 just outside. The
  // link fails on its colon, since slashes and dots are allowed in a token.
  it.each([
    ['an 8-character token with blanks around it', '  abcd1234  ', 'abcd1234'],
    ['a 4,096-character token', 'a'.repeat(4096), 'a'.repeat(4096)],
    ['7 characters', 'abc1234', STREAMLABS_BAD_SYNTAX],
    ['an inner blank', 'abcd 1234', STREAMLABS_BAD_SYNTAX],
    ['a link', 'https://streamlabs.com/x', STREAMLABS_BAD_SYNTAX],
    ['4,097 characters', 'a'.repeat(4097), STREAMLABS_BAD_SYNTAX],
    ['a number', 12345678, STREAMLABS_NOT_TEXT],
  ])('validateToken on %s', (_label, value, expected) => {
    // A token that passes is rethrown as an error message, so failure returns either the trimmed
    // token or the refusal, and one table column can hold both.
    const result = failure(() => {
      throw new Error(validateToken(value));
    });
    expect(result).toBe(expected);
  });

  it('stores the trimmed token encrypted and reads it back', () => {
    const streamlabs = createStreamlabsCredentials(store, storage);
    streamlabs.write(`  ${SECRET}  `);
    expect(onDisk()).not.toContain(SECRET);
    expect(createStreamlabsCredentials(reopened(), storage).read()).toBe(SECRET);
  });

  it('refuses a token that is not text and one it cannot encrypt; clears without encryption', () => {
    const streamlabs = createStreamlabsCredentials(store, storage);
    expect(failure(() => streamlabs.write(42))).toBe(STREAMLABS_NOT_TEXT);
    streamlabs.write(SECRET);
    storage.setAvailable(false);
    // This token is well formed, so the refusal can only come from the missing encryption.
    expect(failure(() => streamlabs.write('abcdefgh12'))).toBe(STREAMLABS_SAVE_FAILED);
    // The saved token is still there, but without encryption the read reports it as unavailable.
    // After the clearing below, the same read gives undefined, since an empty key is noticed
    // before encryption is asked about.
    expect(failure(() => streamlabs.read())).toBe(STREAMLABS_UNAVAILABLE);
    streamlabs.write(null);
    expect(streamlabs.read()).toBeUndefined();
  });

  // Both records are refused by their shape, so the text 'x' is never decrypted.
  it.each([
    ['version 2', { version: 2, encrypted: 'x' }, STREAMLABS_UNAVAILABLE],
    ['no encrypted text', { version: 1 }, STREAMLABS_UNAVAILABLE],
  ])('a stored record with %s is unavailable', (_label, record, message) => {
    store.set('streamlabsAuth', record);
    expect(failure(() => createStreamlabsCredentials(store, storage).read())).toBe(message);
  });

  it('a stored token that no longer passes fails with the check message', () => {
    // Sealed properly but with blanks in the token: the reader runs the same validation as the
    // writer, and decrypting well is not enough.
    store.set('streamlabsAuth', { version: 1, encrypted: storage.encryptString(JSON.stringify({ socketToken: 'has a blank' })).toString('base64') });
    expect(failure(() => createStreamlabsCredentials(store, storage).read())).toBe(STREAMLABS_BAD_SYNTAX);
  });
});
