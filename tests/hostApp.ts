// The whole program in the browser host (headless Chromium) for end-to-end
// tests: the root started through its composition root against local peers,
// with every page error and every core error line collected.
import type { Page } from 'playwright-core';

import { createChatRouter } from '../app/chat-engine/router';
import { createStatusRegistry, type StatusRegistry } from '../app/chat-engine/status';
import { createChatConnectors, type ConnectorInstances } from '../app/chatConnectors';
import { startApplication } from '../app/main';
import { createBrowserHostShell, type BrowserHostShell } from '../app/platform/browserHost';
import type { ProtectedStoragePort } from '../app/platform/ports';
import type { BuildConfiguration, ServiceFactories, SettingsStore } from '../app/serviceContracts';
import { collectPageErrors } from './pageErrors';
import { createMemoryProtectedStorage } from './twitchPeers';

const noop = () => undefined;

export interface HostAppOptions {
  dataDir: string;
  store: SettingsStore;
  config: BuildConfiguration;
  storage?: ProtectedStoragePort;
  /** Keeps the host from launching anything (it opens no outside program). */
  inertSpawn?: boolean;
  /** The connectors that talk to local peers, given the status registry's `sendStatus`. */
  connectors?: (sendStatus: StatusRegistry['sendStatus']) => Partial<ConnectorInstances>;
  factories?: Partial<ServiceFactories>;
  /** Runs on the window's page before the program starts (init scripts, routes). */
  preparePage?: (page: Page) => Promise<unknown>;
}

export interface HostApp {
  shell: BrowserHostShell;
  page: Page;
  app: ReturnType<typeof startApplication>;
  errors: string[];
  close(): Promise<void>;
}

export async function startHostApp(options: HostAppOptions): Promise<HostApp> {
  const shell = await createBrowserHostShell({
    headless: true,
    dataDir: options.dataDir,
    protectedStorage: options.storage ?? createMemoryProtectedStorage(),
    pollMs: 100,
    ...(options.inertSpawn ? { spawn: (() => ({ on: noop, once: noop, unref: noop })) as never } : {}),
  });
  const page = shell.automation.windowPage();
  await options.preparePage?.(page);
  const errors: string[] = [];
  collectPageErrors(page, errors);
  const registry = createStatusRegistry();
  const router = createChatRouter();
  const app = startApplication(shell, {
    store: options.store,
    config: options.config,
    configureNetworkTrust: noop,
    loadDevEnvironment: noop,
    console: { log: noop, error: (...args: unknown[]) => void errors.push(args.map(String).join(' ')) },
    chat: { ...registry, routeMessage: router.routeMessage, setMergeMode: router.setMergeMode },
    connectors: createChatConnectors(options.connectors?.(registry.sendStatus) ?? {}),
    factories: options.factories ?? {},
  });
  return {
    shell,
    page,
    app,
    errors,
    close: async () => {
      app.root.overlayWindow?.close();
      await shell.app.quit();
    },
  };
}
