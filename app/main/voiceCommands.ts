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
  type VoiceRecognitionDriver,
} from '../platform/voiceRecognitionDriver';
import type { SettingsStore } from '../settingsStore';
import type { ActivityEvent } from '../utils/activityFeed';
import { ownField } from '../utils/settingsValues';
import { realClock, unrefTimer, type Clock } from '../utils/timers';
import {
  definitions,
  eventKey,
  normalize,
  phrasesFor,
  type VoiceCommandSettings,
  type VoiceEventKey,
} from '../utils/voiceCommands';
import {
  type AlertActivation,
  type VoiceCommandState,
  type VoiceCommandStatus,
} from '../utils/voiceCommandState';
import type { MicrophoneAccess, MicrophoneAccessReply } from './microphoneAccess';
import { createAlertMemory, TEST_LIFETIME_MS, REMEMBERED_LIMIT, ACKNOWLEDGED_LIMIT } from './voiceAlertMemory';
import { createListenJobSlot } from './voiceListenJob';
import { ACCEPT_CONFIDENCE, activationOf, copiedLists, publicState, testRefusal, type DeviceLists, heardCommand, listedInputDevices, listedRecognizers, readListing, readMicrophone, restingStatus, stoppedSentence, VOICE_TEXTS } from './voiceStatus';

export { ACCEPT_CONFIDENCE, listedInputDevices, listedRecognizers, VOICE_TEXTS, TEST_LIFETIME_MS, REMEMBERED_LIMIT, ACKNOWLEDGED_LIMIT };

export type { AlertActivation, VoiceCommandState } from '../utils/voiceCommandState';
export type { MicrophoneAccess, MicrophoneAccessReply, MicrophoneStatus } from './microphoneAccess';

/**
 * The index signature lets one reply shape also carry extra fields, such as the `recognizers` and
 * `inputDevices` lists that `getRecognizers` adds on success.
 */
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
  /**
   * Without it the microphone status reads 'unknown', which does not hold listening back; just
   * 'denied' and 'restricted' do.
   */
  microphoneAccess?: MicrophoneAccess;
  onState: (state: VoiceCommandState) => void;
  onDismiss: (activation: AlertActivation) => void;
  onTestEvent: (event: ActivityEvent) => void;
  now?: Clock;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Counted from an accepted phrase: one accepted at 10000 sets `cooldownEnd` to 11200, so a card
 * activated at 10300 gets its job after a further 900 ms.
 */
export const ACKNOWLEDGE_COOLDOWN_MS = 1200;
export const SPEECH_COOLDOWN_MS = 750;
/**
 * Longest event id `receive` takes: 512 characters pass, 513 are dropped without a reply.
 */
const ID_LENGTH = 512;

/**
 * The record's identity marks one activation. `launch` compares it with `active`, so `receive`
 * swaps `event` inside the record to keep a job alive, while `setActive` makes a new record to cut
 * the old job off.
 */
interface ActiveAlert {
  event: ActivityEvent;
  readonly activationId: string;
}

/** The local test alert of one event key, as the page shows it. */
export function testEvent(key: VoiceEventKey, now: number, id = randomUUID()): ActivityEvent {
  const definition = definitions.find((entry) => entry.key === key)!;
  const [platform, part] = key.split('.') as [ActivityEvent['platform'], string];
  // Turns the key's second part back into the kind and flags of a feed event:
  // 'twitch.giftreceived' becomes kind 'subscribe' with `isGift`, while another platform's
  // 'giftreceived' keeps its name as the kind and still gets `isGift`.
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

/**
 * Order counts: the same phrases in another order compare as different, which costs a restart of
 * the job but never leaves it on an outdated list.
 */
function samePhrases(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((form, index) => form === b[index]);
}

export function createVoiceCommands(deps: VoiceCommandsDependencies): VoiceCommands {
  const now = deps.now ?? realClock;
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const driver = deps.driver ?? createVoiceRecognitionDriver();
  const { microphoneAccess } = deps;

  // A normalized snapshot. A change in the store has no effect here until `configure` reads it
  // again.
  let settings: VoiceCommandSettings = normalize(deps.store.get('voiceCommands'));
  let active: ActiveAlert | null = null;
  let paused = false;
  let speechBusy = false;
  let disposed = false;
  // A point on the `now` clock before which no job may launch; zero means no cooldown is pending.
  let cooldownEnd = 0;
  let status: VoiceCommandStatus = 'off';
  let message = '';
  /** Null until the helper has listed them. */
  let devices: DeviceLists | null = null;
  // The listing in flight, shared by every caller that asks meanwhile; non-null is also what the
  // page sees as loading.
  let listing: Promise<VoiceCommandReply> | null = null;
  const memory = createAlertMemory();
  const slot = createListenJobSlot(driver, setTimer, clearTimer);
  let microphoneStatus = readMicrophone(microphoneAccess);

  function state(): VoiceCommandState {
    const facts = { status, paused, message, devices, microphoneStatus, loading: listing !== null };
    return publicState({ ...facts, supported: driver.supported, enabled: settings.enabled, alert: active?.event ?? null });
  }

  const pushState = () => {
    if (!disposed) deps.onState(state());
  };

  function publish(next: VoiceCommandStatus, text: string): void {
    status = next;
    message = text;
    pushState();
  }

  // Before the first listing, or with no microphone chosen, nothing counts as missing, so
  // listening need not wait for the device list.
  const chosenMicrophoneMissing = () =>
    settings.inputDevice !== '' && devices !== null && !devices.inputDevices.some((device) => device.id === settings.inputDevice);

  /** Decides the status from scratch. */
  function evaluate(): void {
    // Comes before any decision, so every outcome below, resting ones included, starts with no job
    // running and no wait pending.
    slot.end();
    if (disposed) return;
    microphoneStatus = readMicrophone(microphoneAccess);
    const resting = restingStatus({
      supported: driver.supported,
      enabled: settings.enabled,
      paused,
      microphone: microphoneStatus,
      microphoneMissing: chosenMicrophoneMissing(),
      alertShown: active !== null,
      speechBusy,
    });
    if (resting) return publish(...resting);
    // Non-null here: with no alert shown, `restingStatus` has already returned the idle row.
    const alert = active!;
    const phrases = phrasesFor(alert.event, settings);
    if (phrases.length === 0) return publish('idle', VOICE_TEXTS.noPhrases);
    const wait = cooldownEnd - now();
    if (wait > 0) {
      publish('starting', VOICE_TEXTS.preparing);
      // The timer runs the whole decision again instead of launching directly, so a pause, a
      // settings change or a blocked microphone in the meantime is respected.
      slot.wait(wait, evaluate);
      return;
    }
    launch(alert, phrases);
  }

  function launch(alert: ActiveAlert, phrases: string[]): void {
    const started = slot.start(
      { operation: 'listen', recognizer: settings.recognizer, inputDevice: settings.inputDevice, phrases },
      (event) => {
        if (!disposed && active === alert) onJobEvent(alert, event);
      },
      () => publish('starting', VOICE_TEXTS.starting),
    );
    // The slot has already ended itself after a failed launch. The error stays until something
    // calls `evaluate` again, such as `pause(false)`.
    if (!started) publish('error', VOICE_TEXTS.couldNotStart);
  }

  function onJobEvent(alert: ActiveAlert, event: RecognitionEvent): void {
    const { id, title, username } = alert.event;
    if (event.type === 'ready') {
      publish('listening', `Listening for ${title} · ${username}.`);
    } else if (event.type === 'error') {
      slot.end();
      publish('error', stoppedSentence(event));
    } else if (event.type === 'recognized') {
      // The status must be 'listening', so a phrase reported before the job's 'ready' event is
      // ignored. A confidence of exactly 0.8 passes, 0.79 does not.
      const heard = heardCommand(event, alert.event, settings, status === 'listening' && !speechBusy);
      if (!heard || memory.acknowledged(id) || !memory.has(id)) return;
      // The id is acknowledged and the job ended before the host is told, so a second recognition
      // or a call back into this service from `onDismiss` finds the alert already spent. `active`
      // is left for the host to replace through `setActive`.
      memory.acknowledge(id);
      cooldownEnd = now() + ACKNOWLEDGE_COOLDOWN_MS;
      slot.end();
      publish('idle', `Acknowledged ${title} · ${username}.`);
      deps.onDismiss({ eventId: id, activationId: alert.activationId });
    }
  }

  function receive(event: ActivityEvent): void {
    if (disposed || eventKey(event) === '') return;
    const id = ownField(event, 'id');
    if (typeof id !== 'string' || id.length < 1 || id.length > ID_LENGTH || memory.acknowledged(id)) return;
    // Later changes the caller makes to the event's own fields do not reach the remembered alert.
    const copy = { ...event };
    memory.remember(copy);
    if (active && active.event.id === id) {
      // The old phrases are taken before the event is replaced. An update that leaves them equal,
      // such as a new title, keeps the running job; different phrases need a new one.
      const before = phrasesFor(active.event, settings);
      active.event = copy;
      if (!samePhrases(before, phrasesFor(copy, settings))) evaluate();
    }
  }

  function reconcile(): void {
    if (disposed) return;
    const listed = new Set(deps.getEvents().map((event) => event.id));
    memory.prune(listed, now());
    // Pruning may have dropped the alert on screen; without this step a job would go on listening
    // for a card that can no longer be dismissed by voice.
    if (active && !memory.has(active.event.id)) {
      active = null;
      evaluate();
    }
  }

  function setActive(activation: AlertActivation | null | undefined): VoiceCommandReply {
    if (disposed) return { ok: false, message: VOICE_TEXTS.closing };
    if (activation === undefined || activation === null) {
      if (active?.event.test === true) memory.forget(active.event.id);
      active = null;
      evaluate();
      return { ok: true };
    }
    const { eventId, activationId } = activationOf(activation);
    // A refusal returns before anything is touched, so the current alert and its job go on as they
    // were.
    if (eventId === null || activationId === null || !memory.has(eventId) || memory.acknowledged(eventId)) {
      return { ok: false, message: VOICE_TEXTS.unavailableAlert };
    }
    // The page may repeat an activation without restarting the job. The same event under a new
    // activation id does restart it.
    if (active && active.event.id === eventId && active.activationId === activationId) return { ok: true };
    if (active?.event.test === true && active.event.id !== eventId) memory.forget(active.event.id);
    active = { event: { ...memory.get(eventId)! }, activationId };
    evaluate();
    return { ok: true };
  }

  function configure(): void {
    if (disposed) return;
    const next = normalize(deps.store.get('voiceCommands'));
    if (JSON.stringify(next) === JSON.stringify(settings)) return;
    // Switching audio commands on or off clears a pause, so enabling starts fresh; any other
    // change keeps the pause.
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
      const listed = readListing(reply);
      if (typeof listed === 'string') return { ok: false, message: listed };
      devices = listed;
      // Re-decides just when the new lists can matter: the chosen microphone has gone, or an
      // earlier error may be over. A healthy job is not interrupted by a refresh.
      if (chosenMicrophoneMissing() || status === 'error') evaluate();
      checkAccess();
      return { ok: true, ...copiedLists(devices) };
    } catch {
      return { ok: false, message: disposed ? VOICE_TEXTS.closing : VOICE_TEXTS.languagesFailed };
    } finally {
      // Cleared before the push, so the last state the page gets shows loading as finished,
      // whether the listing succeeded or failed.
      listing = null;
      pushState();
    }
  }

  function getRecognizers(): Promise<VoiceCommandReply> {
    if (disposed) return Promise.resolve({ ok: false, message: VOICE_TEXTS.closing });
    if (listing) return listing;
    // Stored before the push, so the page sees loading at once and a call made from within
    // `onState` gets this same promise.
    listing = runListing();
    pushState();
    return listing;
  }

  function checkAccess(): void {
    if (disposed) return;
    const read = readMicrophone(microphoneAccess);
    if (read === microphoneStatus) return;
    microphoneStatus = read;
    evaluate();
  }

  async function requestMicrophoneAccess(): Promise<MicrophoneAccessReply> {
    if (disposed) return { ok: false, message: VOICE_TEXTS.closing };
    if (!microphoneAccess) return { ok: false, message: VOICE_TEXTS.noMicrophoneSettings };
    const reply = await microphoneAccess.request();
    // Access may have changed while the request was open. A rejected request skips this and
    // reaches the caller.
    checkAccess();
    return reply;
  }

  function test(key: unknown): VoiceCommandReply {
    const refused = testRefusal(key, { supported: driver.supported, listening: !disposed && settings.enabled && !paused });
    if (refused !== null) return { ok: false, message: refused };
    const at = now();
    const event = testEvent(key as VoiceEventKey, at);
    if (memory.testWaiting(at)) return { ok: false, message: VOICE_TEXTS.testWaiting };
    // The alert must be remembered before the page hears of it, because `setActive` refuses an id
    // that memory does not hold.
    receive(event);
    deps.onTestEvent({ ...event });
    return { ok: true, message: VOICE_TEXTS.testQueued };
  }

  function pause(value: unknown): VoiceCommandReply {
    if (disposed || typeof value !== 'boolean') return { ok: false };
    // An unchanged value still re-decides: after an error `paused` is already false, and
    // `pause(false)` is what launches the job again.
    paused = value;
    evaluate();
    return { ok: true };
  }

  function setSpeechBusy(busy: boolean): void {
    const next = busy === true;
    if (next === speechBusy) return;
    speechBusy = next;
    // The later end wins: a phrase accepted at 1000 blocks until 2200, and speech ending at 1100
    // would allow 1850, so 2200 stands.
    if (!next) cooldownEnd = Math.max(cooldownEnd, now() + SPEECH_COOLDOWN_MS);
    evaluate();
  }

  // Memory, cooldown and the reading-aloud flag survive, so an acknowledged alert stays
  // acknowledged.
  function reset(): void {
    active = null;
    paused = false;
    evaluate();
  }

  function dispose(): void {
    // Set before the job is stopped, so nothing the ending job triggers can publish a state.
    disposed = true;
    slot.end();
    active = null;
    memory.clear();
  }

  // The first state goes out during creation, so `onState` runs before the caller holds the
  // returned object.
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
