// What every local peer server does the same way: listen on a free loopback
// port, read a request body, and shut down without waiting on kept-alive sockets.
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Listens on a free port of `host`; answers the server's base address. */
export async function listenLocal(server: Server, host = '127.0.0.1', scheme = 'http'): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `${scheme}://${host}:${(server.address() as AddressInfo).port}`;
}

/** Closes the server and every connection still open on it. */
export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** The request's whole body as UTF-8 text. */
export function readText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** A JSON body parsed, `undefined` when empty, and `otherwise` when it is not JSON. */
export function parseJson(text: string, otherwise: (text: string) => unknown = () => undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return otherwise(text);
  }
}
