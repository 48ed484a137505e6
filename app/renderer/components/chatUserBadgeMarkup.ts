// Page markup for a message's chatter badges: the platform's artwork where an
// allowed address exists, always followed by a role icon that shows when the
// artwork is missing or fails to load.
import { escapeHtml } from '../../utils/chatEmotes';
import { normalize, type BadgeKind } from '../../utils/userBadges';

const INK = '#12151e';

function mark(path: string): string {
  return `<path d="${path}" fill="none" stroke="${INK}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function icon(colour: string, body: string): string {
  return (
    `<svg class="user-badge-icon" viewBox="0 0 16 16" width="16" height="16" fill="${colour}" ` +
    `aria-hidden="true" focusable="false">${body}</svg>`
  );
}

const GREY = '#bdc1d1';

/** The fallback icon of each kind, on a 16 by 16 grid. */
export const icons: Readonly<Record<BadgeKind, string>> = Object.freeze({
  owner: icon('#f6b757', '<path d="M2 13 1.4 4.6 5.2 7.6 8 2.6 10.8 7.6 14.6 4.6 14 13Z"/>'),
  moderator: icon(
    '#54d99b',
    '<path d="M8 1.2 14 3.4V8c0 3.5-2.6 5.9-6 6.9C4.6 13.9 2 11.5 2 8V3.4Z"/>' + mark('M5 8.1 7.1 10.2 11 6'),
  ),
  subscriber: icon(
    '#b7a1ff',
    '<path d="M8 1.4 9.76 6.27 14.94 6.44 10.85 9.63 12.29 14.61 8 11.7 3.71 14.61 5.15 9.63 1.06 6.44 6.24 6.27Z"/>',
  ),
  vip: icon('#f28ed9', '<path d="M8 1.3 14.7 8 8 14.7 1.3 8Z"/>'),
  verified: icon('#8dccff', '<circle cx="8" cy="8" r="6.8"/>' + mark('M5 8.2 7.1 10.3 11 6.2')),
  staff: icon(GREY, '<rect x="1.6" y="1.6" width="12.8" height="12.8" rx="2.4"/>' + mark('M8 4.8V11.2M4.8 8H11.2')),
  premium: icon(GREY, '<path d="M1.2 12.6 0.9 6.4 4.7 9 8 5.2 11.3 9 15.1 6.4 14.8 12.6Z"/>'),
  supporter: icon(
    '#ff91a8',
    '<path d="M8 14.2S1.4 10.1 1.4 5.6C1.4 3.5 3 1.9 5 1.9c1.3 0 2.4.7 3 1.8.6-1.1 1.7-1.8 3-1.8 2 0 3.6 1.6 3.6 3.7 0 4.5-6.6 8.6-6.6 8.6Z"/>',
  ),
  fan: icon('#7ce5df', '<path d="M8 .8C8.6 5.3 10.7 7.4 15.2 8 10.7 8.6 8.6 10.7 8 15.2 7.4 10.7 5.3 8.6.8 8 5.3 7.4 7.4 5.3 8 .8Z"/>'),
  level: icon(GREY, '<path d="M8 1.5 13.63 4.75V11.25L8 14.5 2.37 11.25V4.75Z"/>'),
  other: icon(GREY, '<circle cx="8" cy="8" r="4.6"/>'),
});

/** Markup for the badges of one message; empty text when it has none. */
export function markup(message: unknown): string {
  const holder = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
  // Pushed data is checked again before it is drawn.
  const badges = normalize(holder.userBadges, holder.platform);
  if (badges.length === 0) return '';
  let out = '<span class="user-badges">';
  for (const badge of badges) {
    const label = escapeHtml(badge.label);
    out += `<span class="user-badge user-badge-${badge.kind}" role="img" aria-label="${label}" title="${label}">`;
    if (badge.image) {
      out +=
        `<img class="user-badge-image" src="${escapeHtml(badge.image)}" alt="" loading="lazy" ` +
        'decoding="async" referrerpolicy="no-referrer">';
    }
    out += `${icons[badge.kind]}</span>`;
  }
  return `${out}</span>`;
}

const installed = new WeakSet<Document>();

/**
 * Removes badge artwork that fails to load, so its fallback icon shows.
 * Image errors do not bubble, so the listener captures them page-wide.
 */
export function installBadgeImageFallback(target: Document): void {
  if (installed.has(target)) return;
  installed.add(target);
  target.addEventListener(
    'error',
    (event) => {
      const image = event.target;
      if (image instanceof HTMLImageElement && image.classList.contains('user-badge-image')) image.remove();
    },
    true,
  );
}

if (typeof document !== 'undefined') installBadgeImageFallback(document);

/** The object the page publishes as `chatUserBadgeMarkup`. */
export const chatUserBadgeMarkup = Object.freeze({ markup });
