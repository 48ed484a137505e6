// The Shortcuts page and the click-through switch. It keeps no truth of its
// own: every change is a request to the core's window controls, and it draws
// whatever shortcut state the core answers or pushes. A generation counter
// makes answers of superseded recording requests harmless.
import { actions, defaults, display, fromEvent, labels, type ShortcutAction } from '../../utils/chatShortcuts';
import { bridgeRequest, isRecord, replyMessage } from './settingsSave';

export const SHORTCUTS_TEXTS = Object.freeze({
  pressKeys: 'Press your shortcut…',
  preparing: 'Preparing to record…',
  recording: 'Hold Ctrl, Alt or Win with another key. Escape cancels.',
  startFailed: 'Could not start recording. Please try again.',
  resumeFailed: 'Could not resume shortcuts. Reopen the app to retry.',
  cancelled: 'Recording cancelled.',
  lostFocus: 'Recording cancelled because the window lost focus.',
  ended: 'Shortcut recording ended.',
  needsModifier: 'Use Ctrl, Alt or Win with a letter, number, arrow or function key.',
  saveFailed: 'Could not save the shortcut. Please try again.',
  resetFailed: 'Could not restore defaults. Please try again.',
  clickThroughFailed: 'Could not update click-through. Please try again.',
  dashboardHelp: 'Available in compact mode. Return to the overlay to enable it.',
  assignHelp: 'Assign an available click-through shortcut to enable this mode.',
});

/**
 * Values of event.key for a modifier pressed by itself. onKey passes over them, so holding Ctrl on
 * the way to a full combination brings up no complaint.
 */
const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'OS', 'AltGraph']);

/**
 * The shape readState guarantees: bindings and available have a value for each action, so draw can
 * index them unchecked, while errors holds only the actions that have one.
 */
interface ShortcutsState {
  bindings: Record<ShortcutAction, string>;
  errors: Partial<Record<ShortcutAction, string>>;
  recording: boolean;
  available: Record<ShortcutAction, boolean>;
  clickThrough: boolean;
  unavailable: HostGaps;
}

/**
 * Maps a missing feature to the sentence explaining it. An absent key means nothing is known to be
 * lacking.
 */
type HostGaps = Partial<Record<'mousePassThrough' | 'globalShortcuts' | 'tray', string>>;

/**
 * Drawn until the core's first state arrives: default bindings, but nothing available, which keeps
 * the click-through switch disabled.
 */
function initialState(): ShortcutsState {
  return {
    bindings: { ...defaults },
    errors: {},
    recording: false,
    available: { clickThrough: false, visibility: false, compose: false, uiVisibility: false },
    clickThrough: false,
    unavailable: {},
  };
}

/**
 * Passes on only the listed features, so neither source can set the other's. With
 * ['mousePassThrough'], an input of { tray: 'a', mousePassThrough: 'b' } gives { mousePassThrough:
 * 'b' }. Values that are not strings are dropped.
 */
function gapsOf(value: unknown, features: readonly (keyof HostGaps)[]): HostGaps {
  const source = isRecord(value) ? value : {};
  return Object.fromEntries(features.filter((feature) => typeof source[feature] === 'string').map((feature) => [feature, source[feature] as string]));
}

/**
 * Rejects only a value that is not a record or has no bindings record. Anything else odd falls
 * back: a missing binding becomes '', which stands for unassigned, and a flag is true only when it
 * is exactly true.
 */
function readState(value: unknown): ShortcutsState | null {
  if (!isRecord(value) || !isRecord(value.bindings)) return null;
  const bindings = value.bindings;
  const errors = isRecord(value.errors) ? value.errors : {};
  const available = isRecord(value.available) ? value.available : {};
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return {
    bindings: Object.fromEntries(actions.map((action) => [action, text(bindings[action])])) as Record<ShortcutAction, string>,
    errors: Object.fromEntries(actions.filter((action) => typeof errors[action] === 'string').map((action) => [action, errors[action] as string])),
    recording: value.recording === true,
    available: Object.fromEntries(actions.map((action) => [action, available[action] === true])) as Record<ShortcutAction, boolean>,
    clickThrough: value.clickThrough === true,
    unavailable: gapsOf(value.unavailable, ['globalShortcuts', 'tray']),
  };
}

export interface ShortcutsUI {
  setState(state: unknown): void;
  cancelCapture(): void;
  refresh(): void;
  /** The sentences of the features this window's host lacks. */
  setHostFeatures(unavailable: unknown): void;
}

/**
 * Connects the page's elements to four bridge requests. A click on a shortcut button starts a
 * recording, onKey turns the next usable key press into a save, and each reply's state is taken
 * over and drawn. The variables capturing, busy and generation decide together what may start and
 * which answers still count. Elements are optional: one that is missing is skipped.
 */
export function createShortcutsUI({ api }: { api?: unknown } = {}): ShortcutsUI {
  const doc = document;
  const win = doc.defaultView ?? window;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const record = bridgeRequest(api, 'recordShortcut');
  const updateShortcut = bridgeRequest(api, 'updateShortcut');
  const resetShortcuts = bridgeRequest(api, 'resetShortcuts');
  const setClickThrough = bridgeRequest(api, 'setClickThrough');
  // All four requests are needed; lacking one disables the shortcut buttons and the switch alike.
  const hasBridge = Boolean(record && updateShortcut && resetShortcuts && setClickThrough);
  const keys = new Map(actions.map((action) => [action, byId<HTMLButtonElement>(`shortcut-${action}`)]));
  const clears = new Map(actions.map((action) => [action, byId<HTMLButtonElement>(`shortcut-clear-${action}`)]));
  const errorLines = new Map(actions.map((action) => [action, byId(`shortcut-error-${action}`)]));
  const cancelButton = byId<HTMLButtonElement>('shortcuts-cancel');
  const status = byId('shortcuts-status');
  const unavailableLine = byId('shortcuts-unavailable');
  const resetButton = byId<HTMLButtonElement>('shortcuts-reset');
  const toggle = byId<HTMLInputElement>('click-through-toggle');
  const help = byId('click-through-help');
  const notice = byId('click-through-notice');
  const trayNote = doc.querySelector<HTMLElement>('#settings-page-shortcuts .page-note');
  // Kept so that draw can put the markup's own note back once the tray gap is gone.
  const trayNoteText = trayNote?.textContent ?? '';

  let state = initialState();
  // The action being recorded, or null. It stays set while the pressed combination is being saved.
  let capturing: ShortcutAction | null = null;
  let busy = false;
  // Raised when a recording starts, is cancelled or is ended by the core. A request keeps the
  // value it began with and leaves the state alone if the two differ afterwards.
  let generation = 0;
  // What the window's host lacks; the shortcut state adds what the shortcut facility and tray lack.
  let windowGaps: HostGaps = {};

  // Read from the body's class at each draw, so a change of that class shows only after refresh or
  // another draw.
  const dashboard = () => doc.body?.classList.contains('dashboard') === true;

  function showStatus(text: string, success = false): void {
    if (!status) return;
    status.textContent = text;
    status.dataset.tone = text === '' ? '' : success ? 'success' : 'warning';
  }

  // Derives the whole page from state, capturing, busy and the gaps, so whoever changes one of
  // them has to call it afterwards.
  function draw(): void {
    const gaps: HostGaps = { ...windowGaps, ...state.unavailable };
    const noShortcuts = !hasBridge || gaps.globalShortcuts !== undefined;
    for (const action of actions) {
      const key = keys.get(action);
      const captured = capturing === action;
      const shown = display(state.bindings[action]);
      if (key) {
        key.textContent = captured ? SHORTCUTS_TEXTS.pressKeys : shown;
        key.setAttribute('aria-label', `${labels[action]}: ${captured ? 'press a key combination' : shown}`);
        key.setAttribute('aria-pressed', String(captured));
        // During a recording the recorded button stays enabled and the others are locked; a
        // running request locks them all.
        key.disabled = busy || (capturing !== null && !captured) || noShortcuts;
      }
      const clear = clears.get(action);
      if (clear) clear.disabled = busy || capturing !== null || state.bindings[action] === '' || noShortcuts;
      const line = errorLines.get(action);
      const error = state.recording ? '' : (state.errors[action] ?? '');
      // The host's reason stands once at the top of the page, not under every field.
      if (line) line.textContent = error === gaps.globalShortcuts ? '' : error;
    }
    if (unavailableLine) unavailableLine.textContent = gaps.globalShortcuts ?? '';
    if (cancelButton) {
      cancelButton.hidden = capturing === null;
      cancelButton.disabled = busy;
    }
    if (resetButton) resetButton.disabled = busy || capturing !== null || noShortcuts;
    const binding = display(state.bindings.clickThrough);
    if (toggle) {
      toggle.checked = state.clickThrough;
      toggle.disabled = busy || capturing !== null || dashboard() || !state.available.clickThrough || !hasBridge || gaps.mousePassThrough !== undefined;
    }
    if (help) {
      help.textContent =
        gaps.mousePassThrough ??
        (dashboard()
          ? SHORTCUTS_TEXTS.dashboardHelp
          : state.available.clickThrough
            ? `Clicks pass through to your game. Press ${binding} to interact again.`
            : SHORTCUTS_TEXTS.assignHelp);
    }
    if (notice) notice.textContent = `Click-through on · ${binding} to interact`;
    if (trayNote) trayNote.textContent = gaps.tray ?? trayNoteText;
  }

  // Does not draw, unlike setState: the callers do so when their request ends. An unreadable value
  // keeps the previous state.
  function take(value: unknown): void {
    const next = readState(value);
    if (next) state = next;
  }

  // Takes a state pushed by the core. While a request is in flight, a push without recording does
  // not end the capture, since it may have been sent before the core handled that request; the
  // reply settles it instead.
  function setState(value: unknown): void {
    const next = readState(value);
    if (!next) return;
    state = next;
    // The core ended the recording itself (the tray, a hidden window).
    if (capturing !== null && !next.recording && !busy) {
      capturing = null;
      generation += 1;
      showStatus(SHORTCUTS_TEXTS.ended);
    }
    draw();
  }

  // Sets capturing and busy before asking the core, so the page shows the recording at once and a
  // second click is refused. Until the reply comes, onKey swallows key presses and reacts only to
  // Escape.
  async function startCapture(action: ShortcutAction): Promise<void> {
    if (busy || capturing !== null || !record) return;
    generation += 1;
    const mine = generation;
    capturing = action;
    busy = true;
    showStatus(SHORTCUTS_TEXTS.preparing);
    draw();
    try {
      const reply = await record(true);
      // A cancel during the wait has raised the counter and now owns busy and the status line, so
      // this call must touch neither.
      if (generation !== mine) return;
      if (!isRecord(reply) || reply.ok !== true) {
        capturing = null;
        take(isRecord(reply) ? reply.state : undefined);
        showStatus(replyMessage(reply) ?? SHORTCUTS_TEXTS.startFailed);
      } else {
        take(reply.state);
        showStatus(SHORTCUTS_TEXTS.recording);
      }
    } catch {
      if (generation !== mine) return;
      capturing = null;
      showStatus(SHORTCUTS_TEXTS.startFailed);
    } finally {
      if (generation === mine) {
        busy = false;
        draw();
      }
    }
  }

  // Works even while busy: raising the counter takes over from a start or save still waiting, and
  // record(false) then tells the core to stop. Without a recording it does nothing, so it can be
  // called on every blur. Leaving out the message keeps the present status text.
  async function cancelCapture(message?: string): Promise<void> {
    if (capturing === null) return;
    generation += 1;
    const mine = generation;
    capturing = null;
    busy = true;
    if (message !== undefined) showStatus(message);
    draw();
    try {
      const reply = record ? await record(false) : undefined;
      if (generation === mine && isRecord(reply) && reply.state !== undefined) take(reply.state);
    } catch {
      if (generation === mine) showStatus(SHORTCUTS_TEXTS.resumeFailed);
    } finally {
      if (generation === mine) {
        busy = false;
        draw();
      }
    }
  }

  // An empty accelerator, as the clear buttons send, removes the binding. The counter is only read
  // here, not raised, so a cancel can still supersede the save.
  async function saveBinding(action: ShortcutAction, accelerator: string): Promise<void> {
    if (!updateShortcut) return;
    const mine = generation;
    busy = true;
    draw();
    try {
      const reply = await updateShortcut({ action, accelerator });
      if (generation !== mine) return;
      if (isRecord(reply)) take(reply.state);
      const ok = isRecord(reply) && reply.ok === true;
      // Only a successful save ends the recording. After a refusal capturing stays set, and the
      // next key press tries again.
      if (ok && capturing === action) capturing = null;
      showStatus(replyMessage(reply) ?? '', ok);
    } catch {
      if (generation === mine) showStatus(SHORTCUTS_TEXTS.saveFailed);
    } finally {
      if (generation === mine) {
        busy = false;
        draw();
      }
    }
  }

  // Needs no generation check: while busy is set no recording can start, and its two callers'
  // controls are disabled during one. With clearOnSuccess a success empties the status line even
  // if the reply has a message.
  async function simpleRequest(run: () => Promise<unknown>, failure: string, clearOnSuccess: boolean): Promise<void> {
    busy = true;
    draw();
    try {
      const reply = await run();
      if (isRecord(reply)) take(reply.state);
      const ok = isRecord(reply) && reply.ok === true;
      showStatus(ok && clearOnSuccess ? '' : (replyMessage(reply) ?? ''), ok);
    } catch {
      showStatus(failure);
    } finally {
      busy = false;
      draw();
    }
  }

  function onKey(event: KeyboardEvent): void {
    const action = capturing;
    if (action === null) return;
    // Seen before every other handler of the page, and kept from all of them.
    event.preventDefault();
    event.stopImmediatePropagation();
    // Comes before the busy check, so a recording can be cancelled while its request is still
    // waiting. Escape with a modifier held goes on as a candidate combination.
    if (event.key === 'Escape' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
      void cancelCapture(SHORTCUTS_TEXTS.cancelled);
      return;
    }
    // A held key repeats its keydown event; skipping repeats keeps one press from being handled
    // again and again.
    if (busy || event.repeat || MODIFIER_KEYS.has(event.key)) return;
    const accelerator = fromEvent(event);
    if (!accelerator) {
      showStatus(SHORTCUTS_TEXTS.needsModifier);
      return;
    }
    void saveBinding(action, accelerator);
  }

  for (const action of actions) {
    keys.get(action)?.addEventListener('click', () => void startCapture(action));
    clears.get(action)?.addEventListener('click', () => {
      if (!busy && capturing === null) void saveBinding(action, '');
    });
  }
  cancelButton?.addEventListener('click', () => void cancelCapture(SHORTCUTS_TEXTS.cancelled));
  resetButton?.addEventListener('click', () => {
    if (!busy && resetShortcuts) void simpleRequest(() => resetShortcuts(), SHORTCUTS_TEXTS.resetFailed, false);
  });
  toggle?.addEventListener('change', () => {
    if (!setClickThrough) return;
    // Read before the request, because simpleRequest draws first and draw sets the switch back to
    // the core's last state. Read inside the callback, it would give the old value.
    const wanted = toggle.checked;
    void simpleRequest(() => setClickThrough(wanted), SHORTCUTS_TEXTS.clickThroughFailed, true);
  });
  // The capture phase on the window is what lets onKey run ahead of handlers on the elements
  // below.
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('blur', () => void cancelCapture(SHORTCUTS_TEXTS.lostFocus));

  draw();

  return {
    setState,
    // Drops the promise, so the caller cannot wait for the core's answer.
    cancelCapture: () => void cancelCapture(),
    refresh: draw,
    setHostFeatures(unavailable) {
      // Replaces the earlier gaps entirely, so a feature no longer named counts as present again.
      windowGaps = gapsOf(unavailable, ['mousePassThrough']);
      draw();
    },
  };
}
