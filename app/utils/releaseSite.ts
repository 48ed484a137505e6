// Writes the product website's downloads page, its release manifest and the
// checksum list from the release registry and the finished installers. A
// published installer is never replaced: a missing or changed one stops it.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_PRODUCT_WEBSITE, PRODUCT_NAME } from './product';
import { compareVersions, isValidVersion, readManifest } from './releaseManifest';

/**
 * One release as checkEntry returns it: a new object with just these fields, so anything else
 * written in the registry file goes no further.
 */
export interface RegistryEntry {
  version: string;
  date: string;
  sha256: string;
  notes: string[];
}

/**
 * As readRegistry returns it, the list is not empty, holds each version once, runs from newest to
 * oldest and contains `latest` as its first entry.
 */
export interface ReleaseRegistry {
  latest: string;
  releases: RegistryEntry[];
}

export interface SiteOptions {
  registryPath: string;
  /**
   * Must hold the installer of every listed release, older ones included, under the name
   * installerName gives.
   */
  installersDir: string;
  /**
   * Created when absent. Files written here replace those of the same name; others are left alone.
   */
  outDir: string;
  /** The page's script and styles. */
  assetsDir: string;
  /** The product website the page links back to: the customer build's. */
  website?: string;
}

/**
 * The single source of the file name for the lookup on disk, the page's links, the manifest and
 * the checksum list. Changing the pattern also changes the name under which already published
 * installers are looked for.
 */
export const installerName = (version: string): string => `${PRODUCT_NAME}-${version}-Windows-x64-Setup.exe`;

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
/**
 * Lower case only, because the recorded text is later compared directly with a digest that Node.js
 * writes in lower-case hex.
 */
const SHA256 = /^[0-9a-f]{64}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks the version first, since the later messages name the release by it. `seen` is shared by
 * all calls for one registry: it exposes duplicates here, and readRegistry then uses it to look up
 * the latest version.
 */
function checkEntry(entry: unknown, seen: Set<string>): RegistryEntry {
  if (!isObject(entry) || !isValidVersion(entry.version)) throw new Error('The release registry lists a bad version.');
  const { version } = entry;
  if (seen.has(version)) throw new Error(`The release registry lists version ${version} twice.`);
  seen.add(version);
  if (typeof entry.date !== 'string' || !DATE.test(entry.date)) throw new Error(`Release ${version} needs a date written YYYY-MM-DD.`);
  if (typeof entry.sha256 !== 'string' || !SHA256.test(entry.sha256)) {
    throw new Error(`Record the SHA-256 of ${installerName(version)} in the release registry before publishing.`);
  }
  // An empty list passes, because `every` holds when there is nothing to test; downloadsPage
  // allows for that with an empty text.
  if (!Array.isArray(entry.notes) || !entry.notes.every((note) => typeof note === 'string' && note.trim() !== '')) {
    throw new Error(`Release ${version} needs its notes as a list of sentences.`);
  }
  return { version, date: entry.date, sha256: entry.sha256, notes: entry.notes as string[] };
}

/**
 * Turns parsed JSON into a checked registry or throws at the first broken rule. Every version is
 * validated before any are compared, because compareVersions throws its own, less helpful error on
 * a malformed one.
 */
export function readRegistry(value: unknown): ReleaseRegistry {
  if (!isObject(value) || !Array.isArray(value.releases) || value.releases.length === 0) {
    throw new Error('The release registry must hold a latest version and a list of releases.');
  }
  if (!isValidVersion(value.latest)) throw new Error('The release registry lists a bad version.');
  const latest = value.latest;
  const seen = new Set<string>();
  const releases = value.releases.map((entry) => checkEntry(entry, seen));
  if (!seen.has(latest)) throw new Error(`The release registry does not list its latest version ${latest}.`);
  // With 1.2.0 as latest, a listed 1.3.0 stops the run. An unfinished release therefore cannot
  // wait in the registry ahead of the latest one.
  if (releases.some((entry) => compareVersions(entry.version, latest) > 0)) {
    throw new Error('The release registry lists a release newer than its latest version.');
  }
  // Newest first, compared as numbers, so 1.10.0 comes before 1.9.0. The array comes from `map`,
  // so sorting it leaves the caller's value unchanged.
  releases.sort((a, b) => compareVersions(b.version, a.version));
  return { latest, releases };
}

/**
 * Proves that the installer on disk is the one recorded in the registry, then returns its size in
 * bytes for the page.
 */
function checkInstaller(installersDir: string, entry: RegistryEntry): number {
  const file = join(installersDir, installerName(entry.version));
  let bytes: Buffer;
  try {
    // Any read failure, not just an absent file, is reported as a missing installer.
    bytes = readFileSync(file);
  } catch {
    throw new Error(`The installer ${installerName(entry.version)} is missing.`);
  }
  if (createHash('sha256').update(bytes).digest('hex') !== entry.sha256) {
    throw new Error(`The installer ${installerName(entry.version)} differs from the published one. A new build takes a new version.`);
  }
  return statSync(file).size;
}

/**
 * Replaces all five characters in one pass, so the ampersand of an inserted entity is not escaped
 * again. Quotes are included because the results also go into attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Counts in units of 1,048,576 bytes: 52,428,800 bytes are shown as 50.0 MB.
 */
const megabytes = (size: number) => `${(size / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Expects an entry that went through checkEntry: the checksum is inserted unescaped because that
 * check lets through nothing but 64 hex digits. The version also forms the element id, so each
 * release can be linked to directly.
 */
function releaseCard(entry: RegistryEntry, size: number): string {
  const v = escapeHtml(entry.version);
  const notes = entry.notes.map((note) => `<li>${escapeHtml(note)}</li>`).join('');
  return `<article class="release" id="v${v}">
<h3>${PRODUCT_NAME} ${v}</h3>
<p class="meta">Released ${escapeHtml(entry.date)} · ${megabytes(size)} · Windows x64</p>
<ul>${notes}</ul>
<p><a class="download-button" href="${escapeHtml(installerName(entry.version))}" download>Download ${PRODUCT_NAME} ${v}</a></p>
<details><summary>SHA-256 checksum</summary>
<div class="checksum"><code>${entry.sha256}</code><button type="button" class="copy-button" data-checksum="${entry.sha256}" data-version="${v}">Copy SHA-256</button></div>
</details>
</article>`;
}

/**
 * Builds the whole page as text and writes nothing. `website` should have no final slash, as the
 * links add one. Installer links are bare file names, so a browser looks for the installers in the
 * same directory as the page.
 */
export function downloadsPage(registry: ReleaseRegistry, sizes: ReadonlyMap<string, number>, website = DEFAULT_PRODUCT_WEBSITE): string {
  const site = escapeHtml(website);
  // The lookup cannot come back empty for a registry from readRegistry, which requires the latest
  // version to be listed.
  const newest = registry.releases.find((entry) => entry.version === registry.latest)!;
  const v = escapeHtml(newest.version);
  // A version without a recorded size would show 0.0 MB; generateDownloadsSite supplies a size for
  // every release.
  const cards = registry.releases.map((entry) => releaseCard(entry, sizes.get(entry.version) ?? 0)).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'; base-uri 'none'">
<title>Download ${PRODUCT_NAME} for Windows</title>
<link rel="stylesheet" href="downloads.css">
</head>
<body>
<a class="skip-link" href="#content">Skip to the downloads</a>
<header class="site"><a class="brand" href="${site}/">${PRODUCT_NAME}</a><a href="${site}/">Back to the main site</a></header>
<main id="content">
<h1>Download ${PRODUCT_NAME}</h1>
<p class="intro">${PRODUCT_NAME} keeps the live chat of Twitch, YouTube, Kick and TikTok in one always-on-top window. Each installer is signed; compare its SHA-256 checksum before you run it.</p>
<section class="latest" aria-labelledby="latest-title">
<h2 id="latest-title">Newest release: ${PRODUCT_NAME} ${v}</h2>
<p><a class="download-button" href="${escapeHtml(installerName(newest.version))}" download>Download for Windows x64</a></p>
<p>${escapeHtml(newest.notes[0] ?? '')}</p>
</section>
<div class="archive-heading"><h2>All releases</h2><span>${registry.releases.length} published</span></div>
<p id="copy-status" role="status" aria-live="polite"></p>
${cards}
<section class="help"><h2>Help</h2><p>Close ${PRODUCT_NAME} before running a new installer. The checksums are also listed in <a href="SHA256SUMS.txt">SHA256SUMS.txt</a>.</p></section>
</main>
<footer class="site">${PRODUCT_NAME} · <a href="${site}/">${escapeHtml(website.replace('https://', ''))}</a></footer>
<script src="downloads.js"></script>
</body>
</html>
`;
}

/** Checks every release and its installer first, then writes the page, releases.json and SHA256SUMS.txt. */
export function generateDownloadsSite(options: SiteOptions): void {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(options.registryPath, 'utf8'));
  } catch {
    throw new Error('The release registry is missing or is not valid JSON.');
  }
  const registry = readRegistry(raw);
  // Reads and hashes every installer before the output directory is touched, so one missing or
  // changed file leaves the earlier site as it was.
  const sizes = new Map(registry.releases.map((entry) => [entry.version, checkInstaller(options.installersDir, entry)] as const));
  // The notes stay out of the manifest, and each release gains the name of its installer file.
  const manifest = {
    schemaVersion: 1,
    latest: registry.latest,
    releases: registry.releases.map(({ version, date, sha256 }) => ({ version, date, sha256, file: installerName(version) })),
  };
  // Runs the finished manifest through its own reader before anything is written. This adds a rule
  // that readRegistry lacks: more than 500 releases are refused.
  readManifest(manifest);
  mkdirSync(options.outDir, { recursive: true });
  writeFileSync(join(options.outDir, 'index.html'), downloadsPage(registry, sizes, options.website));
  writeFileSync(join(options.outDir, 'releases.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  // Checksum, two spaces, file name: the line format that sha256sum can check.
  writeFileSync(join(options.outDir, 'SHA256SUMS.txt'), registry.releases.map((e) => `${e.sha256}  ${installerName(e.version)}\n`).join(''));
  // The page refers to both files by bare name, so they have to lie beside index.html under these
  // names.
  for (const name of ['downloads.js', 'downloads.css']) copyFileSync(join(options.assetsDir, name), join(options.outDir, name));
}
