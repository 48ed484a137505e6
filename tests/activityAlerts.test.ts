// The alerts on the real page in Chromium: the Activity list, the pop-up cards
// with their expiry on the page clock, the status lines, and the event controls
// of the Connections page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { ActivityEvent } from '../app/utils/activityFeed';
import { activityEvent as event, alertsPageOpener } from './alertFixtures';
import { type OpenedPage, pageSuite } from './pageBridge';

/**
 * Drives the real page from the core's side: a test opens a page, pushes messages over the bridge
 * and reads the DOM that results. `activityState` carries the whole merged list and the status
 * lines, while a single-event push is what makes a card pop, so `alert` sends the two as a pair.
 * Every state is built by `merged`. The later groups press the controls of the Connections page
 * and check which commands and requests reached the bridge. Tests share this suite's browser and
 * server, but each opens and closes its own page.
 */
const suite = pageSuite();

/**
 * Options are spread over the defaults one level deep: `{ viewport: { width: 400, height: 480 } }`
 * replaces the size and keeps the default bridge, while a `bridge` option replaces that bridge
 * whole.
 */
const open = alertsPageOpener(suite);

/**
 * A full state with Twitch connected and the other two sources waiting; `events` runs newest
 * first. `extra` is spread last and replaces whole top-level values, so a caller passing `youtube`
 * or `streamlabs` must give all its fields, and passing just `message` leaves `status` at
 * connected.
 */
const merged = (events: ActivityEvent[], extra: Record<string, unknown> = {}) => ({
  status: 'connected',
  message: 'Listening for follows, subscriptions and Bits · chan',
  channel: 'chan',
  events,
  streamlabs: { status: 'waiting', configured: false, message: 'Connect Streamlabs to receive donations.' },
  youtube: { status: 'waiting', channel: '', message: 'Connect a YouTube livestream to receive events.' },
  ...extra,
});

/** Pushes as the core does: the merged state holding the event, then the event itself. */
async function alert(opened: OpenedPage, history: ActivityEvent[], next: ActivityEvent, push: 'twitchActivityEvent' | 'streamlabsActivityEvent' | 'youtubeActivityEvent' = 'twitchActivityEvent') {
  // The state goes first, so the list already holds the id when the event arrives. `history` and
  // `next` are independent: the combo test uses this to send an event newer than the state before
  // it.
  await opened.bridge.push('activityState', merged(history));
  await opened.bridge.push(push, next);
}

/**
 * Ids come in DOM order, oldest card first, while `historyNames` reads newest first, so expected
 * arrays for the same events run in opposite directions.
 */
const cardIds = (page: Page) => page.$$eval('#event-popups .event-card', (cards) => cards.map((card) => (card as HTMLElement).dataset.eventId));
const historyNames = (page: Page) => page.$$eval('#event-history li .event-user', (names) => names.map((name) => name.textContent));

async function showDashboard(page: Page): Promise<void> {
  await page.evaluate(() => document.body.classList.add('dashboard'));
}

describe('the Activity list and the cards', () => {
  it('pops a card per new event and keeps at most three, newest last, while the list keeps all', async () => {
    const opened = await open();
    const { page } = opened;
    const events: ActivityEvent[] = [];
    for (const id of ['a', 'b', 'c', 'd']) {
      const next = event(id);
      // The newest goes to the front: the third round pushes the list c, b, a and then event c.
      // Earlier events stay in each state, so a card that disappears here was pushed out by the
      // limit, not by its event leaving the list.
      events.unshift(next);
      await alert(opened, [...events], next);
    }
    expect(await cardIds(page)).toEqual(['b', 'c', 'd']);
    expect(await historyNames(page)).toEqual(['user-d', 'user-c', 'user-b', 'user-a']);
    expect(await page.$eval('#events-empty', (note) => (note as HTMLElement).hidden)).toBe(true);
    expect(await page.$eval('#events-status', (line) => [line.textContent, (line as HTMLElement).dataset.status])).toEqual([
      'Listening for follows, subscriptions and Bits · chan',
      'connected',
    ]);
    expect(await page.$eval('#twitch-events-status', (line) => line.textContent)).toBe('Listening for follows, subscriptions and Bits · chan');
    const card = await page.$eval('#event-popups .event-card:last-child', (element) => ({
      kind: (element as HTMLElement).dataset.kind,
      platform: (element as HTMLElement).dataset.platform,
      time: element.querySelector('time') !== null,
      dismiss: element.querySelector('button')?.getAttribute('aria-label'),
      symbolHidden: element.querySelector('.event-symbol')?.getAttribute('aria-hidden'),
    }));
    expect(card).toEqual({ kind: 'follow', platform: 'twitch', time: false, dismiss: 'Dismiss event', symbolHidden: 'true' });
    const time = await page.$eval('#event-history li time', (element) => element.getAttribute('datetime'));
    expect(time).toBe('2024-03-01T12:05:00.000Z');
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('shows markup in any event text literally, and sets kind, id and platform as data only', async () => {
    const opened = await open();
    const { page } = opened;
    // Markup goes into the id, name and title; the quote in the id would end an attribute built by
    // joining strings. The numeric `detail` is forced past its type and is shown as text, whereas
    // a numeric `username` drops the event in the invalid-events test.
    const hostile = event('<img src=x onerror=alert(1)>"', {
      username: '<b>bold</b>',
      title: '<script>x</script>',
      detail: 123 as unknown as string,
      platform: 'streamlabs',
      kind: 'donation',
    });
    await alert(opened, [hostile], hostile, 'streamlabsActivityEvent');
    const shown = await page.$eval('#event-popups .event-card', (card) => ({
      text: card.textContent,
      images: card.querySelectorAll('img, script, b').length,
      id: (card as HTMLElement).dataset.eventId,
    }));
    // The text joins the parts in order: the symbol $, the title, a space, the name, the detail
    // 123 and the × of the button. Zero matching elements means the tags became text, and the id
    // returns from `dataset` character for character.
    expect(shown).toEqual({ text: '$<script>x</script> <b>bold</b>123×', images: 0, id: '<img src=x onerror=alert(1)>"' });
    expect(await page.$$eval('#event-history img, #event-history b', (found) => found.length)).toBe(0);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('expires a card after 6 s, holds it while hovered or focused, and gives it the full time on leave', async () => {
    // With the fake clock the page's timers advance through `run`, so the checks can stand on both
    // sides of the limit: the card is there at 5999 ms and gone at 6000.
    const opened = await open({ fakeClock: true });
    const { page } = opened;
    const run = (ms: number) => page.clock.runFor(ms);
    await alert(opened, [event('a')], event('a'));
    await run(5999);
    expect(await cardIds(page)).toEqual(['a']);
    await run(1);
    expect(await cardIds(page)).toEqual([]);

    await alert(opened, [event('b'), event('a')], event('b'));
    await run(5900);
    await page.hover('#event-popups .event-card');
    await run(10_000);
    expect(await cardIds(page)).toEqual(['b']);
    // The pointer came with 100 ms of the 6 s left. Leaving starts a new countdown of 6000 ms
    // instead of resuming those 100, which would have ended the card before the check at 5999.
    await page.mouse.move(5, 740);
    await run(5999);
    expect(await cardIds(page)).toEqual(['b']);
    await run(1);
    expect(await cardIds(page)).toEqual([]);

    await alert(opened, [event('c'), event('b'), event('a')], event('c'));
    // Focus on the dismiss button holds the card just as hovering does. The pointer is still off
    // the card from the step before, so focus alone is at work, and moving it to the chat area
    // starts the full 6 s.
    await page.focus('#event-popups .event-card button');
    await run(20_000);
    expect(await cardIds(page)).toEqual(['c']);
    await page.focus('#chat-area');
    await run(5999);
    expect(await cardIds(page)).toEqual(['c']);
    await run(1);
    expect(await cardIds(page)).toEqual([]);
    await opened.close();
  });

  it('dismisses a card with ×, moving the focus to the chat area', async () => {
    const opened = await open();
    const { page } = opened;
    await alert(opened, [event('a')], event('a'));
    await page.click('#event-popups .event-card button');
    expect(await cardIds(page)).toEqual([]);
    // The clicked button goes away with its card, which would leave the focus on the body, so the
    // page has to move it somewhere useful itself.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chat-area');
    await opened.close();
  });

  it('updates a combo in place and opens no second card; after expiry it changes only the list', async () => {
    const opened = await open({ fakeClock: true });
    const { page } = opened;
    const gift = event('g', { platform: 'youtube', kind: 'youtubegift', title: 'YouTube gift', detail: 'Rose · 5 Jewels · YouTube', count: 1 });
    await alert(opened, [gift], gift, 'youtubeActivityEvent');
    // Keeps a handle to the element. If the update built a new card, this one would be detached
    // and `isConnected` below would be false, although the id would look unchanged.
    const before = await page.$('#event-popups .event-card');
    const combo = { ...gift, detail: 'Rose · 5 Jewels · Combo ×3 · YouTube', count: 3, update: true };
    await alert(opened, [combo], combo, 'youtubeActivityEvent');
    expect(await cardIds(page)).toEqual(['g']);
    expect(await before!.evaluate((card) => card.isConnected && card.querySelector('.event-detail')?.textContent)).toBe('Rose · 5 Jewels · Combo ×3 · YouTube');
    // The expiry keeps running from the first showing.
    await page.clock.runFor(6000);
    expect(await cardIds(page)).toEqual([]);
    const later = { ...combo, detail: 'Rose · 5 Jewels · Combo ×4 · YouTube', count: 4 };
    // The state still says Combo ×3 and the event says ×4. A row showing ×4 therefore proves that
    // the update reaches the list from the event itself, while the expired card stays closed.
    await alert(opened, [combo], later, 'youtubeActivityEvent');
    expect(await cardIds(page)).toEqual([]);
    expect(await page.$eval('#event-history .event-detail', (detail) => detail.textContent)).toBe('Rose · 5 Jewels · Combo ×4 · YouTube');
    await opened.close();
  });

  it('restores the list on a reload without cards, and a start-up snapshot never overrides a newer push', async () => {
    const snapshot = merged([event('old')], { message: 'From the snapshot' });
    // Holds back the answer to `getState`, so the test sets the order: the push arrives first, the
    // older snapshot second.
    const opened = await open({ bridge: { getState: { hold: true } } });
    const { page, bridge } = opened;
    await bridge.push('activityState', merged([event('new'), event('old')]));
    await bridge.release('getState', { value: { twitchEvents: snapshot } });
    await page.waitForFunction(() => document.querySelectorAll('#event-history li').length > 0);
    // Nothing on the page signals that an answer was ignored, so this leaves a short real time in
    // which a wrongly applied snapshot would show. It would leave one row, user-old, and the
    // status From the snapshot.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await historyNames(page)).toEqual(['user-new', 'user-old']);
    expect(await page.$eval('#events-status', (line) => line.textContent)).toBe('Listening for follows, subscriptions and Bits · chan');
    expect(await cardIds(page)).toEqual([]);
    // An update for an id that never popped on this page changes only the list.
    await bridge.push('twitchActivityEvent', { ...event('old'), username: 'renamed', update: true });
    expect(await cardIds(page)).toEqual([]);
    expect(await historyNames(page)).toEqual(['user-new', 'renamed']);
    // A reload starts empty; the pushed state brings the list back without replaying an alert.
    await page.reload();
    // Waits for `attached` because a container without cards may have no size, and Playwright
    // would then not count it as visible.
    await page.waitForSelector('#event-popups', { state: 'attached' });
    expect(await historyNames(page)).toEqual([]);
    await bridge.push('activityState', merged([event('new'), event('old')]));
    expect(await historyNames(page)).toEqual(['user-new', 'user-old']);
    expect(await cardIds(page)).toEqual([]);
    await opened.close();
  });

  it('removes cards whose event left the merged list, and forgets popped ids only on an empty list with no test card', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    const donation = event('s', { platform: 'streamlabs', kind: 'donation', title: 'New donation', detail: 'USD 5.00 · Streamlabs' });
    await alert(opened, [event('t')], event('t'));
    await alert(opened, [donation, event('t')], donation, 'streamlabsActivityEvent');
    // Streamlabs disconnected: its card goes, the Twitch card stays.
    await bridge.push('activityState', merged([event('t')]));
    expect(await cardIds(page)).toEqual(['t']);
    // The test card is pushed without a state, and its id is in none of the states here. It gets
    // no row, and the states that follow spare its card although they remove others whose event is
    // missing.
    const test = event('voice-test:1', { test: true });
    await bridge.push('twitchActivityEvent', test);
    expect(await cardIds(page)).toEqual(['t', 'voice-test:1']);
    expect(await historyNames(page)).toEqual(['user-t']);
    // An empty list removes the card of t. Popped ids are forgotten when the list is empty and no
    // test card is open; here the second condition fails, so t stays remembered.
    await bridge.push('activityState', merged([]));
    expect(await cardIds(page)).toEqual(['voice-test:1']);
    // With the test card open the popped ids stay: the same event does not alert again.
    await alert(opened, [event('t')], event('t'));
    expect(await cardIds(page)).toEqual(['voice-test:1']);
    // The test card is the one card left, so this button is its own. With it closed, the next
    // empty state does forget the popped ids and t can alert again.
    await page.click('#event-popups .event-card button');
    await bridge.push('activityState', merged([]));
    await alert(opened, [event('t')], event('t'));
    expect(await cardIds(page)).toEqual(['t']);
    expect(await page.$eval('#events-empty', (note) => (note as HTMLElement).hidden)).toBe(true);
    await opened.close();
  });

  it('drops invalid events alone and inside a merged state', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    // Among the rejected values are an unknown platform, a donation on Twitch (a kind accepted
    // from Streamlabs above), a number as name, and a timestamp that is not a number or lies 1 ms
    // past the latest instant a JavaScript `Date` can hold.
    const bad: unknown[] = [
      event('x', { platform: 'kick' as never }),
      event('x', { kind: 'donation' }),
      event(''),
      event('x', { username: 5 as never }),
      event('x', { timestamp: Number.NaN }),
      event('x', { timestamp: 8_640_000_000_000_001 }),
      'text',
    ];
    // The earliest instant a `Date` can hold is still accepted, so the range check includes its
    // limit. In the state below this event travels with seven bad ones, and its single row shows
    // that entries are filtered one by one.
    const edge = event('edge', { timestamp: -8_640_000_000_000_000, username: '' });
    await bridge.push('activityState', merged([...(bad as ActivityEvent[]), edge]));
    for (const value of bad) await bridge.push('twitchActivityEvent', value);
    expect(await page.$$eval('#event-history li', (items) => items.length)).toBe(1);
    expect(await cardIds(page)).toEqual([]);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('on a YouTube data clearing removes YouTube entries and cards, Streamlabs subscribers included, and keeps the rest', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    const superChat = event('youtube:chat:1', { platform: 'youtube', kind: 'superchat', title: 'Super Chat', detail: 'USD 5.00 · YouTube' });
    // Streamlabs delivers this event, but its platform is youtube. Clearing goes by platform and
    // not by the source of the push, so it leaves together with the Super Chat.
    const subscriber = event('streamlabs:youtube:subscriber:9', { platform: 'youtube', kind: 'subscribe', title: 'New subscriber', detail: 'YouTube · Streamlabs' });
    const follow = event('f');
    await alert(opened, [superChat], superChat, 'youtubeActivityEvent');
    await alert(opened, [subscriber, superChat], subscriber, 'streamlabsActivityEvent');
    await alert(opened, [follow, subscriber, superChat], follow);
    // This push carries no state: the page itself drops the YouTube rows and cards. It also
    // forgets their popped ids, without which the subscriber could not open a card again below.
    await bridge.push('youtubeDataCleared');
    expect(await cardIds(page)).toEqual(['f']);
    expect(await historyNames(page)).toEqual(['user-f']);
    // The Streamlabs subscriber returns with the next state; the forgotten id may alert again.
    await alert(opened, [follow, subscriber], subscriber, 'streamlabsActivityEvent');
    expect(await historyNames(page)).toEqual(['user-f', `user-${subscriber.id}`]);
    expect(await cardIds(page)).toEqual(['f', subscriber.id]);
    await opened.close();
  });

  it('shows the YouTube line only while a video is followed', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await showDashboard(page);
    await bridge.push('activityState', merged([], { youtube: { status: 'connected', channel: 'vid12345678', message: 'Listening for YouTube Supers, memberships and gifts.' } }));
    expect(await page.$eval('#youtube-activity-status', (line) => [(line as HTMLElement).hidden, line.textContent, (line as HTMLElement).dataset.status])).toEqual([
      false,
      'Listening for YouTube Supers, memberships and gifts.',
      'connected',
    ]);
    expect(await page.$eval('#youtube-events-status', (line) => line.textContent)).toBe('Listening for YouTube Supers, memberships and gifts.');
    await bridge.push('activityState', merged([], { youtube: { status: '', channel: '', message: '' }, message: '' }));
    expect(await page.$eval('#youtube-activity-status', (line) => (line as HTMLElement).hidden)).toBe(true);
    expect(await page.$eval('#youtube-events-status', (line) => line.textContent)).toBe('Connect a YouTube livestream to receive events.');
    // `extra` replaced the message but not the status, so the line shows the page's own sentence
    // while `data-status` still reads connected. The two are set independently.
    expect(await page.$eval('#events-status', (line) => [line.textContent, (line as HTMLElement).dataset.status])).toEqual(['Connect Twitch to receive events.', 'connected']);
    await opened.close();
  });

  it('shows only the newest card, and the detail only for money kinds, in a short window', async () => {
    const opened = await open({ viewport: { width: 400, height: 480 } });
    const { page } = opened;
    const cheer = event('c', { kind: 'cheer', title: 'Bits cheer', detail: '100 Bits' });
    const resub = event('r', { kind: 'resubscribe', title: 'Resubscribed', detail: '3 months' });
    await alert(opened, [cheer], cheer);
    expect(await page.isVisible('#event-popups .event-card .event-detail')).toBe(true);
    await alert(opened, [resub, cheer], resub);
    // `offsetParent` is null for an element hidden with `display: none`. Both cards are in the DOM
    // and the older is merely not shown, a difference `cardIds` could not tell.
    const visible = await page.$$eval('#event-popups .event-card', (cards) => cards.map((card) => (card as HTMLElement).offsetParent !== null));
    expect(visible).toEqual([false, true]);
    expect(await page.isVisible('#event-popups .event-card:last-child .event-detail')).toBe(false);
    await opened.close();
  });
});

const SIGNED_IN = { twitchSignedIn: true, twitchLogin: 'streamer', twitchCanSend: true, twitchCanEvents: true, twitchAuthMessage: '' };

async function openConnections(page: Page): Promise<void> {
  await page.click('#settings-button');
  await page.waitForSelector('#twitch-card', { state: 'visible' });
}

const enableButton = (page: Page) =>
  page.$eval('#twitch-enable-events-btn', (button) => ({
    shown: !(button as HTMLButtonElement).hidden,
    disabled: (button as HTMLButtonElement).disabled,
    detailsOpen: (document.getElementById('twitch-details') as HTMLDetailsElement).open,
  }));

describe('Enable events', () => {
  // The last column says whether the button shows. Signed out hides it even with the source in
  // error. Signed in, a status of error or permission is enough, and so is `twitchCanEvents:
  // false`. A missing permission field is not read as false.
  it.each([
    ['signed out', { twitchSignedIn: false }, 'error', false],
    ['signed in with every permission, connected', SIGNED_IN, 'connected', false],
    ['signed in, the source in error', SIGNED_IN, 'error', true],
    ['signed in, the source asking for permission', SIGNED_IN, 'permission', true],
    ['signed in without the event permissions', { ...SIGNED_IN, twitchCanEvents: false }, 'connected', true],
    ['signed in, the permission field missing', { twitchSignedIn: true, twitchLogin: 'streamer' }, 'connected', false],
  ])('%s', async (_label, auth, status, shown) => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('authState', auth);
    await bridge.push('activityState', merged([], { status, message: 'm' }));
    expect(await enableButton(page)).toEqual({ shown, disabled: false, detailsOpen: shown });
    await opened.close();
  });

  it('begins the Twitch sign-in once, disabled until the next sign-in state or a failure', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    await bridge.push('authState', { ...SIGNED_IN, twitchCanEvents: false });
    await page.click('#twitch-enable-events-btn');
    expect(await page.$eval('#twitch-auth-status', (line) => line.textContent)).toBe('Starting event authorization…');
    // The click disables the button before an answer exists, so a second sign-in cannot begin. Two
    // pushes release it: `twitchSignInError` here and `authState` after the second click, which
    // also hides it but leaves the details open.
    expect((await enableButton(page)).disabled).toBe(true);
    expect(await bridge.commands('beginTwitchSignIn')).toHaveLength(1);
    await bridge.push('twitchSignInError', { message: 'Twitch sign-in expired.' });
    expect((await enableButton(page)).disabled).toBe(false);
    await page.click('#twitch-enable-events-btn');
    await bridge.push('authState', SIGNED_IN);
    expect(await enableButton(page)).toEqual({ shown: false, disabled: false, detailsOpen: true });
    expect(await bridge.commands('beginTwitchSignIn')).toHaveLength(2);
    await opened.close();
  });
});

/**
 * Reads the whole card in one pass, so the values belong to one moment. The pairs are text and
 * disabled for `connect`, shown and disabled for `disconnect`, shown and text for `activity`.
 */
const streamlabsCard = (page: Page) =>
  page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
    return {
      label: byId('streamlabs-status-text').textContent,
      status: byId('streamlabs-status').textContent,
      error: byId('streamlabs-error').textContent,
      placeholder: byId('streamlabs-token-input').placeholder,
      field: byId('streamlabs-token-input').value,
      connect: [byId('streamlabs-connect').textContent, byId('streamlabs-connect').disabled],
      disconnect: [!byId('streamlabs-disconnect').hidden, byId('streamlabs-disconnect').disabled],
      activity: [!byId('streamlabs-activity-status').hidden, byId('streamlabs-activity-status').textContent],
    };
  });

const streamlabs = (status: string, configured: boolean, message: string) => merged([], { streamlabs: { status, configured, message } });

describe('the Streamlabs card', () => {
  it('starts with its own texts and a masked token field', async () => {
    const opened = await open();
    const { page } = opened;
    expect(await streamlabsCard(page)).toMatchObject({
      label: 'Not connected',
      status: 'Connect to receive cash-tip alerts alongside Twitch events.',
      placeholder: 'Paste your Socket API token',
      connect: ['Connect', false],
      disconnect: [false, false],
      activity: [false, ''],
    });
    expect(await page.$eval('#streamlabs-token-input', (input) => [(input as HTMLInputElement).type, input.getAttribute('autocomplete'), input.getAttribute('spellcheck'), (input as HTMLInputElement).maxLength])).toEqual([
      'password',
      'off',
      'false',
      4096,
    ]);
    await opened.close();
  });

  // The status picks the label, while `configured` picks the button text, the placeholder and
  // whether Disconnect shows. The last row separates them: an unknown status reads Not connected,
  // yet the saved token still gives Reconnect.
  it.each([
    ['waiting', false, 'Not connected', 'Connect'],
    ['connecting', true, 'Connecting…', 'Reconnect'],
    ['reconnecting', true, 'Reconnecting…', 'Reconnect'],
    ['connected', true, 'Connected', 'Reconnect'],
    ['error', true, 'Needs attention', 'Reconnect'],
    ['', false, 'Not connected', 'Connect'],
    ['strange', true, 'Not connected', 'Reconnect'],
  ])('draws the status %s', async (status, configured, label, connect) => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('activityState', streamlabs(status, configured, 'msg'));
    expect(await streamlabsCard(page)).toMatchObject({
      label,
      status: 'msg',
      placeholder: configured ? 'Token saved · paste only to replace' : 'Paste your Socket API token',
      connect: [connect, false],
      disconnect: [configured, false],
      activity: [configured, 'msg'],
    });
    expect(await page.$eval('#streamlabs-status-text', (element) => (element as HTMLElement).dataset.status)).toBe(status || 'waiting');
    await opened.close();
  });

  it('asks for a token first with nothing configured, and sends the text untrimmed once, emptying the field at once', async () => {
    // The held answer keeps the request in flight, so the cleared field and the two disabled
    // buttons can be seen before the core has replied.
    const opened = await open({ bridge: { connectStreamlabs: { hold: true } } });
    const { page, bridge } = opened;
    await openConnections(page);
    // Spaces alone count as no token while nothing is saved: the page shows its own error, puts
    // the focus in the field and sends no request.
    await page.fill('#streamlabs-token-input', '   ');
    await page.press('#streamlabs-token-input', 'Enter');
    expect((await streamlabsCard(page)).error).toBe('Paste your Streamlabs Socket API token first.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('streamlabs-token-input');
    expect(await bridge.requests('connectStreamlabs')).toEqual([]);
    await page.fill('#streamlabs-token-input', '  token-1234  ');
    await page.click('#streamlabs-connect');
    // Playwright's own click would wait for the button to be enabled, so the second press goes
    // straight to the DOM. A disabled button ignores it, which leaves one request.
    await page.evaluate(() => document.getElementById('streamlabs-connect')!.click());
    expect(await streamlabsCard(page)).toMatchObject({ field: '', error: '', connect: ['Connect', true], disconnect: [false, true] });
    // The outer spaces are passed on untouched: the page does not judge the token. The verdict
    // comes with the answer released next, and its message is shown as sent.
    expect((await bridge.requests('connectStreamlabs')).map((entry) => entry.payload)).toEqual(['  token-1234  ']);
    await bridge.release('connectStreamlabs', { value: { ok: false, message: 'Paste the Socket API token itself, without a link or spaces.' } });
    await page.waitForFunction(() => !(document.getElementById('streamlabs-connect') as HTMLButtonElement).disabled);
    expect((await streamlabsCard(page)).error).toBe('Paste the Socket API token itself, without a link or spaces.');
    await opened.close();
  });

  it('reconnects with an empty field while configured, disconnects, and reports failed requests with its sentence', async () => {
    // Connecting gets two answers in turn, a success and then a request that fails outright.
    // Disconnecting gets an answer that is not ok and has no message.
    const opened = await open({ bridge: { connectStreamlabs: [{ value: { ok: true } }, { error: 'boom' }], disconnectStreamlabs: { value: { ok: false } } } });
    const { page, bridge } = opened;
    await openConnections(page);
    await bridge.push('activityState', streamlabs('error', true, 'Your saved Streamlabs token could not be opened. Paste it again to reconnect.'));
    expect(await streamlabsCard(page)).toMatchObject({ label: 'Needs attention', connect: ['Reconnect', false], disconnect: [true, false] });
    // A saved token changes the rule of the previous test: with nothing typed, Enter now sends a
    // request instead of showing an error.
    await page.press('#streamlabs-token-input', 'Enter');
    await page.waitForFunction(() => !(document.getElementById('streamlabs-connect') as HTMLButtonElement).disabled);
    expect((await bridge.requests('connectStreamlabs')).map((entry) => entry.payload)).toEqual(['']);
    expect((await streamlabsCard(page)).error).toBe('');
    await page.click('#streamlabs-connect');
    await page.waitForFunction(() => document.getElementById('streamlabs-error')!.textContent !== '');
    // The text boom stays out of the page, which shows a fixed sentence. The same sentence serves
    // the disconnect below, whose answer brings no message of its own.
    expect((await streamlabsCard(page)).error).toBe('Unable to update Streamlabs. Please try again.');
    await page.click('#streamlabs-disconnect');
    await page.waitForFunction(() => (document.getElementById('streamlabs-disconnect') as HTMLButtonElement).disabled === false && (document.getElementById('streamlabs-error')!.textContent ?? '') !== '');
    expect(await bridge.requests('disconnectStreamlabs')).toHaveLength(1);
    expect((await streamlabsCard(page)).error).toBe('Unable to update Streamlabs. Please try again.');
    await opened.close();
  });

  it('opens the token page through the core and shows a pushed failure', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    await page.click('#streamlabs-token-link');
    // The link sends a command to the core instead of navigating the page. A failure comes back as
    // a separate push, and one without a message gets the page's own short sentence.
    expect(await bridge.commands('openStreamlabsTokenPage')).toHaveLength(1);
    await bridge.push('streamlabsTokenPageFailed', { message: 'Could not open your browser. Open Streamlabs, then Settings → API Settings → API Tokens.' });
    expect((await streamlabsCard(page)).error).toBe('Could not open your browser. Open Streamlabs, then Settings → API Settings → API Tokens.');
    await bridge.push('streamlabsTokenPageFailed', {});
    expect((await streamlabsCard(page)).error).toBe('Could not open your browser.');
    await opened.close();
  });

  it('leaves every control disabled without a bridge', async () => {
    // `false` means no bridge at all, unlike the empty default. The check gathers the inputs and
    // buttons of the Streamlabs card and the Enable events button, which have nothing to talk to
    // in that case.
    const opened = await open({ bridge: false });
    const { page } = opened;
    const disabled = await page.$$eval('#streamlabs-card :is(input, button), #twitch-enable-events-btn', (controls) => controls.map((control) => (control as HTMLButtonElement).disabled));
    expect(disabled.every(Boolean)).toBe(true);
    await opened.close();
  });
});
