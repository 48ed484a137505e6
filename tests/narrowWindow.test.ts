// The overlay at its smallest window, 320 × 360: every control of the main
// view and of each settings page keeps room for its own text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { chat, pushChat } from './feedFixtures';
import { openPage, pageSuite } from './pageBridge';

const suite = pageSuite();

/** Visible controls whose box is narrower than the text they show (value, placeholder or label). */
function cramped(page: Page) {
  // The callback is serialized and runs inside the page, so it can use nothing from this module.
  // Only the array of strings travels back.
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    const found: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('button, input, select, textarea, label')) {
      const box = control.getBoundingClientRect();
      // Labels kept only for screen readers are one pixel wide on purpose.
      if (box.width <= 1 || box.height <= 1 || control.closest('[hidden], [inert]') || getComputedStyle(control).visibility === 'hidden') continue;
      const style = getComputedStyle(control);
      // clientWidth leaves out the borders but includes the padding, so taking the padding off
      // gives the width that is left for text.
      const inner = control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      let need: number;
      if (control instanceof HTMLInputElement && ['text', 'search', 'password', 'url', 'number'].includes(control.type)) {
        // measureText works with the canvas's own font, so the control's font has to be set first.
        // Otherwise the width would be that of the canvas default.
        canvas.font = style.font;
        // Room for the start of the hint: its first word, or ten characters of it.
        const hint = control.value || control.placeholder;
        // A value of `hello number 7` is measured as `hello`, and a single word of twenty letters
        // by its first ten. The floor of 40 pixels covers an empty field and a very short word.
        need = Math.max(hint ? canvas.measureText(hint.split(/\s/)[0]!.slice(0, 10)).width : 0, 40);
      } else if (control instanceof HTMLButtonElement || control instanceof HTMLLabelElement || control instanceof HTMLSelectElement) {
        // scrollWidth includes the padding and equals clientWidth while the content fits, so the
        // next check skips what fits within one pixel. With a clientWidth of 80, a scrollWidth of
        // 95 and 8 pixels of padding on each side, `inner` is 64 and `need` is 79, reported as `64
        // < 79`.
        need = control.scrollWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (control.scrollWidth <= control.clientWidth + 1) continue;
      } else continue;
      if (inner + 1 < need) found.push(`${control.id || control.textContent?.trim().slice(0, 30)}: ${Math.round(inner)} < ${Math.round(need)}`);
    }
    return found;
  });
}

/** Chat rows wholly inside the feed's visible box, and every control of the main view that some frame cuts. */
function chatAndControls(page: Page) {
  return page.evaluate(() => {
    const area = document.getElementById('chat-area')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll('#chat-list > li')].filter((row) => {
      const box = row.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions. A row with no height is not
      // counted, nor is one cut by the top or bottom edge.
      return box.height > 0 && box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5;
    }).length;
    const cut: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('#app-window button, #app-window input, #app-window select')) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || control.closest('[hidden], [inert], .settings-panel')) continue;
      // The window is the first frame, so a control pushed past its edge counts as cut even when
      // no ancestor clips it.
      const frames: DOMRect[] = [new DOMRect(0, 0, innerWidth, innerHeight)];
      let scrolls = false;
      // The walk runs up to the root and collects the box of each clipping ancestor. Both axes are
      // tested as one string, scrolling first, so `hidden auto` counts as scrolling, and one such
      // ancestor exempts the control.
      for (let parent = control.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        const overflow = `${style.overflowX} ${style.overflowY}`;
        // A control inside a scrolling strip is reached by scrolling it.
        if (/auto|scroll/.test(overflow)) scrolls = true;
        else if (/hidden|clip/.test(overflow)) frames.push(parent.getBoundingClientRect());
      }
      if (scrolls) continue;
      const whole = frames.every((frame) => box.left >= frame.left - 0.5 && box.right <= frame.right + 0.5 && box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5);
      if (!whole) cut.push(control.id || control.textContent!.trim());
    }
    const result = document.getElementById('composer-result')!;
    // Needs a line height that computes to pixels, since `normal` would parse to NaN. Rounding
    // absorbs a little padding: a scrollHeight of 38 over a line height of 18 gives 2.11, so 2
    // lines.
    const lines = result.hidden ? 0 : Math.round(result.scrollHeight / parseFloat(getComputedStyle(result).lineHeight));
    return { rows, cut, lines };
  });
}

const SENDING = [
  { platform: 'twitch', ready: true, connected: true, reason: '', channel: 'chan', destinationKey: '[1,"chan","twitch-id"]', account: 'streamer', limit: 500 },
  ...['kick', 'youtube', 'tiktok'].map((platform) => ({ platform, ready: false, connected: false, reason: 'Sign in to send messages.', channel: '', destinationKey: '', account: '', limit: 500 })),
];

describe('the overlay at 320 × 360', () => {
  it('keeps three chat rows and every control whole with the message box open, also under a two-line send result', async () => {
    const unconfirmed = { ok: false, platform: 'twitch', uncertain: true, message: 'Could not confirm delivery to Twitch. Check the chat before sending again.' };
    const opened = await openPage(suite.browser, suite.server.origin, {
      bridge: { getSendState: { value: SENDING }, sendMessage: { value: unconfirmed } },
      viewport: { width: 320, height: 360 },
    });
    const { page, bridge } = opened;
    await bridge.push('sendState', SENDING);
    await bridge.push('connectionStatus', { platform: 'twitch', status: 'connected' });
    await pushChat(page, Array.from({ length: 12 }, (_, n) => chat('twitch', { text: `hello number ${n}` })));
    // The focus holds the message box open.
    await page.focus('#composer-input');
    expect(await page.isVisible('#composer')).toBe(true);
    // toMatchObject ignores `rows` here. The row count is checked separately because it only has a
    // minimum.
    expect(await chatAndControls(page)).toMatchObject({ cut: [], lines: 0 });
    expect((await chatAndControls(page)).rows).toBeGreaterThanOrEqual(3);
    await page.fill('#composer-input', 'hi');
    await page.press('#composer-input', 'Enter');
    // The result line stays hidden until the send is answered. Measuring earlier would give 0
    // lines and test the layout without it.
    await page.waitForFunction(() => !document.getElementById('composer-result')!.hidden);
    const withResult = await chatAndControls(page);
    expect(withResult).toMatchObject({ cut: [], lines: 2 });
    expect(withResult.rows).toBeGreaterThanOrEqual(3);
    await opened.close();
  });

  it('keeps every control of the main view and of every settings page wider than its text', async () => {
    const opened = await openPage(suite.browser, suite.server.origin, { bridge: {}, viewport: { width: 320, height: 360 } });
    const { page, bridge } = opened;
    // Every card with its widest row: connected, so Disconnect shows beside Connect.
    await bridge.push('authState', { twitchSignedIn: true, twitchLogin: 'streamer', twitchCanSend: true, twitchCanEvents: true, kickSignedIn: false, kickConfigured: false });
    for (const platform of ['twitch', 'youtube', 'kick', 'tiktok']) await bridge.push('connectionStatus', { platform, status: 'connected' });
    expect(await cramped(page)).toEqual([]);
    await page.click('#settings-button');
    // The ids come from the page's own tabs, so a settings page added later is covered without a
    // change here.
    const pages = await page.$$eval('[data-page-tab]', (tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.pageTab!));
    // Findings are gathered per page instead of asserted inside the loop, so one failure lists
    // every cramped page.
    const problems: Record<string, string[]> = {};
    for (const id of pages) {
      await page.evaluate((target) => {
        const tab = document.querySelector<HTMLElement>(`[data-page-tab="${target}"]`)!;
        const category = tab.closest<HTMLElement>('[data-settings-category]')!.dataset.settingsCategory;
        // The category is chosen before the tab inside it. A DOM click() does not wait for
        // visibility as Playwright's click does.
        document.querySelector<HTMLElement>(`[data-category-tab="${category}"]`)!.click();
        tab.click();
      }, id);
      // `cramped` skips whatever sits under `[hidden]`, so measuring before the page is shown
      // would find nothing on it and pass.
      await page.waitForFunction((target) => !document.querySelector(`[data-settings-page="${target}"]`)?.hasAttribute('hidden'), id);
      const found = await cramped(page);
      if (found.length) problems[id] = found;
    }
    expect(problems).toEqual({});
    await opened.close();
  });
});
