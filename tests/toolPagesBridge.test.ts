// The Stream Tools pages against a recording bridge, for what needs no
// service: the state before the first rows, and the notice that the saved
// YouTube data was cleared.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium, openPage, startPageServer, type PageServer } from './pageBridge';

/**
 * Checks the tool pages with canned bridge replies in place of the app's services. One page server
 * and one browser serve all the cases, while each case opens its own page with its own replies and
 * closes it at the end. A reply marked hold stays pending, which freezes a page in its waiting
 * state; one marked value is given as the answer. The second group loads a form first and then
 * pushes the youtubeDataCleared notice, to see what the page drops and what it keeps.
 */
let server: PageServer;
let browser: Browser;
beforeAll(async () => {
  // Both start side by side, and the two variables are assigned together once both are ready. If
  // either start fails, both stay undefined, which is why the teardown uses optional calls.
  [server, browser] = await Promise.all([startPageServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The default key equals the destinationKey in the canned load replies below, so a loaded reply
 * belongs to the destination the page is showing.
 */
const row = (platform: string, key = 'key-1') => ({ platform, ready: true, reason: '', needsPermission: false, channel: 'chan', destinationKey: key, editable: true, account: 'me' });
/**
 * Twitch and YouTube are ready to use; Kick and TikTok carry a guidance text and an empty key
 * instead.
 */
const ROWS = [row('twitch'), row('youtube'), { platform: 'kick', ready: false, reason: 'Kick guidance', destinationKey: '' }, { platform: 'tiktok', ready: false, reason: 'TikTok guidance', destinationKey: '' }];

/**
 * The order matters: the settings panel opens first, then the tools category, and only then is the
 * tab clicked. The tab name becomes part of the id, so polls clicks polls-tab.
 */
async function openTools(page: Page, tab: string): Promise<void> {
  await page.click('#settings-button');
  await page.selectOption('#settings-category-select', 'tools');
  await page.click(`#${tab}-tab`);
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
const hidden = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLElement).hidden);

describe('before the first rows arrive', () => {
  // Each row holds the state request of its own page, so the connection rows never arrive and the
  // page stays as it was first drawn.
  it.each([
    ['modes', '#chat-modes-context', '#chat-modes-load', '#chat-modes-form', { getChatModesState: { hold: true } }],
    ['polls', '#poll-context', '#poll-load', '#poll-form', { getPollsState: { hold: true } }],
    ['stream', '#stream-context', '#stream-load', '#stream-form', { getStreamDetailsState: { hold: true } }],
  ])('%s: checking, the load button shown but disabled, no form', async (tab, context, load, form, bridge) => {
    const opened = await openPage(browser, server.origin, { bridge });
    await openTools(opened.page, tab);
    expect(await text(opened.page, context)).toBe('Checking your connections…');
    // Shown and disabled are checked apart, because a hidden button could be disabled as well and
    // the user would then see no Load at all.
    expect(await hidden(opened.page, load)).toBe(false);
    expect(await opened.page.isDisabled(load)).toBe(true);
    expect(await hidden(opened.page, form)).toBe(true);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});

describe('the saved YouTube data cleared', () => {
  // With no poll in the reply, the form opens for a new draft. The same reply answers the Twitch
  // load further down, so both platforms show the same message.
  const pollReply = { ok: true, platform: 'youtube', destinationKey: 'key-1', editorKey: 'editor-1', poll: undefined, updatedAt: 0, nextRequestAt: 0, message: 'No active poll.' };

  it('on Polls while YouTube is shown empties the draft and drops the loaded poll; while Twitch is shown only the YouTube draft goes', async () => {
    const opened = await openPage(browser, server.origin, { bridge: { getPollsState: { value: ROWS }, loadPoll: { value: pollReply } } });
    const { page, bridge } = opened;
    await openTools(page, 'polls');
    await page.selectOption('#poll-platform', 'youtube');
    await page.waitForSelector('#poll-load:not([disabled])');
    await page.click('#poll-load');
    await page.waitForFunction(() => document.getElementById('poll-form')?.hidden === false);
    await page.fill('#poll-question-input', 'Kept?');
    await bridge.push('youtubeDataCleared');
    // The notice reaches the page asynchronously, so its sentence is awaited before the form is
    // inspected.
    await page.waitForFunction(() => document.getElementById('poll-result')?.textContent === 'Saved YouTube data cleared.');
    expect(await page.inputValue('#poll-question-input')).toBe('');
    expect(await hidden(page, '#poll-form')).toBe(true);

    // A YouTube draft written, then Twitch shown: the notice drops only the saved YouTube draft.
    await page.click('#poll-load');
    await page.waitForFunction(() => document.getElementById('poll-form')?.hidden === false);
    // This draft is left unsent when the platform changes; the page keeps drafts per platform, so
    // it would normally return when YouTube is chosen again.
    await page.fill('#poll-question-input', 'YouTube draft');
    await page.selectOption('#poll-platform', 'twitch');
    await page.click('#poll-load');
    await page.waitForFunction(() => document.getElementById('poll-form')?.hidden === false);
    await page.fill('#poll-question-input', 'Twitch draft');
    await bridge.push('youtubeDataCleared');
    expect(await page.inputValue('#poll-question-input')).toBe('Twitch draft');
    // The line still holds the message from the Twitch load: a notice about YouTube data is not
    // announced while Twitch is shown.
    expect(await text(page, '#poll-result')).toBe('No active poll.');
    await page.selectOption('#poll-platform', 'youtube');
    // Switching back would bring up the text YouTube draft if the notice had not removed it in the
    // background.
    expect(await page.inputValue('#poll-question-input')).toBe('');
    await opened.close();
  });

  it('on Stream Details while YouTube is shown empties the form and its categories', async () => {
    // The title, tag and category are all filled in so that the empty values checked after the
    // notice can only result from clearing.
    const details = { title: 'Live', categoryId: '20', categoryName: 'Gaming', tags: ['one'], description: 'About' };
    const opened = await openPage(browser, server.origin, {
      bridge: {
        getStreamDetailsState: { value: ROWS },
        loadStreamDetails: { value: { ok: true, platform: 'youtube', destinationKey: 'key-1', editorKey: 'editor-1', channel: 'chan', details, recentCategories: [] } },
      },
    });
    const { page, bridge } = opened;
    await openTools(page, 'stream');
    await page.selectOption('#stream-platform', 'youtube');
    await page.waitForSelector('#stream-load:not([disabled])');
    await page.click('#stream-load');
    await page.waitForSelector('#stream-form:not([hidden])');
    await bridge.push('youtubeDataCleared');
    await page.waitForFunction(() => document.getElementById('stream-result')?.textContent === 'Saved YouTube data cleared.');
    expect(await page.inputValue('#stream-title')).toBe('');
    expect(await page.inputValue('#stream-tags')).toBe('');
    // Zero options means that even the loaded category, Gaming, is gone, not merely deselected.
    expect(await page.$$eval('#stream-category option', (options) => options.length)).toBe(0);
    expect(await hidden(page, '#stream-form')).toBe(true);
    await opened.close();
  });
});
