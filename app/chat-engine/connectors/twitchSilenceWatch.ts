// A peer that stops sending leaves the socket open for good: after a silence
// the connector asks with a PING, and a PING nobody answers ends the socket.
import type { Timers } from '../../utils/timers';

export interface SilenceSteps {
  /** Whether the socket being watched is still the current one. */
  stillMine(): boolean;
  /** Sends the PING. */
  ask(): void;
  /** The PING went unanswered. */
  silent(): void;
}

export interface SilenceWatch {
  /** Starts the wait again from now; called whenever the peer sends. */
  watch(steps: SilenceSteps): void;
  cancel(): void;
}

export function createSilenceWatch(timers: Timers, silenceBeforePingMs: number, pingAnswerMs: number): SilenceWatch {
  // First the silence, then the wait for the PING's answer.
  let timer: unknown = null;
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  return {
    watch(steps) {
      cancel();
      timer = timers.setTimeout(() => {
        timer = null;
        if (!steps.stillMine()) return;
        steps.ask();
        timer = timers.setTimeout(() => {
          timer = null;
          if (steps.stillMine()) steps.silent();
        }, pingAnswerMs);
      }, silenceBeforePingMs);
    },
    cancel,
  };
}
