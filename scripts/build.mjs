// Builds the three outputs: the core (Node), the page bundle and the bridge script.
import { build as esbuild } from 'esbuild';
import { copyCoreFiles, copyDir } from './coreFiles.mjs';
import { bundlePage, developmentWebsite } from './pageBundle.mjs';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

export async function build({ quiet = false } = {}) {
  rmSync(out, { recursive: true, force: true });
  const common = { bundle: true, sourcemap: true, logLevel: quiet ? 'error' : 'warning', legalComments: 'none' };
  const website = await developmentWebsite();
  const core = { ...common, outdir: join(out, 'core'), platform: 'node', format: 'esm', target: 'node20', packages: 'external' };
  // The stylesheet goes into the page itself: a separate file would be one more
  // request before the window's first paint.
  const styles = esbuild({
    ...common,
    entryPoints: [join(root, 'app/renderer/overlay/styles.css')],
    outdir: join(out, 'page'),
    sourcemap: false,
    write: false,
    target: 'chrome120',
  });
  await Promise.all([
    // The composition root is a file of its own, so its libraries load only when
    // the entry asks for it (while the browser starts), not before the shell.
    esbuild({ ...core, entryPoints: [join(root, 'app/bootstrap.ts')], splitting: true }),
    esbuild({ ...core, entryPoints: [join(root, 'app/electronEntry.ts')] }),
    bundlePage({ outdir: join(out, 'page'), website, logLevel: common.logLevel }),
    styles,
    esbuild({
      ...common,
      entryPoints: [join(root, 'app/bridge.ts')],
      outdir: join(out, 'bridge'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
    // A sandboxed preload must be one CommonJS file.
    esbuild({
      ...common,
      entryPoints: [join(root, 'app/electronPreload.ts')],
      outfile: join(out, 'preload', 'electronPreload.cjs'),
      platform: 'node',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
    }),
  ]);
  copyDir(join(root, 'app/renderer/overlay'), join(out, 'page'), (name) => name.endsWith('.html'));
  inlineStylesheet(join(out, 'page/index.html'), (await styles).outputFiles[0].text);
  copyDir(join(root, 'app/assets'), join(out, 'page/assets'));
  copyCoreFiles(join(out, 'core'));
}

const STYLESHEET_LINK = '<link rel="stylesheet" href="styles.css">';

/** Puts the built stylesheet in place of the page's one link to it. */
function inlineStylesheet(pagePath, css) {
  const html = readFileSync(pagePath, 'utf8');
  if (html.split(STYLESHEET_LINK).length !== 2) throw new Error(`${pagePath} must link styles.css exactly once.`);
  if (/<\/style/i.test(css)) throw new Error('The stylesheet cannot hold a closing style tag.');
  writeFileSync(pagePath, html.replace(STYLESHEET_LINK, () => `<style>\n${css}</style>`));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  build().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
