// One pending save at a time: changes made while a save waits ride along with it.
export interface SaveSchedule {
  /** Arms the save unless one already waits. */
  schedule(): void;
  /** Drops the waiting save, for a caller that saves now. */
  cancel(): void;
}

export function createSaveSchedule(
  setTimer: (fn: () => void, ms: number) => unknown,
  clearTimer: (handle: unknown) => void,
  delayMs: number,
  save: () => void,
): SaveSchedule {
  let timer: unknown = null;
  return {
    schedule() {
      if (timer !== null) return;
      timer = setTimer(() => {
        timer = null;
        save();
      }, delayMs);
      (timer as { unref?: () => void } | null)?.unref?.();
    },
    cancel() {
      if (timer === null) return;
      clearTimer(timer);
      timer = null;
    },
  };
}
