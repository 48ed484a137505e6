// The dashboard settings: the Chat Highlights heading, the Activity share of
// the sidebar and the full-window chat layout. Loaded by the page and the core.
import { controlsToSpaces, deepFreeze, clamp, isFiniteNumber } from './settingsValues';

export interface DashboardSettings {
  highlightsTitle: string;
  dashboardActivityPercent: number;
  dashboardFullChat: boolean;
  dashboardSplitChat: boolean;
}

export const defaults: Readonly<DashboardSettings> = deepFreeze({
  highlightsTitle: 'Chat Highlights',
  dashboardActivityPercent: 55,
  dashboardFullChat: false,
  dashboardSplitChat: false,
});

const TITLE_LENGTH = 60;

/** The heading as stored: controls become spaces, trimmed, cut to 60 code units. */
export function title(value: unknown): string {
  if (typeof value !== 'string') return defaults.highlightsTitle;
  const cleaned = controlsToSpaces(value).trim().slice(0, TITLE_LENGTH);
  return cleaned === '' ? defaults.highlightsTitle : cleaned;
}

/** The Activity share in percent, 20..80. */
export function split(value: unknown): number {
  return isFiniteNumber(value) ? clamp(value, 20, 80) : defaults.dashboardActivityPercent;
}

export const dashboardSettings = Object.freeze({ defaults, title, split });
