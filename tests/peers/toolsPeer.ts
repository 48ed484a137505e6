// A local stand-in for the platforms' REST hosts used by the channel tools:
// one node:http server on 127.0.0.1 with a route table that each test sets.
// It records every request (method, path, query in order, headers, JSON body)
// and can hold a reply, drop the socket, send oversized bodies, or answer with
// extra headers; handlers keep whatever state the test flips between calls.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { closeServer, listenLocal, parseJson, readText } from './localServer';

export interface ToolRequest {
  method: string;
  path: string;
  /** The query's pairs in the order they were sent. */
  query: Array<[string, string]>;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface ToolReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits for this before answering. */
  hold?: Promise<unknown>;
  /** Destroys the socket after reading the request. */
  drop?: boolean;
  /** Answers this many bytes of JSON padding (over the cap when large). */
  bytes?: number;
}

export type ToolRoute = ToolReply | ((request: ToolRequest) => ToolReply | Promise<ToolReply>);

export interface ToolsPeer {
  base: string;
  requests: ToolRequest[];
  /** Replaces the route table; each key is "METHOD /path". */
  routes(table: Record<string, ToolRoute>): void;
  /** Recorded requests of one route. */
  of(route: string): ToolRequest[];
  reset(): void;
  close(): Promise<void>;
}

/** A Google API error body with one reason. */
export function googleError(code: number, reason: string) {
  return { status: code, body: { error: { code, message: 'raw provider text', errors: [{ reason, message: 'raw' }] } } };
}

/** A handle whose promise the test settles to let a held reply go. */
export function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export async function startToolsPeer(): Promise<ToolsPeer> {
  let table: Record<string, ToolRoute> = {};
  const requests: ToolRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    const text = await readText(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = parseJson(text, (raw) => raw);
    const request: ToolRequest = { method: req.method ?? 'GET', path: url.pathname, query: [...url.searchParams], headers: req.headers, body };
    requests.push(request);
    const route = table[`${request.method} ${request.path}`] ?? { status: 404, body: { message: 'not scripted' } };
    const reply = typeof route === 'function' ? await route(request) : route;
    if (reply.hold) await reply.hold;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    res.statusCode = reply.status ?? 200;
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    res.setHeader('content-type', 'application/json');
    if (reply.bytes !== undefined) res.end(JSON.stringify({ padding: 'x'.repeat(reply.bytes) }));
    else if (reply.status === 204) res.end();
    else res.end(JSON.stringify(reply.body ?? {}));
  });
  const base = await listenLocal(server);
  return {
    base,
    requests,
    routes(next) {
      table = next;
    },
    of: (route) => requests.filter((request) => `${request.method} ${request.path}` === route),
    reset() {
      table = {};
      requests.length = 0;
    },
    close: () => closeServer(server),
  };
}
