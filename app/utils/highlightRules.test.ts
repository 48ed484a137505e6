import { describe, expect, it } from 'vitest';

import { change, clean, compile, defaults, limits, normalize } from './highlightRules';

describe('highlightRules.clean', () => {
  it.each([
    ['names', ' @Friendly ', 'Friendly'],
    ['phrases', ' @Friendly ', '@Friendly'],
    ['names', 'x'.repeat(100), 'x'.repeat(100)],
    ['names', 'x'.repeat(101), ''],
    ['phrases', 'y'.repeat(200), 'y'.repeat(200)],
    ['phrases', 'y'.repeat(201), ''],
    ['phrases', 'great\tstream', 'great stream'],
    ['questions', 'anything', ''],
    ['toString', 'anything', ''],
    ['names', 12, ''],
  ])('clean(%j, %j) is %j', (list, value, expected) => {
    expect(clean(list, value)).toBe(expected);
  });

  it('has the list limits', () => {
    expect(limits).toEqual({ names: 100, phrases: 200 });
  });
});

describe('highlightRules.normalize', () => {
  it.each([[undefined], [null], ['x'], [[]], [Object.create({ namesEnabled: true })]])('gives the defaults for %j', (value) => {
    expect(normalize(value)).toEqual(defaults);
  });

  it('repairs switches and lists', () => {
    expect(
      normalize({
        namesEnabled: true,
        phrasesEnabled: 'true',
        questionsEnabled: 1,
        names: ['@Ann', 'ann', 'ANN', null, 'x'.repeat(101), 'Bob'],
        phrases: 'giveaway',
        other: true,
      }),
    ).toEqual({ namesEnabled: true, phrasesEnabled: false, questionsEnabled: false, names: ['Ann', 'Bob'], phrases: [] });
    expect(normalize({ phrases: ['Cafe\u0301', 'Café', '@tag', 'tag'] }).phrases).toEqual(['Cafe\u0301', '@tag', 'tag']);
  });
});

describe('highlightRules.change', () => {
  const saved = { ...defaults, names: ['Ann'], phrases: ['giveaway'] };

  it.each([
    [{ rule: 'names', action: 'enabled', enabled: true }, { namesEnabled: true }],
    [{ rule: 'questions', action: 'enabled', enabled: true }, { questionsEnabled: true }],
    [{ rule: 'names', action: 'add', value: '@Bob' }, { names: ['Ann', 'Bob'] }],
    [{ rule: 'names', action: 'add', value: 'n'.repeat(100) }, { names: ['Ann', 'n'.repeat(100)] }],
    [{ rule: 'phrases', action: 'add', value: 'p'.repeat(200) }, { phrases: ['giveaway', 'p'.repeat(200)] }],
    [{ rule: 'phrases', action: 'remove', value: 'GIVEAWAY' }, { phrases: [] }],
    [{ rule: 'names', action: 'remove', value: 'nobody' }, {}],
  ])('applies %j', (payload, changed) => {
    expect(change(saved, payload)).toEqual({ ok: true, rules: { ...saved, ...changed } });
  });

  it.each([
    [{ rule: 'emotes', action: 'enabled', enabled: true }, 'Choose a valid highlight rule.'],
    [{ rule: '__proto__', action: 'enabled', enabled: true }, 'Choose a valid highlight rule.'],
    [null, 'Choose a valid highlight rule.'],
    [{ rule: 'questions', action: 'add', value: 'x' }, 'Choose a valid change for this rule.'],
    [{ rule: 'names', action: 'enabled', enabled: 'on' }, 'Choose a valid change for this rule.'],
    [{ rule: 'names', action: 'rename', value: 'x' }, 'Choose a valid change for this rule.'],
    [{ rule: 'names', action: 'add', value: 'n'.repeat(101) }, 'Enter a name (up to 100 characters).'],
    [{ rule: 'names', action: 'add', value: '@' }, 'Enter a name (up to 100 characters).'],
    [{ rule: 'phrases', action: 'add', value: 'p'.repeat(201) }, 'Enter a word or phrase (up to 200 characters).'],
    [{ rule: 'phrases', action: 'remove', value: ' ' }, 'Enter a word or phrase (up to 200 characters).'],
    [{ rule: 'phrases', action: 'add', value: 'GIVEAWAY' }, 'That entry is already on this list.'],
  ])('refuses %j', (payload, message) => {
    expect(change(saved, payload)).toEqual({ ok: false, message });
  });

  it('switching names off and on keeps the list', () => {
    const off = change(saved, { rule: 'names', action: 'enabled', enabled: false });
    const on = off.ok ? change(off.rules, { rule: 'names', action: 'enabled', enabled: true }) : off;
    expect(on.ok && on.rules.names).toEqual(['Ann']);
  });
});

describe('highlightRules.compile', () => {
  const msg = (message: unknown, username: unknown = 'Viewer', platform = 'twitch', login: unknown = 'viewer') => ({
    platform,
    username,
    message,
    [platform]: { messageId: 'm', userId: 'u', channel: 'c', login },
  });
  const phrases = (...list: string[]) => compile({ phrasesEnabled: true, phrases: list });

  it('matches nothing with the defaults, not even a question', () => {
    expect(compile()(msg('what?'))).toBe(false);
    expect(compile(undefined)(msg('giveaway'))).toBe(false);
  });

  it('is immutable', () => {
    const matcher = compile({ questionsEnabled: true });
    expect(Object.isFrozen(matcher)).toBe(true);
  });

  it.each([
    ['a plain question mark', 'is this live?', true],
    ['the full-width form only', 'is this live？', false],
    ['no question mark', 'hello', false],
    ['a text that is not text', 42, false],
  ])('questions: %s', (_label, text, expected) => {
    expect(compile({ questionsEnabled: true })(msg(text))).toBe(expected);
  });

  it.each([
    ['the listed name in other case', msg('hi', 'FRIENDLY'), true],
    ['a shown name with a leading "@"', msg('hi', '@friendly'), true],
    ['a Twitch login that is the name', msg('hi', 'Shown', 'twitch', 'friendly'), true],
    ['a login on another platform', msg('hi', 'Shown', 'kick', 'friendly'), false],
    ['a name that merely contains the entry', msg('hi', 'friendly2'), false],
    ['a name inside a longer one', msg('hi', 'myfriendly'), false],
    ['a decomposed accent against the composed entry', msg('hi', 'Jose\u0301'), true],
    ['a name that is not text', msg('hi', 7), false],
  ])('names: %s', (_label, message, expected) => {
    expect(compile({ namesEnabled: true, names: ['@Friendly', 'José'] })(message)).toBe(expected);
  });

  it('leaves the names out while their switch is off', () => {
    expect(compile({ namesEnabled: false, names: ['friendly'] })(msg('hi', 'friendly'))).toBe(false);
  });

  it.each([
    ['at the start', 'Giveaway now', true],
    ['at the end', 'is there a GIVEAWAY', true],
    ['next to "#" and "!"', '#giveaway!', true],
    ['the whole text', 'giveaway', true],
    ['its plural', 'giveaways soon', false],
    ['after "_"', 'big_giveaway', false],
    ['before a digit', 'giveaway2', false],
    ['after an astral letter', '\u{1D400}giveaway', false],
    ['before an astral letter', 'giveaway\u{1D400}', false],
    ['next to an emoji', '🎉giveaway🎉', true],
    ['a later occurrence after a failing one', 'giveaways and a giveaway', true],
    ['before a combining mark', 'giveaway\u20dd', false],
  ])('a whole word: %s', (_label, text, expected) => {
    expect(phrases('giveaway')(msg(text))).toBe(expected);
  });

  it.each([
    ['a phrase anywhere in any case', ['great stream'], 'what a GREAT STREAMer', true],
    ['a phrase with punctuation inside a word', ['gg!'], 'xgg!y', true],
    ['a symbol phrase', ['c++'], 'I write C++ daily', true],
    ['punctuation taken literally', ['a.b'], 'axb', false],
    ['a phrase with a leading "@"', ['@mod'], 'hey @MOD help', true],
    ['a decomposed accent in the phrase', ['cafe\u0301'], 'Café time', true],
    ['a decomposed accent in the message', ['café'], 'cafe\u0301 time', true],
    ['the composed word is not the bare letters', ['cafe'], 'café', false],
    ['one of several terms', ['zzz', 'hype'], 'HYPE', true],
    ['no term', ['zzz'], 'nothing here', false],
  ])('phrases: %s', (_label, list, text, expected) => {
    expect(phrases(...list)(msg(text))).toBe(expected);
  });

  it('tests the raw text: nothing is stripped before folding', () => {
    expect(phrases('action')(msg('\u0001ACTION waves\u0001'))).toBe(true);
  });

  it('answers at once for a long adversarial phrase and message', () => {
    const matcher = phrases('a'.repeat(199) + 'b', 'a'.repeat(200), `${'a('.repeat(50)}*+`);
    const text = 'a'.repeat(20_000);
    const started = performance.now();
    expect(matcher(msg(`${text}c`))).toBe(false);
    expect(performance.now() - started).toBeLessThan(250);
  });
});
