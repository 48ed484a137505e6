// Listeners and size observers added by a component, taken off together when it goes.
export type Listen = (target: EventTarget, type: string, handler: (event: never) => void, opts?: AddEventListenerOptions) => void;

export interface ListenerSet {
  listen: Listen;
  /** Calls `onResize` when any of `targets` changes size, where the page can tell. */
  observeSize(targets: readonly Element[], onResize: () => void): void;
  removeAll(): void;
}

export function createListenerSet(): ListenerSet {
  const listeners: Array<() => void> = [];
  return {
    listen(target, type, handler, opts) {
      target.addEventListener(type, handler as EventListener, opts);
      listeners.push(() => target.removeEventListener(type, handler as EventListener, opts));
    },
    observeSize(targets, onResize) {
      if (typeof ResizeObserver !== 'function') return;
      const observer = new ResizeObserver(() => onResize());
      for (const target of targets) observer.observe(target);
      listeners.push(() => observer.disconnect());
    },
    removeAll() {
      for (const remove of listeners.splice(0)) remove();
    },
  };
}
