// Bundles the release tools for the release machine, and re-bundles the core of
// a customer package so that its configuration module is the packaged JSON.
import { build as esbuild } from 'esbuild';
import { copyCoreFiles } from './coreFiles.mjs';
import { bundlePage } from './pageBundle.mjs';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolsOut = join(root, 'dist', 'release-tools', 'index.mjs');

/** Builds the tools bundle and loads it. */
export async function loadReleaseTools() {
  await esbuild({
    entryPoints: [join(root, 'app/releaseTools.ts')],
    outfile: toolsOut,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
  });
  return import(pathToFileURL(toolsOut).href);
}

/** Bundles the Electron entry into `buildPath`, its configuration module read from `configFile` (JSON only), with the core's run-time files. */
export async function bundleCustomerCore(buildPath, configFile) {
  const configModule = {
    name: 'packaged-configuration',
    setup(build) {
      build.onResolve({ filter: /^\.\.?\/config$/ }, (args) =>
        dirname(args.importer).startsWith(join(root, 'app')) ? { path: configFile, namespace: 'packaged-configuration' } : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: 'packaged-configuration' }, () => ({
        contents: `export const config = Object.freeze(${readFileSync(configFile, 'utf8')});\nexport default config;\n`,
        loader: 'js',
      }));
    },
  };
  await esbuild({
    entryPoints: [join(root, 'app/electronEntry.ts')],
    outdir: join(buildPath, 'dist', 'core'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    legalComments: 'none',
    logLevel: 'error',
    plugins: [configModule],
  });
  // The packaging step leaves out the development core folder, so its run-time files come along here.
  copyCoreFiles(join(buildPath, 'dist', 'core'));
}

/** Bundles the page into `buildPath` with the website of the packaged configuration in `configFile`. */
export async function bundleCustomerPage(buildPath, configFile) {
  const website = JSON.parse(readFileSync(configFile, 'utf8')).PRODUCT_WEBSITE;
  await bundlePage({ outdir: join(buildPath, 'dist', 'page'), website: typeof website === 'string' ? website : '', sourcemap: false, logLevel: 'error' });
}
