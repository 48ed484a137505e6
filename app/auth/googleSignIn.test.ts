/*
 * Drives the real Google sign-in code against a local peer that answers in place of Google's
 * hosts, while the tests play the browser by sending callbacks to the loopback receiver. One peer
 * serves the whole file, and each test gets its own free port and its own sign-in object. The
 * usual path is to start an attempt, visit its callback address, await the receiver's promise,
 * then exchange the code or read a YouTube list. The peer records requests for the assertions.
 * Tests that swap one of its canned replies must put the old one back, because the next test uses
 * the same peer.
 */
import { createServer, type Server } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { broadcastChannel, freePort, quotaError, startGooglePeer, visit, type GooglePeer } from '../../tests/peers/googlePeer';
import { createGoogleSignIn, GOOGLE_SIGN_IN_TEXTS, YOUTUBE_SCOPE, type GoogleAttempt, type GoogleSignIn } from './googleSignIn';

const CONFIG = { GOOGLE_CLIENT_ID: 'desktop-client', GOOGLE_CLIENT_SECRET: 'desktop-secret' };

let peer: GooglePeer;
let port: number;
let google: GoogleSignIn;
/**
 * Attempts opened through start() are kept here so that the clean-up can close receivers a test
 * left waiting.
 */
const attempts: GoogleAttempt[] = [];

beforeAll(async () => {
  peer = await startGooglePeer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  // The receiver really listens on this port, and the same address goes out as the redirect
  // address, so both must come from the one value.
  port = await freePort();
  google = createGoogleSignIn({ config: CONFIG, endpoints: peer.endpoints, redirectUri: `http://127.0.0.1:${port}/oauth2callback` });
  // The peer outlives the single test, so without this the check for zero requests would see those
  // of earlier tests.
  peer.requests.length = 0;
});
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Some attempts have
  // already ended or been cancelled by now, so cancel has to tolerate a repeated call.
  for (const attempt of attempts.splice(0)) attempt.receiver.cancel();
});

/**
 * The attempt does not hand out its state, so it is read back from the authorization address, as
 * Google would receive it.
 */
async function start(): Promise<GoogleAttempt & { state: string }> {
  const attempt = await google.startYouTubeSignIn();
  attempts.push(attempt);
  return { ...attempt, state: new URL(attempt.url).searchParams.get('state')! };
}

describe('the authorization address', () => {
  it('asks for offline access with forced consent, the one scope and an S256 challenge', async () => {
    const { url, state } = await start();
    const params = new URL(url).searchParams;
    expect(url.startsWith(peer.endpoints.oauth2AuthBaseUrl)).toBe(true);
    // A partial match, because the address also carries the random state and challenge, which can
    // only be checked by their shape below.
    expect(Object.fromEntries(params)).toMatchObject({
      client_id: 'desktop-client',
      redirect_uri: `http://127.0.0.1:${port}/oauth2callback`,
      response_type: 'code',
      access_type: 'offline',
      prompt: 'consent',
      scope: YOUTUBE_SCOPE,
      code_challenge_method: 'S256',
    });
    // 24 random bytes written as hex give 48 characters.
    expect(state).toMatch(/^[0-9a-f]{48}$/);
    // A SHA-256 digest has 32 bytes, which is 43 characters of base64url without padding.
    expect(params.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url).not.toContain('desktop-secret');
  });

  it.each([
    ['no client id', { GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: 'x' }],
    ['no client secret', { GOOGLE_CLIENT_ID: 'x', GOOGLE_CLIENT_SECRET: '' }],
  ])('%s: start and the channel lookup give the not-configured text', async (_label, config) => {
    // No redirect address is needed: the client is made before the receiver, so the start throws
    // before it listens anywhere. The channel lookup makes its client first too, which is why
    // having a token does not help.
    const bare = createGoogleSignIn({ config, endpoints: peer.endpoints });
    await expect(bare.startYouTubeSignIn()).rejects.toThrow(GOOGLE_SIGN_IN_TEXTS.notConfigured);
    await expect(bare.getAuthorizedYouTubeAccount({ access_token: 'a' })).rejects.toThrow(GOOGLE_SIGN_IN_TEXTS.notConfigured);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('the loopback receiver', () => {
  const good = (state: string) => `/oauth2callback?state=${state}&code=the-code`;
  // Each row holds a label, the target built from the live state, a Host override, the status, the
  // body text and whether the reply carries a content type. PORT is a placeholder, since the table
  // is built before a port is chosen. The changed state keeps its length: a final "a" becomes "b",
  // any other character becomes "a". Only the rows whose state is accepted expect a content type.
  it.each<[string, (state: string) => string, string | null, number, string, boolean]>([
    ['another path', () => '/favicon.ico', null, 404, '', false],
    ['a wrong Host', good, 'localhost:PORT', 400, 'Invalid callback request.', false],
    ['a target too long', (s) => `/oauth2callback?state=${s}&code=x&pad=${'a'.repeat(8200)}`, null, 400, 'Invalid callback request.', false],
    ['two states', (s) => `/oauth2callback?state=${s}&state=${s}&code=x`, null, 400, 'Invalid sign-in state.', false],
    ['one state character changed', (s) => `/oauth2callback?state=${s.slice(0, -1)}${s.endsWith('a') ? 'b' : 'a'}&code=x`, null, 400, 'Invalid sign-in state.', false],
    ['an empty error beside nothing', (s) => `/oauth2callback?state=${s}&error=`, null, 400, 'Missing authorization code.', true],
    ['a code of 4,097 characters', (s) => `/oauth2callback?state=${s}&code=${'c'.repeat(4097)}`, null, 400, 'Missing authorization code.', true],
    ['two codes', (s) => `/oauth2callback?state=${s}&code=a&code=b`, null, 400, 'Missing authorization code.', true],
  ])('%s is refused and the attempt goes on waiting', async (_label, target, host, status, text, typed) => {
    const { state, receiver } = await start();
    const reply = await visit(port, target(state), host?.replace('PORT', String(port)));
    expect(reply.status).toBe(status);
    // Any body contains the empty text, so an expected empty body needs an exact comparison.
    if (text === '') expect(reply.body).toBe('');
    else expect(reply.body).toContain(text);
    expect(reply.contentType === undefined).toBe(!typed);
    // Still waiting: a good callback completes it.
    expect((await visit(port, good(state))).status).toBe(200);
    await expect(receiver.promise).resolves.toBe('the-code');
  });

  it('a non-GET request is refused', async () => {
    const { state } = await start();
    // State and code are both valid here, which leaves the method as the only ground for refusal.
    const reply = await visit(port, good(state), undefined, 'POST');
    expect(reply).toMatchObject({ status: 400, body: 'Invalid callback request.', contentType: undefined });
  });

  it('an error wins over a code: the failure page, and the declined text', async () => {
    const { state, receiver } = await start();
    const reply = await visit(port, `/oauth2callback?state=${state}&code=x&error=access_denied`);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toContain('text/html');
    expect(reply.body).toContain('YouTube sign-in failed. You can close this tab.');
    // The promise was already rejected during the visit. That is not reported as unhandled,
    // because the start attached its own catch, which drops the verifier.
    await expect(receiver.promise).rejects.toThrow('Google sign-in was declined. Please try again.');
  });

  it('the code page never shows the code or the state', async () => {
    const { state, receiver } = await start();
    const reply = await visit(port, `/oauth2callback?state=${state}&code=secret-code`);
    expect(reply.body).toContain('Authorization received.');
    expect(reply.body).toContain('Return to Vesker to finish signing in. You can close this tab.');
    expect(reply.body).not.toContain('secret-code');
    expect(reply.body).not.toContain(state);
    // The code did reach the program, although the page kept it out of sight.
    await receiver.promise;
  });

  it('a taken port fails the start with the port text and leaves no verifier', async () => {
    const blocker: Server = createServer();
    // Bound to the same address as the receiver, so that the two really collide.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      await expect(google.startYouTubeSignIn()).rejects.toThrow(
        'YouTube sign-in could not start. Another app may be using its sign-in port. Please try again.',
      );
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('a time-out ends the attempt with its text', async () => {
    // No endpoints are given because no Google request is made: the exchange below stops at the
    // missing verifier.
    const quick = createGoogleSignIn({ config: CONFIG, redirectUri: `http://127.0.0.1:${port}/oauth2callback`, receiverTimeoutMs: 30 });
    const attempt = await quick.startYouTubeSignIn();
    await expect(attempt.receiver.promise).rejects.toThrow('Google sign-in timed out. Please try again.');
    // The start's own rejection handler was attached before the test's, so the verifier is already
    // forgotten at this point.
    await expect(quick.exchangeYouTubeCodeForTokens(attempt.client, 'x')).rejects.toThrow(GOOGLE_SIGN_IN_TEXTS.attemptEnded);
  });
});

describe('the code exchange', () => {
  it('sends the verifier and the redirect once; a second exchange asks nothing', async () => {
    const { client, receiver, url } = await start();
    // Cancelling deletes the verifier at once, before any callback has arrived.
    receiver.cancel();
    const tokens = await google.exchangeYouTubeCodeForTokens(client, 'the-code').catch((e: Error) => e);
    // A cancel forgets the verifier too.
    expect(tokens).toEqual(new Error(GOOGLE_SIGN_IN_TEXTS.attemptEnded));
    expect(peer.count('/token')).toBe(0);

    // This attempt listens on the same port as the first, which therefore must have been released
    // by the cancel.
    const second = await start();
    const reply = await google.exchangeYouTubeCodeForTokens(second.client, 'the-code');
    expect(reply).toMatchObject({ access_token: 'new-access', refresh_token: 'new-refresh', scope: YOUTUBE_SCOPE });
    expect(reply.expiry_date).toBeGreaterThan(Date.now());
    const sent = peer.requests.find((r) => r.path === '/token')!.form;
    expect(sent.get('code')).toBe('the-code');
    expect(sent.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/oauth2callback`);
    expect(sent.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url).not.toContain(sent.get('code_verifier')!);
    // The verifier is taken out of the map before the token request is sent, so a repeat fails
    // locally and the count stays at one.
    await expect(google.exchangeYouTubeCodeForTokens(second.client, 'the-code')).rejects.toThrow(GOOGLE_SIGN_IN_TEXTS.attemptEnded);
    expect(peer.count('/token')).toBe(1);
  });

  it.each([
    ['a refusal', { status: 400, body: { error: 'invalid_grant', error_description: 'Bad code the-code' } }],
    ['a server error', { status: 500, raw: 'oops' }],
  ])('%s gives the fixed text only', async (_label, reply) => {
    const saved = peer.replies['/token'];
    // The first reply repeats the code in its description; the exact comparison below proves that
    // none of it reaches the message.
    peer.replies['/token'] = reply;
    try {
      const { client } = await start();
      const error = (await google.exchangeYouTubeCodeForTokens(client, 'the-code').catch((e: Error) => e)) as Error;
      expect(error.message).toBe(GOOGLE_SIGN_IN_TEXTS.exchangeFailed);
      // A cause would carry the library's error along, and with it the request's secrets.
      expect(error.cause).toBeUndefined();
    } finally {
      peer.replies['/token'] = saved;
    }
  });
});

describe('the YouTube lists', () => {
  // The active broadcasts, all types, in one page as large as the API allows; `mine` does not combine with a status.
  const ACTIVE_BROADCASTS_QUERY = { part: 'id,snippet,status', broadcastStatus: 'active', broadcastType: 'all', maxResults: '50' };
  // Expiry lies an hour ahead (3,600,000 ms), so the library sends the access token as it is
  // instead of renewing it first.
  const tokens = { access_token: 'new-access', refresh_token: 'r', expiry_date: Date.now() + 3_600_000 };

  it('reads the own channel with the tokens', async () => {
    await expect(google.getAuthorizedYouTubeAccount(tokens)).resolves.toEqual({ channelId: 'UC-own', title: 'Own Channel' });
    const request = peer.requests.at(-1)!;
    expect(request.authorization).toBe('Bearer new-access');
    expect(Object.fromEntries(request.query)).toEqual({ part: 'snippet', mine: 'true' });
  });

  // In the first row "a" is only ready while "b" and "c" are both live, so list order decides for
  // "b". Without a live item, the answer is an empty text rather than an error.
  it.each<[string, unknown, string]>([
    ['the first live item wins over an upcoming one', [{ id: 'a', status: { lifeCycleStatus: 'ready' } }, { id: 'b', status: { lifeCycleStatus: 'live' } }, { id: 'c', status: { lifeCycleStatus: 'live' } }], 'b'],
    ['no live item', [{ id: 'a', status: { lifeCycleStatus: 'complete' } }], ''],
    ['no items at all', undefined, ''],
  ])('live pick: %s', async (_label, items, expected) => {
    const saved = peer.replies['/youtube/v3/liveBroadcasts'];
    // For undefined the key is left out altogether, which tests a reply without a list rather than
    // an empty one.
    peer.replies['/youtube/v3/liveBroadcasts'] = { body: items === undefined ? {} : { items } };
    try {
      await expect(google.getMyActiveYouTubeLiveVideoId(tokens)).resolves.toBe(expected);
      expect(Object.fromEntries(peer.requests.at(-1)!.query)).toEqual(ACTIVE_BROADCASTS_QUERY);
    } finally {
      peer.replies['/youtube/v3/liveBroadcasts'] = saved;
    }
  });

  it('finds the live broadcast of a channel with six broadcasts, the live one past the first five, in one request', async () => {
    const saved = peer.replies['/youtube/v3/liveBroadcasts'];
    peer.replies['/youtube/v3/liveBroadcasts'] = broadcastChannel([
      { id: 'next-week', lifeCycleStatus: 'ready' },
      { id: 'tomorrow', lifeCycleStatus: 'created' },
      { id: 'last-week', lifeCycleStatus: 'complete' },
      { id: 'yesterday', lifeCycleStatus: 'complete' },
      { id: 'rehearsal', lifeCycleStatus: 'testing' },
      { id: 'on-air', lifeCycleStatus: 'live' },
    ]);
    try {
      const before = peer.count('/youtube/v3/liveBroadcasts');
      await expect(google.getMyActiveYouTubeLiveVideoId(tokens)).resolves.toBe('on-air');
      // One request must be enough: the live item is sixth, so a page of five would have missed
      // it.
      expect(peer.count('/youtube/v3/liveBroadcasts') - before).toBe(1);
      const request = peer.requests.at(-1)!;
      expect(request.authorization).toBe('Bearer new-access');
      expect(Object.fromEntries(request.query)).toEqual(ACTIVE_BROADCASTS_QUERY);
    } finally {
      peer.replies['/youtube/v3/liveBroadcasts'] = saved;
    }
  });

  it('a channel without fields gives empty texts; a quota refusal keeps its status and reason', async () => {
    const saved = peer.replies['/youtube/v3/channels'];
    try {
      // The item exists but has neither id nor snippet, so both fields fall back to empty texts.
      peer.replies['/youtube/v3/channels'] = { body: { items: [{}] } };
      await expect(google.getAuthorizedYouTubeAccount(tokens)).resolves.toEqual({ channelId: '', title: '' });
      peer.replies['/youtube/v3/channels'] = quotaError();
      const error = await google.getAuthorizedYouTubeAccount(tokens).catch((e: unknown) => e);
      // The library's failure is turned into the HTTP helper's error, with the reply's data as its
      // body, so callers can still read the reason.
      expect(error).toMatchObject({ status: 403, body: { error: { errors: [{ reason: 'quotaExceeded' }] } } });
    } finally {
      peer.replies['/youtube/v3/channels'] = saved;
    }
  });
});
