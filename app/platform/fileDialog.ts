// The browser host's file picker: the desktop's `zenity`, run with an argument
// list (never a command line), when it is installed and a display exists.
import { spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { HOST_UNAVAILABLE } from '../utils/hostSentences';
import type { FileDialogPort, OpenDialogOptions } from './ports';

/**
 * Gets no environment or stdio options, so a replacement has to provide a readable stdout itself;
 * without one, exit code 0 counts as a cancel.
 */
export type SpawnPicker = (command: string, args: string[]) => import('node:child_process').ChildProcess;

export interface ZenityOptions {
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnPicker;
}

/**
 * Tries the PATH folders from left to right and returns the first candidate that passes the
 * execute check, or undefined. Empty entries are skipped.
 */
function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/**
 * Each filter becomes one argument: name `Images` with `png` and `jpg` gives `--file-filter=Images
 * | *.png *.jpg`. Spaces need no quoting, since no shell splits the list.
 */
export function zenityArguments(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--title=${options.title}`, `--ok-label=${options.buttonLabel}`];
  for (const filter of options.filters) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`);
  }
  return args;
}

export function createZenityFileDialog(options: ZenityOptions = {}): FileDialogPort {
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? ((command, args) => nodeSpawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], env }));
  // Program and display are looked up once, at creation; a zenity installed later is noticed only
  // by a new dialog object.
  const program = onPath('zenity', env);
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (!program || !hasDisplay) {
    return {
      unavailable: HOST_UNAVAILABLE.filePicker,
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    };
  }
  return {
    showOpenDialog(owner, dialogOptions) {
      // A window that is already closed can own no dialog: its question counts as cancelled.
      if (owner.isDestroyed()) return Promise.resolve({ canceled: true, filePaths: [] });
      return new Promise((resolve, reject) => {
        const child = spawn(program, zenityArguments(dialogOptions));
        const chunks: Buffer[] = [];
        child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
        child.once('error', () => reject(new Error('The file picker could not start.')));
        // `close` comes after stdout has ended, so the chunks are complete; `exit` could come
        // earlier and cut the path short.
        child.once('close', (code) => {
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them. Just one line ending is removed, so other white space in a file
          // name survives.
          const path = Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
          if (code === 0 && path !== '') resolve({ canceled: false, filePaths: [path] });
          else if (code === 0 || code === 1) resolve({ canceled: true, filePaths: [] });
          else reject(new Error('The file picker failed.'));
        });
      });
    },
  };
}
