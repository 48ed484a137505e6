// The browser host: the shell adapter that runs the app in a Chromium-family
// browser window through playwright-core. The page is served under one fixed
// origin from the built page folder, the bridge travels over the browser's page
// binding, and what a browser window cannot do is reported as unavailable.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';

import { PAGE_BINDING } from '../bridgeNames';
import { realTimers, type Timers } from '../utils/timers';
import { locateBrowser } from './browserLocate';
import { createExternalOpener, type SpawnProcess } from './externalOpener';
import { createZenityFileDialog } from './fileDialog';
import { createImageCodec } from './imageCodec';
import { BROWSER_ARGS } from './browserArgs';
import { PAGE_ORIGIN } from './pageOrigin';
import { refuseImageHostDocuments, ROUTED_ADDRESSES } from './imageRequests';
import { readPageView, type PageView } from './pageView';
import { createBrowserPageChannel, withoutHash, type BindingSource } from './browserPageChannel';
import { createBrowserPageRoutes } from './browserPageRoutes';
import { createBrowserMessageBoxes } from './browserMessageBoxes';
import { createBrowserWindowGeometry, snapshotOf } from './browserWindowGeometry';
import { createWindowPoller } from './windowPoller';
import { createBrowserShellWindow, notifyListeners } from './browserShellWindow';
import { browserCapabilities, NO_GLOBAL_SHORTCUTS, NO_TRAY } from './browserPorts';
import {
  defaultDataDir,
  LAUNCH_FAILED_MESSAGE,
  launchFailureMessage,
  limitWebRtc,
  NAMED_BROWSER_MISSING_MESSAGE,
  NO_BROWSER_MESSAGE,
  NO_DISPLAY_MESSAGE,
  PAGE_FILES_MISSING_MESSAGE,
} from './browserLaunch';
import type {
  ApplicationPort,
  DialogPort,
  ProtectedStoragePort,
  Rect,
  Shell,
  ShellWindow,
  WindowEventName,
  WindowOptions,
} from './ports';

export * from './browserLaunch';

/** Why the browser host could not start; the message is the one sentence to show. */
export class BrowserHostError extends Error {
  override readonly name = 'BrowserHostError';
}

export interface BrowserHostOptions {
  /** The protected storage the shell hands out (the keyring one in a real run). */
  protectedStorage: ProtectedStoragePort;
  /** The per-user data folder; defaults to the system's per-user folder for Vesker. */
  dataDir?: string;
  /** The browser to run; else VESKER_BROWSER, else the usual names and places. */
  executablePath?: string;
  /** Runs the browser without a window (tests). */
  headless?: boolean;
  /** The built page folder; defaults to dist/page of the app. */
  pageDir?: string;
  /** The page document inside the page folder. */
  pageFile?: string;
  /** The built bridge script; defaults to dist/bridge/bridge.js of the app. */
  bridgeScriptPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timers?: Timers;
  /** How often the window's bounds and state are read while it changes; four times less often while it is still. */
  pollMs?: number;
  /** Process launcher for the system's address opener. */
  spawn?: SpawnProcess;
  /** Called once the browser process is starting: the host only waits for it from then on. */
  whileStarting?: () => void;
}

/** The app's own folder: the nearest folder above this module holding the package manifest. */
function appRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return process.cwd();
    folder = parent;
  }
}

function readVersion(root: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return !!(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** The shell plus the automation handles beneath it, for diagnostics and tests. */
export interface BrowserHostShell extends Shell {
  app: ApplicationPort & { quit(): Promise<void> };
  readonly automation: {
    readonly context: BrowserContext;
    readonly pageUrl: string;
    /** The page of the window (also before the window is created). */
    windowPage(): Page;
    /** The message boxes currently open. */
    dialogPages(): Page[];
  };
}

export async function createBrowserHostShell(options: BrowserHostOptions): Promise<BrowserHostShell> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const headless = options.headless ?? false;
  const timers = options.timers ?? realTimers;
  const pollMs = options.pollMs ?? 250;

  if (!headless && !hasDisplay(env, platform)) throw new BrowserHostError(NO_DISPLAY_MESSAGE);

  const located = locateBrowser({ executablePath: options.executablePath, env, platform });
  if (!located.ok) throw new BrowserHostError(located.reason === 'named-missing' ? NAMED_BROWSER_MISSING_MESSAGE : NO_BROWSER_MESSAGE);

  const root = appRoot();
  const pageDir = options.pageDir ?? join(root, 'dist', 'page');
  const pageFile = options.pageFile ?? 'index.html';
  const bridgeScriptPath = options.bridgeScriptPath ?? join(root, 'dist', 'bridge', 'bridge.js');
  if (!existsSync(join(pageDir, pageFile)) || !existsSync(bridgeScriptPath)) throw new BrowserHostError(PAGE_FILES_MISSING_MESSAGE);
  const bridgeScript = readFileSync(bridgeScriptPath, 'utf8');
  const pageUrl = new URL(pageFile.split('/').map(encodeURIComponent).join('/'), `${PAGE_ORIGIN}/`).href;

  const dataDir = options.dataDir ?? defaultDataDir(env, platform);
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new BrowserHostError('Vesker could not create its data folder.', { cause: error });
  }
  const profileDir = join(dataDir, 'browser-profile');
  try {
    limitWebRtc(profileDir);
  } catch (error) {
    throw new BrowserHostError('Vesker could not create its data folder.', { cause: error });
  }

  let context: BrowserContext;
  try {
    // Loaded here, not at start: the desktop shell's run never needs it. Required,
    // not imported: an import first scans the library's bundles for their export names.
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    const launching = chromium.launchPersistentContext(profileDir, {
      executablePath: located.path,
      headless,
      env,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...BROWSER_ARGS],
      ignoreDefaultArgs: ['about:blank', '--disable-popup-blocking'],
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    options.whileStarting?.();
    context = await launching;
  } catch (error) {
    throw new BrowserHostError(launchFailureMessage(error), { cause: error });
  }

  try {
    return await assembleShell({
      context,
      protectedStorage: options.protectedStorage,
      dataDir,
      pageDir,
      pageUrl,
      bridgeScript,
      version: readVersion(root),
      platform,
      timers,
      pollMs,
      spawn: options.spawn,
      env,
    });
  } catch (error) {
    await context.close().catch(() => undefined);
    throw new BrowserHostError(LAUNCH_FAILED_MESSAGE, { cause: error });
  }
}

interface AssembleOptions {
  context: BrowserContext;
  protectedStorage: ProtectedStoragePort;
  dataDir: string;
  pageDir: string;
  pageUrl: string;
  bridgeScript: string;
  version: string;
  platform: NodeJS.Platform;
  timers: Timers;
  pollMs: number;
  spawn?: SpawnProcess;
  env: NodeJS.ProcessEnv;
}

async function assembleShell(setup: AssembleOptions): Promise<BrowserHostShell> {
  const { context, pageUrl, pageDir, timers } = setup;
  const fileDialog = createZenityFileDialog({ env: setup.env });
  const capabilities = browserCapabilities(fileDialog);

  // Application state.
  const allClosedListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => void> = [];
  let quitPromise: Promise<void> | null = null;

  // Window state.
  const page: Page = context.pages()[0] ?? (await context.newPage());
  for (const extra of context.pages()) if (extra !== page) await extra.close().catch(() => undefined);
  // The page's set-up needs no window reading, so it goes out first. Until the
  // shell is assembled, a request is refused and a page frame goes unanswered.
  let routeRequest = (route: Route, _request: Request): Promise<void> => route.abort('blockedbyclient');
  let receiveFrame = async (_source: BindingSource, _frame: unknown): Promise<unknown> => undefined;
  const pageSetUp = [
    context.exposeBinding(PAGE_BINDING, (source: BindingSource, frame: unknown) => receiveFrame(source, frame)).then(() => context.addInitScript({ content: setup.bridgeScript })),
    context.route(ROUTED_ADDRESSES, (route, request) => routeRequest(route, request).catch(() => undefined)),
  ];
  // Awaited with the rest below; should a step before that fail, these are still handled.
  void Promise.allSettled(pageSetUp);
  const cdp: CDPSession = await context.newCDPSession(page);
  const target = await cdp.send('Browser.getWindowForTarget');
  let focused = false;
  let created = false;
  let destroyed = false;
  const geometry = createBrowserWindowGeometry({
    cdp,
    windowId: target.windowId,
    initial: snapshotOf(target.bounds),
    isCreated: () => created,
    isDestroyed: () => destroyed,
    emit: (event) => emit(event),
    moved: () => void pollView(),
    changing: () => poller.wake(),
  });
  const poller = createWindowPoller({ timers, fastMs: setup.pollMs, poll: () => geometry.poll() });
  const { setBounds } = geometry;
  let workArea: Rect = { ...geometry.current().bounds };
  const listeners = new Map<WindowEventName, Set<() => void>>();
  // The window's document is asked for while the core starts and answered once the window exists.
  let earlyNavigationFailed = false;
  let windowExists: () => void = () => undefined;
  const windowCreated = new Promise<void>((resolve) => (windowExists = resolve));
  let viewPolling = false;

  // Page channel; set while the page's renderer is gone, until a new document arrives.
  let pageGone = false;
  const pageChannel = createBrowserPageChannel({
    page,
    pageUrl,
    isDestroyed: () => destroyed,
    isPageGone: () => pageGone,
    applyView: (view) => applyView(view),
  });
  const { startDocument } = pageChannel;

  // Message boxes.
  const boxes = createBrowserMessageBoxes({
    context,
    isQuitting: () => quitPromise !== null,
    lastOwnerBounds: () => geometry.current().bounds,
  });
  const { closeDialogs } = boxes;

  const emit = (event: WindowEventName) => notifyListeners(listeners.get(event) ?? [], `Window ${event}`);
  const emitApp = notifyListeners;

  // Focus and the work area: the page sends them as they change; the host asks after a load or a move.
  const applyView = (view: PageView | null) => {
    if (destroyed || !view) return;
    poller.wake();
    if (view.area) workArea = view.area;
    if (created && view.focused !== focused) {
      focused = view.focused;
      emit(view.focused ? 'focus' : 'blur');
    }
  };
  const pollView = async () => {
    if (viewPolling || destroyed) return;
    viewPolling = true;
    applyView(await readPageView(page));
    viewPolling = false;
  };

  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    poller.stop();
    startDocument();
    closeDialogs();
    if (created) emit('closed');
    // As with a desktop shell, quitting closes the window without this event.
    if (!quitPromise) emitApp(allClosedListeners, 'Window-all-closed');
  };

  page.on('close', markClosed);
  context.on('close', markClosed);
  page.on('crash', () => {
    pageGone = true;
    startDocument();
    if (created) emit('page-gone');
  });
  page.on('load', () => {
    if (!created || destroyed) return;
    if (withoutHash(page.mainFrame().url()) !== pageUrl) return;
    emit('load-finished');
    void pollView();
  });

  // A new document in the window: drop what was meant for the old one, and send
  // any document that is not the page (one that needed no request) back to it.
  let returnsToPage = 0;
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId || !created || destroyed) return;
    pageGone = false;
    startDocument();
    if (withoutHash(frame.url) === pageUrl) {
      returnsToPage = 0;
      return;
    }
    // A page that keeps failing to load is left as it is rather than retried forever.
    if (returnsToPage >= 3) return;
    returnsToPage += 1;
    page.goto(pageUrl).catch(() => undefined);
  });

  // Every other window the browser opens is closed; message boxes are ours.
  context.on('page', (opened) => {
    if (opened !== page) boxes.closeUnlessOwn(opened);
  });

  routeRequest = createBrowserPageRoutes({
    page,
    pageUrl,
    pageDir,
    isCreated: () => created,
    isDestroyed: () => destroyed,
    windowCreated,
    loadStarted: () => emit('load-started'),
  });
  receiveFrame = pageChannel.receive;
  // Independent set-up steps go out together; only the bridge script must follow its binding.
  await Promise.all([
    cdp.send('Page.enable'),
    refuseImageHostDocuments(cdp),
    ...pageSetUp,
    // The work area is known before the window is created, so a saved position can be checked against it.
    pollView(),
  ]);

  // Once the core waits for ready, the browser's part of the navigation runs while it starts; the
  // document itself waits for the window. Not sooner: until the document commits, the browser holds
  // every command meant for the page.
  let earlyNavigation = false;
  const navigateEarly = () => {
    if (earlyNavigation || created || destroyed) return;
    earlyNavigation = true;
    page.goto(pageUrl, { waitUntil: 'commit', timeout: 0 }).catch(() => {
      if (!created) earlyNavigationFailed = true;
    });
  };

  const shellWindow = createBrowserShellWindow({
    capabilities,
    channel: pageChannel.channel,
    page,
    geometry,
    listeners,
    workArea: () => workArea,
    isDestroyed: () => destroyed,
    isPageGone: () => pageGone,
  });

  const createWindow = (windowOptions: WindowOptions): ShellWindow => {
    if (created) throw new Error('The browser host has one window only.');
    if (destroyed) throw new Error('The browser window is closed.');
    created = true;
    geometry.setMinimumSize(Math.max(0, Math.round(windowOptions.minWidth)), Math.max(0, Math.round(windowOptions.minHeight)));
    const { width, height, x, y } = windowOptions.bounds;
    setBounds({ width, height, ...(typeof x === 'number' && typeof y === 'number' ? { x, y } : {}) });
    if (windowOptions.show) page.bringToFront().catch(() => undefined);
    if (!earlyNavigation || earlyNavigationFailed) page.goto(pageUrl).catch(() => undefined);
    windowExists();
    poller.start();
    return shellWindow;
  };

  const dialogPort: DialogPort = { showMessageBox: boxes.showMessageBox };

  const quit = (): Promise<void> => {
    if (quitPromise) return quitPromise;
    emitApp(beforeQuitListeners, 'Before-quit');
    closeDialogs();
    poller.stop();
    quitPromise = context.close().catch(() => undefined);
    return quitPromise;
  };

  const app: BrowserHostShell['app'] = {
    isPackaged: false,
    version: setup.version,
    platform: setup.platform,
    dataDir() {
      mkdirSync(setup.dataDir, { recursive: true });
      return setup.dataDir;
    },
    handleInstallerEvent: () => false,
    onReady(listener) {
      // The browser is running before the shell exists; ready comes on the next turn.
      navigateEarly();
      setImmediate(() => emitApp([listener], 'Ready'));
    },
    onWindowAllClosed(listener) {
      allClosedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuitListeners.push(listener);
    },
    quit,
  };

  return {
    app,
    windows: { createWindow },
    protectedStorage: setup.protectedStorage,
    external: createExternalOpener({ platform: setup.platform, ...(setup.spawn ? { spawn: setup.spawn } : {}) }),
    dialogs: dialogPort,
    imageCodec: createImageCodec(),
    fileDialog,
    globalShortcuts: NO_GLOBAL_SHORTCUTS,
    tray: NO_TRAY,
    automation: {
      context,
      pageUrl,
      windowPage: () => page,
      dialogPages: boxes.dialogPages,
    },
  };
}
