// The window's focus and the display's work area as the page sees them: the
// page's bridge sends them as they change, and the host asks for them when a
// new document has loaded or the window has moved.
import type { Page } from 'playwright-core';

import type { Rect } from './ports';

export interface PageView {
  focused: boolean;
  /** Absent when the page's figures are not a usable area. */
  area?: Rect;
}

/** A view from the page's figures; `null` for anything else. */
export function pageView(focused: unknown, area: unknown): PageView | null {
  if (typeof focused !== 'boolean' || !Array.isArray(area) || area.length !== 4) return null;
  const [x, y, width, height] = area as unknown[];
  const numbers = [x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value));
  if (!numbers || (width as number) <= 0 || (height as number) <= 0) return { focused };
  return { focused, area: { x: x as number, y: y as number, width: width as number, height: height as number } };
}

/** Asks the page; `null` between documents, when there is no page to answer. */
export async function readPageView(page: Page): Promise<PageView | null> {
  try {
    const [focused, area] = await page.evaluate(() => {
      const screenArea = screen as Screen & { availLeft: number; availTop: number };
      return [document.hasFocus(), [screenArea.availLeft, screenArea.availTop, screenArea.availWidth, screenArea.availHeight]] as const;
    });
    return pageView(focused, area);
  } catch {
    return null;
  }
}
