// The page's own state, as the shell and its components keep it. Plain types only.

export type SettingsRecord = Record<string, unknown>;

export interface ActiveResize {
  handle: HTMLElement;
  pointerId: number;
  x: number;
  y: number;
}

/** One platform's last reported connection, as the page keeps it. */
export interface PageConnection {
  status: string;
  message: string;
}

export interface ShellState {
  dashboard: boolean;
  uiHidden: boolean;
  bottomPanelOpen: boolean;
  fullscreen: boolean;
  clickThrough: boolean;
  /** Always-on-top as the core last reported it. */
  pinned: boolean;
  /** The page's per-platform connection record; the connection status handler writes it. */
  connections: Record<'twitch' | 'youtube' | 'kick' | 'tiktok', PageConnection>;
  settings: SettingsRecord;
  settingsOpen: boolean;
  focusBeforeSettings: HTMLElement | null;
  /** Voids update-check answers and re-checks of an earlier opening of the panel. */
  updateCheckGeneration: number;
  updateCheckTimer: unknown;
  composerTimer: unknown;
  composerHidden: boolean;
  composerHovered: boolean;
  composing: boolean;
  windowFocused: boolean;
  activeResize: ActiveResize | null;
  resizeDelta: { dx: number; dy: number } | null;
  resizeFrame: number | null;
}
