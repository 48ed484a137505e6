// Message rules for sending, loaded by the page and the core alike so both
// reach the same answer: limits and counting, validation, the Kick emote token
// conversion and the destination that stands for every connected chat.

export type SendablePlatform = 'twitch' | 'kick' | 'youtube';

/** Per-platform limits, counted as `count` counts. */
export const limits: Readonly<Record<SendablePlatform, number>> = Object.freeze({ twitch: 500, kick: 500, youtube: 200 });

/** The destinations the All destination may include, in this order. */
export const ALL_PLATFORMS: readonly SendablePlatform[] = Object.freeze(['twitch', 'kick', 'youtube'] as const);

export const DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  twitch: 'Twitch',
  kick: 'Kick',
  youtube: 'YouTube',
  tiktok: 'TikTok',
});

/** Longest raw draft, in UTF-16 code units, before trimming. */
export const MAX_INPUT_UNITS = 8192;
const KICK_MAX_BYTES = 2048;

export const INPUT_TEXTS = Object.freeze({
  unsupported: 'Sending to this platform is not supported yet.',
  invalid: 'Enter a valid chat message.',
  empty: 'Enter a message first.',
  control: 'Send one line of text without control characters.',
  kickBytes: 'This message exceeds Kick’s size limit. Shorten it and try again.',
  noTargets: 'No connected chats are available for sending.',
  allReason: 'Connect and sign in to Twitch, Kick or YouTube to send. TikTok is view-only.',
});

export const overLimitText = (limit: number): string => `This message exceeds the ${limit} character limit.`;

/** One character a Kick emote name may not hold: white space, a bracket, a colon or a control. */
// eslint-disable-next-line no-control-regex
const KICK_NAME_FORBIDDEN = /[\p{White_Space}[\]:\u0000-\u001f\u007f]/u;
// eslint-disable-next-line no-control-regex
const KICK_TOKEN = /\[emote:(\d{1,30}):([^\p{White_Space}[\]:\u0000-\u001f\u007f]{1,128})\]/gu;

/** Whether a text is a valid Kick emote name: 1 to 128 code points, none of them forbidden. */
export function isKickEmoteName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const length = [...name].length;
  return length >= 1 && length <= 128 && !KICK_NAME_FORBIDDEN.test(name);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

let segmenter: Intl.Segmenter | undefined;

/** Grapheme clusters for Kick, code points elsewhere. */
export function count(platform: string, text: string): number {
  if (platform === 'kick') {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    let clusters = 0;
    for (const _segment of segmenter.segment(text)) clusters += 1;
    return clusters;
  }
  let points = 0;
  for (const _point of text) points += 1;
  return points;
}

const isSendable = (platform: unknown): platform is SendablePlatform =>
  typeof platform === 'string' && Object.prototype.hasOwnProperty.call(limits, platform);

const encoder = new TextEncoder();

/** The outgoing message (the trimmed input), or a refusal with a sentence for the user. */
export function validate(platform: string, input: unknown): string {
  if (!isSendable(platform)) throw new Error(INPUT_TEXTS.unsupported);
  if (typeof input !== 'string' || input.length > MAX_INPUT_UNITS) throw new Error(INPUT_TEXTS.invalid);
  const text = input.trim();
  if (text === '') throw new Error(INPUT_TEXTS.empty);
  if (CONTROL.test(text)) throw new Error(INPUT_TEXTS.control);
  const limit = limits[platform];
  if (count(platform, text) > limit) throw new Error(overLimitText(limit));
  if (platform === 'kick' && encoder.encode(text).byteLength > KICK_MAX_BYTES) throw new Error(INPUT_TEXTS.kickBytes);
  return text;
}

/** The text a platform receives: Kick keeps its emote tokens, the others get the emote names. */
export function forPlatform<T>(platform: string, input: T): T | string {
  if (typeof input !== 'string' || platform === 'kick') return input;
  return input.replace(KICK_TOKEN, (_token, _id: string, name: string) => name);
}

/** The fields of a sending readiness record that these rules read. */
export interface SendTarget {
  platform: string;
  ready: boolean;
  connected: boolean;
  destinationKey: string;
  account?: string;
}

export interface AllDestination<T extends SendTarget = SendTarget> {
  platform: 'all';
  ready: boolean;
  targets: T[];
  destinationKey: string;
  reason: string;
  skipped: T[];
  limit: number;
}

/** The destination that stands for every connected chat with sending access. */
export function allDestination<T extends SendTarget>(states?: readonly T[] | null): AllDestination<T> {
  const list = Array.isArray(states) ? states : [];
  const targets: T[] = [];
  for (const platform of ALL_PLATFORMS) {
    const state = list.find((entry) => entry?.platform === platform);
    if (state && state.ready === true && typeof state.destinationKey === 'string' && state.destinationKey !== '') targets.push(state);
  }
  const ready = targets.length > 0;
  return {
    platform: 'all',
    ready,
    targets,
    destinationKey: JSON.stringify(targets.map((target) => [target.platform, target.destinationKey, target.account || ''])),
    reason: ready ? '' : INPUT_TEXTS.allReason,
    skipped: list.filter((state) => state?.connected === true && state.ready !== true),
    limit: ready ? Math.min(...targets.map((target) => limits[target.platform as SendablePlatform])) : 0,
  };
}

/** Each target with its own outgoing text, or the first target's refusal with its name in front. */
export function validateAll<T extends SendTarget>(input: unknown, targets?: readonly T[] | null): Array<T & { message: string }> {
  if (typeof input !== 'string' || input.length > MAX_INPUT_UNITS) throw new Error(INPUT_TEXTS.invalid);
  if (!Array.isArray(targets) || targets.length === 0) throw new Error(INPUT_TEXTS.noTargets);
  return targets.map((target) => {
    try {
      return { ...target, message: validate(target.platform, forPlatform(target.platform, input)) };
    } catch (error) {
      const name = DISPLAY_NAMES[target.platform] ?? target.platform;
      throw new Error(`${name}: ${error instanceof Error ? error.message : INPUT_TEXTS.invalid}`, { cause: error });
    }
  });
}

export interface Usage {
  platform?: string;
  count: number;
  limit: number;
}

/** The counter figures of the most constrained target, on the untrimmed draft. */
export function allUsage(input: string, targets?: readonly SendTarget[] | null): Usage {
  const figures = (Array.isArray(targets) ? targets : [])
    .filter((target) => isSendable(target.platform))
    .map((target) => ({
      platform: target.platform,
      count: count(target.platform, String(forPlatform(target.platform, input))),
      limit: limits[target.platform as SendablePlatform],
    }));
  // Array sort is stable, so equal ratios and limits keep the given order.
  figures.sort((a, b) => b.count / b.limit - a.count / a.limit || a.limit - b.limit);
  return figures[0] ?? { count: 0, limit: 0 };
}

/** What the page publishes as `messageInput`. */
export const messageInput = Object.freeze({ limits, count, validate, forPlatform, allDestination, validateAll, allUsage });
