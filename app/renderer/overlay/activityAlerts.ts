// The page side of the alerts: the Activity list of the dashboard sidebar, the
// pop-up cards over the chat, and the event status lines. It is fed only by the
// core's pushes: the merged activity state first, then each single event, so a
// new event is already in the history when it arrives and only raises its card.
import type { ActivityEvent } from '../../utils/activityFeed';
import { cardElements, contentFragment, eventMarkup, historyEntry, validEvent } from './activityEventMarkup';
import { createPoppedIds, historyOf, historyWith } from './activityHistory';
import { createCardTimer, type TimedCard } from './alertCardTimer';
import { createEventControls, type EventControls } from './eventControls';
import { drawEventStatus } from './eventStatusLines';
import { focusWithoutScroll, isRecord, type ShellContext } from './shellContext';
import { createVoiceAlerts, type VoiceAlerts, type VoiceCard } from './voiceAlerts';

export { contentMarkup, EVENT_SYMBOLS, eventMarkup, validEvent } from './activityEventMarkup';

export const HISTORY_LIMIT = 100;
export const POPPED_LIMIT = 2000;
export const MAX_CARDS = 3;
export const CARD_LIFETIME_MS = 6000;

export const ALERT_TEXTS = Object.freeze({
  twitchWaiting: 'Connect Twitch to receive events.',
  youtubeWaiting: 'Connect a YouTube livestream to receive events.',
  dismiss: 'Dismiss event',
});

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

interface Card extends VoiceCard, TimedCard {}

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
  const popped = createPoppedIds(POPPED_LIMIT);
  const cards: Card[] = [];
  const voice: VoiceAlerts = createVoiceAlerts({
    doc,
    api: ctx.api,
    openEvents: () => cards.map((card) => card.event),
    showCard: (event, asVoice) => void showEventPopup(event, asVoice),
    removeCard: (element) => removePopup(element),
    clearCards: (reset) => clearEventPopups(reset),
  });
  const cardTimer = createCardTimer<Card>({
    doc,
    timers,
    lifetimeMs: CARD_LIFETIME_MS,
    // The voice card stays until it is dismissed.
    stays: (card) => voice.isVoiceCard(card),
    isOpen: (card) => cards.includes(card),
    expire: (card) => removePopup(card.element),
  });

  function renderEventHistory(): void {
    const { list, empty } = lines;
    if (!list) return;
    list.replaceChildren(...eventHistory.map((event) => historyEntry(doc, event)));
    list.hidden = eventHistory.length === 0;
    if (empty) empty.hidden = eventHistory.length > 0;
  }

  function removePopup(element: HTMLElement): void {
    const index = cards.findIndex((card) => card.element === element);
    if (index === -1) return;
    const [card] = cards.splice(index, 1);
    cardTimer.cancel(card);
    card.element.remove();
    voice.cardRemoved(card);
  }

  function clearEventPopups(reset = true): void {
    voice.inBulk(() => {
      voice.emptyQueue();
      for (const card of [...cards]) removePopup(card.element);
    });
    if (reset) popped.reset();
  }

  function buildCard(event: ActivityEvent): Card {
    const { element, dismiss } = cardElements(doc, event, ALERT_TEXTS.dismiss);
    const card: Card = { element, event, timer: null, hovered: false };
    dismiss.addEventListener('click', () => {
      focusWithoutScroll(ctx.el.chatArea);
      removePopup(element);
    });
    cardTimer.watch(card);
    return card;
  }

  function showEventPopup(event: ActivityEvent, asVoice = false): HTMLElement {
    while (cards.length >= MAX_CARDS) removePopup(cards[0].element);
    const card = buildCard(event);
    if (asVoice) voice.adoptCard(card);
    cards.push(card);
    lines.popups?.append(card.element);
    if (lines.popups) lines.popups.scrollTop = lines.popups.scrollHeight;
    cardTimer.arm(card);
    return card.element;
  }

  function setEventState(state: unknown, startup = false): void {
    if (!isRecord(state)) return;
    // A pushed state or event is newer than the start-up snapshot.
    if (startup && eventStateReceived) return;
    eventStateReceived = true;
    drawEventStatus(lines, controls, state, { twitch: ALERT_TEXTS.twitchWaiting, youtube: ALERT_TEXTS.youtubeWaiting });
    if (!Array.isArray(state.events)) return;
    const { history, ids } = historyOf(state.events, HISTORY_LIMIT);
    eventHistory = history;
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

  function receiveEvent(value: unknown): void {
    if (!validEvent(value)) return;
    const event = value;
    eventStateReceived = true;
    const history = historyWith(eventHistory, event, HISTORY_LIMIT);
    if (history) {
      eventHistory = history;
      renderEventHistory();
    }
    if (popped.has(event.id)) {
      if (event.update !== true) return;
      voice.replaceQueued(event);
      for (const card of cards) {
        if (card.event.id !== event.id) continue;
        card.event = event;
        card.element.querySelector('.event-content')?.replaceWith(contentFragment(doc, event));
        voice.contentRedrawn(card);
      }
      return;
    }
    // An update whose id never popped changes only the Activity list.
    if (event.update === true) return;
    popped.remember(event.id);
    if (voice.enabled()) voice.enqueue(event);
    else showEventPopup(event);
  }

  function onYouTubeDataCleared(): void {
    eventHistory = eventHistory.filter((event) => event.platform !== 'youtube');
    renderEventHistory();
    voice.dropQueued((event) => event.platform === 'youtube');
    voice.inBulk(() => {
      for (const card of [...cards]) {
        if (card.event.platform !== 'youtube') continue;
        popped.forget(card.event.id);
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
