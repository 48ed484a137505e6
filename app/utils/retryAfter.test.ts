/*
 * Pins down how a raw header value and a caller's bounds combine into one wait in milliseconds,
 * one table row per case.
 */
import { describe, expect, it } from 'vitest';

import { retryAfterWait } from './retryAfter';

describe('retryAfterWait', () => {
  // The 5 s fallback lies inside `narrow` and equals the floor of `wide`, so unusable headers give
  // 5,000 under both.
  const narrow = { minMs: 3_000, maxMs: 120_000 };
  const wide = { minMs: 5_000, maxMs: 900_000 };
  it.each([
    ['whole seconds inside the bounds', '10', narrow, 10_000],
    ['a wait below the floor', '1', narrow, 3_000],
    ['a wait above the ceiling', '600', narrow, 120_000],
    ['the same wait under a higher ceiling', '600', wide, 600_000],
    ['an absent header', undefined, narrow, 5_000],
    ['a blank header', '  ', narrow, 5_000],
    ['zero', '0', narrow, 5_000],
    ['a date or other text', 'Wed, 21 Oct 2015 07:28:00 GMT', wide, 5_000],
    ['a number that is not finite', 'Infinity', wide, 5_000],
    ['a negative wait, held at the floor', '-4', narrow, 3_000],
    ['spaces around the number', ' 7 ', narrow, 7_000],
    ['a value that is not text', 7, wide, 5_000],
  ])('%s', (_label, header, bounds, expected) => {
    expect(retryAfterWait(header, bounds)).toBe(expected);
  });
});
