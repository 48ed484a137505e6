// The name table is the one source of the bridge's names: the page side built
// from it must offer exactly its names with their arity.
import { describe, expect, it } from 'vitest';

import { createVesker, type BridgeTransport } from './bridgeCore';
import { COMMAND_NAMES, COMMANDS, EVENT_NAMES, REQUEST_NAMES, REQUESTS } from './bridgeNames';

/**
 * Runs the page side on an in-memory transport. Calls land in `sent` in the order they are made,
 * while `push` plays the core: it goes through the callback the bridge handed to `subscribe` and
 * does nothing before that. A push without a payload, or with undefined, is delivered with
 * `hasPayload` false.
 */
function recordingBridge() {
  const sent: Array<{ kind: 'command' | 'request'; name: string; payload: unknown; hasPayload: boolean }> = [];
  let deliver: (name: string, payload: unknown, hasPayload: boolean) => void = () => undefined;
  const transport: BridgeTransport = {
    command: (name, payload, hasPayload) => sent.push({ kind: 'command', name, payload, hasPayload }),
    request: async (name, payload, hasPayload) => {
      sent.push({ kind: 'request', name, payload, hasPayload });
      // Echoing the name lets a test tell that the promise a caller awaits is the one this request
      // produced.
      return name;
    },
    subscribe: (callback) => {
      deliver = callback;
    },
  };
  return { vesker: createVesker(transport), sent, push: (name: string, payload?: unknown) => deliver(name, payload, payload !== undefined) };
}

describe('bridge name table', () => {
  it('holds 28 commands, 34 events and 54 requests, each named once', () => {
    expect(COMMAND_NAMES).toHaveLength(28);
    expect(EVENT_NAMES).toHaveLength(34);
    expect(REQUEST_NAMES).toHaveLength(54);
    // Only the event list needs a check for repeats: it is an array, while commands and requests
    // are object keys, which cannot occur twice.
    expect(new Set(EVENT_NAMES).size).toBe(34);
  });

  // 37 and 17 add up to the 54 requests, so no entry can carry a third kind of arity.
  it('gives 37 requests an argument and 17 none', () => {
    const arities = REQUEST_NAMES.map((name) => REQUESTS[name].arity);
    expect(arities.filter((arity) => arity === 'payload')).toHaveLength(37);
    expect(arities.filter((arity) => arity === 'none')).toHaveLength(17);
  });

  it('builds a page object whose members are exactly send, on and the requests of the table', () => {
    const { vesker } = recordingBridge();
    expect(Object.keys(vesker).sort()).toEqual(['on', 'send', ...REQUEST_NAMES].sort());
  });

  it('forwards each request under its own name, with its argument only where the table gives one', async () => {
    const { vesker, sent } = recordingBridge();
    const call = vesker as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Each request gets two arguments. The second must vanish everywhere, and the first too where
    // the arity is 'none'.
    for (const name of REQUEST_NAMES) expect(await call[name]!({ value: name }, 'second')).toBe(name);
    expect(sent).toEqual(
      REQUEST_NAMES.map((name) =>
        REQUESTS[name].arity === 'payload'
          ? { kind: 'request', name, payload: { value: name }, hasPayload: true }
          : { kind: 'request', name, payload: undefined, hasPayload: false },
      ),
    );
  });

  it('forwards each command under its own name, with a payload only where the table gives one', () => {
    const { vesker, sent } = recordingBridge();
    // The value is passed to all commands, so those marked 'none' prove that the bridge drops it.
    for (const name of COMMAND_NAMES) vesker.send(name, 'value');
    expect(sent).toEqual(
      COMMAND_NAMES.map((name) =>
        COMMANDS[name] === 'payload'
          ? { kind: 'command', name, payload: 'value', hasPayload: true }
          : { kind: 'command', name, payload: undefined, hasPayload: false },
      ),
    );
  });

  it('subscribes to every event of the table and to nothing else', () => {
    const { vesker, push } = recordingBridge();
    const seen: string[] = [];
    for (const name of EVENT_NAMES) expect(typeof vesker.on(name, () => seen.push(name))).toBe('function');
    // Besides an unknown name, this tries names inherited from Object.prototype, which a careless
    // object lookup would find, and names that exist only in the other two tables.
    for (const name of ['notAnEvent', 'toString', '__proto__', ...COMMAND_NAMES.slice(0, 3), ...REQUEST_NAMES.slice(0, 3)]) {
      expect(vesker.on(name, () => seen.push(name))).toBeUndefined();
    }
    // One push per event in table order: a missed, doubled or crossed subscription would change
    // `seen`.
    for (const name of EVENT_NAMES) push(name, 1);
    push('notAnEvent', 1);
    expect(seen).toEqual([...EVENT_NAMES]);
  });
});
