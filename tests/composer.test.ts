// The composer in Chromium on the real page, with a scripted bridge: the
// counter, the help line, the send button, All retries and blocks, the
// cool-down and Enter during an input-method composition.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPage, type OpenPageOptions, pageSuite } from './pageBridge';

/**
 * The browser and the server address are read from this object inside the test bodies, through
 * open() or openPage(), so nothing is taken from it while the module is still loading.
 */
const suite = pageSuite();

/**
 * Character limits that states() copies into the list. YouTube's 200 is the smallest above zero,
 * so an All send to Twitch and YouTube counts against 200, while Twitch alone counts against 500.
 */
const LIMITS: Record<string, number> = { twitch: 500, kick: 500, youtube: 200, tiktok: 0 };
/**
 * Neither this map nor ACCOUNTS has a tiktok entry, so states('tiktok') would yield an undefined
 * channel and account. The test that needs TikTok connected changes the finished list instead.
 */
const CHANNELS: Record<string, string> = { twitch: 'chan', kick: 'kchan', youtube: 'vid12345678' };
/**
 * YouTube is the account without a name that the "As YouTube account" row relies on; giving it a
 * name here would break that row.
 */
const ACCOUNTS: Record<string, string> = { twitch: 'streamer', kick: 'KickName', youtube: '' };

/** A SendState list with the given platforms ready and the rest signed out. */
function states(...ready: string[]) {
  // The order of the four platforms matters: one test reaches TikTok as list[3], so a new platform
  // belongs at the end or that index has to change with it.
  return ['twitch', 'kick', 'youtube', 'tiktok'].map((platform) => {
    // One flag drives both ready and connected, so a list built here never holds a chat that is
    // connected but cannot send. A signed-out entry keeps its limit but gets a reason text and
    // blank channel, key and account.
    const on = ready.includes(platform);
    return {
      platform,
      ready: on,
      connected: on,
      reason: platform === 'tiktok' ? 'TikTok chat is view-only. Sending is not supported yet.' : on ? '' : `Sign in to ${platform} in Settings to send messages.`,
      channel: on ? CHANNELS[platform] : '',
      destinationKey: on ? `[1,"${CHANNELS[platform]}","${platform}-id"]` : '',
      account: on ? ACCOUNTS[platform] : '',
      limit: LIMITS[platform],
    };
  });
}

/**
 * Calling this without a list and calling it with states() are different cases: the first pushes
 * nothing and shows the page as it starts, the second pushes four entries that are signed out or
 * view-only.
 */
async function open(list?: ReturnType<typeof states>, options: OpenPageOptions = {}) {
  const opened = await openPage(suite.browser, suite.server.origin, {
    bridge: { getSendState: { value: list ?? [] }, ...(options.bridge || {}) },
    ...options,
  });
  // The push is awaited before the page is handed to the test, so the first view() of a test
  // already describes the given list.
  if (list) await opened.bridge.push('sendState', list);
  return opened;
}

/**
 * Takes one snapshot of the composer in a single evaluate call, so the fields belong to the same
 * moment and cannot straddle a redraw. The callback runs in the page, which is why its helper is
 * defined inside it and not shared with the module.
 */
async function view(page: Page) {
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    const button = $('composer-send') as HTMLButtonElement;
    const result = $('composer-result');
    // A hidden result line reads as an empty string whatever text it still holds, so result ''
    // means "nothing shown". The error flag comes from the class alone and is not masked in that
    // way.
    return {
      counter: $('composer-counter').textContent,
      counterTitle: $('composer-counter').getAttribute('title'),
      help: $('composer-help').textContent,
      disabled: button.disabled,
      label: button.getAttribute('aria-label'),
      button: button.textContent,
      result: result.hidden ? '' : result.textContent,
      error: result.classList.contains('error'),
    };
  });
}

const choose = (page: Page, platform: string) => page.selectOption('#composer-platform', platform);
/**
 * Returns the payloads of the sendMessage requests, without the surrounding entry. Tests use its
 * length to prove that a key press sent nothing as well as its content to check what was sent.
 */
const sends = async (opened: Awaited<ReturnType<typeof open>>) => (await opened.bridge.requests('sendMessage')).map((entry) => entry.payload);

describe('the counter and the help line', () => {
  it('starts with no list: 0 / 500, the sign-in help and a disabled button', async () => {
    const { page, close } = await open();
    expect(await view(page)).toMatchObject({ counter: '0 / 500', help: 'Sign in and connect a channel to send.', disabled: true, label: 'Send message', button: '↑' });
    await close();
  });

  // The family emoji is three emoji joined by two zero-width joiners, five code points in all.
  // With "hey" and the space that makes 3 + 1 + 5 = 9 on Twitch. Kick counts the joined family as
  // one grapheme, so the same draft is 3 + 1 + 1 = 5 there.
  it('follows each keystroke in code points, and Kick in graphemes', async () => {
    const { page, close } = await open(states('twitch', 'kick'));
    expect((await view(page)).help).toBe('As streamer · Enter to send');
    await page.click('#composer-input');
    await page.keyboard.type('hey');
    expect(await view(page)).toMatchObject({ counter: '3 / 500', disabled: false });
    // insertText delivers the whole string as one input event without key events, so the counter
    // has to follow input events and not key presses.
    await page.keyboard.insertText(' 👨‍👩‍👧');
    expect((await view(page)).counter).toBe('9 / 500');
    await choose(page, 'kick');
    expect((await view(page)).counter).toBe('5 / 500');
    await close();
  });

  // Each row lists just the fields it is about, since toMatchObject ignores the others. The two
  // TikTok rows show that the draft matters: with text the validation sentence wins, with an empty
  // field the reason from the state list shows. The 201 and 150 character rows lie on either side
  // of YouTube's 200, and the limit's title names YouTube in both.
  it.each([
    ['TikTok', 'tiktok', 'x', { counter: 'View-only', help: 'Sending to this platform is not supported yet.', disabled: true }],
    ['TikTok, empty', 'tiktok', '', { counter: 'View-only', help: 'TikTok chat is view-only. Sending is not supported yet.' }],
    ['All over YouTube’s limit', 'all', 'a'.repeat(201), { counter: '201 / 200', counterTitle: 'Current limit: YouTube', help: 'YouTube: This message exceeds the 200 character limit.' }],
    ['All at 150', 'all', 'a'.repeat(150), { counter: '150 / 200', counterTitle: 'Current limit: YouTube', help: 'To Twitch · chan, YouTube · vid12345678 · Enter to send', label: 'Send message to all available chats' }],
    ['a control character', 'twitch', 'a\tb', { help: 'Send one line of text without control characters.', disabled: true }],
    ['an account without a name', 'youtube', 'x', { help: 'As YouTube account · Enter to send' }],
  ])('shows %s', async (_label, platform, draft, expected) => {
    // Kick stays signed out, so All covers Twitch and YouTube here. That is why the All help line
    // names two chats.
    const { page, close } = await open(states('twitch', 'youtube'));
    await choose(page, platform);
    await page.fill('#composer-input', draft);
    expect(await view(page)).toMatchObject(expected);
    await close();
  });

  it('reads No destinations for All without targets and names skipped chats', async () => {
    const { page, bridge, close } = await open(states());
    await choose(page, 'all');
    expect(await view(page)).toMatchObject({ counter: 'No destinations', counterTitle: null });
    const list = states('twitch');
    // Connected without ready is the state that adds the closing sentence about view-only
    // connections. TikTok still stays out of the destinations, and the All option names Twitch
    // alone.
    list[3]!.connected = true;
    await bridge.push('sendState', list);
    expect((await view(page)).help).toBe('To Twitch · chan · Enter to send · Some connections are view-only or need sending access.');
    const labels = await page.$$eval('#composer-platform option', (options) => options.map((option) => option.textContent));
    expect(labels).toEqual(['Twitch · chan', 'Kick', 'YouTube', 'All · Twitch', 'TikTok · view-only']);
    await close();
  });

  it('asks to leave the sample preview first', async () => {
    const { page, bridge, close } = await open(states('twitch'));
    // The draft is valid and Twitch is ready, so the preview is the one thing left that can
    // disable the button in the next check.
    await page.fill('#composer-input', 'hi');
    await page.click('#preview-button');
    expect(await view(page)).toMatchObject({ help: 'Exit Preview to send to live chat.', disabled: true });
    // Enter in the field reaches the submit path although the button is disabled, so the preview
    // has to be refused there too. The refusal is drawn as an error and no request leaves the
    // page.
    await page.press('#composer-input', 'Enter');
    expect(await view(page)).toMatchObject({ result: 'Exit Preview to send to live chat.', error: true });
    expect(await bridge.requests('sendMessage')).toHaveLength(0);
    await close();
  });
});

describe('sending', () => {
  it('sends the draft as typed with Enter, empties the field and shows the answer', async () => {
    // The held request stays unanswered until release(), which gives the test time to look at the
    // busy state. With an immediate answer the "Sending…" checks would race against the reply.
    const opened = await open(states('twitch'), { bridge: { sendMessage: { hold: true } } });
    const { page, bridge } = opened;
    await page.fill('#composer-input', ' hi there ');
    await page.press('#composer-input', 'Enter');
    expect(await view(page)).toMatchObject({ help: 'Sending…', button: '…', disabled: true });
    expect(await page.$eval('#composer-input', (field) => (field as HTMLInputElement).disabled)).toBe(true);
    expect(await page.$eval('#composer', (form) => form.getAttribute('aria-busy'))).toBe('true');
    // Another Enter while the first request is open must not add a send; the next check still
    // expects exactly one payload. That payload keeps the outer spaces of the draft and repeats
    // the destinationKey from the pushed list.
    await page.press('#composer-send', 'Enter');
    expect(await sends(opened)).toEqual([{ platform: 'twitch', message: ' hi there ', destinationKey: '[1,"chan","twitch-id"]' }]);
    await bridge.release('sendMessage', { value: { ok: true, message: 'Sent to Twitch · chan' } });
    // The emptied field is the sign that the answer has been handled, so the checks after it need
    // no delay.
    await page.waitForFunction(() => (document.getElementById('composer-input') as HTMLInputElement).value === '');
    expect(await view(page)).toMatchObject({ result: 'Sent to Twitch · chan', error: false, button: '↑' });
    // The field was disabled during the send, so the page has to give the focus back for the user
    // to go on typing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-input');
    expect((await bridge.requests('getSendState')).length).toBeGreaterThan(0);
    await opened.close();
  });

  // Under All the message is prefixed with the name of the first chat that refuses, here Twitch.
  // With no chat ready, the missing destination is reported before the empty draft.
  it.each([
    ['Twitch', 'twitch', ['twitch'], 'Enter a message first.'],
    ['All with two chats', 'all', ['twitch', 'kick'], 'Twitch: Enter a message first.'],
    ['All with none', 'all', [], 'No connected chats are available for sending.'],
  ])('refuses an empty field on %s', async (_label, platform, ready, message) => {
    const opened = await open(states(...ready));
    await choose(opened.page, platform);
    await opened.page.press('#composer-input', 'Enter');
    expect(await view(opened.page)).toMatchObject({ result: message, error: true, disabled: true });
    expect(await sends(opened)).toEqual([]);
    await opened.close();
  });

  it('keeps the draft and shows a fallback sentence when the request fails', async () => {
    const opened = await open(states('twitch'), { bridge: { sendMessage: { error: 'boom' } } });
    await opened.page.fill('#composer-input', 'hi');
    await opened.page.press('#composer-input', 'Enter');
    await opened.page.waitForFunction(() => !document.getElementById('composer-result')!.hidden);
    // The bridge's own text "boom" does not reach the user. The button is enabled again because a
    // single platform may be retried at the user's choice, whereas an All request without an
    // answer blocks the draft, as a later test shows.
    expect(await view(opened.page)).toMatchObject({ result: 'Could not confirm delivery. Check the chat before trying again.', error: true, disabled: false });
    expect(await opened.page.inputValue('#composer-input')).toBe('hi');
    await opened.close();
  });

  // The third column turns the current list into the next one, or names the dashboard change. The
  // result survives as long as the chosen chat keeps its destinationKey: Kick getting ready leaves
  // Twitch's key alone, while a sign-out blanks it and the changed login turns its leading 1 into
  // 2.
  it.each<[string, 'kept' | 'cleared', (list: ReturnType<typeof states>) => ReturnType<typeof states> | 'dashboard']>([
    ['the same destination pushed again', 'kept', (list) => list],
    ['another chat getting ready', 'kept', () => states('twitch', 'kick')],
    ['a sign-out of the chosen chat', 'cleared', () => states()],
    ['a new login or channel for the chosen chat', 'cleared', (list) => list.map((entry) => (entry.platform === 'twitch' ? { ...entry, destinationKey: '[2,"chan","twitch-id"]' } : entry))],
    ['a change to the dashboard view', 'cleared', () => 'dashboard'],
  ])('an unconfirmed result after %s is %s', async (_label, outcome, next) => {
    const list = states('twitch');
    // getSendState answers with the same list, so a refresh requested by the page cannot change
    // the destination by itself; the pushed change stays the single cause of a cleared result.
    const opened = await open(list, { bridge: { sendMessage: { error: 'boom' }, getSendState: { value: list } } });
    const { page, bridge } = opened;
    await page.fill('#composer-input', 'hi');
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction(() => !document.getElementById('composer-result')!.hidden);
    const change = next(list);
    if (change === 'dashboard') await bridge.push('windowState', { dashboard: true, alwaysOnTop: false, fullscreen: false, clickThrough: false });
    else await bridge.push('sendState', change);
    expect((await view(page)).result).toBe(outcome === 'kept' ? 'Could not confirm delivery. Check the chat before trying again.' : '');
    await opened.close();
  });

  it('sends nothing for Enter during an input-method composition', async () => {
    const opened = await open(states('twitch'), { bridge: { sendMessage: { value: { ok: true, message: 'Sent to Twitch · chan' } } } });
    const { page } = opened;
    await page.fill('#composer-input', 'kana');
    // Composition is signalled in three separate ways, and each must hold back Enter: here by the
    // start and end events around a real key press, further down by the key code and by the
    // isComposing flag on events built by hand.
    await page.$eval('#composer-input', (field) => field.dispatchEvent(new CompositionEvent('compositionstart')));
    await page.press('#composer-input', 'Enter');
    await page.$eval('#composer-input', (field) => field.dispatchEvent(new CompositionEvent('compositionend')));
    await page.$eval('#composer-input', (field) => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      // The property set on the event itself hides the getter of its prototype, so a handler reads
      // 229. This event comes after compositionend and has isComposing false, which leaves the key
      // code as its only mark.
      Object.defineProperty(event, 'keyCode', { value: 229 });
      field.dispatchEvent(event);
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: true }));
    });
    expect(await sends(opened)).toEqual([]);
    // A plain Enter afterwards sends once. This shows that the earlier presses were held back by
    // the composition and not by a field that had stopped sending.
    await page.press('#composer-input', 'Enter');
    expect(await sends(opened)).toHaveLength(1);
    await opened.close();
  });

  it('holds the button for the cool-down and lets a change of destination end it', async () => {
    const opened = await open(states('twitch', 'kick'), {
      fakeClock: true,
      bridge: { sendMessage: { value: { ok: false, message: 'Twitch is limiting messages. Wait a moment before trying again.', retryAfterMs: 5000 } } },
    });
    const { page } = opened;
    await page.fill('#composer-input', 'hi');
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction(() => !document.getElementById('composer-result')!.hidden);
    expect(await view(page)).toMatchObject({ disabled: true, error: true });
    await page.press('#composer-input', 'Enter');
    expect(await sends(opened)).toHaveLength(1);
    // The hold may not end early: after 5000 ms on the fake clock the button is still disabled,
    // and 60 ms later it is free. The small margin leaves room for the page's own timer step.
    await page.clock.runFor(5000);
    expect((await view(page)).disabled).toBe(true);
    await page.clock.runFor(60);
    expect((await view(page)).disabled).toBe(false);
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction(() => document.getElementById('composer-result')!.textContent !== '');
    // The second refusal starts a new hold and the clock is not run forward again, so the enabled
    // button below comes from switching to Kick and back, which also clears the result.
    await choose(page, 'kick');
    await choose(page, 'twitch');
    expect(await view(page)).toMatchObject({ disabled: false, result: '' });
    await opened.close();
  });
});

describe('All sends that reached some chats', () => {
  // An answer where Twitch took the message and Kick did not. retryId ties a later send to this
  // one, retryPlatforms names what is left to do, and retryAfterMs adds a cool-down before the
  // retry.
  const failedKick = {
    ok: false,
    platform: 'all',
    partial: true,
    results: [
      { ok: true, platform: 'twitch', channel: 'chan' },
      { ok: false, platform: 'kick', channel: 'kchan', message: 'Kick is limiting messages.' },
    ],
    retryId: 'retry-1',
    retryPlatforms: ['kick'],
    retryAfterMs: 1000,
    message: 'Sent to Twitch. Kick: Kick is limiting messages.',
  };

  it('offers a retry of the failed chat only, until the draft is edited', async () => {
    // The two answers are used in order: the first send gets the partial failure, the retry gets
    // the success.
    const opened = await open(states('twitch', 'kick'), { fakeClock: true, bridge: { sendMessage: [{ value: failedKick }, { value: { ok: true, message: 'Sent to Kick.' } }] } });
    const { page } = opened;
    await choose(page, 'all');
    await page.fill('#composer-input', 'hello');
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction(() => document.getElementById('composer-send')!.getAttribute('aria-label') === 'Retry failed chats');
    expect(await view(page)).toMatchObject({ help: 'Retry only Kick · Delivered and unconfirmed chats will not be repeated.', result: failedKick.message, counter: '5 / 500' });
    // 1100 ms clears the 1000 ms cool-down of the first answer; an Enter before that would be held
    // back.
    await page.clock.runFor(1100);
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction(() => document.getElementById('composer-result')!.textContent === 'Sent to Kick.');
    const [first, retry] = await sends(opened);
    // The retry repeats the first payload unchanged and adds the retryId. The page does not narrow
    // the platform to Kick itself, so the receiver has to work that out from the id.
    expect(retry).toEqual({ ...(first as object), retryId: 'retry-1' });
    await opened.close();
  });

  it('returns to an ordinary All send once the draft changes', async () => {
    // Without retryAfterMs there is no cool-down, so this test needs no fake clock and the label
    // can be checked right after the edit.
    const opened = await open(states('twitch', 'kick'), { bridge: { sendMessage: { value: { ...failedKick, retryAfterMs: undefined } } } });
    const { page } = opened;
    await choose(page, 'all');
    await page.fill('#composer-input', 'hello');
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction(() => document.getElementById('composer-send')!.getAttribute('aria-label') === 'Retry failed chats');
    await page.type('#composer-input', '!');
    expect(await view(page)).toMatchObject({ label: 'Send message to all available chats', help: 'To Twitch · chan, Kick · kchan · Enter to send', result: '' });
    await opened.close();
  });

  // Both answers leave it unclear what was delivered, so repeating the same draft to all chats
  // could post it twice. Neither offers a retryId, and the way out is an edit or a single
  // platform.
  it.each([
    ['an unconfirmed chat', { ok: false, platform: 'all', uncertain: true, results: [{ ok: false, uncertain: true, platform: 'youtube' }], message: 'Delivery unconfirmed on YouTube.' }],
    ['a used retry', { ok: false, retryExpired: true, message: 'This send retry is no longer available. Check each chat before sending again.' }],
  ])('blocks the unchanged draft after %s, while one platform alone may send it', async (_label, answer) => {
    const opened = await open(states('twitch', 'youtube'), { bridge: { sendMessage: { value: answer } } });
    const { page } = opened;
    await choose(page, 'all');
    await page.fill('#composer-input', 'hello');
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction(() => document.getElementById('composer-help')!.textContent!.startsWith('Check delivery'));
    expect(await view(page)).toMatchObject({
      help: 'Check delivery in each chat. Choose an individual platform or edit your draft before sending again.',
      disabled: true,
    });
    // Enter on the blocked draft changes the result line but sends nothing; the final list of
    // platforms holds just the first All send and the YouTube one.
    await page.press('#composer-input', 'Enter');
    expect((await view(page)).result).toBe('Check delivery in each chat before sending again. Choose an individual platform or edit your draft.');
    // YouTube can be chosen even though it is the unconfirmed chat in the first row: sending there
    // again is then the user's explicit choice.
    await choose(page, 'youtube');
    expect((await view(page)).disabled).toBe(false);
    await page.press('#composer-input', 'Enter');
    expect((await sends(opened)).map((entry) => (entry as { platform: string }).platform)).toEqual(['all', 'youtube']);
    await opened.close();
  });

  // No answer at all counts as unconfirmed for each chat, so the outcome matches an answer marked
  // uncertain: the draft is blocked and the general sentence shows as the result.
  it('blocks the draft when an All request gets no answer', async () => {
    const opened = await open(states('twitch', 'youtube'), { bridge: { sendMessage: { error: 'gone' } } });
    const { page } = opened;
    await choose(page, 'all');
    await page.fill('#composer-input', 'hello');
    await page.press('#composer-input', 'Enter');
    await page.waitForFunction(() => document.getElementById('composer-help')!.textContent!.startsWith('Check delivery'));
    expect((await view(opened.page)).result).toBe('Could not confirm delivery. Check the chat before trying again.');
    await opened.close();
  });
});

describe('the help line, first rung that applies', () => {
  // Each step removes the reason for the line before it, so the order of the steps is the order of
  // precedence. The tab makes the draft invalid and hides the account line although Twitch is
  // ready; "ok" then stays in the field for the remaining steps.
  it('goes from the validation message to the reason, the All hint, the account and the default', async () => {
    const { page, bridge, close } = await open(states('twitch'));
    await page.fill('#composer-input', 'a\tb');
    expect((await view(page)).help).toBe('Send one line of text without control characters.');
    await page.fill('#composer-input', 'ok');
    expect((await view(page)).help).toBe('As streamer · Enter to send');
    await choose(page, 'kick');
    expect((await view(page)).help).toBe('Sign in to kick in Settings to send messages.');
    await choose(page, 'all');
    expect((await view(page)).help).toBe('To Twitch · chan · Enter to send');
    expect(await page.$eval('#composer-help', (line) => line.getAttribute('title'))).toBe('To Twitch · chan · Enter to send');
    // An empty list has no entry for Twitch at all, not even a reason, so the line falls through
    // to its default. The title that carried the All hint must go as well.
    await bridge.push('sendState', []);
    await choose(page, 'twitch');
    expect(await view(page)).toMatchObject({ help: 'Sign in and connect a channel to send.', disabled: true });
    expect(await page.$eval('#composer-help', (line) => line.getAttribute('title'))).toBeNull();
    await close();
  });

  it('opens the Connections page from its Settings button', async () => {
    const { page, close } = await open(states('twitch'));
    await page.click('#composer-settings');
    await page.waitForSelector('#twitch-card', { state: 'visible' });
    await close();
  });
});

describe('outside the desktop app', () => {
  it('says so on submit', async () => {
    // Calls openPage directly, because the open() of this file is built around a bridge and uses
    // it to push the list.
    const opened = await openPage(suite.browser, suite.server.origin, { bridge: false });
    await opened.page.fill('#composer-input', 'hi');
    await opened.page.press('#composer-input', 'Enter');
    expect((await view(opened.page)).result).toBe('Open the desktop app to send messages.');
    await opened.close();
  });
});
