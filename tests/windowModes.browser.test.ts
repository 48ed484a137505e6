// The view switch, full screen and the edge resize end to end: the page sends
// its commands through the bridge in headless Chromium, the browser host moves
// its real window, and the page receives the window-state pushes.
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerIpc } from '../app/ipc';
import { createBrowserHostShell, type BrowserHostShell } from '../app/platform/browserHost';
import type { ShellWindow } from '../app/platform/ports';
import type { IpcDependencies, WindowState } from '../app/serviceContracts';
import { createSettingsStore, type SettingsStore } from '../app/settingsStore';
import { HOST_UNAVAILABLE } from '../app/utils/hostSentences';
import { createOverlayWindow, dashboardBounds } from '../app/window';
import { createTempDir } from './harness';
import { noStorage } from './shellFixtures';

/**
 * Drives the real overlay window in headless Chromium, from commands sent in the page to the
 * bounds, pushes and stored settings they lead to. The first suite shares one host, window, store
 * and page, so its tests run in order and each begins with the overlay the previous one left.
 * Pushes gather in an array inside the page, which the tests read back and empty between
 * scenarios. The second suite starts a new host for each saved position, because placement is
 * checked at window creation.
 */
const fixtures = join(import.meta.dirname, 'fixtures', 'page');

/** Waits for a condition outside a test body, where expect.poll is unavailable. */
async function waitFor(condition: () => boolean, timeoutMs = 10000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. A condition that throws rejects the wait at once.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting for the window.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('window views in the browser host', () => {
  const temp = createTempDir('vesker-views-');
  let shell: BrowserHostShell;
  let win: ShellWindow;
  let page: Page;
  let store: SettingsStore;
  // Collects error output from both the window and the IPC layer and is not cleared between tests,
  // so a check for an empty list also covers the setup and earlier tests.
  const errors: string[] = [];

  /** The window-state pushes the page has received so far, each with its host sentences seen apart. */
  const pushedStates = () => page.evaluate(() => (window as unknown as { states: WindowState[] }).states);
  // Removing the sentences leaves four flags, which lets the tests compare whole states exactly.
  // Each call reads the full list again, so polling sees it grow.
  const states = async () => (await pushedStates()).map((state) => Object.fromEntries(Object.entries(state).filter(([key]) => key !== 'unavailable')));
  // Presence is tested against undefined, not truthiness, so false still travels as a payload. A
  // command without a payload reaches the bridge with one argument only.
  const send = (name: string, payload?: unknown) =>
    page.evaluate(
      ([command, value, hasValue]) => {
        const vesker = (window as unknown as { vesker: { send: (name: string, payload?: unknown) => void } }).vesker;
        if (hasValue) vesker.send(command as string, value);
        else vesker.send(command as string);
      },
      [name, payload, payload !== undefined] as const,
    );

  beforeAll(async () => {
    shell = await createBrowserHostShell({ protectedStorage: noStorage, headless: true, dataDir: join(temp.path, 'data'), pageDir: fixtures, pollMs: 50 });
    await new Promise<void>((resolve) => shell.app.onReady(resolve));
    store = createSettingsStore({ filePath: join(temp.path, 'settings.json'), log: () => undefined });
    // Stored before the window is created, because the first test expects the window to open at
    // this size.
    store.set('windowBounds', { width: 420, height: 640 });
    win = createOverlayWindow(shell, store, { assetsDir: join(temp.path, 'none'), console: { error: (...parts) => void errors.push(parts.join(' ')) } });
    let loaded = false;
    // No await stands between creating the window and subscribing here, so a load that finishes in
    // a later turn is not missed.
    win.on('load-finished', () => {
      loaded = true;
    });
    // Only the store and the visual settings exist behind this cast. A command that reads another
    // dependency would find undefined.
    const deps = { store, host: { visualSettings: () => ({}) } } as unknown as IpcDependencies;
    registerIpc(win, deps, { console: { error: (...parts: unknown[]) => void errors.push(parts.map(String).join(' ')) } });
    await waitFor(() => loaded);
    page = shell.automation.windowPage();
    // The recorder lives in the loaded page, so pushes sent before this point are not in the list,
    // and a reload would lose it.
    await page.evaluate(() => {
      const scope = window as unknown as { states: unknown[]; vesker: { on: (name: string, listener: (payload: unknown) => void) => void } };
      scope.states = [];
      scope.vesker.on('windowState', (state) => scope.states.push(state));
    });
    // The host reads the display's work area on its first poll.
    await waitFor(() => win.getWorkArea().width !== win.getBounds().width || win.getWorkArea().height !== win.getBounds().height);
  });

  afterAll(async () => {
    // Setup may fail before the shell is assigned, hence the optional call. The host quits before
    // its data directory is removed.
    await shell?.app.quit();
    temp.remove();
  });

  it('switches to the dashboard and back, keeping the overlay’s bounds and never claiming always-on-top', async () => {
    await expect.poll(() => win.getBounds()).toMatchObject({ width: 420, height: 640 });
    const overlay = win.getBounds();
    await send('setDashboardMode', true);
    await expect.poll(states).toEqual([{ dashboard: true, alwaysOnTop: false, fullscreen: false, clickThrough: false }]);
    // What the browser cannot do comes with its sentence.
    expect((await pushedStates())[0].unavailable).toMatchObject({ alwaysOnTop: HOST_UNAVAILABLE.alwaysOnTop, mousePassThrough: HOST_UNAVAILABLE.mousePassThrough });
    // Read without polling: once the page has the push, the window must already report the
    // dashboard's bounds.
    expect(win.getBounds()).toEqual(dashboardBounds(win.getWorkArea()));
    // The browser settles on the dashboard's bounds; none of them are stored as the overlay's.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The pause spans several host polls of 50 ms, so a late write of the dashboard's size would
    // show here. The stored value must still be 420 by 640.
    expect(store.get('windowBounds')).toEqual({ width: overlay.width, height: overlay.height });

    await send('setDashboardMode', false);
    await expect.poll(states).toHaveLength(2);
    expect((await states())[1]).toEqual({ dashboard: false, alwaysOnTop: false, fullscreen: false, clickThrough: false });
    await expect.poll(() => win.getBounds()).toEqual(overlay);
    expect(errors).toEqual([]);
  });

  it('enters full screen in the dashboard and returns to the overlay through its exit', async () => {
    const overlay = win.getBounds();
    // Emptying the list makes the indexes and lengths below count this test's pushes only.
    await page.evaluate(() => void ((window as unknown as { states: unknown[] }).states.length = 0));
    // Sent while the overlay is showing. The three states expected below leave no room for a push
    // from it, so full screen has to come from the command after the switch.
    await send('setFullscreen', true);
    await send('setDashboardMode', true);
    await send('setFullscreen', true);
    await expect.poll(() => win.isFullScreen()).toBe(true);
    // The switch, the command and the entered-full-screen event.
    await expect.poll(states).toEqual([
      { dashboard: true, alwaysOnTop: false, fullscreen: false, clickThrough: false },
      { dashboard: true, alwaysOnTop: false, fullscreen: false, clickThrough: false },
      { dashboard: true, alwaysOnTop: false, fullscreen: true, clickThrough: false },
    ]);

    await send('setDashboardMode', false);
    await expect.poll(() => win.isFullScreen()).toBe(false);
    // Leaving full screen finishes the switch: one push, from the overlay.
    await expect.poll(states).toHaveLength(4);
    expect((await states())[3]).toEqual({ dashboard: false, alwaysOnTop: false, fullscreen: false, clickThrough: false });
    await expect.poll(() => win.getBounds()).toEqual(overlay);
    // The length check above passes as soon as the fourth push arrives; this pause gives a surplus
    // fifth one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await states()).toHaveLength(4);
    expect(store.get('windowBounds')).toEqual({ width: overlay.width, height: overlay.height });
  });

  it('resizes from the page’s edge handles within the limits and stores the overlay’s new geometry', async () => {
    await page.evaluate(() => void ((window as unknown as { states: unknown[] }).states.length = 0));
    const start = win.getBounds();
    await send('beginEdgeResize', 'w');
    await send('edgeResizeStep', { dx: 30, dy: 0 });
    await send('edgeResizeStep', { dx: 1000, dy: 0 });
    // Dragging the west edge keeps the right edge fixed. From a width of 420, the large step stops
    // at 320, so x moves right by 100.
    await expect.poll(() => win.getBounds()).toEqual({ ...start, x: start.x + start.width - 320, width: 320 });
    // An extreme step must not change the outcome: the width stored after the drag ends is still
    // 320.
    await send('edgeResizeStep', { dx: 200000, dy: 0 });
    await send('endEdgeResize');
    await expect.poll(() => store.get('windowBounds')).toEqual({ width: 320, height: start.height });
    expect(store.get('windowPosition')).toEqual({ x: start.x + start.width - 320, y: start.y });

    await send('beginEdgeResize', 'se');
    await send('edgeResizeStep', { dx: 60, dy: 40 });
    await send('endEdgeResize');
    // The second drag builds on the first: 320 + 60 gives 380, and a height of 640 + 40 gives 680.
    await expect.poll(() => store.get('windowBounds')).toEqual({ width: 380, height: start.height + 40 });
    // Resizing changes the geometry but none of the state flags, so the page receives no push.
    expect(await states()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a saved position in the browser host', () => {
  it('is used on the display and ignored off every display', async () => {
    for (const [position, used] of [
      [{ x: 2, y: 3 }, true],
      [{ x: 5000, y: 3 }, false],
    ] as const) {
      const temp = createTempDir('vesker-position-');
      const shell = await createBrowserHostShell({ protectedStorage: noStorage, headless: true, dataDir: join(temp.path, 'data'), pageDir: fixtures, pollMs: 50 });
      try {
        await new Promise<void>((resolve) => shell.app.onReady(resolve));
        const store = createSettingsStore({ filePath: join(temp.path, 'settings.json'), log: () => undefined });
        // The position has to be in the store before the window is created, since the bounds are
        // read straight afterwards without polling.
        store.set('windowPosition', position);
        const win = createOverlayWindow(shell, store, { assetsDir: join(temp.path, 'none') });
        const placed = win.getBounds();
        if (used) expect({ x: placed.x, y: placed.y }).toEqual(position);
        else expect(placed.x).toBeLessThan(800);
      } finally {
        // Runs even when an expectation fails, so the next round starts with no host or directory
        // left over.
        await shell.app.quit();
        temp.remove();
      }
    }
  });
});
