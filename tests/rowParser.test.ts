// The row parser in Chromium: whatever the markup, the holder ends up with
// the same tree as `innerHTML` gives, icons in the SVG namespace, and every
// row with copies of its own.
import { describe, expect, it } from 'vitest';

import { markup as badgeMarkup } from '../app/renderer/components/chatUserBadgeMarkup';
import { parseEmotes } from '../app/utils/chatEmotes';
import { modulePage } from './pageBridge';

const suite = modulePage(new URL('../app/renderer/components/rowParser.ts', import.meta.url), 'rowParserModule', '<ul id="list"></ul>');

/**
 * Message text becomes row markup through the app's own emote parser. `extra` is spread last, so a
 * case can replace the empty `emotes`, and the `as never` cast lets the tests pass just the fields
 * they need.
 */
const twitch = (message: string, extra: Record<string, unknown> = {}) =>
  parseEmotes({ platform: 'twitch', message, emotes: '', ...extra } as never);

/**
 * `text` goes into the row as it stands, so callers pass either plain words or markup that
 * `twitch` has already produced. Badges go through the app's badge markup, which keeps these rows
 * in step with what that code produces.
 */
function row(badges: unknown[], text: string): string {
  return `<li class="chat-message"><span class="chat-name-line">${badgeMarkup({ platform: 'twitch', userBadges: badges })}</span> <span class="chat-text">${text}</span></li>`;
}

const vip = { id: 'vip', label: 'VIP', kind: 'vip', image: '' };
const artwork = { id: 'sub', label: 'Subscriber · 3', kind: 'subscriber', image: 'https://static-cdn.jtvnw.net/badges/v1/sub/1' };
/**
 * The emote positions are inclusive character ranges. In "Kappa hi Kappa" the first word covers 0
 * to 4 and the second 9 to 13, so one image occurs twice within a single row.
 */
const kappa = twitch('Kappa hi Kappa', { emotes: '25:0-4,9-13' });
const hostile = twitch('<img src=x onerror=alert(1)> <svg onload=alert(2)></svg> <span class="markup-slot"></span>');

const cases: Array<[string, string]> = [
  ['plain rows', row([], 'hello') + row([], 'world')],
  ['icons', row([vip], 'hi') + row([vip, { ...vip, kind: 'moderator', label: 'Moderator' }], 'again')],
  ['badge artwork before its icon', row([artwork], 'hi')],
  ['emote images, one repeated', row([], kappa) + row([vip], kappa)],
  ['text that looks like tags', row([vip], hostile)],
  ['an attribute with a quote and brackets', row([{ ...vip, label: '"><svg onload=alert(3)>' }], 'x')],
];

describe('row parser', () => {
  it.each(cases)('builds %s as innerHTML does', async (_name, markup) => {
    // The callback runs in the page and cannot see variables of the test, so the markup is handed
    // over as an argument.
    const result = await suite.page.evaluate((markup) => {
      const parser = rowParserModule.createRowParser(document);
      const plain = document.createElement('ul');
      plain.innerHTML = markup;
      const parsed = document.createElement('ul');
      // Twice: the second parse copies what the first one kept.
      parser.parse(parsed, markup);
      const first = parsed.innerHTML;
      parser.parse(parsed, markup);
      // Both sides are compared as serialized `innerHTML`, not with the source string, because the
      // browser may write the same tree back in a different form from the markup it was given.
      return {
        plain: plain.innerHTML,
        first,
        second: parsed.innerHTML,
        svgNamespace: Array.from(parsed.querySelectorAll('svg')).every((svg) => svg.namespaceURI === 'http://www.w3.org/2000/svg'),
        svgs: [plain.querySelectorAll('svg').length, parsed.querySelectorAll('svg').length],
        slots: parsed.querySelectorAll('span.markup-slot').length - plain.querySelectorAll('span.markup-slot').length,
      };
    }, markup);
    expect(result.first).toBe(result.plain);
    expect(result.second).toBe(result.plain);
    expect(result.svgNamespace).toBe(true);
    // `every` is true for an empty list, so the namespace check passes even if the icons were
    // lost. Comparing the counts closes that gap.
    expect(result.svgs[1]).toBe(result.svgs[0]);
    // The hostile message spells out a span of this very class, so the count is taken relative to
    // the plain list. A difference above zero would mean the parser left spans behind that
    // `innerHTML` does not give.
    expect(result.slots).toBe(0);
  });

  it('gives every row its own copies', async () => {
    const result = await suite.page.evaluate((markup) => {
      const parser = rowParserModule.createRowParser(document);
      const holder = document.createElement('ul');
      parser.parse(holder, markup);
      const icons = Array.from(holder.querySelectorAll('svg'));
      // The change is made to an icon of the first result. If the parser had handed out the piece
      // it keeps for copying, the second parse would show red icons too.
      icons[0]!.setAttribute('fill', 'red');
      const images = Array.from(holder.querySelectorAll('img'));
      parser.parse(holder, markup);
      const again = Array.from(holder.querySelectorAll('svg'));
      return {
        distinct: new Set([...icons, ...images]).size === icons.length + images.length,
        untouched: again.every((icon) => icon.getAttribute('fill') !== 'red'),
        ownerDocument: [...again, ...holder.querySelectorAll('img')].every((node) => node.ownerDocument === document),
      };
    }, row([vip], kappa) + row([vip], kappa));
    expect(result).toEqual({ distinct: true, untouched: true, ownerDocument: true });
  });

  it('keeps at most its limit of distinct pieces and stays right past it', async () => {
    const result = await suite.page.evaluate(() => {
      const { createRowParser, MAX_PIECES } = rowParserModule;
      const parser = createRowParser(document);
      const holder = document.createElement('ul');
      let wrong = 0;
      let most = 0;
      // The index makes each image differ from the earlier ones, so the loop offers 50 more
      // distinct pieces than the limit allows.
      for (let index = 0; index < MAX_PIECES + 50; index += 1) {
        const markup = `<li><img class="emote" src="https://cdn.betterttv.net/emote/${index}/1x" alt="e${index}"> text</li>`;
        parser.parse(holder, markup);
        const plain = document.createElement('ul');
        plain.innerHTML = markup;
        if (plain.innerHTML !== holder.innerHTML) wrong += 1;
        // Sampling after each parse also catches a limit that is passed for a while and restored
        // before the loop ends.
        most = Math.max(most, parser.kept());
      }
      return { wrong, most, limit: MAX_PIECES };
    });
    expect(result.wrong).toBe(0);
    expect(result.most).toBeLessThanOrEqual(result.limit);
  });
});

/**
 * This is a type declaration and loads nothing. The name must match the one given to `modulePage`,
 * under which the page callbacks above find the bundled module.
 */
declare const rowParserModule: typeof import('../app/renderer/components/rowParser');
