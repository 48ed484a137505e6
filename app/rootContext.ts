// What every wiring module of the root shares: the services' dependencies,
// the state held for the whole run, and the root's own operations, which
// the modules fill in and call one another through.
import type { EventName } from './bridgeNames';
import type { TwitchDeviceSignIn } from './auth/twitchDeviceSignIn';
import type { Shell, ShellWindow, WindowEventName } from './platform/ports';
import type {
  ActivityEvent,
  ActivityState,
  BuildConfiguration,
  ChatConnectors,
  ChatEngine,
  ChatMessage,
  ConnectionStatus,
  GoogleSignIn,
  KickAuthState,
  KickSession,
  MessageSender,
  ModerationChange,
  ModerationPlatform,
  PickerCatalog,
  PlatformModeration,
  Polls,
  ServiceFactories,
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
import { configValue } from './utils/buildConfiguration';
import type { HttpTransport } from './utils/http';
import type { KickEnvironment } from './utils/kickConfig';
import type { Clock, Timers } from './utils/timers';
import { errorText } from './utils/values';

export type Log = Pick<Console, 'log' | 'error'>;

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
  googleSignIn?: GoogleSignIn;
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

/** The chat targets the services read, one reader per platform. */
export interface TargetReaders {
  twitch: () => ReturnType<ChatConnectors['getTwitchTarget']>;
  kick: () => ReturnType<ChatConnectors['getKickTarget']>;
  youtube: () => ReturnType<ChatConnectors['getYouTubeTarget']>;
}

export interface RootDependencies {
  shell: Shell;
  store: SettingsStore;
  config: BuildConfiguration;
  factories: ServiceFactories;
  chat: ChatEngine;
  connectors: ChatConnectors;
  timers: Timers;
  now: Clock;
  transport: HttpTransport;
  googleOAuthBase: string;
  /** The process environment, read once by the clients that take settings from it. */
  env: KickEnvironment;
  log: Log;
}

export interface RootContext extends RootDependencies {
  readonly clientId: string;
  readonly root: RootState;
  /** Filled in by the wiring modules before the shell is ready. */
  readonly ops: RootOperations;
  readonly targets: TargetReaders;
  statuses(): ConnectionStatus[];
  push(name: EventName, ...payload: [] | [unknown]): void;
  windowLive(): boolean;
  storedText(key: string): string;
  moderationEntry(platform: unknown): PlatformModeration | undefined;
  openExternal(url: string): Promise<void>;
  isConnected(platform: ConnectionStatus['platform']): boolean;
  /** Runs a window or page reaction without letting one failure stop the shell's other listeners. */
  guarded(label: string, reaction: () => void): () => void;
}

export function createRootContext(deps: RootDependencies): RootContext {
  const { shell, store, chat, connectors, log } = deps;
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
  const windowLive = (): boolean => root.overlayWindow !== null && !root.overlayWindow.isDestroyed();
  return {
    ...deps,
    clientId: configValue(deps.config, 'TWITCH_CLIENT_ID'),
    root,
    ops: {} as RootOperations,
    targets: {
      twitch: () => connectors.getTwitchTarget(),
      kick: () => connectors.getKickTarget(),
      youtube: () => connectors.getYouTubeTarget(),
    },
    statuses: () => chat.getStatuses(),
    push(name, ...payload) {
      if (!windowLive()) return;
      root.overlayWindow!.page.push(name, ...payload);
    },
    windowLive,
    storedText(key) {
      const value = store.get(key);
      return typeof value === 'string' ? value : '';
    },
    moderationEntry: (platform) =>
      typeof platform === 'string' ? root.platformModeration.get(platform as ModerationPlatform) : undefined,
    openExternal: (url) => shell.external.openExternal(url),
    isConnected: (platform) =>
      chat.getStatuses().some((status) => status.platform === platform && status.status === 'connected'),
    guarded: (label, reaction) => () => {
      try {
        reaction();
      } catch (error) {
        log.error(`${label}:`, errorText(error));
      }
    },
  };
}

/** A failure's text for the console with a secret blanked out, should a library have put it there. */
export function withoutSecret(text: string, secret: string | undefined): string {
  return secret ? text.split(secret).join('[hidden]') : text;
}

/**
 * Every caller of one shared login check resumes on the same turn, oldest first.
 * Waiting for the next turn lets a newer connect, started as that check
 * settled, void an older one before the older one acts.
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Starts a step now and turns a synchronous throw into a rejection. */
export function begin<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function once(win: ShellWindow, event: WindowEventName, listener: () => void): void {
  let done = false;
  const remove = win.on(event, () => {
    if (done) return;
    done = true;
    remove();
    listener();
  });
}

/** A timer that never keeps the program alive by itself. */
export function unref<T>(handle: T): T {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}
