import { describe, expect, it } from 'vitest';

import { change, defaults, normalize } from './ttsSettings';

describe('ttsSettings.normalize', () => {
  it('has its defaults', () => {
    expect(defaults).toEqual({
      enabled: false,
      voice: '',
      outputDevice: '',
      rate: 0,
      volume: 80,
      mode: 'all',
      readNames: true,
      skipCommands: true,
      skipEmoteOnly: true,
      maxCharacters: 250,
      platforms: ['twitch', 'kick', 'youtube', 'tiktok'],
    });
  });

  it.each([[undefined], [5], ['text'], [null], [[]], [Object.create({ enabled: true })]])('gives the defaults for %j', (value) => {
    expect(normalize(value)).toEqual(defaults);
  });

  it.each([
    [{ platforms: ['tiktok', 'twitch', 'twitch', 'x'] }, { platforms: ['twitch', 'tiktok'] }],
    [{ platforms: [] }, { platforms: [] }],
    [{ rate: 2.5, volume: 600, maxCharacters: 79 }, {}],
    [{ rate: -5, volume: 0, maxCharacters: 500 }, { rate: -5, volume: 0, maxCharacters: 500 }],
    [{ voice: 'v'.repeat(200) }, { voice: 'v'.repeat(200) }],
    [{ voice: 'v'.repeat(201) }, {}],
    [{ voice: 'Line\nbreak' }, {}],
    [{ outputDevice: 'd'.repeat(2049) }, {}],
    [{ outputDevice: '{0.0.0.00000000}.{abc}' }, { outputDevice: '{0.0.0.00000000}.{abc}' }],
    [{ mode: 'questions' }, { mode: 'questions' }],
    [{ mode: 'loud' }, {}],
    [{ enabled: 'yes', readNames: false }, { readNames: false }],
  ])('repairs %j', (value, changed) => {
    expect(normalize(value)).toEqual({ ...defaults, ...changed });
  });

  it('answers a fresh platform list every time', () => {
    normalize(undefined).platforms.length = 0;
    expect(normalize(undefined).platforms).toHaveLength(4);
    expect(defaults.platforms).toHaveLength(4);
  });
});

describe('ttsSettings.change', () => {
  it.each([
    [{ key: 'enabled', value: true }, { enabled: true }],
    [{ key: 'rate', value: -5 }, { rate: -5 }],
    [{ key: 'voice', value: '' }, { voice: '' }],
    [{ key: 'voice', value: 'Microsoft Aria' }, { voice: 'Microsoft Aria' }],
    [{ key: 'mode', value: 'highlights' }, { mode: 'highlights' }],
    [{ key: 'platforms', value: [] }, { platforms: [] }],
    [{ key: 'platforms', value: ['youtube', 'kick'] }, { platforms: ['kick', 'youtube'] }],
  ])('applies %j', (payload, changed) => {
    expect(change({ enabled: 'broken' }, payload)).toEqual({ ok: true, settings: { ...defaults, ...changed } });
  });

  it.each([
    [{ key: 'rate', value: 6 }],
    [{ key: 'volume', value: 50.5 }],
    [{ key: 'maxCharacters', value: 79 }],
    [{ key: 'mode', value: 'loud' }],
    [{ key: 'voice', value: 'v'.repeat(201) }],
    [{ key: 'voice', value: 'a\nb' }],
    [{ key: 'platforms', value: ['tiktok', 'twitch', 'twitch', 'x'] }],
    [{ key: 'enabled', value: 'true' }],
    [{ key: 'toString', value: true }],
    [null],
  ])('refuses %j', (payload) => {
    expect(change(defaults, payload)).toEqual({ ok: false, message: 'Choose a valid text-to-speech setting.' });
  });
});
