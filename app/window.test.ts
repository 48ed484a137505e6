import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createFakeShell } from '../tests/fakeShell';
import { createTempDir } from '../tests/harness';
import type { Rect } from './platform/ports';
import type { SettingsStore } from './serviceContracts';
import { createOverlayWindow, restoredBounds, windowFlags, windowState } from './window';

function recordingStore(values: Record<string, unknown> = {}) {
  const map = new Map(Object.entries(values));
  const writes: [string, unknown][] = [];
  const store: SettingsStore = {
    get: (key) => map.get(key),
    set: (key, value) => {
      writes.push([key, value]);
      map.set(key, value);
    },
  };
  return { store, writes };
}

function open(values: Record<string, unknown> = {}, workAreas?: Rect[], platform: NodeJS.Platform = 'linux', assetsDir = '/nonexistent') {
  const log: string[] = [];
  const fake = createFakeShell({ record: (entry) => void log.push(entry), workAreas, platform });
  const { store, writes } = recordingStore(values);
  const errors: unknown[][] = [];
  const win = createOverlayWindow(fake.shell, store, { assetsDir, console: { error: (...args) => void errors.push(args) } });
  return { fake, win, window: fake.windows[0], log, store, writes, errors };
}

const temp: { remove(): void }[] = [];
afterEach(() => {
  for (const dir of temp.splice(0)) dir.remove();
});

describe('createOverlayWindow', () => {
  it('creates one frameless, transparent, shadowless window on top at the highest level', () => {
    const { window, log } = open();
    expect(window.options).toEqual({
      title: 'Vesker',
      bounds: { width: 400, height: 700 },
      minWidth: 320,
      minHeight: 360,
      frameless: true,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      show: true,
    });
    expect(log).toContain('setAlwaysOnTop:true:screen-saver');
  });

  it('keeps the overlay off the top when that was chosen', () => {
    const { window, log } = open({ alwaysOnTop: false });
    expect(window.options.alwaysOnTop).toBe(false);
    expect(log).toContain('setAlwaysOnTop:false:screen-saver');
  });

  it.each([
    ['win32', 'vesker.ico'],
    ['linux', 'vesker.png'],
  ] as const)('uses the %s icon from the assets folder when it is there', (platform, file) => {
    const dir = createTempDir();
    temp.push(dir);
    mkdirSync(dir.path, { recursive: true });
    writeFileSync(join(dir.path, file), 'icon');
    const { window } = open({}, undefined, platform, dir.path);
    expect(window.options.iconPath).toBe(join(dir.path, file));
  });

  it.each([
    [{ width: 200, height: 'x' }, { width: 320, height: 700 }],
    [{ width: 500.6, height: 600.4 }, { width: 501, height: 600 }],
    [{ width: 319.6, height: 359.4 }, { width: 320, height: 360 }],
    [{ width: Number.NaN, height: Number.POSITIVE_INFINITY }, { width: 400, height: 700 }],
    [{ width: 5000, height: 4000 }, { width: 5000, height: 4000 }],
    [{ height: 500 }, { width: 400, height: 500 }],
    [null, { width: 400, height: 700 }],
    ['400x700', { width: 400, height: 700 }],
  ])('opens a saved size of %j at %j', (saved, expected) => {
    expect(restoredBounds(saved)).toEqual(expected);
    expect(open({ windowBounds: saved }).window.options.bounds).toEqual(expected);
  });

  it.each([
    ['on the main display', { x: 50, y: 60 }, true],
    ['on a second display', { x: 2000, y: 100 }, true],
    ['rounded to whole pixels', { x: 50.4, y: 60.6 }, true],
    ['left of every display', { x: -500, y: 100 }, false],
    ['below every display', { x: 100, y: 5000 }, false],
    ['between two displays vertically', { x: 100, y: 1050 }, false],
  ])('uses a saved position %s only when it lies on a work area', (_case, position, used) => {
    const areas = [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ];
    const { log } = open({ windowPosition: position }, areas);
    const moves = log.filter((entry) => entry.startsWith('setBounds:'));
    expect(moves).toEqual(used ? [`setBounds:${JSON.stringify({ x: Math.round(position.x), y: Math.round(position.y) })}`] : []);
  });

  it.each([null, { x: 'a', y: 2 }, { x: 1 }, 'here'])('ignores a saved position of %j', (position) => {
    const { log } = open({ windowPosition: position });
    expect(log.filter((entry) => entry.startsWith('setBounds:'))).toEqual([]);
  });

  it('stores the overlay geometry when it moves or resizes, but not in the dashboard', () => {
    const { win, window, writes } = open();
    win.setBounds({ x: 10, y: 20, width: 450, height: 720 });
    window.emit('resized');
    window.emit('moved');
    expect(writes).toEqual([
      ['windowBounds', { width: 450, height: 720 }],
      ['windowPosition', { x: 10, y: 20 }],
    ]);
    windowFlags(win).dashboardMode = true;
    window.emit('resized');
    window.emit('moved');
    expect(writes).toHaveLength(2);
  });

  it('writes a console line instead of failing when the geometry cannot be stored', () => {
    const { window, store, errors } = open();
    store.set = () => {
      throw new Error('disk full');
    };
    expect(() => window.emit('resized')).not.toThrow();
    expect(errors).toEqual([['Window geometry could not be saved:', 'disk full']]);
  });
});

describe('windowState', () => {
  it('reports the kept full-screen flag once a full-screen event has set it', () => {
    const { win } = open();
    expect(windowState(win)).toEqual({ dashboard: false, alwaysOnTop: true, fullscreen: false, clickThrough: false });
    win.setFullScreen(true);
    expect(windowState(win).fullscreen).toBe(true);
    windowFlags(win).fullscreenMode = false;
    expect(windowState(win).fullscreen).toBe(false);
  });
});
