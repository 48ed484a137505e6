// The text-to-speech settings group. Loaded by the page (as `chatTtsSettings`)
// and the core; all validation happens here.
import { deepFreeze, filterInOrder, isCleanText, isOneOf, isRecord, isWholeNumberIn, ownField } from './settingsValues';

export type TtsPlatform = 'twitch' | 'kick' | 'youtube' | 'tiktok';
export type TtsMode = 'all' | 'highlights' | 'questions';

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
const RANGES = { rate: [-5, 5], volume: [0, 100], maxCharacters: [80, 500] } as const;
const TEXTS = { voice: 200, outputDevice: 2048 } as const;

type BooleanKey = (typeof BOOLEANS)[number];
type RangeKey = keyof typeof RANGES;
type TextKey = keyof typeof TEXTS;

function isBooleanKey(key: unknown): key is BooleanKey {
  return isOneOf(BOOLEANS, key);
}

function isRangeKey(key: unknown): key is RangeKey {
  return typeof key === 'string' && Object.hasOwn(RANGES, key);
}

function isTextKey(key: unknown): key is TextKey {
  return typeof key === 'string' && Object.hasOwn(TEXTS, key);
}

function inRange(key: RangeKey, value: unknown): value is number {
  return isWholeNumberIn(value, RANGES[key][0], RANGES[key][1]);
}

export function normalize(value: unknown): TtsSettings {
  const source = isRecord(value) ? value : {};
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
  if (Array.isArray(chosen)) result.platforms = filterInOrder(platforms, chosen);
  return result;
}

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

export const ttsSettings = Object.freeze({ defaults, platforms, modes, normalize, change });
