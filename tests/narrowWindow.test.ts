// The overlay at its smallest window, 320 × 360: every control of the main
// view and of each settings page keeps room for its own text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPage, pageSuite } from './pageBridge';

const suite = pageSuite();

/** Visible controls whose box is narrower than the text they show (value, placeholder or label). */
function cramped(page: Page) {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    const found: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('button, input, select, textarea, label')) {
      const box = control.getBoundingClientRect();
      // Labels kept only for screen readers are one pixel wide on purpose.
      if (box.width <= 1 || box.height <= 1 || control.closest('[hidden], [inert]') || getComputedStyle(control).visibility === 'hidden') continue;
      const style = getComputedStyle(control);
      const inner = control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      let need: number;
      if (control instanceof HTMLInputElement && ['text', 'search', 'password', 'url', 'number'].includes(control.type)) {
        canvas.font = style.font;
        // Room for the start of the hint: its first word, or ten characters of it.
        const hint = control.value || control.placeholder;
        need = Math.max(hint ? canvas.measureText(hint.split(/\s/)[0]!.slice(0, 10)).width : 0, 40);
      } else if (control instanceof HTMLButtonElement || control instanceof HTMLLabelElement || control instanceof HTMLSelectElement) {
        need = control.scrollWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (control.scrollWidth <= control.clientWidth + 1) continue;
      } else continue;
      if (inner + 1 < need) found.push(`${control.id || control.textContent?.trim().slice(0, 30)}: ${Math.round(inner)} < ${Math.round(need)}`);
    }
    return found;
  });
}

describe('the overlay at 320 × 360', () => {
  it('keeps every control of the main view and of every settings page wider than its text', async () => {
    const opened = await openPage(suite.browser, suite.server.origin, { bridge: {}, viewport: { width: 320, height: 360 } });
    const { page, bridge } = opened;
    // Every card with its widest row: connected, so Disconnect shows beside Connect.
    await bridge.push('authState', { twitchSignedIn: true, twitchLogin: 'streamer', twitchCanSend: true, twitchCanEvents: true, kickSignedIn: false, kickConfigured: false });
    for (const platform of ['twitch', 'youtube', 'kick', 'tiktok']) await bridge.push('connectionStatus', { platform, status: 'connected' });
    expect(await cramped(page)).toEqual([]);
    await page.click('#settings-button');
    const pages = await page.$$eval('[data-page-tab]', (tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.pageTab!));
    const problems: Record<string, string[]> = {};
    for (const id of pages) {
      await page.evaluate((target) => {
        const tab = document.querySelector<HTMLElement>(`[data-page-tab="${target}"]`)!;
        const category = tab.closest<HTMLElement>('[data-settings-category]')!.dataset.settingsCategory;
        document.querySelector<HTMLElement>(`[data-category-tab="${category}"]`)!.click();
        tab.click();
      }, id);
      await page.waitForFunction((target) => !document.querySelector(`[data-settings-page="${target}"]`)?.hasAttribute('hidden'), id);
      const found = await cramped(page);
      if (found.length) problems[id] = found;
    }
    expect(problems).toEqual({});
    await opened.close();
  });
});
