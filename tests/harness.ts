// Shared test helpers: a manual clock with timers, a recording push sink and
// temporary data folders.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Timers } from '../app/utils/timers';

interface Scheduled {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock that only moves when told to; timers fire in time order. */
export function createManualClock(start = 1_700_000_000_000) {
  let now = start;
  let nextId = 1;
  const pending = new Map<number, Scheduled>();
  const schedule = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    pending.set(id, { id, at: now + Math.max(0, ms), every, fn });
    return id;
  };
  const cancel = (handle: unknown) => {
    pending.delete(handle as number);
  };
  /** Fires the earliest timer due by `end`; false when none is. */
  const fireNext = (end: number): boolean => {
    let next: Scheduled | undefined;
    for (const item of pending.values()) if (item.at <= end && (!next || item.at < next.at)) next = item;
    if (!next) return false;
    now = next.at;
    if (next.every === null) pending.delete(next.id);
    else next.at += next.every;
    next.fn();
    return true;
  };
  const timers: Timers = {
    setTimeout: (fn, ms) => schedule(fn, ms, null),
    clearTimeout: cancel,
    setInterval: (fn, ms) => schedule(fn, ms, Math.max(1, ms)),
    clearInterval: cancel,
  };
  return {
    now: () => now,
    timers,
    pendingCount: () => pending.size,
    /** Moves the clock forward, firing every timer that falls due, in order. */
    advance(ms: number) {
      const end = now + ms;
      while (fireNext(end));
      now = end;
    },
    /** Like advance, letting promise callbacks run after each timer. */
    async advanceAsync(ms: number) {
      const end = now + ms;
      do {
        await flushPromises();
      } while (fireNext(end));
      now = end;
      await flushPromises();
    },
  };
}

export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface RecordedPush {
  name: string;
  payload: unknown;
}

/** Records pushes in order; `push` matches the page channel's signature. */
export function createPushRecorder() {
  const pushes: RecordedPush[] = [];
  return {
    pushes,
    push(name: string, payload?: unknown) {
      pushes.push({ name, payload: payload === undefined ? undefined : structuredClone(payload) });
    },
    names: () => pushes.map((entry) => entry.name),
    of: (name: string) => pushes.filter((entry) => entry.name === name).map((entry) => entry.payload),
    clear: () => {
      pushes.length = 0;
    },
  };
}

/** A fresh temporary folder; call `remove` when done. */
export function createTempDir(prefix = 'vesker-test-') {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A settings folder whose writes can be made to fail for real: `block` moves the
 * folder aside and puts a plain file in its place, so every write fails while
 * the file written before stays as it was; `unblock` puts the folder back.
 */
export function createBlockableFolder(parent: string) {
  const path = join(parent, 'profile');
  const kept = join(parent, 'profile-kept');
  mkdirSync(path, { recursive: true });
  return {
    path,
    settingsFile: join(path, 'settings.json'),
    block() {
      renameSync(path, kept);
      writeFileSync(path, 'not a folder');
    },
    unblock() {
      rmSync(path, { force: true });
      renameSync(kept, path);
    },
  };
}
