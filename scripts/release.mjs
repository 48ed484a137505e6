// The Windows release: check the signing setup, build and sign the x64
// installer, verify every signature, then write the downloads site. Any failed
// step stops the release; an unverified build is never publishable.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { loadReleaseTools, root } from './release-tools.mjs';

/**
 * Blocks until the program ends. A program killed by a signal or never started has status null,
 * not 0, so it throws too.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) throw new Error(`${options.step ?? command} failed; the build is not publishable.`);
}

/**
 * The first argument picks how far to go: `package` stops after packaging, `make` after the
 * installer, and no argument means `release`, which also verifies signatures.
 */
async function release() {
  const tools = await loadReleaseTools();
  const signing = tools.windowsSigning(root);
  const step = process.argv[2] ?? 'release';
  // The build deletes `dist`, including the tools bundle, so the tools must be imported before it
  // runs.
  run(process.execPath, [join(root, 'scripts/build.mjs')], { step: 'The build' });
  const forge = join(root, 'packaging', 'node_modules', '@electron-forge', 'cli', 'dist', 'electron-forge.js');
  run(process.execPath, [forge, step === 'package' ? 'package' : 'make', '--platform', 'win32', '--arch', 'x64'], { step: 'Packaging' });
  // Shorter steps end here, with their output unverified.
  if (step !== 'release') return;
  const { version } = JSON.parse((await import('node:fs')).readFileSync(join(root, 'package.json'), 'utf8'));
  const appDirectory = join(root, 'out', 'Vesker-win32-x64');
  const installer = join(root, 'out', 'make', 'squirrel.windows', 'x64', tools.installerName(version));
  const check = tools.signatureCheck(root, appDirectory, installer, signing.publisher);
  // A given `env` replaces the inherited environment instead of adding to it.
  run(check.command, check.args, { env: check.env, step: 'Signature verification' });
  console.log(`Verified. Record the installer's SHA-256 in releases/windows.json, then run npm run downloads-site.`);
}

release().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
