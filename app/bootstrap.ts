// Program entry of the browser host. The shared start-up runs with the browser
// host's shell unless another is given; the packaged Windows build has its own
// entry and never loads this module.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createBrowserHostShell } from './platform/browserHost';
import { createKeyringProtectedStorage } from './platform/protectedStorage';
import { startWithShell, type ShellStartHooks, type StartupDependencies } from './startup';

export type { ShellStartHooks } from './startup';

export type BootstrapDependencies = Omit<StartupDependencies, 'createShell'> & Partial<Pick<StartupDependencies, 'createShell'>>;

const browserHostShell = (hooks: ShellStartHooks) =>
  createBrowserHostShell({ protectedStorage: createKeyringProtectedStorage(), whileStarting: hooks.whileStarting });

export function bootstrap(deps: BootstrapDependencies = {}): Promise<void> {
  return startWithShell({ ...deps, createShell: deps.createShell ?? browserHostShell });
}

function isEntry(): boolean {
  const script = process.argv[1];
  return script !== undefined && pathToFileURL(resolve(script)).href === import.meta.url;
}

if (isEntry()) void bootstrap();
