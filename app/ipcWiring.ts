// The record the request layer answers the page from: every service's
// requests, and what the host itself offers.
import { wireAppearance } from './appearanceWiring';
import type { ShellWindow } from './platform/ports';
import type { RootContext } from './rootContext';
import type { Accounts } from './sendingWiring';
import type {
  ChatModes,
  ChatterNotes,
  IpcDependencies,
  MessageSender,
  PickerCatalog,
  Polls,
  ServiceResult,
  Statistics,
  StatisticsDeletion,
  StreamDetails,
  StreamlabsDonations,
  TextToSpeech,
  TwitchModeration,
  UpdateChecker,
  VoiceCommands,
  WindowControls,
} from './serviceContracts';

/**
 * Shared by inspecting and moderating, so both give the same answer when a platform has no
 * moderation service.
 */
const UNSUPPORTED_MODERATION = 'Unsupported moderation platform.';

/**
 * No member is optional, so these services must exist before requestDependencies is called for the
 * window.
 */
export interface RequestServices {
  accounts: Accounts;
  windowControls: WindowControls;
  statistics: Statistics;
  statisticsDeletion: StatisticsDeletion;
  twitchModeration: TwitchModeration;
  streamlabsDonations: StreamlabsDonations;
  messageSender: MessageSender;
  pickerCatalog: PickerCatalog;
  textToSpeech: TextToSpeech;
  voiceCommands: VoiceCommands;
  streamDetails: StreamDetails;
  chatModes: ChatModes;
  polls: Polls;
  chatterNotes: ChatterNotes;
  updateChecker: UpdateChecker;
}

/**
 * Picked from the contract, so renaming a member there fails to compile here.
 */
type ModerationRequests = Pick<
  IpcDependencies,
  | 'getTwitchModerationState'
  | 'inspectTwitchUser'
  | 'inspectTwitchPin'
  | 'moderateTwitchUser'
  | 'getPlatformModerationState'
  | 'inspectPlatformUser'
  | 'moderatePlatformUser'
>;

/**
 * Twitch moderation is handed in directly; the other platforms are looked up at call time through
 * the root context.
 */
function moderationRequests(ctx: RootContext, twitchModeration: TwitchModeration): ModerationRequests {
  // The cast and the optional chaining let a null request, or one with no platform, arrive at the
  // lookup as undefined instead of throwing.
  const entry = (request: unknown) => ctx.moderationEntry((request as { platform?: unknown } | null)?.platform);
  return {
    getTwitchModerationState: () => twitchModeration.state(),
    inspectTwitchUser: (messageId) => twitchModeration.inspect(messageId),
    inspectTwitchPin: (messageId) => twitchModeration.inspectPin(messageId),
    moderateTwitchUser: (request) => twitchModeration.execute(request),
    // The states follow the map's insertion order, which start-up fixes as Kick, then YouTube.
    getPlatformModerationState: () => [...ctx.root.platformModeration.values()].map((service) => service.state()),
    inspectPlatformUser: async (request) => {
      const service = entry(request);
      if (!service) return { ok: false, message: UNSUPPORTED_MODERATION } satisfies ServiceResult;
      // Inspecting passes on only the message id, whereas execute below takes the whole request.
      return service.inspect(request.messageId);
    },
    moderatePlatformUser: async (request) => {
      const service = entry(request);
      if (!service) return { ok: false, message: UNSUPPORTED_MODERATION } satisfies ServiceResult;
      return service.execute(request);
    },
  };
}

type AccountRequests = Pick<
  IpcDependencies,
  | 'getTwitchAuthState'
  | 'getKickAuthState'
  | 'getYouTubeAuthState'
  | 'beginKickSignIn'
  | 'cancelKickSignIn'
  | 'signOutKick'
  | 'beginTwitchSignIn'
  | 'signOutTwitch'
  | 'openTwitchActivation'
  | 'beginYouTubeSignIn'
  | 'signOutYouTube'
  | 'removeYouTubeAccess'
>;

/**
 * Kick requests call the account here after cancelling its work; Twitch and YouTube sign-in and
 * sign-out go through the root operations.
 */
function accountRequests(ctx: RootContext, services: RequestServices): AccountRequests {
  const { ops } = ctx;
  const { twitch, kick, youtube } = services.accounts;
  // Stops stream details, sending and moderation for Kick, in the order main.test.ts pins. The
  // optional chain covers a root without a Kick moderation entry.
  const cancelKickWork = () => {
    services.streamDetails.cancel('kick');
    services.messageSender.cancel('kick');
    ctx.root.platformModeration.get('kick')?.cancel();
  };
  return {
    getTwitchAuthState: () => twitch.state(),
    getKickAuthState: () => kick.state(),
    getYouTubeAuthState: () => youtube.state(),
    // Work begun under the previous login is cancelled before the new sign-in starts. The promise
    // of signIn is returned as it is.
    beginKickSignIn: () => {
      cancelKickWork();
      return kick.signIn();
    },
    // Giving up a sign-in leaves other Kick work running, so cancelKickWork is not called.
    cancelKickSignIn: () => kick.cancelSignIn(),
    signOutKick: () => {
      cancelKickWork();
      kick.signOut();
    },
    beginTwitchSignIn: () => ops.beginTwitchSignIn(),
    signOutTwitch: () => ops.signOutTwitch(),
    // Read when the page asks, so the root must have set twitchSignIn by then.
    openTwitchActivation: (url) => ctx.root.twitchSignIn!.openTwitchActivation(url),
    beginYouTubeSignIn: () => ops.beginYouTubeSignIn(),
    signOutYouTube: () => ops.signOutYouTube(),
    // The settings snapshot goes out only after the disconnect has finished. If the disconnect
    // rejects, nothing is pushed and the caller gets the rejection.
    removeYouTubeAccess: async () => {
      const reply = await youtube.disconnect();
      ops.sendVisualSettings();
      return reply;
    },
  };
}

/**
 * Binds the host's abilities to one window, so the request layer never has to pass it.
 */
function hostRequests(ctx: RootContext, win: ShellWindow): IpcDependencies['host'] {
  const { connectors, chat, shell } = ctx;
  return {
    version: shell.app.version,
    getStatuses: ctx.statuses,
    sendStatus: (platform, status, message) => chat.sendStatus(win, platform, status, message),
    // The connectors are stopped without a window argument. TikTok is the remaining case after the
    // three named platforms.
    stopChat: (platform) => {
      if (platform === 'twitch') connectors.stopTwitch();
      else if (platform === 'kick') connectors.stopKick();
      else if (platform === 'youtube') connectors.stopYouTube();
      else connectors.stopTikTok();
    },
    // Built from the store on each call, so it reflects the settings of that moment.
    visualSettings: () => ctx.factories.visualSettings(ctx.store),
    openExternal: ctx.openExternal,
    showMessageBox: (options) => shell.dialogs.showMessageBox(win, options),
    ...wireAppearance({ shell, win, store: ctx.store }),
  };
}

/**
 * Joins the services, the root operations and the host into one record. main.test.ts compares its
 * keys with a written list, so a new member must be added there too.
 */
export function requestDependencies(ctx: RootContext, win: ShellWindow, services: RequestServices): IpcDependencies {
  const { ops } = ctx;
  const { messageSender, streamlabsDonations, textToSpeech, statisticsDeletion } = services;
  return {
    store: ctx.store,
    updates: services.updateChecker,
    windowControls: services.windowControls,
    statistics: services.statistics,
    // Methods are wrapped in arrow functions here and below so that they run on their own service
    // object.
    deleteStatistics: (request) => statisticsDeletion.remove(request),
    chatterNotes: services.chatterNotes,
    polls: services.polls,
    chatModes: services.chatModes,
    streamDetails: services.streamDetails,
    speech: textToSpeech,
    voiceCommands: services.voiceCommands,
    setMergeMode: (value) => ctx.chat.setMergeMode(value),
    getSendState: () => messageSender.state(),
    getEmoteCatalog: (request) => services.pickerCatalog.get(request),
    getTwitchEventsState: () => ops.getActivityState(),
    connectStreamlabs: (token) => streamlabsDonations.connect(token),
    disconnectStreamlabs: () => streamlabsDonations.disconnect(),
    sendMessage: (request) => messageSender.send(request),
    reconnectTwitch: () => ops.connectCurrentTwitchChannel(),
    reconnectYouTube: () => ops.connectCurrentYouTubeVideo(),
    reconnectKick: () => ops.connectCurrentKickChannel(),
    reconnectTikTok: () => ops.connectCurrentTikTok(),
    ...moderationRequests(ctx, services.twitchModeration),
    ...accountRequests(ctx, services),
    host: hostRequests(ctx, win),
  };
}
