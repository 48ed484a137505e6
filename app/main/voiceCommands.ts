// Audio commands: listens, through one recognition helper job at a time, for
// the phrases of the one alert card that the page names, and dismisses that
// card when one of them is heard. Every change re-decides the status from
// scratch; the generation, the job record and the active alert record void
// every event of an ended job, so a late phrase never dismisses the next card.
import { randomUUID } from 'node:crypto';

import {
  createVoiceRecognitionDriver,
  RECOGNITION_TEXTS,
  type RecognitionEvent,
  type RecognitionJob,
  type VoiceRecognitionDriver,
} from '../platform/voiceRecognitionDriver';
import type { SettingsStore } from '../settingsStore';
import type { ActivityEvent } from '../utils/activityFeed';
import { hasControlCharacter, isRecord, ownField } from '../utils/settingsValues';
import { realClock, unrefTimer, type Clock } from '../utils/timers';
import {
  definitions,
  eventKey,
  matches,
  normalize,
  phrasesFor,
  type VoiceCommandSettings,
  type VoiceEventKey,
} from '../utils/voiceCommands';
import {
  isActivationId,
  type AlertActivation,
  type MicrophoneStatus,
  type VoiceCommandState,
  type VoiceCommandStatus,
  type VoiceInputDevice,
  type VoiceRecognizer,
} from '../utils/voiceCommandState';
import type { MicrophoneAccess, MicrophoneAccessReply } from './microphoneAccess';

export type { AlertActivation, VoiceCommandState } from '../utils/voiceCommandState';
export type { MicrophoneAccess, MicrophoneAccessReply, MicrophoneStatus } from './microphoneAccess';

export interface VoiceCommandReply {
  ok: boolean;
  message?: string;
  [data: string]: unknown;
}

export interface VoiceCommands {
  state(): VoiceCommandState;
  receive(event: ActivityEvent): void;
  reconcile(): void;
  setActive(activation: AlertActivation | null | undefined): VoiceCommandReply;
  configure(): void;
  getRecognizers(): Promise<VoiceCommandReply>;
  test(eventKey: unknown): VoiceCommandReply;
  checkAccess(): void;
  requestMicrophoneAccess(): Promise<MicrophoneAccessReply>;
  pause(paused: unknown): VoiceCommandReply;
  setSpeechBusy(busy: boolean): void;
  reset(): void;
  dispose(): void;
}

export interface VoiceCommandsDependencies {
  store: SettingsStore;
  getEvents: () => ActivityEvent[];
  driver?: VoiceRecognitionDriver;
  microphoneAccess?: MicrophoneAccess;
  onState: (state: VoiceCommandState) => void;
  onDismiss: (activation: AlertActivation) => void;
  onTestEvent: (event: ActivityEvent) => void;
  now?: Clock;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const VOICE_TEXTS = Object.freeze({
  off: 'Audio commands are off.',
  paused: 'Listening is paused. Alerts can still be dismissed with ×.',
  blocked: 'Microphone access is blocked. Open microphone settings below and allow access for desktop apps.',
  microphoneMissing: 'Your selected microphone is unavailable. Reconnect it and refresh, or choose another microphone.',
  ready: 'Ready. Listening starts when an event alert appears.',
  reading: 'Listening pauses while Vesker reads chat aloud.',
  noPhrases: 'No phrases for this event. Dismiss it with ×, or add a phrase below.',
  preparing: 'Preparing the next alert…',
  starting: 'Starting local recognition…',
  stopped: 'Local recognition stopped. Click Resume listening.',
  couldNotStart: 'Local recognition could not start. Click Resume listening.',
  closing: 'The app is closing.',
  unavailableAlert: 'This alert is no longer available for audio commands.',
  languagesFailed: 'Could not load Windows speech languages.',
  noMicrophoneSettings: 'Microphone settings are unavailable.',
  testRefused: 'Enable audio commands and resume listening before testing.',
  chooseEvent: 'Choose an event to test.',
  testWaiting: 'Dismiss the existing test alert before starting another test.',
  testQueued: 'Test alert queued. Say one of its phrases when it appears, or dismiss it with ×.',
});

export const ACCEPT_CONFIDENCE = 0.8;
export const ACKNOWLEDGE_COOLDOWN_MS = 1200;
export const SPEECH_COOLDOWN_MS = 750;
export const TEST_LIFETIME_MS = 300_000;
export const REMEMBERED_LIMIT = 100;
export const ACKNOWLEDGED_LIMIT = 2000;
const ID_LENGTH = 512;
const MICROPHONE_STATUSES: readonly MicrophoneStatus[] = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'];

interface ActiveAlert {
  event: ActivityEvent;
  readonly activationId: string;
}

interface JobRecord {
  handle?: RecognitionJob;
}

/** A listing's recognizers as the page may show them. */
export function listedRecognizers(value: unknown): VoiceRecognizer[] {
  if (!Array.isArray(value)) return [];
  const kept: VoiceRecognizer[] = [];
  for (const entry of value) {
    const id = ownField(entry, 'id');
    const language = ownField(entry, 'language');
    if (typeof id !== 'string' || id.length > 256 || typeof language !== 'string') continue;
    const name = ownField(entry, 'name');
    const named = name === undefined || name === null || name === '' ? language : String(name);
    kept.push({ id, language: language.slice(0, 30), name: named.slice(0, 200) });
  }
  return kept;
}

/** A listing's microphones: usable ids only, the first 100. */
export function listedInputDevices(value: unknown): VoiceInputDevice[] {
  if (!Array.isArray(value)) return [];
  const kept: VoiceInputDevice[] = [];
  for (const entry of value) {
    if (kept.length === 100) break;
    const id = ownField(entry, 'id');
    if (typeof id !== 'string' || id.length < 1 || id.length > 2048 || hasControlCharacter(id)) continue;
    const name = ownField(entry, 'name');
    const named = name === undefined || name === null || name === '' ? 'Microphone' : String(name);
    kept.push({ id, name: named.slice(0, 300) });
  }
  return kept;
}

/** The local test alert of one event key, as the page shows it. */
export function testEvent(key: VoiceEventKey, now: number, id = randomUUID()): ActivityEvent {
  const definition = definitions.find((entry) => entry.key === key)!;
  const [platform, part] = key.split('.') as [ActivityEvent['platform'], string];
  const kind = part === 'memberupgrade' ? 'member' : platform === 'twitch' && part === 'giftreceived' ? 'subscribe' : part;
  const event: ActivityEvent = {
    id: `voice-test:${id}`,
    platform,
    kind,
    title: `Test · ${definition.label}`,
    username: 'Test Viewer',
    detail: definition.count ? '10 gifts · Local test' : 'Local test',
    timestamp: now,
    test: true,
  };
  if (part === 'giftreceived') event.isGift = true;
  if (part === 'memberupgrade') event.isUpgrade = true;
  if (definition.count) event.count = 10;
  return event;
}

function samePhrases(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((form, index) => form === b[index]);
}

export function createVoiceCommands(deps: VoiceCommandsDependencies): VoiceCommands {
  const now = deps.now ?? realClock;
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const driver = deps.driver ?? createVoiceRecognitionDriver();
  const { microphoneAccess } = deps;

  let settings: VoiceCommandSettings = normalize(deps.store.get('voiceCommands'));
  let active: ActiveAlert | null = null;
  let job: JobRecord | null = null;
  let generation = 0;
  let paused = false;
  let speechBusy = false;
  let disposed = false;
  let delayTimer: unknown = null;
  let cooldownEnd = 0;
  let status: VoiceCommandStatus = 'off';
  let message = '';
  let recognizers: VoiceRecognizer[] = [];
  let inputDevices: VoiceInputDevice[] = [];
  let devicesListed = false;
  let listing: Promise<VoiceCommandReply> | null = null;
  const remembered = new Map<string, ActivityEvent>();
  const acknowledged = new Set<string>();

  function readMicrophone(): MicrophoneStatus {
    if (!microphoneAccess) return 'unknown';
    try {
      const answer = microphoneAccess.status();
      return MICROPHONE_STATUSES.includes(answer) ? answer : 'unknown';
    } catch {
      return 'unknown';
    }
  }
  let microphoneStatus = readMicrophone();

  function state(): VoiceCommandState {
    return {
      supported: driver.supported,
      enabled: settings.enabled,
      status,
      paused,
      message,
      recognizers: recognizers.map((entry) => ({ ...entry })),
      inputDevices: inputDevices.map((entry) => ({ ...entry })),
      microphoneStatus,
      eventId: active ? active.event.id : '',
      eventKey: active ? eventKey(active.event) : '',
      loadingLanguages: listing !== null,
    };
  }

  const pushState = () => {
    if (!disposed) deps.onState(state());
  };

  function publish(next: VoiceCommandStatus, text: string): void {
    status = next;
    message = text;
    pushState();
  }

  function remember(event: ActivityEvent): void {
    remembered.set(event.id, event);
    if (remembered.size > REMEMBERED_LIMIT) remembered.delete(remembered.keys().next().value!);
  }

  function acknowledge(id: string): void {
    acknowledged.add(id);
    if (acknowledged.size > ACKNOWLEDGED_LIMIT) acknowledged.delete(acknowledged.values().next().value!);
  }

  function endJob(): void {
    generation += 1;
    if (delayTimer !== null) clearTimer(delayTimer);
    delayTimer = null;
    const ending = job;
    job = null;
    try {
      ending?.handle?.stop();
    } catch {
      // The helper is gone already.
    }
  }

  const chosenMicrophoneMissing = () =>
    settings.inputDevice !== '' && devicesListed && !inputDevices.some((device) => device.id === settings.inputDevice);

  /** Decides the status from scratch; the first row that applies wins. */
  function evaluate(): void {
    endJob();
    if (disposed) return;
    microphoneStatus = readMicrophone();
    // The stored choices stay for a host that can listen; this one never starts a job.
    if (!driver.supported) return publish('off', RECOGNITION_TEXTS.notWindows);
    if (!settings.enabled) return publish('off', VOICE_TEXTS.off);
    if (paused) return publish('paused', VOICE_TEXTS.paused);
    if (microphoneStatus === 'denied' || microphoneStatus === 'restricted') return publish('error', VOICE_TEXTS.blocked);
    if (chosenMicrophoneMissing()) return publish('error', VOICE_TEXTS.microphoneMissing);
    if (!active) return publish('idle', VOICE_TEXTS.ready);
    if (speechBusy) return publish('paused', VOICE_TEXTS.reading);
    const phrases = phrasesFor(active.event, settings);
    if (phrases.length === 0) return publish('idle', VOICE_TEXTS.noPhrases);
    const wait = cooldownEnd - now();
    if (wait > 0) {
      publish('starting', VOICE_TEXTS.preparing);
      delayTimer = setTimer(() => {
        delayTimer = null;
        evaluate();
      }, wait);
      return;
    }
    launch(active, phrases);
  }

  function launch(alert: ActiveAlert, phrases: string[]): void {
    const launched = generation;
    const record: JobRecord = {};
    job = record;
    publish('starting', VOICE_TEXTS.starting);
    try {
      const handle = driver.start(
        { operation: 'listen', recognizer: settings.recognizer, inputDevice: settings.inputDevice, phrases },
        (event) => {
          if (disposed || generation !== launched || job !== record || active !== alert) return;
          onJobEvent(alert, event);
        },
      );
      // The launcher may have failed at once, inside `start`.
      if (job === record && generation === launched) record.handle = handle;
      else handle.stop();
    } catch {
      if (job === record) endJob();
      publish('error', VOICE_TEXTS.couldNotStart);
    }
  }

  function onJobEvent(alert: ActiveAlert, event: RecognitionEvent): void {
    if (event.type === 'ready') {
      publish('listening', `Listening for ${alert.event.title} · ${alert.event.username}.`);
    } else if (event.type === 'error') {
      endJob();
      const sentence = (event as { message?: unknown }).message;
      publish('error', typeof sentence === 'string' && sentence !== '' ? sentence : VOICE_TEXTS.stopped);
    } else if (event.type === 'recognized') {
      const { text, confidence } = event as { text?: unknown; confidence?: unknown };
      const accepted =
        status === 'listening' &&
        !speechBusy &&
        typeof confidence === 'number' &&
        confidence >= ACCEPT_CONFIDENCE &&
        !acknowledged.has(alert.event.id) &&
        matches(text, alert.event, settings) &&
        remembered.has(alert.event.id);
      if (!accepted) return;
      acknowledge(alert.event.id);
      cooldownEnd = now() + ACKNOWLEDGE_COOLDOWN_MS;
      endJob();
      publish('idle', `Acknowledged ${alert.event.title} · ${alert.event.username}.`);
      deps.onDismiss({ eventId: alert.event.id, activationId: alert.activationId });
    }
  }

  function receive(event: ActivityEvent): void {
    if (disposed || eventKey(event) === '') return;
    const id = ownField(event, 'id');
    if (typeof id !== 'string' || id.length < 1 || id.length > ID_LENGTH || acknowledged.has(id)) return;
    const copy = { ...event };
    remember(copy);
    if (active && active.event.id === id) {
      const before = phrasesFor(active.event, settings);
      active.event = copy;
      if (!samePhrases(before, phrasesFor(copy, settings))) evaluate();
    }
  }

  function reconcile(): void {
    if (disposed) return;
    const listed = new Set(deps.getEvents().map((event) => event.id));
    const at = now();
    for (const [id, event] of remembered) {
      if (listed.has(id)) continue;
      if (event.test === true && at - event.timestamp < TEST_LIFETIME_MS) continue;
      remembered.delete(id);
    }
    if (active && !remembered.has(active.event.id)) {
      active = null;
      evaluate();
    }
  }

  function setActive(activation: AlertActivation | null | undefined): VoiceCommandReply {
    if (disposed) return { ok: false, message: VOICE_TEXTS.closing };
    if (activation === undefined || activation === null) {
      if (active?.event.test === true) remembered.delete(active.event.id);
      active = null;
      evaluate();
      return { ok: true };
    }
    const eventId = ownField(activation, 'eventId');
    const activationId = ownField(activation, 'activationId');
    if (typeof eventId !== 'string' || !remembered.has(eventId) || acknowledged.has(eventId) || !isActivationId(activationId)) {
      return { ok: false, message: VOICE_TEXTS.unavailableAlert };
    }
    if (active && active.event.id === eventId && active.activationId === activationId) return { ok: true };
    if (active?.event.test === true && active.event.id !== eventId) remembered.delete(active.event.id);
    active = { event: { ...remembered.get(eventId)! }, activationId };
    evaluate();
    return { ok: true };
  }

  function configure(): void {
    if (disposed) return;
    const next = normalize(deps.store.get('voiceCommands'));
    if (JSON.stringify(next) === JSON.stringify(settings)) return;
    if (next.enabled !== settings.enabled) paused = false;
    settings = next;
    evaluate();
  }

  async function runListing(): Promise<VoiceCommandReply> {
    // Let the caller see the listing as running before anything can settle it.
    await null;
    try {
      const reply = await driver.recognizers();
      if (disposed) return { ok: false, message: VOICE_TEXTS.closing };
      if (!isRecord(reply) || reply.ok !== true) {
        const text = isRecord(reply) ? reply.message : undefined;
        return { ok: false, message: typeof text === 'string' && text !== '' ? text : VOICE_TEXTS.languagesFailed };
      }
      recognizers = listedRecognizers(reply.recognizers);
      inputDevices = listedInputDevices(reply.inputDevices);
      devicesListed = true;
      if (chosenMicrophoneMissing() || status === 'error') evaluate();
      checkAccess();
      return { ok: true, recognizers: state().recognizers, inputDevices: state().inputDevices };
    } catch {
      return { ok: false, message: disposed ? VOICE_TEXTS.closing : VOICE_TEXTS.languagesFailed };
    } finally {
      listing = null;
      pushState();
    }
  }

  function getRecognizers(): Promise<VoiceCommandReply> {
    if (disposed) return Promise.resolve({ ok: false, message: VOICE_TEXTS.closing });
    if (listing) return listing;
    listing = runListing();
    pushState();
    return listing;
  }

  function checkAccess(): void {
    if (disposed) return;
    const read = readMicrophone();
    if (read === microphoneStatus) return;
    microphoneStatus = read;
    evaluate();
  }

  async function requestMicrophoneAccess(): Promise<MicrophoneAccessReply> {
    if (disposed) return { ok: false, message: VOICE_TEXTS.closing };
    if (!microphoneAccess) return { ok: false, message: VOICE_TEXTS.noMicrophoneSettings };
    const reply = await microphoneAccess.request();
    checkAccess();
    return reply;
  }

  function test(key: unknown): VoiceCommandReply {
    if (!driver.supported) return { ok: false, message: RECOGNITION_TEXTS.notWindows };
    if (disposed || !settings.enabled || paused) return { ok: false, message: VOICE_TEXTS.testRefused };
    if (!definitions.some((definition) => definition.key === key)) return { ok: false, message: VOICE_TEXTS.chooseEvent };
    const at = now();
    const event = testEvent(key as VoiceEventKey, at);
    for (const kept of remembered.values()) {
      if (kept.test === true && at - kept.timestamp < TEST_LIFETIME_MS && !acknowledged.has(kept.id)) {
        return { ok: false, message: VOICE_TEXTS.testWaiting };
      }
    }
    receive(event);
    deps.onTestEvent({ ...event });
    return { ok: true, message: VOICE_TEXTS.testQueued };
  }

  function pause(value: unknown): VoiceCommandReply {
    if (disposed || typeof value !== 'boolean') return { ok: false };
    paused = value;
    evaluate();
    return { ok: true };
  }

  function setSpeechBusy(busy: boolean): void {
    const next = busy === true;
    if (next === speechBusy) return;
    speechBusy = next;
    if (!next) cooldownEnd = Math.max(cooldownEnd, now() + SPEECH_COOLDOWN_MS);
    evaluate();
  }

  function reset(): void {
    active = null;
    paused = false;
    evaluate();
  }

  function dispose(): void {
    disposed = true;
    endJob();
    active = null;
    remembered.clear();
  }

  if (!driver.supported) publish('off', RECOGNITION_TEXTS.notWindows);
  else publish(settings.enabled ? 'idle' : 'off', settings.enabled ? VOICE_TEXTS.ready : VOICE_TEXTS.off);

  return {
    state,
    receive,
    reconcile,
    setActive,
    configure,
    getRecognizers,
    test,
    checkAccess,
    requestMicrophoneAccess,
    pause,
    setSpeechBusy,
    reset,
    dispose,
  };
}
