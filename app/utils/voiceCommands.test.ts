/*
 * Exercises the audio-commands model from its fixed table of alert kinds up to the decision
 * whether a spoken text dismisses an event. The early tables pin the text rules, `canonical` and
 * `cleanPhrase`, on which the rest builds. `normalize` is then shown to repair stored data field
 * by field, whereas `update` refuses a bad edit as a whole. The last part goes from event to key,
 * from count to words, and from both to the dismissing forms that `matches` compares.
 */
import { describe, expect, it } from 'vitest';

import {
  canonical,
  cleanPhrase,
  defaults,
  definitions,
  eventKey,
  matches,
  normalize,
  numberWords,
  phrasesFor,
  update,
  type VoiceEventKey,
} from './voiceCommands';

/**
 * `cleanPhrase` reads just the `count` flag of a definition, so a one-field object is enough to
 * test both cases.
 */
const countRow = { count: true };
const plainRow = { count: false };
/**
 * Called without an argument it leaves `count` undefined, which is the case of a gift event with
 * no number.
 */
const giftEvent = (count?: unknown) => ({ platform: 'twitch', kind: 'gift', count });

describe('definitions and defaults', () => {
  it('lists the sixteen alert kinds in order, three of them with a count', () => {
    // The order matters as well as the content: `defaults.phrases` is built from this list and
    // takes over its order.
    expect(definitions.map((row) => row.key)).toEqual([
      'twitch.follow', 'twitch.subscribe', 'twitch.giftreceived', 'twitch.resubscribe', 'twitch.gift', 'twitch.cheer',
      'youtube.subscribe', 'youtube.superchat', 'youtube.supersticker', 'youtube.member', 'youtube.memberupgrade',
      'youtube.milestone', 'youtube.membershipgift', 'youtube.giftreceived', 'youtube.youtubegift', 'streamlabs.donation',
    ]);
    expect(definitions.filter((row) => row.count).map((row) => row.key)).toEqual(['twitch.gift', 'youtube.membershipgift', 'youtube.youtubegift']);
    expect(Object.keys(defaults.phrases)).toEqual(definitions.map((row) => row.key));
    expect(defaults.phrases['twitch.follow']).toEqual(['Thanks for the follow', 'Thank you for following']);
    expect(defaults.phrases['youtube.youtubegift']).toEqual(['Thanks for the gift', 'Thanks for the {count} gifts']);
    expect(Object.isFrozen(defaults.phrases['twitch.follow'])).toBe(true);
  });
});

describe('canonical', () => {
  // Apostrophes vanish without leaving a gap, so both spellings of "don't" give "dont", while
  // other punctuation and emoji become a space that is then collapsed. Text made of punctuation
  // alone ends up empty, as does a value that is not a string.
  it.each([
    ['Thank you for following!', 'thank you for following'],
    ['thank  you, for following', 'thank you for following'],
    ['Don’t stop', 'dont stop'],
    ["don't", 'dont'],
    ['ＴＨＡＮＫＳ', 'thanks'],
    ['  tabs\tand\u00a0nbsp\u2028 ', 'tabs and nbsp'],
    ['emoji 😀 here', 'emoji here'],
    ['!!!', ''],
    [42, ''],
  ])('%j becomes %j', (value, expected) => {
    expect(canonical(value)).toBe(expected);
  });
});

describe('cleanPhrase', () => {
  // The length is measured before trimming, so 160 letters pass but the same letters after one
  // space make 161 and are refused. `{count}` may stand alone, but may appear once at most and
  // only where the row has a count. Any other brace refuses the phrase.
  it.each([
    ['  Thanks   for the  follow ', plainRow, 'Thanks for the follow'],
    ['Thanks for the {count} gifted', countRow, 'Thanks for the {count} gifted'],
    ['{count}', countRow, '{count}'],
    ['Thanks for the {count} gifted', plainRow, undefined],
    ['{count} and {count}', countRow, undefined],
    ['Thanks {amount}', countRow, undefined],
    ['Thanks {', countRow, undefined],
    ['Thanks }', countRow, undefined],
    ['{{count}', countRow, undefined],
    ['!!!', plainRow, undefined],
    ['a'.repeat(160), plainRow, 'a'.repeat(160)],
    [` ${'a'.repeat(160)}`, plainRow, undefined],
    ['tab\tinside', plainRow, undefined],
    ['line\nbreak', plainRow, undefined],
    [12, plainRow, undefined],
  ])('%j gives %j', (value, row, expected) => {
    expect(cleanPhrase(value, row)).toBe(expected);
  });
});

describe('normalize', () => {
  // Whatever cannot supply a phrase list falls back to the defaults. A valid `enabled` beside
  // missing phrases changes nothing about that.
  it.each([[undefined], [5], ['x'], [[]], [{ enabled: true }], [{ phrases: 'no' }]])('gives the default phrases for %j', (value) => {
    const result = normalize(value);
    expect(result.phrases).toEqual(defaults.phrases);
    expect(result.recognizer).toBe('');
    expect(result.inputDevice).toBe('');
  });

  it('repairs each field and each phrase list', () => {
    const result = normalize({
      enabled: 'true',
      recognizer: 'r'.repeat(257),
      inputDevice: 'device\u0000',
      phrases: {
        'twitch.follow': ['!!!', '{count}', 1, '', '  ', '\t', 'late one', 'later'],
        'twitch.cheer': [],
        'twitch.gift': ['Thanks A', 'thanks a!', 'Thanks for the {count} gifted'],
        'kick.follow': ['unknown key'],
      },
      extra: 1,
    });
    // The text 'true' does not count as true; the field must hold the boolean.
    expect(result.enabled).toBe(false);
    expect(result.recognizer).toBe('');
    expect(result.inputDevice).toBe('');
    // The first six entries are all refused and the list is cut to six before checking, so 'late
    // one' and 'later' are not reached. The result is an empty list, not the default phrases.
    expect(result.phrases['twitch.follow']).toEqual([]);
    expect(result.phrases['twitch.cheer']).toEqual([]);
    // "Thanks A" and "thanks a!" share the form "thanks a". When stored data is repaired the first
    // text stays, unlike in `update`, where the last one wins.
    expect(result.phrases['twitch.gift']).toEqual(['Thanks A', 'Thanks for the {count} gifted']);
    expect(result.phrases['twitch.subscribe']).toEqual(defaults.phrases['twitch.subscribe']);
    expect(Object.keys(result)).toEqual(['enabled', 'recognizer', 'inputDevice', 'phrases']);
    expect(Object.hasOwn(result.phrases, 'kick.follow')).toBe(false);
    expect(normalize({ enabled: true, recognizer: 'MS-1033-80-DESK' })).toMatchObject({ enabled: true, recognizer: 'MS-1033-80-DESK' });
  });

  it('answers fresh lists every time', () => {
    // The push would throw on the frozen defaults, so it also proves that the list is a copy. The
    // second call must still answer the two default phrases.
    normalize(undefined).phrases['twitch.follow'].push('extra');
    expect(normalize(undefined).phrases['twitch.follow']).toHaveLength(2);
  });
});

describe('update', () => {
  type Group = ReturnType<typeof normalize>;
  // Each row brings its own reader, so one test body can check different fields. The collapsing
  // row shows that "thanks a!" takes over the first place from "Thanks A" and that "Other" stays
  // second.
  it.each([
    ['enabled', { key: 'enabled', value: true }, (s: Group) => s.enabled, true],
    ['the longest recognizer', { key: 'recognizer', value: 'r'.repeat(256) }, (s: Group) => s.recognizer.length, 256],
    ['the default microphone', { key: 'inputDevice', value: '' }, (s: Group) => s.inputDevice, ''],
    ['no phrases', { key: 'phrases', eventKey: 'twitch.cheer', value: [] }, (s: Group) => s.phrases['twitch.cheer'], []],
    [
      'equal phrases collapsed at the first place with the last text',
      { key: 'phrases', eventKey: 'twitch.gift', value: ['Thanks A', 'Other', 'thanks a!'] },
      (s: Group) => s.phrases['twitch.gift'],
      ['thanks a!', 'Other'],
    ],
  ])('applies %s', (_name, edit, read, expected) => {
    const result = update(defaults, edit);
    expect(result).toBeDefined();
    expect(read(result as Group)).toEqual(expected);
  });

  // One bad phrase refuses the whole list, even next to a fine one, and seven phrases are too many
  // although each would pass alone. The key 'constructor' must not be found as an inherited
  // member.
  it.each([
    [{ key: 'enabled', value: 'true' }],
    [{ key: 'recognizer', value: 'r'.repeat(257) }],
    [{ key: 'inputDevice', value: 'a\nb' }],
    [{ key: 'phrases', eventKey: 'kick.follow', value: [] }],
    [{ key: 'phrases', eventKey: 'constructor', value: [] }],
    [{ key: 'phrases', eventKey: 'twitch.follow', value: ['1', '2', '3', '4', '5', '6', '7'] }],
    [{ key: 'phrases', eventKey: 'twitch.follow', value: ['fine', '{count}'] }],
    [{ key: 'phrases', eventKey: 'twitch.follow', value: 'Thanks' }],
    [{ key: 'other', value: true }],
    [null],
  ])('refuses %j', (edit) => {
    expect(update(defaults, edit)).toBeUndefined();
  });
});

describe('event keys, number words and dismissing phrases', () => {
  // The gift and upgrade flags change the kind before the key is looked up. A known platform with
  // an unknown kind, such as a Twitch raid, gives the empty text just like an unknown platform.
  it.each([
    [{ platform: 'twitch', kind: 'follow' }, 'twitch.follow'],
    [{ platform: 'twitch', kind: 'subscribe', isGift: true }, 'twitch.giftreceived'],
    [{ platform: 'youtube', kind: 'member', isUpgrade: true }, 'youtube.memberupgrade'],
    [{ platform: 'youtube', kind: 'member' }, 'youtube.member'],
    [{ platform: 'streamlabs', kind: 'donation' }, 'streamlabs.donation'],
    [{ platform: 'kick', kind: 'follow' }, ''],
    [{ platform: 'tiktok', kind: 'gift' }, ''],
    [{ platform: 'twitch', kind: 'raid' }, ''],
    [{ platform: 'twitch' }, ''],
    [null, ''],
  ])('eventKey(%j) is %j', (event, expected) => {
    expect(eventKey(event)).toBe(expected);
  });

  // The rows cover each branch: below 20, tens with and without units, hundreds and thousands. The
  // upper limit is 999,999, and one more gives the empty text.
  it.each([
    [0, 'zero'],
    [7, 'seven'],
    [21, 'twenty one'],
    [40, 'forty'],
    [105, 'one hundred five'],
    [1000, 'one thousand'],
    [12345, 'twelve thousand three hundred forty five'],
    [999999, 'nine hundred ninety nine thousand nine hundred ninety nine'],
    [1000000, ''],
    [-1, ''],
    [2.5, ''],
  ])('numberWords(%j) is %j', (value, expected) => {
    expect(numberWords(value)).toBe(expected);
  });

  // For 10 the two worded variants are equal and collapse into one; 125 yields a second one with
  // "and". Without a usable count just the phrase lacking `{count}` remains. One million has no
  // words, so its digits stand alone.
  it.each([
    [10, ['thanks for the 10 gifted', 'thanks for the ten gifted', 'thanks for gifting subs']],
    [
      125,
      ['thanks for the 125 gifted', 'thanks for the one hundred twenty five gifted', 'thanks for the one hundred and twenty five gifted', 'thanks for gifting subs'],
    ],
    [undefined, ['thanks for gifting subs']],
    [0, ['thanks for gifting subs']],
    [2.5, ['thanks for gifting subs']],
    ['10', ['thanks for gifting subs']],
    [1_000_000, ['thanks for the 1000000 gifted', 'thanks for gifting subs']],
  ])('a Twitch gift of %j is dismissed by %j', (count, expected) => {
    expect(phrasesFor(giftEvent(count), defaults)).toEqual(expected);
  });

  it('uses the gifted-sub phrases for a gifted subscription, and none for unknown kinds', () => {
    // The event arrives as a plain `subscribe`; its `isGift` flag leads to the phrases of
    // `twitch.giftreceived`.
    expect(phrasesFor({ platform: 'twitch', kind: 'subscribe', isGift: true }, defaults)).toEqual(['enjoy the gifted sub']);
    expect(phrasesFor({ platform: 'kick', kind: 'follow' }, defaults)).toEqual([]);
  });

  it('matches whole phrases only', () => {
    const follow = { platform: 'twitch', kind: 'follow' };
    expect(matches('Thanks for the follow!!', follow, defaults)).toBe(true);
    // The beginning of a phrase is not enough, because whole forms are compared.
    expect(matches('thanks for the', follow, defaults)).toBe(false);
    expect(matches('', follow, defaults)).toBe(false);
    // An emptied list survives `normalize` and does not bring the defaults back, so no spoken text
    // dismisses a follow any more.
    const custom = update(defaults, { key: 'phrases', eventKey: 'twitch.follow' satisfies VoiceEventKey, value: [] });
    expect(matches('Thanks for the follow', follow, custom)).toBe(false);
  });
});
