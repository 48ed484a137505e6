// Typed contracts of the core's services, records and root operations. The
// composition root and the request layer are written against these; each
// service's own module implements its interface. Shapes that later features
// fill in stay loose (extra fields allowed) but carry the names they will have.
import type { HostFeature, MessageBoxOptions, ProtectedStoragePort, ShellWindow } from './platform/ports';
import type { BuildConfiguration } from './config';
import type { SettingsStore } from './settingsStore';
import type { Clock } from './utils/timers';
import type { ConnectionState, ConnectionStatus, ModerationChange } from './chat-engine/status';
import type { ChatMessage } from './chat-engine/normalize';

// ---------------------------------------------------------------------------
// Shared records

export type { TwitchChatTarget } from './chat-engine/connectors/twitch';
import type { TwitchChatTarget } from './chat-engine/connectors/twitch';
export type { TwitchEmoteCatalog } from './chat-engine/emoteCatalog';
import type { TwitchEmoteCatalog } from './chat-engine/emoteCatalog';
export type { VisualSettings } from './utils/visualSettings';
import type { VisualSettings } from './utils/visualSettings';
export type { CredentialRecord } from './auth/credentials';
export type { YouTubeDelivery } from './chat-engine/connectors/youtube';
import type { YouTubeDelivery } from './chat-engine/connectors/youtube';
export type { ShortcutAction } from './utils/chatShortcuts';
import type { ShortcutAction } from './utils/chatShortcuts';

export type Platform = 'twitch' | 'kick' | 'youtube' | 'tiktok';
export type ModerationPlatform = 'kick' | 'youtube';
export type { EventPlatform } from './utils/activityFeed';
import type { ActivityEvent, ActivityFeed, ActivityState, EventSourceState } from './utils/activityFeed';

export type { SettingsStore, BuildConfiguration };

/** Reply of every page request that acts. */
export interface ServiceResult {
  ok: boolean;
  message?: string;
  canceled?: boolean;
  uncertain?: boolean;
  needsRefresh?: boolean;
  conflict?: boolean;
  retryAfterMs?: number;
  [data: string]: unknown;
}

// Chat records and statuses are defined by the chat engine itself.
export type { ConnectionState, ConnectionStatus, ModerationChange } from './chat-engine/status';
export type { ChatMessage, EmoteAliasMap, KickOrigin, TikTokOrigin, TwitchOrigin, YouTubeOrigin } from './chat-engine/normalize';
export type { UserBadge } from './utils/userBadges';

export interface KickChatTarget {
  channel: string;
  broadcasterId: number;
  version: number;
}

export interface YouTubeChatTarget {
  channel: string;
  liveChatId: string;
  ownerChannelId: string;
  version: number;
}

export type ChatTarget = TwitchChatTarget | KickChatTarget | YouTubeChatTarget;

export type VisualSettingsBuilder = (store: SettingsStore) => VisualSettings;

// ---------------------------------------------------------------------------
// Accounts and sending

export type { TwitchAccountAuth, TwitchAuthState, TwitchSession, TwitchSessionDependencies } from './auth/twitchSession';
import type { TwitchAccountAuth, TwitchAuthState, TwitchSession, TwitchSessionDependencies } from './auth/twitchSession';
export type { TwitchIdentityApi as TwitchDeviceAuthApi } from './auth/twitchIdentity';
import type { TwitchIdentityApi } from './auth/twitchIdentity';
import type { PlatformCredentials, TwitchCredentials } from './auth/credentials';

export type { KickAuthState, PlatformSessionDependencies } from './auth/platformSession';
import type { KickAuthState, PlatformSessionDependencies } from './auth/platformSession';

export interface YouTubeAuthState {
  youtubeSignedIn: boolean;
  youtubeChannelTitle: string;
  youtubeChannelId: string;
  youtubeAuthorizationConfirmed: boolean;
  youtubeRevocationPending: boolean;
  youtubeCanSend: boolean;
  youtubeAuthMessage: string;
}

export type AuthState = TwitchAuthState | KickAuthState | YouTubeAuthState;

/** The decrypted login of one platform; it never leaves the core. */
export interface AccountAuth {
  accessToken: string;
  refreshToken?: string;
  scopes?: string[];
  userId?: string;
  login?: string;
  [field: string]: unknown;
}

/** The core's account object of one platform. */
export interface AccountSession<State extends AuthState = AuthState, Auth extends AccountAuth = AccountAuth> {
  state(): State;
  check(force?: boolean): Promise<Auth | undefined>;
  restore(): Promise<Auth | undefined | void>;
  signOut(): void;
  dispose(): void;
  /** Changes whenever the login is replaced or removed. */
  version(): number;
}

export interface KickSession extends AccountSession<KickAuthState> {
  signIn(): Promise<void>;
  cancelSignIn(): void;
}

export interface YouTubeSessionDependencies {
  credentials: YouTubeCredentialStore;
  createClient: () => GoogleTokenClient;
  onState: (state: YouTubeAuthState) => void;
  onInvalid: (reason: 'unreadable' | 'revoked' | 'disconnect') => void;
  revokeToken?: (token: string) => Promise<void>;
  readProfile: (tokens: GoogleTokens) => Promise<YouTubeProfile>;
  now?: Clock;
}

export interface YouTubeSession extends AccountSession<YouTubeAuthState> {
  accept(tokens: GoogleTokens): Promise<AccountAuth | undefined>;
  updateProfile(profile: YouTubeProfile): void;
  disconnect(): Promise<ServiceResult | undefined>;
  retryRevocation(): Promise<ServiceResult | undefined>;
}

export interface CredentialStore<Value = unknown> {
  read(): Value | undefined;
  write(value?: Value): void;
}

export interface YouTubeCredentialStore extends CredentialStore {
  readRevocations(): string[];
  writeRevocations(tokens: string[]): void;
}

export type { PlatformOAuth as PlatformOAuthClient } from './auth/kickOAuth';
import type { PlatformOAuth as PlatformOAuthClient } from './auth/kickOAuth';
import type { KickEnvironment } from './utils/kickConfig';
import type { HttpTransport } from './utils/http';

export type { GoogleSignIn, GoogleSignInOptions, GoogleTokenClient, GoogleTokens, YouTubeProfile } from './auth/googleSignIn';
import type { GoogleSignIn, GoogleSignInOptions, GoogleTokenClient, GoogleTokens, YouTubeProfile } from './auth/googleSignIn';

export type SendPlatform = 'twitch' | 'kick' | 'youtube' | 'all';

export interface SendState {
  platform: Platform;
  ready: boolean;
  connected: boolean;
  reason: string;
  channel: string;
  destinationKey: string;
  account: string;
  limit: number;
}

export interface SendRequest {
  platform: SendPlatform | string;
  message: string;
  destinationKey: string;
  retryId?: string;
}

export type SendResult = ServiceResult;

export interface EmoteCatalogRequest {
  platform: string;
  destinationKey: string;
  refresh?: boolean;
}

export type EmoteCatalogResult = ServiceResult;

export interface SessionTargets {
  twitch: () => TwitchChatTarget | null;
  kick: () => KickChatTarget | null;
  youtube: () => YouTubeChatTarget | null;
}

export interface MessageSender {
  state(): SendState[];
  send(request: SendRequest): Promise<SendResult>;
  cancel(platform: Platform): void;
  dispose(): void;
}

export interface PickerCatalog {
  get(request: EmoteCatalogRequest): Promise<EmoteCatalogResult | undefined>;
  cancel(platform: Platform): void;
  dispose(): void;
}

// ---------------------------------------------------------------------------
// Channel tools

/** One platform row of the chat-mode, poll and stream-details state lists. */
export interface ToolStateRow {
  platform: Platform;
  ready: boolean;
  [field: string]: unknown;
}

export interface EditorReply extends ServiceResult {
  platform?: Platform;
  destinationKey?: string;
  editorKey?: string;
}

export interface TwitchModerationState {
  ready: boolean;
  signedIn: boolean;
  needsPermission: boolean;
  reason: string;
  channel: string;
  destinationKey: string;
  actions: Record<string, boolean>;
}

export interface PlatformModerationState {
  platform: ModerationPlatform;
  ready: boolean;
  signedIn: boolean;
  needsPermission: boolean;
  reason: string;
  channel: string;
  destinationKey: string;
  guidance: string;
  timeout: { min: number; max: number; step: number; label: string };
  reasonLimit: number;
  actions: Record<string, boolean>;
  restrictions: { platform: ModerationPlatform; messageId: string; username: string }[];
}

export type ModerationState = TwitchModerationState | PlatformModerationState;

export interface ModerationRequest {
  platform?: string;
  action: string;
  messageId: string;
  destinationKey: string;
  duration?: number;
  reason?: string;
  [field: string]: unknown;
}

export type ModerationCard = ServiceResult;
export type ModerationResult = ServiceResult;

export interface TwitchModeration {
  state(): TwitchModerationState;
  remember(message: ChatMessage): void;
  inspect(messageId: unknown): ModerationCard | ServiceResult | undefined;
  inspectPin(messageId: unknown): Promise<ModerationCard | ServiceResult | undefined>;
  execute(request: ModerationRequest): Promise<ModerationResult | ServiceResult | undefined>;
  handleClear(change: ModerationChange): boolean;
  cancel(): void;
  dispose(): void;
}

export interface PlatformModeration {
  state(): PlatformModerationState;
  remember(message: ChatMessage): void;
  inspectNotes(messageId: unknown): ModerationCard | ServiceResult | undefined;
  inspect(messageId: unknown): Promise<ModerationCard | ServiceResult | undefined>;
  execute(request: ModerationRequest): Promise<ModerationResult | ServiceResult | undefined>;
  handleClear(change: ModerationChange): boolean;
  cancel(): void;
  clear(): void;
  dispose(): void;
}

export interface ChatModes {
  state(): ToolStateRow[];
  load(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  save(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  cancel(): void;
  dispose(): void;
}

export interface Polls {
  state(): ToolStateRow[];
  load(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  create(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  end(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  cancel(platform: Platform): void;
  dispose(): void;
}

export interface StreamDetails {
  state(): ToolStateRow[];
  load(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  save(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  search(request: unknown): Promise<ServiceResult | undefined>;
  remember(request: unknown): Promise<ServiceResult | undefined>;
  cancel(platform: Platform): void;
  dispose(): void;
}

export interface ChatterNote {
  text: string;
  revision: string;
  updatedAt: number;
}

/** What `resolveChatter` answers for a chatter the core knows. */
export interface ResolvedChatter {
  ok: boolean;
  destinationKey?: string;
  userId?: string;
  [field: string]: unknown;
}

export interface ChatterNotes {
  get(request: unknown): ServiceResult | undefined;
  save(request: unknown): ServiceResult | undefined;
}

// ---------------------------------------------------------------------------
// Alerts and audio

export type { ActivityEvent, ActivityFeed, ActivityState, EventSourceState };

export type { SpeechState, TextToSpeech, TextToSpeechDependencies } from './main/textToSpeech';
import type { TextToSpeech, TextToSpeechDependencies } from './main/textToSpeech';

export type { AlertActivation, VoiceCommandState } from './utils/voiceCommandState';
export type { VoiceCommands, VoiceCommandsDependencies } from './main/voiceCommands';
export type { MicrophoneAccess, MicrophoneAccessDependencies, MicrophoneStatus } from './main/microphoneAccess';
import type { VoiceCommands, VoiceCommandsDependencies } from './main/voiceCommands';
import type { MicrophoneAccess, MicrophoneAccessDependencies } from './main/microphoneAccess';

export type { TwitchEvents } from './chat-engine/twitchEvents';
export type { StreamlabsDonations } from './chat-engine/streamlabsDonations';
export type { YouTubeEvents } from './chat-engine/youtubeEvents';
import type { TwitchEvents } from './chat-engine/twitchEvents';
import type { StreamlabsDonations } from './chat-engine/streamlabsDonations';
import type { YouTubeEvents } from './chat-engine/youtubeEvents';

// ---------------------------------------------------------------------------
// Application shell and live chat services

export interface WindowState {
  dashboard: boolean;
  alwaysOnTop: boolean;
  fullscreen: boolean;
  clickThrough: boolean;
  /** The features this window's shell lacks, each with its one sentence. */
  unavailable?: Partial<Record<HostFeature, string>>;
}

export interface ShortcutState {
  bindings: Record<ShortcutAction, string>;
  errors: Partial<Record<ShortcutAction, string>>;
  recording: boolean;
  available: Record<ShortcutAction, boolean>;
  clickThrough: boolean;
  /** The shell's sentences for the system-wide shortcuts or tray it cannot provide. */
  unavailable?: Partial<Record<'globalShortcuts' | 'tray', string>>;
}

/** The operating system's global-shortcut facility. */
export interface GlobalShortcutFacility {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface ControlsTray {
  update(state: ShortcutState & { dashboard: boolean }): void;
  destroy(): void;
}

export type CreateControlsTray = (operations: { recover(): void; toggle(): void; quit(): void }) => ControlsTray;

export interface WindowControls {
  state(): ShortcutState | undefined;
  setClickThrough(enabled: unknown): ServiceResult | undefined;
  setRecording(enabled: unknown): ServiceResult | undefined;
  update(request: unknown): ServiceResult | undefined;
  reset(): ServiceResult | undefined;
  recover(): void;
  refresh(): void;
  dispose(): void;
}

export interface UpdateCheckResult {
  status: 'available' | 'current' | 'unavailable';
  currentVersion?: string;
  version?: string;
}

export interface UpdateChecker {
  check(): Promise<UpdateCheckResult | undefined>;
  open(openExternal: (url: string) => Promise<void>): Promise<ServiceResult | undefined>;
  dispose(): void;
}

export type {
  Statistics,
  StatisticsDeletion,
  StatisticsDeletionRequest,
  StatisticsQuery,
  StatisticsRange,
  StatisticsReply,
  StatisticsResult,
} from './chat-engine/statistics';
import type { Statistics, StatisticsDeletion, StatisticsDeletionRequest } from './chat-engine/statistics';

export type { YouTubePrivacy } from './chat-engine/youtubePrivacy';
import type { YouTubePrivacy } from './chat-engine/youtubePrivacy';

/** The statistics gate for YouTube messages. */
export type CanRecordYouTube = (input: {
  state: YouTubeAuthState | undefined;
  target: YouTubeChatTarget | null;
  message: ChatMessage;
  cleanupPending: boolean;
}) => boolean;

/** The router and the status registry of the chat engine. */
export interface ChatEngine {
  routeMessage(message: ChatMessage, win: ShellWindow | null): void;
  setMergeMode(value: unknown): void;
  sendStatus(win: ShellWindow | null, platform: Platform, status: ConnectionState, message?: string): void;
  getStatuses(): ConnectionStatus[];
  subscribeStatus(listener: (status: ConnectionStatus) => void): () => void;
}

export type MessageCallback = (message: ChatMessage, win: ShellWindow | null) => void;
export type ModerationCallback = (change: ModerationChange) => void;

export interface TwitchConnectOptions {
  channel: string;
  onMessage: MessageCallback;
  win: ShellWindow | null;
  auth: TwitchAccountAuth;
  onAuthFailure: () => Promise<unknown>;
  onModeration: ModerationCallback;
  clientId: string;
}

export interface YouTubeConnectOptions {
  videoId: string;
  onMessage: MessageCallback;
  win: ShellWindow | null;
  apiKey: string;
  onEvent: (item: unknown, target: YouTubeChatTarget | null, delivery: YouTubeDelivery) => void;
  onModeration: ModerationCallback;
}

/** The four chat connectors: plain functions per platform. */
export interface ChatConnectors {
  connectTwitch(options: TwitchConnectOptions): Promise<void>;
  stopTwitch(win?: ShellWindow | null): void;
  getTwitchTarget(): TwitchChatTarget | null;
  getTwitchEmoteCatalog?: () => Promise<TwitchEmoteCatalog | undefined>;
  connectKick(channel: string, onMessage: MessageCallback, win: ShellWindow | null): Promise<void>;
  stopKick(win?: ShellWindow | null): void;
  getKickTarget(): KickChatTarget | null;
  connectYouTube(options: YouTubeConnectOptions): Promise<void>;
  stopYouTube(win?: ShellWindow | null): void;
  getYouTubeTarget(): YouTubeChatTarget | null;
  connectTikTok(username: string, onMessage: MessageCallback, win: ShellWindow | null): Promise<void>;
  stopTikTok(win?: ShellWindow | null): void;
}

// ---------------------------------------------------------------------------
// Factories the composition root calls, one record of dependencies each

export interface ServiceFactories {
  createStatistics(deps: {
    directory: string;
    canRecordYouTube: (message: ChatMessage) => boolean;
    now?: Clock;
  }): Statistics;
  createStatisticsDeletion(deps: { store: SettingsStore; statistics: Statistics }): StatisticsDeletion;
  createWindowControls(deps: {
    win: ShellWindow;
    store: SettingsStore;
    globalShortcuts: GlobalShortcutFacility | undefined;
    createTray: CreateControlsTray | undefined;
    trayUnavailable?: string;
  }): WindowControls;
  createControlsTray: CreateControlsTray | undefined;
  createTwitchCredentials(store: SettingsStore, protectedStorage: ProtectedStoragePort): TwitchCredentials;
  createPlatformCredentials(store: SettingsStore, protectedStorage: ProtectedStoragePort, platform: 'kick'): PlatformCredentials;
  createYouTubeCredentials(store: SettingsStore, protectedStorage: ProtectedStoragePort): YouTubeCredentialStore;
  createStreamlabsCredentials(store: SettingsStore, protectedStorage: ProtectedStoragePort): CredentialStore;
  twitchDeviceAuth: TwitchIdentityApi;
  /** The whole identity client, as the root hands it to both the account and the device sign-in. */
  createTwitchSession(deps: Omit<TwitchSessionDependencies, 'api'> & { api: TwitchIdentityApi }): TwitchSession;
  createTwitchEvents(deps: {
    clientId: string;
    onState: (state: EventSourceState) => void;
    onEvent: (event: ActivityEvent) => void;
    onAuthFailure: () => void;
  }): TwitchEvents;
  createTwitchModeration(deps: {
    account: TwitchSession;
    getTarget: () => TwitchChatTarget | null;
    getStatuses: () => ConnectionStatus[];
    clientId: string;
    onMutation: (change: ModerationChange) => void;
  }): TwitchModeration;
  createStreamlabsDonations(deps: {
    credentials: CredentialStore;
    onState: (state: EventSourceState) => void;
    onEvent: (event: ActivityEvent) => void;
  }): StreamlabsDonations;
  createYouTubeEvents(deps: {
    onState: (state: EventSourceState) => void;
    onEvent: (event: ActivityEvent) => void;
  }): YouTubeEvents;
  createPlatformOAuth(
    platform: 'kick',
    options: { config: BuildConfiguration; packaged: boolean; env?: KickEnvironment; transport?: HttpTransport; now?: Clock },
  ): PlatformOAuthClient;
  createPlatformSession(deps: PlatformSessionDependencies): KickSession;
  createGoogleSignIn(options: GoogleSignInOptions): GoogleSignIn;
  createYouTubeSession(deps: YouTubeSessionDependencies): YouTubeSession;
  createYouTubePrivacy(deps: { store: SettingsStore; statistics: Statistics; stop: () => void }): YouTubePrivacy;
  canRecordYouTube: CanRecordYouTube;
  createPlatformModeration(deps: {
    platform: ModerationPlatform;
    account: KickSession | YouTubeSession;
    getTarget: () => KickChatTarget | YouTubeChatTarget | null;
    getStatuses: () => ConnectionStatus[];
    onState: () => void;
    onMutation: (change: ModerationChange) => void;
  }): PlatformModeration;
  createMessageSender(deps: {
    accounts: { twitch: TwitchSession; kick: KickSession; youtube: YouTubeSession };
    targets: SessionTargets;
    getStatuses: () => ConnectionStatus[];
    clientId: string;
    transport?: HttpTransport;
    now?: Clock;
  }): MessageSender;
  createPickerCatalog(deps: {
    accounts: { twitch: TwitchSession; kick: KickSession };
    targets: Pick<SessionTargets, 'twitch' | 'kick'>;
    getSendState: () => SendState[];
    getTwitchCatalog: (() => Promise<TwitchEmoteCatalog | undefined>) | undefined;
    clientId: string;
    transport?: HttpTransport;
    now?: Clock;
  }): PickerCatalog;
  createTextToSpeech(deps: TextToSpeechDependencies): TextToSpeech;
  createMicrophoneAccess(deps: MicrophoneAccessDependencies): MicrophoneAccess;
  createVoiceCommands(deps: VoiceCommandsDependencies): VoiceCommands;
  createStreamDetails(deps: {
    accounts: { twitch: TwitchSession; kick: KickSession; youtube: YouTubeSession };
    targets: SessionTargets;
    getStatuses: () => ConnectionStatus[];
    clientId: string;
    store: SettingsStore;
  }): StreamDetails;
  createChatModes(deps: {
    account: TwitchSession;
    getTarget: () => TwitchChatTarget | null;
    getStatuses: () => ConnectionStatus[];
    clientId: string;
  }): ChatModes;
  createPolls(deps: {
    accounts: { twitch: TwitchSession; youtube: YouTubeSession };
    targets: Pick<SessionTargets, 'twitch' | 'youtube'>;
    getStatuses: () => ConnectionStatus[];
    clientId: string;
  }): Polls;
  createChatterNotes(deps: {
    store: SettingsStore;
    resolveChatter: (platform: string, messageId: unknown) => unknown;
  }): ChatterNotes;
  createUpdateChecker(): UpdateChecker;
  activityFeed: ActivityFeed;
  visualSettings: VisualSettingsBuilder;
}

// ---------------------------------------------------------------------------
// The record the request layer reaches every service through

/** Shell facts and root operations the request layer needs besides the services. */
export interface IpcHost {
  /** The application's version from its package manifest. */
  version: string;
  getStatuses(): ConnectionStatus[];
  /** Reports a platform's status through the status registry, with the window. */
  sendStatus(platform: Platform, status: ConnectionState, message?: string): void;
  /** Stops a platform's chat connector without reporting a status. */
  stopChat(platform: Platform): void;
  visualSettings(): VisualSettings;
  openExternal(url: string): Promise<void>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Creates the background image service for the window; absent until that service exists. */
  createBackgroundImages?: () => BackgroundImages;
}

/** The background image service: one group edit, an upload into one area, and a stored picture. */
export interface BackgroundImages {
  update(payload: unknown): ServiceResult | Promise<ServiceResult>;
  upload(area: unknown): ServiceResult | Promise<ServiceResult>;
  get(id: string): ServiceResult | Promise<ServiceResult>;
}

export interface IpcDependencies {
  store: SettingsStore;
  updates: UpdateChecker;
  windowControls: WindowControls;
  statistics: Statistics;
  deleteStatistics(request: StatisticsDeletionRequest): ServiceResult | undefined;
  chatterNotes: ChatterNotes;
  polls: Polls;
  chatModes: ChatModes;
  streamDetails: StreamDetails;
  speech: TextToSpeech;
  voiceCommands: VoiceCommands;
  setMergeMode(value: unknown): void;
  getTwitchAuthState(): TwitchAuthState;
  getKickAuthState(): KickAuthState;
  getYouTubeAuthState(): YouTubeAuthState;
  getSendState(): SendState[];
  getEmoteCatalog(request: EmoteCatalogRequest): Promise<EmoteCatalogResult | undefined>;
  getTwitchEventsState(): ActivityState;
  getTwitchModerationState(): TwitchModerationState;
  inspectTwitchUser(messageId: unknown): ModerationCard | ServiceResult | undefined;
  inspectTwitchPin(messageId: unknown): Promise<ModerationCard | ServiceResult | undefined>;
  moderateTwitchUser(request: ModerationRequest): Promise<ModerationResult | ServiceResult | undefined>;
  getPlatformModerationState(): PlatformModerationState[];
  inspectPlatformUser(request: { platform?: unknown; messageId?: unknown }): Promise<ModerationCard | ServiceResult | undefined>;
  moderatePlatformUser(request: ModerationRequest): Promise<ModerationResult | ServiceResult | undefined>;
  connectStreamlabs(token: unknown): ServiceResult | undefined;
  disconnectStreamlabs(): ServiceResult | undefined;
  sendMessage(request: SendRequest): Promise<SendResult>;
  beginKickSignIn(): Promise<void>;
  cancelKickSignIn(): void;
  signOutKick(): void;
  reconnectTwitch(): Promise<void>;
  reconnectYouTube(): Promise<void>;
  reconnectKick(): Promise<void> | undefined;
  reconnectTikTok(): void;
  beginTwitchSignIn(): Promise<void>;
  signOutTwitch(): void;
  /** Opens Twitch's device activation page when the address passes the allow-rule; anything else is ignored. */
  openTwitchActivation(url: unknown): Promise<void>;
  beginYouTubeSignIn(): Promise<void>;
  signOutYouTube(): void;
  removeYouTubeAccess(): Promise<ServiceResult | undefined>;
  host: IpcHost;
}

export type RegisterIpc = (win: ShellWindow, deps: IpcDependencies) => void;

/** The page's start-up snapshot, fields in this order. */
export interface AppState {
  version: string;
  settings: VisualSettings;
  auth: Partial<KickAuthState & TwitchAuthState & YouTubeAuthState>;
  connections: ConnectionStatus[];
  window: WindowState;
  shortcuts: ShortcutState | null;
  sending: SendState[];
  twitchEvents: ActivityState | null;
  twitchModeration: TwitchModerationState | null;
  platformModeration: PlatformModerationState[];
}
