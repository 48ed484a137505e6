// Sending in the browser host (headless Chromium) with the real core: a saved
// Twitch login restored against the local identity peer, Twitch chat over the
// IRC peer, Kick chat over the Pusher peer with a stand-in Kick account, and
// the sender and the emote catalog writing to one local HTTP peer.
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createTwitchCredentials } from '../app/auth/credentials';
import { CHAT_SCOPE_LIST, createTwitchIdentityClient } from '../app/auth/twitchIdentity';
import { createKickConnector } from '../app/chat-engine/connectors/kick';
import { createMessageSender } from '../app/main/messageSender';
import { createPickerCatalog } from '../app/main/pickerCatalog';
import type { KickSession } from '../app/serviceContracts';
import { contractDeviceAuth } from '../app/services';
import { createSettingsStore } from '../app/settingsStore';
import { createTempDir } from './harness';
import { startHostApp } from './hostApp';
import { startKickPeer, type KickPeer } from './peers/kickPeer';
import { createMemoryProtectedStorage, localTwitchConnector, serveEmptyTwitchCatalogs, startHttpPeer, startIrcPeer, type HttpPeer, type IrcPeer } from './twitchPeers';
import { offlineTwitchEvents } from './peers/eventSubPeer';

const CLIENT = 'app-client';
const CONFIG = { TWITCH_CLIENT_ID: CLIENT, KICK_CLIENT_ID: '', KICK_AUTH_SERVICE_URL: '', GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '', YOUTUBE_API_KEY: '' };
/**
 * The token has a name of its own because the tests look for it twice: it must appear in the
 * authorization header of requests and must not appear in the page's content.
 */
const ACCESS = 'send-access-secret';
const noop = () => undefined;

/** A signed-in Kick account that may send, standing in until Kick sign-in exists. */
function kickAccount(): KickSession {
  // State, token and version stay the same for the whole run, so a Kick failure in these tests
  // comes from the answers queued on the HTTP peer and not from the login changing halfway.
  const state = {
    kickSignedIn: true,
    kickLogin: 'KickName',
    kickSigningIn: false,
    kickConfigured: true,
    kickCanSend: true,
    kickModerationScopes: [],
    kickCanManageStream: false,
    kickAuthMessage: '',
    kickAuthFailed: false,
  };
  return {
    state: () => state,
    check: async () => ({ accessToken: 'kick-secret', scopes: ['chat:write'] }),
    restore: async () => undefined,
    signIn: async () => undefined,
    cancelSignIn: noop,
    signOut: noop,
    dispose: noop,
    version: () => 1,
  };
}

/**
 * The client id, login and user id match the ones `startApp` stores, so the saved login belongs to
 * the account the peer reports. The two named emotes are registered after the empty catalogs, and
 * the picker test relies on these answers being served.
 */
function serveTwitch(http: HttpPeer): void {
  http.always('GET', '/oauth2/validate', { body: { client_id: CLIENT, login: 'streamer', user_id: '1001', scopes: [...CHAT_SCOPE_LIST], expires_in: 14_000 } });
  serveEmptyTwitchCatalogs(http);
  http.always('GET', '/helix/chat/emotes/global', { body: { data: [{ id: '25', name: 'Kappa', format: ['static'] }] } });
  // The name contains tags on purpose. The picker test expects them back as literal text in both
  // the label and the visible name, which would fail if the name were put into the page as markup.
  http.always('GET', '/helix/chat/emotes', { body: { data: [{ id: '300', name: '<b>chanEmote</b>', format: ['static'] }] } });
  http.always('GET', '/helix/chat/emotes/user', { body: { data: [{ id: '300', name: '<b>chanEmote</b>', owner_id: '1001' }], pagination: {} } });
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
/**
 * The comparison is on the exact text, so a line that merely contains the expected words keeps
 * waiting until the ten seconds run out. The two strings travel as an argument because the
 * callback runs in the page.
 */
const waitForText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const, { timeout: 10_000 });

describe('sending in the browser host', { timeout: 60_000 }, () => {
  let http: HttpPeer;
  let irc: IrcPeer;
  let kick: KickPeer;
  let close: (() => Promise<void>) | undefined;
  // The tests share this directory and therefore the settings file in it. `startApp` writes both
  // channels and the login anew each time, so a value from the previous test does not carry over.
  const dir = createTempDir();

  beforeAll(async () => {
    [http, irc, kick] = await Promise.all([startHttpPeer(), startIrcPeer(), startKickPeer()]);
  });
  afterEach(async () => {
    // A test can fail before its app has started, hence the optional call. Clearing the variable
    // afterwards keeps the next test's cleanup from closing the same app again.
    await close?.();
    close = undefined;
  });
  afterAll(async () => {
    // The optional calls let cleanup go through when `beforeAll` failed and the peers were never
    // assigned, so that the original error is not buried under a second one.
    await Promise.all([irc?.close(), http?.close(), kick?.close()]);
    dir.remove();
  });

  async function startApp(withKick: boolean) {
    // The peer outlives the single test. It is reset before the standard answers are registered,
    // and the request counts in the tests are meant to cover their own app alone.
    http.reset();
    serveTwitch(http);
    const storage = createMemoryProtectedStorage();
    const store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: noop });
    store.set('twitchChannel', 'streamer');
    store.set('kickChannel', withKick ? 'streamer' : '');
    // Channels and login are saved before the host starts, because the app is meant to find them
    // on startup just as it would after a restart. Nobody signs in through the page here.
    createTwitchCredentials(store, storage).write({ accessToken: ACCESS, refreshToken: 'refresh-secret', login: 'streamer', userId: '1001', scopes: [...CHAT_SCOPE_LIST] });
    const bases = { twitch: http.base, kick: http.base, youtube: http.base };
    const started = await startHostApp({
      dataDir: dir.path,
      store,
      config: CONFIG,
      storage,
      // Image requests to the emote host are cut off so that the tests do not depend on the
      // network. The browser may report such an abort as a failed resource, which the picker test
      // filters out of its errors.
      preparePage: (page) => page.route(/^https:\/\/static-cdn\.jtvnw\.net\//, (route) => route.abort()),
      connectors: (sendStatus) => ({
        twitch: localTwitchConnector(sendStatus, irc.url, http.base),
        kick: createKickConnector({ endpoints: kick.endpoints, sendStatus }),
      }),
      factories: {
        twitchDeviceAuth: contractDeviceAuth(createTwitchIdentityClient({ clientId: CLIENT, baseUrl: http.base })),
        createPlatformSession: () => kickAccount(),
        createTwitchEvents: offlineTwitchEvents,
        // The real sender is used with its usual dependencies, and only the base addresses are
        // changed. Its Twitch and Kick requests both end up at the one HTTP peer, where the tests
        // count them.
        createMessageSender: (deps) => createMessageSender({ ...deps, bases }),
        createPickerCatalog: (deps) => createPickerCatalog({ ...deps, bases }),
      },
    });
    const { page, errors } = started;
    // The closing function is stored before the waits below. If one of them times out, `afterEach`
    // can still shut the app down.
    close = started.close;
    // The IRC peer is shared by the tests, so the connection is chosen by the number of clients
    // known so far and not as the first one, which may belong to an app that has already been
    // closed.
    const client = await irc.client(irc.clients.length, 10_000);
    await client.waitForLine((line) => line.startsWith('JOIN'), 'JOIN');
    client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer');
    await waitForText(page, '#twitch-status-label', 'Connected');
    if (withKick) await waitForText(page, '#kick-status-label', 'Connected');
    // The saved login is restored while the page is already up. Until then the help line asks the
    // user to sign in, so a test that typed and sent at once could run ahead of the login.
    await page.waitForFunction(() => !(document.getElementById('composer-help')!.textContent ?? '').startsWith('Sign in'), undefined, { timeout: 10_000 });
    return { page, errors };
  }

  it('counts each keystroke, sends once with Enter and empties the field; Enter in a composition sends nothing', async () => {
    const { page, errors } = await startApp(false);
    expect(await text(page, '#composer-help')).toBe('As streamer · Enter to send');
    http.always('POST', '/helix/chat/messages', { body: { data: [{ message_id: 'm-1', is_sent: true }] } });
    await page.click('#composer-input');
    // The counter is read after each single key, so it has to follow typing directly: the first
    // key gives "1 / 500" and the eighth, the last letter of "hi there", gives "8 / 500".
    for (const [index, key] of [...'hi there'].entries()) {
      await page.keyboard.type(key);
      expect(await text(page, '#composer-counter')).toBe(`${index + 1} / 500`);
    }
    // The two composition events are dispatched by hand around an Enter, as when an input method
    // uses that key to confirm a word. The zero count afterwards and the single write after the
    // next Enter show that only the plain Enter sends.
    await page.$eval('#composer-input', (field) => field.dispatchEvent(new CompositionEvent('compositionstart')));
    await page.keyboard.press('Enter');
    await page.$eval('#composer-input', (field) => field.dispatchEvent(new CompositionEvent('compositionend')));
    expect(http.of('POST', '/helix/chat/messages')).toHaveLength(0);
    await page.keyboard.press('Enter');
    await waitForText(page, '#composer-result', 'Sent to Twitch · streamer');
    expect(await page.inputValue('#composer-input')).toBe('');
    const writes = http.of('POST', '/helix/chat/messages');
    expect(writes.map((request) => JSON.parse(request.body))).toEqual([{ broadcaster_id: '1001', sender_id: '1001', message: 'hi there' }]);
    expect(writes[0]!.headers.authorization).toBe(`Bearer ${ACCESS}`);
    // A draft the rules refuse never reaches the peer.
    await page.fill('#composer-input', 'a'.repeat(501));
    await page.keyboard.press('Enter');
    await waitForText(page, '#composer-result', 'This message exceeds the 500 character limit.');
    expect(http.of('POST', '/helix/chat/messages')).toHaveLength(1);
    expect(await page.content()).not.toContain(ACCESS);
    expect(errors).toEqual([]);
  });

  it('retries only the chat that failed, and blocks a draft whose delivery is unconfirmed', async () => {
    const { page, errors } = await startApp(true);
    await page.selectOption('#composer-platform', 'all');
    await waitForText(page, '#composer-help', 'To Twitch · streamer, Kick · streamer · Enter to send');
    http.always('POST', '/helix/chat/messages', { body: { data: [{ message_id: 'm-2', is_sent: true }] } });
    // Two answers are queued and used in order: the first attempt is refused with 403, the retry
    // succeeds. Twitch has a standing answer instead, so a wrongly repeated Twitch message would
    // succeed and show up in the count below.
    http.queue('POST', '/public/v1/chat', { status: 403 }, { body: { data: { message_id: 'k-1', is_sent: true } } });
    await page.fill('#composer-input', 'hello all');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('composer-send')!.getAttribute('aria-label') === 'Retry failed chats', undefined, { timeout: 10_000 });
    expect(await text(page, '#composer-help')).toBe('Retry only Kick · Delivered and unconfirmed chats will not be repeated.');
    expect(await text(page, '#composer-result')).toContain('Sent to Twitch. Kick: Kick does not allow this account to send here.');
    // The retry waits out the sender's one-second spacing, then goes to Kick alone.
    await page.waitForFunction(() => !(document.getElementById('composer-send') as HTMLButtonElement).disabled, undefined, { timeout: 5_000 });
    await page.waitForTimeout(1_100);
    await page.click('#composer-send');
    // The field empties once no chat is left to retry. After the first attempt it still held the
    // text, which is what the retry sends again.
    await page.waitForFunction(() => (document.getElementById('composer-input') as HTMLInputElement).value === '', undefined, { timeout: 10_000 });
    // One Twitch write against two equal Kick writes is the core of this test: the retry repeated
    // the failed chat and left the delivered one alone.
    expect(http.of('POST', '/helix/chat/messages')).toHaveLength(1);
    expect(http.of('POST', '/public/v1/chat').map((request) => JSON.parse(request.body))).toEqual([
      { broadcaster_user_id: 9001, type: 'user', content: 'hello all' },
      { broadcaster_user_id: 9001, type: 'user', content: 'hello all' },
    ]);

    await page.waitForTimeout(1_100);
    // A 502 does not tell whether the message went out, unlike the 403 above, which is a clear
    // refusal. So no retry is offered: the button stays disabled and the draft is kept for the
    // user to edit.
    http.queue('POST', '/public/v1/chat', { status: 502 });
    await page.fill('#composer-input', 'second');
    await page.keyboard.press('Enter');
    await waitForText(page, '#composer-help', 'Check delivery in each chat. Choose an individual platform or edit your draft before sending again.');
    expect(await page.$eval('#composer-send', (button) => (button as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.inputValue('#composer-input')).toBe('second');
    expect(errors).toEqual([]);
  });

  it('offers emoji at once and the peer’s emotes after loading; a choice lands at the caret, one over the limit is refused', async () => {
    const { page, errors } = await startApp(false);
    // The function given to `Promise` runs at once, so `release` is set before the next line.
    // TypeScript cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding this answer keeps the load unfinished for as long as the test needs. The 80 emoji
    // and the loading line can then be checked without racing against the peer, and `release` lets
    // the load finish.
    http.queue('GET', '/helix/chat/emotes/global', { hold: held, body: { data: [{ id: '25', name: 'Kappa', format: ['static'] }] } });
    await page.fill('#composer-input', 'hi');
    await page.click('#emote-picker-btn');
    expect(await page.$eval('#emote-picker-grid', (grid) => grid.children.length)).toBe(80);
    expect(await text(page, '#emote-picker-status')).toBe('Loading platform and channel emotes…');
    release();
    await waitForText(page, '#emote-picker-status', 'Your available Twitch emotes and this channel’s BTTV, FFZ and 7TV emotes.');
    // The channel's emote comes before the global one. The first two buttons are enough to show
    // the order, as more choices may follow them.
    expect(await page.$$eval('#emote-picker-grid button', (buttons) => buttons.slice(0, 2).map((button) => button.getAttribute('aria-label')))).toEqual([
      '<b>chanEmote</b> · Twitch',
      'Kappa · Twitch',
    ]);
    await page.waitForFunction(() => document.querySelector('#emote-picker-grid .emote-choice-name')?.textContent === '<b>chanEmote</b>');
    await page.fill('#emote-picker-search', 'kap');
    await page.press('#emote-picker-search', 'ArrowDown');
    await page.keyboard.press('Enter');
    // The choice is set off from the word before it by a space: "hi", a space and "Kappa" make 8
    // characters, which is also what the counter must show.
    expect(await page.inputValue('#composer-input')).toBe('hi Kappa');
    expect(await text(page, '#composer-counter')).toBe('8 / 500');
    // "Kappa" has five letters, so even without a space the result would be 502 characters. The
    // choice must be turned down whole, leaving the 497 letters as they were.
    await page.fill('#composer-input', 'a'.repeat(497));
    await page.click('#emote-picker-grid button[aria-label="Kappa · Twitch"]');
    expect(await text(page, '#composer-result')).toBe('This message exceeds the 500 character limit.');
    expect(await page.inputValue('#composer-input')).toBe('a'.repeat(497));
    const helix = http.of('GET', '/helix/chat/emotes/user');
    expect(helix[0]!.headers.authorization).toBe(`Bearer ${ACCESS}`);
    expect(errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([]);
  });
});
