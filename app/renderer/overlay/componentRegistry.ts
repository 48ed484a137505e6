// The page's components by key: what the shell and its parts reach one another
// through. It imports nothing of the page, so every part may depend on it.

export type ComponentKey =
  | 'highlights'
  | 'dashboardLayout'
  | 'highlightRules'
  | 'cleanupFilter'
  | 'cleanupSettings'
  | 'tts'
  | 'notifications'
  | 'voiceCommands'
  | 'chatModes'
  | 'polls'
  | 'streamDetails'
  | 'shortcuts'
  | 'customize'
  | 'backgrounds'
  | 'statistics'
  | 'navigation'
  | 'emotePicker'
  | 'chatterCard'
  | 'alerts'
  | 'connections'
  | 'composer'
  | 'feed';

export type Component = Record<string, unknown>;

export interface ComponentRegistry {
  get(key: ComponentKey): Component | undefined;
  /** Whether the component exists and, when a method is named, offers it. */
  has(key: ComponentKey, method?: string): boolean;
  /** Calls a component's method when both exist; answers its result or nothing. */
  call(key: ComponentKey, method: string, ...args: unknown[]): unknown;
  set(key: ComponentKey, component: Component): void;
}

export function createComponentRegistry(): ComponentRegistry {
  const components = new Map<ComponentKey, Component>();
  return {
    get: (key) => components.get(key),
    has(key, method) {
      const component = components.get(key);
      if (!component) return false;
      return method === undefined || typeof component[method] === 'function';
    },
    call(key, method, ...args) {
      const component = components.get(key);
      const fn = component?.[method];
      return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(component, args) : undefined;
    },
    set(key, component) {
      components.set(key, component);
    },
  };
}
