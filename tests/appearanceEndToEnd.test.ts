// The appearance and window controls in the browser host (headless Chromium)
// with the real core behind the bridge: a theme and a hex edit that survive a
// reload, an upload through a stand-in zenity picker, a shortcut recorded with
// real key presses, and every feature the host lacks shown as unavailable.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApplication } from '../app/main';
import { createBrowserHostShell, type BrowserHostShell } from '../app/platform/browserHost';
import type { GlobalShortcutPort, Shell } from '../app/platform/ports';
import { createSettingsStore } from '../app/settingsStore';
import { HOST_UNAVAILABLE } from '../app/utils/hostSentences';
import { createTempDir } from './harness';
import { createMemoryProtectedStorage } from './twitchPeers';

/**
 * Handed to every start of the program in these tests, so both suites below run with the same
 * configuration.
 */
const CONFIG = { TWITCH_CLIENT_ID: 'app-client', KICK_CLIENT_ID: '', KICK_AUTH_SERVICE_URL: '', GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '', YOUTUBE_API_KEY: '' };
const noop = () => undefined;

/**
 * The errors array is live: the page and the core keep adding to it while the program runs, so an
 * assertion that it is empty covers everything up to that moment. Whoever gets this object must
 * call close().
 */
interface RunningApp {
  shell: BrowserHostShell;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * The adapt callback gets the finished shell just before the core starts, so a suite can swap one
 * port. The returned shell and page still belong to the real host; with the default callback the
 * core gets the shell unchanged.
 */
async function startApp(dataDir: string, env: NodeJS.ProcessEnv, adapt: (shell: BrowserHostShell) => Shell = (shell) => shell): Promise<RunningApp> {
  const shell = await createBrowserHostShell({ headless: true, dataDir, protectedStorage: createMemoryProtectedStorage(), pollMs: 100, env });
  const page = shell.automation.windowPage();
  const errors: string[] = [];
  // Catches uncaught exceptions of the page. The core's own error lines reach the same array
  // through the console override below.
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
  const store = createSettingsStore({ filePath: join(dataDir, 'settings.json'), log: noop });
  const app = startApplication(adapt(shell), {
    store,
    config: CONFIG,
    configureNetworkTrust: noop,
    loadDevEnvironment: noop,
    console: { log: noop, error: (...args: unknown[]) => void errors.push(args.map(String).join(' ')) },
  });
  // Used as the ready signal. While the button does not exist yet the optional chain gives
  // undefined, which is not false, so the wait goes on until the button is there and enabled.
  await page.waitForFunction(() => document.getElementById('twitch-sign-in-btn')?.hasAttribute('disabled') === false);
  return {
    shell,
    page,
    errors,
    async close() {
      // The overlay window may already be gone, hence the optional call. Quitting is awaited, so
      // the caller can remove the data folder afterwards.
      app.root.overlayWindow?.close();
      await shell.app.quit();
    },
  };
}

async function openPage(page: Page, category: string, tab: string): Promise<void> {
  // The button is clicked just when the panel is not open, so a test can call this helper again on
  // a page whose settings already show, or after a reload.
  if (!(await page.isVisible('#settings-panel.open'))) await page.click('#settings-button');
  await page.selectOption('#settings-category-select', category);
  await page.click(`[data-page-tab="${tab}"]`);
}

/**
 * Compares the whole text exactly, without trimming. Selector and text travel as arguments because
 * the function runs in the browser and cannot see variables of the test.
 */
const waitText = (page: Page, selector: string, want: string) =>
  page.waitForFunction(([s, w]) => document.querySelector(s)?.textContent === w, [selector, want] as const, { timeout: 10_000 });
/**
 * Reads the inline style of the root element, not the computed style. A value that a stylesheet
 * alone provides would come back as an empty string, so a match shows that a script set it.
 */
const variable = (page: Page, name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

let temp: ReturnType<typeof createTempDir>;
let env: NodeJS.ProcessEnv;
let picture: string;

beforeAll(async () => {
  temp = createTempDir();
  // The space in the file name checks that a chosen path arrives whole and is not split on its way
  // from the picker.
  picture = join(temp.path, 'my picture.png');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 90 } } }).png().toFile(picture);
  // The stand-in picker: the same command line as zenity, printing the chosen path.
  const bin = join(temp.path, 'bin');
  mkdirSync(bin);
  // Exits with 5 unless the first argument is --file-selection, so the upload test also checks how
  // the host calls the picker. The path sits in single quotes to keep its space, so the temporary
  // path must contain no single quote.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\n[ "$1" = "--file-selection" ] || exit 5\nprintf '%s\\n' '${picture}'\n`);
  // The lookup along PATH runs executable files, so the script needs this mode.
  chmodSync(join(bin, 'zenity'), 0o755);
  // The script's folder comes first, so it wins over an installed zenity. This is a copy: the
  // environment of the test process stays as it was.
  env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, DISPLAY: ':99' };
});

// The optional call covers a setup that failed before the folder existed.
afterAll(() => temp?.remove());

describe('in the browser host as it is', () => {
  // One program serves the three tests in order, so settings saved by an earlier test are still in
  // force in a later one, and the last test's error check covers them all.
  let app: RunningApp;
  beforeAll(async () => {
    // A folder of its own keeps these saved settings apart from those of the shortcut suite.
    app = await startApp(join(temp.path, 'plain'), env);
  }, 60_000);
  afterAll(() => app?.close());

  it('a quick theme and a hex edit change the live sample and survive a reload', async () => {
    const { page } = app;
    await openPage(page, 'appearance', 'customize');
    await page.click('[data-preset="ocean"]');
    await waitText(page, '#customize-result', 'Customize saved.');
    await page.fill('#customize-usernameColor-hex', '#00FF7F');
    await page.press('#customize-usernameColor-hex', 'Enter');
    await waitText(page, '#customize-result', 'Customize saved.');
    // The computed colour has the rgb form whatever notation was typed: #00FF7F becomes 0, 255,
    // 127.
    const sample = () => page.$eval('.preview-author', (author) => getComputedStyle(author).color);
    expect(await sample()).toBe('rgb(0, 255, 127)');
    // Checked after the hex edit: changing one colour must leave the other colours of the chosen
    // theme in place.
    expect(await variable(page, '--accent')).toBe('#82caff');
    // A reload throws away the inline styles, so the values found afterwards must come from the
    // stored settings.
    await page.reload();
    // The variable holds the colour in lower case, while the input checked below shows it in upper
    // case.
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--username-color') === '#00ff7f', undefined, { timeout: 10_000 });
    await openPage(page, 'appearance', 'customize');
    expect(await page.inputValue('#customize-usernameColor-hex')).toBe('#00FF7F');
    expect(await variable(page, '--accent')).toBe('#82caff');
    expect(await sample()).toBe('rgb(0, 255, 127)');
  });

  it('an upload through the picker shows the picture in the chat area and its preview', async () => {
    const { page } = app;
    await openPage(page, 'appearance', 'customize');
    await page.click('#bg-chat-upload');
    await waitText(page, '#bg-chat-status', 'Your uploaded image is saved on this device.');
    expect(await page.textContent('#background-result')).toBe('Image background saved.');
    expect(await variable(page, '--chat-image')).toMatch(/^url\("data:image\/png;base64,/);
    expect(await page.$eval('#chat-viewport', (area) => area.hasAttribute('data-bg-image'))).toBe(true);
    // The picture is drawn by the ::after pseudo-element, so its style has to be asked for by that
    // name.
    expect(await page.$eval('[data-bg-preview="chat"]', (preview) => getComputedStyle(preview, '::after').backgroundImage)).toContain('data:image/png;base64,');
    expect(await page.inputValue('#bg-chat-image')).toBe('upload');
  });

  it('always on top, click-through, the shortcuts and the tray note show their unavailable sentences, the shortcuts’ once', async () => {
    const { page } = app;
    await openPage(page, 'controls', 'shortcuts');
    // The sentence arrives after the page has loaded, so the controls are read once it shows. One
    // evaluate call then reads them all at the same moment.
    await page.waitForFunction((want) => document.getElementById('shortcuts-unavailable')?.textContent === want, HOST_UNAVAILABLE.globalShortcuts);
    const look = await page.evaluate(() => {
      const el = (id: string) => document.getElementById(id) as HTMLButtonElement;
      return {
        pin: [el('pin-button').disabled, el('pin-button').getAttribute('aria-pressed'), el('pin-button').title],
        toggle: [(el('click-through-toggle') as unknown as HTMLInputElement).disabled, (el('click-through-toggle') as unknown as HTMLInputElement).checked],
        help: el('click-through-help').textContent,
        keys: ['clickThrough', 'visibility', 'uiVisibility', 'compose'].map((action) => el(`shortcut-${action}`).disabled),
        errors: ['clickThrough', 'visibility', 'uiVisibility', 'compose'].map((action) => el(`shortcut-error-${action}`).textContent),
        reset: el('shortcuts-reset').disabled,
        tray: document.querySelector('#settings-page-shortcuts .page-note')!.textContent,
      };
    });
    // The four error lines stay empty because the shared note already gives the reason.
    expect(look).toEqual({
      pin: [true, 'false', HOST_UNAVAILABLE.alwaysOnTop],
      toggle: [true, false],
      help: HOST_UNAVAILABLE.mousePassThrough,
      keys: [true, true, true, true],
      errors: Array(4).fill(''),
      reset: true,
      tray: HOST_UNAVAILABLE.tray,
    });
    expect(app.errors).toEqual([]);
  });
});

describe('in the browser host with a system shortcut facility', () => {
  let app: RunningApp;
  // Plays the system's table of shortcuts, keyed by accelerator, so the tests can read which ones
  // are registered at a given moment.
  const registered = new Map<string, () => void>();
  const facility: GlobalShortcutPort = {
    register(accelerator, callback) {
      registered.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      registered.delete(accelerator);
    },
  };
  beforeAll(async () => {
    // Copies the shell with one port replaced; the other ports are still those of the browser
    // host.
    app = await startApp(join(temp.path, 'shortcuts'), env, (shell) => ({ ...shell, globalShortcuts: facility }));
  }, 60_000);
  afterAll(() => app?.close());

  it('records Ctrl+Alt then K with real key presses', async () => {
    const { page } = app;
    await openPage(page, 'controls', 'shortcuts');
    await page.waitForFunction(() => (document.getElementById('shortcut-compose') as HTMLButtonElement).disabled === false);
    await page.click('#shortcut-compose');
    // The prompt shows that recording has begun. Keys pressed before it would not belong to the
    // recording.
    await waitText(page, '#shortcuts-status', 'Hold Ctrl, Alt or Win with another key. Escape cancels.');
    // Every shortcut is suspended while recording.
    expect([...registered.keys()]).toEqual([]);
    // The modifiers are held while K is pressed, as a person would do it: the recorder first sees
    // modifiers alone and must wait for the other key.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await waitText(page, '#shortcuts-status', 'Shortcut saved.');
    expect(await page.textContent('#shortcut-compose')).toBe('Ctrl + Alt + K');
    // After saving, the three other shortcuts are back beside the new one. The label spells it
    // Ctrl + Alt + K, the facility gets Control+Alt+K. Sorting makes the order of registration
    // irrelevant.
    expect([...registered.keys()].sort()).toEqual(['Control+Alt+H', 'Control+Alt+K', 'Control+Alt+Shift+C', 'Control+Alt+U']);
    expect(app.errors).toEqual([]);
  });
});
