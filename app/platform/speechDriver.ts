// The speech engine port: one job lists the voices and outputs or speaks one
// text, and can be cut off. On Windows each job is one run of the program's own
// PowerShell helper, which gets the request as one JSON line on its standard
// input; elsewhere a stand-in answers at once that speech needs Windows.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';

import { realTimers, type Timers } from '../utils/timers';
import { encodeCommand, launchPowerShell, powerShellPath, readHelperFile, realSpawn, unrefHandle, type SpawnProcess } from './powerShellLauncher';

export type SpeechRequest =
  | { operation: 'voices' }
  | { operation: 'speak'; text: string; voice: string; outputDevice: string; rate: number; volume: number };

/** The helper's reply when `ok` is true, or the driver's own fixed sentence. */
export interface SpeechResult {
  ok: boolean;
  message?: string;
  cancelled?: boolean;
  [field: string]: unknown;
}

export interface SpeechJob {
  /** Completes once, never with an error. */
  readonly result: Promise<SpeechResult>;
  /** Ends a running job early; does nothing once it has completed. */
  cancel(): void;
}

export interface SpeechDriver {
  /** Whether this host can speak at all. */
  readonly supported: boolean;
  start(payload: SpeechRequest): SpeechJob;
}

export const SPEECH_TEXTS = Object.freeze({
  notWindows: 'Text-to-speech currently requires Windows.',
  noPowerShell: 'Windows speech could not start. Check that Windows PowerShell is available.',
  couldNotStart: 'Windows speech could not start.',
  invalid: 'Speech returned an invalid response.',
  timedOut: 'Windows speech timed out. Try a different voice.',
  outputUnavailable: 'The selected audio output is unavailable. Reconnect it or select another output, then try Test voice.',
  deviceFailed: 'Windows could not use the speech voice or audio output. Check your devices, refresh the list, then try Test voice.',
  unfinished: 'Windows speech could not finish. Try Test voice again.',
});

export const OUTPUT_LIMIT = 1_000_000;
export const VOICES_TIMEOUT_MS = 12_000;
export const SPEAK_TIMEOUT_MS = 60_000;

/** The helper script as the source tree and the built core both keep it. */
export const SPEECH_SCRIPT_PATH = fileURLToPath(new URL('./helpers/speech.ps1', import.meta.url));

const failure = (message: string): SpeechResult => ({ ok: false, message });

function settledJob(result: SpeechResult): SpeechJob {
  return { result: Promise.resolve(result), cancel: () => {} };
}

/** The stand-in for a host without Windows speech: every job ends at once with its reason. */
export function createUnsupportedSpeechDriver(): SpeechDriver {
  return { supported: false, start: () => settledJob(failure(SPEECH_TEXTS.notWindows)) };
}

/** The reply line read back: one leading byte-order mark dropped, helper wording never passed on. */
export function readReply(output: string): SpeechResult {
  const line = (output.startsWith('\uFEFF') ? output.slice(1) : output).trim();
  let reply: unknown;
  try {
    reply = JSON.parse(line);
  } catch {
    return failure(SPEECH_TEXTS.unfinished);
  }
  const record = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  if (record.ok === true) {
    const { message: _helperWords, ...result } = record;
    return { ...result, ok: true };
  }
  return failure(record.code === 'output-unavailable' ? SPEECH_TEXTS.outputUnavailable : SPEECH_TEXTS.deviceFailed);
}

export interface WindowsSpeechOptions {
  spawnProcess?: SpawnProcess;
  env?: Readonly<Record<string, string | undefined>>;
  timers?: Timers;
  /** Tests only: where the helper script is read from. */
  scriptPath?: string;
}

/** Windows speech through one PowerShell helper process per job. */
export function createWindowsSpeechDriver(options: WindowsSpeechOptions = {}): SpeechDriver {
  const spawnProcess = options.spawnProcess ?? realSpawn;
  const timers = options.timers ?? realTimers;
  const executable = powerShellPath(options.env);
  // Read and encoded once; a missing script fails each job, never the start-up.
  const script = readHelperFile(options.scriptPath ?? SPEECH_SCRIPT_PATH);
  const encoded = script === null ? null : encodeCommand(script);

  function start(payload: SpeechRequest): SpeechJob {
    if (encoded === null) return settledJob(failure(SPEECH_TEXTS.couldNotStart));
    let child: ChildProcess | undefined;
    let done = false;
    let timer: unknown;
    let finish: (result: SpeechResult) => void = () => {};
    const result = new Promise<SpeechResult>((resolve) => {
      finish = (outcome) => {
        if (done) return;
        done = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        resolve(outcome);
      };
    });
    const kill = () => {
      try {
        child?.kill();
      } catch {
        // Already gone.
      }
    };
    const end = (outcome: SpeechResult) => {
      if (done) return;
      kill();
      finish(outcome);
    };

    try {
      child = launchPowerShell(spawnProcess, executable, encoded);
      const running = child;
      running.once('error', () => end(failure(SPEECH_TEXTS.noPowerShell)));
      const limit = payload.operation === 'voices' ? VOICES_TIMEOUT_MS : SPEAK_TIMEOUT_MS;
      timer = unrefHandle(timers.setTimeout(() => end(failure(SPEECH_TEXTS.timedOut)), limit));
      const decoder = new StringDecoder('utf8');
      let output = '';
      running.stdout?.on('data', (chunk: Buffer) => {
        if (done) return;
        output += decoder.write(chunk);
        if (output.length > OUTPUT_LIMIT) end(failure(SPEECH_TEXTS.invalid));
      });
      running.stderr?.on('data', () => {});
      // 'close' comes only after the process ended and every stream closed.
      running.once('close', () => {
        if (done) return;
        finish(readReply(output + decoder.end()));
      });
      running.stdin?.on('error', () => {});
      running.stdin?.end(`${JSON.stringify(payload)}\n`, 'utf8');
    } catch {
      end(failure(SPEECH_TEXTS.couldNotStart));
    }

    return {
      result,
      cancel() {
        end({ ok: false, cancelled: true });
      },
    };
  }

  return { supported: true, start };
}

export interface SpeechDriverOptions extends WindowsSpeechOptions {
  platform?: NodeJS.Platform;
}

/** The Windows adapter on Windows, the honest stand-in everywhere else. */
export function createSpeechDriver(options: SpeechDriverOptions = {}): SpeechDriver {
  const platform = options.platform ?? process.platform;
  return platform === 'win32' ? createWindowsSpeechDriver(options) : createUnsupportedSpeechDriver();
}
