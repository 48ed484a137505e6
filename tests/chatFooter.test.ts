// The chat footer at the window's default width, 400 px: with the message box
// auto-hidden, "Message", "Preview" and "Clear" stand beside the feed label,
// and the label still shows its whole text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { chat, pushChat } from './feedFixtures';
import { openPage, pageSuite } from './pageBridge';

const suite = pageSuite();

/** The label's text, how many lines it takes, whether any of it is cut, and what the footer's buttons lose. */
function footer(page: Page) {
  return page.evaluate(() => {
    const bar = document.getElementById('chat-footer')!.getBoundingClientRect();
    const label = document.getElementById('feed-label')!;
    const box = label.getBoundingClientRect();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#chat-footer button')].filter((button) => !button.hidden);
    const problems = buttons
      .filter((button) => {
        const own = button.getBoundingClientRect();
        const cramped = button.scrollWidth > button.clientWidth + 1;
        const outside = own.left < bar.left || own.right > bar.right || own.top < bar.top || own.bottom > bar.bottom;
        return cramped || outside || own.left < box.right - 0.5;
      })
      .map((button) => button.textContent);
    return {
      text: label.textContent,
      buttons: buttons.map((button) => button.textContent),
      lines: Math.round(box.height / parseFloat(getComputedStyle(label).lineHeight)),
      cut: label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1 || box.bottom > bar.bottom,
      problems,
    };
  });
}

describe('the chat footer at 400 px', () => {
  it.each([
    ['a few messages', 8, false, '8 messages in this session', 1],
    ['the full 300 kept messages', 320, false, '300 messages in this session', 1],
    ['the sample preview', 0, true, 'Sample messages · Preview only', 2],
  ])('keeps the label whole beside its three buttons with %s', async (_label, count, preview, text, lines) => {
    const opened = await openPage(suite.browser, suite.server.origin, { bridge: {}, viewport: { width: 400, height: 700 }, fakeClock: true });
    const { page } = opened;
    if (count) await pushChat(page, Array.from({ length: count }, (_, n) => chat((['twitch', 'youtube', 'kick', 'tiktok'] as const)[n % 4])));
    if (preview) await page.click('#preview-button');
    // The message box hides itself after five seconds, and "Message" takes its place in the footer.
    await page.clock.runFor(6000);
    await page.waitForFunction(() => !document.getElementById('message-button')!.hidden);
    expect(await footer(page)).toEqual({
      text,
      buttons: ['Message', preview ? 'Exit preview' : 'Preview', 'Clear'],
      lines,
      cut: false,
      problems: [],
    });
    await opened.close();
  });
});
