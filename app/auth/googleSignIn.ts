// The Google side of YouTube sign-in: the OAuth client made from the build
// configuration, one browser attempt with its PKCE proof and its own loopback
// receiver, the code exchange, and the two YouTube Data API reads that follow.
import { createHash, randomBytes } from 'node:crypto';

import { CodeChallengeMethod, OAuth2Client } from 'google-auth-library';

import { configValue, isGoogleSignInConfigured, type BuildConfiguration } from '../utils/buildConfiguration';
import { HttpError, strictFetch } from '../utils/http';
import { PRODUCT_NAME } from '../utils/product';
import type { Timers } from '../utils/timers';
import { heldExpiry } from '../utils/tokenLifetime';
import { field } from '../utils/values';
import { RECEIVER_TEXTS, receiverEndings, waitForCode, type CallbackReceiver, type ReceiverProfile } from './loopbackReceiver';

export interface GoogleTokens {
  access_token?: string;
  refresh_token?: string;
  expiry_date?: number;
  scope?: string;
  [field: string]: unknown;
}

export interface YouTubeProfile {
  channelId: string;
  title: string;
}

export const GOOGLE_REDIRECT_URI = 'http://127.0.0.1:48231/oauth2callback';
export const YOUTUBE_SCOPE = 'https://www.googleapis.com/auth/youtube.force-ssl';
export const SCOPES: readonly string[] = Object.freeze([YOUTUBE_SCOPE]);
export const GOOGLE_REQUEST_TIMEOUT_MS = 15_000;

export const GOOGLE_SIGN_IN_TEXTS = Object.freeze({
  notConfigured: `YouTube sign-in is not configured in this build. Please contact ${PRODUCT_NAME} support.`,
  attemptEnded: 'This YouTube sign-in attempt ended. Please start again.',
  exchangeFailed: 'Google could not complete YouTube sign-in. Please try signing in again.',
});

/** Google's published hosts; tests point them at a local peer. */
export interface GoogleEndpoints {
  oauth2AuthBaseUrl: string;
  oauth2TokenUrl: string;
  tokenInfoUrl: string;
  oauth2RevokeUrl: string;
  /** The YouTube Data API's base, without the trailing slash. */
  apiBase: string;
}

export const GOOGLE_ENDPOINTS: Readonly<GoogleEndpoints> = Object.freeze({
  oauth2AuthBaseUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  oauth2TokenUrl: 'https://oauth2.googleapis.com/token',
  tokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo',
  oauth2RevokeUrl: 'https://oauth2.googleapis.com/revoke',
  apiBase: 'https://www.googleapis.com',
});

const RECEIVER_PROFILE: ReceiverProfile = {
  texts: {
    ...RECEIVER_TEXTS,
    invalidState: 'Invalid sign-in state.',
    declinedHeading: 'YouTube sign-in failed. You can close this tab.',
  },
  endings: {
    ...receiverEndings('YouTube'),
    declined: 'Google sign-in was declined. Please try again.',
    timedOut: 'Google sign-in timed out. Please try again.',
  },
  notFoundBody: '',
  errorNeedsValue: true,
  goneAfterEnd: false,
  typeOnlyOnPages: true,
  declinedParagraph: '',
};

/** The token work the YouTube account asks of a Google client. */
export interface GoogleTokenClient {
  /** Renews the access token; the reply may carry a rotated refresh token. */
  renew(tokens: GoogleTokens): Promise<GoogleTokens>;
  tokenInfo(accessToken: string): Promise<{ scopes?: unknown; expiry_date?: unknown }>;
  revoke(token: string): Promise<void>;
}

/** The library's own renewal keeps the old refresh token over a rotated one; this asks for the reply as it came. */
class DesktopOAuthClient extends OAuth2Client {
  async renewWith(refreshToken: string): Promise<GoogleTokens> {
    const { tokens } = await this.refreshTokenNoCache(refreshToken);
    return tokens as GoogleTokens;
  }
}

/** An `expires_in` of absurd size makes the library's expiry Infinity, which cannot be saved; it is held to a year. */
function holdExpiry<T extends { expiry_date?: unknown }>(reply: T): T {
  const expiry = reply?.expiry_date;
  return typeof expiry === 'number' ? { ...reply, expiry_date: heldExpiry(expiry, Date.now()) } : reply;
}

function tokenClient(client: DesktopOAuthClient): GoogleTokenClient {
  return {
    async renew(tokens) {
      client.setCredentials(tokens);
      const reply = holdExpiry(await client.renewWith(typeof tokens.refresh_token === 'string' ? tokens.refresh_token : ''));
      client.setCredentials({ ...tokens, ...reply });
      return reply;
    },
    tokenInfo: async (accessToken) => holdExpiry(await client.getTokenInfo(accessToken)),
    async revoke(token) {
      await client.revokeToken(token);
    },
  };
}

export interface GoogleAttempt {
  client: OAuth2Client;
  url: string;
  receiver: CallbackReceiver;
}

export interface GoogleSignIn {
  createOAuthClient(): OAuth2Client;
  /** A new client for the account's token work. */
  createTokenClient(): GoogleTokenClient;
  startYouTubeSignIn(): Promise<GoogleAttempt>;
  waitForYouTubeOAuthCode(state: string): CallbackReceiver;
  exchangeYouTubeCodeForTokens(client: OAuth2Client, code: string): Promise<GoogleTokens>;
  getAuthorizedYouTubeAccount(tokens: GoogleTokens): Promise<YouTubeProfile>;
  getMyActiveYouTubeLiveVideoId(tokens: GoogleTokens): Promise<string>;
}

export interface GoogleSignInOptions {
  config: Partial<BuildConfiguration>;
  /** For tests only. */
  endpoints?: Partial<GoogleEndpoints>;
  /** For tests only: an ephemeral port instead of the registered one. */
  redirectUri?: string;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  receiverTimeoutMs?: number;
  /** For tests only: shorter than the 15 seconds of every Google request. */
  requestTimeoutMs?: number;
}

function newProof(): { state: string; verifier: string; challenge: string } {
  const state = randomBytes(24).toString('hex');
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { state, verifier, challenge };
}

/** A Data API failure as the HTTP helper's error, so the YouTube error texts can read its status and reasons. */
function asHttpError(error: unknown): unknown {
  // A redirect or an oversized reply refused by the transport keeps the transport's own failure.
  const cause = field(error, 'cause');
  if (cause instanceof HttpError) return cause;
  const response = field(error, 'response');
  const status = field(response, 'status');
  if (typeof status !== 'number') return error;
  const message = `YouTube request failed with status ${status}.`;
  return new HttpError('status', message, status, field(response, 'data'));
}

export function createGoogleSignIn(options: GoogleSignInOptions): GoogleSignIn {
  const endpoints = { ...GOOGLE_ENDPOINTS, ...options.endpoints };
  const redirectUri = options.redirectUri ?? GOOGLE_REDIRECT_URI;
  // The client object keys its attempt's verifier; a dropped client takes its entry along.
  const verifiers = new WeakMap<OAuth2Client, string>();

  const requestTimeoutMs = options.requestTimeoutMs ?? GOOGLE_REQUEST_TIMEOUT_MS;

  function createOAuthClient(): DesktopOAuthClient {
    if (!isGoogleSignInConfigured(options.config)) throw new Error(GOOGLE_SIGN_IN_TEXTS.notConfigured);
    return new DesktopOAuthClient({
      clientId: configValue(options.config, 'GOOGLE_CLIENT_ID'),
      clientSecret: configValue(options.config, 'GOOGLE_CLIENT_SECRET'),
      redirectUri,
      endpoints: {
        oauth2AuthBaseUrl: endpoints.oauth2AuthBaseUrl,
        oauth2TokenUrl: endpoints.oauth2TokenUrl,
        tokenInfoUrl: endpoints.tokenInfoUrl,
        oauth2RevokeUrl: endpoints.oauth2RevokeUrl,
      },
      // Every Google call refuses redirects and reads at most 2 MB of a reply.
      transporterOptions: { timeout: requestTimeoutMs, fetchImplementation: strictFetch() },
    });
  }

  function waitForYouTubeOAuthCode(state: string): CallbackReceiver {
    return waitForCode({
      redirectUri,
      state,
      label: 'YouTube',
      profile: RECEIVER_PROFILE,
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.receiverTimeoutMs !== undefined ? { timeout: options.receiverTimeoutMs } : {}),
    });
  }

  async function startYouTubeSignIn(): Promise<GoogleAttempt> {
    const proof = newProof();
    const client = createOAuthClient();
    const url = client.generateAuthUrl({
      access_type: 'offline',
      prompt: 'consent',
      scope: [...SCOPES],
      state: proof.state,
      code_challenge: proof.challenge,
      code_challenge_method: CodeChallengeMethod.S256,
    });
    const inner = waitForYouTubeOAuthCode(proof.state);
    const receiver: CallbackReceiver = {
      ready: inner.ready,
      promise: inner.promise,
      cancel: () => {
        verifiers.delete(client);
        inner.cancel();
      },
    };
    try {
      await inner.ready;
    } catch (error) {
      receiver.cancel();
      throw error;
    }
    verifiers.set(client, proof.verifier);
    inner.promise.catch(() => verifiers.delete(client));
    return { client, url, receiver };
  }

  async function exchangeYouTubeCodeForTokens(client: OAuth2Client, code: string): Promise<GoogleTokens> {
    const verifier = verifiers.get(client);
    verifiers.delete(client);
    if (verifier === undefined) throw new Error(GOOGLE_SIGN_IN_TEXTS.attemptEnded);
    try {
      const { tokens } = await client.getToken({ code, codeVerifier: verifier, redirect_uri: redirectUri });
      const held = holdExpiry(tokens as GoogleTokens);
      client.setCredentials(held);
      return held;
    } catch {
      // The library's error can hold the code, the verifier and the client secret.
      throw new Error(GOOGLE_SIGN_IN_TEXTS.exchangeFailed);
    }
  }

  async function list(tokens: GoogleTokens, path: string, params: Record<string, string>): Promise<unknown> {
    const client = createOAuthClient();
    client.setCredentials(tokens);
    try {
      const reply = await client.request({ url: `${endpoints.apiBase}${path}`, params, timeout: requestTimeoutMs });
      return reply.data;
    } catch (error) {
      throw asHttpError(error);
    }
  }

  async function getAuthorizedYouTubeAccount(tokens: GoogleTokens): Promise<YouTubeProfile> {
    const data = await list(tokens, '/youtube/v3/channels', { part: 'snippet', mine: 'true' });
    const items = field(data, 'items');
    const first = Array.isArray(items) ? items[0] : undefined;
    const id = field(first, 'id');
    const title = field(field(first, 'snippet'), 'title');
    return { channelId: typeof id === 'string' ? id : '', title: typeof title === 'string' ? title : '' };
  }

  async function getMyActiveYouTubeLiveVideoId(tokens: GoogleTokens): Promise<string> {
    // The channel's active broadcasts in one page: asking for its own broadcasts
    // instead lists upcoming and past ones too, five to a page, so the live one
    // can fall off it. The API takes `mine` or a status, never both.
    const data = await list(tokens, '/youtube/v3/liveBroadcasts', {
      part: 'id,snippet,status',
      broadcastStatus: 'active',
      broadcastType: 'all',
      maxResults: '50',
    });
    const items = field(data, 'items');
    if (!Array.isArray(items)) return '';
    const live = items.find((item) => field(field(item, 'status'), 'lifeCycleStatus') === 'live');
    const id = field(live, 'id');
    return typeof id === 'string' ? id : '';
  }

  return {
    createOAuthClient,
    createTokenClient: () => tokenClient(createOAuthClient()),
    startYouTubeSignIn,
    waitForYouTubeOAuthCode,
    exchangeYouTubeCodeForTokens,
    getAuthorizedYouTubeAccount,
    getMyActiveYouTubeLiveVideoId,
  };
}
