// The release tools' downloads site: the generator refuses a registry or an
// installer it cannot vouch for, and the page's copy buttons in Chromium.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readManifest } from '../app/utils/releaseManifest';
import { generateDownloadsSite, installerName } from '../app/utils/releaseSite';
import { testBrowserPath } from './testBrowser';

/**
 * The real asset folder of the repository, so a change to the shipped page assets is exercised by
 * these tests too.
 */
const ASSETS = join(__dirname, '..', 'website-downloads');
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The checksum is taken from the content given here, so an entry agrees with its installer only
 * while the same text is handed to generate. The changed-installer case uses that: the entry is
 * hashed from 'x' and the file holds 'rebuilt'.
 */
const entry = (version: string, content: string) => ({ version, date: '2026-10-19', sha256: sha(content), notes: ['First release.'] });

let dir = '';
let out = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesker-site-'));
  // The output folder is only named here, not created. The refusal tests rely on this when they
  // take its absence as proof that nothing was written.
  out = join(dir, 'site');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the generator on a registry and installers written into the test's own folder. A string
 * registry goes to disk as it stands, so '{' reaches the generator as broken JSON; anything else
 * is serialised first. Installers are keyed by version and get their file names from
 * installerName, the generator's own naming.
 */
function generate(registry: unknown, installers: Record<string, string>, website?: string) {
  writeFileSync(join(dir, 'windows.json'), typeof registry === 'string' ? registry : JSON.stringify(registry));
  for (const [version, content] of Object.entries(installers)) writeFileSync(join(dir, installerName(version)), content);
  generateDownloadsSite({ registryPath: join(dir, 'windows.json'), installersDir: dir, outDir: out, assetsDir: ASSETS, website });
}

/**
 * Pairs the address and the text of each link whose href starts with https:, leaving relative
 * links out. The text ends at the next tag, so nested markup in a link would cut it short.
 */
const siteLinks = (page: string) => [...page.matchAll(/<a [^>]*href="(https:[^"]*)"[^>]*>([^<]*)</g)].map((match) => [match[1], match[2]]);

describe('the downloads site generator', () => {
  it('writes the page, a manifest the update check accepts and the checksum list', () => {
    // The registry lists the older release first, while the checksum list below expects 1.1.0 on
    // top, so the output order is not simply the registry's. The note carries angle brackets to
    // show that it is escaped in the page.
    generate({ latest: '1.1.0', releases: [entry('1.0.0', 'old'), { ...entry('1.1.0', 'new'), notes: ['Faster <chat>.'] }] }, { '1.0.0': 'old', '1.1.0': 'new' });
    const manifest = JSON.parse(readFileSync(join(out, 'releases.json'), 'utf8'));
    expect(readManifest(manifest)).toBe('1.1.0');
    expect(readFileSync(join(out, 'SHA256SUMS.txt'), 'utf8')).toBe(
      `${sha('new')}  Vesker-1.1.0-Windows-x64-Setup.exe\n${sha('old')}  Vesker-1.0.0-Windows-x64-Setup.exe\n`,
    );
    const page = readFileSync(join(out, 'index.html'), 'utf8');
    expect(page).toContain('Faster &lt;chat&gt;.');
    expect(page).toContain(`data-checksum="${sha('old')}" data-version="1.0.0"`);
    // The installers must still be in the source folder afterwards. The match is partial because
    // that folder also holds the registry and the generated site.
    expect(readdirSync(dir)).toEqual(expect.arrayContaining([installerName('1.0.0'), installerName('1.1.0')]));
  });

  it.each([
    ['the placeholder', undefined, 'https://vesker.example'],
    ['the build', 'https://vesker.app', 'https://vesker.app'],
  ])('links back to the product website of %s', (_label, website, site) => {
    // Without a website argument the generator falls back to its placeholder address. The
    // comparison is exact, so adding another absolute https link to the page fails here as well.
    generate({ latest: '1.0.0', releases: [entry('1.0.0', 'x')] }, { '1.0.0': 'x' }, website);
    expect(siteLinks(readFileSync(join(out, 'index.html'), 'utf8'))).toEqual([
      [`${site}/`, 'Vesker'],
      [`${site}/`, 'Back to the main site'],
      [`${site}/`, site.replace('https://', '')],
    ]);
  });

  // Each row is wrong in one respect and names the sentence it must produce. The bad version comes
  // with no installer, yet the version is what gets reported, so that check precedes the search
  // for the file.
  it.each([
    ['a registry that is not JSON', '{', {}, 'The release registry is missing or is not valid JSON.'],
    ['a bad version', { latest: '1.0', releases: [entry('1.0', 'x')] }, {}, 'The release registry lists a bad version.'],
    ['a repeated version', { latest: '1.0.0', releases: [entry('1.0.0', 'x'), entry('1.0.0', 'x')] }, { '1.0.0': 'x' }, 'The release registry lists version 1.0.0 twice.'],
    ['an unrecorded checksum', { latest: '1.0.0', releases: [{ ...entry('1.0.0', 'x'), sha256: '' }] }, { '1.0.0': 'x' }, 'Record the SHA-256 of Vesker-1.0.0-Windows-x64-Setup.exe in the release registry before publishing.'],
    ['a missing installer', { latest: '1.0.0', releases: [entry('1.0.0', 'x')] }, {}, 'The installer Vesker-1.0.0-Windows-x64-Setup.exe is missing.'],
    ['a changed installer', { latest: '1.0.0', releases: [entry('1.0.0', 'x')] }, { '1.0.0': 'rebuilt' }, 'The installer Vesker-1.0.0-Windows-x64-Setup.exe differs from the published one. A new build takes a new version.'],
    ['an unlisted latest', { latest: '1.1.0', releases: [entry('1.0.0', 'x')] }, { '1.0.0': 'x' }, 'The release registry does not list its latest version 1.1.0.'],
  ])('refuses %s and writes nothing', (_label, registry, installers, message) => {
    // Passing an Error makes the whole message count; a plain string would also accept a message
    // that merely contains it.
    expect(() => generate(registry, installers)).toThrow(new Error(message));
    expect(existsSync(out)).toBe(false);
  });

  it('holds back the shipped registry until its installer checksum is recorded', () => {
    // This reads the registry that ships with the repository, so the assertions follow a real
    // release. Once a checksum is recorded there, or the version, date or number of notes changes,
    // this test has to change with it.
    const registry = JSON.parse(readFileSync(join(__dirname, '..', 'releases', 'windows.json'), 'utf8'));
    expect(registry.latest).toBe('1.0.0');
    expect(registry.releases[0]).toMatchObject({ version: '1.0.0', date: '2026-10-19' });
    expect(registry.releases[0].notes).toHaveLength(5);
    expect(() => generate(registry, { '1.0.0': 'any build' })).toThrow(/Record the SHA-256/);
  });
});

describe('the copy buttons in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let origin = '';
  let site = '';
  beforeAll(async () => {
    // A folder of its own is needed because the hooks at the top of the file also run around these
    // tests: dir is not set yet when beforeAll runs, and it is deleted after each test, while this
    // site must outlast them all.
    site = mkdtempSync(join(tmpdir(), 'vesker-served-'));
    writeFileSync(join(site, 'windows.json'), JSON.stringify({ latest: '1.0.0', releases: [entry('1.0.0', 'setup')] }));
    writeFileSync(join(site, installerName('1.0.0')), 'setup');
    generateDownloadsSite({ registryPath: join(site, 'windows.json'), installersDir: site, outDir: join(site, 'out'), assetsDir: ASSETS });
    server = createServer((req, res) => {
      const name = (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').slice(1);
      const file = join(site, 'out', name);
      // The pattern allows neither a slash nor a question mark, so a nested path, or an asset
      // address with a query, is answered with 404.
      if (!/^[\w.-]+$/.test(name) || !existsSync(file)) return void res.writeHead(404).end();
      const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
      res.writeHead(200, { 'Content-Type': types[extname(name)] ?? 'text/plain' }).end(readFileSync(file));
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: testBrowserPath(), headless: true });
  });
  afterAll(async () => {
    // The browser goes first because closing the server waits for open connections to end. The
    // optional call covers a setup that failed before the launch.
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(site, { recursive: true, force: true });
  });

  it.each([
    ['granted', 'granted', 'SHA-256 copied for version 1.0.0.'],
    ['refused', 'denied', 'Select and copy the SHA-256 text shown beside this button.'],
  ] as const)('the clipboard %s', async (_label, setting, sentence) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The permission is set on this context alone, as the browser's own settings would.
    const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
    const cdp = await browser.newBrowserCDPSession();
    // Writing is what the button needs; reading lets the test look at the clipboard afterwards.
    for (const name of ['clipboard-read', 'clipboard-write']) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting, origin, browserContextId: targetInfo.browserContextId });
    }
    await page.goto(`${origin}/`);
    // The button sits in a collapsed section, and Playwright clicks only what is visible, so the
    // section is opened first.
    await page.locator('summary', { hasText: 'SHA-256 checksum' }).click();
    await page.getByRole('button', { name: 'Copy SHA-256' }).click();
    // Clipboard access is asynchronous, so the status line may change some time after the click
    // and is polled.
    await expect.poll(() => page.locator('#copy-status').textContent()).toBe(sentence);
    // Only the granted case can be read back, since the other denies reading too.
    if (setting === 'granted') expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sha('setup'));
    await context.close();
  });
});
