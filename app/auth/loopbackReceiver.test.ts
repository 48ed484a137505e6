import { createHash } from 'node:crypto';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { createManualClock, flushPromises } from '../../tests/harness';
import { createProof, INVALID_CALLBACK, RECEIVER_TEXTS, waitForCode, type CallbackReceiver } from './loopbackReceiver';

/**
 * Has the 64 characters of a real hex state, so a row with 64 times `b` passes the length
 * comparison and is refused on content.
 */
const STATE = 'a'.repeat(64);
/**
 * Port 0 lets the system choose a free port, so tests don't collide. It still counts as a port
 * when the redirect is parsed, because `url.port` is '0' and not empty.
 */
const REDIRECT = 'http://localhost:0/kick/callback';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** The browser's request: any method, path and Host, optionally on a kept-alive agent. */
function send(port: number, path: string, options: { host?: string; method?: string; agent?: Agent } = {}): Promise<Reply> {
  // Resolves for whatever status comes back, 400 and 410 included; it rejects on a connection
  // error, which the ECONNREFUSED checks rely on.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', agent: options.agent ?? false, headers: { host: options.host ?? `localhost:${port}` } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A raw request line, for targets no HTTP client would send. */
function sendRaw(port: number, lines: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    // Resolves when the connection closes, not when the answer is complete, so the request lines
    // have to include `Connection: close` or the caller waits for the server to drop it.
    socket.on('close', () => resolve(data));
    socket.on('error', reject);
    socket.write(lines);
  });
}

const started: CallbackReceiver[] = [];
/**
 * The overrides are spread last, so a test can replace the redirect or any other setting. With the
 * manual clock the attempt's time-out does not fire until a test advances it.
 */
function start(overrides: Partial<Parameters<typeof waitForCode>[0]> = {}) {
  const clock = createManualClock();
  const receiver = waitForCode({ redirectUri: REDIRECT, state: STATE, label: 'Kick', timers: clock.timers, ...overrides });
  started.push(receiver);
  return { receiver, clock };
}
afterEach(() => {
  // `splice(0)` hands over the receivers and empties the list in one step, so the next test starts
  // fresh. Cancelling one that has already ended does nothing.
  for (const receiver of started.splice(0)) receiver.cancel();
});

const callback = (query: string) => `/kick/callback?${query}`;

describe('createProof', () => {
  it('gives a hex state, a base64url verifier and its S256 challenge', () => {
    const proof = createProof();
    expect(proof.state).toMatch(/^[0-9a-f]{64}$/);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters. The SHA-256 challenge is also 32 bytes, hence the same length.
    expect(proof.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The hash is taken over the verifier's text, not over the random bytes behind it.
    expect(proof.challenge).toBe(createHash('sha256').update(proof.verifier).digest('base64url'));
    expect(proof.challenge).toHaveLength(43);
    expect(createProof().state).not.toBe(proof.state);
  });
});

describe('waitForCode settings', () => {
  // The rows fail in different checks. `localhost:48232` does parse as a URL, with `localhost:` as
  // its scheme, so the protocol check refuses it. The IPv6 address fails the host check, since the
  // listener is bound to IPv4.
  it.each([
    ['https', 'https://localhost:48232/kick/callback', STATE],
    ['another host', 'http://example.com:48232/kick/callback', STATE],
    ['an IPv6 loopback', 'http://[::1]:48232/kick/callback', STATE],
    ['no port', 'http://localhost/kick/callback', STATE],
    ['not an address', 'localhost:48232', STATE],
    ['an empty state', 'http://localhost:48232/kick/callback', ''],
  ])('%s fails at the call', (_label, redirectUri, state) => {
    // The settings are checked before a server or promise exists, so the error is thrown
    // synchronously and leaves nothing to cancel.
    expect(() => waitForCode({ redirectUri, state, label: 'Kick' })).toThrow(INVALID_CALLBACK);
  });
});

interface Row {
  method?: string;
  /**
   * May contain the word PORT, which the test swaps for the real port; the table is built before
   * any receiver is listening.
   */
  host?: string;
  path: string;
}

describe('the receiver judges each request in rule order', () => {
  // Each row passes the rules before the one it breaks: method and Host, then origin and path,
  // then state, then error, then code. The wrong state with an error shows why the order matters:
  // if error were judged first, a request without the right state could end the attempt.
  it.each<[string, Row, number, string]>([
    ['a POST', { method: 'POST', path: callback(`state=${STATE}&code=c`) }, 400, RECEIVER_TEXTS.invalidRequest],
    ['Host 127.0.0.1 while the redirect names localhost', { host: '127.0.0.1:PORT', path: callback(`state=${STATE}&code=c`) }, 400, RECEIVER_TEXTS.invalidRequest],
    ['Host without the port', { host: 'localhost', path: callback(`state=${STATE}&code=c`) }, 400, RECEIVER_TEXTS.invalidRequest],
    ['Host with another port', { host: 'localhost:1', path: callback(`state=${STATE}&code=c`) }, 400, RECEIVER_TEXTS.invalidRequest],
    ['another path', { path: `/other?state=${STATE}&code=c` }, 404, RECEIVER_TEXTS.notFound],
    ['the path with a trailing slash', { path: `/kick/callback/?state=${STATE}&code=c` }, 404, RECEIVER_TEXTS.notFound],
    ['a protocol-relative target', { path: `//evil.example/kick/callback?state=${STATE}&code=c` }, 404, RECEIVER_TEXTS.notFound],
    ['no state', { path: callback('code=c') }, 400, RECEIVER_TEXTS.invalidState],
    ['two states', { path: callback(`state=${STATE}&state=${STATE}&code=c`) }, 400, RECEIVER_TEXTS.invalidState],
    ['a state one character short', { path: callback(`state=${STATE.slice(1)}&code=c`) }, 400, RECEIVER_TEXTS.invalidState],
    ['a wrong state of the right length', { path: callback(`state=${'b'.repeat(64)}&code=c`) }, 400, RECEIVER_TEXTS.invalidState],
    ['a wrong state with an error, which may not decline', { path: callback(`state=${'b'.repeat(64)}&error=access_denied`) }, 400, RECEIVER_TEXTS.invalidState],
    ['no code', { path: callback(`state=${STATE}`) }, 400, RECEIVER_TEXTS.missingCode],
    ['an empty code', { path: callback(`state=${STATE}&code=`) }, 400, RECEIVER_TEXTS.missingCode],
    ['two codes', { path: callback(`state=${STATE}&code=a&code=b`) }, 400, RECEIVER_TEXTS.missingCode],
    ['a code of 4,097 characters', { path: callback(`state=${STATE}&code=${'c'.repeat(4097)}`) }, 400, RECEIVER_TEXTS.missingCode],
  ])('%s: answered, and the attempt continues', async (_label, req, status, body) => {
    const { receiver } = start();
    const port = await receiver.ready;
    const reply = await send(port, req.path, { method: req.method, host: req.host?.replace('PORT', String(port)) });
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
    // Node gives response header names in lower case. A subset match leaves room for others, such
    // as the content length.
    expect(reply.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'",
      'referrer-policy': 'no-referrer',
    });
    // Still waiting: the right redirect ends it with its code.
    const good = await send(port, callback(`state=${STATE}&code=the-code`));
    expect(good.status).toBe(200);
    await expect(receiver.promise).resolves.toBe('the-code');
  });

  // The path `/x` is not the callback path, so a target that passes the length rule goes on to a
  // 404, and the status tells which rule decided. 20,000 characters exceed Node's default header
  // limit of 16 KiB, so that row also depends on the receiver's raised limit.
  it.each([
    ['8,192 characters is judged by the later rules', 8192, 404, RECEIVER_TEXTS.notFound],
    ['8,193 characters is refused by the length rule', 8193, 400, RECEIVER_TEXTS.invalidRequest],
    ['20,000 characters still reaches the length rule', 20_000, 400, RECEIVER_TEXTS.invalidRequest],
  ])('a target of %s', async (_label, length, status, body) => {
    const { receiver } = start();
    const port = await receiver.ready;
    // `/x?` takes 3 characters, so 8,192 needs 8,189 times `p`.
    const target = `/x?${'p'.repeat(length - 3)}`;
    expect(target).toHaveLength(length);
    const reply = await sendRaw(port, `GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
    expect(reply.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The answer carries a Content-Length, so what follows the blank line is the plain body
    // without chunk framing.
    expect(reply.split('\r\n\r\n')[1]).toBe(body);
  });

  // Each head ends after its last header line, so the test can append `Connection: close` and the
  // blank line. In the second row the origin matches and the path alone causes the 404. The two
  // identical Host lines are refused because the raw header lines are counted, not their merged
  // value.
  it.each([
    ['an absolute-form target on another origin', (port: number) => `GET http://evil.example/kick/callback?state=${STATE}&code=c HTTP/1.1\r\nHost: localhost:${port}\r\n`, 404],
    ['an absolute-form target on the redirect itself', (port: number) => `GET http://localhost:${port}/elsewhere HTTP/1.1\r\nHost: localhost:${port}\r\n`, 404],
    ['two Host lines', (port: number) => `GET /kick/callback?state=${STATE}&code=c HTTP/1.1\r\nHost: localhost:${port}\r\nHost: localhost:${port}\r\n`, 400],
    ['no Host at all', () => `GET /kick/callback?state=${STATE}&code=c HTTP/1.1\r\n`, 400],
  ])('%s is refused', async (_label, head, status) => {
    const { receiver } = start();
    const port = await receiver.ready;
    const reply = await sendRaw(port, `${head(port)}Connection: close\r\n\r\n`);
    expect(reply.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    const good = await send(port, callback(`state=${STATE}&code=ok`));
    expect(good.status).toBe(200);
  });

  it('a code of 4,096 characters ends the attempt with it, and the browser gets the received page', async () => {
    const { receiver } = start();
    const port = await receiver.ready;
    // The longest code accepted. The target is 91 characters plus the code, 4,187 in all, well
    // under the 8,192 limit, so the code rule is the one being tested.
    const code = 'c'.repeat(4096);
    const reply = await send(port, callback(`state=${STATE}&code=${code}`));
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<h1>Authorization received.</h1>');
    expect(reply.body).toContain('<p>Return to Vesker to finish signing in. You can close this tab.</p>');
    await expect(receiver.promise).resolves.toBe(code);
  });

  it('a redirect on 127.0.0.1 wants that host exactly', async () => {
    const { receiver } = start({ redirectUri: 'http://127.0.0.1:0/kick/callback' });
    const port = await receiver.ready;
    // `send` claims `localhost` by default, which reaches the same listener but is not the host
    // this redirect names.
    expect((await send(port, callback(`state=${STATE}&code=c`))).status).toBe(400);
    expect((await send(port, callback(`state=${STATE}&code=c`), { host: `127.0.0.1:${port}` })).status).toBe(200);
    await expect(receiver.promise).resolves.toBe('c');
  });

  it('a declined authorization with the right state ends the attempt with the declined text', async () => {
    const { receiver } = start();
    const port = await receiver.ready;
    // The code is there to show that an error is judged first: the attempt is declined although a
    // usable code came along.
    const reply = await send(port, callback(`state=${STATE}&error=access_denied&code=c`));
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<h1>Sign-in was declined.</h1>');
    expect(reply.body).toContain('<p>Return to Vesker to try again.</p>');
    await expect(receiver.promise).rejects.toMatchObject({ message: 'Kick sign-in was declined. Please try again.', authCallback: true });
  });
});

describe('after the end', () => {
  it('a kept-alive connection gets 410 and the attempt stays ended; new connections are refused', async () => {
    const { receiver } = start();
    const port = await receiver.ready;
    // One kept-alive socket makes the second request travel on the first one's connection. That is
    // the way to reach the receiver after its end, since it no longer accepts new connections.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await send(port, callback(`state=${STATE}&code=first`), { agent })).status).toBe(200);
      const late = await send(port, callback(`state=${STATE}&code=second`), { agent });
      expect([late.status, late.body]).toEqual([410, RECEIVER_TEXTS.ended]);
      await expect(receiver.promise).resolves.toBe('first');
      await expect(send(port, callback(`state=${STATE}&code=third`))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      agent.destroy();
    }
  });

  // Both ways of ending, by success and by failure, have to drop half-sent requests.
  it.each<[string, (receiver: CallbackReceiver, port: number) => Promise<unknown>]>([
    ['a code', (_receiver, port) => send(port, callback(`state=${STATE}&code=done`))],
    ['a cancel', async (receiver) => receiver.cancel()],
  ])('%s closes the connections whose request is still incomplete', async (_label, finish) => {
    const { receiver } = start();
    const port = await receiver.ready;
    const half = connect(port, '127.0.0.1');
    const closed = new Promise<number>((resolve) => half.once('close', () => resolve(Date.now())));
    // A reset may surface as an error event, which would be thrown if nothing listened for it.
    half.on('error', () => undefined);
    await new Promise<void>((resolve) => half.once('connect', () => resolve()));
    // Without the closing blank line the headers stay unfinished, so the server emits no request
    // and the socket is never marked as being answered.
    half.write(`GET ${callback(`state=${STATE}`)} HTTP/1.1\r\nHost: localhost:${port}\r\n`);
    await flushPromises();
    // A real pause, because the manual clock does not move sockets: the partial request needs time
    // to arrive before the attempt ends.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await finish(receiver, port);
    const ended = Date.now();
    // Three seconds is well below the receiver's own 10,000 ms request time-out, so a close within
    // it comes from the ending and not from that limit.
    const timeout = new Promise<number>((resolve) => setTimeout(() => resolve(-1), 3000));
    const closedAt = await Promise.race([closed, timeout]);
    half.destroy();
    expect(closedAt).not.toBe(-1);
    // The difference may be zero or negative, as the socket can close before `finish` returns.
    expect(closedAt - ended).toBeLessThan(1000);
  });

  it('a cancel after success, and a second cancel, change nothing', async () => {
    const { receiver } = start();
    const port = await receiver.ready;
    await send(port, callback(`state=${STATE}&code=kept`));
    receiver.cancel();
    receiver.cancel();
    await expect(receiver.promise).resolves.toBe('kept');
  });
});

describe('other endings', () => {
  it('cancel ends with the cancelled text, marked', async () => {
    const { receiver } = start();
    await receiver.ready;
    receiver.cancel();
    await expect(receiver.promise).rejects.toMatchObject({ message: 'Kick sign-in cancelled.', authCallback: true });
  });

  it('no redirect within 180,000 ms times out', async () => {
    // An explicit undefined falls back to the default of 180,000 ms.
    const { receiver, clock } = start({ timeout: undefined });
    const port = await receiver.ready;
    clock.advance(179_999);
    await flushPromises();
    // One millisecond before the limit the request still gets the missing-code 400; an ended
    // attempt would answer 410.
    expect((await send(port, callback(`state=${STATE}`))).status).toBe(400);
    clock.advance(1);
    await expect(receiver.promise).rejects.toMatchObject({ message: 'Kick sign-in timed out. Please try again.', authCallback: true });
  });

  it('a taken port fails ready and the code with the could-not-start text', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const port = (blocker.address() as AddressInfo).port;
      const { receiver } = start({ redirectUri: `http://localhost:${port}/kick/callback` });
      const text = 'Kick sign-in could not start. Another app may be using its sign-in port. Please try again.';
      // The port error arrives before listening began, so the same failure rejects both `ready`
      // and `promise`.
      await expect(receiver.ready).rejects.toMatchObject({ message: text, authCallback: true });
      await expect(receiver.promise).rejects.toMatchObject({ message: text, authCallback: true });
    } finally {
      blocker.close();
    }
  });

  it('a cancel before the listener is up fails ready, and the late listener is closed at once', async () => {
    const blocker: Server = createServer();
    // Opens and closes a server to learn a port number that is free. The cancelled receiver never
    // reports its port, so the number has to be known beforehand.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    const { receiver } = start({ redirectUri: `http://localhost:${port}/kick/callback` });
    // Runs in the same turn as the start, before the listen callback can fire. The callback later
    // finds the attempt ended and closes the server without reporting a port.
    receiver.cancel();
    await expect(receiver.ready).rejects.toMatchObject({ message: 'Kick sign-in cancelled.', authCallback: true });
    // The listen that was under way is undone: nobody answers there, and the port is free for the next attempt.
    await flushPromises();
    await expect(send(port, callback(`state=${STATE}&code=c`))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const next = start({ redirectUri: `http://localhost:${port}/kick/callback` }).receiver;
    await expect(next.ready).resolves.toBe(port);
  });

  it('a second attempt on the same port cannot start', async () => {
    const first = start().receiver;
    const port = await first.ready;
    const second = start({ redirectUri: `http://localhost:${port}/kick/callback` }).receiver;
    await expect(second.ready).rejects.toMatchObject({ authCallback: true });
    // The failed second attempt leaves the first one's listener and state as they were.
    expect((await send(port, callback(`state=${STATE}&code=c`))).status).toBe(200);
    await expect(first.promise).resolves.toBe('c');
  });

  it('endings nobody waits on are never reported as unhandled', async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      // Rejects both `ready` and `promise` with no handler added here, so the receiver's own catch
      // handlers have to cover them.
      start().receiver.cancel();
      await flushPromises();
    } finally {
      // Removed even when the test fails, so that later tests don't run with this listener
      // attached.
      process.off('unhandledRejection', listener);
    }
    expect(unhandled).toEqual([]);
  });
});
