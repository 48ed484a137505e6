/*
 * Runs the speech recognition driver against scripted helper processes and checks which events
 * reach its caller. Typically a test gives a list of helper steps to a launcher, starts a job or a
 * listing with the platform set to Windows, and compares the complete list of events, so an extra
 * or late one fails too. What the helper received is read back from a log kept per driver. The
 * small source files written here are shared by the whole run and removed at the end. Waiting for
 * a helper takes real time, even where the driver's own start-up timer runs on a manual clock.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { createManualClock, createTempDir } from '../../tests/harness';
import { line, readNotes, recognitionLauncher, type HelperStep } from '../../tests/recognitionStandIn';
import { encodeCommand, powerShellArguments } from './powerShellLauncher';
import {
  createVoiceRecognitionDriver,
  RECOGNITION_FILES,
  RECOGNITION_TEXTS as T,
  type RecognitionEvent,
  type RecognitionRequest,
} from './voiceRecognitionDriver';

const temp = createTempDir('vesker-recognition-');
afterAll(() => temp.remove());

const files = {
  script: join(temp.path, 'voiceRecognition.ps1'),
  recognition: join(temp.path, 'voiceRecognition.cs'),
  microphone: join(temp.path, 'microphoneInput.cs'),
};
// The ë makes the encoding matter: a test below decodes the command argument as UTF-16LE and
// compares it with this text.
writeFileSync(files.script, "$ErrorActionPreference = 'Stop' # Zoë\n");
writeFileSync(files.recognition, 'public static class VeskerVoiceRecognition {} // “quoted”');
writeFileSync(files.microphone, 'public class VeskerAudioBuffer {}');

/**
 * The last two phrases look like a PowerShell command and like grammar markup. They have to reach
 * the helper unchanged as JSON strings, next to an ordinary phrase whose word "follow" must not
 * show up on the command line.
 */
const LISTEN: RecognitionRequest = {
  operation: 'listen',
  recognizer: 'MS-1033-80-DESK',
  inputDevice: '\\\\?\\SWD#MMDEVAPI#{0.0.1.00000000}.{abc}#{2eef81be}',
  phrases: ['thanks for the follow', '"; Remove-Item C:\\ -Recurse; "', '</one-of><ruleref uri="#x"/>'],
};
const READY = line({ type: 'ready', language: 'en-US' });
/**
 * Long enough that the helper does not exit by itself during a test, so an ending or an error seen
 * there was brought about by something else.
 */
const HOLD: HelperStep = { wait: 60_000 };

let logCount = 0;
/**
 * Passing the platform in lets the Windows path run on any host. Each call gets its own numbered
 * log, so notes from different helpers never mix. Without a manual clock the timers key is left
 * out and the driver uses real timers.
 */
function windowsDriver(script: HelperStep[], options: { timers?: ReturnType<typeof createManualClock>['timers'] } = {}) {
  const log = join(temp.path, `log-${(logCount += 1)}.jsonl`);
  const launcher = recognitionLauncher(script, log);
  const driver = createVoiceRecognitionDriver({
    platform: 'win32',
    spawnProcess: launcher.spawnProcess,
    env: { SystemRoot: 'D:\\Win' },
    files,
    ...(options.timers ? { timers: options.timers } : {}),
  });
  return { driver, log, ...launcher };
}

/**
 * A process that has already ended may have emitted "close" before this is called, and a listener
 * added afterwards would wait forever. Either field being set therefore counts as closed.
 */
const closed = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('close', () => resolve()));

/** Runs one listening job until the driver delivers an error or the process has closed. */
async function listen(script: HelperStep[], request: RecognitionRequest = LISTEN) {
  const h = windowsDriver(script);
  const events: RecognitionEvent[] = [];
  // Only an error settles this wait, yet a plain exit does so too, because the driver turns the
  // child's close into an error event. A script must therefore end in an exit, a bad line or an
  // error record.
  await new Promise<void>((resolve) => {
    h.driver.start(request, (event) => {
      events.push(event);
      if (event.type === 'error') resolve();
    });
  });
  await closed(h.children[0]);
  return { ...h, events };
}

/**
 * Checks every 10 ms of real time and throws after the limit, so a condition that never comes true
 * fails with its own message.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the recognition driver off Windows', () => {
  it('returns its handle first, then delivers the Windows sentence once, launching nothing', async () => {
    const launcher = recognitionLauncher([]);
    const driver = createVoiceRecognitionDriver({ platform: 'linux', spawnProcess: launcher.spawnProcess });
    const events: RecognitionEvent[] = [];
    const handle = driver.start(LISTEN, (event) => events.push(event));
    expect(typeof handle.stop).toBe('function');
    expect(events).toEqual([]);
    // One microtask turn is enough: the driver queued its error before this await queued its
    // continuation, and microtasks run in order.
    await Promise.resolve();
    expect(events).toEqual([{ type: 'error', message: 'Local audio commands currently require Windows.' }]);
    await expect(driver.recognizers()).resolves.toEqual({ ok: false, message: 'Local audio commands currently require Windows.' });
    expect(launcher.calls).toEqual([]);
  });

  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ] as const)('on %s says whether it can recognise at all: %s', (platform, supported) => {
    // The answer depends on the platform alone. The throwing launcher shows that merely creating
    // the driver starts no process.
    expect(createVoiceRecognitionDriver({ platform, spawnProcess: () => { throw new Error('never'); } }).supported).toBe(supported);
  });

  it('delivers nothing when stopped before the sentence arrives', async () => {
    const driver = createVoiceRecognitionDriver({ platform: 'darwin' });
    const events: RecognitionEvent[] = [];
    // Stopping marks the job as ended before the queued microtask runs, so the error is dropped
    // there.
    driver.start(LISTEN, (event) => events.push(event)).stop();
    await Promise.resolve();
    expect(events).toEqual([]);
  });
});

describe('launching the recognition helper', () => {
  it('starts Windows PowerShell hidden with the encoded script, the sources on line 1 and the request on line 2', async () => {
    const h = windowsDriver([READY]);
    const events: RecognitionEvent[] = [];
    const job = h.driver.start(LISTEN, (event) => events.push(event));
    await until(() => events.length > 0);
    expect(h.calls).toHaveLength(1);
    const [{ command, args, options }] = h.calls;
    // The D: drive comes from SystemRoot in the given environment, so a hard-coded Windows path
    // would fail here.
    expect(command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(args).toHaveLength(5);
    // PowerShell expects the text behind -EncodedCommand to be Base64 of UTF-16LE.
    expect(Buffer.from(args[4], 'base64').toString('utf16le')).toBe(readFileSync(files.script, 'utf8'));
    expect(options).toEqual({ windowsHide: true, shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    // Nothing from the request reaches the command line.
    expect(args.join(' ')).not.toContain('follow');

    const [{ line1, line2 }] = readNotes(h.log);
    // Base64 contains no line feeds, which keeps the joined sources on a single line and the
    // request on the second.
    expect(Buffer.from(line1!, 'base64').toString('utf8')).toBe(
      `${readFileSync(files.recognition, 'utf8')}\n${readFileSync(files.microphone, 'utf8')}`,
    );
    expect(JSON.parse(line2!)).toEqual(LISTEN);
    // A listening job keeps standard input open: its end tells the helper to stop.
    expect(readNotes(h.log).some((note) => note.stdinEnded)).toBe(false);
    expect(events).toEqual([{ type: 'ready', language: 'en-US' }]);
    job.stop();
    await closed(h.children[0]);
  });

  it('closes standard input at once for a listing', async () => {
    // The pause gives the end of standard input time to reach the helper before it answers, since
    // the answer makes the driver stop it.
    const h = windowsDriver([{ wait: 100 }, line({ type: 'recognizers', recognizers: [], inputDevices: [] })]);
    await expect(h.driver.recognizers()).resolves.toEqual({ ok: true, recognizers: [], inputDevices: [] });
    await closed(h.children[0]);
    const notes = readNotes(h.log);
    expect(JSON.parse(notes[0].line2!)).toEqual({ operation: 'recognizers' });
    expect(notes.some((note) => note.stdinEnded)).toBe(true);
  });

  it('has its script and both source parts copied beside the built core', () => {
    // Reads the build output, so the core has to be built first; a missing copy throws here, and
    // an outdated one fails the comparison.
    for (const path of Object.values(RECOGNITION_FILES)) {
      const built = fileURLToPath(new URL(`../../dist/core/helpers/${basename(path)}`, import.meta.url));
      expect(readFileSync(built, 'utf8')).toBe(readFileSync(path, 'utf8'));
    }
  });

  it('keeps the script short enough for the Windows command line, and the sources off it', () => {
    const script = readFileSync(RECOGNITION_FILES.script, 'utf8');
    // Windows limits a command line to 32,767 characters. Base64 of UTF-16 turns 3 script
    // characters into 8, so a script of 12,000 characters already takes 32,000 before the other
    // arguments are added.
    expect(powerShellArguments(encodeCommand(script)).join(' ').length).toBeLessThan(32_000);
    // Request values are data: nothing in the script evaluates text as code or grammar markup.
    expect(script).not.toMatch(/Invoke-Expression|\biex\b|ScriptBlock|SrgsDocument/i);
    expect(readFileSync(RECOGNITION_FILES.recognition, 'utf8')).toMatch(/new GrammarBuilder\(new Choices\(phrases\)\)/);
  });

  // The two rows fail in different ways: a throw is caught while the job is starting, whereas a
  // missing program is reported later through the child's "error" event.
  it.each<[string, () => ChildProcess, string]>([
    [
      'a launcher that throws',
      () => {
        throw new Error('spawn EPERM');
      },
      T.couldNotStart,
    ],
    ['a program that cannot be started', () => spawn('/nonexistent/powershell.exe', [], { stdio: 'pipe' }), T.noPowerShell],
  ])('reports %s once, with its sentence', async (_label, spawnProcess, message) => {
    const driver = createVoiceRecognitionDriver({ platform: 'win32', spawnProcess: () => spawnProcess(), files });
    const events: RecognitionEvent[] = [];
    driver.start(LISTEN, (event) => events.push(event));
    // Leaves time for the asynchronous error and for a close after it, which must not add a second
    // event.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events).toEqual([{ type: 'error', message }]);
  });

  it('reports missing helper files as a failed start', async () => {
    // One absent file of the three is enough to leave the driver without anything to launch.
    const missing = { ...files, microphone: join(temp.path, 'absent.cs') };
    const driver = createVoiceRecognitionDriver({ platform: 'win32', spawnProcess: () => { throw new Error('never'); }, files: missing });
    const events: RecognitionEvent[] = [];
    driver.start(LISTEN, (event) => events.push(event));
    await Promise.resolve();
    expect(events).toEqual([{ type: 'error', message: T.couldNotStart }]);
  });
});

const BOM = '\uFEFF';
/**
 * Both parameters are unknown so that rows can also send values of the wrong type.
 */
const recognized = (text: unknown, confidence: unknown) => line({ type: 'recognized', text, confidence });

describe('reading the helper’s lines', () => {
  // Rows that exit end with the "stopped" sentence, which comes from the close; in rows that hold,
  // the error must come from the output itself. In the split row, byte 37 falls inside the emoji:
  // bytes 35 to 38 encode it, so the first write carries three of its four. In the overlong row,
  // 40,000 characters are still accepted and the total of 70,000 passes the limit. Confidence 0
  // and a text of 300 characters are the accepted edges.
  it.each<[string, HelperStep[], RecognitionEvent[]]>([
    [
      'ready and recognized phrases, then the process closes',
      [READY, recognized('thanks for the follow', 0.91), recognized('thank you for following', 0.8), { exit: 0 }],
      [
        { type: 'ready', language: 'en-US' },
        { type: 'recognized', text: 'thanks for the follow', confidence: 0.91 },
        { type: 'recognized', text: 'thank you for following', confidence: 0.8 },
        { type: 'error', message: T.stopped },
      ],
    ],
    ['the code recognizer-unavailable', [line({ type: 'error', code: 'recognizer-unavailable' }), HOLD], [{ type: 'error', message: T.recognizerUnavailable }]],
    ['the code microphone-unavailable', [READY, line({ type: 'error', code: 'microphone-unavailable' }), HOLD], [{ type: 'ready', language: 'en-US' }, { type: 'error', message: T.microphoneUnavailable }]],
    ['the code input-unavailable', [line({ type: 'error', code: 'input-unavailable', message: 'HRESULT 0x8004503a' }), HOLD], [{ type: 'error', message: T.general }]],
    ['an unknown error code', [line({ type: 'error', code: 'disk-on-fire' }), HOLD], [{ type: 'error', message: T.general }]],
    ['an error record without a code', [line({ type: 'error' }), HOLD], [{ type: 'error', message: T.general }]],
    ['a line that is not JSON', [{ out: 'Add-Type : c:\\Users\\streamer\\AppData\\Local\\Temp\\x.cs(3) : error CS1002\r\n' }, HOLD], [{ type: 'error', message: T.invalid }]],
    ['JSON that is not a record', [{ out: '42\n' }, HOLD], [{ type: 'error', message: T.invalid }]],
    ['a leading byte-order mark on every line', [{ out: `${BOM}${JSON.stringify({ type: 'ready', language: 'de-DE' })}\r\n${BOM}  \r\n` }, { exit: 0 }], [{ type: 'ready', language: 'de-DE' }, { type: 'error', message: T.stopped }]],
    ['blank lines, skipped', [{ out: '\n\r\n   \n' }, READY, { exit: 0 }], [{ type: 'ready', language: 'en-US' }, { type: 'error', message: T.stopped }]],
    [
      'a line split inside a character across two writes',
      [{ hex: Buffer.from(JSON.stringify({ type: 'recognized', text: 'Zoë 😀', confidence: 1 })).subarray(0, 37).toString('hex') }, { wait: 50 }, { hex: Buffer.from(`${JSON.stringify({ type: 'recognized', text: 'Zoë 😀', confidence: 1 })}\n`).subarray(37).toString('hex') }, { exit: 0 }],
      [{ type: 'recognized', text: 'Zoë 😀', confidence: 1 }, { type: 'error', message: T.stopped }],
    ],
    ['more than 65,536 characters without a line feed', [{ out: 'x'.repeat(40_000) }, { wait: 30 }, { out: 'x'.repeat(30_000) }, HOLD], [{ type: 'error', message: T.invalid }]],
    [
      'invalid recognized records, dropped while listening goes on',
      [
        READY,
        recognized('thanks', 1.2),
        recognized('thanks', -0.01),
        recognized('t'.repeat(301), 0.9),
        recognized(7, 0.9),
        recognized('thanks', '0.9'),
        recognized('thanks', null),
        recognized('t'.repeat(300), 0),
        { exit: 0 },
      ],
      [{ type: 'ready', language: 'en-US' }, { type: 'recognized', text: 't'.repeat(300), confidence: 0 }, { type: 'error', message: T.stopped }],
    ],
    ['other records, handed on as read', [line({ type: 'hello', extra: [1] }), { exit: 0 }], [{ type: 'hello', extra: [1] }, { type: 'error', message: T.stopped }]],
    ['nothing after the first error, in the same write or later', [{ out: `${JSON.stringify({ type: 'error', code: 'x' })}\n${JSON.stringify({ type: 'ready' })}\n` }, READY, { exit: 1 }], [{ type: 'error', message: T.general }]],
    ['an exit without output', [{ exit: 0 }], [{ type: 'error', message: T.stopped }]],
  ])('%s', async (_label, script, expected) => {
    const { events } = await listen(script);
    // Give a late write or close the chance to slip through.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events).toEqual(expected);
  });

  it('ends a job whose error arrived: the helper is terminated', async () => {
    // The helper would hold for a minute after its error record, so its prompt end comes from the
    // driver, which stops the job before delivering the error.
    const { children } = await listen([line({ type: 'error', code: 'input-unavailable' }), HOLD]);
    expect(children[0].exitCode !== null || children[0].signalCode !== null).toBe(true);
  });
});

describe('stopping a job', () => {
  it('delivers nothing more, even when the helper still writes and closes', async () => {
    // The helper writes one more valid phrase when it is told to terminate, which the driver must
    // ignore because the job has already ended.
    const h = windowsDriver([{ onTerm: `${JSON.stringify({ type: 'recognized', text: 'late', confidence: 1 })}\n` }, READY, HOLD]);
    const events: RecognitionEvent[] = [];
    const job = h.driver.start(LISTEN, (event) => events.push(event));
    await until(() => events.length === 1);
    job.stop();
    // A second stop returns at once and must not throw.
    job.stop();
    await closed(h.children[0]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([{ type: 'ready', language: 'en-US' }]);
  });
});

describe('the start-up timer', () => {
  // The start-up timer moves only when a test advances the clock, so a slow process launch cannot
  // trigger it.
  async function timed(script: HelperStep[]) {
    const clock = createManualClock();
    const h = windowsDriver(script, { timers: clock.timers });
    const events: RecognitionEvent[] = [];
    h.driver.start(LISTEN, (event) => events.push(event));
    return { ...h, clock, events };
  }

  it('stops a silent helper after 15 s with its sentence', async () => {
    const h = await timed([HOLD]);
    // Notes in the log prove that the helper is running before the clock moves.
    await until(() => readNotes(h.log).length > 0);
    // 14,999 ms plus 1 ms lands exactly on the 15,000 ms limit, which pins the timeout from both
    // sides.
    h.clock.advance(14_999);
    expect(h.events).toEqual([]);
    h.clock.advance(1);
    expect(h.events).toEqual([{ type: 'error', message: 'Windows recognition took too long to start. Check your speech language and microphone.' }]);
    await closed(h.children[0]);
    // The close that follows the kill must not add the "stopped" sentence.
    expect(h.events).toHaveLength(1);
  });

  // The flag says whether the timeout still strikes. Only the first two record types clear the
  // timer; the others are delivered while it keeps running.
  it.each<[string, HelperStep, boolean]>([
    ['"ready" ends the wait', READY, false],
    ['"recognizers" ends the wait', line({ type: 'recognizers', recognizers: [], inputDevices: [] }), false],
    ['a recognised phrase does not', recognized('thanks for the follow', 1), true],
    ['another record does not', line({ type: 'hello' }), true],
  ])('%s', async (_label, step, timesOut) => {
    const h = await timed([step, HOLD]);
    // The record has to be handled before the clock moves, or the timeout would strike in every
    // row.
    await until(() => h.events.length === 1);
    h.clock.advance(15_000);
    expect(h.events.some((event) => event.type === 'error')).toBe(timesOut);
    // Where the timer was cleared, the driver leaves the helper running, so the test ends it.
    h.children[0].kill();
    await closed(h.children[0]);
  });
});

describe('listing speech languages and microphones', () => {
  it('answers the lists as the helper wrote them and ends the helper', async () => {
    const recognizers = [{ id: 'MS-1033-80-DESK', name: 'Microsoft Speech Recognizer 8.0 for Windows (English - US)', language: 'en-US' }];
    // The name breaks off in the middle of a word and must come back just so, because the lists
    // are passed on untouched.
    const inputDevices = [{ id: '\\\\?\\SWD#MMDEVAPI#{0.0.1.00000000}.{abc}', name: 'Microphone (USB Audio Devic' }];
    const h = windowsDriver([line({ type: 'recognizers', recognizers, inputDevices }), HOLD]);
    await expect(h.driver.recognizers()).resolves.toEqual({ ok: true, recognizers, inputDevices });
    // The helper is still holding when it answers, so this wait ends soon only because the listing
    // stops its job.
    await closed(h.children[0]);
  });

  it.each<[string, HelperStep[], string]>([
    ['an error record', [line({ type: 'error', code: 'input-unavailable' })], T.general],
    ['an exit without output', [{ exit: 0 }], T.stopped],
    ['junk', [{ out: 'oops\n' }], T.invalid],
  ])('answers %s with its sentence', async (_label, script, message) => {
    const h = windowsDriver(script);
    await expect(h.driver.recognizers()).resolves.toEqual({ ok: false, message });
  });

  // Here the error arrives while the job is still being started, before the listing holds a handle
  // to it, and the promise must settle all the same.
  it('answers a launcher that throws at once', async () => {
    const driver = createVoiceRecognitionDriver({ platform: 'win32', spawnProcess: () => { throw new Error('x'); }, files });
    await expect(driver.recognizers()).resolves.toEqual({ ok: false, message: T.couldNotStart });
  });
});
