// The page side of the alerts: the Activity list of the dashboard sidebar, the
// pop-up cards over the chat, and the event status lines. It is fed only by the
// core's pushes: the merged activity state first, then each single event, so a
// new event is already in the history when it arrives and only raises its card.
import type { ActivityEvent } from '../../utils/activityFeed';
import { escapeHtml } from '../../utils/chatEmotes';
import { createEventControls, type EventControls } from './eventControls';
import { focusWithoutScroll, isRecord, type ShellContext } from './shellContext';
import { createVoiceAlerts, type VoiceAlerts, type VoiceCard } from './voiceAlerts';

export const HISTORY_LIMIT = 100;
export const POPPED_LIMIT = 2000;
export const MAX_CARDS = 3;
export const CARD_LIFETIME_MS = 6000;
const MAX_TIME = 8_640_000_000_000_000;

export const ALERT_TEXTS = Object.freeze({
  twitchWaiting: 'Connect Twitch to receive events.',
  youtubeWaiting: 'Connect a YouTube livestream to receive events.',
  dismiss: 'Dismiss event',
});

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

export interface ActivityAlerts {
  validEvent(event: unknown): boolean;
  eventMarkup(event: ActivityEvent): string;
  renderEventHistory(): void;
  setEventState(state: unknown, startup?: boolean): void;
  receiveEvent(event: unknown): void;
  showEventPopup(event: ActivityEvent, voice?: boolean): HTMLElement;
  removePopup(card: HTMLElement): void;
  clearEventPopups(reset?: boolean): void;
  onYouTubeDataCleared(): void;
  /** The event controls of the Connections page, drawn from the same states. */
  controls: EventControls;
  setTwitchAccount(signedIn: boolean, canEvents: unknown): void;
  enableEventsButton(): void;
  showTokenPageFailure(payload: unknown): void;
  /** The voice-alert mode: one card at a time while audio commands are on. */
  configureVoiceAlerts(group: unknown): void;
  pumpVoiceQueue(): void;
  syncVoiceAlert(): void;
  updateVoiceHint(): void;
  setVoiceState(state: unknown): void;
  dismissVoiceAlert(activation: unknown): void;
  receiveTestEvent(event: unknown): void;
}

interface Card extends VoiceCard {
  timer: unknown;
  hovered: boolean;
}

export function createActivityAlerts(ctx: ShellContext): ActivityAlerts {
  const { doc, timers } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const lines = {
    status: byId('events-status'),
    youtube: byId('youtube-activity-status'),
    list: byId('event-history'),
    empty: byId('events-empty'),
    popups: byId('event-popups'),
    twitchEvents: byId('twitch-events-status'),
    youtubeEvents: byId('youtube-events-status'),
  };
  const controls = createEventControls(ctx);

  let eventHistory: ActivityEvent[] = [];
  let eventStateReceived = false;
  let popupIds: string[] = [];
  let popped = new Set<string>();
  const cards: Card[] = [];
  const voice: VoiceAlerts = createVoiceAlerts({
    doc,
    api: ctx.api,
    openEvents: () => cards.map((card) => card.event),
    showCard: (event, asVoice) => void showEventPopup(event, asVoice),
    removeCard: (element) => removePopup(element),
    clearCards: (reset) => clearEventPopups(reset),
  });

  function rememberPopped(id: string): void {
    popupIds.push(id);
    popped.add(id);
    if (popupIds.length > POPPED_LIMIT) popped.delete(popupIds.shift()!);
  }

  function forgetPopped(id: string): void {
    popupIds = popupIds.filter((entry) => entry !== id);
    popped.delete(id);
  }

  function renderEventHistory(): void {
    const { list, empty } = lines;
    if (!list) return;
    list.replaceChildren(
      ...eventHistory.map((event) => {
        const item = doc.createElement('li');
        item.className = 'event-entry';
        markEvent(item, event, false);
        item.innerHTML = eventMarkup(event);
        return item;
      }),
    );
    list.hidden = eventHistory.length === 0;
    if (empty) empty.hidden = eventHistory.length > 0;
  }

  function cancelTimer(card: Card): void {
    if (card.timer !== null) timers.clearTimeout(card.timer);
    card.timer = null;
  }

  function arm(card: Card): void {
    cancelTimer(card);
    // The voice card stays until it is dismissed.
    if (voice.isVoiceCard(card) || card.hovered || card.element.contains(doc.activeElement)) return;
    card.timer = timers.setTimeout(() => {
      card.timer = null;
      removePopup(card.element);
    }, CARD_LIFETIME_MS);
  }

  function removePopup(element: HTMLElement): void {
    const index = cards.findIndex((card) => card.element === element);
    if (index === -1) return;
    const [card] = cards.splice(index, 1);
    cancelTimer(card);
    card.element.remove();
    voice.cardRemoved(card);
  }

  function clearEventPopups(reset = true): void {
    voice.inBulk(() => {
      voice.emptyQueue();
      for (const card of [...cards]) removePopup(card.element);
    });
    if (reset) {
      popupIds = [];
      popped = new Set();
    }
  }

  function buildCard(event: ActivityEvent): Card {
    const element = doc.createElement('div');
    element.className = 'event-card';
    markEvent(element, event, true);
    element.innerHTML = eventMarkup(event, false);
    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'event-dismiss';
    dismiss.textContent = '×';
    dismiss.setAttribute('aria-label', ALERT_TEXTS.dismiss);
    element.append(dismiss);
    const card: Card = { element, event, timer: null, hovered: false };
    dismiss.addEventListener('click', () => {
      focusWithoutScroll(ctx.el.chatArea);
      removePopup(element);
    });
    element.addEventListener('pointerenter', () => {
      card.hovered = true;
      cancelTimer(card);
    });
    element.addEventListener('pointerleave', () => {
      card.hovered = false;
      arm(card);
    });
    element.addEventListener('focusin', () => cancelTimer(card));
    // Once the focus has moved, so moving between the card's own controls never starts the timer.
    element.addEventListener('focusout', () => {
      timers.setTimeout(() => {
        if (cards.includes(card) && !element.contains(doc.activeElement)) arm(card);
      }, 0);
    });
    return card;
  }

  function showEventPopup(event: ActivityEvent, asVoice = false): HTMLElement {
    while (cards.length >= MAX_CARDS) removePopup(cards[0].element);
    const card = buildCard(event);
    if (asVoice) voice.adoptCard(card);
    cards.push(card);
    lines.popups?.append(card.element);
    if (lines.popups) lines.popups.scrollTop = lines.popups.scrollHeight;
    arm(card);
    return card.element;
  }

  function showStatus(state: Record<string, unknown>): void {
    const message = typeof state.message === 'string' && state.message !== '' ? state.message : ALERT_TEXTS.twitchWaiting;
    const status = typeof state.status === 'string' && state.status !== '' ? state.status : 'waiting';
    if (lines.status) {
      lines.status.textContent = message;
      lines.status.dataset.status = status;
    }
    if (lines.twitchEvents) lines.twitchEvents.textContent = message;
    controls.setTwitchStatus(status);
    controls.setStreamlabsState(state.streamlabs);
    if (!isRecord(state.youtube)) return;
    const youtube = state.youtube;
    const text = typeof youtube.message === 'string' ? youtube.message : '';
    if (lines.youtube) {
      lines.youtube.hidden = !(typeof youtube.channel === 'string' && youtube.channel !== '');
      lines.youtube.textContent = text;
      lines.youtube.dataset.status = typeof youtube.status === 'string' && youtube.status !== '' ? youtube.status : 'waiting';
    }
    if (lines.youtubeEvents) lines.youtubeEvents.textContent = text || ALERT_TEXTS.youtubeWaiting;
  }

  function setEventState(state: unknown, startup = false): void {
    if (!isRecord(state)) return;
    // A pushed state or event is newer than the start-up snapshot.
    if (startup && eventStateReceived) return;
    eventStateReceived = true;
    showStatus(state);
    if (!Array.isArray(state.events)) return;
    const ids = new Set<string>();
    eventHistory = [];
    for (const event of state.events) {
      if (eventHistory.length === HISTORY_LIMIT) break;
      if (!validEvent(event) || event.test === true || ids.has(event.id)) continue;
      ids.add(event.id);
      eventHistory.push(event);
    }
    // The queue is filtered first, so a vanished queued event never becomes the next voice card,
    // and a queued test alert counts as present, so the clearing below keeps it.
    voice.filterQueue(ids);
    voice.inBulk(() => {
      for (const card of [...cards]) if (card.event.test !== true && !ids.has(card.event.id)) removePopup(card.element);
    });
    voice.pumpVoiceQueue();
    if (eventHistory.length === 0 && !cards.some((card) => card.event.test === true) && !voice.hasQueuedTest()) clearEventPopups(true);
    renderEventHistory();
    voice.updateVoiceHint();
  }

  function updateHistory(event: ActivityEvent): void {
    if (event.test === true) return;
    const index = eventHistory.findIndex((entry) => entry.id === event.id);
    if (index === -1) {
      eventHistory.unshift(event);
      if (eventHistory.length > HISTORY_LIMIT) eventHistory.length = HISTORY_LIMIT;
    } else if (event.update === true) {
      eventHistory[index] = event;
    } else {
      return;
    }
    renderEventHistory();
  }

  function receiveEvent(value: unknown): void {
    if (!validEvent(value)) return;
    const event = value;
    eventStateReceived = true;
    updateHistory(event);
    if (popped.has(event.id)) {
      if (event.update !== true) return;
      voice.replaceQueued(event);
      for (const card of cards) {
        if (card.event.id !== event.id) continue;
        card.event = event;
        card.element.querySelector('.event-content')?.replaceWith(fragment(contentMarkup(event, false)));
        voice.contentRedrawn(card);
      }
      return;
    }
    // An update whose id never popped changes only the Activity list.
    if (event.update === true) return;
    rememberPopped(event.id);
    if (voice.enabled()) voice.enqueue(event);
    else showEventPopup(event);
  }

  function fragment(markup: string): DocumentFragment {
    const template = doc.createElement('template');
    template.innerHTML = markup;
    return template.content;
  }

  function onYouTubeDataCleared(): void {
    eventHistory = eventHistory.filter((event) => event.platform !== 'youtube');
    renderEventHistory();
    voice.dropQueued((event) => event.platform === 'youtube');
    voice.inBulk(() => {
      for (const card of [...cards]) {
        if (card.event.platform !== 'youtube') continue;
        forgetPopped(card.event.id);
        removePopup(card.element);
      }
    });
    voice.pumpVoiceQueue();
    // A card that stays still counts the dropped events as waiting.
    voice.updateVoiceHint();
  }

  return {
    validEvent,
    eventMarkup: (event) => eventMarkup(event),
    renderEventHistory,
    setEventState,
    receiveEvent,
    showEventPopup: (event, asVoice) => showEventPopup(event, asVoice === true),
    removePopup,
    clearEventPopups,
    onYouTubeDataCleared,
    controls,
    setTwitchAccount: (signedIn, canEvents) => controls.setTwitchAccount(signedIn, canEvents),
    enableEventsButton: () => controls.enableEventsButton(),
    showTokenPageFailure: (payload) => controls.showTokenPageFailure(payload),
    configureVoiceAlerts: voice.configureVoiceAlerts,
    pumpVoiceQueue: voice.pumpVoiceQueue,
    syncVoiceAlert: voice.syncVoiceAlert,
    updateVoiceHint: voice.updateVoiceHint,
    setVoiceState: voice.setListening,
    dismissVoiceAlert: voice.dismiss,
    // Only a local test alert comes on this road.
    receiveTestEvent: (event) => {
      if (isRecord(event) && event.test === true) receiveEvent(event);
    },
  };
}
