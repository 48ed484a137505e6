// The voice-alert mode of the alert cards on the real page in Chromium: one
// card at a time with its hint line, the queue behind it, what the page tells
// the core, dismissals, test alerts, and merged states applied in the order
// that keeps a vanished queued event from showing and a queued test alive.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { ActivityEvent } from '../app/utils/activityFeed';
import { activityEvent as event, alertsPageOpener } from './alertFixtures';
import { type OpenedPage, pageSuite } from './pageBridge';

/**
 * Each test opens its own page, switches voice mode through pushed settings, pushes events as the
 * core would and then reads two things back: the cards in the DOM and the setVoiceAlert requests
 * the page sent. Those requests form a log, with an event id and an activation id when a card
 * becomes the voice card and null when there is none, so their order shows which events were
 * announced, even briefly. A merged activityState decides which events still exist, while the
 * single event push that follows it raises the alert.
 */
const suite = pageSuite();

/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The hint of a voice card until a voiceCommandState says otherwise about that card's own event
 * id.
 */
const PREPARING = 'Preparing microphone · You can also click ×';

const open = alertsPageOpener(suite);

const testEvent = (id = 'voice-test:1') => event(id, { test: true, title: 'Test · New follower', username: 'Test Viewer', detail: 'Local test' });

const merged = (events: ActivityEvent[]) => ({
  status: 'connected',
  message: 'Listening for follows, subscriptions and Bits · chan',
  channel: 'chan',
  events,
  streamlabs: { status: 'connected', configured: true, message: 'Connected' },
  youtube: { status: 'waiting', channel: '', message: '' },
});

type Push = 'twitchActivityEvent' | 'streamlabsActivityEvent' | 'youtubeActivityEvent';

const pushOf = (next: ActivityEvent): Push =>
  next.platform === 'streamlabs' ? 'streamlabsActivityEvent' : next.platform === 'youtube' ? 'youtubeActivityEvent' : 'twitchActivityEvent';

/** Pushes as the core does, each event after the merged state that holds it; the history grows newest first. */
async function alerts(opened: OpenedPage, history: ActivityEvent[], ...next: ActivityEvent[]): Promise<void> {
  for (const item of next) {
    // A test alert enters no history, so merged states do not list it. For event('a') and then
    // event('b') the pushed lists are [a] and [b, a].
    if (item.test !== true) history.unshift(item);
    await opened.bridge.push('activityState', merged([...history]));
    await opened.bridge.push(pushOf(item), item);
  }
}

/**
 * Leaves the phrases key out when none are given. That differs from sending an empty list for a
 * command, which takes its phrases away.
 */
async function voiceMode(opened: OpenedPage, enabled = true, phrases?: Record<string, string[]>): Promise<void> {
  await opened.bridge.push('visualSettings', { voiceCommands: { enabled, ...(phrases ? { phrases } : {}) } });
}

/**
 * Cards come in page order; hint is null for a timed card, which has no hint line.
 */
const cards = (page: Page) =>
  page.$$eval('#event-popups .event-card', (found) =>
    found.map((card) => ({ id: (card as HTMLElement).dataset.eventId, hint: card.querySelector('.event-voice-hint')?.textContent ?? null })),
  );
const cardIds = async (page: Page) => (await cards(page)).map((card) => card.id);
const hint = async (page: Page) => (await cards(page))[0]?.hint;

/** What the page told the core, in order: the named event id, or null for "no card". */
async function activations(opened: OpenedPage): Promise<Array<{ eventId: string; activationId: string } | null>> {
  // The page reports "no card" by a request without a payload, so hasPayload and not the payload's
  // value makes the difference.
  return (await opened.bridge.requests('setVoiceAlert')).map((entry) => (entry.hasPayload ? (entry.payload as { eventId: string; activationId: string }) : null));
}
const namedIds = async (opened: OpenedPage) => (await activations(opened)).map((entry) => entry?.eventId ?? null);

describe('one card at a time', () => {
  it('publishes the audio-command model on the page', async () => {
    const opened = await open();
    const forms = await opened.page.evaluate(() => {
      const model = (window as unknown as { chatVoiceCommands: { canonical(text: string): string; definitions: unknown[] } }).chatVoiceCommands;
      return [model.canonical('Thank you, for Following!'), model.definitions.length];
    });
    // The comparison form is lower case without punctuation. The 16 is the number of command
    // definitions and changes with them.
    expect(forms).toEqual(['thank you for following', 16]);
    await opened.close();
  });

  it('queues five alerts behind one voice card, counts the waiting ones, and shows the next on ×', async () => {
    const opened = await open();
    const { page } = opened;
    await voiceMode(opened);
    const history: ActivityEvent[] = [];
    await alerts(opened, history, event('a'), event('b'), event('c'), event('d'), event('e'));
    // Five alerts with one of them shown leave 4 waiting. Queued events are not reported, so the
    // log holds a single entry.
    expect(await cards(page)).toEqual([{ id: 'a', hint: `4 waiting · ${PREPARING}` }]);
    const first = await activations(opened);
    expect(first).toHaveLength(1);
    expect(first[0]!.eventId).toBe('a');
    expect(first[0]!.activationId).toMatch(UUID);
    await page.click('#event-popups .event-card button');
    expect(await cards(page)).toEqual([{ id: 'b', hint: `3 waiting · ${PREPARING}` }]);
    // The core hears "no card" first, then the next card with a new activation id.
    expect(await namedIds(opened)).toEqual(['a', null, 'b']);
    const [, , second] = await activations(opened);
    expect(second!.activationId).not.toBe(first[0]!.activationId);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chat-area');
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('never lets the voice card expire', async () => {
    const opened = await open({ fakeClock: true });
    const { page } = opened;
    await voiceMode(opened);
    await alerts(opened, [], event('a'));
    // Moving the pointer on and off the card covers an expiry that leaving it might start; 60
    // seconds is ten times the span after which the timed cards of the next test are gone.
    await page.hover('#event-popups .event-card');
    await page.mouse.move(5, 740);
    await page.clock.runFor(60_000);
    expect(await cardIds(page)).toEqual(['a']);
    await opened.close();
  });

  it('turns three timed cards into the queue oldest first, and back into the last three timed cards', async () => {
    const opened = await open({ fakeClock: true });
    const { page } = opened;
    const history: ActivityEvent[] = [];
    await alerts(opened, history, event('a'), event('b'), event('c'));
    await voiceMode(opened);
    expect(await cards(page)).toEqual([{ id: 'a', hint: `2 waiting · ${PREPARING}` }]);
    await alerts(opened, history, event('d'), event('e'));
    // The queue now runs a, b, c, d, e. Timed mode has room for three cards, so a and b drop out
    // and the newest three show, without hints.
    await voiceMode(opened, false);
    expect(await cards(page)).toEqual([
      { id: 'c', hint: null },
      { id: 'd', hint: null },
      { id: 'e', hint: null },
    ]);
    // Leaving voice mode counts as having no voice card, although three cards are open.
    expect((await namedIds(opened)).at(-1)).toBeNull();
    // Timed again, each with a fresh expiry.
    await page.clock.runFor(6000);
    expect(await cardIds(page)).toEqual([]);
    // The popped ids were kept: the same events do not alert again.
    await voiceMode(opened);
    // The event is still listed in the last merged state; its remembered id keeps it from showing
    // again.
    await opened.bridge.push('twitchActivityEvent', event('e'));
    expect(await cardIds(page)).toEqual([]);
    await opened.close();
  });

  it('rewrites only the hint when settings arrive without a change of mode', async () => {
    const opened = await open();
    const { page } = opened;
    await voiceMode(opened);
    await alerts(opened, [], event('a'));
    // The handle keeps pointing at this very element, so isConnected below is true only if the
    // card was not rebuilt.
    const before = await page.$('#event-popups .event-card');
    await voiceMode(opened, true, { 'twitch.follow': [] });
    expect(await hint(page)).toBe('Click × to dismiss · No phrases configured');
    expect(await before!.evaluate((card) => card.isConnected)).toBe(true);
    expect(await namedIds(opened)).toEqual(['a']);
    await opened.close();
  });
});

describe('the hint line', () => {
  const gift = event('g', { kind: 'gift', title: 'Gifted subs', detail: '10 gifts', count: 10 });
  // Columns: the event shown, the voiceCommandState pushed, the saved phrases and the resulting
  // hint. An empty phrases object keeps the default phrases, while an empty list for a command
  // leaves it with none. In the gift row the event's count of 10 gives “thanks for the 10 gifted”;
  // without a count, a phrase holding {count} is skipped.
  it.each([
    ['listening for this card names its first comparison form', event('a'), { status: 'listening', eventId: 'a' }, {}, 'Listening · Say “thanks for the follow” or click ×'],
    ['the count phrase of a gift with its digits', gift, { status: 'listening', eventId: 'g' }, {}, 'Listening · Say “thanks for the 10 gifted” or click ×'],
    ['a saved spelling still shows as its comparison form', event('a'), { status: 'listening', eventId: 'a' }, { 'twitch.follow': ['THANKS, Friend!'] }, 'Listening · Say “thanks friend” or click ×'],
    ['listening for another card', event('a'), { status: 'listening', eventId: 'other' }, {}, PREPARING],
    ['paused', event('a'), { status: 'paused', eventId: 'a' }, {}, 'Listening paused · Click × to dismiss'],
    ['in error', event('a'), { status: 'error', eventId: 'a' }, {}, 'Audio commands need attention · Click × to dismiss'],
    ['starting', event('a'), { status: 'starting', eventId: 'a' }, {}, PREPARING],
    ['no phrases wins over listening', event('a'), { status: 'listening', eventId: 'a' }, { 'twitch.follow': [] }, 'Click × to dismiss · No phrases configured'],
    ['a count phrase without a count gives no phrase', event('g', { kind: 'gift' }), { status: 'listening', eventId: 'g' }, { 'twitch.gift': ['Thanks for the {count} gifted'] }, 'Click × to dismiss · No phrases configured'],
  ])('%s', async (_label, shown, state, phrases, text) => {
    const opened = await open();
    await voiceMode(opened, true, phrases);
    await alerts(opened, [], shown);
    await opened.bridge.push('voiceCommandState', state);
    expect(await hint(opened.page)).toBe(text);
    await opened.close();
  });

  it('follows a combo update on the voice card and on a queued copy', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await voiceMode(opened);
    const history: ActivityEvent[] = [];
    // An update repeats the event's id with new numbers and update set; the key is absent from the
    // first push, which is what raises the card.
    const memberships = (id: string, count: number, update = false) =>
      event(id, { platform: 'youtube', kind: 'membershipgift', title: 'Gifted memberships', detail: `${count} memberships`, count, ...(update ? { update } : {}) });
    await alerts(opened, history, memberships('m1', 5), memberships('m2', 2));
    await bridge.push('voiceCommandState', { status: 'listening', eventId: 'm1' });
    expect(await hint(page)).toBe('1 waiting · Listening · Say “thanks for the 5 gifted memberships” or click ×');
    // Pushed on its own with no merged state before it. The count goes from 5 to 20 and the phrase
    // to say changes with it, while the voice card keeps its place.
    await bridge.push('youtubeActivityEvent', memberships('m1', 20, true));
    expect(await cards(page)).toEqual([{ id: 'm1', hint: '1 waiting · Listening · Say “thanks for the 20 gifted memberships” or click ×' }]);
    expect(await page.$eval('#event-popups .event-detail', (detail) => detail.textContent)).toBe('20 memberships');
    // The hint stays the last part of the content block.
    expect(await page.$eval('#event-popups .event-content', (content) => content.lastElementChild?.className)).toBe('event-voice-hint');
    // m2 still waits, so its change from 2 to 7 can be seen once m1 is dismissed.
    await bridge.push('youtubeActivityEvent', memberships('m2', 7, true));
    await page.click('#event-popups .event-card button');
    expect(await page.$eval('#event-popups .event-detail', (detail) => detail.textContent)).toBe('7 memberships');
    await opened.close();
  });
});

describe('dismissals', () => {
  // make turns the real activation of card a into the payload to push, and left is the card
  // expected afterwards. A dismissal needs both ids to match. 'f'.repeat(36) has the length of a
  // UUID but no hyphens, so it cannot equal a real activation id.
  it.each([
    ['the other activation id of the same event', (a: { eventId: string; activationId: string }) => ({ ...a, activationId: 'f'.repeat(36) }), ['a']],
    ['another event with the same activation id', (a: { eventId: string; activationId: string }) => ({ ...a, eventId: 'b' }), ['a']],
    ['no record at all', () => 'a', ['a']],
    ['the pair of the voice card', (a: { eventId: string; activationId: string }) => a, ['b']],
  ])('%s', async (_label, make, left) => {
    const opened = await open();
    await voiceMode(opened);
    await alerts(opened, [], event('a'), event('b'));
    const [shown] = await activations(opened);
    await opened.bridge.push('voiceCommandDismiss', make(shown!));
    expect(await cardIds(opened.page)).toEqual(left);
    await opened.close();
  });

  it('ignores the dismissal of an earlier showing of the same event, and any while the mode is off', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await voiceMode(opened);
    await alerts(opened, [], event('a'));
    const [earlier] = await activations(opened);
    await voiceMode(opened, false);
    // In timed mode the card of a is open, yet there is no voice card for the dismissal to hit.
    await bridge.push('voiceCommandDismiss', earlier);
    expect(await cardIds(page)).toEqual(['a']);
    await voiceMode(opened);
    // Switching the mode back on shows the same event as a new activation, so the last entry of
    // the log is the current one and earlier has gone stale.
    const later = (await activations(opened)).at(-1)!;
    expect(later.eventId).toBe('a');
    expect(later.activationId).not.toBe(earlier!.activationId);
    await bridge.push('voiceCommandDismiss', earlier);
    expect(await cardIds(page)).toEqual(['a']);
    await bridge.push('voiceCommandDismiss', later);
    expect(await cardIds(page)).toEqual([]);
    expect((await namedIds(opened)).at(-1)).toBeNull();
    await opened.close();
  });
});

describe('test alerts', () => {
  it('queues a test alert pushed with test set, keeps it out of Activity, and ignores one without', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await voiceMode(opened);
    const history: ActivityEvent[] = [];
    await alerts(opened, history, event('a'));
    // Two pushes that must be dropped: an event whose test is false, and a bare string. The 1
    // waiting then belongs to the third push.
    await bridge.push('voiceCommandTestEvent', { ...testEvent('voice-test:plain'), test: false });
    await bridge.push('voiceCommandTestEvent', 'voice-test:text');
    await bridge.push('voiceCommandTestEvent', testEvent());
    expect(await hint(page)).toBe(`1 waiting · ${PREPARING}`);
    await page.click('#event-popups .event-card button');
    expect(await cardIds(page)).toEqual(['voice-test:1']);
    expect(await page.$$eval('#event-history li .event-user', (names) => names.map((name) => name.textContent))).toEqual(['user-a']);
    await opened.close();
  });
});

describe('a merged state with events', () => {
  // Each row: the alerts in order (the first becomes the voice card), then the ids a new merged state lists.
  const donation = (id: string) => event(id, { platform: 'streamlabs', kind: 'donation', title: 'New donation', detail: 'USD 5.00 · Streamlabs' });
  // After the listed ids come the cards expected and the log. In the second row a is on the card
  // while b and c wait; with c alone listed, both a and b vanish, and the log a, null, c proves
  // that b was not announced on the way. So vanished events have to leave the queue before the
  // next card is chosen. Test alerts are in no list and must survive regardless.
  it.each([
    ['a vanished queued event leaves the queue', [event('a'), event('b'), event('c')], ['a', 'c'], [{ id: 'a', hint: `1 waiting · ${PREPARING}` }], ['a']],
    ['the vanished voice card is followed by the next listed event, not a vanished queued one', [event('a'), event('b'), event('c')], ['c'], [{ id: 'c', hint: PREPARING }], ['a', null, 'c']],
    ['an open test alert stays', [testEvent(), event('a')], [], [{ id: 'voice-test:1', hint: PREPARING }], ['voice-test:1']],
    ['a queued test alert survives an empty list and becomes the voice card', [event('a'), testEvent()], [], [{ id: 'voice-test:1', hint: PREPARING }], ['a', null, 'voice-test:1']],
    ['a queued test alert behind a vanished queued event survives', [event('a'), event('b'), testEvent()], [], [{ id: 'voice-test:1', hint: PREPARING }], ['a', null, 'voice-test:1']],
    ['a disconnected source takes its voice card and queued donations; the Twitch event shows', [donation('s1'), donation('s2'), event('t')], ['t'], [{ id: 't', hint: PREPARING }], ['s1', null, 't']],
  ])('%s', async (_label, shown, listed, expected, told) => {
    const opened = await open();
    await voiceMode(opened);
    const history: ActivityEvent[] = [];
    await alerts(opened, history, ...shown);
    await opened.bridge.push('activityState', merged(history.filter((entry) => listed.includes(entry.id))));
    expect(await cards(opened.page)).toEqual(expected);
    expect(await namedIds(opened)).toEqual(told);
    await opened.close();
  });

  it('keeps the popped ids while a queued test alert survives, and forgets them once it is gone', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await voiceMode(opened);
    await alerts(opened, [], event('a'), testEvent());
    // The empty list removes a from the card, and the queued test alert takes its place. As a card
    // is still open, the page remembers that a has popped.
    await bridge.push('activityState', merged([]));
    // a is listed and pushed again as if new, but gives neither a card nor a waiting count.
    await alerts(opened, [], event('a'));
    expect(await cards(page)).toEqual([{ id: 'voice-test:1', hint: PREPARING }]);
    await page.click('#event-popups .event-card button');
    // This time the empty list meets no card and no queue, so the remembered ids are dropped and a
    // can alert again.
    await bridge.push('activityState', merged([]));
    await alerts(opened, [], event('a'));
    expect(await cardIds(page)).toEqual(['a']);
    await opened.close();
  });

  it('on a YouTube data clearing drops YouTube events from the queue and the card, then shows the next', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await voiceMode(opened);
    const superChat = (id: string) => event(id, { platform: 'youtube', kind: 'superchat', title: 'Super Chat', detail: 'USD 5.00 · YouTube' });
    await alerts(opened, [], superChat('youtube:chat:1'), superChat('youtube:chat:2'), event('t'));
    // The push carries no list of what remains. Both Super Chats must go together: the second
    // would otherwise follow the first onto the card and show up in the log before t.
    await bridge.push('youtubeDataCleared');
    expect(await cards(page)).toEqual([{ id: 't', hint: PREPARING }]);
    expect(await namedIds(opened)).toEqual(['youtube:chat:1', null, 't']);
    await opened.close();
  });

  it('on a YouTube data clearing recounts the waiting events behind a card that stays', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await voiceMode(opened);
    const superChat = (id: string) => event(id, { platform: 'youtube', kind: 'superchat', title: 'Super Chat', detail: 'USD 5.00 · YouTube' });
    // The waiting events alternate between platforms, so the removal has to keep t2 from between
    // two Super Chats: 3 waiting becomes 1.
    await alerts(opened, [], event('t'), superChat('youtube:chat:1'), event('t2'), superChat('youtube:chat:2'));
    expect(await cards(page)).toEqual([{ id: 't', hint: `3 waiting · ${PREPARING}` }]);
    await bridge.push('youtubeDataCleared');
    expect(await cards(page)).toEqual([{ id: 't', hint: `1 waiting · ${PREPARING}` }]);
    await opened.close();
  });
});

describe('without the request', () => {
  it('works with a bridge whose setVoiceAlert fails', async () => {
    // Each setVoiceAlert request now fails. The queue must advance all the same, and the failure
    // must not surface among the page's errors.
    const opened = await open({ bridge: { setVoiceAlert: { error: 'boom' } } });
    await voiceMode(opened);
    await alerts(opened, [], event('a'), event('b'));
    await opened.page.click('#event-popups .event-card button');
    expect(await cardIds(opened.page)).toEqual(['b']);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});
