// One confirmation of a Kick login: renewed when near expiry or once when Kick
// refuses it, then validated. Each renewal is saved at once; every wait is
// followed by the caller's liveness test.
import { HttpError } from '../utils/http';
import type { Clock } from '../utils/timers';
import type { KickLogin, PlatformOAuth, ProviderError } from './kickOAuth';

/** A confirmed login this far from expiry is answered from memory. */
export const RENEW_BEFORE_MS = 60_000;

const marks = (error: unknown): Partial<ProviderError> => (typeof error === 'object' && error !== null ? (error as Partial<ProviderError>) : {});
const statusOf = (error: unknown): number => (error instanceof HttpError && error.code === 'status' ? error.status : 0);
/** The validation failures that a renewed token may cure. */
const renewable = (error: unknown): boolean => marks(error).expired === true || statusOf(error) === 401;
export const rejecting = (error: unknown): boolean =>
  marks(error).invalidAuth === true || marks(error).expired === true || statusOf(error) === 401 || statusOf(error) === 403;
export const configurationFault = (error: unknown): boolean => marks(error).configuration === true;

export interface TokenCheckSteps {
  api: Pick<PlatformOAuth, 'refresh' | 'validate'>;
  signal: AbortSignal;
  /** Throws once the check is no longer current; passes the value through otherwise. */
  live: <T>(value: T) => T;
  save: (login: KickLogin) => void;
  now: Clock;
}

/** The validated login, or null when it has expired with nothing to renew it with. */
export async function confirmLogin(start: KickLogin, steps: TokenCheckSteps): Promise<KickLogin | null> {
  const { api, signal, live, save } = steps;
  let login = start;
  let renewed = false;
  if (login.expiresAt - steps.now() <= RENEW_BEFORE_MS) {
    if (!login.refreshToken) return null;
    login = live(await api.refresh(login, signal));
    save(login);
    renewed = true;
  }
  try {
    return live(await api.validate(login, signal));
  } catch (error) {
    live(undefined);
    if (renewed || !renewable(error) || !login.refreshToken) throw error;
    login = live(await api.refresh(login, signal));
    // A rotated refresh token is kept before anything else is asked.
    save(login);
    return live(await api.validate(login, signal));
  }
}
