// Packaging configuration of the Windows x64 installer. Forge and its makers
// are installed from packaging/package.json on the release machine only.
import { rmSync, writeFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { bundleCustomerCore, bundleCustomerPage, loadReleaseTools, root } from './scripts/release-tools.mjs';

const packagingRequire = createRequire(join(root, 'packaging', 'package.json'));

// Electron's fuses in the packaged program: no running as plain Node, no
// NODE_OPTIONS, no inspector switches, and the app only from its checked archive.
export const FUSES = Object.freeze({
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
});

/** Forge's fuses plugin with the settings above; a fuse the installed library does not know stops the build. */
export function fusesPlugin(load = packagingRequire) {
  const { FusesPlugin } = load('@electron-forge/plugin-fuses');
  const { FuseVersion, FuseV1Options } = load('@electron/fuses');
  const settings = { version: FuseVersion.V1 };
  for (const [name, value] of Object.entries(FUSES)) {
    if (typeof FuseV1Options[name] !== 'number') throw new Error(`The fuses library has no ${name} fuse.`);
    settings[FuseV1Options[name]] = value;
  }
  return new FusesPlugin(settings);
}

// Only the built program and its production modules reach the package.
const KEEP = /^\/(dist(\/|$)|node_modules(\/|$)|package\.json$)/;
const NEVER = [/^\/\.env/, /^\/\.signing(\/|$)/, /customer\.config\.json$/, /^\/dist\/(core|release-tools)(\/|$)/, /\.map$/];

export function packagingIgnore(path) {
  if (path === '') return false;
  return !KEEP.test(path) || NEVER.some((rule) => rule.test(path));
}

/**
 * The configuration Forge reads; the signing setup is checked before anything is packaged.
 * `sourceDir` holds the private setup (the signing files and customer.config.json), `load` finds the packaging tools.
 */
export async function forgeConfig({ sourceDir = root, load = packagingRequire } = {}) {
  const tools = await loadReleaseTools();
  // The signatures name the customer build's own website.
  const signing = tools.windowsSigning(sourceDir, tools.customerWebsite(sourceDir));
  return {
    packagerConfig: {
      name: 'Vesker',
      executableName: 'Vesker',
      icon: join(root, 'app/assets/icons/vesker'),
      // Native addons (the image codec, the keyring) cannot load from inside the archive.
      asar: { unpack: '**/*.{node,dll}' },
      ignore: packagingIgnore,
      windowsSign: signing.options,
    },
    hooks: {
      async packageAfterCopy(_config, buildPath) {
        tools.prepareCustomerBuild(buildPath, sourceDir);
        const configFile = join(buildPath, tools.PACKAGED_CONFIG_FILE);
        await bundleCustomerCore(buildPath, configFile);
        await bundleCustomerPage(buildPath, configFile);
        rmSync(configFile);
        const manifestPath = join(buildPath, 'package.json');
        const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
        manifest.main = 'dist/core/electronEntry.js';
        delete manifest.devDependencies;
        delete manifest.scripts;
        writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
      },
    },
    makers: [
      {
        name: '@electron-forge/maker-squirrel',
        platforms: ['win32'],
        config: {
          name: 'Vesker',
          setupExe: `Vesker-${JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version}-Windows-x64-Setup.exe`,
          setupIcon: join(root, 'app/assets/icons/vesker.ico'),
          windowsSign: signing.options,
        },
      },
    ],
    plugins: [fusesPlugin(load)],
  };
}

export default function forgeConfiguration() {
  return forgeConfig();
}
