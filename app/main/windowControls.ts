// The window's controls from outside it: the four system-wide shortcuts, the
// click-through mode and the tray. Bindings are tested with the system before
// they are saved, and every failure leaves the previous choice in force.
import type { ShellWindow } from '../platform/ports';
import type { ServiceResult } from '../serviceTypes';
import type { ShortcutAction } from '../utils/chatShortcuts';
import type { SettingsStore } from '../settingsStore';
import { actions, defaults, normalize, savedBindings, type ShortcutBindings } from '../utils/chatShortcuts';
import { HOST_UNAVAILABLE } from '../utils/hostSentences';
import { windowFlags, windowState } from '../window';
import { createShortcutRegistry, type ShortcutFacility } from './shortcutRegistry';

export type { GlobalShortcutFacility } from './shortcutRegistry';

/**
 * Receives the same snapshot as the page, plus whether dashboard mode is on. It is destroyed in
 * dispose, after which publish skips it.
 */
export interface ControlsTray {
  update(state: ShortcutState & { dashboard: boolean }): void;
  destroy(): void;
}

export type CreateControlsTray = (operations: { recover(): void; toggle(): void; quit(): void }) => ControlsTray;

/**
 * A snapshot for the page, the tray and the replies to requests. An action may have a binding and
 * still be unavailable, because the system can refuse the keys.
 */
export interface ShortcutState {
  bindings: Record<ShortcutAction, string>;
  errors: Partial<Record<ShortcutAction, string>>;
  recording: boolean;
  available: Record<ShortcutAction, boolean>;
  clickThrough: boolean;
  /** The shell's sentences for the system-wide shortcuts or tray it cannot provide. */
  unavailable?: Partial<Record<'globalShortcuts' | 'tray', string>>;
}

export interface WindowControls {
  state(): ShortcutState | undefined;
  setClickThrough(enabled: unknown): ServiceResult | undefined;
  setRecording(enabled: unknown): ServiceResult | undefined;
  update(request: unknown): ServiceResult | undefined;
  reset(): ServiceResult | undefined;
  recover(): void;
  refresh(): void;
  dispose(): void;
}

export const CONTROLS_TEXTS = Object.freeze({
  windowGone: 'This window is unavailable.',
  heldElsewhere: 'Unavailable. Another app or Windows may be using this shortcut. Choose different keys.',
  invalid: 'Choose a key combination with Ctrl, Alt or Win.',
  taken: 'That shortcut is already assigned to another action.',
  clickThroughRefused: 'Use compact mode and assign an available click-through shortcut first.',
  saved: 'Shortcut saved.',
  disabled: 'Shortcut disabled.',
  saveFailed: 'Could not save your shortcut. Your previous choice is unchanged.',
  restored: 'Default shortcuts restored.',
  restoreFailed: 'Could not restore defaults. A shortcut may be in use. Your previous choices are unchanged.',
});

const STORE_KEY = 'keyboardShortcuts';

export interface WindowControlsDeps {
  win: ShellWindow;
  store: SettingsStore;
  /** The system's shortcut facility; absent, or carrying its sentence, where the shell has none. */
  globalShortcuts: ShortcutFacility;
  createTray: CreateControlsTray | undefined;
  /** The shell's sentence when it cannot show a tray icon. */
  trayUnavailable?: string;
}

export function createWindowControls(deps: WindowControlsDeps): WindowControls {
  const { win, store } = deps;
  const facility = deps.globalShortcuts;
  const flags = windowFlags(win);
  // The choice in force. A change replaces this object once the save has succeeded and does not
  // edit it in place, so a failed change still has the old bindings to return to.
  let bindings: ShortcutBindings = savedBindings(store.get(STORE_KEY));
  const shortcuts = createShortcutRegistry(facility, { heldElsewhere: CONTROLS_TEXTS.heldElsewhere, onFire: (action) => run(action) });
  let recording = false;
  let disposed = false;
  let tray: ControlsTray | undefined;
  const detach: (() => void)[] = [];

  const gone = () => disposed || win.isDestroyed();
  // Worked out once at creation. The facility is tested for absence as well as for a sentence of
  // its own, and a missing sentence falls back to the host's standard one.
  const hostGaps: NonNullable<ShortcutState['unavailable']> = {
    ...(!facility || facility.unavailable ? { globalShortcuts: facility?.unavailable ?? HOST_UNAVAILABLE.globalShortcuts } : {}),
    ...(deps.trayUnavailable ? { tray: deps.trayUnavailable } : {}),
  };
  // A shell without isVisible counts as visible, so there the minimised test alone decides.
  const hiddenOrMinimized = () => (win.isVisible ? !win.isVisible() : false) || win.isMinimized();

  function state(): ShortcutState {
    return {
      bindings: { ...bindings },
      errors: shortcuts.errors(),
      recording,
      available: shortcuts.available(),
      clickThrough: flags.clickThrough,
      ...(Object.keys(hostGaps).length > 0 ? { unavailable: { ...hostGaps } } : {}),
    };
  }

  // Page and tray get the same snapshot, so they cannot disagree. Calls on a disposed or destroyed
  // window do nothing.
  function publish(): void {
    if (gone()) return;
    const snapshot = state();
    win.page.push('shortcutState', snapshot);
    win.page.push('windowState', windowState(win));
    tray?.update({ ...snapshot, dashboard: flags.dashboardMode });
  }

  // Reads the state when called, so a caller must finish its changes before building the reply.
  const answer = (ok: boolean, message?: string): ServiceResult => ({ ok, ...(message ? { message } : {}), state: state() });

  const releaseAll = () => shortcuts.releaseAll();
  const registerAll = (except?: ShortcutAction) => shortcuts.registerAll(bindings, except);

  /** Turns click-through off; whether it was on. */
  function clickThroughOff(): boolean {
    // Does not publish; the result tells the caller whether there is a change to publish.
    if (!flags.clickThrough) return false;
    flags.clickThrough = false;
    win.setIgnoreMouseEvents(false);
    return true;
  }

  // Recording had released the shortcuts, so leaving it must register them again. Like
  // clickThroughOff, it leaves publishing to the caller.
  function endRecording(): boolean {
    if (!recording) return false;
    recording = false;
    registerAll();
    return true;
  }

  // Returns whether click-through was switched off, not whether the window was shown. The mouse is
  // given back before the window takes focus.
  function showInteractively(): boolean {
    if (gone()) return false;
    const changed = clickThroughOff();
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return changed;
  }

  function run(action: ShortcutAction): void {
    if (gone() || recording) return;
    if (action === 'clickThrough') {
      // Enabling is refused for a hidden window, so it is shown first, without focus where the
      // shell can do that. The call passes win explicitly because picking the method with ?? loses
      // its receiver.
      if (!flags.clickThrough && hiddenOrMinimized()) (win.showInactive ?? win.show).call(win);
      setClickThrough(!flags.clickThrough);
    } else if (action === 'visibility') {
      if (!hiddenOrMinimized()) {
        // Click-through ends before hiding, so the hidden reaction finds nothing left to change
        // and does not publish a second time.
        const changed = clickThroughOff();
        win.hide();
        if (changed) publish();
      } else if (showInteractively()) {
        publish();
      }
    } else if (action === 'compose') {
      if (showInteractively()) publish();
      // Checked again because showInteractively also returns false for a window that is gone.
      if (!gone()) win.page.push('shortcutAction', { action: 'compose' });
    } else if (!flags.dashboardMode && !hiddenOrMinimized()) {
      win.page.push('shortcutAction', { action: 'uiVisibility' });
    }
  }

  function setClickThrough(enabled: unknown): ServiceResult {
    if (gone() || typeof enabled !== 'boolean') return { ok: false, message: CONTROLS_TEXTS.windowGone };
    if (enabled && !win.capabilities.mousePassThrough) return answer(false, HOST_UNAVAILABLE.mousePassThrough);
    // The shortcut must really be held, since a window that ignores the mouse cannot be clicked to
    // leave the mode. A hidden window, dashboard mode or recording also refuses it.
    if (enabled && (flags.dashboardMode || recording || !shortcuts.holds('clickThrough') || hiddenOrMinimized())) {
      return answer(false, CONTROLS_TEXTS.clickThroughRefused);
    }
    // Comes after the checks, so asking to enable a mode that is already on is still refused if
    // its shortcut is no longer held.
    if (enabled === flags.clickThrough) return answer(true);
    flags.clickThrough = enabled;
    win.setIgnoreMouseEvents(enabled);
    // The game below takes the keyboard as well as the mouse.
    if (enabled) win.blur();
    publish();
    return answer(true);
  }

  function setRecording(enabled: unknown): ServiceResult {
    if (gone() || typeof enabled !== 'boolean') return { ok: false, message: CONTROLS_TEXTS.windowGone };
    if (enabled === recording) return answer(true);
    if (enabled) {
      // Click-through has to end first, because the next steps release the shortcut that would
      // switch it off.
      clickThroughOff();
      recording = true;
      releaseAll();
    } else {
      recording = false;
      registerAll();
    }
    publish();
    return answer(true);
  }

  function update(request: unknown): ServiceResult {
    if (gone()) return { ok: false, message: CONTROLS_TEXTS.windowGone };
    const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const action = Object.hasOwn(record, 'action') ? record.action : undefined;
    // A missing or unusable combination is null and is rejected, while an empty one is a valid
    // choice that disables the action.
    const accelerator = Object.hasOwn(record, 'accelerator') ? normalize(record.accelerator) : null;
    if (!actions.includes(action as ShortcutAction) || accelerator === null) return answer(false, CONTROLS_TEXTS.invalid);
    const chosen = action as ShortcutAction;
    // Empty is exempt, so several actions can be disabled at once.
    if (accelerator !== '' && actions.some((other) => other !== chosen && bindings[other] === accelerator)) return answer(false, CONTROLS_TEXTS.taken);
    clickThroughOff();
    const wasRecording = recording;
    const previous = bindings[chosen];
    // During recording nothing is registered, so there is nothing to release here or to restore
    // after a failure.
    if (!wasRecording) shortcuts.release(chosen);
    if (!shortcuts.register(chosen, accelerator)) {
      // Read before the previous keys are registered again, as that attempt may replace the stored
      // error.
      const message = shortcuts.errorOf(chosen) ?? CONTROLS_TEXTS.heldElsewhere;
      if (!wasRecording) shortcuts.register(chosen, previous);
      publish();
      return answer(false, message);
    }
    try {
      store.set(STORE_KEY, { ...bindings, [chosen]: accelerator });
    } catch {
      // The system accepted the keys but the store did not, so they are given back and the
      // previous ones return. The bindings object has not changed yet.
      shortcuts.release(chosen);
      if (!wasRecording) shortcuts.register(chosen, previous);
      publish();
      return answer(false, CONTROLS_TEXTS.saveFailed);
    }
    bindings = { ...bindings, [chosen]: accelerator };
    if (wasRecording) {
      recording = false;
      // The chosen action was registered above and is left out. If compose was changed, the other
      // three are registered here.
      registerAll(chosen);
    }
    publish();
    return answer(true, accelerator === '' ? CONTROLS_TEXTS.disabled : CONTROLS_TEXTS.saved);
  }

  function reset(): ServiceResult {
    if (gone()) return { ok: false, message: CONTROLS_TEXTS.windowGone };
    clickThroughOff();
    const remembered = bindings;
    releaseAll();
    recording = false;
    // All four are tried, even after a failure.
    const outcomes = actions.map((action) => shortcuts.register(action, defaults[action]));
    let saved = false;
    // One refused default is enough to skip the save and fall through to the rollback.
    if (outcomes.every(Boolean)) {
      try {
        store.set(STORE_KEY, { ...defaults });
        saved = true;
      } catch {
        saved = false;
      }
    }
    if (saved) {
      bindings = { ...defaults };
      publish();
      return answer(true, CONTROLS_TEXTS.restored);
    }
    // Clears whichever defaults did register, so they cannot block the old bindings. Recording
    // stays ended even when the reset fails.
    releaseAll();
    bindings = remembered;
    registerAll();
    publish();
    return answer(false, CONTROLS_TEXTS.restoreFailed);
  }

  function recover(): void {
    if (gone()) return;
    const ended = endRecording();
    // showInteractively stands first so that the window is shown even when ended is already true.
    if (showInteractively() || ended) publish();
  }

  function dispose(): void {
    if (disposed) return;
    // Set before the teardown, so an event or shortcut arriving during it finds the window gone.
    // The closed event and an explicit call can both get here, and the second returns at once.
    disposed = true;
    releaseAll();
    tray?.destroy();
    tray = undefined;
    for (const off of detach.splice(0)) off();
  }

  // The reaction reports whether it changed anything, and nothing is published otherwise.
  function react(event: Parameters<ShellWindow['on']>[0], reaction: () => boolean): void {
    detach.push(
      win.on(event, () => {
        if (gone()) return;
        if (reaction()) publish();
      }),
    );
  }

  // Creation: the repaired bindings registered, then the tray, the reactions and the first publish.
  registerAll();
  tray = deps.createTray?.({
    recover,
    toggle: () => run('clickThrough'),
    quit: () => {
      recover();
      if (!win.isDestroyed()) win.close();
    },
  });
  react('focus', clickThroughOff);
  // Once the window loses focus, the keys being recorded would go elsewhere.
  react('blur', endRecording);
  for (const event of ['hidden', 'minimized', 'load-started', 'page-gone'] as const) {
    react(event, () => {
      // Stored first so that both steps run; joining the two calls with || would skip endRecording
      // whenever click-through had been on.
      const changed = clickThroughOff();
      return endRecording() || changed;
    });
  }
  detach.push(win.on('closed', dispose));
  publish();

  return { state, setClickThrough, setRecording, update, reset, recover, refresh: publish, dispose };
}
