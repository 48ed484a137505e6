// Start-up probe of the feed benchmark: a bare Chromium page started the way
// the browser host starts its window, in a fresh process. Prints the
// milliseconds from the process's start to the page's first contentful paint.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BROWSER_ARGS } from '../app/platform/browserArgs';

async function run(): Promise<void> {
  // Loaded as the browser host loads it.
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const profile = mkdtempSync(join(tmpdir(), 'vesker-bare-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.VESKER_BROWSER || '/usr/bin/chromium',
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...BROWSER_ARGS],
    ignoreDefaultArgs: ['about:blank', '--disable-popup-blocking'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<!doctype html><title>Bare</title><p>Chat</p>');
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 30_000 });
  const painted = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
  console.log(String(Math.round(painted - performance.timeOrigin)));
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
