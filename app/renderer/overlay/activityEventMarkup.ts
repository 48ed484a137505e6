// What an activity event looks like on the page: which events may be shown at
// all, and the markup of an Activity entry and of a pop-up card.
import type { ActivityEvent } from '../../utils/activityFeed';
import { escapeHtml } from '../../utils/chatEmotes';
import { isRecord } from './shellContext';

const MAX_TIME = 8_640_000_000_000_000;

/** The kinds each source may show; a kind has the same symbol on every platform. */
const ACCEPTED: Readonly<Record<string, readonly string[]>> = {
  twitch: ['follow', 'subscribe', 'resubscribe', 'gift', 'cheer'],
  streamlabs: ['donation'],
  youtube: ['subscribe', 'superchat', 'supersticker', 'member', 'milestone', 'membershipgift', 'giftreceived', 'youtubegift'],
};

export const EVENT_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  follow: '♥',
  subscribe: '★',
  resubscribe: '↻',
  gift: '✦',
  cheer: '◆',
  donation: '$',
  superchat: '$',
  supersticker: '✦',
  member: '★',
  milestone: '↻',
  membershipgift: '✦',
  giftreceived: '★',
  youtubegift: '◆',
});

/** Whether an event from the core may be shown; anything else is dropped without a trace. */
export function validEvent(value: unknown): value is ActivityEvent {
  if (!isRecord(value)) return false;
  const kinds = typeof value.platform === 'string' && Object.prototype.hasOwnProperty.call(ACCEPTED, value.platform) ? ACCEPTED[value.platform] : undefined;
  return (
    kinds !== undefined &&
    typeof value.kind === 'string' &&
    kinds.includes(value.kind) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.username === 'string' &&
    typeof value.title === 'string' &&
    typeof value.timestamp === 'number' &&
    Number.isFinite(value.timestamp) &&
    Math.abs(value.timestamp) <= MAX_TIME
  );
}

function timeMarkup(timestamp: number): string {
  const date = new Date(timestamp);
  const local = date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `<time datetime="${escapeHtml(date.toISOString())}">${escapeHtml(local)}</time>`;
}

/** The content block of an entry or card: title, name, detail when there is one, and (in Activity) the time. */
export function contentMarkup(event: ActivityEvent, withTime = true): string {
  const detail = escapeHtml(event.detail);
  return (
    `<div class="event-content"><span class="event-title">${escapeHtml(event.title)}</span>` +
    ` <strong class="event-user">${escapeHtml(event.username)}</strong>` +
    (detail !== '' ? `<span class="event-detail">${detail}</span>` : '') +
    (withTime ? timeMarkup(event.timestamp) : '') +
    '</div>'
  );
}

/** One Activity entry or card body: the kind's symbol, hidden from assistive technology, then the content. */
export function eventMarkup(event: ActivityEvent, withTime = true): string {
  return `<span class="event-symbol" aria-hidden="true">${escapeHtml(EVENT_SYMBOLS[event.kind] ?? '')}</span>${contentMarkup(event, withTime)}`;
}

/** Kind, id and platform go on as data, never through markup text. */
function markEvent(element: HTMLElement, event: ActivityEvent, withId: boolean): void {
  element.dataset.kind = event.kind;
  element.dataset.platform = event.platform;
  if (withId) element.dataset.eventId = event.id;
}

/** One entry of the Activity list. */
export function historyEntry(doc: Document, event: ActivityEvent): HTMLLIElement {
  const item = doc.createElement('li');
  item.className = 'event-entry';
  markEvent(item, event, false);
  item.innerHTML = eventMarkup(event);
  return item;
}

/** A pop-up card with its × button, not yet on the page. */
export function cardElements(doc: Document, event: ActivityEvent, dismissLabel: string): { element: HTMLDivElement; dismiss: HTMLButtonElement } {
  const element = doc.createElement('div');
  element.className = 'event-card';
  markEvent(element, event, true);
  element.innerHTML = eventMarkup(event, false);
  const dismiss = doc.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'event-dismiss';
  dismiss.textContent = '×';
  dismiss.setAttribute('aria-label', dismissLabel);
  element.append(dismiss);
  return { element, dismiss };
}

/** The card's content block, redrawn for a combo update. */
export function contentFragment(doc: Document, event: ActivityEvent): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = contentMarkup(event, false);
  return template.content;
}
