/*
 * Tests the Streamlabs event source at two levels: its two normalizers as plain functions, and the
 * whole source against WebSocket peers. The second kind goes through setup, which joins the source
 * to a manual clock, an in-memory settings map and protected storage, and records its states,
 * events and timer delays. Packets travel in real time while the source's timers move with the
 * manual clock, so a test lets a packet arrive first and advances the clock afterwards. Peers and
 * sources are queued in one shared list that the afterEach hook closes, and that hook also fails a
 * test whose console output held a token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createManualClock } from '../../tests/harness';
import { startRawPeer, startRefusingPeer, startSocketIoPeer } from '../../tests/peers/streamlabsPeer';
import { settle, waitFor } from '../../tests/peers/wait';
import { createMemoryProtectedStorage } from '../../tests/twitchPeers';
import { createStreamlabsCredentials } from '../auth/credentials';
import type { ActivityEvent, EventSourceState } from '../utils/activityFeed';
import { createStreamlabsDonations, normalizeDonations, normalizeYouTubeSubscribers, type StreamlabsSocketFactory } from './streamlabsDonations';

const TOKEN = 'sl-socket-token-0123456789';
const OTHER = 'sl-other-token-9876543210';
/**
 * The formatter puts a non-breaking space between code and number. A plain space in an expected
 * text would look the same on screen and still fail the comparison.
 */
const NBSP = '\u00a0';
/**
 * A fixed time for the normalizer tests, hence the 777 in expected events. setup declares its own
 * manual clock under the same name.
 */
const clock = () => 777;

/**
 * The first argument overrides fields of the single entry, the second overrides the payload around
 * it. Both are spread last, so a key given as undefined replaces the default, and a payload can
 * swap the type or the whole message list.
 */
const donation = (entry: Record<string, unknown>, payload: Record<string, unknown> = {}) => ({
  type: 'donation',
  message: [{ id: 1, name: 'Donor', amount: '5', currency: 'USD', ...entry }],
  ...payload,
});

describe('normalizeDonations', () => {
  // The numeric amount and the shown text are checked apart because they can differ:
  // "999999999999.12345678" has 20 digits, more than a double holds, so amount is the rounded
  // number while detail keeps the digits as sent. Fewer decimals are padded to the currency's
  // usual count, so 5 USD shows 5.00 and 500 JPY shows 500.
  it.each([
    ['"13.37" usd', { amount: '13.37', currency: 'usd' }, 13.37, 'USD', `USD${NBSP}13.37`],
    ['5 USD', { amount: 5 }, 5, 'USD', `USD${NBSP}5.00`],
    ['1234.5 EUR', { amount: 1234.5, currency: 'EUR' }, 1234.5, 'EUR', `EUR${NBSP}1,234.50`],
    ['500 JPY', { amount: '500', currency: 'JPY' }, 500, 'JPY', `JPY${NBSP}500`],
    ['exactly 10^12', { amount: '1000000000000' }, 1e12, 'USD', `USD${NBSP}1,000,000,000,000.00`],
    ['20 significant digits, shown exactly', { amount: '999999999999.12345678' }, Number('999999999999.12345678'), 'USD', `USD${NBSP}999,999,999,999.12345678`],
    ['8 decimals', { amount: '0.00000001' }, 1e-8, 'USD', `USD${NBSP}0.00000001`],
  ])('%s', (_label, entry, amount, currency, formatted) => {
    const [event] = normalizeDonations(donation(entry), clock);
    expect(event).toEqual({
      id: 'streamlabs:donation:1',
      platform: 'streamlabs',
      kind: 'donation',
      title: 'New donation',
      username: 'Donor',
      detail: `${formatted} · Streamlabs`,
      amount,
      currency,
      timestamp: 777,
    });
  });

  // These fail at different steps. "0" and "1000000000000.01" match the digit pattern but fall
  // outside the range above 0 and up to 10^12, and "1.123456789" has nine decimals. The number
  // 1e21 turns into the text "1e+21", which the pattern refuses, and null is neither number nor
  // text.
  it.each([['0'], ['-1'], ['1.123456789'], ['1,000'], ['1e3'], ['1000000000000.01'], [' 5'], ['.5'], ['5.'], [0], [-3], [1e21], [Number.NaN], [null]])('drops the amount %j', (amount) => {
    expect(normalizeDonations(donation({ amount }), clock)).toEqual([]);
  });

  // Letter case is no reason to drop, since the code is upper-cased before the three-letter check.
  // The undefined row overrides the helper's USD and stands for a missing currency.
  it.each([['US'], ['US1'], ['USDT'], [5], [undefined]])('drops the currency %j', (currency) => {
    expect(normalizeDonations(donation({ currency }), clock)).toEqual([]);
  });

  // Each row makes the earlier choices unusable to reach the next one: 1.5 is not an integer, "bad
  // id" has a space, and an empty _id is too short. With only event_id "evt" left, the first entry
  // gets "evt:0".
  it.each([
    ['a numeric id', { id: 42 }, {}, 'streamlabs:donation:42'],
    ['a text id', { id: 'abc-1' }, {}, 'streamlabs:donation:abc-1'],
    ['an _id when id is unusable', { id: 1.5, _id: 'mongo_1' }, {}, 'streamlabs:donation:mongo_1'],
    ['the event id and position last', { id: 'bad id', _id: '' }, { event_id: 'evt' }, 'streamlabs:donation:evt:0'],
    ['a numeric id above 2^53 − 1 falls through', { id: 2 ** 53, _id: 'x' }, {}, 'streamlabs:donation:x'],
  ])('takes %s', (_label, entry, payload, id) => {
    expect(normalizeDonations(donation(entry, payload), clock).map((event) => event.id)).toEqual([id]);
  });

  it('gives ids by position to a batch without ids, and reads only the first 1000 entries', () => {
    const batch = { type: 'donation', event_id: 'abc', message: [0, 1, 2].map(() => ({ name: 'x', amount: '1', currency: 'USD' })) };
    expect(normalizeDonations(batch, clock).map((event) => event.id)).toEqual(['streamlabs:donation:abc:0', 'streamlabs:donation:abc:1', 'streamlabs:donation:abc:2']);
    const big = { type: 'donation', event_id: 'big', message: Array.from({ length: 1500 }, () => ({ amount: '1', currency: 'USD' })) };
    expect(normalizeDonations(big, clock)).toHaveLength(1000);
    // With neither an id of its own nor an event id, an entry has nothing to be recognised by when
    // it is sent again, so it is dropped.
    expect(normalizeDonations({ type: 'donation', message: [{ amount: '1', currency: 'USD' }] }, clock)).toEqual([]);
  });

  it.each([
    ['isTest on the entry', { isTest: true }, {}, 'Test donation'],
    ['isTest on the payload', {}, { isTest: true }, 'Test donation'],
    ['isTest as text', { isTest: 'true' }, {}, 'New donation'],
  ])('reads %s', (_label, entry, payload, title) => {
    expect(normalizeDonations(donation(entry, payload), clock)[0].title).toBe(title);
  });

  it('names an empty or missing donor Anonymous and cleans names', () => {
    // Removing the control character leaves two spaces, which trim to an empty name and so to
    // Anonymous.
    expect(normalizeDonations(donation({ name: ' \u0007 ' }), clock)[0].username).toBe('Anonymous');
    expect(normalizeDonations(donation({ name: undefined }), clock)[0].username).toBe('Anonymous');
    // The leading spaces are trimmed before the cut, so they take none of the 128 places.
    expect(normalizeDonations(donation({ name: `  ${'n'.repeat(200)}` }), clock)[0].username).toBe('n'.repeat(128));
  });

  it.each([
    ['a Twitch copy', { for: 'twitch_account' }],
    ['another type', { type: 'follow' }],
    ['a message that is not a list', { message: {} }],
  ])('gives nothing for %s', (_label, payload) => {
    expect(normalizeDonations(donation({}, payload), clock)).toEqual([]);
  });

  it('takes for "streamlabs" or empty, and carries no other field of the entry or payload', () => {
    const [event] = normalizeDonations(donation({ email: 'a@b.c', message: 'hi', payment: 'card' }, { for: 'streamlabs', raw: 'x' }), clock);
    // The exact key list is what fails if a field such as the donor's email or message is ever
    // copied into the event.
    expect(Object.keys(event).sort()).toEqual(['amount', 'currency', 'detail', 'id', 'kind', 'platform', 'timestamp', 'title', 'username']);
    expect(normalizeDonations(donation({}, { for: '' }), clock)).toHaveLength(1);
  });
});

describe('normalizeYouTubeSubscribers', () => {
  const follow = (entries: unknown[], extra: Record<string, unknown> = {}) => ({ for: 'youtube_account', type: 'follow', message: entries, ...extra });
  // The order differs from donations: the event id with the position beats the entry's own id, so
  // "i1" loses to "e:0" and serves only when there is no event id. A number is not accepted as id
  // here, and a blank name drops the entry, with no Anonymous in its place.
  it.each([
    ['an _id first', [{ name: 'Sub', _id: 'm1', id: 'i1' }], { event_id: 'e' }, ['streamlabs:youtube:subscriber:m1']],
    ['then the event id and position', [{ name: 'Sub', id: 'i1' }], { event_id: 'e' }, ['streamlabs:youtube:subscriber:e:0']],
    ['then a text id', [{ name: 'Sub', id: 'i1' }], {}, ['streamlabs:youtube:subscriber:i1']],
    ['never a numeric id', [{ name: 'Sub', id: 7 }], {}, []],
    ['no event without a name', [{ name: ' ', _id: 'm1' }], {}, []],
  ])('%s', (_label, entries, extra, ids) => {
    expect(normalizeYouTubeSubscribers(follow(entries, extra), clock).map((event) => event.id)).toEqual(ids);
  });

  it('builds a YouTube subscriber event and marks tests', () => {
    expect(normalizeYouTubeSubscribers(follow([{ name: 'Sub', _id: 'm1' }], { isTest: true }), clock)).toEqual([
      { id: 'streamlabs:youtube:subscriber:m1', platform: 'youtube', kind: 'subscribe', title: 'Test subscriber', username: 'Sub', detail: 'YouTube · Streamlabs', timestamp: 777 },
    ]);
    expect(normalizeYouTubeSubscribers({ ...follow([{ name: 'Sub', _id: 'm1' }]), for: 'twitch_account' }, clock)).toEqual([]);
  });
});

/**
 * Console output is collected instead of printed, so that the afterEach hook can search it. The
 * array is emptied in place before each test because the mocks push into this same one.
 */
const logged: string[] = [];
beforeEach(() => {
  logged.length = 0;
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list for the next test. Reversing it disposes a source before the peer it
  // talks to, as tests queue the peer first; the other way round, the closing peer would look like
  // a dropped connection.
  for (const close of closers.splice(0).reverse()) await close();
  vi.restoreAllMocks();
  expect(logged.filter((line) => line.includes(TOKEN) || line.includes(OTHER))).toEqual([]);
});

/**
 * Builds one source with its own clock, settings and storage, so a test can hold several side by
 * side. Entries in stored are in the settings before the source exists, like a record left by an
 * earlier run.
 */
function setup(createSocket: StreamlabsSocketFactory, stored: Record<string, unknown> = {}) {
  const clock = createManualClock();
  const delays: number[] = [];
  const values = new Map<string, unknown>(Object.entries(stored));
  const settings = { get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value), failing: false };
  const storage = createMemoryProtectedStorage();
  const credentials = createStreamlabsCredentials(
    {
      get: settings.get,
      set: (key, value) => {
        // Makes writes fail while reads go on working. Saving a token and clearing it both write,
        // so connect and disconnect are both affected.
        if (settings.failing) throw new Error('disk full');
        settings.set(key, value);
      },
    },
    storage,
  );
  const states: EventSourceState[] = [];
  const events: ActivityEvent[] = [];
  const source = createStreamlabsDonations({
    credentials,
    onState: (state) => states.push(state),
    onEvent: (event) => events.push(event),
    createSocket,
    now: clock.now,
    setTimer: (fn, ms) => {
      // Notes the delay of each timer when it is set, even if it is cancelled later. Welcome,
      // ping, pong and retry timers are mixed here, so tests filter by length.
      delays.push(ms);
      return clock.timers.setTimeout(fn, ms);
    },
    clearTimer: clock.timers.clearTimeout,
  });
  closers.push(() => source.dispose());
  const last = () => states.at(-1)!;
  const waitStatus = (status: string) => waitFor(() => last()?.status === status, `status ${status}`);
  return { clock, delays, values, settings, storage, credentials, states, events, source, last, waitStatus };
}

/**
 * A valid Engine.IO 3 open packet: a ping after 25 s and 5 s to wait for the pong. The timings in
 * the tests below follow from these two numbers.
 */
const OPEN = '0{"sid":"abc","upgrades":[],"pingInterval":25000,"pingTimeout":5000}';

describe('on a Socket.IO server', () => {
  it('connects with the token in the query, receives donations and YouTube subscribers, and pings', async () => {
    const peer = await startSocketIoPeer();
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    expect(run.source.connect(`  ${TOKEN}  `)).toEqual({ ok: true });
    expect(run.last()).toMatchObject({ status: 'connecting', configured: true, message: 'Connecting Streamlabs donations…' });
    await run.waitStatus('connected');
    expect(run.last().message).toBe('Listening for Streamlabs tips and YouTube subscribers.');
    expect(peer.asked[0].pathname).toBe('/socket.io/');
    expect([...peer.asked[0].searchParams.entries()]).toEqual([
      ['EIO', '3'],
      ['transport', 'websocket'],
      ['token', TOKEN],
    ]);
    const server = await peer.socket(0);
    expect(server.handshake.query.token).toBe(TOKEN);
    server.emit('event', donation({ id: 9, amount: '2.5' }));
    server.emit('event', { for: 'youtube_account', type: 'follow', message: [{ name: 'Sub', _id: 'm1' }] });
    server.emit('event', { for: 'twitch_account', type: 'follow', message: [{ name: 'Copy', _id: 'm2' }] });
    await waitFor(() => run.events.length === 2, 'two events');
    expect(run.events.map((event) => [event.id, event.platform, event.detail])).toEqual([
      ['streamlabs:donation:9', 'streamlabs', `USD${NBSP}2.50 · Streamlabs`],
      ['streamlabs:youtube:subscriber:m1', 'youtube', 'YouTube · Streamlabs'],
    ]);
    // The server's open packet sets the heartbeat: a ping after its interval, answered in time.
    await run.clock.advanceAsync(25_000);
    // The pong comes back over the socket in real time. Moving the clock on before it arrived
    // could run out the pong timer and end the session.
    await settle(100);
    await run.clock.advanceAsync(10_000);
    expect(run.last().status).toBe('connected');
  });

  it('accepts the same donation once across a reconnect after a 1.5 s back-off', async () => {
    const peer = await startSocketIoPeer();
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    run.source.connect(TOKEN);
    await run.waitStatus('connected');
    (await peer.socket(0)).emit('event', donation({ id: 5 }));
    await waitFor(() => run.events.length === 1, 'the donation');
    // The server drops the connection without a namespace disconnect.
    (await peer.socket(0)).conn.close();
    await run.waitStatus('reconnecting');
    // Timers of 20 s and more are the welcome and heartbeat ones, so what remains is the single
    // retry delay.
    expect(run.delays.filter((ms) => ms < 20_000)).toEqual([1500]);
    run.clock.advance(1500);
    await run.waitStatus('connected');
    // The history outlives the reconnect, so the repeated id 5 is dropped and only id 6 comes
    // through.
    (await peer.socket(1)).emit('event', donation({ id: 5 }));
    (await peer.socket(1)).emit('event', donation({ id: 6 }));
    await waitFor(() => run.events.length === 2, 'the new donation');
    await settle();
    expect(run.events.map((event) => event.id)).toEqual(['streamlabs:donation:5', 'streamlabs:donation:6']);
    expect(run.source.state().events).toHaveLength(2);
  });
});

describe('the packet table', () => {
  // Returns once the client is there but before any protocol packet, so the test itself plays the
  // server and decides what is sent when.
  async function raw() {
    const peer = await startRawPeer();
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    run.source.connect(TOKEN);
    const client = await peer.client(0);
    return { peer, run, client };
  }

  // The two interval rows sit just outside the accepted range, 0 below it and 120001 above it.
  // Nothing in these packets says the token was refused, so the source tries again rather than
  // stopping with an error.
  it.each([
    ['a ping interval of 0', '0{"sid":"a","pingInterval":0,"pingTimeout":5000}'],
    ['a ping interval of 120001', '0{"sid":"a","pingInterval":120001,"pingTimeout":5000}'],
    ['no sid', '0{"pingInterval":25000,"pingTimeout":5000}'],
    ['an empty sid', '0{"sid":"","pingInterval":25000,"pingTimeout":5000}'],
    ['a ping timeout as text', '0{"sid":"a","pingInterval":25000,"pingTimeout":"5000"}'],
    ['text that does not parse', '0{sid'],
    ['a close before the open packet', '1'],
  ])('retries on %s', async (_label, packet) => {
    const { run, client } = await raw();
    client.send(packet);
    await run.waitStatus('reconnecting');
    expect(run.last().message).toBe('Streamlabs donations interrupted. Reconnecting automatically…');
  });

  // "44" counts as a refusal when it stands alone or is followed by JSON, so "44x" changes
  // nothing. The second open packet must be ignored too: taking its 1 ms interval and timeout
  // would soon end the session.
  it.each([
    ['"41"', '41', 'error'],
    ['"44" alone', '44', 'error'],
    ['"44" with a record', '44{"message":"Not authorized"}', 'error'],
    ['"44" with a list', '44["x"]', 'error'],
    ['"44" with text', '44"bad"', 'error'],
    ['"44" followed by another character', '44x', 'connected'],
    ['a close after the open packet', '1', 'reconnecting'],
    ['a second open packet', '0{"sid":"b","pingInterval":1,"pingTimeout":1}', 'connected'],
    ['an unknown packet', '6', 'connected'],
  ])('after "40", %s leaves the source %s', async (_label, packet, status) => {
    const { run, client } = await raw();
    client.send(OPEN);
    client.send('40');
    await run.waitStatus('connected');
    client.send(packet);
    // Some rows expect no change of state, so there is nothing to wait for and a fixed pause has
    // to do.
    await settle();
    expect(run.last().status).toBe(status);
    if (status === 'error') {
      expect(run.last().message).toBe('Streamlabs rejected the connection. Get a fresh Socket API token and connect again.');
      // A refused token is kept, so the source still counts as configured and an empty connect can
      // try it again.
      expect(run.source.state().configured).toBe(true);
      // No retry is pending.
      run.clock.advance(120_000);
      await settle();
      expect(run.last().status).toBe('error');
    }
  });

  it('ignores packets before the open packet, events before "40", and takes events with an ack id', async () => {
    const { run, client } = await raw();
    // Before the open packet a "40" does not count, so the status is still "connecting" further
    // down. Donations 1 and 2 arrive too early and are lost, not queued. Number 3 carries the ack
    // id 1 between "42" and the list, number 4 has another event name, and the broken packet must
    // not end the session.
    client.send('40');
    client.send('42["event",{"type":"donation","message":[{"id":1,"amount":"1","currency":"USD"}]}]');
    client.send(OPEN);
    client.send('42["event",{"type":"donation","message":[{"id":2,"amount":"1","currency":"USD"}]}]');
    await settle();
    expect(run.last().status).toBe('connecting');
    client.send('40');
    client.send('421["event",{"type":"donation","message":[{"id":3,"amount":"1","currency":"USD"}]}]');
    client.send('42["other",{"type":"donation","message":[{"id":4,"amount":"1","currency":"USD"}]}]');
    client.send('42[broken');
    client.send('42["event",{"type":"donation","message":[{"id":5,"amount":"1","currency":"USD"}]}]');
    await waitFor(() => run.events.length === 2, 'two events');
    await settle();
    expect(run.events.map((event) => event.id)).toEqual(['streamlabs:donation:3', 'streamlabs:donation:5']);
  });

  it('sends the first ping after the interval, never answers pings, and reconnects without a pong', async () => {
    const { run, client } = await raw();
    client.send(OPEN);
    client.send('40');
    await run.waitStatus('connected');
    client.send('2');
    // One millisecond short of the 25,000 ms interval. The empty list then shows both that the
    // server's "2" got no reply and that no ping left early.
    run.clock.advance(24_999);
    await settle();
    expect(client.received).toEqual([]);
    run.clock.advance(1);
    await waitFor(() => client.received.length === 1, 'the ping');
    expect(client.received).toEqual(['2']);
    client.send('3');
    await settle();
    run.clock.advance(5000);
    expect(run.last().status).toBe('connected');
    // The next interval runs from the pong, which came at 25,000 ms. The 5000 ms above and these
    // 20,000 ms make 25,000, so the second ping leaves at 50,000 ms.
    run.clock.advance(20_000);
    await waitFor(() => client.received.length === 2, 'the second ping');
    // This ping gets no pong, so its 5000 ms limit runs out exactly at the next step.
    run.clock.advance(4999);
    expect(run.last().status).toBe('connected');
    run.clock.advance(1);
    expect(run.last().status).toBe('reconnecting');
  });

  it('retries when "40" does not come within 20 s of opening', async () => {
    const { run, client } = await raw();
    // The long ping interval keeps the heartbeat out of the way, so the welcome limit is the one
    // timer that can fire here.
    client.send('0{"sid":"a","pingInterval":120000,"pingTimeout":5000}');
    await settle();
    run.clock.advance(19_999);
    expect(run.last().status).toBe('connecting');
    run.clock.advance(1);
    expect(run.last().status).toBe('reconnecting');
  });
});

describe('a refused upgrade', () => {
  // 400, 401 and 403 count as a refused token and stop the source. Another code, such as 500, is
  // taken as a passing failure and retried.
  it.each([
    [401, 'error'],
    [403, 'error'],
    [400, 'error'],
    [500, 'reconnecting'],
  ])('answered %i leaves the source %s', async (code, status) => {
    const peer = await startRefusingPeer(code);
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    run.source.connect(TOKEN);
    await run.waitStatus(status);
    if (status === 'error') expect(run.last().message).toBe('Streamlabs rejected the connection. Get a fresh Socket API token and connect again.');
    expect(peer.upgrades()).toBe(1);
  });
});

describe('the back-off', () => {
  it('waits 1.5 s, doubling to 48 s, then 60 s for every later attempt', async () => {
    const peer = await startRefusingPeer(503);
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    run.source.connect(TOKEN);
    const waits: number[] = [];
    // A refused upgrade gets no open packet and so no heartbeat, which leaves the 20 s welcome
    // timers as the only ones to filter out.
    const retryWaits = () => run.delays.filter((ms) => ms !== 20_000);
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      // Each refusal arms exactly one retry timer.
      await waitFor(() => retryWaits().length === attempt, `attempt ${attempt}`, 10_000);
      expect(peer.upgrades()).toBe(attempt);
      const wait = retryWaits().at(-1)!;
      waits.push(wait);
      run.clock.advance(wait);
    }
    // Doubling from 1500 reaches 48,000 at the sixth attempt. The seventh would be 96,000 and is
    // held at 60,000.
    expect(waits).toEqual([1500, 3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000]);
  });

  it('backs off further for sessions that drop at once, and starts over only after one stayed up 30 s', async () => {
    const peer = await startSocketIoPeer();
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    // The welcome (20 s), ping (25 s) and pong (20 s) timers left out.
    const waits = () => run.delays.filter((ms) => ms < 20_000);
    run.source.connect(TOKEN);
    // Each number is how long a session stays up before the server drops it. The first three drops
    // give 1500, 3000 and 6000, and the one after 29,999 ms still counts as short and gives
    // 12,000. Lasting the full 30,000 ms starts the row over at 1500, and the last quick drop
    // doubles that to 3000.
    for (const [index, upFor] of [0, 0, 0, 29_999, 30_000, 0].entries()) {
      await waitFor(() => peer.sockets.length === index + 1 && run.last().status === 'connected', `session ${index + 1}`);
      if (upFor > 0) {
        // Past the first ping, answered by the server, then the rest of the time.
        await run.clock.advanceAsync(25_000);
        await settle(100);
        await run.clock.advanceAsync(upFor - 25_000);
        expect(run.last().status).toBe('connected');
      }
      (await peer.socket(index)).conn.close();
      await waitFor(() => waits().length === index + 1, `retry ${index + 1}`);
      run.clock.advance(waits().at(-1)!);
    }
    expect(waits()).toEqual([1500, 3000, 6000, 12_000, 1500, 3000]);
  });
});

describe('connect, restore and disconnect', () => {
  it.each([
    ['a blank field with no token in use', '   ', 'Paste your Streamlabs Socket API token first.'],
    ['a pasted link', 'https://streamlabs.com/x', 'Paste the Socket API token itself, without a link or spaces.'],
    ['something that is not text', 42, 'Paste your Streamlabs Socket API token.'],
  ])('refuses %s', async (_label, input, message) => {
    const peer = await startRawPeer();
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    expect(run.source.connect(input)).toEqual({ ok: false, message });
    // The input is checked before anything is touched, so a refusal comes back as the reply and no
    // state is published.
    expect(run.states).toEqual([]);
  });

  it('keeps the running connection when a token is refused or cannot be saved', async () => {
    const peer = await startRawPeer();
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    run.source.connect(TOKEN);
    const client = await peer.client(0);
    client.send(OPEN);
    client.send('40');
    await run.waitStatus('connected');
    expect(run.source.connect('has spaces inside')).toEqual({ ok: false, message: 'Paste the Socket API token itself, without a link or spaces.' });
    run.storage.setAvailable(false);
    expect(run.source.connect(OTHER)).toEqual({ ok: false, message: 'Windows could not securely save your Streamlabs token. Please try again.' });
    run.storage.setAvailable(true);
    // Now sealing works but the settings write fails. The reply is the same as before because
    // failures other than the two token checks share one sentence.
    run.settings.failing = true;
    expect(run.source.connect(OTHER)).toEqual({ ok: false, message: 'Windows could not securely save your Streamlabs token. Please try again.' });
    expect(run.source.disconnect()).toEqual({ ok: false, message: 'Could not remove the saved token. Please try again.' });
    await settle();
    expect(run.last().status).toBe('connected');
    expect(peer.clients).toHaveLength(1);
    // State 1 is an open WebSocket. With a single client seen by the peer, this shows the first
    // connection was kept and not replaced by an equal one.
    expect(client.socket.readyState).toBe(1);
  });

  it('reconnects with an empty field keeping the history, and another token empties it', async () => {
    const peer = await startRawPeer();
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    run.source.connect(TOKEN);
    const first = await peer.client(0);
    first.send(OPEN);
    first.send('40');
    first.send('42["event",{"type":"donation","message":[{"id":1,"amount":"1","currency":"USD"}]}]');
    await waitFor(() => run.events.length === 1, 'a donation');
    const saved = run.values.get('streamlabsAuth');
    expect(run.source.connect('')).toEqual({ ok: true });
    // Compares by reference: an empty field saves the token in use again, as a new record,
    // although the token read back is the same.
    expect(run.values.get('streamlabsAuth')).not.toBe(saved);
    expect(run.credentials.read()).toBe(TOKEN);
    expect(run.last()).toMatchObject({ status: 'connecting', events: [{ id: 'streamlabs:donation:1' }] });
    await peer.client(1);
    expect(first.socket.readyState).not.toBe(1);
    run.source.connect(OTHER);
    expect(run.last()).toMatchObject({ status: 'connecting', events: [] });
    expect(peer.asked.at(-1)!.searchParams.get('token')).toBe(OTHER);
  });

  it('restores a saved token after start, says so when it cannot be opened, and stays quiet without one', async () => {
    const peer = await startRawPeer();
    closers.push(() => peer.close());
    const empty = setup(peer.createSocket);
    empty.source.restore();
    expect(empty.states).toEqual([]);
    expect(empty.source.state().configured).toBe(false);

    const saved = setup(peer.createSocket);
    // Written straight through the credentials, so the source knows nothing of the token until
    // restore reads it.
    saved.credentials.write(TOKEN);
    saved.source.restore();
    expect(saved.last()).toMatchObject({ status: 'connecting', configured: true, message: 'Restoring Streamlabs donations…' });
    await peer.client(0);
    expect(peer.asked[0].searchParams.get('token')).toBe(TOKEN);

    const broken = setup(peer.createSocket, { streamlabsAuth: { version: 1, encrypted: 'not sealed' } });
    broken.source.restore();
    expect(broken.last()).toEqual({ status: 'error', configured: true, message: 'Your saved Streamlabs token could not be opened. Paste it again to reconnect.', events: [] });
    // A failed read leaves the record as it was. No token reached memory, however, so the empty
    // connect below has nothing to use and asks for a paste.
    expect(broken.values.get('streamlabsAuth')).toEqual({ version: 1, encrypted: 'not sealed' });
    expect(broken.source.connect('')).toEqual({ ok: false, message: 'Paste your Streamlabs Socket API token first.' });
  });

  it('disconnects: forgets the token and history, and clears the saved record', async () => {
    const peer = await startRawPeer();
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    run.source.connect(TOKEN);
    const client = await peer.client(0);
    client.send(OPEN);
    client.send('40');
    client.send('42["event",{"type":"donation","message":[{"id":1,"amount":"1","currency":"USD"}]}]');
    await waitFor(() => run.events.length === 1, 'a donation');
    expect(run.source.disconnect()).toEqual({ ok: true });
    expect(run.last()).toEqual({ status: 'waiting', configured: false, message: 'Connect Streamlabs to receive donations.', events: [] });
    expect(run.credentials.read()).toBeUndefined();
    await waitFor(() => client.socket.readyState === 3, 'the socket closed');
    // Twice the longest back-off of 60 s, so a retry left behind would have reached the peer by
    // now.
    run.clock.advance(120_000);
    expect(peer.clients).toHaveLength(1);
  });

  it('publishes nothing after dispose and refuses later requests', async () => {
    const peer = await startRawPeer();
    closers.push(() => peer.close());
    const run = setup(peer.createSocket);
    run.source.connect(TOKEN);
    const client = await peer.client(0);
    run.source.dispose();
    // Counted after dispose, so the comparison at the end covers the late packets, the refused
    // connect and the ignored restore together.
    const count = run.states.length;
    client.send(OPEN);
    client.send('40');
    await settle();
    expect(run.source.connect(TOKEN)).toEqual({ ok: false, message: 'This window is closing.' });
    run.source.restore();
    expect(run.states.length).toBe(count);
  });
});
