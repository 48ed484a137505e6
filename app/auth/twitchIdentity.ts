// The Twitch identity-service client: device authorization, token poll,
// validation and renewal. No client secret is ever sent.
import { config } from '../config';
import { fetchTransport, requestOk, type HttpTransport } from '../utils/http';

/** Every Twitch sign-in asks for all of these in one consent. */
export const CHAT_SCOPE_LIST = [
  'chat:read',
  'user:write:chat',
  'user:read:emotes',
  'moderator:read:followers',
  'channel:read:subscriptions',
  'bits:read',
  'moderator:manage:banned_users',
  'moderator:manage:chat_messages',
  'moderator:manage:warnings',
  'channel:manage:broadcast',
  'channel:manage:polls',
  'moderator:manage:chat_settings',
] as const;

export const CHAT_SCOPES = CHAT_SCOPE_LIST.join(' ');

export const TWITCH_ID_BASE = 'https://id.twitch.tv';
export const TWITCH_IDENTITY_TIMEOUT_MS = 15_000;
/** Identity replies are a few hundred bytes; anything near this is not one. */
export const TWITCH_IDENTITY_MAX_BYTES = 256 * 1024;
export const MISSING_TWITCH_CLIENT_ID = 'Missing TWITCH_CLIENT_ID in .env';
export const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

/** A decoded JSON reply body; fields are checked by the caller. */
export type TwitchReply = Record<string, unknown>;

export interface TwitchIdentityApi {
  startTwitchDeviceAuth(): Promise<TwitchReply>;
  pollForTwitchToken(deviceCode: string): Promise<TwitchReply>;
  validateTwitchToken(accessToken: string): Promise<TwitchReply>;
  refreshTwitchToken(refreshToken: string): Promise<TwitchReply>;
}

export interface TwitchIdentityOptions {
  /** `TWITCH_CLIENT_ID` of the build configuration. */
  clientId: string;
  transport?: HttpTransport;
  /** Origin of the identity service; tests point it at a local server. */
  baseUrl?: string;
}

function bodyOf(json: unknown): TwitchReply {
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as TwitchReply) : {};
}

export function createTwitchIdentityClient(options: TwitchIdentityOptions): TwitchIdentityApi {
  const transport = options.transport ?? fetchTransport;
  const base = (options.baseUrl ?? TWITCH_ID_BASE).replace(/\/+$/, '');
  const clientId = typeof options.clientId === 'string' ? options.clientId : '';

  // The client id always comes first in the form.
  async function postForm(path: string, fields: [string, string][]): Promise<TwitchReply> {
    if (!clientId) throw new Error(MISSING_TWITCH_CLIENT_ID);
    const form = new URLSearchParams([['client_id', clientId], ...fields]);
    const reply = await requestOk(transport, {
      url: `${base}${path}`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: form,
      timeoutMs: TWITCH_IDENTITY_TIMEOUT_MS,
      maxBytes: TWITCH_IDENTITY_MAX_BYTES,
      redirect: 'error',
      anonymous: true,
    });
    return bodyOf(reply.json);
  }

  return {
    startTwitchDeviceAuth: () => postForm('/oauth2/device', [['scopes', CHAT_SCOPES]]),
    pollForTwitchToken: (deviceCode) =>
      postForm('/oauth2/token', [
        ['scopes', CHAT_SCOPES],
        ['device_code', String(deviceCode)],
        ['grant_type', DEVICE_CODE_GRANT],
      ]),
    refreshTwitchToken: (refreshToken) =>
      postForm('/oauth2/token', [
        ['grant_type', 'refresh_token'],
        ['refresh_token', String(refreshToken)],
      ]),
    async validateTwitchToken(accessToken) {
      const reply = await requestOk(transport, {
        url: `${base}/oauth2/validate`,
        method: 'GET',
        headers: { authorization: `OAuth ${String(accessToken)}`, accept: 'application/json' },
        timeoutMs: TWITCH_IDENTITY_TIMEOUT_MS,
        maxBytes: TWITCH_IDENTITY_MAX_BYTES,
        redirect: 'error',
        anonymous: true,
      });
      return bodyOf(reply.json);
    },
  };
}

/** The identity client of this build, with its `TWITCH_CLIENT_ID`. */
export const twitchDeviceAuth: TwitchIdentityApi = createTwitchIdentityClient({ clientId: config.TWITCH_CLIENT_ID });
export const { startTwitchDeviceAuth, pollForTwitchToken, validateTwitchToken, refreshTwitchToken } = twitchDeviceAuth;
