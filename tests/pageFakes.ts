// Stand-ins for the page components that later work adds: published on the
// page before the shell starts, each notes its creation and every call made to
// it in the test bridge's journal, so tests can read the order of everything.
import { COMPONENT_ORDER } from '../app/renderer/overlay/components';

export interface FakeSetup {
  /** Published factory paths, with the component key each stands for. */
  components: Array<{ key: string; path: string[] }>;
  /** Keys to leave out (absent components). */
  omit?: string[];
  /** Fixed results: "key.method" → value. */
  returns?: Record<string, unknown>;
  /** Calls that throw: "key.method". */
  throws?: string[];
}

export function fakeSetup(options: Omit<FakeSetup, 'components'> & { replace?: string[] } = {}): FakeSetup {
  const { replace = [], ...rest } = options;
  return {
    // A component whose module is already in the page bundle needs no stand-in, unless asked for.
    components: COMPONENT_ORDER.filter((entry) => !entry.factory || replace.includes(entry.key)).map((entry) => ({
      key: entry.key,
      path: [...entry.published],
    })),
    ...rest,
  };
}

/** Runs in the page (no closures): publishes one recording factory per component. */
export function publishFakes(setup: FakeSetup): void {
  const control = () => (window as unknown as { __pageBridge: { note(name: string, payload?: unknown): void } }).__pageBridge;
  const returns: Record<string, unknown> = { ...(setup.returns ?? {}) };
  (window as unknown as { __fakeReturns: Record<string, unknown> }).__fakeReturns = returns;
  const cloneable = (value: unknown): unknown => {
    try {
      return structuredClone(value);
    } catch {
      return typeof value === 'function' ? '[function]' : '[object]';
    }
  };
  const style = () => {
    const root = document.documentElement.style;
    return {
      windowBgOpacity: root.getPropertyValue('--window-bg-opacity'),
      fontSize: root.getPropertyValue('--font-size'),
    };
  };
  for (const { key, path } of setup.components) {
    if (setup.omit?.includes(key)) continue;
    const component = new Proxy(
      {},
      {
        get(_target, method) {
          if (typeof method !== 'string' || method === 'then') return undefined;
          return (...args: unknown[]) => {
            control().note(`${key}.${method}`, { args: args.map(cloneable), style: style() });
            if (setup.throws?.includes(`${key}.${method}`)) throw new Error(`${key}.${method} failed`);
            return returns[`${key}.${method}`];
          };
        },
      },
    );
    const factory = (deps: unknown) => {
      control().note(`create:${key}`, { deps: deps && typeof deps === 'object' ? Object.keys(deps) : [] });
      (window as unknown as Record<string, unknown>)[`__deps_${key}`] = deps;
      return component;
    };
    let owner = window as unknown as Record<string, unknown>;
    for (const name of path.slice(0, -1)) {
      owner[name] ??= {};
      owner = owner[name] as Record<string, unknown>;
    }
    owner[path[path.length - 1]] = factory;
  }
}
