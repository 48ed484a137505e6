/*
 * Compares the strings returned by the emote markup functions, character for character, with
 * markup composed by small helpers, so no browser is needed. One set of helpers builds messages
 * and the other the expected image tags; `parseEmotes` stands between them and picks its path by
 * platform. The cases lean on boundaries: range ends, id lengths, inherited property names and
 * text that looks like markup. The alias-share tests are the stateful ones: each creates its own
 * share, and the calls inside a test depend on their order.
 */
import { describe, expect, it } from 'vitest';

import { parseEmoteCatalog } from '../chat-engine/emoteCatalog';
import { chatEmotes, createEmoteAliasShare, escapeHtml, parseEmotes } from './chatEmotes';

/**
 * Attribute order and spacing must equal what `emoteImage` writes, since the results are compared
 * as strings.
 */
const attrs = 'loading="lazy" decoding="async" referrerpolicy="no-referrer"';
/**
 * Inserts `src` and `name` as given, without escaping; a case with special characters must pass
 * the already escaped form, such as `&quot;` for a double quote.
 */
const img = (src: string, name: string) => `<img class="emote" src="${src}" alt="${name}" title="${name}" ${attrs}>`;
const tw = (id: string, name: string) => img(`https://static-cdn.jtvnw.net/emoticons/v2/${id}/default/dark/1.0`, name);
const kick = (id: string, name: string) => img(`https://files.kick.com/emotes/${id}/fullsize`, name);
const bttvUrl = (id: string) => `https://cdn.betterttv.net/emote/${id}/2x`;
/**
 * With the defaults, the empty tag skips range parsing and the empty record matches no word, so
 * the text comes out merely escaped.
 */
const twitch = (message: string, emotes = '', extraEmotes: unknown = {}) => ({ platform: 'twitch', message, emotes, extraEmotes });
const ACTION = (text: string) => `\u0001ACTION ${text}\u0001`;

describe('escapeHtml', () => {
  // An ampersand is escaped even when it already begins an entity, so `&amp;` becomes `&amp;amp;`.
  // Only null and undefined count as absent; 0 and false keep their text. An object without a
  // prototype has no `toString`, so `String` throws on it and the answer is empty, as with the
  // method that throws.
  it.each([
    ['<b>"Tom" & \'Jerry\'</b>', '&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [{ toString: () => '<x>' }, '&lt;x&gt;'],
    [Object.create(null), ''],
    [
      {
        toString() {
          throw new Error('no');
        },
      },
      '',
    ],
  ])('%j -> %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('parseEmotes: Twitch ranges in code points', () => {
  // Ends are inclusive and must lie below the number of code points: `hi Kappa` has 8, so 3-7 fits
  // and 3-8 is dropped whole, not shortened. Emoji take two UTF-16 units but one position, which
  // puts Kappa at 2-6 after `😀 `. Ranges are sorted by start, and one that begins before the end
  // of the last placed emote is skipped: in `88:0-1/25:0-4` id 88 takes `Ka`, the cursor moves to
  // 2, and id 25 at 0 is passed over.
  it.each([
    ['a single emote', twitch('Kappa hi', '25:0-4'), `${tw('25', 'Kappa')} hi`],
    ['a range ending at the last code point', twitch('hi Kappa', '25:3-7'), `hi ${tw('25', 'Kappa')}`],
    ['a range ending past the end is ignored', twitch('hi Kappa', '25:3-8'), 'hi Kappa'],
    ['a reversed range is ignored', twitch('Kappa', '25:4-0'), 'Kappa'],
    ['a one-point range', twitch('x', '1:0-0'), tw('1', 'x')],
    ['an emoji before the emote counts as one position', twitch('😀 Kappa', '25:2-6'), `😀 ${tw('25', 'Kappa')}`],
    ['two astral characters before the emote', twitch('𝕏𝕐Kappa', '25:2-6'), `𝕏𝕐${tw('25', 'Kappa')}`],
    ['a lone surrogate counts as one position', twitch('\ud83dKappa', '25:1-5'), `\ud83d${tw('25', 'Kappa')}`],
    ['an emoji inside the range is part of the name', twitch('a😀b', '7:0-2'), tw('7', 'a😀b')],
    ['equal starts: the first in the tag wins', twitch('Kappa', '25:0-4/88:0-4'), tw('25', 'Kappa')],
    ['equal starts across entries keep tag order', twitch('Kappa', '88:0-1/25:0-4'), `${tw('88', 'Ka')}ppa`],
    ['a range inside an earlier one is skipped', twitch('Kappa x', '25:0-4/9:1-2'), `${tw('25', 'Kappa')} x`],
    ['a later range overlapping the end is skipped', twitch('abcdef', '1:0-2/2:2-4'), `${tw('1', 'abc')}def`],
    ['ranges listed out of order are placed by start', twitch('A B', '2:2-2,0-0'), `${tw('2', 'A')} ${tw('2', 'B')}`],
    ['several ids and positions', twitch('A B C', '1:0-0,4-4/2:2-2'), `${tw('1', 'A')} ${tw('2', 'B')} ${tw('1', 'C')}`],
    ['emotesv2 ids', twitch('Hey', 'emotesv2_a1B-_9:0-2'), tw('emotesv2_a1B-_9', 'Hey')],
    ['a huge position is ignored', twitch('Kappa', '25:0-99999999999999999999'), 'Kappa'],
    ['leading zeros are still digits', twitch('Kappa', '25:000-0004'), tw('25', 'Kappa')],
    ['a piece after a second colon is ignored', twitch('Kappa', '25:0-4:9'), tw('25', 'Kappa')],
  ])('%s', (_name, message, expected) => {
    expect(parseEmotes(message)).toBe(expected);
  });

  // Where a 0-4 appears it would fit the five letters of Kappa, so those rows fail on the id or on
  // the form of the position. An id needs digits alone, or `emotesv2_` plus at least one more
  // character; a position is digits, a hyphen and digits, with no blanks or signs.
  it.each([
    ['an id of only "emotesv2_"', 'emotesv2_:0-4'],
    ['an id of 129 characters', `${'1'.repeat(129)}:0-4`],
    ['an id with a slash-free path trick', '../x:0-4'],
    ['an id with a quote', '25":0-4'],
    ['an id with letters only', 'Kappa:0-4'],
    ['an entry without positions', '25:'],
    ['an entry without a colon', '25'],
    ['a position with blanks', '25: 0-4'],
    ['a negative start', '25:-1-4'],
    ['a position with a sign', '25:+0-4'],
    ['garbage', '///:,,:-'],
  ])('ignores %s', (_name, tag) => {
    expect(parseEmotes(twitch('Kappa', tag))).toBe('Kappa');
  });

  // Together with the 129-character row above, this fixes the limit as inclusive.
  it('keeps an id of exactly 128 characters', () => {
    const id = '9'.repeat(128);
    expect(parseEmotes(twitch('Kappa', `${id}:0-4`))).toBe(tw(id, 'Kappa'));
  });

  it('skips only the bad positions of an entry', () => {
    // `x-y` fails the position pattern and is passed over alone; the loop goes on to 2-2, which is
    // the `B`.
    expect(parseEmotes(twitch('A B', '1:x-y,2-2'))).toBe(`A ${tw('1', 'B')}`);
  });
});

describe('parseEmotes: /me actions', () => {
  it.each([
    ['an emote at position 0 is the first word', twitch(ACTION('Kappa waves'), '25:0-4'), `${tw('25', 'Kappa')} waves`],
    ['plain action text loses its wrapper', twitch(ACTION('waves <3')), 'waves &lt;3'],
    ['an empty action', twitch(ACTION('')), ''],
    ['without the closing mark the wrapper stays (escaped as text)', twitch('\u0001ACTION Kappa', '25:0-4'), `${tw('25', '\u0001ACTI')}ON Kappa`],
    ['"ACTION" without the blank is not an action', twitch('\u0001ACTIONx\u0001'), '\u0001ACTIONx\u0001'],
  ])('%s', (_name, message, expected) => {
    expect(parseEmotes(message)).toBe(expected);
  });

  it('unwraps only Twitch actions', () => {
    expect(parseEmotes({ platform: 'youtube', message: ACTION('hi') })).toBe(ACTION('hi'));
  });
});

describe('parseEmotes: third-party aliases', () => {
  // Two of the codes are also names found on ordinary objects. They must work as own keys here,
  // while the inherited members of the same name must not count as aliases further down.
  const aliases = parseEmoteCatalog('bttv', [
    { id: 'pepe', code: 'PepeHands' },
    { id: 'proto', code: '__proto__' },
    { id: 'ctor', code: 'constructor' },
  ], true);

  // Text is cut into runs of blanks and non-blanks, and a whole run must equal the alias. Blank
  // runs are copied unchanged. Aliases are looked up only in the text between tagged ranges, so
  // 1:0-8, which covers all nine letters of PepeHands, leaves nothing for the alias.
  it.each([
    ['a word that names an alias', twitch('so PepeHands now', '', aliases), `so ${img(bttvUrl('pepe'), 'PepeHands')} now`],
    ['"__proto__" as an alias', twitch('__proto__', '', aliases), img(bttvUrl('proto'), '__proto__')],
    ['"constructor" as an alias', twitch('constructor', '', aliases), img(bttvUrl('ctor'), 'constructor')],
    ['a word inside another word is not an alias', twitch('PepeHandsX', '', aliases), 'PepeHandsX'],
    ['whitespace runs stay in place', twitch(' \tPepeHands\n ', '', aliases), ` \t${img(bttvUrl('pepe'), 'PepeHands')}\n `],
    ['a tagged range wins over an alias inside it', twitch('PepeHands', '1:0-8', aliases), tw('1', 'PepeHands')],
    ['aliases apply around tagged ranges', twitch('Kappa PepeHands', '25:0-4', aliases), `${tw('25', 'Kappa')} ${img(bttvUrl('pepe'), 'PepeHands')}`],
  ])('%s', (_name, message, expected) => {
    expect(parseEmotes(message)).toBe(expected);
  });

  // Gives each row a fresh object. `Other` in the same message shows that the lookup works while
  // the inherited name beside it stays text.
  const other = () => ({ Other: bttvUrl('o') });
  it.each([
    ['toString', other()],
    ['hasOwnProperty', other()],
    ['__proto__', other()],
    ['constructor', Object.assign(Object.create(null), other())],
    ['valueOf', new Map(Object.entries(other()))],
    ['size', new Map(Object.entries(other()))],
  ])('an inherited member "%s" is never an alias', (word, extraEmotes) => {
    expect(parseEmotes(twitch(`${word} Other`, '', extraEmotes))).toBe(`${word} ${img(bttvUrl('o'), 'Other')}`);
  });

  it('ignores an inherited alias, even one with an allowed address', () => {
    // `Kappa` sits on the prototype and `Other` on the object itself. The address would be
    // accepted, so the own-key test is what keeps the word as text.
    const inherited = Object.assign(Object.create({ Kappa: bttvUrl('inh') }) as Record<string, string>, other());
    expect(parseEmotes(twitch('Kappa', '', inherited))).toBe('Kappa');
  });

  it('reads aliases from a bridged copy, a plain record and a Map alike', () => {
    const bridged = structuredClone(aliases);
    // Confirms the premise: the clone has an ordinary prototype, and `__proto__` must still be
    // found on it as an own key.
    expect(Object.getPrototypeOf(bridged)).toBe(Object.prototype);
    expect(parseEmotes(twitch('__proto__', '', bridged))).toBe(img(bttvUrl('proto'), '__proto__'));
    expect(parseEmotes(twitch('X', '', { X: bttvUrl('x') }))).toBe(img(bttvUrl('x'), 'X'));
    expect(parseEmotes(twitch('X', '', new Map([['X', bttvUrl('x')]])))).toBe(img(bttvUrl('x'), 'X'));
  });

  it.each([
    ['plain http', 'http://cdn.betterttv.net/emote/a/2x'],
    ['a look-alike host', 'https://cdn.betterttv.net.evil.com/a.png'],
    ['a user name', 'https://user@cdn.betterttv.net/a'],
    ['a port', 'https://cdn.betterttv.net:8443/a'],
    ['a script address', 'javascript:alert(1)'],
    ['not text', 5],
  ])('a word whose address has %s stays text', (_name, address) => {
    // `safeEmoteUrl` answers an empty string for a refused address, and the word then falls back
    // to escaped text.
    expect(parseEmotes(twitch('Bad', '', { Bad: address }))).toBe('Bad');
  });

  // The markup carries the address `safeEmoteUrl` returns, not the one supplied: https is filled
  // in, the host is lowercased and the default port disappears.
  it('uses the normalized address', () => {
    expect(parseEmotes(twitch('X', '', { X: '//CDN.7TV.APP:443/e/1/2x.webp' }))).toBe(img('https://cdn.7tv.app/e/1/2x.webp', 'X'));
  });

  // The platform is compared exactly, so `TWITCH` is treated like any unknown platform. The
  // message also carries a tag that would fit, which shows that neither source of Twitch emotes is
  // read.
  it.each(['youtube', 'tiktok', 'kick', 'TWITCH', undefined])('never applies aliases on %s', (platform) => {
    expect(parseEmotes({ platform, message: 'PepeHands', emotes: '1:0-8', extraEmotes: aliases })).toBe('PepeHands');
  });
});

describe('parseEmotes: Kick tokens', () => {
  // The id stays a string of digits and never becomes a number, so 40 digits survive intact. The
  // name runs to the first closing bracket and needs at least one character; an opening bracket
  // inside it is allowed. A token that does not match is left as ordinary text.
  it.each([
    ['one token', 'hi [emote:37226:KEKW]!', `hi ${kick('37226', 'KEKW')}!`],
    ['two tokens in a row', '[emote:1:A][emote:2:B]', `${kick('1', 'A')}${kick('2', 'B')}`],
    ['a long id', `[emote:${'9'.repeat(40)}:X]`, kick('9'.repeat(40), 'X')],
    ['a name with blanks and brackets', '[emote:5:a [b]', kick('5', 'a [b')],
    ['an id that is not all digits stays text', '[emote:12a:X]', '[emote:12a:X]'],
    ['an empty name stays text', '[emote:12:]', '[emote:12:]'],
    ['a missing id stays text', '[emote::X]', '[emote::X]'],
    ['text around tokens is escaped', '<b>[emote:1:A]&', `&lt;b&gt;${kick('1', 'A')}&amp;`],
    ['Twitch tags and aliases are not read', 'Kappa', 'Kappa'],
  ])('%s', (_name, message, expected) => {
    // Each row carries a Twitch tag and an alias for Kappa, which makes the plain `Kappa` row
    // meaningful: either one would produce an image if Kick messages read them.
    expect(parseEmotes({ platform: 'kick', message, emotes: '25:0-4', extraEmotes: { Kappa: bttvUrl('k') } })).toBe(expected);
  });

  it('is a Kick-only syntax', () => {
    expect(parseEmotes(twitch('[emote:1:A]'))).toBe('[emote:1:A]');
    expect(parseEmotes({ platform: 'youtube', message: '[emote:1:A]' })).toBe('[emote:1:A]');
  });
});

describe('parseEmotes: hostile text', () => {
  const hostile = '<img src=x onerror=alert(1)>';
  const escaped = '&lt;img src=x onerror=alert(1)&gt;';

  // Names are matched raw and escaped only when written out, so the alias `a'"b` is found under
  // its real key and then appears as `a&#39;&quot;b`. In an address, URL parsing turns the double
  // quote into %22 and the blank into %20 but keeps the apostrophe, which the attribute escaping
  // then writes as `&#39;`.
  it.each([
    ['Twitch text', twitch(`hi ${hostile}`), `hi ${escaped}`],
    ['YouTube text', { platform: 'youtube', message: hostile }, escaped],
    ['TikTok text', { platform: 'tiktok', message: hostile }, escaped],
    ['Kick text', { platform: 'kick', message: hostile }, escaped],
    ['a Kick emote name', { platform: 'kick', message: '[emote:1:"><svg onload=alert(1)>]' }, kick('1', '&quot;&gt;&lt;svg onload=alert(1)&gt;')],
    ['a tagged Twitch emote name', twitch('"><b>', '1:0-4'), tw('1', '&quot;&gt;&lt;b&gt;')],
    ['an alias with quotes in its name', twitch(`a'"b`, '', { [`a'"b`]: bttvUrl('q') }), img(bttvUrl('q'), 'a&#39;&quot;b')],
    ['an alias that is markup', twitch('<img/src=x/onerror=alert(1)>', '', { '<img/src=x/onerror=alert(1)>': bttvUrl('h') }), img(bttvUrl('h'), '&lt;img/src=x/onerror=alert(1)&gt;')],
    ['an alias address with markup', twitch('Z', '', { Z: `https://cdn.7tv.app/x'" onerror="alert(1)` }), img('https://cdn.7tv.app/x&#39;%22%20onerror=%22alert(1)', 'Z')],
    ['entities typed into chat', twitch('&lt; &amp;'), '&amp;lt; &amp;amp;'],
  ])('%s', (_name, message, expected) => {
    expect(parseEmotes(message)).toBe(expected);
  });

  // A message that is not a string counts as empty text: 42 gives empty markup here, although
  // `escapeHtml` on its own would write a number out.
  it.each([[null], [undefined], [{}], [{ platform: 'twitch' }], [{ platform: 'twitch', message: 42 }], [{ platform: 'kick', message: null }]])(
    'answers empty markup for %j',
    (message) => {
      expect(parseEmotes(message as never)).toBe('');
    },
  );

  it('does not fail on a message whose fields throw', () => {
    const trap = {
      platform: 'twitch',
      message: 'x',
      // The getter throws in the middle of building the markup. `parseEmotes` catches it and drops
      // the whole message, so even the harmless `x` is not shown.
      get extraEmotes(): unknown {
        throw new Error('no');
      },
    };
    expect(parseEmotes(trap)).toBe('');
  });

  it('publishes exactly its two operations', () => {
    expect(Object.keys(chatEmotes).sort()).toEqual(['escapeHtml', 'parseEmotes']);
  });
});

describe('createEmoteAliasShare', () => {
  it('answers one shared map for equal copies and a new one when the aliases change', () => {
    const share = createEmoteAliasShare();
    const catalog = parseEmoteCatalog('bttv', [{ id: 'a', code: 'A' }, { id: 'p', code: '__proto__' }], true);
    const first = share.share(structuredClone(catalog));
    // A second clone is a different object with equal entries, so getting the same map back proves
    // comparison by content rather than by identity.
    const second = share.share(structuredClone(catalog));
    expect(second).toBe(first);
    expect(share.share(catalog)).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    // Without a prototype, assigning `__proto__` creates an ordinary key. On a normal object the
    // assignment would reach the inherited setter and the alias would be lost.
    expect(Object.getPrototypeOf(first)).toBe(null);
    expect(Object.keys(first)).toEqual(['A', '__proto__']);

    // Two aliases are held at this point, so the third entry ends the comparison and a new map is
    // built.
    const changed = share.share({ ...structuredClone(catalog), B: bttvUrl('b') });
    expect(changed).not.toBe(first);
    expect(Object.keys(changed)).toEqual(['A', '__proto__', 'B']);
    // a subset is a change too, and a changed address is a change
    const subset = share.share({ A: bttvUrl('a') });
    // The one entry offered matches what is held, yet 1 is not the held count of 3. That final
    // count check is what notices removed aliases.
    expect(Object.keys(subset)).toEqual(['A']);
    const moved = share.share({ A: bttvUrl('a2') });
    // The count is unchanged at 1, so the difference lies in the address alone.
    expect(moved).not.toBe(subset);
    expect(moved.A).toBe(bttvUrl('a2'));
  });

  it('keeps string entries only and shares one empty map for anything empty', () => {
    const share = createEmoteAliasShare();
    const empty = share.share(undefined);
    // Nothing is held at the start, so an input without string entries matches at size 0 and gets
    // the same frozen empty map.
    expect(share.share({})).toBe(empty);
    expect(share.share(new Map())).toBe(empty);
    expect(share.share({ X: 5 })).toBe(empty);
    const fromMap = share.share(new Map([['K', bttvUrl('k')]]));
    expect({ ...fromMap }).toEqual({ K: bttvUrl('k') });
    // `N` is skipped before counting, so the input still has one entry and matches the map built
    // from the `Map` above.
    expect(share.share({ K: bttvUrl('k'), N: null })).toBe(fromMap);
  });

  it('gives the same markup as the copy it replaces', () => {
    const share = createEmoteAliasShare();
    const copy = structuredClone(parseEmoteCatalog('bttv', [{ id: 'pepe', code: 'PepeHands' }], true));
    // One word is an alias and the other needs escaping, so both kinds of output are compared
    // between the copy and the shared map.
    const message = twitch('PepeHands <3', '', copy);
    expect(parseEmotes({ ...message, extraEmotes: share.share(copy) })).toBe(parseEmotes(message));
  });
});
