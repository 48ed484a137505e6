import { describe, expect, it } from 'vitest';

import { change, cleanName, defaults, normalize } from './cleanupRules';

describe('chatCleanup.cleanName', () => {
  it.each([
    ['  @NightBot ', 'NightBot'],
    ['@ spaced', 'spaced'],
    ['@@double', '@double'],
    ['tab\tname\n', 'tab name'],
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), ''],
    ['@', ''],
    ['   ', ''],
    [7, ''],
    [null, ''],
  ])('%j cleans to %j', (value, expected) => {
    expect(cleanName(value)).toBe(expected);
  });
});

describe('chatCleanup.normalize', () => {
  it.each([[undefined], [null], ['rules'], [[]], [42], [Object.create({ botsEnabled: true })]])('gives the defaults for %j', (value) => {
    expect(normalize(value)).toEqual(defaults);
  });

  it.each([0, 61, 10.5, '10', Number.NaN, null])('reads a stored duplicateSeconds of %j as 10', (seconds) => {
    expect(normalize({ duplicateSeconds: seconds }).duplicateSeconds).toBe(10);
  });

  it('takes switches only when exactly true, and repairs the bot list', () => {
    const result = normalize({
      botsEnabled: 'true',
      duplicatesEnabled: 1,
      linksEnabled: true,
      commandsEnabled: true,
      duplicateSeconds: 60,
      botNames: ['StreamBot', 'x'.repeat(101), 42, 'streambot', '@STREAMBOT', ' Other ', 'e\u0301cho', 'écho'],
      extra: 'dropped',
    });
    expect(result).toEqual({
      botsEnabled: false,
      duplicatesEnabled: false,
      linksEnabled: true,
      commandsEnabled: true,
      duplicateSeconds: 60,
      botNames: ['StreamBot', 'Other', 'e\u0301cho'],
    });
    expect(normalize({ botNames: 'StreamBot' }).botNames).toEqual([]);
  });
});

describe('chatCleanup.change', () => {
  const saved = { ...defaults, botNames: ['StreamBot'] };
  const refused = 'Choose a valid cleanup setting.';

  it.each([
    [{ action: 'enabled', rule: 'bots', enabled: true }, { botsEnabled: true }],
    [{ action: 'enabled', rule: 'commands', enabled: true }, { commandsEnabled: true }],
    [{ action: 'seconds', rule: 'anything', value: 60 }, { duplicateSeconds: 60 }],
    [{ action: 'seconds', value: 1 }, { duplicateSeconds: 1 }],
    [{ action: 'add', rule: 'bots', value: ' @Moobot ' }, { botNames: ['StreamBot', 'Moobot'] }],
    [{ action: 'remove', rule: 'bots', value: '@STREAMBOT' }, { botNames: [] }],
    [{ action: 'remove', rule: 'bots', value: 'nobody' }, {}],
  ])('applies %j', (payload, changed) => {
    expect(change(saved, payload)).toEqual({ ok: true, rules: { ...saved, ...changed } });
  });

  it.each([
    [{ action: 'enabled', rule: 'bots', enabled: 'yes' }, refused],
    [{ action: 'enabled', rule: 'spam', enabled: true }, refused],
    [{ action: 'enabled', rule: 'constructor', enabled: true }, refused],
    [{ action: 'seconds', value: 0 }, refused],
    [{ action: 'seconds', value: 10.5 }, refused],
    [{ action: 'seconds', value: '10' }, refused],
    [{ action: 'add', rule: 'links', value: 'x' }, refused],
    [{ action: 'add', rule: 'bots', value: '   ' }, 'Enter a bot name (up to 100 characters).'],
    [{ action: 'add', rule: 'bots', value: 'x'.repeat(101) }, 'Enter a bot name (up to 100 characters).'],
    [{ action: 'add', rule: 'bots', value: 5 }, 'Enter a bot name (up to 100 characters).'],
    [{ action: 'remove', rule: 'bots', value: '@' }, 'Enter a bot name (up to 100 characters).'],
    [{ action: 'add', rule: 'bots', value: '@streambot' }, 'That name is already on the list.'],
    [{ action: 'clear' }, refused],
    [null, refused],
    [[], refused],
  ])('refuses %j', (payload, message) => {
    expect(change(saved, payload)).toEqual({ ok: false, message });
  });

  it('starts from the repaired stored group and never changes it', () => {
    const stored = { botsEnabled: 'yes', botNames: ['A', 'a', 3] };
    expect(change(stored, { action: 'add', rule: 'bots', value: 'B' })).toEqual({ ok: true, rules: { ...defaults, botNames: ['A', 'B'] } });
    expect(stored).toEqual({ botsEnabled: 'yes', botNames: ['A', 'a', 3] });
  });
});
