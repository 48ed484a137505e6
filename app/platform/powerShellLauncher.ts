// Starts one of the program's own Windows PowerShell helper scripts. The script
// travels as PowerShell's encoded command; anything from outside reaches the
// helper only on its standard input, never on the command line.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { win32 } from 'node:path';

import type { SpawnProcess } from './externalOpener';

export type { SpawnProcess } from './externalOpener';

export const realSpawn: SpawnProcess = (command, args, options) => nodeSpawn(command, args, options);

// A drive path or a network path; a bare \Windows would follow the current drive.
const FULL_WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\[^\\/])/;

/**
 * Windows PowerShell under the Windows folder. An empty or relative `SystemRoot`
 * counts as unset: a relative path would let Windows look in the working folder.
 */
export function powerShellPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const given = env.SystemRoot ?? '';
  const root = FULL_WINDOWS_PATH.test(given) ? given : 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The standard encoded-command form: the script's UTF-16LE bytes in Base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powerShellArguments(encodedScript: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodedScript];
}

/** One hidden helper process with all three standard streams piped, no shell. */
export function launchPowerShell(spawnProcess: SpawnProcess, executable: string, encodedScript: string): ChildProcess {
  return spawnProcess(executable, powerShellArguments(encodedScript), {
    windowsHide: true,
    shell: false,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** A helper file beside the core bundle, or null when it cannot be read (a broken install). */
export function readHelperFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** A timer that never keeps the core alive by itself. */
export function unrefHandle<T>(handle: T): T {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}
