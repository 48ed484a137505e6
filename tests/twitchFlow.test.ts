// The Twitch pieces wired the way the composition root wires them: device-code
// sign-in, the encrypted login, the account's checks and Twitch chat, against
// local identity and IRC peers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { createTwitchCredentials } from '../app/auth/credentials';
import { createTwitchDeviceSignIn } from '../app/auth/twitchDeviceSignIn';
import { CHAT_SCOPE_LIST, createTwitchIdentityClient } from '../app/auth/twitchIdentity';
import { createTwitchSession } from '../app/auth/twitchSession';
import { createTwitchConnector } from '../app/chat-engine/connectors/twitch';
import type { ChatMessage } from '../app/chat-engine/normalize';
import { createStatusRegistry } from '../app/chat-engine/status';
import { createSettingsStore } from '../app/settingsStore';
import { createManualClock, createPushRecorder, createTempDir, flushPromises } from './harness';
import { useTwitchPeers } from './twitchPeerHooks';
import { createMemoryProtectedStorage, waitUntil, type PeerReply } from './twitchPeers';

/**
 * Each test scripts answers on the HTTP peer, calls start() for a full run of the program and then
 * plays the chat server through the IRC peer. Chat is reached through connectCurrentTwitchChannel,
 * which takes the channel from the settings store, asks the session for a valid login and hands
 * both to the connector. The program's timers move when a test advances the manual clock, while
 * HTTP and socket traffic takes real time and has to be waited for. start() needs the addresses
 * the peer hooks fill in, so call it inside a test.
 */
const CLIENT = 'app-client';
const peers = useTwitchPeers();
let dir: ReturnType<typeof createTempDir>;
/**
 * Shared by all runs, so a second start() can open the login that an earlier one sealed.
 */
const storage = createMemoryProtectedStorage();
const stops: (() => void)[] = [];

beforeEach(() => {
  dir = createTempDir();
});
afterEach(async () => {
  // splice(0) empties the list as it hands out the callbacks, so none carries over to the next
  // test. The connector and the sign-in stop before the IRC peer closes, and the settings
  // directory goes last.
  for (const stop of stops.splice(0)) stop();
  await peers.irc.close();
  dir.remove();
});

/**
 * A validate answer for CLIENT. It names no token, so the same body serves an old token and a
 * renewed one; extra is spread last and overrides the defaults.
 */
const valid = (extra: Record<string, unknown> = {}): PeerReply => ({
  body: { client_id: CLIENT, login: 'streamer', user_id: '1001', scopes: [...CHAT_SCOPE_LIST], expires_in: 14_000, ...extra },
});

/** One run of the program: store, account, sign-in and chat, wired as the root does. */
function start() {
  const clock = createManualClock();
  const pushes = createPushRecorder();
  const window = { isDestroyed: () => false, page: pushes };
  const filePath = join(dir.path, 'settings.json');
  const store = createSettingsStore({ filePath, log: () => undefined });
  const status = createStatusRegistry({ push: (win, name, payload) => (win ? (win.page.push(name, payload), true) : false) });
  const identity = createTwitchIdentityClient({ clientId: CLIENT, baseUrl: peers.http.base });
  const connector = createTwitchConnector({
    sendStatus: status.sendStatus,
    ircUrl: peers.irc.url,
    helixBase: `${peers.http.base}/helix`,
    bttvBase: `${peers.http.base}/bttv`,
    sevenTvBase: `${peers.http.base}/7tv`,
    ffzBase: `${peers.http.base}/ffz`,
    timers: clock.timers,
    now: clock.now,
  });
  stops.push(() => connector.stopTwitch());
  const messages: ChatMessage[] = [];
  // Number of the latest connect attempt. An attempt that waits for the login check compares its
  // own number afterwards: if it started as 1 and an invalid login has since raised the count to
  // 2, it gives up instead of connecting.
  let connectSession = 0;

  const session = createTwitchSession({
    credentials: createTwitchCredentials(store, storage),
    api: identity,
    clientId: CLIENT,
    onState: (state) => pushes.push('authState', state),
    onReady: () => void connectCurrentTwitchChannel(),
    onInvalid: () => {
      connectSession += 1;
      connector.stopTwitch(window);
    },
    setTimer: clock.timers.setTimeout,
    clearTimer: clock.timers.clearTimeout,
    now: clock.now,
  });

  async function connectCurrentTwitchChannel() {
    connectSession += 1;
    const mine = connectSession;
    const channel = store.get('twitchChannel') as string;
    if (!channel) return;
    status.sendStatus(window, 'twitch', 'connecting', 'Checking your saved Twitch login…');
    const login = await session.check();
    // The channel may also have changed in the store during the wait, and then the login must not
    // be used to join the old one.
    if (mine !== connectSession || store.get('twitchChannel') !== channel) return;
    if (!login) {
      status.sendStatus(window, 'twitch', 'error', session.state().twitchAuthMessage || 'Sign in to Twitch before connecting your channel.');
      return;
    }
    // The fifth argument is what the connector calls when chat refuses the login: a forced check,
    // which renews the token if the identity service rejects it.
    connector.connectTwitch(channel, (message) => messages.push(message), window, login, () => session.check(true), undefined, CLIENT);
  }

  const signIn = createTwitchDeviceSignIn({
    api: identity,
    account: session,
    push: pushes.push,
    sendTwitchAuthState: () => pushes.push('authState', session.state()),
    connectTwitchChannel: connectCurrentTwitchChannel,
    raiseConnectSession: () => {
      connectSession += 1;
    },
    openExternal: async () => undefined,
    timers: clock.timers,
    now: clock.now,
  });
  stops.push(() => signIn.dispose());
  return { clock, pushes, store, filePath, session, signIn, status, messages, connectCurrentTwitchChannel };
}

/**
 * Connections are counted from 0 within one test, because each test gets a new IRC peer. Waiting
 * for JOIN means the PASS and NICK lines sent before it are already in client.lines.
 */
const joinedClient = async (index: number) => {
  const client = await peers.irc.client(index);
  await client.waitForLine((line) => line.startsWith('JOIN'), 'JOIN');
  return client;
};

it('signs in with a device code, stores the login encrypted and reads chat as that account', async () => {
  peers.http.always('GET', '/bttv/3/cached/emotes/global', { body: [{ id: 'e1', code: 'catJAM' }] });
  const run = start();
  run.store.set('twitchChannel', 'streamer');
  peers.http.queue('POST', '/oauth2/device', { body: { device_code: 'dc', user_code: 'CODE1234', verification_uri: 'https://www.twitch.tv/activate', interval: 5, expires_in: 1800 } });
  // The first poll is told to keep waiting, the second gets the tokens. With an interval of 5
  // seconds each poll needs its own 5,000 ms step of the clock.
  peers.http.queue('POST', '/oauth2/token', { status: 400, body: { status: 400, message: 'authorization_pending' } }, { body: { access_token: 'secret-access-1', refresh_token: 'secret-refresh-1' } });
  peers.http.queue('GET', '/oauth2/validate', valid(), valid());

  await run.signIn.beginTwitchSignIn();
  expect(run.pushes.of('twitchDeviceCode')).toEqual([{ userCode: 'CODE1234', verificationUri: 'https://www.twitch.tv/activate' }]);
  await run.clock.advanceAsync(5_000);
  // The callback must answer undefined, not false, to go on waiting, as waitUntil takes any other
  // value as the result. The request is counted before its reply has been handled, hence the flush
  // before the clock moves again.
  await waitUntil(() => (peers.http.of('POST', '/oauth2/token').length === 1 ? true : undefined), 'first poll');
  await flushPromises();
  await run.clock.advanceAsync(5_000);

  const client = await joinedClient(0);
  expect(client.lines).toContain('PASS oauth:secret-access-1');
  expect(client.lines).toContain('NICK streamer');
  expect(run.pushes.names()).toContain('twitchSignInFinished');
  expect(run.session.state()).toMatchObject({ twitchSignedIn: true, twitchLogin: 'streamer', twitchCanSend: true });

  client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer', '@display-name=Fan :fan!fan@fan.tmi.twitch.tv PRIVMSG #streamer :hello catJAM');
  await waitUntil(() => (run.messages.length ? true : undefined), 'chat message');
  expect(run.messages[0]).toMatchObject({ username: 'Fan', message: 'hello catJAM', twitch: { channel: 'streamer', broadcasterId: '1001' } });
  expect(run.status.getStatuses()[0]).toMatchObject({ platform: 'twitch', status: 'connected' });

  const onDisk = readFileSync(run.filePath, 'utf8');
  expect(onDisk).not.toContain('secret-access-1');
  expect(onDisk).not.toContain('secret-refresh-1');
  expect(run.store.get('twitchAuth')).toMatchObject({ version: 1, login: 'streamer' });
  // Both tokens begin with secret-, so one search per push covers the access and the refresh
  // token.
  for (const push of run.pushes.pushes) expect(JSON.stringify(push)).not.toContain('secret-');
});

it('a restart restores the saved login with one check and connects chat with it', async () => {
  const first = start();
  first.store.set('twitchChannel', 'streamer');
  peers.http.queue('GET', '/oauth2/validate', valid());
  await first.session.accept({ access_token: 'saved-access', refresh_token: 'saved-refresh' });
  // Drops the first run's requests, so the count of validate calls below belongs to the second run
  // alone.
  peers.http.reset();

  const second = start();
  peers.http.queue('GET', '/oauth2/validate', valid());
  await second.session.restore();
  await second.connectCurrentTwitchChannel();
  const client = await joinedClient(0);
  expect(client.lines).toContain('PASS oauth:saved-access');
  // One request covers both restore() and the check inside the connect.
  expect(peers.http.of('GET', '/oauth2/validate')).toHaveLength(1);
  expect(peers.http.of('GET', '/oauth2/validate')[0]!.headers.authorization).toBe('OAuth saved-access');
});

it('a login refused by chat renews the token and reconnects chat with the new one', async () => {
  const run = start();
  run.store.set('twitchChannel', 'streamer');
  peers.http.queue('GET', '/oauth2/validate', valid());
  await run.session.accept({ access_token: 'old-access', refresh_token: 'old-refresh' });
  await run.connectCurrentTwitchChannel();
  const client = await joinedClient(0);

  // Scripted before the NOTICE, since the refusal sets off the forced check: the old token gets
  // 401, the refresh answers with new-access, and the second validate answer accepts that one.
  peers.http.queue('GET', '/oauth2/validate', { status: 401, body: { status: 401, message: 'invalid access token' } }, valid());
  peers.http.queue('POST', '/oauth2/token', { body: { access_token: 'new-access', refresh_token: 'new-refresh' } });
  client.send(':tmi.twitch.tv NOTICE * :Login authentication failed');
  const again = await joinedClient(1);
  expect(again.lines).toContain('PASS oauth:new-access');
  expect(peers.http.of('POST', '/oauth2/token')[0]!.form.get('refresh_token')).toBe('old-refresh');
  const twitchStatuses = run.pushes.of('connectionStatus').map((entry) => (entry as { status: string }).status);
  expect(twitchStatuses).toContain('disconnected');
  expect(readFileSync(run.filePath, 'utf8')).not.toContain('new-refresh');
});
