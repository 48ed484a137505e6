import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createSettingsStore, type SettingsStore } from '../settingsStore';
import { createManualClock, createPushRecorder, createTempDir, flushPromises } from '../../tests/harness';
import { createMemoryProtectedStorage, startHttpPeer, type HttpPeer, type PeerReply } from '../../tests/twitchPeers';
import { TWITCH_SAVE_FAILED, createTwitchCredentials } from './credentials';
import {
  ACTIVATION_OPEN_FAILED,
  SIGN_IN_CODE_EXPIRED,
  createTwitchDeviceSignIn,
  isTwitchActivationUrl,
} from './twitchDeviceSignIn';
import { CHAT_SCOPE_LIST, MISSING_TWITCH_CLIENT_ID, createTwitchIdentityClient } from './twitchIdentity';
import { TWITCH_EXPIRED, createTwitchSession } from './twitchSession';

let peer: HttpPeer;
let dir: ReturnType<typeof createTempDir>;
let store: SettingsStore;

beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.reset();
  dir = createTempDir();
  store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: () => undefined });
});
afterEach(() => dir.remove());

const CLIENT = 'app-client';
const ACTIVATE = 'https://www.twitch.tv/activate?device-code=WXYZ1234';
const device = (extra: Record<string, unknown> = {}, code = 'dev-1'): PeerReply => ({
  body: { device_code: code, user_code: 'WXYZ1234', verification_uri: ACTIVATE, interval: 5, expires_in: 1800, ...extra },
});
const pending: PeerReply = { status: 400, body: { status: 400, message: 'authorization_pending' } };
const slowDown: PeerReply = { status: 400, body: { status: 400, message: 'slow_down' } };
const granted = (access = 'a1'): PeerReply => ({ body: { access_token: access, refresh_token: 'r1', scope: [...CHAT_SCOPE_LIST] } });
const valid = (extra: Record<string, unknown> = {}): PeerReply => ({
  body: { client_id: CLIENT, login: 'streamer', user_id: '42', scopes: [...CHAT_SCOPE_LIST], expires_in: 14_000, ...extra },
});

function setup(options: { clientId?: string; openExternal?: (url: string) => Promise<void> } = {}) {
  const clock = createManualClock();
  const storage = createMemoryProtectedStorage();
  const pushes = createPushRecorder();
  const calls: string[] = [];
  const polls: { at: number; code: string }[] = [];
  const inflight: Promise<unknown>[] = [];
  const track = <T>(promise: Promise<T>) => {
    inflight.push(promise.catch(() => undefined));
    return promise;
  };
  const opened: string[] = [];
  const identity = createTwitchIdentityClient({ clientId: options.clientId ?? CLIENT, baseUrl: peer.base });
  const session = createTwitchSession({
    credentials: createTwitchCredentials(store, storage),
    api: identity,
    clientId: CLIENT,
    setTimer: clock.timers.setTimeout,
    clearTimer: clock.timers.clearTimeout,
    now: clock.now,
    console: { error: () => undefined },
  });
  const signIn = createTwitchDeviceSignIn({
    api: {
      startTwitchDeviceAuth: () => identity.startTwitchDeviceAuth(),
      pollForTwitchToken: (code) => {
        polls.push({ at: clock.now(), code });
        return track(identity.pollForTwitchToken(code));
      },
    },
    account: { accept: (reply) => track(session.accept(reply)), state: session.state, signOut: session.signOut },
    push: pushes.push,
    sendTwitchAuthState: () => calls.push('authState'),
    connectTwitchChannel: () => calls.push('connect'),
    raiseConnectSession: () => calls.push('raiseConnect'),
    cancelStreamDetails: () => calls.push('cancel:streamDetails'),
    cancelSending: () => calls.push('cancel:sending'),
    cancelModeration: () => calls.push('cancel:moderation'),
    openExternal:
      options.openExternal ??
      (async (url) => {
        opened.push(url);
      }),
    timers: clock.timers,
    now: clock.now,
    console: { error: () => undefined },
  });
  const start = clock.now();
  /** Lets every poll and accept that started finish, with what follows them. */
  const settle = async () => {
    for (let round = 0; round < 5; round += 1) {
      await Promise.all(inflight);
      await flushPromises();
    }
  };
  const advance = async (ms: number) => {
    await clock.advanceAsync(ms);
    await settle();
  };
  return { clock, storage, pushes, calls, polls, opened, session, signIn, advance, settle, pollTimes: () => polls.map((poll) => poll.at - start) };
}

describe('Twitch device-code sign-in', () => {
  it('shows the code, polls until the grant, accepts it, then pushes success, state and a connect', async () => {
    const { signIn, pushes, calls, advance, session, pollTimes } = setup();
    peer.queue('POST', '/oauth2/device', device());
    peer.queue('POST', '/oauth2/token', pending, pending, granted());
    peer.queue('GET', '/oauth2/validate', valid());
    await signIn.beginTwitchSignIn();
    expect(pushes.pushes).toEqual([{ name: 'twitchDeviceCode', payload: { userCode: 'WXYZ1234', verificationUri: ACTIVATE } }]);
    expect(calls).toEqual(['cancel:streamDetails', 'cancel:sending', 'cancel:moderation']);
    await advance(4_999);
    expect(pollTimes()).toEqual([]);
    for (let i = 0; i < 4; i += 1) await advance(i === 0 ? 1 : 5_000);
    expect(pollTimes()).toEqual([5_000, 10_000, 15_000]);
    expect(pushes.names()).toEqual(['twitchDeviceCode', 'twitchSignInFinished']);
    expect(calls.slice(3)).toEqual(['cancel:sending', 'cancel:moderation', 'authState', 'connect']);
    expect(session.state()).toMatchObject({ twitchSignedIn: true, twitchLogin: 'streamer' });
    expect(peer.of('POST', '/oauth2/token')[0]!.form.get('device_code')).toBe('dev-1');
  });

  it('lengthens the interval by 5 s for every slow_down, for that and every later poll', async () => {
    const { signIn, advance, pollTimes } = setup();
    peer.queue('POST', '/oauth2/device', device());
    peer.queue('POST', '/oauth2/token', slowDown, slowDown, pending, pending);
    await signIn.beginTwitchSignIn();
    for (const step of [5_000, 10_000, 15_000, 15_000]) await advance(step);
    expect(pollTimes()).toEqual([5_000, 15_000, 30_000, 45_000]);
  });

  it('without expires_in the code expires after 600 s, noticed at the first tick at or after it', async () => {
    const { signIn, advance, pushes, pollTimes, clock } = setup();
    peer.queue('POST', '/oauth2/device', device({ interval: 100, expires_in: undefined }));
    peer.always('POST', '/oauth2/token', pending);
    await signIn.beginTwitchSignIn();
    for (let i = 0; i < 6; i += 1) await advance(100_000);
    expect(pollTimes()).toEqual([100_000, 200_000, 300_000, 400_000, 500_000]);
    expect(pushes.of('twitchSignInError')).toEqual([{ message: SIGN_IN_CODE_EXPIRED }]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('without an interval polls every 5 s', async () => {
    const { signIn, advance, pollTimes } = setup();
    peer.queue('POST', '/oauth2/device', device({ interval: undefined }));
    peer.always('POST', '/oauth2/token', pending);
    await signIn.beginTwitchSignIn();
    for (let i = 0; i < 2; i += 1) await advance(5_000);
    expect(pollTimes()).toEqual([5_000, 10_000]);
  });

  it('sends no poll while the previous one is still waiting', async () => {
    const { signIn, advance, settle, clock, pollTimes } = setup();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    peer.queue('POST', '/oauth2/device', device());
    peer.queue('POST', '/oauth2/token', { ...pending, hold: gate });
    peer.always('POST', '/oauth2/token', pending);
    await signIn.beginTwitchSignIn();
    await clock.advanceAsync(5_000);
    await peer.waitForRequests(2);
    await clock.advanceAsync(15_000);
    expect(pollTimes()).toEqual([5_000]);
    release();
    await settle();
    await advance(5_000);
    expect(pollTimes()).toEqual([5_000, 25_000]);
  });

  it.each([
    ['the service message', { status: 400, body: { status: 400, message: 'authorization denied by user' } }, 'authorization denied by user'],
    ['the error code without a message', { status: 400, body: { error: 'access_denied' } }, 'access_denied'],
    ['the failure text for a body without either', { status: 500, body: {} }, 'The service answered with status 500.'],
    ['the failure text for no answer', { drop: true }, 'The service could not be reached.'],
  ])('a refused poll stops and shows %s', async (_label, reply: PeerReply, message) => {
    const { signIn, advance, pushes, pollTimes } = setup();
    peer.queue('POST', '/oauth2/device', device());
    peer.queue('POST', '/oauth2/token', reply);
    await signIn.beginTwitchSignIn();
    await advance(5_000);
    await advance(10_000);
    expect(pushes.of('twitchSignInError')).toEqual([{ message }]);
    expect(pollTimes()).toEqual([5_000]);
  });

  it.each([
    ['the account cannot confirm the new login', () => peer.queue('GET', '/oauth2/validate', valid({ client_id: 'other' })), TWITCH_EXPIRED],
    ['the new login cannot be saved', (storage: ReturnType<typeof createMemoryProtectedStorage>) => storage.setAvailable(false), TWITCH_SAVE_FAILED],
  ])('when %s the error shows the account’s sentence', async (_label, arrange, message) => {
    const { signIn, advance, pushes, storage, calls } = setup();
    arrange(storage);
    peer.queue('POST', '/oauth2/device', device());
    peer.queue('POST', '/oauth2/token', granted());
    await signIn.beginTwitchSignIn();
    await advance(5_000);
    expect(pushes.of('twitchSignInError')).toEqual([{ message }]);
    expect(pushes.names()).not.toContain('twitchSignInFinished');
    expect(calls).not.toContain('connect');
  });

  it('fails the begin with the failure’s own text when no code can be obtained', async () => {
    const missing = setup({ clientId: '' });
    await expect(missing.signIn.beginTwitchSignIn()).rejects.toThrow(MISSING_TWITCH_CLIENT_ID);
    const refused = setup();
    peer.queue('POST', '/oauth2/device', { status: 400, body: { status: 400, message: 'invalid client' } });
    await expect(refused.signIn.beginTwitchSignIn()).rejects.toThrow('The service answered with status 400.');
    expect(refused.pushes.pushes).toEqual([]);
  });

  it('a second sign-in stops the first: only the second code counts', async () => {
    const { signIn, advance, settle, clock, pushes, polls, session } = setup();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    peer.queue('POST', '/oauth2/device', device({}, 'dev-1'), device({}, 'dev-2'));
    peer.queue('POST', '/oauth2/token', { ...granted('old'), hold: gate }, pending);
    await signIn.beginTwitchSignIn();
    await clock.advanceAsync(5_000);
    await peer.waitForRequests(2);
    await signIn.beginTwitchSignIn();
    release();
    await settle();
    await advance(5_000);
    expect(polls.map((poll) => poll.code)).toEqual(['dev-1', 'dev-2']);
    expect(pushes.names()).toEqual(['twitchDeviceCode', 'twitchDeviceCode']);
    expect(peer.of('GET', '/oauth2/validate')).toHaveLength(0);
    expect(session.state().twitchSignedIn).toBe(false);
  });

  it('signing out while the code is shown stops polling and pushes nothing more', async () => {
    const { signIn, advance, pushes, calls, pollTimes, clock } = setup();
    peer.queue('POST', '/oauth2/device', device());
    peer.always('POST', '/oauth2/token', pending);
    await signIn.beginTwitchSignIn();
    calls.length = 0;
    signIn.signOutTwitch();
    expect(calls).toEqual(['cancel:streamDetails', 'cancel:sending', 'cancel:moderation', 'raiseConnect', 'authState']);
    await advance(30_000);
    expect(pollTimes()).toEqual([]);
    expect(pushes.names()).toEqual(['twitchDeviceCode']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('“Enable sending” keeps the old login until the new grant replaces it', async () => {
    const { signIn, advance, session } = setup();
    peer.queue('GET', '/oauth2/validate', valid({ login: 'before', scopes: ['chat:read'] }), valid());
    await session.accept({ access_token: 'a0', refresh_token: 'r0' });
    peer.queue('POST', '/oauth2/device', device());
    peer.queue('POST', '/oauth2/token', pending, granted('a1'));
    await signIn.beginTwitchSignIn();
    await advance(5_000);
    expect(session.state()).toMatchObject({ twitchLogin: 'before', twitchCanSend: false });
    await advance(5_000);
    expect(session.state()).toMatchObject({ twitchLogin: 'streamer', twitchCanSend: true });
  });

  it('dispose voids the running sign-in and stops its timer', async () => {
    const { signIn, advance, pollTimes, clock } = setup();
    peer.queue('POST', '/oauth2/device', device());
    await signIn.beginTwitchSignIn();
    signIn.dispose();
    expect(clock.pendingCount()).toBe(0);
    await advance(10_000);
    expect(pollTimes()).toEqual([]);
  });
});

describe('Twitch activation link', () => {
  it.each([
    ['https://www.twitch.tv/activate', true],
    ['https://twitch.tv/activate/', true],
    [ACTIVATE, true],
    ['https://WWW.TWITCH.TV/activate', true],
    ['https://www.twitch.tv:443/activate', true],
    ['http://www.twitch.tv/activate', false],
    ['https://www.twitch.tv.example/activate', false],
    ['https://m.twitch.tv/activate', false],
    ['https://www.twitch.tv/activate/more', false],
    ['https://www.twitch.tv/login', false],
    ['https://www.twitch.tv:8443/activate', false],
    ['https://user:pass@www.twitch.tv/activate', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('%s is allowed: %s', async (url, allowed) => {
    expect(isTwitchActivationUrl(url)).toBe(allowed);
    const { signIn, opened } = setup();
    await signIn.openTwitchActivation(url);
    expect(opened.length).toBe(allowed ? 1 : 0);
  });

  it('tells the page when the browser cannot be opened', async () => {
    const { signIn, pushes } = setup({ openExternal: () => Promise.reject(new Error('no browser')) });
    await signIn.openTwitchActivation(ACTIVATE);
    expect(pushes.pushes).toEqual([{ name: 'twitchActivationFailed', payload: { message: ACTIVATION_OPEN_FAILED } }]);
  });
});
