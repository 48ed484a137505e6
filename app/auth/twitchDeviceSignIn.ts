// Twitch device-code sign-in as the composition root runs it: one sign-in
// generation, one poll timer, and the activation link's allow-rule.
import type { EventName } from '../bridgeNames';
import { HttpError } from '../utils/http';
import { realClock, realTimers, type Clock, type Timers } from '../utils/timers';
import type { TwitchIdentityApi, TwitchReply } from './twitchIdentity';
import type { TwitchAccountAuth, TwitchAuthState } from './twitchSession';

export const SIGN_IN_CODE_EXPIRED = 'This sign-in code expired. Please try again.';
export const UNKNOWN_SIGN_IN_ERROR = 'Unknown Twitch sign-in error';
export const ACTIVATION_OPEN_FAILED = 'Could not open your browser. Copy the link into your browser to finish signing in.';

/** The device grant's own defaults when the reply leaves them out. */
export const DEFAULT_POLL_SECONDS = 5;
export const DEFAULT_CODE_SECONDS = 600;
export const SLOW_DOWN_STEP_SECONDS = 5;

const TWITCH_WEB_HOSTS = ['twitch.tv', 'www.twitch.tv'];

export interface DeviceSignInAccount {
  accept(reply: unknown): Promise<TwitchAccountAuth | undefined>;
  state(): TwitchAuthState;
  signOut(): void;
}

export interface TwitchDeviceSignInDependencies {
  api: Pick<TwitchIdentityApi, 'startTwitchDeviceAuth' | 'pollForTwitchToken'>;
  account: DeviceSignInAccount;
  /** Pushes to the page; the root drops it when the window is gone. */
  push: (name: Extract<EventName, 'twitchDeviceCode' | 'twitchSignInFinished' | 'twitchSignInError' | 'twitchActivationFailed'>, payload?: unknown) => void;
  /** Pushes the Twitch sign-in state with the sending and moderation states. */
  sendTwitchAuthState: () => void;
  /** Connects Twitch chat for the stored channel. */
  connectTwitchChannel: () => unknown;
  /** Voids a Twitch chat connection that is being prepared. */
  raiseConnectSession: () => void;
  /** Cancellation of other services' Twitch work; each may be absent. */
  cancelStreamDetails?: () => void;
  cancelSending?: () => void;
  cancelModeration?: () => void;
  openExternal: (url: string) => Promise<void>;
  timers?: Timers;
  now?: Clock;
  console?: Pick<Console, 'error'>;
}

export interface TwitchDeviceSignIn {
  /** Fails only when no device code could be obtained; the failure's text is for the page. */
  beginTwitchSignIn(): Promise<void>;
  signOutTwitch(): void;
  /** Opens the activation address when it passes the allow-rule; anything else is ignored. */
  openTwitchActivation(url: unknown): Promise<void>;
  /** The current sign-in generation. */
  generation(): number;
  /** Shutdown: voids a running sign-in and stops its poll timer. */
  dispose(): void;
}

/** Whether an address is Twitch's device activation page. */
export function isTwitchActivationUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    TWITCH_WEB_HOSTS.includes(url.hostname) &&
    (url.pathname === '/activate' || url.pathname === '/activate/') &&
    url.username === '' &&
    url.password === '' &&
    url.port === ''
  );
}

function seconds(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text of a failed poll: the service's message, else its error code, else the failure's own text. */
export function pollFailureText(error: unknown): string {
  if (error instanceof HttpError && typeof error.body === 'object' && error.body !== null) {
    const body = error.body as Record<string, unknown>;
    if (text(body.message)) return text(body.message);
    if (text(body.error)) return text(body.error);
  }
  return error instanceof Error ? error.message : '';
}

/** Opens Twitch's activation page when the link passes the allow-rule; anything else is ignored. */
export async function openTwitchActivationLink(
  url: unknown,
  openExternal: (url: string) => Promise<void>,
  onFailure: () => void,
): Promise<void> {
  if (!isTwitchActivationUrl(url)) return;
  try {
    await openExternal(new URL(url).href);
  } catch {
    onFailure();
  }
}

export function createTwitchDeviceSignIn(dependencies: TwitchDeviceSignInDependencies): TwitchDeviceSignIn {
  const { api, account, push } = dependencies;
  const timers = dependencies.timers ?? realTimers;
  const now = dependencies.now ?? realClock;
  const log = dependencies.console ?? console;

  let twitchAuthSession = 0;
  let pollTimer: unknown = null;

  function stopPolling(): void {
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
  }

  function cancelWork(streamDetails: boolean): void {
    if (streamDetails) dependencies.cancelStreamDetails?.();
    dependencies.cancelSending?.();
    dependencies.cancelModeration?.();
  }

  function connect(): void {
    try {
      Promise.resolve(dependencies.connectTwitchChannel()).catch((error: unknown) => {
        log.error('Twitch connect after sign-in:', error instanceof Error ? error.message : String(error));
      });
    } catch (error) {
      log.error('Twitch connect after sign-in:', error instanceof Error ? error.message : String(error));
    }
  }

  function startPolling(captured: number, deviceCode: string, firstInterval: number, expiresAtMs: number): void {
    let interval = firstInterval;
    let busy = false;

    const fail = (message: string) => {
      stopPolling();
      push('twitchSignInError', { message });
    };

    const schedule = () => {
      stopPolling();
      pollTimer = timers.setInterval(() => void tick(), interval * 1000);
    };

    const tick = async () => {
      if (busy || captured !== twitchAuthSession) return;
      if (now() >= expiresAtMs) {
        fail(SIGN_IN_CODE_EXPIRED);
        return;
      }
      busy = true;
      try {
        let reply: TwitchReply;
        try {
          reply = await api.pollForTwitchToken(deviceCode);
        } catch (error) {
          if (captured !== twitchAuthSession) return;
          const reason = pollFailureText(error);
          if (reason === 'authorization_pending') return;
          if (reason === 'slow_down') {
            interval += SLOW_DOWN_STEP_SECONDS;
            schedule();
            return;
          }
          fail(reason || UNKNOWN_SIGN_IN_ERROR);
          return;
        }
        if (captured !== twitchAuthSession) return;
        if (!text(reply.access_token)) return;

        cancelWork(false);
        let login: TwitchAccountAuth | undefined;
        try {
          login = await account.accept(reply);
        } catch (error) {
          if (captured !== twitchAuthSession) return;
          fail((error instanceof Error ? error.message : '') || UNKNOWN_SIGN_IN_ERROR);
          return;
        }
        if (captured !== twitchAuthSession) return;
        stopPolling();
        if (!login) {
          push('twitchSignInError', { message: account.state().twitchAuthMessage });
          return;
        }
        push('twitchSignInFinished');
        dependencies.sendTwitchAuthState();
        connect();
      } finally {
        busy = false;
      }
    };

    schedule();
  }

  return {
    async beginTwitchSignIn() {
      cancelWork(true);
      twitchAuthSession += 1;
      const captured = twitchAuthSession;
      stopPolling();

      const reply = await api.startTwitchDeviceAuth();
      if (captured !== twitchAuthSession) return;
      const deviceCode = text(reply.device_code);
      const userCode = text(reply.user_code);
      const verificationUri = text(reply.verification_uri);
      if (!deviceCode || !userCode || !verificationUri) throw new Error(UNKNOWN_SIGN_IN_ERROR);

      push('twitchDeviceCode', { userCode, verificationUri });
      const expiresAtMs = now() + seconds(reply.expires_in, DEFAULT_CODE_SECONDS) * 1000;
      startPolling(captured, deviceCode, seconds(reply.interval, DEFAULT_POLL_SECONDS), expiresAtMs);
    },

    signOutTwitch() {
      cancelWork(true);
      twitchAuthSession += 1;
      dependencies.raiseConnectSession();
      stopPolling();
      account.signOut();
      dependencies.sendTwitchAuthState();
    },

    openTwitchActivation: (url) =>
      openTwitchActivationLink(url, dependencies.openExternal, () =>
        push('twitchActivationFailed', { message: ACTIVATION_OPEN_FAILED }),
      ),

    generation: () => twitchAuthSession,

    dispose() {
      twitchAuthSession += 1;
      stopPolling();
    },
  };
}
