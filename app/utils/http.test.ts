import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchTransport, HttpError, requestOk } from './http';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ hello: 'world' }));
    } else if (req.url === '/redirect') {
      res.statusCode = 302;
      res.setHeader('location', '/json');
      res.end();
    } else if (req.url === '/big') {
      res.write('x'.repeat(4096));
      res.end('x'.repeat(4096));
    } else if (req.url === '/slow') {
      setTimeout(() => res.end('late'), 2000);
    } else if (req.url === '/echo') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => res.end(JSON.stringify({ type: req.headers['content-type'], body })));
    } else if (req.url === '/limited') {
      res.statusCode = 429;
      res.setHeader('Retry-After', '7');
      res.setHeader('Ratelimit-Reset', '1700000000');
      res.end('{}');
    } else {
      res.statusCode = 404;
      res.end(JSON.stringify({ error: 'not_found' }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error as HttpError);

describe('fetchTransport', () => {
  it('reads JSON replies and posts forms', async () => {
    const reply = await fetchTransport({ url: `${base}/json` });
    expect(reply.json).toEqual({ hello: 'world' });
    const echo = await fetchTransport({ url: `${base}/echo`, body: new URLSearchParams({ token: 'a b' }) });
    expect(echo.json).toEqual({ type: 'application/x-www-form-urlencoded', body: 'token=a+b' });
  });

  it.each([
    ['a redirect when redirects are refused', { url: '/redirect' }, 'redirect'],
    ['a reply over the size cap', { url: '/big', maxBytes: 5000 }, 'too-large'],
    ['a reply slower than the time-out', { url: '/slow', timeoutMs: 100 }, 'timeout'],
  ])('fails on %s', async (_label, options, code) => {
    const error = await failure(fetchTransport({ ...options, url: `${base}${options.url}` }));
    expect(error).toBeInstanceOf(HttpError);
    expect(error?.code).toBe(code);
  });

  it('follows a redirect only when asked', async () => {
    const reply = await fetchTransport({ url: `${base}/redirect`, redirect: 'follow' });
    expect(reply.json).toEqual({ hello: 'world' });
  });

  it('stops when the caller aborts', async () => {
    const controller = new AbortController();
    const pending = failure(fetchTransport({ url: `${base}/slow`, signal: controller.signal }));
    controller.abort();
    expect((await pending)?.code).toBe('aborted');
  });

  it('requestOk carries the status and parsed body of a refusal', async () => {
    const error = await failure(requestOk(fetchTransport, { url: `${base}/missing` }));
    expect(error?.code).toBe('status');
    expect(error?.status).toBe(404);
    expect(error?.body).toEqual({ error: 'not_found' });
  });

  it('requestOk carries the reply headers in lower case, and a failure without a reply carries none', async () => {
    const limited = await failure(requestOk(fetchTransport, { url: `${base}/limited` }));
    expect(limited?.headers['retry-after']).toBe('7');
    expect(limited?.headers['ratelimit-reset']).toBe('1700000000');
    const upperCase = await failure(
      requestOk(async () => ({ status: 503, ok: false, headers: { 'Retry-After': '3' }, text: '', json: undefined }), { url: base }),
    );
    expect(upperCase?.headers).toEqual({ 'retry-after': '3' });
    const timedOut = await failure(fetchTransport({ url: `${base}/slow`, timeoutMs: 50 }));
    expect(timedOut?.headers).toEqual({});
  });
});
