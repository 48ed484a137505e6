// The Google login to YouTube: held decrypted in memory only, checked and
// renewed on demand, its channel profile kept fresh, and its tokens revoked
// through a queue that survives restarts. A generation voids every step of a
// check that began under an older login.
import type { AccountAuth, AccountSession, ServiceResult, YouTubeCredentialStore } from '../serviceTypes';
import { GOOGLE_SIGN_IN_TEXTS, type GoogleTokens, type YouTubeProfile } from './googleSignIn';
import { realClock, type Clock } from '../utils/timers';
import { createDurableErase } from './durableErase';
import type { GoogleTokenClient } from './googleSignIn';
import { DEFAULT_TITLE, grantRefused, loginFromTokens, normalize, profileAge, resetProfile, withProfile, type YouTubeAuth } from './youtubeLogin';
import { confirmToken, InvalidLogin, PROFILE_REFRESH_MS, PROFILE_RESET_MS, refreshProfile, RENEW_MARGIN_MS, Stale, type CheckSteps } from './youtubeCheckSteps';
import { revokeQueued } from './youtubeRevocations';

export interface YouTubeAuthState {
  youtubeSignedIn: boolean;
  youtubeChannelTitle: string;
  youtubeChannelId: string;
  /**
   * Worked out whenever a state is taken, so it lapses with time, but no push of its own announces
   * the lapse.
   */
  youtubeAuthorizationConfirmed: boolean;
  /**
   * Also true when the saved queue could neither be read nor kept aside, even though no token is
   * held in memory then.
   */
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
  /**
   * Called synchronously. A throw counts as a failed local cleanup and is reported in the message,
   * not passed on to the caller.
   */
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
  /**
   * Rejects while a revocation is queued or running, and when the tokens yield no login.
   */
  accept(tokens: GoogleTokens): Promise<AccountAuth | undefined>;
  updateProfile(profile: YouTubeProfile): void;
  disconnect(): Promise<ServiceResult | undefined>;
  retryRevocation(): Promise<ServiceResult | undefined>;
}

/**
 * Holding any one of these scopes is enough for youtubeCanSend.
 */
export const WRITE_SCOPES: readonly string[] = Object.freeze([
  'https://www.googleapis.com/auth/youtube.force-ssl',
  'https://www.googleapis.com/auth/youtube',
]);

/**
 * How long a finished check answers for the next one without asking again; a forced check ignores
 * it.
 */
export const REUSE_MS = 60_000;
/**
 * How long the state goes on reporting a confirmed authorization: 20 minutes against the one
 * minute of REUSE_MS. A check that finished 90 seconds ago still shows as confirmed, yet the next
 * check asks again.
 */
export const CONFIRMED_MS = 1_200_000;
export { DEFAULT_TITLE, RENEW_MARGIN_MS, PROFILE_REFRESH_MS, PROFILE_RESET_MS };
export type { YouTubeAuth };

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

/**
 * Turns a throw into false so callers can carry on with their cleanup. It sees synchronous
 * failures only; a rejected promise would pass as success.
 */
function succeeds(step: () => void): boolean {
  try {
    step();
    return true;
  } catch {
    return false;
  }
}

export function createYouTubeSession(deps: YouTubeSessionDependencies): YouTubeSession {
  const { credentials } = deps;
  const now = deps.now ?? realClock;
  const configured = deps.configured !== false;
  let login: YouTubeAuth | null = null;
  // Moves on accept, sign-out, a refused grant and disposal. A renewed token or a new profile
  // leaves it alone, so the check that saves them stays valid.
  let generation = 0;
  let running: Promise<YouTubeAuth | undefined> | null = null;
  // Zero means the held login has not been confirmed; accepting, signing out and a refused grant
  // set it back.
  let confirmedAt = 0;
  let message = '';
  let revoking: Promise<ServiceResult> | null = null;
  let queue: string[] = [];
  let queueUnreadable = false;
  let disposed = false;
  /** A sign-out whose saved login is still on disk; shown as signed in until the erase succeeds. */
  let unerased: { title: string } | null = null;
  // A failed erase keeps being retried until it succeeds or a new login is saved.
  const erase = createDurableErase({
    erase: () => credentials.write(undefined),
    // Publishes only if a sign-out was waiting for this erase, since that is when the page still
    // shows the account as signed in.
    onErased: () => {
      if (!unerased) return;
      unerased = null;
      publish();
    },
    ...(deps.setTimer ? { setTimer: deps.setTimer } : {}),
    ...(deps.clearTimer ? { clearTimer: deps.clearTimer } : {}),
  });

  // The scopes array is cloned as well, because a plain spread would share it and let a caller
  // change the held login.
  const copy = (): YouTubeAuth | undefined => (login ? { ...login, scopes: [...login.scopes] } : undefined);

  // While a signed-out login is still on disk, the state shows signed in with the old title, but
  // with no channel id, no confirmation and no right to send. The notErased text fills in only
  // when no other message is set, and the notConfigured text comes last.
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

  const keepQueueAside = (): boolean => succeeds(() => credentials.keepRevocationsAside());
  const invalidate = (reason: 'unreadable' | 'revoked'): boolean => succeeds(() => deps.onInvalid(reason));

  async function restore(): Promise<YouTubeAuth | undefined> {
    try {
      const saved = credentials.read();
      if (saved) {
        const found = normalize(saved as Record<string, unknown>);
        // A profile that has reached the reset age is replaced and the result written back before
        // use; a younger one is taken as it was saved, without a write.
        if (profileAge(found, now()) >= PROFILE_RESET_MS) save(resetProfile(found));
        else login = found;
      }
    } catch {
      login = null;
      confirmedAt = 0;
      message = YOUTUBE_SESSION_TEXTS.unreadable;
      // The owner is told only after the erase succeeded; a failure of either step adds the
      // cleanup suffix.
      const cleaned = erase.run() && invalidate('unreadable');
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
    // Moved before the new login is saved, so a check still waiting on the previous login finds
    // itself stale and cannot report on this one. Clearing running lets the next check start
    // afresh instead of joining the old one.
    generation += 1;
    running = null;
    confirmedAt = 0;
    const fresh = loginFromTokens(tokens);
    if (!fresh) throw new Error(YOUTUBE_SESSION_TEXTS.noAuthorization);
    save(fresh);
    message = '';
    publish();
    return copy();
  }

  function updateProfile(profile: YouTubeProfile): void {
    // A profile that arrives after sign-out has no login to belong to and is dropped.
    if (!login || disposed) return;
    try {
      save(withProfile(login, profile, now()));
    } catch {
      // The held profile stays; the next check reads it again.
      return;
    }
    publish();
  }

  // Confirms the token first, then refreshes the profile with whatever login that step left
  // behind. The caller passes the generation it started under, and failures come back as undefined
  // with the reason in the message.
  async function runCheck(started: number): Promise<YouTubeAuth | undefined> {
    const stale = () => started !== generation || disposed;
    // login is a getter so that each step reads what an earlier step saved. After a sign-out it
    // yields null, so a step resuming from an await has to ask stale before using it.
    const steps: CheckSteps = { login: () => login!, save, stale, now };
    try {
      await confirmToken(deps.createClient(), steps);
      await refreshProfile(deps.readProfile, steps);
      confirmedAt = now();
      message = '';
      publish();
      return copy();
    } catch (error) {
      // Tested before anything else: a failure that belongs to an older login would otherwise
      // erase the newer one or overwrite its message.
      if (error instanceof Stale || stale()) return undefined;
      // Only a refused grant or an invalid login costs the user the saved login. Other failures,
      // such as a lost connection, keep it and change just the message.
      if (error instanceof InvalidLogin || grantRefused(error)) forgetRevoked();
      else message = YOUTUBE_SESSION_TEXTS.unconfirmed;
      publish();
      return undefined;
    }
  }

  // Drops the login without queuing a revocation and leaves publishing to the caller. Moving the
  // generation also changes version() for anyone comparing it.
  function forgetRevoked(): void {
    generation += 1;
    running = null;
    confirmedAt = 0;
    erase.run();
    login = null;
    message = YOUTUBE_SESSION_TEXTS.revoked;
    if (!invalidate('revoked')) message += YOUTUBE_SESSION_TEXTS.cleanupSuffix;
  }

  function check(force = false): Promise<YouTubeAuth | undefined> {
    if (!login || disposed) return Promise.resolve(undefined);
    // Callers share one check at a time, and a forced call joins the running one too.
    if (running) return running;
    // A recent confirmation is not enough by itself. If the check finished 30 seconds ago but the
    // access token expires within RENEW_MARGIN_MS, a new check runs.
    const fresh = confirmedAt > 0 && now() - confirmedAt < REUSE_MS && login.expiryDate > now() + RENEW_MARGIN_MS;
    if (!force && fresh) return Promise.resolve(copy());
    const run = runCheck(generation);
    running = run;
    const forget = () => {
      // A sign-out or new login may have cleared running and a newer check taken its place; the
      // older one must not remove that entry when it finishes.
      if (running === run) running = null;
    };
    run.then(forget, forget);
    return run;
  }

  function signOut(): void {
    generation += 1;
    running = null;
    confirmedAt = 0;
    // Read before login is cleared. On a repeated sign-out there is no login left, so the title
    // comes from the earlier unfinished one.
    const title = login?.channelTitle ?? unerased?.title;
    const erased = erase.run();
    login = null;
    // With no title there was nothing signed in, so even a failed erase leaves no account to show.
    unerased = erased || title === undefined ? null : { title };
    message = '';
    publish();
  }

  async function revokeQueue(): Promise<ServiceResult> {
    const complete = await revokeQueued({
      // Passed as a getter because disconnect can replace the queue while a run is under way.
      queue: () => queue,
      revoke: deps.revokeToken ?? ((token: string) => deps.createClient().revoke(token)),
      write: (rest) => credentials.writeRevocations(rest),
      // The list in memory follows the disk: it changes when the shorter queue has been written.
      onWritten: (rest) => {
        queue = rest;
      },
    });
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
    // Cleared inside the returned promise, so a caller that has awaited the result is no longer
    // blocked by revoking when it calls accept.
    const run = revokeQueue().finally(() => {
      if (revoking === run) revoking = null;
    });
    revoking = run;
    return run;
  }

  async function disconnect(): Promise<ServiceResult> {
    if (login) {
      // The refresh token is preferred; the access token stands in when there is none.
      const token = login.refreshToken || login.accessToken;
      // A retry after an earlier failure may find the token queued already, and it is not added
      // twice.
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
      // Noted and carried on, so a failed local cleanup does not keep the Google access from being
      // removed.
      cleaned = false;
    }
    const result = await retryRevocation();
    if (cleaned) return result;
    // Replaces the message the revocation run has just set. The result is not ok even if Google
    // removed the access, because local data remains to be cleaned.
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
      // Silences further publishing, while the new generation makes a running check end as stale.
      disposed = true;
      generation += 1;
      erase.finish();
    },
    // Lets a caller compare two readings to learn whether the login was replaced or dropped in
    // between.
    version: () => generation,
  };
}
