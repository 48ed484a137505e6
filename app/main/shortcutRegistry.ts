// The system-wide shortcuts the window holds with the operating system: which
// binding of each action is registered, and why one could not be.
import type { ShortcutAction, ShortcutBindings } from '../utils/chatShortcuts';
import { actions } from '../utils/chatShortcuts';
import { HOST_UNAVAILABLE } from '../utils/hostSentences';

/** The operating system's global-shortcut facility. */
export interface GlobalShortcutFacility {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export type ShortcutFacility = (GlobalShortcutFacility & { readonly unavailable?: string }) | undefined;

export interface ShortcutRegistry {
  /** Registers one binding; an empty one is a disabled action and always succeeds. */
  register(action: ShortcutAction, accelerator: string): boolean;
  release(action: ShortcutAction): void;
  releaseAll(): void;
  registerAll(bindings: ShortcutBindings, except?: ShortcutAction): void;
  holds(action: ShortcutAction): boolean;
  errorOf(action: ShortcutAction): string | undefined;
  errors(): Partial<Record<ShortcutAction, string>>;
  available(): Record<ShortcutAction, boolean>;
}

export function createShortcutRegistry(
  facility: ShortcutFacility,
  options: { heldElsewhere: string; onFire: (action: ShortcutAction) => void },
): ShortcutRegistry {
  const held = new Map<ShortcutAction, string>();
  const errors: Partial<Record<ShortcutAction, string>> = {};

  function register(action: ShortcutAction, accelerator: string): boolean {
    if (accelerator === '') {
      delete errors[action];
      return true;
    }
    if (!facility || facility.unavailable) {
      errors[action] = facility?.unavailable ?? HOST_UNAVAILABLE.globalShortcuts;
      return false;
    }
    let registered: boolean;
    try {
      registered =
        facility.register(accelerator, () => {
          // A late callback of a replaced binding does nothing.
          if (held.get(action) === accelerator) options.onFire(action);
        }) === true;
    } catch {
      registered = false;
    }
    if (registered) {
      held.set(action, accelerator);
      delete errors[action];
    } else {
      errors[action] = options.heldElsewhere;
    }
    return registered;
  }

  function release(action: ShortcutAction): void {
    const accelerator = held.get(action);
    if (accelerator === undefined) return;
    held.delete(action);
    try {
      facility?.unregister(accelerator);
    } catch {
      // Already gone from the system; nothing is held any more.
    }
  }

  return {
    register,
    release,
    releaseAll: () => actions.forEach(release),
    registerAll: (bindings, except) => actions.filter((action) => action !== except).forEach((action) => register(action, bindings[action])),
    holds: (action) => held.has(action),
    errorOf: (action) => errors[action],
    errors: () => ({ ...errors }),
    available: () => Object.fromEntries(actions.map((action) => [action, held.has(action)])) as Record<ShortcutAction, boolean>,
  };
}
