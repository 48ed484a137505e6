// The recognition helper's C# parts, compiled as the helper compiles them (one
// source text, C# 5) and run under Mono: the audio buffer and stream rules
// for real, the recognition part against stand-ins for the Windows speech types.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { createTempDir } from '../../tests/harness';
import { encodeSource, RECOGNITION_FILES } from './voiceRecognitionDriver';

const FIXTURES = fileURLToPath(new URL('../../tests/fixtures/recognition/', import.meta.url));

/**
 * Shared by all cases, so each compiled program needs its own file name.
 */
const temp = createTempDir('vesker-csharp-');
afterAll(() => temp.remove());

function compile(output: string, sources: string[]): { ok: boolean; text: string } {
  // Windows PowerShell's compiler takes C# 5; warnings are kept out as well.
  const result = spawnSync('mcs', ['-langversion:5', '-warn:4', '-warnaserror', `-out:${output}`, ...sources], { encoding: 'utf8' });
  // spawnSync does not throw when the compiler cannot be started: status is then null and ok is
  // false. Warnings also make ok false, because they are raised to errors.
  return { ok: result.status === 0, text: `${result.stdout}${result.stderr}` };
}

/** The one source text the helper receives on its first line. */
function joinedSource(): string {
  // Goes through the driver's own encodeSource and undoes its Base64, so a change in how the parts
  // are joined is compiled here too.
  const joined = Buffer.from(
    encodeSource(readFileSync(RECOGNITION_FILES.recognition, 'utf8'), readFileSync(RECOGNITION_FILES.microphone, 'utf8')),
    'base64',
  ).toString('utf8');
  // Overwritten on each call. That works because compile blocks until the compiler has finished
  // reading it.
  const source = join(temp.path, 'source.cs');
  writeFileSync(source, joined);
  return source;
}

/**
 * A program that runs past the minute is killed and leaves a null status, so the callers' check
 * for 0 fails instead of the run hanging.
 */
function run(program: string) {
  const result = spawnSync('mono', [program], { encoding: 'utf8', timeout: 60_000 });
  const lines = `${result.stdout}${result.stderr}`.split('\n').filter(Boolean);
  // Anything not marked ok counts as a failure, stack traces and stray output included, so the
  // check programs must print nothing else.
  return { status: result.status, lines, failures: lines.filter((line) => !line.startsWith('ok ')) };
}

describe('the recognition helper’s C# parts', () => {
  it('compile as the one source text the helper receives, with the recognition part against the speech types', () => {
    const source = joinedSource();
    const program = join(temp.path, 'recognition.exe');
    const compiled = compile(program, [source, join(FIXTURES, 'SpeechStubs.cs'), join(FIXTURES, 'RecognitionCheck.cs')]);
    // Checked before the ok flag so that a failed compile shows the compiler's own text.
    expect(compiled.text).not.toMatch(/error CS/);
    expect(compiled.ok).toBe(true);
    const outcome = run(program);
    expect(outcome.failures).toEqual([]);
    expect(outcome.status).toBe(0);
    // A program that printed nothing would have no failures either; the minimum count rules that
    // out.
    expect(outcome.lines.length).toBeGreaterThanOrEqual(8);
  });

  it('keep the audio buffer and stream rules', () => {
    const program = join(temp.path, 'microphone.exe');
    // Built without the recognition part or the speech types, so the microphone source has to
    // compile on its own.
    const compiled = compile(program, [RECOGNITION_FILES.microphone, join(FIXTURES, 'MicrophoneInputCheck.cs')]);
    expect(compiled.text).not.toMatch(/error CS/);
    const outcome = run(program);
    expect(outcome.failures).toEqual([]);
    expect(outcome.status).toBe(0);
    expect(outcome.lines.length).toBeGreaterThanOrEqual(40);
  });

  it('offer every member the helper script calls, with the types it passes', () => {
    const script = readFileSync(RECOGNITION_FILES.script, 'utf8');
    // Turns [VeskerInput.VeskerMicrophone]::Has( into VeskerInput.VeskerMicrophone.Has. Only
    // static calls written in this form are found, and repeated calls are merged below.
    const called = [...script.matchAll(/\[(Vesker[A-Za-z.]+)\]::([A-Za-z]+)\(/g)].map((match) => `${match[1]}.${match[2]}`);
    expect([...new Set(called)].sort()).toEqual([
      'VeskerInput.VeskerMicrophone.Has',
      'VeskerVoiceRecognition.Choose',
      'VeskerVoiceRecognition.Run',
      'VeskerVoiceRecognition.WriteError',
      'VeskerVoiceRecognition.WriteRecognizers',
    ]);
    // The calls as the script makes them; compiling is the check.
    const caller = join(temp.path, 'ScriptCalls.cs');
    // Kept in step with the list above by hand: a member added there needs a call here, or its
    // parameter types go unchecked.
    writeFileSync(
      caller,
      `using System.Collections.ObjectModel;
using System.Speech.Recognition;
public static class ScriptCalls {
  public static void Calls(ReadOnlyCollection<RecognizerInfo> installed, string id, string culture, string[] phrases, string device) {
    VeskerVoiceRecognition.WriteRecognizers(installed);
    RecognizerInfo recognizer = VeskerVoiceRecognition.Choose(installed, id, culture);
    VeskerVoiceRecognition.WriteError("recognizer-unavailable");
    if (!VeskerInput.VeskerMicrophone.Has(device)) return;
    VeskerVoiceRecognition.Run(recognizer, phrases, device);
  }
}`,
    );
    const source = joinedSource();
    // A library is enough, since the result is never run.
    const compiled = compile(join(temp.path, 'calls.dll'), ['-target:library', source, join(FIXTURES, 'SpeechStubs.cs'), caller]);
    expect(compiled.text).not.toMatch(/error CS/);
    expect(compiled.ok).toBe(true);
  });
});
