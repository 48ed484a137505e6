/*
 * Checks the style variables that `paletteVariables` derives from a palette. Each table row lays a
 * few changed fields over the stored defaults and names just the variables that the change should
 * affect. Pairs of rows sit on either side of the exact match with the default panel and window
 * colours, where fixed shades give way to derived ones. A separate test covers the message
 * background, which comes in as its own argument.
 */
import { describe, expect, it } from 'vitest';

import { defaults } from '../../utils/customizeSettings';
import { paletteVariables } from './customizeSettings';

const ON = { on: true, opacity: 0.85 };

describe('palette style variables', () => {
  it.each([
    ['the default panel keeps the fixed shades', {}, { '--panel-foreground': '#eff0f7', '--field-color': '#12151e', '--activity-card-rgb': '32,35,49' }],
    [
      'a light panel derives dark text, a darker field and its own activity channels',
      { panelColor: '#f0f0f0' },
      {
        '--panel-foreground': '#101218',
        '--panel-muted': '#535559',
        '--card-color': '#e5e5e5',
        '--field-color': '#d3d3d3',
        '--activity-card-color': '#e5e5e5',
        '--emote-panel-color': '#e5e5e5',
        '--activity-card-rgb': '240,240,240',
      },
    ],
    ['a panel one digit away from the default derives its shades', { panelColor: '#171a25' }, { '--panel-foreground': '#ffffff', '--activity-card-rgb': '23,26,37' }],
    ['the default window keeps the dashboard shades', {}, { '--dashboard-color': '#11141d', '--sidebar-color': '#141720' }],
    ['a window one digit away becomes the dashboard colour', { windowColor: '#0f1119' }, { '--dashboard-color': '#0f1119', '--sidebar-color': '#0f1119' }],
    ['the accent gets its contrast text and channels', { accentColor: '#0000ff' }, { '--accent-contrast': '#ffffff', '--accent-rgb': '0,0,255' }],
    ['the rounding is in pixels', { messageRadius: 0 }, { '--message-radius': '0px' }],
  ])('%s', (_label, palette, expected) => {
    // `toMatchObject` ignores variables that a row does not list, so a new variable breaks no
    // existing row.
    expect(paletteVariables({ ...defaults, ...palette }, ON)).toMatchObject(expected);
  });

  it('draws message backgrounds at their opacity, and none while they are off', () => {
    expect(paletteVariables({ ...defaults }, { on: true, opacity: 0.5 })['--message-bg-display']).toBe('rgba(33,36,47,0.5)');
    // Switched off, the opacity is ignored: 0.5 still gives 'transparent'.
    expect(paletteVariables({ ...defaults }, { on: false, opacity: 0.5 })['--message-bg-display']).toBe('transparent');
  });
});
