// The speech driver's launcher for tests: records what it was asked to start
// and starts node on the stand-in helper instead, with real pipes.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { SpawnProcess } from '../app/platform/powerShellLauncher';

/**
 * Resolved against this module's URL, so the working directory does not matter.
 */
export const SPEECH_HELPER = fileURLToPath(new URL('./helpers/speechHelper.mjs', import.meta.url));

export type HelperMode =
  | 'ok'
  | 'novoices'
  | 'silent'
  | 'junk'
  | 'output-unavailable'
  | 'raw-message'
  | 'flood'
  | 'split'
  | 'sleep'
  | 'early'
  | 'refuse';

export interface LaunchCall {
  command: string;
  args: string[];
  options: Parameters<SpawnProcess>[2];
}

/**
 * A function as mode is asked again at every launch, so successive starts can behave differently.
 */
export function standInLauncher(mode: HelperMode | (() => HelperMode), options: { log?: string; speakMs?: number } = {}) {
  const calls: LaunchCall[] = [];
  const children: ReturnType<typeof spawn>[] = [];
  const spawnProcess: SpawnProcess = (command, args, spawnOptions) => {
    // Copying args keeps the record intact if the caller changes its array later.
    calls.push({ command, args: [...args], options: spawnOptions });
    const current = typeof mode === 'function' ? mode() : mode;
    // The requested command is recorded but not run. The helper gets the mode, a log path or '-',
    // and speakMs as text; stdio alone follows the caller's options.
    const child = spawn(process.execPath, [SPEECH_HELPER, current, options.log ?? '-', String(options.speakMs ?? 0)], {
      stdio: spawnOptions.stdio,
      windowsHide: true,
      shell: false,
    });
    children.push(child);
    return child;
  };
  return { spawnProcess, calls, children };
}
