// The browser host in real Chromium (headless): the bridge as the page sees it,
// the page channel with sender identity, page serving, the content policy,
// window operations, message boxes and a clean quit.
import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';

import { COMMAND_NAMES, REQUEST_NAMES } from '../app/bridgeNames';
import {
  BrowserHostError,
  createBrowserHostShell,
  LAUNCH_BROWSER_MISSING_MESSAGE,
  LAUNCH_DISPLAY_REFUSED_MESSAGE,
  LAUNCH_FAILED_MESSAGE,
  LAUNCH_PROFILE_LOCKED_MESSAGE,
  launchFailureMessage,
  limitWebRtc,
  NAMED_BROWSER_MISSING_MESSAGE,
  NO_DISPLAY_MESSAGE,
  type BrowserHostShell,
} from '../app/platform/browserHost';
import type { SenderInfo, ShellWindow, WindowEventName } from '../app/platform/ports';
import { PAGE_CONTENT_POLICY } from '../app/utils/contentPolicy';
import { HOST_UNAVAILABLE } from '../app/utils/hostSentences';
import { createTempDir } from './harness';
import { noStorage, overlayWindowOptions as windowOptions } from './shellFixtures';

const fixtures = join(import.meta.dirname, 'fixtures', 'page');

const ALL_EVENTS: WindowEventName[] = [
  'load-started',
  'load-finished',
  'focus',
  'blur',
  'closed',
  'moved',
  'resized',
  'enter-full-screen',
  'leave-full-screen',
  'always-on-top-changed',
  'page-gone',
];

interface Received {
  name: string;
  payload: unknown;
  hasPayload: boolean;
  sender: SenderInfo;
}

/** A page folder with a file beside it and two links that point out of it. */
function preparePageFolder(root: string): string {
  const pageDir = join(root, 'page');
  cpSync(fixtures, pageDir, { recursive: true });
  writeFileSync(join(root, 'secret.txt'), 'secret outside');
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'secret.txt'), 'secret outside');
  symlinkSync(join(root, 'outside'), join(pageDir, 'linked'));
  symlinkSync(join(root, 'secret.txt'), join(pageDir, 'secret-link.txt'));
  return pageDir;
}

/** Waits for a condition outside a test body, where expect.poll is unavailable. */
async function waitFor(condition: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting for the window.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function startWindow(shell: BrowserHostShell) {
  await new Promise<void>((resolve) => shell.app.onReady(resolve));
  const win = shell.windows.createWindow(windowOptions);
  const events: WindowEventName[] = [];
  for (const name of ALL_EVENTS) win.on(name, () => events.push(name));
  await waitFor(() => events.includes('load-finished'));
  return { win, events };
}

function browserProcessesUsing(folder: string): number {
  let count = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

describe('browser host start-up failures', () => {
  it('refuses to start without a display, with one sentence to show', async () => {
    const attempt = createBrowserHostShell({ protectedStorage: noStorage, headless: false, platform: 'linux', env: { PATH: process.env['PATH'] } });
    await expect(attempt).rejects.toBeInstanceOf(BrowserHostError);
    await expect(attempt).rejects.toThrow(NO_DISPLAY_MESSAGE);
  });

  it('names the cause of a failed launch it can tell apart, and only in its own words', async () => {
    const temp = createTempDir();
    try {
      // A browser file that exists but cannot run.
      const broken = join(temp.path, 'broken-browser');
      writeFileSync(broken, '#!/nonexistent/interpreter\n');
      chmodSync(broken, 0o755);
      const missing = createBrowserHostShell({ protectedStorage: noStorage, headless: true, executablePath: broken, dataDir: join(temp.path, 'a') });
      await expect(missing).rejects.toThrow(LAUNCH_BROWSER_MISSING_MESSAGE);
      // A display that is named but not there.
      const env = { PATH: process.env['PATH'], DISPLAY: ':987' };
      const display = createBrowserHostShell({ protectedStorage: noStorage, headless: false, platform: 'linux', env, dataDir: join(temp.path, 'b') });
      await expect(display).rejects.toThrow(LAUNCH_DISPLAY_REFUSED_MESSAGE);
      // A second run on a data folder whose browser is still open.
      const first = await createBrowserHostShell({ protectedStorage: noStorage, headless: true, dataDir: join(temp.path, 'c') });
      try {
        const second = createBrowserHostShell({ protectedStorage: noStorage, headless: true, dataDir: join(temp.path, 'c') });
        await expect(second).rejects.toThrow(LAUNCH_PROFILE_LOCKED_MESSAGE);
        const failure = (await second.catch((error: unknown) => error)) as Error;
        expect(failure.message.split('\n')).toHaveLength(1);
      } finally {
        await first.app.quit();
      }
    } finally {
      temp.remove();
    }
  });

  it.each([
    [new Error('something else broke'), LAUNCH_FAILED_MESSAGE],
    ['not an error', LAUNCH_FAILED_MESSAGE],
    [Object.assign(new Error('spawn chromium'), { code: 'ENOENT' }), LAUNCH_BROWSER_MISSING_MESSAGE],
    [new Error('Missing X server or $DISPLAY'), LAUNCH_DISPLAY_REFUSED_MESSAGE],
  ])('reads the launch failure %# as its sentence', (error, sentence) => {
    expect(launchFailureMessage(error)).toBe(sentence);
  });

  it('refuses a named browser that does not exist', async () => {
    const attempt = createBrowserHostShell({ protectedStorage: noStorage, headless: true, executablePath: '/nonexistent/chromium' });
    await expect(attempt).rejects.toThrow(NAMED_BROWSER_MISSING_MESSAGE);
  });

  it('says it is only waiting for the browser once, and not when it refuses before launching', async () => {
    const temp = createTempDir();
    try {
      const calls: string[] = [];
      const refused = createBrowserHostShell({
        protectedStorage: noStorage,
        headless: false,
        platform: 'linux',
        env: { PATH: process.env['PATH'] },
        whileStarting: () => void calls.push('refused'),
      });
      await expect(refused).rejects.toThrow(NO_DISPLAY_MESSAGE);
      let settled = false;
      const starting = createBrowserHostShell({
        protectedStorage: noStorage,
        headless: true,
        dataDir: join(temp.path, 'data'),
        pageDir: fixtures,
        whileStarting: () => void calls.push(settled ? 'after the shell' : 'while starting'),
      });
      const shell = await starting.finally(() => (settled = true));
      try {
        expect(calls).toEqual(['while starting']);
      } finally {
        await shell.app.quit();
      }
    } finally {
      temp.remove();
    }
  });
});

describe('the browser profile', () => {
  it.each([
    ['a new profile', undefined, { webrtc: { ip_handling_policy: 'disable_non_proxied_udp' } }],
    ['an unreadable one', '{not json', { webrtc: { ip_handling_policy: 'disable_non_proxied_udp' } }],
    [
      'one with its own preferences',
      JSON.stringify({ profile: { name: 'x' }, webrtc: { ip_handling_policy: 'default', other: 1 } }),
      { profile: { name: 'x' }, webrtc: { ip_handling_policy: 'disable_non_proxied_udp', other: 1 } },
    ],
  ])('limits WebRTC to proxied traffic in %s and keeps the rest', (_label, stored, expected) => {
    const temp = createTempDir();
    try {
      const profile = join(temp.path, 'browser-profile');
      if (stored !== undefined) {
        mkdirSync(join(profile, 'Default'), { recursive: true });
        writeFileSync(join(profile, 'Default', 'Preferences'), stored);
      }
      limitWebRtc(profile);
      expect(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual(expected);
    } finally {
      temp.remove();
    }
  });
});

describe('browser host window and bridge', () => {
  const temp = createTempDir();
  let shell: BrowserHostShell;
  let win: ShellWindow;
  let events: WindowEventName[];
  let page: Page;
  const commands: Received[] = [];
  const requests: Received[] = [];
  let reply: (name: string, payload: unknown) => Promise<unknown> = async (name, payload) => ({ answered: name, payload });

  const evaluate = <T>(fn: () => T | Promise<T>): Promise<T> => page.evaluate(fn);

  beforeAll(async () => {
    const pageDir = preparePageFolder(temp.path);
    shell = await createBrowserHostShell({ protectedStorage: noStorage, headless: true, dataDir: join(temp.path, 'data'), pageDir, pollMs: 100 });
    ({ win, events } = await startWindow(shell));
    page = shell.automation.windowPage();
    win.page.onCommand((name, payload, hasPayload, sender) => commands.push({ name, payload, hasPayload, sender }));
    win.page.onRequest((name, payload, hasPayload, sender) => {
      requests.push({ name, payload, hasPayload, sender });
      return reply(name, payload);
    });
  });

  afterAll(async () => {
    await shell?.app.quit();
    temp.remove();
  });

  it('gives the page exactly send, on and the request operations, fixed in place', async () => {
    const keys = await evaluate(() => Object.keys((window as unknown as { vesker: object }).vesker));
    expect(keys.sort()).toEqual(['send', 'on', ...REQUEST_NAMES].sort());
    expect(keys).toHaveLength(56);
    const fixed = await evaluate(() => {
      const descriptor = Object.getOwnPropertyDescriptor(window, 'vesker')!;
      const before = (window as unknown as { vesker: object }).vesker;
      try {
        (window as unknown as { vesker: unknown }).vesker = {};
      } catch {
        // strict assignment to a read-only property
      }
      return {
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        same: (window as unknown as { vesker: object }).vesker === before,
        frozen: Object.isFrozen(before),
        ranPageScript: (window as unknown as { pageScriptRan?: boolean }).pageScriptRan === true,
        seenByPageScript: (window as unknown as { bridgeAtStart?: string }).bridgeAtStart,
      };
    });
    expect(fixed).toEqual({ writable: false, configurable: false, same: true, frozen: true, ranPageScript: true, seenByPageScript: 'object' });
  });

  it('keeps the page binding out of reach of page scripts', async () => {
    const visible = await evaluate(() => ({
      inWindow: '__veskerChannel' in window,
      named: Object.getOwnPropertyNames(window).filter((name) => name.toLowerCase().includes('vesker')),
    }));
    expect(visible).toEqual({ inWindow: false, named: ['vesker'] });
  });

  it('forwards allowed commands with at most one payload and drops every other name', async () => {
    commands.length = 0;
    await evaluate(() => {
      const vesker = (window as unknown as { vesker: { send: (...args: unknown[]) => unknown } }).vesker;
      const results = [
        vesker.send('notACommand', 1),
        vesker.send('toString'),
        vesker.send('__proto__', 1),
        vesker.send('constructor'),
        vesker.send('setTwitchChannel', 'first', 'second'),
        vesker.send('closeWindow', 'ignored'),
        vesker.send('disconnectKick'),
        vesker.send('setFullscreen', true),
      ];
      if (results.some((result) => result !== undefined)) throw new Error('send answered something');
    });
    await expect.poll(() => commands.length).toBe(4);
    expect(commands.map(({ name, payload, hasPayload }) => ({ name, payload, hasPayload }))).toEqual([
      { name: 'setTwitchChannel', payload: 'first', hasPayload: true },
      { name: 'closeWindow', payload: undefined, hasPayload: false },
      { name: 'disconnectKick', payload: undefined, hasPayload: false },
      { name: 'setFullscreen', payload: true, hasPayload: true },
    ]);
    expect(commands.every(({ sender }) => sender.isOwnPage && sender.isMainFrame)).toBe(true);
  });

  it('forwards every command name of the table verbatim', async () => {
    commands.length = 0;
    await page.evaluate((names) => {
      const vesker = (window as unknown as { vesker: { send: (name: string, payload?: unknown) => void } }).vesker;
      for (const name of names) vesker.send(name, 1);
    }, [...COMMAND_NAMES]);
    await expect.poll(() => commands.length).toBe(COMMAND_NAMES.length);
    expect(commands.map(({ name }) => name)).toEqual([...COMMAND_NAMES]);
  });

  it('returns no unsubscribe for names outside the event list', async () => {
    const answers = await evaluate(() => {
      const vesker = (window as unknown as { vesker: { on: (name: string, listener: unknown) => unknown } }).vesker;
      return [
        typeof vesker.on('notAnEvent', () => undefined),
        typeof vesker.on('constructor', () => undefined),
        typeof vesker.on('hasOwnProperty', () => undefined),
        typeof vesker.on('chatMessage', () => undefined),
      ];
    });
    expect(answers).toEqual(['undefined', 'undefined', 'undefined', 'function']);
  });

  it('settles requests with the core’s reply and forwards only the argument the table allows', async () => {
    requests.length = 0;
    reply = async (name, payload) => ({ answered: name, payload });
    const answers = await evaluate(async () => {
      const vesker = (window as unknown as { vesker: Record<string, (...args: unknown[]) => Promise<unknown>> }).vesker;
      return [await vesker['getState']!(5), await vesker['sendMessage']!({ text: 'hi' }, 'extra'), await vesker['getSendState']!()];
    });
    expect(answers).toEqual([
      { answered: 'getState' },
      { answered: 'sendMessage', payload: { text: 'hi' } },
      { answered: 'getSendState' },
    ]);
    expect(requests.map(({ name, payload, hasPayload }) => ({ name, payload, hasPayload }))).toEqual([
      { name: 'getState', payload: undefined, hasPayload: false },
      { name: 'sendMessage', payload: { text: 'hi' }, hasPayload: true },
      { name: 'getSendState', payload: undefined, hasPayload: false },
    ]);
    expect(requests[0]!.sender).toEqual({ isOwnPage: true, isMainFrame: true, url: shell.automation.pageUrl });
  });

  it('rejects the page’s promise when the core handler fails, without the core’s error text', async () => {
    reply = async () => {
      throw new Error('internal detail token=abc');
    };
    const outcome = await evaluate(async () => {
      const vesker = (window as unknown as { vesker: Record<string, () => Promise<unknown>> }).vesker;
      try {
        await vesker['getStatisticsRange']!();
        return 'resolved';
      } catch (error) {
        return `rejected: ${(error as Error).message}`;
      }
    });
    expect(outcome).toBe('rejected: The request could not be completed.');
    reply = async (name, payload) => ({ answered: name, payload });
  });

  it('calls each registration once per push and removes exactly one per unsubscribe', async () => {
    await evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const vesker = scope['vesker'] as { on: (name: string, listener: (...args: unknown[]) => void) => () => void };
      const calls: unknown[][] = [];
      const listener = (...args: unknown[]) => calls.push(args);
      scope['calls'] = calls;
      scope['unsubscribers'] = [vesker.on('windowState', listener), vesker.on('windowState', listener)];
      const markers: unknown[] = [];
      scope['markers'] = markers;
      vesker.on('shortcutState', (payload) => markers.push(payload));
    });
    const calls = () => evaluate(() => (window as unknown as { calls: unknown[][] }).calls);
    const markers = () => evaluate(() => (window as unknown as { markers: unknown[] }).markers.length);
    const unsubscribe = (index: number) =>
      page.evaluate((i) => (window as unknown as { unsubscribers: Array<() => void> }).unsubscribers[i]!(), index);

    win.page.push('windowState', { round: 1 });
    await expect.poll(calls).toEqual([[{ round: 1 }], [{ round: 1 }]]);

    await unsubscribe(0);
    await unsubscribe(0);
    win.page.push('windowState', { round: 2 });
    win.page.push('shortcutState', 1);
    await expect.poll(markers).toBe(1);
    expect(await calls()).toEqual([[{ round: 1 }], [{ round: 1 }], [{ round: 2 }]]);

    await unsubscribe(1);
    win.page.push('windowState', { round: 3 });
    win.page.push('shortcutState', 2);
    await expect.poll(markers).toBe(2);
    expect((await calls()).length).toBe(3);
  });

  it('calls a listener with no argument for a push without payload', async () => {
    await evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const vesker = scope['vesker'] as { on: (name: string, listener: (...args: unknown[]) => void) => void };
      vesker.on('twitchSignInFinished', (...args: unknown[]) => {
        scope['argumentCount'] = args.length;
      });
    });
    win.page.push('twitchSignInFinished');
    await expect.poll(() => evaluate(() => (window as unknown as { argumentCount?: number }).argumentCount)).toBe(0);
  });

  it('delivers pushes in the order the core made them, as copies', async () => {
    await evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const vesker = scope['vesker'] as { on: (name: string, listener: (payload: unknown) => void) => void };
      const seen: number[] = [];
      scope['seen'] = seen;
      vesker.on('chatMessage', (payload) => seen.push((payload as { index: number }).index));
    });
    const payload = { index: 0 };
    for (let index = 0; index < 200; index += 1) {
      payload.index = index;
      win.page.push('chatMessage', payload);
      if (index % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const expected = Array.from({ length: 200 }, (_, index) => index);
    await expect.poll(() => evaluate(() => (window as unknown as { seen: number[] }).seen)).toEqual(expected);
  });

  /** Runs a probe as if frames had got past the content policy: the host's own checks must hold without it. */
  async function withoutContentPolicy(run: () => Promise<void>): Promise<void> {
    const reload = async () => {
      const finished = events.filter((name) => name === 'load-finished').length;
      win.reload();
      await expect.poll(() => events.filter((name) => name === 'load-finished').length).toBe(finished + 1);
    };
    const relaxed = PAGE_CONTENT_POLICY.replace(/; (frame|child)-src 'none'/g, '');
    const document = readFileSync(join(temp.path, 'page', 'index.html'));
    await page.route(shell.automation.pageUrl, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', headers: { 'content-security-policy': relaxed }, body: document }),
    );
    try {
      await reload();
      await run();
    } finally {
      await page.unroute(shell.automation.pageUrl);
      await reload();
    }
  }

  it('refuses to frame any document, so a framed copy of the page neither loads nor commands', async () => {
    commands.length = 0;
    requests.length = 0;
    const outcome = await evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      const frame = document.createElement('iframe');
      frame.src = 'index.html';
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 500));
      let framed: unknown = 'unreadable';
      try {
        framed = frame.contentDocument?.location.href ?? null;
      } catch {
        // a blocked frame holds a document of no origin
      }
      frame.remove();
      return { framed, violations: [...new Set(violations)] };
    });
    expect(outcome.framed).not.toBe(new URL('index.html', shell.automation.pageUrl).href);
    expect(outcome.violations).toEqual(['frame-src']);
    // The frame's document never started, so nothing of it reached the core.
    expect(page.frames()).toEqual([page.mainFrame()]);
    expect(commands).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('tells the core which frame sent a message, so embedded and foreign documents cannot pass as the page', async () => {
    requests.length = 0;
    await withoutContentPolicy(async () => {
      requests.length = 0;
      await framedProbes();
    });
  });

  async function framedProbes(): Promise<void> {
    await evaluate(async () => {
      const load = (setup: (frame: HTMLIFrameElement) => void) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.addEventListener('load', () => resolve(), { once: true });
          setup(frame);
          document.body.append(frame);
        });
      await load((frame) => (frame.src = 'frame.html'));
      await load((frame) => (frame.src = 'index.html'));
      await load((frame) => (frame.srcdoc = '<p>inline</p>'));
    });
    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    expect(frames).toHaveLength(3);
    for (const frame of frames) {
      // What a hostile frame could do: reach the browser's binding machinery directly.
      const result = await frame.evaluate(async () => {
        const scope = window as unknown as Record<string, unknown>;
        const controller = scope['__playwright__binding__controller__'] as { callBinding: (name: string, frame: unknown) => Promise<unknown> };
        const answer = await controller.callBinding('__veskerChannel', { kind: 'request', name: 'getState', hasPayload: false });
        return { hasVesker: 'vesker' in window, hasBinding: '__veskerChannel' in window, answer };
      });
      expect(result.hasVesker).toBe(false);
      expect(result.hasBinding).toBe(false);
    }
    expect(requests).toHaveLength(3);
    for (const request of requests) expect(request.sender.isMainFrame).toBe(false);
    const byUrl = Object.fromEntries(requests.map(({ sender }) => [sender.url, sender.isOwnPage]));
    expect(byUrl).toEqual({
      [new URL('frame.html', shell.automation.pageUrl).href]: false,
      [shell.automation.pageUrl]: true,
      'about:srcdoc': false,
    });
    await evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
  }

  it('serves only files inside the page folder, with their content type and the content policy', async () => {
    await withoutContentPolicy(servedFiles);
  });

  async function servedFiles(): Promise<void> {
    const frameResponse = page.waitForResponse((response) => response.url().endsWith('/frame.html'));
    const served = await evaluate(async () => {
      const read = (path: string) =>
        new Promise<string>((resolve) => {
          const frame = document.createElement('iframe');
          frame.addEventListener(
            'load',
            () => {
              resolve(frame.contentDocument?.body?.textContent?.trim() ?? '(no document)');
              frame.remove();
            },
            { once: true },
          );
          frame.src = path;
          document.body.append(frame);
        });
      const paths = [
        '/frame.html',
        '/data.txt',
        '/../secret.txt',
        '/%2e%2e/secret.txt',
        '/linked/secret.txt',
        '/secret-link.txt',
        '/data.txt%2f..%2f..%2fsecret.txt',
        '/%5c..%5csecret.txt',
        '/linked%2fsecret.txt',
        '/data.txt%00',
        '/',
        '/missing.txt',
      ];
      const answers: Record<string, string> = {};
      for (const path of paths) answers[path] = await read(path);
      return answers;
    });
    expect(served).toEqual({
      '/frame.html': 'frame',
      '/data.txt': 'served text',
      '/../secret.txt': 'Not found',
      '/%2e%2e/secret.txt': 'Not found',
      '/linked/secret.txt': 'Not found',
      '/secret-link.txt': 'Not found',
      '/data.txt%2f..%2f..%2fsecret.txt': 'Not found',
      '/%5c..%5csecret.txt': 'Not found',
      '/linked%2fsecret.txt': 'Not found',
      '/data.txt%00': 'Not found',
      '/': 'Not found',
      '/missing.txt': 'Not found',
    });
    const headers = (await frameResponse).headers();
    expect(headers['content-security-policy']).toBe(PAGE_CONTENT_POLICY);
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    expect(headers['x-content-type-options']).toBe('nosniff');
  }

  describe('with a local server the page must not reach', () => {
    let server: Server;
    let sockets: WebSocketServer;
    let hits = 0;
    let port = 0;

    beforeAll(async () => {
      server = createServer((_request, response) => {
        hits += 1;
        response.end('reached');
      });
      sockets = new WebSocketServer({ server });
      sockets.on('connection', () => {
        hits += 1;
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });

    afterAll(async () => {
      sockets.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it('blocks the page’s fetch, WebSocket and image loads outside its allowed hosts', async () => {
      const outcome = await page.evaluate(async (serverPort) => {
        const violations: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
        const attempt = async (run: () => Promise<unknown>) => {
          try {
            await run();
            return 'opened';
          } catch {
            return 'blocked';
          }
        };
        const fetchLocal = await attempt(() => fetch(`http://127.0.0.1:${serverPort}/`));
        const fetchOwn = await attempt(() => fetch('/data.txt'));
        const socket = await attempt(
          () =>
            new Promise((resolve, reject) => {
              const ws = new WebSocket(`ws://127.0.0.1:${serverPort}/`);
              ws.onopen = resolve;
              ws.onerror = reject;
            }),
        );
        const image = await attempt(
          () =>
            new Promise((resolve, reject) => {
              const img = new Image();
              img.onload = resolve;
              img.onerror = reject;
              img.src = `http://127.0.0.1:${serverPort}/x.png`;
            }),
        );
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { fetchLocal, fetchOwn, socket, image, violations: [...new Set(violations)].sort() };
      }, port);
      expect(outcome).toEqual({ fetchLocal: 'blocked', fetchOwn: 'blocked', socket: 'blocked', image: 'blocked', violations: ['connect-src', 'img-src'] });
      expect(hits).toBe(0);
    });
  });

  it('gives the page no WebRTC, so a STUN server on this machine hears nothing from it', async () => {
    const udp = createSocket('udp4');
    const packets: Buffer[] = [];
    udp.on('message', (message) => packets.push(message));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const stun = `stun:127.0.0.1:${udp.address().port}`;
    try {
      const seen = await page.evaluate(async (server) => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const scopes = { page: window, frame: frame.contentWindow as unknown as Window & typeof globalThis };
        const found: Record<string, string[]> = {};
        for (const [name, scope] of Object.entries(scopes)) {
          const record = scope as unknown as Record<string, unknown>;
          found[name] = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate'].filter(
            (key) => key in record,
          );
          // Whatever is left is tried as a page script would.
          const Connection = (record['RTCPeerConnection'] ?? record['webkitRTCPeerConnection']) as typeof RTCPeerConnection | undefined;
          if (!Connection) continue;
          const connection = new Connection({ iceServers: [{ urls: server }] });
          connection.createDataChannel('probe');
          await connection.setLocalDescription(await connection.createOffer());
        }
        await new Promise((resolve) => setTimeout(resolve, 1500));
        frame.remove();
        return found;
      }, stun);
      expect(packets).toEqual([]);
      expect(seen).toEqual({ page: [], frame: [] });
    } finally {
      udp.close();
    }
  });

  it('keeps the page in place when it tries to navigate away or open windows', async () => {
    const loadsBefore = events.filter((name) => name === 'load-started').length;
    await evaluate(() => {
      (window as unknown as { marker: number }).marker = 7;
    });
    for (const target of ['https://elsewhere.invalid/', '/frame.html', '/index.html?other']) {
      await page.evaluate((address) => {
        location.href = address;
      }, target);
    }
    // The form's post is the last attempt; once it has its answer, no navigation is pending.
    const posted = page.waitForResponse((response) => response.request().method() === 'POST');
    await evaluate(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = '/index.html';
      document.body.append(form);
      form.submit();
    });
    expect((await posted).status()).toBe(204);
    const opened: Page[] = [];
    const record = (other: Page) => opened.push(other);
    shell.automation.context.on('page', record);
    // One window per call: each call is one user gesture, which allows one window.
    await page.evaluate(() => void window.open('/frame.html'));
    await page.evaluate(() => void window.open('https://elsewhere.invalid/', '_blank'));
    await expect.poll(() => opened.length).toBe(2);
    await expect.poll(() => shell.automation.context.pages().length).toBe(1);
    shell.automation.context.off('page', record);
    expect(opened.every((other) => other.isClosed())).toBe(true);
    expect(page.url()).toBe(shell.automation.pageUrl);
    expect(await evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    expect(events.filter((name) => name === 'load-started').length).toBe(loadsBefore);
  });

  describe('the allowed image hosts', () => {
    const IMAGES = [
      'https://static-cdn.jtvnw.net/emoticons/v2/25/default/dark/1.0',
      'https://cdn.betterttv.net/emote/5f1b0186cf6d2144653d2970/1x',
      'https://cdn.7tv.app/emote/60a8f2b8c5c1c2a5b6d1a2f0/1x.webp',
      'https://cdn.frankerfacez.com/emote/64785/1',
      'https://files.kick.com/emotes/37226/fullsize',
      'https://p16-webcast.tiktokcdn.com/badge.png',
      'https://ibyteimg.com/icon.png',
    ];
    // The automation library's own objects on the host's side of its connection.
    const heldObjects = () => (shell.automation.context as unknown as { _connection: { _objects: Map<string, unknown> } })._connection._objects.size;
    // Sent without waiting for an answer: nothing answers here, and a name lookup may take its time.
    const sendImages = (addresses: string[]) =>
      page.evaluate((list) => {
        for (const src of list) new Image().src = src;
      }, addresses);

    it('lets images through to the network and keeps nothing for them in the host', async () => {
      const seen = new Set<string>();
      const refused: string[] = [];
      const sent = (request: import('playwright-core').Request) => seen.add(request.url());
      const failed = (request: import('playwright-core').Request) => {
        if (request.failure()?.errorText === 'net::ERR_BLOCKED_BY_CLIENT') refused.push(request.url());
      };
      page.on('request', sent);
      page.on('requestfailed', failed);
      try {
        await sendImages(IMAGES);
        await expect.poll(() => IMAGES.filter((address) => seen.has(address))).toEqual(IMAGES);
        await new Promise((resolve) => setTimeout(resolve, 500));
      } finally {
        page.off('request', sent);
        page.off('requestfailed', failed);
      }
      expect(refused).toEqual([]);
      const before = heldObjects();
      await sendImages(Array.from({ length: 60 }, (_, index) => `https://static-cdn.jtvnw.net/emoticons/v2/${index + 100}/default/dark/1.0`));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(heldObjects() - before).toBeLessThan(10);
    });

    it('refuses a port or credentials on them, and everything but images', async () => {
      const refused = await page.evaluate(async (address) => {
        const violations: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
        const attempt = (run: () => Promise<unknown>) => run().then(() => 'opened', () => 'blocked');
        const load = (element: HTMLImageElement | HTMLScriptElement, src: string) =>
          attempt(
            () =>
              new Promise((resolve, reject) => {
                element.onload = resolve;
                element.onerror = reject;
                element.src = src;
                if (element instanceof HTMLScriptElement) document.head.append(element);
              }),
          );
        const outcome = {
          port: await load(new Image(), 'https://static-cdn.jtvnw.net:8443/x.png'),
          credentials: await load(new Image(), 'https://user:pass@static-cdn.jtvnw.net/x.png'),
          fetch: await attempt(() => fetch(address)),
          script: await load(document.createElement('script'), address),
        };
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { ...outcome, violations: [...new Set(violations)].sort() };
      }, IMAGES[0]!);
      expect(refused).toEqual({ port: 'blocked', credentials: 'blocked', fetch: 'blocked', script: 'blocked', violations: ['connect-src', 'img-src', 'script-src-elem'] });
    });

    it('keeps the window on the page when it is sent to one of their documents', async () => {
      await evaluate(() => {
        (window as unknown as { marker: number }).marker = 11;
      });
      const loadsBefore = events.filter((name) => name === 'load-started').length;
      for (const target of [IMAGES[0]!, IMAGES[5]!, 'https://static-cdn.jtvnw.net/']) {
        // Answered with no content, which ends the navigation; one that went out would fail on the name lookup.
        const ended = page.waitForEvent('requestfailed', (request) => request.url() === target);
        await page.evaluate((address) => {
          location.href = address;
        }, target);
        expect((await ended).failure()?.errorText).toBe('net::ERR_ABORTED');
      }
      expect(page.url()).toBe(shell.automation.pageUrl);
      expect(await evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(11);
      expect(events.filter((name) => name === 'load-started').length).toBe(loadsBefore);
    });
  });

  it('sends a document that needed no request back to the page', async () => {
    const finished = events.filter((name) => name === 'load-finished').length;
    await evaluate(() => {
      location.href = 'about:blank';
    });
    await expect.poll(() => events.filter((name) => name === 'load-finished').length).toBe(finished + 1);
    expect(page.url()).toBe(shell.automation.pageUrl);
    expect(await evaluate(() => Object.keys((window as unknown as { vesker: object }).vesker).length)).toBe(56);
  });

  it('reloads the page with the load events and a fresh bridge', async () => {
    const started = events.filter((name) => name === 'load-started').length;
    const finished = events.filter((name) => name === 'load-finished').length;
    win.reload();
    await expect.poll(() => events.filter((name) => name === 'load-finished').length).toBe(finished + 1);
    expect(events.filter((name) => name === 'load-started').length).toBe(started + 1);
    await evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const vesker = scope['vesker'] as { on: (name: string, listener: (payload: unknown) => void) => void };
      vesker.on('visualSettings', (payload) => {
        scope['settings'] = payload;
      });
    });
    win.page.push('visualSettings', { theme: 'dark' });
    await expect.poll(() => evaluate(() => (window as unknown as { settings?: unknown }).settings)).toEqual({ theme: 'dark' });
  });

  it('moves, resizes, minimizes and enters full screen through the browser’s window control', async () => {
    const count = (name: WindowEventName) => events.filter((event) => event === name).length;
    const moved = count('moved');
    const resized = count('resized');
    win.setBounds({ x: 30, y: 40, width: 500, height: 600 });
    expect(win.getBounds()).toEqual({ x: 30, y: 40, width: 500, height: 600 });
    await expect.poll(() => count('moved') > moved && count('resized') > resized).toBe(true);

    win.setBounds({ width: 100, height: 100 });
    expect(win.getBounds()).toMatchObject({ width: 320, height: 360 });

    win.setFullScreen(true);
    await expect.poll(() => win.isFullScreen()).toBe(true);
    expect(events).toContain('enter-full-screen');
    win.setFullScreen(false);
    await expect.poll(() => win.isFullScreen()).toBe(false);
    expect(events).toContain('leave-full-screen');

    win.minimize();
    await expect.poll(() => win.isMinimized()).toBe(true);
    win.restore();
    await expect.poll(() => win.isMinimized()).toBe(false);

    const area = win.getWorkArea();
    expect(area.width).toBeGreaterThan(0);
    expect(area.height).toBeGreaterThan(0);
    expect(win.getAllWorkAreas()).toEqual([area]);
  });

  it('runs nothing in the idle page, and reports focus and blur as the page’s own events come', async () => {
    // Each reading of focus in the page is counted; the page itself stands still.
    await evaluate(() => {
      const scope = window as unknown as { focusReads: number; focusAnswer: boolean };
      scope.focusReads = 0;
      scope.focusAnswer = false;
      Document.prototype.hasFocus = function () {
        scope.focusReads += 1;
        return scope.focusAnswer;
      };
    });
    // Ten window readings at the test's interval.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await evaluate(() => (window as unknown as { focusReads: number }).focusReads)).toBe(0);
    const focusEvents = () => events.filter((name) => name === 'focus' || name === 'blur');
    const before = focusEvents().length;
    // Each turn flips what the page answers and sends the matching event.
    const turn = () =>
      evaluate(() => {
        const scope = window as unknown as { focusAnswer: boolean };
        scope.focusAnswer = !scope.focusAnswer;
        window.dispatchEvent(new FocusEvent(scope.focusAnswer ? 'focus' : 'blur'));
      });
    // The window had focus from its load or not; each turn after the first changes it.
    await turn();
    await turn();
    await turn();
    await expect.poll(() => focusEvents().slice(before).slice(-2)).toEqual(['blur', 'focus']);
    await turn();
    await expect.poll(() => focusEvents().slice(before).slice(-2)).toEqual(['focus', 'blur']);
  });

  it('reports honestly what a browser window cannot do', () => {
    expect(win.capabilities).toMatchObject({ transparency: false, alwaysOnTop: false, mousePassThrough: false });
    // Each missing feature carries its sentence, and so do the shell's shortcuts and tray.
    expect(win.capabilities.unavailable).toMatchObject({ alwaysOnTop: HOST_UNAVAILABLE.alwaysOnTop, mousePassThrough: HOST_UNAVAILABLE.mousePassThrough });
    expect(shell.globalShortcuts?.unavailable).toBe(HOST_UNAVAILABLE.globalShortcuts);
    expect(shell.globalShortcuts?.register('Control+Alt+K', () => undefined)).toBe(false);
    expect(shell.tray?.create({ icon: { width: 1, height: 1, scaleFactor: 1, bgra: Buffer.alloc(4) }, tooltip: '', onClick: () => undefined })).toBeNull();
    win.setAlwaysOnTop(true, 'screen-saver');
    expect(win.isAlwaysOnTop()).toBe(false);
    expect(events).not.toContain('always-on-top-changed');
    expect(shell.app.isPackaged).toBe(false);
    expect(shell.app.version).toBe(JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')).version);
    expect(shell.app.handleInstallerEvent()).toBe(false);
    expect(shell.app.dataDir()).toBe(join(temp.path, 'data'));
  });

  describe('message box', () => {
    const options = {
      type: 'warning' as const,
      title: 'Delete saved statistics?',
      message: 'Delete <b>all</b> platforms’ statistics?',
      detail: 'This cannot be undone.',
      buttons: ['Cancel', 'Delete statistics'],
      defaultId: 0,
      cancelId: 0,
    };

    const openBox = async () => {
      const answer = shell.dialogs.showMessageBox(win, options);
      await expect.poll(() => shell.automation.dialogPages().length).toBe(1);
      const box = shell.automation.dialogPages()[0]!;
      // Listed from its opening on; it answers keys and clicks once it says it is ready.
      await box.waitForSelector('main[data-ready]');
      return { answer, box };
    };

    /**
     * Presses Escape in a box. The box answers as the key goes down and is closed
     * then, so the key's release (and at times the end of its dispatch) finds no page.
     */
    const pressEscape = async (box: Page) => {
      const seen = new Promise<string>((resolve) => box.once('console', (message) => resolve(message.text())));
      await box.evaluate(() => window.addEventListener('keydown', (event) => console.log(`keydown ${event.key}`), { capture: true, once: true }));
      await box.keyboard.down('Escape').catch((error: unknown) => {
        if (!box.isClosed()) throw error;
      });
      expect(await seen).toBe('keydown Escape');
    };

    it('shows the texts as given and answers the chosen button', async () => {
      const { answer, box } = await openBox();
      expect(await box.title()).toBe(options.title);
      expect(await box.textContent('#message')).toBe(options.message);
      expect(await box.textContent('#detail')).toBe(options.detail);
      expect(await box.$$eval('button', (buttons) => buttons.map((button) => button.textContent))).toEqual(options.buttons);
      expect(await box.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
      await box.click('button[data-index="1"]');
      expect(await answer).toBe(1);
      await expect.poll(() => shell.automation.context.pages().length).toBe(1);
    });

    it.each([
      ['Escape', pressEscape],
      ['closing the box', (box: Page) => box.close()],
    ])('answers the cancel button on %s', async (_label, act) => {
      const { answer, box } = await openBox();
      await act(box);
      expect(await answer).toBe(options.cancelId);
    });

    it('keeps its own box and closes every other window that appears while the box is being opened', async () => {
      const context = shell.automation.context;
      const newPage = context.newPage.bind(context);
      const opened: Page[] = [];
      const record = (other: Page) => opened.push(other);
      context.on('page', record);
      // A window with no opener, as the browser's own new-window command makes, and one the page opens.
      const strangers = {
        'a window with no opener': async () => {
          await newPage();
        },
        'a window the page opens': async () => {
          const reported = new Promise<Page>((resolve) => context.once('page', resolve));
          await page.evaluate(() => void window.open('/frame.html', '_blank', 'noopener'));
          await reported;
        },
      };
      try {
        for (const [label, stranger] of Object.entries(strangers)) {
          for (const strangerFirst of [true, false]) {
            // The host's opening of its box is held until the other window has been reported.
            context.newPage = (async () => {
              if (strangerFirst) await stranger();
              const created = await newPage();
              if (!strangerFirst) await stranger();
              return created;
            }) as typeof context.newPage;
            const before = opened.length;
            const answer = shell.dialogs.showMessageBox(win, options);
            await expect.poll(() => shell.automation.dialogPages().length, { message: label }).toBe(1);
            const box = shell.automation.dialogPages()[0]!;
            await box.waitForSelector('main[data-ready]');
            await box.click('button[data-index="1"]');
            expect(await answer, label).toBe(1);
            expect(opened.length, label).toBe(before + 2);
            await expect.poll(() => context.pages().length, { message: label }).toBe(1);
          }
        }
        // With no box being opened, such a window is closed as well.
        context.newPage = newPage;
        await strangers['a window with no opener']();
        await expect.poll(() => context.pages().length).toBe(1);
      } finally {
        context.newPage = newPage;
        context.off('page', record);
      }
    });

    it('cannot use the page channel as the window’s page', async () => {
      requests.length = 0;
      const { answer, box } = await openBox();
      const hasVesker = await box.evaluate(async () => {
        const scope = window as unknown as Record<string, unknown>;
        const controller = scope['__playwright__binding__controller__'] as { callBinding: (name: string, frame: unknown) => Promise<unknown> };
        await controller.callBinding('__veskerChannel', { kind: 'request', name: 'getState', hasPayload: false });
        return 'vesker' in window;
      });
      expect(hasVesker).toBe(false);
      expect(requests.map(({ sender }) => [sender.isOwnPage, sender.isMainFrame])).toEqual([[false, false]]);
      await pressEscape(box);
      expect(await answer).toBe(0);
    });
  });
});

describe('the window’s document while the core starts', () => {
  it('is asked for once ready is awaited but reaches the page only once the window exists, after the handlers that the same turn registers', async () => {
    const temp = createTempDir();
    const shell = await createBrowserHostShell({ protectedStorage: noStorage, headless: true, dataDir: join(temp.path, 'data'), pageDir: fixtures });
    try {
      const page = shell.automation.windowPage();
      // Before anyone waits for ready, commands for the page are not held up by a pending document.
      await page.addInitScript(() => ((window as unknown as { early: boolean }).early = true));
      await new Promise<void>((resolve) => shell.app.onReady(resolve));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.url()).not.toBe(shell.automation.pageUrl);
      const win = shell.windows.createWindow(windowOptions);
      const events: WindowEventName[] = [];
      for (const name of ALL_EVENTS) win.on(name, () => events.push(name));
      const asked: string[] = [];
      win.page.onRequest(async (name) => void asked.push(name));
      await waitFor(() => events.includes('load-finished'));
      expect(events.slice(0, 2)).toEqual(['load-started', 'load-finished']);
      expect(page.url()).toBe(shell.automation.pageUrl);
      await page.evaluate(() => (window as unknown as { vesker: { getState(): Promise<unknown> } }).vesker.getState());
      expect(asked).toEqual(['getState']);
      expect(await page.evaluate(() => (window as unknown as { early?: boolean }).early)).toBe(true);
    } finally {
      await shell.app.quit();
      temp.remove();
    }
  });

  it('leaves nothing behind when the program quits before its window exists', async () => {
    const temp = createTempDir();
    const dataDir = join(temp.path, 'data');
    const shell = await createBrowserHostShell({ protectedStorage: noStorage, headless: true, dataDir, pageDir: fixtures });
    try {
      await shell.app.quit();
      await expect.poll(() => browserProcessesUsing(dataDir)).toBe(0);
    } finally {
      temp.remove();
    }
  });
});

describe('browser host shutdown', () => {
  it('reports a crashed page, drops pushes to it, closes the window and quits without leaving a browser process', async () => {
    const temp = createTempDir();
    const dataDir = join(temp.path, 'data');
    const shell = await createBrowserHostShell({ protectedStorage: noStorage, headless: true, dataDir, pageDir: fixtures, pollMs: 100 });
    try {
      const app: string[] = [];
      shell.app.onWindowAllClosed(() => app.push('window-all-closed'));
      shell.app.onBeforeQuit(() => app.push('before-quit'));
      const { win, events } = await startWindow(shell);
      expect(browserProcessesUsing(dataDir)).toBeGreaterThan(0);

      const session = await shell.automation.context.newCDPSession(shell.automation.windowPage());
      void session.send('Page.crash').catch(() => undefined);
      await expect.poll(() => events.includes('page-gone')).toBe(true);
      expect(() => win.page.push('windowState', { dashboard: false })).not.toThrow();

      win.close();
      await expect.poll(() => win.isDestroyed()).toBe(true);
      expect(events.filter((name) => name === 'closed')).toHaveLength(1);
      expect(app).toEqual(['window-all-closed']);
      expect(() => win.page.push('windowState', { dashboard: false })).not.toThrow();

      await shell.app.quit();
      expect(app).toEqual(['window-all-closed', 'before-quit']);
      await expect.poll(() => browserProcessesUsing(dataDir)).toBe(0);
    } finally {
      await shell.app.quit();
      temp.remove();
    }
  });

  it('closes the window on quit without the all-closed event', async () => {
    const temp = createTempDir();
    const dataDir = join(temp.path, 'data');
    const shell = await createBrowserHostShell({ protectedStorage: noStorage, headless: true, dataDir, pageDir: fixtures });
    try {
      const app: string[] = [];
      shell.app.onWindowAllClosed(() => app.push('window-all-closed'));
      shell.app.onBeforeQuit(() => app.push('before-quit'));
      const { win, events } = await startWindow(shell);
      await shell.app.quit();
      expect(win.isDestroyed()).toBe(true);
      expect(events).toContain('closed');
      expect(app).toEqual(['before-quit']);
      await expect.poll(() => browserProcessesUsing(dataDir)).toBe(0);
    } finally {
      await shell.app.quit();
      temp.remove();
    }
  });
});
