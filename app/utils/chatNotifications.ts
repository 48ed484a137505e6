// The notification sounds group: a short synthesized sound for new chat.
// Loaded by the page and the core; all validation happens here.
import { deepFreeze, filterInOrder, isOneOf, isRecord, isWholeNumberIn, ownField } from './settingsValues';

export type NotificationPlatform = 'twitch' | 'kick' | 'youtube' | 'tiktok';
export type NotificationSound = 'chime' | 'soft' | 'pop';

export interface ChatNotifications {
  enabled: boolean;
  sound: NotificationSound;
  volume: number;
  cooldownSeconds: number;
  platforms: NotificationPlatform[];
}

export interface ToneNote {
  /** Hz */
  frequency: number;
  /** Seconds after the start of the sound. */
  offset: number;
  /** Seconds. */
  duration: number;
}

export type NotificationChangeResult = { ok: true; settings: ChatNotifications } | { ok: false; message: string };

export const platforms: readonly NotificationPlatform[] = Object.freeze(['twitch', 'kick', 'youtube', 'tiktok']);
export const sounds: readonly NotificationSound[] = Object.freeze(['chime', 'soft', 'pop']);

/** The sounds' names on the page. */
export const soundLabels: Readonly<Record<NotificationSound, string>> = Object.freeze({
  chime: 'Chime',
  soft: 'Soft tone',
  pop: 'Quick ping',
});

export const tones: Readonly<Record<NotificationSound, readonly Readonly<ToneNote>[]>> = deepFreeze({
  chime: [
    { frequency: 660, offset: 0, duration: 0.16 },
    { frequency: 880, offset: 0.12, duration: 0.24 },
  ],
  soft: [{ frequency: 520, offset: 0, duration: 0.25 }],
  pop: [{ frequency: 920, offset: 0, duration: 0.09 }],
});

export const defaults: Readonly<ChatNotifications> = deepFreeze({
  enabled: false,
  sound: 'chime',
  volume: 50,
  cooldownSeconds: 3,
  platforms: [...platforms],
});

export function normalize(value: unknown): ChatNotifications {
  const source = isRecord(value) ? value : {};
  const enabled = ownField(source, 'enabled');
  const sound = ownField(source, 'sound');
  const volume = ownField(source, 'volume');
  const cooldown = ownField(source, 'cooldownSeconds');
  const chosen = ownField(source, 'platforms');
  return {
    enabled: typeof enabled === 'boolean' ? enabled : defaults.enabled,
    sound: isOneOf(sounds, sound) ? sound : defaults.sound,
    volume: isWholeNumberIn(volume, 0, 100) ? volume : defaults.volume,
    cooldownSeconds: isWholeNumberIn(cooldown, 0, 60) ? cooldown : defaults.cooldownSeconds,
    platforms: Array.isArray(chosen) ? filterInOrder(platforms, chosen) : [...platforms],
  };
}

export function change(saved: unknown, payload: unknown): NotificationChangeResult {
  const settings = normalize(saved);
  const key = ownField(payload, 'key');
  const value = ownField(payload, 'value');
  if (key === 'enabled' && typeof value === 'boolean') settings.enabled = value;
  else if (key === 'sound' && isOneOf(sounds, value)) settings.sound = value;
  else if (key === 'volume' && isWholeNumberIn(value, 0, 100)) settings.volume = value;
  else if (key === 'cooldownSeconds' && isWholeNumberIn(value, 0, 60)) settings.cooldownSeconds = value;
  else if (key === 'platforms' && Array.isArray(value) && value.every((entry) => isOneOf(platforms, entry))) {
    settings.platforms = filterInOrder(platforms, value);
  } else return { ok: false, message: 'Choose a valid chat notification setting.' };
  return { ok: true, settings };
}

export const chatNotifications = Object.freeze({ defaults, platforms, sounds, soundLabels, tones, normalize, change });
