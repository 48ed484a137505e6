// Input rules of the Twitch chat modes, loaded by the core and the page alike.

export interface ChatModeValues {
  followerOnly: boolean;
  followerMinutes: number;
  subscriberOnly: boolean;
  emoteOnly: boolean;
}

export type ChatModeChanges = Partial<ChatModeValues>;

export const MAX_FOLLOWER_MINUTES = 129_600;

export const MODE_FIELDS = ['followerOnly', 'subscriberOnly', 'emoteOnly', 'followerMinutes'] as const;
const SWITCHES = ['followerOnly', 'subscriberOnly', 'emoteOnly'] as const;

export const CHOOSE_MODES = 'Choose the chat modes to change.';
export const SUPPORTED_MODES = 'Choose supported chat modes.';
export const SWITCH_VALUES = 'Chat mode switches must be on or off.';
export const FOLLOW_MINUTES = 'Minimum follow time must be a whole number from 0 to 129,600 minutes.';

export type Validation<T> = { ok: true; value: T } | { ok: false; message: string };

/** A shallow copy of the changes, or the first rule's sentence. */
export function validate(changes: unknown): Validation<ChatModeChanges> {
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) return { ok: false, message: CHOOSE_MODES };
  const record = changes as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 0 || keys.some((key) => !(MODE_FIELDS as readonly string[]).includes(key))) {
    return { ok: false, message: SUPPORTED_MODES };
  }
  if (SWITCHES.some((key) => key in record && typeof record[key] !== 'boolean')) return { ok: false, message: SWITCH_VALUES };
  if ('followerMinutes' in record) {
    const minutes = record.followerMinutes;
    if (
      record.followerOnly !== true ||
      typeof minutes !== 'number' ||
      !Number.isInteger(minutes) ||
      minutes < 0 ||
      minutes > MAX_FOLLOWER_MINUTES
    ) {
      return { ok: false, message: FOLLOW_MINUTES };
    }
  }
  return { ok: true, value: { ...record } as ChatModeChanges };
}

/** Only the fields that must be sent to turn `previous` into `draft`; minutes never travel alone. */
export function changed(previous: ChatModeValues, draft: ChatModeValues): ChatModeChanges {
  const result: ChatModeChanges = {};
  for (const key of SWITCHES) if (draft[key] !== previous[key]) result[key] = draft[key];
  if (draft.followerOnly && (!previous.followerOnly || draft.followerMinutes !== previous.followerMinutes)) {
    result.followerOnly = true;
    result.followerMinutes = draft.followerMinutes;
  }
  return result;
}

/** What the page publishes as `chatModeInput`. */
export const chatModeInput = Object.freeze({ validate, changed });
