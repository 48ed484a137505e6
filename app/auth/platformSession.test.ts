/*
 * Runs the Kick account session and its OAuth client against a local HTTP peer, with a manual
 * clock, in-memory protected storage and a settings file in a temporary folder. `setup` wires
 * these together and records emitted states, timer delays and opened addresses, which the tests
 * compare with the requests the peer received and the login that was saved. The peer is shared by
 * the whole suite, while folder and settings store are replaced before each test, so `setup` has
 * to run inside a test. Timers move with the manual clock but HTTP takes real time, hence the
 * `waitFor` calls after a clock advance.
 */
import { request } from 'node:http';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createBlockableFolder, createManualClock, createTempDir, flushPromises } from '../../tests/harness';
import { startKickOAuthPeer, type KickOAuthPeer, type KickPeerReply } from '../../tests/peers/kickOAuthPeer';
import { waitFor } from '../../tests/peers/wait';
import { createMemoryProtectedStorage } from '../../tests/twitchPeers';
import { createSettingsStore, type SettingsStore } from '../settingsStore';
import { createPlatformCredentials } from './credentials';
import { createPlatformOAuth, type KickLogin } from './kickOAuth';
import { BROWSER_FAILED, createPlatformSession, sessionTexts, type KickAuthState } from './platformSession';

/**
 * Used in the environment, the stored login and the introspection reply, so all three name the
 * same client.
 */
const CLIENT = 'client-1';
const texts = sessionTexts('Kick');
/**
 * Space-separated, as OAuth scope strings are. The login built by `login` holds just two of these,
 * so the wider permissions a restore shows must come from the introspection reply.
 */
const ALL_SCOPES = 'user:read chat:write moderation:ban moderation:chat_message:manage channel:read channel:write';

let peer: KickOAuthPeer;
let dir: ReturnType<typeof createTempDir>;
let store: SettingsStore;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  peer = await startKickOAuthPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  // Tests count requests exactly, for example one introspection for two callers, so nothing may
  // carry over from the test before.
  peer.reset();
  dir = createTempDir();
  store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: () => undefined });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a session is not disposed
  // again after a later test. Disposal comes before the folder is removed because `dispose` can
  // make a last attempt to erase the saved login there.
  for (const cleanup of cleanups.splice(0)) cleanup();
  dir.remove();
});

/** The browser: follows the authorize address back to the receiver, as Kick would redirect it. */
function visit(url: string, query: (state: string) => string): void {
  const address = new URL(url);
  // The session is configured with port 0, which lets the system pick a free port. The port to
  // call is therefore known only from the `redirect_uri` inside the authorize address.
  const redirect = new URL(address.searchParams.get('redirect_uri')!);
  const state = address.searchParams.get('state')!;
  const req = request({ host: '127.0.0.1', port: Number(redirect.port), path: `${redirect.pathname}?${query(state)}`, headers: { host: `localhost:${redirect.port}` }, agent: false });
  // The body is of no interest, but Node does not finish a response until its data is consumed.
  req.on('response', (res) => res.resume());
  req.on('error', () => undefined);
  req.end();
}

/**
 * `code` and `declined` call the receiver back, `fails` makes opening the browser throw, and
 * `waits` does nothing, so the sign-in stays pending until it is cancelled.
 */
type Browser = 'code' | 'declined' | 'fails' | 'waits';

/**
 * Builds a session over the current `store` without restoring it, so a test can first script the
 * peer and write a login. The session sees what `t.store()` wrote once `restore` reads the record.
 */
function setup(options: { configured?: boolean; browser?: Browser } = {}) {
  const clock = createManualClock();
  const storage = createMemoryProtectedStorage();
  const credentials = createPlatformCredentials(store, storage, 'kick');
  const states: KickAuthState[] = [];
  const armed: number[] = [];
  const opened: string[] = [];
  // Read at the time an address is opened, so `setBrowser` changes how the next sign-in behaves
  // without a new session.
  let browser: Browser = options.browser ?? 'code';
  const api = createPlatformOAuth('kick', {
    config: {},
    env: options.configured === false ? {} : { KICK_CLIENT_ID: CLIENT, KICK_CLIENT_SECRET: 'secret-1' },
    packaged: false,
    now: clock.now,
    identityBase: peer.base,
    apiBase: peer.base,
    redirectUri: 'http://localhost:0/kick/callback',
  });
  const session = createPlatformSession({
    platform: 'kick',
    api,
    credentials,
    // The address is recorded before any failure, so `opened` counts attempts rather than
    // successes. The thrown detail must not reach the user: the session replaces it with
    // `BROWSER_FAILED`.
    openExternal: async (url) => {
      opened.push(url);
      if (browser === 'fails') throw new Error('xdg-open failed with secret details');
      if (browser === 'code') visit(url, (state) => `state=${state}&code=the-code`);
      if (browser === 'declined') visit(url, (state) => `state=${state}&error=access_denied`);
    },
    onState: (state) => states.push(state),
    // Keeps every requested delay before passing it to the manual clock. Tests read the last entry
    // to see which re-check was armed, without having to let that time pass.
    setTimer: (fn, ms) => {
      armed.push(ms);
      return clock.timers.setTimeout(fn, ms);
    },
    clearTimer: (handle) => clock.timers.clearTimeout(handle),
    now: clock.now,
  });
  cleanups.push(() => session.dispose());
  // Reads the record through the credential store rather than the session's memory, so it shows
  // what was really written; undefined means no login is saved.
  const saved = (): KickLogin | undefined => credentials.read() as KickLogin | undefined;
  return {
    clock,
    storage,
    credentials,
    session,
    states,
    armed,
    opened,
    saved,
    last: () => states.at(-1)!,
    setBrowser: (next: Browser) => (browser = next),
    store: (extra: Partial<KickLogin> = {}) => credentials.write(login(clock.now(), extra)),
  };
}

/**
 * By default the login has 30 minutes left, far enough from expiry that a check validates it
 * without renewing first. Tests that need a renewal pass an `expiresAt` at or before now.
 */
function login(now: number, extra: Partial<KickLogin> = {}): KickLogin {
  return {
    accessToken: 'access-old',
    refreshToken: 'refresh-old',
    expiresAt: now + 30 * 60_000,
    scopes: ['user:read', 'chat:write'],
    clientId: CLIENT,
    userId: '42',
    displayName: 'Streamer',
    ...extra,
  };
}

/**
 * `exp` is in seconds while the session counts in milliseconds, so 1_800_000 becomes 1800. `data`
 * is spread last and can override any field, such as `scope`.
 */
const introspection = (expiresAt: number, data: Record<string, unknown> = {}): KickPeerReply => ({
  body: { data: { active: true, client_id: CLIENT, token_type: 'user', scope: ALL_SCOPES, exp: expiresAt / 1000, ...data } },
});
/**
 * The id is a number here but the string '42' in the stored login; the two must still count as the
 * same account.
 */
const user: KickPeerReply = { body: { data: [{ user_id: 42, name: 'Streamer' }] } };
const tokens = (access: string, refresh: string): KickPeerReply => ({ body: { access_token: access, refresh_token: refresh, expires_in: 3600, scope: ALL_SCOPES } });

/** A Kick that confirms every token for `lifetime` from now. */
function kickAccepts(now: () => number, lifetime = 30 * 60_000) {
  peer.always('POST', '/oauth/token/introspect', () => introspection(now() + lifetime));
  peer.always('GET', '/public/v1/users', user);
  peer.always('POST', '/oauth/token', tokens('access-new', 'refresh-new'));
  peer.always('POST', '/oauth/revoke', { body: {} });
}

describe('the sign-in state', () => {
  it('not configured: the not-configured text, no request, and a sign-in only emits', async () => {
    const t = setup({ configured: false });
    t.store();
    await expect(t.session.restore()).resolves.toBeUndefined();
    // `toEqual` pins the whole state. The stored login still shows as signed in, since it was read
    // into memory, but without configuration it can never be confirmed and so gives no
    // permissions.
    expect(t.last()).toEqual({
      kickSignedIn: true,
      kickLogin: 'Streamer',
      kickSigningIn: false,
      kickConfigured: false,
      kickCanSend: false,
      kickModerationScopes: [],
      kickCanManageStream: false,
      kickAuthMessage: texts.notConfigured,
      kickAuthFailed: false,
    });
    await expect(t.session.check(true)).resolves.toBeUndefined();
    await t.session.signIn();
    // One state comes from `restore` and one from `signIn`. `check` returns early when the session
    // is not configured and emits nothing.
    expect(t.states).toHaveLength(2);
    expect(t.opened).toEqual([]);
    expect(peer.requests).toEqual([]);
  });

  it('restore without a stored login still emits once', async () => {
    const t = setup();
    await t.session.restore();
    expect(t.states).toEqual([expect.objectContaining({ kickSignedIn: false, kickConfigured: true, kickAuthMessage: texts.signedOut })]);
  });

  it('restore of an unreadable record shows its text and keeps the record', async () => {
    const t = setup();
    // Written straight to the settings store, past the credential store, so that reading it back
    // throws. `restore` then returns before any write, which leaves the record as it was.
    store.set('kickAuth', { version: 1, encrypted: 'not sealed' });
    await expect(t.session.restore()).resolves.toBeUndefined();
    expect(t.last()).toMatchObject({ kickSignedIn: false, kickAuthMessage: texts.unreadable });
    expect(store.get('kickAuth')).toEqual({ version: 1, encrypted: 'not sealed' });
  });

  it('restore: restoring, then confirmed with every permission the scopes give', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    t.store();
    const result = await t.session.restore();
    expect(result).toMatchObject({ userId: '42', displayName: 'Streamer' });
    // The login is shown as soon as it is read, but permissions wait for confirmation, so a start
    // without a network does not claim that messages can be sent.
    expect(t.states[0]).toMatchObject({ kickSignedIn: true, kickCanSend: false, kickAuthMessage: texts.restoring });
    expect(t.last()).toEqual({
      kickSignedIn: true,
      kickLogin: 'Streamer',
      kickSigningIn: false,
      kickConfigured: true,
      kickCanSend: true,
      kickModerationScopes: ['moderation:ban', 'moderation:chat_message:manage'],
      kickCanManageStream: true,
      kickAuthMessage: 'Signed in as Streamer',
      kickAuthFailed: false,
    });
  });
});

describe('check', () => {
  it('one run is shared, and a confirmed login far from expiry answers from memory', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    t.store();
    // `restore` reads the record and starts its check before it first yields, so the second call
    // already finds a run in progress and receives the same promise.
    const [first, second] = [t.session.restore(), t.session.check()];
    await Promise.all([first, second]);
    expect(peer.of('POST', '/oauth/token/introspect')).toHaveLength(1);
    const copy = await t.session.check();
    expect(copy).toMatchObject({ accessToken: 'access-old' });
    // Callers get a copy including its own `scopes` array. With a shallow copy, this push would
    // change the permissions the session holds.
    copy!.scopes.push('tampered');
    expect(peer.of('POST', '/oauth/token/introspect')).toHaveLength(1);
    expect((await t.session.check())!.scopes).not.toContain('tampered');
  });

  // The delay is the time left minus one minute, held between 15 seconds and one hour. With 30
  // minutes left that gives 29; with 30 seconds left it is negative and rises to 15 seconds; with
  // ten hours left it is cut to one hour.
  it.each([
    ['30 minutes left: one minute before expiry', 30 * 60_000, 29 * 60_000],
    ['30 seconds left: not sooner than 15 s', 30_000, 15_000],
    ['ten hours left: not later than an hour', 10 * 3_600_000, 3_600_000],
  ])('re-check with %s', async (_label, lifetime, delay) => {
    const t = setup();
    kickAccepts(t.clock.now, lifetime);
    // The stored expiry is far away in every row, so no renewal comes first and the delay must
    // follow from the expiry that introspection reports.
    t.store({ expiresAt: t.clock.now() + 10 * 3_600_000 });
    await t.session.restore();
    expect(t.armed.at(-1)).toBe(delay);
  });

  it('an expired login is renewed and saved before it is validated', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    let savedAtValidation: string | undefined;
    // The record is read while the introspection request is being answered, which proves the
    // order. If validation came before the save, a stop in between could lose the new refresh
    // token after the old one had been spent.
    peer.always('POST', '/oauth/token/introspect', () => {
      savedAtValidation = t.saved()?.refreshToken;
      return introspection(t.clock.now() + 30 * 60_000);
    });
    t.store({ expiresAt: t.clock.now() - 1 });
    await t.session.restore();
    expect(peer.of('POST', '/oauth/token')[0]!.form.get('refresh_token')).toBe('refresh-old');
    expect(savedAtValidation).toBe('refresh-new');
    expect(peer.of('POST', '/oauth/token/introspect')[0]!.headers.authorization).toBe('Bearer access-new');
    expect(t.saved()).toMatchObject({ accessToken: 'access-new', refreshToken: 'refresh-new', userId: '42' });
  });

  it('a login 30 s from expiry is re-checked 15 s later and renewed then', async () => {
    const t = setup();
    kickAccepts(t.clock.now, 30_000);
    // Ten minutes left in the record means the first check does not renew. Introspection then
    // reports 30 seconds, so the next check is armed at the 15-second minimum, and by then the 15
    // seconds left are inside the one-minute renewal margin.
    t.store({ expiresAt: t.clock.now() + 10 * 60_000 });
    await t.session.restore();
    expect(peer.of('POST', '/oauth/token')).toHaveLength(0);
    await t.clock.advanceAsync(15_000);
    // Advancing the clock starts the check, but the request and the save finish in real time. The
    // request is seen before its reply is stored, so the save needs a wait of its own.
    await waitFor(() => peer.of('POST', '/oauth/token').length === 1, 'the renewal');
    await waitFor(() => t.saved()?.refreshToken === 'refresh-new', 'the renewed login saved');
  });

  it('validation marked expired without an earlier renewal: one renewal, saved, validated again', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    // Answers the first introspection only; the one after the renewal gets the standing reply from
    // `kickAccepts` and confirms the new token.
    peer.queue('POST', '/oauth/token/introspect', { body: { data: { active: false } } });
    t.store();
    await expect(t.session.restore()).resolves.toMatchObject({ accessToken: 'access-new' });
    expect(peer.of('POST', '/oauth/token')).toHaveLength(1);
    expect(peer.of('POST', '/oauth/token/introspect')).toHaveLength(2);
  });

  it('a 401 after the renewal of an expired login invalidates it without a second renewal', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    peer.always('POST', '/oauth/token/introspect', { status: 401, body: {} });
    t.store({ expiresAt: t.clock.now() - 1 });
    // The version is the session's generation, which moves when a sign-in starts, is cancelled, or
    // the account is signed out or disposed. An invalidation leaves it unchanged.
    const before = t.session.version();
    await expect(t.session.restore()).resolves.toBeUndefined();
    expect(peer.of('POST', '/oauth/token')).toHaveLength(1);
    expect(t.last()).toMatchObject({ kickSignedIn: false, kickAuthMessage: texts.invalid });
    expect(t.saved()).toBeUndefined();
    // Invalidation is not a new login: consumers test the answer of check too.
    expect(t.session.version()).toBe(before);
  });

  // Each row gives a label, a script that replaces part of what `kickAccepts` set up, the expected
  // text, and whether the login survives. A verdict against the login erases it; a server error or
  // an unusable answer keeps it.
  it.each<[string, () => void, string, boolean]>([
    ['introspection 401 with a refresh token that is refused', () => {
      peer.always('POST', '/oauth/token/introspect', { status: 401, body: {} });
      peer.always('POST', '/oauth/token', { status: 400, body: { error: 'invalid_grant' } });
    }, texts.invalid, false],
    ['the account read 403', () => peer.always('GET', '/public/v1/users', { status: 403, body: {} }), texts.invalid, false],
    ['a login of another account', () => peer.always('GET', '/public/v1/users', { body: { data: [{ user_id: 7, name: 'Other' }] } }), texts.invalid, false],
    ['a required scope missing', () => peer.always('POST', '/oauth/token/introspect', introspection(Date.now(), { scope: 'user:read' })), texts.invalid, false],
    ['introspection 500', () => peer.always('POST', '/oauth/token/introspect', { status: 500, body: {} }), texts.noVerdict, true],
    ['the account read not JSON', () => peer.always('GET', '/public/v1/users', { raw: 'busy' }), texts.noVerdict, true],
    ['no account details', () => peer.always('GET', '/public/v1/users', { body: { data: [] } }), texts.noVerdict, true],
  ])('%s', async (_label, script, text, kept) => {
    const t = setup();
    kickAccepts(t.clock.now);
    script();
    t.store();
    await expect(t.session.restore()).resolves.toBeUndefined();
    // Only a verdict against the login is a failure; a check that will be retried is not.
    expect(t.last()).toMatchObject({ kickSignedIn: kept, kickCanSend: false, kickAuthMessage: text, kickAuthFailed: text !== texts.noVerdict });
    expect(t.saved() !== undefined).toBe(kept);
    // Checked for kept logins alone, because an invalidation stops the timer and arms no retry.
    if (kept) expect(t.armed.at(-1)).toBe(60_000);
  });

  it.each([
    ['invalid_grant invalidates', { status: 400, body: { error: 'invalid_grant' } }, texts.invalid, false],
    ['invalid_client keeps the login for the setup to be mended', { status: 401, body: { error: 'invalid_client' } }, texts.setup, true],
    ['an outage keeps the login', { status: 503, body: {} }, texts.noVerdict, true],
  ])('a renewal that answers %s', async (_label, reply, text, kept) => {
    const t = setup();
    kickAccepts(t.clock.now);
    peer.always('POST', '/oauth/token', reply);
    // An expiry of exactly now is inside the renewal margin, so the token endpoint is asked before
    // any validation.
    t.store({ expiresAt: t.clock.now() });
    await t.session.restore();
    expect(t.last()).toMatchObject({ kickSignedIn: kept, kickAuthMessage: text, kickAuthFailed: text !== texts.noVerdict });
    if (kept) {
      expect(t.armed.at(-1)).toBe(60_000);
      // The retry works without a new sign-in because memory still holds the old login and its
      // refresh token. After 60 seconds the timer runs the same check, which now renews and
      // confirms.
      peer.always('POST', '/oauth/token', tokens('access-new', 'refresh-new'));
      await t.clock.advanceAsync(60_000);
      await waitFor(() => t.last().kickAuthMessage === 'Signed in as Streamer', 'the retry confirmed');
    }
  });

  it('a renewed login that cannot be saved is no verdict, and memory keeps the old one', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    t.store({ expiresAt: t.clock.now() });
    // The renewal itself succeeds but its save throws. The record is written before memory is
    // updated, so the session goes on holding the old login and stops short of validating the new
    // one.
    t.storage.setWritable(false);
    await expect(t.session.restore()).resolves.toBeUndefined();
    expect(t.last()).toMatchObject({ kickSignedIn: true, kickAuthMessage: texts.noVerdict });
    expect(peer.of('POST', '/oauth/token/introspect')).toHaveLength(0);
    t.storage.setWritable(true);
    // Different token names tell the retry's result apart from the first renewal, whose tokens
    // were dropped.
    peer.always('POST', '/oauth/token', tokens('access-newer', 'refresh-newer'));
    await t.clock.advanceAsync(60_000);
    await waitFor(() => t.saved()?.refreshToken === 'refresh-newer', 'the retry saved');
    // Both renewals send the old refresh token, which shows that the unsaved one did not stay in
    // memory.
    expect(peer.of('POST', '/oauth/token').map((req) => req.form.get('refresh_token'))).toEqual(['refresh-old', 'refresh-old']);
  });

  it('dispose voids a check in flight: nothing is saved or emitted afterwards', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    let release!: () => void;
    // `hold` keeps the reply back until `release` is called, so the session can be disposed while
    // its request is open.
    peer.queue('POST', '/oauth/token/introspect', { ...introspection(t.clock.now() + 30 * 60_000), hold: new Promise<void>((resolve) => (release = resolve)) });
    t.store();
    const restoring = t.session.restore();
    // Without this wait, `dispose` could run before the request had reached the peer, and the test
    // would not cover a check in flight.
    await peer.waitFor('POST', '/oauth/token/introspect');
    const emitted = t.states.length;
    t.session.dispose();
    release();
    await expect(restoring).resolves.toBeUndefined();
    expect(t.states).toHaveLength(emitted);
    // 29 minutes is the delay a confirmed login with 30 minutes left would arm, so its absence
    // shows that the late reply had no effect.
    expect(t.armed.every((ms) => ms !== 29 * 60_000)).toBe(true);
  });
});

describe('browser sign-in', () => {
  it('signs in through the browser, exchanging the code with its verifier, then confirms', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    const before = t.session.version();
    await t.session.signIn();
    // One sign-in moves the version by one: work in progress is voided at the start, while saving
    // and confirming the new login leave the version alone.
    expect(t.session.version()).toBe(before + 1);
    expect(t.states[0]).toMatchObject({ kickSigningIn: true, kickAuthMessage: texts.browser, kickAuthFailed: false });
    const [exchange] = peer.of('POST', '/oauth/token');
    expect(exchange!.form.get('grant_type')).toBe('authorization_code');
    expect(exchange!.form.get('code')).toBe('the-code');
    // 43 characters is the length of 32 bytes in unpadded base64url, and the shortest verifier
    // PKCE accepts.
    expect(exchange!.form.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // OAuth expects the exchange to repeat the authorize request's redirect address. The port is
    // picked at start, so the expected value is taken from the opened address.
    expect(exchange!.form.get('redirect_uri')).toBe(new URL(t.opened[0]!).searchParams.get('redirect_uri'));
    expect(t.last()).toMatchObject({ kickSignedIn: true, kickSigningIn: false, kickCanSend: true, kickAuthMessage: 'Signed in as Streamer', kickAuthFailed: false });
    expect(t.saved()).toMatchObject({ accessToken: 'access-new', userId: '42', displayName: 'Streamer' });
  });

  // The first two rows fail with errors whose text is written for the user and is shown as it
  // stands. The provider's own errors give the general text, so a description containing the code
  // does not reach the screen.
  it.each<[string, Browser, () => void, string]>([
    ['the browser cannot be opened', 'fails', () => undefined, BROWSER_FAILED],
    ['the user declines', 'declined', () => undefined, 'Kick sign-in was declined. Please try again.'],
    ['the provider refuses the code', 'code', () => peer.always('POST', '/oauth/token', { status: 400, body: { error: 'invalid_grant', error_description: 'bad code the-code' } }), texts.failed],
    ['the token reply is incomplete', 'code', () => peer.always('POST', '/oauth/token', { body: { access_token: 'a' } }), texts.failed],
  ])('%s: the shown text', async (_label, browser, script, text) => {
    const t = setup({ browser });
    kickAccepts(t.clock.now);
    script();
    await t.session.signIn();
    expect(t.last()).toMatchObject({ kickSignedIn: false, kickSigningIn: false, kickAuthMessage: text, kickAuthFailed: true });
  });

  it('a new login that cannot be saved gives the generic text', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    // The exchange succeeds and the write then throws. Memory is set after the write, so the
    // account stays signed out.
    t.storage.setWritable(false);
    await t.session.signIn();
    expect(t.last()).toMatchObject({ kickSignedIn: false, kickAuthMessage: texts.failed });
  });

  it('a receiver that cannot start shows its own text', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    // A second peer occupies a port, and the client below is told to receive its callback on that
    // same port, so the receiver cannot start.
    const blocker = await startKickOAuthPeer();
    try {
      const port = new URL(blocker.base).port;
      const api = createPlatformOAuth('kick', {
        config: {},
        env: { KICK_CLIENT_ID: CLIENT, KICK_CLIENT_SECRET: 's' },
        packaged: false,
        identityBase: peer.base,
        redirectUri: `http://localhost:${port}/kick/callback`,
      });
      const states: KickAuthState[] = [];
      // A separate session is needed because the one from `setup` uses port 0 and would start
      // normally. It shares just the credentials.
      const session = createPlatformSession({ platform: 'kick', api, credentials: t.credentials, openExternal: async () => undefined, onState: (s) => states.push(s) });
      await session.signIn();
      expect(states.at(-1)).toMatchObject({
        kickSigningIn: false,
        kickAuthMessage: 'Kick sign-in could not start. Another app may be using its sign-in port. Please try again.',
      });
    } finally {
      await blocker.close();
    }
  });

  it('a second sign-in while one runs is ignored', async () => {
    const t = setup({ browser: 'waits' });
    const first = t.session.signIn();
    // Returns at once because a sign-in is already marked as running. If it started its own, this
    // line would wait for a browser that does not answer.
    await t.session.signIn();
    // The receiver starts asynchronously. Cancelling before the browser was opened would leave
    // `opened` empty and fail the count below.
    await waitFor(() => t.opened.length === 1, 'the browser');
    t.session.cancelSignIn();
    await first;
    expect(t.opened).toHaveLength(1);
  });

  it('cancel over an old login: permissions off meanwhile, the old login kept and re-checked in 60 s, and sign-in works again', async () => {
    const t = setup({ browser: 'waits' });
    kickAccepts(t.clock.now);
    t.store();
    await t.session.restore();
    expect(t.last().kickCanSend).toBe(true);
    const running = t.session.signIn();
    await waitFor(() => t.opened.length === 1, 'the browser');
    // Starting a sign-in drops the old login's confirmation but not the login itself, so the
    // account shows as signed in with every permission off.
    expect(t.last()).toMatchObject({ kickSignedIn: true, kickSigningIn: true, kickCanSend: false, kickModerationScopes: [], kickCanManageStream: false });
    const before = t.session.version();
    t.session.cancelSignIn();
    expect(t.session.version()).toBe(before + 1);
    // The cancelled sign-in ends here and finds that its generation has passed, so it does not
    // replace the cancelled text with a failure.
    await running;
    expect(t.last()).toMatchObject({ kickSignedIn: true, kickSigningIn: false, kickAuthMessage: texts.cancelled, kickAuthFailed: false });
    // Starting the sign-in had stopped the old login's re-check timer. Cancelling arms it again,
    // or the login would stay unconfirmed.
    expect(t.armed.at(-1)).toBe(60_000);
    // With no sign-in running, a cancel does nothing and the text stays.
    t.session.cancelSignIn();
    expect(t.last().kickAuthMessage).toBe(texts.cancelled);

    t.setBrowser('code');
    await t.session.signIn();
    expect(t.opened).toHaveLength(2);
    expect(t.last()).toMatchObject({ kickSigningIn: false, kickAuthMessage: 'Signed in as Streamer' });
  });
});

describe('sign-out', () => {
  it('clears at once and revokes on a later turn, the refresh token first', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    t.store();
    await t.session.restore();
    const before = t.session.version();
    t.session.signOut();
    expect(t.session.version()).toBe(before + 1);
    expect(t.last()).toMatchObject({ kickSignedIn: false, kickCanSend: false, kickAuthMessage: texts.signedOut });
    expect(t.saved()).toBeUndefined();
    // Revocation is put off with `setImmediate`, so no request can have been sent while this test
    // has not yielded since `signOut`.
    expect(peer.of('POST', '/oauth/revoke')).toHaveLength(0);
    const [revoke] = await peer.waitFor('POST', '/oauth/revoke');
    expect(revoke!.query.get('token')).toBe('refresh-old');
    await expect(t.session.check(true)).resolves.toBeUndefined();
  });

  describe('when the saved login cannot be erased', () => {
    function blockedSetup() {
      // The blockable folder lies inside the test's temporary folder, so the usual cleanup removes
      // it too. `store` must be replaced before `setup` runs, because `setup` builds the
      // credentials from it.
      const folder = createBlockableFolder(dir.path);
      store = createSettingsStore({ filePath: folder.settingsFile, log: () => undefined });
      const t = setup();
      kickAccepts(t.clock.now);
      t.store();
      /** What the next start would find on disk. */
      const onDisk = () => createPlatformCredentials(createSettingsStore({ filePath: folder.settingsFile, log: () => undefined }), t.storage, 'kick').read();
      return { ...t, folder, onDisk };
    }
    // While the login is still on disk the state keeps its name and shows it as signed in, since
    // the next start would find it again.
    const notDone = { kickSignedIn: true, kickLogin: 'Streamer', kickCanSend: false, kickAuthMessage: texts.notErased };
    const done = { kickSignedIn: false, kickAuthMessage: texts.signedOut };

    it('is not shown as signed out, and the erase is retried every 10 seconds until it succeeds', async () => {
      const t = blockedSetup();
      await t.session.restore();
      // Blocked after the restore, because confirming a login saves it and would fail in a blocked
      // folder.
      t.folder.block();
      t.session.signOut();
      expect(t.last()).toMatchObject(notDone);
      // Signed out in this run all the same: nothing uses the login any more.
      await expect(t.session.check(true)).resolves.toBeUndefined();
      // The first retry comes while the folder is still blocked, fails, and arms another ten
      // seconds later.
      await t.clock.advanceAsync(10_000);
      expect(t.last()).toMatchObject(notDone);
      t.folder.unblock();
      expect(t.onDisk()).toMatchObject({ accessToken: 'access-old' });
      // Nine seconds after the failed retry nothing has changed; the tenth second brings the next
      // attempt, which erases the record and emits the signed-out state.
      await t.clock.advanceAsync(9_000);
      expect(t.last()).toMatchObject(notDone);
      await t.clock.advanceAsync(1_000);
      expect(t.last()).toMatchObject(done);
      expect(t.onDisk()).toBeUndefined();
    });

    it('is tried once more at shutdown', async () => {
      const t = blockedSetup();
      await t.session.restore();
      t.folder.block();
      t.session.signOut();
      t.folder.unblock();
      // The clock has not moved since the sign-out, so no retry has run and the erase must come
      // from `dispose`. The cleanup later disposes the session again, so a second call has to be
      // harmless.
      t.session.dispose();
      expect(t.onDisk()).toBeUndefined();
    });

    it('a new sign-in that is saved replaces it, and the retry then erases nothing', async () => {
      const t = blockedSetup();
      await t.session.restore();
      t.folder.block();
      t.session.signOut();
      t.folder.unblock();
      await t.session.signIn();
      expect(t.last()).toMatchObject({ kickSignedIn: true, kickCanSend: true });
      // Passes the moment the retry was due. Saving the new login settles the pending erase;
      // otherwise the retry would write an empty record over it.
      await t.clock.advanceAsync(10_000);
      expect(t.onDisk()).toMatchObject({ accessToken: 'access-new' });
      expect(t.last().kickSignedIn).toBe(true);
    });
  });

  it('a revocation that fails is ignored', async () => {
    const t = setup();
    kickAccepts(t.clock.now);
    peer.always('POST', '/oauth/revoke', { drop: true });
    t.store();
    await t.session.restore();
    t.session.signOut();
    await peer.waitFor('POST', '/oauth/revoke');
    // Gives the dropped connection time to reject. The session swallows that rejection; left
    // unhandled, it would make the test run fail.
    await flushPromises();
    expect(t.last().kickSignedIn).toBe(false);
  });
});
