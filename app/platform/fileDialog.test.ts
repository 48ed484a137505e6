import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createTempDir } from '../../tests/harness';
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
  const script = join(dir.path, 'zenity');
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${join(dir.path, 'args')}"\n${behaviour}\n`);
  chmodSync(script, 0o755);
  return { PATH: `${dir.path}:/usr/bin:/bin`, DISPLAY: ':99' };
}

describe('the zenity file picker', () => {
  it('runs zenity with an argument list and answers the printed path', async () => {
    const picked = '/home/user/My Pictures/a "b" $c.png';
    const dialog = createZenityFileDialog({ env: standIn(`printf '%s\\n' '${picked.replace(/'/g, "'\\''")}'`) });
    expect(dialog.unavailable).toBeUndefined();
    expect(await dialog.showOpenDialog(createWindowFake().win, OPTIONS)).toEqual({ canceled: false, filePaths: [picked] });
    expect(readFileSync(join(dir.path, 'args'), 'utf8').trim().split('\n')).toEqual([
      '--file-selection',
      '--title=Choose a background image',
      '--ok-label=Use image',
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
    const dialog = createZenityFileDialog({ env: standIn("printf '%s\\n' /home/user/a.png") });
    const { win } = createWindowFake();
    win.close();
    expect(await dialog.showOpenDialog(win, OPTIONS)).toEqual({ canceled: true, filePaths: [] });
    expect(existsSync(join(dir.path, 'args'))).toBe(false);
  });

  it('another exit code fails without its output', async () => {
    const dialog = createZenityFileDialog({ env: standIn('echo secret-path; exit 5') });
    await expect(dialog.showOpenDialog(createWindowFake().win, OPTIONS)).rejects.toThrow('The file picker failed.');
  });

  it.each([
    ['without a display', (env: NodeJS.ProcessEnv) => ({ PATH: env.PATH })],
    ['without zenity on PATH', () => ({ PATH: '/nonexistent', DISPLAY: ':99' })],
  ])('reports itself unavailable %s', async (_label, envOf) => {
    const dialog = createZenityFileDialog({ env: envOf(standIn('exit 0')) });
    expect(dialog.unavailable).toBe(HOST_UNAVAILABLE.filePicker);
  });
});
