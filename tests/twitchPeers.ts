// Local peers for the Twitch tests: a scripted HTTP server (identity service,
// Helix, emote catalogs), a WebSocket server that speaks Twitch IRC, and an
// in-memory protected storage.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import { createTwitchConnector } from '../app/chat-engine/connectors/twitch';
import type { StatusRegistry } from '../app/chat-engine/status';
import type { ProtectedStoragePort } from '../app/platform/ports';
import { closeServer, listenLocal, readText } from './peers/localServer';
import { createScriptedRoutes } from './peers/scriptedRoutes';

export interface PeerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  form: URLSearchParams;
}

export interface PeerReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, instead of `body`. */
  raw?: string;
  /** Ends the connection without an answer. */
  drop?: boolean;
  /** Waits for this promise before answering. */
  hold?: Promise<unknown>;
  /** Further reply headers. */
  headers?: Record<string, string>;
}

export type PeerHandler = PeerReply | ((request: PeerRequest) => PeerReply);

async function waitUntil<T>(test: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = test();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A node:http server whose answers the test scripts per method and path. */
export async function startHttpPeer() {
  const routes = createScriptedRoutes<PeerRequest, PeerHandler>();
  const server: Server = createServer(async (req, res) => {
    const body = await readText(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request: PeerRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      form: new URLSearchParams(body),
    };
    const handler = routes.take(request, { status: 404, body: { error: 'not scripted' } });
    const reply = typeof handler === 'function' ? handler(request) : handler;
    if (reply.hold) await reply.hold;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    res.statusCode = reply.status ?? 200;
    res.setHeader('content-type', 'application/json');
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
  });
  const base = await listenLocal(server);
  return {
    base,
    requests: routes.requests,
    queue: routes.queue,
    always: routes.always,
    of: routes.of,
    waitForRequests(count: number, timeoutMs?: number) {
      const { requests } = routes;
      return waitUntil(() => (requests.length >= count ? requests.slice() : undefined), `${count} requests`, timeoutMs);
    },
    reset: routes.reset,
    close: () => closeServer(server),
  };
}

export type HttpPeer = Awaited<ReturnType<typeof startHttpPeer>>;

export interface IrcClient {
  /** Every line the client sent, in order. */
  lines: string[];
  /** Sends one frame holding these lines, each ended by CR LF. */
  send(...lines: string[]): void;
  sendRaw(text: string): void;
  waitForLine(test: (line: string) => boolean, what?: string): Promise<string>;
  /** Ends the connection at once, as a dropped network would. */
  drop(): void;
  /** Closes with a closing handshake. */
  close(): void;
  closed: Promise<void>;
  isOpen(): boolean;
}

/** A WebSocket server that speaks enough Twitch IRC for the connector. */
export async function startIrcPeer() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const clients: IrcClient[] = [];
  server.on('connection', (socket: WebSocket) => {
    const lines: string[] = [];
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    socket.on('close', () => resolveClosed());
    socket.on('error', () => undefined);
    socket.on('message', (data) => {
      for (const line of data.toString().split('\r\n')) {
        if (line === '') continue;
        lines.push(line);
        if (line.startsWith('CAP REQ :')) socket.send(`:tmi.twitch.tv CAP * ACK :${line.slice('CAP REQ :'.length)}\r\n`);
      }
    });
    clients.push({
      lines,
      send: (...items) => socket.send(items.map((item) => `${item}\r\n`).join('')),
      sendRaw: (text) => socket.send(text),
      waitForLine: (test, what = 'a line') => waitUntil(() => lines.find(test), what),
      drop: () => socket.terminate(),
      close: () => socket.close(),
      closed,
      isOpen: () => socket.readyState === socket.OPEN,
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    clients,
    /** The client of the given connection (0 = the first), once it is connected. */
    client(index: number, timeoutMs?: number) {
      return waitUntil(() => clients[index], `IRC connection ${index + 1}`, timeoutMs);
    },
    async close() {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type IrcPeer = Awaited<ReturnType<typeof startIrcPeer>>;

const MARK = Buffer.from('sealed:');

/** Protected storage for tests: reversible, never the clear text, and switchable off. */
export function createMemoryProtectedStorage() {
  let available = true;
  let writable = true;
  const storage: ProtectedStoragePort & { setAvailable(flag: boolean): void; setWritable(flag: boolean): void } = {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      if (!available || !writable) throw new Error('Encryption is not available.');
      const bytes = Buffer.from(text, 'utf8').map((byte, index) => byte ^ (0x5a + (index % 7)));
      return Buffer.concat([MARK, bytes]);
    },
    decryptString(data) {
      if (!available) throw new Error('Encryption is not available.');
      if (!data.subarray(0, MARK.length).equals(MARK)) throw new Error('Not sealed by this storage.');
      return Buffer.from(data.subarray(MARK.length).map((byte, index) => byte ^ (0x5a + (index % 7)))).toString('utf8');
    },
    setAvailable(flag) {
      available = flag;
    },
    /** Fails only new encryptions: saved logins still open. */
    setWritable(flag) {
      writable = flag;
    },
  };
  return storage;
}

export { waitUntil };

/** The Twitch chat connector, pointed at the local IRC peer and the HTTP peer's Helix and emote services. */
export function localTwitchConnector(sendStatus: StatusRegistry['sendStatus'], ircUrl: string, httpBase: string) {
  return createTwitchConnector({
    sendStatus,
    ircUrl,
    helixBase: `${httpBase}/helix`,
    bttvBase: `${httpBase}/bttv`,
    sevenTvBase: `${httpBase}/7tv`,
    ffzBase: `${httpBase}/ffz`,
  });
}

/** What the catalogs hold beyond nothing: badge sets and BTTV's global emotes. */
export interface TwitchCatalogContents {
  globalBadges?: unknown[];
  channelBadges?: unknown[];
  bttvGlobal?: unknown[];
}

/** Badge and emote catalogs for the channel of user 1001, empty unless `contents` fills some. */
export function serveEmptyTwitchCatalogs(http: HttpPeer, contents: TwitchCatalogContents = {}): void {
  http.always('GET', '/helix/chat/badges/global', { body: { data: contents.globalBadges ?? [] } });
  http.always('GET', '/helix/chat/badges', { body: { data: contents.channelBadges ?? [] } });
  http.always('GET', '/bttv/3/cached/emotes/global', { body: contents.bttvGlobal ?? [] });
  http.always('GET', '/bttv/3/cached/users/twitch/1001', { body: { channelEmotes: [], sharedEmotes: [] } });
  http.always('GET', '/7tv/v3/emote-sets/global', { body: { emotes: [] } });
  http.always('GET', '/7tv/v3/users/twitch/1001', { body: { emote_set: { emotes: [] } } });
  http.always('GET', '/ffz/v1/set/global', { body: { default_sets: [], sets: {} } });
  http.always('GET', '/ffz/v1/room/id/1001', { body: { room: { set: 1 }, sets: {} } });
}
