// The Customize colours group: six palette colours and the message corner
// rounding. Loaded by the page and the core; all validation happens here.
import { deepFreeze, clamp, isFiniteNumber, isOneOf, isRecord, isWholeNumberIn, ownField } from './settingsValues';

export interface CustomizeSettings {
  accentColor: string;
  windowColor: string;
  panelColor: string;
  messageColor: string;
  textColor: string;
  usernameColor: string;
  messageRadius: number;
}

export type ColorKey = Exclude<keyof CustomizeSettings, 'messageRadius'>;
export type PresetName = 'vesker' | 'ocean' | 'mint' | 'rose';

export type CustomizeChangeResult = { ok: true; settings: CustomizeSettings } | { ok: false; message: string };

export const colors: readonly ColorKey[] = Object.freeze([
  'accentColor',
  'windowColor',
  'panelColor',
  'messageColor',
  'textColor',
  'usernameColor',
]);

export const defaults: Readonly<CustomizeSettings> = deepFreeze({
  accentColor: '#b3a1ff',
  windowColor: '#0f1118',
  panelColor: '#171a24',
  messageColor: '#21242f',
  textColor: '#e5e7ef',
  usernameColor: '#d5caff',
  messageRadius: 8,
});

function preset(accentColor: string, windowColor: string, panelColor: string, messageColor: string, usernameColor: string) {
  return { ...defaults, accentColor, windowColor, panelColor, messageColor, usernameColor };
}

export const presetNames: readonly PresetName[] = Object.freeze(['vesker', 'ocean', 'mint', 'rose']);

export const presets: Readonly<Record<PresetName, Readonly<CustomizeSettings>>> = deepFreeze({
  vesker: { ...defaults },
  ocean: preset('#82caff', '#101821', '#172330', '#203040', '#a6dcff'),
  mint: preset('#8be3bc', '#111c19', '#182822', '#22352d', '#a7edce'),
  rose: preset('#f2a8c7', '#1c141b', '#291e29', '#352736', '#ffd1e5'),
});

/** The quick themes' button texts. */
export const presetLabels: Readonly<Record<PresetName, string>> = Object.freeze({
  vesker: 'Vesker',
  ocean: 'Ocean',
  mint: 'Mint',
  rose: 'Rose',
});

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** "#" followed by exactly six hexadecimal digits. */
export function isColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR.test(value);
}

export function normalize(value: unknown): CustomizeSettings {
  const source = isRecord(value) ? value : {};
  const result = { ...defaults };
  for (const key of colors) {
    const color = ownField(source, key);
    if (isColor(color)) result[key] = color.toLowerCase();
  }
  const radius = ownField(source, 'messageRadius');
  if (isFiniteNumber(radius)) result.messageRadius = Math.round(clamp(radius, 0, 24));
  return result;
}

export function change(current: unknown, payload: unknown): CustomizeChangeResult {
  if (!isRecord(payload)) return { ok: false, message: 'Choose a Customize option.' };
  const action = ownField(payload, 'action');
  if (action === 'reset') return { ok: true, settings: { ...defaults } };
  if (action === 'preset') {
    const name = ownField(payload, 'preset');
    if (!isOneOf(presetNames, name)) return { ok: false, message: 'Choose an available theme.' };
    return { ok: true, settings: { ...presets[name] } };
  }
  const settings = normalize(current);
  const key = ownField(payload, 'key');
  const value = ownField(payload, 'value');
  if (isOneOf(colors, key) && isColor(value)) {
    settings[key] = value.toLowerCase();
    return { ok: true, settings };
  }
  if (key === 'messageRadius' && isWholeNumberIn(value, 0, 24)) {
    settings.messageRadius = value;
    return { ok: true, settings };
  }
  return { ok: false, message: 'Use a six-digit hex color or corner rounding from 0 to 24.' };
}

function channels(hex: string): [number, number, number] {
  if (!isColor(hex)) return [0, 0, 0];
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

/** The colour's channels as "179,161,255"; a text that is not a colour gives "0,0,0". */
export function rgb(hex: string): string {
  return channels(hex).join(',');
}

function linear(channel: number): number {
  const s = channel / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Dark or white text for text drawn on the colour (WCAG relative luminance). */
export function contrastText(hex: string): string {
  const [r, g, b] = channels(hex);
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  return luminance > 0.179 ? '#101218' : '#ffffff';
}

export const customizeSettings = Object.freeze({
  defaults,
  colors,
  presets,
  presetNames,
  presetLabels,
  isColor,
  normalize,
  change,
  rgb,
  contrastText,
});
