// A local stand-in for Kick's Centrifugo realtime service on 127.0.0.1: a `ws`
// server speaking Centrifugo's JSON protocol (connect with a token, subscribe,
// publications, `{}` pings, refresh, disconnect codes) that refuses any Origin
// but Kick's, and the web API's guest-token endpoint beside the negotiation.
import { createHmac, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { DEFAULT_CHANNEL_REPLY, negotiationReply, type HttpHandler, type HttpReply, type RecordedRequest } from './kickPeer';

/** The address Kick's negotiation names; tests reroute it to this peer. */
export const CENTRIFUGO_ADDRESS = 'wss://realtime.us-east.platform.kick.com/connection/websocket?cf_connect=1';
const SECRET = 'peer-signing-secret';

export type Command = Record<string, unknown> & { id?: number };

export interface CentrifugoClient {
  socket: WebSocket;
  url: string;
  origin: string;
  /** Every command received, decoded, pongs (`{}`) included. */
  commands: Command[];
  publish(channel: string, data: unknown): void;
  ping(): void;
  sendRaw(data: string): void;
  close(code: number, reason?: string): void;
}

export interface CentrifugoScript {
  /** Ping interval announced in the connect reply (seconds); null for none. Default 25. */
  ping?: number | null;
  /** A token's life in seconds; the connect and refresh replies announce what remains of it. Default 2700. */
  tokenLifetime?: number;
  /** Answers a command instead of the defaults: undefined falls back to them, null sends nothing. */
  onCommand?: (client: CentrifugoClient, command: Command) => unknown;
  /** Answer the handshake with this HTTP status instead of upgrading. */
  rejectStatus?: number;
}

/** A signed token in the form Kick's service issues: header, claims, signature. */
function signToken(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${body}.${createHmac('sha256', SECRET).update(body).digest('base64url')}`;
}

export function centrifugoNegotiation(url: unknown = CENTRIFUGO_ADDRESS) {
  return { data: { mode: 'websocket', connections: [{ provider: 'centrifugo', credentials: { url } }] } };
}

export async function startCentrifugoPeer() {
  let script: CentrifugoScript = {};
  const clients: CentrifugoClient[] = [];
  /** Every token issued, with its expiry in seconds. */
  const issued = new Map<string, { exp: number; clientId: string }>();
  const tokenRequests: RecordedRequest[] = [];
  let lastNegotiatedClient = '';

  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (info, done) => {
      if (script.rejectStatus) done(false, script.rejectStatus, 'Rejected');
      else if (info.origin !== 'https://kick.com') done(false, 403, 'Forbidden');
      else done(true);
    },
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const remaining = (token: unknown) => {
    const entry = typeof token === 'string' ? issued.get(token) : undefined;
    return entry ? entry.exp - Date.now() / 1000 : -1;
  };
  const expiry = (token: unknown) => ({ expires: true, ttl: Math.max(1, Math.floor(remaining(token))) });

  function defaultReply(command: Command): unknown {
    const id = command.id;
    const connect = command.connect as { token?: string } | undefined;
    if (connect) {
      const left = remaining(connect.token);
      if (!issued.has(connect.token ?? '')) return { id, error: { code: 101, message: 'unauthorized' } };
      if (left <= 0) return { id, error: { code: 109, message: 'token expired' } };
      const ping = script.ping === undefined ? 25 : script.ping;
      return { id, connect: { client: randomUUID(), version: '6.1.0', ...expiry(connect.token), ...(ping === null ? {} : { ping, pong: true }) } };
    }
    if (command.subscribe) return { id, subscribe: {} };
    const refresh = command.refresh as { token?: string } | undefined;
    if (refresh) {
      if (remaining(refresh.token) <= 0) return { id, error: { code: 109, message: 'token expired' } };
      return { id, refresh: expiry(refresh.token) };
    }
    return undefined;
  }

  server.on('connection', (socket, request) => {
    const client: CentrifugoClient = {
      socket,
      url: request.url ?? '',
      origin: request.headers.origin ?? '',
      commands: [],
      publish: (channel, data) => socket.send(JSON.stringify({ push: { channel, pub: { data } } })),
      ping: () => socket.send('{}'),
      sendRaw: (data) => socket.send(data),
      close: (code, reason) => socket.close(code, reason),
    };
    clients.push(client);
    socket.on('message', (raw) => {
      const replies: string[] = [];
      for (const line of raw.toString().split('\n')) {
        if (line.trim() === '') continue;
        let command: Command;
        try {
          command = JSON.parse(line);
        } catch {
          continue;
        }
        client.commands.push(command);
        const scripted = script.onCommand?.(client, command);
        const reply = scripted === undefined ? defaultReply(command) : scripted;
        if (reply !== undefined && reply !== null) replies.push(JSON.stringify(reply));
      }
      if (replies.length > 0 && socket.readyState === socket.OPEN) socket.send(replies.join('\n'));
    });
  });

  /** The guest-token endpoint: a token per request, for the client id the negotiation named. */
  function tokenReply(request: RecordedRequest): HttpReply {
    tokenRequests.push(request);
    let clientId: unknown;
    try {
      clientId = (JSON.parse(request.body) as { client_id?: unknown }).client_id;
    } catch {
      return { status: 400, body: {} };
    }
    if (typeof clientId !== 'string' || clientId !== lastNegotiatedClient) return { status: 400, body: { message: 'unknown client' } };
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + (script.tokenLifetime ?? 2700);
    const token = signToken({ sub: `guest:${clientId}`, iat, exp });
    issued.set(token, { exp, clientId });
    return { body: { data: { token } } };
  }

  /** Answers the lookup, a Centrifugo-only negotiation (or `negotiation`) and the token requests. */
  function http(negotiation: unknown = centrifugoNegotiation()): HttpHandler {
    return (request) => {
      if (request.url.startsWith('/api/v2/channels/')) return { body: DEFAULT_CHANNEL_REPLY };
      if (request.url.startsWith('/api/v1/realtime/channels/')) {
        lastNegotiatedClient = (JSON.parse(request.body) as { client: { id: string } }).client.id;
        return { body: negotiation };
      }
      if (request.url === '/api/v1/realtime/auth/connection' && request.method === 'POST') return tokenReply(request);
      return { status: 404, body: {} };
    };
  }

  return {
    base,
    clients,
    tokenRequests,
    /** Tokens this peer issued, in order. */
    tokens: () => [...issued.keys()],
    http,
    /** Where the connector dials an accepted Kick address: here, keeping its path and query. */
    reroute: (accepted: string) => {
      const url = new URL(accepted);
      return `${base}${url.pathname}${url.search}`;
    },
    setScript(next: CentrifugoScript) {
      script = next;
    },
    lastClient: () => clients[clients.length - 1],
    reset() {
      clients.length = 0;
      tokenRequests.length = 0;
      issued.clear();
      script = {};
    },
    async close() {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type CentrifugoPeer = Awaited<ReturnType<typeof startCentrifugoPeer>>;

/** A Pusher offer beside the Centrifugo one, as a reply that offers both. */
export function bothNegotiation() {
  return { data: { mode: 'websocket', connections: [...centrifugoNegotiation().data.connections, ...negotiationReply().data.connections] } };
}
