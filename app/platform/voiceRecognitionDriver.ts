// The speech recognition port: one helper process per listening period or per
// listing of speech languages and microphones. On Windows the helper is the
// program's own PowerShell script; it gets its C# source as Base64 on the first
// line of its standard input and the request as JSON on the second, and answers
// with one JSON record per line. Phrases and ids only ever travel as JSON values.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';

import { isRecord } from '../utils/settingsValues';
import { realTimers, type Timers } from '../utils/timers';
import { encodeCommand, launchPowerShell, powerShellPath, readHelperFile, realSpawn, unrefHandle, type SpawnProcess } from './powerShellLauncher';

export type RecognitionRequest =
  | { operation: 'recognizers' }
  | { operation: 'listen'; recognizer: string; inputDevice: string; phrases: string[] };

/** A record as the helper wrote it, or the driver's own error with its fixed sentence. */
export type RecognitionEvent =
  | { type: 'ready'; language?: unknown }
  | { type: 'recognized'; text: string; confidence: number }
  | { type: 'recognizers'; recognizers?: unknown; inputDevices?: unknown }
  | { type: 'error'; message: string }
  | { type: string; [field: string]: unknown };

export interface RecognitionJob {
  stop(): void;
}

export type RecognizerListing =
  | { ok: true; recognizers: unknown[]; inputDevices: unknown[] }
  | { ok: false; message: string };

export interface VoiceRecognitionDriver {
  /** Whether this host can recognise speech at all; the page shows the reason when it cannot. */
  readonly supported: boolean;
  start(request: RecognitionRequest, onEvent: (event: RecognitionEvent) => void): RecognitionJob;
  recognizers(): Promise<RecognizerListing>;
}

export const RECOGNITION_TEXTS = Object.freeze({
  notWindows: 'Local audio commands currently require Windows.',
  couldNotStart: 'Windows recognition could not start.',
  tooLong: 'Windows recognition took too long to start. Check your speech language and microphone.',
  noPowerShell: 'Windows recognition could not start. Check Windows PowerShell and your installed speech language.',
  stopped: 'Windows recognition stopped. Click Resume listening to try again.',
  invalid: 'Windows recognition returned an invalid response.',
  recognizerUnavailable:
    'The selected Windows speech language is unavailable. Install its speech recognition language in Windows Settings, then refresh the list.',
  microphoneUnavailable: 'Your selected microphone is unavailable. Reconnect it and refresh, or choose another microphone.',
  general:
    'Could not use Windows speech recognition. Check your selected microphone and Windows microphone access for desktop apps, then click Resume listening.',
});

export const STARTUP_TIMEOUT_MS = 15_000;
export const UNSPLIT_LIMIT = 65_536;
const TEXT_LIMIT = 300;

const HELPERS = new URL('./helpers/', import.meta.url);
export const RECOGNITION_FILES = Object.freeze({
  script: fileURLToPath(new URL('voiceRecognition.ps1', HELPERS)),
  recognition: fileURLToPath(new URL('voiceRecognition.cs', HELPERS)),
  microphone: fileURLToPath(new URL('microphoneInput.cs', HELPERS)),
});

export function errorSentence(code: unknown): string {
  if (code === 'recognizer-unavailable') return RECOGNITION_TEXTS.recognizerUnavailable;
  if (code === 'microphone-unavailable') return RECOGNITION_TEXTS.microphoneUnavailable;
  return RECOGNITION_TEXTS.general;
}

/** Line 1 of every request: the two source parts, joined by one line feed, as Base64 of UTF-8. */
export function encodeSource(recognition: string, microphone: string): string {
  return Buffer.from(`${recognition}\n${microphone}`, 'utf8').toString('base64');
}

type LineOutcome = { kind: 'skip' } | { kind: 'event'; event: RecognitionEvent } | { kind: 'error'; message: string };

/** One complete output line: a leading byte-order mark dropped, helper wording never passed on. */
export function readLine(raw: string): LineOutcome {
  const line = (raw.startsWith('\uFEFF') ? raw.slice(1) : raw).trim();
  if (line === '') return { kind: 'skip' };
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return { kind: 'error', message: RECOGNITION_TEXTS.invalid };
  }
  if (!isRecord(record)) return { kind: 'error', message: RECOGNITION_TEXTS.invalid };
  if (record.type === 'error') return { kind: 'error', message: errorSentence(record.code) };
  if (record.type === 'recognized') {
    const { text, confidence } = record;
    const usable =
      typeof text === 'string' && text.length <= TEXT_LIMIT && typeof confidence === 'number' && confidence >= 0 && confidence <= 1;
    return usable ? { kind: 'event', event: { type: 'recognized', text, confidence } } : { kind: 'skip' };
  }
  return { kind: 'event', event: record as RecognitionEvent };
}

export interface VoiceRecognitionDriverOptions {
  spawnProcess?: SpawnProcess;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Tests only: where the script and the two source parts are read from. */
  files?: { script: string; recognition: string; microphone: string };
}

interface Launch {
  executable: string;
  encodedScript: string;
  sourceLine: string;
}

function readLaunch(options: VoiceRecognitionDriverOptions): Launch | null {
  const files = options.files ?? RECOGNITION_FILES;
  const script = readHelperFile(files.script);
  const recognition = readHelperFile(files.recognition);
  const microphone = readHelperFile(files.microphone);
  if (script === null || recognition === null || microphone === null) return null;
  return {
    executable: powerShellPath(options.env),
    encodedScript: encodeCommand(script),
    sourceLine: encodeSource(recognition, microphone),
  };
}

export function createVoiceRecognitionDriver(options: VoiceRecognitionDriverOptions = {}): VoiceRecognitionDriver {
  const platform = options.platform ?? process.platform;
  const spawnProcess = options.spawnProcess ?? realSpawn;
  const timers = options.timers ?? realTimers;
  // Read once; a missing file fails each job, never the start-up.
  const launch = platform === 'win32' ? readLaunch(options) : null;

  function start(request: RecognitionRequest, onEvent: (event: RecognitionEvent) => void): RecognitionJob {
    let ended = false;
    let child: ChildProcess | undefined;
    let timer: unknown;

    const stop = () => {
      if (ended) return;
      ended = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      try {
        child?.stdin?.end();
      } catch {
        // Already closed.
      }
      try {
        child?.kill();
      } catch {
        // Already gone.
      }
    };
    // An error ends the job before its one delivery.
    const fail = (message: string) => {
      if (ended) return;
      stop();
      onEvent({ type: 'error', message });
    };
    const handle = { stop };

    if (!launch) {
      const message = platform === 'win32' ? RECOGNITION_TEXTS.couldNotStart : RECOGNITION_TEXTS.notWindows;
      queueMicrotask(() => fail(message));
      return handle;
    }

    const decoder = new StringDecoder('utf8');
    let pending = '';
    const take = (chunk: Buffer) => {
      if (ended) return;
      pending += decoder.write(chunk);
      let newline = pending.indexOf('\n');
      while (newline !== -1 && !ended) {
        const outcome = readLine(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        if (outcome.kind === 'error') fail(outcome.message);
        else if (outcome.kind === 'event') {
          if (outcome.event.type === 'ready' || outcome.event.type === 'recognizers') timers.clearTimeout(timer);
          onEvent(outcome.event);
        }
        newline = pending.indexOf('\n');
      }
      if (!ended && pending.length > UNSPLIT_LIMIT) fail(RECOGNITION_TEXTS.invalid);
    };

    try {
      child = launchPowerShell(spawnProcess, launch.executable, launch.encodedScript);
      const running = child;
      running.once('error', () => fail(RECOGNITION_TEXTS.noPowerShell));
      running.once('close', () => fail(RECOGNITION_TEXTS.stopped));
      running.stdout?.on('data', take);
      running.stderr?.on('data', () => {});
      running.stdin?.on('error', () => {});
      timer = unrefHandle(timers.setTimeout(() => fail(RECOGNITION_TEXTS.tooLong), STARTUP_TIMEOUT_MS));
      running.stdin?.write(`${launch.sourceLine}\n${JSON.stringify(request)}\n`, 'utf8');
      if (request.operation === 'recognizers') running.stdin?.end();
    } catch {
      fail(RECOGNITION_TEXTS.couldNotStart);
    }
    return handle;
  }

  function recognizers(): Promise<RecognizerListing> {
    return new Promise((resolve) => {
      let job: RecognitionJob | undefined = undefined;
      let settled = false;
      job = start({ operation: 'recognizers' }, (event) => {
        if (settled) return;
        if (event.type === 'recognizers') {
          settled = true;
          job?.stop();
          const listed = event as { recognizers?: unknown; inputDevices?: unknown };
          resolve({
            ok: true,
            recognizers: Array.isArray(listed.recognizers) ? listed.recognizers : [],
            inputDevices: Array.isArray(listed.inputDevices) ? listed.inputDevices : [],
          });
        } else if (event.type === 'error') {
          settled = true;
          resolve({ ok: false, message: String((event as { message: unknown }).message) });
        }
      });
      // A launch that failed at once has settled already.
      if (settled) job.stop();
    });
  }

  return { supported: platform === 'win32', start, recognizers };
}
