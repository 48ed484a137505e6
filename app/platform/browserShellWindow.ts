// The browser host's one window as the shell's window port: a browser window
// has no extras, so those calls change nothing.
import type { Page } from 'playwright-core';

import type { BrowserWindowGeometry } from './browserWindowGeometry';
import type { AlwaysOnTopLevel, PageChannel, Rect, ShellWindow, WindowCapabilities, WindowEventName } from './ports';

/** Calls each listener once; one that throws is logged and the rest still run. */
export function notifyListeners(list: Iterable<() => void>, label: string): void {
  for (const listener of [...list]) {
    try {
      listener();
    } catch (error) {
      console.error(`${label} listener:`, error);
    }
  }
}

export interface BrowserShellWindowOptions {
  capabilities: WindowCapabilities;
  channel: PageChannel;
  page: Page;
  geometry: BrowserWindowGeometry;
  listeners: Map<WindowEventName, Set<() => void>>;
  workArea(): Rect;
  isDestroyed(): boolean;
  isPageGone(): boolean;
}

export function createBrowserShellWindow(options: BrowserShellWindowOptions): ShellWindow {
  const { page, geometry, listeners } = options;
  const { setBounds, setState } = geometry;
  const state = () => geometry.current().state;
  return {
    capabilities: options.capabilities,
    page: options.channel,
    isDestroyed: options.isDestroyed,
    getBounds: () => ({ ...geometry.current().bounds }),
    setBounds,
    getWorkArea: () => ({ ...options.workArea() }),
    getAllWorkAreas: () => [{ ...options.workArea() }],
    show() {
      if (state() === 'minimized') setState('normal');
      page.bringToFront().catch(() => undefined);
    },
    // A browser window cannot be hidden; minimizing takes it off the screen.
    hide: () => setState('minimized'),
    minimize: () => setState('minimized'),
    restore() {
      if (state() === 'minimized' || state() === 'maximized') setState('normal');
    },
    focus() {
      if (!options.isDestroyed()) page.bringToFront().catch(() => undefined);
    },
    // The browser offers no way to give up focus; nothing happens.
    blur() {},
    close() {
      if (!options.isDestroyed()) page.close().catch(() => undefined);
    },
    isMinimized: () => state() === 'minimized',
    isMaximized: () => state() === 'maximized',
    isFullScreen: () => state() === 'fullscreen',
    setFullScreen(flag: boolean) {
      setState(flag ? 'fullscreen' : 'normal');
    },
    isAlwaysOnTop: () => false,
    setAlwaysOnTop(_flag: boolean, _level?: AlwaysOnTopLevel) {},
    setIgnoreMouseEvents(_ignore: boolean) {},
    // The automation layer cannot bring a crashed page back; only closing is left then.
    reload() {
      if (!options.isDestroyed() && !options.isPageGone()) page.reload().catch(() => undefined);
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = () => listener();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
