// One node:http peer for the moderation REST calls of Twitch, Kick and YouTube.
// It records the raw request target as sent, so a path the URL parser would
// have rewritten shows up as it was.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { closeServer, listenLocal, parseJson, readText } from './localServer';

export interface ModerationCall {
  method: string;
  /** `req.url` exactly as it arrived. */
  target: string;
  path: string;
  query: [string, string][];
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface ModerationReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Waits before answering. */
  hold?: Promise<unknown>;
}

type Handler = ModerationReply | ((call: ModerationCall) => ModerationReply);

export async function startModerationPeer() {
  const calls: ModerationCall[] = [];
  const queues = new Map<string, Handler[]>();
  const server = createServer(async (req, res) => {
    const text = await readText(req);
    const target = req.url ?? '/';
    const url = new URL(target, 'http://127.0.0.1');
    const body = parseJson(text, (raw) => raw);
    const recorded: ModerationCall = {
      method: req.method ?? 'GET',
      target,
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers: req.headers,
      body,
    };
    calls.push(recorded);
    const handler = queues.get(`${recorded.method} ${recorded.path}`)?.shift() ?? { status: 404, body: { error: 'not scripted' } };
    const reply = typeof handler === 'function' ? handler(recorded) : handler;
    if (reply.hold) await reply.hold;
    res.statusCode = reply.status ?? 200;
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    if (reply.body === undefined) {
      res.end();
      return;
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(reply.body));
  });
  const base = await listenLocal(server);
  return {
    base,
    calls,
    queue(method: string, path: string, ...handlers: Handler[]) {
      const key = `${method} ${path}`;
      queues.set(key, [...(queues.get(key) ?? []), ...handlers]);
    },
    reset() {
      calls.length = 0;
      queues.clear();
    },
    close: () => closeServer(server),
  };
}

export type ModerationPeer = Awaited<ReturnType<typeof startModerationPeer>>;

/** A promise with its resolver, to hold a reply until the test lets it go. */
export function gate() {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
