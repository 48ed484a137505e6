// The saved YouTube login as a record: read back from disk, built from Google's
// replies, and the reading of Google's refusals. Pure; the session holds the login.
import type { AccountAuth } from '../serviceTypes';
import type { GoogleTokenClient, GoogleTokens, YouTubeProfile } from './googleSignIn';
import { field } from '../utils/values';

export const DEFAULT_TITLE = 'Google account';

export interface YouTubeAuth extends AccountAuth {
  accessToken: string;
  refreshToken: string;
  expiryDate: number;
  scopes: string[];
  channelId: string;
  channelTitle: string;
  profileUpdatedAt?: number;
}

export type TokenInfo = Awaited<ReturnType<GoogleTokenClient['tokenInfo']>>;

export function statusOf(error: unknown): number {
  const status = field(error, 'status') ?? field(field(error, 'response'), 'status');
  return typeof status === 'number' ? status : 0;
}

export function errorCodeOf(error: unknown): string {
  const body = field(error, 'body') ?? field(field(error, 'response'), 'data');
  const code = field(body, 'error');
  return typeof code === 'string' ? code : '';
}

/** Google no longer knows the token. */
export const unknownToken = (error: unknown): boolean => statusOf(error) === 400 && errorCodeOf(error) === 'invalid_token';

/** Token information refuses a revoked or expired access token with 400 "invalid_token" as well as with 401. */
export function tokenRefused(error: unknown): boolean {
  return statusOf(error) === 401 || unknownToken(error);
}

/** Google refused the grant itself. */
export const grantRefused = (error: unknown): boolean => errorCodeOf(error) === 'invalid_grant' || statusOf(error) === 401;

export function normalize(value: Record<string, unknown>): YouTubeAuth {
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  const updated = value.profileUpdatedAt;
  return {
    ...value,
    accessToken: text('accessToken'),
    refreshToken: text('refreshToken'),
    expiryDate: typeof value.expiryDate === 'number' ? value.expiryDate : 0,
    scopes: Array.isArray(value.scopes) ? value.scopes.filter((s): s is string => typeof s === 'string') : [],
    channelId: text('channelId'),
    channelTitle: text('channelTitle') || DEFAULT_TITLE,
    ...(typeof updated === 'number' && updated > 0 ? { profileUpdatedAt: updated } : {}),
  };
}

export const tokensOf = (login: YouTubeAuth): GoogleTokens => ({
  access_token: login.accessToken,
  refresh_token: login.refreshToken,
  expiry_date: login.expiryDate,
});

/** A fresh login from a sign-in's tokens, its profile not yet read; null without an access token. */
export function loginFromTokens(tokens: GoogleTokens): YouTubeAuth | null {
  const accessToken = typeof tokens?.access_token === 'string' ? tokens.access_token : '';
  if (accessToken === '') return null;
  const scope = typeof tokens.scope === 'string' ? tokens.scope : '';
  return {
    accessToken,
    refreshToken: typeof tokens.refresh_token === 'string' ? tokens.refresh_token : '',
    expiryDate: typeof tokens.expiry_date === 'number' ? tokens.expiry_date : 0,
    scopes: scope.split(' ').filter((part) => part !== ''),
    channelId: '',
    channelTitle: DEFAULT_TITLE,
  };
}

/** A renewal keeps the old refresh token unless Google rotated it. */
export function renewedLogin(base: YouTubeAuth, previousRefresh: string, reply: GoogleTokens): YouTubeAuth {
  return {
    ...base,
    accessToken: reply.access_token as string,
    refreshToken: typeof reply.refresh_token === 'string' && reply.refresh_token !== '' ? reply.refresh_token : previousRefresh,
    expiryDate: typeof reply.expiry_date === 'number' ? reply.expiry_date : 0,
  };
}

/** The login with the scopes and expiry token information confirmed; null for an unusable reply. */
export function confirmedLogin(base: YouTubeAuth, info: TokenInfo): YouTubeAuth | null {
  if (!Array.isArray(info?.scopes)) return null;
  const scopes = info.scopes.filter((scope): scope is string => typeof scope === 'string');
  return { ...base, scopes, expiryDate: typeof info.expiry_date === 'number' ? info.expiry_date : base.expiryDate };
}

export function withProfile(base: YouTubeAuth, profile: YouTubeProfile, at: number): YouTubeAuth {
  const channelId = typeof profile?.channelId === 'string' ? profile.channelId : '';
  const title = typeof profile?.title === 'string' && profile.title !== '' ? profile.title : DEFAULT_TITLE;
  return { ...base, channelId, channelTitle: title, profileUpdatedAt: at };
}

export function resetProfile(base: YouTubeAuth): YouTubeAuth {
  return { ...base, channelId: '', channelTitle: DEFAULT_TITLE, profileUpdatedAt: 0 };
}

export const profileAge = (auth: YouTubeAuth, at: number): number => (auth.profileUpdatedAt ? at - auth.profileUpdatedAt : Infinity);
