/*
 * Pins down the two ways settings come in and the small colour helpers. Stored values go through
 * normalize, which repairs what it can and uses defaults for the rest, while edits go through
 * change, which refuses a bad value with a message: a stored rounding of 30 becomes 24, but an
 * edit to 25 is turned down. Several tests also write to a returned record and then look at the
 * shared defaults, since a result must not be tied to them.
 */
import { describe, expect, it } from 'vitest';

import { change, colors, contrastText, defaults, normalize, presets, rgb } from './customizeSettings';

/**
 * The last entry carries its colour only on the prototype, so inherited fields must not count as
 * settings.
 */
const hostile = [undefined, null, 0, 'text', true, [], [defaults], () => 1, Object.create({ accentColor: '#000000' })];

describe('customizeSettings.normalize', () => {
  // Each value is wrapped in a row of its own, because it.each spreads arrays: [defaults] would
  // otherwise arrive as the bare defaults record.
  it.each(hostile.map((value) => [value]))('gives the defaults for %j', (value) => {
    expect(normalize(value)).toEqual(defaults);
  });

  // The second column names only the fields that differ from the defaults, so {} means the value
  // was dropped. Numbers are rounded and clamped (3.5 to 4, -4 to 0), but numeric text is not
  // converted.
  it.each([
    [{ accentColor: '#82CAFF' }, { accentColor: '#82caff' }],
    [{ accentColor: '#82caf' }, {}],
    [{ accentColor: '82caff' }, {}],
    [{ accentColor: '#82caffa' }, {}],
    [{ accentColor: ' #82caff' }, {}],
    [{ accentColor: 0x82caff }, {}],
    [{ messageRadius: 30 }, { messageRadius: 24 }],
    [{ messageRadius: 3.5 }, { messageRadius: 4 }],
    [{ messageRadius: -4 }, { messageRadius: 0 }],
    [{ messageRadius: '8' }, {}],
    [{ messageRadius: Number.NaN }, {}],
    [{ messageRadius: Infinity }, {}],
    [{ extra: 'dropped', textColor: '#FFFFFF' }, { textColor: '#ffffff' }],
  ])('repairs %j', (value, changed) => {
    expect(normalize(value)).toEqual({ ...defaults, ...changed });
  });

  it('answers a fresh record every time, with the fields in order', () => {
    const first = normalize(undefined);
    // Writing to the first answer would show up in the second if both were the same object.
    first.accentColor = '#000000';
    expect(normalize(undefined)).toEqual(defaults);
    expect(Object.keys(first)).toEqual([...colors, 'messageRadius']);
  });
});

describe('customizeSettings.change', () => {
  const colorRefusal = 'Use a six-digit hex color or corner rounding from 0 to 24.';
  // "constructor" and "toString" exist on every ordinary object through its prototype, so a plain
  // lookup would wrongly find them.
  it.each([
    [[], 'Choose a Customize option.'],
    [null, 'Choose a Customize option.'],
    ['reset', 'Choose a Customize option.'],
    [{ action: 'preset', preset: 'sunset' }, 'Choose an available theme.'],
    [{ action: 'preset', preset: 'constructor' }, 'Choose an available theme.'],
    [{ action: 'preset' }, 'Choose an available theme.'],
    [{ key: 'accentColor', value: '#abc' }, colorRefusal],
    [{ key: 'accentColor', value: 'abcdef' }, colorRefusal],
    [{ key: 'accentColor', value: '#abcdef0' }, colorRefusal],
    [{ key: 'messageRadius', value: 25 }, colorRefusal],
    [{ key: 'messageRadius', value: 3.5 }, colorRefusal],
    [{ key: 'messageRadius', value: '8' }, colorRefusal],
    [{ key: 'fontSize', value: 12 }, colorRefusal],
    [{ key: 'toString', value: '#ffffff' }, colorRefusal],
    [{}, colorRefusal],
  ])('refuses %j', (payload, message) => {
    expect(change(defaults, payload)).toEqual({ ok: false, message });
  });

  it('stores a colour in lower case and accepts the whole rounding range', () => {
    expect(change(defaults, { key: 'accentColor', value: '#82CAFF' })).toEqual({ ok: true, settings: { ...defaults, accentColor: '#82caff' } });
    expect(change(defaults, { key: 'messageRadius', value: 24 })).toEqual({ ok: true, settings: { ...defaults, messageRadius: 24 } });
    expect(change(defaults, { key: 'messageRadius', value: 0 })).toEqual({ ok: true, settings: { ...defaults, messageRadius: 0 } });
  });

  it('starts a field edit from the repaired stored group', () => {
    // The edit touches only textColor, yet the result shows the whole group repaired: the broken
    // accent returns to its default, 30 becomes 24 and the window colour is lowered.
    const result = change({ accentColor: 'broken', messageRadius: 30, windowColor: '#ABCDEF' }, { key: 'textColor', value: '#000000' });
    expect(result).toEqual({ ok: true, settings: { ...defaults, messageRadius: 24, windowColor: '#abcdef', textColor: '#000000' } });
  });

  it('a preset replaces all seven fields, and reset gives the defaults', () => {
    // Differs from the preset in three fields, so a preset that merged instead of replacing would
    // leave one behind.
    const edited = { ...presets.ocean, accentColor: '#000000', textColor: '#111111', messageRadius: 2 };
    expect(change(edited, { action: 'preset', preset: 'ocean' })).toEqual({ ok: true, settings: presets.ocean });
    expect(presets.ocean.textColor).toBe('#e5e7ef');
    expect(presets.ocean.messageRadius).toBe(8);
    expect(presets.vesker).toEqual(defaults);
    expect(change(edited, { action: 'reset' })).toEqual({ ok: true, settings: defaults });
    const result = change(defaults, { action: 'reset' });
    // The condition narrows the result type; the write then shows that reset hands out a copy.
    if (result.ok) result.settings.accentColor = '#000000';
    expect(defaults.accentColor).toBe('#b3a1ff');
  });
});

describe('colour functions', () => {
  // The first two rows are neighbouring greys that fix the exact point where the text colour
  // switches.
  it.each([
    ['#757575', '#ffffff'],
    ['#767676', '#101218'],
    ['#ff0000', '#101218'],
    ['#0000ff', '#ffffff'],
    ['#b3a1ff', '#101218'],
    ['#f0f0f0', '#101218'],
    ['#171a24', '#ffffff'],
  ])('contrastText(%s) is %s', (hex, expected) => {
    expect(contrastText(hex)).toBe(expected);
  });

  it('rgb gives the decimal channels', () => {
    // Each pair of hex digits is one channel: b3 is 179, a1 is 161, ff is 255.
    expect(rgb('#b3a1ff')).toBe('179,161,255');
    expect(rgb('#B3A1FF')).toBe('179,161,255');
    expect(rgb('nonsense')).toBe('0,0,0');
  });
});
