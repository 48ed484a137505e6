// The page's components in the order the shell creates them. This table is the
// one place that lists them: a component whose factory is not on the page yet
// is skipped, and the shell works without it.
import type { EventName } from '../../bridgeNames';
import { create as createCleanupFilter } from '../../utils/cleanupRules';
import { createBackgroundSettingsUI } from '../components/backgroundSettings';
import { createChatModesUI } from '../components/chatModesUI';
import { createChatNotificationUI, type ChatNotificationDeps } from '../components/chatNotificationUI';
import { createCleanupSettings, type CleanupSettingsDeps } from '../components/cleanupSettings';
import { createComposer } from '../components/composer';
import { createConnectionsPanel } from '../components/connectionsPanel';
import { createCustomizeSettingsUI } from '../components/customizeSettings';
import { createEmotePicker, type EmotePickerDeps } from '../components/emotePicker';
import { createHighlightRuleSettings, type HighlightRuleSettingsDeps } from '../components/highlightRuleSettings';
import { createHighlightsUI, type HighlightsDeps } from '../components/highlightsPanel';
import { createTwitchModerationUI, type ModerationCardDeps } from '../components/moderationCard';
import { createPollsUI } from '../components/pollsUI';
import { createShortcutsUI } from '../components/shortcutsSettings';
import { createStreamDetailsUI } from '../components/streamDetailsUI';
import { createSettingsNavigation, type SettingsNavigationDeps } from '../components/settingsNavigation';
import { createStatisticsUI, type StatisticsUIDeps } from '../components/statisticsPage';
import { createTtsSettings, type TtsSettingsDeps } from '../components/ttsSettingsPage';
import { createVoiceCommandUI, type VoiceCommandDeps } from '../components/voiceCommandsPage';
import { createActivityAlerts } from './activityAlerts';
import { createShellChatFeed, createShellDashboardLayout } from './feedWiring';
import type { Component, ComponentKey } from './componentRegistry';
import type { ShellContext } from './shellContext';

/** The moments of the shell's start-up at which components are created. */
export type Stage =
  | 'settingsPages'
  | 'alerts'
  | 'statistics'
  | 'navigation'
  | 'connections'
  | 'emotePicker'
  | 'composer'
  | 'feed'
  | 'chatterCard';

/**
 * Both sides are unknown, so nothing makes the compiler compare what a row's `deps` returns with
 * the type its `factory` casts to. Whoever changes the one must change the other by hand.
 */
type Factory = (deps?: unknown) => unknown;

/**
 * One row of the table, read by createStage: `published` is tried before `factory`, the result of
 * `deps` becomes the only argument, and `pushes` are wired only for a result that was kept.
 */
export interface ComponentEntry {
  /**
   * The name the result is registered under. Other rows reach the component by this key alone, and
   * a call to a key that is not registered does nothing and answers undefined.
   */
  key: ComponentKey;
  /** Where the module publishes its factory on the page, e.g. ['chatCleanup', 'create']. */
  published: readonly string[];
  /**
   * Rows of one stage are created in table order; the position of rows from different stages
   * relative to each other has no effect.
   */
  stage: Stage;
  /** The factory itself once its module is part of the page bundle. */
  factory?: Factory;
  /** What the shell hands the factory; nothing when absent. */
  deps?: (ctx: ShellContext) => unknown;
  /** Pushes subscribed right after the component exists: event → its method. */
  pushes?: ReadonlyArray<readonly [EventName, string]>;
  /** The shell keeps the result unless told otherwise. */
  keep?: boolean;
}

/**
 * Shared by reference within this module; the highlights row spreads it into a new object, so a
 * component that alters its badges leaves this one as it is.
 */
const PLATFORM_BADGES = { twitch: 'TW', youtube: 'YT', kick: 'K', tiktok: 'TT' } as const;
const PLATFORM_NAMES = { twitch: 'Twitch', youtube: 'YouTube', kick: 'Kick', tiktok: 'TikTok' } as const;

/**
 * Hands over a new object holding just the API, so a component built with it cannot reach the page
 * state, the operations or the other components through its deps.
 */
const withApi = (ctx: ShellContext) => ({ api: ctx.api });


/** Parts that live in the shell's own script get the whole shell context. */
const shellPart = (ctx: ShellContext) => ctx;

/**
 * Callbacks in these rows look a component up when they run, not when the row is built, so a row
 * may name a component that is created after it. Moving a row within its stage changes the
 * creation order and the order in which its pushes are subscribed.
 */
export const COMPONENT_ORDER: readonly ComponentEntry[] = [
  {
    key: 'highlights',
    published: ['createHighlightsUI'],
    stage: 'settingsPages',
    factory: (deps) => createHighlightsUI(deps as HighlightsDeps),
    deps: (ctx): HighlightsDeps => ({
      badges: { ...PLATFORM_BADGES },
      names: { ...PLATFORM_NAMES },
      // The feed belongs to another stage. As long as it is not registered, this call does nothing
      // and a change of highlights still goes through.
      onChange: () => ctx.components.call('feed', 'updateHighlightButtons'),
      saveSetting: (key: string, value: unknown) => ctx.ops.writeSetting(key, value),
    }),
  },
  {
    key: 'dashboardLayout',
    published: ['createDashboardChatLayout'],
    stage: 'settingsPages',
    factory: createShellDashboardLayout,
    deps: (ctx) => ({
      onChange: (key: string, value: unknown) => {
        // A feed without this method, or no feed at all, is skipped quietly, so the setting below
        // is written either way.
        ctx.components.call('feed', 'resumeAutoScroll');
        ctx.ops.writeSetting(key, value);
      },
    }),
  },
  {
    key: 'highlightRules',
    published: ['createHighlightRuleSettings'],
    stage: 'settingsPages',
    factory: (deps) => createHighlightRuleSettings(deps as HighlightRuleSettingsDeps),
    deps: withApi,
  },
  { key: 'cleanupFilter', published: ['chatCleanup', 'create'], stage: 'settingsPages', factory: () => createCleanupFilter() },
  {
    key: 'cleanupSettings',
    published: ['createCleanupSettings'],
    stage: 'settingsPages',
    factory: (deps) => createCleanupSettings(deps as CleanupSettingsDeps),
    deps: withApi,
  },
  {
    key: 'tts',
    published: ['createTtsSettings'],
    stage: 'settingsPages',
    factory: (deps) => createTtsSettings(deps as TtsSettingsDeps),
    deps: withApi,
    pushes: [['speechState', 'setState']],
  },
  {
    key: 'notifications',
    published: ['createChatNotificationUI'],
    stage: 'settingsPages',
    factory: (deps) => createChatNotificationUI(deps as ChatNotificationDeps),
    deps: withApi,
  },
  {
    key: 'voiceCommands',
    published: ['createVoiceCommandUI'],
    stage: 'settingsPages',
    factory: (deps) => createVoiceCommandUI(deps as VoiceCommandDeps),
    deps: withApi,
    pushes: [['voiceCommandState', 'setState']],
  },
  {
    key: 'chatModes',
    published: ['createChatModesUI'],
    stage: 'settingsPages',
    factory: (deps) => createChatModesUI(deps as Parameters<typeof createChatModesUI>[0]),
    deps: withApi,
  },
  {
    key: 'polls',
    published: ['createPollsUI'],
    stage: 'settingsPages',
    factory: (deps) => createPollsUI(deps as Parameters<typeof createPollsUI>[0]),
    deps: withApi,
  },
  {
    key: 'streamDetails',
    published: ['createStreamDetailsUI'],
    stage: 'settingsPages',
    factory: (deps) => createStreamDetailsUI(deps as Parameters<typeof createStreamDetailsUI>[0]),
    deps: withApi,
    pushes: [['streamDetailsState', 'setState']],
  },
  {
    key: 'shortcuts',
    published: ['createShortcutsUI'],
    stage: 'settingsPages',
    factory: (deps) => createShortcutsUI(deps as { api?: unknown }),
    deps: withApi,
  },
  {
    key: 'customize',
    published: ['createCustomizeSettingsUI'],
    stage: 'settingsPages',
    factory: (deps) => createCustomizeSettingsUI(deps as { api?: unknown }),
    deps: withApi,
  },
  {
    key: 'backgrounds',
    published: ['createBackgroundSettingsUI'],
    stage: 'settingsPages',
    factory: (deps) => createBackgroundSettingsUI(deps as { api?: unknown }),
    deps: withApi,
  },
  // Alert pop-ups and the Activity list live in the shell's script.
  {
    key: 'alerts',
    published: ['createActivityAlerts'],
    stage: 'alerts',
    // The method names in `pushes` are plain strings that must match the object
    // createActivityAlerts returns. Renaming one there raises no type error: createStage finds no
    // such method and leaves the push unsubscribed.
    factory: (ctx) => createActivityAlerts(ctx as ShellContext),
    deps: shellPart,
    pushes: [
      ['activityState', 'setEventState'],
      ['twitchActivityEvent', 'receiveEvent'],
      ['streamlabsActivityEvent', 'receiveEvent'],
      ['youtubeActivityEvent', 'receiveEvent'],
      ['youtubeDataCleared', 'onYouTubeDataCleared'],
      ['streamlabsTokenPageFailed', 'showTokenPageFailure'],
      ['voiceCommandState', 'setVoiceState'],
      ['voiceCommandDismiss', 'dismissVoiceAlert'],
      ['voiceCommandTestEvent', 'receiveTestEvent'],
    ],
  },
  {
    key: 'statistics',
    published: ['createStatisticsUI'],
    stage: 'statistics',
    // Because of `keep: false` the result never enters the registry: `has` answers false for
    // 'statistics', `call` does nothing, and pushes added to this row would not be subscribed.
    factory: (deps) => createStatisticsUI(deps as StatisticsUIDeps),
    keep: false,
    deps: (ctx) => ({
      api: ctx.api,
      beforeOpen: () => {
        ctx.ops.closeSettings();
        ctx.components.call('chatterCard', 'close');
        ctx.components.call('emotePicker', 'close');
        // The flag is read at the moment of opening, so it reflects the current state and not the
        // one at creation.
        if (ctx.state.uiHidden) ctx.ops.setUiHidden(false);
      },
    }),
  },
  {
    key: 'navigation',
    published: ['createSettingsNavigation'],
    stage: 'navigation',
    factory: (deps) => createSettingsNavigation(deps as SettingsNavigationDeps),
    deps: (ctx): SettingsNavigationDeps => ({
      doc: ctx.doc,
      // The arrow reads `ctx.ops` on each call, so an operation assigned after this component was
      // created is still the one that runs.
      onSearch: () => ctx.ops.onSearch(),
      onNavigate: (page, previous, options) => ctx.ops.onNavigate(page, previous, options),
    }),
  },
  {
    key: 'connections',
    published: ['createConnectionsPanel'],
    stage: 'connections',
    // The pushes 'authState' and 'youtubeAuthState' end in the same method, and only the payload
    // is passed on, so the method never learns from the call which of the two events arrived.
    factory: (ctx) => createConnectionsPanel(ctx as ShellContext),
    deps: shellPart,
    pushes: [
      ['authState', 'authState'],
      ['youtubeAuthState', 'authState'],
      ['twitchDeviceCode', 'showTwitchDeviceCode'],
      ['twitchSignInFinished', 'twitchSignInFinished'],
      ['twitchSignInError', 'twitchSignInError'],
      ['twitchActivationFailed', 'twitchActivationFailed'],
      ['googleSignInStarted', 'googleSignInStarted'],
      ['googleSignInFinished', 'googleSignInFinished'],
      ['googleSignInError', 'googleSignInError'],
    ],
  },
  {
    key: 'emotePicker',
    published: ['createEmotePicker'],
    stage: 'emotePicker',
    factory: (deps) => createEmotePicker(deps as EmotePickerDeps),
    // The input and the platform select are read once, when the stage runs, so `ctx.el` must
    // already hold them by then; an element swapped in later would not be noticed.
    deps: (ctx) => ({
      api: ctx.api,
      input: ctx.el.messageField,
      platformSelect: ctx.el.platformSelect,
      onOpenChange: (open: boolean) => {
        // Only opening brings the bottom panel up, and only while the interface is hidden; the
        // timer below is armed on opening and closing alike.
        if (open && ctx.state.uiHidden) ctx.ops.setBottomPanel(true);
        ctx.ops.armComposerTimer();
      },
      // Until the composer is registered there is nowhere to show the message, and it is dropped.
      onError: (message: string) => ctx.components.call('composer', 'showSendResult', message, true),
      onAuthorize: () => {
        // The settings open first, then the connections page is chosen, then its button is
        // pressed. Without that button on the page the last step is skipped and the user is left
        // on the connections page.
        ctx.ops.openSettings();
        ctx.components.call('navigation', 'show', 'connections');
        // Pressing the card's own button shows the sign-in on the card as well.
        ctx.doc.getElementById('twitch-sign-in-btn')?.click();
      },
    }),
  },
  {
    key: 'composer',
    published: ['createComposer'],
    stage: 'composer',
    factory: (ctx) => createComposer(ctx as ShellContext),
    deps: shellPart,
    pushes: [['sendState', 'setSendState']],
  },
  { key: 'feed', published: ['createChatFeed'], stage: 'feed', factory: createShellChatFeed, deps: shellPart },
  {
    key: 'chatterCard',
    published: ['createTwitchModerationUI'],
    stage: 'chatterCard',
    factory: (deps) => createTwitchModerationUI(deps as ModerationCardDeps),
    deps: (ctx) => ({ api: ctx.api, openSettings: () => ctx.ops.openSettings(), closeSettings: () => ctx.ops.closeSettings() }),
  },
];

/** Pushes subscribed once the chatter card exists, just before the page defaults apply. */
export const LATE_PUSHES: ReadonlyArray<readonly [EventName, ComponentKey, string]> = [
  ['chatModeration', 'feed', 'receiveModeration'],
  ['connectionStatus', 'connections', 'setConnection'],
  ['chatMessage', 'feed', 'receiveMessage'],
  ['twitchChatMessage', 'feed', 'receiveMessage'],
  ['youtubeChatMessage', 'feed', 'receiveMessage'],
  ['kickChatMessage', 'feed', 'receiveMessage'],
  ['tiktokChatMessage', 'feed', 'receiveMessage'],
];

/**
 * Follows the path from the window one name at a time. For ['chatCleanup', 'create'] the value
 * goes from the window to `chatCleanup` to its `create`, which is returned if it is a function;
 * any gap on the way gives undefined.
 */
function publishedFactory(win: Window, path: readonly string[]): Factory | undefined {
  let value: unknown = win;
  for (const name of path) {
    // Functions may carry properties too, so they count as a step; null needs its own test because
    // its typeof is 'object'.
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
    // Only own properties count, so an inherited name such as `toString` is never taken for a
    // factory.
    value = Object.prototype.hasOwnProperty.call(value, name) ? (value as Record<string, unknown>)[name] : undefined;
  }
  if (typeof value !== 'function') return undefined;
  if (path.length > 1) {
    // A factory inside an object may use `this`, so it is called on its holder. The loop above has
    // already proved every step of this second walk.
    const owner = path.slice(0, -1).reduce<unknown>((object, name) => (object as Record<string, unknown>)[name], win);
    return (deps?: unknown) => (value as (this: unknown, d?: unknown) => unknown).call(owner, deps);
  }
  return value as Factory;
}

// A factory published on the page stands in for the bundled one (test pages use this).
function factoryOf(entry: ComponentEntry, win: Window): Factory | undefined {
  return publishedFactory(win, entry.published) ?? entry.factory;
}

/** Creates the components of one start-up stage, in table order. */
export function createStage(stage: Stage, ctx: ShellContext): void {
  // Nothing records that a stage has run. A second call for the same stage would build its
  // components again, replace their entries and subscribe their pushes once more.
  for (const entry of COMPONENT_ORDER) {
    if (entry.stage !== stage) continue;
    const factory = factoryOf(entry, ctx.win);
    if (!factory) continue;
    let created: unknown;
    // Building the deps is inside the try as well, so a throw there or in the factory costs this
    // one component and the loop goes on.
    try {
      created = entry.deps ? factory(entry.deps(ctx)) : factory();
    } catch (error) {
      console.error(`${entry.published.join('.')}:`, error);
      continue;
    }
    if (entry.keep === false || typeof created !== 'object' || created === null) continue;
    // Must come before the pushes, since both the check and the later calls find the component
    // through the registry.
    ctx.components.set(entry.key, created as Component);
    for (const [event, method] of entry.pushes ?? []) {
      // Tested once, at subscription: a method added to the component afterwards gets no push. The
      // call itself looks the component up anew each time.
      if (ctx.components.has(entry.key, method)) {
        ctx.subscribe(event, (...payload: unknown[]) => ctx.components.call(entry.key, method, ...payload));
      }
    }
  }
}

/**
 * Run before the feed or the connections exist, this would skip their pushes for good, as nothing
 * tries again.
 */
export function subscribeLatePushes(ctx: ShellContext): void {
  for (const [event, key, method] of LATE_PUSHES) {
    if (ctx.components.has(key, method)) {
      ctx.subscribe(event, (...payload: unknown[]) => ctx.components.call(key, method, ...payload));
    }
  }
}

/** Whether a component's factory is on the page, whether or not it was created yet. */
export function componentAvailable(key: ComponentKey, win: Window): boolean {
  // Says nothing about success: a component whose creation threw still counts as available here,
  // while the registry's `has` answers false.
  const entry = COMPONENT_ORDER.find((item) => item.key === key);
  return Boolean(entry && factoryOf(entry, win));
}
