// Replies a test scripts per "METHOD /path": queued ones in order, then a
// standing one; every request is recorded as it arrives.
export function createScriptedRoutes<Request extends { method: string; path: string }, Handler>() {
  const queues = new Map<string, Handler[]>();
  const standing = new Map<string, Handler>();
  const requests: Request[] = [];
  const of = (method: string, path: string) => requests.filter((request) => request.method === method && request.path === path);
  return {
    requests,
    /** Records the request and takes its handler, or `fallback` when none is scripted. */
    take(request: Request, fallback: Handler): Handler {
      requests.push(request);
      const key = `${request.method} ${request.path}`;
      return queues.get(key)?.shift() ?? standing.get(key) ?? fallback;
    },
    /** Answers the next calls of a method and path in order. */
    queue(method: string, path: string, ...handlers: Handler[]) {
      const key = `${method} ${path}`;
      queues.set(key, [...(queues.get(key) ?? []), ...handlers]);
    },
    /** Answers every call once the queue is empty. */
    always(method: string, path: string, handler: Handler) {
      standing.set(`${method} ${path}`, handler);
    },
    of,
    reset() {
      queues.clear();
      standing.clear();
      requests.length = 0;
    },
  };
}
