/*
 * Exercises the account session end to end: real settings store, credentials and identity client,
 * with only the clock, the protected storage and the Twitch server replaced. `setup` wires these
 * together and records validations, renewals, saves and callbacks in one ordered list, so a test
 * can assert what happened and in which order. Tests queue peer replies before the call that
 * consumes them, and replies for one path are used up in the order queued. Each test gets its own
 * temporary directory and settings file, while the HTTP peer is shared and reset.
 */
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createSettingsStore, type SettingsStore } from '../settingsStore';
import { createManualClock, createTempDir } from '../../tests/harness';
import { createMemoryProtectedStorage, startHttpPeer, type HttpPeer, type PeerReply } from '../../tests/twitchPeers';
import { createTwitchCredentials } from './credentials';
import { CHAT_SCOPE_LIST, createTwitchIdentityClient } from './twitchIdentity';
import {
  TWITCH_EXPIRED,
  TWITCH_RESTORING,
  TWITCH_UNREACHABLE,
  TWITCH_UNREADABLE,
  createTwitchSession,
  type TwitchAuthState,
} from './twitchSession';

let peer: HttpPeer;
let dir: ReturnType<typeof createTempDir>;
let filePath: string;
let store: SettingsStore;

beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.reset();
  dir = createTempDir();
  filePath = join(dir.path, 'settings.json');
  // Created per test rather than in `setup`, so two sessions within one test can read the same
  // saved login.
  store = createSettingsStore({ filePath, log: () => undefined });
});
afterEach(() => dir.remove());

const CLIENT = 'app-client';
/**
 * A validation reply that passes each check of the session; `extra` overrides single fields to
 * break or vary one of them.
 */
const valid = (extra: Record<string, unknown> = {}): PeerReply => ({
  body: { client_id: CLIENT, login: 'streamer', user_id: '42', scopes: [...CHAT_SCOPE_LIST], expires_in: 14_000, ...extra },
});
const refreshed = (access: string, refresh: string): PeerReply => ({ body: { access_token: access, refresh_token: refresh } });

/**
 * Lets a test hold a peer reply open until it calls `release`, which makes overlapping runs
 * reproducible.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

function setup() {
  const clock = createManualClock();
  const storage = createMemoryProtectedStorage();
  const credentials = createTwitchCredentials(store, storage);
  const events: string[] = [];
  const states: TwitchAuthState[] = [];
  const armed: number[] = [];
  const identity = createTwitchIdentityClient({ clientId: CLIENT, baseUrl: peer.base });
  const session = createTwitchSession({
    credentials: {
      read: () => credentials.read(),
      // The event is recorded before the real write, so a save that throws still shows up in the
      // list.
      write: (login) => {
        events.push(login ? `save:${login.accessToken}` : 'clear');
        credentials.write(login);
      },
    },
    api: {
      validateTwitchToken: (token) => {
        events.push(`validate:${token}`);
        return identity.validateTwitchToken(token);
      },
      refreshTwitchToken: (token) => {
        events.push(`refresh:${token}`);
        return identity.refreshTwitchToken(token);
      },
    },
    clientId: CLIENT,
    onState: (state) => {
      states.push(state);
      events.push('state');
    },
    onReady: () => events.push('ready'),
    onInvalid: () => events.push('invalid'),
    // Notes each requested delay and then arms it on the manual clock, so timers fire only when a
    // test advances time.
    setTimer: (fn, ms) => {
      armed.push(ms);
      return clock.timers.setTimeout(fn, ms);
    },
    clearTimer: clock.timers.clearTimeout,
    now: clock.now,
    console: { error: () => undefined },
  });
  const stored = () => credentials.read() as Record<string, unknown> | undefined;
  /** Signs in with a confirmed login and forgets what that did. */
  const signedIn = async (reply: PeerReply = valid(), tokens = { access_token: 'a1', refresh_token: 'r1' }) => {
    // This uses up one validation request, so request counts in tests that sign in first start at
    // 1.
    peer.queue('GET', '/oauth2/validate', reply);
    const login = await session.accept(tokens);
    events.length = 0;
    states.length = 0;
    armed.length = 0;
    return login;
  };
  return { clock, storage, session, events, states, armed, stored, signedIn };
}

describe('Twitch account state', () => {
  it('is all false without a login', () => {
    const { session } = setup();
    expect(session.state()).toEqual({
      twitchSignedIn: false,
      twitchLogin: '',
      twitchCanSend: false,
      twitchCanEmotes: false,
      twitchCanChatModes: false,
      twitchCanPolls: false,
      twitchCanManageStream: false,
      twitchCanEvents: false,
      twitchModerationScopes: [],
      twitchAuthMessage: '',
      twitchAuthFailed: false,
    });
  });

  it('reads the permissions from the granted scopes', async () => {
    const { session, signedIn } = setup();
    // Only one of the three event scopes is granted, so `twitchCanEvents` stays false. The
    // moderation scopes keep the order of the grant.
    await signedIn(valid({ scopes: ['chat:read', 'moderator:manage:warnings', 'user:write:chat', 'bits:read', 'moderator:manage:banned_users'] }));
    expect(session.state()).toMatchObject({
      twitchSignedIn: true,
      twitchLogin: 'streamer',
      twitchCanSend: true,
      twitchCanEmotes: false,
      twitchCanEvents: false,
      twitchModerationScopes: ['moderator:manage:warnings', 'moderator:manage:banned_users'],
    });
  });
});

describe('Twitch account check', () => {
  // The delay is the lifetime plus one second, held between 60,000 and 3,600,000 ms. So 30 s gives
  // 31,000 and is raised to 60,000, 1,000 s gives 1,001,000 unchanged, and 14,000 s is capped. A
  // zero or absent lifetime counts as 3,600 s, whose 3,601,000 is capped too.
  it.each([
    [0, 3_600_000],
    [undefined, 3_600_000],
    [30, 60_000],
    [1_000, 1_001_000],
    [14_000, 3_600_000],
  ])('expires_in %s arms the re-check for %i ms', async (expiresIn, ms) => {
    const { session, armed } = setup();
    peer.queue('GET', '/oauth2/validate', valid({ expires_in: expiresIn }));
    await session.accept({ access_token: 'a1', refresh_token: 'r1' });
    expect(armed.at(-1)).toBe(ms);
  });

  it('answers from memory for 60 s, then asks Twitch again; force always asks', async () => {
    const { session, clock, signedIn } = setup();
    await signedIn();
    // At 59,999 ms the answer is still younger than the cache limit; one more millisecond reaches
    // it, and the comparison is strict.
    clock.advance(59_999);
    expect(await session.check()).toMatchObject({ login: 'streamer', userId: '42' });
    expect(peer.of('GET', '/oauth2/validate')).toHaveLength(1);
    clock.advance(1);
    peer.queue('GET', '/oauth2/validate', valid(), valid());
    await session.check();
    expect(peer.of('GET', '/oauth2/validate')).toHaveLength(2);
    await session.check(true);
    expect(peer.of('GET', '/oauth2/validate')).toHaveLength(3);
  });

  it('answers copies that cannot change the held login', async () => {
    const { session, signedIn } = setup();
    const login = await signedIn();
    // Both the array and the object are changed, since a shallow copy would still share the scopes
    // array with the session.
    login!.scopes!.length = 0;
    login!.accessToken = 'changed';
    expect(await session.check()).toMatchObject({ accessToken: 'a1', scopes: [...CHAT_SCOPE_LIST] });
  });

  it('shares one running check with every caller, forced or not', async () => {
    const { session, signedIn } = setup();
    await signedIn();
    const gate = deferred();
    peer.queue('GET', '/oauth2/validate', { ...valid(), hold: gate.promise });
    const first = session.check(true);
    const second = session.check();
    const third = session.check(true);
    // Identity is compared, not just the result: `check` has to hand out the very promise of the
    // running check.
    expect(second).toBe(first);
    expect(third).toBe(first);
    gate.release();
    await first;
    expect(peer.of('GET', '/oauth2/validate')).toHaveLength(2);
  });

  it('on a rejected token stops chat first, renews, saves, validates, then reports ready', async () => {
    const { session, events, stored, signedIn } = setup();
    await signedIn();
    // Two validation replies are queued: the rejection of the old token and the confirmation of
    // the renewed one.
    peer.queue('GET', '/oauth2/validate', { status: 401, body: { status: 401, message: 'invalid access token' } }, valid());
    peer.queue('POST', '/oauth2/token', refreshed('a2', 'r2'));
    expect(await session.check(true)).toMatchObject({ accessToken: 'a2', refreshToken: 'r2' });
    // The new pair is saved twice: once right after the renewal, so it survives a failing
    // validation, and again with the confirmed name and scopes.
    expect(events).toEqual(['validate:a1', 'invalid', 'refresh:r1', 'save:a2', 'validate:a2', 'save:a2', 'state', 'ready']);
    expect(stored()).toMatchObject({ accessToken: 'a2', refreshToken: 'r2', login: 'streamer' });
  });

  it('without a refresh token a rejected token is cleared without a renewal', async () => {
    const { session, events, stored, signedIn } = setup();
    await signedIn(valid(), { access_token: 'a1', refresh_token: '' });
    peer.queue('GET', '/oauth2/validate', { status: 401, body: {} });
    expect(await session.check(true)).toBeUndefined();
    // `invalid` appears twice: first when the token is rejected, then when the login is dropped
    // because nothing can renew it.
    expect(events).toEqual(['validate:a1', 'invalid', 'clear', 'invalid', 'state']);
    expect(peer.of('POST', '/oauth2/token')).toHaveLength(0);
    expect(stored()).toBeUndefined();
    expect(session.state().twitchAuthMessage).toBe(TWITCH_EXPIRED);
  });

  it('keeps renewed tokens when the validation after the renewal gets no answer', async () => {
    const { session, stored, armed, signedIn } = setup();
    await signedIn();
    // The second validation loses its connection. That carries no HTTP status, so it counts as
    // temporary and the renewed login stays.
    peer.queue('GET', '/oauth2/validate', { status: 401, body: {} }, { drop: true });
    peer.queue('POST', '/oauth2/token', refreshed('a2', 'r2'));
    expect(await session.check(true)).toBeUndefined();
    expect(stored()).toMatchObject({ accessToken: 'a2', refreshToken: 'r2' });
    expect(session.state()).toMatchObject({ twitchSignedIn: true, twitchAuthMessage: TWITCH_UNREACHABLE });
    expect(armed.at(-1)).toBe(60_000);
  });

  // Only a definite refusal of the refresh token ends the login. A server error or an incomplete
  // reply leaves the old pair in place for the next retry.
  it.each([
    ['the refresh answered 400', { status: 400, body: { status: 400, message: 'Invalid refresh token' } }, TWITCH_EXPIRED, false],
    ['the refresh answered 500', { status: 500, body: {} }, TWITCH_UNREACHABLE, true],
    ['the refresh reply lacks a refresh token', { body: { access_token: 'a2' } }, TWITCH_UNREACHABLE, true],
  ])('after a rejected token, when %s', async (_label, refreshReply: PeerReply, message, kept) => {
    const { session, stored, signedIn } = setup();
    await signedIn();
    peer.queue('GET', '/oauth2/validate', { status: 401, body: {} });
    peer.queue('POST', '/oauth2/token', refreshReply);
    expect(await session.check(true)).toBeUndefined();
    // Only the sentence that asks for a new sign-in is a failure; a retry under way is not.
    expect(session.state()).toMatchObject({ twitchSignedIn: kept, twitchAuthMessage: message, twitchAuthFailed: !kept });
    expect(stored() !== undefined).toBe(kept);
    if (kept) expect(stored()).toMatchObject({ accessToken: 'a1', refreshToken: 'r1' });
  });

  // Without a 401 no renewal is tried. A 400 or 403 ends the login at once, while 500, 429 and a
  // lost connection keep it and retry.
  it.each([
    ['400', { status: 400, body: {} }, false],
    ['403', { status: 403, body: {} }, false],
    ['500', { status: 500, body: {} }, true],
    ['429', { status: 429, body: {} }, true],
    ['no answer', { drop: true }, true],
  ])('a first validation answered %s', async (_label, reply: PeerReply, kept) => {
    const { session, stored, events, signedIn } = setup();
    await signedIn();
    peer.queue('GET', '/oauth2/validate', reply);
    await session.check(true);
    expect(session.state().twitchSignedIn).toBe(kept);
    expect(session.state().twitchAuthMessage).toBe(kept ? TWITCH_UNREACHABLE : TWITCH_EXPIRED);
    expect(session.state().twitchAuthFailed).toBe(!kept);
    expect(stored() !== undefined).toBe(kept);
    expect(events.includes('invalid')).toBe(!kept);
    expect(peer.of('POST', '/oauth2/token')).toHaveLength(0);
  });

  // Twitch accepts the token in these cases, but the session refuses it: it belongs to another
  // app, names no account, or cannot read chat.
  it.each([
    ['another client id', { client_id: 'someone-else' }],
    ['no login name', { login: '' }],
    ['no chat:read', { scopes: ['user:write:chat'] }],
  ])('a valid token with %s is cleared with the invalidation message', async (_label, change) => {
    const { session, stored } = setup();
    peer.queue('GET', '/oauth2/validate', valid(change));
    expect(await session.accept({ access_token: 'a1', refresh_token: 'r1' })).toBeUndefined();
    // `accept` had already saved the tokens before checking them, so the refusal has to remove
    // them again.
    expect(stored()).toBeUndefined();
    expect(session.state()).toMatchObject({ twitchSignedIn: false, twitchAuthMessage: TWITCH_EXPIRED });
  });

  it('keeps the login through a network failure and checks again after 60 s, then reports ready', async () => {
    const { session, clock, events, stored, signedIn } = setup();
    await signedIn();
    peer.queue('GET', '/oauth2/validate', { drop: true });
    await session.check(true);
    expect(session.state()).toMatchObject({ twitchSignedIn: true, twitchAuthMessage: TWITCH_UNREACHABLE });
    expect(stored()).toMatchObject({ accessToken: 'a1' });
    peer.queue('GET', '/oauth2/validate', valid());
    // The retry is armed for 60,000 ms, so one millisecond earlier the count is still 2: the
    // sign-in and the failed check.
    await clock.advanceAsync(59_999);
    expect(peer.of('GET', '/oauth2/validate')).toHaveLength(2);
    await clock.advanceAsync(1);
    // Waits for the check the timer started, or gets its remembered answer; either way no further
    // request is made.
    expect(await session.check()).toMatchObject({ accessToken: 'a1' });
    expect(peer.of('GET', '/oauth2/validate')).toHaveLength(3);
    expect(session.state().twitchAuthMessage).toBe('');
    // An ordinary re-check does not report ready. This one does, because it ends a period with a
    // message showing.
    expect(events.at(-1)).toBe('ready');
  });
});

describe('Twitch account renewal before expiry', () => {
  // With a lifetime of 100 s, 39 s later 61 s remain and the token is validated as it is; 41 s
  // later 59 s remain, below the 60 s limit, so it is renewed first. A lifetime of 0 means unknown
  // and does not trigger an early renewal.
  it.each([
    ['61 s of lifetime left', 100, 39_000, false],
    ['59 s of lifetime left', 100, 41_000, true],
    ['an unknown lifetime', 0, 3_000_000, false],
  ])('a forced check with %s', async (_label, expiresIn, after, renews) => {
    const { session, clock, events, signedIn } = setup();
    await signedIn(valid({ expires_in: expiresIn }));
    // Each of these delays is shorter than the armed re-check, so the forced check below is the
    // first to run.
    clock.advance(after);
    peer.queue('GET', '/oauth2/validate', valid());
    peer.queue('POST', '/oauth2/token', refreshed('a2', 'r2'));
    await session.check(true);
    expect(events[0]).toBe(renews ? 'refresh:r1' : 'validate:a1');
    expect(events).not.toContain('invalid');
  });

  it('the re-check after the lifetime ends renews first and never stops chat', async () => {
    const { session, clock, events, stored, signedIn } = setup();
    await signedIn(valid({ expires_in: 30 }));
    peer.queue('POST', '/oauth2/token', refreshed('a2', 'r2'));
    peer.queue('GET', '/oauth2/validate', valid());
    // The lifetime of 30 s is over, but the shortest re-check delay is 60 s, so the timer fires
    // with 30 s less than nothing left and the run begins with a renewal.
    await clock.advanceAsync(60_000);
    await session.check();
    expect(events).toEqual(['refresh:r1', 'save:a2', 'validate:a2', 'save:a2', 'state', 'ready']);
    expect(stored()).toMatchObject({ accessToken: 'a2', refreshToken: 'r2' });
  });

  it('without a refresh token validates as usual', async () => {
    const { session, clock, events, signedIn } = setup();
    await signedIn(valid({ expires_in: 30 }), { access_token: 'a1', refresh_token: '' });
    // The token is 10 s past its lifetime, yet with an empty refresh token there is nothing to
    // renew with, so Twitch is asked about the old one.
    clock.advance(40_000);
    peer.queue('GET', '/oauth2/validate', valid());
    await session.check(true);
    expect(events[0]).toBe('validate:a1');
  });

  it('a renewal refused up front clears the login', async () => {
    const { session, clock, events, signedIn } = setup();
    await signedIn(valid({ expires_in: 30 }));
    clock.advance(40_000);
    peer.queue('POST', '/oauth2/token', { status: 400, body: { message: 'Invalid refresh token' } });
    expect(await session.check(true)).toBeUndefined();
    // `invalid` comes once here, because the refusal arrives before any validation could report a
    // rejected token.
    expect(events).toEqual(['refresh:r1', 'clear', 'invalid', 'state']);
    expect(session.state().twitchAuthMessage).toBe(TWITCH_EXPIRED);
  });
});

describe('Twitch account generations', () => {
  it('a sign-out during a running check voids it: no save, no emit', async () => {
    const { session, events, signedIn } = setup();
    await signedIn();
    const gate = deferred();
    peer.queue('GET', '/oauth2/validate', { ...valid(), hold: gate.promise });
    const running = session.check(true);
    // The sign-in made the first request, so the second is the held validation. Waiting for it
    // makes sure the sign-out lands while that reply is outstanding.
    await peer.waitForRequests(2);
    const version = session.version();
    session.signOut();
    expect(session.version()).not.toBe(version);
    gate.release();
    expect(await running).toBeUndefined();
    // Everything after `validate:a1` comes from the sign-out; the late reply adds nothing.
    expect(events).toEqual(['validate:a1', 'clear', 'invalid', 'state']);
  });

  it('accept during a running check voids the old run and checks the new tokens at once', async () => {
    const { session, signedIn } = setup();
    await signedIn();
    const gate = deferred();
    // The held reply goes to the old run and the second one to the new tokens, which holds only
    // because the old request is awaited before `accept` is called.
    peer.queue('GET', '/oauth2/validate', { ...valid({ login: 'old' }), hold: gate.promise }, valid({ login: 'fresh' }));
    const old = session.check(true);
    await peer.waitForRequests(2);
    const accepted = session.accept({ access_token: 'b1', refresh_token: 'q1' });
    // This resolves while the old reply is still held, which shows that the new check does not
    // wait for the old run.
    expect(await accepted).toMatchObject({ accessToken: 'b1', login: 'fresh' });
    // Only now does the old run get its answer, whose login name must not replace the fresh one.
    gate.release();
    expect(await old).toBeUndefined();
    expect(session.state().twitchLogin).toBe('fresh');
  });

  it('a failed save ends accept with the store message and keeps the tokens held', async () => {
    const { session, storage } = setup();
    // Without protected storage the save throws, so `accept` rejects before any request to Twitch
    // is made.
    storage.setAvailable(false);
    await expect(session.accept({ access_token: 'a1', refresh_token: 'r1' })).rejects.toThrow(
      'Windows could not securely save your Twitch login. Please try again.',
    );
    expect(session.state().twitchSignedIn).toBe(true);
  });

  it('after dispose every check answers nothing and no timer is left', async () => {
    const { session, clock, signedIn } = setup();
    await signedIn();
    // The one pending timer is the re-check armed by the successful sign-in.
    expect(clock.pendingCount()).toBe(1);
    session.dispose();
    expect(clock.pendingCount()).toBe(0);
    expect(await session.check(true)).toBeUndefined();
  });
});

describe('Twitch account restore', () => {
  it('shows the restoring message, and its first success reports ready', async () => {
    // The first session only fills the store; the second one starts with nothing in memory and has
    // to read the login back.
    const first = setup();
    await first.signedIn();
    const { session, events, states } = setup();
    peer.queue('GET', '/oauth2/validate', valid());
    const restored = session.restore();
    // `restore` emits this state before its first wait, so it can be read before the promise
    // settles.
    expect(states[0]).toMatchObject({ twitchAuthMessage: TWITCH_RESTORING, twitchAuthFailed: false });
    expect(await restored).toMatchObject({ accessToken: 'a1', login: 'streamer' });
    expect(events.slice(-2)).toEqual(['state', 'ready']);
    // The saved file must not hold the access token as a readable JSON string.
    expect(readFileSync(filePath, 'utf8')).not.toContain('a1"');
  });

  it('an unreadable record shows its message, asks nothing and stays stored', async () => {
    // Written straight into the store, past the credentials layer, to plant a record that cannot
    // be opened.
    store.set('twitchAuth', { version: 1, login: 'x', encrypted: 'AAAA' });
    const { session, states } = setup();
    expect(await session.restore()).toBeUndefined();
    // A single state is expected, so the restoring message must not appear for a record that was
    // never opened.
    expect(states.map((state) => state.twitchAuthMessage)).toEqual([TWITCH_UNREADABLE]);
    expect(peer.requests).toHaveLength(0);
    expect(store.get('twitchAuth')).toMatchObject({ login: 'x' });
  });

  it('nothing stored: answers nothing without emitting', async () => {
    const { session, states } = setup();
    expect(await session.restore()).toBeUndefined();
    // With no login held, the final check inside `restore` resolves at once and no state is sent.
    expect(states).toHaveLength(0);
  });
});
