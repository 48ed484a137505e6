// The chat rules end to end in the browser host: the core started through its
// composition root, the real page, and Twitch chat from a local IRC peer. The
// rules are set from the settings pages and judged by what the page shows and
// what it asks of the real audio objects.
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTwitchIdentityClient } from '../app/auth/twitchIdentity';
import { contractDeviceAuth } from '../app/services';
import { createSettingsStore } from '../app/settingsStore';
import { createTempDir } from './harness';
import { startHostApp } from './hostApp';
import { buildConfig } from './buildConfigFixture';
import { privmsg, serveTwitchSignIn } from './twitchChatFixtures';
import { localTwitchConnector, startHttpPeer, startIrcPeer, type HttpPeer, type IrcPeer } from './twitchPeers';
import { offlineTwitchEvents } from './peers/eventSubPeer';

/**
 * One long scenario drives the program as a user would: sign in, set the rules, receive chat, then
 * reload. Settings travel from the page to the core and its store, while chat travels from the IRC
 * peer through the core to the page, where the rules act on it. The order matters, because rules
 * must be saved before the chat lines they judge are sent. The client id here is used by both the
 * sign-in peer and the identity client, so the two agree.
 */
const CONFIG = buildConfig({ TWITCH_CLIENT_ID: 'app-client' });
const noop = () => undefined;

/** Runs in the page before its scripts: the real audio objects, recorded. */
function recordAudio(): void {
  // The function is sent to the page as source, so it can use nothing from this module. It runs
  // again on each navigation, which gives a reloaded page an empty log.
  const log = { starts: [] as number[] };
  (window as unknown as { __audio: typeof log }).__audio = log;
  // The original method is kept and called with the same oscillator, so recording does not stop
  // the sound from starting.
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    log.starts.push(this.frequency.value);
    return start.call(this, when);
  };
}

// Generous: the whole program runs here, beside every other test of a full run.
const WAIT = { timeout: 30_000 };

/**
 * Compares the whole text, not a part of it. The selector and the sentence go in as arguments
 * because the function runs in the page and cannot see variables here.
 */
async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const, WAIT);
}

/**
 * Clears the line after reading it. Consecutive saves show the same sentence, so without this the
 * next wait would pass on the old text before its own save had finished.
 */
async function saved(page: Page, result: string, sentence: string): Promise<void> {
  await waitForText(page, result, sentence);
  await page.evaluate((id) => (document.querySelector(id)!.textContent = ''), result);
}

/**
 * Gives one pair per card, its text and its tag, with an empty string for a card that has no tag.
 */
const cards = (page: Page) =>
  page.$$eval('#highlight-list > li', (items) => items.map((item) => [item.querySelector('.highlight-text')!.textContent, item.querySelector('.highlight-tag')?.textContent ?? '']));
const starts = (page: Page) => page.evaluate(() => (window as unknown as { __audio: { starts: number[] } }).__audio.starts);

describe('chat rules in the browser host', () => {
  let http: HttpPeer;
  let irc: IrcPeer;
  const dir = createTempDir();
  // Stays undefined until the program has started, so the cleanup also works when the start fails.
  let close: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    [http, irc] = await Promise.all([startHttpPeer(), startIrcPeer()]);
  });
  // The program closes before the peers it is connected to, and the folder goes last because the
  // settings file lives in it.
  afterAll(async () => {
    await close?.();
    await irc?.close();
    await http?.close();
    dir.remove();
  });

  it('hides a listed bot, highlights a listed phrase, sounds once per cooldown, and a reload keeps only title and share', async () => {
    // The test makes the store itself and hands it to the program, so it can later read the saved
    // values directly instead of trusting the page.
    const store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: noop });
    // Set before the start, so a channel is already stored when the sign-in completes.
    store.set('twitchChannel', 'streamer');
    serveTwitchSignIn(http, CONFIG.TWITCH_CLIENT_ID, { access: 'rules-access', refresh: 'rules-refresh' });
    const started = await startHostApp({
      dataDir: dir.path,
      store,
      config: CONFIG,
      inertSpawn: true,
      preparePage: (page) => page.addInitScript(recordAudio),
      connectors: (sendStatus) => ({ twitch: localTwitchConnector(sendStatus, irc.url, http.base) }),
      factories: {
        twitchDeviceAuth: contractDeviceAuth(createTwitchIdentityClient({ clientId: CONFIG.TWITCH_CLIENT_ID, baseUrl: http.base })),
        createTwitchEvents: offlineTwitchEvents,
      },
    });
    const { page, errors } = started;
    // Kept at once, so the program is closed even if a later check fails.
    close = started.close;
    // The comparison with false matters: a missing element gives undefined and keeps the wait
    // going, so only a control that exists and is enabled ends it.
    await page.waitForFunction(() => document.getElementById('cleanup-bots-enabled')?.hasAttribute('disabled') === false, undefined, WAIT);

    // Signed in, so Twitch chat connects for the stored channel.
    await page.click('#settings-button');
    await page.click('#twitch-sign-in-btn');
    await waitForText(page, '#twitch-auth-status', 'Signed in as streamer');

    // The rules, from the settings pages.
    await page.selectOption('#settings-category-select', 'chat');
    await page.click('[data-page-tab="cleanup"]');
    await page.click('#cleanup-bots-enabled');
    await saved(page, '#cleanup-result', 'Cleanup settings saved. Applies to new messages.');
    // Typed with an at sign, mixed case and a trailing space. The list shows NightBOT, and the
    // later line from nightbot still matches it.
    await page.fill('#cleanup-bots-input', '@NightBOT ');
    await page.press('#cleanup-bots-input', 'Enter');
    await saved(page, '#cleanup-result', 'Cleanup settings saved. Applies to new messages.');
    expect(await page.$$eval('#cleanup-bots-list .entry-text', (items) => items.map((item) => item.textContent))).toEqual(['NightBOT']);
    await page.click('[data-page-tab="highlights"]');
    await page.click('#highlight-phrases-enabled');
    await saved(page, '#highlight-rules-result', 'Rules saved.');
    await page.fill('#highlight-phrases-input', 'giveaway');
    await page.press('#highlight-phrases-input', 'Enter');
    await saved(page, '#highlight-rules-result', 'Rules saved.');
    await page.selectOption('#settings-category-select', 'audio');
    await page.click('[data-page-tab="notifications"]');
    await page.click('#notify-enabled');
    await saved(page, '#notify-result', 'Chat notification settings saved.');
    // A cooldown no slow machine outlasts between the first line and the burst.
    await page.fill('#notify-cooldown', '60');
    // Leaving the field is what commits the typed number.
    await page.press('#notify-cooldown', 'Tab');
    await saved(page, '#notify-result', 'Chat notification settings saved.');
    await page.click('#settings-close');

    // Chat from the IRC peer.
    const client = await irc.client(0, 30_000);
    // Chat is sent only after the program has asked to join the channel.
    await client.waitForLine((sent) => sent.startsWith('JOIN'), 'JOIN');
    client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer');
    await waitForText(page, '#twitch-status-label', 'Connected');
    // The bot's line goes first, so once the viewer's row is there the bot's line has had its
    // turn. The phrase was saved as "giveaway" and the message says "Giveaway", so the match
    // ignores case.
    client.send(privmsg('nightbot', 'Nightbot', 'I am a bot'), privmsg('fan', 'Fan', 'is there a Giveaway today'));
    await page.waitForSelector('#chat-list > li', WAIT);
    await waitForText(page, '#cleanup-hidden-count', '1 message hidden this session');
    expect(await page.$$eval('#chat-list > li .chat-text', (rows) => rows.map((row) => row.textContent))).toEqual(['is there a Giveaway today']);
    await expect.poll(() => cards(page), WAIT).toEqual([['is there a Giveaway today', 'Auto']]);
    // One alert starts two oscillators, at 660 and then 880 Hz. Exactly these two entries mean
    // that one alert sounded, although two messages arrived.
    await expect.poll(() => starts(page), WAIT).toEqual([660, 880]);

    // A burst inside the cooldown starts nothing more.
    client.send(privmsg('a', 'A', 'one'), privmsg('b', 'B', 'two'), privmsg('c', 'C', 'three'));
    // One row from before plus the burst of three makes four, so all the new lines have been drawn
    // before the sound log is judged.
    await page.waitForFunction(() => document.querySelectorAll('#chat-list > li').length === 4, undefined, WAIT);
    // A sound that must not come gives nothing to wait for, so a short pause leaves room for a
    // late one.
    await page.waitForTimeout(300);
    expect(await starts(page)).toEqual([660, 880]);

    // Title and share from the panel, in the dashboard.
    await page.click('#view-toggle');
    await page.waitForSelector('#highlights-rename', { state: 'visible', ...WAIT });
    await page.click('#highlights-rename');
    await page.fill('#highlights-rename-field', 'Giveaways');
    await page.press('#highlights-rename-field', 'Enter');
    await page.focus('#sidebar-divider');
    await page.keyboard.press('Shift+ArrowUp');
    // The new share is read from the divider, not written here as a number, so the test does not
    // depend on the size of a key step.
    const share = Number(await page.getAttribute('#sidebar-divider', 'aria-valuenow'));
    // The save reaches the store some time after the key press, hence the polling.
    await expect.poll(() => store.get('dashboardActivityPercent'), WAIT).toBe(share);
    expect(store.get('highlightsTitle')).toBe('Giveaways');

    // Only the page reloads; the core and its store keep running. The title and the share come
    // back from the store, while the cards and the hidden count lived in the page and start empty.
    await page.reload();
    await waitForText(page, '#highlights-title', 'Giveaways');
    // Once the share is back, the saved settings have been applied, so the empty card list below
    // is not just a page that has yet to draw them.
    await page.waitForFunction((want) => document.getElementById('sidebar-divider')!.getAttribute('aria-valuenow') === String(want), share, WAIT);
    expect(await cards(page)).toEqual([]);
    expect(await page.isVisible('#highlights-empty')).toBe(true);
    expect(await page.textContent('#cleanup-hidden-count')).toBe('0 messages hidden this session');
    expect(errors).toEqual([]);
  }, 180_000);
});
