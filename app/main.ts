// The composition root of the core: the only place that creates services.
// Once the shell is ready it creates the window and every service in one
// uninterrupted turn, wires their callbacks, registers the page's request
// handling last, and later disposes everything in a fixed order.
import { join } from 'node:path';

import { createTwitchDeviceSignIn, type DeviceSignInAccount, type TwitchDeviceSignIn } from './auth/twitchDeviceSignIn';
import type { TwitchIdentityApi } from './auth/twitchIdentity';
import type { EventName } from './bridgeNames';
import { YOUTUBE_CONNECTOR_MESSAGES } from './chat-engine/connectors/youtube';
import { createChatConnectors } from './chatConnectors';
import { getStatuses, sendStatus, subscribeStatus } from './chat-engine/status';
import { routeMessage, setMergeMode } from './chat-engine/router';
import { config as buildConfiguration } from './config';
import { registerIpc as registerRequestHandling } from './ipc';
import type { Shell, ShellWindow, WindowEventName } from './platform/ports';
import type {
  ActivityEvent,
  ActivityState,
  BuildConfiguration,
  ChatConnectors,
  ChatEngine,
  ChatMessage,
  ChatModes,
  ConnectionStatus,
  IpcDependencies,
  KickAuthState,
  KickSession,
  MessageSender,
  ModerationChange,
  ModerationPlatform,
  PickerCatalog,
  PlatformModeration,
  Polls,
  RegisterIpc,
  ServiceFactories,
  ServiceResult,
  SettingsStore,
  Statistics,
  StatisticsDeletion,
  StreamDetails,
  StreamlabsDonations,
  TextToSpeech,
  TwitchAuthState,
  TwitchEvents,
  TwitchModeration,
  TwitchSession,
  UpdateChecker,
  VoiceCommands,
  WindowControls,
  YouTubeAuthState,
  YouTubeEvents,
  YouTubePrivacy,
  YouTubeSession,
} from './serviceContracts';
import { openSettingsStore } from './settingsStore';
import { serviceFactories } from './services';
import { loadDevEnvironment as loadDevEnvironmentFile } from './utils/devEnv';
import { fetchTransport, requestOk, type HttpTransport } from './utils/http';
import { configureNetworkTrust as configureSystemTrust } from './utils/networkTrust';
import { realClock, realTimers, type Clock, type Timers } from './utils/timers';
import { youtubeError, YOUTUBE_MESSAGES } from './utils/youtubeError';
import { createOverlayWindow } from './window';

export const YOUTUBE_UPKEEP_INTERVAL_MS = 15 * 60 * 1000;
export const GOOGLE_REVOKE_TIMEOUT_MS = 15_000;
export const GOOGLE_OAUTH_BASE = 'https://oauth2.googleapis.com';
const UNSUPPORTED_MODERATION = 'Unsupported moderation platform.';

export const TWITCH_EVENTS_CONNECT = 'Connect Twitch to receive events.';
export const TWITCH_EVENTS_SIGN_IN = 'Sign in and connect Twitch to receive events.';
export const TWITCH_EVENTS_UNCHECKED = 'Unable to check Twitch authorization. Events will resume when the connection recovers.';
export const CHECKING_TWITCH_LOGIN = 'Checking your saved Twitch login…';
export const SIGN_IN_BEFORE_TWITCH = 'Sign in to Twitch before connecting your channel.';
export const YOUTUBE_API_KEY_MISSING = 'YouTube is not configured in this build. A YouTube API key is required.';

/** Sentences the YouTube connector and its error rules give; only these reach a status as they are. */
const YOUTUBE_SENTENCES = new Set<string>([...Object.values(YOUTUBE_MESSAGES), ...Object.values(YOUTUBE_CONNECTOR_MESSAGES)]);

type Log = Pick<Console, 'log' | 'error'>;

/** The root's own operations that are wired as callbacks into services, connectors and the request layer. */
export interface RootOperations {
  routeTwitchMessage(message: ChatMessage, win: ShellWindow | null): void;
  routePlatformMessage(message: ChatMessage, win: ShellWindow | null): void;
  handleTwitchClear(change: ModerationChange): void;
  handlePlatformClear(platform: string, change: ModerationChange): void;
  sendVisualSettings(): void;
  sendTwitchAuthState(state?: TwitchAuthState): void;
  sendKickAuthState(state?: KickAuthState): void;
  sendYouTubeAuthState(state?: YouTubeAuthState): void;
  sendMessageState(): void;
  sendModerationState(): void;
  getActivityState(): ActivityState;
  sendTwitchEventsState(): void;
  sendActivityEvent(push: EventName, event: ActivityEvent): void;
  syncTwitchEvents(): void;
  connectCurrentKickChannel(): Promise<void> | undefined;
  connectCurrentTwitchChannel(): Promise<void>;
  connectCurrentYouTubeVideo(): Promise<void>;
  connectCurrentTikTok(): void;
  signOutYouTube(): void;
  mainStatusSubscriber(status: ConnectionStatus): void;
  beginTwitchSignIn(): Promise<void>;
  signOutTwitch(): void;
  beginYouTubeSignIn(): Promise<void>;
  clearYouTubeMemory(): void;
  maintainYouTubeAuthorization(): Promise<void>;
}

/** Operations whose features are not built yet; tests and later features may supply them. */
export type PendingOperations = Pick<RootOperations, 'beginYouTubeSignIn'>;

/** State of the root, held for the whole run. */
export interface RootState {
  overlayWindow: ShellWindow | null;
  statistics?: Statistics;
  statisticsDeletion?: StatisticsDeletion;
  windowControls?: WindowControls;
  twitchSession?: TwitchSession;
  kickSession?: KickSession;
  youtubeSession?: YouTubeSession;
  twitchEvents?: TwitchEvents;
  twitchModeration?: TwitchModeration;
  streamlabsDonations?: StreamlabsDonations;
  youtubeEvents?: YouTubeEvents;
  youtubePrivacy?: YouTubePrivacy;
  /** Kick, then YouTube: the order of every list of their moderation states. */
  platformModeration: Map<ModerationPlatform, PlatformModeration>;
  messageSender?: MessageSender;
  pickerCatalog?: PickerCatalog;
  textToSpeech?: TextToSpeech;
  voiceCommands?: VoiceCommands;
  streamDetails?: StreamDetails;
  polls?: Polls;
  updateChecker?: UpdateChecker;
  /** The device-code sign-in; it holds the Twitch sign-in counter and the one poll timer. */
  twitchSignIn?: TwitchDeviceSignIn;
  twitchConnectSession: number;
  twitchEventsGeneration: number;
  youtubeAuthSession: number;
  youtubeMaintenanceTimer: unknown;
  youtubeSignIn: { cancel(): void } | null;
  unsubscribeStatus: (() => void) | null;
}

export interface ApplicationOverrides {
  store?: SettingsStore;
  config?: BuildConfiguration;
  factories?: Partial<ServiceFactories>;
  chat?: ChatEngine;
  /** All four connectors; `createChatConnectors` builds them from connector instances. */
  connectors?: ChatConnectors;
  operations?: Partial<PendingOperations>;
  createWindow?: (shell: Shell, store: SettingsStore) => ShellWindow;
  registerIpc?: RegisterIpc;
  configureNetworkTrust?: () => unknown;
  loadDevEnvironment?: (filePath: string) => void;
  devEnvironmentPath?: string;
  timers?: Timers;
  now?: Clock;
  transport?: HttpTransport;
  googleOAuthBase?: string;
  console?: Log;
}

export interface ApplicationRoot {
  readonly root: RootState;
  readonly operations: RootOperations;
  readonly store: SettingsStore;
  /** The record handed to the request layer, once the start-up has run. */
  ipcDependencies(): IpcDependencies | undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure's text for the console with a secret blanked out, should a library have put it there. */
function withoutSecret(text: string, secret: string | undefined): string {
  return secret ? text.split(secret).join('[hidden]') : text;
}

/** The sentence a YouTube connect failure shows: the connector's own, else the error rules' fixed one. */
function youtubeFailureSentence(error: unknown): string {
  if (error instanceof Error && YOUTUBE_SENTENCES.has(error.message)) return error.message;
  return youtubeError(error).message;
}

/**
 * Every caller of one shared login check resumes on the same turn, oldest first.
 * Waiting for the next turn lets a newer connect, started as that check
 * settled, void an older one before the older one acts.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Starts a step now and turns a synchronous throw into a rejection. */
function begin<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error);
  }
}

function once(win: ShellWindow, event: WindowEventName, listener: () => void): void {
  let done = false;
  const remove = win.on(event, () => {
    if (done) return;
    done = true;
    remove();
    listener();
  });
}

const defaultChat: ChatEngine = { routeMessage, setMergeMode, sendStatus, getStatuses, subscribeStatus };

/** Loads the root: network trust, the development environment, the store, and the three program reactions. */
export function startApplication(shell: Shell, overrides: ApplicationOverrides = {}): ApplicationRoot {
  const log: Log = overrides.console ?? console;

  // 1. Network trust comes before anything opens a connection.
  (overrides.configureNetworkTrust ?? (() => configureSystemTrust()))();

  // 2. Only a development run reads the development environment file.
  if (!shell.app.isPackaged) {
    try {
      (overrides.loadDevEnvironment ?? ((path) => loadDevEnvironmentFile(path)))(
        overrides.devEnvironmentPath ?? join(process.cwd(), '.env'),
      );
    } catch (error) {
      log.error('Development environment file could not be read:', errorText(error));
    }
  }

  // 3. The store and the chat engine exist before the shell is ready.
  const store = overrides.store ?? openSettingsStore(shell.app.dataDir());
  const config = overrides.config ?? buildConfiguration;
  const clientId = config.TWITCH_CLIENT_ID ?? '';
  const f: ServiceFactories = { ...serviceFactories, ...overrides.factories };
  const chat = overrides.chat ?? defaultChat;
  const connectors: ChatConnectors = overrides.connectors ?? createChatConnectors();
  const timers = overrides.timers ?? realTimers;
  const now = overrides.now ?? realClock;
  const transport = overrides.transport ?? fetchTransport;
  const createWindow = overrides.createWindow ?? ((s: Shell, st: SettingsStore) => createOverlayWindow(s, st));
  const registerIpc = overrides.registerIpc ?? registerRequestHandling;
  const googleOAuthBase = overrides.googleOAuthBase ?? GOOGLE_OAUTH_BASE;

  const root: RootState = {
    overlayWindow: null,
    platformModeration: new Map(),
    twitchConnectSession: 0,
    twitchEventsGeneration: 0,
    youtubeAuthSession: 0,
    youtubeMaintenanceTimer: null,
    youtubeSignIn: null,
    unsubscribeStatus: null,
  };
  let ipcDependencies: IpcDependencies | undefined;
  let started = false;
  let shutDown = false;

  const windowLive = (): boolean => root.overlayWindow !== null && !root.overlayWindow.isDestroyed();
  function push(name: EventName, ...payload: [] | [unknown]): void {
    if (!windowLive()) return;
    root.overlayWindow!.page.push(name, ...payload);
  }
  const moderationEntry = (platform: unknown): PlatformModeration | undefined =>
    typeof platform === 'string' ? root.platformModeration.get(platform as ModerationPlatform) : undefined;
  const openExternal = (url: string): Promise<void> => shell.external.openExternal(url);
  const storedText = (key: string): string => {
    const value = store.get(key);
    return typeof value === 'string' ? value : '';
  };
  const isConnected = (platform: ConnectionStatus['platform']): boolean =>
    chat.getStatuses().some((status) => status.platform === platform && status.status === 'connected');

  // Features not built yet: these do nothing until their own code lands.
  const pending: PendingOperations = {
    beginYouTubeSignIn: async () => {},
    ...overrides.operations,
  };

  const ops: RootOperations = {
    ...pending,

    routeTwitchMessage(message, win) {
      root.statistics?.receive(message);
      root.twitchModeration?.remember(message);
      root.textToSpeech?.receive(message);
      chat.routeMessage(message, win);
    },

    routePlatformMessage(message, win) {
      root.statistics?.receive(message);
      moderationEntry(message.platform)?.remember(message);
      root.textToSpeech?.receive(message);
      chat.routeMessage(message, win);
    },

    handleTwitchClear(change) {
      if (root.twitchModeration?.handleClear(change) !== true) return;
      root.textToSpeech?.remove('twitch', change);
      push('chatModeration', { ...change, platform: 'twitch' });
    },

    handlePlatformClear(platform, change) {
      const service = moderationEntry(platform);
      if (service?.handleClear(change) !== true) return;
      root.textToSpeech?.remove(platform as ModerationPlatform, change);
      push('chatModeration', { ...change, platform });
    },

    sendVisualSettings() {
      if (!windowLive()) return;
      push('visualSettings', f.visualSettings(store));
    },

    sendTwitchAuthState(state) {
      const current = state ?? root.twitchSession?.state();
      if (current) push('authState', current);
      ops.sendMessageState();
      ops.sendModerationState();
    },

    sendKickAuthState(state) {
      const current = state ?? root.kickSession?.state();
      if (current) push('authState', current);
      ops.sendMessageState();
      ops.sendModerationState();
    },

    sendYouTubeAuthState(state) {
      const current = state ?? root.youtubeSession?.state();
      if (current) push('youtubeAuthState', current);
      ops.sendMessageState();
      ops.sendModerationState();
    },

    sendMessageState() {
      if (root.messageSender) push('sendState', root.messageSender.state());
      if (root.streamDetails) push('streamDetailsState', root.streamDetails.state());
    },

    sendModerationState() {
      if (root.twitchModeration) push('twitchModerationState', root.twitchModeration.state());
      push('platformModerationState', [...root.platformModeration.values()].map((service) => service.state()));
    },

    getActivityState() {
      return f.activityFeed(root.twitchEvents?.state(), root.streamlabsDonations?.state(), root.youtubeEvents?.state());
    },

    sendTwitchEventsState() {
      root.voiceCommands?.reconcile();
      push('activityState', ops.getActivityState());
    },

    sendActivityEvent(name, event) {
      root.voiceCommands?.receive(event);
      ops.sendTwitchEventsState();
      push(name, event);
    },

    syncTwitchEvents() {
      root.twitchEventsGeneration += 1;
      const generation = root.twitchEventsGeneration;
      const events = root.twitchEvents;
      const session = root.twitchSession;
      if (!events || !session) return;
      const signedIn = session.state().twitchSignedIn === true;
      const target = isConnected('twitch') ? connectors.getTwitchTarget() : null;
      if (!signedIn || !target) {
        const channel = storedText('twitchChannel');
        const history = events.state().events;
        const otherChannel =
          Array.isArray(history) && history.some((event) => typeof event?.channel === 'string' && event.channel !== channel);
        events.stop(signedIn ? TWITCH_EVENTS_CONNECT : TWITCH_EVENTS_SIGN_IN, { clear: !signedIn || otherChannel });
        return;
      }
      begin(() => session.check())
        .then(
          (login) => {
            if (generation !== root.twitchEventsGeneration || !windowLive()) return;
            if (login) events.start(login, target);
            else events.stop(TWITCH_EVENTS_UNCHECKED, { clear: false });
          },
          // A failed check is left to the next status change or login callback.
          () => undefined,
        )
        .catch((error) => log.error('Twitch events:', errorText(error)));
    },

    connectCurrentKickChannel() {
      const channel = storedText('kickChannel');
      if (!channel) {
        log.log('No Kick channel set');
        return undefined;
      }
      log.log('Switching Kick channel to:', channel);
      return connectors.connectKick(channel, ops.routePlatformMessage, root.overlayWindow);
    },

    async connectCurrentTwitchChannel() {
      root.twitchConnectSession += 1;
      const mine = root.twitchConnectSession;
      const channel = storedText('twitchChannel');
      if (!channel) {
        log.log('No Twitch channel set');
        return;
      }
      chat.sendStatus(root.overlayWindow, 'twitch', 'connecting', CHECKING_TWITCH_LOGIN);
      const session = root.twitchSession;
      const login = session ? await session.check() : undefined;
      await nextTurn();
      // A newer call, a channel change or the shutdown has taken over.
      if (mine !== root.twitchConnectSession || storedText('twitchChannel') !== channel || !windowLive()) return;
      if (!session || !login) {
        chat.sendStatus(root.overlayWindow, 'twitch', 'error', session?.state().twitchAuthMessage || SIGN_IN_BEFORE_TWITCH);
        return;
      }
      try {
        await connectors.connectTwitch({
          channel,
          onMessage: ops.routeTwitchMessage,
          win: root.overlayWindow,
          auth: login,
          onAuthFailure: () => session.check(true),
          onModeration: ops.handleTwitchClear,
          clientId,
        });
      } catch (error) {
        log.error('Twitch connection failed:', withoutSecret(errorText(error), login.accessToken));
      }
    },

    async connectCurrentYouTubeVideo() {
      const videoId = storedText('youtubeVideoId');
      const apiKey = config.YOUTUBE_API_KEY ?? '';
      root.youtubeEvents?.setChannel(videoId);
      if (!videoId) {
        log.log('No YouTube video ID set');
        connectors.stopYouTube(root.overlayWindow);
        return;
      }
      if (!apiKey) {
        chat.sendStatus(root.overlayWindow, 'youtube', 'error', YOUTUBE_API_KEY_MISSING);
        return;
      }
      try {
        await connectors.connectYouTube({
          videoId,
          onMessage: ops.routePlatformMessage,
          win: root.overlayWindow,
          apiKey,
          onEvent: (item, target, delivery) => root.youtubeEvents?.receive(item, target, delivery),
          onModeration: (change) => ops.handlePlatformClear('youtube', change),
        });
        log.log('YouTube connection started');
      } catch (error) {
        chat.sendStatus(root.overlayWindow, 'youtube', 'error', youtubeFailureSentence(error));
        log.error('YouTube connection failed:', withoutSecret(errorText(error), apiKey));
      }
    },

    connectCurrentTikTok() {
      const username = storedText('tiktokUsername');
      if (!username) {
        connectors.stopTikTok();
        return;
      }
      // The connector reports its own progress and failures as statuses.
      begin(() => connectors.connectTikTok(username, ops.routePlatformMessage, root.overlayWindow)).catch((error) =>
        log.error('TikTok connection failed:', errorText(error)),
      );
    },

    signOutYouTube() {
      ops.clearYouTubeMemory();
      root.youtubeSession?.signOut();
      // A failed statistics deletion goes to the caller; the privacy service keeps its pending marker.
      root.youtubePrivacy?.cleanup();
      ops.sendVisualSettings();
      ops.sendYouTubeAuthState();
    },

    mainStatusSubscriber(status) {
      const { platform } = status;
      const connected = status.status === 'connected';
      const moderation = moderationEntry(platform);
      if (!connected) {
        root.messageSender?.cancel(platform);
        root.pickerCatalog?.cancel(platform);
        root.textToSpeech?.cancelPlatform(platform);
        root.streamDetails?.cancel(platform);
        moderation?.cancel();
      }
      ops.sendMessageState();
      if (platform === 'twitch') {
        if (!connected) root.twitchModeration?.cancel();
        ops.syncTwitchEvents();
        ops.sendModerationState();
      }
      if (platform === 'youtube') root.youtubeEvents?.setConnection(status, connectors.getYouTubeTarget());
      if (moderation) ops.sendModerationState();
    },

    beginTwitchSignIn() {
      return root.twitchSignIn ? root.twitchSignIn.beginTwitchSignIn() : Promise.resolve();
    },

    signOutTwitch() {
      root.twitchSignIn?.signOutTwitch();
    },

    clearYouTubeMemory() {
      root.streamDetails?.cancel('youtube');
      root.messageSender?.cancel('youtube');
      root.polls?.cancel('youtube');
      root.platformModeration.get('youtube')?.clear();
      root.textToSpeech?.cancelPlatform('youtube');
      root.youtubeAuthSession += 1;
      cancelGoogleSignIn();
      connectors.stopYouTube(root.overlayWindow);
      root.youtubeEvents?.clear();
      push('youtubeDataCleared');
    },

    async maintainYouTubeAuthorization() {
      const session = root.youtubeSession;
      if (!session) return;
      try {
        if (session.state().youtubeRevocationPending) await session.retryRevocation();
        if (root.youtubePrivacy?.pending()) root.youtubePrivacy.cleanup();
        root.youtubePrivacy?.pruneNotes();
        await session.check(true);
      } catch {
        // The next run tries again.
      }
    },
  };

  function cancelGoogleSignIn(): void {
    const signIn = root.youtubeSignIn;
    root.youtubeSignIn = null;
    signIn?.cancel();
  }

  async function revokeGoogleToken(token: string): Promise<void> {
    await requestOk(transport, {
      url: `${googleOAuthBase}/revoke`,
      method: 'POST',
      body: new URLSearchParams({ token }),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      timeoutMs: GOOGLE_REVOKE_TIMEOUT_MS,
      redirect: 'error',
    });
  }

  /** Runs a window or page reaction without letting one failure stop the shell's other listeners. */
  const guarded =
    (label: string, reaction: () => void) =>
    (): void => {
      try {
        reaction();
      } catch (error) {
        log.error(`${label}:`, errorText(error));
      }
    };

  function everyLoad(): void {
    ops.sendVisualSettings();
    ops.sendTwitchAuthState();
    if (root.kickSession) push('authState', root.kickSession.state());
    ops.sendYouTubeAuthState();
    ops.sendMessageState();
    ops.sendTwitchEventsState();
  }

  function firstLoad(): void {
    // Each step starts without waiting for the one before.
    try {
      root.streamlabsDonations?.restore();
    } catch (error) {
      log.error('Streamlabs restore:', errorText(error));
    }
    begin(() => ops.connectCurrentKickChannel()).catch((error) => log.error('Kick connection failed:', errorText(error)));
    begin(() => root.kickSession?.restore()).catch(() => log.error('Saved Kick login could not be restored.'));
    begin(() => root.twitchSession?.restore())
      .catch((error) => log.error('Twitch restore:', errorText(error)))
      .then(() => begin(() => ops.connectCurrentTwitchChannel()))
      .catch((error) => log.error('Twitch restore:', errorText(error)));
    begin(() => ops.connectCurrentYouTubeVideo()).catch((error) => log.error('YouTube connection failed:', errorText(error)));
    try {
      ops.connectCurrentTikTok();
    } catch (error) {
      log.error('TikTok connection failed:', errorText(error));
    }
  }

  function runYouTubeUpkeep(): void {
    begin(() => ops.maintainYouTubeAuthorization()).catch(() => undefined);
  }

  /** Everything in one turn: nothing here waits, so no page event or reply runs in between. */
  function startUp(): void {
    if (started) return;
    started = true;
    const protectedStorage = shell.protectedStorage;
    const targets = {
      twitch: () => connectors.getTwitchTarget(),
      kick: () => connectors.getKickTarget(),
      youtube: () => connectors.getYouTubeTarget(),
    };
    const statuses = () => chat.getStatuses();

    // 1.
    const win = createWindow(shell, store);
    root.overlayWindow = win;

    // 2.
    const statistics = f.createStatistics({
      directory: join(shell.app.dataDir(), 'statistics'),
      canRecordYouTube: (message) =>
        f.canRecordYouTube({
          state: root.youtubeSession?.state(),
          target: connectors.getYouTubeTarget(),
          message,
          cleanupPending: !root.youtubePrivacy || root.youtubePrivacy.pending(),
        }),
    });
    root.statistics = statistics;

    // 3.
    const statisticsDeletion = f.createStatisticsDeletion({ store, statistics });
    root.statisticsDeletion = statisticsDeletion;
    try {
      statisticsDeletion.restore();
    } catch {
      log.error('Saved statistics deletion needs to be retried.');
    }

    // 4.
    const windowControls = f.createWindowControls({
      win,
      store,
      globalShortcuts: undefined,
      createTray: f.createControlsTray,
    });
    root.windowControls = windowControls;

    // 5.
    const twitchSession = f.createTwitchSession({
      credentials: f.createTwitchCredentials(store, protectedStorage),
      api: f.twitchDeviceAuth,
      clientId,
      onState: (state) => ops.sendTwitchAuthState(state),
      onReady: () => {
        begin(() => ops.connectCurrentTwitchChannel()).catch((error) => log.error('Twitch reconnect:', errorText(error)));
      },
      onInvalid: () => {
        root.twitchConnectSession += 1;
        connectors.stopTwitch(root.overlayWindow);
        ops.syncTwitchEvents();
      },
      // The re-check never keeps the program alive by itself.
      setTimer: (fn, ms) => {
        const handle = timers.setTimeout(fn, ms);
        (handle as { unref?: () => void } | null)?.unref?.();
        return handle;
      },
      clearTimer: (handle) => timers.clearTimeout(handle),
      now,
    });
    root.twitchSession = twitchSession;
    root.twitchSignIn = createTwitchDeviceSignIn({
      api: f.twitchDeviceAuth as unknown as TwitchIdentityApi,
      account: twitchSession as unknown as DeviceSignInAccount,
      push: (name, payload) => (payload === undefined ? push(name) : push(name, payload)),
      sendTwitchAuthState: () => ops.sendTwitchAuthState(),
      connectTwitchChannel: () => ops.connectCurrentTwitchChannel(),
      raiseConnectSession: () => {
        root.twitchConnectSession += 1;
      },
      cancelStreamDetails: () => root.streamDetails?.cancel('twitch'),
      cancelSending: () => root.messageSender?.cancel('twitch'),
      cancelModeration: () => root.twitchModeration?.cancel(),
      openExternal,
      timers,
      now,
      console: log,
    });
    const twitchSignIn = root.twitchSignIn;

    // 6.
    root.twitchEvents = f.createTwitchEvents({
      clientId,
      onState: () => ops.sendTwitchEventsState(),
      onEvent: (event) => ops.sendActivityEvent('twitchActivityEvent', event),
      onAuthFailure: () => {
        begin(() => twitchSession.check(true))
          .then(
            () => ops.syncTwitchEvents(),
            () => undefined,
          )
          .catch((error) => log.error('Twitch events:', errorText(error)));
      },
    });

    // 7.
    const twitchModeration = f.createTwitchModeration({
      account: twitchSession,
      getTarget: targets.twitch,
      getStatuses: statuses,
      clientId,
      onMutation: (change) => ops.handleTwitchClear(change),
    });
    root.twitchModeration = twitchModeration;

    // 8.
    const streamlabsDonations = f.createStreamlabsDonations({
      credentials: f.createStreamlabsCredentials(store, protectedStorage),
      onState: () => ops.sendTwitchEventsState(),
      onEvent: (event) => ops.sendActivityEvent('streamlabsActivityEvent', event),
    });
    root.streamlabsDonations = streamlabsDonations;

    // 9.
    root.youtubeEvents = f.createYouTubeEvents({
      onState: () => ops.sendTwitchEventsState(),
      onEvent: (event) => ops.sendActivityEvent('youtubeActivityEvent', event),
    });

    // 10.
    const kickSession = f.createPlatformSession({
      platform: 'kick',
      credentials: f.createPlatformCredentials(store, protectedStorage, 'kick'),
      api: f.createPlatformOAuth('kick', { config, packaged: shell.app.isPackaged }),
      openExternal,
      onState: (state) => ops.sendKickAuthState(state),
    });
    root.kickSession = kickSession;

    // 11.
    const youtubeSession = f.createYouTubeSession({
      credentials: f.createYouTubeCredentials(store, protectedStorage),
      createClient: () => f.createOAuthClient(),
      onState: (state) => ops.sendYouTubeAuthState(state),
      readProfile: (tokens) => f.getAuthorizedYouTubeAccount(tokens),
      revokeToken: revokeGoogleToken,
      onInvalid: () => {
        // A failure here goes back to the account, which keeps the cleanup marked for retry.
        if (!root.youtubePrivacy) throw new Error('YouTube data cleanup is not ready yet.');
        root.youtubePrivacy.cleanup();
        ops.sendVisualSettings();
      },
    });
    root.youtubeSession = youtubeSession;

    // 12.
    const youtubePrivacy = f.createYouTubePrivacy({ store, statistics, stop: () => ops.clearYouTubeMemory() });
    root.youtubePrivacy = youtubePrivacy;
    try {
      youtubePrivacy.initialize();
    } catch {
      log.error('YouTube data cleanup is pending. Restore disk access and retry removal in Connections.');
    }

    // 13.
    for (const platform of ['kick', 'youtube'] as const) {
      root.platformModeration.set(
        platform,
        f.createPlatformModeration({
          platform,
          account: platform === 'kick' ? kickSession : youtubeSession,
          getTarget: platform === 'kick' ? targets.kick : targets.youtube,
          getStatuses: statuses,
          onState: () => ops.sendModerationState(),
          onMutation: (change) => ops.handlePlatformClear(platform, change),
        }),
      );
    }
    const kickModeration = root.platformModeration.get('kick')!;

    // 14.
    const accounts = { twitch: twitchSession, kick: kickSession, youtube: youtubeSession };
    const messageSender = f.createMessageSender({ accounts, targets, getStatuses: statuses, clientId, transport, now });
    root.messageSender = messageSender;

    // 15.
    const pickerCatalog = f.createPickerCatalog({
      accounts: { twitch: twitchSession, kick: kickSession },
      targets: { twitch: targets.twitch, kick: targets.kick },
      getSendState: () => messageSender.state(),
      getTwitchCatalog: connectors.getTwitchEmoteCatalog,
      clientId,
      transport,
      now,
    });
    root.pickerCatalog = pickerCatalog;

    // 16.
    const textToSpeech = f.createTextToSpeech({
      store,
      onState: (state) => {
        root.voiceCommands?.setSpeechBusy(state?.busy === true);
        push('speechState', state);
      },
    });
    root.textToSpeech = textToSpeech;

    // 17.
    const voiceCommands = f.createVoiceCommands({
      store,
      getEvents: () => ops.getActivityState().events,
      microphoneAccess: f.createMicrophoneAccess({ mediaAccess: undefined, openExternal }),
      onState: (state) => push('voiceCommandState', state),
      onDismiss: (activation) => push('voiceCommandDismiss', activation),
      onTestEvent: (event) => push('voiceCommandTestEvent', event),
    });
    root.voiceCommands = voiceCommands;

    // 18.
    win.on('load-started', guarded('Audio commands reset', () => voiceCommands.reset()));
    win.on('focus', guarded('Microphone access check', () => voiceCommands.checkAccess()));
    once(win, 'closed', guarded('Audio commands', () => voiceCommands.dispose()));

    // 19.
    const streamDetails = f.createStreamDetails({ accounts, targets, getStatuses: statuses, clientId, store });
    root.streamDetails = streamDetails;

    // 20.
    win.on('load-started', guarded('Text-to-speech reset', () => textToSpeech.reset()));
    once(win, 'closed', guarded('Text-to-speech', () => textToSpeech.dispose()));
    once(win, 'closed', guarded('Stream details', () => streamDetails.dispose()));

    // 21.
    root.unsubscribeStatus = chat.subscribeStatus((status) => ops.mainStatusSubscriber(status));

    // 22. The page may still be loading and miss this push; every load pushes again.
    begin(() => youtubeSession.restore()).catch((error) => log.error('YouTube restore:', errorText(error)));

    // 23.
    const upkeep = timers.setInterval(runYouTubeUpkeep, YOUTUBE_UPKEEP_INTERVAL_MS);
    (upkeep as { unref?: () => void } | null)?.unref?.();
    root.youtubeMaintenanceTimer = upkeep;
    runYouTubeUpkeep();

    // 24.
    chat.setMergeMode(store.get('mergeChats'));

    // 25.
    win.on('load-finished', guarded('Page load', everyLoad));

    // 26.
    const chatModes: ChatModes = f.createChatModes({
      account: twitchSession,
      getTarget: targets.twitch,
      getStatuses: statuses,
      clientId,
    });
    once(win, 'closed', guarded('Chat modes', () => chatModes.dispose()));
    const unsubscribeChatModes = chat.subscribeStatus((status) => {
      if (status.platform === 'twitch' && status.status !== 'connected') chatModes.cancel();
    });
    once(win, 'closed', guarded('Chat modes', () => unsubscribeChatModes()));

    // 27.
    const polls = f.createPolls({
      accounts: { twitch: twitchSession, youtube: youtubeSession },
      targets: { twitch: targets.twitch, youtube: targets.youtube },
      getStatuses: statuses,
      clientId,
    });
    root.polls = polls;
    once(win, 'closed', guarded('Polls', () => polls.dispose()));

    // 28.
    const chatterNotes = f.createChatterNotes({
      store,
      resolveChatter: (platform, messageId) =>
        platform === 'twitch' ? twitchModeration.inspect(messageId) : moderationEntry(platform)?.inspectNotes(messageId),
    });

    // 29.
    const updateChecker = f.createUpdateChecker();
    root.updateChecker = updateChecker;

    // 30.
    const cancelKickWork = () => {
      streamDetails.cancel('kick');
      messageSender.cancel('kick');
      kickModeration.cancel();
    };
    ipcDependencies = {
      store,
      updates: updateChecker,
      windowControls,
      statistics,
      deleteStatistics: (request) => statisticsDeletion.remove(request),
      chatterNotes,
      polls,
      chatModes,
      streamDetails,
      speech: textToSpeech,
      voiceCommands,
      setMergeMode: (value) => chat.setMergeMode(value),
      getTwitchAuthState: () => twitchSession.state(),
      getKickAuthState: () => kickSession.state(),
      getYouTubeAuthState: () => youtubeSession.state(),
      getSendState: () => messageSender.state(),
      getEmoteCatalog: (request) => pickerCatalog.get(request),
      getTwitchEventsState: () => ops.getActivityState(),
      getTwitchModerationState: () => twitchModeration.state(),
      inspectTwitchUser: (messageId) => twitchModeration.inspect(messageId),
      inspectTwitchPin: (messageId) => twitchModeration.inspectPin(messageId),
      moderateTwitchUser: (request) => twitchModeration.execute(request),
      getPlatformModerationState: () => [...root.platformModeration.values()].map((service) => service.state()),
      inspectPlatformUser: async (request) => {
        const service = moderationEntry((request as { platform?: unknown } | null)?.platform);
        if (!service) return { ok: false, message: UNSUPPORTED_MODERATION } satisfies ServiceResult;
        return service.inspect(request.messageId);
      },
      moderatePlatformUser: async (request) => {
        const service = moderationEntry((request as { platform?: unknown } | null)?.platform);
        if (!service) return { ok: false, message: UNSUPPORTED_MODERATION } satisfies ServiceResult;
        return service.execute(request);
      },
      connectStreamlabs: (token) => streamlabsDonations.connect(token),
      disconnectStreamlabs: () => streamlabsDonations.disconnect(),
      sendMessage: (request) => messageSender.send(request),
      beginKickSignIn: () => {
        cancelKickWork();
        return kickSession.signIn();
      },
      cancelKickSignIn: () => kickSession.cancelSignIn(),
      signOutKick: () => {
        cancelKickWork();
        kickSession.signOut();
      },
      reconnectTwitch: () => ops.connectCurrentTwitchChannel(),
      reconnectYouTube: () => ops.connectCurrentYouTubeVideo(),
      reconnectKick: () => ops.connectCurrentKickChannel(),
      reconnectTikTok: () => ops.connectCurrentTikTok(),
      beginTwitchSignIn: () => ops.beginTwitchSignIn(),
      signOutTwitch: () => ops.signOutTwitch(),
      openTwitchActivation: (url) => twitchSignIn.openTwitchActivation(url),
      beginYouTubeSignIn: () => ops.beginYouTubeSignIn(),
      signOutYouTube: () => ops.signOutYouTube(),
      removeYouTubeAccess: async () => {
        const reply = await youtubeSession.disconnect();
        ops.sendVisualSettings();
        return reply;
      },
      host: {
        version: shell.app.version,
        getStatuses: statuses,
        sendStatus: (platform, status, message) => chat.sendStatus(win, platform, status, message),
        stopChat: (platform) => {
          if (platform === 'twitch') connectors.stopTwitch();
          else if (platform === 'kick') connectors.stopKick();
          else if (platform === 'youtube') connectors.stopYouTube();
          else connectors.stopTikTok();
        },
        visualSettings: () => f.visualSettings(store),
        openExternal,
        showMessageBox: (options) => shell.dialogs.showMessageBox(win, options),
      },
    };
    registerIpc(win, ipcDependencies);

    // 31. Attached after the every-load reaction, so the first load gets its pushes before anything connects.
    once(win, 'load-finished', guarded('First page load', firstLoad));
  }

  function shutdown(): void {
    if (shutDown) return;
    shutDown = true;
    const steps: [string, () => void][] = [
      ['Update checker', () => root.updateChecker?.dispose()],
      [
        'YouTube upkeep',
        () => {
          if (root.youtubeMaintenanceTimer !== null) timers.clearInterval(root.youtubeMaintenanceTimer);
          root.youtubeMaintenanceTimer = null;
        },
      ],
      ['Window controls', () => root.windowControls?.dispose()],
      [
        'Counters',
        () => {
          // The sign-in's dispose raises its counter and stops a running poll.
          root.twitchSignIn?.dispose();
          root.twitchConnectSession += 1;
          root.twitchEventsGeneration += 1;
        },
      ],
      ['Twitch events', () => root.twitchEvents?.dispose()],
      ['Twitch moderation', () => root.twitchModeration?.dispose()],
      ...[...root.platformModeration.entries()].map(
        ([platform, service]) => [`${platform} moderation`, () => service.dispose()] as [string, () => void],
      ),
      ['Streamlabs donations', () => root.streamlabsDonations?.dispose()],
      ['YouTube events', () => root.youtubeEvents?.dispose()],
      ['Twitch account', () => root.twitchSession?.dispose()],
      ['Kick account', () => root.kickSession?.dispose()],
      ['YouTube account', () => root.youtubeSession?.dispose()],
      ['Message sender', () => root.messageSender?.dispose()],
      ['Emote catalog', () => root.pickerCatalog?.dispose()],
      ['Text-to-speech', () => root.textToSpeech?.dispose()],
      ['Audio commands', () => root.voiceCommands?.dispose()],
      ['Statistics', () => root.statistics?.dispose()],
      ['Stream details', () => root.streamDetails?.dispose()],
      [
        'Status subscription',
        () => {
          const unsubscribe = root.unsubscribeStatus;
          root.unsubscribeStatus = null;
          unsubscribe?.();
        },
      ],
      [
        'Google sign-in',
        () => {
          root.youtubeAuthSession += 1;
          cancelGoogleSignIn();
        },
      ],
      ['Kick chat', () => connectors.stopKick()],
      ['Twitch chat', () => connectors.stopTwitch()],
      ['TikTok chat', () => connectors.stopTikTok()],
      ['YouTube chat', () => connectors.stopYouTube(root.overlayWindow)],
    ];
    // One failing step must not keep the program from quitting.
    for (const [label, step] of steps) guarded(`Shutdown (${label})`, step)();
    shell.app.quit();
  }

  // 4. The three program reactions.
  shell.app.onReady(startUp);
  shell.app.onWindowAllClosed(shutdown);
  shell.app.onBeforeQuit(() => root.windowControls?.dispose());

  return {
    root,
    operations: ops,
    store,
    ipcDependencies: () => ipcDependencies,
  };
}
