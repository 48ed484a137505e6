// Every address of the product website follows the build configuration: the
// update check, the support link and the page's own fallback sentences.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { productWebsite } from './utils/buildConfiguration';

// One mock registered before any import, read through a getter: a mock added
// per case (doMock) can lose the race with the imports under a loaded run.
const build = vi.hoisted(() => ({ config: Object.freeze({}) as Record<string, string> }));
vi.mock('./config', () => ({
  get config() {
    return build.config;
  },
  get default() {
    return build.config;
  },
}));

async function addressesWith(config: Record<string, string>) {
  vi.resetModules();
  build.config = Object.freeze(config);
  const [site, checker, replies, updateButton, settingsPanel] = await Promise.all([
    import('./productWebsite'),
    import('./main/updateChecker'),
    import('./ipcReplies'),
    import('./renderer/overlay/updateButton'),
    import('./renderer/overlay/settingsPanel'),
  ]);
  return {
    website: site.PRODUCT_WEBSITE,
    feed: checker.FEED_URL,
    downloads: checker.DOWNLOADS_URL,
    browserFailed: checker.BROWSER_FAILED,
    support: replies.SUPPORT_ADDRESS,
    pageDownloads: updateButton.DOWNLOADS_ADDRESS,
    pageUpdateFallback: updateButton.UPDATE_OPEN_FALLBACK,
    pageSupportFallback: settingsPanel.SUPPORT_FALLBACK,
  };
}

afterEach(() => {
  build.config = Object.freeze({});
  vi.resetModules();
});

describe('the product website of a build', () => {
  it.each([
    ['names none', {}, 'https://vesker.example'],
    ['names the empty text', { PRODUCT_WEBSITE: '' }, 'https://vesker.example'],
    ['names its own site', { PRODUCT_WEBSITE: 'https://vesker.app' }, 'https://vesker.app'],
    ['names its site with a slash and capitals', { PRODUCT_WEBSITE: 'https://Vesker.App/' }, 'https://vesker.app'],
    ['names an http site', { PRODUCT_WEBSITE: 'http://vesker.app' }, 'https://vesker.example'],
    ['names a page of a site', { PRODUCT_WEBSITE: 'https://vesker.app/home' }, 'https://vesker.example'],
  ])('that %s builds every address on %s', async (_label, config, site) => {
    expect(await addressesWith(config)).toEqual({
      website: site,
      feed: `${site}/releases.json`,
      downloads: `${site}/downloads`,
      browserFailed: `Could not open your browser. Visit ${site}/downloads to download the update.`,
      support: `${site}/#pricing`,
      pageDownloads: `${site}/downloads`,
      pageUpdateFallback: `Could not open the downloads page. Visit ${site}/downloads.`,
      pageSupportFallback: `Could not open your browser. Visit ${site}/#pricing to support Vesker.`,
    });
  });

  it.each([
    ['https://vesker.app:8443', 'https://vesker.app:8443'],
    ['  https://vesker.app  ', 'https://vesker.app'],
    ['https://vesker.app?', 'https://vesker.example'],
    ['https://vesker.app/#', 'https://vesker.example'],
    ['https://user:secret@vesker.app', 'https://vesker.example'],
    ['https://127.0.0.1', 'https://vesker.example'],
    ['vesker.app', 'https://vesker.example'],
  ])('reads %j as %s', (text, site) => {
    expect(productWebsite({ PRODUCT_WEBSITE: text })).toBe(site);
  });
});
