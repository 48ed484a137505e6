// Builds the page's `vesker` object over a transport. The real bridge script
// and the test bridge both use this, so the page sees the same object either way.
import { COMMANDS, EVENTS, REQUESTS, type CommandName, type EventName, type RequestName } from './bridgeNames';

/**
 * hasPayload travels beside the payload so that the far side can tell a call without an argument
 * from one that carries a value.
 */
export interface BridgeTransport {
  command(name: string, payload: unknown, hasPayload: boolean): void;
  request(name: string, payload: unknown, hasPayload: boolean): Promise<unknown>;
  /** Called once; `deliver` receives every push in order. */
  subscribe(deliver: (name: string, payload: unknown, hasPayload: boolean) => void): void;
}

export type Listener = (payload?: unknown) => void;

export type Vesker = {
  send(name: string, payload?: unknown): void;
  on(name: string, listener: Listener): (() => void) | undefined;
} & { [K in RequestName]: (argument?: unknown) => Promise<unknown> };

const commandNames: ReadonlySet<string> = new Set(Object.keys(COMMANDS));
const eventNames: ReadonlySet<string> = new Set(EVENTS);

/**
 * Cloning keeps the page and the transport from sharing objects. A value that cannot be cloned,
 * such as a function, makes this throw.
 */
function copy(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

export function createVesker(transport: BridgeTransport): Vesker {
  const listeners = new Map<string, Set<{ listener: Listener }>>();

  transport.subscribe((name, payload, hasPayload) => {
    const registrations = listeners.get(name);
    if (!registrations) return;
    // Iterates over a snapshot, so a listener added during delivery waits for the next push; the
    // check below skips one removed meanwhile.
    for (const registration of [...registrations]) {
      if (!registrations.has(registration)) continue;
      try {
        // Each listener gets its own clone, so one changing the payload does not affect the next.
        if (hasPayload) registration.listener(copy(payload));
        else registration.listener();
      } catch (error) {
        // Logged and passed over, so one failing listener does not stop the others.
        console.error(`${name} listener:`, error);
      }
    }
  });

  const bridge: Record<string, unknown> = {
    send(name: string, ...rest: unknown[]): void {
      // Unknown names are dropped silently instead of throwing into the page.
      if (typeof name !== 'string' || !commandNames.has(name)) return;
      // An argument given to a command that takes none is dropped, and an explicit undefined
      // counts as no payload.
      const carries = COMMANDS[name as CommandName] === 'payload' && rest.length > 0 && rest[0] !== undefined;
      transport.command(name, carries ? copy(rest[0]) : undefined, carries);
    },
    on(name: string, listener: Listener): (() => void) | undefined {
      if (typeof name !== 'string' || !eventNames.has(name as EventName) || typeof listener !== 'function') return undefined;
      let registrations = listeners.get(name);
      if (!registrations) {
        registrations = new Set();
        listeners.set(name, registrations);
      }
      // The wrapper makes each registration distinct: the same function added twice is called
      // twice, and each returned function removes just its own entry.
      const registration = { listener };
      registrations.add(registration);
      return () => {
        registrations.delete(registration);
      };
    },
  };

  for (const name of Object.keys(REQUESTS) as RequestName[]) {
    const takesArgument = REQUESTS[name].arity === 'payload';
    bridge[name] = (...args: unknown[]): Promise<unknown> => {
      const carries = takesArgument && args.length > 0 && args[0] !== undefined;
      // A throw while cloning the argument reaches the caller as a rejected promise, like any
      // other failed request.
      try {
        return transport.request(name, carries ? copy(args[0]) : undefined, carries);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }

  // Frozen so that page scripts cannot replace or add methods.
  return Object.freeze(bridge) as Vesker;
}
