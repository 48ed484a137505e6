// Request routing of the browser host: the page's own origin is served from the
// page folder to the window's page only; everything else routed is refused.
import type { Page, Request, Route } from 'playwright-core';

import { PAGE_CONTENT_POLICY } from '../utils/contentPolicy';
import { withoutHash } from './browserPageChannel';
import { PAGE_ORIGIN } from './pageOrigin';
import { readPageFile } from './pageFiles';

export interface BrowserPageRoutesOptions {
  page: Page;
  pageUrl: string;
  pageDir: string;
  isCreated(): boolean;
  isDestroyed(): boolean;
  /** Settles once the window exists; the page's document waits for it. */
  windowCreated: Promise<void>;
  /** The window's document is about to load. */
  loadStarted(): void;
}

export function createBrowserPageRoutes(options: BrowserPageRoutesOptions): (route: Route, request: Request) => Promise<void> {
  const { page, pageUrl, pageDir } = options;
  return async (route, request) => {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort('blockedbyclient');
    }
    let fromPage: Page | null;
    let fromMainFrame = false;
    try {
      const frame = request.frame();
      fromPage = frame.page();
      fromMainFrame = frame === fromPage.mainFrame();
    } catch {
      fromPage = null;
    }
    const method = request.method();
    if (fromPage === page && fromMainFrame && !options.isCreated() && request.isNavigationRequest() && method === 'GET' && withoutHash(url.href) === pageUrl) {
      await options.windowCreated;
    }
    const onWindowPage = fromPage === page && options.isCreated() && !options.isDestroyed();
    if (onWindowPage && fromMainFrame && request.isNavigationRequest()) {
      // The window's document is the page and nothing else; "no content" keeps
      // the current document where it is.
      if (method !== 'GET' || withoutHash(url.href) !== pageUrl) return route.fulfill({ status: 204 });
      options.loadStarted();
    }
    if (url.origin === PAGE_ORIGIN) {
      if (!onWindowPage || (method !== 'GET' && method !== 'HEAD')) return route.abort('blockedbyclient');
      const file = readPageFile(pageDir, url.href);
      const headers = {
        'content-security-policy': PAGE_CONTENT_POLICY,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      };
      if (!file) return route.fulfill({ status: 404, headers, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
      return route.fulfill({ status: 200, headers, contentType: file.contentType, body: method === 'HEAD' ? '' : file.body });
    }
    return route.abort('blockedbyclient');
  };
}
