// The global shortcut model shared by the core and the page: the four actions,
// the accelerator grammar, key events to accelerators, the display form and
// the repair of saved bindings.
import { deepFreeze, ownField } from './settingsValues';

export type ShortcutAction = 'clickThrough' | 'visibility' | 'compose' | 'uiVisibility';
export type ShortcutBindings = Record<ShortcutAction, string>;

/** The fields of a page key press that `fromEvent` reads. */
export interface ShortcutKeyEvent {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
  getModifierState?: (key: string) => boolean;
}

/** Registration, repair and listing order. */
export const actions: readonly ShortcutAction[] = Object.freeze(['clickThrough', 'visibility', 'compose', 'uiVisibility']);

export const defaults: Readonly<ShortcutBindings> = deepFreeze({
  clickThrough: 'Control+Alt+Shift+C',
  visibility: 'Control+Alt+H',
  compose: 'Control+Alt+M',
  uiVisibility: 'Control+Alt+U',
});

export const labels: Readonly<ShortcutBindings> = deepFreeze({
  clickThrough: 'Toggle click-through',
  visibility: 'Show / hide window',
  compose: 'Open message box',
  uiVisibility: 'Show / hide UI',
});

const MODIFIERS = ['Control', 'Alt', 'Shift', 'Super'] as const;
const NAMED_KEYS = new Set([
  'Space',
  'Tab',
  'Enter',
  'Escape',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Up',
  'Down',
  'Left',
  'Right',
]);
const SINGLE_KEY = /^[A-Z0-9]$/;
const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
const MAX_LENGTH = 80;

function isKey(part: string): boolean {
  return SINGLE_KEY.test(part) || FUNCTION_KEY.test(part) || NAMED_KEYS.has(part);
}

/** The canonical accelerator, the empty text for "off", or null when invalid. */
export function normalize(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value === '') return '';
  if (value.length > MAX_LENGTH) return null;
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const part of value.split('+')) {
    if ((MODIFIERS as readonly string[]).includes(part)) {
      if (modifiers.has(part)) return null;
      modifiers.add(part);
    } else if (key === null && isKey(part)) {
      key = part;
    } else {
      return null;
    }
  }
  if (key === null) return null;
  if (!modifiers.has('Control') && !modifiers.has('Alt') && !modifiers.has('Super')) return null;
  return [...MODIFIERS.filter((modifier) => modifiers.has(modifier)), key].join('+');
}

function keyOf(event: ShortcutKeyEvent): string {
  const key = typeof event.key === 'string' ? event.key : '';
  const code = typeof event.code === 'string' ? event.code : '';
  if (/^[A-Za-z0-9]$/.test(key)) return key.toUpperCase();
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (key === ' ') return 'Space';
  if (key.startsWith('Arrow')) return key.slice(5);
  return key;
}

/** The canonical accelerator for a key press of the page, or null. */
export function fromEvent(event: ShortcutKeyEvent): string | null {
  if (!event || event.isComposing || event.repeat) return null;
  if (typeof event.getModifierState === 'function' && event.getModifierState('AltGraph')) return null;
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Control');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push('Super');
  parts.push(keyOf(event));
  const accelerator = normalize(parts.join('+'));
  return accelerator ? accelerator : null;
}

/** The text shown to the user, as in "Ctrl + Alt + Shift + C". */
export function display(value: unknown): string {
  if (typeof value !== 'string' || value === '') return 'Not assigned';
  return value
    .split('+')
    .map((part) => (part === 'Control' ? 'Ctrl' : part === 'Super' ? 'Win' : part))
    .join(' + ');
}

/** The four bindings to use for a stored group: repaired, never two alike. */
export function savedBindings(value: unknown): ShortcutBindings {
  const inUse = new Set<string>();
  const result = { ...defaults };
  for (const action of actions) {
    let accelerator = normalize(ownField(value, action)) ?? defaults[action];
    if (accelerator !== '' && inUse.has(accelerator)) {
      accelerator = inUse.has(defaults[action]) ? '' : defaults[action];
    }
    if (accelerator !== '') inUse.add(accelerator);
    result[action] = accelerator;
  }
  return result;
}

export const chatShortcuts = Object.freeze({ actions, defaults, labels, normalize, fromEvent, display, savedBindings });
