// A feed row's markup from its record, and the star button's states: pure.
import { escapeHtml, parseEmotes } from '../../utils/chatEmotes';
import { markup as badgeMarkup } from './chatUserBadgeMarkup';
import type { FeedMessage } from './chatFeedPeers';
import { PLATFORM_LABELS, PLATFORM_NAMES, type FeedPlatform } from './feedPlatforms';

// Moderation opens only for message ids the platform could have issued.
const TWITCH_MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Covers Kick and YouTube ids: 1 to 512 letters, digits or the listed marks. The hyphen comes last
 * in the brackets, so it stands for itself and forms no range. An id with a space, a quote or an
 * angle bracket fails.
 */
const PLATFORM_MESSAGE_ID = /^[A-Za-z0-9_.~:/+=-]{1,512}$/;

/**
 * Returns the message id, or an empty string when the row can't be moderated; usernameMarkup takes
 * the empty string as its cue for a plain span.
 */
function moderatableId(record: FeedMessage): string {
  const platform = record.platform;
  if (platform !== 'twitch' && platform !== 'kick' && platform !== 'youtube') return '';
  // Each platform's own data sits under a key named after it, such as record.kick for a Kick row.
  // The index signature types it as unknown, so the object and its id are both checked before use.
  const origin = record[platform];
  if (typeof origin !== 'object' || origin === null) return '';
  const id = (origin as Record<string, unknown>).messageId;
  if (typeof id !== 'string') return '';
  const valid = platform === 'twitch' ? TWITCH_MESSAGE_ID.test(id) : PLATFORM_MESSAGE_ID.test(id);
  return valid ? id : '';
}

/**
 * Title and star must match what messageMarkup writes for the same state, or a button would change
 * its wording once markStars redraws it.
 */
function starState(button: Element, starred: boolean): void {
  button.setAttribute('aria-pressed', String(starred));
  button.setAttribute('title', starred ? 'Remove highlight' : 'Highlight message');
  button.textContent = starred ? '★' : '☆';
}

/** Redraws every star button in `list` from `starred`, asked with the button's highlight id. */
export function markStars(list: HTMLElement, starred: (highlightId: string) => boolean): void {
  // A button without the data attribute is looked up under the empty string.
  for (const star of list.querySelectorAll<HTMLElement>('.star-button')) starState(star, starred(star.dataset.highlightId ?? ''));
}

/** The sender's name; a button that opens moderation where `moderatable` and the id allows it. */
function usernameMarkup(record: FeedMessage, moderatable: boolean): string {
  // An empty username also becomes Viewer, because || replaces it where ?? would not. The name is
  // escaped once here and then used in both the label and the text.
  const name = escapeHtml(record.username || 'Viewer');
  const id = moderatable ? moderatableId(record) : '';
  if (!id) return `<span class="chat-username">${name}:</span>`;
  return (
    `<button type="button" class="chat-username" data-platform="${escapeHtml(record.platform)}" ` +
    `data-message-id="${escapeHtml(id)}" aria-label="Moderate ${name}">${name}:</button>`
  );
}

function messageMarkup(record: FeedMessage, starred: boolean, moderatable: boolean): string {
  // The cast checks nothing at run time. A platform missing from the tables is caught further down
  // by ?? and gets a badge with empty text and title.
  const platform = record.platform as FeedPlatform;
  // Escaping is only for the attribute: the browser decodes it, so markStars reads the original id
  // back from dataset.
  const id = escapeHtml(record.highlightId);
  const name = escapeHtml(record.username || 'Viewer');
  return (
    `<button type="button" class="star-button" data-highlight-id="${id}" aria-pressed="${starred}" ` +
    `aria-label="Highlight message from ${name}" title="${starred ? 'Remove highlight' : 'Highlight message'}">` +
    `${starred ? '★' : '☆'}</button>` +
    '<div class="chat-message-body"><span class="chat-name-line">' +
    `<span class="platform-badge" data-platform="${escapeHtml(platform)}" title="${escapeHtml(PLATFORM_NAMES[platform] ?? '')}">` +
    `${escapeHtml(PLATFORM_LABELS[platform] ?? '')}</span>` +
    badgeMarkup(record) +
    usernameMarkup(record, moderatable) +
    `</span> <span class="chat-text">${parseEmotes(record)}</span></div>`
  );
}

/** One `<li>` row of the feed. */
export function rowMarkup(record: FeedMessage, className: string, starred: boolean, moderatable: boolean): string {
  return `<li class="${className}" data-platform="${escapeHtml(record.platform)}">${messageMarkup(record, starred, moderatable)}</li>`;
}
