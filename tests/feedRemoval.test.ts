// Removal notices in Chromium, on the real page, in every layout: a deletion,
// a timeout or a clear takes out only the rows it names and leaves the others
// as they are, and the page then shows exactly what a full redraw of the same
// messages shows (the same rows, in the same order, in the same places).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { chat, frames, peerCalls, publishFeedPeers, pushChat } from './feedFixtures';
import { openPage, pageSuite, type OpenedPage } from './pageBridge';

const suite = pageSuite();

const LAYOUTS = {
  overlay: { dashboard: false, settings: {} },
  dashboard: { dashboard: true, settings: {} },
  'two columns': { dashboard: true, settings: { dashboardFullChat: true, dashboardSplitChat: true } },
} as const;
type LayoutName = keyof typeof LAYOUTS;

async function openIn(name: LayoutName): Promise<OpenedPage> {
  const opened = await openPage(suite.browser, suite.server.origin, {
    bridge: {},
    setup: publishFeedPeers,
    setupArg: {},
    viewport: { width: 1120, height: 800 },
  });
  const layout = LAYOUTS[name];
  await opened.bridge.push('windowState', { dashboard: layout.dashboard });
  await opened.bridge.push('visualSettings', layout.settings);
  await frames(opened.page);
  return opened;
}

/** Waits for the frames of a change, and for the idle time in which rows out of view are placed. */
async function settled(page: Page): Promise<void> {
  await frames(page, 3);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
  await frames(page, 2);
}

const WORDS = ['hello', 'chat', 'what a play', 'gg', 'Pneumonoultramicroscopicsilicovolcanoconiosis', 'let’s go', 'lol'];

/** Rows of mixed heights from three chatters per platform, so a timeout names several rows. */
function stream(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const platform = (['twitch', 'kick', 'youtube'] as const)[index % 3];
    const words = 1 + ((index * 7) % 19);
    const text = `m${index + 1} ` + Array.from({ length: words }, (_, w) => WORDS[(index + w) % WORDS.length]).join(' ');
    return chat(platform, { text, userId: `viewer-${index % 7}`, channel: platform === 'youtube' ? 'video1' : 'chan', broadcasterId: platform === 'twitch' ? '42' : 42 });
  });
}

const idOf = (message: Record<string, unknown>) => (message[message.platform as string] as { messageId: string }).messageId;

/**
 * What the reader sees: the rows in order, each row in view with its box, the
 * scroll position and extent, the label, the empty states and the jump button.
 */
function view(page: Page) {
  return page.evaluate(() => {
    const area = document.getElementById('chat-area')!;
    const frame = area.getBoundingClientRect();
    const round = (value: number) => Math.round(value * 2) / 2;
    const rows = [...document.querySelectorAll<HTMLElement>('#chat-list > li')];
    const text = (row: Element) => row.querySelector('.chat-text')?.textContent ?? '';
    return {
      order: rows.map(text),
      seen: rows.flatMap((row) => {
        const box = row.getBoundingClientRect();
        const inView = row.getClientRects().length > 0 && box.bottom > frame.top && box.top < frame.bottom;
        return inView ? [[text(row), round(box.left), round(box.top), round(box.width), round(box.height)]] : [];
      }),
      scroll: [area.scrollTop, area.scrollLeft, area.scrollHeight],
      label: document.getElementById('feed-label')!.textContent,
      empty: [document.getElementById('empty-state')!.hidden, document.getElementById('no-messages')!.hidden],
      jump: (document.getElementById('jump-button') as HTMLElement).hidden,
    };
  });
}

/** Marks every row, so a later look tells which rows are the same elements. */
const markRows = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { marked: Set<Element> }).marked = new Set(document.querySelectorAll('#chat-list > li'));
  });
const keptRows = (page: Page) =>
  page.evaluate(() => {
    const marked = (window as unknown as { marked: Set<Element> }).marked;
    const rows = [...document.querySelectorAll('#chat-list > li')];
    return { rows: rows.length, same: rows.filter((row) => marked.has(row)).length };
  });

describe('a removal notice', () => {
  const messages = stream(90);
  const twitchDelete = { platform: 'twitch', kind: 'delete', channel: 'chan', broadcasterId: '42', messageId: idOf(messages[84]!) };
  const kickTimeout = { platform: 'kick', kind: 'user', channel: 'chan', broadcasterId: 42, userId: 'viewer-1' };
  const youtubeDelete = { platform: 'youtube', kind: 'delete', channel: 'video1', liveChatId: 'live1', messageId: idOf(messages[89]!) };
  const twitchClear = { platform: 'twitch', kind: 'clear', channel: 'chan', broadcasterId: '42' };
  const NOTICES = [
    ['a Twitch deletion', [twitchDelete], 89],
    ['a Kick timeout of one chatter', [kickTimeout], 90 - messages.filter((message, index) => index % 3 === 1 && index % 7 === 1).length],
    ['a YouTube deletion and a Twitch clear in one frame', [youtubeDelete, twitchClear], 59],
  ] as const;

  describe.each(Object.keys(LAYOUTS) as LayoutName[])('in the %s layout', (layoutName) => {
    it.each(NOTICES)('%s leaves the other rows in place, as a full redraw shows them', async (_case, notices, left) => {
      const opened = await openIn(layoutName);
      const { page, bridge } = opened;
      await pushChat(page, messages);
      await settled(page);
      // The starred first message is highlight "1"; the chatter card refreshes once per notice.
      // Starred as a click would, though the row is far out of view.
      await page.$eval('#chat-list > li:first-child .star-button', (star) => (star as HTMLElement).click());
      await markRows(page);
      for (const notice of notices) await bridge.push('chatModeration', notice);
      await settled(page);
      const removed = await view(page);
      expect(removed.order).toHaveLength(left);
      expect(removed.seen.length).toBeGreaterThan(3);
      expect(await keptRows(page)).toEqual({ rows: left, same: left });
      expect(removed.label).toBe(`${left} messages in this session`);
      expect((await peerCalls(page, 'chatterCard.refresh')).length).toBe(notices.length);
      expect((await peerCalls(page, 'highlights.prune')).length).toBe(notices.length);

      // The same settings again: the feed draws every row anew.
      await bridge.push('visualSettings', LAYOUTS[layoutName].settings);
      await settled(page);
      expect((await keptRows(page)).same).toBe(0);
      expect(await view(page)).toEqual(removed);
      await opened.close();
    });

    it('leaves the reader’s place as a full redraw does while reading back', async () => {
      const opened = await openIn(layoutName);
      const { page, bridge } = opened;
      await pushChat(page, messages);
      await settled(page);
      const box = (await page.locator('#chat-area').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -500);
      await settled(page);
      await markRows(page);
      await bridge.push('chatModeration', kickTimeout);
      await settled(page);
      const removed = await view(page);
      expect(removed.jump).toBe(false);
      const { rows } = await keptRows(page);
      expect(await keptRows(page)).toEqual({ rows, same: rows });
      await bridge.push('visualSettings', LAYOUTS[layoutName].settings);
      await settled(page);
      expect((await keptRows(page)).same).toBe(0);
      expect(await view(page)).toEqual(removed);
      await opened.close();
    });
  });

  it('drops a named message still waiting for its row, and takes the last row out with the empty label', async () => {
    const opened = await openIn('overlay');
    const { page, bridge } = opened;
    const only = chat('twitch', { text: 'only one', channel: 'chan', broadcasterId: '42' });
    await pushChat(page, [only]);
    await settled(page);
    const waiting = chat('twitch', { text: 'never drawn', channel: 'chan', broadcasterId: '42' });
    // The message and its deletion arrive in the same frame.
    await page.evaluate(
      ([message, notice]) => {
        const bridge = (window as unknown as { __pageBridge: { push(name: string, value: unknown, has: boolean): void } }).__pageBridge;
        bridge.push('chatMessage', message, true);
        bridge.push('chatModeration', notice, true);
      },
      [waiting, { platform: 'twitch', kind: 'delete', channel: 'chan', broadcasterId: '42', messageId: idOf(waiting) }] as const,
    );
    await settled(page);
    expect((await view(page)).order).toEqual(['only one']);
    await bridge.push('chatModeration', { platform: 'twitch', kind: 'delete', channel: 'chan', broadcasterId: '42', messageId: idOf(only) });
    await settled(page);
    const empty = await view(page);
    expect(empty.order).toEqual([]);
    expect(empty.label).toBe('Waiting for your first connection');
    await opened.close();
  });
});
