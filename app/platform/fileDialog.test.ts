/*
 * Tests the zenity file picker in two ways. The first group puts a small shell script named
 * `zenity` in a fresh temporary folder and hands that folder to the picker through PATH, so a test
 * decides the output and exit code and can read back the arguments. The second group drives the
 * installed zenity on a virtual display with xdotool, as a user at the keyboard would. The
 * temporary folder is made anew before each test and removed after it, so recorded arguments
 * cannot leak from one test into the next.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createTempDir } from '../../tests/harness';
import { startVirtualDisplay, type VirtualDisplay } from '../../tests/virtualDisplay';
import { createWindowFake } from '../../tests/windowFake';
import { HOST_UNAVAILABLE } from '../utils/hostSentences';
import { createZenityFileDialog } from './fileDialog';

const OPTIONS = { title: 'Choose a background image', buttonLabel: 'Use image', filters: [{ name: 'Images (PNG or JPEG)', extensions: ['png', 'jpg', 'jpeg'] }] };

let dir: ReturnType<typeof createTempDir>;
beforeEach(() => {
  dir = createTempDir();
});
afterEach(() => dir.remove());

/** A stand-in `zenity` on PATH: records its arguments, then prints what it is told or exits with a code. */
function standIn(behaviour: string): NodeJS.ProcessEnv {
  // The script's folder comes first in the returned PATH, so the lookup finds it before an
  // installed zenity. DISPLAY only has to be non-empty here, because the script draws nothing.
  const script = join(dir.path, 'zenity');
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${join(dir.path, 'args')}"\n${behaviour}\n`);
  chmodSync(script, 0o755);
  return { PATH: `${dir.path}:/usr/bin:/bin`, DISPLAY: ':99' };
}

describe('the zenity file picker', () => {
  it('runs zenity with an argument list and answers the printed path', async () => {
    const picked = '/home/user/My Pictures/a "b" $c.png';
    // The replace closes the shell's single quotes around each quote in the path, so the script
    // prints the path literally; the space, double quotes and `$` must come back unchanged.
    const dialog = createZenityFileDialog({ env: standIn(`printf '%s\\n' '${picked.replace(/'/g, "'\\''")}'`) });
    expect(dialog.unavailable).toBeUndefined();
    expect(await dialog.showOpenDialog(createWindowFake().win, OPTIONS)).toEqual({ canceled: false, filePaths: [picked] });
    expect(readFileSync(join(dir.path, 'args'), 'utf8').trim().split('\n')).toEqual([
      '--file-selection',
      '--title=Choose a background image',
      '--file-filter=Images (PNG or JPEG) | *.png *.jpg *.jpeg',
    ]);
  });

  it.each([
    ['exit 1 is a cancel', 'exit 1', { canceled: true, filePaths: [] }],
    ['an empty answer is a cancel', 'exit 0', { canceled: true, filePaths: [] }],
  ])('%s', async (_label, behaviour, expected) => {
    const dialog = createZenityFileDialog({ env: standIn(behaviour) });
    expect(await dialog.showOpenDialog(createWindowFake().win, OPTIONS)).toEqual(expected);
  });

  it('answers cancel without opening the picker when its owner window is already closed', async () => {
    // The script would print a path if it ran, so both the cancel answer and the missing `args`
    // file show that no process was started.
    const dialog = createZenityFileDialog({ env: standIn("printf '%s\\n' /home/user/a.png") });
    const { win } = createWindowFake();
    win.close();
    expect(await dialog.showOpenDialog(win, OPTIONS)).toEqual({ canceled: true, filePaths: [] });
    expect(existsSync(join(dir.path, 'args'))).toBe(false);
  });

  it('another exit code fails without its output', async () => {
    // Code 5 is neither success nor cancel, so the promise rejects with a fixed message that does
    // not carry the printed text.
    const dialog = createZenityFileDialog({ env: standIn('echo secret-path; exit 5') });
    await expect(dialog.showOpenDialog(createWindowFake().win, OPTIONS)).rejects.toThrow('The file picker failed.');
  });

  it.each([
    ['without a display', (env: NodeJS.ProcessEnv) => ({ PATH: env.PATH })],
    ['without zenity on PATH', () => ({ PATH: '/nonexistent', DISPLAY: ':99' })],
  ])('reports itself unavailable %s', async (_label, envOf) => {
    // The script is written in both cases, so the first one fails for lack of a display alone; the
    // second ignores the script's environment.
    const dialog = createZenityFileDialog({ env: envOf(standIn('exit 0')) });
    expect(dialog.unavailable).toBe(HOST_UNAVAILABLE.filePicker);
  });
});

describe('the installed zenity on a virtual display', () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startVirtualDisplay();
  });
  afterAll(() => screen?.stop());

  it('keeps its dialog open with the picker’s own arguments, and answers the file typed into it', async () => {
    const picked = join(dir.path, 'My Pictures', 'stream background.png');
    mkdirSync(dirname(picked));
    writeFileSync(picked, Buffer.from('89504e470d0a1a0a', 'hex'));
    const dialog = createZenityFileDialog({ env: { PATH: process.env.PATH, DISPLAY: screen.display, HOME: dir.path } });
    expect(dialog.unavailable).toBeUndefined();
    const answer = dialog.showOpenDialog(createWindowFake().win, OPTIONS);
    // Both outcomes of the answer are mapped to words, so the race itself cannot reject. A zenity
    // that refuses an argument and exits within the second shows up as `answered` or `failed`
    // instead of `open`.
    const early = await Promise.race([
      answer.then(
        () => 'answered',
        () => 'failed',
      ),
      delay(1000).then(() => 'open'),
    ]);
    expect(early).toBe('open');
    const found = await screen.xdotool(['search', '--sync', '--name', '^Choose a background image$']);
    const windowId = found.split('\n')[0]!;
    // The location field first: keys typed while it is still opening would be
    // lost. A busy machine can still drop one, so a path that did not take is
    // typed again over the field's whole text.
    let settled = false;
    // A promise cannot be asked whether it has settled, so this flag tells the loop when to stop
    // typing. The catch only quiets this side chain; a rejection still reaches the assertion at
    // the end.
    void answer.finally(() => (settled = true)).catch(() => undefined);
    for (let attempt = 0; attempt < 4 && !settled; attempt += 1) {
      // Focusing a window that is still being mapped fails (BadMatch); the next round tries again.
      await screen.xdotool(['windowfocus', '--sync', windowId]).catch(() => delay(500));
      await screen.xdotool(['key', 'ctrl+l']);
      await delay(1000);
      await screen.xdotool(['key', 'ctrl+a']);
      await screen.xdotool(['type', '--delay', '25', picked]);
      await delay(300);
      await screen.xdotool(['key', 'Return']);
      // Waits up to 3 seconds in steps of 100 ms for the picker to close before the path is typed
      // again.
      for (let waited = 0; waited < 3000 && !settled; waited += 100) await delay(100);
    }
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [picked] });
  }, 60_000);
});
