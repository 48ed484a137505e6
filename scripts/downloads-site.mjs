// Writes the downloads site (page, releases.json, SHA256SUMS.txt) into
// site/downloads from the release registry and the installers kept there.
import { join } from 'node:path';
import { loadReleaseTools, root } from './release-tools.mjs';

const outDir = join(root, 'site', 'downloads');
try {
  const tools = await loadReleaseTools();
  tools.generateDownloadsSite({
    registryPath: join(root, 'releases', 'windows.json'),
    installersDir: outDir,
    outDir,
    assetsDir: join(root, 'website-downloads'),
    website: tools.customerWebsite(root),
  });
  console.log(`Downloads site written to ${outDir}.`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
