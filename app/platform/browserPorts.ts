// The ports a browser window cannot offer: each says why and does nothing.
import { HOST_UNAVAILABLE } from '../utils/hostSentences';
import type { FileDialogPort, GlobalShortcutPort, TrayPort, WindowCapabilities } from './ports';

/** The browser window's abilities: none of the desktop window's extras, each with its sentence. */
export function browserCapabilities(filePicker: FileDialogPort): WindowCapabilities {
  return Object.freeze({
    transparency: false,
    alwaysOnTop: false,
    mousePassThrough: false,
    unavailable: Object.freeze({
      alwaysOnTop: HOST_UNAVAILABLE.alwaysOnTop,
      mousePassThrough: HOST_UNAVAILABLE.mousePassThrough,
      ...(filePicker.unavailable ? { filePicker: filePicker.unavailable } : {}),
    }),
  });
}

/** A browser cannot register system-wide shortcuts; it says so and registers nothing. */
export const NO_GLOBAL_SHORTCUTS: GlobalShortcutPort = Object.freeze({
  unavailable: HOST_UNAVAILABLE.globalShortcuts,
  register: () => false,
  unregister: () => undefined,
});

export const NO_TRAY: TrayPort = Object.freeze({ unavailable: HOST_UNAVAILABLE.tray, create: () => null });
