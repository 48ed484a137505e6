// A local EventSub WebSocket peer: records every connection and lets a test
// script welcomes, keepalives, notifications, reconnects, revocations and
// close codes. The socket factory maps Twitch's real EventSub address onto it.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer, type ClientOptions } from 'ws';

import { createTwitchEvents, EVENTSUB_WS_URL, type TwitchEventsDeps } from '../../app/chat-engine/twitchEvents';
import { waitFor } from './wait';

/**
 * One accepted connection as the peer's side sees it. `closeCode` stays null while the socket is
 * open; on close it is set first, then `closed` resolves with the same number.
 */
export interface EventSubClient {
  socket: WebSocket;
  /** The path and query the client asked for. */
  path: string;
  closeCode: number | null;
  /**
   * Resolves once and never rejects, so a test may await it before or after the close and gets the
   * same code.
   */
  closed: Promise<number>;
  /**
   * A string goes out unchanged, which lets a test send malformed JSON; any other value is
   * stringified first.
   */
  send(message: unknown): void;
}

/**
 * Shared by every peer and builder in this module and never reset, so generated ids do not repeat
 * between connections.
 */
let counter = 0;
export const messageId = () => `msg-${++counter}`;

export function welcome(sessionId: string, keepalive: unknown = 10): unknown {
  return {
    metadata: { message_id: messageId(), message_type: 'session_welcome', message_timestamp: '2024-01-01T00:00:00.000Z' },
    payload: { session: { id: sessionId, status: 'connected', keepalive_timeout_seconds: keepalive, reconnect_url: null } },
  };
}

export const keepalive = (): unknown => ({
  metadata: { message_id: messageId(), message_type: 'session_keepalive', message_timestamp: '2024-01-01T00:00:00.000Z' },
  payload: {},
});

/**
 * `event` is spread after the default broadcaster id, so it can override that field in the payload
 * while the subscription condition keeps `broadcasterId`. Pass the same `options.id` twice to
 * produce a duplicate delivery.
 */
export function notification(
  type: string,
  event: Record<string, unknown>,
  options: { id?: string; version?: string; broadcasterId?: string; timestamp?: string } = {},
): unknown {
  const broadcasterId = options.broadcasterId ?? '1001';
  // With no version given, `channel.follow` gets '2' and any other type gets '1'.
  const version = options.version ?? (type === 'channel.follow' ? '2' : '1');
  return {
    metadata: {
      message_id: options.id ?? messageId(),
      message_type: 'notification',
      message_timestamp: options.timestamp ?? '2024-03-01T12:00:00.123456789Z',
      subscription_type: type,
      subscription_version: version,
    },
    payload: {
      subscription: { id: 'sub', type, version, status: 'enabled', condition: { broadcaster_user_id: broadcasterId } },
      event: { broadcaster_user_id: broadcasterId, ...event },
    },
  };
}

export const reconnect = (url: unknown): unknown => ({
  metadata: { message_id: messageId(), message_type: 'session_reconnect', message_timestamp: '2024-01-01T00:00:00.000Z' },
  payload: { session: { id: 'old', status: 'reconnecting', reconnect_url: url } },
});

export const revocation = (type: string, status: string, broadcasterId = '1001'): unknown => ({
  metadata: { message_id: messageId(), message_type: 'revocation', message_timestamp: '2024-01-01T00:00:00.000Z', subscription_type: type },
  payload: { subscription: { id: 'sub', type, status, condition: { broadcaster_user_id: broadcasterId } } },
});

export async function startEventSubPeer() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const clients: EventSubClient[] = [];
  server.on('connection', (socket, request) => {
    // The promise executor runs synchronously while `client` is being built, so this is assigned
    // before the close handler can call it.
    let resolveClosed!: (code: number) => void;
    const client: EventSubClient = {
      socket,
      path: request.url ?? '',
      closeCode: null,
      closed: new Promise<number>((resolve) => (resolveClosed = resolve)),
      send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    };
    // Without a listener, an 'error' event on the socket would be thrown and could end the test
    // run.
    socket.on('error', () => undefined);
    socket.on('close', (code) => {
      client.closeCode = code;
      resolveClosed(code);
    });
    clients.push(client);
  });
  // Port 0 lets the system pick a free port, so the real number is readable only after
  // 'listening'.
  const port = (server.address() as AddressInfo).port;
  const home = new URL(EVENTSUB_WS_URL);
  const opened: string[] = [];
  return {
    clients,
    /** Every address the source asked its factory for, before mapping. */
    opened,
    /** Maps an address on Twitch's EventSub host onto this peer; anything else is refused as unreachable. */
    createSocket(url: string, options: ClientOptions): WebSocket {
      // Recorded before the host check, so refused addresses show up in `opened` too.
      opened.push(url);
      const asked = new URL(url);
      if (asked.hostname !== home.hostname) throw new Error('unreachable in tests');
      // Path and query carry over: an address ending in `/ws?a=1` reaches the peer with `/ws?a=1`
      // as `client.path`.
      return new WebSocket(`ws://127.0.0.1:${port}${asked.pathname}${asked.search}`, options);
    },
    async client(index: number): Promise<EventSubClient> {
      // `index` counts from zero in order of connection, while the label counts from one:
      // `client(0)` waits for "EventSub connection 1".
      await waitFor(() => clients[index] !== undefined && clients[index].socket.readyState === WebSocket.OPEN, `EventSub connection ${index + 1}`);
      return clients[index]!;
    },
    async close() {
      // Open sockets are terminated first because the server's close callback waits for its
      // connections to end.
      for (const socket of server.clients) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type EventSubPeer = Awaited<ReturnType<typeof startEventSubPeer>>;

/** Twitch events that never leave the machine, for runs that do not test them: every socket fails to open. */
export const offlineTwitchEvents = (deps: TwitchEventsDeps) =>
  createTwitchEvents({
    ...deps,
    // Placed after the spread so that it replaces any `createSocket` in `deps`.
    createSocket: () => {
      throw new Error('offline in tests');
    },
  });
