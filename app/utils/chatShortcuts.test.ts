/*
 * Fixes how keyboard shortcuts are read, shown and restored as texts such as Control+Alt+M. A text
 * or a key press is brought to one accepted spelling or refused with null, that spelling can be
 * turned into words for the user, and a stored group of actions is repaired against the defaults.
 * An empty text means an action without a shortcut, which is a valid value and not a refusal.
 */
import { describe, expect, it } from 'vitest';

import { defaults, display, fromEvent, labels, normalize, savedBindings, type ShortcutKeyEvent } from './chatShortcuts';

describe('chatShortcuts.normalize', () => {
  // Modifiers may come in another order but leave as Control, Alt, Shift, Super, followed by one
  // main key. Shift alone is not enough, a modifier may not repeat, and spelling is strict: a
  // lower-case m, F01 or Ctrl gives null.
  it.each([
    ['', ''],
    ['Alt+Control+M', 'Control+Alt+M'],
    ['Super+F24', 'Super+F24'],
    ['Control+Alt+PageDown', 'Control+Alt+PageDown'],
    ['Shift+Super+Alt+Control+Space', 'Control+Alt+Shift+Super+Space'],
    ['Control+7', 'Control+7'],
    ['Alt+Control+m', null],
    ['Shift+C', null],
    ['C', null],
    ['Control+Control+C', null],
    ['Control+F25', null],
    ['Control+F01', null],
    ['Control+F0', null],
    ['Control+ArrowUp', null],
    ['Control+A+B', null],
    ['Control+', null],
    ['Control', null],
    ['Control+Alt', null],
    ['Ctrl+C', null],
    ['Control+ C', null],
    [`Control+${'A'.repeat(80)}`, null],
    [42, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalize(value)).toBe(expected);
  });

  it('refuses any text longer than 80 characters', () => {
    // Ten times 8 characters and the C make 81, just over the limit.
    const long = `${'Control+'.repeat(10)}C`;
    expect(long.length).toBeGreaterThan(80);
    expect(normalize(long)).toBeNull();
  });
});

describe('chatShortcuts.fromEvent', () => {
  const press = (fields: Partial<ShortcutKeyEvent>): ShortcutKeyEvent => ({ key: '', code: '', ...fields });
  // The main key follows code rather than key: µ on KeyM still gives M, and ! on Digit1 gives 1.
  // Held-key repeats, composing input and AltGraph give null even with Control down.
  it.each([
    [press({ key: 'm', code: 'KeyM', ctrlKey: true, altKey: true }), 'Control+Alt+M'],
    [press({ key: 'µ', code: 'KeyM', ctrlKey: true, altKey: true }), 'Control+Alt+M'],
    [press({ key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true }), 'Control+Shift+1'],
    [press({ key: ' ', code: 'Space', altKey: true }), 'Alt+Space'],
    [press({ key: 'ArrowUp', code: 'ArrowUp', metaKey: true }), 'Super+Up'],
    [press({ key: 'F5', code: 'F5', ctrlKey: true }), 'Control+F5'],
    [press({ key: 'C', code: 'KeyC', shiftKey: true }), null],
    [press({ key: 'Control', code: 'ControlLeft', ctrlKey: true }), null],
    [press({ key: 'Dead', code: 'BracketLeft', ctrlKey: true }), null],
    [press({ key: 'm', code: 'KeyM', ctrlKey: true, repeat: true }), null],
    [press({ key: 'm', code: 'KeyM', ctrlKey: true, isComposing: true }), null],
    [press({ key: 'm', code: 'KeyM', ctrlKey: true, altKey: true, getModifierState: (key) => key === 'AltGraph' }), null],
  ])('%j gives %j', (event, expected) => {
    expect(fromEvent(event)).toBe(expected);
  });
});

describe('chatShortcuts.display and savedBindings', () => {
  it('shows accelerators as the user reads them', () => {
    expect(display(defaults.clickThrough)).toBe('Ctrl + Alt + Shift + C');
    expect(display('Super+F2')).toBe('Win + F2');
    expect(display('')).toBe('Not assigned');
    expect(display(undefined)).toBe('Not assigned');
    expect(labels.visibility).toBe('Show / hide window');
  });

  // An invalid value goes back to its action's default, but an empty text is kept as a choice. If
  // two actions share a shortcut, the earlier one keeps it and the later one takes its default, or
  // becomes empty when that is taken as well.
  it.each([
    ['nothing stored', undefined, defaults],
    ['a list', ['Control+Alt+H'], defaults],
    ['an empty record', {}, defaults],
    ['an action turned off', { compose: '' }, { ...defaults, compose: '' }],
    ['an invalid value', { compose: 'Shift+M' }, defaults],
    ['a value to repair', { compose: 'Alt+Control+J' }, { ...defaults, compose: 'Control+Alt+J' }],
    ['a repeat of an earlier action', { clickThrough: 'Control+Alt+K', visibility: 'Control+Alt+K' }, { ...defaults, clickThrough: 'Control+Alt+K' }],
    [
      'a repeat whose default is taken too',
      { clickThrough: 'Control+Alt+H', visibility: 'Control+Alt+H' },
      { ...defaults, clickThrough: 'Control+Alt+H', visibility: '' },
    ],
    [
      'an older group without uiVisibility',
      { clickThrough: 'Control+Alt+U', visibility: 'Control+Alt+H', compose: 'Control+Alt+M' },
      { clickThrough: 'Control+Alt+U', visibility: 'Control+Alt+H', compose: 'Control+Alt+M', uiVisibility: '' },
    ],
    ['an inherited field', Object.create({ compose: '' }), defaults],
  ])('repairs %s', (_name, value, expected) => {
    expect(savedBindings(value)).toEqual(expected);
  });
});
