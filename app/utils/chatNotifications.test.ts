/*
 * Checks the settings rules first and then the gate that decides whether a chat message may sound.
 * Stored settings are repaired field by field, while a bad edit is refused outright. The gate
 * tests run on a clock they move by hand, so ages and cooldowns are exact, and a helper gives each
 * message it builds a new id, so that a replay has to be a deliberate reuse. Many of them leave
 * the timestamp undefined to take the age test out of play.
 */
import { describe, expect, it } from 'vitest';

import { change, create, defaults, normalize, platforms, REMEMBERED_KEYS, sounds, tones } from './chatNotifications';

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

  // The last value only inherits enabled from its prototype; a setting counts as present when it
  // is an own field.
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
    // A bad field falls back to its own default and leaves the others alone. A platform list is
    // filtered instead: facebook is dropped and tiktok stays.
    expect(normalize(value)).toEqual({ ...defaults, ...changed });
  });

  it('answers a fresh platform list every time', () => {
    // Popping would throw on a frozen list and would shorten a shared one to 3 entries, so each
    // call has to give a new array.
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

describe('chatNotifications.create: the gate', () => {
  const START = 1_700_000_000_000;
  let id = 0;
  // The platform's own data sits under a key named after the platform, which is where the gate
  // looks for the message id. Overrides come after the standard fields, so an explicit timestamp
  // of undefined replaces START + 5_000.
  const message = (overrides: Record<string, unknown> = {}, origin: Record<string, unknown> = {}) => {
    id += 1;
    const platform = (overrides.platform as string | undefined) ?? 'twitch';
    return {
      platform,
      username: 'Viewer',
      message: 'hello',
      timestamp: START + 5_000,
      ...overrides,
      [platform]: { messageId: `m${id}`, channel: 'chan', broadcasterId: '42', userId: 'u', ...origin },
    };
  };
  const on = { enabled: true, cooldownSeconds: 0 };

  // The gate reads its start time inside create, before the clock is moved. at sets the clock to
  // an offset from that start, and advance moves it on from its present reading.
  function gate(group: Record<string, unknown> = on, start = START) {
    let now = start;
    const instance = create(() => now);
    instance.configure(group);
    return { gate: instance, at: (ms: number) => (now = start + ms), advance: (ms: number) => (now += ms) };
  }

  it('sounds nothing with the defaults', () => {
    const { gate: g, at } = gate(undefined as never);
    // Passing undefined above selects the default parameter, which enables sounds, so this call is
    // what brings in the defaults.
    g.configure(undefined);
    at(6_000);
    expect(g.accept(message(), false)).toBe(false);
  });

  it.each([
    ['an allowed message', {}, {}, false, true],
    ['the preview', {}, {}, true, false],
    ['an unknown platform', { platform: 'irc' }, {}, false, false],
    ['an empty text', { message: '   ' }, {}, false, false],
    ['a text that is not text', { message: 5 }, {}, false, false],
    ['a platform left out', { platform: 'kick' }, {}, false, false],
    ['stamped 31 s before it arrives', { timestamp: START + 66_000 - 31_000 }, {}, false, false],
    ['stamped 29 s before it arrives', { timestamp: START + 66_000 - 29_000 }, {}, false, true],
    ['stamped before the gate started', { timestamp: START - 1 }, {}, false, false],
    ['a timestamp that is not finite', { timestamp: Number.NaN }, {}, false, true],
    ['no timestamp', { timestamp: 'soon' }, {}, false, true],
    ['without a message id', {}, { messageId: undefined }, false, true],
  ])('%s', (_label, overrides, origin, preview, expected) => {
    const { gate: g, at } = gate({ ...on, platforms: ['twitch', 'youtube', 'tiktok'] });
    at(66_000);
    // The clock is 66 s past the start, so the helper's standard stamp would be 61 s old; 65_000
    // makes the base message 1 s old. The 31 s row exceeds the 30 s limit and the 29 s row does
    // not.
    expect(g.accept(message({ timestamp: START + 65_000, ...overrides }, origin), preview)).toBe(expected);
  });

  it('holds back by the cooldown: 2.9 s after is silent, 3.0 s after sounds', () => {
    const { gate: g, at } = gate({ enabled: true, cooldownSeconds: 3 });
    at(10_000);
    expect(g.accept(message({ timestamp: START + 10_000 }), false)).toBe(true);
    at(12_900);
    expect(g.accept(message({ timestamp: START + 12_900 }), false)).toBe(false);
    at(13_000);
    // The refused message at 12_900 must not restart the cooldown: counted from there only 100 ms
    // have passed, but from 10_000 it is exactly 3,000 ms, which is enough.
    expect(g.accept(message({ timestamp: START + 13_000 }), false)).toBe(true);
  });

  it('never holds a sound back after the clock went back', () => {
    const { gate: g, at } = gate({ enabled: true, cooldownSeconds: 60 });
    at(50_000);
    expect(g.accept(message({ timestamp: undefined }), false)).toBe(true);
    at(20_000);
    // The clock now reads 30 s before the last sound. Without the now >= lastAllowed test, the
    // difference of -30,000 ms would count as inside the cooldown.
    expect(g.accept(message({ timestamp: undefined }), false)).toBe(true);
  });

  it('keeps a replay silent before any other test, even with no cooldown and long after', () => {
    const { gate: g, advance } = gate();
    const first = message({ timestamp: undefined });
    expect(g.accept(first, false)).toBe(true);
    advance(3_600_000);
    // The spread makes a new object, so the replay has to be recognized by its key and not by
    // identity.
    expect(g.accept({ ...first }, false)).toBe(false);
    // Another channel, room or id is another message.
    const origin = (first as Record<string, unknown>).twitch as Record<string, unknown>;
    expect(g.accept({ ...first, twitch: { ...origin, channel: 'other' } }, false)).toBe(true);
    expect(g.accept({ ...first, twitch: { ...origin, broadcasterId: '43' } }, false)).toBe(true);
    expect(g.accept({ ...first, platform: 'kick', kick: origin }, false)).toBe(true);
  });

  it('names the room by broadcaster id, else live chat id, and keeps the parts apart', () => {
    const { gate: g } = gate();
    const yt = (liveChatId: string, channel: string, messageId: string) => ({
      platform: 'youtube',
      message: 'hi',
      youtube: { messageId, channel, liveChatId, broadcasterId: '' },
    });
    expect(g.accept(yt('live1', 'video', 'a'), false)).toBe(true);
    expect(g.accept(yt('live1', 'video', 'a'), false)).toBe(false);
    expect(g.accept(yt('live2', 'video', 'a'), false)).toBe(true);
    // Moving characters between the parts must give a new key. JSON.stringify quotes each part,
    // and in the next case it escapes the quotes inside the channel name.
    expect(g.accept(yt('live1', 'vid', 'eo\u0000a'), false)).toBe(true);
    expect(g.accept(yt('1', 'video","live', 'a'), false)).toBe(true);
  });

  it('remembers keys whatever the later tests decide, also while off or in the preview', () => {
    const { gate: g } = gate({ enabled: false });
    const seen = message({ timestamp: undefined });
    const previewed = message({ timestamp: undefined });
    // Refused because sounds are off, but the key is stored before that test, so the same message
    // stays silent after configure turns sounds on.
    expect(g.accept(seen, false)).toBe(false);
    g.configure(on);
    expect(g.accept(previewed, true)).toBe(false);
    expect(g.accept(seen, false)).toBe(false);
    expect(g.accept(previewed, false)).toBe(false);
    // A message id over 512 code units is never remembered.
    const long = message({ timestamp: undefined }, { messageId: 'x'.repeat(513) });
    // At 513 units no key is made, so both calls sound.
    expect(g.accept(long, false)).toBe(true);
    expect(g.accept(long, false)).toBe(true);
  });

  it(`forgets the oldest of ${REMEMBERED_KEYS} keys`, () => {
    const { gate: g } = gate();
    const first = message({ timestamp: undefined });
    g.accept(first, false);
    // Together with the first message this fills the memory to exactly 256 keys.
    for (let i = 0; i < REMEMBERED_KEYS - 1; i += 1) g.accept(message({ timestamp: undefined }), false);
    // Seeing a key again does not renew its place, so first is still the oldest and the next new
    // message pushes it out.
    expect(g.accept(first, false)).toBe(false);
    g.accept(message({ timestamp: undefined }), false);
    expect(g.accept(first, false)).toBe(true);
  });

  it('clearPlatform forgets the keys of one platform only', () => {
    const { gate: g } = gate();
    const yt = message({ platform: 'youtube', timestamp: undefined });
    const tw = message({ timestamp: undefined });
    g.accept(yt, false);
    g.accept(tw, false);
    g.clearPlatform('youtube');
    expect(g.accept(yt, false)).toBe(true);
    expect(g.accept(tw, false)).toBe(false);
  });

  // One second after a sound, a cooldown of 60 s or 30 s still holds, so only a reset of the last
  // sound time can give true.
  it.each([
    ['switching sounds off and on', [{ enabled: false, cooldownSeconds: 60 }, { enabled: true, cooldownSeconds: 60 }], true],
    ['changing the volume', [{ enabled: true, cooldownSeconds: 60, volume: 80 }], false],
    ['changing the cooldown', [{ enabled: true, cooldownSeconds: 30 }], false],
  ])('%s resets the cooldown: %s', (_label, groups, sounds) => {
    const { gate: g, advance } = gate({ enabled: true, cooldownSeconds: 60 });
    expect(g.accept(message({ timestamp: undefined }), false)).toBe(true);
    advance(1_000);
    for (const group of groups) g.configure(group);
    expect(g.accept(message({ timestamp: undefined }), false)).toBe(sounds);
  });

  it('sounds nothing at volume 0', () => {
    const { gate: g } = gate({ ...on, volume: 0 });
    expect(g.accept(message({ timestamp: undefined }), false)).toBe(false);
  });
});
