// The combined chat feed in Chromium, on the real page: hostile chat data,
// retention, live following, the jump counter, fading, the platform filter,
// the sample preview, Clear, removal notices and the empty states.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPage, startPageServer, type OpenedPage, type OpenPageOptions, type PageServer } from './pageBridge';
import { chat, frames, peerCalls, publishFeedPeers, pushChat, uuid, type PeerSpec } from './feedFixtures';
import { testBrowserPath } from './testBrowser';

/**
 * One server and one browser serve the whole run, because starting them is slow. Isolation comes
 * from the page: each test opens its own, directly through open or through openFull or fullFeed,
 * and closes it as its last step, so chat rows, settings and recorded peer calls start afresh.
 */
let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  // Scrollbars drawn as on the desktop, so the feed's scrollbar can be pressed.
  [server, browser] = await Promise.all([
    startPageServer(),
    chromium.launch({ executablePath: testBrowserPath(), headless: true, ignoreDefaultArgs: ['--hide-scrollbars'] }),
  ]);
});

afterAll(async () => {
  // The optional chaining matters when beforeAll rejects: both variables are then still undefined,
  // and this hook must not add a second error that hides the first. The browser goes before the
  // server, so that no page is left open on an origin that has stopped answering.
  await browser?.close();
  await server?.close();
});

/**
 * The caller's options are spread last, so a viewport, a fake clock or even a different bridge or
 * setup given by a test wins over the defaults. The peers option is also handed to
 * publishFeedPeers as its argument; without it, the setup gets an empty object.
 */
function open(options: OpenPageOptions & { peers?: PeerSpec } = {}): Promise<OpenedPage> {
  return openPage(browser, server.origin, { bridge: {}, setup: publishFeedPeers, setupArg: options.peers ?? {}, ...options });
}

/** The page with a full feed: 300 rows, drawn. */
async function openFull(): Promise<OpenedPage> {
  // 300 is the number of messages the feed retains, so the feed is exactly full here and the next
  // message pushes out the oldest one. The tests that use this helper depend on being at that
  // limit.
  const opened = await open();
  await pushChat(opened.page, many(300));
  await frames(opened.page);
  return opened;
}

/**
 * Reads the list elements in document order, oldest first. textContent does not depend on layout,
 * so rows that are in the list but not rendered are included too. A row without a text element
 * gives an empty string instead of failing.
 */
const rowTexts = (page: Page) =>
  page.$$eval('#chat-list > li', (rows) => rows.map((row) => row.querySelector('.chat-text')?.textContent ?? ''));
const label = (page: Page) => page.textContent('#feed-label');
/**
 * Doubles as the test for live following: null means the button is hidden and the feed follows,
 * any text means the reader has left the live edge. Without a hidden check, leftover text in a
 * hidden button would be mistaken for a visible one.
 */
const jump = (page: Page) =>
  page.$eval('#jump-button', (button) => ((button as HTMLElement).hidden ? null : button.textContent));

function many(count: number, platform: 'twitch' | 'youtube' | 'kick' | 'tiktok' = 'twitch', prefix = 'line') {
  return Array.from({ length: count }, (_, index) => chat(platform, { text: `${prefix} ${index + 1}` }));
}

/** Scrolls the feed back the way a reader does: a wheel turn upwards over it, then the scroll. */
async function scrollBack(page: Page, by: number): Promise<void> {
  // A wheel turn goes to whatever lies under the pointer, so the pointer is first moved to the
  // middle of the feed. The box is null when the feed is not visible, which would make the next
  // line throw.
  const box = (await page.locator('#chat-area').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -by);
  // The wheel call returns before the browser has scrolled. Waiting for a gap below the view
  // proves the scroll has begun, which works because callers start at the bottom, where the gap is
  // zero. Called on a feed already scrolled back, this would pass at once.
  await page.waitForFunction(() => {
    const area = document.getElementById('chat-area')!;
    return area.scrollHeight - area.clientHeight - area.scrollTop > 0;
  });
  await frames(page);
}

/**
 * Pixels between the bottom of the view and the end of the content. Tests accept up to 1 instead
 * of exactly 0, since scrollTop can be fractional while scrollHeight and clientHeight are rounded
 * to whole pixels.
 */
const distance = (page: Page) =>
  page.$eval('#chat-area', (area) => area.scrollHeight - area.clientHeight - area.scrollTop);

describe('hostile chat data', () => {
  it('renders markup in a username, a message, a badge label and an alias as text and creates no element', async () => {
    const opened = await open();
    const { page } = opened;
    // Every element the feed adds is recorded, also those that are gone again.
    await page.evaluate(() => {
      // The payloads below call hit() as a global, so it has to live on window. The counter and
      // the list of added elements live there too, because they are filled inside the page and
      // read back by a later evaluate.
      const w = window as unknown as { hit: () => void; hits: number; added: Array<{ tag: string; cls: string; attrs: string[]; src: string }> };
      w.hits = 0;
      w.hit = () => {
        w.hits += 1;
      };
      w.added = [];
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            // An observer reports just the root of an inserted subtree. A row built completely
            // before it is attached arrives as one node, so its descendants have to be walked here
            // or their tags and attributes would go unrecorded.
            for (const element of [node, ...node.querySelectorAll('*')]) {
              w.added.push({
                tag: element.tagName.toLowerCase(),
                cls: element.getAttribute('class') ?? '',
                attrs: [...element.attributes].map((attribute) => attribute.name),
                src: element.getAttribute('src') ?? '',
              });
            }
          }
        }
      }).observe(document.getElementById('chat-list')!, { childList: true, subtree: true });
    });
    // If this string were parsed as markup, the image would fail to load and its error handler
    // would call hit(). One string therefore tests both failures: an element being created and a
    // script being run.
    const attack = '<img src=x onerror=hit()>';
    // Each message puts markup where the feed handles text differently: names, badge labels, emote
    // names, a Kick emote token and plain text. The badge address contains a double quote, which
    // would end the attribute early if a row were assembled as an HTML string. The word "plain" is
    // mapped to a javascript: address, to show that such an address produces no image.
    await pushChat(page, [
      chat('twitch', {
        username: attack,
        text: `${attack} "quoted" & <b>bold</b> <img/src=x/onerror=hit()> plain`,
        userBadges: [{ id: 'evil', label: attack, kind: 'other', image: 'https://static-cdn.jtvnw.net/badges/v1/x/1"onerror="hit()' }],
        extraEmotes: { '<img/src=x/onerror=hit()>': 'https://cdn.betterttv.net/emote/abc/1x', [attack]: 'https://cdn.betterttv.net/emote/def/1x', plain: 'javascript:hit()' },
      }),
      chat('kick', { username: '<svg onload=hit()>', text: '[emote:12:<img src=x onerror=hit()>] <script>hit()</script>' }),
      chat('youtube', { username: '"><img src=x onerror=hit()>', text: attack, userBadges: [{ id: 'm', label: attack, kind: 'moderator' }] }),
    ]);
    // Emote images fail here (nothing leaves the machine) and give way to their names.
    await page.waitForFunction(() => document.querySelectorAll('#chat-list img.emote').length === 0);
    const found = await page.evaluate(() => {
      const list = document.getElementById('chat-list')!;
      const elements = [...list.querySelectorAll('*')];
      return {
        hits: (window as unknown as { hits: number }).hits,
        tags: [...new Set(elements.map((element) => element.tagName.toLowerCase()))].sort(),
        handlers: elements.flatMap((element) => [...element.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name)),
        names: [...list.querySelectorAll('.chat-username')].map((element) => element.textContent),
        texts: [...list.querySelectorAll('.chat-text')].map((element) => element.textContent),
        badgeLabels: [...list.querySelectorAll('.user-badge')].map((element) => element.getAttribute('aria-label')),
        images: [...list.querySelectorAll('img')].map((image) => ({ cls: image.className, src: image.getAttribute('src'), alt: image.alt })),
        added: (window as unknown as { added: Array<{ tag: string; cls: string; attrs: string[]; src: string }> }).added,
      };
    });
    expect(found.hits).toBe(0);
    expect(found.handlers).toEqual([]);
    // Only the row's own structure and the badge icons.
    expect(found.tags).toEqual(['button', 'circle', 'div', 'li', 'path', 'span', 'svg']);
    expect(found.names).toEqual(['<img src=x onerror=hit()>:', '<svg onload=hit()>:', '"><img src=x onerror=hit()>:']);
    expect(found.texts[0]).toBe(`${attack} "quoted" & <b>bold</b> <img/src=x/onerror=hit()> plain`);
    // The Kick token has the form [emote:id:name]. Its image fails to load and is replaced by the
    // name, so the brackets and the id 12 disappear and the name, itself markup, stays as literal
    // text. The script element after it was never a token and is shown unchanged.
    expect(found.texts[1]).toBe('<img src=x onerror=hit()> <script>hit()</script>');
    expect(found.texts[2]).toBe(attack);
    // The Kick message has no badges, so there are two labels, one from Twitch and one from
    // YouTube. The Twitch badge keeps its label although its artwork failed to load.
    expect(found.badgeLabels).toEqual([attack, attack]);
    expect(found.images).toEqual([]);
    // Nothing else was ever added: the emotes and the badge artwork were the only images, on allowed hosts.
    expect([...new Set(found.added.map((entry) => entry.tag))].sort()).toEqual(['button', 'circle', 'div', 'img', 'li', 'path', 'span', 'svg']);
    // The earlier handler check sees the final state of the list. This one covers each element at
    // the moment it was inserted, including images that were replaced before the final state was
    // read.
    expect(found.added.flatMap((entry) => entry.attrs).filter((name) => name.startsWith('on'))).toEqual([]);
    const images = found.added.filter((entry) => entry.tag === 'img');
    // Three extra emotes and one Kick token were offered, yet two emote images are expected beside
    // the badge artwork. Sorting makes the comparison independent of the order in which the rows
    // inserted their images.
    expect(images.map((entry) => entry.cls).sort()).toEqual(['emote', 'emote', 'user-badge-image']);
    for (const image of images) expect(image.src).toMatch(/^https:\/\/(cdn\.betterttv\.net|files\.kick\.com|static-cdn\.jtvnw\.net)\//);
    await opened.close();
  });

  it('replaces an emote image that fails to load by its name', async () => {
    const opened = await open();
    const { page } = opened;
    // The emote range counts characters from zero and includes both ends: in "hi Kappa there",
    // positions 3 to 7 are K, a, p, p, a. The text must read the same once the image has given way
    // to its name.
    await pushChat(page, [chat('twitch', { text: 'hi Kappa there', emotes: '25:3-7' })]);
    await page.waitForFunction(() => document.querySelectorAll('#chat-list img.emote').length === 0);
    expect(await rowTexts(page)).toEqual(['hi Kappa there']);
    await opened.close();
  });
});

describe('receiving', () => {
  it('drops unusable pushes, takes every chat event, and labels the count', async () => {
    const opened = await open();
    const { page } = opened;
    expect(await label(page)).toBe('Waiting for your first connection');
    // One push for each way to be unusable: null, a bare string, an unknown platform, a message
    // that is no string, and an array. The frames after it give a wrongly accepted push the time
    // to be drawn, so the unchanged label and the visible empty state mean something.
    await pushChat(page, [null, 'text', { platform: 'mixer', message: 'x' }, { platform: 'twitch', message: 5 }, []]);
    await frames(page);
    expect(await page.isVisible('#empty-state')).toBe(true);
    expect(await label(page)).toBe('Waiting for your first connection');

    await pushChat(page, [chat('twitch', { username: '' })]);
    // The label is read straight after the push, without waiting for a frame, so the count must
    // not depend on the row having been drawn. The wording has no singular form, hence "1
    // messages".
    expect(await label(page)).toBe('1 messages in this session');
    expect(await page.isVisible('#empty-state')).toBe(false);
    expect(await page.textContent('#chat-list .chat-username')).toBe('Viewer:');
    // All four events carry a Kick message, so what is tested is that the feed listens to each
    // event name, not how it treats each platform. With the message before, the count becomes 1 +
    // 4 = 5.
    for (const event of ['twitchChatMessage', 'youtubeChatMessage', 'kickChatMessage', 'tiktokChatMessage']) {
      await pushChat(page, [chat('kick', { text: event })], event);
    }
    expect(await label(page)).toBe('5 messages in this session');
    await opened.close();
  });

  it('lets the cleanup rules hide a message before the sound, the store and the highlights', async () => {
    const opened = await open({ peers: { hideText: 'buy followers' } });
    const { page, bridge } = opened;
    await bridge.push('visualSettings', { kickChannel: 'saved_kick' });
    await pushChat(page, [chat('kick', { text: 'buy followers now' }), chat('kick', { text: 'hello' })]);
    const calls = await peerCalls(page);
    // The order is the point. The hidden message ends at cleanup.filtered, and the two remaining
    // calls belong to "hello". A sound or a highlight for the hidden message would show up as an
    // extra entry.
    expect(calls.map((call) => call.name)).toEqual([
      'cleanup.check',
      'cleanup.filtered',
      'notifications.receive',
      'highlights.consider',
    ]);
    // The second argument is the saved Kick channel from the settings pushed above, so those
    // settings have to arrive before the chat does.
    expect(calls[0]!.args).toEqual(['buy followers now', 'saved_kick']);
    // The second argument says whether the sample preview is showing. It is false here and true in
    // the preview test further down.
    expect(calls[2]!.args).toEqual(['hello', false]);
    expect(await rowTexts(page)).toEqual(['hello']);
    expect(await label(page)).toBe('1 messages in this session');
    await opened.close();
  });

  it('shows the connected empty label once a platform connects', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    // A platform that is still connecting must leave the label alone; the text changes on
    // "connected". Once there is a message, the count takes the place of either waiting text.
    await bridge.push('connectionStatus', { platform: 'kick', status: 'connecting', message: '' });
    expect(await label(page)).toBe('Waiting for your first connection');
    await bridge.push('connectionStatus', { platform: 'kick', status: 'connected', message: '' });
    expect(await label(page)).toBe('Connected · Waiting for messages');
    await pushChat(page, [chat('kick')]);
    expect(await label(page)).toBe('1 messages in this session');
    await opened.close();
  });

  it('removes one platform\'s messages when the page drops that platform\'s data', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await pushChat(page, [chat('youtube', { text: 'yt' }), chat('kick', { text: 'kick' }), chat('youtube', { text: 'yt 2' })]);
    await bridge.push('youtubeDataCleared');
    await frames(page);
    expect(await rowTexts(page)).toEqual(['kick']);
    // Three messages arrived and one is left, so the label counts what is retained now and not
    // what was received in total.
    expect(await label(page)).toBe('1 messages in this session');
    await opened.close();
  });

  it('redraws for a settings change in place: stacked rows, the reader\'s position kept', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await pushChat(page, many(80));
    await frames(page);
    await scrollBack(page, 400);
    // The offset is compared exactly after the redraw. Rebuilding the rows could briefly shorten
    // the list and make the browser clamp the offset, which would move the reader.
    const before = await page.$eval('#chat-area', (area) => area.scrollTop);
    await bridge.push('visualSettings', { stackedMode: true });
    await frames(page);
    const after = await page.evaluate(() => ({
      stacked: [...document.querySelectorAll('#chat-list > li')].every((row) => row.classList.contains('stacked')),
      top: document.getElementById('chat-area')!.scrollTop,
      text: getComputedStyle(document.querySelector('#chat-list .chat-text')!).display,
    }));
    expect(after).toEqual({ stacked: true, top: before, text: 'block' });
    expect(await jump(page)).toBe('↓ Back to latest');
    await opened.close();
  });

  it('keeps the newest 300 and builds only the new row for each message', async () => {
    const opened = await openFull();
    const { page } = opened;
    await page.evaluate(() => {
      const rows = [...document.querySelectorAll('#chat-list > li')];
      // Elements cannot be passed out to the test process for an identity check, so they are
      // parked on window and compared inside the page after the next push.
      (window as unknown as { marked: Element[] }).marked = rows;
    });
    await pushChat(page, many(5, 'twitch', 'more'));
    await frames(page);
    const kept = await page.evaluate(() => {
      const before = (window as unknown as { marked: Element[] }).marked;
      const rows = [...document.querySelectorAll('#chat-list > li')];
      // Five old rows leave at the top, so the row now at index 0 must be the very element that
      // was at index 5, and so on for the 300 - 5 = 295 survivors. Equal text would not be enough,
      // since rebuilt rows would have that as well.
      return { count: rows.length, sameElements: rows.slice(0, 295).every((row, index) => row === before[index + 5]) };
    });
    expect(kept).toEqual({ count: 300, sameElements: true });
    const texts = await rowTexts(page);
    expect(texts[0]).toBe('line 6');
    expect(texts.at(-1)).toBe('more 5');
    expect(await label(page)).toBe('300 messages in this session');
    await opened.close();
  });

  it('the 301st message while not following removes the first row and keeps the visible rows in place', async () => {
    const opened = await openFull();
    const { page } = opened;
    await scrollBack(page, 600);
    const before = await page.evaluate(() => {
      const area = document.getElementById('chat-area')!;
      const box = area.getBoundingClientRect();
      const rows = [...document.querySelectorAll<HTMLElement>('#chat-list > li')];
      // The anchor is the first row that starts more than 20 px below the top of the view. Its
      // place on the screen is what the reader would see jump, so it is kept on window and
      // measured again after the push.
      const seen = rows.find((row) => row.getBoundingClientRect().top > box.top + 20)!;
      (window as unknown as { seen: Element }).seen = seen;
      return { top: seen.getBoundingClientRect().top, scrollTop: area.scrollTop, first: rows[0]!.getBoundingClientRect().height };
    });
    await pushChat(page, [chat('twitch', { text: 'the 301st' })]);
    await frames(page);
    const after = await page.evaluate(() => {
      const area = document.getElementById('chat-area')!;
      const seen = (window as unknown as { seen: Element }).seen;
      return { top: seen.getBoundingClientRect().top, scrollTop: area.scrollTop, connected: seen.isConnected };
    });
    expect(after.connected).toBe(true);
    expect(after.top).toBeCloseTo(before.top, 0);
    // Removing a row above the view shortens the content, so the offset has to shrink by the same
    // amount: the height of the first row and 7 px more. With a first row of 30 px, an offset of
    // 1000 becomes 963. A precision of 0 allows a difference of less than half a pixel.
    expect(after.scrollTop).toBeCloseTo(before.scrollTop - before.first - 7, 0);
    const texts = await rowTexts(page);
    expect([texts.length, texts[0], texts.at(-1)]).toEqual([300, 'line 2', 'the 301st']);
    expect(await jump(page)).toBe('↓ 1 new · Back to latest');
    await opened.close();
  });

  it('removes no row and moves nothing when the oldest message is hidden by the filter', async () => {
    const opened = await open();
    const { page } = opened;
    // 1 + 299 fills the feed to its limit with the YouTube message as the oldest. The Twitch
    // filter then leaves 299 rows in the list, and the next Twitch message pushes out a message
    // that has no row.
    await pushChat(page, [chat('youtube', { text: 'old youtube' }), ...many(299)]);
    await page.click('[data-filter="twitch"]');
    await frames(page);
    await scrollBack(page, 600);
    const before = await page.$eval('#chat-area', (area) => [area.scrollTop, area.querySelectorAll('li').length]);
    await pushChat(page, [chat('twitch', { text: 'newest' })]);
    await frames(page);
    const after = await page.$eval('#chat-area', (area) => [area.scrollTop, area.querySelectorAll('li').length]);
    // The list grows by one, from 299 to 300 rows, and the offset is unchanged. Taking away the
    // first visible row, or correcting the offset for a height that was not in the list, would
    // break one of the two numbers.
    expect(after).toEqual([before[0], before[1]! + 1]);
    await opened.close();
  });
});

describe('live following', () => {
  it.each([
    ['ArrowUp', false],
    ['PageUp', false],
    ['Home', false],
    [' ', true],
  ])('the key %j (Shift %s) on the feed leaves following; End returns', async (key, shift) => {
    const opened = await open();
    const { page } = opened;
    await pushChat(page, many(60));
    await frames(page);
    await page.focus('#chat-area');
    // Shift applies to the space key alone in this table, because Shift+Space pages up while Space
    // pages down. Playwright calls that key "Space", so the blank is translated for the
    // combination.
    await page.keyboard.press(shift ? `Shift+${key === ' ' ? 'Space' : key}` : key);
    // Read without waiting for a frame: the key press itself ends following, not the scrolling it
    // causes later. The counter is still zero, so the text has no number yet.
    expect(await jump(page)).toBe('↓ Back to latest');
    await pushChat(page, many(2));
    expect(await jump(page)).toBe('↓ 2 new · Back to latest');
    await page.keyboard.press('End');
    expect(await jump(page)).toBeNull();
    // End switches following on at once, but the scroll to the bottom is done with the next
    // frames, so the distance can be checked only after them.
    await frames(page);
    expect(await distance(page)).toBeLessThanOrEqual(1);
    await opened.close();
  });

  it('a plain Space, or a key while the focus is elsewhere, keeps following', async () => {
    const opened = await open();
    const { page } = opened;
    await pushChat(page, many(60));
    await page.focus('#chat-area');
    await page.keyboard.press('Space');
    expect(await jump(page)).toBeNull();
    // With the focus in the composer, PageUp does not concern the feed. If keys were judged
    // without looking at the focus, typing in the composer could stop the feed.
    await page.focus('#composer-input');
    await page.keyboard.press('PageUp');
    expect(await jump(page)).toBeNull();
    await opened.close();
  });

  it('a wheel turn upwards leaves following, only when the feed can scroll and without Ctrl', async () => {
    const opened = await open();
    const { page } = opened;
    // Three short messages do not fill the view. An upward turn has nothing to scroll there, and
    // leaving would show a jump button with nowhere to jump to.
    await pushChat(page, many(3));
    await frames(page);
    const box = (await page.locator('#chat-area').boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + box.height - 40);
    // Wheel events reach the page on their own schedule: give each a few frames.
    const wheel = async (dy: number) => {
      await page.mouse.wheel(0, dy);
      await frames(page, 3);
    };
    await wheel(-200);
    expect(await jump(page)).toBeNull();

    await pushChat(page, many(60));
    await frames(page);
    // Ctrl with the wheel is the browser's zoom gesture and not a scroll, so it must not end
    // following even though the feed is now long enough.
    await page.keyboard.down('Control');
    await wheel(-200);
    await page.keyboard.up('Control');
    expect(await jump(page)).toBeNull();
    await wheel(200);
    expect(await jump(page)).toBeNull();
    // An expected change can be waited for by its condition, so this turn skips the helper's fixed
    // number of frames. The turns before it expect no change, and there a fixed wait is the only
    // choice.
    await page.mouse.wheel(0, -200);
    await page.waitForFunction(() => !document.getElementById('jump-button')!.hidden);
    expect(await jump(page)).toBe('↓ Back to latest');
    await page.click('#jump-button');
    expect(await jump(page)).toBeNull();
    await frames(page);
    expect(await distance(page)).toBeLessThanOrEqual(1);
    await opened.close();
  });

  it('returns by scrolling back to the bottom only after the reader went more than 24 px away', async () => {
    const opened = await open();
    const { page } = opened;
    await pushChat(page, many(60));
    await frames(page);
    const box = (await page.locator('#chat-area').boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + 100);
    // 10 px back and down again: still not following.
    await page.mouse.wheel(0, -10);
    // Waiting for 5 px instead of the full 10 proves that the reader's scroll has arrived without
    // depending on how the browser divides or rounds the movement.
    await page.waitForFunction(() => {
      const area = document.getElementById('chat-area')!;
      return area.scrollHeight - area.clientHeight - area.scrollTop >= 5;
    });
    // This reaches the very bottom, yet the feed stays as it is: the reader was at most 10 px away
    // and never beyond 24. Without that rule, a small upward nudge would be undone as soon as the
    // view touched the bottom again.
    await page.$eval('#chat-area', (area) => area.scrollTo({ top: area.scrollHeight }));
    await frames(page, 3);
    expect(await jump(page)).toBe('↓ Back to latest');
    // 100 px back, then back to within 24 px: following again.
    await page.$eval('#chat-area', (area) => area.scrollTo({ top: area.scrollHeight - area.clientHeight - 100 }));
    // The frames let the page see the position 100 px up. Setting both positions within one frame
    // would give a single scroll event with just the last one, and the way past 24 px would go
    // unnoticed.
    await frames(page, 2);
    await page.$eval('#chat-area', (area) => area.scrollTo({ top: area.scrollHeight - area.clientHeight - 10 }));
    await frames(page, 3);
    expect(await jump(page)).toBeNull();
    // The script stopped 10 px above the end, so a distance of 1 or less shows that returning also
    // pulls the view down to the bottom.
    expect(await distance(page)).toBeLessThanOrEqual(1);
    await opened.close();
  });

  it('pressing the scrollbar leaves; releasing within 24 px returns, farther away does not', async () => {
    const opened = await open();
    const { page } = opened;
    await pushChat(page, many(60));
    await frames(page);
    // On the thumb, which sits at the bottom while following (clear of any arrow button), and
    // left of the window's edge-resize strip.
    const bar = await page.$eval('#chat-area', (area: HTMLElement) => {
      const rect = area.getBoundingClientRect();
      // A scrollbar thumb takes the same share of its track as the view takes of the content. A
      // view of 600 px over 3000 px of content gives 600 * 600 / 3000 = 120 px. The press then
      // aims at the middle of the thumb, a little above the end of the track.
      const thumb = (area.clientHeight * area.clientHeight) / area.scrollHeight;
      return {
        x: rect.left + area.clientLeft + area.clientWidth + 2,
        y: rect.top + area.clientTop + area.clientHeight - 16 - thumb / 2,
        top: rect.top + area.clientTop,
        width: area.offsetWidth - area.clientWidth,
        thumb,
      };
    });
    // These two checks guard the set-up. A thumb that is too short could be missed by the computed
    // point, and a width of zero would mean scrollbars that take no room, so that the press would
    // not land on one.
    expect(bar.thumb).toBeGreaterThan(40);
    expect(bar.width).toBeGreaterThan(0);
    // Released near the bottom: following again.
    await page.mouse.move(bar.x, bar.y);
    await page.mouse.down();
    expect(await jump(page)).toBe('↓ Back to latest');
    // The browser limits this to the largest possible offset, which is the bottom. Whether the
    // feed follows again is decided by the position at release, so the button is checked after the
    // mouse goes up.
    await page.$eval('#chat-area', (area) => (area.scrollTop = area.scrollHeight));
    await frames(page);
    await page.mouse.up();
    expect(await jump(page)).toBeNull();
    // Released far from the bottom: still not following, and passing the bottom while dragging did
    // not return. The thumb is dragged for real: while the browser holds the thumb it may put back
    // its own position over one a script set.
    const distance = () => page.$eval('#chat-area', (area) => area.scrollHeight - area.clientHeight - area.scrollTop);
    // The pointer has not moved since the last release and the feed is at the bottom again, so
    // this press lands on the thumb once more.
    await page.mouse.down();
    await page.mouse.move(bar.x, bar.top);
    await expect.poll(() => page.$eval('#chat-area', (area) => area.scrollTop)).toBe(0);
    await page.mouse.move(bar.x, bar.y);
    await expect.poll(distance).toBeLessThanOrEqual(1);
    // Moving the thumb by its own length scrolls by about one view height. In the 600 over 3000
    // example, each track pixel stands for 5 px of content, and 120 * 5 = 600, far beyond the 24
    // px limit.
    await page.mouse.move(bar.x, bar.y - bar.thumb);
    await expect.poll(distance).toBeGreaterThan(24);
    await frames(page);
    await page.mouse.up();
    expect(await jump(page)).toBe('↓ Back to latest');
    // A press inside the rows is no scrollbar press.
    await page.click('#jump-button');
    const box = (await page.locator('#chat-area').boundingBox())!;
    // This point is inside the rows, well left of the scrollbar. Clicking the jump button first
    // restores following, so a press wrongly taken for a scrollbar press would make the button
    // appear.
    await page.mouse.click(box.x + 40, box.y + 40);
    expect(await jump(page)).toBeNull();
    await opened.close();
  });

  it('a touch that moves more than 2 px downward leaves following', async () => {
    const opened = await open({ viewport: { width: 400, height: 700 } });
    const { page } = opened;
    await pushChat(page, many(60));
    await frames(page);
    // Dispatches the three touch events by hand from one height to another. Scripted touches do
    // not scroll the feed, so the result depends on the finger's movement alone.
    const touch = (y0: number, y1: number) =>
      page.evaluate(
        ([from, to]) => {
          const area = document.getElementById('chat-area')!;
          const at = (y: number) => new Touch({ identifier: 1, target: area, clientX: 100, clientY: y });
          area.dispatchEvent(new TouchEvent('touchstart', { touches: [at(from!)], bubbles: true }));
          area.dispatchEvent(new TouchEvent('touchmove', { touches: [at(to!)], bubbles: true }));
          area.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
        },
        [y0, y1],
      );
    // Exactly 2 px is not more than 2, so it counts as a resting finger. The next touch moves 50
    // px upwards, which scrolls towards newer messages, and must not end following either.
    await touch(300, 302);
    await touch(300, 250);
    expect(await jump(page)).toBeNull();
    // 3 px is the smallest whole step beyond the limit. A finger moving down pulls older messages
    // into view, which is why this direction means reading back.
    await touch(300, 303);
    expect(await jump(page)).toBe('↓ Back to latest');
    await opened.close();
  });

  it('program scrolling and layout changes never end following', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await pushChat(page, many(60));
    await frames(page);
    // The larger font, the narrower window and the new rows each change the height of the content
    // and so the distance to the bottom. If following were judged from that distance alone, any of
    // them could look like a reader scrolling away.
    await bridge.push('visualSettings', { fontSize: 22 });
    await page.setViewportSize({ width: 360, height: 560 });
    await pushChat(page, many(3));
    await frames(page, 3);
    expect(await jump(page)).toBeNull();
    expect(await distance(page)).toBeLessThanOrEqual(1);
    await opened.close();
  });
});

/** What the feed renders: the rows drawn, the view's box, the first drawn row's top and the scroll extent. */
const drawn = (page: Page) =>
  page.evaluate(() => {
    const area = document.getElementById('chat-area')!;
    const rows = [...document.querySelectorAll<HTMLElement>('#chat-list > li')];
    // An element that is not rendered has no client rectangles. That separates rows which are
    // merely scrolled out of view, and still have one, from rows taken out of rendering
    // altogether.
    const shown = rows.filter((row) => row.getClientRects().length > 0);
    const box = area.getBoundingClientRect();
    return {
      rows: rows.length,
      shown: shown.length,
      // The drawn rows are the newest ones, in one run.
      newest: shown.every((row, index) => row === rows[rows.length - shown.length + index]),
      firstTop: shown[0] ? shown[0].getBoundingClientRect().top : Infinity,
      viewTop: box.top + area.clientTop,
      viewHeight: area.clientHeight,
      scrollHeight: area.scrollHeight,
      distance: area.scrollHeight - area.clientHeight - area.scrollTop,
    };
  });

/** Messages of mixed heights: short lines and long sentences. */
function mixedLines(count: number, prefix = 'line') {
  // The sentence is repeated 0 to 8 times, so heights vary and an estimate from an average row
  // height would be exposed. Platforms alternate, so 300 lines hold 150 Twitch and 150 Kick
  // messages, a split the filter test relies on. The blank after the number is there even with no
  // repeats, and the patterns below expect it.
  return Array.from({ length: count }, (_, index) =>
    chat(index % 2 === 0 ? 'twitch' : 'kick', { text: `${prefix} ${index + 1} ${'what a play '.repeat(index % 9)}` }),
  );
}

/** A feed of 300 rows of mixed heights, following live. */
async function fullFeed(height: number): Promise<OpenedPage> {
  // The narrow width makes the longer sentences wrap onto several lines. The height is left to the
  // caller, since it determines how many rows need to be rendered.
  const opened = await open({ viewport: { width: 400, height } });
  await pushChat(opened.page, mixedLines(300));
  await frames(opened.page);
  return opened;
}

/** Scrolling back brings every row back; the padding stood in for exactly their height. */
async function expectAllBack(page: Page, rows: number, following: { scrollHeight: number }): Promise<void> {
  // Keys count for the feed only while it has the focus. ArrowUp then ends following, which is
  // what brings the hidden rows back. The passed measurement has to be taken after the last change
  // to the feed, or the heights cannot match.
  await page.focus('#chat-area');
  await page.keyboard.press('ArrowUp');
  await frames(page);
  const back = await drawn(page);
  expect(back.shown).toBe(rows);
  // A precision of -0.5 allows a difference of less than 10^0.5 / 2, about 1.6 px. That leaves
  // room for rounding of the total height, but not for even one row being left out of the padding.
  expect(back.scrollHeight).toBeCloseTo(following.scrollHeight, -0.5);
  // The padding must be gone once the real rows are back, otherwise their height would count
  // twice.
  expect(await page.$eval('#chat-list', (list) => list.style.paddingTop)).toBe('');
}

describe('rows the reader cannot see while following', () => {
  it('leave rendering, the scroll extent unchanged, and all come back on stage when the reader scrolls back', async () => {
    const opened = await fullFeed(700);
    const { page } = opened;
    const following = await drawn(page);
    // All 300 rows remain in the document while fewer than 120 of them are rendered. Hidden rows
    // are therefore not removed rows, and code that looks through the list still finds them.
    expect(following.rows).toBe(300);
    expect(following.newest).toBe(true);
    expect(following.shown).toBeLessThan(120);
    // Nothing missing in view: the drawn rows reach above its top, by far.
    expect(following.firstTop).toBeLessThan(following.viewTop - following.viewHeight);
    expect(following.distance).toBeLessThanOrEqual(1);

    // The oldest go and the newest come while rows stand in off stage.
    await pushChat(page, mixedLines(40, 'more'));
    await frames(page);
    const moved = await drawn(page);
    expect([moved.rows, moved.newest, moved.distance <= 1]).toEqual([300, true, true]);
    // 300 + 40 messages against a limit of 300 drops the first 40. Those rows were hidden at the
    // time, so the padding had to lose their height while other rows moved into hiding.
    expect((await rowTexts(page))[0]).toMatch(/^line 41 /);

    await expectAllBack(page, 300, moved);
    // Following again takes them off stage again.
    await page.keyboard.press('End');
    await frames(page);
    expect((await drawn(page)).shown).toBeLessThan(120);
    await opened.close();
  });

  it('draw each arrival in one frame: the list’s growth at the live edge asks for no re-layout of its own', async () => {
    // A short feed: nothing scrolls, so only the size observer could ask for a second frame.
    const opened = await open({ viewport: { width: 400, height: 700 } });
    const { page } = opened;
    await pushChat(page, mixedLines(2));
    await frames(page);
    const asked = await page.evaluate(async (lines) => {
      // The original function is kept and bound so that the test can wait for frames without
      // counting its own requests. The replacement counts just what the page asks for.
      const native = window.requestAnimationFrame.bind(window);
      let count = 0;
      window.requestAnimationFrame = (callback) => {
        count += 1;
        return native(callback);
      };
      // Messages are pushed from inside the page so that the count is reset, the message delivered
      // and the frames awaited in one run, with no round trip to the test process in between.
      const bridge = (window as unknown as { __pageBridge: { push(name: string, value: unknown, has: boolean): void } }).__pageBridge;
      const settle = () =>
        new Promise<void>((resolve) => {
          // Twelve frames leave a late request time to appear. If the list's growth led to another
          // layout pass, it would be asked for after the first frame had drawn the row.
          let left = 12;
          const step = () => (--left <= 0 ? resolve() : native(step));
          native(step);
        });
      const counts: number[] = [];
      for (const line of lines) {
        count = 0;
        bridge.push('chatMessage', line, true);
        await settle();
        counts.push(count);
      }
      window.requestAnimationFrame = native;
      return counts;
    }, mixedLines(3, 'more'));
    // One request for each message, the one that draws it. A 2 would mean that the growth of the
    // list triggered a second pass, and a 0 that the row was drawn without a frame.
    expect(asked).toEqual([1, 1, 1]);
    expect(await rowTexts(page)).toHaveLength(5);
    await opened.close();
  });

  it('keep a row that holds the keyboard focus on stage', async () => {
    const opened = await fullFeed(700);
    const { page } = opened;
    await page.focus('#chat-list > li:last-child button.chat-username');
    await pushChat(page, mixedLines(100, 'more'));
    await frames(page);
    const focused = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      const row = active.closest('li')!;
      return { name: active.classList.contains('chat-username'), drawn: row.getClientRects().length > 0, text: row.querySelector('.chat-text')!.textContent };
    });
    expect(focused).toEqual({ name: true, drawn: true, text: expect.stringMatching(/^line 300 /) });
    expect((await drawn(page)).distance).toBeLessThanOrEqual(1);
    await opened.close();
  });

  it('stand for their new height after a font-size change', async () => {
    const opened = await fullFeed(700);
    const { page, bridge } = opened;
    // The larger font changes the height of hidden rows as well, although nobody sees them.
    // Padding based on the old heights would differ from the real rows when they return, and
    // expectAllBack would notice.
    await bridge.push('visualSettings', { fontSize: 22 });
    await frames(page, 3);
    const larger = await drawn(page);
    expect([larger.shown < 120, larger.distance <= 1]).toEqual([true, true]);
    await expectAllBack(page, 300, larger);
    await opened.close();
  });

  it('come back when the view grows, and after a redraw and a filter change stand for the new rows only', async () => {
    const opened = await fullFeed(500);
    const { page } = opened;
    const short = await drawn(page);
    // The width stays at 400, so lines wrap as before and row heights do not change. What differs
    // is the room in the view, which now needs more rendered rows to be filled.
    await page.setViewportSize({ width: 400, height: 1400 });
    await frames(page, 3);
    const tall = await drawn(page);
    expect(tall.shown).toBeGreaterThan(short.shown);
    expect(tall.firstTop).toBeLessThan(tall.viewTop - tall.viewHeight);
    expect(tall.distance).toBeLessThanOrEqual(1);

    await page.click('[data-filter="kick"]');
    await frames(page);
    const kick = await drawn(page);
    // Half of the 300 alternating messages are Kick messages. The filter rebuilds the list, so
    // padding left over from the 300 earlier rows must not carry over; the last check of this test
    // compares the height against 150 rows.
    expect(kick.rows).toBe(150);
    expect(kick.newest).toBe(true);
    expect(kick.firstTop).toBeLessThan(kick.viewTop);
    await expectAllBack(page, 150, kick);
    await opened.close();
  });
});

describe('rows of a steady stream', () => {
  it('are drawn a frame’s share at a time, a burst after a pause at once, and none is lost', async () => {
    // Frames on a fake clock, 16 ms apart, however busy the machine is.
    const opened = await open({ viewport: { width: 400, height: 700 }, fakeClock: true });
    const { page } = opened;
    await page.evaluate(() => {
      const w = window as unknown as { added: number };
      w.added = 0;
      new MutationObserver((records) => {
        // Without the subtree option, just direct children of the list are reported, so each added
        // node is a row and the elements inside the rows are not counted.
        for (const record of records) w.added += record.addedNodes.length;
      }).observe(document.getElementById('chat-list')!, { childList: true });
    });
    const lines = (from: number, count: number) =>
      Array.from({ length: count }, (_, index) => chat('twitch', { text: `streamed ${from + index}` }));
    /** Runs one frame and answers how many rows it drew. */
    const frame = async () => {
      // Advancing by 16 ms lets one frame run. The counter is then read and set back to zero in
      // the same evaluate, so each answer covers a single frame.
      await page.clock.runFor(16);
      return page.evaluate(() => {
        const w = window as unknown as { added: number };
        const added = w.added;
        w.added = 0;
        return added;
      });
    };

    // A hundred messages before each frame: the first frames draw them all,
    // then the stream is steady and each frame draws its share of 20.
    await frame();
    const drawn: number[] = [];
    for (let index = 0; index < 12; index += 1) {
      // Twelve rounds with 100 messages each, numbered without gaps: round 0 sends 1 to 100 and
      // round 11 sends 1101 to 1200. The numbers show afterwards which messages survived and
      // whether their order held.
      await pushChat(page, lines(index * 100 + 1, 100));
      drawn.push(await frame());
    }
    expect(drawn).toEqual([100, 100, 100, 100, ...new Array(8).fill(20)]);
    // What was held back comes in the next frames: the newest 300, in order.
    for (let index = 0; index < 20; index += 1) await frame();
    // 1200 messages were sent and 300 are retained, so the list must run from 901 to 1200. The
    // frames before this are enough for it: even if all 300 were still waiting, a share of 20
    // would need 15 frames, and 20 were run.
    expect(await rowTexts(page)).toEqual(Array.from({ length: 300 }, (_, index) => `streamed ${901 + index}`));
    expect(await distance(page)).toBeLessThanOrEqual(1);

    // After a pause, a burst comes in one frame again.
    await page.clock.runFor(1000);
    await pushChat(page, lines(1201, 150));
    // All 150 rows come in one frame, since the quiet second ended the steady stream. Without that
    // reset, this burst would appear in slices of 20.
    expect(await frame()).toBe(150);
    await opened.close();
  });

  it('change nothing on the page outside the list once the feed is full', async () => {
    const opened = await openFull();
    const { page } = opened;
    await page.evaluate(() => {
      const w = window as unknown as { changes: string[] };
      w.changes = [];
      const list = document.getElementById('chat-list')!;
      new MutationObserver((records) => {
        for (const record of records) {
          // contains is also true for the list itself, so changes to its children and its own
          // attributes are skipped along with everything inside it.
          if (list.contains(record.target)) continue;
          // A text change reports the text node, which has no id or class, so its parent is named
          // instead. This matters just for a readable message when the check fails.
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          w.changes.push(`${record.type} ${target?.id || target?.className} ${record.attributeName ?? ''}`.trim());
        }
      }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // On a full feed the label stays at 300 messages and the jump button stays hidden, so nothing
    // outside the list needs a write. Assigning the same text again would still be recorded,
    // because it replaces the text node.
    await pushChat(page, many(20, 'twitch', 'more'));
    await frames(page);
    expect(await page.evaluate(() => (window as unknown as { changes: string[] }).changes)).toEqual([]);
    await opened.close();
  });
});

describe('jump counter and filter', () => {
  it('counts every accepted message while not following, also one the filter hides', async () => {
    const opened = await open();
    const { page } = opened;
    await pushChat(page, many(60));
    await page.click('[data-filter="twitch"]');
    await frames(page);
    await scrollBack(page, 300);
    // The counter tells the reader how many messages came in, not how many rows were added. This
    // message adds no row under the Twitch filter, so the count goes to 1 while the list stays at
    // 60.
    await pushChat(page, [chat('youtube', { text: 'hidden by the filter' })]);
    expect(await jump(page)).toBe('↓ 1 new · Back to latest');
    expect(await page.$$eval('#chat-list > li', (rows) => rows.length)).toBe(60);
    await pushChat(page, [chat('twitch')]);
    expect(await jump(page)).toBe('↓ 2 new · Back to latest');
    // 60 + 1 + 1 = 62: the label counts the hidden YouTube message too, as the filter changes what
    // is shown and not what is retained.
    expect(await label(page)).toBe('62 messages in this session');
    await opened.close();
  });

  it('filters by platform, marks its button and returns to live following', async () => {
    const opened = await open();
    const { page } = opened;
    await pushChat(page, [...many(40, 'kick', 'kick'), chat('tiktok', { text: 'tiktok 1' }), ...many(2, 'youtube', 'yt')]);
    await frames(page);
    await scrollBack(page, 300);
    expect(await jump(page)).not.toBeNull();
    await page.click('[data-filter="youtube"]');
    await frames(page);
    expect(await rowTexts(page)).toEqual(['yt 1', 'yt 2']);
    // The reader had scrolled back before the click. Choosing a filter replaces the rows the old
    // position referred to, so the feed starts again at the live edge.
    expect(await jump(page)).toBeNull();
    const pressed = await page.$$eval('#filter-bar [data-filter]', (buttons) =>
      buttons.map((button) => [(button as HTMLElement).dataset.filter, button.getAttribute('aria-pressed'), button.classList.contains('active')]),
    );
    expect(pressed).toEqual([
      ['all', 'false', false],
      ['twitch', 'false', false],
      ['youtube', 'true', true],
      ['kick', 'false', false],
      ['tiktok', 'false', false],
    ]);
    await page.click('[data-filter="twitch"]');
    await frames(page);
    expect(await rowTexts(page)).toEqual([]);
    // There are two empty notices. This one means that the feed has messages but none from the
    // chosen platform, while #empty-state means that there are no messages at all, so the two must
    // not show together.
    expect(await page.isVisible('#no-messages')).toBe(true);
    expect(await page.textContent('#no-messages')).toBe('No messages from this platform yet.');
    expect(await page.isVisible('#empty-state')).toBe(false);
    await pushChat(page, [chat('twitch', { text: 'first twitch' })]);
    expect(await page.isVisible('#no-messages')).toBe(false);
    await page.click('[data-filter="all"]');
    await frames(page);
    // 40 Kick + 1 TikTok + 2 YouTube + 1 Twitch = 44. Messages hidden by a filter, including one
    // that arrived during it, are all back under "all".
    expect((await rowTexts(page)).length).toBe(44);
    await opened.close();
  });
});

describe('fading', () => {
  it('fades rows on the one-second tick only while fading is on and the preview is off', async () => {
    const opened = await open({ fakeClock: true });
    const { page, bridge } = opened;
    const run = (ms: number) => page.clock.runFor(ms);
    const faded = () => page.$$eval('#chat-list > li', (rows) => rows.map((row) => row.classList.contains('faded')));
    // The delay is 5 s. On the fake clock "old" arrives at 0 s and "new" at 3 s, so at 4 s their
    // ages are 4 s and 1 s and neither is faded.
    await bridge.push('visualSettings', { fadeMessages: true, fadeDelaySeconds: 5 });
    await pushChat(page, [chat('twitch', { text: 'old' })]);
    await run(3000);
    await pushChat(page, [chat('twitch', { text: 'new' })]);
    await run(1000);
    expect(await faded()).toEqual([false, false]);
    // The tick runs once a second, so a row fades within a second of its age passing 5 s.
    await run(2100);
    // The clock is at 6.1 s: "old" is 6.1 s of age and past the limit, "new" is 3.1 s and not.
    // Three seconds later "new" has reached 6.1 s as well and fades too.
    expect(await faded()).toEqual([true, false]);
    await run(3000);
    expect(await faded()).toEqual([true, true]);
    // The preview's samples never fade; the live rows come back faded.
    await page.click('#preview-button');
    await run(2000);
    expect(await faded()).toEqual(new Array(8).fill(false));
    await page.click('#preview-button');
    await run(100);
    expect(await faded()).toEqual([true, true]);
    // Fading off clears the class on the next tick.
    await bridge.push('visualSettings', { fadeMessages: false });
    await run(1000);
    expect(await faded()).toEqual([false, false]);
    await opened.close();
  });
});

describe('preview and Clear', () => {
  it('shows the eight samples with their badges and label, keeps live messages for later', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('windowState', { dashboard: true });
    // The preview has two ways in, the button in the empty state and the one that also ends it.
    // Entering, leaving and entering again is what the later check on setSpeechPreview expects as
    // true, false, true.
    await page.click('#try-preview');
    await page.click('#preview-button');
    // This message arrives between the two previews. It must not be among the eight samples, and
    // it has to be back in the feed after the second one ends.
    await pushChat(page, [chat('twitch', { text: 'live before' })]);
    await page.click('#preview-button');
    await frames(page);
    const rows = await page.$$eval('#chat-list > li', (list) =>
      list.map((row) => ({
        platform: row.querySelector('.platform-badge')?.textContent,
        badges: [...row.querySelectorAll('.user-badge')].map((badge) => badge.getAttribute('aria-label')),
        nameIsButton: row.querySelector('.chat-username')?.tagName === 'BUTTON',
        star: row.querySelector('.star-button')?.getAttribute('data-highlight-id'),
      })),
    );
    expect(rows.map((row) => row.platform)).toEqual(['TW', 'YT', 'K', 'TT', 'TW', 'YT', 'K', 'TT']);
    expect(rows.map((row) => row.badges)).toEqual([['Subscriber'], ['Moderator'], ['VIP'], ['Fan club · 5'], [], [], [], []]);
    expect(rows.map((row) => row.star)).toEqual(['preview-0', 'preview-1', 'preview-2', 'preview-3', 'preview-4', 'preview-5', 'preview-6', 'preview-7']);
    // Sample names are plain text and not buttons, since there is no real chatter behind them to
    // moderate.
    expect(rows.every((row) => !row.nameIsButton)).toBe(true);
    expect(await label(page)).toBe('Sample messages · Preview only');
    expect(await page.textContent('#preview-button')).toBe('Exit preview');
    expect(await page.$eval('#preview-tag', (tag) => (tag as HTMLElement).hidden)).toBe(false);
    expect((await bridge.commands('setSpeechPreview')).map((entry) => entry.payload)).toEqual([true, false, true]);

    // Live chat during the preview: retained, offered to the gate as preview, no rows, no count change in the label.
    await pushChat(page, [chat('kick', { text: 'live during' })]);
    await frames(page);
    expect((await rowTexts(page)).length).toBe(8);
    expect(await label(page)).toBe('Sample messages · Preview only');
    // The second argument is now true, which tells the notification side that the message came in
    // while the samples were showing. Elsewhere in these tests it is false for ordinary live chat.
    expect((await peerCalls(page, 'notifications.receive')).at(-1)!.args).toEqual(['live during', true]);

    // Starring a sample hands the sample to the highlights panel.
    await page.click('#chat-list > li:nth-child(3) .star-button');
    // nth-child counts from 1 and the sample ids count from 0, so the third row is "preview-2".
    expect((await peerCalls(page, 'highlights.toggle')).map((call) => call.args)).toEqual([['preview-2']]);

    await page.click('#preview-button');
    await frames(page);
    expect(await rowTexts(page)).toEqual(['live before', 'live during']);
    expect(await label(page)).toBe('2 messages in this session');
    expect(await page.textContent('#preview-button')).toBe('Preview');
    expect(await page.$eval('#preview-tag', (tag) => (tag as HTMLElement).hidden)).toBe(true);
    expect((await bridge.commands('setSpeechPreview')).map((entry) => entry.payload)).toEqual([true, false, true, false]);
    // The preview was entered twice and left twice by now, and the notifications were stopped once
    // for each round.
    expect((await peerCalls(page, 'notifications.stop')).length).toBe(2);
    await opened.close();
  });

  it('Clear empties the feed, ends the preview, resets the filter memory and speech, keeps highlights', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('windowState', { dashboard: true });
    await pushChat(page, [chat('twitch', { text: 'keep me' }), chat('kick')]);
    await frames(page);
    // The star is set so that there is a highlight to lose. Clearing the feed must leave it alone,
    // which the last check on the peer calls confirms.
    await page.click('#chat-list > li:first-child .star-button');
    await page.click('#preview-button');
    await page.click('#clear-button');
    await frames(page);
    expect(await rowTexts(page)).toEqual([]);
    expect(await page.isVisible('#empty-state')).toBe(true);
    expect(await page.isVisible('#no-messages')).toBe(false);
    // No platform has connected in this test, so the label falls back to the first-connection
    // text. The count starts again at 1 with the next message.
    expect(await label(page)).toBe('Waiting for your first connection');
    expect(await page.textContent('#preview-button')).toBe('Preview');
    expect((await bridge.commands('resetSpeechFeed')).map((entry) => entry.hasPayload)).toEqual([false]);
    const calls = (await peerCalls(page)).map((call) => call.name);
    expect(calls).toContain('cleanup.reset');
    // A removal notice does call highlights.prune, because its messages were taken back. Clear
    // merely empties the view, and calling it here would drop what the user chose to keep.
    expect(calls).not.toContain('highlights.prune');
    await pushChat(page, [chat('twitch')]);
    expect(await label(page)).toBe('1 messages in this session');
    await opened.close();
  });
});

describe('stars and chatter names', () => {
  it('draws the star from the highlights panel and toggles the record by its id', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('windowState', { dashboard: true });
    await pushChat(page, [chat('twitch', { username: 'ana' }), chat('kick')]);
    await page.click('#chat-list > li:first-child .star-button');
    // A function and not a stored value, because the same four properties are read again after the
    // second click. The accessible label stays the same in both states; the pressed state, the
    // symbol and the title carry the change.
    const star = () =>
      page.$eval('#chat-list > li:first-child .star-button', (button) => [
        button.textContent,
        button.getAttribute('aria-pressed'),
        button.getAttribute('title'),
        button.getAttribute('aria-label'),
      ]);
    expect(await star()).toEqual(['★', 'true', 'Remove highlight', 'Highlight message from ana']);
    await page.click('#chat-list > li:first-child .star-button');
    expect(await star()).toEqual(['☆', 'false', 'Highlight message', 'Highlight message from ana']);
    await opened.close();
  });

  it.each([
    ['a Twitch UUID', true, chat('twitch', { username: 'ana', messageId: uuid(9).toUpperCase() })],
    ['a Twitch id that is no UUID', false, chat('twitch', { username: 'ana', messageId: 'abc' })],
    ['a Kick id', true, chat('kick', { username: 'ana', messageId: 'a_b.c~d:e/f+g=h-1' })],
    ['a YouTube id of 512', true, chat('youtube', { username: 'ana', messageId: 'x'.repeat(512) })],
    ['a YouTube id of 513', false, chat('youtube', { username: 'ana', messageId: 'x'.repeat(513) })],
    ['a YouTube id with a space', false, chat('youtube', { username: 'ana', messageId: 'a b' })],
    ['a TikTok name', false, chat('tiktok', { username: 'ana', messageId: '1' })],
  ])('%s: the name is a moderation button %s', async (_case, button, message) => {
    const opened = await open();
    const { page } = opened;
    await pushChat(page, [message]);
    const name = await page.$eval('#chat-list .chat-username', (element) => [element.tagName, element.textContent, element.getAttribute('aria-label')]);
    // Without an id usable for moderation, the name is a span with no label of its own, so it can
    // be neither focused nor clicked as a control. The text, including its colon, is the same in
    // both cases.
    expect(name).toEqual(button ? ['BUTTON', 'ana:', 'Moderate ana'] : ['SPAN', 'ana:', null]);
    if (button) {
      await page.click('#chat-list .chat-username');
      const opens = await peerCalls(page, 'chatterCard.open');
      // A message keeps its origin under a property named after its platform, so a Kick message
      // has its id at message.kick.messageId.
      const origin = message[message.platform as string] as { messageId: string };
      // The card gets just the platform and the message id, not the whole message. The second
      // argument is the text of the button as shown, which is why it ends in a colon.
      expect(opens.map((call) => call.args)).toEqual([[{ platform: message.platform, messageId: origin.messageId }, 'ana:']]);
    }
    await opened.close();
  });
});

describe('removal notices', () => {
  // The six messages differ in one identifying part at a time, so a notice that compares too
  // little removes too much. The two Twitch rooms share a channel name and differ in broadcaster
  // id, 42 and 43.
  const twitchA = chat('twitch', { text: 'tw a', channel: 'chan', broadcasterId: '42', userId: '1001' });
  const twitchB = chat('twitch', { text: 'tw b', channel: 'chan', broadcasterId: '42', userId: '1002' });
  const twitchOther = chat('twitch', { text: 'tw other room', channel: 'chan', broadcasterId: '43' });
  // Has the same channel name, broadcaster number and user id as the first Twitch message, so the
  // platform alone separates them. Its broadcaster id is a number and its user id a string, while
  // the Kick notice below sends both as numbers: ids have to match by value, whatever their type.
  const kickSame = chat('kick', { text: 'kick same name', channel: 'chan', broadcasterId: 42, userId: '1001' });
  const ytA = chat('youtube', { text: 'yt a', channel: 'video1', liveChatId: 'live1', messageId: 'yt-1' });
  // Shares the video and even the message id with the message before it. The live chat id is the
  // only difference, so a delete that ignored it would remove both.
  const ytOtherChat = chat('youtube', { text: 'yt other chat', channel: 'video1', liveChatId: 'live2', messageId: 'yt-1' });
  const all = [twitchA, twitchB, twitchOther, kickSame, ytA, ytOtherChat];
  const idOf = (message: Record<string, unknown>) => (message[message.platform as string] as { messageId: string }).messageId;

  it.each([
    ['a Twitch clear', { platform: 'twitch', kind: 'clear', channel: 'chan', broadcasterId: '42' }, ['tw other room', 'kick same name', 'yt a', 'yt other chat']],
    ['a Twitch delete', { platform: 'twitch', kind: 'delete', channel: 'chan', broadcasterId: '42', messageId: idOf(twitchB) }, ['tw a', 'tw other room', 'kick same name', 'yt a', 'yt other chat']],
    ['a Kick user with a number id', { platform: 'kick', kind: 'user', channel: 'chan', broadcasterId: 42, userId: 1001 }, ['tw a', 'tw b', 'tw other room', 'yt a', 'yt other chat']],
    ['a YouTube delete of one live chat', { platform: 'youtube', kind: 'delete', channel: 'video1', liveChatId: 'live1', messageId: 'yt-1' }, ['tw a', 'tw b', 'tw other room', 'kick same name', 'yt other chat']],
  ])('%s removes exactly the named messages and their highlights', async (_case, notice, left) => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('windowState', { dashboard: true });
    await pushChat(page, all);
    // The first message, "tw a", is starred in each case. Of the four notices, the Twitch clear is
    // the one that removes it, so the cases cover both a lost and a kept highlight.
    await page.click('#chat-list > li:first-child .star-button');
    await bridge.push('chatModeration', notice);
    await frames(page);
    expect(await rowTexts(page)).toEqual(left);
    expect(await label(page)).toBe(`${left.length} messages in this session`);
    // The starred first message is highlight "1"; it goes exactly when its message goes.
    const prune = (await peerCalls(page, 'highlights.prune')).map((call) => call.args);
    // One call is expected, with two lists: the highlight ids before the removal and those that
    // are still backed by a message. For the Twitch clear that is ['1'] and [], for the other
    // notices ['1'] and ['1'].
    expect(prune).toEqual([[['1'], left.includes('tw a') ? ['1'] : []]]);
    expect((await peerCalls(page, 'chatterCard.refresh')).length).toBe(1);
    await opened.close();
  });

  it.each([
    ['a TikTok notice', { platform: 'tiktok', kind: 'clear', channel: 'chan' }],
    ['an unknown kind', { platform: 'twitch', kind: 'purge', channel: 'chan', broadcasterId: '42' }],
    ['no record', 'clear'],
  ])('ignores %s', async (_case, notice) => {
    const opened = await open();
    const { page, bridge } = opened;
    await pushChat(page, all);
    await bridge.push('chatModeration', notice);
    await frames(page);
    // All six messages stay. The clear for TikTok names the same channel as several of them, so
    // matching by channel name alone would show here.
    expect((await rowTexts(page)).length).toBe(all.length);
    // An ignored notice must have no side effects either: an open chatter card is refreshed after
    // a removal that was carried out, not after each push.
    expect(await peerCalls(page, 'chatterCard.refresh')).toEqual([]);
    await opened.close();
  });

  it('never removes the preview samples', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await page.click('#preview-button');
    // The notice is a valid Twitch clear, and the samples include Twitch rows. They have to stay,
    // because moderation applies to live messages and the samples are not part of them.
    await bridge.push('chatModeration', { platform: 'twitch', kind: 'clear', channel: 'chan', broadcasterId: '42' });
    await frames(page);
    expect((await rowTexts(page)).length).toBe(8);
    await opened.close();
  });
});
