// Typed ports for every facility of the desktop shell. The core talks only to
// these; each shell (the browser host here, the desktop shell when packaged)
// provides an adapter.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Which run of the installer started the process, if any. */
export type InstallerEvent = 'install' | 'update' | 'uninstall' | 'obsolete' | null;

export interface ApplicationPort {
  /** True for a packaged build, false for a development run. */
  readonly isPackaged: boolean;
  /** The program's version from its package manifest. */
  readonly version: string;
  /** The operating system the program runs on (as `process.platform`). */
  readonly platform: NodeJS.Platform;
  /** Absolute path of the per-user data folder; it exists when this returns. */
  dataDir(): string;
  /** The installer's start-up event of this run; handles it (shortcuts) and answers true when the run must end. */
  handleInstallerEvent(): boolean;
  onReady(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  title: string;
  bounds: Size & Partial<Pick<Rect, 'x' | 'y'>>;
  minWidth: number;
  minHeight: number;
  frameless: true;
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
  iconPath?: string;
  alwaysOnTop: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  show: boolean;
}

export type WindowEventName =
  | 'load-started'
  | 'load-finished'
  | 'focus'
  | 'blur'
  | 'closed'
  | 'moved'
  | 'resized'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'always-on-top-changed'
  | 'page-gone'
  | 'hidden'
  | 'minimized';

/** Window features a shell may lack; the page shows each one's sentence instead of the control. */
export type HostFeature = 'alwaysOnTop' | 'mousePassThrough' | 'globalShortcuts' | 'tray' | 'filePicker';

/** What this shell's window can really do; never pretended. */
export interface WindowCapabilities {
  transparency: boolean;
  alwaysOnTop: boolean;
  mousePassThrough: boolean;
  /** The shell's one sentence for each window feature it cannot provide. */
  unavailable?: Partial<Record<HostFeature, string>>;
}

/** Who sent a page message, as seen by the shell. */
export interface SenderInfo {
  /** The message came from the window's own page (its origin and document). */
  isOwnPage: boolean;
  /** The message came from the page's main frame. */
  isMainFrame: boolean;
  /** The sender frame's address, for diagnostics. */
  url: string;
}

export interface PageChannel {
  /** Handler for one-way commands; replaces any earlier handler. */
  onCommand(handler: (name: string, payload: unknown, hasPayload: boolean, sender: SenderInfo) => void): void;
  /** Handler for requests; its answer (or rejection) is the reply. */
  onRequest(handler: (name: string, payload: unknown, hasPayload: boolean, sender: SenderInfo) => Promise<unknown>): void;
  /** Pushes an event to the page; dropped when the window or page is gone. */
  push(name: string, payload?: unknown): void;
}

export interface ShellWindow {
  readonly capabilities: WindowCapabilities;
  readonly page: PageChannel;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** Work area of the display that holds most of the window. */
  getWorkArea(): Rect;
  /** Work areas of every display. */
  getAllWorkAreas(): Rect[];
  show(): void;
  /** Shows the window without giving it the focus; where absent, `show` stands in. */
  showInactive?(): void;
  /** Whether the window is shown (a minimized window counts as shown); where absent, only minimizing hides it. */
  isVisible?(): boolean;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  blur(): void;
  close(): void;
  isMinimized(): boolean;
  /** Absent where the shell has no maximized state. */
  isMaximized?(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Sets the smallest size the shell lets the window take; absent where the shell keeps it itself. */
  setMinimumSize?(width: number, height: number): void;
  /** Reloads the page (development and tests). */
  reload(): void;
  on(event: WindowEventName, listener: () => void): () => void;
}

export interface WindowPort {
  /** Creates the one window; its page starts loading at once. */
  createWindow(options: WindowOptions): ShellWindow;
}

/** The operating system's protected storage for secrets. */
export interface ProtectedStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface ExternalOpenerPort {
  /** Opens an address in the default browser; fails when it cannot. */
  openExternal(url: string): Promise<void>;
}

export interface MessageBoxOptions {
  type: 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DialogPort {
  /** A native message box owned by the window; answers the chosen button's index. */
  showMessageBox(owner: ShellWindow, options: MessageBoxOptions): Promise<number>;
}

/** The secure-connection facility whose trusted roots `configureNetworkTrust` may extend. */
export type { NetworkTrustFacility } from '../utils/networkTrust';

/** A fully decoded picture: its size and its raw pixels. */
export interface DecodedImage {
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  pixels: Buffer;
}

/** The image decoder and PNG encoder. */
export interface ImageCodecPort {
  /** Decodes the whole picture, refusing more than `limitInputPixels`; nothing when it cannot be decoded. */
  decode(bytes: Uint8Array, options: { limitInputPixels: number }): Promise<DecodedImage | null>;
  /** PNG bytes of the picture at the given size, resized at the best quality when the size differs. */
  encodePng(image: DecodedImage, size: Size): Promise<Buffer>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  filters: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The system's file picker for one file. */
export interface FileDialogPort {
  /** The shell's one sentence when it has no file picker. */
  readonly unavailable?: string;
  showOpenDialog(owner: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** The operating system's system-wide keyboard shortcuts. */
export interface GlobalShortcutPort {
  /** The shell's one sentence when it cannot register system-wide shortcuts. */
  readonly unavailable?: string;
  /** Registers the accelerator; false when the system refused it. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

/** A 32-bit image in the platform's raw blue-green-red-alpha byte order. */
export interface BgraImage {
  width: number;
  height: number;
  scaleFactor: number;
  bgra: Buffer;
}

export type TrayMenuItem =
  | { type: 'normal'; label: string; enabled?: boolean; click: () => void }
  | { type: 'checkbox'; label: string; checked: boolean; enabled: boolean; click: () => void }
  | { type: 'separator' };

export interface TrayIcon {
  /** Replaces the whole context menu. */
  setContextMenu(items: TrayMenuItem[]): void;
  destroy(): void;
}

/** The notification-area icon. */
export interface TrayPort {
  /** The shell's one sentence when it cannot show a tray icon. */
  readonly unavailable?: string;
  /** Nothing when the shell cannot show one. */
  create(options: { icon: BgraImage; tooltip: string; onClick: () => void }): TrayIcon | null;
}

/** The system's media-access permission for the microphone. */
export interface MediaAccessPort {
  /** "granted", "denied", "restricted", "not-determined" or "unknown", as the system answers. */
  microphoneStatus(): unknown;
}

/** Every facility a shell provides. Later features add their ports here. */
export interface Shell {
  app: ApplicationPort;
  windows: WindowPort;
  protectedStorage: ProtectedStoragePort;
  external: ExternalOpenerPort;
  dialogs: DialogPort;
  /** Absent where the shell has none; the features that need one then report themselves unavailable. */
  imageCodec?: ImageCodecPort;
  fileDialog?: FileDialogPort;
  globalShortcuts?: GlobalShortcutPort;
  tray?: TrayPort;
  mediaAccess?: MediaAccessPort;
}
