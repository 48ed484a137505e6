// The page's day stepping and chart scale as plain functions, in a zone with
// daylight saving (the drawing itself is tested in Chromium).
process.env.TZ = 'Europe/Berlin';

import { afterAll, describe, expect, it } from 'vitest';

import { chartScale, formatMinute, intervalText, timeLabelMinutes } from './statisticsChart';
import { stepDay } from './statisticsPage';

// Deleted rather than set to undefined, because process.env would keep that as the text
// "undefined". The zone would otherwise stay set for later code in the same process.
afterAll(() => {
  delete process.env.TZ;
});

describe('stepping the day', () => {
  // In this zone 2026-03-29 has 23 hours and 2026-10-25 has 25, so counting in steps of 24 hours
  // is not the same as counting calendar days.
  it.each([
    ['into the spring change', '2026-03-28', 1, '2026-03-29'],
    ['out of the spring change', '2026-03-29', 1, '2026-03-30'],
    ['back over the autumn change', '2026-10-26', -1, '2026-10-25'],
    ['over a month end', '2026-02-28', 1, '2026-03-01'],
    ['over a leap day', '2024-03-01', -1, '2024-02-29'],
    ['over a year end', '2025-12-31', 1, '2026-01-01'],
  ])('%s', (_label, day, by, expected) => {
    expect(stepDay(day, by)).toBe(expected);
  });

  // The undefined answer is what makes moveDay keep the field and skip the load.
  it('leaves an empty or malformed field alone', () => {
    expect(stepDay('', 1)).toBeUndefined();
    expect(stepDay('28.03.2026', 1)).toBeUndefined();
  });
});

describe('the chart scale and labels', () => {
  // 0 and 3 meet the smallest step of 1. 41 shows the rounding up: its quarter, 10.25, goes to the
  // next multiple of 10, which is 20.
  it.each([
    [0, 1, 4],
    [3, 1, 4],
    [8, 2, 8],
    [40, 10, 40],
    [41, 20, 80],
    [250, 70, 280],
    [4001, 2000, 8000],
  ])('a maximum of %i gives steps of %i up to %i', (maximum, step, top) => {
    expect(chartScale(maximum)).toEqual({ step, top });
  });

  it('labels every 2 hours, or every interval when it is longer', () => {
    // 1440 / 120 is 12 steps, and both midnights are labelled, hence 13.
    expect(timeLabelMinutes(10)).toHaveLength(13);
    expect(timeLabelMinutes(120)).toHaveLength(13);
    expect(timeLabelMinutes(240)).toEqual([0, 240, 480, 720, 960, 1200, 1440]);
    expect([formatMinute(0), formatMinute(1440), intervalText(1430, 10)]).toEqual(['00:00', '24:00', '23:50–24:00']);
  });
});
