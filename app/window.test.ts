/*
 * Exercises the overlay window and the page commands that drive it, against fake shells instead of
 * a real window. `open` builds the window alone over an in-memory store that records writes, which
 * suits creation options and saved geometry. `views` adds the request layer over the file-backed
 * store shared within a test, and sends commands through a turn queue. `send` drains that queue
 * after its command; tests about timing issue commands and shell events separately and drain by
 * hand, so their order of steps matters.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createFakeShell } from '../tests/fakeShell';
import { createTempDir } from '../tests/harness';
import { createTurnQueue, createWindowFake, type WindowFakeOptions } from '../tests/windowFake';
import { registerIpc } from './ipc';
import type { Rect, Shell } from './platform/ports';
import type { IpcDependencies } from './serviceContracts';
import { createSettingsStore, type SettingsStore } from './settingsStore';
import { HOST_UNAVAILABLE } from './utils/hostSentences';
import { createOverlayWindow, dashboardBounds, restoredBounds, windowFlags, windowState } from './window';

let temp: ReturnType<typeof createTempDir>;
/**
 * Made anew for each test, but shared by every `views` call inside one test, so a second window
 * there starts with what the first one stored.
 */
let store: SettingsStore;
beforeEach(() => {
  temp = createTempDir('vesker-window-');
  store = createSettingsStore({ filePath: join(temp.path, 'settings.json'), log: () => undefined });
});
afterEach(() => {
  temp.remove();
});

/**
 * A store in memory that applies each write and also lists it, in order and with repeats. The
 * starting values go straight into the map, so `writes` holds only what was set afterwards.
 */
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

/**
 * The default assets folder does not exist, so no icon is found and the full comparison of the
 * options needs no icon path. `win` is what `createOverlayWindow` returned; `window` is the fake's
 * own record of it, used to read the options and to emit events.
 */
function open(values: Record<string, unknown> = {}, workAreas?: Rect[], platform: NodeJS.Platform = 'linux', assetsDir = '/nonexistent') {
  const log: string[] = [];
  const fake = createFakeShell({ record: (entry) => void log.push(entry), workAreas, platform });
  const { store, writes } = recordingStore(values);
  const errors: unknown[][] = [];
  const win = createOverlayWindow(fake.shell, store, { assetsDir, console: { error: (...args) => void errors.push(args) } });
  return { fake, win, window: fake.windows[0], log, store, writes, errors };
}

/**
 * Folders that single tests create for themselves. `splice(0)` empties the list as it hands the
 * folders over, so a later test does not remove them a second time.
 */
const temps: { remove(): void }[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) dir.remove();
});

describe('createOverlayWindow', () => {
  it('creates one frameless, transparent, shadowless window on top at the highest level', () => {
    const { window, log } = open();
    // The whole object is compared, so an additional option with a value fails the test. The
    // bounds hold a size without a position: a saved position is applied afterwards through
    // `setBounds`.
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
    // The level is passed along even when the window is not to stay on top.
    expect(log).toContain('setAlwaysOnTop:false:screen-saver');
  });

  it.each([
    ['win32', 'vesker.ico'],
    ['linux', 'vesker.png'],
  ] as const)('uses the %s icon from the assets folder when it is there', (platform, file) => {
    const dir = createTempDir();
    // Registered before anything is written, so the folder is removed even when a later line of
    // the test throws.
    temps.push(dir);
    mkdirSync(dir.path, { recursive: true });
    writeFileSync(join(dir.path, file), 'icon');
    const { window } = open({}, undefined, platform, dir.path);
    expect(window.options.iconPath).toBe(join(dir.path, file));
  });

  // Width and height are judged separately. A finite number is rounded and raised to the minimum,
  // so 359.4 becomes 359 and then 360; anything else falls back to the default, so `{ width: 200,
  // height: 'x' }` gives 320 by 700. There is no cap at this size: 5000 by 4000 stays as it is.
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
    // The same table runs through a real creation, so the window has to open with what
    // `restoredBounds` answers.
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
    // The first area ends at y 1040 and the second covers x 1920 to 3200. The point 100, 1050 is
    // therefore just below the first and left of the second, while 2000, 100 lies inside the
    // second.
    const areas = [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ];
    const { log } = open({ windowPosition: position }, areas);
    const moves = log.filter((entry) => entry.startsWith('setBounds:'));
    // An accepted position causes a single move that carries x and y without a size, rounded:
    // 50.4, 60.6 becomes 50, 61. A refused one causes no move at all.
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
    // Each event writes its own part: `resized` the size, `moved` the position. Exactly two
    // entries also means that neither event writes the other's key.
    expect(writes).toEqual([
      ['windowBounds', { width: 450, height: 720 }],
      ['windowPosition', { x: 10, y: 20 }],
    ]);
    // The flag is set directly, without a real view switch, to show that it alone stops both
    // handlers from writing.
    windowFlags(win).dashboardMode = true;
    window.emit('resized');
    window.emit('moved');
    expect(writes).toHaveLength(2);
  });

  it('writes a console line instead of failing when the geometry cannot be stored', () => {
    const { window, store, errors } = open();
    // Replaced after the window exists, so the failure comes up inside the event handler, where an
    // exception would otherwise escape from `emit`.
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
    // The fake shell cannot keep a window on top, so the state never claims it and says why.
    expect(windowState(win)).toMatchObject({ dashboard: false, alwaysOnTop: false, fullscreen: false, clickThrough: false });
    expect(windowState(win).unavailable?.alwaysOnTop).toBe(HOST_UNAVAILABLE.alwaysOnTop);
    win.setFullScreen(true);
    expect(windowState(win).fullscreen).toBe(true);
    // Clearing the kept flag is enough to change the report, without another call to the window.
    windowFlags(win).fullscreenMode = false;
    expect(windowState(win).fullscreen).toBe(false);
  });
});

describe('the dashboard’s bounds', () => {
  it('fills a small work area at its origin and centres on a large one', () => {
    expect(dashboardBounds({ x: 0, y: 0, width: 1024, height: 768 })).toEqual({ x: 0, y: 0, width: 1024, height: 768 });
    // Centring is half of what is left over: (1920 - 1120) / 2 = 400 and (1040 - 800) / 2 = 120.
    // In the next case the halves are 80.5 and 0.5, which round up to 81 and 1 and are added to
    // the area's origin 1920, 40.
    expect(dashboardBounds({ x: 0, y: 0, width: 1920, height: 1040 })).toEqual({ x: 400, y: 120, width: 1120, height: 800 });
    expect(dashboardBounds({ x: 1920, y: 40, width: 1281, height: 801 })).toEqual({ x: 1920 + 81, y: 41, width: 1120, height: 800 });
  });
});

/** The window with the request layer registered, driven by page commands. */
function views(options: WindowFakeOptions & { controls?: boolean } = {}) {
  const fake = createWindowFake({ eventsOnSetBounds: true, ...options });
  const shell = { app: { platform: 'linux' }, windows: { createWindow: () => fake.win } } as unknown as Shell;
  createOverlayWindow(shell, store, { assetsDir: join(temp.path, 'none'), console: { error: () => undefined } });
  // Drops the entries made while the window was created. What the log holds from here on comes
  // from `registerIpc` and the commands, and the always-on-top test relies on that to see the
  // level applied on registration.
  fake.log.length = 0;
  const turns = createTurnQueue();
  const controls: string[] = [];
  const errors: string[] = [];
  const deps = {
    store,
    windowControls:
      options.controls === false
        ? undefined
        : {
            // Records the requested value but clears the flag whatever was asked, so these tests
            // can see the request without the window ever becoming click-through by it.
            setClickThrough: (enabled: unknown) => {
              controls.push(`setClickThrough ${String(enabled)}`);
              windowFlags(fake.win).clickThrough = false;
              return { ok: true };
            },
            refresh: () => void controls.push('refresh'),
          },
    host: { visualSettings: () => ({}) },
  } as unknown as IpcDependencies;
  registerIpc(fake.win, deps, { defer: turns.defer, console: { error: (...parts: unknown[]) => void errors.push(parts.join(' ')) } });
  return {
    fake,
    turns,
    controls,
    errors,
    /** Sends a command and runs its turn. */
    send(name: string, payload?: unknown) {
      fake.command(name, payload);
      turns.drain();
    },
    states: () => fake.pushesOf('windowState') as { dashboard: boolean; alwaysOnTop: boolean; fullscreen: boolean; clickThrough: boolean }[],
  };
}

describe('the view switch', () => {
  it('centres the dashboard on its work area and restores the overlay’s exact bounds on return', () => {
    const v = views({ bounds: { x: 37, y: 51, width: 411, height: 622 } });
    v.send('setDashboardMode', true);
    expect(v.fake.win.getBounds()).toEqual({ x: 400, y: 120, width: 1120, height: 800 });
    // Events arriving while the dashboard is shown must not replace the stored overlay geometry,
    // which the expectations on the store below confirm.
    v.fake.emit('resized');
    v.fake.emit('moved');
    v.send('setDashboardMode', false);
    expect(v.fake.win.getBounds()).toEqual({ x: 37, y: 51, width: 411, height: 622 });
    // The overlay's geometry was stored when the dashboard opened, and never by the dashboard.
    expect(store.get('windowBounds')).toEqual({ width: 411, height: 622 });
    expect(store.get('windowPosition')).toEqual({ x: 37, y: 51 });
    expect(v.states().map((state) => state.dashboard)).toEqual([true, false]);
    // Both directions of the switch first turn click-through off and then refresh the controls,
    // hence the same pair twice.
    expect(v.controls).toEqual(['setClickThrough false', 'refresh', 'setClickThrough false', 'refresh']);
  });

  it('ignores a payload that is not a boolean and a switch to the current view', () => {
    const v = views();
    // The first four payloads are not booleans. `false` is valid but asks for the overlay that is
    // already shown, so it must have no effect either.
    for (const payload of ['true', 1, null, undefined, false]) v.send('setDashboardMode', payload);
    expect(v.fake.pushes).toEqual([]);
    expect(v.fake.log.filter((entry) => entry.startsWith('setBounds'))).toEqual([]);
  });

  it('keeps each view’s own always-on-top choice at the highest level', () => {
    const v = views();
    expect(v.fake.log).toContain('setAlwaysOnTop true screen-saver');
    v.send('setAlwaysOnTop', false);
    expect(store.get('alwaysOnTop')).toBe(false);
    v.send('setDashboardMode', true);
    // The dashboard starts with its own choice, which is off, and does not take over the
    // overlay's.
    expect(v.fake.win.isAlwaysOnTop()).toBe(false);
    v.send('setAlwaysOnTop', true);
    expect(store.get('dashboardAlwaysOnTop')).toBe(true);
    // The command writes the key of the current view only: turning it on in the dashboard leaves
    // the overlay's `false` in place, which the return below brings back.
    expect(store.get('alwaysOnTop')).toBe(false);
    v.send('setDashboardMode', false);
    expect(v.fake.win.isAlwaysOnTop()).toBe(false);
    v.send('setDashboardMode', true);
    expect(v.fake.win.isAlwaysOnTop()).toBe(true);
    v.send('setAlwaysOnTop', 'yes');
    expect(store.get('dashboardAlwaysOnTop')).toBe(true);
    expect(v.fake.log.filter((entry) => entry.startsWith('setAlwaysOnTop')).every((entry) => entry.endsWith('screen-saver'))).toBe(true);
    // Five entries for five valid commands. The text `'yes'` changed no setting and pushed no
    // state.
    expect(v.states().map((state) => [state.dashboard, state.alwaysOnTop])).toEqual([
      [false, false],
      [true, false],
      [true, true],
      [false, false],
      [true, true],
    ]);
  });

  it('reports always-on-top as off when the shell cannot keep the window on top', () => {
    const v = views({ capabilities: { alwaysOnTop: false } });
    v.send('setAlwaysOnTop', true);
    // The window itself took the request, yet the pushed state says false and gives the reason:
    // the report follows what the shell is capable of, not the window's own flag.
    expect(v.fake.win.isAlwaysOnTop()).toBe(true);
    expect(v.states()).toEqual([
      { dashboard: false, alwaysOnTop: false, fullscreen: false, clickThrough: false, unavailable: { alwaysOnTop: HOST_UNAVAILABLE.alwaysOnTop } },
    ]);
  });
});

describe('full screen', () => {
  it('is ignored in the compact overlay, for non-booleans and for the current value', () => {
    const v = views();
    v.send('setFullscreen', true);
    v.send('setDashboardMode', true);
    // The switch to the dashboard pushed a state of its own, so it is cleared before the commands
    // that must stay silent.
    v.fake.clearPushes();
    v.send('setFullscreen', 'true');
    v.send('setFullscreen', false);
    expect(v.fake.pushes).toEqual([]);
    expect(v.fake.log.filter((entry) => entry.startsWith('setFullScreen'))).toEqual([]);
  });

  it('trusts the kept flag when the shell reports no full screen, as a transparent window on Windows does', () => {
    const v = views({ windowsFullScreenQuirk: true });
    v.send('setDashboardMode', true);
    v.send('setFullscreen', true);
    v.fake.completeFullScreen();
    // With this option the fake denies being full screen even after the change completed, so the
    // `true` in the next expectation can only come from the kept flag.
    expect(v.fake.win.isFullScreen()).toBe(false);
    expect(v.states().at(-1)).toMatchObject({ dashboard: true, fullscreen: true });
    v.fake.clearPushes();
    // Already full screen by the kept flag: nothing to do.
    v.send('setFullscreen', true);
    expect(v.fake.pushes).toEqual([]);
    v.send('setFullscreen', false);
    // The command pushes a state at once, and it still says full screen because the shell has not
    // finished leaving.
    expect(v.states()).toEqual([{ dashboard: true, alwaysOnTop: false, fullscreen: true, clickThrough: false }]);
    v.fake.completeFullScreen();
    // The shell's event alone adds no push. The new state follows in a later turn, after the
    // drain.
    expect(v.states()).toHaveLength(1);
    v.turns.drain();
    expect(v.states().at(-1)).toMatchObject({ dashboard: true, fullscreen: false });
  });

  it('leaves full screen first when returning to the overlay, then restores the overlay after the shell’s own bounds', () => {
    const v = views({ windowsFullScreenQuirk: true, bounds: { x: 10, y: 20, width: 400, height: 700 } });
    v.send('setDashboardMode', true);
    v.send('setFullscreen', true);
    v.fake.completeFullScreen();
    v.fake.clearPushes();

    v.send('setDashboardMode', false);
    // Returning from full screen takes two stages. The command only asks the shell to leave, and
    // neither the view nor the bounds change until the shell reports back, so there is nothing to
    // push yet.
    expect(v.fake.log.at(-1)).toBe('setFullScreen false');
    expect(v.fake.pushes).toEqual([]);
    // A full-screen command while the return waits is ignored.
    v.send('setFullscreen', true);
    expect(v.fake.log.at(-1)).toBe('setFullScreen false');

    v.fake.completeFullScreen();
    // The shell restored the dashboard's bounds after the event; the dashboard is still on.
    expect(v.fake.win.getBounds()).toEqual({ x: 400, y: 120, width: 1120, height: 800 });
    // The return waits one more turn after the event, because the shell puts its own bounds back
    // after reporting. Overlay bounds set inside the event would be overwritten by them.
    expect(v.states()).toEqual([]);
    v.turns.drain();
    expect(v.fake.win.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 700 });
    expect(v.states()).toEqual([{ dashboard: false, alwaysOnTop: true, fullscreen: false, clickThrough: false }]);
    // The stored geometry is still the overlay's 400 by 700, although the window had the
    // dashboard's size for most of this test.
    expect(store.get('windowBounds')).toEqual({ width: 400, height: 700 });
    expect(store.get('windowPosition')).toEqual({ x: 10, y: 20 });
  });

  it('cancels a waiting return when the dashboard is asked for again', () => {
    const v = views();
    v.send('setDashboardMode', true);
    v.send('setFullscreen', true);
    v.fake.completeFullScreen();
    v.send('setDashboardMode', false);
    // Sent before the shell has left full screen, so a return is still pending. It must be
    // dropped: once the shell finishes, the window stays in the dashboard and only the full-screen
    // state ends.
    v.send('setDashboardMode', true);
    v.fake.clearPushes();
    v.fake.completeFullScreen();
    v.turns.drain();
    expect(v.states()).toEqual([{ dashboard: true, alwaysOnTop: false, fullscreen: false, clickThrough: false }]);
    expect(v.fake.win.getBounds()).toEqual({ x: 400, y: 120, width: 1120, height: 800 });
  });

  it('does nothing after the left-full-screen event when the window closed meanwhile', () => {
    const v = views();
    v.send('setDashboardMode', true);
    v.send('setFullscreen', true);
    v.fake.completeFullScreen();
    v.fake.clearPushes();
    v.fake.win.setFullScreen(false);
    v.fake.completeFullScreen();
    // Closed between the event and its turn, so the queued work runs against a destroyed window
    // and must push nothing.
    v.fake.win.close();
    v.turns.drain();
    expect(v.fake.pushes).toEqual([]);
  });
});

describe('WindowState pushes', () => {
  it('follow exactly the view switch, the full-screen and always-on-top commands and the three window events', () => {
    const v = views();
    // Counts the pushes one action causes. The queue is drained before the second count, so a
    // deferred push is charged to the action that caused it and not to the next one.
    const step = (label: string, run: () => void) => {
      const before = v.states().length;
      run();
      v.turns.drain();
      return [label, v.states().length - before];
    };
    // The steps run in array order on one window and build on each other: the full-screen command
    // needs the dashboard from the first step, and leaving needs the entering before it.
    expect([
      step('switch to dashboard', () => v.fake.command('setDashboardMode', true)),
      step('same view', () => v.fake.command('setDashboardMode', true)),
      step('full-screen command', () => v.fake.command('setFullscreen', true)),
      step('entered full screen', () => v.fake.emit('enter-full-screen')),
      step('left full screen', () => {
        // Leaving is played by hand on the fake, without a page command, so the one push expected
        // here belongs to the window event.
        v.fake.win.setFullScreen(false);
        v.fake.emit('leave-full-screen');
      }),
      step('always-on-top command', () => v.fake.command('setAlwaysOnTop', true)),
      step('always-on-top changed', () => v.fake.emit('always-on-top-changed')),
      step('begin resize', () => v.fake.command('beginEdgeResize', 'se')),
      step('resize step', () => v.fake.command('edgeResizeStep', { dx: 10, dy: 10 })),
      step('end resize', () => v.fake.command('endEdgeResize')),
      step('moved and resized', () => {
        v.fake.emit('moved');
        v.fake.emit('resized');
      }),
      step('minimize', () => v.fake.command('minimizeWindow')),
      step('ignored always-on-top', () => v.fake.command('setAlwaysOnTop', 'on')),
    ]).toEqual([
      ['switch to dashboard', 1],
      ['same view', 0],
      ['full-screen command', 1],
      ['entered full screen', 1],
      ['left full screen', 1],
      ['always-on-top command', 1],
      ['always-on-top changed', 1],
      ['begin resize', 0],
      ['resize step', 0],
      ['end resize', 0],
      ['moved and resized', 0],
      ['minimize', 0],
      ['ignored always-on-top', 0],
    ]);
    // Zero pushes alone could also mean that the command was lost; the log shows it reached the
    // window.
    expect(v.fake.log).toContain('minimize');
  });
});

describe('the edge resize', () => {
  it('keeps the opposite side in place and the size within its limits', () => {
    // Every case starts at 100, 100 with 400 by 700. Dragging `w` by 1000 stops at width 320 and
    // the right side stays at 500, so x becomes 180. Dragging `n` by 500 stops at height 360 with
    // the bottom at 800, so y becomes 440. An edge ignores the other axis, width stops at 10000,
    // and results are whole pixels: 99.5 on `s` gives height 800.
    const cases: [string, { dx: number; dy: number }, Rect][] = [
      ['w', { dx: 1000, dy: 0 }, { x: 180, y: 100, width: 320, height: 700 }],
      ['w', { dx: -50.4, dy: 99 }, { x: 50, y: 100, width: 450, height: 700 }],
      ['e', { dx: 20000, dy: 0 }, { x: 100, y: 100, width: 10000, height: 700 }],
      ['n', { dx: 5, dy: -100 }, { x: 100, y: 0, width: 400, height: 800 }],
      ['n', { dx: 0, dy: 500 }, { x: 100, y: 440, width: 400, height: 360 }],
      ['s', { dx: 0, dy: 99.5 }, { x: 100, y: 100, width: 400, height: 800 }],
      ['se', { dx: 30, dy: 40 }, { x: 100, y: 100, width: 430, height: 740 }],
      ['nw', { dx: -30, dy: -40 }, { x: 70, y: 60, width: 430, height: 740 }],
    ];
    for (const [edge, step, expected] of cases) {
      // The cases share one store, so the position saved by the previous case is cleared before
      // the next window opens with its own bounds.
      store.set('windowPosition', null);
      const v = views({ bounds: { x: 100, y: 100, width: 400, height: 700 } });
      v.send('beginEdgeResize', edge);
      // A first small step that must leave no trace. If offsets added up, the `se` case would end
      // at 431 by 741 instead of 430 by 740.
      v.send('edgeResizeStep', { dx: 1, dy: 1 });
      // Offsets count from the start of the resize, not from the last step.
      v.send('edgeResizeStep', step);
      expect(v.fake.win.getBounds(), `${edge} ${JSON.stringify(step)}`).toEqual(expected);
      expect(v.fake.minimumSize()).toEqual([320, 360]);
      v.send('endEdgeResize');
      expect(store.get('windowBounds')).toEqual({ width: expected.width, height: expected.height });
      expect(store.get('windowPosition')).toEqual({ x: expected.x, y: expected.y });
    }
  });

  it('ignores steps that are too large, not numbers, or without a session', () => {
    const v = views();
    // No resize has begun yet, so even well-formed offsets must be ignored.
    v.send('edgeResizeStep', { dx: 10, dy: 10 });
    v.send('beginEdgeResize', 'w');
    // Both offsets must be numbers on the object itself. `JSON.parse` makes `__proto__` an
    // ordinary own key, so that object has no `dx` of its own, and the `Object.create` one merely
    // inherits its offsets.
    const steps: unknown[] = [
      { dx: 200000, dy: 0 },
      { dx: 0, dy: -100001 },
      { dx: '10', dy: 0 },
      { dx: Number.NaN, dy: 0 },
      { dx: 10 },
      JSON.parse('{"__proto__": {"dx": 10, "dy": 10}}'),
      Object.create({ dx: 10, dy: 10 }),
      null,
    ];
    for (const step of steps) v.send('edgeResizeStep', step);
    expect(v.fake.log.filter((entry) => entry.startsWith('setBounds'))).toEqual([]);
    // Exactly 100000 is still accepted in either direction, while -100001 above was not. It also
    // shows that refused steps leave the session open. On `w` the width stops at 320, and `dy` has
    // no effect.
    v.send('edgeResizeStep', { dx: 100000, dy: -100000 });
    expect(v.fake.win.getBounds()).toEqual({ x: 180, y: 100, width: 320, height: 700 });
  });

  it('accepts only the eight edges, and not while click-through is on, maximized or full screen', () => {
    // Tells whether a resize was accepted by watching the width. `prepare` puts the window into
    // the state under test before the resize begins.
    const attempt = (prepare: (v: ReturnType<typeof views>) => void, edge: unknown = 'e') => {
      const v = views();
      prepare(v);
      v.send('beginEdgeResize', edge);
      const before = v.fake.win.getBounds();
      v.send('edgeResizeStep', { dx: 50, dy: 50 });
      return v.fake.win.getBounds().width !== before.width;
    };
    // The plain case has to succeed first; otherwise a helper that always answered false would let
    // the refusals below pass.
    expect(attempt(() => undefined)).toBe(true);
    // Matching is exact: `E` fails on its case and `nsew` on being no single edge. `constructor`
    // is a name plain objects inherit, so a bare property lookup would find something for it.
    for (const edge of ['x', 'nsew', '', 'E', null, 'constructor']) expect(attempt(() => undefined, edge), String(edge)).toBe(false);
    expect(attempt((v) => void (windowFlags(v.fake.win).clickThrough = true))).toBe(false);
    expect(attempt((v) => v.fake.setMaximized(true))).toBe(false);
    expect(
      attempt((v) => {
        v.send('setDashboardMode', true);
        v.send('setFullscreen', true);
        v.fake.completeFullScreen();
      }),
    ).toBe(false);
  });

  it('stops applying once the view changed, and stores nothing for the dashboard', () => {
    const v = views();
    v.send('beginEdgeResize', 'e');
    // `command` instead of `send`: the step follows directly behind the view switch, before the
    // queue is drained, and must not change the dashboard's width.
    v.fake.command('setDashboardMode', true);
    v.fake.command('edgeResizeStep', { dx: 50, dy: 0 });
    v.turns.drain();
    expect(v.fake.win.getBounds()).toEqual({ x: 400, y: 120, width: 1120, height: 800 });

    v.send('beginEdgeResize', 'e');
    v.send('edgeResizeStep', { dx: -100, dy: 0 });
    // A new resize does work in the dashboard, 1120 - 100 = 1020. Ending it leaves the stored size
    // at the overlay's 400 by 700.
    expect(v.fake.win.getBounds().width).toBe(1020);
    v.send('endEdgeResize');
    expect(store.get('windowBounds')).toEqual({ width: 400, height: 700 });
  });

  it('ends when the window enters full screen and is forgotten without storing when it closes', () => {
    const v = views();
    v.send('setDashboardMode', true);
    v.send('beginEdgeResize', 'e');
    // The event alone ends the resize, without `endEdgeResize`, so the step after it leaves the
    // width at 1120.
    v.fake.emit('enter-full-screen');
    v.send('edgeResizeStep', { dx: 50, dy: 0 });
    expect(v.fake.win.getBounds().width).toBe(1120);

    const closing = views();
    closing.send('beginEdgeResize', 'e');
    closing.send('edgeResizeStep', { dx: 50, dy: 0 });
    // Read after the step and before closing, so the comparison covers exactly what closing and
    // the late `endEdgeResize` do to the store: nothing.
    const stored = store.get('windowBounds');
    closing.fake.win.close();
    closing.send('endEdgeResize');
    expect(store.get('windowBounds')).toEqual(stored);
  });
});

describe('close and minimize', () => {
  it('close and minimize the window', () => {
    const v = views();
    v.send('minimizeWindow');
    v.send('closeWindow');
    // Closing goes last because it destroys the window; the two log entries confirm that order.
    expect(v.fake.log.slice(-2)).toEqual(['minimize', 'close']);
    expect(v.fake.win.isDestroyed()).toBe(true);
  });
});
