/*
 * Follows emote aliases from provider replies to message markup. Replies from BetterTTV,
 * FrankerFaceZ and 7TV become maps from alias to image address, the maps are merged by priority,
 * and the merged catalog is cut down to the aliases one text contains. The last test closes the
 * loop by rendering a message with the full map and with the cut one. Two rules run through all
 * stages: aliases come from outside, so names such as `__proto__` must act as plain keys, and
 * frozen catalogs may share result objects while open ones may not.
 */
import { describe, expect, it } from 'vitest';

import { parseEmotes } from '../utils/chatEmotes';
import { aliasesInText, mergeEmoteAliasMaps, parseEmoteCatalog, type EmoteAliasMap } from './emoteCatalog';

/**
 * Spread defines own properties, so an alias named `__proto__` stays a visible key of the copy
 * instead of setting its prototype.
 */
const asObject = (map: EmoteAliasMap) => ({ ...map });
const bttv = (id: string, code: string) => ({ id, code });
const bttvUrl = (id: string) => `https://cdn.betterttv.net/emote/${id}/2x`;

/**
 * The inner name differs from the listed one, so a parser that took the wrong name would be
 * noticed. All files have the same width, which leaves the file name as the deciding difference.
 */
function sevenTv(name: string, files: string[], url = '//cdn.7tv.app/emote/01ABC') {
  return { id: '01ABC', name, data: { id: '01ABC', name: 'OwnName', host: { url, files: files.map((file) => ({ name: file, width: 32 })) } } };
}

describe('parseEmoteCatalog: BetterTTV', () => {
  it('reads a global list and a channel record; a shared emote replaces a channel emote of the same code', () => {
    // The third argument marks a global reply, which for BetterTTV is a bare list; without it the
    // reply is read as a channel record.
    expect(asObject(parseEmoteCatalog('bttv', [bttv('a1', 'Kappa2'), bttv('b2', 'LUL2')], true))).toEqual({
      Kappa2: bttvUrl('a1'),
      LUL2: bttvUrl('b2'),
    });
    const channel = { id: 'x', channelEmotes: [bttv('c1', 'Same'), bttv('c2', 'Own')], sharedEmotes: [bttv('s1', 'Same')] };
    expect(asObject(parseEmoteCatalog('bttv', channel))).toEqual({ Same: bttvUrl('s1'), Own: bttvUrl('c2') });
  });

  it('takes each list only when it is a list, and a later emote replaces an earlier one', () => {
    // A malformed `channelEmotes` costs just that list; the shared emotes beside it still count.
    expect(asObject(parseEmoteCatalog('bttv', { channelEmotes: 'nope', sharedEmotes: [bttv('s', 'A')] }))).toEqual({ A: bttvUrl('s') });
    expect(asObject(parseEmoteCatalog('bttv', [bttv('one', 'A'), bttv('two', 'A')], true))).toEqual({ A: bttvUrl('two') });
  });

  // The id becomes part of the address path, so characters that could change the path or start a
  // query are refused. The code has to be matchable as one unbroken piece of text, so any kind of
  // blank rules it out, including the no-break space.
  it.each([
    ['id with a slash', bttv('a/b', 'Code')],
    ['id with a dot', bttv('a.b', 'Code')],
    ['id ".."', bttv('..', 'Code')],
    ['id with a query', bttv('a?x=1', 'Code')],
    ['empty id', bttv('', 'Code')],
    ['numeric id', { id: 5, code: 'Code' }],
    ['id of 129 characters', bttv('a'.repeat(129), 'Code')],
    ['code with a blank', bttv('ok', 'two words')],
    ['code with a tab', bttv('ok', 'a\tb')],
    ['code with a no-break space', bttv('ok', 'a\u00a0b')],
    ['empty code', bttv('ok', '')],
    ['code that is not text', { id: 'ok', code: 7 }],
    ['code of 129 characters', bttv('ok', 'x'.repeat(129))],
    ['entry that is not a record', 'Kappa'],
  ])('leaves out an emote with %s', (_name, emote) => {
    expect(asObject(parseEmoteCatalog('bttv', [emote], true))).toEqual({});
  });

  it('keeps an alias of exactly 128 code units, counting a surrogate pair as two', () => {
    // Each of these emoji takes two code units, so 64 of them make exactly 128. The added `x`
    // below makes 129 and the emote is dropped.
    const alias128 = '\u{1F600}'.repeat(64);
    expect(alias128.length).toBe(128);
    expect(Object.keys(parseEmoteCatalog('bttv', [bttv('ok', alias128)], true))).toEqual([alias128]);
    expect(Object.keys(parseEmoteCatalog('bttv', [bttv('ok', `${alias128}x`)], true))).toEqual([]);
  });
});

describe('parseEmoteCatalog: alias maps hold nothing but their aliases', () => {
  // Apart from `prototype`, these are members every ordinary object inherits. In a map made with
  // `{}`, a lookup could find them without any such emote, and assigning text to `__proto__` would
  // store nothing.
  const awkward = ['__proto__', 'constructor', 'hasOwnProperty', 'toString', 'valueOf', '__defineGetter__', 'prototype'];

  it('stores member-like names as ordinary own keys and nothing else', () => {
    const map = parseEmoteCatalog(
      'bttv',
      awkward.map((code, index) => bttv(`id${index}`, code)),
      true,
    );
    expect(Object.getPrototypeOf(map)).toBe(null);
    expect(Object.keys(map)).toEqual(awkward);
    awkward.forEach((code, index) => expect(map[code]).toBe(bttvUrl(`id${index}`)));
    // an empty map really is empty: no inherited member answers a lookup
    const empty = parseEmoteCatalog('bttv', [], true);
    // `in` walks the prototype chain, so it catches inherited members that `Object.keys` would not
    // show.
    for (const code of awkward) expect(code in empty).toBe(false);
  });

  it('survives the trip over the bridge with "__proto__" still an own key', () => {
    const map = parseEmoteCatalog('bttv', [bttv('p', '__proto__')], true);
    // Both ways of copying return ordinary objects but define `__proto__` as own data. That is why
    // the check uses `Object.hasOwn`: `in` would be true for any ordinary object.
    for (const copy of [structuredClone(map), JSON.parse(JSON.stringify(map)) as Record<string, string>]) {
      expect(Object.hasOwn(copy, '__proto__')).toBe(true);
      expect(Object.keys(copy)).toEqual(['__proto__']);
    }
  });

  it('is not poisoned by a reply whose JSON carries "__proto__" keys', () => {
    // `JSON.parse` makes `__proto__` an own key, while an object literal would set the prototype.
    // The emotes below it must not surface as the reply's own `channelEmotes`.
    const reply = JSON.parse('{"__proto__": {"channelEmotes": [{"id": "x", "code": "Inherited"}]}, "sharedEmotes": []}');
    expect(asObject(parseEmoteCatalog('bttv', reply))).toEqual({});
    // Here `__proto__` is a set id that the reply really lists and holds, so it is looked up like
    // any other id and its emote is kept.
    const ffz = JSON.parse('{"default_sets": ["__proto__"], "sets": {"__proto__": {"emoticons": [{"name": "A", "urls": {"1": "https://cdn.frankerfacez.com/1"}}]}}}');
    expect(asObject(parseEmoteCatalog('ffz', ffz, true))).toEqual({ A: 'https://cdn.frankerfacez.com/1' });
  });
});

describe('parseEmoteCatalog: FrankerFaceZ', () => {
  const emote = (name: string, urls: unknown, animated: unknown = null) => ({ id: 1, name, urls, animated });
  // Each set is reachable by a different route: 3 through `default_sets`, 77 through the room, and
  // 4330 merely through `users`, which must not bring it in.
  const sets = {
    3: { id: 3, emoticons: [emote('Global3', { 1: 'https://cdn.frankerfacez.com/emote/3/1' })] },
    4330: { id: 4330, emoticons: [emote('OnlySome', { 1: 'https://cdn.frankerfacez.com/emote/4/1' })] },
    77: { id: 77, emoticons: [emote('Room77', { 1: 'https://cdn.frankerfacez.com/emote/77/1' })] },
  };

  it('reads only the default sets of a global reply and only the room set of a channel reply', () => {
    expect(asObject(parseEmoteCatalog('ffz', { default_sets: [3], sets, users: { 4330: ['x'] } }, true))).toEqual({
      Global3: 'https://cdn.frankerfacez.com/emote/3/1',
    });
    // Without a usable list of default sets the result is empty; it does not fall back to all the
    // sets in the reply.
    expect(asObject(parseEmoteCatalog('ffz', { sets }, true))).toEqual({});
    expect(asObject(parseEmoteCatalog('ffz', { default_sets: 'all', sets }, true))).toEqual({});
    // A channel reply ignores `default_sets` even when it is present, so `Global3` stays out.
    expect(asObject(parseEmoteCatalog('ffz', { room: { set: 77 }, default_sets: [3], sets }))).toEqual({
      Room77: 'https://cdn.frankerfacez.com/emote/77/1',
    });
    expect(asObject(parseEmoteCatalog('ffz', { room: { set: 77 }, sets }, false))).toEqual({ Room77: 'https://cdn.frankerfacez.com/emote/77/1' });
    expect(asObject(parseEmoteCatalog('ffz', { room: {}, sets }))).toEqual({});
  });

  const a = (n: string) => `https://cdn.frankerfacez.com/emote/9/animated/${n}`;
  const u = (n: string) => `https://cdn.frankerfacez.com/emote/9/${n}`;
  // The order of choice is animated 2, animated 1, static 2, static 1; a static 4 is passed over.
  // The address is checked after the choice: an animated 2 over plain http is refused, and the
  // valid static 1 is not tried in its place. The foreign host begins with the expected name, so
  // comparing the beginning of the host would not be enough.
  it.each([
    ['animated and static: animated 2', { 1: u('1'), 2: u('2') }, { 1: a('1'), 2: a('2') }, a('2')],
    ['animated 1 beats static 2', { 1: u('1'), 2: u('2') }, { 1: a('1') }, a('1')],
    ['static 1 and 2: size 2', { 1: u('1'), 2: u('2'), 4: u('4') }, null, u('2')],
    ['static 1 only', { 1: u('1') }, undefined, u('1')],
    ['scheme-relative address as https', { 1: '//cdn.frankerfacez.com/emote/9/1' }, null, 'https://cdn.frankerfacez.com/emote/9/1'],
    ['refused first choice is not replaced by the next', { 1: u('1') }, { 2: 'http://cdn.frankerfacez.com/a/2' }, undefined],
    ['foreign host', { 1: 'https://cdn.frankerfacez.com.evil.com/emote/9/1' }, null, undefined],
    ['no address at all', {}, null, undefined],
  ])('%s', (_name, urls, animated, expected) => {
    // The room names its set as text here and as a number in the test above; both must find it.
    const map = parseEmoteCatalog('ffz', { room: { set: '5' }, sets: { 5: { emoticons: [emote('E', urls, animated)] } } });
    expect(map.E).toBe(expected);
  });
});

describe('parseEmoteCatalog: 7TV', () => {
  // Format counts before size: `1x.avif` beats `2x.gif`. Within WebP, the double size beats the
  // single one. Names must match exactly, so capitals or a trailing blank disqualify a file, and
  // an emote without a usable file gets no alias.
  it.each([
    ['WebP double size wins', ['1x.png', '2x.png', '1x.gif', '2x.gif', '1x.avif', '2x.avif', '1x.webp', '2x.webp'], '2x.webp'],
    ['AVIF over GIF', ['2x.gif', '1x.avif'], '1x.avif'],
    ['only 1x.png and 2x.gif', ['1x.png', '2x.gif'], '2x.gif'],
    ['only 1x.png', ['1x.png'], '1x.png'],
    ['no listed file of the eight names', ['3x.webp', '4x.png', '2X.WEBP', '2x.webp '], undefined],
    ['no files', [], undefined],
  ])('%s', (_name, files, file) => {
    const map = parseEmoteCatalog('7tv', { emotes: [sevenTv('Set', files)] }, true);
    expect(map.Set).toBe(file ? `https://cdn.7tv.app/emote/01ABC/${file}` : undefined);
  });

  it('reads a channel reply from its emote set, under the alias the set lists', () => {
    // The top-level `emotes` list is where a global reply keeps its emotes; in a channel reply it
    // must be ignored in favour of `emote_set`.
    const reply = { id: 'u', emote_set: { id: 's', emotes: [sevenTv('Alias', ['2x.webp'])] }, emotes: [sevenTv('Ignored', ['2x.webp'])] };
    expect(asObject(parseEmoteCatalog('7tv', reply))).toEqual({ Alias: 'https://cdn.7tv.app/emote/01ABC/2x.webp' });
  });

  // The file name is joined with a slash after one trailing slash is cut. An address ending in two
  // therefore keeps one and ends in `//2x.webp`.
  it.each([
    ['one trailing slash is removed', 'https://cdn.7tv.app/emote/01ABC/', 'https://cdn.7tv.app/emote/01ABC/2x.webp'],
    ['only one trailing slash is removed', '//cdn.7tv.app/emote/01ABC//', 'https://cdn.7tv.app/emote/01ABC//2x.webp'],
    ['another server is left out', '//cdn.7tv.app.evil.com/emote/01ABC', undefined],
    ['plain http is left out', 'http://cdn.7tv.app/emote/01ABC', undefined],
    ['host url that is not text', 42, undefined],
  ])('%s', (_name, url, expected) => {
    // The cast lets the number 42 pass the helper's string parameter, to imitate a malformed
    // reply.
    const map = parseEmoteCatalog('7tv', { emotes: [sevenTv('E', ['2x.webp'], url as string)] }, true);
    expect(map.E).toBe(expected);
  });

  it('skips files and emotes of the wrong shape', () => {
    const reply = { emotes: [null, { name: 'NoData' }, { name: 'BadFiles', data: { host: { url: '//cdn.7tv.app/e', files: 'x' } } }, sevenTv('Ok', ['2x.webp'])] };
    expect(Object.keys(parseEmoteCatalog('7tv', reply, true))).toEqual(['Ok']);
  });
});

describe('parseEmoteCatalog: other providers and replies', () => {
  // Provider names are matched with their exact case. A reply has to be decoded already: text that
  // holds valid FrankerFaceZ JSON is not parsed. A 7TV reply must be a record even when it is
  // global, so a bare list yields nothing.
  it.each([
    ['unknown provider', 'twitch', [bttv('a', 'A')]],
    ['provider in capitals', 'BTTV', [bttv('a', 'A')]],
    ['no provider', undefined, [bttv('a', 'A')]],
    ['null reply', 'bttv', null],
    ['text reply', 'bttv', 'Kappa'],
    ['number reply', 'ffz', 3],
    ['null 7TV reply', '7tv', null],
    ['7TV list reply', '7tv', [sevenTv('A', ['2x.webp'])]],
    ['FrankerFaceZ text reply', 'ffz', '{"default_sets":[3]}'],
  ])('%s yields an empty map', (_name, provider, reply) => {
    expect(Object.keys(parseEmoteCatalog(provider, reply, true))).toEqual([]);
  });

  it('never throws on a reply that throws when read', () => {
    // Reading a property, testing for one and asking for its descriptor all throw, so the parser
    // is caught whichever way it looks at the reply.
    const trap = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
        has() {
          throw new Error('boom');
        },
        getOwnPropertyDescriptor() {
          throw new Error('boom');
        },
      },
    );
    expect(Object.keys(parseEmoteCatalog('7tv', trap, true))).toEqual([]);
    // An entry that throws empties the whole catalog, including the valid emote after it, unlike a
    // merely malformed entry, which is skipped by itself.
    expect(Object.keys(parseEmoteCatalog('bttv', [trap, bttv('a', 'A')], true))).toEqual([]);
  });
});

describe('mergeEmoteAliasMaps', () => {
  // On a target without a prototype, `Object.assign` stores `__proto__` as a normal key, because
  // there is no inherited setter to call.
  const map = (entries: Record<string, string>) => Object.assign(Object.create(null) as Record<string, string>, entries);

  it('lets channel beat global and, within a scope, 7TV beat BetterTTV beat FrankerFaceZ', () => {
    // Scope outranks provider. `D` is in the global 7TV map and the channel FrankerFaceZ map, and
    // the channel wins. `C` is in all three global maps and goes to 7TV; `E` is in two channel
    // maps and goes to BetterTTV.
    const merged = mergeEmoteAliasMaps(
      { ffz: map({ A: 'g-ffz', B: 'g-ffz', C: 'g-ffz' }), bttv: map({ B: 'g-bttv', C: 'g-bttv' }), '7tv': map({ C: 'g-7tv', D: 'g-7tv' }) },
      { ffz: map({ D: 'c-ffz', E: 'c-ffz' }), bttv: map({ E: 'c-bttv', F: 'c-bttv' }), '7tv': map({ F: 'c-7tv' }) },
    );
    expect(asObject(merged)).toEqual({ A: 'g-ffz', B: 'g-bttv', C: 'g-7tv', D: 'c-ffz', E: 'c-bttv', F: 'c-7tv' });
  });

  it('skips missing maps, keeps "__proto__" as an alias and hands out a frozen map', () => {
    // The computed key is needed: written plainly, `__proto__: 'x'` in a literal would try to set
    // the prototype and leave no entry.
    const merged = mergeEmoteAliasMaps({ bttv: map({ ['__proto__']: 'x' }) }, undefined);
    expect(Object.keys(merged)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(merged)).toBe(null);
    expect(Object.isFrozen(merged)).toBe(true);
  });
});

describe('aliasesInText', () => {
  const url = (n: number) => `https://cdn.7tv.app/emote/${n}/2x.webp`;
  // The alias `a` matches any text with that letter, which is why it turns up in many expectations
  // below, as from "and" or "has".
  const big = Object.assign(Object.create(null) as Record<string, string>, { ['__proto__']: url(0), Kappa: url(1), KEKW: url(2), a: url(3), LUL: url(4) });
  // Numbering from 100 keeps these addresses apart from `url(0)` to `url(4)`, so a mixed-up entry
  // shows.
  for (let n = 0; n < 3000; n += 1) big[`Emote${n}`] = url(100 + n);

  // Aliases are found anywhere inside a word and may overlap, but a blank ends a match: "KE KW"
  // does not give `KEKW`. Matching needs the whole alias, so "KEK" alone gives nothing.
  it.each([
    ['whole words', 'hi Kappa and KEKW', ['Kappa', 'KEKW', 'a']],
    ['pieces of words count too', 'xKappay', ['Kappa', 'a']],
    ['"__proto__" is an alias like any other', '__proto__!', ['__proto__']],
    ['no alias', 'hello there', []],
    ['empty text', '', []],
    ['prototype names that are not aliases', 'constructor toString hasOwnProperty', ['a']],
    ['aliases that overlap inside one word', 'KEKWLULKappa', ['KEKW', 'LUL', 'Kappa', 'a']],
    ['an alias cut by a blank does not count', 'Kap pa KE KW', ['a']],
    ['a prefix of an alias alone is not the alias', 'Kpp KEK LU', []],
    ['the same alias twice', 'LUL LUL', ['LUL']],
  ])('%s', (_name, text, aliases) => {
    // Both sides are sorted because this table is about which aliases are found; their order is
    // checked separately below.
    expect(Object.keys(aliasesInText(big, text)).sort()).toEqual([...aliases].sort());
  });

  it('lists the aliases in the order the text first shows them', () => {
    // `a` comes last because its first appearance is inside `Kappa`, one character after that
    // alias begins. In the next text it precedes `KEKW` for the same reason.
    expect(Object.keys(aliasesInText(big, 'KEKWLULKappa'))).toEqual(['KEKW', 'LUL', 'Kappa', 'a']);
    expect(Object.keys(aliasesInText(big, 'LUL Kappa LUL KEKW'))).toEqual(['LUL', 'Kappa', 'a', 'KEKW']);
  });

  it('shares one frozen map per lone alias of a frozen catalog, and reads an open map afresh each time', () => {
    const frozen = mergeEmoteAliasMaps({ bttv: Object.assign(Object.create(null) as Record<string, string>, { LUL: url(4), Kappa: url(1) }) }, undefined);
    const once = aliasesInText(frozen, 'hi LUL');
    expect({ ...once }).toEqual({ LUL: url(4) });
    expect(Object.isFrozen(once)).toBe(true);
    expect(Object.getPrototypeOf(once)).toBeNull();
    // Identity is the point here: the text differs, but the same lone alias must return the very
    // same object, which is why that object has to be frozen.
    expect(aliasesInText(frozen, 'LUL LUL again')).toBe(once);
    expect({ ...aliasesInText(frozen, 'Kappa LUL') }).toEqual({ Kappa: url(1), LUL: url(4) });
    // Shared maps belong to their catalog. A second catalog with the same alias must answer with
    // its own `url(9)`, not the `url(4)` remembered for the first.
    const other = mergeEmoteAliasMaps({ bttv: Object.assign(Object.create(null) as Record<string, string>, { LUL: url(9) }) }, undefined);
    expect(aliasesInText(other, 'LUL').LUL).toBe(url(9));

    const open = Object.assign(Object.create(null) as Record<string, string>, { LUL: url(4) });
    const first = aliasesInText(open, 'LUL');
    // An open map can change between calls, so a remembered result would still say `url(4)`. The
    // earlier result is a snapshot and keeps its old address.
    open.LUL = url(5);
    expect(aliasesInText(open, 'LUL')).toEqual({ LUL: url(5) });
    expect(first.LUL).toBe(url(4));
  });

  it('shares one frozen map among texts whose aliases run the same, in the same order', () => {
    // `Pog` and `PogKEK` start at the same character and `KEK` lies inside the longer one, so a
    // single word yields three aliases. With equal starts the shorter alias comes first.
    const catalog = mergeEmoteAliasMaps({ bttv: Object.assign(Object.create(null) as Record<string, string>, { Pog: url(1), PogKEK: url(2), KEK: url(3), LUL: url(4) }) }, undefined);
    const once = aliasesInText(catalog, 'xx PogKEK yy');
    expect(Object.keys(once)).toEqual(['Pog', 'PogKEK', 'KEK']);
    expect(Object.isFrozen(once)).toBe(true);
    // The second `PogKEK` adds no new alias, so the sequence is still `Pog`, `PogKEK`, `KEK` and
    // the shared map applies.
    expect(aliasesInText(catalog, 'PogKEK! PogKEK')).toBe(once);
    // The same three aliases in another order must not be answered with the shared map above,
    // since key order follows the text.
    const reordered = aliasesInText(catalog, 'KEK PogKEK');
    expect(Object.keys(reordered)).toEqual(['KEK', 'Pog', 'PogKEK']);
    expect({ ...aliasesInText(catalog, 'PogKEK LUL') }).toEqual({ Pog: url(1), PogKEK: url(2), KEK: url(3), LUL: url(4) });
    // Compares entries, not identity, so nothing is promised about sharing when a long word stands
    // between the aliases.
    expect(aliasesInText(catalog, `Pog ${'x'.repeat(80)} KEK`)).toEqual(aliasesInText(catalog, `Pog ${'x'.repeat(80)} KEK`));
    const open = Object.assign(Object.create(null) as Record<string, string>, { Pog: url(1), KEK: url(3) });
    const first = aliasesInText(open, 'PogKEK');
    expect(aliasesInText(open, 'PogKEK')).not.toBe(first);
  });

  it('keeps only so many shared maps, and answers the same after forgetting them', () => {
    // The closing `Z` keeps each text to one alias. Without it, `A1` would also be found inside
    // `A10`.
    const many = Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(Array.from({ length: 5000 }, (_, n) => [`A${n}Z`, url(n)])));
    const catalog = mergeEmoteAliasMaps({ bttv: many }, undefined);
    const first = aliasesInText(catalog, 'A0Z');
    expect(aliasesInText(catalog, 'A0Z')).toBe(first);
    // The 4999 other aliases push the map for `A0Z` out of the store. The next lookup builds a new
    // object with equal entries, so callers may not rely on identity over time.
    for (let n = 1; n < 5000; n += 1) aliasesInText(catalog, `hi A${n}Z`);
    const again = aliasesInText(catalog, 'A0Z');
    expect(again).not.toBe(first);
    expect({ ...again }).toEqual({ A0Z: url(0) });
  });

  it('never takes an entry with a blank in it or longer than an alias can be', () => {
    // This map is built by hand, so it holds entries the parser would refuse: one with a blank and
    // one of 131 characters, over the limit of 128. The lookup has to pass over them even though
    // the text contains both.
    const odd = Object.assign(Object.create(null) as Record<string, string>, { 'two words': url(1), [`L${'o'.repeat(130)}`]: url(2), ok: url(3) });
    expect({ ...aliasesInText(odd, `two words L${'o'.repeat(130)} ok`) }).toEqual({ ok: url(3) });
  });

  it('answers the same entries for a very long word', () => {
    // The first word has 607 characters with the alias in the middle. `Emote4` is found as well
    // because it is the beginning of `Emote42`, and their addresses are 100 + 4 and 100 + 42.
    const long = `${'x'.repeat(300)}Emote42${'y'.repeat(300)} LUL`;
    expect({ ...aliasesInText(big, long) }).toEqual({ Emote4: url(104), Emote42: url(142), LUL: url(4) });
  });

  // Whatever a reader looks up is a piece of the message text, so the markup
  // is the same whether a message carries the whole map or only these entries.
  it.each([
    ['plain words', 'Kappa hi KEKW LUL', ''],
    ['a tagged range that cuts a word', 'aKappaLUL KEKW', '25:1-5'],
    ['an action', '\u0001ACTION Kappa LUL\u0001', '25:0-4'],
    ['emoji before a range', '😀KEKWLUL a', '1:1-4'],
    ['a long word', `${'Emote7'.repeat(80)} LUL`, ''],
  ])('keeps the markup of %s', (_name, message, emotes) => {
    // The ranges are Twitch's, inclusive and counted in code points. In `aKappaLUL`, 1-5 covers
    // `Kappa` and leaves the pieces `a` and `LUL`, both aliases. After the emoji, 1-4 covers
    // `KEKW`, since the emoji counts as one position.
    const full = parseEmotes({ platform: 'twitch', message, emotes, extraEmotes: big });
    const trimmed = aliasesInText(big, message);
    // `big` holds 3005 aliases, so this shows that something was really cut; with the whole map
    // returned, the comparison below would prove nothing.
    expect(Object.keys(trimmed).length).toBeLessThan(10);
    // The clone stands for the trip over the bridge: the copy has an ordinary prototype, and the
    // markup must still come out identical.
    expect(parseEmotes({ platform: 'twitch', message, emotes, extraEmotes: structuredClone(trimmed) })).toBe(full);
  });
});
