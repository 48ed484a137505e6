/*
 * Runs the Kick sign-in client against two local peers, one standing for the identity service and
 * the public API, the other, behind TLS, for the token service. A test queues replies on a peer,
 * calls the client, and then checks the outcome together with the requests the peer saw and the
 * options recorded in `sent`. The peers and `sent` are shared by all tests and reset before each
 * one, so replies have to be queued inside the test itself. Time comes from a manual clock that no
 * test here moves, which is why expiries can be compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createManualClock } from '../../tests/harness';
import { createTestAuthority, createTrustingTransport, startKickOAuthPeer, type KickOAuthPeer, type KickPeerReply } from '../../tests/peers/kickOAuthPeer';
import type { HttpRequest, HttpTransport } from '../utils/http';
import { MAX_TOKEN_LIFETIME_MS } from '../utils/tokenLifetime';
import { createPlatformOAuth, OAUTH_TEXTS, oauthError, providers, type KickLogin, type PlatformOAuthOptions } from './kickOAuth';
import { AuthCallbackError, type CallbackReceiver } from './loopbackReceiver';

const CLIENT = 'client-1';
const SECRET = 'secret-1';

let identity: KickOAuthPeer;
let service: KickOAuthPeer;
let transport: HttpTransport;
/**
 * Holds the requests as the client hands them to the transport. Timeout, redirect mode and size
 * limit never travel over the wire, so the peers cannot check them.
 */
const sent: HttpRequest[] = [];

beforeAll(async () => {
  const authority = createTestAuthority('127.0.0.2');
  identity = await startKickOAuthPeer();
  // The token service needs https: the settings table below shows that a plain http address, or
  // one on localhost, leaves the client unconfigured. This peer therefore gets a certificate from
  // the test authority, and the transport is built to trust that authority.
  service = await startKickOAuthPeer({ host: '127.0.0.2', tls: authority });
  const trusting = createTrustingTransport(authority.ca);
  transport = (request) => {
    sent.push(request);
    return trusting(request);
  };
});
afterAll(async () => {
  await identity.close();
  await service.close();
});
beforeEach(() => {
  identity.reset();
  service.reset();
  // Tests look at `sent[0]` as their own first request, which holds only because the list is
  // emptied here.
  sent.length = 0;
});

const clock = createManualClock();
/**
 * A function, because `service` has no value until beforeAll has run.
 */
const serviceUrl = () => `${service.base}/exchange`;

/**
 * The environment alone decides the token path: an id with a secret leads to the direct form
 * request, an id with a service address to the JSON request. `overrides` is spread last, so a test
 * can replace any option, including `env` as a whole.
 */
function client(kind: 'direct' | 'service' = 'direct', overrides: Partial<PlatformOAuthOptions> = {}) {
  const env = kind === 'direct' ? { KICK_CLIENT_ID: CLIENT, KICK_CLIENT_SECRET: SECRET } : { KICK_CLIENT_ID: CLIENT, KICK_AUTH_SERVICE_URL: serviceUrl() };
  return createPlatformOAuth('kick', {
    config: {},
    env,
    transport,
    now: clock.now,
    packaged: false,
    identityBase: identity.base,
    apiBase: identity.base,
    redirectUri: 'http://localhost:0/kick/callback',
    ...overrides,
  });
}

/**
 * The defaults pass the client's own checks: the client id matches, and the empty user id means
 * validation has no held account to compare with. Rows override single fields to break one
 * condition at a time.
 */
const login = (extra: Partial<KickLogin> = {}): KickLogin => ({
  accessToken: 'access-old',
  refreshToken: 'refresh-old',
  expiresAt: clock.now() + 3_600_000,
  scopes: ['user:read', 'chat:write'],
  clientId: CLIENT,
  userId: '',
  displayName: '',
  ...extra,
});

/**
 * A field set to undefined vanishes when the body becomes JSON, which is how rows below make a
 * scope or refresh token absent. Null would stay in the reply as null.
 */
const tokens = (extra: Record<string, unknown> = {}): KickPeerReply => ({
  body: { access_token: 'access-new', refresh_token: 'refresh-new', expires_in: 3600, scope: 'user:read chat:write', ...extra },
});

describe('the provider and its settings', () => {
  it('knows only Kick', () => {
    expect(() => createPlatformOAuth('twitch', { config: {}, packaged: false })).toThrow('Unknown account provider.');
    expect(providers.kick).toMatchObject({
      label: 'Kick',
      redirectUri: 'http://localhost:48232/kick/callback',
      authorizeUrl: 'https://id.kick.com/oauth/authorize',
      tokenUrl: 'https://id.kick.com/oauth/token',
      requiredScopes: ['user:read', 'chat:write'],
    });
    // No test addresses are passed here, so the redirect comes from the provider row.
    const real = createPlatformOAuth('kick', { config: {}, packaged: false });
    expect([real.platform, real.label, real.redirectUri, real.configured]).toEqual(['kick', 'Kick', 'http://localhost:48232/kick/callback', false]);
  });

  // The columns are label, environment, configuration, packaged flag and the expected
  // `configured`. The first two rows differ only in the flag: an id and secret from the
  // environment count in a development run but not in a packaged one.
  it.each<[string, Record<string, string>, Record<string, string>, boolean, boolean]>([
    ['a development id and secret from the environment', { KICK_CLIENT_ID: CLIENT, KICK_CLIENT_SECRET: SECRET }, {}, false, true],
    ['the same in a packaged run', { KICK_CLIENT_ID: CLIENT, KICK_CLIENT_SECRET: SECRET }, {}, true, false],
    ['a placeholder id with a valid service', { KICK_CLIENT_ID: 'PUT_YOUR_KICK_CLIENT_ID', KICK_AUTH_SERVICE_URL: 'https://auth.vesker.example/kick' }, {}, true, false],
    ['an id from the configuration and a service from the environment', { KICK_AUTH_SERVICE_URL: 'https://auth.vesker.example/kick' }, { KICK_CLIENT_ID: CLIENT }, true, true],
    ['an empty environment value falls back to the configuration', { KICK_CLIENT_ID: '' }, { KICK_CLIENT_ID: CLIENT, KICK_AUTH_SERVICE_URL: 'https://auth.vesker.example/kick' }, true, true],
    ['an invalid service never falls back to the secret', { KICK_CLIENT_ID: CLIENT, KICK_CLIENT_SECRET: SECRET, KICK_AUTH_SERVICE_URL: 'http://auth.vesker.example/kick' }, {}, false, false],
    ['a service on this machine', { KICK_CLIENT_ID: CLIENT, KICK_AUTH_SERVICE_URL: 'https://localhost/kick' }, {}, false, false],
  ])('%s: configured %s/%s', (_label, env, config, packaged, configured) => {
    expect(createPlatformOAuth('kick', { config, env, packaged }).configured).toBe(configured);
  });

  it('refuses every operation but revocation when not configured, and revocation sends nothing', async () => {
    const oauth = client('direct', { env: {} });
    const flow = { verifier: 'v', redirectUri: 'http://localhost:1/kick/callback' };
    // The operations are wrapped in functions so that each starts only when its turn comes.
    // Started together, a later rejection could surface before anything awaits it.
    for (const run of [() => oauth.start(), () => oauth.exchange(flow, 'code'), () => oauth.refresh(login()), () => oauth.validate(login())]) {
      await expect(run()).rejects.toMatchObject({ message: OAUTH_TEXTS.notConfigured, configuration: true });
    }
    // Revocation resolves instead of failing, so signing out works in a build without settings.
    await oauth.revoke(login());
    expect(identity.requests).toEqual([]);
  });
});

describe('start', () => {
  it('opens the receiver and builds the authorize address with its fields in order', async () => {
    const flow = await client().start();
    try {
      const url = new URL(flow.url);
      expect(`${url.origin}${url.pathname}`).toBe(`${identity.base}/oauth/authorize`);
      // The client was given a redirect on port 0. `ready` yields the port really taken, and the
      // authorize address has to name that one or the browser would return to nowhere.
      const port = await flow.ready;
      // Comparing the whole key list also catches an extra or repeated parameter, which the single
      // lookups below would miss.
      expect([...url.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
      expect(url.searchParams.get('client_id')).toBe(CLIENT);
      expect(url.searchParams.get('redirect_uri')).toBe(`http://localhost:${port}/kick/callback`);
      expect(url.searchParams.get('response_type')).toBe('code');
      expect(url.searchParams.get('scope')).toBe('user:read chat:write moderation:ban moderation:chat_message:manage channel:read channel:write');
      // 64 hex digits amount to 32 bytes.
      expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{64}$/);
      expect(url.searchParams.get('code_challenge_method')).toBe('S256');
      // 43 characters are 32 bytes in base64url without padding, the shortest verifier PKCE
      // allows.
      expect(flow.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Reading through `searchParams` undoes the encoding, so the raw text is checked once:
      // colons as %3A and spaces between scopes as plus signs.
      expect(flow.url).toContain('scope=user%3Aread+chat%3Awrite');
    } finally {
      flow.cancel();
    }
  });

  it('a receiver that cannot listen is cancelled and its marked text fails the start', async () => {
    let cancelled = 0;
    const failing = (): CallbackReceiver => {
      const ready = Promise.reject(new AuthCallbackError('Kick sign-in could not start. Another app may be using its sign-in port. Please try again.'));
      // The empty handler marks the rejection as handled, so the test run does not report it as
      // unhandled. Those who await `ready` still see it fail.
      ready.catch(() => undefined);
      return { ready, promise: ready as unknown as Promise<string>, cancel: () => (cancelled += 1) };
    };
    // The `authCallback` mark shows that `start` passes on the receiver's own error rather than
    // wrapping it in a ProviderError.
    await expect(client('direct', { callbackFactory: failing }).start()).rejects.toMatchObject({ authCallback: true, message: expect.stringContaining('could not start') });
    expect(cancelled).toBe(1);
  });
});

describe('the two token paths', () => {
  // The exchange uses only these two fields of a started flow, so no receiver has to be opened for
  // these tests.
  const flow = { verifier: 'the-verifier', redirectUri: 'http://localhost:48232/kick/callback' };

  it('without a service, the code goes as a form with the secret to the identity service', async () => {
    identity.queue('POST', '/oauth/token', tokens());
    const result = await client('direct').exchange(flow, 'the-code');
    const [request] = identity.of('POST', '/oauth/token');
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The pairs are compared in order and in full, so an additional field in the form would fail
    // here too.
    expect([...request!.form.entries()]).toEqual([
      ['client_id', CLIENT],
      ['client_secret', SECRET],
      ['grant_type', 'authorization_code'],
      ['code', 'the-code'],
      ['code_verifier', 'the-verifier'],
      ['redirect_uri', flow.redirectUri],
    ]);
    expect(sent[0]).toMatchObject({ timeoutMs: 15_000, redirect: 'error' });
    // A token reply says nothing about the account, so id and name stay empty until `validate`
    // fills them.
    expect(result).toEqual({
      accessToken: 'access-new',
      refreshToken: 'refresh-new',
      expiresAt: clock.now() + 3_600_000,
      scopes: ['user:read', 'chat:write'],
      clientId: CLIENT,
      userId: '',
      displayName: '',
    });
  });

  it('with a service, JSON with the client id first and no secret, 20 s, no redirects, 32,768 bytes at most', async () => {
    service.queue('POST', '/exchange', tokens());
    // The held user id and name are given on purpose: the exact body check below shows that they
    // are not sent to the service.
    await client('service').refresh(login({ userId: '7', displayName: 'Streamer' }));
    const [request] = service.of('POST', '/exchange');
    expect(request!.headers['content-type']).toBe('application/json');
    // Compared as text, which fixes the order of the keys and rules out a secret or any other
    // extra field.
    expect(request!.body).toBe(JSON.stringify({ client_id: CLIENT, grant_type: 'refresh_token', refresh_token: 'refresh-old' }));
    expect(sent[0]).toMatchObject({ timeoutMs: 20_000, redirect: 'error', maxBytes: 32_768 });
    // With a service configured, the identity service is not contacted for tokens at all.
    expect(identity.requests).toEqual([]);
  });
});

describe('reading a token reply', () => {
  // The second column is laid over a good token reply. The third is either the fields expected in
  // the renewed login or, when it is a text, the message of the expected failure. The 'slow_down'
  // row arrives with a successful status and is still rejected; the same kind of unlisted code
  // under an error status counts as an outage in the next suite.
  it.each<[string, Record<string, unknown>, Partial<KickLogin> | string]>([
    ['error "ok" counts as none', { error: 'ok' }, { accessToken: 'access-new' }],
    ['a record error "ok" counts as none', { error: { code: 'ok' } }, { accessToken: 'access-new' }],
    ['scopes split at runs of commas and spaces', { scope: 'user:read,chat:write  channel:read' }, { scopes: ['user:read', 'chat:write', 'channel:read'] }],
    ['a scope list is taken as it is', { scope: ['user:read', 'chat:write'] }, { scopes: ['user:read', 'chat:write'] }],
    ['an absent scope keeps the previous scopes', { scope: undefined }, { scopes: ['user:read', 'chat:write'] }],
    ['an absent refresh token keeps the previous one', { refresh_token: undefined }, { refreshToken: 'refresh-old' }],
    ['the previous user id and name stay', {}, { userId: '7', displayName: 'Streamer' }],
    ['no access token', { access_token: '' }, OAUTH_TEXTS.incomplete],
    ['a lifetime of 0', { expires_in: 0 }, OAUTH_TEXTS.incomplete],
    ['a negative lifetime', { expires_in: -5 }, OAUTH_TEXTS.incomplete],
    ['a lifetime as text', { expires_in: '3600' }, OAUTH_TEXTS.incomplete],
    ['no lifetime', { expires_in: null }, OAUTH_TEXTS.incomplete],
    ['a lifetime beyond reason is held to a year', { expires_in: 1e306 }, { expiresAt: clock.now() + MAX_TOKEN_LIFETIME_MS }],
    ['an unlisted error code in a good reply', { error: 'slow_down' }, OAUTH_TEXTS.rejected],
  ])('%s', async (_label, reply, expected) => {
    service.queue('POST', '/exchange', tokens(reply));
    const run = client('service').refresh(login({ userId: '7', displayName: 'Streamer' }));
    if (typeof expected === 'string') await expect(run).rejects.toMatchObject({ message: expected });
    else await expect(run).resolves.toMatchObject(expected);
  });

  it('a new sign-in without a refresh token has nothing renewable', async () => {
    // An exchange has no previous login, so there is no older refresh token to fall back on. The
    // absent scope only yields an empty list and is not what fails here.
    service.queue('POST', '/exchange', tokens({ refresh_token: undefined, scope: undefined }));
    await expect(client('service').exchange({ verifier: 'v', redirectUri: 'x' }, 'c')).rejects.toMatchObject({ message: OAUTH_TEXTS.noRefresh });
  });
});

describe('failed token requests', () => {
  // The padding alone is over the limit of 32,768 bytes, so the reply exceeds it whatever the
  // other fields take.
  const big = JSON.stringify({ access_token: 'a', expires_in: 60, refresh_token: 'r', pad: 'x'.repeat(32_769) });
  // The last column lists the marks that must match; an empty record checks the message only. The
  // pair 'invalid_grant' and 'access_token_expired' shows the rule: under an error status only
  // certain codes are a verdict, the others read as the service being unavailable.
  it.each<[string, KickPeerReply, string, Record<string, unknown>]>([
    ['invalid_grant in an error reply', { status: 400, body: { error: 'invalid_grant' } }, OAUTH_TEXTS.rejected, { invalidAuth: true, oauthCode: 'invalid_grant' }],
    ['invalid_client as a record code', { status: 401, body: { error: { code: 'invalid_client' } } }, OAUTH_TEXTS.rejected, { configuration: true }],
    ['invalid_request', { status: 400, body: { error: 'invalid_request' } }, OAUTH_TEXTS.rejected, { invalidAuth: false, configuration: false, expired: false }],
    ['an unlisted code in an error reply', { status: 400, body: { error: 'access_token_expired' } }, OAUTH_TEXTS.unavailable, { expired: false }],
    ['a server error', { status: 500, body: { message: 'down' } }, OAUTH_TEXTS.unavailable, {}],
    ['a redirect', { status: 302, headers: { location: 'https://elsewhere.example/' } }, OAUTH_TEXTS.unavailable, {}],
    ['a reply over 32,768 bytes', { raw: big }, OAUTH_TEXTS.unavailable, {}],
    ['a reply that is not JSON', { raw: '<html>busy</html>' }, OAUTH_TEXTS.unavailable, {}],
    ['a dropped connection', { drop: true }, OAUTH_TEXTS.unavailable, {}],
  ])('%s', async (_label, reply, message, marks) => {
    service.queue('POST', '/exchange', reply);
    // Both outcomes become a value so that the error can be inspected in several ways. An
    // unexpected success gives undefined, which fails the match below.
    const error = await client('service')
      .refresh(login())
      .then(
        () => undefined,
        (failure: unknown) => failure as Error,
      );
    expect(error).toMatchObject({ message, ...marks });
    // The request's credentials never travel with the failure.
    const shown = `${String(error)} ${JSON.stringify(error)} ${error?.stack ?? ''}`;
    // The client id is on the list as well, since it is part of the request body and would show up
    // if the request were attached to the error.
    for (const secret of ['refresh-old', 'access-old', CLIENT]) expect(shown).not.toContain(secret);
  });

  /** A good token reply padded to exactly `bytes` bytes. */
  const padded = (bytes: number) => {
    const bare = JSON.stringify({ access_token: 'a', expires_in: 60, refresh_token: 'r', pad: '' });
    // With an empty `pad` the text has 65 characters, all ASCII, so characters equal bytes. For
    // 32,768 bytes the padding is therefore 32,703 characters long.
    return bare.replace('"pad":""', `"pad":"${'x'.repeat(bytes - bare.length)}"`);
  };
  // The limit is inclusive: a reply of exactly 32,768 bytes is read, and one byte more fails.
  it.each([
    [32_768, true],
    [32_769, false],
  ])('a service reply of %i bytes is read: %s', async (bytes, read) => {
    const raw = padded(bytes);
    expect(Buffer.byteLength(raw)).toBe(bytes);
    service.queue('POST', '/exchange', { raw });
    const run = client('service').refresh(login());
    if (read) await expect(run).resolves.toMatchObject({ accessToken: 'a' });
    else await expect(run).rejects.toMatchObject({ message: OAUTH_TEXTS.unavailable });
  });

  it('a cancelled request fails as cancelled', async () => {
    let release!: () => void;
    // `hold` keeps the reply back, so the abort below hits a request that is still waiting for its
    // answer. The promise callback runs at once, which sets `release` before it is used.
    service.queue('POST', '/exchange', { ...tokens(), hold: new Promise<void>((resolve) => (release = resolve)) });
    const controller = new AbortController();
    const run = client('service').refresh(login(), controller.signal);
    // Without this wait the abort could come before the request has reached the peer, and the test
    // would cover a request that was never sent.
    await service.waitFor('POST', '/exchange');
    controller.abort();
    await expect(run).rejects.toMatchObject({ cancelled: true });
    // Lets the held reply finish, so that the peer is not left waiting when it is closed.
    release();
  });

  it('oauthError marks each code family', () => {
    expect(oauthError('invalid_token')).toMatchObject({ expired: true, invalidAuth: false, configuration: false });
    expect(oauthError('insufficient_scope')).toMatchObject({ expired: false, invalidAuth: true });
    expect(oauthError('unauthorized_client')).toMatchObject({ configuration: true, message: OAUTH_TEXTS.rejected });
  });
});

describe('validate', () => {
  // `exp: 0` is the default because validation then keeps the login's own expiry, and rows that
  // are not about time need no value for it.
  const introspection = (data: Record<string, unknown> = {}): KickPeerReply => ({
    body: { data: { active: true, client_id: CLIENT, token_type: 'user', scope: 'user:read chat:write channel:read', exp: 0, ...data } },
  });
  // The id is a number here on purpose, while the login holds it as text.
  const user = (entry: Record<string, unknown> = {}): KickPeerReply => ({ body: { data: [{ user_id: 42, name: 'Streamer', ...entry }] } });

  it('completes the login from the introspection and the account, with the token in each request', async () => {
    // `exp` counts whole seconds, hence the rounding down. Half an hour lies far below the
    // one-year cap, so the expected expiry is exactly this value times 1000.
    const exp = Math.floor(clock.now() / 1000) + 1_800;
    identity.queue('POST', '/oauth/token/introspect', introspection({ exp }));
    identity.queue('GET', '/public/v1/users', user());
    const result = await client().validate(login());
    expect(result).toMatchObject({ scopes: ['user:read', 'chat:write', 'channel:read'], expiresAt: exp * 1000, userId: '42', displayName: 'Streamer' });
    const [introspect] = identity.of('POST', '/oauth/token/introspect');
    expect(introspect!.headers.authorization).toBe('Bearer access-old');
    // The token travels in the header only; the empty body makes sure it is not sent a second
    // time.
    expect(introspect!.body).toBe('');
    expect(identity.of('GET', '/public/v1/users')[0]!.headers.authorization).toBe('Bearer access-old');
  });

  // The columns are label, login overrides, introspection reply, account reply and expected
  // failure. Null in place of the account reply means that validation must stop before that second
  // request.
  it.each<[string, Partial<KickLogin>, KickPeerReply, KickPeerReply | null, Record<string, unknown>]>([
    ['another app’s login, before any request', { clientId: 'other' }, introspection(), null, { message: OAUTH_TEXTS.otherApp, invalidAuth: true }],
    ['active as text', {}, introspection({ active: 'true' }), null, { message: OAUTH_TEXTS.expired, expired: true }],
    ['no data record', {}, { body: {} }, null, { message: OAUTH_TEXTS.expired, expired: true }],
    ['another client id', {}, introspection({ client_id: 'other' }), null, { message: OAUTH_TEXTS.otherApp, invalidAuth: true }],
    ['an app token', {}, introspection({ token_type: 'app' }), null, { message: OAUTH_TEXTS.otherApp, invalidAuth: true }],
    ['chat:write not granted', {}, introspection({ scope: 'user:read,channel:read' }), null, { message: OAUTH_TEXTS.missingScope, invalidAuth: true }],
    ['introspection answers 401', {}, { status: 401, body: {} }, null, { status: 401 }],
    ['the account read answers an error code', {}, introspection(), { body: { error: 'invalid_token' } }, { message: OAUTH_TEXTS.rejected, expired: true }],
    ['the account read answers 403', {}, introspection(), { status: 403, body: {} }, { status: 403 }],
    ['no account entry', {}, introspection(), { body: { data: [] } }, { message: OAUTH_TEXTS.noAccount }],
    ['an empty name', {}, introspection(), user({ name: '' }), { message: OAUTH_TEXTS.noAccount }],
    ['no user id', {}, introspection(), user({ user_id: undefined }), { message: OAUTH_TEXTS.noAccount }],
    ['another account than the one held', { userId: '7' }, introspection(), user(), { message: OAUTH_TEXTS.accountChanged, invalidAuth: true }],
  ])('%s', async (_label, held, introspect, users, failure) => {
    identity.queue('POST', '/oauth/token/introspect', introspect);
    if (users) identity.queue('GET', '/public/v1/users', users);
    // Rows expecting a `status` show that HTTP failures keep their own error here, unlike in the
    // token calls, where they turn into a fixed text.
    await expect(client().validate(login(held))).rejects.toMatchObject(failure);
    // Only the first row overrides the client id. Such a login must be refused locally, without
    // its token going anywhere.
    if (held.clientId) expect(identity.requests).toEqual([]);
    if (!users) expect(identity.of('GET', '/public/v1/users')).toEqual([]);
  });

  it('an exp beyond reason is held to a year', async () => {
    // The value passes a finite check as seconds but overflows to Infinity as milliseconds, so the
    // cap has to cope with both.
    identity.queue('POST', '/oauth/token/introspect', introspection({ exp: 1e306 }));
    identity.queue('GET', '/public/v1/users', user());
    await expect(client().validate(login())).resolves.toMatchObject({ expiresAt: clock.now() + MAX_TOKEN_LIFETIME_MS });
  });

  it('exp 0 keeps the login’s expiry, and a numeric id matches the same id held as text', async () => {
    identity.queue('POST', '/oauth/token/introspect', introspection({ exp: 0 }));
    identity.queue('GET', '/public/v1/users', user());
    // The peer answers with the number 42 and the login holds '42'. A strict comparison without
    // conversion would report a changed account.
    const held = login({ userId: '42' });
    await expect(client().validate(held)).resolves.toMatchObject({ expiresAt: held.expiresAt, userId: '42' });
  });
});

describe('revoke', () => {
  // After the label come the login overrides, the token expected in the query and its type hint.
  // An empty refresh token counts as none.
  it.each<[string, Partial<KickLogin>, string, string]>([
    ['prefers the refresh token', {}, 'refresh-old', 'refresh_token'],
    ['falls back to the access token', { refreshToken: '' }, 'access-old', 'access_token'],
  ])('%s', async (_label, held, token, hint) => {
    identity.queue('POST', '/oauth/revoke', { body: {} });
    await client().revoke(login(held));
    const [request] = identity.of('POST', '/oauth/revoke');
    // The token is expected in the query and nowhere else: the body has to be empty even though
    // the form content type is set.
    expect([...request!.query.entries()]).toEqual([
      ['token', token],
      ['token_hint_type', hint],
    ]);
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request!.body).toBe('');
    expect(sent[0]).toMatchObject({ timeoutMs: 10_000 });
  });

  it('a login without an access token sends nothing; a failure reaches the caller', async () => {
    // The refresh token is still present in this login, yet the missing access token alone is
    // enough to send nothing.
    await client().revoke(login({ accessToken: '' }));
    expect(identity.requests).toEqual([]);
    identity.queue('POST', '/oauth/revoke', { status: 500, body: {} });
    // The caller gets the HTTP failure with its status, so it can tell a failed revocation from a
    // finished one.
    await expect(client().revoke(login())).rejects.toMatchObject({ status: 500 });
  });
});
