// The recognition driver's launcher for tests: records what it was asked to
// start and starts node on the stand-in helper instead, with real pipes.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { SpawnProcess } from '../app/platform/powerShellLauncher';
import type { LaunchCall } from './speechStandIn';

export const RECOGNITION_HELPER = fileURLToPath(new URL('./helpers/recognitionHelper.mjs', import.meta.url));

export type HelperStep =
  | { out: string }
  | { hex: string }
  | { wait: number }
  | { exit: number }
  | { onTerm: string }
  /** Pauses until that file exists. */
  | { until: string }
  /** Says the request's first phrase with this confidence. */
  | { sayFirst: number };

/** One output line as the helper writes it. */
export const line = (record: unknown): HelperStep => ({ out: `${JSON.stringify(record)}\r\n` });

export interface HelperNote {
  line1?: string;
  line2?: string;
  stdinEnded?: boolean;
}

export function readNotes(logPath: string): HelperNote[] {
  try {
    return readFileSync(logPath, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((entry) => JSON.parse(entry) as HelperNote);
  } catch {
    return [];
  }
}

export function recognitionLauncher(script: HelperStep[] | (() => HelperStep[]), logPath = '-') {
  const calls: LaunchCall[] = [];
  const children: ReturnType<typeof spawn>[] = [];
  const spawnProcess: SpawnProcess = (command, args, options) => {
    calls.push({ command, args: [...args], options });
    const steps = typeof script === 'function' ? script() : script;
    const child = spawn(process.execPath, [RECOGNITION_HELPER, logPath, JSON.stringify(steps)], {
      stdio: options.stdio,
      windowsHide: true,
      shell: false,
    });
    children.push(child);
    return child;
  };
  return { spawnProcess, calls, children };
}
