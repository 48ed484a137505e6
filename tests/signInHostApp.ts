// The whole program in the browser host for the sign-in tests: a stand-in
// browser follows the authorization, and every console line of the core and
// the page is kept, so a test can check that no secret reaches them.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { createChatRouter } from '../app/chat-engine/router';
import { createStatusRegistry, type StatusRegistry } from '../app/chat-engine/status';
import { startApplication, type ApplicationOverrides } from '../app/main';
import { createBrowserHostShell, type BrowserHostShell } from '../app/platform/browserHost';
import type { SpawnProcess } from '../app/platform/externalOpener';
import type { ProtectedStoragePort } from '../app/platform/ports';
import { createSettingsStore } from '../app/settingsStore';

const noop = () => undefined;

export interface SignInAppOptions {
  dataDir: string;
  storage: ProtectedStoragePort;
  /** The stand-in browser, given the list it records each opened address in. */
  browser: (opened: string[]) => SpawnProcess;
  /** Receives every console line of the core and of the page. */
  lines: string[];
  /** Also keeps the page's uncaught errors in `lines`. */
  pageErrors?: boolean;
  /** The configuration, connectors and sign-in factories of the platform under test. */
  overrides: (registry: StatusRegistry) => ApplicationOverrides;
}

export interface SignInApp {
  page: Page;
  shell: BrowserHostShell;
  /** The addresses handed to the browser. */
  opened: string[];
  close(): Promise<void>;
}

function keepPageLines(page: Page, options: SignInAppOptions): void {
  page.on('console', (message) => options.lines.push(`page: ${message.text()}`));
  if (options.pageErrors) page.on('pageerror', (error) => options.lines.push(`page error: ${error.message}`));
}

export async function startSignInApp(options: SignInAppOptions): Promise<SignInApp> {
  const opened: string[] = [];
  const { dataDir, storage } = options;
  const shell = await createBrowserHostShell({ headless: true, dataDir, protectedStorage: storage, pollMs: 100, spawn: options.browser(opened) });
  const page = shell.automation.windowPage();
  keepPageLines(page, options);
  const registry = createStatusRegistry();
  const router = createChatRouter();
  const line = (...args: unknown[]) => void options.lines.push(args.map(String).join(' '));
  const app = startApplication(shell, {
    store: createSettingsStore({ filePath: join(dataDir, 'settings.json'), log: noop }),
    configureNetworkTrust: noop,
    loadDevEnvironment: noop,
    console: { log: line, error: line },
    chat: { ...registry, routeMessage: router.routeMessage, setMergeMode: router.setMergeMode },
    ...options.overrides(registry),
  });
  const close = async () => {
    app.root.overlayWindow?.close();
    await shell.app.quit();
  };
  return { page, shell, opened, close };
}
