// The one window: created through the shell port with the overlay's saved
// size and position, kept on top in the compact overlay, and remembering its
// geometry while it is not in the dashboard.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Rect, Shell, ShellWindow, WindowOptions } from './platform/ports';
import type { SettingsStore, WindowState } from './serviceContracts';
import { PRODUCT_NAME } from './utils/product';

export const MINIMUM_SIZE = Object.freeze({ width: 320, height: 360 });
export const DEFAULT_SIZE = Object.freeze({ width: 400, height: 700 });
export const TRANSPARENT = '#00000000';

/** Flags kept per window, read by the request layer and the window controls. */
export interface WindowFlags {
  dashboardMode: boolean;
  /** Set by the window's own full-screen events; unset until the first one. */
  fullscreenMode: boolean | undefined;
  clickThrough: boolean;
}

const flags = new WeakMap<ShellWindow, WindowFlags>();

export function windowFlags(win: ShellWindow): WindowFlags {
  let entry = flags.get(win);
  if (!entry) {
    entry = { dashboardMode: false, fullscreenMode: undefined, clickThrough: false };
    flags.set(win, entry);
  }
  return entry;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The overlay size to open with: saved whole pixels, never below the minimum. */
export function restoredBounds(saved: unknown): { width: number; height: number } {
  const record = typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : {};
  const width = finite(record.width) ? Math.round(record.width) : DEFAULT_SIZE.width;
  const height = finite(record.height) ? Math.round(record.height) : DEFAULT_SIZE.height;
  return { width: Math.max(MINIMUM_SIZE.width, width), height: Math.max(MINIMUM_SIZE.height, height) };
}

/** The saved top-left corner, when it is a pair of finite numbers. */
export function savedPosition(saved: unknown): { x: number; y: number } | undefined {
  if (typeof saved !== 'object' || saved === null) return undefined;
  const { x, y } = saved as Record<string, unknown>;
  return finite(x) && finite(y) ? { x: Math.round(x), y: Math.round(y) } : undefined;
}

/** A position is used only when its corner lies on the work area of some display. */
export function onSomeWorkArea(position: { x: number; y: number }, areas: readonly Rect[]): boolean {
  return areas.some(
    (area) => position.x >= area.x && position.x < area.x + area.width && position.y >= area.y && position.y < area.y + area.height,
  );
}

/** The stored always-on-top choice of a view, else true for the overlay and false for the dashboard. */
export function alwaysOnTopPreference(store: SettingsStore, dashboard: boolean): boolean {
  const stored = store.get(dashboard ? 'dashboardAlwaysOnTop' : 'alwaysOnTop');
  return typeof stored === 'boolean' ? stored : !dashboard;
}

/** Applies the current view's choice at the shell's highest level. */
export function applyAlwaysOnTop(win: ShellWindow, store: SettingsStore): void {
  win.setAlwaysOnTop(alwaysOnTopPreference(store, windowFlags(win).dashboardMode), 'screen-saver');
}

export function windowState(win: ShellWindow): WindowState {
  const kept = windowFlags(win);
  return {
    dashboard: kept.dashboardMode,
    alwaysOnTop: win.isAlwaysOnTop(),
    fullscreen: kept.fullscreenMode ?? win.isFullScreen(),
    clickThrough: kept.clickThrough,
  };
}

function defaultAssetsDir(): string {
  // The built core sits in dist/core; the page's assets in dist/page/assets.
  return fileURLToPath(new URL('../page/assets/', import.meta.url));
}

export interface OverlayWindowOptions {
  /** Folder holding the application icons. */
  assetsDir?: string;
  platform?: NodeJS.Platform;
  console?: Pick<Console, 'error'>;
}

function writeGeometry(store: SettingsStore, key: string, value: unknown, log: Pick<Console, 'error'>): void {
  try {
    store.set(key, value);
  } catch (error) {
    log.error('Window geometry could not be saved:', error instanceof Error ? error.message : String(error));
  }
}

/** Creates and shows the one window; its page starts loading at once. */
export function createOverlayWindow(shell: Shell, store: SettingsStore, options: OverlayWindowOptions = {}): ShellWindow {
  const platform = options.platform ?? shell.app.platform;
  const log = options.console ?? console;
  const icon = join(options.assetsDir ?? defaultAssetsDir(), platform === 'win32' ? 'vesker.ico' : 'vesker.png');
  const windowOptions: WindowOptions = {
    title: PRODUCT_NAME,
    bounds: restoredBounds(store.get('windowBounds')),
    minWidth: MINIMUM_SIZE.width,
    minHeight: MINIMUM_SIZE.height,
    frameless: true,
    transparent: true,
    backgroundColor: TRANSPARENT,
    hasShadow: false,
    alwaysOnTop: alwaysOnTopPreference(store, false),
    alwaysOnTopLevel: 'screen-saver',
    show: true,
  };
  if (existsSync(icon)) windowOptions.iconPath = icon;

  const win = shell.windows.createWindow(windowOptions);
  const kept = windowFlags(win);

  // A position saved on a display that is gone would put the window out of reach.
  const position = savedPosition(store.get('windowPosition'));
  if (position && onSomeWorkArea(position, win.getAllWorkAreas())) win.setBounds(position);

  applyAlwaysOnTop(win, store);

  win.on('resized', () => {
    if (kept.dashboardMode || win.isDestroyed()) return;
    const { width, height } = win.getBounds();
    writeGeometry(store, 'windowBounds', { width, height }, log);
  });
  win.on('moved', () => {
    if (kept.dashboardMode || win.isDestroyed()) return;
    const { x, y } = win.getBounds();
    writeGeometry(store, 'windowPosition', { x, y }, log);
  });
  return win;
}
