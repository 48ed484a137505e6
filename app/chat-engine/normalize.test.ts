/*
 * Pins down what a chat record looks like once `normalize` has built it from a platform, a name, a
 * text and optional extras. Most cases pass one kind of extra and read back the field it feeds,
 * checking that values of the wrong type give the default or drop out instead of being converted.
 * Later cases cover ownership: the record is frozen and detached from its caller, yet an alias map
 * that is already frozen may be held by reference. One case takes its maps from `aliasesInText`,
 * tying the two modules together.
 */
import { describe, expect, it } from 'vitest';
import { aliasesInText } from './emoteCatalog';
import { normalize, type NormalizeExtra } from './normalize';

/**
 * A fixed clock, passed as the last argument, makes the fallback timestamp a value the cases can
 * compare exactly.
 */
const now = () => 1_700_000_123_456;

describe('normalize', () => {
  it('fills every field when nothing extra is given', () => {
    const record = normalize('kick', 'ana', 'hi there', undefined, now);
    expect(record).toEqual({
      platform: 'kick',
      username: 'ana',
      message: 'hi there',
      timestamp: now(),
      source: 'kick',
      emotes: '',
      extraEmotes: {},
      userBadges: [],
    });
    // `toEqual` ignores key order and keys holding undefined, so the key list is compared
    // separately, order included.
    expect(Object.keys(record)).toEqual([
      'platform', 'username', 'message', 'timestamp', 'source', 'emotes', 'extraEmotes', 'userBadges',
    ]);
    expect('history' in record).toBe(false);
    expect('kick' in record).toBe(false);
  });

  it('keeps the text exactly as delivered', () => {
    const action = '\u0001ACTION waves  \u0001';
    expect(normalize('twitch', '  Bob ', action, {}, now)).toMatchObject({ username: '  Bob ', message: action });
  });

  it.each([
    ['zero', 0, now()],
    ['negative', -5, now()],
    ['NaN', Number.NaN, now()],
    ['infinity', Number.POSITIVE_INFINITY, now()],
    ['text', '1700000000000', now()],
    ['null', null, now()],
    ['a platform time', 1_690_000_000_000, 1_690_000_000_000],
  ])('timestamp %s', (_name, timestamp, expected) => {
    // The text row holds digits that would convert to a valid time, yet the clock's time is
    // expected: strings are not converted.
    expect(normalize('youtube', 'a', 'b', { timestamp }, now).timestamp).toBe(expected);
  });

  it.each([
    [true, true],
    [false, undefined],
    ['true', undefined],
    [1, undefined],
  ])('history %j', (history, expected) => {
    const record = normalize('youtube', 'a', 'b', { history }, now);
    expect(record.history).toBe(expected);
    // Reading a missing key also gives undefined, so only `in` shows that the key is left out
    // altogether.
    expect('history' in record).toBe(expected === true);
  });

  it('copies only the origin of the record platform', () => {
    const origin = { messageId: 'm1', userId: 'u1', login: 'bob', channel: 'chan', broadcasterId: '42', isModerator: false };
    expect('twitch' in normalize('kick', 'a', 'b', { twitch: origin } as NormalizeExtra, now)).toBe(false);
    expect(normalize('twitch', 'a', 'b', { twitch: origin }, now).twitch).toEqual(origin);
    // An unknown platform never carries an origin.
    const odd = normalize('other' as never, 'a', 'b', { other: { messageId: 'x' } } as never, now);
    // The extras do hold a key matching the platform's name here, so a matching name alone is not
    // enough to copy an origin.
    expect('other' in odd).toBe(false);
  });

  it('keeps the Kick broadcaster id as a number and leaves it out while unknown', () => {
    const base = { messageId: 'id', userId: '7', channel: 'chan', isModerator: true, isOwner: false };
    expect(normalize('kick', 'a', 'b', { kick: { ...base, broadcasterId: 99 } }, now).kick?.broadcasterId).toBe(99);
    const unknown = normalize('kick', 'a', 'b', { kick: base }, now).kick!;
    expect('broadcasterId' in unknown).toBe(false);
  });

  it('takes the source, emotes and aliases only in their own types', () => {
    const record = normalize('twitch', 'a', 'b', { source: 'relay', emotes: '25:0-4', extraEmotes: { KEKW: 'https://x/y', bad: 5 } }, now);
    expect(record).toMatchObject({ source: 'relay', emotes: '25:0-4', extraEmotes: { KEKW: 'https://x/y' } });
    // Wrong types are not converted: the number 7 does not become the text "7", and the array does
    // not become a map with the alias "0".
    expect(normalize('twitch', 'a', 'b', { source: '', emotes: 7, extraEmotes: ['x'] }, now)).toMatchObject({
      source: 'twitch',
      emotes: '',
      extraEmotes: {},
    });
  });

  it('passes badges through the badge check: distinct, at most 12', () => {
    // Twenty badges carry 15 distinct ids, b0 to b14, with b0 to b4 coming round again at the end;
    // the first 12, b0 to b11, stay in their order.
    const raw = Array.from({ length: 20 }, (_, index) => ({ id: `b${index % 15}`, label: `Badge ${index}`, kind: 'vip', image: '' }));
    const badges = normalize('kick', 'a', 'b', { userBadges: raw }, now).userBadges;
    expect(badges.map((badge) => badge.id)).toEqual(Array.from({ length: 12 }, (_, index) => `b${index}`));
    expect(normalize('kick', 'a', 'b', { userBadges: 'nope' }, now).userBadges).toEqual([]);
  });

  it('is frozen all the way down and detached from the caller', () => {
    const badges = [{ id: 'vip', label: 'VIP', kind: 'vip', image: '' }];
    const aliases = { Pog: 'https://cdn/pog' };
    const origin = { messageId: 'm', userId: 'u', channel: 'c' };
    const record = normalize('tiktok', 'a', 'b', { userBadges: badges, extraEmotes: aliases, tiktok: origin }, now);
    // `Object.freeze` reaches one level only, so each nested part is checked by itself.
    for (const part of [record, record.userBadges, record.userBadges[0], record.extraEmotes, record.tiktok]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    expect(() => {
      (record as { message: string }).message = 'changed';
    }).toThrow(TypeError);
    badges[0]!.label = 'changed';
    aliases.Pog = 'changed';
    origin.channel = 'changed';
    expect(record.userBadges[0]!.label).toBe('VIP');
    expect(record.extraEmotes.Pog).toBe('https://cdn/pog');
    expect(record.tiktok!.channel).toBe('c');
    // Freezing must happen on a copy: the caller's own badge stays writable.
    expect(Object.isFrozen(badges[0])).toBe(false);
  });

  it('holds a frozen null-prototype alias map of texts as it is, and copies any other', () => {
    const sealed = Object.freeze(Object.assign(Object.create(null) as Record<string, string>, { Pog: 'https://cdn/pog' }));
    // `toBe` compares identity, so an equal copy would fail here.
    expect(normalize('twitch', 'a', 'b', { extraEmotes: sealed }, now).extraEmotes).toBe(sealed);
    const mixed = Object.freeze(Object.assign(Object.create(null) as Record<string, unknown>, { Pog: 'https://cdn/pog', bad: 5 }));
    const copied = normalize('twitch', 'a', 'b', { extraEmotes: mixed }, now).extraEmotes;
    expect(copied).not.toBe(mixed);
    expect({ ...copied }).toEqual({ Pog: 'https://cdn/pog' });
    const open = Object.assign(Object.create(null) as Record<string, string>, { Pog: 'https://cdn/pog' });
    expect(normalize('twitch', 'a', 'b', { extraEmotes: open }, now).extraEmotes).not.toBe(open);
  });

  it('holds the aliases found in a text as they are, unless the map they came from held other than texts', () => {
    const catalog = Object.freeze(Object.assign(Object.create(null) as Record<string, string>, { Pog: 'https://cdn/pog', LUL: 'https://cdn/lul' }));
    const found = aliasesInText(catalog, 'Pog LUL');
    expect(normalize('twitch', 'a', 'Pog LUL', { extraEmotes: found }, now).extraEmotes).toBe(found);
    const odd = Object.assign(Object.create(null) as Record<string, unknown>, { Pog: 'https://cdn/pog', bad: 5 });
    for (const source of [odd, Object.freeze(Object.assign(Object.create(null) as Record<string, unknown>, odd))]) {
      // Both aliases occur in the text, so the returned map still carries the number 5 under
      // `bad`. That value also stops `aliasesInText` from remembering the map as fresh, and
      // `normalize` must drop the entry itself.
      const mixed = aliasesInText(source as Record<string, string>, 'Pog bad');
      const held = normalize('twitch', 'a', 'Pog bad', { extraEmotes: mixed }, now).extraEmotes;
      expect({ ...held }).toEqual({ Pog: 'https://cdn/pog' });
    }
  });

  it('holds an alias named like an object member as an ordinary alias', () => {
    // `JSON.parse` makes `__proto__` an own key, whereas writing it in an object literal would
    // address the prototype instead.
    const aliases = JSON.parse('{"__proto__":"https://cdn/p","constructor":"https://cdn/c"}') as Record<string, string>;
    const map = normalize('twitch', 'a', 'b', { extraEmotes: aliases }, now).extraEmotes;
    expect(Object.keys(map).sort()).toEqual(['__proto__', 'constructor']);
    // On an ordinary object, assigning a text to `__proto__` is silently ignored and the alias
    // would be lost; without a prototype it is a plain key.
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(JSON.parse(JSON.stringify(map))).toEqual(aliases);
  });
});
