// A recording fake of one shell window for the request layer and the views:
// bounds with work areas, full screen that can behave like a transparent
// window on Windows, always-on-top with its level, window events, and a page
// channel that records pushes and lets a test send requests and commands.
import type {
  AlwaysOnTopLevel,
  MessageBoxOptions,
  PageChannel,
  Rect,
  ShellWindow,
  WindowCapabilities,
} from '../app/platform/ports';
import { createPageHandlers } from './pageChannelHandlers';
import { createWindowEventListeners } from './windowEventListeners';

export { EMBEDDED_FRAME, FOREIGN_PAGE, OWN_PAGE } from './pageChannelHandlers';

export interface WindowFakeOptions {
  bounds?: Rect;
  workAreas?: Rect[];
  capabilities?: Partial<WindowCapabilities>;
  /**
   * Full screen as a transparent window on Windows does it: the events come,
   * the flag stays false, and leaving reports before the bounds come back.
   */
  windowsFullScreenQuirk?: boolean;
  maximized?: boolean;
  /** A desktop shell reports a move and a resize while the bounds are being set. */
  eventsOnSetBounds?: boolean;
}

export function createWindowFake(options: WindowFakeOptions = {}) {
  const log: string[] = [];
  const events = createWindowEventListeners();
  const pushes: { name: string; payload: unknown }[] = [];
  const handlers = createPageHandlers();
  let destroyed = false;
  let bounds: Rect = options.bounds ?? { x: 100, y: 100, width: 400, height: 700 };
  const workAreas = options.workAreas ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
  const capabilities: WindowCapabilities = { transparency: true, alwaysOnTop: true, mousePassThrough: true, ...options.capabilities };
  let alwaysOnTop = false;
  let alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  let fullScreen = false;
  let boundsBeforeFullScreen: Rect | null = null;
  let maximized = options.maximized ?? false;
  let minimumSize: [number, number] | null = null;

  const emit = events.emit;

  const page: PageChannel = {
    onCommand: handlers.onCommand,
    onRequest: handlers.onRequest,
    push(name, payload) {
      if (destroyed) throw new Error('push to a destroyed window');
      pushes.push({ name, payload: payload === undefined ? undefined : structuredClone(payload) });
    },
  };

  const win: ShellWindow = {
    capabilities,
    page,
    isDestroyed: () => destroyed,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      const before = bounds;
      bounds = { ...bounds, ...next };
      log.push(`setBounds ${JSON.stringify(next)}`);
      if (!options.eventsOnSetBounds) return;
      if (bounds.x !== before.x || bounds.y !== before.y) emit('moved');
      if (bounds.width !== before.width || bounds.height !== before.height) emit('resized');
    },
    getWorkArea: () => ({ ...workAreas[0] }),
    getAllWorkAreas: () => workAreas.map((area) => ({ ...area })),
    show: () => log.push('show'),
    hide: () => log.push('hide'),
    minimize: () => log.push('minimize'),
    restore: () => log.push('restore'),
    focus: () => log.push('focus'),
    blur: () => log.push('blur'),
    close() {
      if (destroyed) return;
      log.push('close');
      destroyed = true;
      emit('closed');
    },
    isMinimized: () => false,
    isMaximized: () => maximized,
    isFullScreen: () => (options.windowsFullScreenQuirk ? false : fullScreen),
    setFullScreen(flag) {
      log.push(`setFullScreen ${flag}`);
      if (flag === fullScreen) return;
      fullScreen = flag;
      if (flag) {
        boundsBeforeFullScreen = { ...bounds };
        bounds = { ...workAreas[0] };
      }
    },
    isAlwaysOnTop: () => alwaysOnTop,
    setAlwaysOnTop(flag, level) {
      alwaysOnTop = flag;
      alwaysOnTopLevel = level;
      log.push(`setAlwaysOnTop ${flag} ${level}`);
    },
    setIgnoreMouseEvents: () => undefined,
    setMinimumSize(width, height) {
      minimumSize = [width, height];
      log.push(`setMinimumSize ${width} ${height}`);
    },
    reload: () => undefined,
    on: events.on,
  };

  return {
    win,
    log,
    pushes,
    emit,
    pushNames: () => pushes.map((entry) => entry.name),
    pushesOf: (name: string) => pushes.filter((entry) => entry.name === name).map((entry) => entry.payload),
    clearPushes: () => void pushes.splice(0),
    alwaysOnTopLevel: () => alwaysOnTopLevel,
    minimumSize: () => minimumSize,
    setMaximized: (flag: boolean) => {
      maximized = flag;
    },
    /** The shell finishing a full-screen change: events, and the bounds restored after leaving. */
    completeFullScreen() {
      if (fullScreen) {
        emit('enter-full-screen');
        return;
      }
      emit('leave-full-screen');
      // On Windows the shell restores the window's own bounds only after the event.
      if (boundsBeforeFullScreen) bounds = boundsBeforeFullScreen;
      boundsBeforeFullScreen = null;
      emit('resized');
    },
    request: handlers.request,
    command: handlers.command,
    destroy() {
      destroyed = true;
    },
  };
}

export type WindowFake = ReturnType<typeof createWindowFake>;

/** A message box that waits for the test to answer it. */
export function createDialogFake() {
  const boxes: MessageBoxOptions[] = [];
  const answers: ((index: number) => void)[] = [];
  return {
    boxes,
    showMessageBox(options: MessageBoxOptions): Promise<number> {
      boxes.push(structuredClone(options));
      return new Promise<number>((resolve) => answers.push(resolve));
    },
    /** Answers the oldest open box with a button index. */
    answer(index: number) {
      const next = answers.shift();
      if (!next) throw new Error('No message box is open.');
      next(index);
    },
    openCount: () => answers.length,
  };
}

/** A deferral queue the test drains, so "a later turn" is explicit. */
export function createTurnQueue() {
  const queue: (() => void)[] = [];
  return {
    defer: (run: () => void) => void queue.push(run),
    pending: () => queue.length,
    /** Runs every queued turn, including turns that those queue. */
    drain() {
      while (queue.length > 0) queue.shift()!();
    },
  };
}
