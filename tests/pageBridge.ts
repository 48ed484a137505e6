// Chromium tests of the window page: a static server for the built page on
// 127.0.0.1, and a scripted `vesker` bridge injected before the page's own
// scripts. The bridge records commands, requests and subscriptions in one
// journal (with notes the test's own page code adds), answers requests from a
// script, and lets the test push events.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import type { EventName, RequestName } from '../app/bridgeNames';
import type { BridgeAnswer, JournalEntry, PageBridgeConfig } from './pageBridgeClient';
import { testBrowserPath } from './testBrowser';

export type { BridgeAnswer, JournalEntry } from './pageBridgeClient';

const here = fileURLToPath(new URL('.', import.meta.url));
export const PAGE_DIR = join(here, '..', 'dist', 'page');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the built page folder on 127.0.0.1; `/` is the page document. */
export async function startPageServer(root = PAGE_DIR): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: testBrowserPath(), headless: true });
}

/** One page server and one Chromium for a test file: started before its tests, closed after them. */
export function pageSuite(): { readonly server: PageServer; readonly browser: Browser } {
  const suite = {} as { server: PageServer; browser: Browser };
  beforeAll(async () => {
    [suite.server, suite.browser] = await Promise.all([startPageServer(), launchChromium()]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}

/** A module bundled as one page script; with a global name, its exports land on `window` under it. */
export function bundleForPage(entry: string, globalName?: string): Promise<string> {
  return build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    ...(globalName === undefined ? {} : { globalName }),
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'error',
  }).then((result) => result.outputFiles[0]!.text);
}

/**
 * One Chromium page for a test file holding the given markup and one page
 * module, published under its global name: opened before the tests, closed after them.
 */
export function modulePage(entry: URL, globalName: string, markup: string): { readonly page: Page } {
  const suite = {} as { browser: Browser; page: Page };
  beforeAll(async () => {
    suite.browser = await launchChromium();
    suite.page = await suite.browser.newPage();
    await suite.page.setContent(markup);
    await suite.page.addScriptTag({ content: await bundleForPage(fileURLToPath(entry), globalName) });
  });
  afterAll(async () => {
    await suite.browser?.close();
  });
  return suite;
}

let clientScript: Promise<string> | undefined;

/** The page side of the bridge, bundled once per test file. */
function bridgeClientScript(): Promise<string> {
  clientScript ??= bundleForPage(join(here, 'pageBridgeClient.ts'));
  return clientScript;
}

export interface OpenPageOptions {
  /** The bridge's script of answers, or false for a page without the bridge. */
  bridge?: false | Partial<Record<RequestName, BridgeAnswer | BridgeAnswer[]>>;
  /** Page code that runs before the page's own scripts (e.g. published component factories). */
  setup?: (arg: never) => void;
  /** The one serializable argument of `setup`. */
  setupArg?: unknown;
  viewport?: { width: number; height: number };
  /** Install Playwright's fake clock, paused, before the page loads; move it with `page.clock.runFor`. */
  fakeClock?: boolean;
}

export interface PageBridge {
  /** Everything recorded so far, in order. */
  journal(): Promise<JournalEntry[]>;
  commands(name?: string): Promise<JournalEntry[]>;
  requests(name?: string): Promise<JournalEntry[]>;
  /** Pushes an event to the page, with a payload when one is given. */
  push(name: EventName, ...payload: [unknown?]): Promise<void>;
  /** Replaces the answers of a request for its next calls. */
  answer(name: RequestName, answer: BridgeAnswer | BridgeAnswer[]): Promise<void>;
  /** Settles the oldest held call of a request; false when none is held. */
  release(name: RequestName, answer: BridgeAnswer): Promise<boolean>;
  held(name: RequestName): Promise<number>;
}

export interface OpenedPage {
  page: Page;
  bridge: PageBridge;
  /** Errors the page raised or logged. */
  errors: string[];
  close(): Promise<void>;
}

/** Opens the page in a fresh context with the scripted bridge installed. */
export async function openPage(browser: Browser, origin: string, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 400, height: 700 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Nothing may leave the machine: any address but the page server is refused.
  await context.route(
    (url) => !url.href.startsWith(`${origin}/`),
    (route) => route.abort(),
  );
  if (options.fakeClock) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  const config: PageBridgeConfig = options.bridge === false ? { absent: true } : { answers: options.bridge ?? {} };
  await page.addInitScript((value) => {
    (window as unknown as { __pageBridgeConfig: unknown }).__pageBridgeConfig = value;
  }, config);
  await page.addInitScript({ content: await bridgeClientScript() });
  if (options.setup) await page.addInitScript(options.setup as (arg: unknown) => void, options.setupArg);
  await page.goto(`${origin}/`);

  const journal = () => page.evaluate(() => window.__pageBridge!.journal.map((entry) => ({ ...entry })));
  const bridge: PageBridge = {
    journal,
    commands: async (name) => (await journal()).filter((entry) => entry.kind === 'command' && (!name || entry.name === name)),
    requests: async (name) => (await journal()).filter((entry) => entry.kind === 'request' && (!name || entry.name === name)),
    push: (name, ...payload) =>
      page.evaluate(([event, value, has]) => window.__pageBridge!.push(event, value, has), [name, payload[0], payload.length > 0] as const),
    answer: (name, answer) => page.evaluate(([request, value]) => window.__pageBridge!.setAnswer(request, value), [name, answer] as const),
    release: (name, answer) => page.evaluate(([request, value]) => window.__pageBridge!.release(request, value), [name, answer] as const),
    held: (name) => page.evaluate((request) => window.__pageBridge!.heldCount(request), name),
  };
  return { page, bridge, errors, close: () => context.close() };
}
