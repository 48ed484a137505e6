// Wiring of the window's appearance: the background picture service, created
// on the first background request with the shell's picker and image codec.
import { createBackgroundImages, type BackgroundImages } from './main/backgroundImages';
import type { Shell, ShellWindow } from './platform/ports';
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
