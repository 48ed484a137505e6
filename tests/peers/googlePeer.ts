// A local stand-in for Google's OAuth 2.0 endpoints and the two YouTube Data
// API lists that sign-in reads, with scripted replies per path, and a fake
// browser that follows an authorization address back to the loopback receiver.
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';

import type { GoogleEndpoints } from '../../app/auth/googleSignIn';
import { closeServer, listenLocal, readText } from './localServer';

export interface GooglePeerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  form: URLSearchParams;
  authorization: string;
}

export interface GooglePeerReply {
  status?: number;
  body?: unknown;
  /** Sent as it is, instead of `body`. */
  raw?: string;
  /** Waits for this promise before answering. */
  hold?: Promise<unknown>;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

export type GooglePeerHandler = GooglePeerReply | ((request: GooglePeerRequest) => GooglePeerReply);

export const GOOGLE_PATHS = ['/token', '/tokeninfo', '/revoke', '/youtube/v3/channels', '/youtube/v3/liveBroadcasts'] as const;
export type GooglePath = (typeof GOOGLE_PATHS)[number];

export const FULL_SCOPE = 'https://www.googleapis.com/auth/youtube.force-ssl';

export function defaultReplies(): Record<GooglePath, GooglePeerHandler> {
  return {
    '/token': (req) =>
      req.form.get('grant_type') === 'refresh_token'
        ? { body: { access_token: 'renewed-access', expires_in: 3600, scope: FULL_SCOPE, token_type: 'Bearer' } }
        : { body: { access_token: 'new-access', refresh_token: 'new-refresh', expires_in: 3600, scope: FULL_SCOPE, token_type: 'Bearer' } },
    '/tokeninfo': { body: { scope: FULL_SCOPE, expires_in: 3000, aud: 'client' } },
    '/revoke': { body: {} },
    '/youtube/v3/channels': { body: { items: [{ id: 'UC-own', snippet: { title: 'Own Channel' } }] } },
    '/youtube/v3/liveBroadcasts': {
      body: { items: [{ id: 'upcoming-1', status: { lifeCycleStatus: 'ready' } }, { id: 'live-video', status: { lifeCycleStatus: 'live' } }] },
    },
  };
}

export interface PeerBroadcast {
  id: string;
  lifeCycleStatus: string;
}

// Which life-cycle states each broadcast status filter returns.
const STATUS_FILTERS: Record<string, ReadonlySet<string>> = {
  active: new Set(['live', 'liveStarting', 'testing', 'testStarting']),
  upcoming: new Set(['created', 'ready']),
  completed: new Set(['complete', 'revoked']),
};

/**
 * The live broadcast list of one channel, answered the way the Data API filters
 * it: exactly one of `mine`, `broadcastStatus` and `id`, pages of `maxResults`
 * (5 unless given, at most 50), and no next page read here.
 */
export function broadcastChannel(broadcasts: PeerBroadcast[]): GooglePeerHandler {
  return (request) => {
    const { query } = request;
    const filters = ['mine', 'broadcastStatus', 'id'].filter((name) => query.has(name));
    const maxResults = query.has('maxResults') ? Number(query.get('maxResults')) : 5;
    if (filters.length !== 1 || !Number.isInteger(maxResults) || maxResults < 0 || maxResults > 50) {
      return { status: 400, body: { error: { code: 400, message: 'bad request', errors: [{ reason: 'incompatibleParameters' }] } } };
    }
    const status = query.get('broadcastStatus');
    const ids = new Set((query.get('id') ?? '').split(','));
    const matching = broadcasts.filter((broadcast) => {
      if (filters[0] === 'id') return ids.has(broadcast.id);
      if (filters[0] === 'mine') return query.get('mine') === 'true';
      return status === 'all' || STATUS_FILTERS[status ?? '']?.has(broadcast.lifeCycleStatus) === true;
    });
    const page = filters[0] === 'id' ? matching : matching.slice(0, maxResults);
    const items = page.map((broadcast) => ({ id: broadcast.id, snippet: { title: broadcast.id }, status: { lifeCycleStatus: broadcast.lifeCycleStatus } }));
    return { body: { kind: 'youtube#liveBroadcastListResponse', items, ...(page.length < matching.length ? { nextPageToken: 'next' } : {}) } };
  };
}

export function quotaError(): GooglePeerReply {
  return { status: 403, body: { error: { code: 403, message: 'quota', errors: [{ reason: 'quotaExceeded' }] } } };
}

export interface GooglePeer {
  endpoints: GoogleEndpoints;
  requests: GooglePeerRequest[];
  replies: Record<GooglePath, GooglePeerHandler>;
  count(path: GooglePath): number;
  close(): Promise<void>;
}

export async function startGooglePeer(): Promise<GooglePeer> {
  const requests: GooglePeerRequest[] = [];
  const replies = defaultReplies();
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request: GooglePeerRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      form: new URLSearchParams(await readText(req)),
      authorization: req.headers.authorization ?? '',
    };
    requests.push(request);
    const handler = replies[url.pathname as GooglePath];
    const reply: GooglePeerReply = handler === undefined ? { status: 404, body: {} } : typeof handler === 'function' ? handler(request) : handler;
    if (reply.hold) await reply.hold;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const text = reply.raw ?? JSON.stringify(reply.body ?? {});
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(text);
  });
  const base = await listenLocal(server);
  return {
    endpoints: {
      oauth2AuthBaseUrl: `${base}/auth`,
      oauth2TokenUrl: `${base}/token`,
      tokenInfoUrl: `${base}/tokeninfo`,
      oauth2RevokeUrl: `${base}/revoke`,
      apiBase: base,
    },
    requests,
    replies,
    count: (path) => requests.filter((request) => request.path === path).length,
    close: () => closeServer(server),
  };
}

/** A port that was free a moment ago, for a receiver that must be reached at a known address. */
export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface BrowserVisit {
  status: number;
  body: string;
  contentType: string | undefined;
}

/** GETs `target` on the loopback receiver with an exact Host header (or the one given). */
export function visit(port: number, target: string, host = `127.0.0.1:${port}`, method = 'GET'): Promise<BrowserVisit> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: target, method, headers: { Host: host }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, contentType: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The fake browser: reads the authorization address, then answers like Google's consent page would. */
export function fakeBrowser(choice: 'allow' | 'decline' = 'allow', code = 'auth-code') {
  const opened: string[] = [];
  const visits: BrowserVisit[] = [];
  const open = async (address: string): Promise<void> => {
    opened.push(address);
    const url = new URL(address);
    const redirect = new URL(url.searchParams.get('redirect_uri') ?? '');
    const state = url.searchParams.get('state') ?? '';
    const answer = choice === 'allow' ? `code=${encodeURIComponent(code)}` : 'error=access_denied';
    // The browser goes on by itself after the opener returned.
    setTimeout(() => {
      visit(Number(redirect.port), `${redirect.pathname}?state=${state}&${answer}`).then((v) => visits.push(v), () => undefined);
    }, 5);
  };
  return { open, opened, visits };
}
