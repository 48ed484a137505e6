/*
 * Exercises the text-to-speech group from stored settings to spoken sentence. The first two suites
 * cover the data: `normalize` repairs whatever it is given field by field, while `change` applies
 * one valid edit or refuses it whole. The remaining suite feeds chat messages through `text`, with
 * settings built from `normalize` plus a few overrides, so each row shows just what differs from
 * the defaults. Expected values are complete results, which means an unintended change to another
 * field or a stray space also fails a row.
 */
import { describe, expect, it } from 'vitest';

import { change, defaults, normalize, readerName, text, type SpokenMessage, type TtsSettings } from './ttsSettings';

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

  // Each inner array is an argument list, so `[[]]` passes an empty list. The `Object.create` row
  // is a real record whose `enabled` is inherited; reading own fields only is what keeps it at the
  // default.
  it.each([[undefined], [5], ['text'], [null], [[]], [Object.create({ enabled: true })]])('gives the defaults for %j', (value) => {
    expect(normalize(value)).toEqual(defaults);
  });

  // The second column holds just the fields that survive. In the third row 2.5 is not whole, 600
  // is above 100 and 79 is below 80, so all three fall back; the next row sits on accepted limits
  // and is kept.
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
    // Emptying one result must leave the next call and the shared defaults untouched, which holds
    // because `normalize` builds a new list for each result.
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
    // The saved record is broken on purpose: `change` normalizes it first, so `enabled: 'broken'`
    // becomes false and the edit lands on a complete group.
    expect(change({ enabled: 'broken' }, payload)).toEqual({ ok: true, settings: { ...defaults, ...changed } });
  });

  // A bad value is refused here rather than repaired: the platform list with a duplicate and 'x'
  // passes through `normalize` as two entries, yet `change` rejects it because of 'x'. The key
  // 'toString' checks that names inherited by the lookup tables do not count as settings.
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

describe('ttsSettings.text', () => {
  // Starts from a fresh `normalize` result because the defaults are frozen and typed read-only.
  const settings = (overrides: Partial<TtsSettings> = {}): TtsSettings => ({ ...normalize(undefined), ...overrides });
  const twitch = (message: unknown, extra: Partial<SpokenMessage> = {}): SpokenMessage => ({ platform: 'twitch', username: 'ann', message, emotes: '', extraEmotes: {}, ...extra });
  // Drops the "ann says: " prefix so that a row's expected text is the cleaned message alone.
  const bare = { readNames: false };
  // One code point but two UTF-16 units, which tells code point counting apart from string length.
  const astral = '\u{1F600}';

  // Positions are zero-based and inclusive. 'Kappa hi' has 8 code points, so 0-4 covers the emote,
  // while 0-8 points one past the last index, 7, and the whole range is dropped. In the row with
  // two astral characters, those take indexes 0 and 1 and the space takes 2, so the emote is 3-7;
  // counted in UTF-16 units it would start at 5.
  it.each<[string, SpokenMessage, Partial<TtsSettings>, string]>([
    ['a /me message keeps the inner text', twitch('\u0001ACTION waves hello\u0001'), {}, 'ann says: waves hello'],
    ['a half wrapper stays as it is, controls become spaces', twitch('\u0001ACTION waves'), bare, 'ACTION waves'],
    ['a command is silent', twitch('  !uptime  '), bare, ''],
    ['a slash command with an argument is silent', twitch('/so someone'), bare, ''],
    ['a command in another script is silent', twitch('!привет'), bare, ''],
    ['a command inside an action is silent', twitch('\u0001ACTION !uptime\u0001'), bare, ''],
    ['a command is read with the rule off', twitch('!uptime'), { ...bare, skipCommands: false }, '!uptime'],
    ['"! hi" is no command', twitch('! hi'), bare, '! hi'],
    ['"!!!" is no command and has no letter', twitch('!!!'), bare, ''],
    ['"!!!" is read with emote-only reading on', twitch('!!!'), { ...bare, skipEmoteOnly: false }, '!!!'],
    ['a command glued to punctuation is no command', twitch('!up? now'), bare, '!up? now'],
    ['a Twitch emote range', twitch('Kappa hi', { emotes: '25:0-4' }), bare, 'hi'],
    ['a range past the end is ignored', twitch('Kappa hi', { emotes: '25:0-8' }), bare, 'Kappa hi'],
    ['a reversed range is ignored', twitch('Kappa hi', { emotes: '25:4-0' }), bare, 'Kappa hi'],
    ['ranges count code points', twitch(`${astral}${astral} Kappa hi`, { emotes: 'emotesv2_ab-c_1:3-7' }), { ...bare, skipEmoteOnly: false }, `${astral}${astral} hi`],
    ['an astral emote is one code point', twitch(`hi ${astral}`, { emotes: '1:3-3' }), bare, 'hi'],
    ['a malformed id is ignored', twitch('Kappa hi', { emotes: 'x25:0-4' }), bare, 'Kappa hi'],
    ['an empty positions part is ignored', twitch('Kappa hi', { emotes: '25:/26:0-4' }), bare, 'hi'],
    ['malformed ranges among good ones', twitch('Kappa hi Kappa', { emotes: '25:a-b,0-4,9--13,9-13' }), bare, 'hi'],
    ['emote ranges only on Twitch', { platform: 'kick', username: 'ann', message: 'Kappa hi', emotes: '25:0-4' }, bare, 'Kappa hi'],
    ['a Kick token', { platform: 'kick', username: 'ann', message: 'hi [emote:123:wave] there' }, bare, 'hi there'],
    ['a Kick-only message is silent with emote-only reading on', { platform: 'kick', message: '[emote:123:wave]' }, { skipEmoteOnly: false }, ''],
    ['a Kick token without a name stays', { platform: 'kick', message: '[emote:123:] hi' }, bare, '[emote:123:] hi'],
    ['alias emotes on Twitch, whole word and same case', twitch('LUL lul LULW', { extraEmotes: { LUL: 'https://x/1' } }), bare, 'lul LULW'],
    ['an inherited name is no alias', twitch('constructor hi', { extraEmotes: {} }), bare, 'constructor hi'],
    ['alias emotes only on Twitch', { platform: 'youtube', message: 'LUL hi', extraEmotes: { LUL: 'x' } }, bare, 'LUL hi'],
    ['a link between words', twitch('look https://example.com/a?b there'), bare, 'look there'],
    ['a link starting inside a word', twitch('seewww.example.com now'), bare, 'see now'],
    ['a link in capitals', twitch('HTTP://EXAMPLE.COM hi'), bare, 'hi'],
    ['one www. link is silent', twitch('www.example.com'), { ...bare, skipEmoteOnly: false }, ''],
    ['a bare scheme is no link', twitch('http:// hi'), bare, 'http:// hi'],
    ['controls in the text become spaces', twitch('a\u0007b\u0085c'), bare, 'a b c'],
    ['whitespace collapses', twitch('  a \t\n b  '), bare, 'a b'],
    ['two thumbs up are silent', twitch('👍👍'), bare, ''],
    ['two thumbs up are read with the rule off', twitch('👍👍'), { ...bare, skipEmoteOnly: false }, '👍👍'],
    ['a name without reading names', twitch('hello'), bare, 'hello'],
  ])('%s', (_label, msg, overrides, expected) => {
    expect(text(msg, settings(overrides))).toBe(expected);
  });

  // Control characters are removed from a name but turned into spaces in a message, hence 'ann'
  // here and 'a b c' in the table above.
  it.each<[string, unknown, string]>([
    ['control characters only', '\u0001\u0002\u009f', 'Viewer'],
    ['empty', '', 'Viewer'],
    ['absent', undefined, 'Viewer'],
    ['not a text', 42, 'Viewer'],
    ['controls removed, not spaced', 'a\u0000n\u007fn', 'ann'],
    ['150 letters', 'n'.repeat(150), 'n'.repeat(100)],
    ['spaces around', '  ann  ', 'ann'],
  ])('a username %s reads as its name rule says', (_label, username, name) => {
    expect(text({ platform: 'kick', username, message: 'hi' }, settings())).toBe(`${name} says: hi`);
  });

  // In the last row the first 80 code points are 79 letters and a space; the space is trimmed,
  // leaving 79 letters and the ellipsis. The astral row has 91 code points and keeps 80 of them,
  // which is 160 UTF-16 units.
  it.each<[string, string, number, string]>([
    ['100 letters cut to 80 and an ellipsis', 'a'.repeat(100), 80, `${'a'.repeat(80)}…`],
    ['exactly 80 letters read whole', 'a'.repeat(80), 80, 'a'.repeat(80)],
    ['the cut counts code points', `${astral.repeat(90)}a`, 80, `${astral.repeat(80)}…`],
    ['whitespace before the cut goes', `${'a'.repeat(79)} b${'c'.repeat(30)}`, 80, `${'a'.repeat(79)}…`],
  ])('length: %s', (_label, message, maxCharacters, expected) => {
    expect(text(twitch(message), settings({ ...bare, maxCharacters, skipEmoteOnly: false }))).toBe(expected);
  });

  it('is silent for a message over 8192 units, even when most of it is a link', () => {
    const long = `hi https://example.com/${'x'.repeat(8193 - 23)}`;
    expect(long.length).toBe(8193);
    expect(text(twitch(long), settings())).toBe('');
    // Without its first letter the message is exactly 8192 units and accepted; the link then goes
    // and 'i' remains. The pair shows that length is measured before links are removed.
    expect(text(twitch(long.slice(1)), settings(bare))).toBe('i');
  });

  it.each([[undefined], [5], [null]])('is silent for a message text of %j', (message) => {
    expect(text(twitch(message), settings())).toBe('');
  });

  it('names a queue item by its chatter, or "Viewer", at most 100 units', () => {
    // The queue name shares the fallback and the 100-unit cut with the spoken name.
    expect([readerName('ann'), readerName(''), readerName(undefined), readerName('n'.repeat(150))]).toEqual(['ann', 'Viewer', 'Viewer', 'n'.repeat(100)]);
  });
});
