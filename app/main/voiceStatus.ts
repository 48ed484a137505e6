// What audio commands say and decide without state of their own: the status a
// listener is in, whether a heard phrase counts, and what a helper's reply means.
import { RECOGNITION_TEXTS, type RecognitionEvent } from '../platform/voiceRecognitionDriver';
import type { ActivityEvent } from '../utils/activityFeed';
import { hasControlCharacter, isRecord, ownField } from '../utils/settingsValues';
import { definitions, eventKey, matches, type VoiceCommandSettings } from '../utils/voiceCommands';
import { isActivationId, type MicrophoneStatus, type VoiceCommandState, type VoiceCommandStatus, type VoiceInputDevice, type VoiceRecognizer } from '../utils/voiceCommandState';
import type { MicrophoneAccess } from './microphoneAccess';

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
const MICROPHONE_STATUSES: readonly MicrophoneStatus[] = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'];

export function readMicrophone(access: MicrophoneAccess | undefined): MicrophoneStatus {
  if (!access) return 'unknown';
  try {
    const answer = access.status();
    return MICROPHONE_STATUSES.includes(answer) ? answer : 'unknown';
  } catch {
    return 'unknown';
  }
}

export interface ListenerFacts {
  supported: boolean;
  enabled: boolean;
  paused: boolean;
  microphone: MicrophoneStatus;
  microphoneMissing: boolean;
  alertShown: boolean;
  speechBusy: boolean;
}

/** The status that holds before any phrase is listened for; the first row that applies wins. Null: go on to listen. */
export function restingStatus(facts: ListenerFacts): [VoiceCommandStatus, string] | null {
  // The stored choices stay for a host that can listen; this one never starts a job.
  if (!facts.supported) return ['off', RECOGNITION_TEXTS.notWindows];
  if (!facts.enabled) return ['off', VOICE_TEXTS.off];
  if (facts.paused) return ['paused', VOICE_TEXTS.paused];
  if (facts.microphone === 'denied' || facts.microphone === 'restricted') return ['error', VOICE_TEXTS.blocked];
  if (facts.microphoneMissing) return ['error', VOICE_TEXTS.microphoneMissing];
  if (!facts.alertShown) return ['idle', VOICE_TEXTS.ready];
  if (facts.speechBusy) return ['paused', VOICE_TEXTS.reading];
  return null;
}

/** A recognition counts only while listening, not reading aloud, confident, and for an alert not yet dismissed. */
export function heardCommand(event: RecognitionEvent, alert: ActivityEvent, settings: VoiceCommandSettings, listening: boolean): boolean {
  const { text, confidence } = event as { text?: unknown; confidence?: unknown };
  return listening && typeof confidence === 'number' && confidence >= ACCEPT_CONFIDENCE && matches(text, alert, settings);
}

/** The helper's own sentence for a stopped job, else ours. */
export function stoppedSentence(event: RecognitionEvent): string {
  const sentence = (event as { message?: unknown }).message;
  return typeof sentence === 'string' && sentence !== '' ? sentence : VOICE_TEXTS.stopped;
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

/** A listing's recognizers and microphones, or the sentence that says why it failed. */
export interface DeviceLists {
  recognizers: VoiceRecognizer[];
  inputDevices: VoiceInputDevice[];
}

/** Copies for the page; empty lists before the first listing. */
export function copiedLists(lists: DeviceLists | null): DeviceLists {
  return {
    recognizers: (lists?.recognizers ?? []).map((entry) => ({ ...entry })),
    inputDevices: (lists?.inputDevices ?? []).map((entry) => ({ ...entry })),
  };
}

export interface ListenerState {
  supported: boolean;
  enabled: boolean;
  status: VoiceCommandStatus;
  paused: boolean;
  message: string;
  devices: DeviceLists | null;
  microphoneStatus: MicrophoneStatus;
  alert: ActivityEvent | null;
  loading: boolean;
}

export function publicState(facts: ListenerState): VoiceCommandState {
  return {
    supported: facts.supported,
    enabled: facts.enabled,
    status: facts.status,
    paused: facts.paused,
    message: facts.message,
    ...copiedLists(facts.devices),
    microphoneStatus: facts.microphoneStatus,
    eventId: facts.alert ? facts.alert.id : '',
    eventKey: facts.alert ? eventKey(facts.alert) : '',
    loadingLanguages: facts.loading,
  };
}

export function readListing(reply: unknown): DeviceLists | string {
  if (!isRecord(reply) || reply.ok !== true) {
    const text = isRecord(reply) ? reply.message : undefined;
    return typeof text === 'string' && text !== '' ? text : VOICE_TEXTS.languagesFailed;
  }
  return { recognizers: listedRecognizers(reply.recognizers), inputDevices: listedInputDevices(reply.inputDevices) };
}

/** The alert an activation names, each part null when unusable. */
export function activationOf(activation: unknown): { eventId: string | null; activationId: string | null } {
  const eventId = ownField(activation, 'eventId');
  const activationId = ownField(activation, 'activationId');
  return { eventId: typeof eventId === 'string' ? eventId : null, activationId: isActivationId(activationId) ? activationId : null };
}

/** Why a test alert cannot be queued now, or null. */
export function testRefusal(key: unknown, host: { supported: boolean; listening: boolean }): string | null {
  if (!host.supported) return RECOGNITION_TEXTS.notWindows;
  if (!host.listening) return VOICE_TEXTS.testRefused;
  if (!definitions.some((definition) => definition.key === key)) return VOICE_TEXTS.chooseEvent;
  return null;
}
