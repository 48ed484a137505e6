// The system programs the tests drive for real. Missing ones are installed from
// Debian's packages when this runs as root with apt-get; otherwise it stops at
// once and names the packages, so no test is left to skip or fail one by one.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    if (!folder) return false;
    try {
      const candidate = join(folder, name);
      accessSync(candidate, constants.X_OK);
      return statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}

/** The app's own browser search, so the tests find what the app would find. */
async function loadBrowserLocator() {
  const bundled = await build({
    entryPoints: [join(root, 'app/platform/browserLocate.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
  });
  const source = bundled.outputFiles[0].text;
  const module = await import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`);
  return module.locateBrowser;
}

async function requirements() {
  const locateBrowser = await loadBrowserLocator();
  // A named browser that is not there is the user's to mend: installing another would hide it.
  if (locateBrowser().reason === 'named-missing') {
    console.error('The browser named by VESKER_BROWSER was not found.');
    process.exit(1);
  }
  return [
    { what: 'a browser (Chromium, Google Chrome or Microsoft Edge)', debian: 'chromium', present: () => locateBrowser().ok },
    { what: 'the C# compiler mcs and Mono', debian: 'mono-mcs', present: () => onPath('mcs') && onPath('mono') },
    { what: 'the zenity file picker', debian: 'zenity', present: () => onPath('zenity') },
    { what: 'the Xvfb virtual display', debian: 'xvfb', present: () => onPath('xvfb-run') && onPath('Xvfb') },
    { what: 'xdotool', debian: 'xdotool', present: () => onPath('xdotool') },
  ];
}

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...packages]]) {
    const result = spawnSync('apt-get', args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) return false;
  }
  return true;
}

function stop(missing) {
  const packages = missing.map((item) => item.debian);
  const names = missing.map((item) => item.what);
  const listed = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0];
  console.error(
    `The tests need ${listed}: install the Debian packages ${packages.join(' ')} (apt-get install ${packages.join(' ')}), then run npm test again.`,
  );
  process.exit(1);
}

export async function ensureTestPrerequisites() {
  const all = await requirements();
  let missing = all.filter((item) => !item.present());
  if (missing.length === 0) return;
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!canInstall) stop(missing);
  console.log(`Installing ${missing.map((item) => item.debian).join(', ')} from Debian's packages for the tests…`);
  const installed = aptInstall(missing.map((item) => item.debian));
  missing = missing.filter((item) => !item.present());
  if (!installed || missing.length > 0) stop(missing.length > 0 ? missing : all);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensureTestPrerequisites();
}
