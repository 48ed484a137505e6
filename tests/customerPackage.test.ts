// The customer package: what the packaging step leaves out, and a core bundled
// with the packaged configuration in place of the development one.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script module of the release machine
import { packagingIgnore } from '../forge.config.mjs';
// @ts-expect-error plain script module of the release machine
import { bundleCustomerCore } from '../scripts/release-tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The browser host's shell and its entry line never travel in an Electron entry bundle. */
function expectElectronOnly(bundle: string) {
  expect(bundle.includes('createElectronShell'), 'the Electron shell').toBe(true);
  expect(bundle.includes('createBrowserHostShell'), 'the browser host shell').toBe(false);
  expect(bundle.includes('playwright-core'), 'the browser automation library').toBe(false);
  expect(/isEntry\(\)|process\.argv\[1\]/.test(bundle), "the browser host's entry line").toBe(false);
}

describe('the Electron entry', () => {
  it('built for development starts no browser host', () => {
    expectElectronOnly(readFileSync(join(root, 'dist', 'core', 'electronEntry.js'), 'utf8'));
  });

  it('still carries the browser host in the browser host entry', () => {
    const entry = readFileSync(join(root, 'dist', 'core', 'bootstrap.js'), 'utf8');
    expect(entry).toMatch(/isEntry\(\)/);
  });
});

describe('the customer package', () => {
  it.each([
    ['/package.json', false],
    ['/dist/page/index.html', false],
    ['/dist/preload/electronPreload.cjs', false],
    ['/node_modules/ws/index.js', false],
    ['/dist/core/bootstrap.js', true],
    ['/dist/release-tools/index.mjs', true],
    ['/app/config.ts', true],
    ['/app/config.template.ts', true],
    ['/.env', true],
    ['/.env.local', true],
    ['/.signing/windows.json', true],
    ['/customer.config.json', true],
    ['/dist/page/page.js.map', true],
    ['/tests/harness.ts', true],
  ])('%s is left out: %s', (path, left) => {
    expect(packagingIgnore(path)).toBe(left);
  });

  it('bundles the core with the packaged configuration', async () => {
    const build = mkdtempSync(join(tmpdir(), 'vesker-package-'));
    try {
      const configFile = join(build, 'config.json');
      writeFileSync(configFile, `${JSON.stringify({ TWITCH_CLIENT_ID: 'customer-twitch-id', KICK_CLIENT_ID: 'customer-kick-id' }, null, 2)}\n`);
      await bundleCustomerCore(build, configFile);
      const core = readFileSync(join(build, 'dist', 'core', 'electronEntry.js'), 'utf8');
      expect(core).toContain('customer-twitch-id');
      expect(core).toContain('customer-kick-id');
      expect(core).toMatch(/config = Object.freeze\(\s*{\s*"TWITCH_CLIENT_ID": "customer-twitch-id"/);
      expectElectronOnly(core);
      // The helpers and schemas the core opens beside itself travel with it.
      for (const file of ['helpers/speech.ps1', 'helpers/voiceRecognition.ps1', 'helpers/voiceRecognition.cs', 'helpers/microphoneInput.cs', 'protocols/youtube-chat.proto']) {
        expect(existsSync(join(build, 'dist', 'core', file)), file).toBe(true);
      }
    } finally {
      rmSync(build, { recursive: true, force: true });
    }
  }, 30_000);
});
