// Erasing a saved login until it is really gone. All logins live in the one
// settings file, so when its write fails no marker can be written either: the
// erase is retried on a timer while the program runs, and once more at the end.
import { unrefTimer } from '../utils/timers';

export const ERASE_RETRY_MS = 10_000;

export interface DurableEraseDependencies {
  /** Writes the empty record; throws when the settings file cannot be written. */
  erase: () => void;
  /** Called once a retried erase succeeded. */
  onErased: () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface DurableErase {
  /** Tries now; on failure keeps retrying. Answers whether the record is gone. */
  run(): boolean;
  /** The record was overwritten by a newer login: nothing is left to erase. */
  settle(): void;
  pending(): boolean;
  /** At shutdown: one last try, and no timer left behind. */
  finish(): void;
}

export function createDurableErase(deps: DurableEraseDependencies): DurableErase {
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let waiting = false;
  let timer: unknown = null;

  function stop(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function attempt(): boolean {
    try {
      deps.erase();
    } catch {
      return false;
    }
    waiting = false;
    stop();
    return true;
  }

  function arm(): void {
    stop();
    timer = setTimer(() => {
      timer = null;
      if (!waiting) return;
      if (attempt()) deps.onErased();
      else arm();
    }, ERASE_RETRY_MS);
  }

  return {
    run() {
      if (attempt()) return true;
      waiting = true;
      arm();
      return false;
    },
    settle() {
      waiting = false;
      stop();
    },
    pending: () => waiting,
    finish() {
      stop();
      if (waiting) attempt();
      waiting = false;
    },
  };
}
