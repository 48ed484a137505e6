// The text-to-speech settings group. Loaded by the page (as `chatTtsSettings`)
// and the core; all validation happens here.
import { deepFreeze, filterInOrder, isCleanText, isOneOf, isRecord, isWholeNumberIn, ownField } from './settingsValues';

export type TtsPlatform = 'twitch' | 'kick' | 'youtube' | 'tiktok';
export type TtsMode = 'all' | 'highlights' | 'questions';

/**
 * `text` reads only `readNames`, the two skip rules and `maxCharacters`; the other fields do not
 * alter the sentence it returns.
 */
export interface TtsSettings {
  enabled: boolean;
  voice: string;
  outputDevice: string;
  rate: number;
  volume: number;
  mode: TtsMode;
  readNames: boolean;
  skipCommands: boolean;
  skipEmoteOnly: boolean;
  maxCharacters: number;
  platforms: TtsPlatform[];
}

export type TtsChangeResult = { ok: true; settings: TtsSettings } | { ok: false; message: string };

/**
 * This order is the order of every stored list, since `filterInOrder` walks it rather than the
 * input.
 */
export const platforms: readonly TtsPlatform[] = Object.freeze(['twitch', 'kick', 'youtube', 'tiktok']);
export const modes: readonly TtsMode[] = Object.freeze(['all', 'highlights', 'questions']);

export const defaults: Readonly<TtsSettings> = deepFreeze({
  enabled: false,
  voice: '',
  outputDevice: '',
  rate: 0,
  volume: 80,
  mode: 'all',
  readNames: true,
  skipCommands: true,
  skipEmoteOnly: true,
  maxCharacters: 250,
  platforms: [...platforms],
});

const BOOLEANS = ['enabled', 'readNames', 'skipCommands', 'skipEmoteOnly'] as const;
/**
 * Inclusive limits for whole numbers: a rate of -5 is kept and 2.5 is not.
 */
const RANGES = { rate: [-5, 5], volume: [0, 100], maxCharacters: [80, 500] } as const;
/**
 * Longest accepted length in UTF-16 units.
 */
const TEXTS = { voice: 200, outputDevice: 2048 } as const;

type BooleanKey = (typeof BOOLEANS)[number];
type RangeKey = keyof typeof RANGES;
type TextKey = keyof typeof TEXTS;

function isBooleanKey(key: unknown): key is BooleanKey {
  return isOneOf(BOOLEANS, key);
}

function isRangeKey(key: unknown): key is RangeKey {
  // An own-key check, because `in` would also accept inherited names such as 'toString' and
  // `inRange` would then index something that is no range.
  return typeof key === 'string' && Object.hasOwn(RANGES, key);
}

function isTextKey(key: unknown): key is TextKey {
  return typeof key === 'string' && Object.hasOwn(TEXTS, key);
}

function inRange(key: RangeKey, value: unknown): value is number {
  return isWholeNumberIn(value, RANGES[key][0], RANGES[key][1]);
}

/**
 * Repairs any value into a complete group without throwing on bad fields: each starts at its
 * default and is overwritten only by an own field that passes its check, so one bad field does not
 * cost the others. Unknown keys are dropped.
 */
export function normalize(value: unknown): TtsSettings {
  const source = isRecord(value) ? value : {};
  // The spread is shallow, so the list is copied separately; otherwise the result would share the
  // frozen default list.
  const result: TtsSettings = { ...defaults, platforms: [...platforms] };
  for (const key of BOOLEANS) {
    const field = ownField(source, key);
    if (typeof field === 'boolean') result[key] = field;
  }
  for (const key of Object.keys(RANGES) as RangeKey[]) {
    const field = ownField(source, key);
    if (inRange(key, field)) result[key] = field;
  }
  for (const key of Object.keys(TEXTS) as TextKey[]) {
    const field = ownField(source, key);
    if (isCleanText(field, TEXTS[key])) result[key] = field;
  }
  const mode = ownField(source, 'mode');
  if (isOneOf(modes, mode)) result.mode = mode;
  const chosen = ownField(source, 'platforms');
  // Unknown entries and duplicates vanish and order is fixed: ['tiktok', 'twitch', 'twitch', 'x']
  // gives ['twitch', 'tiktok']. An empty list stays empty rather than returning to the default.
  if (Array.isArray(chosen)) result.platforms = filterInOrder(platforms, chosen);
  return result;
}

/**
 * Applies one `{ key, value }` edit to a normalized copy, so `saved` is not modified and the
 * caller gets the full group back. A key with an unsuitable value matches no later branch and ends
 * in the refusal.
 */
export function change(saved: unknown, payload: unknown): TtsChangeResult {
  const settings = normalize(saved);
  const key = ownField(payload, 'key');
  const value = ownField(payload, 'value');
  if (isBooleanKey(key) && typeof value === 'boolean') settings[key] = value;
  else if (isRangeKey(key) && inRange(key, value)) settings[key] = value;
  else if (isTextKey(key) && isCleanText(value, TEXTS[key])) settings[key] = value;
  else if (key === 'mode' && isOneOf(modes, value)) settings.mode = value;
  else if (key === 'platforms' && Array.isArray(value) && value.every((entry) => isOneOf(platforms, entry))) {
    settings.platforms = filterInOrder(platforms, value);
  } else return { ok: false, message: 'Choose a valid text-to-speech setting.' };
  return { ok: true, settings };
}


// ---- The spoken text -----------------------------------------------------

export interface SpokenMessage {
  platform?: unknown;
  username?: unknown;
  message?: unknown;
  emotes?: unknown;
  extraEmotes?: unknown;
}

const MESSAGE_LIMIT = 8192;
const NAME_LIMIT = 100;
const ACTION_START = '\u0001ACTION ';
const ACTION_END = '\u0001';
/**
 * The word must run up to whitespace or the end: '!uptime' matches, while '! hi', '!!!' and '!up?
 * now' do not.
 */
const COMMAND_START = /^[!/][\p{L}\p{N}_-]+(?:\s|$)/u;
const EMOTE_ID = /^(?:\d+|emotesv2_[A-Za-z0-9_-]+)$/;
const EMOTE_RANGE = /^(\d+)-(\d+)$/;
const KICK_EMOTE = /\[emote:\d+:[^\]]+\]/g;
/**
 * No word boundary is required in front, so 'seewww.example.com now' loses its link and keeps
 * 'see'.
 */
const LINK = /(?:https?:\/\/|www\.)\S+/gi;
// Control characters are exactly what these patterns look for.
// eslint-disable-next-line no-control-regex
const SPOKEN_CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
/**
 * Has no `g` flag, so repeated `test` calls carry no position from one message to the next.
 */
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/**
 * Unwraps only when both markers are present; a half wrapper is returned unchanged.
 */
function withoutAction(text: string): string {
  const wrapped = text.length > ACTION_START.length && text.startsWith(ACTION_START) && text.endsWith(ACTION_END);
  return wrapped ? text.slice(ACTION_START.length, -ACTION_END.length) : text;
}

/** Native Twitch emote ranges count code points; a malformed entry or range is ignored. */
function withoutTwitchEmotes(text: string, emotes: string): string {
  const points = Array.from(text);
  let changed = false;
  for (const entry of emotes.split('/')) {
    const [id, positions] = entry.split(':');
    if (id === undefined || !EMOTE_ID.test(id) || !positions) continue;
    for (const range of positions.split(',')) {
      const found = EMOTE_RANGE.exec(range);
      if (!found) continue;
      const start = Number(found[1]);
      const end = Number(found[2]);
      // An invalid range is skipped whole, not shortened to fit.
      if (start > end || end >= points.length) continue;
      // Blanking in place keeps the array length, so later ranges still point at the right
      // characters: with '25:0-4,9-13' the second range is unaffected by the first.
      for (let index = start; index <= end; index += 1) points[index] = ' ';
      changed = true;
    }
  }
  return changed ? points.join('') : text;
}

function withoutAliases(text: string, aliases: unknown): string {
  if (!isRecord(aliases)) return text;
  // The capturing group keeps the whitespace pieces, so joining restores the original spacing.
  // Only a whole piece in the same case matches.
  return text
    .split(/(\s+)/)
    .map((piece) => (piece !== '' && Object.hasOwn(aliases, piece) ? ' ' : piece))
    .join('');
}

function spokenName(username: unknown): string {
  const given = typeof username === 'string' && username !== '' ? username : 'Viewer';
  // Controls go before the cut, so they do not use up the 100 units; trimming comes last and may
  // leave nothing, which the next line turns into 'Viewer'.
  const name = given.replace(SPOKEN_CONTROLS, '').slice(0, NAME_LIMIT).trim();
  return name === '' ? 'Viewer' : name;
}

/** The sentence to speak for one chat message, or empty text when it stays silent. */
export function text(msg: SpokenMessage | unknown, settings: TtsSettings): string {
  const raw = ownField(msg, 'message');
  if (typeof raw !== 'string' || raw.length > MESSAGE_LIMIT) return '';
  let body = withoutAction(raw);
  // Tested after unwrapping, so a command inside an action is silent too.
  if (settings.skipCommands && COMMAND_START.test(body.trim())) return '';
  const twitch = ownField(msg, 'platform') === 'twitch';
  const emotes = ownField(msg, 'emotes');
  // Must precede the other removals, since the ranges index the text as it stands here and any
  // earlier replacement would shift them.
  if (twitch && typeof emotes === 'string') body = withoutTwitchEmotes(body, emotes);
  body = body.replace(KICK_EMOTE, ' ');
  if (twitch) body = withoutAliases(body, ownField(msg, 'extraEmotes'));
  // Removed parts became spaces so that neighbouring words do not join; collapsing whitespace last
  // clears the gaps.
  body = body.replace(LINK, ' ').replace(SPOKEN_CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  if (body === '') return '';
  if (settings.skipEmoteOnly && !LETTER_OR_NUMBER.test(body)) return '';
  const points = Array.from(body);
  // Counting code points avoids splitting a surrogate pair. The ellipsis and the name prefix come
  // on top of `maxCharacters`.
  if (points.length > settings.maxCharacters) body = `${points.slice(0, settings.maxCharacters).join('').trimEnd()}…`;
  return settings.readNames ? `${spokenName(ownField(msg, 'username'))} says: ${body}` : body;
}

/** The name a queue item shows: the chatter's name, or "Viewer", at most 100 units. */
export function readerName(username: unknown): string {
  // Unlike `spokenName`, this neither strips control characters nor trims.
  return (typeof username === 'string' && username !== '' ? username : 'Viewer').slice(0, NAME_LIMIT);
}

export const ttsSettings = Object.freeze({ defaults, platforms, modes, normalize, change, text });
