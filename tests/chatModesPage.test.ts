// The Chat Modes page in Chromium through the browser host, with the real
// chat-mode service answering from a local Helix peer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { createChatModes, MODES_SENTENCES } from '../app/main/chatModes';
import { gate, type ToolRoute } from './peers/toolsPeer';
import { openToolsPage, startToolsApp, useToolsSuite, waitForText } from './toolsBrowser';
import { validateRoute } from './toolsFixtures';

/**
 * The suite object carries the peer and the running app between the helpers and the tests. A test
 * calls channel() first to give the peer its answers, then start(), which points the chat-mode
 * service at that peer and opens the page. A click then travels from the page through the service
 * to the peer, and comes back as text that the test reads. What the service asked for is checked
 * through suite.peer.of, so a test sees both ends of one action.
 */
const suite = useToolsSuite();

/**
 * Each key serves twice: it names the route the peer answers, and PATCH also looks up the requests
 * the peer received.
 */
const SETTINGS = 'GET /helix/chat/settings';
const PATCH = 'PATCH /helix/chat/settings';

/**
 * Returns the object the routes answer from, not a copy. A test can change it to play a change
 * made elsewhere, or read it to see what a PATCH left behind. Routes in extra are spread last, so
 * one with the same key replaces the default.
 */
function channel(extra: Record<string, ToolRoute> = {}) {
  const modes = { follower_mode: false, follower_mode_duration: null as number | null, subscriber_mode: false, emote_mode: false };
  // Built anew for each answer, so a GET after a PATCH or after a test's own edit shows the
  // current values.
  const data = () => ({ data: [{ broadcaster_id: '1001', ...modes }] });
  suite.peer.routes({
    ...validateRoute(['moderator:manage:chat_settings']),
    [SETTINGS]: () => ({ body: data() }),
    [PATCH]: (request) => {
      // Merges only the fields that were sent. A body without emote_mode leaves that mode as it
      // was, yet the answer still lists all the modes.
      Object.assign(modes, request.body as object);
      return { body: data() };
    },
    ...extra,
  });
  return modes;
}

/** The program with chat modes on the peer; each request passes the service's gap at once. */
async function start(twitch: Record<string, unknown> = {}) {
  // Each reading of the clock adds another second: the first is 1000 ms ahead of real time, the
  // second 2000 ms. Two readings are thus about a second or more apart, however quickly the test
  // acts.
  let offset = 0;
  const now = () => Date.now() + (offset += 1000);
  // The service's own dependencies are spread first, so the peer's address and the stepped clock
  // replace whatever the program passed in.
  suite.app = await startToolsApp({
    peerBase: suite.peer.base,
    twitch,
    factories: { createChatModes: (deps) => createChatModes({ ...deps, apiBase: suite.peer.base, now }) },
  });
  await openToolsPage(suite.app.page, 'modes');
  return suite.app;
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
/**
 * Reads the element's own hidden property, so an element inside a hidden parent still counts as
 * shown.
 */
const hidden = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLElement).hidden);
const isError = (page: Page) => page.$eval('#chat-modes-result', (element) => element.classList.contains('error'));

/**
 * Returns only once the loaded sentence is on the page, so callers can use the form straight away.
 * It waits for the button to be enabled before the click.
 */
async function loadModes(page: Page): Promise<void> {
  await page.waitForSelector('#chat-modes-load:not([disabled])');
  await page.click('#chat-modes-load');
  await waitForText(page, '#chat-modes-result', MODES_SENTENCES.loaded);
}

// Each case starts the whole program in its own browser, which takes a while under a full parallel run.
describe('the Chat Modes page', { timeout: 60_000 }, () => {
  it('loads, edits and applies only the changed switch, then shows what Twitch holds', async () => {
    const modes = channel();
    const { page, errors } = await start();
    await waitForText(page, '#chat-modes-context', 'Twitch · streamer · Channel owner or moderator');
    expect(await hidden(page, '#chat-modes-form')).toBe(true);
    await loadModes(page);
    expect(await hidden(page, '#chat-modes-form')).toBe(false);
    expect(await text(page, '#chat-modes-load')).toBe('Refresh current modes');
    // The pattern stops after "Checked " because a varying part follows it.
    expect(await text(page, '#chat-modes-current')).toMatch(/^Current on Twitch: Followers off · Subscribers off · Emotes off\. Checked /);
    expect(await page.isDisabled('#chat-modes-apply')).toBe(true);

    // Switching a mode and back leaves nothing to apply.
    await page.click('#chat-modes-emote');
    expect(await page.isDisabled('#chat-modes-apply')).toBe(false);
    await page.click('#chat-modes-emote');
    expect(await page.isDisabled('#chat-modes-apply')).toBe(true);

    await page.click('#chat-modes-follower');
    expect(await hidden(page, '#chat-modes-minutes-row')).toBe(false);
    await page.fill('#chat-modes-minutes', '30');
    await page.click('#chat-modes-subscriber');
    await page.click('#chat-modes-apply');
    await waitForText(page, '#chat-modes-result', MODES_SENTENCES.updated);
    // Emotes went on and off again before this, so emote_mode must be missing from the body: only
    // fields that differ from the loaded modes are sent.
    expect(suite.peer.of(PATCH).map((request) => request.body)).toEqual([{ follower_mode: true, follower_mode_duration: 30, subscriber_mode: true }]);
    expect(modes).toMatchObject({ follower_mode: true, subscriber_mode: true });
    expect(await text(page, '#chat-modes-current')).toMatch(/^Current on Twitch: Followers on \(30 min\) · Subscribers on · Emotes off\./);
    expect(await isError(page)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('an empty minimum follow time blocks Apply with its own sentence and sends nothing', async () => {
    channel();
    const { page } = await start();
    await loadModes(page);
    await page.click('#chat-modes-follower');
    // Turning followers on makes the minutes count, so an empty field has to stop Apply. Zero
    // would be a valid entry.
    await page.fill('#chat-modes-minutes', '');
    await page.click('#chat-modes-apply');
    await waitForText(page, '#chat-modes-result', 'Enter the minimum follow time in minutes. Use 0 for any follower.');
    expect(await isError(page)).toBe(true);
    expect(suite.peer.of(PATCH)).toEqual([]);
  });

  it('a conflict shows the reloaded modes with the core’s sentence as an error', async () => {
    const modes = channel();
    const { page } = await start();
    await loadModes(page);
    // Changes the peer behind the page's back: the page still holds emotes off from its load.
    modes.emote_mode = true;
    // Three clicks on a switch that loaded as off give on, off, on, so the draft ends up different
    // from the loaded modes and Apply has something to send.
    await page.click('#chat-modes-emote');
    await page.click('#chat-modes-emote');
    await page.click('#chat-modes-emote');
    // The draft turns emote-only on; Twitch already changed it elsewhere.
    await page.click('#chat-modes-apply');
    await waitForText(page, '#chat-modes-result', MODES_SENTENCES.conflict);
    expect(await isError(page)).toBe(true);
    // The draft had this switch on as well, so this check alone would not show a reload. The
    // "Emotes on" text below does, since the page can only have it from the peer.
    expect(await page.isChecked('#chat-modes-emote')).toBe(true);
    expect(await text(page, '#chat-modes-current')).toContain('Emotes on');
    // The conflict is found by reading the settings again before writing, so no PATCH goes out.
    expect(suite.peer.of(PATCH)).toEqual([]);
  });

  it('an unconfirmed change drops the loaded modes until the next load', async () => {
    // A 204 carries no body, so the service cannot tell which modes are now in force.
    channel({ [PATCH]: { status: 204 } });
    const { page } = await start();
    await loadModes(page);
    await page.click('#chat-modes-emote');
    await page.click('#chat-modes-apply');
    await waitForText(page, '#chat-modes-result', MODES_SENTENCES.unconfirmed);
    expect(await hidden(page, '#chat-modes-form')).toBe(true);
    expect(await text(page, '#chat-modes-load')).toBe('Load current modes');
  });

  it('a reconnect while a load is held voids its late answer', async () => {
    channel();
    const { page } = await start();
    await loadModes(page);
    const held = gate();
    // Replaces the settings route after the first load, so only the second load is held. Its
    // answer has subscribers and emotes on, unlike the first.
    channel({ [SETTINGS]: { hold: held.promise, body: { data: [{ broadcaster_id: '1001', follower_mode: false, subscriber_mode: true, emote_mode: true }] } } });
    await page.click('#chat-modes-load');
    // Makes sure the request is pending before the reconnect; otherwise there would be no late
    // answer to void.
    await waitForText(page, '#chat-modes-result', 'Loading current modes…');
    suite.app!.reconnect('twitch');
    await waitForText(page, '#chat-modes-result', 'Your connection changed. Load the current modes again.');
    expect(await hidden(page, '#chat-modes-form')).toBe(true);
    held.open();
    // Nothing visible should happen when the late answer arrives, so there is no change to wait
    // for. The fixed pause gives a wrong redraw time to appear.
    await page.waitForTimeout(200);
    expect(await text(page, '#chat-modes-result')).toBe('Your connection changed. Load the current modes again.');
    expect(await hidden(page, '#chat-modes-form')).toBe(true);
    expect(await page.isDisabled('#chat-modes-load')).toBe(false);
  });

  it('other platforms show their guidance without controls, and the channel name shows literally', async () => {
    channel();
    const { page, errors } = await start({ channel: '<b>bold</b>' });
    await waitForText(page, '#chat-modes-context', 'Twitch · <b>bold</b> · Channel owner or moderator');
    // The text check would also pass for some escaped forms, so this confirms that the name
    // created no bold element.
    expect(await page.$$eval('#chat-modes-context b', (nodes) => nodes.length)).toBe(0);
    await page.selectOption('#chat-modes-platform', 'youtube');
    await waitForText(page, '#chat-modes-context', 'YouTube does not expose these chat-mode controls through its public API. Change supported modes in that platform.');
    expect(await hidden(page, '#chat-modes-load')).toBe(true);
    expect(await hidden(page, '#chat-modes-form')).toBe(true);
    expect(errors).toEqual([]);
  });
});
