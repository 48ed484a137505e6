// The Twitch account: holds the decrypted login, confirms it with Twitch,
// renews it with its refresh token and re-checks it on a timer.
import { HttpError } from '../utils/http';
import { realClock, unrefTimer, type Clock } from '../utils/timers';
import type { TwitchIdentityApi, TwitchReply } from './twitchIdentity';

/**
 * These sentences also steer the session: any message showing when a run starts makes its success
 * report ready, and its text decides whether the state counts as failed.
 */
export const TWITCH_RESTORING = 'Restoring your saved Twitch login…';
export const TWITCH_UNREADABLE = 'Your saved Twitch login could not be opened. Please sign in again.';
export const TWITCH_UNREACHABLE = 'Saved Twitch login. Unable to reach Twitch right now; retrying automatically.';
export const TWITCH_EXPIRED = 'Twitch authorization expired or was revoked. Please sign in again.';
/**
 * Goes to the log only; the user is shown `TWITCH_EXPIRED` in this case.
 */
export const TWITCH_MISMATCH = 'Twitch authorization does not match this app.';
/**
 * Carries no HTTP status, so a run that meets it keeps the login and retries.
 */
export const TWITCH_INCOMPLETE_TOKENS = 'Twitch returned an incomplete token response.';

/** A confirmed login is answered from memory this long. */
export const CHECK_CACHE_MS = 60_000;
/** Below this much remaining lifetime a check renews before it validates. */
export const RENEW_BEFORE_MS = 60_000;
export const RETRY_MS = 60_000;
/**
 * Upper limit of the re-check delay: a token valid for 14,000 s is still validated again after an
 * hour.
 */
export const MAX_RECHECK_MS = 3_600_000;
/**
 * Lower limit, so a very short lifetime cannot make the session ask Twitch in quick succession.
 */
export const MIN_RECHECK_MS = 60_000;
/** Sentences of work under way; every other message is a failure. */
const PASSING_MESSAGES: ReadonlySet<string> = new Set([TWITCH_RESTORING, TWITCH_UNREACHABLE]);

const MODERATION_SCOPES = ['moderator:manage:banned_users', 'moderator:manage:chat_messages', 'moderator:manage:warnings'];
const EVENT_SCOPES = ['moderator:read:followers', 'channel:read:subscriptions', 'bits:read'];

export interface TwitchAccountAuth {
  accessToken: string;
  refreshToken: string;
  login?: string;
  userId?: string;
  scopes?: string[];
}

export interface TwitchAuthState {
  twitchSignedIn: boolean;
  twitchLogin: string;
  twitchCanSend: boolean;
  twitchCanEmotes: boolean;
  twitchCanChatModes: boolean;
  twitchCanPolls: boolean;
  twitchCanManageStream: boolean;
  twitchCanEvents: boolean;
  twitchModerationScopes: string[];
  twitchAuthMessage: string;
  /** The message reports a failure that needs the user, not progress or a retry under way. */
  twitchAuthFailed: boolean;
}

/** The Twitch credential store as the account uses it. */
export interface TwitchLoginStore {
  read(): unknown;
  /**
   * Null clears the stored login.
   */
  write(login: TwitchAccountAuth | null | undefined): void;
}

export interface TwitchSessionDependencies {
  credentials: TwitchLoginStore;
  api: Pick<TwitchIdentityApi, 'validateTwitchToken' | 'refreshTwitchToken'>;
  clientId: string;
  onState?: (state: TwitchAuthState) => void;
  onReady?: () => void;
  onInvalid?: () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: Clock;
  console?: Pick<Console, 'error'>;
}

export interface TwitchSession {
  state(): TwitchAuthState;
  restore(): Promise<TwitchAccountAuth | undefined>;
  check(force?: boolean): Promise<TwitchAccountAuth | undefined>;
  accept(reply: unknown): Promise<TwitchAccountAuth | undefined>;
  signOut(): void;
  dispose(): void;
  /**
   * Changes with each accept, sign-out and dispose, but not with a renewal, so a caller can
   * compare two values to see whether the login was replaced.
   */
  version(): number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives 0 for anything but an HTTP status failure, such as a lost connection, so callers treat it
 * as temporary.
 */
function statusOf(error: unknown): number {
  return error instanceof HttpError && error.code === 'status' ? error.status : 0;
}

function copy(login: TwitchAccountAuth): TwitchAccountAuth {
  const result: TwitchAccountAuth = { ...login };
  // The spread shares the array, so it is copied separately; otherwise a caller could change the
  // permissions held here.
  if (login.scopes) result.scopes = [...login.scopes];
  return result;
}

/** A stored payload as a login, or null when it is not one. */
function storedLogin(value: unknown): TwitchAccountAuth | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // Without an access token there is nothing to validate. A missing refresh token is accepted as
  // an empty string and merely rules out renewal.
  if (typeof record.accessToken !== 'string' || record.accessToken === '') return null;
  const login: TwitchAccountAuth = { accessToken: record.accessToken, refreshToken: text(record.refreshToken) };
  if (typeof record.login === 'string') login.login = record.login;
  if (typeof record.userId === 'string' || typeof record.userId === 'number') login.userId = String(record.userId);
  if (Array.isArray(record.scopes)) login.scopes = record.scopes.filter((scope): scope is string => typeof scope === 'string');
  return login;
}

/** Thrown inside a run when its generation was replaced while it waited. */
class Voided {}

/**
 * Keeps one login in memory and lets at most one run per generation work on it. `accept`,
 * `signOut` and `dispose` raise the generation; a run remembers the number it began with and gives
 * up once it differs, so late replies cannot touch a newer login.
 */
export function createTwitchSession(dependencies: TwitchSessionDependencies): TwitchSession {
  const { credentials, api } = dependencies;
  const clientId = text(dependencies.clientId);
  const setTimer = dependencies.setTimer ?? unrefTimer;
  const clearTimer = dependencies.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = dependencies.now ?? realClock;
  const log = dependencies.console ?? console;

  // Null means signed out. Updates replace the object instead of changing it.
  let held: TwitchAccountAuth | null = null;
  let generation = 0;
  let running: Promise<TwitchAccountAuth | undefined> | null = null;
  let timer: unknown = null;
  // Time of the last successful validation; 0 means no answer may be given from memory.
  let checkedAt = 0;
  // When the held access token stops working, from the last validation; 0 = unknown.
  let expiresAt = 0;
  let message = '';
  let disposed = false;

  // A throwing callback is logged by error name and goes no further, so it cannot break off the
  // steps that follow it.
  function call(name: string, fn: (() => void) | undefined): void {
    if (!fn) return;
    try {
      fn();
    } catch (error) {
      log.error(`Twitch account ${name} callback failed:`, error instanceof Error ? error.name : typeof error);
    }
  }

  function state(): TwitchAuthState {
    const scopes = held?.scopes ?? [];
    const has = (scope: string) => held !== null && scopes.includes(scope);
    return {
      twitchSignedIn: held !== null,
      twitchLogin: held ? text(held.login) : '',
      twitchCanSend: has('user:write:chat'),
      twitchCanEmotes: has('user:read:emotes'),
      twitchCanChatModes: has('moderator:manage:chat_settings'),
      twitchCanPolls: has('channel:manage:polls'),
      twitchCanManageStream: has('channel:manage:broadcast'),
      twitchCanEvents: EVENT_SCOPES.every(has),
      twitchModerationScopes: held ? scopes.filter((scope) => MODERATION_SCOPES.includes(scope)) : [],
      twitchAuthMessage: message,
      twitchAuthFailed: message !== '' && !PASSING_MESSAGES.has(message),
    };
  }

  function emit(): void {
    const onState = dependencies.onState;
    if (onState) call('state', () => onState(state()));
  }

  function cancelTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  // Replaces any earlier timer, so at most one is pending.
  function arm(ms: number): void {
    cancelTimer();
    if (!held || disposed) return;
    timer = setTimer(() => {
      timer = null;
      void check(true);
    }, ms);
  }

  // A failure to clear is logged, not thrown, so the caller still cancels its timer and tells its
  // listeners.
  function clearStored(): void {
    try {
      credentials.write(null);
    } catch {
      log.error('Saved Twitch login could not be cleared.');
    }
  }

  // The login and message are set before the callbacks run, so listeners already see the
  // signed-out state. Returns undefined so a run can end with it directly.
  function invalidate(): undefined {
    held = null;
    checkedAt = 0;
    expiresAt = 0;
    clearStored();
    message = TWITCH_EXPIRED;
    cancelTimer();
    call('invalid', dependencies.onInvalid);
    emit();
    return undefined;
  }

  async function run(captured: number): Promise<TwitchAccountAuth | undefined> {
    // Called again after each wait, and before `held` is used, to stop a run whose login was
    // replaced or removed meanwhile.
    const live = () => {
      if (captured !== generation || disposed || !held) throw new Voided();
      return held;
    };
    // Read now because success empties the message further down.
    const recovery = message !== '';
    let renewed = false;

    // Twitch accepts each refresh token once, so the new pair is saved before anything else.
    const renew = async () => {
      const reply: TwitchReply = await api.refreshTwitchToken(live().refreshToken);
      // Checked again after the request, so a pair that arrives after a sign-out is neither held
      // nor saved.
      const login = live();
      const accessToken = text(reply.access_token);
      const refreshToken = text(reply.refresh_token);
      // Tested before `held` changes, so an incomplete reply leaves the old pair untouched.
      if (!accessToken || !refreshToken) throw new Error(TWITCH_INCOMPLETE_TOKENS);
      held = { ...login, accessToken, refreshToken };
      // The known expiry belonged to the old token; the coming validation sets the new one.
      expiresAt = 0;
      credentials.write(held);
      renewed = true;
    };

    try {
      // A login about to lapse is renewed first, so a timely re-check never meets a rejection.
      const lifetime = expiresAt > 0 ? expiresAt - now() : Infinity;
      // With 59 s left it renews, with 61 s it does not; an unknown expiry counts as infinite.
      if (lifetime < RENEW_BEFORE_MS && live().refreshToken) await renew();

      let reply: TwitchReply;
      try {
        reply = await api.validateTwitchToken(live().accessToken);
      } catch (error) {
        // Comes first so that a run already voided does not stop the chat of a newer login.
        live();
        // A second rejection right after a renewal is passed on and ends the login, so a run
        // renews at most once.
        if (renewed || statusOf(error) !== 401) throw error;
        // Chat stops before any renewal is tried.
        call('invalid', dependencies.onInvalid);
        // Looks at the login afresh, since the callback just above may have signed out.
        if (!live().refreshToken) return invalidate();
        await renew();
        reply = await api.validateTwitchToken(live().accessToken);
      }
      const login = live();

      const scopes = Array.isArray(reply.scopes) ? reply.scopes.filter((scope): scope is string => typeof scope === 'string') : [];
      const name = text(reply.login);
      // A missing client id in the reply reads as an empty string and would match an empty
      // configured one, hence the separate test.
      if (text(reply.client_id) !== clientId || clientId === '' || name === '' || !scopes.includes('chat:read')) {
        log.error('Twitch check:', TWITCH_MISMATCH);
        return invalidate();
      }
      const userId = reply.user_id;
      held = {
        ...login,
        login: name,
        userId: typeof userId === 'string' || typeof userId === 'number' ? String(userId) : '',
        scopes,
      };
      // Saves the confirmed name, id and scopes with the tokens, so a later restore can show them
      // before Twitch answers.
      credentials.write(held);

      // Zero, negative, non-finite or non-numeric values all become 0, meaning unknown.
      const expiresIn = typeof reply.expires_in === 'number' && Number.isFinite(reply.expires_in) && reply.expires_in > 0 ? reply.expires_in : 0;
      checkedAt = now();
      expiresAt = expiresIn > 0 ? checkedAt + expiresIn * 1000 : 0;
      message = '';
      emit();
      // The extra second puts the re-check just past the expiry: 1,000 s gives 1,001,000 ms. An
      // unknown lifetime counts as an hour.
      arm(Math.min(MAX_RECHECK_MS, Math.max(MIN_RECHECK_MS, ((expiresIn || 3600) + 1) * 1000)));
      // A routine re-check stays silent; ready follows only a renewal or a run that began with a
      // message showing.
      if (renewed || recovery) call('ready', dependencies.onReady);
      return copy(held);
    } catch (error) {
      if (error instanceof Voided || captured !== generation || disposed || !held) return undefined;
      const status = statusOf(error);
      // These statuses are final, whether they came from the validation or the renewal. Anything
      // else keeps the login and tries again.
      if (status === 400 || status === 401 || status === 403) return invalidate();
      message = TWITCH_UNREACHABLE;
      emit();
      arm(RETRY_MS);
      return undefined;
    }
  }

  function check(force = false): Promise<TwitchAccountAuth | undefined> {
    if (!held || disposed) return Promise.resolve(undefined);
    // Comes before the cache test and ignores `force`, because two runs side by side could spend
    // the same refresh token twice.
    if (running) return running;
    if (!force && checkedAt > 0 && now() - checkedAt < CHECK_CACHE_MS) return Promise.resolve(copy(held));
    // Reset before the run, so a failed check leaves no old answer to be served from memory.
    checkedAt = 0;
    const pending = run(generation);
    running = pending;
    const settle = () => {
      // After `accept` a newer run may stand here, and an older one that settles late must not
      // remove it.
      if (running === pending) running = null;
    };
    pending.then(settle, settle);
    return pending;
  }

  return {
    state,
    async restore() {
      if (disposed) return undefined;
      let stored: unknown;
      try {
        stored = credentials.read();
      } catch {
        // The stored record is left alone, so an unreadable login is not deleted by a failed
        // start.
        message = TWITCH_UNREADABLE;
        emit();
        return undefined;
      }
      if (stored !== null && stored !== undefined) {
        const login = storedLogin(stored);
        if (!login) {
          message = TWITCH_UNREADABLE;
          emit();
          return undefined;
        }
        held = login;
        checkedAt = 0;
        expiresAt = 0;
        message = TWITCH_RESTORING;
        emit();
      }
      // Forced, because a login from disk has not been confirmed in this session. With nothing
      // stored it resolves to undefined.
      return check(true);
    },
    check,
    async accept(reply) {
      if (disposed) return undefined;
      generation += 1;
      // Without this, the check below would join the old run and never validate the new tokens.
      running = null;
      checkedAt = 0;
      expiresAt = 0;
      cancelTimer();
      const fields = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
      held = { accessToken: text(fields.access_token), refreshToken: text(fields.refresh_token) };
      // If the save throws, `accept` rejects here: the tokens stay held, but no check has run and
      // no timer is armed.
      credentials.write(held);
      return check(true);
    },
    signOut() {
      generation += 1;
      running = null;
      held = null;
      checkedAt = 0;
      expiresAt = 0;
      // A sign-out leaves no message, unlike a login that Twitch refused.
      message = '';
      cancelTimer();
      clearStored();
      call('invalid', dependencies.onInvalid);
      emit();
    },
    // Leaves the stored login in place for a later restore and calls no callbacks; from here on
    // `check`, `restore` and `accept` answer undefined.
    dispose() {
      disposed = true;
      generation += 1;
      running = null;
      cancelTimer();
    },
    version: () => generation,
  };
}
