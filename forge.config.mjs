// Packaging configuration of the Windows x64 installer. Forge and its makers
// are installed from packaging/package.json on the release machine only.
import { rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleCustomerCore, loadReleaseTools, root } from './scripts/release-tools.mjs';

// Only the built program and its production modules reach the package.
const KEEP = /^\/(dist(\/|$)|node_modules(\/|$)|package\.json$)/;
const NEVER = [/^\/\.env/, /^\/\.signing(\/|$)/, /customer\.config\.json$/, /^\/dist\/(core|release-tools)(\/|$)/, /\.map$/];

export function packagingIgnore(path) {
  if (path === '') return false;
  return !KEEP.test(path) || NEVER.some((rule) => rule.test(path));
}

/** The configuration Forge reads; the signing setup is checked before anything is packaged. */
export async function forgeConfig() {
  const tools = await loadReleaseTools();
  const signing = tools.windowsSigning(root);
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
        tools.prepareCustomerBuild(buildPath, root);
        const configFile = join(buildPath, tools.PACKAGED_CONFIG_FILE);
        await bundleCustomerCore(buildPath, configFile);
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
  };
}

export default forgeConfig;
