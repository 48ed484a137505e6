// The page's bundle. Of the build configuration the page receives one value,
// the product website, and never the rest of it.
import { build as esbuild } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const configModule = join(root, 'app', 'config');

/** Resolves the configuration module, for the page, to a record that holds only the website. */
function pageConfiguration(website) {
  return {
    name: 'page-configuration',
    setup(build) {
      build.onResolve({ filter: /(^|\/)config$/ }, (args) =>
        resolve(dirname(args.importer), args.path) === configModule ? { path: 'config', namespace: 'page-configuration' } : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: 'page-configuration' }, () => ({
        contents: `export const config = Object.freeze(${JSON.stringify({ PRODUCT_WEBSITE: website })});\nexport default config;\n`,
        loader: 'js',
      }));
    },
  };
}

/** The website of the development configuration, app/config.ts, evaluated on its own. */
export async function developmentWebsite() {
  const result = await esbuild({ entryPoints: [`${configModule}.ts`], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'error' });
  const module = await import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString('base64')}`);
  const website = module.config?.PRODUCT_WEBSITE;
  return typeof website === 'string' ? website : '';
}

/** Bundles the page into `outdir` with the given website. */
export function bundlePage({ outdir, website, sourcemap = true, logLevel = 'warning' }) {
  return esbuild({
    entryPoints: [join(root, 'app/renderer/overlay/page.ts')],
    outdir,
    bundle: true,
    sourcemap,
    logLevel,
    legalComments: 'none',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    loader: { '.svg': 'file', '.png': 'file' },
    plugins: [pageConfiguration(website)],
  });
}
