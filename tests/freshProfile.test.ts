// The whole program in the browser host on a fresh data folder, looked at as a
// new user would: nothing waits forever, every hint is a form the channel
// parser accepts, and the buttons that point somewhere go there.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApplication } from '../app/main';
import { createBrowserHostShell, type BrowserHostShell } from '../app/platform/browserHost';
import { parseChannel, type ChannelPlatform } from '../app/utils/channelInput';
import { buildConfig } from './buildConfigFixture';
import { createTempDir } from './harness';
import { createMemoryProtectedStorage } from './twitchPeers';

const CONFIG = buildConfig();
const noop = () => undefined;

// The tests share one running application and one page, so what one test leaves open or hidden is
// what the next one meets.
describe('a fresh profile in the browser host', () => {
  const dir = createTempDir();
  let shell: BrowserHostShell;
  let page: Page;
  // Gathers uncaught page errors and the application's console errors for the whole run; the last
  // test expects none, which covers the earlier tests as well.
  const errors: string[] = [];
  let close: () => Promise<void>;

  beforeAll(async () => {
    shell = await createBrowserHostShell({ headless: true, dataDir: dir.path, protectedStorage: createMemoryProtectedStorage(), pollMs: 100 });
    page = shell.automation.windowPage();
    // Attached before the application starts, so errors during its startup are caught too.
    page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
    const app = startApplication(shell, {
      config: CONFIG,
      configureNetworkTrust: noop,
      loadDevEnvironment: noop,
      console: { log: noop, error: (...args: unknown[]) => void errors.push(args.map(String).join(' ')) },
    });
    // Assigned only once the application has started, which is why the teardown calls it
    // optionally: after a failed setup the folder is still removed.
    close = async () => {
      app.root.overlayWindow?.close();
      await shell.app.quit();
    };
    // A missing button gives undefined, not false, so this waits until the button exists and is
    // also enabled.
    await page.waitForFunction(() => document.getElementById('twitch-sign-in-btn')?.hasAttribute('disabled') === false);
  });
  afterAll(async () => {
    await close?.();
    dir.remove();
  });

  it('shows in every channel field a placeholder the channel parser accepts', async () => {
    const placeholders = await page.$$eval('input[data-channel-input]', (inputs) =>
      inputs.map((input) => [(input as HTMLInputElement).dataset.channelInput, (input as HTMLInputElement).placeholder] as const),
    );
    // Checking the exact set first keeps the loop below from passing on an empty list; sorting
    // makes the order on the page irrelevant.
    expect(placeholders.map(([platform]) => platform).sort()).toEqual(['kick', 'tiktok', 'twitch', 'youtube']);
    for (const [platform, placeholder] of placeholders) {
      expect(() => parseChannel(platform as ChannelPlatform, placeholder), `${platform}: ${placeholder}`).not.toThrow();
    }
  });

  it('opens the settings on Connections from the composer’s Settings button, from another page and with the interface hidden', async () => {
    await page.click('#settings-button');
    // Moves away from Connections first, so that finding it selected at the end proves the
    // composer's button switched the page.
    await page.evaluate(() => document.getElementById('settings-category-tab-tools')!.click());
    await page.waitForFunction(() => !document.getElementById('settings-category-tools')?.hidden);
    await page.click('#settings-close');
    await page.click('#hide-ui-button');
    await page.waitForFunction(() => document.body.classList.contains('ui-hidden'));
    // Clicks through the DOM because the interface is hidden now, and Playwright's own click would
    // wait for the button to become visible.
    await page.evaluate(() => document.getElementById('composer-settings')!.click());
    await page.waitForFunction(() => document.getElementById('settings-panel')?.classList.contains('open'));
    expect(await page.evaluate(() => document.body.classList.contains('ui-hidden'))).toBe(false);
    expect(await page.isVisible('#settings-page-connections')).toBe(true);
    expect(await page.getAttribute('#settings-category-tab-connections', 'aria-selected')).toBe('true');
    await page.click('#settings-close');
  });

  it('ends every pending sentence soon after start', async () => {
    // Texts that promise an answer is on its way.
    const pending = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('body *')]
          .filter((element) => element.children.length === 0 && /^(Checking|Loading|Waiting for|Starting)\b.*…$/.test(element.textContent?.trim() ?? ''))
          .map((element) => `#${element.id}: ${element.textContent}`),
      );
    // Polls until no childless element shows such a text. The pattern needs both the opening word
    // and a closing ellipsis: "Loading…" counts as pending, while "Waiting for your first
    // connection" does not.
    await expect.poll(pending, { timeout: 5_000 }).toEqual([]);
    // The Kick status has to settle on a final answer, not merely lose its pending text.
    expect(await page.textContent('#kick-auth-status')).toBe('Kick sign-in is not configured for this build yet. Chat reading still works.');
    expect(errors).toEqual([]);
  });
});
