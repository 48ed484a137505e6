/*
 * Runs the Twitch event source against a local HTTP peer that answers the subscription requests
 * and a socket peer that plays the EventSub server. Tables check the pure helpers first: event
 * normalizing, delays and handover addresses. The later tests go through `setup`, which builds a
 * source on a manual clock and records its states, events, timers and auth failures; a test then
 * starts it, sends a welcome from the peer and waits for the verdict on the subscription replies.
 * Time moves only when a test advances the clock, while socket and HTTP traffic is real and has to
 * be awaited. The HTTP peer is shared and reset before each test, whereas the socket peer is
 * started anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createManualClock } from '../../tests/harness';
import { keepalive, notification, reconnect, revocation, startEventSubPeer, welcome, type EventSubPeer } from '../../tests/peers/eventSubPeer';
import { settle, waitFor } from '../../tests/peers/wait';
import { startHttpPeer, type HttpPeer, type PeerReply } from '../../tests/twitchPeers';
import type { TwitchAccountAuth, TwitchChatTarget } from '../serviceContracts';
import type { ActivityEvent, EventSourceState } from '../utils/activityFeed';
import {
  allowedReconnectUrl,
  backoffDelay,
  createTwitchEvents,
  keepaliveMs,
  normalizeEvent,
  rateLimitDelay,
  SUBSCRIPTIONS_PATH,
} from './twitchEvents';

/**
 * Kept as a constant because it is used in three places: the owner's login, the expected
 * `Authorization` header and the search through the logged lines after each test.
 */
const TOKEN = 'eventsub-secret-token';
/**
 * The user id equals `TARGET.broadcasterId`, which makes this login the channel owner, and the
 * three scopes together allow all five event types.
 */
const OWNER: TwitchAccountAuth = {
  accessToken: TOKEN,
  refreshToken: 'refresh',
  userId: '1001',
  login: 'owner',
  scopes: ['moderator:read:followers', 'channel:read:subscriptions', 'bits:read'],
};
/**
 * The user id differs from the broadcaster's, so this login can get follows alone: the other four
 * types need the owner as well as a scope.
 */
const MODERATOR: TwitchAccountAuth = { accessToken: 'mod-token', refreshToken: 'refresh', userId: '2002', login: 'mod', scopes: ['moderator:read:followers'] };
const TARGET: TwitchChatTarget = { channel: 'ownerchan', broadcasterId: '1001', moderatorUserId: '1001', canModerate: true, version: 1 };
/**
 * Same order as `EVENT_TYPES`. Tests rely on it when they pair a type with a refusal status by
 * index, or cut off the last entry to leave out cheers.
 */
const ALL_TYPES = ['channel.follow', 'channel.subscribe', 'channel.subscription.message', 'channel.subscription.gift', 'channel.cheer'];

/**
 * The body has to repeat the requested type with the status `enabled`. A 202 without such an item
 * counts as an incomplete answer and leads to a retry.
 */
const enabled = (type: string): PeerReply => ({ status: 202, body: { data: [{ id: 'x', type, status: 'enabled' }] } });
/** Answers every subscription request by its type; a type without a row is enabled. */
const byType =
  (rows: Record<string, PeerReply> = {}) =>
  (request: { body: string }): PeerReply => {
    // The five requests go out in parallel to one path, so the type in the body is the only thing
    // that tells which row should answer.
    const type = (JSON.parse(request.body) as { type: string }).type;
    return rows[type] ?? enabled(type);
  };

/** The retry waits among all timers: the welcome (20 s) and keepalive (11 s) watchdogs left out. */
const retries = (delays: number[]) => delays.filter((ms) => ms !== 20_000 && ms !== 11_000);

/**
 * One HTTP peer serves the whole file, so the requests of two sources in the same test end up in
 * the same record.
 */
let http: HttpPeer;
let peer: EventSubPeer;
const logged: string[] = [];

beforeAll(async () => {
  http = await startHttpPeer();
});
afterAll(() => http.close());
// Tests count requests and sockets from zero, so both peers and the log have to start empty here.
beforeEach(async () => {
  http.reset();
  peer = await startEventSubPeer();
  logged.length = 0;
  // Covers all five console levels, and replaces the output instead of passing it on, so the lines
  // can be searched once the test is over.
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
const sources: { dispose(): void }[] = [];
// Sources are disposed before the peer closes, so that its closing sockets don't start a retry.
// `splice(0)` also empties the list, so no source is disposed again after the next test. The spies
// are restored before the assertion, because a failure there would otherwise leave the console
// mocked.
afterEach(async () => {
  for (const source of sources.splice(0)) source.dispose();
  await peer.close();
  vi.restoreAllMocks();
  // No line, in any run, carries a token.
  expect(logged.filter((line) => line.includes(TOKEN) || line.includes('mod-token'))).toEqual([]);
});

/**
 * Builds one source wired to the peers and returns its recordings with a few helpers. `rows`
 * replaces the reply for single types; the rest are enabled.
 */
function setup(rows: Record<string, PeerReply> = {}) {
  http.always('POST', SUBSCRIPTIONS_PATH, byType(rows));
  const clock = createManualClock();
  const delays: number[] = [];
  const states: EventSourceState[] = [];
  const events: ActivityEvent[] = [];
  const authFailures: string[] = [];
  const source = createTwitchEvents({
    clientId: 'client-abc',
    onState: (state) => states.push(state),
    onEvent: (event) => events.push(event),
    // Stores the status published last at the moment of the call, not just the fact of it. The
    // entry reads `error` only if the state went out before the callback.
    onAuthFailure: () => authFailures.push(states.at(-1)?.status ?? 'none'),
    createSocket: peer.createSocket,
    helixBase: http.base,
    // Notes each delay before handing the timer to the manual clock. The list is a history of the
    // timers asked for and keeps those that were cleared later.
    setTimer: (fn, ms) => {
      delays.push(ms);
      return clock.timers.setTimeout(fn, ms);
    },
    clearTimer: clock.timers.clearTimeout,
    now: clock.now,
  });
  sources.push(source);
  // Before the first state is published this returns undefined in spite of the `!`, which is why
  // `waitStatus` reads it with `?.`.
  const last = () => states.at(-1)!;
  const waitStatus = (status: string) => waitFor(() => last()?.status === status, `status ${status}`);
  // Merges the parsed body with the request headers so one matcher can check both. It reads the
  // shared peer, so it counts the posts of the whole test, not of one run.
  const posts = () => http.of('POST', SUBSCRIPTIONS_PATH).map((request) => ({ ...JSON.parse(request.body), headers: request.headers }));
  return { clock, delays, states, events, authFailures, source, last, waitStatus, posts };
}

/** Starts the owner's run and welcomes the first socket; answers the peer's client. */
async function connected(run: ReturnType<typeof setup>, auth = OWNER, index = 0) {
  // `index` counts the sockets opened on this test's peer, so a test that already has a connection
  // must pass a higher one.
  run.source.start(auth, TARGET);
  const client = await peer.client(index);
  client.send(welcome(`session-${index}`));
  // `connecting` is left out of the list, so the helper returns only after the run has moved on,
  // whether to success, refusal or a retry.
  await waitFor(() => ['connected', 'partial', 'error', 'reconnecting'].includes(run.last().status), 'a verdict');
  return client;
}

describe('normalizeEvent', () => {
  const target = { channel: 'ownerchan', broadcasterId: '1001' };
  // A fixed time that can't be mistaken for a parsed timestamp, so a result of 42 proves that the
  // fallback was used.
  const clock = () => 42;
  // Rows name only the fields they are about, since the match is partial. Tier `2000` reads as
  // Tier 2 and an unknown tier adds no text. Bits are grouped (1,500), but gifts and months are
  // not (1000, 1200).
  it.each([
    ['a follow', 'channel.follow', { user_name: 'Fan', user_login: 'fan' }, { kind: 'follow', title: 'New follower', username: 'Fan', detail: '' }],
    ['a follow with only a login', 'channel.follow', { user_name: '', user_login: 'fan' }, { username: 'fan' }],
    ['a gifted subscription', 'channel.subscribe', { user_name: 'Sub', tier: '2000', is_gift: true }, { title: 'Gifted subscription', detail: 'Tier 2', isGift: true }],
    ['a plain subscription of an unknown tier', 'channel.subscribe', { user_name: 'Sub', tier: 'prime' }, { title: 'New subscriber', detail: '', isGift: false }],
    ['a resub of 1 month at tier 1', 'channel.subscription.message', { user_name: 'R', cumulative_months: 1, tier: '1000' }, { detail: '1 month · Tier 1' }],
    ['a resub of 12 months at tier 2', 'channel.subscription.message', { user_name: 'R', cumulative_months: 12, tier: '2000' }, { detail: '12 months · Tier 2' }],
    ['a resub without months or tier', 'channel.subscription.message', { user_name: 'R' }, { title: 'Resubscribed', detail: '' }],
    ['an anonymous gift of 5', 'channel.subscription.gift', { user_name: 'Hidden', total: 5, tier: '1000', is_anonymous: true }, { username: 'Anonymous', detail: '5 gifts · Tier 1', count: 5 }],
    ['a gift without a total', 'channel.subscription.gift', { user_name: 'G' }, { detail: '1 gift', count: 1 }],
    ['a gift of 1000, not grouped', 'channel.subscription.gift', { user_name: 'G', total: 1000, tier: '1000' }, { detail: '1000 gifts · Tier 1', count: 1000 }],
    ['a resub of 1200 months, not grouped', 'channel.subscription.message', { user_name: 'R', cumulative_months: 1200 }, { detail: '1200 months' }],
    ['a cheer of 1 Bit', 'channel.cheer', { user_name: 'C', bits: 1 }, { kind: 'cheer', title: 'Bits cheer', detail: '1 Bit' }],
    ['a cheer of 1500 Bits', 'channel.cheer', { user_name: 'C', bits: 1500 }, { detail: '1,500 Bits' }],
    ['an anonymous cheer', 'channel.cheer', { user_name: 'C', bits: 5, is_anonymous: true }, { username: 'Anonymous' }],
    ['control characters removed, no trimming', 'channel.follow', { user_name: ' Fa\u0007n\u007f ' }, { username: ' Fan ' }],
  ])('%s', (_label, type, event, expected) => {
    // The expected time keeps its milliseconds, so a parser that cut the fraction off would fail
    // each row.
    expect(normalizeEvent(notification(type, event, { id: 'm-1' }), target, clock)).toMatchObject({
      id: 'm-1',
      platform: 'twitch',
      channel: 'ownerchan',
      timestamp: Date.parse('2024-03-01T12:00:00.123Z'),
      ...expected,
    });
  });

  type Message = { metadata: Record<string, unknown>; payload: Record<string, Record<string, unknown>> };
  const base = (patch: (message: Message) => void, type = 'channel.follow', event: Record<string, unknown> = { user_name: 'Fan' }) => {
    // Patches write into the message, so each row works on its own deep copy and can't affect
    // another row.
    const message = structuredClone(notification(type, event)) as Message;
    patch(message);
    return message;
  };
  // Each row takes a message that would pass and spoils one thing, so the drop can be traced to
  // that change. The id row holds a lone control character, which counts as no id at all.
  it.each([
    ['version "1" for a follow', base((m) => void (m.metadata.subscription_version = '1'))],
    ['version "2" for a cheer', base((m) => void (m.metadata.subscription_version = '2'), 'channel.cheer', { user_name: 'C', bits: 5 })],
    ['an unknown type', base((m) => void (m.metadata.subscription_type = 'channel.raid'))],
    ['a subscription type that differs', base((m) => void (m.payload.subscription.type = 'channel.cheer'))],
    ['another broadcaster in the event', base((m) => void (m.payload.event.broadcaster_user_id = '9'))],
    ['another broadcaster in the condition', base((m) => void ((m.payload.subscription.condition as Record<string, unknown>).broadcaster_user_id = '9'))],
    ['no message id', base((m) => void (m.metadata.message_id = '\u0001'))],
    ['no event', base((m) => void delete m.payload.event)],
    ['no username', base(() => undefined, 'channel.follow', { user_name: '', user_login: '' })],
    ['a cheer of 0', base(() => undefined, 'channel.cheer', { user_name: 'C', bits: 0 })],
    ['a cheer of a fraction', base(() => undefined, 'channel.cheer', { user_name: 'C', bits: 1.5 })],
  ])('drops %s', (_label, message) => {
    expect(normalizeEvent(message, target, clock)).toBeUndefined();
  });

  it('takes the current time when the timestamp does not parse, and cuts the id to 256', () => {
    // Covers two limits in one message: the id of 300 characters is cut to 256, and the unreadable
    // timestamp gives the clock's 42.
    const message = notification('channel.follow', { user_name: 'Fan' }, { id: 'x'.repeat(300), timestamp: 'yesterday' });
    expect(normalizeEvent(message, target, clock)).toMatchObject({ id: 'x'.repeat(256), timestamp: 42 });
  });
});

describe('timing rules', () => {
  // A whole number of seconds, so that `now / 1000` gives an exact reset header.
  const now = 1_700_000_000_000;
  // A reset 10 s away gives 10,000 + 1000 = 11,000 ms. An hour away gives 3,601,000, capped at
  // 900,000, and a `retry-after` of 2 is lifted to the 5000 minimum. Past or negative values count
  // as missing and fall back to 30,000. Mixed-case names check that headers are matched without
  // regard to case.
  it.each([
    ['no usable headers', {}, 30_000],
    ['retry-after 2', { 'retry-after': '2' }, 5000],
    ['retry-after 20', { 'Retry-After': '20' }, 20_000],
    ['a reset an hour away', { 'ratelimit-reset': String(now / 1000 + 3600) }, 900_000],
    ['a reset 10 s away', { 'RateLimit-Reset': String(now / 1000 + 10) }, 11_000],
    ['a reset in the past', { 'ratelimit-reset': String(now / 1000 - 10) }, 30_000],
    ['a negative retry-after', { 'retry-after': '-3' }, 30_000],
  ])('the 429 delay with %s', (_label, headers, expected) => {
    expect(rateLimitDelay(headers, now)).toBe(expected);
  });

  it('backs off 1.5 s, doubling to 48 s, then 60 s', () => {
    // Step n waits 1500 × 2^n up to step 5, which is 48,000. Step 6 would be 96,000 and is held at
    // 60,000, as is each later step.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 20].map(backoffDelay)).toEqual([1500, 3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000, 60_000]);
  });

  // Missing, zero or unreadable values become 10 s, and the rest is held between 1 s and 60 s: 600
  // gives 60,000 and 0.2 gives 1000. A numeric string is accepted. The run adds another second to
  // this base for its watchdog.
  it.each([
    [10, 10_000],
    [0, 10_000],
    [undefined, 10_000],
    ['ten', 10_000],
    [600, 60_000],
    [0.2, 1000],
    ['30', 30_000],
  ])('keepalive %s gives a watchdog base of %i ms', (seconds, expected) => {
    expect(keepaliveMs(seconds)).toBe(expected);
  });

  // Only the EventSub host over `wss` passes. Port 443 is the default for that scheme, so naming
  // it changes nothing, while another port, a user name or a lone password is refused.
  it.each([
    ['wss://eventsub.wss.twitch.tv/ws?challenge=1', true],
    ['wss://eventsub.wss.twitch.tv:443/ws', true],
    ['ws://eventsub.wss.twitch.tv/ws', false],
    ['wss://evil.example/ws', false],
    ['wss://user@eventsub.wss.twitch.tv/ws', false],
    ['wss://:pw@eventsub.wss.twitch.tv/ws', false],
    ['wss://eventsub.wss.twitch.tv:80/ws', false],
    ['not an address', false],
    [42, false],
  ])('the handover address %s is allowed: %s', (url, allowed) => {
    expect(allowedReconnectUrl(url) !== undefined).toBe(allowed);
  });
});

describe('a run on the peers', () => {
  it('subscribes all five types in parallel with the exact bodies and reports connected', async () => {
    let release!: () => void;
    // The follow reply is held until `release` is called, which keeps the round of requests open
    // for as long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const run = setup({ 'channel.follow': { ...enabled('channel.follow'), hold: held } });
    run.source.start(OWNER, TARGET);
    expect(run.last()).toMatchObject({ status: 'connecting', message: 'Connecting Twitch events…', channel: 'ownerchan' });
    const client = await peer.client(0);
    expect(peer.opened).toEqual(['wss://eventsub.wss.twitch.tv/ws']);
    client.send(welcome('s-1'));
    // All five are asked while the first is still unanswered, and the verdict waits for it.
    await http.waitForRequests(5);
    // Gives the other four replies time to arrive, so a status that is still `connecting` shows
    // the verdict waiting for the held one.
    await settle();
    expect(run.last().status).toBe('connecting');
    release();
    await run.waitStatus('connected');
    expect(run.last().message).toBe('Listening for follows, subscriptions and Bits · ownerchan');
    const posts = run.posts();
    // Parallel requests may arrive in a different order on each run, so both lists are sorted
    // before comparing.
    expect(posts.map((post) => post.type).sort()).toEqual([...ALL_TYPES].sort());
    expect(posts.find((post) => post.type === 'channel.follow')).toMatchObject({
      version: '2',
      condition: { broadcaster_user_id: '1001', moderator_user_id: '1001' },
      transport: { method: 'websocket', session_id: 's-1' },
      headers: { authorization: `Bearer ${TOKEN}`, 'client-id': 'client-abc' },
    });
    expect(posts.find((post) => post.type === 'channel.cheer')).toMatchObject({ version: '1', condition: { broadcaster_user_id: '1001' } });
    // `toMatchObject` ignores extra keys, so the key list is checked too: a cheer's condition must
    // not carry the moderator id that a follow needs.
    expect(Object.keys(posts.find((post) => post.type === 'channel.cheer').condition)).toEqual(['broadcaster_user_id']);
  });

  it('turns notifications into events once per id, and publishes no state for them', async () => {
    const run = setup();
    const client = await connected(run);
    const stateCount = run.states.length;
    const follow = notification('channel.follow', { user_name: 'Fan' }, { id: 'dup-1' });
    client.send(follow);
    client.send(follow);
    client.send(notification('channel.follow', { user_name: 'Old' }, { version: '1' }));
    // Sent last on the same socket, so once this event has arrived, the repeated follow and the
    // one with the wrong version have been dealt with as well.
    client.send(notification('channel.cheer', { user_name: 'Bits', bits: 100 }, { id: 'cheer-1' }));
    await waitFor(() => run.events.length >= 2, 'two events');
    await settle();
    expect(run.events.map((event) => event.id)).toEqual(['dup-1', 'cheer-1']);
    expect(run.states.length).toBe(stateCount);
    // The callback gets events in order of arrival, but the stored history puts the newest first.
    expect(run.source.state().events.map((event) => event.id)).toEqual(['cheer-1', 'dup-1']);
  });

  it('ignores every message before the welcome, and a second welcome', async () => {
    const run = setup();
    run.source.start(OWNER, TARGET);
    const client = await peer.client(0);
    client.send(notification('channel.follow', { user_name: 'Early' }));
    client.send(welcome('s-1'));
    // Had this second welcome been taken, the test would see posts for `s-2` or more than five in
    // total.
    client.send(welcome('s-2'));
    await run.waitStatus('connected');
    await settle();
    expect(run.events).toEqual([]);
    expect(run.posts().every((post) => post.transport.session_id === 's-1')).toBe(true);
    expect(run.posts()).toHaveLength(5);
  });

  it('re-arms the watchdog only on keepalives and notifications, for keepalive + 1 s', async () => {
    const run = setup();
    run.source.start(OWNER, TARGET);
    const client = await peer.client(0);
    // A keepalive of 3 s makes a watchdog of 3000 + 1000 = 4000 ms, so 3999 ms of silence must
    // still pass.
    client.send(welcome('s-1', 3));
    await run.waitStatus('connected');
    run.clock.advance(3999);
    expect(run.last().status).toBe('connected');
    client.send(keepalive());
    // The clock may move only after the message has come through the real socket, otherwise the
    // old watchdog would fire first.
    await settle();
    run.clock.advance(3999);
    expect(run.last().status).toBe('connected');
    // A message of another kind does not feed the watchdog.
    client.send(revocation('channel.cheer', 'user_removed', '9999'));
    await settle();
    // Completes the 4000 ms since the keepalive. If the revocation had re-armed the watchdog, the
    // run would still be connected here.
    run.clock.advance(1);
    expect(run.last().status).toBe('reconnecting');
  });

  it('retries when the keepalive window passes in silence, and when no welcome comes within 20 s', async () => {
    const run = setup();
    run.source.start(OWNER, TARGET);
    await peer.client(0);
    run.clock.advance(19_999);
    expect(run.last().status).toBe('connecting');
    run.clock.advance(1);
    expect(run.last()).toMatchObject({ status: 'reconnecting', message: 'Twitch events interrupted. Reconnecting automatically…' });
    // The first back-off step is 1500 ms, and only when it runs out does the second socket open.
    run.clock.advance(1500);
    const second = await peer.client(1);
    second.send(welcome('s-2'));
    await run.waitStatus('connected');
    // The default welcome leads to an 11 s watchdog, so this stops one millisecond short of it.
    run.clock.advance(10_999);
    expect(run.last().status).toBe('connected');
    run.clock.advance(1);
    expect(run.last().status).toBe('reconnecting');
  });

  it('does nothing at all for an identical start, also in error and permission, and reconnects for a renewed token', async () => {
    const run = setup({ 'channel.follow': { status: 401 } });
    await connected(run);
    await waitFor(() => run.authFailures.length === 1, 'the auth failure');
    const stuck = run.states.length;
    // Passes copies with equal contents, so the start must be recognised as identical by value and
    // not by object reference.
    run.source.start({ ...OWNER, scopes: [...OWNER.scopes!] }, { ...TARGET });
    expect(run.states.length).toBe(stuck);
    expect(peer.clients).toHaveLength(1);
    // The new replies have to be in place before the next welcome, because the welcome is what
    // sets off the requests.
    http.always('POST', SUBSCRIPTIONS_PATH, byType());
    run.source.start({ ...OWNER, accessToken: 'renewed' }, TARGET);
    const fresh = await peer.client(1);
    fresh.send(welcome('s-2'));
    await run.waitStatus('connected');

    const none = setup();
    none.source.start({ ...OWNER, scopes: [] }, TARGET);
    expect(none.last()).toMatchObject({ status: 'permission', message: 'Enable events in Twitch settings. Subscriptions and Bits require the channel owner account.' });
    const count = none.states.length;
    none.source.start({ ...OWNER, scopes: [] }, TARGET);
    expect(none.states.length).toBe(count);
  });

  it('refuses a start without digits for the user or broadcaster', () => {
    const run = setup();
    run.source.start({ ...OWNER, userId: 'abc' }, TARGET);
    expect(run.last()).toMatchObject({ status: 'waiting', message: 'Sign in and connect Twitch to receive events.' });
    // Neither this start nor the next may reach the network; the check that no socket was opened
    // covers all three calls.
    run.source.start(OWNER, { ...TARGET, broadcasterId: '' });
    run.source.start({ ...OWNER, accessToken: '' }, TARGET);
    expect(peer.clients).toHaveLength(0);
  });

  it('gives a moderator with the follow scope follows alone, and one without it permission', async () => {
    const run = setup();
    await connected(run, MODERATOR);
    // The status is `partial` although the one request succeeded, because it also reflects the
    // types this login can't ask for.
    expect(run.last()).toMatchObject({
      status: 'partial',
      message: 'Follows enabled for authorized moderators. Sign in as the channel owner for subscriptions and Bits.',
    });
    expect(run.posts().map((post) => post.type)).toEqual(['channel.follow']);
    expect(run.posts()[0].condition).toEqual({ broadcaster_user_id: '1001', moderator_user_id: '2002' });
    const other = setup();
    other.source.start({ ...MODERATOR, scopes: ['chat:read'] }, TARGET);
    expect(other.last().status).toBe('permission');
  });

  it('asks an owner missing a scope to enable events', async () => {
    const run = setup();
    // Without the subscriptions scope three of the five types drop out. The message differs from
    // the moderator's because an owner can solve this by granting permission.
    await connected(run, { ...OWNER, scopes: ['moderator:read:followers', 'bits:read'] });
    expect(run.last()).toMatchObject({ status: 'partial', message: 'Some events need permission. Choose Enable events in Twitch settings.' });
  });
});

describe('the subscription verdict', () => {
  // The first row shows that a 401 wins over a 500, even one earlier in the order. Permanent
  // refusals give `partial`, or `error` when nothing is left. The `pending` reply has no refusal
  // status, counts as 0 and is therefore retried.
  it.each([
    ['one 401 among other failures', { 'channel.follow': { status: 500 }, 'channel.cheer': { status: 401 } }, 'error', 'Twitch event authorization expired. Enable events or sign in again.'],
    ['some types refused', { 'channel.cheer': { status: 403 }, 'channel.subscribe': { status: 409 } }, 'partial', 'Some events are unavailable. Use the channel owner account and enable event permissions.'],
    [
      'every type refused',
      Object.fromEntries(ALL_TYPES.map((type, index) => [type, { status: [400, 403, 404, 409, 422][index] }])),
      'error',
      'Events unavailable. Enable events and use the channel owner account (or a moderator for follows).',
    ],
    ['a reply without an enabled item', { 'channel.cheer': { status: 202, body: { data: [{ type: 'channel.cheer', status: 'pending' }] } } }, 'reconnecting', 'Twitch events interrupted. Reconnecting automatically…'],
  ])('%s', async (_label, rows, status, message) => {
    const run = setup(rows as Record<string, PeerReply>);
    await connected(run);
    await settle();
    expect(run.last()).toMatchObject({ status, message });
    expect(run.authFailures).toEqual(status === 'error' && message.includes('authorization') ? ['error'] : []);
  });

  it('waits the rate-limit delay after a 429 without advancing the back-off, and asks every type again', async () => {
    // Both failures are passing ones, and follows come before subscriptions in the request order,
    // so the 500 hides the 429 in this round.
    const run = setup({ 'channel.subscribe': { status: 429, headers: { 'retry-after': '2' } }, 'channel.follow': { status: 500 } });
    await connected(run);
    await run.waitStatus('reconnecting');
    // The first failure in table order decides: the follow's 500 backs off.
    expect(run.delays.at(-1)).toBe(1500);
    http.always('POST', SUBSCRIPTIONS_PATH, byType({ 'channel.subscribe': { status: 429, headers: { 'retry-after': '2' } } }));
    run.clock.advance(1500);
    (await peer.client(1)).send(welcome('s-2'));
    await waitFor(() => run.delays.at(-1) === 5000, 'the 429 delay');
    run.clock.advance(5000);
    // Set before the third welcome, so the next round fails with a plain 503 and shows which
    // back-off step is due.
    http.always('POST', SUBSCRIPTIONS_PATH, byType({ 'channel.follow': { status: 503 } }));
    (await peer.client(2)).send(welcome('s-3'));
    await waitFor(() => retries(run.delays).length === 3, 'the next back-off');
    // The 429 took no back-off step: the second back-off is the second of the series.
    expect(retries(run.delays)).toEqual([1500, 5000, 3000]);
    // Three rounds of five: types that had succeeded are asked for again, because each
    // subscription is tied to its session.
    expect(http.of('POST', SUBSCRIPTIONS_PATH).length).toBe(15);
  });

  it('calls onAuthFailure after the error is published', async () => {
    const run = setup({ 'channel.follow': { status: 401 } });
    await connected(run);
    await waitFor(() => run.authFailures.length === 1, 'the auth failure');
    expect(run.authFailures).toEqual(['error']);
  });
});

describe('sockets', () => {
  it('blocks on close codes 4001 and 4002 and retries on others', async () => {
    for (const [code, status] of [
      [4001, 'error'],
      [4002, 'error'],
      [4003, 'reconnecting'],
      [1000, 'reconnecting'],
    ] as const) {
      const run = setup();
      const client = await connected(run);
      client.socket.close(code);
      await run.waitStatus(status);
      if (status === 'error') expect(run.last().message).toBe('Twitch events disconnected. Reconnect your Twitch channel to retry.');
      // Ends the run before the next round, so that a pending retry can't open a socket there.
      run.source.dispose();
      await settle(20);
      http.reset();
      // `connected` waits for client 0, so the list is emptied to make that the next round's
      // socket and not the closed one.
      peer.clients.length = 0;
    }
  });

  it('hands over to the new socket: the old one delivers until the welcome, one id once across both', async () => {
    const run = setup();
    const old = await connected(run);
    old.send(reconnect('wss://eventsub.wss.twitch.tv/ws?reconnect=abc'));
    const fresh = await peer.client(1);
    expect(peer.opened.at(-1)).toBe('wss://eventsub.wss.twitch.tv/ws?reconnect=abc');
    expect(fresh.path).toBe('/ws?reconnect=abc');
    expect(run.last()).toMatchObject({ status: 'reconnecting', message: 'Moving Twitch events to a new connection…' });
    // Sent while the new socket is open but not yet welcomed, the time in which events still have
    // to come through the old one.
    old.send(notification('channel.follow', { user_name: 'A' }, { id: 'both' }));
    await waitFor(() => run.events.length === 1, 'the old socket delivering');
    fresh.send(welcome('s-new'));
    await run.waitStatus('connected');
    // The source closes the old socket itself, with the normal code 1000, once the new one has
    // been welcomed.
    expect(await old.closed).toBe(1000);
    fresh.send(notification('channel.follow', { user_name: 'A' }, { id: 'both' }));
    fresh.send(notification('channel.follow', { user_name: 'B' }, { id: 'new' }));
    await waitFor(() => run.events.length === 2, 'the new socket delivering');
    await settle();
    expect(run.events.map((event) => event.id)).toEqual(['both', 'new']);
    // The subscriptions moved with the session.
    expect(run.posts()).toHaveLength(5);
  });

  it('lets the old socket close during a handover without a retry', async () => {
    const run = setup();
    const old = await connected(run);
    old.send(reconnect('wss://eventsub.wss.twitch.tv:443/ws'));
    const fresh = await peer.client(1);
    // Outside a handover a close like this would start a back-off. Here the replacement is already
    // on its way, so no retry timer may appear.
    old.socket.close(4004);
    await settle();
    expect(run.last().status).toBe('reconnecting');
    expect(retries(run.delays)).toEqual([]);
    fresh.send(welcome('s-new'));
    await run.waitStatus('connected');
    fresh.send(notification('channel.follow', { user_name: 'A' }));
    await waitFor(() => run.events.length === 1, 'the replacement delivering');
  });

  it('backs off further for sessions that drop at once, and starts over only after one stayed up 30 s', async () => {
    const run = setup();
    // A keepalive of 60 s: the watchdog stays out of the half minute.
    const waits = () => run.delays.filter((ms) => ms !== 20_000 && ms !== 61_000);
    run.source.start(OWNER, TARGET);
    // Each entry is how long a session stays up before it drops. 29,999 ms is not enough, so the
    // fourth wait goes on to 12,000; after 30,000 ms the series starts over at 1500.
    for (const [index, upFor] of [0, 0, 0, 29_999, 30_000, 0].entries()) {
      const client = await peer.client(index);
      client.send(welcome(`session-${index}`, 60));
      // The post count ties `connected` to this session; the status alone could be matched too
      // early.
      await waitFor(() => run.posts().length === 5 * (index + 1) && run.last().status === 'connected', `session ${index + 1} subscribed`);
      run.clock.advance(upFor);
      client.socket.terminate();
      await waitFor(() => waits().length === index + 1, `retry ${index + 1}`);
      // Advancing by exactly the wait just recorded opens the socket that the next turn of the
      // loop expects.
      run.clock.advance(waits().at(-1)!);
    }
    expect(waits()).toEqual([1500, 3000, 6000, 12_000, 1500, 3000]);
  });

  it('opens a fresh session instead of following a refused address', async () => {
    const run = setup();
    const old = await connected(run);
    // The host is right but the scheme is not encrypted, so the address is refused and the normal
    // one is opened after a back-off.
    old.send(reconnect('ws://eventsub.wss.twitch.tv/ws'));
    await run.waitStatus('reconnecting');
    expect(run.last().message).toBe('Twitch events interrupted. Reconnecting automatically…');
    run.clock.advance(1500);
    (await peer.client(1)).send(welcome('s-2'));
    await run.waitStatus('connected');
    // Two rounds of five: a fresh session has to subscribe again, unlike a handover, which keeps
    // its subscriptions.
    expect(run.posts()).toHaveLength(10);
    expect(peer.opened).toEqual(['wss://eventsub.wss.twitch.tv/ws', 'wss://eventsub.wss.twitch.tv/ws']);
  });
});

describe('revocations and stops', () => {
  it('drops a revoked type until the next start', async () => {
    const run = setup();
    const client = await connected(run);
    // Names another broadcaster and must be ignored; only the next message, for this channel,
    // removes the type.
    client.send(revocation('channel.cheer', 'user_removed', '9999'));
    client.send(revocation('channel.cheer', 'user_removed'));
    await run.waitStatus('partial');
    expect(run.last().message).toBe('A Twitch event subscription was removed. Reconnect your channel to retry.');
    // Still arrives after the revocation and must be dropped, as the empty event list at the end
    // confirms.
    client.send(notification('channel.cheer', { user_name: 'C', bits: 5 }));
    client.socket.terminate();
    await run.waitStatus('reconnecting');
    run.clock.advance(1500);
    (await peer.client(1)).send(welcome('s-2'));
    await run.waitStatus('partial');
    // Skips the five posts of the first session. The second asks for four types, so the removal
    // outlives a reconnect.
    expect(run.posts().slice(5).map((post) => post.type).sort()).toEqual(ALL_TYPES.slice(0, 4).sort());
    expect(run.events).toEqual([]);
  });

  it('blocks as an authorization failure when permission was revoked', async () => {
    const run = setup();
    const client = await connected(run);
    // The reason decides the outcome: `user_removed` costs a single type, while this one stops the
    // whole run and reports an auth failure.
    client.send(revocation('channel.follow', 'authorization_revoked'));
    await run.waitStatus('error');
    expect(run.last().message).toBe('Twitch event permission was revoked. Enable events to authorize again.');
    await waitFor(() => run.authFailures.length === 1, 'the auth failure');
  });

  it('keeps the history across a stop for the same context, and empties it for another or with clear', async () => {
    const run = setup();
    const client = await connected(run);
    client.send(notification('channel.follow', { user_name: 'Fan' }, { id: 'kept' }));
    await waitFor(() => run.events.length === 1, 'an event');
    run.source.stop();
    expect(run.last()).toMatchObject({ status: 'waiting', message: 'Connect Twitch to receive events.', events: [{ id: 'kept' }] });
    // Same login and target as before the stop, so the history and the ids already seen carry
    // over.
    run.source.start(OWNER, TARGET);
    const again = await peer.client(1);
    again.send(welcome('s-2'));
    // The same id after a restart of the same run is still a duplicate.
    again.send(notification('channel.follow', { user_name: 'Fan' }, { id: 'kept' }));
    await run.waitStatus('connected');
    await settle();
    expect(run.events).toHaveLength(1);
    run.source.start(MODERATOR, TARGET);
    // Read straight after the start with nothing awaited, so the change of login must empty the
    // history at once.
    expect(run.source.state().events).toEqual([]);
    run.source.stop('Sign in and connect Twitch to receive events.', { clear: true });
    expect(run.last()).toMatchObject({ status: 'waiting', message: 'Sign in and connect Twitch to receive events.', events: [] });
  });

  it('publishes nothing after dispose and ignores later calls', async () => {
    const run = setup();
    const client = await connected(run);
    run.source.dispose();
    const count = run.states.length;
    client.send(notification('channel.follow', { user_name: 'Late' }));
    // A new token would normally force a reconnect, which makes this the strongest check that a
    // disposed source stays silent.
    run.source.start({ ...OWNER, accessToken: 'another' }, TARGET);
    run.source.stop();
    await settle();
    expect(run.states.length).toBe(count);
    expect(run.events).toEqual([]);
  });
});
