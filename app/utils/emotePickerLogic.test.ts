import { describe, expect, it } from 'vitest';

import { emoji, entries, insert } from './emotePickerLogic';

const URL = 'https://static-cdn.jtvnw.net/emoticons/v2/1/static/dark/2.0';
const row = (fields: Record<string, unknown> = {}) => ({ id: 'e1', name: 'Kappa', token: 'Kappa', url: URL, group: 'platform', source: 'Twitch', ...fields });

describe('the built-in emoji', () => {
  it('holds 80 frozen entries in the fixed order, three of them with a variation selector', () => {
    expect(emoji).toHaveLength(80);
    expect(Object.isFrozen(emoji) && emoji.every((entry) => Object.isFrozen(entry))).toBe(true);
    expect([emoji[0]!.token, emoji[40]!.token, emoji[52]!.token, emoji[61]!.token, emoji[79]!.token]).toEqual(['😀', '👋', '❤️', '💯', '🌈']);
    expect(emoji.filter((entry) => [...entry.token].length === 2).map((entry) => entry.token.codePointAt(0)!.toString(16))).toEqual(['270c', '2764', '26a0']);
    expect(new Set(emoji.map((entry) => entry.token)).size).toBe(80);
    for (const entry of emoji) {
      expect(entry).toMatchObject({ id: entry.token, group: 'emoji', source: 'Emoji', url: '', locked: false, restricted: false });
      expect(entry.name).toMatch(/^[a-z]+( [a-z]+){0,2}$/);
    }
  });

  const find = (word: string) => emoji.filter((entry) => `${entry.name} ${entry.token} ${entry.source}`.toLowerCase().includes(word)).map((entry) => entry.token);

  it.each([
    ['heart', 12],
    ['smile', 5],
  ])('finds %s in %i of them', (word, found) => {
    expect(find(word)).toHaveLength(found);
  });

  it.each([
    ['yes', ['👍', '✅']],
    ['no', ['👎', '❌']],
    ['party', ['🥳', '🎉']],
    ['laugh', ['😂', '🤣']],
  ])('finds %s among others in %j', (word, expected) => {
    expect(find(word)).toEqual(expect.arrayContaining(expected));
  });

  it.each([
    ['😀', 'grinning smile'],
    ['😂', 'joy tears laugh'],
    ['👍', 'thumbs up yes'],
    ['❤️', 'red heart love'],
    ['🎉', 'party popper celebration'],
    ['🙏', 'thanks pray'],
    ['🆘', 'help'],
  ])('names %s "%s"', (token, name) => {
    expect(emoji.find((entry) => entry.token === token)?.name).toBe(name);
  });
});

describe('entries', () => {
  it.each([[undefined], [{ a: 1 }], ['Kappa'], [null]])('gives nothing for %j', (value) => {
    expect(entries(value)).toEqual([]);
  });

  it.each([
    ['an empty row', null],
    ['a name that is not text', row({ name: 5 })],
    ['a name of 129 units', row({ name: 'n'.repeat(129) })],
    ['an empty token', row({ token: '' })],
    ['a token of 257 units', row({ token: 't'.repeat(257) })],
    ['a token with a control character', row({ token: 'a\u007fb' })],
    ['a token with a line feed', row({ token: 'a\nb' })],
    ['an emoji row from outside', row({ group: 'emoji' })],
    ['another host', row({ url: 'https://evil.example/e.png' })],
    ['a port', row({ url: 'https://static-cdn.jtvnw.net:8443/e.png' })],
    ['a user name', row({ url: 'https://me@static-cdn.jtvnw.net/e.png' })],
    ['plain http', row({ url: 'http://static-cdn.jtvnw.net/e.png' })],
    ['no address', row({ url: undefined })],
  ])('drops %s', (_label, value) => {
    expect(entries([value])).toEqual([]);
  });

  it('normalizes a kept row', () => {
    expect(entries([row({ id: undefined, url: '//cdn.7tv.app/emote/1/2x.webp', source: 's'.repeat(50), locked: 'true', restricted: true, group: 'channel' })])).toEqual([
      { id: 'Kappa', name: 'Kappa', token: 'Kappa', url: 'https://cdn.7tv.app/emote/1/2x.webp', group: 'channel', source: 's'.repeat(40), locked: false, restricted: true },
    ]);
    expect(entries([row({ id: 12, source: 3 })])[0]).toMatchObject({ id: '12', source: '' });
    expect(entries([row({ id: '' })])[0]!.id).toBe('Kappa');
    expect(entries([row({ id: 'i'.repeat(300) })])[0]!.id).toHaveLength(256);
  });

  it('keeps the first row of a token, even a locked one', () => {
    const kept = entries([row({ id: 'a', locked: true }), row({ id: 'b' })]);
    expect(kept.map((entry) => [entry.id, entry.locked])).toEqual([['a', true]]);
  });

  it('looks at the first 5,000 rows only, whatever was dropped among them', () => {
    const many = Array.from({ length: 6000 }, (_, index) => row({ id: `e${index}`, token: `t${index}` }));
    expect(entries(many)).toHaveLength(5000);
    const withDrops = [...Array.from({ length: 5000 }, () => null), row({ token: 'late' })];
    expect(entries(withDrops)).toEqual([]);
  });
});

describe('insert', () => {
  it.each([
    ['an empty draft', '', 0, 0, { text: 'T', caret: 1 }],
    ['the end of hi', 'hi', 2, 2, { text: 'hi T', caret: 4 }],
    ['the end of hi and a space', 'hi ', 3, 3, { text: 'hi T', caret: 4 }],
    ['the middle of ab', 'ab', 1, 1, { text: 'a T b', caret: 4 }],
    ['a selected word', 'hello world', 6, 11, { text: 'hello T', caret: 7 }],
    ['a start beyond the end', 'hi', 9, 9, { text: 'hi T', caret: 4 }],
    ['a start that is not whole', 'hi', 0.5, 1, { text: 'hi T', caret: 4 }],
    ['an absent start', 'hi', undefined, undefined, { text: 'hi T', caret: 4 }],
    ['an end before the start', 'ab', 1, 0, { text: 'a T b', caret: 4 }],
    ['a negative start', 'ab', -3, 0, { text: 'T ab', caret: 2 }],
    ['a selection up to a space', 'a bc d', 2, 4, { text: 'a T d', caret: 3 }],
  ])('puts the token into %s', (_label, text, start, end, expected) => {
    expect(insert(text, start, end, 'T')).toEqual(expected);
  });
});
