import { describe, expect, it } from 'vitest';

import { change, clean, defaults, limits, normalize } from './highlightRules';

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
