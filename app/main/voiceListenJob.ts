// The one recognition job audio commands may run, and the wait before the
// next one. Ending it voids every later event of the job it ended.
import type { RecognitionEvent, RecognitionJob, VoiceRecognitionDriver } from '../platform/voiceRecognitionDriver';

type ListenRequest = Parameters<VoiceRecognitionDriver['start']>[0];

export interface ListenJobSlot {
  /** Stops the job and the pending wait. */
  end(): void;
  /** Runs `fn` after `ms` unless the slot is ended first. */
  wait(ms: number, fn: () => void): void;
  /**
   * Starts a job; `onClaimed` runs once the slot holds it, before the helper is
   * launched. False when the launch failed; the slot is then ended.
   */
  start(request: ListenRequest, onEvent: (event: RecognitionEvent) => void, onClaimed: () => void): boolean;
}

interface JobRecord {
  handle?: RecognitionJob;
}

export function createListenJobSlot(
  driver: Pick<VoiceRecognitionDriver, 'start'>,
  setTimer: (fn: () => void, ms: number) => unknown,
  clearTimer: (handle: unknown) => void,
): ListenJobSlot {
  let generation = 0;
  let job: JobRecord | null = null;
  let delayTimer: unknown = null;

  function end(): void {
    generation += 1;
    if (delayTimer !== null) clearTimer(delayTimer);
    delayTimer = null;
    const ending = job;
    job = null;
    try {
      ending?.handle?.stop();
    } catch {
      // The helper is gone already.
    }
  }

  return {
    end,
    wait(ms, fn) {
      delayTimer = setTimer(() => {
        delayTimer = null;
        fn();
      }, ms);
    },
    start(request, onEvent, onClaimed) {
      const launched = generation;
      const record: JobRecord = {};
      job = record;
      onClaimed();
      try {
        const handle = driver.start(request, (event) => {
          if (generation !== launched || job !== record) return;
          onEvent(event);
        });
        // The launcher may have failed at once, inside `start`.
        if (job === record && generation === launched) record.handle = handle;
        else handle.stop();
        return true;
      } catch {
        if (job === record) end();
        return false;
      }
    },
  };
}
