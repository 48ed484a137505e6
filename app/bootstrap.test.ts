/*
 * Exercises start-up through fakes, without opening a real window or ending the test process. One
 * helper starts bootstrap with a scripted shell and collects what happened: an ordered log,
 * printed errors, exit codes and the shells handed to the application. The cases then compare
 * those records exactly, so an extra load, print or exit fails them as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';

import { createFakeShell } from '../tests/fakeShell';
import { bootstrap } from './bootstrap';
import type { Shell } from './platform/ports';

/**
 * Returns the promise unawaited along with the live arrays; read them after awaiting done, since
 * they fill up as start-up proceeds.
 */
function run(options: { installerEvent?: boolean; failure?: unknown; signalStart?: boolean } = {}) {
  const log: string[] = [];
  const fake = createFakeShell({ installerEvent: options.installerEvent, record: (entry) => void log.push(entry) });
  const errors: unknown[][] = [];
  const exits: number[] = [];
  const started: Shell[] = [];
  const done = bootstrap({
    createShell: async (hooks) => {
      if (options.signalStart) {
        // Signalled twice on purpose: the log must still hold a single loadMain.
        hooks.whileStarting();
        hooks.whileStarting();
        // The root loads on a later turn, while the shell is still starting.
        await new Promise((resolve) => setImmediate(resolve));
        log.push('shell started');
      }
      // Compared with undefined so that any other value can be thrown, including a plain string
      // that is not an Error.
      if (options.failure !== undefined) throw options.failure;
      return fake.shell;
    },
    loadMain: async () => {
      log.push('loadMain');
      return { startApplication: (shell: Shell) => void started.push(shell) };
    },
    console: { error: (...args) => void errors.push(args) },
    // Records the code instead of exiting, so code after the call still runs and shows up in the
    // records.
    exit: (code) => void exits.push(code),
  });
  return { done, fake, log, errors, exits, started };
}

describe('bootstrap', () => {
  it('ends an installer run before anything else loads: no root, no window', async () => {
    const { done, fake, log, started } = run({ installerEvent: true });
    await done;
    // The whole log is compared, so a loadMain entry before or after the quit would fail here.
    expect(log).toEqual(['quit']);
    expect(started).toEqual([]);
    expect(fake.windows).toEqual([]);
  });

  it('otherwise loads the composition root and hands it the shell', async () => {
    const { done, fake, log, started, exits } = run();
    await done;
    expect(log).toEqual(['loadMain']);
    expect(started).toEqual([fake.shell]);
    expect(exits).toEqual([]);
  });

  it('loads the root once while a shell that says so is still starting, and starts it only once the shell is there', async () => {
    const { done, fake, log, started } = run({ signalStart: true });
    await done;
    // The order proves the overlap: the root was loaded before the shell had finished starting.
    expect(log).toEqual(['loadMain', 'shell started']);
    expect(started).toEqual([fake.shell]);
  });

  it('does not start a root it loaded early when the shell then fails', async () => {
    const { done, log, errors, exits, started } = run({ signalStart: true, failure: new Error('The browser went away.') });
    await done;
    expect(log).toEqual(['loadMain', 'shell started']);
    expect(errors).toEqual([['The browser went away.']]);
    expect(exits).toEqual([1]);
    // The root was loaded by then, so this shows that loading alone does not start the
    // application.
    expect(started).toEqual([]);
  });

  // Each row pairs a thrown value with the printed sentence. A message is cut at its first line
  // break, which drops the stack text, while an empty message and a non-Error both fall back to
  // the general sentence.
  it.each([
    [new Error('No display was found. Start Vesker from a desktop session.'), 'No display was found. Start Vesker from a desktop session.'],
    [new Error('First line only.\n    at launch (browser.js:1:1)'), 'First line only.'],
    [new Error(''), 'Vesker could not start.'],
    ['not an error', 'Vesker could not start.'],
  ])('prints the shell’s one sentence and exits non-zero when it cannot start (%#)', async (failure, sentence) => {
    const { done, errors, exits, started } = run({ failure });
    await done;
    expect(errors).toEqual([[sentence]]);
    expect(exits).toEqual([1]);
    expect(started).toEqual([]);
  });
});
