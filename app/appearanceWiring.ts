// Wiring of the window's appearance and outside controls: the background
// picture service, created on the first background request with the shell's
// picker and image codec, and the shell's shortcut facility and tray.
import { createBackgroundImages, type BackgroundImages } from './main/backgroundImages';
import { createControlsTray } from './main/controlsTray';
import type { Shell, ShellWindow } from './platform/ports';
import type { CreateControlsTray, GlobalShortcutFacility } from './serviceContracts';
import type { SettingsStore } from './settingsStore';

export interface AppearanceWiring {
  createBackgroundImages(): BackgroundImages;
}

export function wireAppearance(deps: { shell: Shell; win: ShellWindow; store: SettingsStore }): AppearanceWiring {
  const { shell, win, store } = deps;
  return {
    createBackgroundImages: () =>
      createBackgroundImages({
        store,
        win,
        dataDir: shell.app.dataDir(),
        ...(shell.fileDialog ? { fileDialog: shell.fileDialog } : {}),
        ...(shell.imageCodec ? { codec: shell.imageCodec } : {}),
      }),
  };
}

/** The shell's shortcut facility and tray for the window controls; a tray factory given by the caller wins. */
export function windowControlPorts(
  shell: Shell,
  createTray: CreateControlsTray | undefined,
): { globalShortcuts: GlobalShortcutFacility | undefined; createTray: CreateControlsTray | undefined } {
  const tray = shell.tray;
  return {
    globalShortcuts: shell.globalShortcuts,
    createTray: createTray ?? (tray && !tray.unavailable ? (operations) => createControlsTray({ ...operations, port: tray }) : undefined),
  };
}
