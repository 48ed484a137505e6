/*
 * Drives the Kick connector against a local peer that plays the website's HTTP replies and the
 * Pusher socket. Network traffic is real while the connector's timers run on a manual clock, so
 * tests wait with `waitFor` or `settle` for anything that crosses the network and advance the
 * clock for delays and deadlines. Most tests go through `setup`, which collects status reports in
 * `log` and chat in `messages`, and compare those with the expected sequence. The peer is shared,
 * so its recorded requests, clients and scripts must be cleared between tests. The last group
 * checks id parsing and error classification directly.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock, createPushRecorder } from '../../../tests/harness';
import {
  confirmSubscription,
  DEFAULT_CHANNEL_REPLY,
  DEFAULT_PUSHER_KEY,
  established,
  negotiationReply,
  startKickPeer,
  type HttpHandler,
  type KickPeer,
  type PusherClient,
} from '../../../tests/peers/kickPeer';
import { CHAT, FINDING, retrying, ROOM, SETTING_UP } from '../../../tests/kickConnectorFixtures';
import { settle, waitFor } from '../../../tests/peers/wait';
import { fetchTransport, type HttpTransport } from '../../utils/http';
import type { ChatMessage } from '../normalize';
import type { PageWindow } from '../pagePush';
import { createStatusRegistry } from '../status';
import { createKickConnector, type KickConnectorOptions } from './kick';
import { connectionError, failure, KICK_ENDPOINTS, KICK_MESSAGES, numericId, rejectedSettings, resolveKickRealtime } from './kickRealtime';


/**
 * Started once for the whole run. Its `requests` and `clients` lists grow during a test, and many
 * tests assert their absolute length.
 */
let peer: KickPeer;
/**
 * One stop function per connector made by `setup`, so that a test which fails halfway still leaves
 * no live connection behind.
 */
let stops: Array<() => void> = [];

beforeAll(async () => {
  peer = await startKickPeer();
});
afterAll(async () => {
  await peer.close();
});
// Connectors are stopped before the peer is reset, so none of them reacts to the reset or adds
// traffic to the next test. The default replies are put back because tests swap the HTTP handler.
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  peer.reset();
  peer.setHttp(defaultHttp);
});

/**
 * The successful path: a channel lookup followed by a realtime negotiation. Other addresses get
 * 404, so a wrongly built URL shows up as a failure.
 */
const defaultHttp: HttpHandler = (request) => {
  if (request.url.startsWith('/api/v2/channels/')) return { body: DEFAULT_CHANNEL_REPLY };
  if (request.url.startsWith('/api/v1/realtime/channels/')) return { body: negotiationReply() };
  return { status: 404 };
};

/** Answers the lookup with `lookup` and the negotiation with `negotiation`. */
function http(lookup: Partial<ReturnType<HttpHandler>> | null, negotiation?: Partial<ReturnType<HttpHandler>>): HttpHandler {
  // Passing null for the lookup, or leaving out the negotiation, keeps that step's normal reply. A
  // test can so break one step while the other still works.
  return (request) => {
    if (request.url.startsWith('/api/v2/channels/')) return lookup ?? { body: DEFAULT_CHANNEL_REPLY };
    if (request.url.startsWith('/api/v1/realtime/channels/')) return negotiation ?? { body: negotiationReply() };
    return { status: 404 };
  };
}

/**
 * A live window for calls to `stopKick` that pass one. Its pushes go to a recorder that is not
 * returned, since these tests read the status log instead.
 */
function pageWindow(): PageWindow {
  const recorder = createPushRecorder();
  return { isDestroyed: () => false, page: { push: recorder.push } };
}

/**
 * Overrides are spread last and therefore win over the peer's endpoints, the manual timers and the
 * status sink.
 */
function setup(overrides: KickConnectorOptions = {}) {
  const clock = createManualClock();
  const registry = createStatusRegistry();
  const log: string[] = [];
  registry.subscribeStatus((status) => {
    // An entry is the bare status, or "status: message" when there is a message. A successful
    // connection is thus exactly 'connected', while a terminal failure reads 'error: ' plus its
    // sentence.
    if (status.platform === 'kick') log.push(status.message ? `${status.status}: ${status.message}` : status.status);
  });
  const messages: ChatMessage[] = [];
  const connector = createKickConnector({
    endpoints: peer.endpoints,
    timers: clock.timers,
    clock: clock.now,
    sendStatus: registry.sendStatus,
    ...overrides,
  });
  stops.push(() => connector.stopKick());
  // The returned promise covers the lookup and the first negotiation, so failures there can be
  // checked right after awaiting it. What happens on the socket comes later and needs `waitFor`.
  const connect = (channel = 'streamer') => connector.connectKick(channel, (message) => messages.push(message), null);
  // Counts POST requests at the shared peer, including those of another connector created in the
  // same test.
  const negotiations = () => peer.requests.filter((request) => request.method === 'POST').length;
  return { clock, registry, log, messages, connector, connect, negotiations, last: () => log[log.length - 1] };
}

/**
 * Brings a connector to the confirmed state and returns the peer's end of the newest socket,
 * through which a test plays the server.
 */
async function connected(context: ReturnType<typeof setup>, channel?: string): Promise<PusherClient> {
  await context.connect(channel);
  await waitFor(() => context.last() === 'connected', 'connected');
  return peer.lastClient()!;
}

describe('Kick connector: connecting and chat', () => {
  it('looks the channel up, negotiates, subscribes and reports each step', async () => {
    const context = setup();
    const client = await connected(context);
    expect(context.log).toEqual([FINDING, SETTING_UP, 'connected']);

    // The peer records requests in order of arrival, so this also proves that the lookup comes
    // before the negotiation.
    const [lookup, negotiation] = peer.requests;
    expect(lookup).toMatchObject({ method: 'GET', url: '/api/v2/channels/streamer' });
    expect(lookup!.headers).toMatchObject({ 'user-agent': 'Mozilla/5.0', accept: 'application/json', referer: `${peer.httpBase}/` });
    expect(lookup!.headers.cookie).toBeUndefined();
    expect(negotiation).toMatchObject({ method: 'POST', url: '/api/v1/realtime/channels/501/chat/connection' });
    expect(negotiation!.headers).toMatchObject({
      'user-agent': 'Mozilla/5.0',
      accept: 'application/json',
      origin: peer.httpBase,
      referer: `${peer.httpBase}/`,
      'x-app-platform': 'web',
      'content-type': 'application/json',
    });
    // The client id has to look like a version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b. The test fixes the form, not the value.
    const body = JSON.parse(negotiation!.body);
    expect(body).toEqual({
      client: { id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), type: 'web' },
      capabilities: { accepted_providers: [{ provider: 'pusher' }, { provider: 'centrifugo' }] },
    });

    expect(client.url).toBe(`/app/${DEFAULT_PUSHER_KEY}?protocol=7&client=js&version=7.0.3`);
    expect(client.received[0]).toEqual({ event: 'pusher:subscribe', data: { channel: ROOM } });
    // The version is left open here because only its growth from one connection to the next
    // matters, which a later test checks.
    expect(context.connector.getKickTarget()).toEqual({ channel: 'streamer', broadcasterId: 9001, version: expect.any(Number) });
  });

  it('turns a chat event into a record with the sender, badges, time and origin', async () => {
    const context = setup();
    const client = await connected(context);
    client.emit(CHAT, ROOM, {
      id: '3f1c-message',
      content: 'hello [emote:37226:KEKW]',
      created_at: '2026-01-02T03:04:05+00:00',
      sender: {
        id: 42,
        username: 'Viewer42',
        identity: { badges: [{ type: 'moderator', text: 'Moderator' }, { type: 'subscriber', text: 'Subscriber', count: 3 }] },
      },
    });
    await waitFor(() => context.messages.length === 1, 'chat record');
    const [message] = context.messages;
    // The sender's numeric id 42 becomes the text '42', and the time is parsed from created_at
    // rather than taken from the clock. The moderator badge sets isModerator; with no broadcaster
    // badge, isOwner stays false.
    expect(message).toMatchObject({
      platform: 'kick',
      username: 'Viewer42',
      message: 'hello [emote:37226:KEKW]',
      timestamp: Date.parse('2026-01-02T03:04:05+00:00'),
      source: 'kick',
      emotes: '',
      kick: { messageId: '3f1c-message', userId: '42', channel: 'streamer', broadcasterId: 9001, isModerator: true, isOwner: false },
    });
    // A badge with a count shows it after its text, so 'Subscriber' with count 3 reads 'Subscriber
    // · 3'.
    expect(message!.userBadges.map((badge) => [badge.id, badge.label])).toEqual([
      ['moderator', 'Moderator'],
      ['subscriber', 'Subscriber · 3'],
    ]);
  });

  it('falls back for odd sender fields and reads badges from the sender when the identity has none', async () => {
    const context = setup();
    const client = await connected(context);
    // Three fallbacks in one event: the numeric message id 17 is not accepted and leaves an empty
    // id, the unreadable date gives way to the clock's time, and a sender that is not an object
    // yields 'Viewer' with no user id.
    client.emit(CHAT, ROOM, { id: 17, content: 'first', created_at: 'yesterday', sender: 'nobody' });
    // Here the sender is an object, so its id survives, but the empty user name still becomes
    // 'Viewer'. The badges sit directly on the sender, and the broadcaster type makes the record
    // the owner's.
    client.emit(CHAT, ROOM, { content: 'second', sender: { id: '77', username: '', badges: [{ type: 'broadcaster', text: 'Host' }] } });
    await waitFor(() => context.messages.length === 2, 'two records');
    // Comparing with `clock.now()` is exact because the manual clock has not moved since the event
    // arrived.
    expect(context.messages[0]).toMatchObject({ username: 'Viewer', timestamp: context.clock.now(), kick: { messageId: '', userId: '' } });
    expect(context.messages[1]).toMatchObject({ username: 'Viewer', kick: { userId: '77', isOwner: true, isModerator: false } });
    expect(context.messages[1]!.userBadges.map((badge) => badge.label)).toEqual(['Host']);
  });

  it('ignores chat before the confirmation, empty chat, other channels and every malformed frame', async () => {
    peer.setScript({
      onFrame: (client, frame) => {
        if (frame.event !== 'pusher:subscribe') return;
        // Sent for the right room but ahead of the confirmation, so the subscription state is the
        // one thing that can keep it out.
        client.emit(CHAT, ROOM, { content: 'too early', sender: { username: 'early' } });
        confirmSubscription(client, frame);
      },
    });
    const context = setup();
    const client = await connected(context);
    // Covers frames that are not JSON, JSON of the wrong shape, broken or unsuitable chat data,
    // another room and invalid text bytes. The repeated handshake and confirmation frames must not
    // report 'connected' a second time. In the handwritten frame the backslashes of the event name
    // are doubled, as JSON requires.
    const malformed: Array<string | Buffer> = [
      'not json',
      '[1,2,3]',
      '"text"',
      'null',
      '{"event":5}',
      '{"data":"{}"}',
      `{"event":"${CHAT.replace(/\\/g, '\\\\')}","channel":"${ROOM}","data":"{broken"}`,
      JSON.stringify({ event: CHAT, channel: ROOM, data: { content: 42 } }),
      JSON.stringify({ event: CHAT, channel: ROOM, data: '"just text"' }),
      JSON.stringify({ event: CHAT, channel: ROOM, data: null }),
      JSON.stringify({ event: CHAT, channel: ROOM, data: JSON.stringify({ content: '' }) }),
      JSON.stringify({ event: CHAT, channel: 'chatrooms.1.v2', data: JSON.stringify({ content: 'elsewhere' }) }),
      JSON.stringify({ event: 'pusher:connection_established', data: JSON.stringify({ activity_timeout: 1 }) }),
      JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel: ROOM, data: 7 }),
      Buffer.from([0xff, 0xfe, 0x00, 0x01]),
    ];
    for (const frame of malformed) client.sendRaw(frame);
    // Frames on one socket arrive in order, so once this record appears, the bad frames before it
    // have been handled. The extra `settle` leaves time for a stray record to show up.
    client.emit(CHAT, ROOM, { id: 'ok', content: 'finally', sender: { username: 'late' } });
    await waitFor(() => context.messages.length > 0, 'the valid record');
    await settle();
    expect(context.messages.map((message) => message.message)).toEqual(['finally']);
    expect(context.log).toEqual([FINDING, SETTING_UP, 'connected']);
  });

  it('answers a server ping with a pong of empty data', async () => {
    const context = setup();
    const client = await connected(context);
    client.send({ event: 'pusher:ping', data: {} });
    await waitFor(() => client.received.some((frame) => frame.event === 'pusher:pong'), 'pong');
    expect(client.received.find((frame) => frame.event === 'pusher:pong')).toEqual({ event: 'pusher:pong', data: {} });
  });

  it('connects without a valid broadcaster id: records carry none and there is no target', async () => {
    // The user id 0 is not a valid id, so the connection works but has no broadcaster.
    peer.setHttp(http({ body: { id: 501, user: { id: 0 }, chatroom: { id: 777 } } }));
    const context = setup();
    const client = await connected(context);
    expect(context.connector.getKickTarget()).toBeNull();
    client.emit(CHAT, ROOM, { id: 'x', content: 'hi', sender: { id: 1, username: 'a' } });
    await waitFor(() => context.messages.length === 1, 'record');
    // The `in` test asks for the key to be absent, which is stricter than finding it undefined.
    expect('broadcasterId' in context.messages[0]!.kick!).toBe(false);
  });

  it('takes the channel id from the chat room and the broadcaster from the user when the top level lacks them', async () => {
    // Ids may come as text: '502' ends up in the negotiation address, and '9002' is stored as the
    // number 9002.
    peer.setHttp(http({ body: { chatroom: { id: '777', channel_id: '502' }, user: { id: '9002' } } }));
    const context = setup();
    await connected(context);
    expect(peer.requests[1]!.url).toBe('/api/v1/realtime/channels/502/chat/connection');
    expect(context.connector.getKickTarget()).toMatchObject({ broadcasterId: 9002 });
  });
});

// A failed lookup is final for every cause listed, even for 500 and 429, which lead to a retry
// when the negotiation returns them.
describe('Kick connector: lookup failures end at once', () => {
  it.each([
    ['a chat room id of 0', { body: { id: 501, chatroom: { id: 0 } } }, KICK_MESSAGES.noChatroom],
    ['a negative chat room id', { body: { id: 501, chatroom: { id: -5 } } }, KICK_MESSAGES.noChatroom],
    ['a fractional chat room id', { body: { id: 501, chatroom: { id: 1.5 } } }, KICK_MESSAGES.noChatroom],
    ['a chat room id above 2^53 − 1', { body: { id: 501, chatroom: { id: 2 ** 53 } } }, KICK_MESSAGES.noChatroom],
    ['no channel id', { body: { chatroom: { id: 777 } } }, KICK_MESSAGES.noChatroom],
    ['a reply that is not JSON', { body: '<html>' }, KICK_MESSAGES.noChatroom],
    ['404', { status: 404, body: {} }, KICK_MESSAGES.notFound],
    ['403', { status: 403, body: {} }, 'Kick rejected the public chat connection (403). Reconnect later.'],
    ['500', { status: 500, body: {} }, KICK_MESSAGES.interrupted],
    ['429', { status: 429, body: {} }, KICK_MESSAGES.rateLimited],
  ])('%s', async (_label, reply, sentence) => {
    peer.setHttp(http(reply));
    const context = setup();
    await context.connect();
    expect(context.log).toEqual([FINDING, `error: ${sentence}`]);
    // A minute is longer than any retry delay used in these tests, the longest being 30 seconds,
    // so a scheduled retry would have sent a second request by now.
    await context.clock.advanceAsync(60_000);
    expect(peer.requests).toHaveLength(1);
    expect(context.clock.pendingCount()).toBe(0);
  });

  it('a lookup that times out ends in the interruption sentence without retry', async () => {
    peer.setHttp(http({ hang: true }));
    // The time-out is placed after the spread so that it replaces the connector's own value. It
    // runs in real time inside the transport, not on the manual clock, and is therefore kept
    // short.
    const shortTimeout: HttpTransport = (request) => fetchTransport({ ...request, timeoutMs: 100 });
    const context = setup({ transport: shortTimeout });
    await context.connect();
    expect(context.log).toEqual([FINDING, `error: ${KICK_MESSAGES.interrupted}`]);
    expect(context.clock.pendingCount()).toBe(0);
  });

  it('refuses a channel key that is not a Kick name before any request', async () => {
    const context = setup();
    // Used unchecked, this key would lead to a different path on the website. The connector still
    // reports the search first and then ends without contacting the peer.
    await context.connect('../api/v1/secret');
    expect(context.log).toEqual([FINDING, `error: ${KICK_MESSAGES.notFound}`]);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('Kick connector: negotiation', () => {
  // The peer answers these negotiations successfully, but with an offer that cannot be used.
  // Asking again would not change it, so the error is terminal and no socket is opened.
  it.each([
    ['a key of 9 characters', negotiationReply('abcdefghi')],
    ['a key with a slash', negotiationReply('abcdefghij/../x')],
    ['a cluster that begins with a digit', negotiationReply(DEFAULT_PUSHER_KEY, '2us')],
    ['a cluster in capitals', negotiationReply(DEFAULT_PUSHER_KEY, 'US2')],
    ['a mode other than websocket', { data: { mode: 'polling', connections: negotiationReply().data.connections } }],
    ['connections that are not a list', { data: { mode: 'websocket', connections: {} } }],
    ['no pusher connection', { data: { mode: 'websocket', connections: [{ provider: 'other', credentials: {} }] } }],
    ['a reply without data', 'nothing'],
  ])('%s ends in the terminal not-offering error', async (_label, body) => {
    peer.setHttp(http(null, { body }));
    const context = setup();
    await context.connect();
    expect(context.log).toEqual([FINDING, SETTING_UP, `error: ${KICK_MESSAGES.unsupported}`]);
    expect(peer.clients).toHaveLength(0);
  });

  it('builds the socket address from the cluster and key only, never from an address in the reply', async () => {
    peer.setHttp(http(null, { body: negotiationReply('Key0123456789', 'mt1', { url: 'wss://elsewhere.example/app/x', host: 'elsewhere.example' }) }));
    // The real address builder is used here while the HTTP call still goes to the peer; nothing
    // connects, since the function only returns the offer. Cluster 'mt1' and the key give the
    // expected address, and the `url` and `host` fields in the reply have no influence.
    const offer = await resolveKickRealtime(501, undefined, fetchTransport, { ...peer.endpoints, pusherSocket: KICK_ENDPOINTS.pusherSocket });
    expect(offer).toEqual({ provider: 'pusher', url: 'wss://ws-mt1.pusher.com/app/Key0123456789?protocol=7&client=js&version=7.0.3' });
  });

  it('refuses an invalid channel id without asking', async () => {
    const calls: unknown[] = [];
    const transport: HttpTransport = async (request) => {
      // Recording the call matters as well as throwing: the throw alone could be turned into a
      // rejection, whereas the empty list proves that nothing was asked.
      calls.push(request);
      throw new Error('unexpected');
    };
    // 2 ** 53 is the first whole number beyond the safe integer range, so it is refused like the
    // text, zero and negative ids.
    for (const id of ['abc', 0, -1, '', null, 2 ** 53]) {
      await expect(resolveKickRealtime(id, undefined, transport)).rejects.toMatchObject({ message: KICK_MESSAGES.noChannelId, terminal: true });
    }
    expect(calls).toHaveLength(0);
  });

  it('a refused negotiation (403) is terminal; a rate limit (429) waits 30 seconds', async () => {
    peer.setHttp(http(null, { status: 403, body: {} }));
    const refused = setup();
    await refused.connect();
    expect(refused.last()).toBe('error: Kick rejected the public chat connection (403). Reconnect later.');

    // The first connector has ended for good, so it adds no further requests while the second one
    // is watched at the same peer.
    peer.setHttp(http(null, { status: 429, body: {} }));
    const limited = setup();
    await limited.connect();
    expect(limited.last()).toBe(retrying(KICK_MESSAGES.rateLimited, 30));
    // One millisecond short of the 30 seconds nothing may happen; the next millisecond must
    // trigger the retry.
    await limited.clock.advanceAsync(29_999);
    expect(limited.negotiations()).toBe(2); // one from the refused connector, one here
    await limited.clock.advanceAsync(1);
    await waitFor(() => limited.negotiations() === 3, 'the retry');
  });
});

describe('Kick connector: retries', () => {
  it('retries five times after 1.5, 3, 6, 12 and 24 seconds, then gives up', async () => {
    peer.setHttp(http(null, { status: 500, body: {} }));
    const context = setup();
    await context.connect();
    // The delay doubles each time: 1,500 ms times 2 to the power of 4 is 24,000 ms for the fifth
    // retry. With the first try that makes six attempts.
    const delays = [1_500, 3_000, 6_000, 12_000, 24_000];
    // The status shows whole seconds, so 1.5 is reported as 2.
    const shown = [2, 3, 6, 12, 24];
    for (let index = 0; index < delays.length; index += 1) {
      expect(context.last()).toBe(retrying(KICK_MESSAGES.interrupted, shown[index]!));
      // Stopping 1 ms early proves that the retry does not come too soon. In the first round there
      // is still one negotiation at 1,499 ms and a second one follows at 1,500 ms.
      await context.clock.advanceAsync(delays[index]! - 1);
      expect(context.negotiations()).toBe(index + 1);
      await context.clock.advanceAsync(1);
      await waitFor(() => context.negotiations() === index + 2, `attempt ${index + 2}`);
      // The first attempt leaves three entries and each retry adds two, so the log holds 5 after
      // the first retry and 13 after the fifth. Without this wait the next round could read the
      // old status.
      await waitFor(() => context.log.length === 3 + 2 * (index + 1), 'the next report');
    }
    expect(context.last()).toBe(`error: ${KICK_MESSAGES.severalAttempts}`);
    expect(context.clock.pendingCount()).toBe(0);
  });

  it('starts the count afresh after a subscription that lasted 30 seconds', async () => {
    // The first two negotiations fail and later ones succeed, which puts the connector two
    // failures into its count before it connects.
    let failing = 2;
    peer.setHttp((request) => {
      if (request.url.startsWith('/api/v2/')) return { body: DEFAULT_CHANNEL_REPLY };
      if (failing > 0) {
        failing -= 1;
        return { status: 502, body: {} };
      }
      return { body: negotiationReply() };
    });
    const context = setup();
    await context.connect();
    await context.clock.advanceAsync(1_500);
    await waitFor(() => context.negotiations() === 2, 'second attempt');
    await waitFor(() => context.last() === retrying(KICK_MESSAGES.interrupted, 3), 'second failure');
    await context.clock.advanceAsync(3_000);
    await waitFor(() => context.last() === 'connected', 'connected after two failures');

    // A short subscription keeps counting: this is the third failure in a row.
    peer.lastClient()!.close(1000);
    // Had the count restarted on connecting, the delay would be 1.5 seconds again. The 6 seconds
    // show that the two earlier failures still count.
    await waitFor(() => context.last() === retrying(KICK_MESSAGES.interrupted, 6), 'third failure');
    await context.clock.advanceAsync(6_000);
    await waitFor(() => context.last() === 'connected', 'connected again');

    // The subscription now lasts the full 30 seconds, so the next loss is treated as a first
    // failure: 1.5 seconds, shown as 2.
    await context.clock.advanceAsync(30_000);
    peer.lastClient()!.close(1000);
    await waitFor(() => context.last() === retrying(KICK_MESSAGES.interrupted, 2), 'fresh count');
  });
});

describe('Kick connector: socket failures', () => {
  // The cases pin the upper edge of the terminal range: 4001 and 4099 end the connection, while
  // 4100 is retried. A missing or fractional code is retried too. The data may come as an object
  // or as JSON text.
  it.each([
    ['pusher:error 4001', { event: 'pusher:error', data: { code: 4001, message: 'raw' } }, `error: ${rejectedSettings(4001)}`],
    ['pusher:error 4099 as text data', { event: 'pusher:error', data: JSON.stringify({ code: 4099 }) }, `error: ${rejectedSettings(4099)}`],
    ['pusher:error 4100', { event: 'pusher:error', data: { code: 4100 } }, retrying(KICK_MESSAGES.subscribeFailed, 2)],
    ['pusher:error without code', { event: 'pusher:error', data: {} }, retrying(KICK_MESSAGES.subscribeFailed, 2)],
    ['pusher:error 4001.5', { event: 'pusher:error', data: { code: 4001.5 } }, retrying(KICK_MESSAGES.subscribeFailed, 2)],
  ])('%s', async (_label, frame, expected) => {
    // The error takes the place of the confirmation, so the log goes from setting up straight to
    // the failure without 'connected'.
    peer.setScript({ onFrame: (client, incoming) => incoming.event === 'pusher:subscribe' && client.send(frame) });
    const context = setup();
    await context.connect();
    await waitFor(() => context.log.length === 3, 'the failure');
    expect(context.log).toEqual([FINDING, SETTING_UP, expected]);
  });

  // Closing codes follow the same split, with 4000 as the lowest terminal one. Even a normal close
  // with 1000 counts as an interruption, because the connector did not ask for it.
  it.each([
    [4005, `error: ${rejectedSettings(4005)}`],
    [4000, `error: ${rejectedSettings(4000)}`],
    [1000, retrying(KICK_MESSAGES.interrupted, 2)],
    [1011, retrying(KICK_MESSAGES.interrupted, 2)],
    [4100, retrying(KICK_MESSAGES.interrupted, 2)],
  ])('a close with code %i', async (code, expected) => {
    const context = setup();
    const client = await connected(context);
    client.close(code);
    // Three entries come from connecting, so the fourth is the report about the close.
    await waitFor(() => context.log.length === 4, 'the close');
    expect(context.last()).toBe(expected);
  });

  it('a frame above 1 MiB ends the attempt as an interruption and the retry connects again', async () => {
    const context = setup();
    const client = await connected(context);
    // 1 MiB is 1,048,576 bytes; this text is one byte longer.
    client.sendRaw('x'.repeat(1_048_577));
    await waitFor(() => context.log.length === 4, 'the failure');
    expect(context.last()).toBe(retrying(KICK_MESSAGES.interrupted, 2));
    await context.clock.advanceAsync(1_500);
    await waitFor(() => context.last() === 'connected', 'reconnected');
    expect(peer.clients).toHaveLength(2);
  });

  // The lookup and negotiation succeed here and the refusal comes from the WebSocket upgrade
  // itself. The HTTP status must still reach the classification: 429 waits 30 seconds, 503 uses
  // the normal first delay, and 401 and 404 are final.
  it.each([
    [429, retrying(KICK_MESSAGES.rateLimited, 30)],
    [404, `error: ${KICK_MESSAGES.notFound}`],
    [401, 'error: Kick rejected the public chat connection (401). Reconnect later.'],
    [503, retrying(KICK_MESSAGES.interrupted, 2)],
  ])('a handshake answered with HTTP %i', async (status, expected) => {
    peer.setScript({ rejectStatus: status });
    const context = setup();
    await context.connect();
    await waitFor(() => context.log.length === 3, 'the failure');
    expect(context.last()).toBe(expected);
  });

  // Two confirmations are sent that must not count: one for the right room before the subscription
  // was requested, and one for another room afterwards. If either were accepted, the status would
  // become 'connected' and the deadline would not fire.
  it('ends the attempt when the subscription is not confirmed within 20 seconds', async () => {
    peer.setScript({
      onConnect: (client) => {
        // A confirmation before the subscription was sent does not count.
        client.send({ event: 'pusher_internal:subscription_succeeded', channel: ROOM, data: '{}' });
        established(client);
      },
      onFrame: (client, frame) => {
        if (frame.event === 'pusher:subscribe') client.send({ event: 'pusher_internal:subscription_succeeded', channel: 'chatrooms.1.v2', data: '{}' });
      },
    });
    const context = setup();
    await context.connect();
    await waitFor(() => peer.lastClient()?.received.length === 1, 'the subscription');
    // Gives the confirmation for the wrong room time to arrive before the clock moves, so it is
    // really tested.
    await settle();
    await context.clock.advanceAsync(19_999);
    expect(context.last()).toBe(SETTING_UP);
    await context.clock.advanceAsync(1);
    expect(context.last()).toBe(retrying(KICK_MESSAGES.subscriptionTimedOut, 2));
  });
});

describe('Kick connector: keeping alive', () => {
  // The server's value is kept between 10 and 120 seconds: 5 is raised to 10 and 300 is lowered to
  // 120. A value that is missing, negative or not a number falls back to 120.
  it.each([
    ['5 seconds', 5, 10_000],
    ['300 seconds', 300, 120_000],
    ['a missing time-out', undefined, 120_000],
    ['a time-out given as text', '30', 120_000],
    ['a negative time-out', -4, 120_000],
  ])('an activity time-out of %s: ping after the quiet period', async (_label, timeout, quiet) => {
    peer.setScript({ onConnect: (client) => established(client, timeout) });
    const context = setup();
    const client = await connected(context);
    await context.clock.advanceAsync(quiet - 1);
    // A ping would cross a real socket, so its absence can only be judged after some real time has
    // passed.
    await settle(30);
    expect(client.received.some((frame) => frame.event === 'pusher:ping')).toBe(false);
    await context.clock.advanceAsync(1);
    await waitFor(() => client.received.some((frame) => frame.event === 'pusher:ping'), 'ping');
    expect(client.received.find((frame) => frame.event === 'pusher:ping')).toEqual({ event: 'pusher:ping', data: {} });
  });

  it('ends the attempt when nothing answers the ping within 30 seconds; any frame keeps it alive', async () => {
    peer.setScript({ onConnect: (client) => established(client, 10) });
    const context = setup();
    const client = await connected(context);
    await context.clock.advanceAsync(10_000);
    await waitFor(() => client.received.filter((frame) => frame.event === 'pusher:ping').length === 1, 'first ping');
    client.send({ event: 'pusher:pong', data: {} });
    // The pong must reach the connector before the clock moves on, or it would be counted at a
    // later time.
    await settle();
    // The pong counted as activity: the next ping follows a full quiet period later.
    const pings = () => client.received.filter((frame) => frame.event === 'pusher:ping').length;
    // With the quiet period of 10 seconds the first ping goes out at 10,000 ms. The pong arrives
    // at that same clock time, so the second ping is due at 20,000 ms and not before.
    await context.clock.advanceAsync(9_999);
    await settle(30);
    expect(pings()).toBe(1);
    await context.clock.advanceAsync(1);
    await waitFor(() => pings() === 2, 'second ping');
    // Nothing answers the second ping. The connection survives 29,999 ms of silence and is given
    // up at 30,000 ms, which is 50,000 ms on the clock.
    await context.clock.advanceAsync(29_999);
    expect(context.last()).toBe('connected');
    await context.clock.advanceAsync(1);
    expect(context.last()).toBe(retrying(KICK_MESSAGES.stoppedResponding, 2));
  });
});

describe('Kick connector: stopping', () => {
  it('a stop during the lookup leaves only disconnected and opens no socket', async () => {
    peer.setHttp(http({ hang: true }));
    const context = setup();
    const pending = context.connect();
    // The stop has to hit a request that is already under way; stopping earlier would test a
    // different case.
    await waitFor(() => peer.requests.length === 1, 'lookup sent');
    context.connector.stopKick(pageWindow());
    // The peer does not answer this request, so the promise can settle here only because the stop
    // ends the wait.
    await pending;
    await settle();
    expect(context.log).toEqual([FINDING, 'disconnected']);
    expect(peer.clients).toHaveLength(0);
  });

  it('a stop during the negotiation leaves only disconnected and opens no socket', async () => {
    peer.setHttp(http(null, { hang: true }));
    const context = setup();
    const pending = context.connect();
    // Two requests means that the lookup has been answered and the negotiation is the one left
    // hanging.
    await waitFor(() => peer.requests.length === 2, 'negotiation sent');
    context.connector.stopKick(pageWindow());
    await pending;
    await settle();
    // The aborted negotiation must not be reported as an error or schedule a retry; 'disconnected'
    // is the last word.
    expect(context.log).toEqual([FINDING, SETTING_UP, 'disconnected']);
    expect(peer.clients).toHaveLength(0);
  });

  it('a stop closes the socket, clears the target and silences the old connection', async () => {
    const context = setup();
    const client = await connected(context);
    // The listener is attached before the stop so that the close event cannot be missed.
    const closed = new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
    context.connector.stopKick(pageWindow());
    await closed;
    expect(context.connector.getKickTarget()).toBeNull();
    expect(context.last()).toBe('disconnected');
    // No timer may survive the stop, since a leftover ping or retry would act on a connection that
    // is gone.
    expect(context.clock.pendingCount()).toBe(0);
  });

  it('a new connect replaces the previous connection silently and raises the target version', async () => {
    const context = setup();
    await connected(context);
    const first = context.connector.getKickTarget()!;
    const firstClient = peer.lastClient()!;
    // Waiting for this close proves that the replaced socket is really ended and not just ignored.
    const closed = new Promise<void>((resolve) => firstClient.socket.once('close', () => resolve()));
    await context.connect('other');
    await closed;
    await waitFor(() => context.log.filter((entry) => entry === 'connected').length === 2, 'second connection');
    const second = context.connector.getKickTarget()!;
    expect(second.channel).toBe('other');
    // A higher version lets code that kept the earlier target notice that it belongs to a previous
    // connection.
    expect(second.version).toBeGreaterThan(first.version);
    // No 'disconnected' stands between the two runs: replacing a connection is not reported as
    // losing it.
    expect(context.log).toEqual([FINDING, SETTING_UP, 'connected', FINDING, SETTING_UP, 'connected']);
  });
});

describe('Kick connector: a secure connection that cannot be verified', () => {
  // Node does not trust a self-signed certificate by default, so verification fails without any
  // further setup.
  const tls = {
    key: readFileSync(new URL('../../../tests/fixtures/tls/self-signed.key', import.meta.url)),
    cert: readFileSync(new URL('../../../tests/fixtures/tls/self-signed.crt', import.meta.url)),
  };

  it('a lookup against a self-signed certificate ends in the verification sentence', async () => {
    const server = createHttpsServer(tls, (_req, res) => res.end(JSON.stringify(DEFAULT_CHANNEL_REPLY)));
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const website = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const context = setup({ endpoints: { ...peer.endpoints, website } });
      await context.connect();
      expect(context.log).toEqual([FINDING, `error: ${KICK_MESSAGES.certificate}`]);
    } finally {
      // Open connections are cut first, because `close` alone would wait for them to end.
      server.closeAllConnections();
      server.close();
    }
  });

  it('a socket against a self-signed certificate ends in the verification sentence without retry', async () => {
    const server = createHttpsServer(tls);
    const sockets = new WebSocketServer({ server });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `wss://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // The lookup and negotiation still go to the plain peer and succeed; just the socket address
      // leads to the TLS server. The failure therefore has to come from the WebSocket handshake.
      const context = setup({ endpoints: { ...peer.endpoints, pusherSocket: () => origin } });
      await context.connect();
      await waitFor(() => context.log.length === 3, 'the failure');
      expect(context.last()).toBe(`error: ${KICK_MESSAGES.certificate}`);
      // An empty timer list shows that no retry is planned, in contrast to an ordinary socket
      // failure.
      expect(context.clock.pendingCount()).toBe(0);
    } finally {
      sockets.close();
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('Kick ids and failure classification', () => {
  // Numbers must be positive safe integers, and text may hold decimal digits only. '007' gives 7,
  // but '1e3' and ' 5' are refused although Number() would accept both. '9007199254740993' lies
  // above 2^53 − 1 and could not be represented exactly.
  it.each([
    [1, 1],
    ['42', 42],
    ['007', 7],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [0, null],
    [-1, null],
    [1.5, null],
    ['1e3', null],
    [' 5', null],
    [2 ** 53, null],
    ['9007199254740993', null],
    [null, null],
    [{}, null],
  ])('numericId(%j) is %j', (value, expected) => {
    expect(numericId(value)).toBe(expected);
  });

  // A failure made by the connector passes through with its own sentence. Certificate codes are
  // terminal and are also found when nested, here two `cause` levels deep, as fetch wraps its
  // errors. Anything else, including no error at all, is an interruption that may be retried.
  it.each([
    ['a connector failure', failure('Own sentence.', false), { message: 'Own sentence.', terminal: false }],
    ['an expired certificate', { code: 'CERT_HAS_EXPIRED' }, { message: KICK_MESSAGES.certificate, terminal: true }],
    ['an unverifiable leaf inside a fetch failure', { cause: { cause: { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' } } }, { message: KICK_MESSAGES.certificate, terminal: true }],
    ['a self-signed chain', { code: 'SELF_SIGNED_CERT_IN_CHAIN' }, { message: KICK_MESSAGES.certificate, terminal: true }],
    ['a host name mismatch', { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, { message: KICK_MESSAGES.certificate, terminal: true }],
    ['a refused connection', { code: 'ECONNREFUSED' }, { message: KICK_MESSAGES.interrupted, terminal: false }],
    ['nothing (an ordinary close)', undefined, { message: KICK_MESSAGES.interrupted, terminal: false }],
  ])('%s', (_label, error, expected) => {
    expect(connectionError(error)).toEqual(expected);
  });
});
