// The Kick account: runs the browser sign-in, keeps the login in its credential
// record, renews it before it expires, confirms it with Kick, re-checks it on a
// timer, revokes it at sign-out and publishes its sign-in state. Every wait is
// followed by a generation test, so a cancelled, replaced or signed-out login
// or sign-in changes nothing after the fact.
import type { AccountSession } from '../serviceTypes';
import { realClock, unrefTimer, type Clock } from '../utils/timers';
import type { KickLogin, PlatformOAuth, StartedFlow } from './kickOAuth';
import { createDurableErase } from './durableErase';
import { AuthCallbackError, isAuthCallbackError } from './loopbackReceiver';
import { sessionState, sessionTexts, type KickAuthState } from './platformSessionState';
import { configurationFault, confirmLogin, rejecting, RENEW_BEFORE_MS } from './platformTokenCheck';

export { sessionTexts, RENEW_BEFORE_MS };
export type { KickAuthState };

export interface KickSession extends AccountSession<KickAuthState> {
  signIn(): Promise<void>;
  cancelSignIn(): void;
}

export const BROWSER_FAILED = 'Your browser could not be opened. Please try again.';
export const RETRY_MS = 60_000;
export const MIN_RECHECK_MS = 15_000;
export const MAX_RECHECK_MS = 3_600_000;

/** The credential store as the account uses it; a failed write throws. */
export interface LoginStore {
  read(): unknown;
  write(login: KickLogin | null): void;
}

export type SessionApi = Pick<PlatformOAuth, 'configured' | 'label' | 'start' | 'exchange' | 'refresh' | 'validate' | 'revoke'>;

export interface PlatformSessionDependencies {
  platform: 'kick';
  api: SessionApi;
  credentials: LoginStore;
  openExternal: (url: string) => Promise<void>;
  onState?: (state: KickAuthState) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: Clock;
}

export interface PlatformSession {
  state(): KickAuthState;
  restore(): Promise<KickLogin | undefined>;
  check(force?: boolean): Promise<KickLogin | undefined>;
  signIn(): Promise<void>;
  cancelSignIn(): void;
  signOut(): void;
  dispose(): void;
  version(): number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function copy(login: KickLogin): KickLogin {
  return { ...login, scopes: [...login.scopes] };
}

/** The stored payload as a login; the credential store has checked its required fields. */
function storedLogin(value: unknown): KickLogin | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.accessToken !== 'string' || record.accessToken === '') return null;
  return {
    ...record,
    accessToken: record.accessToken,
    refreshToken: text(record.refreshToken),
    expiresAt: typeof record.expiresAt === 'number' ? record.expiresAt : 0,
    scopes: Array.isArray(record.scopes) ? record.scopes.filter((scope): scope is string => typeof scope === 'string') : [],
    clientId: text(record.clientId),
    userId: typeof record.userId === 'number' ? String(record.userId) : text(record.userId),
    displayName: text(record.displayName),
  };
}

export function recheckDelay(expiresAt: number, now: number): number {
  return Math.min(MAX_RECHECK_MS, Math.max(MIN_RECHECK_MS, expiresAt - now - RENEW_BEFORE_MS));
}

/** Thrown inside a run or sign-in once its generation is no longer current. */
class Voided {}

export function createPlatformSession(dependencies: PlatformSessionDependencies): PlatformSession {
  const { platform, api, credentials, openExternal } = dependencies;
  const texts = sessionTexts(api.label);
  const setTimer = dependencies.setTimer ?? unrefTimer;
  const clearTimer = dependencies.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = dependencies.now ?? realClock;

  let held: KickLogin | null = null;
  let generation = 0;
  let running: Promise<KickLogin | undefined> | null = null;
  let timer: unknown = null;
  /** `flow` stays null until the receiver is up. */
  let signing: { flow: StartedFlow | null } | null = null;
  const inFlight = new Set<AbortController>();
  let disposed = false;
  let verified = false;
  let message = '';
  /** A sign-out whose saved login is still on disk; shown as signed in until the erase succeeds. */
  let unerased: { name: string } | null = null;
  // The login leaves memory even when the settings file cannot be written; the erase then keeps being retried.
  const erase = createDurableErase({
    erase: () => credentials.write(null),
    onErased: () => {
      if (!unerased) return;
      unerased = null;
      emit();
    },
    setTimer,
    clearTimer,
  });

  function state(): KickAuthState {
    return sessionState(texts, { platform, configured: api.configured, held, verified, unerased, signingIn: signing !== null, message });
  }

  function emit(): void {
    try {
      dependencies.onState?.(state());
    } catch {
      // A listener's failure must not stop the account.
    }
  }

  function stopTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function arm(ms: number): void {
    stopTimer();
    if (!held || disposed || !api.configured) return;
    timer = setTimer(() => {
      timer = null;
      check(true).catch(() => undefined);
    }, ms);
  }

  /** The record first; memory holds the login only once it is written. */
  function save(login: KickLogin): void {
    credentials.write(login);
    held = login;
    // The record now holds this login: the old one is gone from disk.
    erase.settle();
    unerased = null;
  }

  function signal(): AbortController {
    const controller = new AbortController();
    inFlight.add(controller);
    return controller;
  }

  function cancelWork(): void {
    generation += 1;
    running = null;
    verified = false;
    stopTimer();
    for (const controller of inFlight) controller.abort();
    inFlight.clear();
    signing?.flow?.cancel();
    signing = null;
  }

  function invalidate(): undefined {
    erase.run();
    held = null;
    verified = false;
    message = texts.invalid;
    stopTimer();
    emit();
    return undefined;
  }

  async function run(captured: number, controller: AbortController): Promise<KickLogin | undefined> {
    const live = <T>(value: T): T => {
      if (captured !== generation || disposed) throw new Voided();
      return value;
    };
    try {
      const validated = await confirmLogin(held!, { api, signal: controller.signal, live, save, now });
      if (!validated) return invalidate();
      save(validated);
      verified = true;
      message = '';
      emit();
      arm(recheckDelay(validated.expiresAt, now()));
      return copy(validated);
    } catch (error) {
      if (error instanceof Voided || captured !== generation || disposed) return undefined;
      verified = false;
      if (rejecting(error)) return invalidate();
      message = configurationFault(error) ? texts.setup : texts.noVerdict;
      emit();
      arm(RETRY_MS);
      return undefined;
    } finally {
      inFlight.delete(controller);
    }
  }

  function check(force = false): Promise<KickLogin | undefined> {
    if (!held || disposed || !api.configured) return Promise.resolve(undefined);
    if (running) return running;
    if (!force && verified && held.expiresAt - now() > RENEW_BEFORE_MS) return Promise.resolve(copy(held));
    const started = run(generation, signal()).finally(() => {
      if (running === started) running = null;
    });
    running = started;
    return started;
  }

  async function restore(): Promise<KickLogin | undefined> {
    let stored: unknown;
    try {
      stored = credentials.read();
    } catch {
      message = texts.unreadable;
      emit();
      return undefined;
    }
    held = storedLogin(stored);
    if (held && api.configured) message = texts.restoring;
    emit();
    return check(true);
  }

  async function browserSignIn(captured: number, attempt: { flow: StartedFlow | null }): Promise<void> {
    const live = () => {
      if (captured !== generation || disposed) throw new Voided();
    };
    const flow = await api.start();
    attempt.flow = flow;
    live();
    try {
      await openExternal(flow.url);
    } catch {
      throw new AuthCallbackError(BROWSER_FAILED);
    }
    live();
    const code = await flow.promise;
    live();
    const controller = signal();
    try {
      const login = await api.exchange(flow, code, controller.signal);
      live();
      save(login);
    } finally {
      inFlight.delete(controller);
    }
    await check(true);
  }

  async function signIn(): Promise<void> {
    if (signing || disposed) return;
    if (!api.configured) {
      emit();
      return;
    }
    cancelWork();
    const captured = generation;
    const attempt: { flow: StartedFlow | null } = { flow: null };
    signing = attempt;
    message = texts.browser;
    emit();
    try {
      await browserSignIn(captured, attempt);
    } catch (error) {
      if (!(error instanceof Voided) && captured === generation && !disposed) {
        message = isAuthCallbackError(error) ? error.message : texts.failed;
      }
    } finally {
      attempt.flow?.cancel();
      if (captured === generation && !disposed) {
        signing = null;
        emit();
        if (held && timer === null) arm(RETRY_MS);
      }
    }
  }

  return {
    state,
    restore,
    check,
    signIn,

    cancelSignIn() {
      if (!signing) return;
      // Also clears the running sign-in, so the next sign-in can start.
      cancelWork();
      message = texts.cancelled;
      emit();
      if (held) arm(RETRY_MS);
    },

    signOut() {
      const previous = held;
      cancelWork();
      const name = previous?.displayName ?? unerased?.name;
      const erased = erase.run();
      held = null;
      unerased = erased || name === undefined ? null : { name };
      message = '';
      emit();
      if (!previous) return;
      // On a later turn, and whatever happens there is ignored.
      setImmediate(() => {
        Promise.resolve()
          .then(() => api.revoke(previous))
          .catch(() => undefined);
      });
    },

    dispose() {
      disposed = true;
      cancelWork();
      erase.finish();
    },

    version: () => generation,
  };
}
