// What the core's audio-commands controller publishes and what the page names
// when it shows or dismisses an alert card for audio commands.

export type VoiceCommandStatus = 'off' | 'paused' | 'error' | 'idle' | 'starting' | 'listening';

export type MicrophoneStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface VoiceRecognizer {
  id: string;
  language: string;
  name: string;
}

export interface VoiceInputDevice {
  id: string;
  name: string;
}

export interface VoiceCommandState {
  /** False where the host has no speech recognition; the message then says why. */
  supported: boolean;
  enabled: boolean;
  status: VoiceCommandStatus;
  paused: boolean;
  message: string;
  recognizers: VoiceRecognizer[];
  inputDevices: VoiceInputDevice[];
  microphoneStatus: MicrophoneStatus;
  /** Id of the active alert; empty when there is none. */
  eventId: string;
  /** Event key of the active alert; empty when there is none. */
  eventKey: string;
  loadingLanguages: boolean;
}

/** One showing of one alert card; a dismissal names the same pair. */
export interface AlertActivation {
  eventId: string;
  activationId: string;
}

const ACTIVATION_ID = /^[A-Za-z0-9-]{1,80}$/;

export function isActivationId(value: unknown): value is string {
  return typeof value === 'string' && ACTIVATION_ID.test(value);
}
