// The Google login to YouTube: held decrypted in memory only, checked and
// renewed on demand, its channel profile kept fresh, and its tokens revoked
// through a queue that survives restarts. A generation voids every step of a
// check that began under an older login.
import type { AccountAuth, AccountSession, ServiceResult, YouTubeCredentialStore } from '../serviceTypes';
import { GOOGLE_SIGN_IN_TEXTS, type GoogleTokens, type YouTubeProfile } from './googleSignIn';
import { realClock, type Clock } from '../utils/timers';
import { createDurableErase } from './durableErase';
import { field } from '../utils/values';
import type { GoogleTokenClient } from './googleSignIn';

export interface YouTubeAuthState {
  youtubeSignedIn: boolean;
  youtubeChannelTitle: string;
  youtubeChannelId: string;
  youtubeAuthorizationConfirmed: boolean;
  youtubeRevocationPending: boolean;
  youtubeCanSend: boolean;
  youtubeAuthMessage: string;
  /** False in a build without Google sign-in; the page then offers public chat only. */
  youtubeConfigured: boolean;
}

export interface YouTubeSessionDependencies {
  credentials: YouTubeCredentialStore;
  createClient: () => GoogleTokenClient;
  onState: (state: YouTubeAuthState) => void;
  onInvalid: (reason: 'unreadable' | 'revoked' | 'disconnect') => void;
  revokeToken?: (token: string) => Promise<void>;
  readProfile: (tokens: GoogleTokens) => Promise<YouTubeProfile>;
  /** Whether this build has Google sign-in; true unless told otherwise. */
  configured?: boolean;
  now?: Clock;
  /** The retry timer of an erase that failed. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface YouTubeSession extends AccountSession<YouTubeAuthState> {
  accept(tokens: GoogleTokens): Promise<AccountAuth | undefined>;
  updateProfile(profile: YouTubeProfile): void;
  disconnect(): Promise<ServiceResult | undefined>;
  retryRevocation(): Promise<ServiceResult | undefined>;
}

export const WRITE_SCOPES: readonly string[] = Object.freeze([
  'https://www.googleapis.com/auth/youtube.force-ssl',
  'https://www.googleapis.com/auth/youtube',
]);

export const REUSE_MS = 60_000;
export const RENEW_MARGIN_MS = 60_000;
export const CONFIRMED_MS = 1_200_000;
export const PROFILE_REFRESH_MS = 86_400_000;
export const PROFILE_RESET_MS = 2_592_000_000;
export const DEFAULT_TITLE = 'Google account';

export const YOUTUBE_SESSION_TEXTS = Object.freeze({
  unreadable: 'Your saved YouTube login could not be opened. Please sign in again.',
  queueUnreadable: 'Saved Google access removal could not be opened. Remove Vesker from your Google account connections.',
  revoked: 'Your YouTube authorization expired or was revoked. Please sign in again.',
  unconfirmed: 'Your YouTube login is saved. Unable to confirm it right now. Try again when your connection recovers.',
  pending:
    'Signed out locally. Google access removal is pending; reconnect to the internet and retry, or remove Vesker in your Google account connections.',
  cleanupSuffix: ' Local data cleanup needs to be retried.',
  disconnectCleanup: 'Signed out. Local YouTube data cleanup needs to be retried.',
  disconnectRemoved: ' Google access was removed.',
  disconnectPending: ' Google access removal is also pending.',
  finishRemoving: 'Finish removing the previous Google authorization before signing in again. Check your connection and retry removal.',
  noAuthorization: 'Google did not return account authorization.',
  queueUnopenable: 'Remove Vesker in your Google account connections; the saved removal request could not be opened.',
  removed: 'Google access removed and saved YouTube data cleared from this device.',
  notErased:
    'Sign-out is not finished: your saved YouTube login could not be removed from this computer and would be used again at the next start.',
});

export interface YouTubeAuth extends AccountAuth {
  accessToken: string;
  refreshToken: string;
  expiryDate: number;
  scopes: string[];
  channelId: string;
  channelTitle: string;
  profileUpdatedAt?: number;
}

/** The login is gone for good: no refresh token to renew with, or Google refused the token after a renewal. */
class InvalidLogin extends Error {}
/** The generation moved during a wait. */
class Stale extends Error {}

function statusOf(error: unknown): number {
  const status = field(error, 'status') ?? field(field(error, 'response'), 'status');
  return typeof status === 'number' ? status : 0;
}

function errorCodeOf(error: unknown): string {
  const body = field(error, 'body') ?? field(field(error, 'response'), 'data');
  const code = field(body, 'error');
  return typeof code === 'string' ? code : '';
}

/** Token information refuses a revoked or expired access token with 400 "invalid_token" as well as with 401. */
function tokenRefused(error: unknown): boolean {
  return statusOf(error) === 401 || (statusOf(error) === 400 && errorCodeOf(error) === 'invalid_token');
}

function normalize(value: Record<string, unknown>): YouTubeAuth {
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

const tokensOf = (login: YouTubeAuth): GoogleTokens => ({
  access_token: login.accessToken,
  refresh_token: login.refreshToken,
  expiry_date: login.expiryDate,
});

export function createYouTubeSession(deps: YouTubeSessionDependencies): YouTubeSession {
  const { credentials } = deps;
  const now = deps.now ?? realClock;
  const configured = deps.configured !== false;
  let login: YouTubeAuth | null = null;
  let generation = 0;
  let running: Promise<YouTubeAuth | undefined> | null = null;
  let confirmedAt = 0;
  let message = '';
  let revoking: Promise<ServiceResult> | null = null;
  let queue: string[] = [];
  let queueUnreadable = false;
  let disposed = false;
  /** A sign-out whose saved login is still on disk; shown as signed in until the erase succeeds. */
  let unerased: { title: string } | null = null;
  const erase = createDurableErase({
    erase: () => credentials.write(undefined),
    onErased: () => {
      if (!unerased) return;
      unerased = null;
      publish();
    },
    ...(deps.setTimer ? { setTimer: deps.setTimer } : {}),
    ...(deps.clearTimer ? { clearTimer: deps.clearTimer } : {}),
  });

  const copy = (): YouTubeAuth | undefined => (login ? { ...login, scopes: [...login.scopes] } : undefined);

  function state(): YouTubeAuthState {
    return {
      youtubeSignedIn: login !== null || unerased !== null,
      youtubeChannelTitle: login?.channelTitle ?? unerased?.title ?? '',
      youtubeChannelId: login?.channelId ?? '',
      youtubeAuthorizationConfirmed: login !== null && confirmedAt > 0 && now() - confirmedAt < CONFIRMED_MS,
      youtubeRevocationPending: queue.length > 0 || queueUnreadable,
      youtubeCanSend: login !== null && login.scopes.some((scope) => WRITE_SCOPES.includes(scope)),
      youtubeAuthMessage: (message === '' && unerased ? YOUTUBE_SESSION_TEXTS.notErased : message) || (configured ? '' : GOOGLE_SIGN_IN_TEXTS.notConfigured),
      youtubeConfigured: configured,
    };
  }

  function publish(): void {
    if (disposed) return;
    deps.onState(state());
  }

  /** Every change is written first and takes effect only once the write succeeded. */
  function save(next: YouTubeAuth): void {
    credentials.write(next);
    login = next;
    // The record now holds this login: the old one is gone from disk.
    erase.settle();
    unerased = null;
  }

  /** A failed erase keeps being retried until it succeeds or a new login is saved. */
  function clearSaved(): boolean {
    return erase.run();
  }

  function keepQueueAside(): boolean {
    try {
      credentials.keepRevocationsAside();
      return true;
    } catch {
      return false;
    }
  }

  function invalidate(reason: 'unreadable' | 'revoked'): boolean {
    try {
      deps.onInvalid(reason);
      return true;
    } catch {
      return false;
    }
  }

  function withProfile(base: YouTubeAuth, profile: YouTubeProfile): YouTubeAuth {
    const channelId = typeof profile?.channelId === 'string' ? profile.channelId : '';
    const title = typeof profile?.title === 'string' && profile.title !== '' ? profile.title : DEFAULT_TITLE;
    return { ...base, channelId, channelTitle: title, profileUpdatedAt: now() };
  }

  function resetProfile(base: YouTubeAuth): YouTubeAuth {
    return { ...base, channelId: '', channelTitle: DEFAULT_TITLE, profileUpdatedAt: 0 };
  }

  const profileAge = (auth: YouTubeAuth): number => (auth.profileUpdatedAt ? now() - auth.profileUpdatedAt : Infinity);

  async function restore(): Promise<YouTubeAuth | undefined> {
    try {
      const saved = credentials.read();
      if (saved) {
        const found = normalize(saved as Record<string, unknown>);
        if (profileAge(found) >= PROFILE_RESET_MS) save(resetProfile(found));
        else login = found;
      }
    } catch {
      login = null;
      confirmedAt = 0;
      message = YOUTUBE_SESSION_TEXTS.unreadable;
      const cleaned = clearSaved() && invalidate('unreadable');
      if (!cleaned) message += YOUTUBE_SESSION_TEXTS.cleanupSuffix;
    }
    try {
      queue = [...credentials.readRevocations()];
    } catch {
      queue = [];
      message = YOUTUBE_SESSION_TEXTS.queueUnreadable;
      // Tokens that cannot be decrypted can never be revoked, so blocking sign-in for them protects nothing.
      // The record is kept aside; only when even that fails does the queue stay blocked for this run.
      queueUnreadable = !keepQueueAside();
    }
    publish();
    return copy();
  }

  async function accept(tokens: GoogleTokens): Promise<YouTubeAuth | undefined> {
    if (queue.length > 0 || queueUnreadable || revoking) throw new Error(YOUTUBE_SESSION_TEXTS.finishRemoving);
    generation += 1;
    running = null;
    confirmedAt = 0;
    const accessToken = typeof tokens?.access_token === 'string' ? tokens.access_token : '';
    if (accessToken === '') throw new Error(YOUTUBE_SESSION_TEXTS.noAuthorization);
    const scope = typeof tokens.scope === 'string' ? tokens.scope : '';
    save({
      accessToken,
      refreshToken: typeof tokens.refresh_token === 'string' ? tokens.refresh_token : '',
      expiryDate: typeof tokens.expiry_date === 'number' ? tokens.expiry_date : 0,
      scopes: scope.split(' ').filter((part) => part !== ''),
      channelId: '',
      channelTitle: DEFAULT_TITLE,
    });
    message = '';
    publish();
    return copy();
  }

  function updateProfile(profile: YouTubeProfile): void {
    if (!login || disposed) return;
    try {
      save(withProfile(login, profile));
    } catch {
      // The held profile stays; the next check reads it again.
      return;
    }
    publish();
  }

  async function runCheck(started: number): Promise<YouTubeAuth | undefined> {
    const stale = () => started !== generation || disposed;
    try {
      const client = deps.createClient();
      let renewed = false;
      const renew = async (): Promise<void> => {
        const current = login!;
        if (current.refreshToken === '') throw new InvalidLogin();
        const reply = await client.renew(tokensOf(current));
        if (stale()) throw new Stale();
        if (typeof reply?.access_token !== 'string' || reply.access_token === '') throw new Error('Unusable renewal reply.');
        renewed = true;
        // Saved at once: a rotated refresh token must never be lost to a later failure.
        save({
          ...login!,
          accessToken: reply.access_token,
          refreshToken: typeof reply.refresh_token === 'string' && reply.refresh_token !== '' ? reply.refresh_token : current.refreshToken,
          expiryDate: typeof reply.expiry_date === 'number' ? reply.expiry_date : 0,
        });
      };
      if (login!.expiryDate <= now() + RENEW_MARGIN_MS) await renew();
      let info: Awaited<ReturnType<GoogleTokenClient['tokenInfo']>>;
      try {
        info = await client.tokenInfo(login!.accessToken);
      } catch (error) {
        if (stale()) throw new Stale();
        if (!tokenRefused(error)) throw error;
        // Refused after a fresh renewal: the grant itself is gone.
        if (renewed) throw new InvalidLogin();
        await renew();
        try {
          info = await client.tokenInfo(login!.accessToken);
        } catch (second) {
          if (stale()) throw new Stale();
          throw tokenRefused(second) ? new InvalidLogin() : second;
        }
      }
      if (stale()) throw new Stale();
      if (!Array.isArray(info?.scopes)) throw new Error('Unusable token information.');
      const scopes = info.scopes.filter((scope): scope is string => typeof scope === 'string');
      save({ ...login!, scopes, expiryDate: typeof info.expiry_date === 'number' ? info.expiry_date : login!.expiryDate });
      await refreshProfile(stale);
      confirmedAt = now();
      message = '';
      publish();
      return copy();
    } catch (error) {
      if (error instanceof Stale || stale()) return undefined;
      if (error instanceof InvalidLogin || errorCodeOf(error) === 'invalid_grant' || statusOf(error) === 401) {
        generation += 1;
        running = null;
        confirmedAt = 0;
        clearSaved();
        login = null;
        message = YOUTUBE_SESSION_TEXTS.revoked;
        if (!invalidate('revoked')) message += YOUTUBE_SESSION_TEXTS.cleanupSuffix;
      } else {
        message = YOUTUBE_SESSION_TEXTS.unconfirmed;
      }
      publish();
      return undefined;
    }
  }

  /** A profile failure never fails the check; only a stale wait ends it. */
  async function refreshProfile(stale: () => boolean): Promise<void> {
    if (profileAge(login!) < PROFILE_REFRESH_MS) return;
    let profile: YouTubeProfile;
    try {
      profile = await deps.readProfile(tokensOf(login!));
    } catch {
      if (stale()) throw new Stale();
      if (profileAge(login!) >= PROFILE_RESET_MS) {
        try {
          save(resetProfile(login!));
        } catch {
          // Kept as it was; the next check tries again.
        }
      }
      return;
    }
    if (stale()) throw new Stale();
    try {
      save(withProfile(login!, profile));
    } catch {
      // Kept as it was; the next check tries again.
    }
  }

  function check(force = false): Promise<YouTubeAuth | undefined> {
    if (!login || disposed) return Promise.resolve(undefined);
    if (running) return running;
    const fresh = confirmedAt > 0 && now() - confirmedAt < REUSE_MS && login.expiryDate > now() + RENEW_MARGIN_MS;
    if (!force && fresh) return Promise.resolve(copy());
    const run = runCheck(generation);
    running = run;
    const forget = () => {
      if (running === run) running = null;
    };
    run.then(forget, forget);
    return run;
  }

  function signOut(): void {
    generation += 1;
    running = null;
    confirmedAt = 0;
    const title = login?.channelTitle ?? unerased?.title;
    const erased = clearSaved();
    login = null;
    unerased = erased || title === undefined ? null : { title };
    message = '';
    publish();
  }

  async function revokeQueue(): Promise<ServiceResult> {
    const revoke = deps.revokeToken ?? ((token: string) => deps.createClient().revoke(token));
    let complete = true;
    while (queue.length > 0) {
      const token = queue[0]!;
      try {
        await revoke(token);
      } catch (error) {
        // Google no longer knows the token: as good as revoked.
        if (!(statusOf(error) === 400 && errorCodeOf(error) === 'invalid_token')) {
          complete = false;
          break;
        }
      }
      const rest = queue.filter((queued) => queued !== token);
      try {
        credentials.writeRevocations(rest);
      } catch {
        complete = false;
        break;
      }
      queue = rest;
    }
    if (complete) {
      message = '';
      publish();
      return { ok: true, message: YOUTUBE_SESSION_TEXTS.removed };
    }
    message = YOUTUBE_SESSION_TEXTS.pending;
    publish();
    return { ok: false, message: YOUTUBE_SESSION_TEXTS.pending };
  }

  function retryRevocation(): Promise<ServiceResult> {
    if (queueUnreadable) return Promise.resolve({ ok: false, message: YOUTUBE_SESSION_TEXTS.queueUnopenable });
    if (revoking) return revoking;
    const run = revokeQueue().finally(() => {
      if (revoking === run) revoking = null;
    });
    revoking = run;
    return run;
  }

  async function disconnect(): Promise<ServiceResult> {
    if (login) {
      const token = login.refreshToken || login.accessToken;
      if (!queue.includes(token)) {
        const next = [...queue, token];
        // Saved before the login is touched, so the access can still be removed after a crash.
        credentials.writeRevocations(next);
        queue = next;
      }
    }
    signOut();
    let cleaned = true;
    try {
      deps.onInvalid('disconnect');
    } catch {
      cleaned = false;
    }
    const result = await retryRevocation();
    if (cleaned) return result;
    message = YOUTUBE_SESSION_TEXTS.disconnectCleanup + (result.ok ? YOUTUBE_SESSION_TEXTS.disconnectRemoved : YOUTUBE_SESSION_TEXTS.disconnectPending);
    publish();
    return { ok: false, message };
  }

  return {
    state,
    restore,
    accept,
    updateProfile,
    check,
    signOut,
    disconnect,
    retryRevocation,
    dispose() {
      disposed = true;
      generation += 1;
      erase.finish();
    },
    version: () => generation,
  };
}
