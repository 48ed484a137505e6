import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { createManualClock } from '../../tests/harness';
import { standInLauncher, type HelperMode } from '../../tests/speechStandIn';
import { encodeCommand, powerShellArguments, powerShellPath } from './powerShellLauncher';
import { createSpeechDriver, readReply, SPEECH_SCRIPT_PATH, SPEECH_TEXTS, type SpeechRequest } from './speechDriver';

/**
 * The extra fields are spread last, so they override any default.
 */
const speak = (text = 'hello', extra: Partial<Extract<SpeechRequest, { operation: 'speak' }>> = {}): SpeechRequest => ({
  operation: 'speak',
  text,
  voice: '',
  outputDevice: '',
  rate: 0,
  volume: 80,
  ...extra,
});
const VOICES: SpeechRequest = { operation: 'voices' };

/**
 * Fixes the platform to win32, so the Windows path runs on any host. A clock or script path that
 * is not given is left out entirely, and the driver falls back to real timers and its own script.
 * The launcher's calls and children are returned beside the driver.
 */
function windowsDriver(mode: HelperMode, options: { clock?: ReturnType<typeof createManualClock>; env?: Record<string, string>; scriptPath?: string } = {}) {
  const launcher = standInLauncher(mode);
  const driver = createSpeechDriver({
    platform: 'win32',
    spawnProcess: launcher.spawnProcess,
    env: options.env ?? { SystemRoot: 'C:\\Windows' },
    ...(options.clock ? { timers: options.clock.timers } : {}),
    ...(options.scriptPath ? { scriptPath: options.scriptPath } : {}),
  });
  return { driver, ...launcher };
}

/**
 * A child that has already exited does not emit exit again, so its state is checked first. A
 * process ended by a signal has a null exit code and only a signal code, hence both tests.
 */
const exited = (child: { exitCode: number | null; signalCode: string | null; once: (event: 'exit', listener: () => void) => unknown }) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', resolve));

describe('the speech driver off Windows', () => {
  it('starts nothing and answers that speech needs Windows', async () => {
    const launcher = standInLauncher('ok');
    const driver = createSpeechDriver({ platform: 'linux', spawnProcess: launcher.spawnProcess });
    expect(driver.supported).toBe(false);
    const job = driver.start(speak());
    // The job was complete from the start, so cancelling must not turn its answer into a cancelled
    // one.
    job.cancel();
    await expect(job.result).resolves.toEqual({ ok: false, message: 'Text-to-speech currently requires Windows.' });
    expect(launcher.calls).toEqual([]);
  });
});

describe('the speech driver on Windows', () => {
  it('launches Windows PowerShell with exactly its arguments, hidden, without a shell, the text only on standard input', async () => {
    const { driver, calls } = windowsDriver('ok');
    // Quotes, a subexpression, a backtick and a tag would each change meaning if this text reached
    // a command line or a markup parser.
    const chat = 'hi "there" & $(calc) `n <speak>';
    const result = await driver.start(speak(chat, { voice: 'Stand-in Guy' })).result;
    expect(result).toEqual({ ok: true, voice: 'Stand-in Guy', outputDevice: '' });
    expect(calls).toHaveLength(1);
    const [{ command, args, options }] = calls;
    expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(args).toHaveLength(5);
    expect(options).toEqual({ windowsHide: true, shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    expect(args.join(' ')).not.toContain('there');
    // The encoded argument decodes to exactly the script file, so the text is not hidden in there
    // either.
    expect(Buffer.from(args[4], 'base64').toString('utf16le')).toBe(readFileSync(SPEECH_SCRIPT_PATH, 'utf8'));
  });

  it('lists voices and outputs from a reply with a byte-order mark and CRLF', async () => {
    const { driver } = windowsDriver('ok');
    const result = await driver.start(VOICES).result;
    expect(result).toMatchObject({ ok: true, voices: [{ name: 'Stand-in Aria', language: 'en-US', default: true }, expect.anything()] });
    expect((result.outputDevices as unknown[]).length).toBe(2);
  });

  // The first three modes leave output that does not parse as JSON. The raw-message reply parses
  // but has no known code, so the general device sentence replaces its wording. The flood passes
  // the output limit, which ends the helper without waiting for it to close.
  it.each<[HelperMode, string]>([
    ['silent', SPEECH_TEXTS.unfinished],
    ['junk', SPEECH_TEXTS.unfinished],
    ['early', SPEECH_TEXTS.unfinished],
    ['output-unavailable', 'The selected audio output is unavailable. Reconnect it or select another output, then try Test voice.'],
    ['raw-message', 'Windows could not use the speech voice or audio output. Check your devices, refresh the list, then try Test voice.'],
    ['flood', 'Speech returned an invalid response.'],
  ])('a helper that answers %s completes with its fixed sentence', async (mode, message) => {
    const { driver, children } = windowsDriver(mode);
    await expect(driver.start(speak()).result).resolves.toEqual({ ok: false, message });
    // Waits so that no helper process outlives its case.
    await exited(children[0]);
  });

  it('keeps a character split across two chunks of output', async () => {
    // The ë takes two bytes in UTF-8 and the emoji four. The driver's decoder holds an incomplete
    // character back until the next chunk; decoding each chunk alone would give replacement
    // characters.
    const { driver } = windowsDriver('split');
    await expect(driver.start(speak()).result).resolves.toEqual({ ok: true, voice: 'Zoë 😀', outputDevice: '' });
  });

  it('answers that PowerShell is missing when the launcher reports it cannot start the program', async () => {
    const driver = createSpeechDriver({
      platform: 'win32',
      // Starts a program that does not exist. Node reports this through a later error event rather
      // than by throwing, which is why the sentence differs from the one for a launch that throws.
      spawnProcess: (_command, _args, options) => spawn(join(fileURLToPath(new URL('.', import.meta.url)), 'no-such-powershell.exe'), [], options),
    });
    await expect(driver.start(speak()).result).resolves.toEqual({ ok: false, message: SPEECH_TEXTS.noPowerShell });
  });

  it('answers that speech could not start when launching throws, or the script is missing', async () => {
    const throwing = createSpeechDriver({
      platform: 'win32',
      // Thrown before there is a child, so the driver's catch block answers and its kill step has
      // nothing to end.
      spawnProcess: () => {
        throw new Error('EACCES');
      },
    });
    await expect(throwing.start(speak()).result).resolves.toEqual({ ok: false, message: 'Windows speech could not start.' });
    const launcher = standInLauncher('ok');
    // The script is read when the driver is created, yet a failed read only shows in each job: the
    // driver still counts as supported, and start answers without launching anything.
    const missing = createSpeechDriver({ platform: 'win32', spawnProcess: launcher.spawnProcess, scriptPath: '/nonexistent/speech.ps1' });
    expect(missing.supported).toBe(true);
    await expect(missing.start(speak()).result).resolves.toEqual({ ok: false, message: 'Windows speech could not start.' });
    expect(launcher.calls).toEqual([]);
  });

  it('times a voices job out after 12 s and a speak job after 60 s, killing the helper', async () => {
    // Both jobs start at time 0 on this clock. The steps land on 11,999 and 12,000 for the voices
    // job, then on 59,999 and 60,000 for the speak job, so each limit is tested one millisecond
    // before it and exactly on it.
    const clock = createManualClock();
    const { driver, children } = windowsDriver('sleep', { clock });
    const voices = driver.start(VOICES);
    const spoken = driver.start(speak());
    const outcomes: string[] = [];
    void voices.result.then((result) => outcomes.push(`voices: ${result.message}`));
    void spoken.result.then((result) => outcomes.push(`speak: ${result.message}`));
    await clock.advanceAsync(11_999);
    expect(outcomes).toEqual([]);
    await clock.advanceAsync(1);
    expect(outcomes).toEqual(['voices: Windows speech timed out. Try a different voice.']);
    await exited(children[0]);
    // The killed flag only says that a signal was sent; the wait above shows that the process
    // really ended.
    expect(children[0].killed).toBe(true);
    await clock.advanceAsync(47_999);
    expect(outcomes).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(outcomes[1]).toBe('speak: Windows speech timed out. Try a different voice.');
    await exited(children[1]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('cancels a running job once, and a completed job not at all', async () => {
    const { driver, children } = windowsDriver('sleep');
    const job = driver.start(speak());
    job.cancel();
    // The first cancel has already marked the job done, so this one returns before reaching the
    // kill step.
    job.cancel();
    await expect(job.result).resolves.toEqual({ ok: false, cancelled: true });
    await exited(children[0]);
    expect(children[0].killed).toBe(true);

    const done = windowsDriver('ok');
    const finished = done.driver.start(speak());
    const result = await finished.result;
    finished.cancel();
    // Compares identity, not content: the promise still holds the very object it completed with.
    await expect(finished.result).resolves.toBe(result);
    expect(result.ok).toBe(true);
  });
});

describe('the helper script and its launch', () => {
  // Read while the cases are being collected, so an unreadable script fails the whole file rather
  // than one case.
  const script = readFileSync(SPEECH_SCRIPT_PATH, 'utf8');

  it('is copied beside the built core', () => {
    // Needs a finished build: without one, or with a copy older than the source script, this case
    // fails.
    const built = join(fileURLToPath(new URL('../../dist/core/helpers/speech.ps1', import.meta.url)));
    expect(existsSync(built)).toBe(true);
    expect(readFileSync(built, 'utf8')).toBe(script);
  });

  it('speaks plain text on both outputs and never as markup', () => {
    // These checks read the script as text and run nothing, so even a harmless rewording there can
    // fail them.
    expect(script).toContain('System.Speech.Synthesis.SpeechSynthesizer');
    expect(script).toContain('SAPI.SpVoice');
    expect(script).toMatch(/\.Speak\(\$text, 16\)/);
    expect(script).not.toMatch(/ssml|SpeakSsml|AppendSsml/i);
    expect(script).toContain('[System.Runtime.InteropServices.Marshal]::FinalReleaseComObject');
    expect(script).toContain('Dispose()');
  });

  it('fits the Windows command-line limit once encoded', () => {
    // UTF-16 doubles each ASCII character and Base64 adds a third, so the script may hold roughly
    // 12,000 characters. The path of the executable is not counted here, and the bound leaves some
    // room for it below the Windows limit of 32,767.
    expect(powerShellArguments(encodeCommand(script)).join(' ').length).toBeLessThan(32_000);
  });

  // The path is joined by Windows rules on any host, so these cases do not need Windows. The last
  // row has a leading backslash but no drive, which is not a full path and falls back like a
  // relative one.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['the Windows folder it names', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['a network Windows folder', { SystemRoot: '\\\\host\\win' }, '\\\\host\\win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['C:\\Windows when unset', {}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['C:\\Windows when empty', { SystemRoot: '' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['C:\\Windows when relative', { SystemRoot: 'Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['C:\\Windows when it only names a folder of the current drive', { SystemRoot: '\\Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('finds PowerShell under %s', (_label, env, expected) => {
    expect(powerShellPath(env)).toBe(expected);
  });
});

describe('reading a reply', () => {
  // Only a true boolean counts as success, so the text "true" is a failure. The number 5 is valid
  // JSON but not an object and is handled like a reply without fields, while blank output fails to
  // parse and gets the unfinished sentence.
  it.each<[string, string, object]>([
    ['an ok reply, without the helper wording', '\uFEFF{"ok":true,"voice":"A","message":"x"}\r\n', { ok: true, voice: 'A' }],
    ['ok as text', '{"ok":"true"}', { ok: false, message: SPEECH_TEXTS.deviceFailed }],
    ['a bare number', '5', { ok: false, message: SPEECH_TEXTS.deviceFailed }],
    ['empty output', '  \r\n', { ok: false, message: SPEECH_TEXTS.unfinished }],
  ])('%s', (_label, output, expected) => {
    expect(readReply(output)).toEqual(expected);
  });
});
