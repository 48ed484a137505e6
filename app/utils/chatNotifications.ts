// The notification sounds group: a short synthesized sound for new chat.
// Loaded by the page and the core; all validation happens here.
import { deepFreeze, filterInOrder, isOneOf, isRecord, isWholeNumberIn, ownField } from './settingsValues';
import { realClock, type Clock } from './timers';

export type NotificationPlatform = 'twitch' | 'kick' | 'youtube' | 'tiktok';
export type NotificationSound = 'chime' | 'soft' | 'pop';

export interface ChatNotifications {
  enabled: boolean;
  sound: NotificationSound;
  /**
   * Whole number from 0 to 100; at 0 the gate refuses every message.
   */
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

/**
 * The chime's second note starts at 0.12 s while the first lasts until 0.16 s, so they overlap for
 * 0.04 s and the sound ends at 0.36 s.
 */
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

/**
 * Repairs stored settings field by field: a bad value falls back to its default without touching
 * the others. An empty platform list is kept; a value that is no array brings back all four, as a
 * copy because platforms itself is frozen.
 */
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

/**
 * Applies one edit to a normalized copy, so saved itself is not written to. Unlike normalize, it
 * refuses a bad value instead of repairing it: volume 101 ends in the last branch with a message.
 */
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

// ---- The gate -------------------------------------------------------------

export interface NotificationGate {
  configure(group: unknown): void;
  /** Whether this message may sound; remembers its key whatever the answer. */
  accept(message: unknown, preview: boolean): boolean;
  /** Forgets the remembered keys of one platform. */
  clearPlatform(platform: string): void;
}

export const REMEMBERED_KEYS = 256;
const MAX_MESSAGE_ID = 512;
const MAX_AGE_MS = 30_000;

/**
 * Turns a finite number into text, so that an id of 42 and one of '42' give the same key; other
 * values that are not strings become empty.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The four parts that name one platform message, as one text no part can borrow from. */
function messageKey(platform: NotificationPlatform, origin: unknown): string | undefined {
  const messageId = ownField(origin, 'messageId');
  // Without a usable id there is no key, and replayed then treats the message as new each time.
  if (typeof messageId !== 'string' || messageId.length < 1 || messageId.length > MAX_MESSAGE_ID) return undefined;
  const broadcaster = text(ownField(origin, 'broadcasterId'));
  const room = broadcaster !== '' ? broadcaster : text(ownField(origin, 'liveChatId'));
  return JSON.stringify([platform, text(ownField(origin, 'channel')), room, messageId]);
}

/** A new gate; its start time is the clock's reading now (wall clock, milliseconds). */
export function create(clock: Clock = realClock): NotificationGate {
  const startedAt = clock();
  // key -> its platform, oldest first.
  const remembered = new Map<string, NotificationPlatform>();
  // Until configure is called the defaults apply, and those have sounds off.
  let group = normalize(undefined);
  // Makes the first difference infinite, so no cooldown can hold back the first sound.
  let lastAllowed = Number.NEGATIVE_INFINITY;

  // Stores a new key as it answers, so a second call for the same message would report a replay.
  function replayed(platform: NotificationPlatform, message: unknown): boolean {
    const key = messageKey(platform, ownField(message, platform));
    if (key === undefined) return false;
    if (remembered.has(key)) return true;
    remembered.set(key, platform);
    // A Map keeps insertion order, so the first key is the oldest; the 257th key pushes it out.
    if (remembered.size > REMEMBERED_KEYS) remembered.delete(remembered.keys().next().value as string);
    return false;
  }

  return {
    configure(next) {
      const updated = normalize(next);
      // Turning sounds on or off ends a running cooldown; changing the volume or the cooldown
      // leaves lastAllowed alone.
      if (updated.enabled !== group.enabled) lastAllowed = Number.NEGATIVE_INFINITY;
      group = updated;
    },
    accept(message, preview) {
      const platform = ownField(message, 'platform');
      const body = ownField(message, 'message');
      // Unusable messages leave here, before their key is stored.
      if (!isOneOf(platforms, platform) || typeof body !== 'string' || body.trim() === '') return false;
      const now = clock();
      // Before every other test, so a replay stays silent even without a cooldown.
      if (replayed(platform, message)) return false;
      if (!group.enabled || group.volume === 0 || preview === true || !group.platforms.includes(platform)) return false;
      const stamp = ownField(message, 'timestamp');
      // A missing or non-finite stamp skips this test. Otherwise the message must not predate the
      // gate or be over 30 s old: an age of exactly 30,000 ms passes and 30,001 does not.
      if (typeof stamp === 'number' && Number.isFinite(stamp) && (stamp < startedAt || now - stamp > MAX_AGE_MS)) return false;
      // With a cooldown of 3 s, a gap of 2,900 ms is silent and 3,000 ms sounds. If the clock went
      // back past the last sound, now is below lastAllowed and the cooldown is skipped.
      if (now >= lastAllowed && now - lastAllowed < group.cooldownSeconds * 1000) return false;
      // Set only for a message that sounds, so refused ones do not prolong the cooldown.
      lastAllowed = now;
      return true;
    },
    clearPlatform(platform) {
      // A Map can be iterated while its current entry is deleted, so no copy of the keys is
      // needed.
      for (const [key, owner] of remembered) if (owner === platform) remembered.delete(key);
    },
  };
}

export const chatNotifications = Object.freeze({ defaults, platforms, sounds, soundLabels, tones, normalize, change, create });
