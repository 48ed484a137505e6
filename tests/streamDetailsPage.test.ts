// The Stream Details page in Chromium through the browser host, with the real
// stream-details service answering from a local peer for Helix, Kick and the
// YouTube Data API.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { YOUTUBE_SCOPES } from '../app/main/polls';
import { createStreamDetails, STREAM_SENTENCES } from '../app/main/streamDetails';
import { gate, type ToolRoute } from './peers/toolsPeer';
import { openToolsPage, startToolsApp, useToolsSuite, waitForText } from './toolsBrowser';
import { validateRoute } from './toolsFixtures';

/**
 * Drives the Stream Details page in a real browser while the app's own service talks to fake
 * platform routes on the suite's local peer. A case registers its routes with twitchChannel, calls
 * start to launch the app and open the page, and then uses loadDetails to bring the form up. From
 * there it acts as a user would and checks two sides: what the page shows, and which requests the
 * peer recorded. The suite object carries the shared state, with the peer on one side and the
 * running app on the other. Cases that test timing hold a peer reply behind a gate and open it
 * later.
 */
const suite = useToolsSuite();

const OWNER = 'UCowner00000000000000000';
const VIDEO = 'dQw4w9WgXcQ';
/**
 * Parsed as HTML, this would create an img whose failed load sets the document title to 1. The
 * first case looks for both effects, so it notices if a category name is ever inserted as markup
 * instead of text.
 */
const MARKUP = '<img src=x onerror="document.title=1">Fortnite';

/**
 * Builds a small stateful Twitch channel plus fixed Kick and YouTube answers. The GET route copies
 * the current channel object and the PATCH route changes it, so a load after a save sees the saved
 * values. Entries in extra are spread last and therefore replace a default route with the same
 * key.
 */
function twitchChannel(extra: Record<string, ToolRoute> = {}) {
  const channel = { broadcaster_id: '1001', title: 'Old title', game_id: '509658', game_name: 'Just Chatting', tags: ['English'], broadcaster_language: 'en' };
  suite.peer.routes({
    ...validateRoute(['channel:manage:broadcast']),
    'GET /helix/channels': () => ({ body: { data: [{ ...channel }] } }),
    'PATCH /helix/channels': (request) => {
      const body = request.body as Record<string, string>;
      // Testing against undefined keeps a field that the request left out, while an empty string
      // would still be stored. A body with just a title leaves game_id and game_name as they were.
      if (body.title !== undefined) channel.title = body.title;
      if (body.game_id !== undefined) {
        channel.game_id = body.game_id;
        // The name follows from the id, as the request carries no name: 33214 becomes the markup
        // name that the search route offers, and any other id becomes Other.
        channel.game_name = body.game_id === '33214' ? MARKUP : 'Other';
      }
      return { status: 204 };
    },
    'GET /helix/search/categories': (request) => {
      // The query is echoed in the second match, so fo yields the markup name and League fo. A
      // missing parameter counts as an empty query.
      const query = new URLSearchParams(request.query).get('query') ?? '';
      return { body: { data: [{ id: '33214', name: MARKUP }, { id: '21779', name: `League ${query}` }] } };
    },
    'GET /public/v1/channels': { body: { data: [{ broadcaster_user_id: 1001, stream_title: 'Kick title', category: { id: 15, name: 'Just Chatting' } }] } },
    'GET /youtube/v3/videos': {
      body: { items: [{ id: VIDEO, snippet: { channelId: OWNER, title: 'Live', categoryId: '20', liveBroadcastContent: 'live' } }] },
    },
    'GET /youtube/v3/videoCategories': (request) =>
      new URLSearchParams(request.query).has('regionCode')
        ? { body: { items: [{ id: '20', snippet: { title: 'Gaming', assignable: true } }, { id: '24', snippet: { title: 'Entertainment', assignable: true } }] } }
        : { body: { items: [{ id: '20', snippet: { title: 'Gaming' } }] } },
    ...extra,
  });
  // This is the live object behind the routes, not a copy. A case can read it to see what was
  // saved, or change it to imitate an edit made elsewhere.
  return channel;
}

async function start() {
  // The offset grows on every reading and is never reset: the first call returns real time plus
  // 1000 ms, the second plus 2000 ms. Two successive readings are thus about 1000 ms or more
  // apart, well over the gap, without any real waiting.
  let offset = 0;
  // Each service request passes the 500 ms gap at once.
  const now = () => Date.now() + (offset += 1000);
  suite.app = await startToolsApp({
    peerBase: suite.peer.base,
    kick: {
      state: { kickSignedIn: true, kickCanManageStream: true, kickLogin: 'kickstreamer', kickConfigured: true },
      auth: { accessToken: 'kick-access-secret', userId: '1001', scopes: ['channel:read', 'channel:write'] },
    },
    youtube: {
      state: { youtubeSignedIn: true, youtubeCanSend: true, youtubeChannelTitle: 'Owner channel', youtubeChannelId: OWNER },
      auth: { accessToken: 'yt-access-secret', scopes: [YOUTUBE_SCOPES[0]], channelId: OWNER },
    },
    factories: {
      // The overrides come after the spread so that they win over the app's own values. All three
      // platform addresses lead to the one peer, which is why its request log covers Twitch, Kick
      // and YouTube alike.
      createStreamDetails: (deps) => createStreamDetails({ ...deps, twitchBase: suite.peer.base, kickBase: suite.peer.base, googleBase: suite.peer.base, now }),
    },
  });
  await openToolsPage(suite.app.page, 'stream');
  return suite.app;
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
/**
 * Reads the element's own hidden property, not its visibility on screen: an element inside a
 * hidden parent still reports false here.
 */
const hidden = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLElement).hidden);
const optionTexts = (page: Page) => page.$$eval('#stream-category option', (options) => options.map((option) => option.textContent));
const searches = () => suite.peer.of('GET /helix/search/categories').map((request) => new URLSearchParams(request.query).get('query'));

/**
 * Load must be enabled before the click, which happens once the page knows the connection. Waiting
 * for the result sentence afterwards means the form is filled when the caller goes on.
 */
async function loadDetails(page: Page): Promise<void> {
  await page.waitForSelector('#stream-load:not([disabled])');
  await page.click('#stream-load');
  await waitForText(page, '#stream-result', 'Current stream details loaded.');
}

// Each case starts the whole program in its own browser, which takes a while under a full parallel run.
describe('the Stream Details page', { timeout: 60_000 }, () => {
  it('loads, finds a category by keyboard, remembers it and saves only the changed fields', async () => {
    const channel = twitchChannel();
    const { page, errors } = await start();
    await waitForText(page, '#stream-context', 'Twitch · streamer · Signed in as streamer');
    await loadDetails(page);
    expect(await page.inputValue('#stream-title')).toBe('Old title');
    expect(await page.inputValue('#stream-tags')).toBe('English');
    expect(await optionTexts(page)).toEqual(['Just Chatting', 'No category']);
    // Nothing differs from the loaded values yet, so there is nothing to save.
    expect(await page.isDisabled('#stream-save')).toBe(true);

    await page.fill('#stream-query', 'fo');
    await waitForText(page, '#stream-category-status', '2 matches · Click a name or use ↑ ↓ and Enter');
    expect(searches()).toEqual(['fo']);
    // Markup from the platform shows as text.
    expect(await text(page, '#stream-category-option-0')).toBe(MARKUP);
    expect(await page.$$eval('#stream-category-results img', (images) => images.length)).toBe(0);
    // With two matches, ArrowUp lands on the last one, index 1, and ArrowDown from there wraps
    // round to index 0.
    await page.keyboard.press('ArrowUp');
    expect(await page.getAttribute('#stream-query', 'aria-activedescendant')).toBe('stream-category-option-1');
    await page.keyboard.press('ArrowDown');
    expect(await page.getAttribute('#stream-category-option-0', 'aria-selected')).toBe('true');
    await page.keyboard.press('Enter');
    await waitForText(page, '#stream-category-status', `${MARKUP} selected. Click Save to apply.`);
    expect(await page.inputValue('#stream-category')).toBe('33214');
    // Focus stays in the search field throughout; the highlighted option is conveyed by
    // aria-activedescendant instead of by moving focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stream-query');
    // The remember request was sent with the loaded editor key, and nothing reached the platform yet.
    await page.waitForTimeout(200);
    expect(suite.peer.of('PATCH /helix/channels')).toEqual([]);

    await page.fill('#stream-title', 'New title');
    await page.click('#stream-save');
    await waitForText(page, '#stream-result', 'Saved to Twitch · streamer');
    // Comparing the whole list proves two things: a single PATCH was sent, and it held the title
    // and category without the untouched tags or language.
    expect(suite.peer.of('PATCH /helix/channels').map((request) => request.body)).toEqual([{ title: 'New title', game_id: '33214' }]);
    expect(channel.title).toBe('New title');
    // The saved category now leads the list, and the one it replaced stays available below it
    // under the group label checked next.
    expect(await optionTexts(page)).toEqual([MARKUP, 'Just Chatting', 'No category']);
    expect(await page.$$eval('#stream-category optgroup', (groups) => groups.map((group) => (group as HTMLOptGroupElement).label))).toEqual(['Previous categories']);
    expect(await page.evaluate(() => document.title)).not.toBe('1');
    expect(errors).toEqual([]);
  });

  it('sends only the newest query after a search in flight, and shows none of the stale reply', async () => {
    const held = gate();
    // Cleared before the await, so a second search arriving while the first is held would be
    // answered at once. The query is read before the wait too, so the late reply still belongs to
    // ab.
    let first = true;
    twitchChannel({
      'GET /helix/search/categories': async (request) => {
        const query = new URLSearchParams(request.query).get('query');
        if (first) {
          first = false;
          await held.promise;
        }
        return { body: { data: [{ id: '1', name: `Result for ${query}` }] } };
      },
    });
    const { page } = await start();
    await loadDetails(page);
    await page.fill('#stream-query', 'ab');
    // Waits up to 100 × 20 ms, about 2 seconds, until ab has reached the peer. Typing abc sooner
    // could replace ab before it was sent, and no search would then be in flight.
    for (let i = 0; i < 100 && searches().length === 0; i += 1) await page.waitForTimeout(20);
    await page.fill('#stream-query', 'abc');
    // Leaves time for the second search to show up at the peer if the page did not hold it back.
    await page.waitForTimeout(800);
    // The newer search waits for the one in flight.
    expect(searches()).toEqual(['ab']);
    held.open();
    await waitForText(page, '#stream-category-option-0', 'Result for abc');
    expect(searches()).toEqual(['ab', 'abc']);
    // An exact list of one also rules out a leftover Result for ab.
    expect(await page.$$eval('#stream-category-results button', (buttons) => buttons.map((button) => button.textContent))).toEqual(['Result for abc']);
  });

  it('Escape hides the results and leaves the settings panel open', async () => {
    twitchChannel();
    const { page } = await start();
    await loadDetails(page);
    await page.fill('#stream-query', 'fo');
    await page.waitForSelector('#stream-category-option-0');
    await page.keyboard.press('Escape');
    expect(await hidden(page, '#stream-category-results')).toBe(true);
    // The same key press must not travel on and close the panel around the page.
    expect(await page.$eval('#settings-panel', (panel) => panel.classList.contains('open'))).toBe(true);
  });

  it('a conflict keeps the form but disables Save until the details are loaded again', async () => {
    const channel = twitchChannel();
    const { page } = await start();
    await loadDetails(page);
    // Changes the peer's channel after the load, so the form now rests on a title that is out of
    // date when Save is clicked.
    channel.title = 'Changed elsewhere';
    await page.fill('#stream-title', 'Mine');
    await page.click('#stream-save');
    await waitForText(page, '#stream-result', STREAM_SENTENCES.conflict);
    expect(await page.$eval('#stream-result', (line) => line.classList.contains('error'))).toBe(true);
    expect(await hidden(page, '#stream-form')).toBe(false);
    expect(await page.isDisabled('#stream-save')).toBe(true);
    await page.click('#stream-load');
    // The line showed the conflict sentence until now, so this text can only come from the new
    // load.
    await waitForText(page, '#stream-result', 'Current stream details loaded.');
    expect(await page.inputValue('#stream-title')).toBe('Changed elsewhere');
  });

  it('a reconnect while a save is held hides the form, and the late reply is not shown', async () => {
    const held = gate();
    // Replaces the default PATCH route, so the reply waits for the gate and the channel object is
    // not updated.
    twitchChannel({ 'PATCH /helix/channels': { hold: held.promise, status: 204 } });
    const { page } = await start();
    await loadDetails(page);
    await page.fill('#stream-title', 'Held');
    await page.click('#stream-save');
    // The reconnect has to fall in the middle of the save, so the PATCH must have reached the peer
    // first.
    for (let i = 0; i < 100 && suite.peer.of('PATCH /helix/channels').length === 0; i += 1) await page.waitForTimeout(20);
    suite.app!.reconnect('twitch');
    await waitForText(page, '#stream-result', 'Your connection changed. Load the current stream details again.');
    expect(await hidden(page, '#stream-form')).toBe(true);
    held.open();
    // Gives the released reply time to reach the page; checking at once would pass even if it
    // overwrote the message a moment later.
    await page.waitForTimeout(300);
    expect(await text(page, '#stream-result')).toBe('Your connection changed. Load the current stream details again.');
  });

  it('Kick asks for three characters before searching', async () => {
    twitchChannel();
    const { page } = await start();
    suite.app!.connect('kick');
    await page.selectOption('#stream-platform', 'kick');
    await waitForText(page, '#stream-context', 'Kick · streamer · Signed in as kickstreamer');
    await loadDetails(page);
    expect(await hidden(page, '#stream-language-row')).toBe(true);
    expect(await page.getAttribute('#stream-query', 'placeholder')).toBe('Enter at least 3 characters…');
    await page.fill('#stream-query', 'a');
    await waitForText(page, '#stream-category-status', 'Type at least 3 characters to find categories.');
    // A search that was merely delayed would have gone out by the end of this pause, so the empty
    // list below means none was sent.
    await page.waitForTimeout(800);
    expect(suite.peer.of('GET /public/v2/categories')).toEqual([]);
  });

  it('YouTube loads its video categories for US when the country field is emptied', async () => {
    twitchChannel();
    const { page } = await start();
    suite.app!.connect('youtube');
    await page.selectOption('#stream-platform', 'youtube');
    await loadDetails(page);
    expect(await hidden(page, '#stream-query-row')).toBe(true);
    expect(await page.inputValue('#stream-region')).toBe('US');
    // Without a region the peer returns one category, Gaming; with one it returns two. The growth
    // of this list below therefore shows that a region was sent.
    expect(await optionTexts(page)).toEqual(['Gaming']);
    await page.fill('#stream-region', '');
    await page.click('#stream-category-search');
    await waitForText(page, '#stream-result', '2 categories loaded. Choose one from the list.');
    expect(await optionTexts(page)).toEqual(['Gaming', 'Entertainment']);
    // Takes the latest request, since the same route also answers lookups made without a region.
    const request = suite.peer.of('GET /youtube/v3/videoCategories').at(-1)!;
    expect(request.query).toEqual([
      ['part', 'snippet'],
      ['regionCode', 'US'],
    ]);
  });
});
