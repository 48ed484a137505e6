// The desktop shell of the shipped Windows build: every port over Electron.
// The page is served from the built page folder under one privileged scheme,
// gets `vesker` from a sandboxed preload and nothing else, and is kept on its
// own document; page messages carry who sent them, as in the browser host.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import { PAGE_CONTENT_POLICY } from '../utils/contentPolicy';
import { COMMAND_CHANNEL, PAGE_SCHEME, PUSH_CHANNEL, REQUEST_CHANNEL, SHELL_PAGE_ORIGIN, SHELL_PAGE_URL } from './electronChannels';
import {
  electronDialogs,
  electronExternalOpener,
  electronGlobalShortcuts,
  electronMediaAccess,
  electronProtectedStorage,
  electronTray,
  handleSquirrelEvent,
  installerEvent,
  type SpawnDetached,
} from './electronPorts';
import { createImageCodec } from './imageCodec';
import { readPageFile } from './pageFiles';
import { PAGE_ORIGIN } from './pageOrigin';
import type { ApplicationPort, PageChannel, SenderInfo, Shell, ShellWindow, WindowEventName, WindowOptions, WindowPort } from './ports';

/**
 * Only the types of electron are imported here, so the module itself arrives as an argument to
 * createElectronShell. Code that needs another electron member has to add its name to this list
 * first.
 */
export type ElectronMain = Pick<
  typeof import('electron'),
    | 'app'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'protocol'
  | 'safeStorage'
  | 'globalShortcut'
  | 'Tray'
  | 'Menu'
  | 'nativeImage'
  | 'dialog'
  | 'shell'
  | 'screen'
  | 'systemPreferences'
>;

export interface ElectronShellOptions {
  /** The built page folder, the preload bundle and the icons; by default beside the built core. */
  pageDir?: string;
  preloadPath?: string;
  iconDir?: string;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  execPath?: string;
  spawn?: SpawnDetached;
}

/**
 * When a policy names a directive twice, browsers keep the first one, so the frame-src added here
 * takes effect only while PAGE_CONTENT_POLICY carries none of its own.
 */
export const SHELL_CONTENT_POLICY = `${PAGE_CONTENT_POLICY}; frame-src 'none'`;
const MIN_WIDTH = 320;
const MIN_HEIGHT = 360;

const withoutHash = (url: string) => url.split('#', 1)[0] ?? '';

/** The page folder's answer for one address under the scheme. */
export function servePage(pageDir: string, request: { url: string; method: string }): Response {
  // These headers go on the 405 and 404 answers as well as on found files, so error bodies fall
  // under the same policy.
  const headers = { 'content-security-policy': SHELL_CONTENT_POLICY, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
  if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405, headers });
  // A custom scheme's origin parses as opaque, so the prefix is checked on the text; the path then follows
  // the browser host's file rules: only the page origin's paths, nothing outside the folder.
  const prefix = `${SHELL_PAGE_ORIGIN}/`;
  // The slash in the prefix keeps out a longer origin that merely begins with the same text. It is
  // sliced off with the origin and put back: SHELL_PAGE_ORIGIN plus "/a/b.js" is looked up as
  // PAGE_ORIGIN plus "/a/b.js".
  const file = request.url.startsWith(prefix) ? readPageFile(pageDir, `${PAGE_ORIGIN}/${request.url.slice(prefix.length)}`) : null;
  if (!file) return new Response('Not found', { status: 404, headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' } });
  const body = request.method === 'HEAD' ? null : new Uint8Array(file.body);
  return new Response(body, { status: 200, headers: { ...headers, 'content-type': file.contentType } });
}

/** Who sent an ipc message: the window's own page document, and from which frame. */
export function senderInfo(event: { sender: unknown; senderFrame: Electron.WebFrameMain | null }, contents: Electron.WebContents | undefined): SenderInfo {
  const frame = event.senderFrame;
  let url: string;
  try {
    url = frame?.url ?? '';
  } catch {
    // A frame whose document is gone has no address.
    url = '';
  }
  // The sender must be this window's own contents object, compared by identity. The destroyed
  // check comes first, because mainFrame is read from contents on the next line and only when this
  // test passed.
  const onWindow = contents !== undefined && !contents.isDestroyed() && event.sender === contents && frame !== null;
  // The hash is cut before comparing, so "#settings" after the page address still counts as the
  // own page, while a different query or path does not. The url is reported even when both flags
  // are false.
  return { isOwnPage: onWindow && withoutHash(url) === SHELL_PAGE_URL, isMainFrame: onWindow && frame === contents.mainFrame, url };
}

/**
 * Port event names on the left, Electron's window events on the right. Electron emits move and
 * resize while a drag is still going on, so listeners for moved and resized can run many times per
 * gesture.
 */
const WINDOW_EVENTS: Partial<Record<WindowEventName, string>> = {
  focus: 'focus',
  blur: 'blur',
  closed: 'closed',
  moved: 'move',
  resized: 'resize',
  'enter-full-screen': 'enter-full-screen',
  'leave-full-screen': 'leave-full-screen',
  'always-on-top-changed': 'always-on-top-changed',
  hidden: 'hide',
  minimized: 'minimize',
};
/**
 * These events are emitted by the window's webContents, not by the window, which is why they are
 * kept in a separate table.
 */
const PAGE_EVENTS: Partial<Record<WindowEventName, string>> = {
  'load-started': 'did-start-loading',
  'load-finished': 'did-finish-load',
  'page-gone': 'render-process-gone',
};

/**
 * Subscribes to one port event and returns the function that undoes it. A name found in neither
 * table subscribes nothing and gets a no-op back.
 */
function onWindowEvent(win: Electron.BrowserWindow, event: WindowEventName, listener: () => void): () => void {
  // The wrapper drops Electron's event arguments and gives each subscription its own identity, so
  // removing one leaves another with the same listener in place.
  const call = () => listener();
  const windowEvent = WINDOW_EVENTS[event];
  if (windowEvent) {
    win.on(windowEvent as 'focus', call);
    return () => void win.removeListener(windowEvent as 'focus', call);
  }
  const pageEvent = PAGE_EVENTS[event];
  // A destroyed window no longer offers its webContents, so this test has to come before the read
  // below.
  if (!pageEvent || win.isDestroyed()) return () => undefined;
  const contents = win.webContents;
  contents.on(pageEvent as 'did-finish-load', call);
  return () => void (contents.isDestroyed() || contents.removeListener(pageEvent as 'did-finish-load', call));
}

type CommandHandler = Parameters<PageChannel['onCommand']>[0];
type RequestHandler = Parameters<PageChannel['onRequest']>[0];

/** One page channel over the global ipc; messages from anything but the window still arrive, marked as such. */
function pageChannel(ipcMain: ElectronMain['ipcMain'], contentsOf: () => Electron.WebContents | undefined): PageChannel {
  let commandHandler: CommandHandler | undefined;
  let requestHandler: RequestHandler | undefined;
  // One window at a time owns the channels.
  ipcMain.removeAllListeners(COMMAND_CHANNEL);
  // Electron throws when a channel gets a second request handler, so creating another window would
  // fail without this. Leftover command listeners would not throw, but each command would then run
  // once per window created.
  ipcMain.removeHandler(REQUEST_CHANNEL);
  // Tells "no payload" apart from a payload that is null: (name, null, true) yields null with
  // true, while (name, undefined, true) and (name, 5, false) both yield undefined with false.
  const args = (name: unknown, payload: unknown, hasPayload: unknown) => {
    const carries = hasPayload === true && payload !== undefined;
    return [String(name), carries ? payload : undefined, carries] as const;
  };
  ipcMain.on(COMMAND_CHANNEL, (event, name: unknown, payload: unknown, hasPayload: unknown) => {
    if (typeof name !== 'string') return;
    try {
      // contentsOf runs for each message, so once the window is destroyed the sender no longer
      // counts as the own page. A command that arrives before onCommand was called is dropped.
      commandHandler?.(...args(name, payload, hasPayload), senderInfo(event, contentsOf()));
    } catch (error) {
      console.error(`${name}:`, error);
    }
  });
  ipcMain.handle(REQUEST_CHANNEL, async (event, name: unknown, payload: unknown, hasPayload: unknown) => {
    if (typeof name !== 'string' || !requestHandler) return { ok: false };
    try {
      // The await has to stay inside the try: it turns a handler's rejected promise into { ok:
      // false } instead of a rejected ipc call.
      return { ok: true, value: await requestHandler(...args(name, payload, hasPayload), senderInfo(event, contentsOf())) };
    } catch {
      // The page learns only that the request failed; the error text stays in the main process.
      return { ok: false };
    }
  });
  return {
    // There is one slot per kind, so a later registration replaces the earlier handler.
    onCommand: (handler) => void (commandHandler = handler),
    onRequest: (handler) => void (requestHandler = handler),
    push(name, payload) {
      const contents = contentsOf();
      if (!contents || contents.isDestroyed()) return;
      // The last argument says whether a payload was given, mirroring the flag on incoming
      // messages: null is sent with true, undefined with false.
      contents.send(PUSH_CHANNEL, name, payload, payload !== undefined);
    },
  };
}

function isolatePage(contents: Electron.WebContents): void {
  // The page needs no permission at all; the browser host refuses every one as well.
  contents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  // Synchronous permission checks do not pass through the request handler above, so they need
  // their own refusal.
  contents.session.setPermissionCheckHandler(() => false);
  contents.session.setDevicePermissionHandler(() => false);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Electron does not emit will-navigate for loadURL called from the main process, so the first
  // load still passes while navigation started by the page is stopped.
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
}

function shellWindow(electron: ElectronMain, win: Electron.BrowserWindow, page: PageChannel): ShellWindow {
  // Computed on each call, since the window may have moved to another display or the taskbar may
  // have changed.
  const workArea = () => electron.screen.getDisplayMatching(win.getBounds()).workArea;
  return {
    capabilities: { transparency: true, alwaysOnTop: true, mousePassThrough: true },
    page,
    isDestroyed: () => win.isDestroyed(),
    getBounds: () => win.getBounds(),
    setBounds: (bounds) => win.setBounds(bounds),
    getWorkArea: workArea,
    getAllWorkAreas: () => electron.screen.getAllDisplays().map((display) => display.workArea),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    isVisible: () => win.isVisible(),
    hide: () => win.hide(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    blur: () => win.blur(),
    close: () => win.close(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isFullScreen: () => win.isFullScreen(),
    setFullScreen: (flag) => win.setFullScreen(flag),
    isAlwaysOnTop: () => win.isAlwaysOnTop(),
    // Without a level the window goes to 'screen-saver', the same level createWindow uses.
    setAlwaysOnTop: (flag, level) => win.setAlwaysOnTop(flag, level ?? 'screen-saver'),
    // Nothing is forwarded: while click-through is on the page sees no mouse movement at all.
    setIgnoreMouseEvents: (ignore) => win.setIgnoreMouseEvents(ignore),
    // The floor holds here as at creation: asking for 200 by 500 sets 320 by 500.
    setMinimumSize: (width, height) => win.setMinimumSize(Math.max(MIN_WIDTH, width), Math.max(MIN_HEIGHT, height)),
    reload: () => win.webContents.reload(),
    on: (event, listener) => onWindowEvent(win, event, listener),
  };
}

interface Paths {
  pageDir: string;
  preloadPath: string;
  iconDir: string;
  platform: NodeJS.Platform;
}

/**
 * Each created window is entered in owners, which lets the dialogs find the BrowserWindow behind a
 * ShellWindow.
 */
function windowPort(electron: ElectronMain, paths: Paths, owners: WeakMap<ShellWindow, Electron.BrowserWindow>): WindowPort {
  // The scheme can be handled only once the app is ready, and a second handler for it would throw,
  // so the first createWindow installs it and later calls skip it.
  let served = false;
  return {
    createWindow(options: WindowOptions) {
      if (!served) {
        electron.protocol.handle(PAGE_SCHEME, (request) => servePage(paths.pageDir, request));
        served = true;
      }
      // The default menu's accelerators (reload, developer tools, zoom, close) would act on the frameless page.
      electron.Menu.setApplicationMenu(null);
      const win = new electron.BrowserWindow({
        title: options.title,
        ...options.bounds,
        minWidth: Math.max(MIN_WIDTH, options.minWidth),
        minHeight: Math.max(MIN_HEIGHT, options.minHeight),
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: false,
        icon: join(paths.iconDir, paths.platform === 'win32' ? 'vesker.ico' : 'vesker.png'),
        alwaysOnTop: options.alwaysOnTop,
        show: options.show,
        webPreferences: {
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          preload: paths.preloadPath,
          autoplayPolicy: 'no-user-gesture-required',
        },
      });
      // The constructor flag takes no level, so the level is set separately.
      if (options.alwaysOnTop) win.setAlwaysOnTop(true, 'screen-saver');
      const contents = win.webContents;
      isolatePage(contents);
      // The contents object is captured while the window is alive; the closure asks the window
      // first and so never hands out the contents of a destroyed one.
      const page = pageChannel(electron.ipcMain, () => (win.isDestroyed() ? undefined : contents));
      const shellWin = shellWindow(electron, win, page);
      owners.set(shellWin, win);
      // The window is returned before the page has loaded, with isolation and ipc already in
      // place. A failed load would otherwise surface as an unhandled rejection.
      void win.loadURL(SHELL_PAGE_URL).catch(() => undefined);
      return shellWin;
    },
  };
}

function applicationPort(electron: ElectronMain, options: Required<Pick<ElectronShellOptions, 'platform' | 'argv' | 'execPath' | 'spawn'>>): ApplicationPort {
  const { app } = electron;
  return {
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    platform: options.platform,
    dataDir() {
      const dir = app.getPath('userData');
      // With recursive set, an existing folder is no error, so dataDir can be called repeatedly.
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    handleInstallerEvent: () => handleSquirrelEvent(installerEvent(options.argv, options.platform), options.execPath, options.spawn),
    // whenReady is a promise, so a listener added after the app became ready still runs.
    onReady: (listener) => void app.whenReady().then(() => listener()),
    // Once this event has a listener, Electron stops quitting by itself when the last window
    // closes; the listener has to call quit if that is wanted.
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    quit: () => app.quit(),
  };
}

/** Every port over the given `electron` module; call before the app is ready (the scheme is registered here). */
export function createElectronShell(electron: ElectronMain, options: ElectronShellOptions = {}): Shell {
  const here = dirname(fileURLToPath(import.meta.url));
  const platform = options.platform ?? process.platform;
  // Defaults are taken relative to the folder of the running module: from dist/core, the page is
  // looked for in dist/page and the preload in dist/preload.
  const paths: Paths = {
    pageDir: options.pageDir ?? join(here, '..', 'page'),
    preloadPath: options.preloadPath ?? join(here, '..', 'preload', 'electronPreload.cjs'),
    iconDir: options.iconDir ?? join(here, '..', 'page', 'assets', 'icons'),
    platform,
  };
  // Electron accepts this call only before the ready event. The standard privilege makes relative
  // addresses resolve under the scheme, and supportFetchAPI lets the page fetch from it.
  electron.protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  const owners = new WeakMap<ShellWindow, Electron.BrowserWindow>();
  // The lookup runs when a dialog needs its parent, so windows created after this line are found
  // too.
  const dialogs = electronDialogs(electron.dialog, (window) => owners.get(window));
  return {
    app: applicationPort(electron, {
      platform,
      argv: options.argv ?? process.argv,
      execPath: options.execPath ?? process.execPath,
      spawn: options.spawn ?? (nodeSpawn as SpawnDetached),
    }),
    windows: windowPort(electron, paths, owners),
    protectedStorage: electronProtectedStorage(electron.safeStorage, platform),
    external: electronExternalOpener(electron.shell),
    dialogs,
    imageCodec: createImageCodec(),
    fileDialog: dialogs,
    globalShortcuts: electronGlobalShortcuts(electron.globalShortcut),
    tray: electronTray(electron),
    // Electron answers the microphone permission on Windows and macOS only.
    ...(platform === 'win32' || platform === 'darwin' ? { mediaAccess: electronMediaAccess(electron.systemPreferences) } : {}),
  };
}
