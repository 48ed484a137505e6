// The one table of names that crosses between the page and the core. The page's
// bridge, the core's registration and the test bridge are all built from it.

export type Arity = 'payload' | 'none';

/** One-way commands from the page: name → whether a payload is carried. */
export const COMMANDS = {
  closeWindow: 'none',
  minimizeWindow: 'none',
  setTwitchChannel: 'payload',
  setYouTubeVideo: 'payload',
  setKickChannel: 'payload',
  setTikTokUsername: 'payload',
  disconnectTwitch: 'none',
  disconnectYouTube: 'none',
  disconnectKick: 'none',
  disconnectTikTok: 'none',
  beginTwitchSignIn: 'none',
  signOutTwitch: 'none',
  beginYouTubeSignIn: 'none',
  signOutYouTube: 'none',
  beginKickSignIn: 'none',
  cancelKickSignIn: 'none',
  signOutKick: 'none',
  setVisualSetting: 'payload',
  setDashboardMode: 'payload',
  setFullscreen: 'payload',
  setAlwaysOnTop: 'payload',
  openTwitchActivation: 'payload',
  openStreamlabsTokenPage: 'none',
  beginEdgeResize: 'payload',
  edgeResizeStep: 'payload',
  endEdgeResize: 'none',
  setSpeechPreview: 'payload',
  resetSpeechFeed: 'none',
} as const satisfies Record<string, Arity>;

/** Events the core pushes to the page. */
export const EVENTS = [
  'chatMessage',
  'twitchChatMessage',
  'youtubeChatMessage',
  'kickChatMessage',
  'tiktokChatMessage',
  'connectionStatus',
  'windowState',
  'shortcutState',
  'shortcutAction',
  'visualSettings',
  'authState',
  'youtubeAuthState',
  'sendState',
  'twitchActivityEvent',
  'activityState',
  'twitchDeviceCode',
  'twitchSignInFinished',
  'twitchSignInError',
  'twitchActivationFailed',
  'googleSignInStarted',
  'googleSignInFinished',
  'googleSignInError',
  'youtubeDataCleared',
  'streamlabsActivityEvent',
  'streamlabsTokenPageFailed',
  'youtubeActivityEvent',
  'twitchModerationState',
  'platformModerationState',
  'chatModeration',
  'speechState',
  'streamDetailsState',
  'voiceCommandState',
  'voiceCommandDismiss',
  'voiceCommandTestEvent',
] as const;

/**
 * Groups the requests of the table below. The `satisfies` clause there checks each entry against
 * this union, so a new family has to be added here before an entry can use it. A family says
 * nothing about arity: 'statistics' holds getChatStatistics with a payload and getStatisticsRange
 * without one.
 */
export type RequestFamily =
  | 'application'
  | 'windowControls'
  | 'statistics'
  | 'settingsGroups'
  | 'speech'
  | 'voiceCommands'
  | 'sending'
  | 'chatModes'
  | 'polls'
  | 'streamDetails'
  | 'chatterNotes'
  | 'moderation'
  | 'streamlabs';

/** Request operations of the bridge: name → argument arity and family. */
export const REQUESTS = {
  getState: { arity: 'none', family: 'application' },
  openSupportPage: { arity: 'none', family: 'application' },
  checkAppUpdates: { arity: 'none', family: 'application' },
  openAppUpdate: { arity: 'none', family: 'application' },
  setClickThrough: { arity: 'payload', family: 'windowControls' },
  recordShortcut: { arity: 'payload', family: 'windowControls' },
  updateShortcut: { arity: 'payload', family: 'windowControls' },
  resetShortcuts: { arity: 'none', family: 'windowControls' },
  getChatStatistics: { arity: 'payload', family: 'statistics' },
  getStatisticsRange: { arity: 'none', family: 'statistics' },
  deleteChatStatistics: { arity: 'payload', family: 'statistics' },
  removeYouTubeAccess: { arity: 'none', family: 'statistics' },
  updateCustomizeSettings: { arity: 'payload', family: 'settingsGroups' },
  updateBackgroundSettings: { arity: 'payload', family: 'settingsGroups' },
  uploadBackgroundImage: { arity: 'payload', family: 'settingsGroups' },
  getBackgroundImage: { arity: 'payload', family: 'settingsGroups' },
  updateHighlightRules: { arity: 'payload', family: 'settingsGroups' },
  updateCleanupRules: { arity: 'payload', family: 'settingsGroups' },
  updateTtsSettings: { arity: 'payload', family: 'settingsGroups' },
  updateChatNotifications: { arity: 'payload', family: 'settingsGroups' },
  updateVoiceCommands: { arity: 'payload', family: 'settingsGroups' },
  getSpeechState: { arity: 'payload', family: 'speech' },
  testSpeech: { arity: 'none', family: 'speech' },
  stopSpeech: { arity: 'none', family: 'speech' },
  getVoiceCommandState: { arity: 'none', family: 'voiceCommands' },
  getVoiceRecognizers: { arity: 'none', family: 'voiceCommands' },
  requestVoiceMicrophoneAccess: { arity: 'none', family: 'voiceCommands' },
  setVoiceAlert: { arity: 'payload', family: 'voiceCommands' },
  pauseVoiceCommands: { arity: 'payload', family: 'voiceCommands' },
  testVoiceCommand: { arity: 'payload', family: 'voiceCommands' },
  getSendState: { arity: 'none', family: 'sending' },
  sendMessage: { arity: 'payload', family: 'sending' },
  getEmoteCatalog: { arity: 'payload', family: 'sending' },
  getChatModesState: { arity: 'none', family: 'chatModes' },
  loadChatModes: { arity: 'payload', family: 'chatModes' },
  saveChatModes: { arity: 'payload', family: 'chatModes' },
  getPollsState: { arity: 'none', family: 'polls' },
  loadPoll: { arity: 'payload', family: 'polls' },
  createPoll: { arity: 'payload', family: 'polls' },
  endPoll: { arity: 'payload', family: 'polls' },
  getStreamDetailsState: { arity: 'none', family: 'streamDetails' },
  loadStreamDetails: { arity: 'payload', family: 'streamDetails' },
  searchStreamCategories: { arity: 'payload', family: 'streamDetails' },
  rememberStreamCategory: { arity: 'payload', family: 'streamDetails' },
  saveStreamDetails: { arity: 'payload', family: 'streamDetails' },
  getChatterNotes: { arity: 'payload', family: 'chatterNotes' },
  saveChatterNotes: { arity: 'payload', family: 'chatterNotes' },
  inspectTwitchUser: { arity: 'payload', family: 'moderation' },
  inspectTwitchPin: { arity: 'payload', family: 'moderation' },
  moderateTwitchUser: { arity: 'payload', family: 'moderation' },
  inspectPlatformUser: { arity: 'payload', family: 'moderation' },
  moderatePlatformUser: { arity: 'payload', family: 'moderation' },
  connectStreamlabs: { arity: 'payload', family: 'streamlabs' },
  disconnectStreamlabs: { arity: 'none', family: 'streamlabs' },
} as const satisfies Record<string, { arity: Arity; family: RequestFamily }>;

/**
 * Derived from the table's keys, so adding or removing a row changes this union and the code typed
 * by it. It depends on `satisfies`: annotating COMMANDS as Record<string, Arity> would widen the
 * keys to plain string, and a misspelt command would then compile.
 */
export type CommandName = keyof typeof COMMANDS;
/**
 * Indexing the tuple type with `number` gives the union of its elements. This works because EVENTS
 * is declared `as const`; without that the elements would be typed as string and the union would
 * accept every name.
 */
export type EventName = (typeof EVENTS)[number];
/**
 * Built from the keys in the same way as the command names. Since the table keeps its literal
 * types, `REQUESTS[name].arity` also stays 'payload' or 'none' for each single request, so types
 * can be derived from it per name.
 */
export type RequestName = keyof typeof REQUESTS;

/**
 * Object.keys is typed as string[], so the cast restores the literal names; it holds because the
 * keys come straight from the table. The order is that in which the rows are written, as no name
 * looks like an integer. Freezing stops a consumer from sorting or extending the shared list in
 * place.
 */
export const COMMAND_NAMES = Object.freeze(Object.keys(COMMANDS)) as readonly CommandName[];
/**
 * The same array as EVENTS, not a copy, and it needs no cast because its elements already have
 * literal types. Unlike object keys, array entries can repeat without a compile error, so each new
 * event must be checked for a name already in the list.
 */
export const EVENT_NAMES: readonly EventName[] = EVENTS;
/**
 * Lists the requests in the order of the table's rows, frozen like the command names. Code that
 * walks this list picks up a new request as soon as its row exists; the row's arity then has to be
 * right, since it is looked up by the same name.
 */
export const REQUEST_NAMES = Object.freeze(Object.keys(REQUESTS)) as readonly RequestName[];

/** Name of the page binding that carries the bridge in the browser host. */
export const PAGE_BINDING = '__veskerChannel';

/** Frames on the page channel: what the page sends down to the core. */
export type PageToCore =
  | { kind: 'command'; name: string; payload?: unknown; hasPayload: boolean }
  | { kind: 'request'; name: string; payload?: unknown; hasPayload: boolean }
  | { kind: 'pull' }
  /** The window's focus and the display's work area (left, top, width, height), sent as they change. */
  | { kind: 'view'; focused: boolean; area: readonly number[] };

/** One push as it reaches the page. */
export interface PushFrame {
  /**
   * Typed as plain string rather than EventName, so the compiler does not check a frame's name
   * against the event list; code that reads frames has to do that at run time.
   */
  name: string;
  /**
   * Reads as undefined both when the key is absent and when the value is undefined, so it cannot
   * by itself show whether something was sent.
   */
  payload?: unknown;
  /**
   * Settles that question. It has to travel as its own field because JSON drops keys whose value
   * is undefined.
   */
  hasPayload: boolean;
}
