// Wiring of the window's appearance and outside controls: the background
// picture service, created on the first background request with the shell's
// picker and image codec, and the shell's shortcut facility and tray.
import { createBackgroundImages, type BackgroundImages } from './main/backgroundImages';
import { createControlsTray } from './main/controlsTray';
import type { Shell, ShellWindow } from './platform/ports';
import { HOST_UNAVAILABLE } from './utils/hostSentences';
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
): { globalShortcuts: GlobalShortcutFacility | undefined; createTray: CreateControlsTray | undefined; trayUnavailable?: string } {
  const tray = shell.tray;
  const usable = tray && !tray.unavailable ? tray : undefined;
  return {
    globalShortcuts: shell.globalShortcuts,
    createTray: createTray ?? (usable ? (operations) => createControlsTray({ ...operations, port: usable }) : undefined),
    ...(!createTray && !usable ? { trayUnavailable: tray?.unavailable ?? HOST_UNAVAILABLE.tray } : {}),
  };
}
