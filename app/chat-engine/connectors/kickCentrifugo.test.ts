import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../tests/harness';
import {
  bothNegotiation,
  centrifugoNegotiation,
  CENTRIFUGO_ADDRESS,
  startCentrifugoPeer,
  type CentrifugoClient,
  type CentrifugoPeer,
} from '../../../tests/peers/centrifugoPeer';
import { startKickPeer, type KickPeer } from '../../../tests/peers/kickPeer';
import { CHAT, FINDING, retrying, ROOM, SETTING_UP } from '../../../tests/kickConnectorFixtures';
import { settle, waitFor } from '../../../tests/peers/wait';
import type { ChatMessage } from '../normalize';
import { createStatusRegistry } from '../status';
import { createKickConnector, type KickConnectorOptions } from './kick';
import { renewalMoment } from './kickCentrifugo';
import { KICK_MESSAGES, centrifugoAddress, rejectedSettings } from './kickRealtime';

const CHAT_PAYLOAD = {
  id: '3f1c-message',
  content: 'hello [emote:37226:KEKW]',
  created_at: '2026-01-02T03:04:05+00:00',
  sender: { id: 42, username: 'Viewer42', identity: { badges: [{ type: 'moderator', text: 'Moderator' }, { type: 'subscriber', text: 'Subscriber', count: 3 }] } },
};

let kick: KickPeer;
let centrifugo: CentrifugoPeer;
let stops: Array<() => void> = [];

beforeAll(async () => {
  [kick, centrifugo] = await Promise.all([startKickPeer(), startCentrifugoPeer()]);
});
afterAll(async () => {
  await Promise.all([kick.close(), centrifugo.close()]);
});
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  kick.reset();
  centrifugo.reset();
});

function setup(overrides: KickConnectorOptions = {}, negotiation?: unknown) {
  kick.setHttp(centrifugo.http(negotiation));
  const clock = createManualClock(Date.now());
  const registry = createStatusRegistry();
  const log: string[] = [];
  registry.subscribeStatus((status) => {
    if (status.platform === 'kick') log.push(status.message ? `${status.status}: ${status.message}` : status.status);
  });
  const messages: ChatMessage[] = [];
  const connector = createKickConnector({
    endpoints: { ...kick.endpoints, centrifugoSocket: centrifugo.reroute },
    timers: clock.timers,
    clock: clock.now,
    sendStatus: registry.sendStatus,
    ...overrides,
  });
  stops.push(() => connector.stopKick());
  const connect = (channel = 'streamer') => connector.connectKick(channel, (message) => messages.push(message), null);
  const negotiations = () => kick.requests.filter((request) => request.url.startsWith('/api/v1/realtime/channels/')).length;
  return { clock, log, messages, connector, connect, negotiations, last: () => log[log.length - 1] };
}

async function connected(context: ReturnType<typeof setup>): Promise<CentrifugoClient> {
  await context.connect();
  await waitFor(() => context.last() === 'connected', 'connected');
  return centrifugo.lastClient()!;
}

const pongs = (client: CentrifugoClient) => client.commands.filter((command) => Object.keys(command).length === 0).length;

describe('Kick over Centrifugo: connecting and chat', () => {
  it('asks a guest token for the negotiated client, connects with it from Kick’s origin and subscribes to the chat room', async () => {
    const context = setup();
    const client = await connected(context);
    expect(context.log).toEqual([FINDING, SETTING_UP, 'connected']);

    const negotiation = kick.requests.find((request) => request.url.startsWith('/api/v1/realtime/channels/'))!;
    const clientId = JSON.parse(negotiation.body).client.id;
    const [tokenRequest] = centrifugo.tokenRequests;
    expect(JSON.parse(tokenRequest!.body)).toEqual({ client_id: clientId });
    expect(tokenRequest!.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json', 'x-app-platform': 'web' });
    expect(tokenRequest!.headers.cookie).toBeUndefined();

    // The reply's own address, path and query, from Kick's origin.
    expect(client.url).toBe('/connection/websocket?cf_connect=1');
    expect(client.origin).toBe('https://kick.com');
    const connect = client.commands.find((command) => command.connect)!.connect as { token: string };
    expect(connect.token).toBe(centrifugo.tokens()[0]);
    expect(client.commands.find((command) => command.subscribe)!.subscribe).toMatchObject({ channel: ROOM });
    expect(context.connector.getKickTarget()).toMatchObject({ channel: 'streamer', broadcasterId: 9001 });
  });

  it('makes the same record of a publication as the Pusher service makes of its chat event', async () => {
    const context = setup();
    const client = await connected(context);
    client.publish(ROOM, { event: CHAT, data: JSON.stringify(CHAT_PAYLOAD) });
    client.publish(ROOM, { event: CHAT, data: { ...CHAT_PAYLOAD, id: 'object-data' } });
    await waitFor(() => context.messages.length === 2, 'two records');
    const [fromCentrifugo, fromObject] = context.messages;
    context.connector.stopKick();

    // The same payload through today's Pusher peer.
    const pusherContext = setup({}, bothNegotiation());
    await pusherContext.connect();
    await waitFor(() => pusherContext.last() === 'connected', 'connected over Pusher');
    kick.lastClient()!.emit(CHAT, ROOM, CHAT_PAYLOAD);
    await waitFor(() => pusherContext.messages.length === 1, 'the Pusher record');
    expect(fromCentrifugo).toEqual(pusherContext.messages[0]);
    expect(fromObject).toMatchObject({ username: 'Viewer42', kick: { messageId: 'object-data' } });
  });

  it('ignores other events, empty or malformed chat and frames that are not the protocol’s, and stays connected', async () => {
    const context = setup();
    const client = await connected(context);
    client.publish(ROOM, { event: 'App\\Events\\UserBannedEvent', data: '{}' });
    client.publish(ROOM, { event: CHAT, data: '{broken' });
    client.publish(ROOM, { event: CHAT, data: JSON.stringify({ content: '' }) });
    client.publish(ROOM, 'just text');
    client.sendRaw('not json');
    client.sendRaw('[1,2]');
    client.publish(ROOM, { event: CHAT, data: JSON.stringify({ ...CHAT_PAYLOAD, content: 'finally' }) });
    await waitFor(() => context.messages.length > 0, 'the valid record');
    await settle();
    expect(context.messages.map((message) => message.message)).toEqual(['finally']);
    expect(context.log).toEqual([FINDING, SETTING_UP, 'connected']);
  });

  it('answers the service’s bare {} ping with {}', async () => {
    const context = setup();
    const client = await connected(context);
    client.ping();
    client.ping();
    await waitFor(() => pongs(client) === 2, 'two pongs');
  });

  it('uses Pusher when the reply offers both services', async () => {
    const context = setup({}, bothNegotiation());
    await context.connect();
    await waitFor(() => context.last() === 'connected', 'connected');
    expect(kick.clients).toHaveLength(1);
    expect(centrifugo.clients).toHaveLength(0);
    expect(centrifugo.tokenRequests).toHaveLength(0);
  });
});

describe('Kick over Centrifugo: the address from the reply', () => {
  it.each([
    ['the address Kick names today', CENTRIFUGO_ADDRESS, true],
    ['Kick’s own host', 'wss://kick.com/connection/websocket', true],
    ['a subdomain on port 443', 'wss://realtime.eu.platform.kick.com:443/connection/websocket', true],
    ['an unencrypted socket', 'ws://realtime.kick.com/connection/websocket', false],
    ['an https address', 'https://realtime.kick.com/connection/websocket', false],
    ['another port', 'wss://realtime.kick.com:8443/connection/websocket', false],
    ['a look-alike host', 'wss://realtime.evilkick.com/connection/websocket', false],
    ['Kick’s name as a subdomain of another host', 'wss://kick.com.example.net/connection/websocket', false],
    ['a loopback address', 'wss://127.0.0.1/connection/websocket', false],
    ['credentials in the address', 'wss://user:pass@realtime.kick.com/connection/websocket', false],
    ['no text', 42, false],
    ['not an address', 'realtime.kick.com', false],
  ])('%s', (_label, address, accepted) => {
    expect(centrifugoAddress(address) !== null).toBe(accepted);
  });

  it.each([
    ['a host that is not Kick’s', centrifugoNegotiation('wss://realtime.example.net/connection/websocket')],
    ['another port', centrifugoNegotiation('wss://realtime.kick.com:8080/connection/websocket')],
    ['no address', centrifugoNegotiation(null)],
    ['polling mode', { data: { mode: 'polling', connections: centrifugoNegotiation().data.connections } }],
  ])('a Centrifugo reply with %s ends in the not-offering error and is never connected to', async (_label, reply) => {
    const context = setup({}, reply);
    await context.connect();
    expect(context.log).toEqual([FINDING, SETTING_UP, `error: ${KICK_MESSAGES.unsupported}`]);
    await settle();
    expect(centrifugo.clients).toHaveLength(0);
    expect(centrifugo.tokenRequests).toHaveLength(0);
  });
});

describe('Kick over Centrifugo: the guest token', () => {
  it('renews the token through the client before it runs out, and the connection carries on', async () => {
    centrifugo.setScript({ tokenLifetime: 3 });
    const context = setup();
    const client = await connected(context);
    // The renewal falls due halfway through this short life, on the connector's own clock.
    context.clock.advance(1_500);
    await waitFor(() => client.commands.some((command) => command.refresh), 'the refresh', 8_000);
    const refresh = client.commands.find((command) => command.refresh)!.refresh as { token: string };
    expect(centrifugo.tokens()).toHaveLength(2);
    expect(refresh.token).toBe(centrifugo.tokens()[1]);
    client.publish(ROOM, { event: CHAT, data: JSON.stringify(CHAT_PAYLOAD) });
    await waitFor(() => context.messages.length === 1, 'chat after the renewal');
    expect(context.log).toEqual([FINDING, SETTING_UP, 'connected']);
    expect(centrifugo.clients).toHaveLength(1);
  });

  const MINUTE = 60_000;
  const RECEIVED = 1_800_000_000_000;
  const issuedAt = 1_700_000_000;
  it.each([
    ['a 45-minute token: a minute before its own expiry', { iat: issuedAt, exp: issuedAt + 45 * 60 }, RECEIVED + 44 * MINUTE],
    ['a 10-minute token', { iat: issuedAt, exp: issuedAt + 10 * 60 }, RECEIVED + 9 * MINUTE],
    ['a 90-second token: halfway', { iat: issuedAt, exp: issuedAt + 90 }, RECEIVED + 45_000],
    ['a token without iat: from this device’s clock', { exp: RECEIVED / 1000 + 30 * 60 }, RECEIVED + 29 * MINUTE],
    ['a token without exp: at the first ask', { iat: issuedAt }, RECEIVED],
    ['an exp before iat', { iat: issuedAt, exp: issuedAt - 5 }, RECEIVED],
    ['an exp as text', { iat: issuedAt, exp: String(issuedAt + 600) }, RECEIVED],
  ])('renewal of %s', (_label, claims, expected) => {
    // The device clock here is far from the token's: only the token's own lifetime counts.
    expect(renewalMoment(claims, RECEIVED)).toBe(expected);
  });

  it('a token the service finds expired at connect ends the attempt; the retry asks a fresh one', async () => {
    let first = true;
    centrifugo.setScript({
      onCommand: (_client, command) => {
        if (!command.connect || !first) return undefined;
        first = false;
        return { id: command.id, error: { code: 109, message: 'token expired' } };
      },
    });
    const context = setup();
    await context.connect();
    await waitFor(() => context.log.length === 3, 'the failure');
    expect(context.last()).toBe(retrying(KICK_MESSAGES.interrupted, 2));
    await context.clock.advanceAsync(1_500);
    await waitFor(() => context.last() === 'connected', 'connected again');
    expect(centrifugo.tokens()).toHaveLength(2);
    const tokens = centrifugo.clients.map((client) => (client.commands.find((command) => command.connect)!.connect as { token: string }).token);
    expect(tokens).toEqual(centrifugo.tokens());
  });

  it.each([
    ['a reply without a token', { body: { data: {} } }, `error: ${KICK_MESSAGES.unsupported}`],
    ['a token that is no JWT', { body: { data: { token: 'plain-text' } } }, `error: ${KICK_MESSAGES.unsupported}`],
    ['a refusal (403)', { status: 403, body: {} }, 'error: Kick rejected the public chat connection (403). Reconnect later.'],
    ['a rate limit (429)', { status: 429, body: {} }, retrying(KICK_MESSAGES.rateLimited, 30)],
  ])('%s from the token endpoint', async (_label, reply, expected) => {
    const context = setup();
    const http = centrifugo.http();
    kick.setHttp((request) => (request.url === '/api/v1/realtime/auth/connection' ? reply : http(request)));
    await context.connect();
    expect(context.last()).toBe(expected);
    expect(centrifugo.clients).toHaveLength(0);
  });

  it('a failed renewal ends the attempt with its failure', async () => {
    centrifugo.setScript({ tokenLifetime: 3 });
    const context = setup();
    await connected(context);
    const http = centrifugo.http();
    kick.setHttp((request) => (request.url === '/api/v1/realtime/auth/connection' ? { status: 503, body: {} } : http(request)));
    context.clock.advance(1_500);
    await waitFor(() => context.log.length === 4, 'the failure', 8_000);
    expect(context.last()).toBe(retrying(KICK_MESSAGES.interrupted, 2));
  });

  it('a stop while the token is asked leaves only disconnected and opens no socket', async () => {
    const context = setup();
    const http = centrifugo.http();
    kick.setHttp((request) => (request.url === '/api/v1/realtime/auth/connection' ? { hang: true } : http(request)));
    const pending = context.connect();
    await waitFor(() => kick.requests.length === 3, 'token asked');
    context.connector.stopKick({ isDestroyed: () => false, page: { push: () => undefined } });
    await pending;
    await settle();
    expect(context.log).toEqual([FINDING, SETTING_UP, 'disconnected']);
    expect(centrifugo.clients).toHaveLength(0);
  });
});

describe('Kick over Centrifugo: the socket ends', () => {
  it.each([
    [3500, '', `error: ${rejectedSettings(3500)}`],
    [3501, 'bad request', `error: ${rejectedSettings(3501)}`],
    [3999, JSON.stringify({ reason: 'advice', reconnect: true }), `error: ${rejectedSettings(3999)}`],
    [3005, 'expired', retrying(KICK_MESSAGES.interrupted, 2)],
    [3499, '', retrying(KICK_MESSAGES.interrupted, 2)],
    [4000, '', retrying(KICK_MESSAGES.interrupted, 2)],
    [4001, 'shutdown', retrying(KICK_MESSAGES.interrupted, 2)],
    [1000, '', retrying(KICK_MESSAGES.interrupted, 2)],
    [1011, '', retrying(KICK_MESSAGES.interrupted, 2)],
  ])('a disconnect with code %i', async (code, reason, expected) => {
    const context = setup();
    const client = await connected(context);
    client.close(code, reason);
    await waitFor(() => context.log.length === 4, 'the disconnect');
    expect(context.last()).toBe(expected);
  });

  it('the client does not reconnect by itself: only the connector’s retry, with a fresh negotiation, does', async () => {
    const context = setup();
    const client = await connected(context);
    client.close(1011);
    await waitFor(() => context.log.length === 4, 'the disconnect');
    await settle(1_000);
    expect(centrifugo.clients).toHaveLength(1);
    expect(context.negotiations()).toBe(1);
    await context.clock.advanceAsync(1_500);
    await waitFor(() => context.last() === 'connected', 'reconnected');
    expect(centrifugo.clients).toHaveLength(2);
    expect(context.negotiations()).toBe(2);
  });

  it('five interruptions in a row retry after 1.5, 3, 6, 12 and 24 seconds; the sixth ends in the several-attempts error', async () => {
    centrifugo.setScript({
      onCommand: (client, command) => {
        if (command.subscribe) client.close(1011);
        return undefined;
      },
    });
    const context = setup();
    await context.connect();
    const delays = [1_500, 3_000, 6_000, 12_000, 24_000];
    const shown = [2, 3, 6, 12, 24];
    for (let index = 0; index < delays.length; index += 1) {
      await waitFor(() => context.last() === retrying(KICK_MESSAGES.interrupted, shown[index]!), `failure ${index + 1}`);
      await context.clock.advanceAsync(delays[index]!);
    }
    await waitFor(() => context.last() === `error: ${KICK_MESSAGES.severalAttempts}`, 'the end');
    expect(centrifugo.clients).toHaveLength(6);
    expect(context.clock.pendingCount()).toBe(0);
  });

  it('a handshake from another Origin is refused (403) by the service, which is terminal', async () => {
    const context = setup({ createSocket: (url, options) => new WebSocket(url, { ...options, origin: 'https://elsewhere.example' }) });
    await context.connect();
    await waitFor(() => context.log.length === 3, 'the refusal');
    expect(context.last()).toBe('error: Kick rejected the public chat connection (403). Reconnect later.');
    expect(centrifugo.clients).toHaveLength(0);
  });

  it.each([
    [429, retrying(KICK_MESSAGES.rateLimited, 30)],
    [503, retrying(KICK_MESSAGES.interrupted, 2)],
  ])('a handshake answered with HTTP %i', async (status, expected) => {
    centrifugo.setScript({ rejectStatus: status });
    const context = setup();
    await context.connect();
    await waitFor(() => context.log.length === 3, 'the failure');
    expect(context.last()).toBe(expected);
  });

  it('a socket against a self-signed certificate ends in the verification sentence without retry', async () => {
    const server = createHttpsServer({
      key: readFileSync(new URL('../../../tests/fixtures/tls/self-signed.key', import.meta.url)),
      cert: readFileSync(new URL('../../../tests/fixtures/tls/self-signed.crt', import.meta.url)),
    });
    const sockets = new WebSocketServer({ server });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `wss://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const context = setup({ endpoints: { ...kick.endpoints, centrifugoSocket: (accepted) => `${origin}${new URL(accepted).pathname}` } });
      await context.connect();
      await waitFor(() => context.log.length === 3, 'the failure');
      expect(context.last()).toBe(`error: ${KICK_MESSAGES.certificate}`);
      expect(context.clock.pendingCount()).toBe(0);
    } finally {
      sockets.close();
      server.closeAllConnections();
      server.close();
    }
  });

  it('a subscription the service refuses ends the attempt with the subscribe sentence', async () => {
    centrifugo.setScript({ onCommand: (_client, command) => (command.subscribe ? { id: command.id, error: { code: 103, message: 'permission denied' } } : undefined) });
    const context = setup();
    await context.connect();
    await waitFor(() => context.log.length === 3, 'the failure');
    expect(context.last()).toBe(retrying(KICK_MESSAGES.subscribeFailed, 2));
  });

  it('a subscription not confirmed within 20 seconds ends the attempt', async () => {
    centrifugo.setScript({ onCommand: (_client, command) => (command.subscribe ? null : undefined) });
    const context = setup();
    await context.connect();
    await waitFor(() => centrifugo.lastClient()?.commands.some((command) => command.subscribe) === true, 'the subscription');
    await settle();
    await context.clock.advanceAsync(19_999);
    expect(context.last()).toBe(SETTING_UP);
    await context.clock.advanceAsync(1);
    expect(context.last()).toBe(retrying(KICK_MESSAGES.subscriptionTimedOut, 2));
  });

  it('a frame above 1 MiB ends the attempt as an interruption', async () => {
    const context = setup();
    const client = await connected(context);
    client.publish(ROOM, { event: CHAT, data: 'x'.repeat(1_048_577) });
    await waitFor(() => context.log.length === 4, 'the failure');
    expect(context.last()).toBe(retrying(KICK_MESSAGES.interrupted, 2));
  });

  it('a stop ends the socket and silences the attempt', async () => {
    const context = setup();
    const client = await connected(context);
    const closed = new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
    context.connector.stopKick({ isDestroyed: () => false, page: { push: () => undefined } });
    await closed;
    await settle();
    expect(context.last()).toBe('disconnected');
    expect(context.clock.pendingCount()).toBe(0);
  });
});

describe('Kick over Centrifugo: the activity time-out', () => {
  it.each([
    ['a ping every 25 seconds', 25, 35_000],
    ['a ping every second', 1, 11_000],
    ['a ping every 300 seconds', 300, 120_000],
    ['no ping announced', null, 120_000],
  ])('%s: quiet for the time-out ends the attempt', async (_label, ping, quiet) => {
    centrifugo.setScript({ ping });
    const context = setup();
    await connected(context);
    await context.clock.advanceAsync(quiet - 1);
    expect(context.last()).toBe('connected');
    await context.clock.advanceAsync(1);
    expect(context.last()).toBe(retrying(KICK_MESSAGES.stoppedResponding, 2));
  });

  it('every ping of the service keeps the connection alive', async () => {
    centrifugo.setScript({ ping: 25 });
    const context = setup();
    const client = await connected(context);
    for (let round = 1; round <= 3; round += 1) {
      await context.clock.advanceAsync(30_000);
      client.ping();
      await waitFor(() => pongs(client) === round, `pong ${round}`);
    }
    expect(context.last()).toBe('connected');
    await context.clock.advanceAsync(35_000);
    expect(context.last()).toBe(retrying(KICK_MESSAGES.stoppedResponding, 2));
  });
});
