// Window event listeners for the fake windows: subscribe, emit in order, count.
import type { ShellWindow, WindowEventName } from '../app/platform/ports';

export function createWindowEventListeners() {
  const listeners = new Map<WindowEventName, Set<() => void>>();
  const on: ShellWindow['on'] = (event, listener) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    // A fresh entry per subscription, so the same listener can be added twice.
    const entry = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  return {
    on,
    /** Calls a snapshot of the listeners, so one that unsubscribes does not skip another. */
    emit(event: WindowEventName) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
    count: (event: WindowEventName) => listeners.get(event)?.size ?? 0,
  };
}
