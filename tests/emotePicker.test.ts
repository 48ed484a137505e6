// The emote picker in Chromium on the real page, with a scripted bridge:
// emoji at once and the catalog after loading, search, categories, Show more,
// arrow keys, choices at the caret and refusals, late answers and images.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { type BridgeAnswer, openPage, pageSuite } from './pageBridge';

const suite = pageSuite();

/**
 * TikTok has no channel here, so a test that names it as ready would have to add one first.
 */
const CHANNELS: Record<string, string> = { twitch: 'chan', kick: 'kchan', youtube: 'vid12345678' };

/**
 * Builds the send state of all four platforms, with only the named ones ready and the rest left
 * without channel, key or account. For example, states('twitch') gives Twitch the key
 * [1,"chan","id"], which the catalog request must later carry. The limits are 200 for YouTube, 0
 * for TikTok and 500 for the other two.
 */
function states(...ready: string[]) {
  return ['twitch', 'kick', 'youtube', 'tiktok'].map((platform) => {
    const on = ready.includes(platform);
    return {
      platform,
      ready: on,
      connected: on,
      reason: on ? '' : 'Not ready.',
      channel: on ? CHANNELS[platform] : '',
      destinationKey: on ? `[1,"${CHANNELS[platform]}","id"]` : '',
      account: on ? `${platform}-acct` : '',
      limit: platform === 'youtube' ? 200 : platform === 'tiktok' ? 0 : 500,
    };
  });
}

const image = (id: string) => `https://static-cdn.jtvnw.net/emoticons/v2/${id}/static/dark/2.0`;
/**
 * A catalog entry in the channel group whose token equals its name. The extra fields are spread
 * last and so replace any default, as the locked, platform-group and foreign-address rows need.
 */
const row = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, token: name, url: image(id), group: 'channel', source: 'Twitch', ...extra });

/**
 * Opens the page with Twitch and Kick ready unless told otherwise. A single catalog answer serves
 * the requests, while an array gives one answer per request in order. The state is pushed as well
 * as offered to getSendState, so the composer knows its platforms before the test goes on.
 */
async function open(catalog: BridgeAnswer | BridgeAnswer[] = { value: { ok: true, entries: [], message: 'Loaded.' } }, ready = ['twitch', 'kick']) {
  const opened = await openPage(suite.browser, suite.server.origin, { bridge: { getEmoteCatalog: catalog, getSendState: { value: states(...ready) } } });
  await opened.bridge.push('sendState', states(...ready));
  return opened;
}

/**
 * Takes all visible parts of the picker in one call, so the values belong to the same moment. The
 * count is the page's own text for all matches, while shown is the number of buttons actually in
 * the grid; the two differ once there is more than one page. Labels stop at the first four.
 */
async function picker(page: Page) {
  return page.evaluate(() => {
    // The helper has to live inside the callback, because evaluate sends the function to the
    // browser without its surrounding scope.
    const $ = (id: string) => document.getElementById(id)!;
    return {
      open: !$('emote-picker').hidden,
      title: $('emote-picker-title').textContent,
      status: $('emote-picker-status').textContent,
      count: $('emote-picker-count').textContent,
      empty: $('emote-picker-empty').hidden ? '' : $('emote-picker-empty').textContent,
      more: !$('emote-picker-more').hidden,
      authorize: !$('emote-picker-authorize').hidden,
      shown: $('emote-picker-grid').children.length,
      labels: [...$('emote-picker-grid').children].slice(0, 4).map((button) => button.getAttribute('aria-label')),
    };
  });
}

/**
 * Resolves once the click is done, not when the catalog has arrived, which is why tests that need
 * catalog entries wait for the status text first.
 */
const openPicker = (page: Page) => page.click('#emote-picker-btn');
/**
 * Falls back to the element's id when it has no label, so a failed comparison still tells where
 * the focus went.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id);

describe('opening and loading', () => {
  it('shows the emoji at once and the catalog once it arrives, names as text', async () => {
    // A held answer keeps the request pending until release, which gives the test time to look at
    // the loading state.
    const opened = await open({ hold: true });
    const { page, bridge } = opened;
    await openPicker(page);
    expect(await picker(page)).toMatchObject({ open: true, title: 'Twitch emotes', status: 'Loading platform and channel emotes…', count: '80 choices', shown: 80 });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('emote-picker-search');
    // The list is compared whole, so this also proves that opening asks for the catalog just once.
    expect(await bridge.requests('getEmoteCatalog')).toEqual([expect.objectContaining({ payload: { platform: 'twitch', destinationKey: '[1,"chan","id"]', refresh: false } })]);
    const hostile = '<img src=x onerror=alert(1)>';
    // Two of the four rows must be dropped: one repeats the token Kappa, and one has an image
    // address on a foreign host. That leaves 80 emoji + 2 = 82 choices, and the third label is
    // already an emoji.
    await bridge.release('getEmoteCatalog', {
      value: {
        ok: true,
        message: 'Your emotes.',
        entries: [row('1', 'Kappa', { locked: true }), row('2', hostile, { restricted: true }), { ...row('3', 'Dup'), token: 'Kappa' }, row('4', 'Bad', { url: 'https://evil.example/x.png' })],
      },
    });
    await page.waitForFunction(() => document.getElementById('emote-picker-status')!.textContent === 'Your emotes.');
    expect(await picker(page)).toMatchObject({
      count: '82 choices',
      labels: ['Kappa · Twitch · Locked', `${hostile} · Twitch · Subscriber/account access required`, 'grinning smile · Emoji', 'big grin happy · Emoji'],
    });
    // Every outside address is refused here, so both images fall back to their names, shown literally.
    await page.waitForFunction(() => document.querySelectorAll('#emote-picker-grid .emote-choice-name').length === 2);
    expect(await page.$$eval('#emote-picker-grid .emote-choice-name', (names) => names.map((name) => name.textContent))).toEqual(['Kappa', hostile]);
    expect(await page.$$eval('#emote-picker-grid img', (images) => images.length)).toBe(0);
    expect(await page.$eval('#emote-picker-grid button', (button) => [(button as HTMLButtonElement).disabled, button.textContent])).toEqual([true, 'Kappa🔒']);
    // The refused images log failed loads, which are expected here; any other page error fails the
    // test.
    expect(opened.errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
    await opened.close();
  });

  // Both rows must leave the 80 emoji usable, but with different sentences: one tells of a
  // failure, the other is the default when a successful answer brings no message.
  it.each([
    ['a failed request', { error: 'down' }, 'Could not load emotes. Emoji still work; try Refresh.'],
    ['an answer without a message', { value: { ok: true, entries: [] } }, 'Emoji available. Connect a channel to load its emotes.'],
  ])('keeps the emoji after %s', async (_label, answer, status) => {
    const { page, close } = await open(answer);
    await openPicker(page);
    await page.waitForFunction((text) => document.getElementById('emote-picker-status')!.textContent === text, status);
    expect(await picker(page)).toMatchObject({ count: '80 choices' });
    await close();
  });

  it('ignores an answer that arrives after the destination changed, and reopening loads the new one', async () => {
    // The first request, for Twitch, stays open while the second, for Kick, is answered at once,
    // so the late answer can be released between the two.
    const opened = await open([{ hold: true }, { value: { ok: true, entries: [row('9', 'KickOne', { source: 'Kick' })], message: 'Kick emotes.' } }]);
    const { page, bridge } = opened;
    await openPicker(page);
    await page.selectOption('#composer-platform', 'kick');
    expect((await picker(page)).open).toBe(false);
    // This arrives while Kick is selected and the picker is closed. If the entry were kept beside
    // the Kick one, the count below would be 82 instead of 80 + 1 = 81.
    await bridge.release('getEmoteCatalog', { value: { ok: true, entries: [row('1', 'Late')], message: 'Late.' } });
    await openPicker(page);
    await page.waitForFunction(() => document.getElementById('emote-picker-status')!.textContent === 'Kick emotes.');
    expect(await picker(page)).toMatchObject({ title: 'Kick emotes', count: '81 choices' });
    // Exactly two requests: changing the platform only closes the picker, and it is the reopening
    // that asks for the Kick catalog.
    expect((await bridge.requests('getEmoteCatalog')).map((entry) => (entry.payload as { platform: string }).platform)).toEqual(['twitch', 'kick']);
    await opened.close();
  });

  it('reloads on a changed Twitch emote permission while open on Twitch, and on Refresh with refresh set', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openPicker(page);
    await page.waitForFunction(() => document.getElementById('emote-picker-status')!.textContent === 'Loaded.');
    // A first report of a missing permission is no change and must not reload, so the count stays
    // at one. Only the step from false to true below asks again.
    await bridge.push('authState', { twitchSignedIn: true, twitchCanEmotes: false });
    expect(await bridge.requests('getEmoteCatalog')).toHaveLength(1);
    await bridge.push('authState', { twitchSignedIn: true, twitchCanEmotes: true });
    await page.click('#emote-picker-refresh');
    const payloads = (await bridge.requests('getEmoteCatalog')).map((entry) => (entry.payload as { refresh: boolean }).refresh);
    // In order: the opening, the permission change and the Refresh button. Only the last sets
    // refresh.
    expect(payloads).toEqual([false, false, true]);
    await opened.close();
  });

  it('offers account emotes outside the Emoji category and hands over to the sign-in', async () => {
    const { page, bridge, close } = await open({ value: { ok: true, entries: [], message: 'Enable.', needsAuthorization: true } });
    await openPicker(page);
    await page.waitForFunction(() => !document.getElementById('emote-picker-authorize')!.hidden);
    // The emoji need no account, so this category hides the offer and has a status of its own.
    // Going back to all categories must bring the button back, or the click further down could not
    // happen.
    await page.click('[data-emote-category="emoji"]');
    expect(await picker(page)).toMatchObject({ authorize: false, status: 'Emoji are available on Twitch, Kick and YouTube.' });
    await page.click('[data-emote-category="all"]');
    // Checked before the click, so that the one command found afterwards can only come from the
    // button.
    expect(await bridge.commands('beginTwitchSignIn')).toEqual([]);
    await page.click('#emote-picker-authorize');
    expect((await picker(page)).open).toBe(false);
    expect(await page.evaluate(() => document.getElementById('settings-panel')?.classList.contains('open'))).toBe(true);
    // A Twitch sign-in starts, and the Twitch card says so.
    expect(await bridge.commands('beginTwitchSignIn')).toHaveLength(1);
    expect(await page.textContent('#twitch-auth-status')).toBe('Starting sign-in…');
    expect(await page.evaluate(() => (document.getElementById('twitch-sign-in-btn') as HTMLButtonElement).disabled)).toBe(true);
    await close();
  });
});

describe('finding a choice', () => {
  // Even indexes go to the channel group and odd ones to the platform group, 85 each. With the 80
  // emoji that makes 250 choices, enough for three pages of at most 96.
  const many = Array.from({ length: 170 }, (_, index) => row(String(100 + index), `emote${index}`, { group: index % 2 ? 'platform' : 'channel' }));

  it('searches names, tokens and sources, and names why nothing matched', async () => {
    const { page, close } = await open({ value: { ok: true, entries: [row('1', 'HeartBeat'), row('2', 'Kappa')], message: 'Loaded.' } });
    await openPicker(page);
    await page.waitForFunction(() => document.getElementById('emote-picker-status')!.textContent === 'Loaded.');
    // The spaces and capitals must not matter. HeartBeat matches and Kappa does not, so the other
    // 12 of the 13 choices are emoji.
    await page.fill('#emote-picker-search', ' HEART ');
    expect((await picker(page)).count).toBe('13 choices');
    await page.fill('#emote-picker-search', 'zzzzqq');
    expect(await picker(page)).toMatchObject({ count: '0 choices', empty: 'No matching emotes. Try a different name.' });
    await page.fill('#emote-picker-search', '');
    await page.click('[data-emote-category="channel"]');
    // Both rows have the default channel group and the emoji are left out, which gives 2. The
    // search had to be emptied first, because it would still narrow the category.
    expect(await picker(page)).toMatchObject({ count: '2 choices' });
    // Enter in the search field must neither choose an emote nor move the focus into the grid.
    await page.press('#emote-picker-search', 'Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('emote-picker-search');
    await close();
  });

  it('pages 96 at a time and moves the focus to the first new choice', async () => {
    const { page, close } = await open({ value: { ok: true, entries: many, message: 'Loaded.' } });
    await openPicker(page);
    await page.waitForFunction(() => document.getElementById('emote-picker-status')!.textContent === 'Loaded.');
    expect(await picker(page)).toMatchObject({ count: '250 choices', shown: 96, more: true });
    await page.click('#emote-picker-more');
    expect(await picker(page)).toMatchObject({ shown: 192, more: true });
    // The first page held indexes 0 to 95, so the first new choice is emote96. Catalog entries
    // come before the emoji, which start only at index 170.
    expect(await focusedLabel(page)).toBe('emote96 · Twitch');
    await page.click('#emote-picker-more');
    // The last page adds the remaining 250 - 192 = 58 choices, and the button goes away.
    expect(await picker(page)).toMatchObject({ shown: 250, more: false });
    await page.click('[data-emote-category="platform"]');
    // The 85 platform emotes fit on one page, so all of them are shown.
    expect(await picker(page)).toMatchObject({ count: '85 choices', shown: 85 });
    await close();
  });

  it('moves with the arrow keys over enabled choices, clamped at the ends', async () => {
    // The locked entry comes first on purpose: its button is disabled, so entering the grid and
    // pressing Home must both skip it.
    const { page, close } = await open({ value: { ok: true, entries: [row('1', 'Locked', { locked: true }), row('2', 'First'), row('3', 'Second')], message: 'Loaded.' } });
    await openPicker(page);
    await page.waitForFunction(() => document.getElementById('emote-picker-status')!.textContent === 'Loaded.');
    await page.press('#emote-picker-search', 'ArrowDown');
    expect(await focusedLabel(page)).toBe('First · Twitch');
    // There is no enabled choice further up, so the focus stays where it is instead of wrapping
    // round or leaving the grid.
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel(page)).toBe('First · Twitch');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Second · Twitch');
    // The columns are measured by counting the buttons whose top edge is within 2 pixels of the
    // first one's, so the test holds for any picker width.
    const columns = await page.$$eval('#emote-picker-grid button', (cells) => cells.filter((cell) => Math.abs(cell.getBoundingClientRect().top - cells[0]!.getBoundingClientRect().top) <= 2).length);
    await page.keyboard.press('ArrowDown');
    const labels = await page.$$eval('#emote-picker-grid button:not(:disabled)', (cells) => cells.map((cell) => cell.getAttribute('aria-label')));
    // Second has index 1 among the enabled choices, so one row down is 1 plus the column count;
    // with 8 columns it would be index 9. The locked button lies before both places and does not
    // shift the result.
    expect(await focusedLabel(page)).toBe(labels[1 + columns]);
    await page.keyboard.press('End');
    // All 83 choices fit on the first page, so End reaches the last emoji without Show more.
    expect(await focusedLabel(page)).toBe('rainbow · Emoji');
    await page.keyboard.press('Home');
    expect(await focusedLabel(page)).toBe('First · Twitch');
    await close();
  });
});

describe('choosing', () => {
  it('puts the choice at the remembered caret, recounts and keeps the picker open', async () => {
    const { page, close } = await open({ value: { ok: true, entries: [row('1', 'Kappa'), row('2', 'Nope', { locked: true })], message: 'Loaded.' } });
    await page.fill('#composer-input', 'hello world');
    // Selects "world", characters 6 to 11. The event is dispatched by hand so that the page has
    // noted the range before the click on the picker button takes the focus away from the field.
    await page.$eval('#composer-input', (field) => {
      (field as HTMLInputElement).setSelectionRange(6, 11);
      field.dispatchEvent(new Event('select'));
    });
    await openPicker(page);
    await page.waitForFunction(() => document.getElementById('emote-picker-status')!.textContent === 'Loaded.');
    await page.click('#emote-picker-grid button[aria-label="Kappa · Twitch"]');
    // The selection is replaced, not added to: "hello " has 6 characters and Kappa 5, which gives
    // the 11 in the counter and the caret position right after the emote.
    expect(await page.inputValue('#composer-input')).toBe('hello Kappa');
    expect(await page.$eval('#composer-counter', (counter) => counter.textContent)).toBe('11 / 500');
    expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart])).toEqual(['composer-input', 11]);
    expect((await picker(page)).open).toBe(true);
    // Playwright would otherwise wait for the disabled button to become enabled until it times
    // out; forcing the click lets the test show that it changes nothing.
    await page.click('#emote-picker-grid button[aria-label="Nope · Twitch · Locked"]', { force: true });
    expect(await page.inputValue('#composer-input')).toBe('hello Kappa');
    await close();
  });

  it('refuses a choice over the limit in the result line and leaves the draft', async () => {
    const { page, close } = await open();
    // One character short of Twitch's 500, and the emoji needs more room than that. The choice
    // must be refused as a whole, with the draft neither cut nor partly changed.
    const draft = 'a'.repeat(499);
    await page.fill('#composer-input', draft);
    await openPicker(page);
    await page.click('#emote-picker-grid button[aria-label="grinning smile · Emoji"]');
    expect(await page.inputValue('#composer-input')).toBe(draft);
    expect(await page.$eval('#composer-result', (line) => [(line as HTMLElement).hidden, line.textContent, line.classList.contains('error')])).toEqual([
      false,
      'This message exceeds the 500 character limit.',
      true,
    ]);
    await close();
  });

  it('is unavailable for TikTok and during a composition, and closes then', async () => {
    const { page, close } = await open();
    await openPicker(page);
    // The events are made by hand because no input method runs in the test. While a composition is
    // open the picker closes and its button is disabled.
    await page.$eval('#composer-input', (field) => field.dispatchEvent(new CompositionEvent('compositionstart')));
    expect((await picker(page)).open).toBe(false);
    expect(await page.$eval('#emote-picker-btn', (button) => (button as HTMLButtonElement).disabled)).toBe(true);
    await page.$eval('#composer-input', (field) => field.dispatchEvent(new CompositionEvent('compositionend')));
    // This click also proves that the end of the composition enables the button again, since
    // Playwright waits for that.
    await openPicker(page);
    await page.selectOption('#composer-platform', 'tiktok');
    expect((await picker(page)).open).toBe(false);
    expect(await page.$eval('#emote-picker-btn', (button) => [(button as HTMLButtonElement).disabled, (button as HTMLElement).title])).toEqual([true, 'TikTok is view-only']);
    await close();
  });

  it('closes on Escape and on a press outside, the first returning the focus to the field', async () => {
    const { page, close } = await open();
    await openPicker(page);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [document.getElementById('emote-picker')!.hidden, document.activeElement?.id])).toEqual([true, 'composer-input']);
    await openPicker(page);
    // A fixed point that has to lie outside the picker. If the layout moves the picker over it,
    // this step no longer tests a press outside.
    await page.mouse.click(200, 60);
    expect((await picker(page)).open).toBe(false);
    await close();
  });
});

describe('images', () => {
  it('shows an image that loads and the name for one that fails, asking without a referrer', async () => {
    // Opened without the open helper, so the send state comes only from the push further down,
    // with Twitch alone ready.
    const opened = await openPage(suite.browser, suite.server.origin, {
      bridge: { getEmoteCatalog: { value: { ok: true, entries: [row('1', 'Loads'), row('2', 'Fails')], message: 'Loaded.' } } },
    });
    const { page, bridge } = opened;
    const referrers: Array<string | undefined> = [];
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
    // Must be in place before the picker opens, because that is when the images are requested. The
    // id is a path segment of the address, so '/1/' picks out the first row; the second row's
    // request is aborted.
    await page.route('https://static-cdn.jtvnw.net/**', (route) => {
      referrers.push(route.request().headers().referer);
      return route.request().url().includes('/1/') ? route.fulfill({ status: 200, contentType: 'image/png', body: png }) : route.abort();
    });
    await bridge.push('sendState', states('twitch'));
    await openPicker(page);
    await page.waitForFunction(() => document.querySelector('#emote-picker-grid .emote-choice-name')?.textContent === 'Fails');
    // An image has a natural width of 0 until it is decoded, so waiting for 1 proves that the
    // served picture really loaded.
    await page.waitForFunction(() => (document.querySelector('#emote-picker-grid img') as HTMLImageElement | null)?.naturalWidth === 1);
    expect(await page.$eval('#emote-picker-grid img', (img) => [(img as HTMLImageElement).alt, (img as HTMLImageElement).loading, (img as HTMLImageElement).referrerPolicy])).toEqual([
      'Loads',
      'lazy',
      'no-referrer',
    ]);
    // One item for each image request: both images were asked for once, and neither request
    // carried a referrer.
    expect(referrers).toEqual([undefined, undefined]);
    await opened.close();
  });
});
