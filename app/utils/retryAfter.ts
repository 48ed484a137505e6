// The one reading of a Retry-After header. Every limited caller waits whole
// seconds as the service asks, 5 s when the header says nothing usable, and
// never shorter or longer than its own bounds.

/** The shortest and longest wait a caller accepts, in milliseconds. */
export interface RetryAfterBounds {
  minMs: number;
  maxMs: number;
}

const FALLBACK_MS = 5_000;

/** The Retry-After wait in milliseconds: absent, blank, zero or unreadable is 5 s; held within the caller's bounds. */
export function retryAfterWait(header: unknown, bounds: RetryAfterBounds): number {
  const seconds = typeof header === 'string' && header.trim() !== '' ? Number(header) : Number.NaN;
  const ms = Number.isFinite(seconds) && seconds !== 0 ? seconds * 1000 : FALLBACK_MS;
  return Math.min(bounds.maxMs, Math.max(bounds.minMs, ms));
}
