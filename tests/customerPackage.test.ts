// The customer package: what the packaging step leaves out, and a core bundled
// with the packaged configuration in place of the development one.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script module of the release machine
import { forgeConfig, packagingIgnore } from '../forge.config.mjs';
// @ts-expect-error plain script module of the release machine
import { bundleCustomerCore, bundleCustomerPage } from '../scripts/release-tools.mjs';

/**
 * Resolved from this module's own URL, one folder up, so the reads under dist and packaging work
 * whatever directory the test run starts in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The browser host's shell and its entry line never travel in an Electron entry bundle. */
function expectElectronOnly(bundle: string) {
  // This positive check keeps the three absence checks below from passing on an empty bundle. All
  // four search plain text, so they rely on the bundler keeping these names. Comparing a boolean
  // keeps the whole bundle out of the failure output.
  expect(bundle.includes('createElectronShell'), 'the Electron shell').toBe(true);
  expect(bundle.includes('createBrowserHostShell'), 'the browser host shell').toBe(false);
  expect(bundle.includes('playwright-core'), 'the browser automation library').toBe(false);
  expect(/isEntry\(\)|process\.argv\[1\]/.test(bundle), "the browser host's entry line").toBe(false);
}

describe('the Electron entry', () => {
  it('built for development starts no browser host', () => {
    // Reads the bundle already on disk; this test does not build it, so a missing file makes
    // readFileSync throw and the test fail.
    expectElectronOnly(readFileSync(join(root, 'dist', 'core', 'electronEntry.js'), 'utf8'));
  });

  it('still carries the browser host in the browser host entry', () => {
    const entry = readFileSync(join(root, 'dist', 'core', 'bootstrap.js'), 'utf8');
    // Shows that the text isEntry() survives bundling, which gives its absence from the Electron
    // entry a meaning.
    expect(entry).toMatch(/isEntry\(\)/);
  });
});

describe('the customer package', () => {
  it('bundles the page with the packaged website and no other configuration value', async () => {
    const build = mkdtempSync(join(tmpdir(), 'vesker-package-'));
    try {
      const configFile = join(build, 'config.json');
      const packaged = { TWITCH_CLIENT_ID: 'customer-twitch-id', GOOGLE_CLIENT_SECRET: 'customer-google-secret', YOUTUBE_API_KEY: 'customer-api-key', PRODUCT_WEBSITE: 'https://vesker.app' };
      writeFileSync(configFile, `${JSON.stringify(packaged, null, 2)}\n`);
      await bundleCustomerPage(build, configFile);
      const page = readFileSync(join(build, 'dist', 'page', 'page.js'), 'utf8');
      // The closing brace directly after the website makes this an exact match of the object: one
      // more key, or different spacing, would fail it.
      expect(page).toContain('Object.freeze({ "PRODUCT_WEBSITE": "https://vesker.app" })');
      // Searches the whole page, not just the configuration object, so a credential inlined
      // anywhere fails, and the message names which one.
      for (const value of ['customer-twitch-id', 'customer-google-secret', 'customer-api-key']) expect(page.includes(value), value).toBe(false);
      expect(existsSync(join(build, 'dist', 'page', 'page.js.map'))).toBe(false);
      // Runs into the same build folder from the same configuration file, so page and core are
      // checked against one website value.
      await bundleCustomerCore(build, configFile);
      expect(readFileSync(join(build, 'dist', 'core', 'electronEntry.js'), 'utf8')).toContain('"PRODUCT_WEBSITE": "https://vesker.app"');
    } finally {
      rmSync(build, { recursive: true, force: true });
    }
  }, 30_000);

  it('gives the development page only the website of the development configuration', () => {
    const page = readFileSync(join(root, 'dist', 'page', 'page.js'), 'utf8');
    // Accepts any website, even an empty one, but leaves no room for a second key before the
    // closing brace.
    expect(page).toMatch(/config = Object\.freeze\(\{ "PRODUCT_WEBSITE": "[^"]*" \}\)/);
  });

  // Each row is a path with a leading slash and the expected answer, where true means the path
  // stays out of the package.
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
    // toBe compares strictly, so packagingIgnore has to return a real boolean; a truthy match
    // result would fail.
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
      // The \s* parts allow line breaks inside the object. The client id has to come first, as it
      // does in the file written above.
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

// The fuse names and wire positions of the pinned fuses library (@electron/fuses 1.8.0).
const FUSE_V1_OPTIONS = {
  RunAsNode: 0,
  EnableCookieEncryption: 1,
  EnableNodeOptionsEnvironmentVariable: 2,
  EnableNodeCliInspectArguments: 3,
  EnableEmbeddedAsarIntegrityValidation: 4,
  OnlyLoadAppFromAsar: 5,
  LoadBrowserProcessSpecificV8Snapshot: 6,
  GrantFileProtocolExtraPrivileges: 7,
};

class RecordingFusesPlugin {
  /**
   * The readonly modifier makes this parameter a field as well; without it, plugin.settings would
   * be undefined in the fuse test.
   */
  constructor(readonly settings: Record<string, unknown>) {}
}

/** A source folder with a complete signing setup and customer configuration, so the configuration can be built. */
function signingSource(): string {
  // The caller owns this folder and has to remove it, which both tests using it do in a finally
  // block.
  const dir = mkdtempSync(join(tmpdir(), 'vesker-forge-'));
  const tools = join(dir, 'tools');
  mkdirSync(tools);
  mkdirSync(join(dir, '.signing'));
  // The content is a single letter, so these files can only satisfy checks that they exist; they
  // cannot be run.
  for (const name of ['signtool.exe', 'Azure.CodeSigning.Dlib.dll']) writeFileSync(join(tools, name), 'x');
  writeFileSync(
    join(tools, 'metadata.json'),
    JSON.stringify({ Endpoint: 'https://eus.codesigning.azure.net/', CodeSigningAccountName: 'vesker-signing', CertificateProfileName: 'vesker-public' }),
  );
  writeFileSync(
    join(dir, '.signing', 'windows.json'),
    JSON.stringify({
      signToolPath: join(tools, 'signtool.exe'),
      dlibPath: join(tools, 'Azure.CodeSigning.Dlib.dll'),
      metadataPath: join(tools, 'metadata.json'),
      publisher: 'Vesker Software Ltd',
    }),
  );
  writeFileSync(
    join(dir, 'customer.config.json'),
    JSON.stringify({ KICK_CLIENT_ID: 'kick-id', KICK_AUTH_SERVICE_URL: 'https://auth.vesker.app/kick', PRODUCT_WEBSITE: 'https://vesker.app' }),
  );
  return dir;
}

describe('the configuration Forge gets', () => {
  // Takes the fuse table first and returns the function passed to forgeConfig as load. A request
  // for any other module throws, so a new dependency shows up as a failed test.
  const loader = (options: Record<string, number>) => (name: string) => {
    if (name === '@electron-forge/plugin-fuses') return { FusesPlugin: RecordingFusesPlugin };
    if (name === '@electron/fuses') return { FuseVersion: { V1: '1' }, FuseV1Options: options };
    throw new Error(`unexpected module ${name}`);
  };

  it('flips the fuses: no Node run, options or inspector; the app only from its checked archive', async () => {
    const sourceDir = signingSource();
    try {
      const config = await forgeConfig({ sourceDir, load: loader(FUSE_V1_OPTIONS) });
      expect(config.plugins).toHaveLength(1);
      const [plugin] = config.plugins;
      expect(plugin).toBeInstanceOf(RecordingFusesPlugin);
      // The computed keys turn into wire positions: 0, 2 and 3 are false, 4 and 5 are true.
      // toEqual rejects extra defined keys, so also setting 1, 6 or 7 would fail here.
      expect(plugin.settings).toEqual({
        version: '1',
        [FUSE_V1_OPTIONS.RunAsNode]: false,
        [FUSE_V1_OPTIONS.EnableNodeOptionsEnvironmentVariable]: false,
        [FUSE_V1_OPTIONS.EnableNodeCliInspectArguments]: false,
        [FUSE_V1_OPTIONS.EnableEmbeddedAsarIntegrityValidation]: true,
        [FUSE_V1_OPTIONS.OnlyLoadAppFromAsar]: true,
      });
      // Native .node and .dll files at any depth stay outside the archive, since Windows loads
      // libraries from real files.
      expect(config.packagerConfig.asar).toEqual({ unpack: '**/*.{node,dll}' });
      // The signatures name the customer build's website.
      expect(config.packagerConfig.windowsSign.website).toBe('https://vesker.app');
      // The packager and the first maker hold separate signing options, so the website is checked
      // in both.
      expect(config.makers[0].config.windowsSign.website).toBe('https://vesker.app');
    } finally {
      rmSync(sourceDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('stops when the installed fuses library lacks one of the fuses', async () => {
    const sourceDir = signingSource();
    try {
      // The rest pattern copies every fuse except position 5 and leaves the shared table untouched
      // for the other test.
      const { OnlyLoadAppFromAsar: _gone, ...older } = FUSE_V1_OPTIONS;
      // The await matters: without it, the finally block would delete the source folder while
      // forgeConfig could still be reading it.
      await expect(forgeConfig({ sourceDir, load: loader(older) })).rejects.toThrow('The fuses library has no OnlyLoadAppFromAsar fuse.');
    } finally {
      rmSync(sourceDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('pins the fuses plugin and library for the release machine', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'packaging', 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
    // The plugin has to equal the Forge command line version in the same manifest, so the two move
    // together. Raising the fuses library also means checking the positions in FUSE_V1_OPTIONS.
    expect(manifest.devDependencies).toMatchObject({ '@electron-forge/plugin-fuses': manifest.devDependencies['@electron-forge/cli'], '@electron/fuses': '1.8.0' });
    // Only three plain numbers pass: 1.8.0 does, while ^1.8.0 and ~1.8.0 fail.
    for (const version of Object.values(manifest.devDependencies)) expect(version).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
