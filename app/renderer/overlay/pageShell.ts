// The page's composition root: creates every component once in a fixed order,
// subscribes to the core's pushes, applies the page defaults and then asks the
// core once for its start-up snapshot.
import type { Vesker } from '../../bridgeCore';
import type { CommandName, EventName } from '../../bridgeNames';
import { realTimers, type Timers } from '../../utils/timers';
import { createComponentRegistry } from './componentRegistry';
import { componentAvailable, createStage, subscribeLatePushes } from './components';
import { findElements } from './elements';
import { forgetYouTubeData } from './feedWiring';
import { createHiddenInterface } from './hiddenInterface';
import { createKeyboard } from './keyboard';
import { createSettingsFanout, pageDefaults } from './settingsFanout';
import { createSettingsPanelHost } from './settingsPanel';
import { createUpdateButton } from './updateButton';
import { focusWithoutScroll, isRecord, type ShellContext, type ShellOps, type ShellState } from './shellContext';
import { createWindowView } from './windowView';

export const SNAPSHOT_FAILED = 'Unable to load saved settings. Restart the app to retry.';

export interface PageShellOptions {
  /** The bridge, when the page runs inside the application. */
  api?: unknown;
  doc?: Document;
  win?: Window;
  timers?: Timers;
}

/** The bridge object as the page can use it, or nothing. */
export function usableBridge(value: unknown): Vesker | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const candidate = value as Partial<Vesker>;
  return typeof candidate.send === 'function' && typeof candidate.on === 'function' ? (value as Vesker) : undefined;
}

function initialState(): ShellState {
  return {
    dashboard: false,
    uiHidden: false,
    bottomPanelOpen: false,
    fullscreen: false,
    clickThrough: false,
    pinned: true,
    connections: {
      twitch: { status: 'disconnected', message: '' },
      youtube: { status: 'disconnected', message: '' },
      kick: { status: 'disconnected', message: '' },
      tiktok: { status: 'disconnected', message: '' },
    },
    settings: pageDefaults(),
    settingsOpen: false,
    focusBeforeSettings: null,
    updateCheckGeneration: 0,
    updateCheckTimer: null,
    composerTimer: null,
    composerHidden: false,
    composerHovered: false,
    composing: false,
    windowFocused: true,
    activeResize: null,
    resizeDelta: null,
    resizeFrame: null,
  };
}

export function startPageShell(options: PageShellOptions = {}): ShellContext {
  const doc = options.doc ?? document;
  const win = options.win ?? window;
  // 1. The bridge, possibly absent, and the page defaults (applied later).
  const api = usableBridge(options.api);
  const ops = {} as ShellOps;
  const ctx: ShellContext = {
    api,
    doc,
    win,
    el: findElements(doc),
    state: initialState(),
    timers: options.timers ?? realTimers,
    components: createComponentRegistry(),
    ops,
    send(name: CommandName, ...payload: unknown[]) {
      if (api) api.send(name, ...payload);
    },
    subscribe(name: EventName, handler: (payload?: unknown) => void) {
      if (api) api.on(name, handler);
    },
  };
  const { el, components } = ctx;

  const fanout = createSettingsFanout(ctx);
  const hidden = createHiddenInterface(ctx);
  const panel = createSettingsPanelHost(ctx);
  const updates = createUpdateButton(ctx);
  const view = createWindowView(ctx);
  const keyboard = createKeyboard(ctx);
  Object.assign(ops, {
    setWindowState: view.setWindowState,
    setDashboard: view.setDashboard,
    setSettings: fanout.setSettings,
    writeSetting: fanout.writeSetting,
    endAppearancePreview: fanout.endAppearancePreview,
    setUiHidden: hidden.setUiHidden,
    setBottomPanel: hidden.setBottomPanel,
    setComposerHidden: hidden.setComposerHidden,
    armComposerTimer: hidden.armComposerTimer,
    revealComposer: hidden.revealComposer,
    resetComposerVisibility: hidden.resetComposerVisibility,
    autoHideComposerEnabled: hidden.autoHideComposerEnabled,
    holdComposerOpen: hidden.holdComposerOpen,
    openSettings: panel.openSettings,
    closeSettings: panel.closeSettings,
    onNavigate: panel.onNavigate,
    onSearch: panel.onSearch,
    refreshUpdateButton: updates.refreshUpdateButton,
    followLive: () => components.call('feed', 'scrollToBottom'),
    focusMessageField: () => focusWithoutScroll(el.messageField),
  } satisfies ShellOps);

  // Controls whose component is not on the page yet would do nothing.
  el.statisticsButton.disabled = !componentAvailable('statistics', win);
  for (const button of [el.tryPreview, el.previewButton, el.clearButton]) {
    button.disabled = !componentAvailable('feed', win);
  }

  // 2. Components 1 to 14, each push subscription right after its component.
  createStage('settingsPages', ctx);
  // 3. Hidden interface and composer auto-hide; the alert pop-ups.
  hidden.wire();
  createStage('alerts', ctx);
  // 4. Resize handles, appearance preview, the update button, the settings panel's own controls.
  view.bindResizeHandles();
  fanout.bindAppearancePreview();
  updates.bind();
  panel.bind();
  // 5. Statistics, the page-level key handler, the settings navigation.
  createStage('statistics', ctx);
  win.addEventListener('keydown', (event) => keyboard.handleKey(event));
  createStage('navigation', ctx);
  // 6. The support button, window controls and their pushes, the view toggle, the settings inputs.
  panel.bindSupport();
  view.bindWindowControls();
  ctx.subscribe('windowState', (payload) => view.setWindowState(payload));
  ctx.subscribe('shortcutState', (payload) => components.call('shortcuts', 'setState', payload));
  ctx.subscribe('shortcutAction', (payload) => keyboard.runShortcutAction(payload));
  view.bindViewToggle();
  fanout.bindSettingsInputs();
  // 7. Connections, emote picker and composer; their sizes; the first composer timer.
  createStage('connections', ctx);
  createStage('emotePicker', ctx);
  createStage('composer', ctx);
  hidden.startSizeObserver();
  components.call('composer', 'updateComposer');
  hidden.armComposerTimer();
  // 8. The chat feed.
  createStage('feed', ctx);
  // 9. Settings pushes, the chatter card last, then moderation, status and chat pushes.
  ctx.subscribe('visualSettings', (payload) => fanout.setSettings(payload));
  ctx.subscribe('youtubeDataCleared', () => forgetYouTubeData(ctx));
  createStage('chatterCard', ctx);
  subscribeLatePushes(ctx);
  // 10. The page defaults, once every component that reads settings exists.
  fanout.setSettings(pageDefaults());
  // 11. One start-up snapshot.
  if (api && typeof api.getState === 'function') void loadSnapshot(ctx);
  return ctx;
}

function showVersion(ctx: ShellContext, version: unknown): void {
  const text = typeof version === 'string' && version !== '' ? `Version ${version}` : '';
  ctx.el.settingsVersion.textContent = text;
  ctx.el.settingsVersion.hidden = text === '';
}

/** Applies the start-up snapshot in its fixed order. */
export function applySnapshot(ctx: ShellContext, snapshot: Record<string, unknown>): void {
  const { components, ops } = ctx;
  showVersion(ctx, snapshot.version);
  ops.setSettings(snapshot.settings);
  components.call('connections', 'authState', snapshot.auth);
  if (Array.isArray(snapshot.connections)) {
    for (const status of snapshot.connections) components.call('connections', 'setConnection', status);
  }
  ops.setWindowState(snapshot.window);
  components.call('composer', 'setSendState', snapshot.sending);
  components.call('alerts', 'setEventState', snapshot.twitchEvents, true);
  components.call('chatterCard', 'setState', snapshot.twitchModeration);
  if (Array.isArray(snapshot.platformModeration)) {
    for (const entry of snapshot.platformModeration) {
      components.call('chatterCard', 'setState', entry, isRecord(entry) ? entry.platform : undefined);
    }
  }
  components.call('shortcuts', 'setState', snapshot.shortcuts);
}

async function loadSnapshot(ctx: ShellContext): Promise<void> {
  try {
    const snapshot = await ctx.api!.getState();
    if (snapshot === null || snapshot === undefined) return;
    if (!isRecord(snapshot)) throw new Error('The start-up snapshot is not a record.');
    applySnapshot(ctx, snapshot);
  } catch (error) {
    console.error('getState:', error);
    ctx.el.feedLabel.textContent = SNAPSHOT_FAILED;
  }
}
