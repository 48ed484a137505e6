// A timer that runs once: arming it again starts its wait over, so it serves as
// a silence watchdog as well as a single pending retry.
export interface OneShotTimer {
  arm(ms: number): void;
  stop(): void;
}

export function createOneShotTimer(
  setTimer: (fn: () => void, ms: number) => unknown,
  clearTimer: (handle: unknown) => void,
  onExpire: () => void,
): OneShotTimer {
  let handle: unknown = null;
  const stop = () => {
    if (handle !== null) clearTimer(handle);
    handle = null;
  };
  return {
    arm(ms) {
      stop();
      handle = setTimer(() => {
        handle = null;
        onExpire();
      }, ms);
    },
    stop,
  };
}
