// The steps of one login check: the token renewed and confirmed with Google,
// then the channel profile read when it has aged. Each step is saved at once;
// a wait that outlived its check ends it with Stale.
import type { Clock } from '../utils/timers';
import type { GoogleTokenClient, YouTubeProfile, GoogleTokens } from './googleSignIn';
import {
  confirmedLogin,
  profileAge,
  renewedLogin,
  resetProfile,
  tokenRefused,
  tokensOf,
  withProfile,
  type TokenInfo,
  type YouTubeAuth,
} from './youtubeLogin';

export const RENEW_MARGIN_MS = 60_000;
export const PROFILE_REFRESH_MS = 86_400_000;
export const PROFILE_RESET_MS = 2_592_000_000;

/** The login is gone for good: no refresh token to renew with, or Google refused the token after a renewal. */
export class InvalidLogin extends Error {}
/** The generation moved during a wait. */
export class Stale extends Error {}

export interface CheckSteps {
  /** The held login as it stands now; read again after every wait. */
  login: () => YouTubeAuth;
  save: (next: YouTubeAuth) => void;
  stale: () => boolean;
  now: Clock;
}

export async function confirmToken(client: GoogleTokenClient, steps: CheckSteps): Promise<void> {
  const { login, save, stale } = steps;
  let renewed = false;
  const renew = async (): Promise<void> => {
    const current = login();
    if (current.refreshToken === '') throw new InvalidLogin();
    const reply = await client.renew(tokensOf(current));
    if (stale()) throw new Stale();
    if (typeof reply?.access_token !== 'string' || reply.access_token === '') throw new Error('Unusable renewal reply.');
    renewed = true;
    // Saved at once: a rotated refresh token must never be lost to a later failure.
    save(renewedLogin(login(), current.refreshToken, reply));
  };
  if (login().expiryDate <= steps.now() + RENEW_MARGIN_MS) await renew();
  let info: TokenInfo;
  try {
    info = await client.tokenInfo(login().accessToken);
  } catch (error) {
    if (stale()) throw new Stale();
    if (!tokenRefused(error)) throw error;
    // Refused after a fresh renewal: the grant itself is gone.
    if (renewed) throw new InvalidLogin();
    await renew();
    try {
      info = await client.tokenInfo(login().accessToken);
    } catch (second) {
      if (stale()) throw new Stale();
      throw tokenRefused(second) ? new InvalidLogin() : second;
    }
  }
  if (stale()) throw new Stale();
  const confirmed = confirmedLogin(login(), info);
  if (!confirmed) throw new Error('Unusable token information.');
  save(confirmed);
}

/** A profile failure never fails the check; only a stale wait ends it. */
export async function refreshProfile(readProfile: (tokens: GoogleTokens) => Promise<YouTubeProfile>, steps: CheckSteps): Promise<void> {
  const { login, stale, now } = steps;
  if (profileAge(login(), now()) < PROFILE_REFRESH_MS) return;
  let profile: YouTubeProfile;
  try {
    profile = await readProfile(tokensOf(login()));
  } catch {
    if (stale()) throw new Stale();
    if (profileAge(login(), now()) >= PROFILE_RESET_MS) keepTrying(steps, resetProfile(login()));
    return;
  }
  if (stale()) throw new Stale();
  keepTrying(steps, withProfile(login(), profile, now()));
}

function keepTrying(steps: CheckSteps, next: YouTubeAuth): void {
  try {
    steps.save(next);
  } catch {
    // Kept as it was; the next check tries again.
  }
}
