/*
 * Drives a YouTube session, built by setup, through the Google sign-in client against a scripted
 * local peer, with its login and revocation queue kept in a settings file in a temporary folder.
 * Tests change peer.replies to choose what Google answers, then compare the session's state, its
 * published states, the saved login and the requests the peer recorded. The peer is shared by all
 * tests, so its replies and request log are reset before each one. The session's timers and ages
 * run on a manual clock, while requests to the peer take real time.
 */
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createBlockableFolder, createManualClock, createTempDir } from '../../tests/harness';
import { defaultReplies, FULL_SCOPE, startGooglePeer, type GooglePeer } from '../../tests/peers/googlePeer';
import { createMemoryProtectedStorage } from '../../tests/twitchPeers';
import type { YouTubeAuthState } from '../serviceContracts';
import { createKeyringProtectedStorage } from '../platform/protectedStorage';
import { createSettingsStore, type SettingsStore } from '../settingsStore';
import { fetchTransport, requestOk } from '../utils/http';
import { createYouTubeCredentials } from './credentials';
import { createGoogleSignIn } from './googleSignIn';
import { createYouTubeSession, DEFAULT_TITLE, YOUTUBE_SESSION_TEXTS as T, type YouTubeAuth } from './youtubeSession';

/**
 * One day in milliseconds, equal to PROFILE_REFRESH_MS; PROFILE_RESET_MS is 30 of these. Ages of
 * 0.5, 2 and 31 days therefore fall before the refresh, between the two limits and past the reset.
 */
const DAY = 86_400_000;
const CONFIG = { GOOGLE_CLIENT_ID: 'desktop-client', GOOGLE_CLIENT_SECRET: 'desktop-secret' };

let peer: GooglePeer;
/**
 * Starts as a no-op so that afterEach can call it after tests that held nothing. Calling it again
 * after the promise has resolved does nothing.
 */
let release: () => void = () => undefined;
const dirs: { remove(): void }[] = [];

beforeAll(async () => {
  peer = await startGooglePeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  // Copied into the existing object rather than replacing it, so the peer and the tests keep
  // sharing the same one.
  Object.assign(peer.replies, defaultReplies());
  peer.requests.length = 0;
});
afterEach(() => {
  // Lets go of a reply still held when its test ends. In the time-out row the client gives up
  // after 100 ms, but the held promise would otherwise stay pending.
  release();
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const dir of dirs.splice(0)) dir.remove();
});

/**
 * The promise's executor runs at once, so release is set by the time this returns. Only one hold
 * can be open at a time: a second call overwrites release and leaves the first promise with
 * nothing to resolve it.
 */
function held() {
  return new Promise<void>((resolve) => {
    release = resolve;
  });
}

interface Options {
  /**
   * Fields laid over the default login. Left out, the default login is saved as it is; null saves
   * none.
   */
  login?: Partial<YouTubeAuth> | null;
  queue?: string[];
  failCleanup?: boolean;
  /**
   * Passing the store of an earlier setup plays a restart: a new session over the same saved
   * settings.
   */
  store?: SettingsStore;
  /**
   * Counts real milliseconds, because the sign-in client is not given the manual clock.
   */
  timeoutMs?: number;
}

/**
 * Whatever the session should find saved is written before restore runs. Replies that a test
 * scripts after this returns cannot affect the restore.
 */
async function setup(options: Options = {}) {
  // Google's library reckons expiry times from the real clock, so this one starts there.
  const clock = createManualClock(Date.now());
  let store = options.store;
  if (!store) {
    const dir = createTempDir();
    dirs.push(dir);
    store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: () => undefined });
  }
  const storage = createMemoryProtectedStorage();
  const credentials = createYouTubeCredentials(store, storage);
  if (options.login !== null) {
    // By default a check has little to do: an expiry one hour ahead is beyond the 60-second
    // renewal margin, and a profile read one second ago is younger than a day. Only token
    // information is asked for, so any extra request a test counts comes from its own options or
    // replies.
    credentials.write({
      accessToken: 'old-access',
      refreshToken: 'old-refresh',
      expiryDate: clock.now() + 3_600_000,
      scopes: [FULL_SCOPE],
      channelId: 'UC-own',
      channelTitle: 'Own Channel',
      profileUpdatedAt: clock.now() - 1000,
      ...options.login,
    });
  }
  if (options.queue) credentials.writeRevocations(options.queue);
  const google = createGoogleSignIn({ config: CONFIG, endpoints: peer.endpoints, requestTimeoutMs: options.timeoutMs ?? 3000 });
  const states: YouTubeAuthState[] = [];
  const invalid: string[] = [];
  const session = createYouTubeSession({
    credentials,
    createClient: () => google.createTokenClient(),
    onState: (state) => states.push(state),
    onInvalid: (reason) => {
      // Recorded before the throw, so tests can see the reason even when the cleanup fails.
      invalid.push(reason);
      if (options.failCleanup) throw new Error('disk');
    },
    readProfile: (tokens) => google.getAuthorizedYouTubeAccount(tokens),
    // revokeQueued tells an unknown token from other failures by the status and error code on the
    // thrown error. The row with 400 "invalid_token" passes only if requestOk's error carries
    // both.
    revokeToken: async (token) => {
      await requestOk(fetchTransport, {
        url: peer.endpoints.oauth2RevokeUrl,
        method: 'POST',
        body: new URLSearchParams({ token }),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        timeoutMs: 2000,
        redirect: 'error',
      });
    },
    now: clock.now,
    // Timers fire only when a test advances the clock, so a 10-second retry never runs by itself.
    setTimer: (fn, ms) => clock.timers.setTimeout(fn, ms),
    clearTimer: (handle) => clock.timers.clearTimeout(handle),
  });
  await session.restore();
  // Asks the credentials each time, so a test can compare the saved login with the one the session
  // holds in memory.
  const saved = () => credentials.read() as YouTubeAuth | undefined;
  return { session, clock, states, invalid, storage, credentials, saved, store };
}

/**
 * For tests that build their own store; afterEach removes the folder.
 */
function newDir(): string {
  const dir = createTempDir();
  dirs.push(dir);
  return dir.path;
}

/** A queue sealed under a keyring key this device no longer has. */
function sealedUnderALostKey(store: SettingsStore): unknown {
  // The keyring entry lives in this variable alone, so the key is out of reach once the function
  // returns, while the sealed record stays in the store.
  let secret: string | null = null;
  const lost = createKeyringProtectedStorage({ keyring: { getPassword: () => secret, setPassword: (value) => (secret = value) }, log: () => undefined });
  createYouTubeCredentials(store, lost).writeRevocations(['lost-refresh']);
  // Returned as stored, so tests can check that the sealed record is later kept unchanged.
  return store.get('youtubePendingRevocations');
}

/**
 * Lists the header of each request to a path, in order, which shows both how often Google was
 * asked and with which token.
 */
const authorizations = (path: string) => peer.requests.filter((r) => r.path === path).map((r) => r.authorization);

describe('renewal before the token check', () => {
  // Renewal happens when the expiry is at most now + 60,000 ms. 30,000 ahead is inside that margin
  // and renews; 120,000 is outside and does not. An expiry of 0 is always in the past, so an
  // unknown one renews too.
  it.each([
    ['an unknown expiry', 0, 1],
    ['an expiry in 30 seconds', 30_000, 1],
    ['an expiry in two minutes', 120_000, 0],
  ])('%s', async (_label, ahead, renewals) => {
    const { session, saved } = await setup({ login: { expiryDate: ahead === 0 ? 0 : Date.now() + ahead } });
    await expect(session.check()).resolves.toBeDefined();
    expect(peer.count('/token')).toBe(renewals);
    // After a renewal the check must use the new access token, which holds because confirmToken
    // reads the login again after the wait.
    expect(authorizations('/tokeninfo')).toEqual([renewals ? 'Bearer renewed-access' : 'Bearer old-access']);
    if (renewals) expect(saved()).toMatchObject({ accessToken: 'renewed-access', refreshToken: 'old-refresh' });
  });

  it('keeps a rotated refresh token, saved before the token is checked', async () => {
    peer.replies['/token'] = { body: { access_token: 'rotated-access', refresh_token: 'rotated-refresh', expires_in: 3600 } };
    let savedAtCheck: YouTubeAuth | undefined;
    const { session, saved } = await setup({ login: { expiryDate: 0 } });
    // A function, so the saved login is read at the moment the token information request arrives.
    // The 500 then fails the check, which shows that the rotated token was not waiting for a
    // successful end.
    peer.replies['/tokeninfo'] = () => {
      savedAtCheck = saved();
      return { status: 500, body: {} };
    };
    await session.check(true);
    expect(savedAtCheck).toMatchObject({ accessToken: 'rotated-access', refreshToken: 'rotated-refresh' });
    expect(session.state()).toMatchObject({ youtubeSignedIn: true, youtubeAuthMessage: T.unconfirmed });
  });
});

describe('check failures', () => {
  const refused = { status: 401, body: { error: 'invalid_token' } };
  // A 400 counts as a refused token only with this error code; a 401 counts whatever its body
  // says.
  const invalidToken = { status: 400, body: { error: 'invalid_token', error_description: 'Invalid Value' } };
  // Label, setup options, a script run after setup, the expected outcome, and the number of
  // renewal requests expected.
  type Row = [string, Options, () => void, 'confirmed' | 'revoked' | 'unconfirmed', number];
  // Two refusals with a valid expiry cost one renewal: refused, renewed, refused again, login
  // gone. With expiry 0 the renewal comes first, so a single refusal is enough and the count is
  // still 1. Without a refresh token the check gives up before asking, hence 0.
  it.each<Row>([
    ['401 once, then fine after one renewal', {}, () => sequence('/tokeninfo', [refused]), 'confirmed', 1],
    ['401 twice', {}, () => (peer.replies['/tokeninfo'] = refused), 'revoked', 1],
    ['400 invalid_token before a renewal renews and asks again', {}, () => sequence('/tokeninfo', [invalidToken]), 'confirmed', 1],
    ['400 invalid_token after a renewal', { login: { expiryDate: 0 } }, () => (peer.replies['/tokeninfo'] = invalidToken), 'revoked', 1],
    ['invalid_grant on renewal', { login: { expiryDate: 0 } }, () => (peer.replies['/token'] = { status: 400, body: { error: 'invalid_grant' } }), 'revoked', 1],
    ['no refresh token to renew with', { login: { expiryDate: 0, refreshToken: '' } }, () => undefined, 'revoked', 0],
    ['a time-out', { timeoutMs: 100 }, () => (peer.replies['/tokeninfo'] = { hold: held() }), 'unconfirmed', 0],
    ['a server error', {}, () => (peer.replies['/tokeninfo'] = { status: 500, body: {} }), 'unconfirmed', 0],
    ['a reset connection', {}, () => (peer.replies['/tokeninfo'] = { drop: true }), 'unconfirmed', 0],
    ['a reply that is not JSON', {}, () => (peer.replies['/tokeninfo'] = { raw: 'not json' }), 'unconfirmed', 0],
    ['a reply without scopes', {}, () => (peer.replies['/tokeninfo'] = { body: { expires_in: 100, scope: 5 } }), 'unconfirmed', 0],
  ])('%s', async (_label, options, script, outcome, renewals) => {
    const { session, invalid, saved } = await setup(options);
    // The scripts are functions because the table is built before beforeAll has started the peer,
    // and because held() must run only for the row being tested.
    script();
    const before = session.version();
    const result = await session.check(true);
    expect(peer.count('/token')).toBe(renewals);
    const state = session.state();
    if (outcome === 'confirmed') {
      expect(result).toBeDefined();
      expect(state).toMatchObject({ youtubeSignedIn: true, youtubeAuthorizationConfirmed: true, youtubeAuthMessage: '' });
    } else if (outcome === 'revoked') {
      expect(result).toBeUndefined();
      expect(state).toMatchObject({ youtubeSignedIn: false, youtubeAuthMessage: T.revoked });
      expect(invalid).toEqual(['revoked']);
      expect(saved()).toBeUndefined();
      // The generation moves exactly once when the login is dropped, which makes any wait begun
      // before it stale.
      expect(session.version()).toBe(before + 1);
    } else {
      expect(result).toBeUndefined();
      expect(state).toMatchObject({ youtubeSignedIn: true, youtubeAuthMessage: T.unconfirmed });
      // A failure that says nothing about the token must leave the login saved and run no cleanup.
      expect(saved()).toBeDefined();
      expect(invalid).toEqual([]);
    }
  });

  it('a failed save keeps the previous login in memory and says it could not be confirmed', async () => {
    const { session, storage } = await setup({ login: { expiryDate: 0 } });
    // Blocked only now, since setup itself has to write the login. The renewal is answered, but
    // its result cannot be saved.
    storage.setWritable(false);
    await session.check(true);
    expect(session.state()).toMatchObject({ youtubeSignedIn: true, youtubeAuthMessage: T.unconfirmed });
    storage.setWritable(true);
    // The held login still has its refresh token, so the next check succeeds.
    await expect(session.check(true)).resolves.toMatchObject({ accessToken: 'renewed-access' });
  });

  it('a cleanup failure on a revoked grant is appended to the message', async () => {
    const { session } = await setup({ failCleanup: true });
    // A standing reply, so the request after the renewal is refused as well and the login counts
    // as revoked.
    peer.replies['/tokeninfo'] = { status: 401, body: {} };
    await session.check(true);
    expect(session.state().youtubeAuthMessage).toBe(T.revoked + T.cleanupSuffix);
  });
});

/**
 * Answers a path with the given replies in order, then with whatever the path answered before.
 * Given one 401, the first request gets it and the second gets the earlier reply. That earlier
 * reply is captured when this is called, so a standing reply must be set first.
 */
function sequence(path: keyof typeof peer.replies, first: { status: number; body: unknown }[]): void {
  const rest = peer.replies[path];
  const queue = [...first];
  peer.replies[path] = (request) => {
    const next = queue.shift();
    if (next) return next;
    return typeof rest === 'function' ? rest(request) : rest;
  };
}

describe('confirmation and reuse', () => {
  it('reuses a confirmed login for 60 s unless forced, and stays confirmed 20 min after the last success', async () => {
    const { session, clock } = await setup();
    await session.check(true);
    const asked = peer.requests.length;
    clock.advance(10_000);
    await session.check();
    expect(peer.requests.length).toBe(asked);
    await session.check(true);
    expect(peer.requests.length).toBeGreaterThan(asked);

    peer.replies['/tokeninfo'] = { drop: true };
    // The last success was at 10 seconds, so this failing check comes 19 minutes after it, still
    // within the 20. One more minute makes exactly 20, and the confirmation is already over at
    // that point.
    clock.advance(19 * 60_000);
    await session.check(true);
    // An "other" failure keeps the confirmation time of the last success.
    expect(session.state()).toMatchObject({ youtubeAuthorizationConfirmed: true, youtubeAuthMessage: T.unconfirmed });
    clock.advance(60_000);
    // The test runs no check in between: the passing of time alone ends the confirmation, and the
    // user stays signed in.
    expect(session.state().youtubeAuthorizationConfirmed).toBe(false);
    expect(session.state().youtubeSignedIn).toBe(true);
  });

  it('shares one running check among callers, also a forced one', async () => {
    const { session } = await setup();
    const first = session.check(true);
    const second = session.check(true);
    // Compares the promises themselves, so check has to hand out the running promise and not a new
    // one wrapped around it.
    expect(second).toBe(first);
    await first;
    expect(peer.count('/tokeninfo')).toBe(1);
  });
});

describe('the channel profile', () => {
  // Label, age of the profile, whether the read succeeds, then the title and the number of reads
  // expected. At 12 hours the reply is set to fail although no read is expected, so a stray read
  // would show in the count. At 2 days the failure is swallowed and the title kept; at 31 days the
  // same failure clears it.
  it.each<[string, number | undefined, 'ok' | 'fail', string, number]>([
    ['never read: read now', undefined, 'ok', 'Own Channel', 1],
    ['read 12 hours ago: not read again', 0.5 * DAY, 'fail', 'Saved Title', 0],
    ['read 2 days ago, re-read fails: kept', 2 * DAY, 'fail', 'Saved Title', 1],
    ['read 31 days ago, re-read fails: reset', 31 * DAY, 'fail', DEFAULT_TITLE, 1],
  ])('%s', async (_label, age, reply, title, reads) => {
    // Restore resets a profile already 30 days old, so an old one is aged after the restore.
    const { session, clock } = await setup({ login: { channelTitle: 'Saved Title', channelId: 'UC-saved', profileUpdatedAt: age === undefined ? 0 : Date.now() } });
    // This also passes the login's one-hour expiry, so these checks renew the token first; only
    // the profile reads are counted.
    if (age !== undefined) clock.advance(age);
    if (reply === 'fail') peer.replies['/youtube/v3/channels'] = { status: 403, body: { error: { errors: [{ reason: 'quotaExceeded' }] } } };
    await expect(session.check(true)).resolves.toBeDefined();
    expect(peer.count('/youtube/v3/channels')).toBe(reads);
    expect(session.state().youtubeChannelTitle).toBe(title);
    expect(session.state().youtubeChannelId).toBe(title === DEFAULT_TITLE ? '' : title === 'Own Channel' ? 'UC-own' : 'UC-saved');
  });

  it('restore resets a profile older than 30 days without asking Google', async () => {
    const { session, saved } = await setup({ login: { profileUpdatedAt: Date.now() - 31 * DAY } });
    expect(session.state()).toMatchObject({ youtubeSignedIn: true, youtubeChannelTitle: DEFAULT_TITLE, youtubeChannelId: '' });
    // profileAge treats 0 as never read and gives Infinity, so the next check reads the profile
    // whatever the time.
    expect(saved()?.profileUpdatedAt).toBe(0);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('staleness and sign-in', () => {
  it('a sign-out during the token check saves and publishes nothing', async () => {
    const { session, states, saved } = await setup();
    peer.replies['/tokeninfo'] = { hold: held() };
    const running = session.check(true);
    // A real wait, so that the request is under way at the sign-out; advancing the manual clock
    // would not move it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    session.signOut();
    // Counted after the sign-out's own publishing, so only what the outdated check might add would
    // fail the test.
    const published = states.length;
    release();
    await expect(running).resolves.toBeUndefined();
    expect(states.length).toBe(published);
    expect(saved()).toBeUndefined();
    expect(session.state().youtubeSignedIn).toBe(false);
  });

  it('accept refuses while a token is queued, before moving the generation, saving nothing', async () => {
    const { session, saved } = await setup({ login: null, queue: ['old-token'] });
    const version = session.version();
    await expect(session.accept({ access_token: 'a' })).rejects.toThrow(T.finishRemoving);
    expect(session.version()).toBe(version);
    expect(saved()).toBeUndefined();
  });

  it('accept stores the reply as "Google account"; an empty scope cannot send until a check reports scopes', async () => {
    const { session, saved } = await setup({ login: null });
    await expect(session.accept({})).rejects.toThrow(T.noAuthorization);
    // Splitting an empty scope gives one empty part, which loginFromTokens filters out, so the
    // saved list is [] and not [''].
    await session.accept({ access_token: 'a', refresh_token: 'r', expiry_date: Date.now() + 3_600_000, scope: '' });
    expect(session.state()).toMatchObject({ youtubeSignedIn: true, youtubeChannelTitle: DEFAULT_TITLE, youtubeCanSend: false, youtubeAuthorizationConfirmed: false });
    expect(saved()).toMatchObject({ accessToken: 'a', refreshToken: 'r', scopes: [] });
    // The check fills in both gaps: token information supplies the scopes, and a login without a
    // profile time has its channel read at once.
    await session.check(true);
    expect(session.state()).toMatchObject({ youtubeCanSend: true, youtubeChannelTitle: 'Own Channel', youtubeAuthorizationConfirmed: true });
  });
});

describe('removing the access', () => {
  it.each<[string, { status?: number; body?: unknown; drop?: boolean }, boolean]>([
    ['revoked', { body: {} }, true],
    ['unknown to Google (400 invalid_token)', { status: 400, body: { error: 'invalid_token' } }, true],
    ['another 400', { status: 400, body: { error: 'invalid_request' } }, false],
    ['a server error', { status: 500, body: {} }, false],
    ['a reset connection', { drop: true }, false],
  ])('%s', async (_label, reply, ok) => {
    const { session, invalid, credentials } = await setup();
    peer.replies['/revoke'] = reply;
    const result = await session.disconnect();
    expect(result).toEqual({ ok, message: ok ? T.removed : T.pending });
    // The refresh token is the one sent for revocation, not the access token.
    expect(peer.requests.find((r) => r.path === '/revoke')?.form.get('token')).toBe('old-refresh');
    expect(invalid).toEqual(['disconnect']);
    expect(session.state()).toMatchObject({ youtubeSignedIn: false, youtubeRevocationPending: !ok, youtubeAuthMessage: ok ? '' : T.pending });
    expect(credentials.readRevocations()).toEqual(ok ? [] : ['old-refresh']);
  });

  it('an offline removal survives a restart and the next retry finishes it', async () => {
    const first = await setup();
    peer.replies['/revoke'] = { drop: true };
    await first.session.disconnect();
    expect(first.credentials.readRevocations()).toEqual(['old-refresh']);
    // login: null keeps setup from writing its default login into the shared store, which would
    // sign the user in again.
    const again = await setup({ login: null, store: first.store });
    expect(again.session.state()).toMatchObject({ youtubeSignedIn: false, youtubeRevocationPending: true });
    peer.replies['/revoke'] = { status: 400, body: { error: 'invalid_token' } };
    await expect(again.session.retryRevocation()).resolves.toEqual({ ok: true, message: T.removed });
    expect(again.credentials.readRevocations()).toEqual([]);
    expect(again.session.state().youtubeRevocationPending).toBe(false);
  });

  it('revokes oldest first, saves after each token, and shares one run', async () => {
    const { session, credentials, states } = await setup({ login: null, queue: ['a', 'b', 'c'] });
    sequence('/revoke', [{ status: 200, body: {} }]);
    const rest = peer.replies['/revoke'];
    // Laid over the sequence: 'b' gets a 500 and every other token goes on to the earlier replies,
    // so 'a' succeeds.
    peer.replies['/revoke'] = (request) => (request.form.get('token') === 'b' ? { status: 500, body: {} } : typeof rest === 'function' ? rest(request) : rest);
    const run = session.retryRevocation();
    expect(session.retryRevocation()).toBe(run);
    await expect(run).resolves.toEqual({ ok: false, message: T.pending });
    // 'c' is never sent, because revokeQueued stops at the first failure. 'a' has left the queue
    // by then, while 'b' and 'c' stay for the next try.
    expect(peer.requests.filter((r) => r.path === '/revoke').map((r) => r.form.get('token'))).toEqual(['a', 'b']);
    expect(credentials.readRevocations()).toEqual(['b', 'c']);
    expect(states.at(-1)?.youtubeRevocationPending).toBe(true);
  });

  it('dispose lets a running revocation finish without publishing', async () => {
    const { session, states, credentials } = await setup({ login: null, queue: ['a'] });
    peer.replies['/revoke'] = { hold: held(), body: {} };
    const run = session.retryRevocation();
    await new Promise((resolve) => setTimeout(resolve, 30));
    session.dispose();
    const published = states.length;
    release();
    await expect(run).resolves.toMatchObject({ ok: true });
    expect(states.length).toBe(published);
    // Disposing stops the publishing but not the saving; otherwise the revoked token would be
    // queued again at the next start.
    expect(credentials.readRevocations()).toEqual([]);
  });

  it('a queue that cannot be saved fails disconnect before the login is touched', async () => {
    const { session, storage, saved } = await setup();
    storage.setWritable(false);
    await expect(session.disconnect()).rejects.toThrow();
    expect(session.state().youtubeSignedIn).toBe(true);
    expect(saved()).toBeDefined();
    // The token has to be queued before anything else happens, so when that fails nothing is sent
    // and the login stays whole.
    expect(peer.count('/revoke')).toBe(0);
  });

  it('without a login still signs out, cleans up and retries what is queued', async () => {
    const { session, invalid } = await setup({ login: null, queue: ['queued'] });
    await expect(session.disconnect()).resolves.toEqual({ ok: true, message: T.removed });
    expect(invalid).toEqual(['disconnect']);
    // Covers all requests, not just revocations, so it also shows that nothing else was asked of
    // Google.
    expect(peer.requests.map((r) => r.form.get('token'))).toEqual(['queued']);
  });
});

describe('status messages', () => {
  // A failed cleanup makes the result not ok even when Google removed the access, so the message
  // joins one sentence about each.
  it.each<[string, Options, () => void, string]>([
    ['cleanup failed, access removed', { failCleanup: true }, () => undefined, T.disconnectCleanup + T.disconnectRemoved],
    ['cleanup failed, removal pending', { failCleanup: true }, () => (peer.replies['/revoke'] = { status: 500, body: {} }), T.disconnectCleanup + T.disconnectPending],
  ])('disconnect: %s', async (_label, options, script, text) => {
    const { session } = await setup(options);
    script();
    await expect(session.disconnect()).resolves.toEqual({ ok: false, message: text });
    expect(session.state().youtubeAuthMessage).toBe(text);
  });

  it.each<[string, boolean, string]>([
    ['an unreadable saved login', false, T.unreadable],
    ['an unreadable saved login whose cleanup fails', true, T.unreadable + T.cleanupSuffix],
  ])('restore: %s', async (_label, failCleanup, text) => {
    const dir = createTempDir();
    dirs.push(dir);
    const store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: () => undefined });
    store.set('youtubeAuth', { version: 1, encrypted: 'garbage' });
    const { session, invalid } = await setup({ login: null, store, failCleanup });
    expect(session.state()).toMatchObject({ youtubeSignedIn: false, youtubeAuthMessage: text });
    expect(invalid).toEqual(['unreadable']);
    // The unreadable record must not stay in place, or the next start would stumble over it again.
    expect(store.get('youtubeAuth')).not.toEqual({ version: 1, encrypted: 'garbage' });
  });

  it('restore: an unreadable queue that cannot even be kept aside keeps removal pending for this run', async () => {
    const folder = createBlockableFolder(newDir());
    const store = createSettingsStore({ filePath: folder.settingsFile, log: () => undefined });
    const record = sealedUnderALostKey(store);
    // Blocked after the record was written and before the restore, so the session can neither open
    // the queue nor move it aside.
    folder.block();
    const { session } = await setup({ store, login: null });
    expect(session.state()).toMatchObject({ youtubeRevocationPending: true, youtubeAuthMessage: T.queueUnreadable });
    await expect(session.retryRevocation()).resolves.toEqual({ ok: false, message: T.queueUnopenable });
    await expect(session.accept({ access_token: 'x' })).rejects.toThrow(T.finishRemoving);
    // Tokens that cannot be read cannot be revoked, so even the retry sends nothing.
    expect(peer.requests).toHaveLength(0);
    folder.unblock();
    // A new store reads the file afresh, which shows that the record on disk was left untouched.
    expect(createSettingsStore({ filePath: folder.settingsFile, log: () => undefined }).get('youtubePendingRevocations')).toEqual(record);
  });
});

describe('a saved removal queue that cannot be decrypted', () => {
  it('is kept aside once, its sentence shown once, and sign-in is no longer blocked', async () => {
    const store = createSettingsStore({ filePath: join(newDir(), 'settings.json'), log: () => undefined });
    const record = sealedUnderALostKey(store);
    const { session } = await setup({ store });
    expect(session.state()).toMatchObject({ youtubeSignedIn: true, youtubeRevocationPending: false, youtubeAuthMessage: T.queueUnreadable });
    expect(store.get('youtubeUnreadableRevocations')).toEqual([record]);
    expect(store.get('youtubePendingRevocations')).toBeNull();
    session.signOut();
    // Accept refuses while a token is queued, so this passes only if the unreadable queue no
    // longer counts and the sign-out queued nothing.
    await expect(session.accept({ access_token: 'fresh-access', scope: FULL_SCOPE })).resolves.toMatchObject({ accessToken: 'fresh-access' });

    // The next start finds nothing to remove and says nothing more about it.
    const next = await setup({ store, login: null });
    expect(next.session.state()).toMatchObject({ youtubeRevocationPending: false, youtubeAuthMessage: '' });
    // Still a single entry: the second start did not set the record aside again.
    expect(store.get('youtubeUnreadableRevocations')).toEqual([record]);
  });
});

describe('a sign-out whose saved login cannot be erased', () => {
  async function blockedSetup() {
    const folder = createBlockableFolder(newDir());
    const store = createSettingsStore({ filePath: folder.settingsFile, log: () => undefined });
    const t = await setup({ store });
    /** What the next start would find on disk. */
    const onDisk = () => createYouTubeCredentials(createSettingsStore({ filePath: folder.settingsFile, log: () => undefined }), t.storage).read();
    // onDisk builds a new store for each call, so it sees the file and not what the session's own
    // store has in memory. It reuses the protected storage to open the login.
    return { ...t, folder, onDisk };
  }
  // While the erasure is outstanding the state still shows the login and its channel, but sending
  // is already off.
  const notDone = { youtubeSignedIn: true, youtubeChannelTitle: 'Own Channel', youtubeCanSend: false, youtubeAuthMessage: T.notErased };

  it('is not shown as done until a retry 10 seconds later erases it', async () => {
    const t = await blockedSetup();
    t.folder.block();
    t.session.signOut();
    expect(t.session.state()).toMatchObject(notDone);
    await expect(t.session.check(true)).resolves.toBeUndefined();
    // The first retry falls due here and fails, because the folder is still blocked; another must
    // follow 10 seconds later.
    t.clock.advance(10_000);
    expect(t.session.state()).toMatchObject(notDone);
    t.folder.unblock();
    expect(t.onDisk()).toMatchObject({ accessToken: 'old-access' });
    t.clock.advance(10_000);
    // No call from the test leads to this state: the retry timer publishes it once the erasure
    // succeeds.
    expect(t.states.at(-1)).toMatchObject({ youtubeSignedIn: false, youtubeChannelTitle: '', youtubeAuthMessage: '' });
    expect(t.onDisk()).toBeUndefined();
  });

  it('is tried once more at shutdown', async () => {
    const t = await blockedSetup();
    t.folder.block();
    t.session.signOut();
    // The clock is not advanced after this, so the retry timer cannot fire and the erasure has to
    // come from dispose itself.
    t.folder.unblock();
    t.session.dispose();
    expect(t.onDisk()).toBeUndefined();
  });
});
