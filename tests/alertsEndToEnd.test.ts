// Alerts through the whole program in the browser host (headless Chromium):
// the core started through its composition root, the real page, and the real
// event sources on local peers: EventSub over `ws` with a Helix peer, and
// Streamlabs on a Socket.IO server. Everything is read from what the page shows.
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTwitchCredentials } from '../app/auth/credentials';
import { CHAT_SCOPE_LIST, createTwitchIdentityClient } from '../app/auth/twitchIdentity';
import { createYouTubeConnector } from '../app/chat-engine/connectors/youtube';
import { createChatRouter } from '../app/chat-engine/router';
import { createStatusRegistry } from '../app/chat-engine/status';
import { createStreamlabsDonations } from '../app/chat-engine/streamlabsDonations';
import { createTwitchEvents, SUBSCRIPTIONS_PATH } from '../app/chat-engine/twitchEvents';
import { createChatConnectors } from '../app/chatConnectors';
import { startApplication } from '../app/main';
import { createBrowserHostShell, type BrowserHostShell } from '../app/platform/browserHost';
import { contractDeviceAuth } from '../app/services';
import { createSettingsStore } from '../app/settingsStore';
import { buildConfig } from './buildConfigFixture';
import { createTempDir } from './harness';
import { collectPageErrors } from './pageErrors';
import { notification, revocation, startEventSubPeer, welcome, type EventSubClient, type EventSubPeer } from './peers/eventSubPeer';
import { startSocketIoPeer } from './peers/streamlabsPeer';
import { giftItem, LIVE_CHAT_ID, respond, startYouTubePeer, VIDEO_ID, type YouTubePeer } from './peers/youtubePeer';
import { createMemoryProtectedStorage, localTwitchConnector, startHttpPeer, startIrcPeer, type HttpPeer, type IrcPeer } from './twitchPeers';

/**
 * Takes one running program through ordered steps and reads the results from its page. `start`
 * scripts the local peers, fills settings and credentials, and starts the application with its
 * sockets and addresses pointing at those peers. The first test calls it and leaves `page` and
 * `events` to the rest, so the tests depend on their order: the four Twitch rows of the first are
 * still expected near the end. The last one searches the page, the collected log and the page
 * errors after everything before it.
 */
const CLIENT = 'app-client';
const CONFIG = buildConfig({ TWITCH_CLIENT_ID: CLIENT, YOUTUBE_API_KEY: 'AIzaAlertsE2E' });
/**
 * This value and the next are distinctive strings. The peers must receive them, in the
 * `Authorization` header and in the `token` query, while the last test makes sure that neither
 * appears in the page or the log.
 */
const ACCESS = 'alerts-e2e-access-secret';
const STREAMLABS_TOKEN = 'alerts-e2e-socket-token';
const noop = () => undefined;

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
/**
 * Compares the exact text. A page function receives a single argument, hence the pair of selector
 * and expected text.
 */
const waitForText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const, { timeout: 10_000 });
const cards = (page: Page) => page.$$eval('#event-popups .event-card', (list) => list.map((card) => card.querySelector('.event-user')?.textContent));
const history = (page: Page, platform = '') =>
  page.$$eval(
    '#event-history li',
    (list, only) => list.filter((item) => !only || (item as HTMLElement).dataset.platform === only).map((item) => item.querySelector('.event-user')?.textContent),
    platform,
  );
/**
 * Waits for exactly this number of rows, so it would time out if more were already there.
 */
const waitForTwitchEntries = (page: Page, count: number) =>
  page.waitForFunction((want) => document.querySelectorAll('#event-history li[data-platform="twitch"]').length === want, count, { timeout: 10_000 });

// One program runs through every step; a loaded machine needs more than the default time per step.
describe('alerts in the browser host', { timeout: 60_000 }, () => {
  let http: HttpPeer;
  let irc: IrcPeer;
  let eventSub: EventSubPeer;
  let streamlabs: Awaited<ReturnType<typeof startSocketIoPeer>>;
  let youtube: YouTubePeer;
  const dir = createTempDir();
  let shell: BrowserHostShell | undefined;
  let close: (() => Promise<void>) | undefined;
  let clearYouTube: () => void = noop;
  const errors: string[] = [];
  const logged: string[] = [];

  beforeAll(async () => {
    [http, irc, eventSub, streamlabs, youtube] = await Promise.all([startHttpPeer(), startIrcPeer(), startEventSubPeer(), startSocketIoPeer(), startYouTubePeer()]);
  });
  // The program quits first, while its peers and its folder still exist, and the folder goes last.
  // The optional calls cover a run in which a peer or `start` failed before its variable was set.
  afterAll(async () => {
    await close?.();
    await Promise.all([irc?.close(), http?.close(), eventSub?.close(), streamlabs?.close(), youtube?.close()]);
    dir.remove();
  });

  // What the program reads as it starts has to be in place before `startApplication`: the
  // settings, the credentials, the scripted YouTube stream and the HTTP answers. The returned page
  // is the shell's own window, which the tests then share.
  async function start(): Promise<Page> {
    const storage = createMemoryProtectedStorage();
    const store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: noop });
    store.set('twitchChannel', 'streamer');
    store.set('youtubeVideoId', VIDEO_ID);
    // The first response is older chat; the stream stays open for the test to write more.
    const older = { id: 'old-super', snippet: { type: 15, liveChatId: LIVE_CHAT_ID, publishedAt: '2020-01-01T00:00:00.000Z', superChatDetails: { amountMicros: '5000000', currency: 'USD' } }, authorDetails: { displayName: 'Early' } };
    youtube.script(respond([{ nextPageToken: 'p1', items: [older] }]));
    // Written through the same store and protected storage that the application and the shell
    // receive below, so the program finds a signed-in account when it starts.
    createTwitchCredentials(store, storage).write({ accessToken: ACCESS, refreshToken: 'alerts-e2e-refresh' });
    // The answer agrees with the rest of the setup: the client id is the configured one, and user
    // 1001 is the room id the IRC peer announces in the first test.
    http.always('GET', '/oauth2/validate', { body: { client_id: CLIENT, login: 'streamer', user_id: '1001', scopes: [...CHAT_SCOPE_LIST], expires_in: 14_000 } });
    // Echoes the requested `type`, so one rule can accept the five subscriptions that the first
    // test counts.
    http.always('POST', SUBSCRIPTIONS_PATH, (request) => ({ status: 202, body: { data: [{ type: JSON.parse(request.body).type, status: 'enabled' }] } }));
    for (const path of ['/helix/chat/badges/global', '/helix/chat/badges']) http.always('GET', path, { body: { data: [] } });
    shell = await createBrowserHostShell({ headless: true, dataDir: dir.path, protectedStorage: storage, pollMs: 100 });
    const page = shell.automation.windowPage();
    // Attached before the application starts, so that page errors during start-up are collected
    // too.
    collectPageErrors(page, errors);
    const registry = createStatusRegistry();
    const router = createChatRouter();
    const app = startApplication(shell, {
      store,
      config: CONFIG,
      configureNetworkTrust: noop,
      loadDevEnvironment: noop,
      console: {
        // Arguments become plain text on arrival, which lets the last test search the lines for
        // the two tokens.
        log: (...args: unknown[]) => void logged.push(args.map(String).join(' ')),
        error: (...args: unknown[]) => void logged.push(args.map(String).join(' ')),
      },
      chat: { ...registry, routeMessage: router.routeMessage, setMergeMode: router.setMergeMode },
      connectors: createChatConnectors({
        twitch: localTwitchConnector(registry.sendStatus, irc.url, http.base),
        youtube: createYouTubeConnector({ dataApiBase: youtube.httpBase, streamOptions: youtube.streamOptions, sendStatus: registry.sendStatus }),
      }),
      factories: {
        twitchDeviceAuth: contractDeviceAuth(createTwitchIdentityClient({ clientId: CLIENT, baseUrl: http.base })),
        // The real factory keeps the dependencies the program hands it; the socket and the Helix
        // address alone are swapped for those of the peers.
        createTwitchEvents: (deps) => createTwitchEvents({ ...deps, createSocket: eventSub.createSocket, helixBase: http.base }),
        createStreamlabsDonations: (deps) => createStreamlabsDonations({ ...deps, createSocket: streamlabs.createSocket }),
      },
    });
    clearYouTube = () => app.operations.clearYouTubeMemory();
    close = async () => {
      app.root.overlayWindow?.close();
      await shell?.app.quit();
    };
    return page;
  }

  let page: Page;
  let events: EventSubClient;

  it('alerts Twitch events on the page and keeps them in Activity', async () => {
    page = await start();
    const chat = await irc.client(0, 10_000);
    await chat.waitForLine((line) => line.startsWith('JOIN'), 'JOIN');
    chat.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer');
    events = await eventSub.client(0);
    events.send(welcome('e2e-session'));
    await waitForText(page, '#events-status', 'Listening for follows, subscriptions and Bits · streamer');
    expect(await text(page, '#twitch-events-status')).toBe('Listening for follows, subscriptions and Bits · streamer');
    // The array must match in length as well: a repeated or missing subscription request fails
    // here, as does one sent without the stored access token.
    expect(http.of('POST', SUBSCRIPTIONS_PATH).map((request) => request.headers.authorization)).toEqual(Array(5).fill(`Bearer ${ACCESS}`));

    events.send(notification('channel.follow', { user_name: '<img src=x onerror=alert(1)>' }, { id: 'e1' }));
    events.send(notification('channel.cheer', { user_name: 'Cheerer', bits: 1500 }, { id: 'e2' }));
    events.send(notification('channel.subscribe', { user_name: 'Subber', tier: '1000' }, { id: 'e3' }));
    events.send(notification('channel.subscription.gift', { user_name: 'Gifter', total: 5, tier: '1000' }, { id: 'e4' }));
    await waitForTwitchEntries(page, 4);
    // A fourth card pushes out the oldest; markup in a name shows as text.
    expect(await cards(page)).toEqual(['Cheerer', 'Subber', 'Gifter']);
    expect(await history(page, 'twitch')).toEqual(['Gifter', 'Subber', 'Cheerer', '<img src=x onerror=alert(1)>']);
    expect(await page.$$eval('#event-history img, #event-popups img', (found) => found.length)).toBe(0);
    // The newest card is the gift notification, whose total of 5 and tier 1000 are shown as 5
    // gifts and Tier 1.
    expect(await page.$eval('#event-popups .event-card:last-child .event-detail', (detail) => detail.textContent)).toBe('5 gifts · Tier 1');
  });

  it('restores the list on a reload without cards', async () => {
    // The peers send no events after the reload, so the four rows come from what the running
    // program kept, and a restored row pops no card.
    await page.reload();
    await waitForTwitchEntries(page, 4);
    expect(await cards(page)).toEqual([]);
  });

  it('connects Streamlabs from its card, reconnects with an empty field and disconnects', async () => {
    await page.click('#settings-button');
    await page.fill('#streamlabs-token-input', STREAMLABS_TOKEN);
    await page.click('#streamlabs-connect');
    expect(await page.inputValue('#streamlabs-token-input')).toBe('');
    await waitForText(page, '#streamlabs-status-text', 'Connected');
    expect(await page.$eval('#streamlabs-token-input', (input) => (input as HTMLInputElement).placeholder)).toBe('Token saved · paste only to replace');
    expect(await text(page, '#streamlabs-connect')).toBe('Reconnect');
    expect(streamlabs.asked.at(-1)!.searchParams.get('token')).toBe(STREAMLABS_TOKEN);
    await page.click('#settings-close');
    // The currency arrives as usd and the amount as a string; the card shows USD, a non-breaking
    // space and 13.37. The earlier reload left no cards, so the wait for exactly one card is met
    // by this donation.
    (await streamlabs.socket(0)).emit('event', { type: 'donation', message: [{ id: 77, name: 'Donor', amount: '13.37', currency: 'usd' }] });
    await page.waitForFunction(() => document.querySelectorAll('#event-popups .event-card').length === 1, undefined, { timeout: 10_000 });
    expect(await page.$eval('#event-popups .event-card .event-detail', (detail) => detail.textContent)).toBe('USD\u00a013.37 · Streamlabs');

    await page.click('#settings-button');
    await page.click('#streamlabs-connect');
    // The label already read Connected before the click, so it could not show by itself that a
    // reconnect took place. Waiting for the second connection does, and its query must carry the
    // saved token although nothing was typed.
    await streamlabs.socket(1);
    await waitForText(page, '#streamlabs-status-text', 'Connected');
    expect(streamlabs.asked.at(-1)!.searchParams.get('token')).toBe(STREAMLABS_TOKEN);
    expect(await history(page)).toContain('Donor');

    await page.click('#streamlabs-disconnect');
    await waitForText(page, '#streamlabs-status-text', 'Not connected');
    expect(await page.isVisible('#streamlabs-disconnect')).toBe(false);
    // The donation left the merged list, and its card with it.
    expect(await history(page)).not.toContain('Donor');
    expect(await cards(page)).toEqual([]);
  });

  it('expires a card on the page clock, holding it while hovered and giving it the full time after', async () => {
    await page.click('#settings-close');
    await page.clock.install();
    // Moves the page a minute ahead and stops it there, so the real time spent waiting for the
    // card does not use up its 6 s.
    await page.clock.pauseAt(Date.now() + 60_000);
    events.send(notification('channel.follow', { user_name: 'Timed' }, { id: 'timed-1' }));
    // The page's own timers are fake now, so poll from here.
    for (const started = Date.now(); !(await cards(page)).includes('Timed'); ) {
      if (Date.now() - started > 10_000) throw new Error('Timed out waiting for the timed card');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Leaves 100 ms before the pointer arrives. The 10 s under the pointer do not count, and
    // leaving grants 6000 ms again, checked at 5999 and one millisecond later.
    await page.clock.runFor(5900);
    await page.hover('#event-popups .event-card');
    await page.clock.runFor(10_000);
    expect(await cards(page)).toEqual(['Timed']);
    await page.mouse.move(2, 790);
    await page.clock.runFor(5999);
    expect(await cards(page)).toEqual(['Timed']);
    await page.clock.runFor(1);
    expect(await cards(page)).toEqual([]);
    // Lets the page's time run on for the remaining tests, which wait on changes inside the page.
    await page.clock.resume();
  });

  it('updates a YouTube gift combo in one card, restores older chat silently, and a YouTube clear removes only YouTube', async () => {
    await page.waitForFunction(() => [...document.querySelectorAll('#event-history li .event-user')].some((name) => name.textContent === 'Early'), undefined, { timeout: 10_000 });
    expect(await cards(page)).toEqual([]);
    // The first stream call is still open after its response with the older chat, so items written
    // to it now arrive as live events.
    const stream = youtube.calls[0]!.call;
    stream.write({ items: [giftItem('combo-1', 1)] });
    await page.waitForFunction(() => document.querySelectorAll('#event-popups .event-card').length === 1, undefined, { timeout: 10_000 });
    // The same id with a count of 3, written once the first card is up, so it has to change that
    // card and not add a second.
    stream.write({ items: [giftItem('combo-1', 3)] });
    await page.waitForFunction(() => document.querySelector('#event-popups .event-card .event-detail')?.textContent === 'Rose · 10 Jewels · Combo ×3 · YouTube', undefined, { timeout: 10_000 });
    expect(await cards(page)).toEqual(['Gifter']);
    expect(await page.$eval('#youtube-events-status', (line) => line.textContent)).toBe('Listening for YouTube Supers, memberships and gifts.');
    clearYouTube();
    await page.waitForFunction(() => document.querySelectorAll('#event-popups .event-card').length === 0, undefined, { timeout: 10_000 });
    // Both YouTube entries, Early and the combo, are gone. The Gifter that remains is the Twitch
    // gift of the first test, which shares its name with the sender of the combo.
    expect(await history(page)).toEqual(['Timed', 'Gifter', 'Subber', 'Cheerer', '<img src=x onerror=alert(1)>']);
  });

  it('shows Enable events when the permission is revoked, opens the details and disables it on click', async () => {
    // Queued before the click, since the sign-in asks for a device code as soon as it begins. The
    // count at the end confirms that one click made one request.
    http.queue('POST', '/oauth2/device', { body: { device_code: 'd', user_code: 'ABCD-EFGH', verification_uri: 'https://www.twitch.tv/activate', interval: 5, expires_in: 1800 } });
    events.send(revocation('channel.follow', 'authorization_revoked'));
    await waitForText(page, '#twitch-events-status', 'Twitch event permission was revoked. Enable events to authorize again.');
    await page.waitForFunction(() => !(document.getElementById('twitch-enable-events-btn') as HTMLButtonElement).hidden, undefined, { timeout: 10_000 });
    expect(await page.$eval('#twitch-details', (details) => (details as HTMLDetailsElement).open)).toBe(true);
    await page.click('#settings-button');
    await page.click('#twitch-enable-events-btn');
    expect(await page.$eval('#twitch-enable-events-btn', (button) => (button as HTMLButtonElement).disabled)).toBe(true);
    await waitForText(page, '#twitch-device-code-text', 'ABCD-EFGH');
    expect(http.of('POST', '/oauth2/device')).toHaveLength(1);
  });

  it('never shows or logs a token', async () => {
    // Taken after connecting, reconnecting, revoking and a new sign-in, so the search covers the
    // page as those steps left it, while the log covers the whole run.
    const content = await page.content();
    expect(content).not.toContain(ACCESS);
    expect(content).not.toContain(STREAMLABS_TOKEN);
    expect(logged.filter((line) => line.includes(ACCESS) || line.includes(STREAMLABS_TOKEN))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
