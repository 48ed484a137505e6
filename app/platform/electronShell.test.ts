/*
 * Checks the desktop shell against a scripted Electron module, without starting Electron. Each
 * test builds its own fake, creates a shell on it, and then either drives the captured handlers as
 * Electron would or calls the shell's ports. The results are read from what the fake recorded: the
 * windows it built, the listeners by channel, and one ordered log of calls. The installer and page
 * scheme tests also call their functions directly, the latter against a real temporary folder.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayWindowOptions } from '../../tests/shellFixtures';
import { COMMAND_CHANNEL, PUSH_CHANNEL, REQUEST_CHANNEL, SHELL_PAGE_URL } from './electronChannels';
import { handleSquirrelEvent, installerEvent } from './electronPorts';
import { createElectronShell, servePage, SHELL_CONTENT_POLICY, type ElectronMain } from './electronShell';
import type { MessageBoxOptions, SenderInfo, WindowOptions } from './ports';

// A scripted stand-in for the parts of the `electron` module the shell uses.
class FakeContents extends EventEmitter {
  /**
   * The sender tests depend on this object's identity as well as its address: a frame counts as
   * the main one only if it is this very object.
   */
  mainFrame = { url: SHELL_PAGE_URL };
  /**
   * Each entry is the full argument list of one send, channel first, so a test can check the
   * payload flag too.
   */
  sent: unknown[][] = [];
  destroyed = false;
  openHandler: (() => unknown) | undefined;
  webrtc = '';
  permissions: { request?: (...args: unknown[]) => void; check?: (...args: unknown[]) => unknown; device?: (...args: unknown[]) => unknown } = {};
  session = {
    // The three setters keep the handler they are given, so a test can later ask for a permission
    // the way Electron would.
    setPermissionRequestHandler: (handler: (...args: unknown[]) => void) => void (this.permissions.request = handler),
    setPermissionCheckHandler: (handler: (...args: unknown[]) => unknown) => void (this.permissions.check = handler),
    setDevicePermissionHandler: (handler: (...args: unknown[]) => unknown) => void (this.permissions.device = handler),
  };
  isDestroyed = () => this.destroyed;
  send = (...args: unknown[]) => void this.sent.push(args);
  setWindowOpenHandler = (handler: () => unknown) => void (this.openHandler = handler);
  setWebRTCIPHandlingPolicy = (policy: string) => void (this.webrtc = policy);
  reload = vi.fn();
}

/**
 * The default is a working keyring, so only the protected storage tests need to pass their own
 * values.
 */
function fakeElectron(storage: { available: boolean; backend: string } = { available: true, backend: 'gnome_libsecret' }) {
  const windows: FakeWindow[] = [];
  // Both kinds of ipc registration share this map. That works because commands and requests use
  // different channels; a second registration on a channel replaces the first.
  const ipcListeners = new Map<string, (...args: unknown[]) => unknown>();
  // One log for every kind of call, in the order made, which lets a test compare the positions of
  // two different calls.
  const calls: unknown[][] = [];
  const app = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.assign(app, {
    isPackaged: true,
    getVersion: () => '1.0.0',
    getPath: () => join(tmpdir(), 'vesker-electron-data'),
    // Already resolved, but code waiting on it still runs in a later microtask, not during the
    // call that asked.
    whenReady: () => Promise.resolve(),
    quit: () => calls.push(['quit']),
  });
  class FakeWindow extends EventEmitter {
    webContents = new FakeContents();
    options: Record<string, unknown>;
    loaded = '';
    top: unknown[] = [];
    ignored: unknown[][] = [];
    destroyed = false;
    constructor(options: Record<string, unknown>) {
      super();
      this.options = options;
      // Every window built is collected here, so tests reach the fake behind the port that
      // createWindow returns.
      windows.push(this);
      calls.push(['window']);
    }
    isDestroyed = () => this.destroyed;
    setIgnoreMouseEvents = (...args: unknown[]) => void this.ignored.push(args);
    setAlwaysOnTop = (...args: unknown[]) => void this.top.push(args);
    /**
     * An async function runs synchronously up to its first await, so the address is recorded
     * before the call returns and tests need not wait for it.
     */
    loadURL = async (url: string) => void (this.loaded = url);
    getBounds = () => ({ x: 0, y: 0, width: 400, height: 600 });
  }
  const ownerGone = (owner: unknown) => {
    // The instanceof check matters because a dialog without an owner gets its options as first
    // argument, and those must pass.
    if (owner instanceof FakeWindow && owner.destroyed) throw new Error('Object has been destroyed');
  };
  class FakeTray extends EventEmitter {
    menu: unknown;
    tooltip = '';
    constructor(readonly image: unknown) {
      super();
      // Logs the image as given, so a test can see which bitmap and size the tray was built from.
      calls.push(['tray', image]);
    }
    setToolTip = (text: string) => void (this.tooltip = text);
    setContextMenu = (menu: unknown) => void calls.push(['menu', menu]);
    destroy = () => void calls.push(['tray-destroyed']);
  }
  const electron = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain: {
      // Registration only stores the listener. Tests fetch it by channel and call it with a
      // made-up event.
      on: (channel: string, listener: (...args: unknown[]) => unknown) => void ipcListeners.set(channel, listener),
      handle: (channel: string, listener: (...args: unknown[]) => unknown) => void ipcListeners.set(channel, listener),
      removeAllListeners: () => undefined,
      removeHandler: () => undefined,
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) => void calls.push(['schemes', schemes]),
      handle: (scheme: string) => void calls.push(['protocol', scheme]),
    },
    safeStorage: {
      isEncryptionAvailable: () => storage.available,
      getSelectedStorageBackend: () => storage.backend,
      // A reversible marker instead of encryption: 'secret' becomes 'enc:secret', and
      // decryptString drops the four characters of 'enc:' again.
      encryptString: (text: string) => Buffer.from(`enc:${text}`),
      decryptString: (data: Buffer) => data.toString().slice(4),
    },
    globalShortcut: {
      // Three outcomes by name: 'Throws' raises an error, 'Taken' answers false like a shortcut
      // another program holds, and anything else registers.
      register: (accelerator: string) => {
        if (accelerator === 'Throws') throw new Error('bad accelerator');
        return accelerator !== 'Taken';
      },
      unregister: (accelerator: string) => void calls.push(['unregister', accelerator]),
    },
    Tray: FakeTray,
    Menu: { buildFromTemplate: (template: unknown) => ({ template }), setApplicationMenu: (menu: unknown) => void calls.push(['applicationMenu', menu]) },
    nativeImage: { createFromBitmap: (buffer: Buffer, options: unknown) => ({ buffer, options }) },
    // Like Electron, a dialog refuses an owner window that is already destroyed.
    dialog: {
      // The owner check comes first in the comma expression, so a refused dialog rejects without
      // leaving a log entry. The answer is always button 1.
      showMessageBox: async (...args: unknown[]) => (ownerGone(args[0]), calls.push(['messageBox', ...args]), { response: 1 }),
      showOpenDialog: async (...args: unknown[]) => (ownerGone(args[0]), calls.push(['openDialog', ...args]), { canceled: false, filePaths: ['/a.png'] }),
    },
    shell: { openExternal: async (url: string) => void calls.push(['open', url]) },
    screen: { getDisplayMatching: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }), getAllDisplays: () => [] },
  };
  // The cast goes through unknown because the fake has only part of the real module's shape.
  return { electron: electron as unknown as ElectronMain, windows, ipcListeners, calls };
}

// Minimums under the shell's floor, to show the shell raises them.
const windowOptions: WindowOptions = { ...overlayWindowOptions, bounds: { width: 400, height: 600 }, minWidth: 200, minHeight: 200 };

// These tests look at what createWindow does to the Electron window and its contents, and at how
// the returned port passes calls and events along.
describe('the window', () => {
  it.each([
    ['win32', 'vesker.ico'],
    ['linux', 'vesker.png'],
  ] as const)('opens the isolated, transparent page window on %s', (platform, icon) => {
    const { electron, windows, calls } = fakeElectron();
    const shell = createElectronShell(electron, { platform, preloadPath: '/p/preload.cjs', iconDir: '/icons', pageDir: '/page' });
    shell.windows.createWindow(windowOptions);
    const [win] = windows;
    // Only the listed options are compared; others may be present. The requested minimum of 200 by
    // 200 must arrive as 320 by 360.
    expect(win?.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      minWidth: 320,
      minHeight: 360,
      icon: join('/icons', icon),
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, preload: '/p/preload.cjs', autoplayPolicy: 'no-user-gesture-required' },
    });
    // Comparing the whole list also proves that the level was set exactly once.
    expect(win?.top).toEqual([[true, 'screen-saver']]);
    expect(win?.loaded).toBe(SHELL_PAGE_URL);
    expect(win?.webContents.webrtc).toBe('disable_non_proxied_udp');
    // Calls the captured handler as Electron would for a new window. Had none been set, the result
    // would be undefined and the check would fail.
    expect(win?.webContents.openHandler?.()).toEqual({ action: 'deny' });
    // The event needs nothing but preventDefault, the call that stops a navigation in Electron.
    const navigation = { preventDefault: vi.fn() };
    win?.webContents.emit('will-navigate', navigation);
    expect(navigation.preventDefault).toHaveBeenCalled();
    // The scheme call is matched by content, not position, so other calls may come before or after
    // it.
    expect(calls).toContainEqual(['schemes', [{ scheme: 'vesker', privileges: { standard: true, secure: true, supportFetchAPI: true } }]]);
    expect(calls).toContainEqual(['protocol', 'vesker']);
  });

  it('removes the default application menu before the window opens', () => {
    const { electron, calls } = fakeElectron();
    createElectronShell(electron, { platform: 'win32' }).windows.createWindow(windowOptions);
    const menus = calls.filter((call) => call[0] === 'applicationMenu');
    expect(menus).toEqual([['applicationMenu', null]]);
    // The filter keeps the same array objects, so indexOf finds the entry by identity. With no
    // window logged, findIndex would give -1 and the comparison would fail.
    expect(calls.indexOf(menus[0]!)).toBeLessThan(calls.findIndex((call) => call[0] === 'window'));
  });

  it('refuses every permission the page requests or checks', () => {
    const { electron, windows } = fakeElectron();
    createElectronShell(electron, { platform: 'win32' }).windows.createWindow(windowOptions);
    const { permissions, mainFrame } = windows[0]!.webContents;
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'openExternal', 'pointerLock']) {
      // A request is answered through its callback, while checks and device queries return their
      // answer. The list must hold exactly one false, so a missing or repeated answer fails too.
      const answers: unknown[] = [];
      permissions.request?.(windows[0]!.webContents, permission, (granted: unknown) => answers.push(granted), { requestingUrl: mainFrame.url });
      expect(answers, permission).toEqual([false]);
      expect(permissions.check?.(windows[0]!.webContents, permission, 'vesker://app', { requestingUrl: mainFrame.url }), permission).toBe(false);
    }
    for (const deviceType of ['hid', 'serial', 'usb']) expect(permissions.device?.({ deviceType, origin: 'vesker://app', device: {} }), deviceType).toBe(false);
  });

  it('passes the mouse through without forwarding its movement to the page', () => {
    const { electron, windows } = fakeElectron();
    const win = createElectronShell(electron, { platform: 'win32' }).windows.createWindow(windowOptions);
    win.setIgnoreMouseEvents(true);
    win.setIgnoreMouseEvents(false);
    // Each entry holds all arguments of a call, so passing a second one, such as Electron's
    // forward option, would fail here.
    expect(windows[0]?.ignored).toEqual([[true], [false]]);
  });

  it('forwards window and page events and stops on unsubscribe', () => {
    const { electron, windows } = fakeElectron();
    const win = createElectronShell(electron, { platform: 'win32' }).windows.createWindow(windowOptions);
    const seen: string[] = [];
    const stopMoved = win.on('moved', () => seen.push('moved'));
    win.on('load-finished', () => seen.push('load-finished'));
    // Electron's 'move' reaches the port as 'moved', and 'did-finish-load' from the contents as
    // 'load-finished'. The second 'move' comes after unsubscribing and must add nothing.
    windows[0]?.emit('move');
    windows[0]?.webContents.emit('did-finish-load');
    stopMoved();
    windows[0]?.emit('move');
    expect(seen).toEqual(['moved', 'load-finished']);
  });
});

describe('page messages', () => {
  // The command handler only collects senders, while the request handler echoes its arguments, so
  // a reply shows exactly what the shell passed on.
  function setup() {
    const fake = fakeElectron();
    const win = createElectronShell(fake.electron, { platform: 'win32' }).windows.createWindow(windowOptions);
    const contents = fake.windows[0]!.webContents;
    const senders: SenderInfo[] = [];
    win.page.onCommand((_name, _payload, _has, sender) => void senders.push(sender));
    win.page.onRequest(async (name, payload, hasPayload, sender) => ({ name, payload, hasPayload, sender }));
    return { ...fake, win, contents, senders };
  }

  // Same address as the main frame but a different object, which is what makes it a subframe.
  const subframe = { url: SHELL_PAGE_URL };
  // Each row builds its event from the contents of its own test. Object.assign changes the main
  // frame in place and returns it, so the address differs while the identity stays. The last row
  // has the right address but foreign contents, and both flags must be false.
  it.each([
    ['the own page in the main frame', (c: FakeContents) => ({ sender: c, senderFrame: c.mainFrame }), true, true],
    ['the own page with a fragment', (c: FakeContents) => ({ sender: c, senderFrame: Object.assign(c.mainFrame, { url: `${SHELL_PAGE_URL}#x` }) }), true, true],
    ['a subframe of the page', (c: FakeContents) => ({ sender: c, senderFrame: subframe }), true, false],
    ['another origin in the main frame', (c: FakeContents) => ({ sender: c, senderFrame: Object.assign(c.mainFrame, { url: 'https://evil.example/index.html' }) }), false, true],
    ['a null sender frame', (c: FakeContents) => ({ sender: c, senderFrame: null }), false, false],
    ['another webContents', () => ({ sender: new FakeContents(), senderFrame: { url: SHELL_PAGE_URL } }), false, false],
  ])('marks %s', async (_label, event, isOwnPage, isMainFrame) => {
    const { ipcListeners, contents, senders } = setup();
    // Called as ipcMain would: the event first, then name, payload and the payload flag.
    ipcListeners.get(COMMAND_CHANNEL)?.(event(contents), 'openSettings', undefined, false);
    expect(senders[0]).toMatchObject({ isOwnPage, isMainFrame });
    const reply = (await ipcListeners.get(REQUEST_CHANNEL)?.(event(contents), 'checkAppUpdates', { a: 1 }, true)) as { ok: boolean; value: { sender: SenderInfo } };
    // The reply is ok even for a foreign sender. The channel only marks who is asking; refusing is
    // left to the handler.
    expect(reply.ok).toBe(true);
    expect(reply.value.sender).toMatchObject({ isOwnPage, isMainFrame });
  });

  it('answers a failed request as not ok and pushes only while the page lives', async () => {
    const { ipcListeners, contents, win } = setup();
    // Replaces the handler that setup registered; the failing reply below shows that the later one
    // is used.
    win.page.onRequest(async () => {
      throw new Error('token abc');
    });
    // The reply must be this object alone, so the text of the thrown error does not travel to the
    // page.
    expect(await ipcListeners.get(REQUEST_CHANNEL)?.({ sender: contents, senderFrame: contents.mainFrame }, 'x', undefined, false)).toEqual({ ok: false });
    win.page.push('visualSettings', { a: 1 });
    win.page.push('ping');
    // Only the contents are marked as destroyed, not the window, so the push must look at the
    // contents before sending.
    contents.destroyed = true;
    win.page.push('late', 1);
    // A push without a payload is sent as undefined with the flag false. The 'late' push is
    // missing because it came after the contents were gone.
    expect(contents.sent).toEqual([
      [PUSH_CHANNEL, 'visualSettings', { a: 1 }, true],
      [PUSH_CHANNEL, 'ping', undefined, false],
    ]);
  });
});

describe('protected storage', () => {
  // The backend counts only on Linux: 'unknown' is accepted on win32 and darwin but refused there.
  // Where the system reports no encryption, a good backend does not help.
  it.each([
    ['win32', true, 'unknown', true],
    ['win32', false, 'unknown', false],
    ['darwin', true, 'unknown', true],
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet6', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    ['linux', false, 'gnome_libsecret', false],
  ] as const)('%s with encryption %s and backend %s is available: %s', (platform, available, backend, expected) => {
    const { electron } = fakeElectron({ available, backend });
    const storage = createElectronShell(electron, { platform }).protectedStorage;
    expect(storage.isEncryptionAvailable()).toBe(expected);
    // The round trip is expected in every row, even where encryption is reported as unavailable.
    // Encrypting does not check that itself, so callers have to ask first.
    expect(storage.decryptString(storage.encryptString('secret'))).toBe('secret');
  });
});

describe('shortcuts, tray, dialogs and the browser', () => {
  // A shortcut already taken and one that makes Electron throw look the same to the caller: both
  // answer false, and no error escapes.
  it.each([
    ['Control+Shift+V', true],
    ['Taken', false],
    ['Throws', false],
  ])('registering %s answers %s', (accelerator, expected) => {
    const { electron } = fakeElectron();
    expect(createElectronShell(electron, { platform: 'win32' }).globalShortcuts?.register(accelerator, () => undefined)).toBe(expected);
  });

  it('builds the tray from a 32×32 bitmap and its menu from the items', () => {
    const { electron, calls } = fakeElectron();
    // Four bytes per pixel, so 32 × 32 × 4 = 4096 bytes.
    const bgra = Buffer.alloc(32 * 32 * 4);
    const clicks: string[] = [];
    const tray = createElectronShell(electron, { platform: 'win32' }).tray?.create({
      icon: { width: 32, height: 32, scaleFactor: 1, bgra },
      tooltip: 'Vesker',
      onClick: () => clicks.push('icon'),
    });
    // 'Show' leaves out enabled and must come out as true, while the checkbox keeps its explicit
    // false.
    tray?.setContextMenu([
      { type: 'normal', label: 'Show', click: () => clicks.push('show') },
      { type: 'checkbox', label: 'Click-through', checked: true, enabled: false, click: () => undefined },
      { type: 'separator' },
    ]);
    expect(calls).toContainEqual(['tray', { buffer: bgra, options: { width: 32, height: 32, scaleFactor: 1 } }]);
    const menu = calls.find((call) => call[0] === 'menu')?.[1] as { template: { label?: string; click?: () => void }[] };
    // The click functions are removed before comparing because the shell wraps each one in a new
    // function that equals nothing a test could write down.
    expect(menu.template.map(({ click: _click, ...rest }) => rest)).toEqual([
      { type: 'normal', label: 'Show', enabled: true },
      { type: 'checkbox', label: 'Click-through', checked: true, enabled: false },
      { type: 'separator' },
    ]);
    // Clicking the template entry must reach the item's own callback. The icon's callback stays
    // silent because no tray click is emitted.
    menu.template[0]?.click?.();
    expect(clicks).toEqual(['show']);
  });

  it('owns its dialogs by the window', async () => {
    const { electron, windows, calls } = fakeElectron();
    const shell = createElectronShell(electron, { platform: 'win32' });
    const win = shell.windows.createWindow(windowOptions);
    const box: MessageBoxOptions = { type: 'warning', title: 'T', message: 'M', buttons: ['A', 'B'], defaultId: 0, cancelId: 1 };
    // The fake's fixed answer and the cancel button are both 1 here, so the logged call checked
    // below is what proves a dialog opened.
    expect(await shell.dialogs.showMessageBox(win, box)).toBe(1);
    expect(await shell.fileDialog?.showOpenDialog(win, { title: 'Pick', buttonLabel: 'Use', filters: [] })).toEqual({ canceled: false, filePaths: ['/a.png'] });
    // The owner must be the Electron window itself, not the port object the test holds, so
    // identity is compared.
    expect(calls.find((call) => call[0] === 'messageBox')?.[1]).toBe(windows[0]);
    // The caller's options arrive unchanged, with properties added by the shell to limit the
    // choice to files.
    expect(calls.find((call) => call[0] === 'openDialog')).toEqual(['openDialog', windows[0], { title: 'Pick', buttonLabel: 'Use', filters: [], properties: ['openFile'] }]);
  });

  it('answers cancel for dialogs whose owner window is already closed', async () => {
    const { electron, windows, calls } = fakeElectron();
    const shell = createElectronShell(electron, { platform: 'win32' });
    const win = shell.windows.createWindow(windowOptions);
    windows[0]!.destroyed = true;
    // The cancel button is 2 while the fake answers 1, so a result of 2 can only come from the
    // shell's own check of the owner.
    const box: MessageBoxOptions = { type: 'warning', title: 'T', message: 'M', buttons: ['A', 'B', 'C'], defaultId: 0, cancelId: 2 };
    expect(await shell.dialogs.showMessageBox(win, box)).toBe(2);
    expect(await shell.fileDialog?.showOpenDialog(win, { title: 'Pick', buttonLabel: 'Use', filters: [] })).toEqual({ canceled: true, filePaths: [] });
    // The fake would reject a destroyed owner, but the shell must not even ask: the log holds no
    // dialog call.
    expect(calls.filter((call) => call[0] === 'messageBox' || call[0] === 'openDialog')).toEqual([]);
  });

  it.each([
    ['https://vesker.example/downloads', 'https://vesker.example/downloads'],
    ['http://example.com', 'http://example.com/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ms-settings:privacy', null],
    ['ms-settings:privacy-microphone', 'ms-settings:privacy-microphone'],
    ['ms-settings:privacy-microphone?x', null],
    ['MS-SETTINGS:privacy-microphone', null],
  ])('opens %s only as a web address or the microphone privacy page', async (url, opened) => {
    const { electron, calls } = fakeElectron();
    // The promise is kept first, because it must resolve for an accepted address and reject for a
    // refused one.
    const opening = createElectronShell(electron, { platform: 'win32' }).external.openExternal(url);
    if (opened) await opening;
    else await expect(opening).rejects.toThrow();
    // A refusal has to come before Electron is called, so the log must show no opening at all.
    expect(calls.filter((call) => call[0] === 'open')).toEqual(opened ? [['open', opened]] : []);
  });
});

describe('the microphone permission', () => {
  it.each([
    ['win32', 'denied'],
    ['darwin', 'granted'],
  ] as const)('is read from the system on %s', (platform, answer) => {
    const { electron } = fakeElectron();
    const asked: string[] = [];
    // The base fake has no systemPreferences, so it is added before the shell is created. The
    // comma expression notes the medium asked about and then returns the answer.
    Object.assign(electron, { systemPreferences: { getMediaAccessStatus: (media: string) => (asked.push(media), answer) } });
    expect(createElectronShell(electron, { platform }).mediaAccess?.microphoneStatus()).toBe(answer);
    expect(asked).toEqual(['microphone']);
  });

  it('is not offered where the system has no answer', () => {
    // The port is left out altogether, so callers need the optional access used in the test above.
    expect(createElectronShell(fakeElectron().electron, { platform: 'linux' }).mediaAccess).toBeUndefined();
  });
});

describe('installer runs', () => {
  // Each row gives the arguments, the platform, the expected event and the updater argument. An
  // obsolete run makes no shortcut yet still ends, whereas '--squirrel-firstrun' is not an
  // installer event and starts normally. On Linux the same flag means nothing.
  it.each([
    [['Vesker.exe', '--squirrel-install'], 'win32', 'install', '--createShortcut=Vesker.exe'],
    [['Vesker.exe', '--squirrel-updated', '1.0.1'], 'win32', 'update', '--createShortcut=Vesker.exe'],
    [['Vesker.exe', '--squirrel-uninstall'], 'win32', 'uninstall', '--removeShortcut=Vesker.exe'],
    [['Vesker.exe', '--squirrel-obsolete'], 'win32', 'obsolete', null],
    [['Vesker.exe'], 'win32', null, null],
    [['Vesker.exe', '--squirrel-firstrun'], 'win32', null, null],
    [['Vesker.exe', '--squirrel-install'], 'linux', null, null],
  ] as const)('%j on %s', (argv, platform, event, shortcut) => {
    expect(installerEvent(argv, platform)).toBe(event);
    const spawned: unknown[][] = [];
    // The fake process offers only unref, the one method called on it.
    const spawn = (command: string, args: string[]) => (spawned.push([command, ...args]), { unref: () => undefined }) as never;
    // True tells the caller to end the run, which must hold for every event, with or without a
    // shortcut.
    expect(handleSquirrelEvent(event, 'C:\\Vesker\\app-1.0.0\\Vesker.exe', spawn)).toBe(event !== null);
    // The updater sits one folder above the program's: 'C:\Vesker\app-1.0.0' leads up to
    // 'C:\Vesker'. Windows path rules are used explicitly, so the result is the same when the
    // tests run on another system.
    expect(spawned).toEqual(shortcut ? [['C:\\Vesker\\Update.exe', shortcut]] : []);
  });

  it('ends an installer run through the application port', () => {
    const { electron } = fakeElectron();
    const spawn = vi.fn(() => ({ unref: () => undefined }) as never);
    // Arguments, program path and spawn are all injected, so no real process is started and the
    // test runner's own arguments play no part.
    const shell = createElectronShell(electron, { platform: 'win32', argv: ['Vesker.exe', '--squirrel-install'], execPath: 'C:\\V\\app\\Vesker.exe', spawn });
    expect(shell.app.handleInstallerEvent()).toBe(true);
    expect(spawn).toHaveBeenCalledTimes(1);
    const normal = createElectronShell(fakeElectron().electron, { platform: 'win32', argv: ['Vesker.exe'], spawn });
    // Without a flag after the program name there is no event, and start-up may go on.
    expect(normal.app.handleInstallerEvent()).toBe(false);
    expect(normal.app.version).toBe('1.0.0');
  });
});

describe('the page scheme', () => {
  let dir = '';
  beforeEach(() => {
    // A fresh folder for each test, holding only index.html, so any other path has no file to
    // find.
    dir = mkdtempSync(join(tmpdir(), 'vesker-page-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['vesker://app/index.html', 'GET', 200],
    ['vesker://app/index.html', 'POST', 405],
    ['vesker://app/missing.js', 'GET', 404],
    ['vesker://app/%2e%2e/secret', 'GET', 404],
    ['vesker://other/index.html', 'GET', 404],
    ['vesker://app@evil/index.html', 'GET', 404],
    ['vesker://app/index.html?x=1#y', 'GET', 200],
  ])('%s %s answers %d with the content policy', async (url, method, status) => {
    // Called directly with just an address and a method, so no shell or fake is needed.
    const response = servePage(dir, { url, method });
    expect(response.status).toBe(status);
    // Checked before looking at the status, because the 404 and 405 answers must carry the policy
    // as well.
    expect(response.headers.get('content-security-policy')).toBe(SHELL_CONTENT_POLICY);
    expect(SHELL_CONTENT_POLICY).toContain("frame-src 'none'");
    if (status === 200) expect(await response.text()).toBe('<!doctype html>');
  });
});
