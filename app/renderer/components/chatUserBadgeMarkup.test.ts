/*
 * Checks the badge markup first as plain strings and then in a real Chromium page. The string
 * tests call markup() directly and compare its output. The page tests share one browser page,
 * prepared once with the stylesheet and the bundled module, whose error listener has to run there.
 * Their markup is still built in Node by the imported function and handed to the page by render(),
 * which replaces the feed's content on each call.
 */
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { icons, markup } from './chatUserBadgeMarkup';
import { testBrowserPath } from '../../../tests/testBrowser';

/**
 * Lies under the path that the page tests answer with a picture, so the same address serves the
 * string tests and the working-artwork case.
 */
const TW = 'https://static-cdn.jtvnw.net/badges/v1/ok/2';
/**
 * Contains all five characters that matter in markup: <, >, ", & and '. If it were ever parsed as
 * an element, the broken image's handler would set window.__owned, which a page test reads back.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">&\'';

describe('badge markup', () => {
  // The last two rows are not objects, so markup() puts an empty object in their place and finds
  // no badges on it.
  it.each([
    ['no badges', { platform: 'twitch', userBadges: [] }],
    ['badges that are not a list', { platform: 'twitch', userBadges: 'vip' }],
    ['nothing', null],
    ['a string', 'text'],
  ])('%s gives empty text', (_name, message) => {
    expect(markup(message)).toBe('');
  });

  it('draws one element per badge with artwork and the kind icon', () => {
    const html = markup({ platform: 'twitch', userBadges: [{ id: 'vip', label: 'VIP', kind: 'vip', image: TW }] });
    // The comparison is exact, so attribute order counts too. The icon comes after the image
    // inside the badge and is present even when artwork is drawn, which lets it take over once the
    // image is removed.
    expect(html).toBe(
      '<span class="user-badges"><span class="user-badge user-badge-vip" role="img" aria-label="VIP" title="VIP">' +
        `<img class="user-badge-image" src="${TW}" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer">` +
        `${icons.vip}</span></span>`,
    );
  });

  it('escapes labels and admits artwork only through the allow-list', () => {
    // The first badge attacks through its label, kind and image at once. Its kind matches none of
    // the known ones and becomes "other", so the quote in it never reaches the class attribute,
    // while the image address keeps its host and gets its quote and angle brackets
    // percent-encoded.
    const html = markup({
      platform: 'twitch',
      userBadges: [
        { id: 'a', label: HOSTILE, kind: 'owner" onmouseover="x', image: 'https://static-cdn.jtvnw.net/x?a="><script>' },
        { id: 'b', label: 'B', kind: 'vip', image: 'https://evil.example/b.png' },
        { id: 'c', label: 'C', kind: 'vip', image: 'javascript:alert(1)' },
      ],
    });
    expect(html).toContain('aria-label="&lt;img src=x onerror=&quot;window.__owned=1&quot;&gt;&amp;&#39;"');
    expect(html).toContain('class="user-badge user-badge-other"');
    expect(html).toContain('src="https://static-cdn.jtvnw.net/x?a=%22%3E%3Cscript%3E"');
    // Three badges go in but one image comes out: a refused address costs a badge its artwork, not
    // its place in the list.
    expect(html.match(/<img /g)).toHaveLength(1);
    expect(html).not.toContain('<script');
    expect(html).not.toContain('evil.example');
    expect(html).not.toContain('javascript:');
  });

  it('never draws YouTube artwork and at most 12 badges', () => {
    const many = Array.from({ length: 20 }, (_, i) => ({ id: `b${i}`, label: `B${i}`, kind: 'fan', image: TW }));
    const html = markup({ platform: 'youtube', userBadges: many });
    // The space at the end of the pattern matters: it matches the badge elements but neither the
    // "user-badges" wrapper nor the "user-badge-icon" class.
    expect(html.match(/class="user-badge /g)).toHaveLength(12);
    expect(html).not.toContain('<img');
  });

  it('has an icon for each of the eleven kinds, hidden from assistive technology', () => {
    // The key order is compared as well, so adding, dropping or reordering a kind fails here.
    expect(Object.keys(icons)).toEqual([
      'owner', 'moderator', 'subscriber', 'vip', 'verified', 'staff', 'premium', 'supporter', 'fan', 'level', 'other',
    ]);
    for (const svg of Object.values(icons)) expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 16 16"[^>]*aria-hidden="true"/);
  });
});

describe('badge markup in the page', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The bundle stays in memory, and the iife format lets it run as an ordinary script tag.
    // Running it in a page with a document installs the image fallback listener.
    const bundle = await build({
      entryPoints: ['app/renderer/components/chatUserBadgeMarkup.ts'],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'badgeMarkup',
      platform: 'browser',
    });
    const script = bundle.outputFiles[0]!.text;
    const styles = readFileSync('app/renderer/components/chatUserBadges.css', 'utf8');
    browser = await chromium.launch({
      executablePath: testBrowserPath(),
      // Nothing may leave the machine: every name fails to resolve.
      args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND'],
    });
    page = await browser.newPage();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // Requests outside the one known path are aborted. That gives the "missing" address in the
    // fallback test its load error without a network.
    await page.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith('https://static-cdn.jtvnw.net/badges/v1/ok/')) {
        return route.fulfill({ status: 200, contentType: 'image/png', body: png });
      }
      return route.abort();
    });
    await page.setContent(`<!doctype html><html><head><style>${styles}</style></head><body><div id="feed"></div></body></html>`);
    // Added after the content is set, so the listener is installed in the document that the tests
    // go on to use.
    await page.addScriptTag({ content: script });
  });

  afterAll(async () => {
    // The browser is still undefined when the bundling or the launch failed, and the cleanup must
    // not add a second error to that one.
    await browser?.close();
  });

  // Inline handlers set through innerHTML do run, unlike script elements, so a label that escaped
  // its attribute would show up here. The font size goes on the feed, from which the badges take
  // their scale.
  async function render(message: unknown, fontSize = '16px') {
    await page.evaluate(
      ([html, size]) => {
        const feed = document.getElementById('feed')!;
        feed.style.fontSize = size;
        feed.innerHTML = html;
      },
      [markup(message), fontSize] as const,
    );
  }

  it('shows hostile labels as text and runs nothing', async () => {
    await render({ platform: 'kick', userBadges: [{ id: 'x', label: HOSTILE, kind: 'vip', image: '' }] });
    const result = await page.evaluate(() => {
      const badge = document.querySelector('.user-badge')!;
      return {
        label: badge.getAttribute('aria-label'),
        title: badge.getAttribute('title'),
        images: document.querySelectorAll('#feed img').length,
        owned: (window as unknown as { __owned?: number }).__owned,
      };
    });
    // getAttribute returns the decoded value, so an equal string proves that the escaping lost
    // nothing.
    expect(result).toEqual({ label: HOSTILE, title: HOSTILE, images: 0, owned: undefined });
  });

  it('replaces failed artwork by the icon and hides the icon behind working artwork', async () => {
    await render({
      platform: 'twitch',
      userBadges: [
        { id: 'good', label: 'Good', kind: 'vip', image: `${TW}` },
        { id: 'broken', label: 'Broken', kind: 'moderator', image: 'https://static-cdn.jtvnw.net/badges/v1/missing/2' },
      ],
    });
    // Both images are in the page at first; the count drops to one when the listener removes the
    // failed one.
    await page.waitForFunction(() => document.querySelectorAll('#feed .user-badge-image').length === 1);
    const state = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.user-badge')].map((badge) => ({
        image: badge.querySelector('img')?.complete ?? null,
        icon: getComputedStyle(badge.querySelector('.user-badge-icon')!).display,
      })),
    );
    expect(state).toEqual([
      { image: true, icon: 'none' },
      { image: null, icon: 'block' },
    ]);
  });

  it('sizes badges with the text, between 14 and 24 pixels, and hides them on request', async () => {
    const sizes: number[] = [];
    for (const size of ['8px', '16px', '40px']) {
      await render({ platform: 'kick', userBadges: [{ id: 'vip', label: 'VIP', kind: 'vip', image: '' }] }, size);
      sizes.push(await page.evaluate(() => document.querySelector('.user-badge')!.getBoundingClientRect().width));
    }
    // The 8 and 40 pixel texts land on the limits. The 16 pixel text lies between them at 18.4,
    // which is 1.15 times the text size; rounding to a tenth hides layout fractions.
    expect(sizes.map((value) => Math.round(value * 10) / 10)).toEqual([14, 18.4, 24]);
    // The class is added and removed within one call because the page is shared with the other
    // tests.
    const hidden = await page.evaluate(() => {
      document.body.classList.add('hide-user-badges');
      const display = getComputedStyle(document.querySelector('.user-badges')!).display;
      document.body.classList.remove('hide-user-badges');
      return display;
    });
    expect(hidden).toBe('none');
  });
});
