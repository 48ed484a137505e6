// The microphone permission as Windows keeps it: one switch for every desktop
// program together. The program never asks for access itself; it reads the
// status and, on the user's click, opens the system's privacy page.
import { MICROPHONE_PRIVACY_PAGE } from '../platform/externalOpener';
import type { MicrophoneStatus } from '../utils/voiceCommandState';

export type { MicrophoneStatus } from '../utils/voiceCommandState';

export interface MicrophoneAccessReply {
  ok: boolean;
  message: string;
  access?: MicrophoneStatus;
  openedSettings?: boolean;
  [data: string]: unknown;
}

export interface MicrophoneAccess {
  status(): MicrophoneStatus;
  request(): Promise<MicrophoneAccessReply>;
}

export interface MicrophoneAccessDependencies {
  /** The shell's media-access status query; absent where the host has none. */
  mediaAccess?: (() => unknown) | undefined;
  openExternal: (url: string) => Promise<void>;
  platform?: NodeJS.Platform;
}

export const MICROPHONE_TEXTS = Object.freeze({
  notWindows: 'Audio commands currently require Windows.',
  allowed: 'Microphone access is allowed.',
  openedSettings:
    'In Windows Settings, enable Microphone access and Let desktop apps access your microphone. Return here, then click Check microphone access.',
  openFailed: 'Open Windows Settings → Privacy & security → Microphone and allow desktop apps to use your microphone.',
});

const STATUSES: readonly MicrophoneStatus[] = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'];

export function createMicrophoneAccess(deps: MicrophoneAccessDependencies): MicrophoneAccess {
  const platform = deps.platform ?? process.platform;

  function status(): MicrophoneStatus {
    if (!deps.mediaAccess) return 'unknown';
    try {
      const answer = deps.mediaAccess();
      return STATUSES.includes(answer as MicrophoneStatus) ? (answer as MicrophoneStatus) : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async function request(): Promise<MicrophoneAccessReply> {
    if (platform !== 'win32') return { ok: false, message: MICROPHONE_TEXTS.notWindows };
    if (status() === 'granted') return { ok: true, access: 'granted', message: MICROPHONE_TEXTS.allowed };
    try {
      await deps.openExternal(MICROPHONE_PRIVACY_PAGE);
    } catch {
      return { ok: false, message: MICROPHONE_TEXTS.openFailed };
    }
    return { ok: true, openedSettings: true, access: status(), message: MICROPHONE_TEXTS.openedSettings };
  }

  return { status, request };
}
