// The Customize page of Appearance on the real page, as its section tests open
// and read it.
import type { Page } from 'playwright-core';

import { openPage, type OpenedPage, type OpenPageOptions, type pageSuite } from './pageBridge';

/** Opens the page with an empty bridge (plus `options`) and goes to Appearance › Customize. */
export function customizePageOpener(suite: ReturnType<typeof pageSuite>): (options?: OpenPageOptions) => Promise<OpenedPage> {
  return async (options = {}) => {
    const opened = await openPage(suite.browser, suite.server.origin, { bridge: {}, ...options });
    await opened.page.click('#settings-button');
    await opened.page.selectOption('#settings-category-select', 'appearance');
    await opened.page.click('[data-page-tab="customize"]');
    return opened;
  };
}

/** A CSS variable as the page set it on the root element. */
export const cssVariable = (page: Page, name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
