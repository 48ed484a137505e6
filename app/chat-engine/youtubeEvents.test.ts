/*
 * Checks how YouTube live chat items turn into activity events, from the pure functions up to a
 * running connector. The first two suites feed amounts and single items to money and
 * normalizeEvent. The next drives the event source by hand: setup selects a video and connects it,
 * then items go in through receive while the published states and alerts are collected in arrays.
 * The last suite puts the real connector between a scripted test peer and the source, so that
 * status, target and items arrive in their natural order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createManualClock } from '../../tests/harness';
import { giftItem, LIVE_CHAT_ID, respond, startYouTubePeer, VIDEO_ID, type YouTubePeer } from '../../tests/peers/youtubePeer';
import { waitFor } from '../../tests/peers/wait';
import type { YouTubeChatTarget } from '../serviceContracts';
import type { ActivityEvent, EventSourceState } from '../utils/activityFeed';
import { createYouTubeConnector } from './connectors/youtube';
import type { LiveChatMessage } from './connectors/youtubeStream';
import { createStatusRegistry, type ConnectionStatus } from './status';
import { createYouTubeEvents, money, normalizeEvent } from './youtubeEvents';

/**
 * The items built below carry the same live chat id; a test that needs a mismatch overrides one
 * side.
 */
const TARGET: YouTubeChatTarget = { channel: VIDEO_ID, liveChatId: LIVE_CHAT_ID, ownerChannelId: 'UCowner', version: 1 };
/**
 * Also the time the clock in setup returns, so tests place items before or after a start by
 * shifting from this instant.
 */
const PUBLISHED = '2026-03-01T12:00:00.000Z';

/**
 * Both records are spread into the snippet, `extra` last, so it can replace the publish time or
 * live chat id. The type is passed through unchecked, since the tests use numbers as well as
 * names.
 */
function item(id: string, type: unknown, details: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    id,
    snippet: { type, liveChatId: LIVE_CHAT_ID, publishedAt: PUBLISHED, ...details, ...extra },
    authorDetails: { displayName: 'Supporter' },
  };
}
/**
 * `extra` goes into the gift details here, not into the snippet as it does in item.
 */
const gift = (id: string, comboCount: unknown, extra: Record<string, unknown> = {}) =>
  item(id, 21, { giftDetails: { giftName: 'Rose', jewelsAmount: 5, comboCount, ...extra } });

// Amounts are millionths: 1234567 becomes 1.234567 and 10 becomes 0.00001. The currency sets the
// least number of decimals, two for USD, none for JPY and three for BHD. 18446744073709551615 is
// the largest unsigned 64-bit value and must keep its last digits, which a floating-point number
// would lose; one more is refused.
describe('money', () => {
  it.each([
    ['5000000', 'USD', 'USD 5.00'],
    ['1234567', 'USD', 'USD 1.234567'],
    ['500000000', 'JPY', 'JPY 500'],
    ['1500000000', 'EUR', 'EUR 1,500.00'],
    ['18446744073709551615', 'USD', 'USD 18,446,744,073,709.551615'],
    ['1500000', 'BHD', 'BHD 1.500'],
    ['10', 'XYZ', 'XYZ 0.00001'],
    [2_500_000, 'USD', 'USD 2.50'],
    ['5000000', 'usd', ''],
    ['0', 'USD', ''],
    ['123456789012345678901', 'USD', ''],
    ['18446744073709551616', 'USD', ''],
    ['1.5', 'USD', ''],
    [1.5, 'USD', ''],
    [-5, 'USD', ''],
    ['5000000', 'US', ''],
    [undefined, 'USD', ''],
  ])('%s micros in %s reads %j', (amountMicros, currency, expected) => {
    // An empty string is the refusal, given for zero, negative, fractional or missing amounts and
    // for a code that is not three capital letters.
    expect(money({ amountMicros, currency })).toBe(expected);
  });

  // Intl currency formatting puts a no-break space after a code, which looks the same in the table
  // above, so the character code is checked by itself.
  it('puts an ordinary space after the code', () => {
    expect(money({ amountMicros: '1000000', currency: 'USD' }).charCodeAt(3)).toBe(0x20);
  });
});

describe('normalizeEvent', () => {
  // Far from PUBLISHED, so a timestamp of 99 can only come from the fallback to the clock.
  const clock = () => 99;
  // Rows state just the fields that matter to them. They fix that empty parts vanish from the
  // detail together with their separator, that 1000 gifts and 1200 months stay ungrouped while
  // 1,500 Jewels are grouped, and that a combo is mentioned for 3 but not when the count is
  // missing.
  it.each([
    ['a Super Chat', item('a', 15, { superChatDetails: { amountMicros: '5000000', currency: 'USD' } }), { kind: 'superchat', title: 'Super Chat', detail: 'USD 5.00 · YouTube' }],
    [
      'a Super Sticker with a description',
      item('a', 'superStickerEvent', { superStickerDetails: { amountMicros: '2000000', currency: 'EUR', superStickerMetadata: { altText: ' Happy cat ' } } }),
      { kind: 'supersticker', title: 'Super Sticker', detail: 'EUR 2.00 · Happy cat · YouTube' },
    ],
    ['a new member without a level', item('a', 7, { newSponsorDetails: {} }), { kind: 'member', title: 'New member', detail: 'YouTube', isUpgrade: false }],
    ['an upgraded member', item('a', 7, { newSponsorDetails: { isUpgrade: true, memberLevelName: 'Gold' } }), { title: 'Membership upgraded', detail: 'Gold · YouTube', isUpgrade: true }],
    ['a milestone of 1 month', item('a', 17, { memberMilestoneChatDetails: { memberMonth: 1, memberLevelName: 'Gold' } }), { kind: 'milestone', detail: '1 month · Gold · YouTube' }],
    ['a milestone of 0 months', item('a', 17, { memberMilestoneChatDetails: { memberMonth: 0, memberLevelName: 'Gold' } }), { detail: 'Gold · YouTube' }],
    ['a milestone of 24 months', item('a', 17, { memberMilestoneChatDetails: { memberMonth: 24 } }), { detail: '24 months · YouTube' }],
    ['one gifted membership', item('a', 18, { membershipGiftingDetails: { giftMembershipsCount: 1, giftMembershipsLevelName: 'Gold' } }), { kind: 'membershipgift', detail: '1 gift · Gold · YouTube', count: 1 }],
    ['twenty gifted memberships', item('a', 18, { membershipGiftingDetails: { giftMembershipsCount: 20 } }), { detail: '20 gifts · YouTube', count: 20 }],
    ['a thousand gifted memberships, not grouped', item('a', 18, { membershipGiftingDetails: { giftMembershipsCount: 1000 } }), { detail: '1000 gifts · YouTube', count: 1000 }],
    ['a milestone of 1200 months, not grouped', item('a', 17, { memberMilestoneChatDetails: { memberMonth: 1200 } }), { detail: '1200 months · YouTube' }],
    ['a gift of 1500 Jewels, grouped', item('a', 21, { giftDetails: { giftName: 'Rose', jewelsAmount: 1500 } }), { detail: 'Rose · 1,500 Jewels · YouTube' }],
    ['a received gift membership', item('a', 19, { giftMembershipReceivedDetails: { memberLevelName: 'Gold' } }), { kind: 'giftreceived', title: 'Received a gift membership', detail: 'Gold · YouTube' }],
    ['a gift of 1 Jewel without a name', item('a', 21, { giftDetails: { jewelsAmount: 1 } }), { kind: 'youtubegift', detail: '1 Jewels · YouTube', count: 1 }],
    ['a combo gift', gift('a', 3), { detail: 'Rose · 5 Jewels · Combo ×3 · YouTube', count: 3 }],
    ['a timestamp that does not parse', item('a', 19, {}, { publishedAt: 'soon' }), { timestamp: 99 }],
  ])('%s', (_label, value, expected) => {
    // The common fields are expected from every row, and `expected` is spread last so that a row
    // can replace one, as the unparsable timestamp does.
    expect(normalizeEvent(value, TARGET, clock)).toMatchObject({
      id: 'youtube:chat:a',
      platform: 'youtube',
      username: 'Supporter',
      channel: VIDEO_ID,
      timestamp: Date.parse(PUBLISHED),
      ...expected,
    });
  });

  // Items that must not reach the feed: amounts that cannot be shown, counts of zero, a foreign
  // live chat, and a missing id or name. A name made of spaces counts as missing, and a sticker's
  // description does not make up for its missing price.
  it.each([
    ['a plain chat message', item('a', 1)],
    ['a Super Chat in lower-case currency', item('a', 15, { superChatDetails: { amountMicros: '5000000', currency: 'usd' } })],
    ['a Super Sticker without money', item('a', 16, { superStickerDetails: { superStickerMetadata: { altText: 'cat' } } })],
    ['a membership gift without a count', item('a', 18, { membershipGiftingDetails: { giftMembershipsCount: 0 } })],
    ['a YouTube gift without Jewels', item('a', 21, { giftDetails: { giftName: 'Rose', jewelsAmount: 0 } })],
    ['a YouTube gift without details', item('a', 21)],
    ['another live chat', item('a', 19, {}, { liveChatId: 'other' })],
    ['no id', { ...item('', 19) }],
    ['no author name', { ...item('a', 19), authorDetails: { displayName: '  ' } }],
    ['no snippet', { id: 'a', authorDetails: { displayName: 'x' } }],
  ])('drops %s', (_label, value) => {
    expect(normalizeEvent(value, TARGET, clock)).toBeUndefined();
  });

  // The item is valid by itself, so it is the target's empty live chat id that has to stop it.
  it('drops everything without a live chat in the target', () => {
    expect(normalizeEvent(item('a', 19), { ...TARGET, liveChatId: '' }, clock)).toBeUndefined();
  });
});

const connected: ConnectionStatus = { platform: 'youtube', status: 'connected', message: '' };

/**
 * Selects the video before connecting, the order the source is used in. Both calls may publish, so
 * tests look at the last state or compare with a count taken beforehand.
 */
function setup() {
  const states: EventSourceState[] = [];
  const events: ActivityEvent[] = [];
  const source = createYouTubeEvents({ onState: (state) => states.push(state), onEvent: (event) => events.push(event), now: () => Date.parse(PUBLISHED) });
  source.setChannel(VIDEO_ID);
  source.setConnection(connected, TARGET);
  return { states, events, source };
}

describe('the YouTube source', () => {
  // Traces one gift through counts 1, 1, 3 and 2: the first alerts, the repeat is silent, 3 alerts
  // as an update, and the late 2 is ignored because it would lower the count.
  it('alerts once per id and updates a combo in place only for a higher count', () => {
    const { source, events } = setup();
    source.receive(gift('g', 1), TARGET);
    source.receive(item('s', 19), TARGET);
    source.receive(gift('g', 1), TARGET);
    source.receive(gift('g', 3), TARGET);
    source.receive(gift('g', 2), TARGET);
    expect(events.map((event) => [event.id, event.count, event.update])).toEqual([
      ['youtube:chat:g', 1, undefined],
      ['youtube:chat:s', undefined, undefined],
      ['youtube:chat:g', 3, true],
    ]);
    // The list is newest first. The updated gift keeps its place behind the later item, and the
    // update mark belongs to the alert, not to the stored event.
    expect(source.state().events.map((event) => [event.id, event.count, 'update' in event])).toEqual([
      ['youtube:chat:s', undefined, false],
      ['youtube:chat:g', 3, false],
    ]);
  });

  // The gift's id must still be known after its event has left the list; otherwise the higher
  // count would look like a new gift and alert again.
  it('drops a combo update after the gift left the newest 100', () => {
    const { source, events } = setup();
    source.receive(gift('g', 1), TARGET);
    // One hundred newer items are exactly enough to push the gift out.
    for (let index = 0; index < 100; index += 1) source.receive(item(`m${index}`, 19), TARGET);
    const count = events.length;
    source.receive(gift('g', 5), TARGET);
    expect(events.length).toBe(count);
    expect(source.state().events.some((event) => event.id === 'youtube:chat:g')).toBe(false);
  });

  it('restores older items of the first response silently and alerts for newer ones', () => {
    const { source, events, states } = setup();
    // One millisecond after PUBLISHED, so an item with the default time is just older than the
    // start.
    const startedAt = Date.parse(PUBLISHED) + 1;
    source.receive(item('old', 19), TARGET, { initial: true, startedAt });
    // Its time falls back to the clock, which returns PUBLISHED, so it too counts as older and
    // stays silent.
    source.receive(item('unparsed', 19, {}, { publishedAt: 'x' }), TARGET, { initial: true, startedAt });
    source.receive(item('new', 19, {}, { publishedAt: '2026-03-01T12:00:05.000Z' }), TARGET, { initial: true, startedAt });
    // Same old time as the first item, but outside the first response, where age no longer
    // matters.
    source.receive(item('later', 19), TARGET, { initial: false, startedAt });
    expect(events.map((event) => event.id)).toEqual(['youtube:chat:new', 'youtube:chat:later']);
    // Silent items publish a state, as there is no alert to announce them. The last state holds
    // two events, so the two alerts published none; state() nevertheless returns all four.
    expect(states.at(-1)!.events.map((event) => event.id)).toEqual(['youtube:chat:unparsed', 'youtube:chat:old']);
    expect(source.state().events).toHaveLength(4);
  });

  // Video and live chat are varied one at a time, since a match of just one is not enough; an item
  // without a target is dropped as well.
  it('ignores items of another video or live chat', () => {
    const { source, events } = setup();
    source.receive(item('a', 19), { ...TARGET, channel: 'otherVideo1' });
    source.receive(item('b', 19), { ...TARGET, liveChatId: 'other' });
    source.receive(item('c', 19), null);
    expect(events).toEqual([]);
  });

  it('keeps the history on a reconnect to the same live chat and empties it for a new one or another video', () => {
    const { source, states } = setup();
    source.receive(item('a', 19), TARGET);
    // Connecting again to the same live chat must leave the earlier event in the published list.
    source.setConnection({ platform: 'youtube', status: 'connecting', message: '' }, TARGET);
    expect(states.at(-1)).toMatchObject({ status: 'connecting', message: 'Connecting YouTube events…', events: [{ id: 'youtube:chat:a' }] });
    source.setConnection({ platform: 'youtube', status: 'disconnected', message: 'This livestream has ended.' }, null);
    expect(states.at(-1)).toMatchObject({ status: 'waiting', message: 'This livestream has ended.' });
    // Selecting the same video and repeating the same status must not publish again, so the count
    // stays equal.
    const count = states.length;
    source.setChannel(VIDEO_ID);
    source.setConnection({ platform: 'youtube', status: 'disconnected', message: 'This livestream has ended.' }, null);
    expect(states.length).toBe(count);
    // A new live chat id on the same video starts with an empty list.
    source.setConnection(connected, { ...TARGET, liveChatId: 'newChat' });
    expect(states.at(-1)).toMatchObject({ status: 'connected', message: 'Listening for YouTube Supers, memberships and gifts.', events: [] });
    // An empty message is replaced by the default hint, whereas the text about the ended
    // livestream was passed on above.
    source.setConnection({ platform: 'youtube', status: 'error', message: '' }, null);
    expect(states.at(-1)).toMatchObject({ status: 'error', message: 'Connect a YouTube livestream to receive events.' });
    // toEqual compares the whole state here, to show that nothing of the previous video is left
    // over.
    source.setChannel('anotherVid1');
    expect(states.at(-1)).toEqual({ channel: 'anotherVid1', status: 'waiting', message: 'Connect a YouTube livestream to receive events.', events: [] });
  });

  it('clears only its events, and does nothing once disposed', () => {
    const { source, states, events } = setup();
    source.receive(item('a', 19), TARGET);
    // Clearing leaves channel and connection as they are; the ids are forgotten along with the
    // events, which the second alert below proves.
    source.clear();
    expect(states.at(-1)).toMatchObject({ channel: VIDEO_ID, status: 'connected', events: [] });
    // A cleared id may alert again.
    source.receive(item('a', 19), TARGET);
    expect(events).toHaveLength(2);
    source.dispose();
    // Taken after dispose, so the check concerns the calls that follow it and not dispose itself.
    const count = states.length;
    source.setChannel('x');
    source.setConnection(connected, TARGET);
    source.receive(item('b', 19), TARGET);
    expect(states.length).toBe(count);
    expect(events).toHaveLength(2);
  });
});

// Here the connector supplies the status, the target and the delivery details that the tests above
// pass in by hand.
describe('through the YouTube connector', () => {
  let peer: YouTubePeer;
  beforeAll(async () => {
    peer = await startYouTubePeer();
  });
  afterAll(() => peer.close());

  it('turns the items it hands over into alerts, silently for the first page, with combo updates', async () => {
    // Half a second after the older item's publish time, which places that item before the
    // connection and makes it silent.
    const clock = createManualClock(Date.parse('2026-03-01T12:00:00.500Z'));
    const registry = createStatusRegistry();
    const events: ActivityEvent[] = [];
    const source = createYouTubeEvents({ onEvent: (event) => events.push(event), now: clock.now });
    const connector = createYouTubeConnector({
      dataApiBase: peer.httpBase,
      streamOptions: peer.streamOptions,
      timers: clock.timers,
      clock: clock.now,
      sendStatus: registry.sendStatus,
    });
    // Subscribed before connecting, so the source hears of the connection before items arrive. The
    // target is read from the connector at each status change, as it can differ from one to the
    // next.
    registry.subscribeStatus((status) => {
      if (status.platform === 'youtube') source.setConnection(status, connector.getYouTubeTarget());
    });
    source.setChannel(VIDEO_ID);
    const older = { ...item('old', 15, { superChatDetails: { amountMicros: '1000000', currency: 'USD' } }), authorDetails: { displayName: 'Early' } } as LiveChatMessage;
    // The first page brings an old Super Chat and a gift with count 1, the second the same gift
    // with count 4. That gives two alerts, one new and one update, and none for the Super Chat.
    peer.script(respond([{ nextPageToken: 'p1', items: [older, giftItem('g1', 1)] }, { items: [giftItem('g1', 4)] }]));
    try {
      await connector.connectYouTube(VIDEO_ID, () => undefined, null, 'AIzaTestKey-123', (entry, target, delivery) => source.receive(entry, target, delivery), () => undefined);
      // Waiting for the count alone would not tell which items alerted, so the ids and update
      // marks are compared next.
      await waitFor(() => events.length === 2, 'two alerts');
      expect(events.map((event) => [event.id, event.detail, event.update])).toEqual([
        ['youtube:chat:g1', 'Rose · 10 Jewels · YouTube', undefined],
        ['youtube:chat:g1', 'Rose · 10 Jewels · Combo ×4 · YouTube', true],
      ]);
      expect(source.state()).toMatchObject({ status: 'connected', channel: VIDEO_ID });
      // The Super Chat was stored without an alert, and the updated gift is still a single entry
      // ahead of it.
      expect(source.state().events.map((event) => event.id)).toEqual(['youtube:chat:g1', 'youtube:chat:old']);
    } finally {
      // In a finally block, so that a failed expectation does not leave the connector running when
      // the peer is closed.
      connector.stopYouTube();
    }
  });
});
