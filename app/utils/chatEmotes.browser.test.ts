// Runs the emote markup inside Chromium, inserts it with innerHTML and checks
// that it creates nothing but the expected images and runs no handler.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseEmoteCatalog } from '../chat-engine/emoteCatalog';
import { safeEmoteUrl } from './emoteUrls';
import { testBrowserPath } from '../../tests/testBrowser';

/**
 * Both tests share one page, so the rows appended to the feed and the `hits` array outlive a
 * single test. The control test empties `hits` again because the hostile-text test expects it to
 * be empty.
 */
let browser: Browser;
let page: Page;

/**
 * Builds the entry in memory and assigns both modules to `window`, because an iife bundle exposes
 * nothing by itself. `JSON.stringify` turns the absolute paths into valid string literals even
 * when they contain backslashes or quotes.
 */
async function pageBundle(): Promise<string> {
  const entry = `
    import { chatEmotes } from ${JSON.stringify(fileURLToPath(new URL('./chatEmotes.ts', import.meta.url)))};
    import { chatEmoteUrls } from ${JSON.stringify(fileURLToPath(new URL('./emoteUrls.ts', import.meta.url)))};
    window.chatEmotes = chatEmotes;
    window.chatEmoteUrls = chatEmoteUrls;
  `;
  const result = await build({
    stdin: { contents: entry, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

beforeAll(async () => {
  // Chromium normally bypasses a proxy for loopback addresses; `<-loopback>` removes that
  // exception, so requests to localhost take the dead proxy too.
  browser = await chromium.launch({
    executablePath: testBrowserPath(),
    headless: true,
    // Anything that slips past the request block goes to a closed local port.
    args: ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>', '--no-sandbox'],
  });
  page = await browser.newPage();
  // The test never fetches an emote: every request fails before it leaves the browser.
  await page.route('**/*', (route) => route.abort());
  // `render` appends its rows to `#feed`, and the final check of the hostile-text test expects the
  // body to hold nothing besides this element, its rows and their images.
  await page.setContent('<!doctype html><html><body><div id="feed"></div></body></html>');
  await page.addScriptTag({ content: await pageBundle() });
  // The array must exist before any markup is inserted: a handler that ran without it would throw
  // instead of leaving a trace.
  await page.evaluate(() => {
    (window as unknown as { hits: string[] }).hits = [];
  });
});

afterAll(async () => {
  // `browser` is still undefined when the launch itself failed.
  await browser?.close();
});

/**
 * Kept in alphabetical order because `render` sorts the names it reads. An extra attribute such as
 * `onerror` breaks the equality just as a missing one does.
 */
const EMOTE_ATTRIBUTES = ['alt', 'class', 'decoding', 'loading', 'referrerpolicy', 'src', 'title'];

/**
 * Plain data, since DOM elements cannot be returned from `page.evaluate`. `tags` and `attributes`
 * run in parallel, one entry per element in document order.
 */
interface Rendered {
  markup: string;
  tags: string[];
  attributes: string[][];
  images: Array<{ src: string; alt: string; title: string; className: string; loading: string; decoding: string; referrerPolicy: string }>;
  readable: string;
}

/** Renders each message in the page; `readable` is the text with every image replaced by its name. */
function render(messages: unknown[]): Promise<Rendered[]> {
  // The callback runs inside the page and cannot see this module's variables, so the messages are
  // passed as a serializable argument.
  return page.evaluate((list) => {
    const api = (window as unknown as { chatEmotes: { parseEmotes(message: unknown): string } }).chatEmotes;
    const feed = document.getElementById('feed') as HTMLElement;
    return list.map((message) => {
      const row = document.createElement('div');
      const markup = api.parseEmotes(message);
      row.innerHTML = markup;
      feed.append(row);
      const elements = [...row.querySelectorAll('*')];
      const images = elements.filter((element): element is HTMLImageElement => element instanceof HTMLImageElement);
      // Names are put back in a clone, which leaves the real row and its loading images untouched.
      // `replaceWith` given a string inserts a text node, so a name that looks like markup is not
      // parsed a second time.
      const copy = row.cloneNode(true) as HTMLElement;
      for (const image of copy.querySelectorAll('img')) image.replaceWith(image.alt);
      return {
        markup,
        tags: elements.map((element) => element.tagName),
        attributes: elements.map((element) => element.getAttributeNames().sort()),
        images: images.map((image) => ({
          src: image.src,
          alt: image.alt,
          title: image.title,
          className: image.className,
          loading: image.loading,
          decoding: image.decoding,
          referrerPolicy: image.referrerPolicy,
        })),
        readable: copy.textContent ?? '',
      };
    });
  }, messages);
}

const hostile = '<img src=x onerror="window.hits.push(\'message\')">';
/**
 * Contains no whitespace, because an alias must equal a whole run of non-blank characters. The
 * HTML parser accepts the slashes as attribute separators, so unescaped it would still be an image
 * with a handler.
 */
const hostileAlias = '<img/src=x/onerror=window.hits.push(1)>';
const bttvUrl = (id: string) => `https://cdn.betterttv.net/emote/${id}/2x`;

describe('emote markup in Chromium', () => {
  // Without this proof that a handler does fire and is recorded here, the empty `hits` expected by
  // the next test would mean nothing.
  it('detects a handler when markup is not escaped (control)', async () => {
    const fired = await page.evaluate(async (raw) => {
      const hits = (window as unknown as { hits: string[] }).hits;
      // The probe is never attached to the document; an image created through innerHTML starts
      // loading even in a detached element.
      const probe = document.createElement('div');
      probe.innerHTML = raw;
      // The handler runs once the image's load has failed, which a busy machine can delay.
      for (const end = Date.now() + 10000; hits.length === 0 && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 20));
      probe.remove();
      const count = hits.length;
      hits.length = 0;
      return count;
    }, hostile);
    expect(fired).toBe(1);
  });

  it('turns hostile text into text and creates only the expected images', async () => {
    const aliases = { ...parseEmoteCatalog('bttv', [{ id: 'pepe', code: 'PepeHands' }], true), [hostileAlias]: bttvUrl('h'), [`q"'<`]: bttvUrl('q') };
    // `readable` is the text a viewer should see once images count as their names. In the action
    // case the wrapper goes first, then 0-4 covers `"><b ` including its blank, and
    // `onmouseover=x>` follows as text. In the emoji case 😀 is one position, so Kappa sits at
    // 8-12.
    const cases: Array<{ message: Record<string, unknown>; readable: string; images: string[] }> = [
      { message: { platform: 'youtube', message: hostile }, readable: hostile, images: [] },
      { message: { platform: 'tiktok', message: `${hostile}</div><script>window.hits.push('s')</script>` }, readable: `${hostile}</div><script>window.hits.push('s')</script>`, images: [] },
      { message: { platform: 'kick', message: `${hostile}[emote:1:"><svg onload=window.hits.push(2)>]` }, readable: `${hostile}"><svg onload=window.hits.push(2)>`, images: ['https://files.kick.com/emotes/1/fullsize'] },
      { message: { platform: 'twitch', message: `${hostile} PepeHands`, emotes: '', extraEmotes: aliases }, readable: `${hostile} PepeHands`, images: [bttvUrl('pepe')] },
      { message: { platform: 'twitch', message: `${hostileAlias} q"'<`, emotes: '', extraEmotes: aliases }, readable: `${hostileAlias} q"'<`, images: [bttvUrl('h'), bttvUrl('q')] },
      {
        message: { platform: 'twitch', message: `\u0001ACTION "><b onmouseover=x>\u0001`, emotes: '25:0-4', extraEmotes: {} },
        readable: '"><b onmouseover=x>',
        images: ['https://static-cdn.jtvnw.net/emoticons/v2/25/default/dark/1.0'],
      },
      {
        message: { platform: 'twitch', message: 'Z', emotes: '', extraEmotes: { Z: `https://cdn.7tv.app/x'" onerror="window.hits.push(3)` } },
        readable: 'Z',
        images: ['https://cdn.7tv.app/x\'%22%20onerror=%22window.hits.push(3)'],
      },
      { message: { platform: 'twitch', message: 'Bad', emotes: '', extraEmotes: { Bad: 'javascript:window.hits.push(4)' } }, readable: 'Bad', images: [] },
      { message: { platform: 'twitch', message: '😀 &amp; Kappa', emotes: '25:8-12', extraEmotes: {} }, readable: '😀 &amp; Kappa', images: ['https://static-cdn.jtvnw.net/emoticons/v2/25/default/dark/1.0'] },
    ];
    const rendered = await render(cases.map((entry) => entry.message));
    // Error handlers run asynchronously after a failed load, so `hits` is read only after a pause.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));

    rendered.forEach((row, index) => {
      const expected = cases[index] as (typeof cases)[number];
      // Compares every element in the row, not just images, so a stray SCRIPT, SVG or B fails
      // here; the markup is shown as the failure message.
      expect(row.tags, row.markup).toEqual(expected.images.map(() => 'IMG'));
      for (const names of row.attributes) expect(names).toEqual(EMOTE_ATTRIBUTES);
      // `src` read as a property is the address after the browser has parsed it, which is why the
      // quote and blank in the 7tv case appear as %22 and %20.
      expect(row.images.map((image) => image.src)).toEqual(expected.images);
      for (const image of row.images) {
        expect(image).toMatchObject({ className: 'emote', loading: 'lazy', decoding: 'async', referrerPolicy: 'no-referrer' });
        expect(image.title).toBe(image.alt);
      }
      // Shows that no character was lost or decoded: a typed `&amp;` must still read `&amp;`, not
      // `&`.
      expect(row.readable).toBe(expected.readable);
    });
    expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual([]);
    // Nothing outside the rows appeared either.
    expect(await page.evaluate(() => document.querySelectorAll('body *:not(#feed):not(#feed > div):not(#feed img)').length)).toBe(0);
  });

  // Runs the same function in Chromium and in the test process and compares the answers, so it
  // pins agreement between the two URL parsers rather than particular results.
  it('accepts and refuses emote addresses exactly as the core does', async () => {
    // Spellings that a URL parser may normalize or reject: upper case, a default port, full-width
    // letters, a look-alike letter from another script, a trailing dot and backslashes.
    const inputs = [
      'https://cdn.betterttv.net/emote/a/2x',
      '//cdn.frankerfacez.com/emote/1/2',
      'https://CDN.BetterTTV.NET:443/x',
      'https://ｃｄｎ.betterttv.net/x',
      'https://cdn.betterttv.net.evil.com/x',
      'https://сdn.betterttv.net/x',
      'https://user@cdn.betterttv.net/x',
      'https://cdn.betterttv.net:8443/x',
      'http://cdn.betterttv.net/x',
      'https://cdn.7tv.app./x',
      "https://cdn.7tv.app/a'\"b",
      'https:\\\\cdn.7tv.app\\x',
    ];
    const inPage = await page.evaluate(
      (list) => list.map((value) => (window as unknown as { chatEmoteUrls: { safeEmoteUrl(v: unknown): string } }).chatEmoteUrls.safeEmoteUrl(value)),
      inputs,
    );
    expect(inPage).toEqual(inputs.map((value) => safeEmoteUrl(value)));
  });
});
