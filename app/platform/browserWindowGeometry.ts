// The browser window's bounds and state: read from the browser itself (nothing
// runs in the page), changed through it, and reported as window events.
import type { CDPSession } from 'playwright-core';

import type { Rect, WindowEventName } from './ports';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowSnapshot {
  bounds: Rect;
  state: WindowState;
}

export interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export function snapshotOf(bounds: CdpBounds, previous?: WindowSnapshot): WindowSnapshot {
  return {
    bounds: {
      x: bounds.left ?? previous?.bounds.x ?? 0,
      y: bounds.top ?? previous?.bounds.y ?? 0,
      width: bounds.width ?? previous?.bounds.width ?? 0,
      height: bounds.height ?? previous?.bounds.height ?? 0,
    },
    state: bounds.windowState ?? previous?.state ?? 'normal',
  };
}

export interface BrowserWindowGeometryOptions {
  cdp: CDPSession;
  windowId: number;
  /** The reading taken when the window was found. */
  initial: WindowSnapshot;
  isCreated(): boolean;
  isDestroyed(): boolean;
  emit(event: WindowEventName): void;
  /** The window moved; it may be on another display now. */
  moved(): void;
  /** The app asked for new bounds or a new state. */
  changing?(): void;
}

export interface BrowserWindowGeometry {
  current(): WindowSnapshot;
  /** Reads the window's bounds and state; reports what changed, and answers whether anything did. */
  poll(): Promise<boolean>;
  setBounds(bounds: Partial<Rect>): void;
  setState(state: WindowState): void;
  setMinimumSize(width: number, height: number): void;
}

export function createBrowserWindowGeometry(options: BrowserWindowGeometryOptions): BrowserWindowGeometry {
  const { cdp, windowId, emit } = options;
  let snapshot = options.initial;
  // What the listeners were last told; the first reading after creation is the baseline.
  let reported: WindowSnapshot = snapshot;
  let baselinePending = true;
  let minWidth = 0;
  let minHeight = 0;
  let polling = false;
  // Raised by every request for bounds or state and by its completion; a reading
  // that spans a change, or one taken while a change is pending, is dropped.
  let boundsVersion = 0;
  let pendingOperations = 0;
  let operations: Promise<unknown> = Promise.resolve();

  const report = (next: WindowSnapshot): boolean => {
    const previous = reported;
    reported = next;
    const changed =
      next.state !== previous.state ||
      (['x', 'y', 'width', 'height'] as const).some((key) => next.bounds[key] !== previous.bounds[key]);
    if (next.bounds.x !== previous.bounds.x || next.bounds.y !== previous.bounds.y) {
      emit('moved');
      options.moved();
    }
    if (next.bounds.width !== previous.bounds.width || next.bounds.height !== previous.bounds.height) emit('resized');
    if (next.state === 'fullscreen' && previous.state !== 'fullscreen') emit('enter-full-screen');
    if (next.state !== 'fullscreen' && previous.state === 'fullscreen') emit('leave-full-screen');
    if (next.state === 'minimized' && previous.state !== 'minimized') emit('minimized');
    // The browser knows no minimum size; a smaller window is brought back to it.
    if (next.state === 'normal' && (next.bounds.width < minWidth || next.bounds.height < minHeight)) {
      setBounds({ width: Math.max(minWidth, next.bounds.width), height: Math.max(minHeight, next.bounds.height) });
    }
    return changed;
  };

  const poll = async (): Promise<boolean> => {
    if (polling || options.isDestroyed()) return false;
    polling = true;
    const version = boundsVersion;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      // A reading taken across a newer request for bounds is already stale.
      if (version !== boundsVersion || pendingOperations > 0 || options.isDestroyed()) return true;
      const next = snapshotOf(bounds, snapshot);
      snapshot = next;
      if (!options.isCreated()) return false;
      if (baselinePending) {
        baselinePending = false;
        reported = next;
        return true;
      }
      return report(next);
    } catch {
      // The window is closing; the close event reports it.
      return false;
    } finally {
      polling = false;
    }
  };

  const windowOperation = (bounds: CdpBounds) => {
    if (options.isDestroyed()) return;
    options.changing?.();
    pendingOperations += 1;
    operations = operations
      .then(() => cdp.send('Browser.setWindowBounds', { windowId, bounds }))
      .catch(() => undefined)
      .then(() => {
        pendingOperations -= 1;
        boundsVersion += 1;
        return poll();
      });
  };

  const setBounds = (bounds: Partial<Rect>) => {
    if (options.isDestroyed()) return;
    const current = snapshot.bounds;
    const pick = (value: number | undefined, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback);
    const next: Rect = {
      x: pick(bounds.x, current.x),
      y: pick(bounds.y, current.y),
      width: Math.max(minWidth, pick(bounds.width, current.width)),
      height: Math.max(minHeight, pick(bounds.height, current.height)),
    };
    snapshot = { ...snapshot, bounds: next };
    boundsVersion += 1;
    windowOperation({ left: next.x, top: next.y, width: next.width, height: next.height });
  };

  const setState = (state: WindowState) => {
    if (options.isDestroyed()) return;
    if (state === 'fullscreen' && snapshot.state === 'minimized') windowOperation({ windowState: 'normal' });
    windowOperation({ windowState: state });
  };

  return {
    current: () => snapshot,
    poll,
    setBounds,
    setState,
    setMinimumSize(width, height) {
      minWidth = width;
      minHeight = height;
    },
  };
}
