// A recording fake of the shell port: one window with a page channel, the
// application's program events, and the shell's other facilities.
import type {
  AlwaysOnTopLevel,
  MessageBoxOptions,
  PageChannel,
  Rect,
  Shell,
  ShellWindow,
  WindowOptions,
} from '../app/platform/ports';
import { createPageHandlers } from './pageChannelHandlers';
import { createWindowEventListeners } from './windowEventListeners';

export { EMBEDDED_FRAME, FOREIGN_PAGE, OWN_PAGE } from './pageChannelHandlers';

/**
 * Settings for one fake window, all optional: without a recorder the calls go unrecorded, and
 * without work areas there is a single one of 1920 by 1040 at the origin.
 */
export interface FakeWindowOptions {
  /** Called with a short text for every call the window receives, in order. */
  record?: (entry: string) => void;
  /**
   * The first entry is what getWorkArea answers, and getAllWorkAreas answers the whole list. An
   * empty list is kept as given, since only a missing one gets the default.
   */
  workAreas?: Rect[];
  /** Runs after the window's own closed listeners, as a desktop shell reports its last window gone. */
  afterClose?: () => void;
}

/**
 * Keeps the window's state in local variables and returns two sides of it: `win` for the
 * application, and the remaining members for the test to inspect state and raise events.
 */
export function createFakeWindow(options: WindowOptions, fakeOptions: FakeWindowOptions = {}) {
  const record = fakeOptions.record ?? (() => undefined);
  const events = createWindowEventListeners();
  const pushes: { name: string; payload: unknown; hasPayload: boolean }[] = [];
  const handlers = createPageHandlers();
  let destroyed = false;
  // Only the size is taken from the options; the position starts at 100, 100 whatever the options
  // ask for.
  let bounds: Rect = { x: 100, y: 100, width: options.bounds.width, height: options.bounds.height };
  let alwaysOnTop = options.alwaysOnTop;
  let alwaysOnTopLevel: AlwaysOnTopLevel | undefined = options.alwaysOnTopLevel;
  let fullScreen = false;
  let minimized = false;
  const workAreas = fakeOptions.workAreas ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];

  const emit = events.emit;

  const page: PageChannel = {
    onCommand: handlers.onCommand,
    onRequest: handlers.onRequest,
    push(name, ...rest: [unknown?]) {
      if (destroyed) return;
      // Counting the arguments tells push('a'), with no payload, from push('a', undefined), which
      // has one that is undefined.
      const hasPayload = rest.length > 0;
      // The clone freezes the payload as it was at the push, so a later change to the sender's
      // object can't alter what a test compares. A value that can't be cloned, such as a function,
      // throws here.
      pushes.push({ name, payload: hasPayload ? structuredClone(rest[0]) : undefined, hasPayload });
      record(`push:${name}`);
    },
  };

  const win: ShellWindow = {
    capabilities: { transparency: false, alwaysOnTop: false, mousePassThrough: false },
    page,
    isDestroyed: () => destroyed,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      // A partial change keeps the other fields: { x: 0 } on the starting bounds moves the window
      // to 0, 100 at its old size. The record holds only the part passed in.
      bounds = { ...bounds, ...next };
      record(`setBounds:${JSON.stringify(next)}`);
    },
    getWorkArea: () => ({ ...workAreas[0] }),
    getAllWorkAreas: () => workAreas.map((area) => ({ ...area })),
    show: () => record('show'),
    hide: () => record('hide'),
    minimize() {
      minimized = true;
      record('minimize');
    },
    restore() {
      minimized = false;
    },
    focus: () => record('focus'),
    blur: () => record('blur'),
    close() {
      if (destroyed) return;
      record('close');
      // Set before the event goes out, so closed listeners already see isDestroyed() as true, and
      // a push they make is dropped. It also makes a second close() do nothing.
      destroyed = true;
      emit('closed');
      fakeOptions.afterClose?.();
    },
    isMinimized: () => minimized,
    isFullScreen: () => fullScreen,
    setFullScreen(flag) {
      fullScreen = flag;
    },
    isAlwaysOnTop: () => alwaysOnTop,
    setAlwaysOnTop(flag, level) {
      alwaysOnTop = flag;
      // The level is replaced even when none is passed, so setAlwaysOnTop(false) clears the
      // earlier level.
      alwaysOnTopLevel = level;
      record(`setAlwaysOnTop:${flag}:${level}`);
    },
    setIgnoreMouseEvents: () => undefined,
    reload: () => undefined,
    on(event, listener) {
      record(`on:${event}`);
      return events.on(event, listener);
    },
  };

  return {
    win,
    options,
    pushes,
    pushNames: () => pushes.map((entry) => entry.name),
    emit,
    alwaysOnTopLevel: () => alwaysOnTopLevel,
    listenerCount: events.count,
    request: handlers.request,
    command: handlers.command,
    // Makes the window gone without a closed event, a record entry or afterClose; a later close()
    // then returns at once.
    destroy() {
      destroyed = true;
    },
  };
}

export type FakeWindow = ReturnType<typeof createFakeWindow>;

export interface FakeShellOptions {
  isPackaged?: boolean;
  version?: string;
  platform?: NodeJS.Platform;
  dataDir?: string;
  installerEvent?: boolean;
  record?: (entry: string) => void;
  workAreas?: Rect[];
}

/**
 * Collects the application's listeners and runs them when the test calls ready() or allClosed(),
 * when a window closes, or when quit() is called. Windows share the shell's recorder, so entries
 * from both form one sequence.
 */
export function createFakeShell(options: FakeShellOptions = {}) {
  const record = options.record ?? (() => undefined);
  const ready: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  let quitCount = 0;

  const shell: Shell = {
    app: {
      isPackaged: options.isPackaged ?? false,
      version: options.version ?? '1.0.0',
      platform: options.platform ?? 'linux',
      dataDir: () => options.dataDir ?? '/data/vesker',
      handleInstallerEvent: () => options.installerEvent ?? false,
      onReady: (listener) => void ready.push(listener),
      onWindowAllClosed: (listener) => void allClosed.push(listener),
      onBeforeQuit: (listener) => void beforeQuit.push(listener),
      quit() {
        quitCount += 1;
        record('quit');
        // Runs over a copy, so a listener added meanwhile waits for the next quit. Windows stay
        // open.
        for (const listener of [...beforeQuit]) listener();
      },
    },
    windows: {
      createWindow(windowOptions) {
        record('createWindow');
        const fake = createFakeWindow(windowOptions, {
          record,
          workAreas: options.workAreas,
          afterClose: () => {
            // The list is read at closing time, so listeners registered after the window was
            // created run too.
            for (const listener of [...allClosed]) listener();
          },
        });
        windows.push(fake);
        return fake.win;
      },
    },
    protectedStorage: {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error('unavailable');
      },
      decryptString: () => {
        throw new Error('unavailable');
      },
    },
    external: {
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    dialogs: {
      showMessageBox: async (_owner, boxOptions) => {
        messageBoxes.push(boxOptions);
        return 0;
      },
    },
  };

  return {
    shell,
    windows,
    opened,
    messageBoxes,
    // A function, because the number would otherwise be fixed at the moment of return; the arrays
    // beside it are shared and stay current.
    quitCount: () => quitCount,
    listenerCounts: () => ({ ready: ready.length, allClosed: allClosed.length, beforeQuit: beforeQuit.length }),
    ready() {
      for (const listener of [...ready]) listener();
    },
    /** Reports that no window is left. */
    allClosed() {
      for (const listener of [...allClosed]) listener();
    },
  };
}
