// Page side of the scripted test bridge: installs `vesker` (built with the
// same `createVesker` as the real bridge) over a transport that records every
// command, request and subscription in one journal and answers requests from
// the test's script. Bundled and injected before the page's own scripts.
import { createVesker, type Vesker } from '../app/bridgeCore';

export interface BridgeAnswer {
  value?: unknown;
  /** The request fails with this text. */
  error?: string;
  /** The request stays pending until the test releases it. */
  hold?: boolean;
}

export interface JournalEntry {
  seq: number;
  kind: 'command' | 'request' | 'subscribe' | 'note';
  name: string;
  payload?: unknown;
  hasPayload?: boolean;
}

export interface PageBridgeConfig {
  /** No `vesker` at all: the page runs as if opened outside the application. */
  absent?: boolean;
  /** Answers per request name; a list is used in order, its last entry repeating. */
  answers?: Record<string, BridgeAnswer | BridgeAnswer[]>;
}

export interface PageBridgeControl {
  journal: JournalEntry[];
  note(name: string, payload?: unknown): void;
  push(name: string, payload: unknown, hasPayload: boolean): void;
  setAnswer(name: string, answer: BridgeAnswer | BridgeAnswer[]): void;
  release(name: string, answer: BridgeAnswer): boolean;
  heldCount(name: string): number;
}

declare global {
  interface Window {
    __pageBridgeConfig?: PageBridgeConfig;
    __pageBridge?: PageBridgeControl;
    vesker?: Vesker;
  }
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function install(): void {
  const config: PageBridgeConfig = window.__pageBridgeConfig ?? {};
  const answers = new Map<string, BridgeAnswer[]>();
  const held = new Map<string, Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }>>();
  const journal: JournalEntry[] = [];
  let seq = 0;
  let deliver: ((name: string, payload: unknown, hasPayload: boolean) => void) | null = null;

  const record = (entry: Omit<JournalEntry, 'seq'>) => {
    seq += 1;
    journal.push({ seq, ...entry });
  };
  const setAnswer = (name: string, answer: BridgeAnswer | BridgeAnswer[]) => {
    answers.set(name, Array.isArray(answer) ? [...answer] : [answer]);
  };
  for (const [name, answer] of Object.entries(config.answers ?? {})) setAnswer(name, answer);

  const settle = (answer: BridgeAnswer): Promise<unknown> =>
    answer.error !== undefined ? Promise.reject(new Error(answer.error)) : Promise.resolve(copy(answer.value ?? null));

  const control: PageBridgeControl = {
    journal,
    note: (name, payload) => record({ kind: 'note', name, payload: copy(payload) }),
    push(name, payload, hasPayload) {
      deliver?.(name, payload, hasPayload);
    },
    setAnswer,
    release(name, answer) {
      const waiting = held.get(name)?.shift();
      if (!waiting) return false;
      if (answer.error !== undefined) waiting.reject(new Error(answer.error));
      else waiting.resolve(copy(answer.value ?? null));
      return true;
    },
    heldCount: (name) => held.get(name)?.length ?? 0,
  };
  Object.defineProperty(window, '__pageBridge', { value: control });
  if (config.absent) return;

  const base = createVesker({
    command(name, payload, hasPayload) {
      record({ kind: 'command', name, payload: copy(payload), hasPayload });
    },
    request(name, payload, hasPayload) {
      record({ kind: 'request', name, payload: copy(payload), hasPayload });
      const queue = answers.get(name);
      const answer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? { value: null };
      if (answer.hold) {
        return new Promise((resolve, reject) => {
          const list = held.get(name) ?? [];
          list.push({ resolve, reject });
          held.set(name, list);
        });
      }
      return settle(answer);
    },
    subscribe(receive) {
      deliver = receive;
    },
  });
  // Same members as the real bridge; `on` also notes the subscription.
  const vesker = Object.freeze({
    ...base,
    on(name: string, listener: (payload?: unknown) => void) {
      record({ kind: 'subscribe', name });
      return base.on(name, listener);
    },
  }) as Vesker;
  Object.defineProperty(window, 'vesker', { value: vesker });
}

install();
