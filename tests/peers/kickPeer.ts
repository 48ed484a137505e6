// A local stand-in for Kick's website, web API and Pusher socket on 127.0.0.1:
// an HTTP server for the channel lookup and the realtime negotiation, and a
// `ws` server that speaks Pusher protocol 7.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { KICK_ENDPOINTS, type KickEndpoints } from '../../app/chat-engine/connectors/kickRealtime';
import { closeServer, listenLocal, readText } from './localServer';

/**
 * `url` is the request target with its query, and `body` is the undecoded text.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface HttpReply {
  status?: number;
  body?: unknown;
  /** Never answer (for time-outs). */
  hang?: boolean;
  headers?: Record<string, string>;
}

export type HttpHandler = (request: RecordedRequest) => HttpReply;

/** Writes a scripted reply; a hanging one stays open until the peer closes. */
export function answer(res: ServerResponse, reply: HttpReply, hanging: Set<() => void>): void {
  if (reply.hang) {
    // Destroying the response is what frees a hanging request when the peer closes. Should the
    // client give up first, the close listener drops the entry.
    const release = () => res.destroy();
    hanging.add(release);
    res.on('close', () => hanging.delete(release));
    return;
  }
  res.statusCode = reply.status ?? 200;
  res.setHeader('content-type', 'application/json');
  // Applied after the default, so a scripted content type replaces it.
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  // A string is sent as it stands, without JSON quotes, so a test can answer with text that does
  // not parse.
  res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
}

/**
 * The test's handle on one accepted socket. `send` encodes a frame, `sendRaw` passes data through
 * untouched, and `emit` encodes the payload twice.
 */
export interface PusherClient {
  socket: WebSocket;
  url: string;
  /** Frames received from the connector, decoded. */
  received: Array<{ event: string; data: unknown }>;
  send(frame: unknown): void;
  sendRaw(data: string | Buffer): void;
  /** Sends a channel event with `data` as JSON text, as Pusher does. */
  emit(event: string, channel: string, data: unknown): void;
  close(code?: number): void;
}

/**
 * Looked up at the moment of each event, so a new script's `onFrame` also applies to sockets
 * already open, while `rejectStatus` and `onConnect` matter only for later connections.
 */
export interface PusherScript {
  /** Runs when a socket connects; default: sends connection_established with activity_timeout 120. */
  onConnect?: (client: PusherClient) => void;
  /** Runs for every decoded frame; default: confirms a subscribe. */
  onFrame?: (client: PusherClient, frame: { event: string; data: unknown }) => void;
  /** Answer the handshake with this HTTP status instead of upgrading. */
  rejectStatus?: number;
}

export const DEFAULT_CHANNEL_REPLY = { id: 501, user_id: 9001, chatroom: { id: 777, channel_id: 501 } };
export const DEFAULT_PUSHER_KEY = 'abcdefghij0123456789';

/**
 * `extra` is spread last, so it can add credentials or override the key and cluster.
 */
export function negotiationReply(key = DEFAULT_PUSHER_KEY, cluster = 'us2', extra: Record<string, unknown> = {}) {
  return { data: { mode: 'websocket', connections: [{ provider: 'pusher', credentials: { app_key: key, cluster, ...extra } }] } };
}

/**
 * The payload is JSON text inside the JSON frame, so a client parses twice. The timeout is typed
 * `unknown` to let a test send a malformed value.
 */
export function established(client: PusherClient, activityTimeout: unknown = 120) {
  client.send({ event: 'pusher:connection_established', data: JSON.stringify({ socket_id: '123.456', activity_timeout: activityTimeout }) });
}

export function confirmSubscription(client: PusherClient, frame: { event: string; data: unknown }) {
  // Other frames get no answer by default, pings among them; a test that needs a reply supplies
  // `onFrame`.
  if (frame.event !== 'pusher:subscribe') return;
  const channel = (frame.data as { channel?: string } | undefined)?.channel ?? '';
  client.send({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
}

export async function startKickPeer() {
  const requests: RecordedRequest[] = [];
  let http: HttpHandler = (request) => {
    if (request.url.startsWith('/api/v2/channels/')) return { body: DEFAULT_CHANNEL_REPLY };
    if (request.url.startsWith('/api/v1/realtime/channels/')) return { body: negotiationReply() };
    return { status: 404, body: { message: 'Not found' } };
  };
  const hanging = new Set<() => void>();
  const server: Server = createServer(async (req, res) => {
    const request = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: await readText(req) };
    // Recorded before the answer, so a request that is left hanging still shows up in the list.
    requests.push(request);
    // `http` is read per request, so a handler given to setHttp takes effect from the next one.
    answer(res, http(request), hanging);
  });
  const httpBase = await listenLocal(server);

  let script: PusherScript = {};
  const clients: PusherClient[] = [];
  const socketServer = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (_info, done) => {
      // A refusal ends the handshake with the HTTP status, so no connection event follows and
      // nothing is added to `clients`.
      if (script.rejectStatus) done(false, script.rejectStatus, 'Rejected');
      else done(true);
    },
  });
  // Port 0 asks the system for a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => socketServer.once('listening', () => resolve()));
  const socketBase = `ws://127.0.0.1:${(socketServer.address() as AddressInfo).port}`;

  socketServer.on('connection', (socket, request) => {
    const client: PusherClient = {
      socket,
      url: request.url ?? '',
      received: [],
      send: (frame) => socket.send(JSON.stringify(frame)),
      sendRaw: (data) => socket.send(data),
      // For example, data `{ a: 1 }` travels as the string `{"a":1}` in the frame's `data` field,
      // not as a nested object.
      emit: (event, channel, data) => socket.send(JSON.stringify({ event, channel, data: JSON.stringify(data) })),
      close: (code) => socket.close(code),
    };
    // The client is listed and its message listener attached before `onConnect` runs, so a script
    // can already rely on both.
    clients.push(client);
    socket.on('message', (raw) => {
      let frame: { event: string; data: unknown };
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        // Frames that are not JSON are dropped: they reach neither `received` nor the script.
        return;
      }
      client.received.push(frame);
      (script.onFrame ?? confirmSubscription)(client, frame);
    });
    // The wrapper passes only the client, leaving the activity timeout at its default of 120.
    (script.onConnect ?? ((c: PusherClient) => established(c)))(client);
  });

  const endpoints: KickEndpoints = {
    website: httpBase,
    webApi: httpBase,
    // Whatever the connector asks for, the address is this local server, so the negotiated key and
    // cluster do not change where it connects.
    pusherSocket: () => socketBase,
    centrifugoSocket: KICK_ENDPOINTS.centrifugoSocket,
  };

  return {
    endpoints,
    httpBase,
    socketBase,
    requests,
    clients,
    setHttp(handler: HttpHandler) {
      http = handler;
    },
    setScript(next: PusherScript) {
      // Replaces the script whole, without merging: a callback missing from `next` goes back to
      // its default.
      script = next;
    },
    lastClient: () => clients[clients.length - 1],
    reset() {
      // The arrays are emptied in place because the returned object and the handlers share them;
      // assigning new ones would leave callers holding stale lists. Open sockets stay connected.
      requests.length = 0;
      clients.length = 0;
      script = {};
    },
    async close() {
      for (const release of hanging) release();
      // Closing a `ws` server does not disconnect its clients, and its callback waits for them, so
      // they are terminated first.
      for (const client of socketServer.clients) client.terminate();
      await new Promise<void>((resolve) => socketServer.close(() => resolve()));
      await closeServer(server);
    },
  };
}

export type KickPeer = Awaited<ReturnType<typeof startKickPeer>>;
