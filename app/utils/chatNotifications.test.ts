import { describe, expect, it } from 'vitest';

import { change, defaults, normalize, platforms, sounds, tones } from './chatNotifications';

describe('chatNotifications', () => {
  it('has its defaults, lists and tones', () => {
    expect(defaults).toEqual({ enabled: false, sound: 'chime', volume: 50, cooldownSeconds: 3, platforms: ['twitch', 'kick', 'youtube', 'tiktok'] });
    expect(platforms).toEqual(['twitch', 'kick', 'youtube', 'tiktok']);
    expect(sounds).toEqual(['chime', 'soft', 'pop']);
    expect(tones.chime).toEqual([
      { frequency: 660, offset: 0, duration: 0.16 },
      { frequency: 880, offset: 0.12, duration: 0.24 },
    ]);
  });

  it.each([[undefined], [null], [3], ['x'], [[]], [Object.create({ enabled: true })]])('normalizes %j to the defaults', (value) => {
    expect(normalize(value)).toEqual(defaults);
  });

  it.each([
    [{ enabled: true }, { enabled: true }],
    [{ enabled: 'true' }, {}],
    [{ sound: 'pop' }, { sound: 'pop' }],
    [{ sound: 'bell' }, {}],
    [{ volume: 0 }, { volume: 0 }],
    [{ volume: 50.5 }, {}],
    [{ volume: 101 }, {}],
    [{ cooldownSeconds: 61 }, {}],
    [{ cooldownSeconds: 0 }, { cooldownSeconds: 0 }],
    [{ platforms: ['youtube', 'twitch', 'youtube'] }, { platforms: ['twitch', 'youtube'] }],
    [{ platforms: ['facebook', 'tiktok'] }, { platforms: ['tiktok'] }],
    [{ platforms: [] }, { platforms: [] }],
    [{ platforms: 'twitch' }, {}],
  ])('repairs %j', (value, changed) => {
    expect(normalize(value)).toEqual({ ...defaults, ...changed });
  });

  it('answers a fresh platform list every time', () => {
    normalize(undefined).platforms.pop();
    expect(normalize(undefined).platforms).toHaveLength(4);
  });

  it.each([
    [{ key: 'enabled', value: true }, { enabled: true }],
    [{ key: 'sound', value: 'soft' }, { sound: 'soft' }],
    [{ key: 'volume', value: 100 }, { volume: 100 }],
    [{ key: 'cooldownSeconds', value: 60 }, { cooldownSeconds: 60 }],
    [{ key: 'platforms', value: [] }, { platforms: [] }],
    [{ key: 'platforms', value: ['tiktok', 'kick', 'kick'] }, { platforms: ['kick', 'tiktok'] }],
  ])('change applies %j', (payload, changed) => {
    expect(change(defaults, payload)).toEqual({ ok: true, settings: { ...defaults, ...changed } });
  });

  it.each([
    [{ key: 'volume', value: 50.5 }],
    [{ key: 'cooldownSeconds', value: 61 }],
    [{ key: 'sound', value: 'bell' }],
    [{ key: 'enabled', value: 1 }],
    [{ key: 'platforms', value: ['twitch', 'facebook'] }],
    [{ key: 'platforms', value: 'twitch' }],
    [{ key: 'other', value: true }],
    [undefined],
    [[]],
  ])('change refuses %j', (payload) => {
    expect(change(defaults, payload)).toEqual({ ok: false, message: 'Choose a valid chat notification setting.' });
  });
});
