// Token lifetimes as providers state them are held to a year, so an absurd
// `expires_in` can never turn into an expiry that cannot be saved or read back.

export const MAX_TOKEN_LIFETIME_MS = 365 * 86_400_000;

/** The expiry of a token that lives `seconds` from `now`, at most a year ahead. */
export function expiryAfter(seconds: number, now: number): number {
  return now + Math.min(seconds * 1000, MAX_TOKEN_LIFETIME_MS);
}

/** An expiry time at most a year ahead of `now`; one that is not a finite number is held at a year. */
export function heldExpiry(expiry: number, now: number): number {
  const latest = now + MAX_TOKEN_LIFETIME_MS;
  return Number.isFinite(expiry) ? Math.min(expiry, latest) : latest;
}
