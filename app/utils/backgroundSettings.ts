// The image backgrounds group: one picture layer per window area. Loaded by
// the page and the core; all validation happens here. Only validated choices
// and opaque image ids are stored, never a file path.
import { clamp, deepFreeze, isFiniteNumber, isOneOf, isRecord, isWholeNumberIn, ownField } from './settingsValues';

export type BackgroundArea = 'titlebar' | 'header' | 'composer' | 'chat' | 'sidebar' | 'activity' | 'highlights';
export type BuiltinImage = 'aurora' | 'midnight' | 'grid';
export type BackgroundImage = 'none' | BuiltinImage | 'upload';
export type BackgroundFit = 'cover' | 'contain';

export interface BackgroundAreaSettings {
  image: BackgroundImage;
  customImage: string;
  opacity: number;
  dim: number;
  fit: BackgroundFit;
}

export type BackgroundSettings = Record<BackgroundArea, BackgroundAreaSettings>;

export interface BackgroundAreaInfo {
  label: string;
  suggested: string;
  tip: string;
  sample: string;
  dashboard: boolean;
}

export type BackgroundChangeResult = { ok: true; settings: BackgroundSettings } | { ok: false; message: string };

export const areas: readonly BackgroundArea[] = Object.freeze([
  'titlebar',
  'header',
  'composer',
  'chat',
  'sidebar',
  'activity',
  'highlights',
]);

export const builtins: Readonly<Record<BuiltinImage, string>> = Object.freeze({
  aurora: 'Aurora',
  midnight: 'Midnight',
  grid: 'Neon Grid',
});

const builtinKeys = Object.freeze(Object.keys(builtins)) as readonly BuiltinImage[];
const fits: readonly BackgroundFit[] = Object.freeze(['cover', 'contain']);

export const areaInfo: Readonly<Record<BackgroundArea, Readonly<BackgroundAreaInfo>>> = deepFreeze({
  titlebar: {
    label: 'Title bar',
    suggested: '1600 × 100 px',
    tip: 'Use a very wide banner. Keep important details near the center so window buttons stay readable.',
    sample: 'Vesker · Window controls',
    dashboard: false,
  },
  header: {
    label: 'Platform indicator header',
    suggested: '1600 × 160 px',
    tip: 'Use a wide banner with a quiet center behind the platform buttons.',
    sample: 'All · Twitch · YouTube · Kick · TikTok',
    dashboard: false,
  },
  composer: {
    label: 'Send-message area',
    suggested: '1600 × 240 px',
    tip: 'A wide image works best. Keep the center simple so the message box stands out.',
    sample: 'Send a message…',
    dashboard: false,
  },
  chat: {
    label: 'Chat area',
    suggested: '1080 × 1920 px for compact; 1920 × 1080 px for dashboard',
    tip: 'Choose a portrait image for a tall overlay or a landscape image for a wide dashboard. Keep busy details away from the middle.',
    sample: 'FriendlyChatter: Love the stream! 👋',
    dashboard: false,
  },
  sidebar: {
    label: 'Dashboard sidebar',
    suggested: '600 × 1600 px',
    tip: 'Use a tall portrait image. This sits behind Activity and Chat Highlights.',
    sample: 'Activity · Chat Highlights',
    dashboard: true,
  },
  activity: {
    label: 'Activity panel',
    suggested: '600 × 900 px',
    tip: 'A portrait image works well. This panel changes height when you move the divider.',
    sample: 'New Subscriber · FriendlyChatter',
    dashboard: true,
  },
  highlights: {
    label: 'Chat Highlights panel',
    suggested: '600 × 900 px',
    tip: 'A portrait image works well. Keep details subtle behind saved messages; the divider changes this panel’s height.',
    sample: 'Chat Highlights · Your saved messages',
    dashboard: true,
  },
});

const areaDefaults: Readonly<BackgroundAreaSettings> = deepFreeze({
  image: 'none',
  customImage: '',
  opacity: 40,
  dim: 25,
  fit: 'cover',
});

function freshDefaults(): BackgroundSettings {
  return Object.fromEntries(areas.map((area) => [area, { ...areaDefaults }])) as BackgroundSettings;
}

export const defaults: Readonly<BackgroundSettings> = deepFreeze(freshDefaults());

const ASSET_ID = /^[0-9a-f]{64}$/;

/** An uploaded image's id: the lowercase hexadecimal SHA-256 of its PNG bytes. */
export function assetId(value: unknown): value is string {
  return typeof value === 'string' && ASSET_ID.test(value);
}

function normalizeArea(source: unknown): BackgroundAreaSettings {
  const entry = isRecord(source) ? source : {};
  const customImage = assetId(ownField(entry, 'customImage')) ? (ownField(entry, 'customImage') as string) : '';
  const image = ownField(entry, 'image');
  const opacity = ownField(entry, 'opacity');
  const dim = ownField(entry, 'dim');
  const fit = ownField(entry, 'fit');
  return {
    image: image === 'none' || isOneOf(builtinKeys, image) || (image === 'upload' && customImage !== '') ? image : 'none',
    customImage,
    opacity: isFiniteNumber(opacity) ? Math.round(clamp(opacity, 0, 100)) : areaDefaults.opacity,
    dim: isFiniteNumber(dim) ? Math.round(clamp(dim, 0, 80)) : areaDefaults.dim,
    fit: isOneOf(fits, fit) ? fit : areaDefaults.fit,
  };
}

export function normalize(value: unknown): BackgroundSettings {
  const source = isRecord(value) ? value : {};
  return Object.fromEntries(areas.map((area) => [area, normalizeArea(ownField(source, area))])) as BackgroundSettings;
}

const REFUSED = 'Choose an available image, fit option, or valid slider value.';

export function change(current: unknown, payload: unknown): BackgroundChangeResult {
  if (!isRecord(payload)) return { ok: false, message: 'Choose an image background option.' };
  if (ownField(payload, 'action') === 'reset') return { ok: true, settings: freshDefaults() };
  const area = ownField(payload, 'area');
  if (!isOneOf(areas, area)) return { ok: false, message: 'Choose an available background area.' };
  const settings = normalize(current);
  const entry = settings[area];
  const key = ownField(payload, 'key');
  const value = ownField(payload, 'value');
  if (key === 'image' && (value === 'none' || isOneOf(builtinKeys, value) || (value === 'upload' && entry.customImage !== ''))) {
    entry.image = value;
  } else if (key === 'fit' && isOneOf(fits, value)) {
    entry.fit = value;
  } else if (key === 'opacity' && isWholeNumberIn(value, 0, 100)) {
    entry.opacity = value;
  } else if (key === 'dim' && isWholeNumberIn(value, 0, 80)) {
    entry.dim = value;
  } else {
    return { ok: false, message: REFUSED };
  }
  return { ok: true, settings };
}

export const backgroundSettings = Object.freeze({ areas, areaInfo, builtins, defaults, assetId, normalize, change });
