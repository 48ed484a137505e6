// Requests to the allowed image hosts pass the host's request routing: the
// automation library keeps an object for every request its route handler
// sees, for as long as the page lives, and a chat stream asks for images all
// the time. The page's content policy lets nothing but images come from these
// hosts; a document on them, which the policy cannot refuse, is caught by the
// browser's own request interception and answered with no content, so the
// window stays on the page.
import type { CDPSession } from 'playwright-core';

import { EMOTE_IMAGE_HOSTS, TIKTOK_IMAGE_DOMAINS } from '../utils/contentPolicy';

const escape = (name: string) => name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

const HOSTS = [
  ...EMOTE_IMAGE_HOSTS.map(escape),
  ...TIKTOK_IMAGE_DOMAINS.map((domain) => `(?:[a-z0-9-]+\\.)*${escape(domain)}`),
].join('|');

/**
 * Every address the host routes: all but those on an allowed image host over
 * HTTPS without a port or credentials, which the browser writes as
 * `https://host/…` (a port or credentials put a `:` or an `@` after the host).
 */
export const ROUTED_ADDRESSES = new RegExp(`^(?!https://(?:${HOSTS})/)`);

/** The browser's interception patterns for documents on the image hosts. */
export function imageHostDocumentPatterns(): Array<{ urlPattern: string; resourceType: 'Document'; requestStage: 'Request' }> {
  const hosts = [...EMOTE_IMAGE_HOSTS, ...TIKTOK_IMAGE_DOMAINS.flatMap((domain) => [domain, `*.${domain}`])];
  return hosts.map((host) => ({ urlPattern: `https://${host}/*`, resourceType: 'Document', requestStage: 'Request' }));
}

/** Answers every document asked of an image host with no content, on the window page's session. */
export async function refuseImageHostDocuments(cdp: CDPSession): Promise<void> {
  cdp.on('Fetch.requestPaused', ({ requestId }) => {
    cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204 }).catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: imageHostDocumentPatterns() });
}
