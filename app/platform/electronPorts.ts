// The desktop shell's smaller ports: protected storage, the browser opener,
// system-wide shortcuts, the tray, dialogs and the installer's start-up runs.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { win32 } from 'node:path';
import type * as Electron from 'electron';
import { openableAddress } from './externalOpener';
import type {
  DialogPort,
  ExternalOpenerPort,
  FileDialogPort,
  GlobalShortcutPort,
  InstallerEvent,
  MediaAccessPort,
  ProtectedStoragePort,
  ShellWindow,
  TrayMenuItem,
  TrayPort,
} from './ports';

type Main = typeof import('electron');
export type OwnerOf = (window: ShellWindow) => Electron.BrowserWindow | undefined;

// Linux answers with a plain-text store when no keyring runs, and "unknown" before ready: neither protects anything.
const UNPROTECTED_BACKENDS = new Set(['basic_text', 'unknown']);

export function electronProtectedStorage(safeStorage: Main['safeStorage'], platform: NodeJS.Platform): ProtectedStoragePort {
  return {
    isEncryptionAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      return platform !== 'linux' || !UNPROTECTED_BACKENDS.has(safeStorage.getSelectedStorageBackend());
    },
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
  };
}

export function electronExternalOpener(shell: Main['shell']): ExternalOpenerPort {
  return {
    async openExternal(url) {
      const address = openableAddress(url);
      if (!address) throw new Error('Only web addresses can be opened.');
      await shell.openExternal(address);
    },
  };
}

export function electronMediaAccess(systemPreferences: Main['systemPreferences']): MediaAccessPort {
  return { microphoneStatus: () => systemPreferences.getMediaAccessStatus('microphone') };
}

export function electronGlobalShortcuts(globalShortcut: Main['globalShortcut']): GlobalShortcutPort {
  return {
    register(accelerator, callback) {
      try {
        return globalShortcut.register(accelerator, callback) === true;
      } catch {
        return false;
      }
    },
    unregister(accelerator) {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // An accelerator the system never took has nothing to release.
      }
    },
  };
}

function menuTemplate(item: TrayMenuItem): Electron.MenuItemConstructorOptions {
  if (item.type === 'separator') return { type: 'separator' };
  const click = () => item.click();
  if (item.type === 'checkbox') return { type: 'checkbox', label: item.label, checked: item.checked, enabled: item.enabled, click };
  return { type: 'normal', label: item.label, enabled: item.enabled ?? true, click };
}

export function electronTray(electron: Pick<Main, 'Tray' | 'Menu' | 'nativeImage'>): TrayPort {
  return {
    create({ icon, tooltip, onClick }) {
      let tray: Electron.Tray;
      try {
        const image = electron.nativeImage.createFromBitmap(icon.bgra, { width: 32, height: 32, scaleFactor: 1 });
        tray = new electron.Tray(image);
        tray.setToolTip(tooltip);
        tray.on('click', () => onClick());
      } catch {
        return null;
      }
      return {
        setContextMenu: (items) => tray.setContextMenu(electron.Menu.buildFromTemplate(items.map(menuTemplate))),
        destroy: () => tray.destroy(),
      };
    },
  };
}

export function electronDialogs(dialog: Main['dialog'], ownerOf: OwnerOf): DialogPort & FileDialogPort {
  return {
    // A window that is already closed can own no dialog: its question counts as cancelled.
    async showMessageBox(owner, options) {
      if (owner.isDestroyed()) return options.cancelId;
      const window = ownerOf(owner);
      const answer = window ? await dialog.showMessageBox(window, options) : await dialog.showMessageBox(options);
      return answer.response;
    },
    async showOpenDialog(owner, options) {
      if (owner.isDestroyed()) return { canceled: true, filePaths: [] };
      const settings: Electron.OpenDialogOptions = { ...options, properties: ['openFile'] };
      const window = ownerOf(owner);
      const answer = window ? await dialog.showOpenDialog(window, settings) : await dialog.showOpenDialog(settings);
      return { canceled: answer.canceled, filePaths: answer.filePaths };
    },
  };
}

export type SpawnDetached = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

const SQUIRREL_EVENTS: Record<string, Exclude<InstallerEvent, null>> = {
  '--squirrel-install': 'install',
  '--squirrel-updated': 'update',
  '--squirrel-uninstall': 'uninstall',
  '--squirrel-obsolete': 'obsolete',
};

/** The installer's event of this run, from the first argument after the program. */
export function installerEvent(argv: readonly string[], platform: NodeJS.Platform): InstallerEvent {
  if (platform !== 'win32') return null;
  const flag = argv[1];
  return (flag !== undefined && Object.hasOwn(SQUIRREL_EVENTS, flag) && SQUIRREL_EVENTS[flag]) || null;
}

/** Creates or removes the shortcuts for an installer run; true when the run must end without loading anything. */
export function handleSquirrelEvent(event: InstallerEvent, execPath: string, spawn: SpawnDetached): boolean {
  if (event === null) return false;
  const shortcut = event === 'install' || event === 'update' ? '--createShortcut' : event === 'uninstall' ? '--removeShortcut' : null;
  if (shortcut) {
    const updater = win32.resolve(win32.dirname(execPath), '..', 'Update.exe');
    try {
      spawn(updater, [`${shortcut}=${win32.basename(execPath)}`], { detached: true, stdio: 'ignore' }).unref();
    } catch {
      // Without the updater there are no shortcuts to make; the installer run still ends.
    }
  }
  return true;
}
