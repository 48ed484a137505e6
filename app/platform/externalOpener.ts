// Opens a web address with the system's own opener. Only http and https
// addresses pass, and the address is one argument of an argument list: no shell
// ever reads it.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

import type { ExternalOpenerPort } from './ports';
import type { Timers } from '../utils/timers';
import { realTimers } from '../utils/timers';

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ExternalOpenerOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnProcess;
  timers?: Timers;
  /** How long a still-running opener is waited for before it counts as started. */
  settleMs?: number;
}

export class ExternalOpenError extends Error {}

/** The opener command and its arguments for an address, per system. */
export function openerCommand(platform: NodeJS.Platform, address: string): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', address] };
  if (platform === 'darwin') return { command: 'open', args: [address] };
  return { command: 'xdg-open', args: [address] };
}

/** The address in normalised form when it is a plain web address, else null. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!url.hostname) return null;
  return url.href;
}

/** The one system page the program opens besides web addresses: Windows' microphone privacy settings. */
export const MICROPHONE_PRIVACY_PAGE = 'ms-settings:privacy-microphone';

/** A web address in normalised form, or the fixed system page; else null. */
export function openableAddress(value: unknown): string | null {
  return value === MICROPHONE_PRIVACY_PAGE ? MICROPHONE_PRIVACY_PAGE : webAddress(value);
}

export function createExternalOpener(options: ExternalOpenerOptions = {}): ExternalOpenerPort {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? (nodeSpawn as SpawnProcess);
  const timers = options.timers ?? realTimers;
  const settleMs = options.settleMs ?? 3000;

  return {
    openExternal(url: string): Promise<void> {
      const address = openableAddress(url);
      if (!address) return Promise.reject(new ExternalOpenError('Only web addresses can be opened.'));
      const { command, args } = openerCommand(platform, address);
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const finish = (error?: Error) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        let child: ChildProcess | undefined;
        // An opener that is still running after a while is handing the address on.
        const timer = timers.setTimeout(() => {
          child?.unref();
          finish();
        }, settleMs);
        try {
          child = spawn(command, args, { stdio: 'ignore', detached: platform !== 'win32', windowsHide: true, shell: false });
        } catch {
          finish(new ExternalOpenError('The system could not open the address.'));
          return;
        }
        child.once('error', () => finish(new ExternalOpenError('The system could not open the address.')));
        child.once('exit', (code) => {
          if (code === 0) finish();
          else finish(new ExternalOpenError('The system could not open the address.'));
        });
      });
    },
  };
}
