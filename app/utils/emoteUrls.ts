// The one allow-list for emote image addresses. Loaded by the page and the
// core alike, so it uses nothing but the language and the WHATWG URL parser.

import { EMOTE_IMAGE_HOSTS } from './contentPolicy';

/** The image hosts emotes may come from: Twitch, BetterTTV, 7TV, FrankerFaceZ, Kick. */
export const hosts: readonly string[] = EMOTE_IMAGE_HOSTS;

const allowedHosts: ReadonlySet<string> = new Set(hosts);

/**
 * The normalized address when `value` is an https address on one of the emote
 * hosts (exact host, no user name or password, no port), else empty text.
 */
export function safeEmoteUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Catalogs hand out scheme-relative addresses; they are meant as https.
  const text = value.startsWith('//') ? `https:${value}` : value;
  if (!text.includes(':')) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:') return '';
  // The parser lower-cases the host and drops a written-out default port.
  if (!allowedHosts.has(url.hostname)) return '';
  if (url.username !== '' || url.password !== '') return '';
  if (url.port !== '') return '';
  return url.href;
}

/** What the page publishes as `chatEmoteUrls`. */
export const chatEmoteUrls = Object.freeze({ safeEmoteUrl });
