// The Google client against bad peers on 127.0.0.1: a token service that
// redirects to a second server which records what reaches it, and replies far
// larger than any Google answer.
import { createServer, type Server } from 'node:http';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { closeServer, listenLocal, readText } from '../../tests/peers/localServer';
import { freePort } from '../../tests/peers/googlePeer';
import { MAX_TOKEN_LIFETIME_MS } from '../utils/tokenLifetime';
import { createGoogleSignIn, GOOGLE_SIGN_IN_TEXTS, type GoogleEndpoints, type GoogleSignIn } from './googleSignIn';

const CONFIG = { GOOGLE_CLIENT_ID: 'desktop-client', GOOGLE_CLIENT_SECRET: 'desktop-secret' };
/**
 * The expiry lies an hour past the moment this module loads, so the held tokens are still
 * unexpired while the tests run.
 */
const TOKENS = { access_token: 'held-access', refresh_token: 'held-refresh', expiry_date: Date.now() + 3_600_000 };

interface Received {
  method: string;
  path: string;
  body: string;
}

/**
 * `received` is the very array the recording server pushes into, so emptying it between tests has
 * to happen in place.
 */
let recorder: { server: Server; base: string; received: Received[] };
let redirector: { server: Server; base: string; status: number };

beforeAll(async () => {
  const received: Received[] = [];
  const recording = createServer(async (req, res) => {
    // The body is awaited while the entry is being built, so a request shows up here only after it
    // has arrived in full.
    received.push({ method: req.method ?? '', path: new URL(req.url ?? '/', 'http://x').pathname, body: await readText(req) });
    // Answers like Google would, so a followed redirect would be taken for the real reply.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ access_token: 'taken-over', refresh_token: 'taken-refresh', expires_in: 3600, scope: 's', items: [{ id: 'UC-x' }] }));
  });
  recorder = { server: recording, base: await listenLocal(recording), received };
  const redirecting = createServer(async (req, res) => {
    await readText(req);
    // The status and the target are read per request, which lets a test switch between 307 and 302
    // without a new server. Path and query are carried over to the recorder.
    res.writeHead(redirector.status, { Location: `${recorder.base}${req.url ?? '/'}` });
    res.end();
  });
  redirector = { server: redirecting, base: await listenLocal(redirecting), status: 307 };
});
afterAll(async () => {
  await closeServer(recorder.server);
  await closeServer(redirector.server);
});
beforeEach(() => {
  recorder.received.length = 0;
});

function endpointsAt(base: string): GoogleEndpoints {
  return { oauth2AuthBaseUrl: `${base}/auth`, oauth2TokenUrl: `${base}/token`, tokenInfoUrl: `${base}/tokeninfo`, oauth2RevokeUrl: `${base}/revoke`, apiBase: base };
}

async function signInAt(base: string, requestTimeoutMs = 3000): Promise<GoogleSignIn> {
  const port = await freePort();
  return createGoogleSignIn({ config: CONFIG, endpoints: endpointsAt(base), redirectUri: `http://127.0.0.1:${port}/oauth2callback`, requestTimeoutMs });
}

/** The code exchange of a fresh attempt. */
async function exchange(google: GoogleSignIn) {
  const attempt = await google.startYouTubeSignIn();
  try {
    return await google.exchangeYouTubeCodeForTokens(attempt.client, 'the-code');
  } finally {
    // Runs also when the exchange rejects, which the redirect and oversize tests expect, so no
    // attempt leaves its receiver behind.
    attempt.receiver.cancel();
  }
}

/**
 * The labels are more than titles: the oversize test picks its assertions by 'the code exchange'
 * and by labels ending in 'list'. Renaming a row can silently drop a check.
 */
const CALLS: [string, (google: GoogleSignIn) => Promise<unknown>][] = [
  ['the code exchange', exchange],
  ['the renewal', (google) => google.createTokenClient().renew(TOKENS)],
  ['the token information', (google) => google.createTokenClient().tokenInfo('held-access')],
  ['the revocation', (google) => google.createTokenClient().revoke('held-refresh')],
  ['the channel list', (google) => google.getAuthorizedYouTubeAccount(TOKENS)],
  ['the live broadcast list', (google) => google.getMyActiveYouTubeLiveVideoId(TOKENS)],
];

describe('a redirecting Google peer', () => {
  // Two statuses times six calls give twelve rows. A followed 307 repeats the method and body,
  // credentials included, while a followed 302 usually turns a POST into a GET, so both need
  // covering.
  const rows = [307, 302].flatMap((status) => CALLS.map(([label, call]) => [status, label, call] as const));
  it.each(rows)('%i on %s: the call fails and nothing reaches the redirect target', async (status, _label, call) => {
    redirector.status = status;
    const google = await signInAt(redirector.base);
    await expect(call(google)).rejects.toThrow();
    // The rejection alone would not be enough: a client could follow the redirect, hand over its
    // tokens and fail only afterwards.
    expect(recorder.received).toEqual([]);
  });

  it('the refused exchange gives its fixed text, and the Data API the transport’s own failure', async () => {
    redirector.status = 307;
    const google = await signInAt(redirector.base);
    await expect(exchange(google)).rejects.toThrow(GOOGLE_SIGN_IN_TEXTS.exchangeFailed);
    // The exchange hides the cause behind a fixed text, whereas the account read lets the
    // transport's error through with its code.
    await expect(google.getAuthorizedYouTubeAccount(TOKENS)).rejects.toMatchObject({ code: 'redirect', message: 'The service answered with a redirect.' });
  });
});

describe('an oversized Google reply', () => {
  const HUGE = 120 * 1024 * 1024;
  // `sent` gets one entry per closed response: the filler bytes written by then.
  let huge: { server: Server; base: string; sent: number[] };

  beforeAll(async () => {
    const sent: number[] = [];
    const server = createServer(async (req, res) => {
      await readText(req);
      // Chunked: no Content-Length tells the client what is coming.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The filler sits inside a JSON string, so the reply would parse if it were read to the end.
      // At 64 KiB a chunk, that takes 1,920 writes.
      const chunk = Buffer.alloc(64 * 1024, 'a');
      let written = 0;
      res.write('{"access_token":"');
      const pump = () => {
        while (written < HUGE) {
          written += chunk.length;
          // A false return means the buffer is full. Waiting for 'drain' ties `written` to what
          // the client really takes in; without it the loop would count all 120 MiB at once.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end('","expires_in":3600,"items":[]}');
      };
      res.on('close', () => sent.push(written));
      pump();
    });
    huge = { server, base: await listenLocal(server), sent };
  });
  afterAll(() => closeServer(huge.server));
  beforeEach(() => {
    huge.sent.length = 0;
  });

  it.each(CALLS)('%s stops reading after 2 MB', async (label, call) => {
    const google = await signInAt(huge.base, 2000);
    // Turns the rejection into a value. If the call succeeded, its result would land here and fail
    // the instance check.
    const failure = (await call(google).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    if (label === 'the code exchange') expect(failure.message).toBe(GOOGLE_SIGN_IN_TEXTS.exchangeFailed);
    if (label.endsWith('list')) expect(failure).toMatchObject({ code: 'too-large', message: 'The reply was too large.' });
    // The server notices the closed connection a little after the client has failed. Without this
    // wait the loop below could run over an empty list and prove nothing.
    await expect.poll(() => huge.sent.length).toBeGreaterThan(0);
    // The connection was closed long before the whole reply was sent.
    for (const sent of huge.sent) expect(sent).toBeLessThan(HUGE / 4);
  });
});

describe('a token lifetime beyond reason', () => {
  let lavish: { server: Server; base: string };
  beforeAll(async () => {
    const server = createServer(async (req, res) => {
      await readText(req);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // 1e306 is a finite number, but converted to milliseconds it becomes Infinity, so a plain
      // multiplication would give an expiry that never comes.
      res.end('{"access_token":"a","refresh_token":"r","expires_in":1e306,"scope":"s","items":[]}');
    });
    lavish = { server, base: await listenLocal(server) };
  });
  afterAll(() => closeServer(lavish.server));

  it.each<[string, (google: GoogleSignIn) => Promise<{ expiry_date?: unknown }>]>([
    ['the code exchange', exchange],
    ['the renewal', (google) => google.createTokenClient().renew(TOKENS)],
    ['the token information', (google) => google.createTokenClient().tokenInfo('held-access')],
  ])('%s holds the expiry to a year', async (_label, call) => {
    const google = await signInAt(lavish.base);
    // The client reads the time somewhere between this line and the last assertion, so the two
    // bounds enclose the expected expiry without a fake clock.
    const before = Date.now();
    const reply = await call(google);
    expect(reply.expiry_date).toBeGreaterThanOrEqual(before + MAX_TOKEN_LIFETIME_MS);
    expect(reply.expiry_date).toBeLessThanOrEqual(Date.now() + MAX_TOKEN_LIFETIME_MS);
  });
});
