// The whole program in the browser host (headless Chromium): the core started
// through its composition root, the real page, and the real connectors and
// identity client pointed at local peers. A Twitch sign-in pressed in the
// page, a restart on the same data folder, Kick chat from a local Pusher peer
// and from a local Centrifugo peer, and YouTube chat from a local gRPC peer,
// each read from what the page shows.
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CHAT_SCOPE_LIST, createTwitchIdentityClient } from '../app/auth/twitchIdentity';
import { createKickConnector } from '../app/chat-engine/connectors/kick';
import { createYouTubeConnector } from '../app/chat-engine/connectors/youtube';
import { createChatRouter } from '../app/chat-engine/router';
import { createStatusRegistry } from '../app/chat-engine/status';
import { createChatConnectors } from '../app/chatConnectors';
import { startApplication, type ApplicationOverrides } from '../app/main';
import { createBrowserHostShell, type BrowserHostShell } from '../app/platform/browserHost';
import type { SpawnProcess } from '../app/platform/externalOpener';
import { contractDeviceAuth } from '../app/services';
import { createSettingsStore, type SettingsStore } from '../app/settingsStore';
import { buildConfig } from './buildConfigFixture';
import { createTempDir } from './harness';
import { collectPageErrors } from './pageErrors';
import { startKickPeer, type KickPeer } from './peers/kickPeer';
import { startCentrifugoPeer, type CentrifugoPeer } from './peers/centrifugoPeer';
import { chatItem, removalEventBytes, respond, startYouTubePeer, VIDEO_ID, type YouTubePeer } from './peers/youtubePeer';
import { createMemoryProtectedStorage, localTwitchConnector, serveEmptyTwitchCatalogs, startHttpPeer, startIrcPeer, waitUntil, type HttpPeer, type IrcPeer, type PeerReply } from './twitchPeers';
import { offlineTwitchEvents } from './peers/eventSubPeer';

/** A file's bytes as text, or nothing when the browser removed it after the folder was listed. */
function readIfStill(path: string): string {
  try {
    // Latin-1 turns each byte into one character, so binary files can be read too and an ASCII
    // token inside them is still found by a plain text search.
    return readFileSync(path).toString('latin1');
  } catch (error) {
    // An absent file counts as empty. Other errors are thrown again, because a file that could not
    // be read would otherwise pass as one without tokens.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/**
 * The configuration, the identity client and the validation answer below share this id, so they
 * agree about which application the login belongs to.
 */
const CLIENT = 'app-client';
const CONFIG = buildConfig({ TWITCH_CLIENT_ID: CLIENT });
/**
 * Both tokens are distinctive texts, so finding one in the settings file or the page can mean
 * nothing but a leak.
 */
const ACCESS = 'e2e-access-secret';
const REFRESH = 'e2e-refresh-secret';
const ACTIVATE = 'https://www.twitch.tv/activate';

// One transparent pixel: every emote and badge image the page asks for, so no request leaves the machine.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * The pattern begins at the scheme and ends with the slash after the host, so it matches these
 * hosts and no longer names that merely start alike. A test that draws pictures from another host
 * has to add it here.
 */
const IMAGE_HOSTS = /^https:\/\/(static-cdn\.jtvnw\.net|cdn\.betterttv\.net|cdn\.7tv\.app|cdn\.frankerfacez\.com|files\.kick\.com)\//;

const noop = () => undefined;

/** The system's address opener, recorded instead of run. */
function recordingSpawn(opened: string[][]): SpawnProcess {
  return ((command: string, args: string[]) => {
    // Command and arguments go into one array, so a test can compare the complete call.
    opened.push([command, ...args]);
    const child = Object.assign(new EventEmitter(), { unref: noop });
    // The exit comes one turn of the event loop later, once the caller has received the child and
    // could attach its listeners. Emitted at once, it would be lost.
    setImmediate(() => child.emit('exit', 0));
    return child;
  }) as unknown as SpawnProcess;
}

/**
 * Both lists are live and keep growing while the program runs. Calling close() more than once is
 * allowed, which lets a test end the program itself and the suite's cleanup call it again.
 */
interface RunningApp {
  shell: BrowserHostShell;
  page: Page;
  errors: string[];
  opened: string[][];
  close(): Promise<void>;
}

/** Starts the program in the browser host on a data folder, with its own status registry and router. */
async function startApp(
  dataDir: string,
  storage: ReturnType<typeof createMemoryProtectedStorage>,
  build: (registry: ReturnType<typeof createStatusRegistry>) => Pick<ApplicationOverrides, 'connectors' | 'factories' | 'config'>,
): Promise<RunningApp> {
  const opened: string[][] = [];
  const shell = await createBrowserHostShell({ headless: true, dataDir, protectedStorage: storage, pollMs: 100, spawn: recordingSpawn(opened) });
  const page = shell.automation.windowPage();
  await page.route(IMAGE_HOSTS, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
  // Console errors of the core and of the page, together.
  const errors: string[] = [];
  // Attached before the core starts, so errors from the start itself are recorded as well.
  collectPageErrors(page, errors);
  // The connectors made by build must report to the very registry that the program reads its
  // statuses from, which is why it is created here and passed in.
  const registry = createStatusRegistry();
  const router = createChatRouter();
  const store: SettingsStore = createSettingsStore({ filePath: join(dataDir, 'settings.json'), log: noop });
  // The result of build is spread last, so its config replaces the common one. The YouTube suites
  // use this to add an API key.
  const app = startApplication(shell, {
    store,
    config: CONFIG,
    configureNetworkTrust: noop,
    loadDevEnvironment: noop,
    console: { log: noop, error: (...args: unknown[]) => void errors.push(args.map(String).join(' ')) },
    chat: { ...registry, routeMessage: router.routeMessage, setMergeMode: router.setMergeMode },
    ...build(registry),
  });
  // The sign-in button becoming enabled marks the page as ready; a button that is not there yet
  // keeps the wait going.
  await page.waitForFunction(() => document.getElementById('twitch-sign-in-btn')?.hasAttribute('disabled') === false);
  let closed: Promise<void> | undefined;
  return {
    shell,
    page,
    errors,
    opened,
    close() {
      // The first call stores its promise and later calls return the same one, so the program is
      // closed once and each caller still waits for the end.
      closed ??= (async () => {
        app.root.overlayWindow?.close();
        await shell.app.quit();
      })();
      return closed;
    },
  };
}

/** Writes settings into the data folder before the program starts, as an earlier run would have. */
function storeSettings(dataDir: string, values: Record<string, unknown>): void {
  // A separate store on the path that startApp will use, so this has to run before startApp opens
  // its own store on the file.
  const store = createSettingsStore({ filePath: join(dataDir, 'settings.json'), log: noop });
  for (const [key, value] of Object.entries(values)) store.set(key, value);
}

/**
 * Throws when the element does not exist, whereas waitForText below keeps waiting for it.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);

async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  // The optional chain lets the element appear later; the text must match as a whole.
  await page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const, { timeout: 10_000 });
}

/** The feed's rows as the reader sees them: name, text, badge labels and emote images. */
function feedRows(page: Page) {
  // Runs in the browser and returns plain data. For an emote the third value needs both checks: a
  // broken picture also counts as complete, but its natural width is 0.
  return page.$$eval('#chat-list > li', (rows) =>
    rows.map((row) => ({
      platform: (row as HTMLElement).dataset.platform,
      name: row.querySelector('.chat-username')?.textContent,
      // Text as read, with each emote image standing for its name.
      text: [...(row.querySelector('.chat-text')?.childNodes ?? [])]
        .map((node) => (node instanceof HTMLImageElement ? node.alt : node.textContent))
        .join(''),
      badges: [...row.querySelectorAll('.user-badge')].map((badge) => badge.getAttribute('aria-label')),
      emotes: [...row.querySelectorAll<HTMLImageElement>('img.emote')].map((image) => [image.alt, image.getAttribute('src'), image.complete && image.naturalWidth > 0]),
    })),
  );
}

/**
 * One set with a single version, in the field names of the Twitch badge catalog. Both sizes share
 * an address, since the pictures are answered locally anyway.
 */
const badgeSet = (setId: string, id: string, title: string, image: string) => ({ set_id: setId, versions: [{ id, title, image_url_1x: image, image_url_2x: image }] });

/**
 * The login is the name the page shows after signing in, and user id 1001 is the same number the
 * chat lines give as room id.
 */
const VALID: PeerReply = {
  body: { client_id: CLIENT, login: 'streamer', user_id: '1001', scopes: [...CHAT_SCOPE_LIST], expires_in: 14_000 },
};

function serveTwitchCatalogs(http: HttpPeer): void {
  // Answers each validation, however often it is asked. The catalogs below hold exactly the two
  // badges and the one emote that CHAT_LINE needs.
  http.always('GET', '/oauth2/validate', VALID);
  serveEmptyTwitchCatalogs(http, {
    globalBadges: [badgeSet('moderator', '1', 'Moderator', 'https://static-cdn.jtvnw.net/badges/v1/mod/2')],
    channelBadges: [badgeSet('subscriber', '0', 'Subscriber', 'https://static-cdn.jtvnw.net/badges/v1/sub/2')],
    bttvGlobal: [{ id: '5e76d338d6581c3724c0f0b2', code: 'catJAM' }],
  });
}

/**
 * Emote 25 covers characters 0 to 4, the word Kappa. The tags say nothing about catJAM, so that
 * word becomes a picture through the bttvGlobal catalog. The badges are looked up by set and
 * version, and subscriber/14 in badge-info gives the 14 months of the label.
 */
const CHAT_LINE =
  '@badge-info=subscriber/14;badges=moderator/1,subscriber/0;display-name=Fan;emotes=25:0-4;id=5b7e1c0a-1111-4222-8333-444455556666;mod=1;room-id=1001;user-id=777 ' +
  ':fan!fan@fan.tmi.twitch.tv PRIVMSG #streamer :Kappa hello catJAM';

describe('Twitch in the browser host', () => {
  let http: HttpPeer;
  let irc: IrcPeer;
  const dir = createTempDir();
  // Folder and protected storage are shared by both tests, so the restart meets the same settings
  // file together with the storage that encrypted its login.
  const storage = createMemoryProtectedStorage();
  // Programs that were started, kept so that the cleanup closes them even when a test failed
  // halfway.
  const running: RunningApp[] = [];

  beforeAll(async () => {
    [http, irc] = await Promise.all([startHttpPeer(), startIrcPeer()]);
  });
  afterAll(async () => {
    // The programs end before the peers, so that no connector sees its service vanish and begins
    // to reconnect.
    for (const app of running) await app.close();
    await irc?.close();
    await http?.close();
    dir.remove();
  });

  // Set during each start by the assignment inside the connector list below, which gives the test
  // a way to ask the running connector for its emote catalog.
  let twitch: ReturnType<typeof localTwitchConnector>;
  // Chat, catalogs and sign-in are all pointed at the local peers. The same function serves the
  // first start and the restart.
  const startTwitchApp = () =>
    startApp(dir.path, storage, (registry) => ({
      connectors: createChatConnectors({
        twitch: (twitch = localTwitchConnector(registry.sendStatus, irc.url, http.base)),
      }),
      factories: { twitchDeviceAuth: contractDeviceAuth(createTwitchIdentityClient({ clientId: CLIENT, baseUrl: http.base })), createTwitchEvents: offlineTwitchEvents },
    })).then((app) => {
      running.push(app);
      return app;
    });

  it('signs in from the page with a device code, stores the login encrypted and shows Twitch chat with badges and emotes', async () => {
    // Just the channel is stored, no login, so the program has to ask for a sign-in first.
    storeSettings(dir.path, { twitchChannel: 'streamer' });
    serveTwitchCatalogs(http);
    // An interval of 1 makes the program poll for the token every second, which keeps the test
    // short.
    http.queue('POST', '/oauth2/device', {
      body: { device_code: 'device-1', user_code: 'WDJB-MJHT', verification_uri: ACTIVATE, interval: 1, expires_in: 1800 },
    });
    // Queued answers are used up in order: the first poll hears that the authorization is pending,
    // the second gets the tokens.
    http.queue(
      'POST',
      '/oauth2/token',
      { status: 400, body: { status: 400, message: 'authorization_pending' } },
      { body: { access_token: ACCESS, refresh_token: REFRESH, expires_in: 14_000, scope: [...CHAT_SCOPE_LIST], token_type: 'bearer' } },
    );
    const app = await startTwitchApp();
    const { page } = app;
    await waitForText(page, '#twitch-auth-status', 'Sign in to Twitch, then choose a channel to connect.');

    await page.click('#settings-button');
    await page.click('#twitch-sign-in-btn');
    await waitForText(page, '#twitch-device-code-text', 'WDJB-MJHT');
    expect(await page.isVisible('#twitch-device-code')).toBe(true);
    expect(await text(page, '#twitch-auth-status')).toBe('Waiting for authorization in your browser…');
    // Both the visible text and the target must be the address the service sent, so the user sees
    // where the link leads.
    expect(await page.$eval('#twitch-device-link', (link) => [link.textContent, link.getAttribute('href')])).toEqual([ACTIVATE, ACTIVATE]);
    expect(http.of('POST', '/oauth2/device')[0]!.form.get('client_id')).toBe(CLIENT);

    // The link opens through the core's opener; the window stays on the page.
    await page.click('#twitch-device-link');
    // The callback returns undefined for as long as the wait should go on. The list is filled in
    // the core, not in the page, so a page wait could not see it.
    await waitUntil(() => (app.opened.length > 0 ? true : undefined), 'the activation page to open');
    // The address is passed as an argument of its own to the opener, and exactly one call was
    // made.
    expect(app.opened).toEqual([['xdg-open', ACTIVATE]]);
    expect(page.url()).toBe(app.shell.automation.pageUrl);

    // The pending answer keeps polling; the grant arrives on the next poll.
    await waitForText(page, '#twitch-auth-status', 'Signed in as streamer');
    // Two polls with the same device code, the pending one and the granted one: polling ended as
    // soon as the tokens had arrived.
    expect(http.of('POST', '/oauth2/token').map((request) => request.form.get('device_code'))).toEqual(['device-1', 'device-1']);
    expect(await page.isVisible('#twitch-device-code')).toBe(false);
    expect(await page.isVisible('#twitch-sign-in-btn')).toBe(false);
    expect(await page.isVisible('#twitch-sign-out-btn')).toBe(true);
    expect(await page.isVisible('#twitch-channel-setup')).toBe(true);
    expect(await page.inputValue('#twitch-channel-input')).toBe('streamer');

    // The login is on disk only encrypted.
    const onDisk = readFileSync(join(dir.path, 'settings.json'), 'utf8');
    expect(onDisk).not.toContain(ACCESS);
    expect(onDisk).not.toContain(REFRESH);
    // The login name stays readable next to the encrypted part, which is checked for its type
    // alone because its content is up to the storage.
    expect(JSON.parse(onDisk).twitchAuth).toMatchObject({ version: 1, login: 'streamer', encrypted: expect.any(String) });

    // Chat connects for the stored channel as the signed-in account.
    const client = await irc.client(0, 10_000);
    // JOIN comes after the login lines, so once it is there PASS and NICK can be checked too.
    await client.waitForLine((line) => line.startsWith('JOIN'), 'JOIN');
    // Allows other lines between these and does not check their order.
    expect(client.lines).toEqual(expect.arrayContaining([`PASS oauth:${ACCESS}`, 'NICK streamer', 'JOIN #streamer']));
    // This line tells the connector the room id. The page is expected to show Connected after it.
    client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer');
    await waitForText(page, '#twitch-status-label', 'Connected');
    // The badge and emote catalogs load once the room is known; the message comes after them.
    expect(await twitch.getTwitchEmoteCatalog()).toMatchObject({ channel: 'streamer' });
    client.send(CHAT_LINE);

    await page.waitForSelector('#chat-list > li', { timeout: 10_000 });
    // The row has to exist first, as ensured above: for an empty list of pictures this condition
    // is true at once.
    await page.waitForFunction(() => [...document.querySelectorAll('#chat-list img.emote')].every((image) => (image as HTMLImageElement).complete));
    // The colon is part of the name element. Emotes are listed in the order of the text, and the
    // last value of each says that its picture was really drawn.
    expect(await feedRows(page)).toEqual([
      {
        platform: 'twitch',
        name: 'Fan:',
        text: 'Kappa hello catJAM',
        badges: ['Moderator', 'Subscriber · 14 months'],
        emotes: [
          ['Kappa', 'https://static-cdn.jtvnw.net/emoticons/v2/25/default/dark/1.0', true],
          ['catJAM', 'https://cdn.betterttv.net/emote/5e76d338d6581c3724c0f0b2/2x', true],
        ],
      },
    ]);
    expect(await text(page, '#connection-summary')).toBe('1 connected');

    // No secret reached the page or a console line.
    expect(await page.content()).not.toContain(ACCESS);
    expect(app.errors).toEqual([]);
    // Ended here and not just in the cleanup, because the next test starts on the same folder.
    await app.close();
  }, 60_000);

  it('a restart on the same data folder restores the login with one check at once and connects chat', async () => {
    // The first run has ended: its window closed and its browser quit.
    for (const app of running) await app.close();
    // Clears the recorded requests, so that the counts below belong to this run alone. The answers
    // have to be set up again after it.
    http.reset();
    serveTwitchCatalogs(http);
    const app = await startTwitchApp();
    const { page } = app;
    await waitForText(page, '#twitch-auth-status', 'Signed in as streamer');
    // The IRC peer lives through both runs, so the restart is its second connection, index 1.
    const client = await irc.client(1, 10_000);
    await client.waitForLine((line) => line.startsWith('JOIN'), 'JOIN');
    // The token comes from the saved login: this run had no sign-in, so the encrypted part must
    // have been read back correctly.
    expect(client.lines).toEqual(expect.arrayContaining([`PASS oauth:${ACCESS}`, 'JOIN #streamer']));
    // The saved login is validated once, right at start, and never renewed.
    const validations = http.of('GET', '/oauth2/validate');
    expect(validations).toHaveLength(1);
    expect(validations[0]!.headers.authorization).toBe(`OAuth ${ACCESS}`);
    // No token request means neither a renewal nor a new sign-in took place.
    expect(http.of('POST', '/oauth2/token')).toEqual([]);
    expect(http.of('POST', '/oauth2/device')).toEqual([]);

    // The room line goes first, so the room is known when the message arrives.
    client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer', '@display-name=Again;id=6c8f2d1b-2222-4333-8444-555566667777 :again!again@again.tmi.twitch.tv PRIVMSG #streamer :back again');
    await waitForText(page, '#twitch-status-label', 'Connected');
    await page.waitForSelector('#chat-list > li', { timeout: 10_000 });
    // One row and no more: the message of the first run is not brought back into the feed.
    expect(await feedRows(page)).toMatchObject([{ platform: 'twitch', name: 'Again:', text: 'back again' }]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('Kick in the browser host', () => {
  let peer: KickPeer;
  const dir = createTempDir();
  let app: RunningApp | undefined;

  beforeAll(async () => {
    peer = await startKickPeer();
  });
  afterAll(async () => {
    // The program may be undefined if its start failed, hence the optional call; it is closed
    // before the peer it talks to.
    await app?.close();
    await peer?.close();
    dir.remove();
  });

  it('connects the stored Kick channel and shows its messages in the feed', async () => {
    storeSettings(dir.path, { kickChannel: 'streamer' });
    // Nothing is encrypted in an earlier run here, so a fresh protected storage is enough.
    app = await startApp(dir.path, createMemoryProtectedStorage(), (registry) => ({
      connectors: createChatConnectors({ kick: createKickConnector({ endpoints: peer.endpoints, sendStatus: registry.sendStatus }) }),
    }));
    const { page } = app;
    await waitForText(page, '#kick-status-label', 'Connected');
    expect(await page.inputValue('#kick-channel-input')).toBe('streamer');
    // Connected but still without rows: the label has to tell this state apart from a feed that
    // already shows messages.
    expect(await text(page, '#feed-label')).toBe('Connected · Waiting for messages');

    // The page already says Connected, so the peer must have a client and the non-null assertion
    // holds.
    const client = peer.lastClient()!;
    // The emote is written inside the text as id and name. The row must show the name KEKW, and
    // the address of the picture must contain the id 37226.
    client.emit('App\\Events\\ChatMessageEvent', 'chatrooms.777.v2', {
      id: 'msg-1',
      content: 'hello from kick [emote:37226:KEKW]',
      created_at: '2026-01-02T03:04:05+00:00',
      sender: { id: 42, username: 'Viewer42', identity: { badges: [{ type: 'moderator', text: 'Moderator' }] } },
    });
    // A sender without badges and a text without emotes, to check that the row then has empty
    // lists.
    client.emit('App\\Events\\ChatMessageEvent', 'chatrooms.777.v2', {
      id: 'msg-2',
      content: 'second line',
      created_at: '2026-01-02T03:04:06+00:00',
      sender: { id: 43, username: 'Other', identity: { badges: [] } },
    });
    // Both rows are awaited before the pictures are checked, since that check would pass on an
    // empty feed.
    await page.waitForFunction(() => document.querySelectorAll('#chat-list > li').length === 2, undefined, { timeout: 10_000 });
    await page.waitForFunction(() => [...document.querySelectorAll('#chat-list img.emote')].every((image) => (image as HTMLImageElement).complete));
    expect(await feedRows(page)).toEqual([
      {
        platform: 'kick',
        name: 'Viewer42:',
        text: 'hello from kick KEKW',
        badges: ['Moderator'],
        emotes: [['KEKW', 'https://files.kick.com/emotes/37226/fullsize', true]],
      },
      { platform: 'kick', name: 'Other:', text: 'second line', badges: [], emotes: [] },
    ]);
    expect(app.errors).toEqual([]);
    expect(await text(page, '#connection-summary')).toBe('1 connected');
  });
});

describe('YouTube in the browser host', () => {
  let peer: YouTubePeer;
  const dir = createTempDir();
  let app: RunningApp | undefined;

  beforeAll(async () => {
    peer = await startYouTubePeer();
  });
  afterAll(async () => {
    await app?.close();
    await peer?.close();
    dir.remove();
  });

  it('takes a deleted and a retracted message out of the feed and shows neither event as chat', async () => {
    storeSettings(dir.path, { youtubeVideoId: VIDEO_ID });
    // The first answer has no items, so the connection opens with an empty feed and the rows
    // counted later come from this test's own writes.
    peer.script(respond([{ nextPageToken: 'p1', items: [] }]));
    app = await startApp(dir.path, createMemoryProtectedStorage(), (registry) => ({
      config: { ...CONFIG, YOUTUBE_API_KEY: 'AIzaTestKey-123' },
      connectors: createChatConnectors({
        youtube: createYouTubeConnector({ dataApiBase: peer.httpBase, streamOptions: peer.streamOptions, sendStatus: registry.sendStatus }),
      }),
    }));
    const { page } = app;
    await waitForText(page, '#youtube-status-label', 'Connected');
    // The stream stays open and the test writes to it directly. It exists by now, because the page
    // already shows Connected.
    const stream = peer.calls[0]!.call;
    // The ids matter: the removals name yt-1 and yt-2, while yt-3 must survive.
    stream.write({ items: [chatItem('yt-1', 'rude words'), chatItem('yt-2', 'typo, sent too soon'), chatItem('yt-3', 'stays')] });
    await page.waitForFunction(() => document.querySelectorAll('#chat-list > li').length === 3, undefined, { timeout: 10_000 });

    // Encoded protobuf messages placed one after the other decode as a single message whose
    // repeated fields are joined, so both removals arrive in one response.
    stream.write(Buffer.concat([removalEventBytes('deleted', 'event-1', 'yt-1', 'Mod: Message deleted by moderator'), removalEventBytes('retracted', 'event-2', 'yt-2', 'Message retracted')]));
    // Serves as a marker: it travels on the same stream after the removals, so when it shows, they
    // have been handled.
    stream.write({ items: [chatItem('yt-4', 'after the removals')] });
    // Waits for the text and not for a number of rows, because the count goes down and up again
    // while the events are handled.
    await page.waitForFunction(() => [...document.querySelectorAll('#chat-list .chat-text')].some((line) => line.textContent === 'after the removals'), undefined, {
      timeout: 10_000,
    });
    // Two rows prove both halves: the removed messages are gone, and the removal events did not
    // add rows with their own texts.
    expect((await feedRows(page)).map((row) => [row.name, row.text])).toEqual([
      ['Name yt-3:', 'stays'],
      ['Name yt-4:', 'after the removals'],
    ]);
    expect(app.errors).toEqual([]);
  });
});

describe('Kick over its own realtime service in the browser host', () => {
  let kick: KickPeer;
  let centrifugo: CentrifugoPeer;
  const dir = createTempDir();
  let app: RunningApp | undefined;
  // The channel name is the same as in the Pusher test above; what differs is the service that
  // delivers it.
  const ROOM = 'chatrooms.777.v2';
  // The data field is itself JSON text inside the event, so it is encoded here. The Pusher test
  // hands its peer a plain object instead.
  const chat = (id: string, content: string, username: string) => ({
    event: 'App\\Events\\ChatMessageEvent',
    data: JSON.stringify({ id, content, created_at: '2026-01-02T03:04:05+00:00', sender: { id: 42, username, identity: { badges: [] } } }),
  });
  // Asks for an exact number, so a message shown twice would make the wait fail.
  const rowCount = (page: Page, count: number) =>
    page.waitForFunction((want) => document.querySelectorAll('#chat-list > li').length === want, count, { timeout: 10_000 });

  beforeAll(async () => {
    [kick, centrifugo] = await Promise.all([startKickPeer(), startCentrifugoPeer()]);
  });
  afterAll(async () => {
    await app?.close();
    await Promise.all([kick?.close(), centrifugo?.close()]);
    dir.remove();
  });

  it('connects the channel typed in the page, shows its chat, renews the token mid-stream and comes back after the service drops it', async () => {
    // Lets the Centrifugo peer provide the HTTP answers of the Kick peer. It has to be in place
    // before the program starts asking.
    kick.setHttp(centrifugo.http());
    // A short-lived token, so that its renewal falls inside the test.
    centrifugo.setScript({ tokenLifetime: 6 });
    // No channel is stored beforehand, so the connection can come from nothing but the address
    // typed below.
    app = await startApp(dir.path, createMemoryProtectedStorage(), (registry) => ({
      connectors: createChatConnectors({
        kick: createKickConnector({ endpoints: { ...kick.endpoints, centrifugoSocket: centrifugo.reroute }, sendStatus: registry.sendStatus }),
      }),
    }));
    const { page } = app;
    await page.click('#settings-button');
    await page.waitForSelector('#kick-card', { state: 'visible' });
    // The channel field may be folded away. It is opened just when it is hidden, so the test works
    // from either state.
    if (await page.$eval('#kick-channel-setup', (element) => (element as HTMLElement).hidden)) await page.click('#kick-read-chat');
    await page.fill('#kick-channel-input', 'https://kick.com/streamer');
    await page.click('#kick-connect');
    await waitForText(page, '#kick-status-label', 'Connected');
    // A full address was typed, yet the lookup must use the bare channel name taken from it.
    expect(kick.requests.find((request) => request.url.startsWith('/api/v2/channels/'))?.url).toBe('/api/v2/channels/streamer');

    // Kept in a variable because lastClient() will return a different client after the reconnect.
    const first = centrifugo.lastClient()!;
    first.publish(ROOM, chat('msg-1', 'hello over centrifugo', 'Viewer42'));
    await rowCount(page, 1);

    // The token is renewed on the same socket, and chat goes on.
    const renewed = () => {
      // The second token issued is the renewed one. Until it exists, or until the first socket has
      // sent it in a refresh command, the result is undefined and the wait goes on.
      const fresh = centrifugo.tokens()[1];
      return fresh === undefined ? undefined : first.commands.find((command) => (command.refresh as { token?: string } | undefined)?.token === fresh);
    };
    await waitUntil(renewed, 'the renewed token', 15_000);
    first.publish(ROOM, chat('msg-2', 'after the renewal', 'Other'));
    await rowCount(page, 2);
    // Still one client: the renewal did not open a second connection.
    expect(centrifugo.clients).toHaveLength(1);

    // The service drops the socket: the card says so, and the connector comes back on its own retry.
    first.close(1011);
    await waitForText(page, '#kick-error', 'Kick chat connection interrupted. Retrying in 2 seconds…');
    expect(await text(page, '#kick-status-label')).toBe('Connecting…');
    await waitForText(page, '#kick-status-label', 'Connected');
    // The list keeps closed clients too, so two means exactly one reconnect.
    expect(centrifugo.clients).toHaveLength(2);
    centrifugo.lastClient()!.publish(ROOM, chat('msg-3', 'back again', 'Viewer42'));
    await rowCount(page, 3);

    // The rows from before the drop are still there, in order and without repeats.
    expect((await feedRows(page)).map((row) => [row.platform, row.name, row.text])).toEqual([
      ['kick', 'Viewer42:', 'hello over centrifugo'],
      ['kick', 'Other:', 'after the renewal'],
      ['kick', 'Viewer42:', 'back again'],
    ]);
    // The guest tokens reach neither the page, nor the console, nor the data folder.
    const pageText = await page.content();
    // Walks through all subfolders and keeps files alone, then joins their contents into one text
    // for the search.
    const stored = readdirSync(dir.path, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readIfStill(join(entry.parentPath, entry.name)))
      .join('\n');
    // One token for the first connection, one for the renewal and one for the reconnect. This
    // makes sure that the loop below really has all of them to look for.
    expect(centrifugo.tokens().length).toBeGreaterThanOrEqual(3);
    for (const token of centrifugo.tokens()) {
      expect(pageText).not.toContain(token);
      expect(stored).not.toContain(token);
    }
    expect(app.errors).toEqual([]);
  });
});

describe('chat statistics in the browser host', () => {
  let http: HttpPeer;
  let irc: IrcPeer;
  let kick: KickPeer;
  let youtube: YouTubePeer;
  const dir = createTempDir();
  const storage = createMemoryProtectedStorage();
  // Holds whichever run is current. The test assigns it again for the restart, so the cleanup
  // closes the latest one.
  let app: RunningApp | undefined;

  beforeAll(async () => {
    [http, irc, kick, youtube] = await Promise.all([startHttpPeer(), startIrcPeer(), startKickPeer(), startYouTubePeer()]);
  });
  afterAll(async () => {
    await app?.close();
    await Promise.all([irc?.close(), http?.close(), kick?.close(), youtube?.close()]);
    dir.remove();
  });

  // Three platforms get connectors. TikTok gets none, yet the breakdown is expected to list it
  // with zeros. The same folder and storage serve both starts.
  const startStatisticsApp = () =>
    startApp(dir.path, storage, (registry) => ({
      config: { ...CONFIG, YOUTUBE_API_KEY: 'AIzaTestKey-123' },
      connectors: createChatConnectors({
        twitch: localTwitchConnector(registry.sendStatus, irc.url, http.base),
        kick: createKickConnector({ endpoints: kick.endpoints, sendStatus: registry.sendStatus }),
        youtube: createYouTubeConnector({ dataApiBase: youtube.httpBase, streamOptions: youtube.streamOptions, sendStatus: registry.sendStatus }),
      }),
      factories: { twitchDeviceAuth: contractDeviceAuth(createTwitchIdentityClient({ clientId: CLIENT, baseUrl: http.base })), createTwitchEvents: offlineTwitchEvents },
    }));

  // The user id is the character code of the first letter, so Ann is 65, Bo is 66 and Cy is 67.
  // Names with the same initial would count as one chatter.
  const twitchLine = (id: string, name: string, text: string) =>
    `@display-name=${name};id=${id};room-id=1001;user-id=${name.charCodeAt(0)} :${name.toLowerCase()}!x@x.tmi.twitch.tv PRIVMSG #streamer :${text}`;
  // The message ids are fixed, so sending FIRST again after the restart is a redelivery and not a
  // new message.
  const FIRST = twitchLine('0f000000-1111-4222-8333-444455556661', 'Ann', 'first');
  const SECOND = twitchLine('0f000000-1111-4222-8333-444455556662', 'Bo', 'second');
  const THIRD = twitchLine('0f000000-1111-4222-8333-444455556663', 'Cy', 'third');

  async function connectTwitch(page: Page, index: number, ...lines: string[]): Promise<void> {
    // The index counts the connections over both runs: 0 for the first start and 1 for the
    // restart.
    const client = await irc.client(index, 10_000);
    await client.waitForLine((line) => line.startsWith('JOIN'), 'JOIN');
    client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer');
    await waitForText(page, '#twitch-status-label', 'Connected');
    // Sent after the page shows Connected, so the room is known before the first message comes.
    client.send(...lines);
  }

  const rows = (page: Page, count: number) =>
    page.waitForFunction((n) => document.querySelectorAll('#chat-list > li').length === n, count, { timeout: 10_000 });

  /** Opens the page from the title bar (or refreshes it) and reads the breakdown once the reply is drawn. */
  async function breakdown(page: Page): Promise<string[]> {
    // Opens the dialog just when it is closed, so the helper can be called several times on one
    // page.
    if (!(await page.$eval('#statistics-dialog', (dialog) => (dialog as HTMLDialogElement).open))) await page.click('#statistics-button');
    await page.waitForFunction(() => document.querySelectorAll('.statistics-breakdown-row').length === 4, undefined, { timeout: 10_000 });
    // The old rows are taken out by hand, so the four rows awaited next can only come from the
    // refresh. Otherwise the wait would be met at once by old numbers.
    await page.evaluate(() => document.getElementById('statistics-breakdown')!.replaceChildren());
    await page.click('#statistics-refresh');
    await page.waitForFunction(() => document.querySelectorAll('.statistics-breakdown-row').length === 4, undefined, { timeout: 10_000 });
    // Joins the parts of a row with spaces and leaves out empty ones, which gives lines such as
    // "Kick 1 chats · 1 chatters".
    return page.$$eval('.statistics-breakdown-row', (list) =>
      list.map((row) => [...row.children].map((part) => part.textContent).filter(Boolean).join(' ')),
    );
  }

  /** Presses the delete button and answers the core's native confirmation. */
  async function deleteAnswering(page: Page, shell: BrowserHostShell, button: 0 | 1): Promise<void> {
    await page.click('#statistics-delete');
    // The click returns before the box is open. The box is a page of its own in this host, so the
    // test polls the list of dialogs from outside the page.
    await expect.poll(() => shell.automation.dialogPages().length, { timeout: 10_000 }).toBe(1);
    const box = shell.automation.dialogPages()[0]!;
    await box.waitForSelector('main[data-ready]');
    // Checks the form of the date and not its value, as the day depends on when the test runs.
    expect(await box.textContent('#message')).toMatch(/^Delete twitch statistics for \d{4}-\d{2}-\d{2}\?$/);
    // Button 0 declines and button 1 confirms, as the two calls in the test below rely on.
    await box.click(`button[data-index="${button}"]`);
    // The button is disabled while the request runs; once it is enabled again, the answer has been
    // dealt with.
    await page.waitForFunction(() => !(document.getElementById('statistics-delete') as HTMLButtonElement).disabled);
  }

  // Two starts of the program and a native box: a loaded machine needs more than the usual time.
  it('counts Twitch and Kick chat, keeps it over a restart, leaves ungated YouTube out and deletes Twitch after confirming', async () => {
    // The stored login lets the program start signed in, so this test needs no device code.
    storeSettings(dir.path, {
      twitchChannel: 'streamer',
      twitchAuth: { accessToken: ACCESS, refreshToken: REFRESH, login: 'streamer' },
      kickChannel: 'streamer',
      youtubeVideoId: VIDEO_ID,
    });
    serveTwitchCatalogs(http);
    // This message is part of the stream's first answer, so YouTube contributes history as well as
    // the live message written later.
    youtube.script(respond([{ nextPageToken: 'p1', items: [chatItem('yt-history', 'restored history')] }]));
    app = await startStatisticsApp();
    const { page } = app;
    await connectTwitch(page, 0, FIRST, SECOND);
    await waitForText(page, '#kick-status-label', 'Connected');
    kick.lastClient()!.emit('App\\Events\\ChatMessageEvent', 'chatrooms.777.v2', {
      id: 'kick-1',
      content: 'from kick',
      created_at: '2026-01-02T03:04:05+00:00',
      sender: { id: 42, username: 'Kicker', identity: { badges: [] } },
    });
    // The stream call arrives at a peer in the test process, so it is polled there before the test
    // writes to it.
    await expect.poll(() => youtube.calls.length, { timeout: 10_000 }).toBe(1);
    youtube.calls[0]!.call.write({ items: [chatItem('yt-live', 'live from youtube')] });
    // Two rows from Twitch, one from Kick and two from YouTube make five.
    await rows(page, 5);
    // The platforms answer independently, so the order of arrival is not fixed and the list is
    // sorted before comparing.
    expect((await feedRows(page)).map((row) => row.platform).sort()).toEqual(['kick', 'twitch', 'twitch', 'youtube', 'youtube']);

    // YouTube has two rows in the feed but counts 0 here, so being shown and being counted are
    // separate things. The total of 3 is 2 from Twitch plus 1 from Kick.
    expect(await breakdown(page)).toEqual(['Twitch 2 chats · 2 chatters', 'YouTube 0 chats · 0 chatters', 'Kick 1 chats · 1 chatters', 'TikTok 0 chats · 0 chatters']);
    expect(await text(page, '#statistics-total')).toBe('3');
    expect(await text(page, '#statistics-status')).toBe('Today · Updates every 5 seconds');
    // The user closes the window: the program shuts down and saves the counts.
    await page.close();
    // Read before the test calls app.close(), so the saved counts must already be there once the
    // window has been closed.
    expect(readdirSync(join(dir.path, 'statistics'))).toHaveLength(1);
    await app.close();

    // A restart on the same folder keeps the counts; the redelivered line is not counted again.
    http.reset();
    serveTwitchCatalogs(http);
    app = await startStatisticsApp();
    const restarted = app;
    // Ann's first message comes again and Cy's is new: 2 saved chats plus 1 give 3, with the
    // chatters Ann, Bo and Cy.
    await connectTwitch(restarted.page, 1, FIRST, THIRD);
    // The new page does show the redelivered line, so two rows appear although just one of them
    // adds to the count.
    await rows(restarted.page, 2);
    expect(await breakdown(restarted.page)).toEqual(['Twitch 3 chats · 3 chatters', 'YouTube 0 chats · 0 chatters', 'Kick 1 chats · 1 chatters', 'TikTok 0 chats · 0 chatters']);

    // Declining the confirmation changes nothing; confirming zeroes Twitch and keeps Kick.
    await restarted.page.selectOption('#statistics-platform', 'twitch');
    // Over all platforms the total would be 3 + 1 = 4, so reaching 3 shows that the choice of
    // Twitch is applied before anything is deleted.
    await restarted.page.waitForFunction(() => document.getElementById('statistics-total')?.textContent === '3');
    // Declining comes first, while there is still something to lose: the total must stay 3 and no
    // status may appear.
    await deleteAnswering(restarted.page, restarted.shell, 0);
    expect(await text(restarted.page, '#statistics-delete-status')).toBe('');
    expect(await text(restarted.page, '#statistics-total')).toBe('3');
    await deleteAnswering(restarted.page, restarted.shell, 1);
    await waitForText(
      restarted.page,
      '#statistics-delete-status',
      'Saved statistics deleted from this device. New chats will start a fresh history. Livestream data is unchanged.',
    );
    expect(await text(restarted.page, '#statistics-total')).toBe('0');
    expect(await text(restarted.page, '#statistics-unique')).toBe('0');
    // Kick still has its one chat, so the deletion was limited to the chosen platform.
    expect(await breakdown(restarted.page)).toEqual(['Twitch 0 chats · 0 chatters', 'YouTube 0 chats · 0 chatters', 'Kick 1 chats · 1 chatters', 'TikTok 0 chats · 0 chatters']);
    expect(restarted.errors).toEqual([]);
  }, 60_000);
});
