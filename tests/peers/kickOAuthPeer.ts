// Local peers for Kick sign-in: one scripted HTTP or HTTPS server standing in
// for the identity service, the public API and the token-exchange service, a
// throwaway certificate authority for the HTTPS one, and a transport that
// trusts only that authority.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import { join } from 'node:path';

import { HttpError, type HttpResponse, type HttpTransport } from '../../app/utils/http';
import { closeServer, listenLocal, parseJson, readText } from './localServer';
import { createScriptedRoutes } from './scriptedRoutes';
import { createTempDir } from '../harness';
import { waitUntil, type PeerReply, type PeerRequest } from '../twitchPeers';

/** A request as the Twitch peer records it, with its body also read as JSON. */
export interface KickPeerRequest extends PeerRequest {
  /**
   * Undefined both for an empty body and for text that is not JSON, because parseJson is called
   * without its second argument.
   */
  json: unknown;
}

export type KickPeerReply = PeerReply;

export type KickPeerHandler = KickPeerReply | ((request: KickPeerRequest) => KickPeerReply);

/**
 * PEM files as bytes: `ca` is what a client must trust, while `key` and `cert` belong to the
 * server. The authority's own private key is not handed out.
 */
export interface TestAuthority {
  ca: Buffer;
  key: Buffer;
  cert: Buffer;
}

/** A certificate authority made for this run and a server certificate it signed for one IP address. */
export function createTestAuthority(ip: string): TestAuthority {
  const dir = createTempDir('vesker-tls-');
  const at = (name: string) => join(dir.path, name);
  // Arguments go to openssl as an array, with no shell in between. A non-zero exit throws, which
  // ends the setup but still runs the cleanup in `finally`.
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  try {
    // `-nodes` leaves the key unencrypted, so the signing step below can use it without a
    // passphrase prompt.
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', at('ca.key'), '-out', at('ca.crt'), '-days', '1', '-subj', '/CN=Vesker test authority');
    run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', `/CN=${ip}`);
    // Node checks an IP address against the certificate's subjectAltName and not its common name,
    // so the address has to be in this extension file. The doubled backslash reaches printf as
    // `\n`, giving two lines.
    execFileSync('sh', ['-c', `printf 'subjectAltName=IP:${ip}\\nbasicConstraints=CA:FALSE\\n' > '${at('ext.cnf')}'`]);
    run('x509', '-req', '-in', at('server.csr'), '-CA', at('ca.crt'), '-CAkey', at('ca.key'), '-CAcreateserial', '-out', at('server.crt'), '-days', '1', '-extfile', at('ext.cnf'));
    // The files are read into buffers before `finally` removes the directory, so the result does
    // not depend on it.
    return { ca: readFileSync(at('ca.crt')), key: readFileSync(at('server.key')), cert: readFileSync(at('server.crt')) };
  } finally {
    dir.remove();
  }
}

export interface StartOptions {
  host?: string;
  tls?: TestAuthority;
}

export async function startKickOAuthPeer(options: StartOptions = {}) {
  const host = options.host ?? '127.0.0.1';
  const routes = createScriptedRoutes<KickPeerRequest, KickPeerHandler>();
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The request target is only a path and query, so a placeholder base lets URL parse it; the
    // host is never used.
    const url = new URL(req.url ?? '/', 'http://peer');
    const body = await readText(req);
    // The same text is read as a form and as JSON whatever the content type says, so a test looks
    // at the field that fits what it sent.
    const request: KickPeerRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, form: new URLSearchParams(body), json: parseJson(body) };
    // The request is recorded here, before any hold, so waitFor can see a call whose reply is
    // still being held back.
    const handler = routes.take(request, { status: 404, body: { error: 'not_found' } });
    const reply = typeof handler === 'function' ? handler(request) : handler;
    // A rejected hold releases the reply just as a resolved one does.
    if (reply.hold) await reply.hold.catch(() => undefined);
    if (reply.drop) {
      // The client gets a broken connection instead of a status, which createTrustingTransport
      // reports as a `network` error.
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    // `raw` wins over `body` and goes out unencoded, so a test can send malformed JSON or, with an
    // empty string, no body at all.
    res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
  };
  const server: Server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handle) : createHttpServer(handle);
  const base = await listenLocal(server, host, options.tls ? 'https' : 'http');
  return {
    base,
    requests: routes.requests,
    queue: routes.queue,
    always: routes.always,
    of: routes.of,
    // Counts matching requests since the last reset, not since this call: with one already
    // recorded, a count of 2 waits for one more. It yields the whole matching list.
    waitFor(method: string, path: string, count = 1) {
      const found = () => routes.of(method, path);
      return waitUntil(() => (found().length >= count ? found() : undefined), `${count} ${method} ${path}`);
    },
    reset: routes.reset,
    close: () => closeServer(server),
  };
}

export type KickOAuthPeer = Awaited<ReturnType<typeof startKickOAuthPeer>>;

/**
 * The transport's contract over node:http and node:https, trusting only the
 * given authority for secure addresses: time-out, cap, no redirects, abort.
 */
export function createTrustingTransport(ca: Buffer | undefined): HttpTransport {
  return (request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const headers: Record<string, string> = {};
      // Names are lowered so that the `??=` defaults below notice a content type the caller gave
      // in any letter case.
      for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
      let body: string | undefined;
      if (typeof request.body === 'string') body = request.body;
      else if (request.body instanceof URLSearchParams) {
        body = request.body.toString();
        headers['content-type'] ??= 'application/x-www-form-urlencoded';
      } else if (request.body !== undefined) {
        body = JSON.stringify(request.body);
        headers['content-type'] ??= 'application/json';
      }
      const maxBytes = request.maxBytes ?? 2 * 1024 * 1024;
      let settled = false;
      // The first outcome wins. `settled` is set before the request is destroyed because
      // destroying it can raise another error event, which must not replace the first reason. It
      // uses `timer` and `req`, so it may run only once both are initialised.
      const fail = (error: HttpError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy();
        reject(error);
      };
      const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
      // A given `ca` replaces Node's default root certificates for this request; without one the
      // option is left out and the defaults apply.
      const req = make(url, { method: request.method ?? (body === undefined ? 'GET' : 'POST'), headers, ...(ca ? { ca } : {}) }, (res) => {
        const status = res.statusCode ?? 0;
        // The check comes before any body is read, so a 302 rejects at once and keeps its status
        // in the error.
        if (request.redirect !== 'follow' && status >= 300 && status < 400) {
          fail(new HttpError('redirect', 'The service answered with a redirect.', status));
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          total += chunk.length;
          // Exactly `maxBytes` is accepted. With a cap of 10, chunks of 6 and 5 bytes make 11, so
          // the second is refused and never stored.
          if (total > maxBytes) fail(new HttpError('too-large', 'The reply was too large.', status));
          else chunks.push(chunk);
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // Chunks are joined before decoding, since a multi-byte character may be split between
          // two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            // Broken JSON is not a failure: the caller still gets `text`, with `json` undefined.
            json = undefined;
          }
          const replyHeaders: Record<string, string> = {};
          // Node gives `set-cookie` as an array, so it is left out of the string-only result.
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') replyHeaders[name] = value;
          // Error statuses resolve too: a 404 arrives with `ok` false and does not reject.
          resolve({ status, ok: status >= 200 && status < 300, headers: replyHeaders, text, json });
        });
      });
      // One limit for the whole exchange, body included, because the timer is cleared only when
      // the reply ends or the request fails.
      const timer = setTimeout(() => fail(new HttpError('timeout', 'The request timed out.')), request.timeoutMs ?? 15_000);
      req.on('error', (error) => fail(new HttpError('network', 'The service could not be reached.', 0, undefined, error)));
      if (request.signal) {
        // A signal that is already aborted does not fire the event again, so it is checked
        // directly, after `timer` and `req` exist for `fail` to use.
        if (request.signal.aborted) fail(new HttpError('aborted', 'The request was cancelled.'));
        request.signal.addEventListener('abort', () => fail(new HttpError('aborted', 'The request was cancelled.')), { once: true });
      }
      req.end(body);
    });
}
