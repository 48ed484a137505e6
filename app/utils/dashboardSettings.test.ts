import { describe, expect, it } from 'vitest';

import { defaults, split, title } from './dashboardSettings';

describe('dashboardSettings', () => {
  it('has the four defaults', () => {
    expect(defaults).toEqual({ highlightsTitle: 'Chat Highlights', dashboardActivityPercent: 55, dashboardFullChat: false, dashboardSplitChat: false });
    expect(Object.isFrozen(defaults)).toBe(true);
  });

  it.each([
    ['My picks', 'My picks'],
    ['   ', 'Chat Highlights'],
    ['', 'Chat Highlights'],
    ['\tTop\nmoments\u007f', 'Top moments'],
    ['x'.repeat(100), 'x'.repeat(60)],
    [`  ${'y'.repeat(70)}`, 'y'.repeat(60)],
    [42, 'Chat Highlights'],
    [null, 'Chat Highlights'],
    [['list'], 'Chat Highlights'],
  ])('title(%j) is %j', (value, expected) => {
    expect(title(value)).toBe(expected);
  });

  it.each([
    [95, 80],
    [10, 20],
    [33.3, 33.3],
    [55, 55],
    [Number.NaN, 55],
    [Infinity, 55],
    ['40', 55],
    [undefined, 55],
  ])('split(%j) is %j', (value, expected) => {
    expect(split(value)).toBe(expected);
  });
});
