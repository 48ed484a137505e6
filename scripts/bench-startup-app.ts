// Start-up probe of the feed benchmark: the app's own bootstrap in a fresh
// process, headless, on a throwaway data folder. Prints the milliseconds from
// the process's start to the page's first contentful paint.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bootstrap } from '../app/bootstrap';
import { createBrowserHostShell, type BrowserHostShell } from '../app/platform/browserHost';
import { createKeyringProtectedStorage } from '../app/platform/protectedStorage';

async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesker-startup-'));
  let secret: string | null = null;
  const keyring = { getPassword: () => secret, setPassword: (value: string) => void (secret = value) };
  let shell: BrowserHostShell | undefined;
  await bootstrap({
    createShell: async (hooks) => {
      shell = await createBrowserHostShell({
        headless: true,
        dataDir,
        protectedStorage: createKeyringProtectedStorage({ keyring }),
        whileStarting: hooks.whileStarting,
      });
      return shell;
    },
  });
  const page = shell!.automation.windowPage();
  await page.waitForURL(shell!.automation.pageUrl, { timeout: 30_000 });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 30_000 });
  const painted = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
  console.log(String(Math.round(painted - performance.timeOrigin)));
  await shell!.app.quit();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
