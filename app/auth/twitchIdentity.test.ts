/*
 * Runs the Twitch identity client against a local HTTP peer instead of the real service. A test
 * queues a reply for a method and path, makes the call, then inspects both the returned value and
 * the request the peer recorded. The peer is started once, and its reset before each test keeps
 * replies and recorded requests from carrying over, which the indexed lookups and the zero-request
 * check depend on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { HttpError } from '../utils/http';
import { startHttpPeer, type HttpPeer } from '../../tests/twitchPeers';
import { CHAT_SCOPES, DEVICE_CODE_GRANT, MISSING_TWITCH_CLIENT_ID, createTwitchIdentityClient } from './twitchIdentity';

let peer: HttpPeer;

beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());
beforeEach(() => peer.reset());

/**
 * Has to be called inside a test, because `peer` is assigned in `beforeAll` and its base address
 * is read at the moment of the call.
 */
const client = (clientId = 'app-client') => createTwitchIdentityClient({ clientId, baseUrl: peer.base });
/**
 * Turns a rejection into a plain value. A call that unexpectedly succeeds gives null, so the
 * assertions that follow fail instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error as Error);

describe('Twitch identity client', () => {
  it('requests all twelve scopes in order, separated by single blanks', () => {
    // The text is written out rather than joined from the list, so a dropped or reordered scope
    // fails here.
    expect(CHAT_SCOPES).toBe(
      'chat:read user:write:chat user:read:emotes moderator:read:followers channel:read:subscriptions bits:read ' +
        'moderator:manage:banned_users moderator:manage:chat_messages moderator:manage:warnings channel:manage:broadcast ' +
        'channel:manage:polls moderator:manage:chat_settings',
    );
  });

  it.each([
    ['device authorization', '/oauth2/device', (api: ReturnType<typeof client>) => api.startTwitchDeviceAuth(), ['client_id', 'scopes'], { scopes: CHAT_SCOPES }],
    [
      'token poll',
      '/oauth2/token',
      (api: ReturnType<typeof client>) => api.pollForTwitchToken('dev-code'),
      ['client_id', 'scopes', 'device_code', 'grant_type'],
      { scopes: CHAT_SCOPES, device_code: 'dev-code', grant_type: DEVICE_CODE_GRANT },
    ],
    [
      'refresh',
      '/oauth2/token',
      (api: ReturnType<typeof client>) => api.refreshTwitchToken('refresh-1'),
      ['client_id', 'grant_type', 'refresh_token'],
      { grant_type: 'refresh_token', refresh_token: 'refresh-1' },
    ],
  ])('%s posts a form with the client id first and no secret', async (_label, path, call, order, fields) => {
    peer.queue('POST', path, { body: { ok: 1 } });
    expect(await call(client())).toEqual({ ok: 1 });
    const [request] = peer.of('POST', path);
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Form keys come back in insertion order, so this checks the order and also that no extra
    // field, such as a secret, was added.
    expect([...request!.form.keys()]).toEqual(order);
    expect(request!.form.get('client_id')).toBe('app-client');
    for (const [key, value] of Object.entries(fields)) expect(request!.form.get(key)).toBe(value);
  });

  it('validates with the OAuth header', async () => {
    peer.queue('GET', '/oauth2/validate', { body: { login: 'streamer' } });
    expect(await client().validateTwitchToken('access-1')).toEqual({ login: 'streamer' });
    expect(peer.of('GET', '/oauth2/validate')[0]!.headers.authorization).toBe('OAuth access-1');
  });

  it('fails the three posts before any request without a client id', async () => {
    const api = client('');
    // The calls are wrapped in functions so each starts only when its turn comes. Validation is
    // left out because it sends no client id.
    for (const call of [() => api.startTwitchDeviceAuth(), () => api.pollForTwitchToken('d'), () => api.refreshTwitchToken('r')]) {
      expect((await failure(call()))?.message).toBe(MISSING_TWITCH_CLIENT_ID);
    }
    expect(peer.requests).toHaveLength(0);
  });

  it('fails with the status and the parsed body, never the form', async () => {
    peer.queue('POST', '/oauth2/token', { status: 400, body: { status: 400, message: 'authorization_pending' } });
    const error = await failure(client().pollForTwitchToken('secret-device-code'));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(400);
    expect((error as HttpError).body).toEqual({ status: 400, message: 'authorization_pending' });
    // `message` and `stack` are not enumerable on an error, so the spread alone would miss them.
    const everything = JSON.stringify({ ...error, message: error!.message, stack: error!.stack });
    expect(everything).not.toContain('secret-device-code');
    expect(everything).not.toContain('app-client');
  });

  it('treats a redirect and a reply that is not JSON as failures or empty replies', async () => {
    peer.queue('GET', '/oauth2/validate', () => ({ status: 302, raw: '' }));
    expect(((await failure(client().validateTwitchToken('a'))) as HttpError).code).toBe('redirect');
    // Text that does not parse still resolves, since the client answers an empty object for
    // anything but a JSON object.
    peer.queue('GET', '/oauth2/validate', { raw: 'not json' });
    expect(await client().validateTwitchToken('a')).toEqual({});
  });
});
