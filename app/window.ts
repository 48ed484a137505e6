// The one window: created through the shell port with the overlay's saved
// size and position, and its two views. The compact overlay remembers its
// geometry; the dashboard is centred on its display and never stored. Full
// screen, always-on-top per view and the page's own edge resize live here too.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { EventName } from './bridgeNames';
import type { HostFeature, Rect, Shell, ShellWindow, WindowOptions } from './platform/ports';
import type { SettingsStore } from './settingsStore';
import { HOST_UNAVAILABLE } from './utils/hostSentences';
import { PRODUCT_NAME } from './utils/product';
import { clamp, isFiniteNumber as finite } from './utils/settingsValues';
import { errorText } from './utils/values';

export const MINIMUM_SIZE = Object.freeze({ width: 320, height: 360 });
export const DEFAULT_SIZE = Object.freeze({ width: 400, height: 700 });
export const DASHBOARD_SIZE = Object.freeze({ width: 1120, height: 800 });
/** The largest side a custom resize may reach. */
export const LARGEST_SIDE = 10_000;
/** The largest pointer offset a resize step may carry, per axis. */
export const LARGEST_OFFSET = 100_000;
export const TRANSPARENT = '#00000000';

export type ResizeEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
const EDGES: ReadonlySet<string> = new Set<ResizeEdge>(['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw']);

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

export interface WindowState {
  dashboard: boolean;
  alwaysOnTop: boolean;
  fullscreen: boolean;
  clickThrough: boolean;
  /** The features this window's shell lacks, each with its one sentence. */
  unavailable?: Partial<Record<HostFeature, string>>;
}

export function windowState(win: ShellWindow): WindowState {
  const kept = windowFlags(win);
  return {
    dashboard: kept.dashboardMode,
    // A shell that cannot keep the window on top never claims it does.
    alwaysOnTop: win.capabilities.alwaysOnTop && win.isAlwaysOnTop(),
    // A transparent window on Windows reports its full-screen events but not its flag.
    fullscreen: kept.fullscreenMode ?? win.isFullScreen(),
    clickThrough: kept.clickThrough,
    ...hostGaps(win),
  };
}

/** The features this window's shell lacks, each with its sentence, so the page never shows them as on. */
function hostGaps(win: ShellWindow): Pick<WindowState, 'unavailable'> {
  const { capabilities } = win;
  const unavailable: Partial<Record<HostFeature, string>> = { ...capabilities.unavailable };
  if (!capabilities.alwaysOnTop) unavailable.alwaysOnTop ??= HOST_UNAVAILABLE.alwaysOnTop;
  if (!capabilities.mousePassThrough) unavailable.mousePassThrough ??= HOST_UNAVAILABLE.mousePassThrough;
  return Object.keys(unavailable).length > 0 ? { unavailable } : {};
}

/** The dashboard's bounds: its size capped to the work area, centred on it. */
export function dashboardBounds(area: Rect): Rect {
  const width = Math.min(DASHBOARD_SIZE.width, area.width);
  const height = Math.min(DASHBOARD_SIZE.height, area.height);
  return {
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}

/** The bounds one resize step gives, from the bounds at the start of the resize. */
export function resizedBounds(edge: ResizeEdge, start: Rect, dx: number, dy: number): Rect {
  const horizontal = edge.includes('e') || edge.includes('w');
  const vertical = edge.includes('n') || edge.includes('s');
  const width = horizontal
    ? clamp(start.width + (edge.includes('w') ? -Math.round(dx) : Math.round(dx)), MINIMUM_SIZE.width, LARGEST_SIDE)
    : start.width;
  const height = vertical
    ? clamp(start.height + (edge.includes('n') ? -Math.round(dy) : Math.round(dy)), MINIMUM_SIZE.height, LARGEST_SIDE)
    : start.height;
  // The opposite side stays where it was.
  const x = edge.includes('w') ? start.x + start.width - width : start.x;
  const y = edge.includes('n') ? start.y + start.height - height : start.y;
  return { x, y, width, height };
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
    log.error('Window geometry could not be saved:', errorText(error));
  }
}

/** Stores the overlay's size and position as the window has them now. */
function storeOverlayGeometry(win: ShellWindow, store: SettingsStore, log: Pick<Console, 'error'>): void {
  const { x, y, width, height } = win.getBounds();
  writeGeometry(store, 'windowBounds', { width, height }, log);
  writeGeometry(store, 'windowPosition', { x, y }, log);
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

  // A position saved on a display that is gone would put the window out of reach:
  // the shell's own placement stands then.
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

export interface ViewModesDependencies {
  store: SettingsStore;
  /** Click-through is turned off through them at every view switch; absent means nothing to turn off. */
  windowControls?: { setClickThrough(enabled: boolean): unknown; refresh(): void };
  /** Pushes to the page; it must drop the push when the window is gone. */
  push: (name: EventName, payload: unknown) => void;
  /** Runs on the next turn of the loop. */
  defer: (run: () => void) => void;
  console?: Pick<Console, 'error'>;
}

export interface ViewModes {
  /** Switch the view: true for the dashboard, false for the compact overlay. */
  setDashboardMode(payload: unknown): void;
  setFullscreen(payload: unknown): void;
  setAlwaysOnTop(payload: unknown): void;
  beginResize(edge: unknown): void;
  resizeStep(step: unknown): void;
  finishResize(): void;
  applyViewMode(dashboard: boolean): void;
  close(): void;
  minimize(): void;
}

interface ResizeSession {
  edge: ResizeEdge;
  start: Rect;
  dashboard: boolean;
}

/**
 * The view switch, full screen, always-on-top and edge resize of one window.
 * Attaches the always-on-top, full-screen and closed listeners and applies
 * the current view's always-on-top once.
 */
export function createViewModes(win: ShellWindow, deps: ViewModesDependencies): ViewModes {
  const { store, push, defer } = deps;
  const log = deps.console ?? console;
  const kept = windowFlags(win);
  let overlayBounds: Rect | null = null;
  let returnToOverlay = false;
  let session: ResizeSession | null = null;

  const pushState = () => push('windowState', windowState(win));

  function finishResize(): void {
    session = null;
    if (!win.isDestroyed() && !kept.dashboardMode) storeOverlayGeometry(win, store, log);
  }

  function applyViewMode(dashboard: boolean): void {
    returnToOverlay = false;
    finishResize();
    deps.windowControls?.setClickThrough(false);
    if (dashboard) {
      overlayBounds = win.getBounds();
      // Set first, so the resize and move of the switch are not stored as the overlay's.
      kept.dashboardMode = true;
      win.setBounds(dashboardBounds(win.getWorkArea()));
    } else if (overlayBounds) {
      // Still in the dashboard while these apply, so they are not stored again.
      win.setBounds({ ...overlayBounds });
    }
    kept.dashboardMode = dashboard;
    applyAlwaysOnTop(win, store);
    pushState();
    deps.windowControls?.refresh();
  }

  win.on('always-on-top-changed', () => {
    if (!win.isDestroyed()) pushState();
  });
  win.on('enter-full-screen', () => {
    kept.fullscreenMode = true;
    finishResize();
    pushState();
  });
  win.on('leave-full-screen', () => {
    kept.fullscreenMode = false;
    // On Windows this event comes before the shell restores the window's own bounds.
    defer(() => {
      if (win.isDestroyed()) return;
      if (returnToOverlay) applyViewMode(false);
      else pushState();
    });
  });
  win.on('closed', () => {
    session = null;
  });

  applyAlwaysOnTop(win, store);

  return {
    setDashboardMode(payload) {
      if (typeof payload !== 'boolean') return;
      if (payload) returnToOverlay = false;
      if (payload === kept.dashboardMode) return;
      if (!payload && windowState(win).fullscreen) {
        returnToOverlay = true;
        win.setFullScreen(false);
        return;
      }
      applyViewMode(payload);
    },

    setFullscreen(payload) {
      if (typeof payload !== 'boolean' || !kept.dashboardMode || returnToOverlay) return;
      if (payload === windowState(win).fullscreen) return;
      finishResize();
      win.setFullScreen(payload);
      pushState();
    },

    setAlwaysOnTop(payload) {
      if (typeof payload !== 'boolean') return;
      store.set(kept.dashboardMode ? 'dashboardAlwaysOnTop' : 'alwaysOnTop', payload);
      applyAlwaysOnTop(win, store);
      pushState();
    },

    beginResize(edge) {
      if (typeof edge !== 'string' || !EDGES.has(edge)) return;
      if (kept.clickThrough || win.isMaximized?.() === true || windowState(win).fullscreen) return;
      session = { edge: edge as ResizeEdge, start: win.getBounds(), dashboard: kept.dashboardMode };
    },

    resizeStep(step) {
      if (!session || session.dashboard !== kept.dashboardMode) return;
      if (typeof step !== 'object' || step === null) return;
      const dx = Object.hasOwn(step, 'dx') ? (step as Record<string, unknown>).dx : undefined;
      const dy = Object.hasOwn(step, 'dy') ? (step as Record<string, unknown>).dy : undefined;
      if (!finite(dx) || !finite(dy) || Math.abs(dx) > LARGEST_OFFSET || Math.abs(dy) > LARGEST_OFFSET) return;
      // On Windows the shell can lock a transparent window's minimum to its current size.
      win.setMinimumSize?.(MINIMUM_SIZE.width, MINIMUM_SIZE.height);
      win.setBounds(resizedBounds(session.edge, session.start, dx, dy));
    },

    finishResize,
    applyViewMode,

    close() {
      if (!win.isDestroyed()) win.close();
    },

    minimize() {
      if (!win.isDestroyed()) win.minimize();
    },
  };
}
