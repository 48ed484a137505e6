// The voice-alert mode of the alert cards: while audio commands are on, new
// alerts wait in a queue and one card at a time stays until it is dismissed by
// × or by a recognised phrase. Each showing carries a fresh activation id, so
// a dismissal recognised for an earlier showing never removes a later one.
import type { ActivityEvent } from '../../utils/activityFeed';
import { normalize, phrasesFor, type VoiceCommandSettings } from '../../utils/voiceCommands';
import type { AlertActivation } from '../../utils/voiceCommandState';
import { requestOf } from '../components/ruleSettingsPage';
import { isRecord } from './shellContext';

export const VOICE_QUEUE_LIMIT = 100;

export const VOICE_HINTS = Object.freeze({
  noPhrases: 'Click × to dismiss · No phrases configured',
  paused: 'Listening paused · Click × to dismiss',
  error: 'Audio commands need attention · Click × to dismiss',
  preparing: 'Preparing microphone · You can also click ×',
});

export function listeningHint(phrase: string): string {
  return `Listening · Say “${phrase}” or click ×`;
}

/** An open card as the voice mode sees it; the alert cards own it. */
export interface VoiceCard {
  element: HTMLElement;
  event: ActivityEvent;
  activationId?: string;
}

/** What the voice mode needs of the alert cards. */
export interface VoiceAlertHost {
  doc: Document;
  api: unknown;
  /** Events of the open cards, oldest first. */
  openEvents(): ActivityEvent[];
  showCard(event: ActivityEvent, voice: boolean): void;
  removeCard(element: HTMLElement): void;
  /** Removes every card; popped ids are forgotten only with the reset flag. */
  clearCards(reset: boolean): void;
}

export interface VoiceAlerts {
  enabled(): boolean;
  configureVoiceAlerts(group: unknown): void;
  pumpVoiceQueue(): void;
  syncVoiceAlert(): void;
  updateVoiceHint(): void;
  /** A new alert while the mode is on. */
  enqueue(event: ActivityEvent): void;
  /** A combo update replaces a queued copy of its id. */
  replaceQueued(event: ActivityEvent): void;
  /** Turns a freshly built card into the voice card. */
  adoptCard(card: VoiceCard): void;
  isVoiceCard(card: VoiceCard): boolean;
  cardRemoved(card: VoiceCard): void;
  /** The card's content block was redrawn: the hint goes back at its end. */
  contentRedrawn(card: VoiceCard): void;
  /** Runs removals under the bulk-clearing mark, so no queued event shows meanwhile. */
  inBulk(removals: () => void): void;
  /** Keeps test events and events whose id is listed. */
  filterQueue(ids: ReadonlySet<string>): void;
  dropQueued(test: (event: ActivityEvent) => boolean): void;
  emptyQueue(): void;
  hasQueuedTest(): boolean;
  setListening(state: unknown): void;
  dismiss(activation: unknown): void;
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A random UUID; the fallback covers a page that is not a secure context. */
export function newActivationId(): string {
  const source = globalThis.crypto;
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const text = hex(bytes);
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

export function createVoiceAlerts(host: VoiceAlertHost): VoiceAlerts {
  let on = false;
  let settings: VoiceCommandSettings = normalize(undefined);
  let voicePopup: VoiceCard | null = null;
  let queue: ActivityEvent[] = [];
  let clearing = false;
  let listening = { status: 'off', eventId: '' };
  // A host without recognition keeps timed cards whatever the stored switch says.
  let supported = true;
  let group: unknown;

  function hintText(card: VoiceCard): string {
    const phrases = phrasesFor(card.event, settings);
    const waiting = queue.length > 0 ? `${queue.length} waiting · ` : '';
    if (phrases.length === 0) return waiting + VOICE_HINTS.noPhrases;
    if (listening.status === 'listening' && listening.eventId === card.event.id) return waiting + listeningHint(phrases[0]);
    if (listening.status === 'paused') return waiting + VOICE_HINTS.paused;
    if (listening.status === 'error') return waiting + VOICE_HINTS.error;
    return waiting + VOICE_HINTS.preparing;
  }

  function hintLine(card: VoiceCard): HTMLElement {
    const found = card.element.querySelector<HTMLElement>('.event-voice-hint');
    if (found) return found;
    const line = host.doc.createElement('span');
    line.className = 'event-voice-hint';
    (card.element.querySelector('.event-content') ?? card.element).append(line);
    return line;
  }

  function updateVoiceHint(): void {
    if (voicePopup) hintLine(voicePopup).textContent = hintText(voicePopup);
  }

  function syncVoiceAlert(): void {
    const request = requestOf(host.api, 'setVoiceAlert');
    if (!request) return;
    const payload: AlertActivation | undefined = voicePopup ? { eventId: voicePopup.event.id, activationId: voicePopup.activationId ?? '' } : undefined;
    try {
      // The core's state push tells the real listening state; the reply adds nothing.
      void Promise.resolve(request(payload)).catch(() => undefined);
    } catch {
      // A bridge that throws is treated like one without the request.
    }
  }

  function pumpVoiceQueue(): void {
    if (!on || voicePopup || clearing || queue.length === 0) return;
    host.showCard(queue.shift()!, true);
    syncVoiceAlert();
    updateVoiceHint();
  }

  function inBulk(removals: () => void): void {
    const outer = clearing;
    clearing = true;
    try {
      removals();
    } finally {
      clearing = outer;
    }
  }

  function configureVoiceAlerts(value: unknown): void {
    group = value;
    settings = normalize(group);
    const next = supported && isRecord(group) && group.enabled === true;
    if (next === on) {
      updateVoiceHint();
      return;
    }
    const collected = [...host.openEvents(), ...queue];
    on = next;
    host.clearCards(false);
    if (on) {
      queue = collected.slice(0, VOICE_QUEUE_LIMIT);
      pumpVoiceQueue();
    } else {
      for (const event of collected) host.showCard(event, false);
    }
  }

  return {
    enabled: () => on,
    configureVoiceAlerts,
    pumpVoiceQueue,
    syncVoiceAlert,
    updateVoiceHint,
    enqueue(event) {
      queue.push(event);
      if (queue.length > VOICE_QUEUE_LIMIT) queue.shift();
      pumpVoiceQueue();
      updateVoiceHint();
    },
    replaceQueued(event) {
      queue = queue.map((entry) => (entry.id === event.id ? event : entry));
    },
    adoptCard(card) {
      card.activationId = newActivationId();
      voicePopup = card;
      hintLine(card);
    },
    isVoiceCard: (card) => voicePopup === card,
    cardRemoved(card) {
      if (voicePopup !== card) return;
      voicePopup = null;
      syncVoiceAlert();
      pumpVoiceQueue();
    },
    contentRedrawn(card) {
      if (voicePopup !== card) return;
      hintLine(card);
      updateVoiceHint();
    },
    inBulk,
    filterQueue(ids) {
      queue = queue.filter((event) => event.test === true || ids.has(event.id));
    },
    dropQueued(test) {
      queue = queue.filter((event) => !test(event));
    },
    emptyQueue() {
      queue = [];
    },
    hasQueuedTest: () => queue.some((event) => event.test === true),
    setListening(state) {
      if (!isRecord(state)) return;
      listening = {
        status: typeof state.status === 'string' ? state.status : 'off',
        eventId: typeof state.eventId === 'string' ? state.eventId : '',
      };
      if (typeof state.supported === 'boolean' && state.supported !== supported) {
        supported = state.supported;
        configureVoiceAlerts(group);
      }
      updateVoiceHint();
    },
    dismiss(activation) {
      if (!on || !voicePopup || !isRecord(activation)) return;
      if (activation.eventId !== voicePopup.event.id || activation.activationId !== voicePopup.activationId) return;
      host.removeCard(voicePopup.element);
    },
  };
}
