// The whole core started through its composition root on a recording fake
// shell, with real connectors talking to local peers: Kick chat reaching the
// page, and a saved Twitch login restored at the first page load.
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createTwitchCredentials } from '../app/auth/credentials';
import { CHAT_SCOPE_LIST, createTwitchIdentityClient } from '../app/auth/twitchIdentity';
import { createKickConnector } from '../app/chat-engine/connectors/kick';
import { sendStatus } from '../app/chat-engine/status';
import { createChatConnectors } from '../app/chatConnectors';
import { startApplication, type ApplicationOverrides } from '../app/main';
import { contractDeviceAuth } from '../app/services';
import type { ProtectedStoragePort } from '../app/platform/ports';
import { createSettingsStore } from '../app/settingsStore';
import { createFakeShell } from './fakeShell';
import { buildConfig } from './buildConfigFixture';
import { createTempDir } from './harness';
import { startKickPeer, type KickPeer } from './peers/kickPeer';
import { settle, waitFor } from './peers/wait';
import { useTwitchPeers } from './twitchPeerHooks';
import { createMemoryProtectedStorage, localTwitchConnector } from './twitchPeers';
import { offlineTwitchEvents } from './peers/eventSubPeer';

/**
 * Starts the core through `startCore`, drives it with the events a shell window would raise, and
 * checks what was pushed to the page and what the local peers received. A case prepares the
 * settings store, emits `load-finished` and then waits for a push, because connecting and
 * restoring logins happen asynchronously. The window records its pushes in order, and most checks
 * filter that list by name and payload. The temporary directory and the list of closers are
 * shared: they are set up and emptied around each case.
 */
const CLIENT = 'app-client';
/**
 * The peer's validate answer carries the same client id, so the saved token reads as issued to
 * this app.
 */
const CONFIG = buildConfig({ TWITCH_CLIENT_ID: CLIENT });

let dir: ReturnType<typeof createTempDir>;
const closers: (() => void)[] = [];

beforeEach(() => {
  dir = createTempDir();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a window is not closed again
  // after the next case. Windows close before the directory goes, because the settings file lies
  // in it.
  for (const close of closers.splice(0)) close();
  dir.remove();
});

/** Starts the core on a fake shell with a real store; answers the shell's recording window once ready. */
function startCore(
  overrides: ApplicationOverrides,
  prepare?: (store: ReturnType<typeof createSettingsStore>) => void,
  protectedStorage?: ProtectedStoragePort,
) {
  // A real file in this case's own directory, so settings do not carry over from one case to the
  // next.
  const store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: () => undefined });
  // Must run before `startApplication`, so that a saved channel or login is already in the store
  // when the core starts.
  prepare?.(store);
  const errors: unknown[][] = [];
  const fake = createFakeShell({ dataDir: dir.path });
  // A copy with the storage replaced; the fake's own shell object stays unchanged.
  const shell = protectedStorage ? { ...fake.shell, protectedStorage } : fake.shell;
  // The overrides are spread last, so a case can replace any of the defaults given here.
  startApplication(shell, {
    store,
    config: CONFIG,
    configureNetworkTrust: () => undefined,
    loadDevEnvironment: () => undefined,
    console: { log: () => undefined, error: (...args) => void errors.push(args) },
    ...overrides,
  });
  // Comes before the lookup of `windows[0]`, which needs the window to exist.
  fake.ready();
  const window = fake.windows[0];
  // The Kick case also closes its window itself, so there `close` runs twice.
  closers.push(() => window.win.close());
  return { fake, window, store, errors };
}

describe('Kick chat through the root', () => {
  let peer: KickPeer;
  beforeAll(async () => {
    // One peer serves the whole block and collects its requests, so `requests[0]` below counts on
    // this case being the first to use it.
    peer = await startKickPeer();
  });
  afterAll(() => peer.close());

  it('connects the stored Kick channel at the first page load and pushes its chat to the page', async () => {
    // Kept in a variable so the case can ask the connector for its target after the window has
    // closed.
    const kick = createKickConnector({ endpoints: peer.endpoints });
    const { window, errors } = startCore({ connectors: createChatConnectors({ kick }) }, (store) => store.set('kickChannel', 'streamer'));
    window.emit('load-finished');

    const connected = () =>
      window.pushes.some((entry) => entry.name === 'connectionStatus' && (entry.payload as { platform: string; status: string }).status === 'connected');
    // The message may be sent only after this point: before it, `lastClient()` may have no client
    // to return.
    await waitFor(connected, 'Kick connected');
    expect(peer.requests[0]).toMatchObject({ method: 'GET', url: '/api/v2/channels/streamer' });

    peer.lastClient()!.emit('App\\Events\\ChatMessageEvent', 'chatrooms.777.v2', {
      id: 'msg-1',
      content: 'hello from kick',
      created_at: '2026-01-02T03:04:05+00:00',
      sender: { id: 42, username: 'Viewer42', identity: { badges: [] } },
    });
    await waitFor(() => window.pushNames().includes('chatMessage'), 'chat message push');
    const pushed = window.pushes.find((entry) => entry.name === 'chatMessage')!.payload;
    // The sender id 42 arrives as a number and leaves as the string '42', and the ISO time becomes
    // milliseconds. The broadcaster id 9001 is not in the event, so it has to come from what the
    // connector learned about the channel.
    expect(pushed).toMatchObject({
      platform: 'kick',
      username: 'Viewer42',
      message: 'hello from kick',
      timestamp: Date.parse('2026-01-02T03:04:05+00:00'),
      kick: { messageId: 'msg-1', userId: '42', channel: 'streamer', broadcasterId: 9001 },
    });
    // The page saw the connecting steps and the connection before the message.
    expect(window.pushNames().indexOf('chatMessage')).toBeGreaterThan(window.pushNames().lastIndexOf('connectionStatus'));
    expect(errors).toEqual([]);

    // Closing the window must also end the chat connection; `settle` gives that time before the
    // target is checked.
    window.win.close();
    await settle();
    expect(kick.getKickTarget()).toBeNull();
  });
});

describe('a saved Twitch login at the first page load', () => {
  const peers = useTwitchPeers();
  afterEach(() => peers.irc.close());

  it('is restored and Twitch chat connects once, although the account’s ready callback connects too', async () => {
    // The same storage seals the login in the prepare step and is handed to the core, which could
    // not open the login with another one.
    const storage = createMemoryProtectedStorage();
    // 14,000 seconds is close to four hours, so the token is valid and not near its end, and it
    // holds the full list of chat scopes.
    peers.http.always('GET', '/oauth2/validate', {
      body: { client_id: CLIENT, login: 'streamer', user_id: '1001', scopes: [...CHAT_SCOPE_LIST], expires_in: 14_000 },
    });
    const twitch = localTwitchConnector(sendStatus, peers.irc.url, peers.http.base);
    let connects = 0;
    const counted = {
      ...twitch,
      // Counts a call and passes it on, so the real connection is still made. It sees calls made
      // through this object, not ones the connector might make internally.
      connectTwitch: (...args: Parameters<typeof twitch.connectTwitch>) => {
        connects += 1;
        twitch.connectTwitch(...args);
      },
    };
    const { window, errors } = startCore(
      {
        connectors: createChatConnectors({ twitch: counted }),
        factories: { twitchDeviceAuth: contractDeviceAuth(createTwitchIdentityClient({ clientId: CLIENT, baseUrl: peers.http.base })), createTwitchEvents: offlineTwitchEvents },
      },
      (store) => {
        store.set('twitchChannel', 'streamer');
        // Written with the app's own credentials code, so the saved form is the one the core reads
        // back.
        createTwitchCredentials(store, storage).write({ accessToken: 'saved-access', refreshToken: 'saved-refresh', login: 'streamer', userId: '1001' });
      },
      storage,
    );
    window.emit('load-finished');

    const client = await peers.irc.client(0);
    // Joining is the sign that the login was accepted for use; the PASS line is then already among
    // the recorded lines.
    await client.waitForLine((line) => line.startsWith('JOIN'), 'JOIN');
    expect(client.lines).toContain('PASS oauth:saved-access');
    expect(client.lines).toContain('JOIN #streamer');
    // ROOMSTATE goes first and carries the room id 1001, since the chat line has none of its own.
    // The display name gives the username `Fan`, and the prefix gives the login `fan`.
    client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer', '@display-name=Fan;id=5b7e1c0a-1111-4222-8333-444455556666 :fan!fan@fan.tmi.twitch.tv PRIVMSG #streamer :hi');
    await waitFor(() => window.pushNames().includes('chatMessage'), 'Twitch chat message');
    // Leaves time for a second connection to show up; without it the counts of one could be
    // checked too early.
    await settle(100);

    // Three separate counts: calls to connect, sockets opened and token checks. A repeated call
    // that reused the socket would show in the first alone.
    expect(connects).toBe(1);
    expect(peers.irc.clients).toHaveLength(1);
    expect(peers.http.of('GET', '/oauth2/validate')).toHaveLength(1);
    // Kick's sign-in state is pushed under the same name, so the key in the payload tells them
    // apart. The last one is checked because earlier ones may predate the restore.
    const authStates = window.pushes.filter((entry) => entry.name === 'authState' && 'twitchSignedIn' in (entry.payload as object));
    expect(authStates.at(-1)!.payload).toMatchObject({ twitchSignedIn: true, twitchLogin: 'streamer', twitchAuthMessage: '' });
    expect(window.pushes.find((entry) => entry.name === 'chatMessage')!.payload).toMatchObject({
      platform: 'twitch',
      username: 'Fan',
      message: 'hi',
      twitch: { channel: 'streamer', broadcasterId: '1001', login: 'fan' },
    });
    const twitchStatuses = window.pushes
      .filter((entry) => entry.name === 'connectionStatus' && (entry.payload as { platform: string }).platform === 'twitch')
      .map((entry) => (entry.payload as { status: string }).status);
    expect(twitchStatuses.at(-1)).toBe('connected');
    expect(errors).toEqual([]);
  });
});

describe('a YouTube sign-out through the root', () => {
  it('runs to its end and pushes the settings and the YouTube state', async () => {
    const { window, errors } = startCore({});
    window.emit('load-finished');
    await settle();
    // Empties the recorded list in place, so that pushes from the page load cannot satisfy the
    // checks on the sign-out.
    window.pushes.length = 0;
    window.command('signOutYouTube');
    await waitFor(() => window.pushNames().includes('youtubeAuthState'), 'the YouTube state after sign-out');
    // Other pushes and a different order are allowed; both names just have to be present.
    expect(window.pushNames()).toEqual(expect.arrayContaining(['visualSettings', 'youtubeAuthState']));
    expect(errors).toEqual([]);
  });
});

describe('the Kick sign-in state at page loads', () => {
  const kickStates = (window: ReturnType<typeof startCore>['window']) =>
    window.pushes.filter((entry) => entry.name === 'authState' && 'kickSignedIn' in (entry.payload as object)).map((entry) => entry.payload as Record<string, unknown>);

  it('reaches the page on every load, also when the saved login cannot be restored', async () => {
    const env = { KICK_CLIENT_ID: 'kick-client', KICK_CLIENT_SECRET: 'kick-secret' };
    // The stored value is not something the storage sealed, so opening it fails and the restore
    // ends with the message awaited below.
    const { window, errors } = startCore({ env }, (store) => store.set('kickAuth', { version: 1, encrypted: 'not sealed' }));
    window.emit('load-finished');
    await waitFor(() => kickStates(window).some((state) => state.kickAuthMessage === 'Your saved Kick login could not be opened. Please sign in again.'), 'the restore failure');
    // The failure message is already in the list, so the second load is recognised by growth: with
    // two states so far, the wait ends at the third.
    const afterFirst = kickStates(window).length;
    window.emit('load-finished');
    await waitFor(() => kickStates(window).length > afterFirst, 'the second load');
    // Configured stays true because both Kick values are set; the saved login is what failed, and
    // the message must survive the second load.
    expect(kickStates(window).at(-1)).toMatchObject({ kickSignedIn: false, kickConfigured: true, kickAuthMessage: 'Your saved Kick login could not be opened. Please sign in again.' });
    expect(errors).toEqual([]);
  });

  it('an unconfigured build tells the page so at the first load', async () => {
    // With an empty `env` there is no Kick client id or secret, which makes the build
    // unconfigured.
    const { window } = startCore({ env: {} });
    window.emit('load-finished');
    await waitFor(() => kickStates(window).length > 0, 'the Kick state');
    // Checks the first state rather than the last, so the page is not told anything else
    // beforehand.
    expect(kickStates(window)[0]).toMatchObject({ kickConfigured: false, kickAuthMessage: 'Kick sign-in is not configured for this build yet. Chat reading still works.' });
  });
});
