// The update check end to end: the real core and checker behind the browser
// host's page in headless Chromium, the release feed a local HTTP peer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUpdateChecker, DOWNLOADS_URL } from '../app/main/updateChecker';
import { startApplication } from '../app/main';
import { createBrowserHostShell, type BrowserHostShell } from '../app/platform/browserHost';
import { createSettingsStore } from '../app/settingsStore';
import { PRODUCT_WEBSITE } from '../app/productWebsite';
import { createTempDir } from './harness';
import { createMemoryProtectedStorage } from './twitchPeers';

/**
 * The feed announces 1.2.0 while the checker is told it runs 1.0.0, so the started application has
 * an update to show. The request travels from the checker through fetchImpl to the local feed, the
 * result reaches the page in Chromium, and a click there comes back as a URL in opened. The setup
 * runs once for the suite and feedRequests counts across it, so the final count covers startup as
 * well as the click.
 */
const CONFIG = { TWITCH_CLIENT_ID: 'app-client', KICK_CLIENT_ID: '', KICK_AUTH_SERVICE_URL: '', GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '', YOUTUBE_API_KEY: '' };
const noop = () => undefined;

describe('the update button with the real checker', () => {
  let temp: ReturnType<typeof createTempDir>;
  let feed: Server;
  let shell: BrowserHostShell;
  let feedRequests = 0;
  const opened: string[] = [];

  beforeAll(async () => {
    temp = createTempDir();
    feed = createServer((_req, res) => {
      feedRequests += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ schemaVersion: 1, latest: '1.2.0', releases: [{ version: '1.0.0' }, { version: '1.2.0' }] }));
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
    // Swaps the site address for the local one and keeps the rest of the URL; an address without
    // that site in it would go out unchanged.
    const fetchImpl: typeof fetch = (input, init) => fetch(String(input).replace(PRODUCT_WEBSITE, base), init);
    shell = await createBrowserHostShell({ headless: true, dataDir: temp.path, protectedStorage: createMemoryProtectedStorage(), pollMs: 100, env: { ...process.env, DISPLAY: ':99' } });
    // The copy replaces external alone, so a click records its URL and no browser opens.
    const recording = { ...shell, external: { openExternal: async (url: string) => void opened.push(url) } };
    startApplication(recording, {
      store: createSettingsStore({ filePath: join(temp.path, 'settings.json'), log: noop }),
      config: CONFIG,
      configureNetworkTrust: noop,
      loadDevEnvironment: noop,
      console: { log: noop, error: noop },
      factories: { createUpdateChecker: () => createUpdateChecker({ currentVersion: '1.0.0', fetchImpl }) },
    });
  }, 60_000);

  afterAll(async () => {
    // The application quits before its feed closes and its data directory is removed.
    await shell?.app.quit();
    await new Promise((resolve) => feed?.close(resolve));
    temp?.remove();
  });

  it('appears for a newer feed version and opens the downloads page', async () => {
    const page = shell.automation.windowPage();
    // While the button is missing the expression is undefined, not false, so the wait goes on
    // until it exists and is enabled.
    await page.waitForFunction(() => document.getElementById('twitch-sign-in-btn')?.hasAttribute('disabled') === false);
    await page.click('#settings-button');
    const button = page.locator('#update-button');
    await button.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await button.getAttribute('title')).toBe('Vesker 1.2.0 is available. Open the downloads page.');
    expect(await button.getAttribute('aria-label')).toBe('Download Vesker 1.2.0 update');
    await button.click();
    await page.waitForFunction(() => document.getElementById('update-result')?.hidden === false);
    expect(await page.textContent('#update-result')).toBe('Downloads opened in your browser. Close Vesker before running the new installer.');
    expect(opened).toEqual([DOWNLOADS_URL]);
    // Opening the settings and clicking the button cause no further request.
    expect(feedRequests).toBe(1);
  }, 30_000);
});
