// The one place the composition root and the request layer take their types
// from: each service's own module defines its interface and this file passes
// it on; the contracts that no module owns (the root's factories, the request
// layer's dependencies, the chat connectors) live here.
import type { MessageBoxOptions, ProtectedStoragePort, ShellWindow } from './platform/ports';
import type { BuildConfiguration } from './config';
import type { SettingsStore } from './settingsStore';
import type { Clock } from './utils/timers';
import type { ConnectionState, ConnectionStatus, ModerationChange } from './chat-engine/status';
import type { ChatMessage } from './chat-engine/normalize';

// ---------------------------------------------------------------------------
// Shared records

export type { WindowState } from './window';
import type { WindowState } from './window';

export type { Platform, ModerationPlatform, ServiceResult, KickChatTarget, YouTubeChatTarget, ChatTarget, SessionTargets, AccountAuth, AccountSession, CredentialStore, YouTubeCredentialStore } from './serviceTypes';
import type { Platform, ModerationPlatform, ServiceResult, KickChatTarget, YouTubeChatTarget, SessionTargets, CredentialStore, YouTubeCredentialStore } from './serviceTypes';
export type { YouTubeAuthState, YouTubeSessionDependencies, YouTubeSession } from './auth/youtubeSession';
import type { YouTubeAuthState, YouTubeSessionDependencies, YouTubeSession } from './auth/youtubeSession';
export type { KickSession } from './auth/platformSession';
import type { KickSession } from './auth/platformSession';
export type { SendPlatform, SendState, SendRequest, SendResult, MessageSender } from './main/messageSender';
import type { SendState, SendRequest, SendResult, MessageSender } from './main/messageSender';
export type { EmoteCatalogRequest, EmoteCatalogResult, PickerCatalog } from './main/pickerCatalog';
import type { EmoteCatalogRequest, EmoteCatalogResult, PickerCatalog } from './main/pickerCatalog';
export type { ToolStateRow, EditorReply } from './main/toolRequests';

export type { ModerationRequest, ModerationCard, ModerationResult } from './main/moderationShared';
import type { ModerationRequest, ModerationCard, ModerationResult } from './main/moderationShared';
export type { TwitchModerationState, TwitchModeration } from './main/twitchModeration';
import type { TwitchModerationState, TwitchModeration } from './main/twitchModeration';
export type { PlatformModerationState, PlatformModeration } from './main/platformModeration';
import type { PlatformModerationState, PlatformModeration } from './main/platformModeration';
export type { ChatModes } from './main/chatModes';
import type { ChatModes } from './main/chatModes';
export type { Polls } from './main/polls';
import type { Polls } from './main/polls';
export type { StreamDetails } from './main/streamDetails';
import type { StreamDetails } from './main/streamDetails';
export type { ChatterNote, ResolvedChatter, ChatterNotes } from './main/chatterNotes';
import type { ChatterNotes } from './main/chatterNotes';
export type { ControlsTray, CreateControlsTray, ShortcutState, GlobalShortcutFacility, WindowControls } from './main/windowControls';
import type { CreateControlsTray, ShortcutState, GlobalShortcutFacility, WindowControls } from './main/windowControls';
export type { UpdateCheckResult, UpdateChecker } from './main/updateChecker';
import type { UpdateChecker } from './main/updateChecker';
export type { BackgroundImagesContract as BackgroundImages } from './main/backgroundImages';
import type { BackgroundImagesContract as BackgroundImages } from './main/backgroundImages';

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

export type { EventPlatform } from './utils/activityFeed';
import type { ActivityEvent, ActivityFeed, ActivityState, EventSourceState } from './utils/activityFeed';

/**
 * Passes on the two types imported at the top, so that users of this module need not import them
 * from their own files.
 */
export type { SettingsStore, BuildConfiguration };

// Chat records and statuses are defined by the chat engine itself.
export type { ConnectionState, ConnectionStatus, ModerationChange } from './chat-engine/status';
export type { ChatMessage, EmoteAliasMap, KickOrigin, TikTokOrigin, TwitchOrigin, YouTubeOrigin } from './chat-engine/normalize';
export type { UserBadge } from './utils/userBadges';

/**
 * Takes the store itself and not a copy of its values, so an implementation can read the current
 * settings at each call.
 */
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

export type AuthState = TwitchAuthState | KickAuthState | YouTubeAuthState;

export type { PlatformOAuth as PlatformOAuthClient } from './auth/kickOAuth';
import type { PlatformOAuth as PlatformOAuthClient } from './auth/kickOAuth';
import type { KickEnvironment } from './utils/kickConfig';
import type { HttpTransport } from './utils/http';

export type { GoogleSignIn, GoogleSignInOptions, GoogleTokenClient, GoogleTokens, YouTubeProfile } from './auth/googleSignIn';
import type { GoogleSignIn, GoogleSignInOptions } from './auth/googleSignIn';

// ---------------------------------------------------------------------------
// Channel tools

export type ModerationState = TwitchModerationState | PlatformModerationState;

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
  /**
   * May be undefined, so an implementation has to decide without an account state; the tests
   * expect false for an undefined state with a null target.
   */
  state: YouTubeAuthState | undefined;
  target: YouTubeChatTarget | null;
  message: ChatMessage;
  /**
   * The tests get false even while this is false, so a finished cleanup alone does not permit
   * recording.
   */
  cleanupPending: boolean;
}) => boolean;

/** The router and the status registry of the chat engine. */
export interface ChatEngine {
  /**
   * The window can be null, so an implementation must cope with a message that arrives when there
   * is no window to show it in.
   */
  routeMessage(message: ChatMessage, win: ShellWindow | null): void;
  /**
   * Typed unknown here and in IpcDependencies.setMergeMode, so the types force no check on the way
   * in; narrowing the value falls to the implementation.
   */
  setMergeMode(value: unknown): void;
  sendStatus(win: ShellWindow | null, platform: Platform, status: ConnectionState, message?: string): void;
  getStatuses(): ConnectionStatus[];
  /**
   * Returns the function that removes the listener. This interface offers no other way to
   * unsubscribe, so a caller with a shorter life than the engine must keep it. The contract does
   * not promise a first call with the present statuses; getStatuses gives those.
   */
  subscribeStatus(listener: (status: ConnectionStatus) => void): () => void;
}

/**
 * Has the same parameters as ChatEngine.routeMessage, so the router fits as a connector's
 * onMessage without an adapter.
 */
export type MessageCallback = (message: ChatMessage, win: ShellWindow | null) => void;
/**
 * Matches the onMutation callbacks of the moderation factories, so one handler can take both the
 * changes a connector reports and those a moderation service reports.
 */
export type ModerationCallback = (change: ModerationChange) => void;

export interface TwitchConnectOptions {
  channel: string;
  onMessage: MessageCallback;
  win: ShellWindow | null;
  /**
   * Required, although an account's check may resolve to undefined. The caller has to deal with a
   * missing login before it can build this record.
   */
  auth: TwitchAccountAuth;
  /**
   * Returns a promise, so the connector can wait until the failure has been dealt with. The
   * resolved value is unknown and must not be relied on.
   */
  onAuthFailure: () => Promise<unknown>;
  onModeration: ModerationCallback;
  clientId: string;
}

export interface YouTubeConnectOptions {
  /**
   * A connection is opened by video, but the resulting YouTubeChatTarget names a channel, a live
   * chat and an owner. The video id cannot be recovered from the target.
   */
  videoId: string;
  onMessage: MessageCallback;
  win: ShellWindow | null;
  /**
   * The connection runs on a key and not on an account login, so this record has no counterpart to
   * the auth and onAuthFailure of TwitchConnectOptions.
   */
  apiKey: string;
  /**
   * The item is handed over as unknown, so the receiver has to check its shape before reading it,
   * and the target can be null at that moment.
   */
  onEvent: (item: unknown, target: YouTubeChatTarget | null, delivery: YouTubeDelivery) => void;
  onModeration: ModerationCallback;
}

/** The four chat connectors: plain functions per platform. */
export interface ChatConnectors {
  /**
   * The promise carries no result. A caller that needs the connected chat reads it from
   * getTwitchTarget afterwards and has to handle null there.
   */
  connectTwitch(options: TwitchConnectOptions): Promise<void>;
  /**
   * The window may be left out or null in the four stop calls, so a chat can be stopped when no
   * window is at hand.
   */
  stopTwitch(win?: ShellWindow | null): void;
  /**
   * Fits the getTarget dependencies and the twitch entry of SessionTargets as it is. Null means
   * there is no target at that moment, so consumers should ask again for each action instead of
   * keeping an earlier answer.
   */
  getTwitchTarget(): TwitchChatTarget | null;
  /**
   * Two kinds of absence meet here: the function itself may be missing, and a present one may
   * resolve to undefined. The picker's wiring passes the property on unchanged, so
   * createPickerCatalog has to accept undefined as well.
   */
  getTwitchEmoteCatalog?: () => Promise<TwitchEmoteCatalog | undefined>;
  /**
   * Takes neither a login nor a moderation callback, unlike the Twitch and YouTube records, so
   * Kick moderation changes do not come out through this call's parameters.
   */
  connectKick(channel: string, onMessage: MessageCallback, win: ShellWindow | null): Promise<void>;
  stopKick(win?: ShellWindow | null): void;
  getKickTarget(): KickChatTarget | null;
  connectYouTube(options: YouTubeConnectOptions): Promise<void>;
  stopYouTube(win?: ShellWindow | null): void;
  getYouTubeTarget(): YouTubeChatTarget | null;
  /**
   * TikTok has no target getter beside it: SessionTargets covers the other three platforms, and
   * the sender's tests list TikTok as view-only with a limit of 0.
   */
  connectTikTok(username: string, onMessage: MessageCallback, win: ShellWindow | null): Promise<void>;
  stopTikTok(win?: ShellWindow | null): void;
}

// ---------------------------------------------------------------------------
// Factories the composition root calls, one record of dependencies each

export interface ServiceFactories {
  createStatistics(deps: {
    directory: string;
    /**
     * Receives the message alone, while CanRecordYouTube also wants the account state, the target
     * and the cleanup flag. The caller has to supply those three in a closure and read them inside
     * it, or the decision would rest on values from start-up.
     */
    canRecordYouTube: (message: ChatMessage) => boolean;
    now?: Clock;
  }): Statistics;
  /**
   * Needs a finished Statistics service, so createStatistics has to run first.
   */
  createStatisticsDeletion(deps: { store: SettingsStore; statistics: Statistics }): StatisticsDeletion;
  createWindowControls(deps: {
    win: ShellWindow;
    store: SettingsStore;
    /**
     * The key must be passed even when the value is undefined, so a caller has to state that there
     * are no global shortcuts. The same goes for createTray, while trayUnavailable may be left
     * out.
     */
    globalShortcuts: GlobalShortcutFacility | undefined;
    createTray: CreateControlsTray | undefined;
    trayUnavailable?: string;
  }): WindowControls;
  /**
   * The tray builder itself, or undefined where there is none. Its type equals the createTray
   * dependency of createWindowControls, so it can be passed there without a check.
   */
  createControlsTray: CreateControlsTray | undefined;
  createTwitchCredentials(store: SettingsStore, protectedStorage: ProtectedStoragePort): TwitchCredentials;
  /**
   * The literal type admits Kick alone. The tests pass 'twitch' past the compiler and expect the
   * call to throw, so the check has to exist at run time too.
   */
  createPlatformCredentials(store: SettingsStore, protectedStorage: ProtectedStoragePort, platform: 'kick'): PlatformCredentials;
  createYouTubeCredentials(store: SettingsStore, protectedStorage: ProtectedStoragePort): YouTubeCredentialStore;
  createStreamlabsCredentials(store: SettingsStore, protectedStorage: ProtectedStoragePort): CredentialStore;
  /**
   * A ready client and not a factory. Sessions get it through their api dependency, which lets the
   * tests put refusing calls in its place.
   */
  twitchDeviceAuth: TwitchIdentityApi;
  /** The whole identity client, as the root hands it to both the account and the device sign-in. */
  createTwitchSession(deps: Omit<TwitchSessionDependencies, 'api'> & { api: TwitchIdentityApi }): TwitchSession;
  createTwitchEvents(deps: {
    clientId: string;
    onState: (state: EventSourceState) => void;
    onEvent: (event: ActivityEvent) => void;
    /**
     * Returns nothing, unlike the onAuthFailure of TwitchConnectOptions, so the event service can
     * report a rejected login but cannot wait for the account to react.
     */
    onAuthFailure: () => void;
  }): TwitchEvents;
  createTwitchModeration(deps: {
    account: TwitchSession;
    /**
     * A function and not a value, because the chat can change during the service's life. A target
     * stored at creation would point at an earlier chat, or at none.
     */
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
  /**
   * The configuration decides whether sign-in is possible: with an empty config and packaged set
   * to true, the tests get a Kick account that reports sign-in as not configured.
   */
  createPlatformOAuth(
    platform: 'kick',
    options: { config: BuildConfiguration; packaged: boolean; env?: KickEnvironment; transport?: HttpTransport; now?: Clock },
  ): PlatformOAuthClient;
  /**
   * The session can call onState during restore, before the returned promise settles, as the tests
   * check. Whatever that callback uses must therefore exist before restore is called.
   */
  createPlatformSession(deps: PlatformSessionDependencies): KickSession;
  createGoogleSignIn(options: GoogleSignInOptions): GoogleSignIn;
  createYouTubeSession(deps: YouTubeSessionDependencies): YouTubeSession;
  /**
   * Depends on a finished Statistics service, like createStatisticsDeletion. The stop callback
   * returns nothing, so its outcome cannot be learned through it.
   */
  createYouTubePrivacy(deps: { store: SettingsStore; statistics: Statistics; stop: () => void }): YouTubePrivacy;
  canRecordYouTube: CanRecordYouTube;
  /**
   * One factory serves both platforms, and the types do not tie the fields together: platform
   * 'kick' with a YouTube account would compile. The caller must keep platform, account and
   * getTarget in step. A platform outside the two makes the call throw, as the tests show.
   */
  createPlatformModeration(deps: {
    platform: ModerationPlatform;
    account: KickSession | YouTubeSession;
    getTarget: () => KickChatTarget | YouTubeChatTarget | null;
    getStatuses: () => ConnectionStatus[];
    /**
     * Carries no state, so the receiver learns only that something changed and has to call the
     * service's state() again.
     */
    onState: () => void;
    onMutation: (change: ModerationChange) => void;
  }): PlatformModeration;
  /**
   * The three accounts must exist before the sender can be built. The targets and statuses arrive
   * as functions, so the sender can follow chats that connect later.
   */
  createMessageSender(deps: {
    accounts: { twitch: TwitchSession; kick: KickSession; youtube: YouTubeSession };
    targets: SessionTargets;
    getStatuses: () => ConnectionStatus[];
    clientId: string;
    /**
     * The transport and the clock are optional: the wiring passes both from the root context, and
     * the tests leave them out.
     */
    transport?: HttpTransport;
    now?: Clock;
  }): MessageSender;
  createPickerCatalog(deps: {
    accounts: { twitch: TwitchSession; kick: KickSession };
    targets: Pick<SessionTargets, 'twitch' | 'kick'>;
    /**
     * Gives the picker the sender's states without the sender itself, so the picker can learn
     * which destinations are ready but has no means of sending.
     */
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
  /**
   * The narrower record does not force callers to build one: an object that also holds Kick is
   * accepted when passed as a variable, as the tests do with their full accounts and targets.
   */
  createPolls(deps: {
    accounts: { twitch: TwitchSession; youtube: YouTubeSession };
    targets: Pick<SessionTargets, 'twitch' | 'youtube'>;
    getStatuses: () => ConnectionStatus[];
    clientId: string;
  }): Polls;
  createChatterNotes(deps: {
    store: SettingsStore;
    /**
     * The platform is a plain string, the message id is unchecked and the result is unknown, so
     * the notes service has to verify what comes back. The tests' resolver returns undefined for
     * any message.
     */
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
  /**
   * Takes no store, unlike VisualSettingsBuilder, so the root has to bind the store before it
   * hands this over.
   */
  visualSettings(): VisualSettings;
  /**
   * The type accepts any string, so the choice of which addresses may open has to be made before
   * this call, as with the allow-rule noted at openTwitchActivation.
   */
  openExternal(url: string): Promise<void>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Creates the background image service for the window; absent until that service exists. */
  createBackgroundImages?: () => BackgroundImages;
}

/**
 * Some services are handed over whole, such as the store, polls and speech. Accounts, moderation
 * and sending appear as single calls instead, so a request handler can do no more with them than
 * this record lists.
 */
export interface IpcDependencies {
  store: SettingsStore;
  updates: UpdateChecker;
  windowControls: WindowControls;
  statistics: Statistics;
  /**
   * Undefined is a possible reply besides a ServiceResult, so a handler must not read ok
   * unchecked. The same holds for the other calls below whose type includes undefined.
   */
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
  /**
   * Answers at once, while the pin and platform lookups return promises. The three share a reply
   * that is either a card or a ServiceResult, and the receiver has to tell them apart.
   */
  inspectTwitchUser(messageId: unknown): ModerationCard | ServiceResult | undefined;
  inspectTwitchPin(messageId: unknown): Promise<ModerationCard | ServiceResult | undefined>;
  moderateTwitchUser(request: ModerationRequest): Promise<ModerationResult | ServiceResult | undefined>;
  getPlatformModerationState(): PlatformModerationState[];
  /**
   * Both fields are optional and unknown, so the platform has to be checked before a Kick or
   * YouTube moderation service can be chosen.
   */
  inspectPlatformUser(request: { platform?: unknown; messageId?: unknown }): Promise<ModerationCard | ServiceResult | undefined>;
  moderatePlatformUser(request: ModerationRequest): Promise<ModerationResult | ServiceResult | undefined>;
  /**
   * Synchronous, so the reply cannot wait for an answer from the network. Later progress has its
   * own path, the onState callback of createStreamlabsDonations.
   */
  connectStreamlabs(token: unknown): ServiceResult | undefined;
  disconnectStreamlabs(): ServiceResult | undefined;
  /**
   * The sender's tests show refusals as resolved results with ok set to false, so a handler has to
   * check ok and not wait for a rejection.
   */
  sendMessage(request: SendRequest): Promise<SendResult>;
  /**
   * Resolves without a value, so the outcome of the sign-in has to be read from getKickAuthState.
   */
  beginKickSignIn(): Promise<void>;
  cancelKickSignIn(): void;
  signOutKick(): void;
  reconnectTwitch(): Promise<void>;
  reconnectYouTube(): Promise<void>;
  /**
   * May return undefined instead of a promise, so calling then on it directly does not type-check;
   * awaiting it covers both cases.
   */
  reconnectKick(): Promise<void> | undefined;
  reconnectTikTok(): void;
  beginTwitchSignIn(): Promise<void>;
  signOutTwitch(): void;
  /** Opens Twitch's device activation page when the address passes the allow-rule; anything else is ignored. */
  openTwitchActivation(url: unknown): Promise<void>;
  beginYouTubeSignIn(): Promise<void>;
  signOutYouTube(): void;
  /**
   * Unlike signOutYouTube, this is asynchronous and can carry a reply, so the caller can tell the
   * page when the removal did not succeed.
   */
  removeYouTubeAccess(): Promise<ServiceResult | undefined>;
  host: IpcHost;
}

/**
 * Wants the complete record at once, so the services have to be built before the handlers are
 * registered. It returns nothing, and so offers no handle for undoing the registration.
 */
export type RegisterIpc = (win: ShellWindow, deps: IpcDependencies) => void;

/** The page's start-up snapshot, fields in this order. */
export interface AppState {
  version: string;
  settings: VisualSettings;
  /**
   * The three account states merged into one flat object. This works because their fields carry
   * the platform in the name, such as twitchSignedIn and youtubeSignedIn. Partial means that a
   * platform's fields may be absent, so the page must not take a missing field for a signed-out
   * account.
   */
  auth: Partial<KickAuthState & TwitchAuthState & YouTubeAuthState>;
  connections: ConnectionStatus[];
  window: WindowState;
  shortcuts: ShortcutState | null;
  sending: SendState[];
  /**
   * Null means there is no state to report, here as in shortcuts and twitchModeration. The list
   * fields have no such case: with nothing to report they are empty arrays.
   */
  twitchEvents: ActivityState | null;
  twitchModeration: TwitchModerationState | null;
  /**
   * Holds states from the shared Kick and YouTube moderation service; Twitch has its own field
   * above because its state has another type.
   */
  platformModeration: PlatformModerationState[];
}
