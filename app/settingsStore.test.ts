/*
 * Exercises the settings store against real files in a temporary folder made anew for each test.
 * Most tests create a store, write through it, and then check the same store, a second store
 * opened on the same path, or the raw file. The second store is what proves persistence, since the
 * first answers from memory. The last group covers the module-level store, which lives as long as
 * its module and so needs a fresh import.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTempDir } from '../tests/harness';
import { createSettingsStore, KEYS_WITHOUT_DEFAULT, STORE_DEFAULTS } from './settingsStore';
import * as chatShortcuts from './utils/chatShortcuts';
import * as customizeSettings from './utils/customizeSettings';
import * as voiceCommands from './utils/voiceCommands';

let temp: ReturnType<typeof createTempDir>;
let filePath: string;
/**
 * Passed as the log so that the default, a console warning, stays out of the test output.
 */
const quiet = () => {};

beforeEach(() => {
  temp = createTempDir();
  // Only the path is set here; no file exists until a test or a store writes one.
  filePath = join(temp.path, 'settings.json');
});
afterEach(() => temp.remove());

describe('defaults', () => {
  it('lists the 41 keys in table order, each group from its own module', () => {
    // Comparing the key lists as arrays also pins their order, so moving a default within the
    // table fails here.
    expect(Object.keys(STORE_DEFAULTS)).toEqual([
      'mergeChats', 'twitchChannel', 'youtubeVideoId', 'kickChannel', 'tiktokUsername',
      'twitchAuth', 'youtubeAuth', 'kickAuth', 'streamlabsAuth', 'recentStreamCategories',
      'windowBounds', 'windowPosition', 'alwaysOnTop', 'dashboardAlwaysOnTop', 'keyboardShortcuts',
      'highlightsTitle', 'dashboardActivityPercent', 'dashboardFullChat', 'dashboardSplitChat',
      'highlightRules', 'cleanupRules', 'ttsSettings', 'chatNotifications', 'voiceCommands',
      'customizeSettings', 'backgroundSettings', 'windowBgOpacity', 'messageBgOpacity', 'fontSize',
      'compactMode', 'stackedMode', 'showMessageBackground', 'textOutline', 'fadeMessages',
      'fadeDelaySeconds', 'composerAutoHide', 'composerHideDelaySeconds', 'coloredBadges',
      'showUserBadges', 'glowEffect', 'textShadow',
    ]);
    expect(STORE_DEFAULTS.keyboardShortcuts).toEqual(chatShortcuts.defaults);
    expect(STORE_DEFAULTS.customizeSettings).toEqual(customizeSettings.defaults);
    expect(STORE_DEFAULTS.voiceCommands).toEqual(voiceCommands.defaults);
    // 41 keys with a default plus 6 without make 47. A key added to either list must be counted
    // here too.
    expect(Object.keys(STORE_DEFAULTS).length + KEYS_WITHOUT_DEFAULT.length).toBe(47);
  });

  it('a fresh profile reads the defaults, and keys without one read as absent', () => {
    const store = createSettingsStore({ filePath, log: quiet });
    expect(store.get('mergeChats')).toBe(true);
    expect(store.get('fontSize')).toBe(14);
    expect(store.get('windowBgOpacity')).toBe(0.65);
    expect(store.get('windowBounds')).toEqual({ width: 400, height: 700 });
    expect(store.get('windowPosition')).toBeNull();
    // Null is a real default here, distinct from the undefined that a key without a default
    // answers below.
    for (const key of ['twitchAuth', 'youtubeAuth', 'kickAuth', 'streamlabsAuth']) expect(store.get(key)).toBeNull();
    expect(store.get('recentStreamCategories')).toEqual({});
    expect(store.get('highlightsTitle')).toBe('Chat Highlights');
    for (const key of KEYS_WITHOUT_DEFAULT) expect(store.get(key)).toBeUndefined();
    // Neither creating the store nor reading from it writes anything; the file appears with the
    // first set.
    expect(existsSync(filePath)).toBe(false);
  });
});

describe('reads and writes', () => {
  it('a written record stands as a whole, never merged with the default', () => {
    const store = createSettingsStore({ filePath, log: quiet });
    store.set('windowBounds', { width: 500, height: 600 });
    expect(store.get('windowBounds')).toEqual({ width: 500, height: 600 });
    // The second write drops the height. If reads merged with the default, the height of 700 would
    // come back here.
    store.set('windowBounds', { width: 500 });
    expect(store.get('windowBounds')).toEqual({ width: 500 });
  });

  it('a write survives a new store on the same file', () => {
    const first = createSettingsStore({ filePath, log: quiet });
    first.set('fontSize', 18);
    first.set('chatterNotes', { 'twitch:1': 'regular' });
    // A written null must count as stored, so the store has to test whether the key is present and
    // not whether its value is truthy.
    first.set('windowPosition', null);
    const second = createSettingsStore({ filePath, log: quiet });
    expect(second.get('fontSize')).toBe(18);
    expect(second.get('chatterNotes')).toEqual({ 'twitch:1': 'regular' });
    expect(second.get('windowPosition')).toBeNull();
    expect(second.get('mergeChats')).toBe(true);
    // The file holds only the three keys written. Defaults stay out of it, so a default changed
    // later still reaches profiles that never set that key.
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toEqual({ fontSize: 18, chatterNotes: { 'twitch:1': 'regular' }, windowPosition: null });
    // The write goes through a temporary file in the same folder, and the rename must leave none
    // behind.
    expect(readdirSync(temp.path)).toEqual(['settings.json']);
  });

  it('answers copies: callers cannot change the store or the defaults', () => {
    const store = createSettingsStore({ filePath, log: quiet });
    const bounds = store.get('windowBounds') as { width: number };
    // Changing the answer must not reach the default behind it, so the next read still gives a
    // width of 400.
    bounds.width = 1;
    expect(store.get('windowBounds')).toEqual({ width: 400, height: 700 });
    const written = { list: [1, 2] };
    store.set('recentStreamCategories', written);
    // The 3 is pushed onto the object handed in and the 4 onto an answer, so [1, 2] survives only
    // if both set and get copy.
    written.list.push(3);
    (store.get('recentStreamCategories') as { list: number[] }).list.push(4);
    expect(store.get('recentStreamCategories')).toEqual({ list: [1, 2] });
  });

  it('treats __proto__, constructor and other prototype names as ordinary keys', () => {
    const store = createSettingsStore({ filePath, log: quiet });
    // A lookup on an ordinary object would find inherited members for these names; the store keeps
    // its values in a Map.
    for (const key of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) expect(store.get(key)).toBeUndefined();
    store.set('__proto__', { polluted: true });
    store.set('constructor', 'plain');
    expect(store.get('__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const reopened = createSettingsStore({ filePath, log: quiet });
    expect(reopened.get('__proto__')).toEqual({ polluted: true });
    expect(reopened.get('constructor')).toBe('plain');
    // JSON.parse creates an own field named __proto__, whereas an object literal would set the
    // prototype. The checks below show that the field survives a write and reload as plain data.
    store.set('chatterNotes', JSON.parse('{"__proto__": {"x": 1}}'));
    const notes = createSettingsStore({ filePath, log: quiet }).get('chatterNotes') as Record<string, unknown>;
    expect(Object.hasOwn(notes, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(notes)).toBe(Object.prototype);
  });

  it.each([
    ['a.b'], [''], ['with space'], ['x'.repeat(129)],
  ])('refuses the key %j', (key) => {
    // The long key has 129 characters, one over the limit of 128. Reads are refused as well as
    // writes, so a mistyped key fails loudly instead of answering undefined.
    const store = createSettingsStore({ filePath, log: quiet });
    expect(() => store.get(key)).toThrow(TypeError);
    expect(() => store.set(key, 1)).toThrow(TypeError);
  });

  it.each([
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['Infinity', { size: Infinity }],
    ['a function', { run: () => 1 }],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['undefined in a list', [1, undefined]],
    ['a bigint', 1n],
  ])('refuses %s and keeps the earlier value', (_name, value) => {
    const store = createSettingsStore({ filePath, log: quiet });
    store.set('fontSize', 16);
    // Validation copies the value before the file or the memory is touched, so a refusal needs no
    // rollback. Nested values are checked too, as with the Infinity inside a record.
    expect(() => store.set('fontSize', value)).toThrow(TypeError);
    expect(store.get('fontSize')).toBe(16);
  });

  it('refuses a value that contains itself but accepts shared branches', () => {
    const store = createSettingsStore({ filePath, log: quiet });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The check tracks only the objects on the current path and removes each one when its branch
    // is done. The loop meets itself while still on the path; the shared record below is met
    // twice, but never inside itself.
    expect(() => store.set('recentStreamCategories', loop)).toThrow(TypeError);
    const shared = { a: 1 };
    store.set('recentStreamCategories', { one: shared, two: shared });
    expect(store.get('recentStreamCategories')).toEqual({ one: { a: 1 }, two: { a: 1 } });
  });

  it('leaves out record fields that are undefined, as the file would', () => {
    const store = createSettingsStore({ filePath, log: quiet });
    store.set('windowBounds', { width: 300, height: undefined });
    expect(store.get('windowBounds')).toEqual({ width: 300 });
    // toEqual treats an undefined field like a missing one, so only this check proves that the
    // field is gone.
    expect(Object.hasOwn(store.get('windowBounds') as object, 'height')).toBe(false);
  });

  it('a failed write raises and leaves the stored value and the file as they were', () => {
    const folder = join(temp.path, 'profile');
    mkdirSync(folder);
    const path = join(folder, 'settings.json');
    const store = createSettingsStore({ filePath: path, log: quiet });
    store.set('fontSize', 16);
    const before = readFileSync(path, 'utf8');
    // The folder turns into a file: no temporary file can be created in it.
    rmSync(folder, { recursive: true });
    writeFileSync(folder, 'not a folder');
    expect(() => store.set('fontSize', 20)).toThrow();
    // Memory is updated only after the file write succeeds, so the failed 20 never becomes
    // visible.
    expect(store.get('fontSize')).toBe(16);
    rmSync(folder);
    mkdirSync(folder);
    writeFileSync(path, before);
    // The store does not reread the file; it writes its whole map again. A 20 left over in memory
    // from the failed write would show up in this file.
    store.set('compactMode', true);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ fontSize: 16, compactMode: true });
  });

  it('removes temporary files left by an interrupted write', () => {
    writeFileSync(join(temp.path, 'settings.json.123-abcdef.tmp'), '{"half');
    writeFileSync(filePath, '{"fontSize": 12}');
    // Cleanup runs while the store is created, and it matches names that start with the settings
    // file's name and end in .tmp.
    const store = createSettingsStore({ filePath, log: quiet });
    expect(store.get('fontSize')).toBe(12);
    expect(readdirSync(temp.path)).toEqual(['settings.json']);
  });
});

describe('a damaged store file', () => {
  it.each([
    ['broken JSON', '{"fontSize": 1'],
    ['an empty file', ''],
    ['a list', '[1, 2]'],
    ['a plain value', '42'],
    ['null', 'null'],
  ])('%s is kept aside, the defaults are used and one line is written', (_name, content) => {
    // Broken JSON fails in the parser, while a list, 42 or null parses well and is turned down
    // because the top level must be a record.
    writeFileSync(filePath, content);
    const log = vi.fn();
    const store = createSettingsStore({ filePath, log });
    expect(store.get('fontSize')).toBe(14);
    expect(log).toHaveBeenCalledTimes(1);
    const kept = readdirSync(temp.path).filter((name) => /^settings\.damaged-.+\.json$/.test(name));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(temp.path, kept[0]), 'utf8')).toBe(content);
    expect(log.mock.calls[0][0]).toContain(kept[0]);
    // The damaged file was moved away, so this write creates a new settings file and must leave
    // the kept copy untouched.
    store.set('fontSize', 15);
    expect(readFileSync(join(temp.path, kept[0]), 'utf8')).toBe(content);
    expect(createSettingsStore({ filePath, log: quiet }).get('fontSize')).toBe(15);
  });

  it('a second damaged file in the same instant never replaces the first copy', () => {
    // Only Date is faked, which gives both copies the same time stamp. The second name is then
    // already taken and gets the suffix -1.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
    try {
      writeFileSync(filePath, 'first');
      createSettingsStore({ filePath, log: quiet });
      writeFileSync(filePath, 'second');
      createSettingsStore({ filePath, log: quiet });
    } finally {
      vi.useRealTimers();
    }
    const kept = readdirSync(temp.path).filter((name) => name.includes('damaged')).sort();
    expect(kept).toHaveLength(2);
    expect(kept.map((name) => readFileSync(join(temp.path, name), 'utf8')).sort()).toEqual(['first', 'second']);
  });

  it('a file with a byte-order mark is read, not set aside', () => {
    // Reading as UTF-8 keeps the mark in the text and JSON.parse rejects it, so the store strips
    // it before parsing.
    writeFileSync(filePath, '\uFEFF{"fontSize": 20}');
    const log = vi.fn();
    expect(createSettingsStore({ filePath, log }).get('fontSize')).toBe(20);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the program store', () => {
  it('opens once per process and is then answered everywhere', async () => {
    // The open store sits in a module variable. Resetting the modules makes the import below start
    // with none open, whatever ran before.
    vi.resetModules();
    const module = await import('./settingsStore');
    expect(() => module.getSettingsStore()).toThrow();
    const store = module.openSettingsStore(temp.path);
    expect(module.openSettingsStore(temp.path)).toBe(store);
    expect(module.getSettingsStore()).toBe(store);
    // A different folder is refused rather than answered with the store already open, which would
    // save to the wrong place.
    expect(() => module.openSettingsStore(join(temp.path, 'other'))).toThrow();
    store.set('kickChannel', 'somebody');
    expect(JSON.parse(readFileSync(join(temp.path, 'settings.json'), 'utf8'))).toEqual({ kickChannel: 'somebody' });
  });
});
