// What the parts of the page shell share: the bridge wrappers, the page state,
// the fixed elements, the created components and the shell's own operations.
import type { Vesker } from '../../bridgeCore';
import type { CommandName, EventName } from '../../bridgeNames';
import type { Timers } from '../../utils/timers';
import type { PageElements } from './elements';
import type { ComponentRegistry } from './componentRegistry';
import type { ShellState } from './pageState';

export type { ActiveResize, PageConnection, SettingsRecord, ShellState } from './pageState';

/** Operations of the shell that its parts call on one another. */
export interface ShellOps {
  setWindowState(state: unknown): void;
  setDashboard(enabled: boolean): void;
  setSettings(next: unknown): void;
  /** The one road of a local write: apply the key, then ask the core to store it. */
  writeSetting(key: string, value: unknown): void;
  endAppearancePreview(event?: Event): void;
  setUiHidden(hidden: boolean): void;
  setBottomPanel(open: boolean): void;
  setComposerHidden(hidden: boolean): void;
  armComposerTimer(): void;
  revealComposer(): void;
  resetComposerVisibility(): void;
  autoHideComposerEnabled(): boolean;
  holdComposerOpen(): boolean;
  openSettings(): void;
  closeSettings(): void;
  onNavigate(page: unknown, previous: unknown, options?: { preserveDraft?: boolean }): unknown;
  onSearch(): void;
  /** One update check and the drawing of the update button; re-checks while the panel stays open. */
  refreshUpdateButton(generation?: number): Promise<void>;
  /** Scrolls the feed to the newest message when it follows live. */
  followLive(): void;
  focusMessageField(): void;
}

export interface ShellContext {
  api: Vesker | undefined;
  doc: Document;
  win: Window;
  el: PageElements;
  state: ShellState;
  timers: Timers;
  components: ComponentRegistry;
  ops: ShellOps;
  send(name: CommandName, payload?: unknown): void;
  subscribe(name: EventName, handler: (payload?: unknown) => void): void;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Moves focus without scrolling the page. */
export function focusWithoutScroll(element: HTMLElement | null | undefined): void {
  element?.focus({ preventScroll: true });
}
