// The visual settings snapshot shared by the page and the core: its 23 plain
// keys and seven settings groups, the snapshot the core builds from the store,
// and the rules by which the core accepts a write of one plain setting.
import * as backgroundSettings from './backgroundSettings';
import * as chatNotifications from './chatNotifications';
import * as cleanupRules from './cleanupRules';
import * as customizeSettings from './customizeSettings';
import * as dashboardSettings from './dashboardSettings';
import * as highlightRules from './highlightRules';
import * as ttsSettings from './ttsSettings';
import * as voiceCommands from './voiceCommands';

export const DASHBOARD_DEFAULTS = dashboardSettings.defaults;

/** The plain settings, in the snapshot's order; the first four are the connected channels. */
export const PLAIN_SETTING_KEYS = [
  'twitchChannel',
  'youtubeVideoId',
  'kickChannel',
  'tiktokUsername',
  'windowBgOpacity',
  'messageBgOpacity',
  'fontSize',
  'compactMode',
  'stackedMode',
  'showMessageBackground',
  'textOutline',
  'fadeMessages',
  'fadeDelaySeconds',
  'coloredBadges',
  'showUserBadges',
  'glowEffect',
  'textShadow',
  'composerAutoHide',
  'composerHideDelaySeconds',
  'highlightsTitle',
  'dashboardActivityPercent',
  'dashboardFullChat',
  'dashboardSplitChat',
] as const;

export const SETTINGS_GROUP_KEYS = [
  'customizeSettings',
  'backgroundSettings',
  'highlightRules',
  'cleanupRules',
  'ttsSettings',
  'chatNotifications',
  'voiceCommands',
] as const;

export type PlainSettingKey = (typeof PLAIN_SETTING_KEYS)[number];
export type SettingsGroupKey = (typeof SETTINGS_GROUP_KEYS)[number];
export type VisualSettings = Record<string, unknown>;

/** Each group repaired by its own module; a group is never handed on unrepaired. */
export function normalizeSettingsGroup(key: SettingsGroupKey, value: unknown): unknown {
  switch (key) {
    case 'customizeSettings':
      return customizeSettings.normalize(value);
    case 'backgroundSettings':
      return backgroundSettings.normalize(value);
    case 'highlightRules':
      return highlightRules.normalize(value);
    case 'cleanupRules':
      return cleanupRules.normalize(value);
    case 'ttsSettings':
      return ttsSettings.normalize(value);
    case 'chatNotifications':
      return chatNotifications.normalize(value);
    case 'voiceCommands':
      return voiceCommands.normalize(value);
  }
}

/** A fresh snapshot: the plain keys as stored, then every group normalized. */
export function visualSettings(store: { get(key: string): unknown }): VisualSettings {
  const snapshot: VisualSettings = {};
  for (const key of PLAIN_SETTING_KEYS) {
    const value = store.get(key);
    snapshot[key] = value === undefined ? undefined : structuredClone(value);
  }
  for (const key of SETTINGS_GROUP_KEYS) snapshot[key] = normalizeSettingsGroup(key, store.get(key));
  return snapshot;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

const NUMBER_RULES: ReadonlyMap<string, (value: number) => number> = new Map([
  ['windowBgOpacity', (value: number) => clamp(value, 0, 1)],
  ['messageBgOpacity', (value: number) => clamp(value, 0, 1)],
  ['fontSize', (value: number) => clamp(value, 10, 30)],
  ['fadeDelaySeconds', (value: number) => clamp(value, 5, 120)],
  ['composerHideDelaySeconds', (value: number) => clamp(Math.round(value), 1, 60)],
]);

const BOOLEAN_KEYS: ReadonlySet<string> = new Set([
  'compactMode',
  'stackedMode',
  'showMessageBackground',
  'textOutline',
  'fadeMessages',
  'coloredBadges',
  'showUserBadges',
  'glowEffect',
  'textShadow',
  'composerAutoHide',
  'dashboardFullChat',
  'dashboardSplitChat',
]);

const TITLE_WRITE_LIMIT = 120;

/**
 * What a single-setting write from the page stores, or null when the write is
 * refused: only the plain keys listed here count, each with its own type.
 */
export function visualSettingWrite(key: unknown, value: unknown): { key: string; value: unknown } | null {
  if (typeof key !== 'string') return null;
  const rule = NUMBER_RULES.get(key);
  if (rule) return finite(value) ? { key, value: rule(value) } : null;
  if (BOOLEAN_KEYS.has(key)) return typeof value === 'boolean' ? { key, value } : null;
  if (key === 'highlightsTitle') {
    return typeof value === 'string' && value.length <= TITLE_WRITE_LIMIT ? { key, value: dashboardSettings.title(value) } : null;
  }
  if (key === 'dashboardActivityPercent') return finite(value) ? { key, value: dashboardSettings.split(value) } : null;
  return null;
}
