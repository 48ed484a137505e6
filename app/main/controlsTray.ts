// The notification-area icon: always a way back to the window and its mouse
// controls, and a second way out of click-through.
import type { BgraImage, TrayMenuItem, TrayPort } from '../platform/ports';
import type { ControlsTray, ShortcutState } from './windowControls';

export const TRAY_TOOLTIP = 'Vesker — click to restore controls';
const SIZE = 32;
/**
 * Channel order is blue, green, red, alpha, so the accent is red 179, green 161, blue 255, fully
 * opaque.
 */
const ACCENT_BGRA = [255, 161, 179, 255];
const WHITE_BGRA = [255, 255, 255, 255];

// The two letters on a 9 × 10 grid each, strokes three pixels thick.
const V = ['###...###', '###...###', '###...###', '###...###', '###...###', '###...###', '.###.###.', '.###.###.', '...###...', '...###...'];
const Z = ['#########', '#########', '#########', '.....###.', '....###..', '..###....', '.###.....', '#########', '#########', '#########'];
const LETTER_WIDTH = 9;
const GAP = 2;

/** The tray mark: a 32 × 32 accent square with the white letters "vz", in raw BGRA. */
export function trayIcon(): BgraImage {
  const bgra = Buffer.alloc(SIZE * SIZE * 4);
  // Four bytes per pixel, row by row: pixel (2, 2) starts at byte (2 * 32 + 2) * 4 = 264.
  const paint = (x: number, y: number, colour: number[]) => bgra.set(colour, (y * SIZE + x) * 4);
  // Buffer.alloc zeroes the image, so the two-pixel rim left out here stays fully transparent.
  for (let y = 2; y <= 29; y += 1) for (let x = 2; x <= 29; x += 1) paint(x, y, ACCENT_BGRA);
  const width = LETTER_WIDTH * 2 + GAP;
  // The letters span 9 * 2 + 2 = 20 pixels, so left is 2 + 4 = 6, top is 2 + 9 = 11, and the
  // second letter starts at x = 17.
  const left = 2 + Math.floor((28 - width) / 2);
  const top = 2 + Math.floor((28 - V.length) / 2);
  [V, Z].forEach((letter, index) => {
    letter.forEach((row, dy) => {
      [...row].forEach((cell, dx) => {
        if (cell === '#') paint(left + index * (LETTER_WIDTH + GAP) + dx, top + dy, WHITE_BGRA);
      });
    });
  });
  return { width: SIZE, height: SIZE, scaleFactor: 1, bgra };
}

export interface ControlsTrayDeps {
  port: TrayPort;
  recover(): void;
  toggle(): void;
  quit(): void;
}

/**
 * Builds plain menu data from one state snapshot. The checkbox is enabled only outside dashboard
 * mode, with its shortcut available and no recording running.
 */
export function trayMenu(state: ShortcutState & { dashboard: boolean }, deps: Pick<ControlsTrayDeps, 'recover' | 'toggle' | 'quit'>): TrayMenuItem[] {
  return [
    { type: 'normal', label: 'Show Vesker / restore controls', click: () => deps.recover() },
    {
      type: 'checkbox',
      label: 'Click-through',
      checked: state.clickThrough,
      enabled: !state.dashboard && state.available.clickThrough && !state.recording,
      click: () => deps.toggle(),
    },
    { type: 'separator' },
    { type: 'normal', label: 'Quit Vesker', click: () => deps.quit() },
  ];
}

export function createControlsTray(deps: ControlsTrayDeps): ControlsTray {
  // Without a usable tray the icon is null, and update and destroy quietly do nothing.
  const icon = deps.port.unavailable ? null : deps.port.create({ icon: trayIcon(), tooltip: TRAY_TOOLTIP, onClick: () => deps.recover() });
  return {
    update(state) {
      // The whole menu is rebuilt on each update, so the tick and the enabled flag follow the
      // state passed in.
      icon?.setContextMenu(trayMenu(state, deps));
    },
    destroy() {
      icon?.destroy();
    },
  };
}
