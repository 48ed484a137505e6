// The page's requests and commands, registered on the window's page channel.
// Every sender is checked when its message arrives: the window must still
// exist and the message must come from its own page's main frame. A request
// always gets a reply: the service's, or its family's fixed refusal, reply
// for nothing answered, or failure reply. Commands have no reply; they run on
// a later turn and their failures go to the console.
import { ACTIVATION_OPEN_FAILED, openTwitchActivationLink } from './auth/twitchDeviceSignIn';
import { COMMANDS, REQUESTS, type CommandName, type EventName, type RequestName } from './bridgeNames';
import { failureReply, missingServiceReply, nothingAnsweredReply, refusalReply, SUPPORT_ADDRESS } from './ipcReplies';
import type { SenderInfo, ShellWindow } from './platform/ports';
import type {
  AppState,
  BackgroundImages,
  IpcDependencies,
  Platform,
  ServiceResult,
  StatisticsDeletionRequest,
} from './serviceContracts';
import { CHANNEL_KEYS, parseChannel } from './utils/channelInput';
import { assetId } from './utils/backgroundSettings';
import * as chatNotifications from './utils/chatNotifications';
import * as cleanupRules from './utils/cleanupRules';
import * as customizeSettings from './utils/customizeSettings';
import { visualSettingWrite as sharedSettingWrite } from './utils/visualSettings';
import * as highlightRules from './utils/highlightRules';
import { ownField } from './utils/settingsValues';
import * as ttsSettings from './utils/ttsSettings';
import * as voiceCommands from './utils/voiceCommands';
import { createViewModes, windowState, type ViewModes } from './window';
import { errorText } from './utils/values';

export const STREAMLABS_TOKEN_PAGE = 'https://streamlabs.com/dashboard#/settings/api-settings';
export const STREAMLABS_PAGE_FAILED = 'Could not open your browser. Open Streamlabs, then Settings → API Settings → API Tokens.';
export const PRIVACY_BUSY = 'Finish the current data removal first.';
export const INVALID_DELETION_RANGE = 'Choose a valid deletion range.';
export const NOT_AN_UPLOADED_IMAGE = 'Choose an uploaded background image.';
/** A channel that parsed but could not be kept. */
export const CHANNEL_NOT_SAVED = 'Could not save this channel. Please try again.';

export interface IpcOptions {
  /** Runs a command handler on a later turn of the loop. */
  defer?: (run: () => void) => void;
  /**
   * Receives the failures of commands and requests and is also handed to the view modes. Without
   * it the global console is used.
   */
  console?: Pick<Console, 'error'>;
}

/** The window still exists and the message comes from its own page's main frame. */
export function senderAllowed(win: ShellWindow, sender: SenderInfo | undefined): boolean {
  // The strict comparisons make a missing sender count as refused: with sender undefined, both
  // optional reads give undefined, which is not true.
  return !win.isDestroyed() && sender?.isOwnPage === true && sender?.isMainFrame === true;
}

/** The page's start-up snapshot; a member that is absent gives its field's default. */
export function buildAppState(win: ShellWindow, deps: Partial<IpcDependencies>): AppState {
  // Every dependency is reached through optional chaining, so a partial set still gives a complete
  // snapshot. The three auth states are merged into one flat object: spreading an absent one adds
  // nothing, and where two share a field name the later one wins, in the order Kick, Twitch,
  // YouTube.
  return {
    version: deps.host?.version ?? '',
    settings: deps.host?.visualSettings() ?? {},
    auth: { ...deps.getKickAuthState?.(), ...deps.getTwitchAuthState?.(), ...deps.getYouTubeAuthState?.() },
    connections: deps.host?.getStatuses() ?? [],
    window: windowState(win),
    shortcuts: deps.windowControls?.state() ?? null,
    sending: deps.getSendState?.() ?? [],
    twitchEvents: deps.getTwitchEventsState?.() ?? null,
    twitchModeration: deps.getTwitchModerationState?.() ?? null,
    platformModeration: deps.getPlatformModerationState?.() ?? [],
  };
}

/** A real calendar day written YYYY-MM-DD, tested on the local calendar at noon. */
export function isCalendarDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date rolls impossible days forward instead of failing, so the parts are read back and
  // compared. For 2023-02-30 it builds 2 March, whose month index 2 is not the expected 1, and the
  // value is refused. Years 0000 to 0099 also fail, because Date maps them to 1900 to 1999. Noon
  // keeps a clock change around midnight from moving the day.
  const date = new Date(year, month - 1, day, 12);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/**
 * These two sets are the runtime half of the StatisticsDeletionRequest type. The casts in
 * deletionRequest rely on them, so a platform or scope added to the type must be added here too,
 * or its requests are refused.
 */
const DELETION_PLATFORMS: ReadonlySet<string> = new Set(['all', 'twitch', 'youtube', 'kick', 'tiktok']);
const DELETION_SCOPES: ReadonlySet<string> = new Set(['day', 'all']);

/** A copy of a valid deletion request, or nothing. */
export function deletionRequest(value: unknown): StatisticsDeletionRequest | undefined {
  const platform = ownField(value, 'platform');
  const scope = ownField(value, 'scope');
  if (typeof platform !== 'string' || !DELETION_PLATFORMS.has(platform)) return undefined;
  if (typeof scope !== 'string' || !DELETION_SCOPES.has(scope)) return undefined;
  // A day sent along with scope 'all' is dropped here without being checked. Both results are
  // built field by field, so extra fields from the page are not carried along.
  if (scope === 'all') return { platform: platform as StatisticsDeletionRequest['platform'], scope: 'all' };
  const day = ownField(value, 'day');
  if (!isCalendarDay(day)) return undefined;
  return { platform: platform as StatisticsDeletionRequest['platform'], scope: 'day', day };
}

/**
 * Writes the question in the confirmation box, so it must name exactly what will be deleted.
 * Platform 'all' with day 2024-05-01 gives "Delete all platforms’ statistics for 2024-05-01?", and
 * 'kick' with scope 'all' gives "Delete kick statistics for all saved days?".
 */
export function deletionMessage(request: StatisticsDeletionRequest): string {
  const which = request.platform === 'all' ? 'all platforms’' : request.platform;
  const range = request.scope === 'day' ? `for ${request.day}` : 'for all saved days';
  return `Delete ${which} statistics ${range}?`;
}

/** The store key and value a single-setting write keeps, or nothing for a write that is ignored. */
export function visualSettingWrite(payload: unknown): { key: string; value: unknown } | undefined {
  return sharedSettingWrite(ownField(payload, 'key'), ownField(payload, 'value')) ?? undefined;
}

/**
 * One row of GROUP_EDITS: where a settings group is stored, how a page's edit is applied to it,
 * and what follows the store. groupEdit carries out these steps in the same way for each row.
 */
interface GroupEdit {
  storeKey: string;
  /**
   * Takes the saved group and the page's payload and gives either the whole new group, under the
   * name in field, or a refusal with a message. The success type is a loose record, so the
   * compiler will not notice a field that does not match the key change really returns; undefined
   * would then be stored.
   */
  change(saved: unknown, payload: unknown): { ok: true } & Record<string, unknown> | { ok: false; message: string };
  /** The field of the reply that holds the new group. */
  field: 'settings' | 'rules';
  /**
   * Runs once the new group is in the store and before the page is told. It gets only the
   * dependencies, not the new group.
   */
  afterStore?: (deps: IpcDependencies) => void;
}

/**
 * The handlers look their rows up with a non-null assertion, so each name used there needs a row
 * here. A missing row would only show when the request runs, as a thrown error inside groupEdit.
 */
const GROUP_EDITS: ReadonlyMap<RequestName, GroupEdit> = new Map<RequestName, GroupEdit>([
  ['updateCustomizeSettings', { storeKey: 'customizeSettings', change: customizeSettings.change, field: 'settings' }],
  ['updateHighlightRules', { storeKey: 'highlightRules', change: highlightRules.change, field: 'rules' }],
  ['updateCleanupRules', { storeKey: 'cleanupRules', change: cleanupRules.change, field: 'rules' }],
  [
    'updateTtsSettings',
    { storeKey: 'ttsSettings', change: ttsSettings.change, field: 'settings', afterStore: (deps) => deps.speech?.configure() },
  ],
  ['updateChatNotifications', { storeKey: 'chatNotifications', change: chatNotifications.change, field: 'settings' }],
]);

/** A failure's own text for the user, or the given sentence when it has none. */
function ownText(error: unknown, fallback: string): string {
  // A thrown value that is not an Error, such as a plain string, has no text here, and neither has
  // an Error whose message is only spaces. Both give the fallback.
  const text = error instanceof Error ? error.message.trim() : '';
  return text === '' ? fallback : text;
}

/** What a request handler sees besides its payload. */
interface RequestContext {
  /** The sender check again, for after a wait on the user: the window and the same page. */
  senderStillAllowed(): boolean;
}

/**
 * May return a value or a promise. Returning undefined or null means no service answered, and the
 * dispatcher in registerIpc then sends the missing-service reply.
 */
type RequestHandler = (payload: unknown, context: RequestContext) => unknown;

/** What every request and command handler of one window shares. */
interface IpcHost {
  win: ShellWindow;
  deps: IpcDependencies;
  store: IpcDependencies['store'];
  log: Pick<Console, 'error'>;
  views: ViewModes;
  push(name: EventName, ...payload: [] | [unknown]): void;
  pushVisualSettings(): void;
  openExternal(url: string): Promise<void>;
}

function createIpcHost(win: ShellWindow, deps: IpcDependencies, defer: (run: () => void) => void, log: Pick<Console, 'error'>): IpcHost {
  function push(name: EventName, ...payload: [] | [unknown]): void {
    // Pushes often follow a wait, such as a connection attempt or a message box, and the window
    // may have been closed by then. The event is dropped in that case.
    if (win.isDestroyed()) return;
    win.page.push(name, ...payload);
  }
  const views = createViewModes(win, {
    store: deps.store,
    windowControls: deps.windowControls,
    push: (name, payload) => push(name, payload),
    defer,
    console: log,
  });
  return {
    win,
    deps,
    store: deps.store,
    log,
    views,
    push,
    pushVisualSettings() {
      // Tested here as well as in push, so the settings are not even gathered for a window that is
      // gone.
      if (win.isDestroyed()) return;
      push('visualSettings', deps.host.visualSettings());
    },
    openExternal: (url) => deps.host.openExternal(url),
  };
}

/** The two confirmed privacy actions; one at a time. */
function createPrivacyAction(deps: IpcDependencies) {
  // One flag covers both actions, because requestHandlers creates this closure once for each
  // registration. A statistics deletion waiting for its answer therefore also holds back the
  // removal of YouTube access.
  let privacyBusy = false;

  return async function privacyAction(
    request: 'deleteChatStatistics' | 'removeYouTubeAccess',
    payload: unknown,
    context: RequestContext,
  ): Promise<unknown> {
    if (privacyBusy) return { ok: false, message: PRIVACY_BUSY } satisfies ServiceResult;
    // Looked up before the box opens, so the user is not asked to confirm something that cannot be
    // carried out.
    const action = request === 'deleteChatStatistics' ? deps.deleteStatistics : deps.removeYouTubeAccess;
    if (!action) return missingServiceReply(request);
    let copy: StatisticsDeletionRequest | undefined;
    if (request === 'deleteChatStatistics') {
      // Copied before the box opens, so nothing the page sends later can change it.
      copy = deletionRequest(payload);
      if (!copy) return { ok: false, message: INVALID_DELETION_RANGE } satisfies ServiceResult;
    }
    // Nothing is awaited between the test of this flag and this line, so two requests cannot both
    // get through. The early returns above leave it alone and need no release. It stays set while
    // the box is open and while the action itself runs.
    privacyBusy = true;
    try {
      const box = copy
        ? {
            title: 'Delete saved statistics?',
            message: deletionMessage(copy),
            detail:
              'This cannot be undone. New incoming messages start a fresh statistics history. Chat messages and data on the streaming platforms are unchanged.',
            action: 'Delete statistics',
          }
        : {
            title: 'Remove Google access?',
            message: 'Remove Vesker’s Google access and saved YouTube data from this device?',
            detail:
              'This clears the saved YouTube login, statistics, chatter notes, chat, highlights, activity and livestream link. Google authorization is revoked online; offline removal will retry. Other devices and content on YouTube are unchanged.',
            action: 'Remove access and data',
          };
      // The answer is the index of the chosen button: 0 is Cancel and 1 is the action. Cancel is
      // both the default and the result of dismissing the box, so Enter or Escape deletes nothing.
      const chosen = await deps.host.showMessageBox({
        type: 'warning',
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: ['Cancel', box.action],
        defaultId: 0,
        cancelId: 0,
      });
      // Anything but an explicit 1 counts as a cancel. The page is checked again because the box
      // may have stayed open for a long time: if the window closed or loaded another document
      // meanwhile, the confirmation no longer belongs to the page that asked, and nothing is
      // removed.
      if (chosen !== 1 || !context.senderStillAllowed()) return { ok: true, canceled: true } satisfies ServiceResult;
      const reply = copy ? await deps.deleteStatistics(copy) : await deps.removeYouTubeAccess();
      return reply ?? missingServiceReply(request);
    } finally {
      // In finally, so a cancel, a finished action and a thrown error all release the flag.
      // Otherwise one failure would leave both actions answering PRIVACY_BUSY until the window is
      // registered anew.
      privacyBusy = false;
    }
  };
}

/** Group edits of the stored settings, and the background image requests. */
function createSettingsEdits(host: IpcHost) {
  const { deps, store, pushVisualSettings } = host;
  let backgroundImages: BackgroundImages | undefined;

  function groupEdit(edit: GroupEdit, payload: unknown): unknown {
    // The saved group is read, changed and stored without a wait in between, so two edits arriving
    // close together cannot overwrite each other: the second starts from the result of the first.
    const result = edit.change(store.get(edit.storeKey), payload);
    // A refused edit goes back to the page as it is, with nothing stored and nothing pushed.
    if (!result.ok) return result;
    store.set(edit.storeKey, result[edit.field]);
    edit.afterStore?.(deps);
    // Comes after the store, so the pushed snapshot is taken once the new group is saved.
    pushVisualSettings();
    return result;
  }

  function imageService(): BackgroundImages | undefined {
    // The service is created on the first image request and then kept, so later requests of this
    // window share one instance.
    if (backgroundImages) return backgroundImages;
    const create = deps.host.createBackgroundImages;
    if (!create) return undefined;
    // A failed creation fails this request; the next one tries again.
    backgroundImages = create();
    return backgroundImages;
  }

  async function imageRequest(request: RequestName, run: (service: BackgroundImages) => unknown, pushes: boolean): Promise<unknown> {
    const service = imageService();
    if (!service) return missingServiceReply(request);
    const reply = (await run(service)) as ServiceResult | undefined;
    if (reply === undefined || reply === null) return missingServiceReply(request);
    // The page is sent new settings only when something may have changed. A refusal or a canceled
    // file choice skips the push, and so does getBackgroundImage, which passes false because it
    // only reads.
    if (pushes && reply.ok === true && reply.canceled !== true) pushVisualSettings();
    return reply;
  }

  return { groupEdit, imageRequest };
}

/**
 * Most handlers simply pass the payload to an optional service. When that service is absent, the
 * optional call gives undefined, which the dispatcher turns into the missing-service reply, so
 * handlers need no test of their own. The Record type makes the compiler demand a handler for each
 * request name.
 */
function requestHandlers(host: IpcHost): Record<RequestName, RequestHandler> {
  const { win, deps, store, pushVisualSettings, openExternal } = host;
  const privacyAction = createPrivacyAction(deps);
  const { groupEdit, imageRequest } = createSettingsEdits(host);

  return {
    getState: () => buildAppState(win, deps),
    openSupportPage: async () => {
      await openExternal(SUPPORT_ADDRESS);
      return { ok: true };
    },
    checkAppUpdates: () => deps.updates?.check(),
    openAppUpdate: () => deps.updates?.open(openExternal),

    setClickThrough: (payload) => deps.windowControls?.setClickThrough(payload),
    recordShortcut: (payload) => deps.windowControls?.setRecording(payload),
    updateShortcut: (payload) => deps.windowControls?.update(payload),
    resetShortcuts: () => deps.windowControls?.reset(),

    getChatStatistics: (payload) => deps.statistics?.query(payload),
    getStatisticsRange: () => deps.statistics?.range(),
    deleteChatStatistics: (payload, context) => privacyAction('deleteChatStatistics', payload, context),
    removeYouTubeAccess: (_payload, context) => privacyAction('removeYouTubeAccess', undefined, context),

    updateCustomizeSettings: (payload) => groupEdit(GROUP_EDITS.get('updateCustomizeSettings')!, payload),
    updateBackgroundSettings: (payload) => imageRequest('updateBackgroundSettings', (service) => service.update(payload), true),
    uploadBackgroundImage: (payload) => imageRequest('uploadBackgroundImage', (service) => service.upload(payload), true),
    getBackgroundImage: (payload) => {
      // Page text goes toward the file system only as a stored image's id.
      if (!assetId(payload)) {
        return { ok: false, message: NOT_AN_UPLOADED_IMAGE } satisfies ServiceResult;
      }
      return imageRequest('getBackgroundImage', (service) => service.get(payload), false);
    },
    updateHighlightRules: (payload) => groupEdit(GROUP_EDITS.get('updateHighlightRules')!, payload),
    updateCleanupRules: (payload) => groupEdit(GROUP_EDITS.get('updateCleanupRules')!, payload),
    updateTtsSettings: (payload) => groupEdit(GROUP_EDITS.get('updateTtsSettings')!, payload),
    updateChatNotifications: (payload) => groupEdit(GROUP_EDITS.get('updateChatNotifications')!, payload),
    updateVoiceCommands: (payload) => {
      const settings = voiceCommands.update(store.get('voiceCommands'), payload);
      // Answered explicitly, because a bare undefined would reach the page as a missing service,
      // although here the payload produced no settings to keep. Nothing is stored in this case.
      if (!settings) return nothingAnsweredReply('updateVoiceCommands');
      store.set('voiceCommands', settings);
      deps.voiceCommands?.configure();
      pushVisualSettings();
      return { ok: true, settings };
    },

    getSpeechState: async (payload) => {
      if (!deps.speech) return undefined;
      // Only a literal true asks for a refresh; a missing field or a truthy value such as 1 does
      // not.
      const listing = await deps.speech.getVoices(ownField(payload, 'refresh') === true);
      if (!listing) return undefined;
      // The state is read after the wait for the voices, so it is current when the reply leaves. A
      // field present in both objects takes its value from the listing.
      return { ...deps.speech.state(), ...listing };
    },
    testSpeech: () => deps.speech?.test(),
    stopSpeech: () => {
      deps.speech?.stop();
      return { ok: true };
    },

    getVoiceCommandState: () => {
      if (!deps.voiceCommands) return undefined;
      // Runs before state() is read, so the reply is taken after the access check and not before
      // it.
      deps.voiceCommands.checkAccess();
      return deps.voiceCommands.state();
    },
    getVoiceRecognizers: () => deps.voiceCommands?.getRecognizers(),
    requestVoiceMicrophoneAccess: () => deps.voiceCommands?.requestMicrophoneAccess(),
    setVoiceAlert: (payload) => deps.voiceCommands?.setActive(payload as never),
    pauseVoiceCommands: (payload) => deps.voiceCommands?.pause(payload),
    testVoiceCommand: (payload) => deps.voiceCommands?.test(payload),

    getSendState: () => deps.getSendState?.(),
    sendMessage: (payload) => deps.sendMessage?.(payload as never),
    getEmoteCatalog: (payload) => deps.getEmoteCatalog?.(payload as never),

    getChatModesState: () => deps.chatModes?.state(),
    loadChatModes: (payload) => deps.chatModes?.load(payload),
    saveChatModes: (payload) => deps.chatModes?.save(payload),

    getPollsState: () => deps.polls?.state(),
    loadPoll: (payload) => deps.polls?.load(payload),
    createPoll: (payload) => deps.polls?.create(payload),
    endPoll: (payload) => deps.polls?.end(payload),

    getStreamDetailsState: () => deps.streamDetails?.state(),
    loadStreamDetails: (payload) => deps.streamDetails?.load(payload),
    searchStreamCategories: (payload) => deps.streamDetails?.search(payload),
    rememberStreamCategory: (payload) => deps.streamDetails?.remember(payload),
    saveStreamDetails: (payload) => deps.streamDetails?.save(payload),

    getChatterNotes: (payload) => deps.chatterNotes?.get(payload),
    saveChatterNotes: (payload) => deps.chatterNotes?.save(payload),

    inspectTwitchUser: (payload) => deps.inspectTwitchUser?.(payload),
    inspectTwitchPin: (payload) => deps.inspectTwitchPin?.(payload),
    moderateTwitchUser: (payload) => deps.moderateTwitchUser?.(payload as never),
    inspectPlatformUser: (payload) => deps.inspectPlatformUser?.(payload as never),
    moderatePlatformUser: (payload) => deps.moderatePlatformUser?.(payload as never),

    connectStreamlabs: (payload) => deps.connectStreamlabs?.(payload),
    disconnectStreamlabs: () => deps.disconnectStreamlabs?.(),
  };

}

/** Channel changes: parsed, stored, then connected; a disconnect clears the stored channel. */
function createChannelCommands(host: IpcHost) {
  const { deps, store, log, pushVisualSettings } = host;

  // A new platform needs its own case here. Without one this returns undefined, and setChannel
  // would store the channel and finish without connecting.
  function reconnect(platform: Platform): Promise<unknown> | unknown {
    switch (platform) {
      case 'twitch':
        return deps.reconnectTwitch();
      case 'youtube':
        return deps.reconnectYouTube();
      case 'kick':
        return deps.reconnectKick();
      case 'tiktok':
        return deps.reconnectTikTok();
    }
  }

  // Parsing, storing and connecting each have their own catch, so a failure is shown as an error
  // status of that platform and the later steps are skipped. Since these errors end here, the
  // command dispatcher does not log them; only a failed save is logged, by this method itself.
  async function setChannel(platform: Platform, input: unknown): Promise<void> {
    let channel: string;
    try {
      channel = parseChannel(platform, input);
    } catch (error) {
      // The parser's sentences are written for the user; nothing is stored.
      deps.host.sendStatus(platform, 'error', ownText(error, 'Check the channel username and try again.'));
      return;
    }
    try {
      store.set(CHANNEL_KEYS[platform], channel);
    } catch (error) {
      log.error(`${platform} channel could not be saved:`, errorText(error));
      deps.host.sendStatus(platform, 'error', CHANNEL_NOT_SAVED);
      return;
    }
    // Pushed before connecting, so the page shows the new channel during the attempt. If the
    // connection then fails, the channel stays stored.
    pushVisualSettings();
    try {
      // The await must stay inside the try, or a rejected connection would bypass the catch and
      // the user would see no status.
      await reconnect(platform);
    } catch (error) {
      deps.host.sendStatus(platform, 'error', ownText(error, 'Could not connect this channel. Please try again.'));
    }
  }

  // Chat is stopped before the stored channel is cleared, and the push comes last so that the page
  // gets settings in which the channel is already gone.
  function disconnect(platform: Platform): void {
    deps.host.stopChat(platform);
    store.set(CHANNEL_KEYS[platform], '');
    deps.host.sendStatus(platform, 'disconnected', '');
    pushVisualSettings();
  }

  return { setChannel, disconnect };
}

/**
 * Turns a failed start into an event for the page, since a command has no reply that could carry
 * it. The start arrives as a function and is called inside the try, so an immediate throw is
 * caught as well as a rejection.
 */
async function beginSignIn(
  push: IpcHost['push'],
  start: () => Promise<void>,
  errorEvent: 'twitchSignInError' | 'googleSignInError',
): Promise<void> {
  try {
    await start();
  } catch (error) {
    push(errorEvent, { message: ownText(error, 'Sign-in could not start. Please try again.') });
  }
}

/**
 * Unlike beginSignIn, this drops the failure's own text and pushes the given sentence, which tells
 * the user how to go on without the link.
 */
async function openLink(host: IpcHost, url: string, failureEvent: EventName, message: string): Promise<void> {
  try {
    await host.openExternal(url);
  } catch {
    host.push(failureEvent, { message });
  }
}

/**
 * Results are ignored, except that a returned promise is watched for rejection. A handler that
 * starts asynchronous work must therefore return its promise, or a failure would escape the
 * console log.
 */
function commandHandlers(host: IpcHost): Record<CommandName, (payload: unknown) => unknown> {
  const { deps, store, views, push, pushVisualSettings, openExternal } = host;
  const { setChannel, disconnect } = createChannelCommands(host);

  return {
    closeWindow: () => views.close(),
    minimizeWindow: () => views.minimize(),
    setTwitchChannel: (payload) => setChannel('twitch', payload),
    setYouTubeVideo: (payload) => setChannel('youtube', payload),
    setKickChannel: (payload) => setChannel('kick', payload),
    setTikTokUsername: (payload) => setChannel('tiktok', payload),
    disconnectTwitch: () => disconnect('twitch'),
    disconnectYouTube: () => disconnect('youtube'),
    disconnectKick: () => disconnect('kick'),
    disconnectTikTok: () => disconnect('tiktok'),
    beginTwitchSignIn: () => beginSignIn(push, () => deps.beginTwitchSignIn(), 'twitchSignInError'),
    signOutTwitch: () => deps.signOutTwitch(),
    beginYouTubeSignIn: () => beginSignIn(push, () => deps.beginYouTubeSignIn(), 'googleSignInError'),
    signOutYouTube: () => deps.signOutYouTube(),
    beginKickSignIn: () => deps.beginKickSignIn(),
    cancelKickSignIn: () => deps.cancelKickSignIn(),
    signOutKick: () => deps.signOutKick(),
    setVisualSetting: (payload) => {
      const write = visualSettingWrite(payload);
      // An ignored write ends here silently: nothing is stored and the page gets no push.
      if (!write) return;
      store.set(write.key, write.value);
      pushVisualSettings();
    },
    setDashboardMode: (payload) => views.setDashboardMode(payload),
    setFullscreen: (payload) => views.setFullscreen(payload),
    setAlwaysOnTop: (payload) => views.setAlwaysOnTop(payload),
    openTwitchActivation: (payload) =>
      openTwitchActivationLink(payload, openExternal, () => push('twitchActivationFailed', { message: ACTIVATION_OPEN_FAILED })),
    openStreamlabsTokenPage: () => openLink(host, STREAMLABS_TOKEN_PAGE, 'streamlabsTokenPageFailed', STREAMLABS_PAGE_FAILED),
    beginEdgeResize: (payload) => views.beginResize(payload),
    edgeResizeStep: (payload) => views.resizeStep(payload),
    endEdgeResize: () => views.finishResize(),
    setSpeechPreview: (payload) => {
      // Other types are dropped, so a malformed payload cannot switch the preview on or off.
      if (typeof payload === 'boolean') deps.speech?.setPreview(payload);
    },
    resetSpeechFeed: () => deps.speech?.reset(),
  };

}

/**
 * Meant to run once for each window: the page counter, the privacy flag and the image service all
 * live in the closures made by this call.
 */
export function registerIpc(win: ShellWindow, deps: IpcDependencies, options: IpcOptions = {}): void {
  // Timers with the same delay fire in the order they were set, so commands keep their order of
  // arrival. That matters for an edge resize, whose begin, steps and end are separate commands.
  const defer = options.defer ?? ((run) => void setTimeout(run, 0));
  const log = options.console ?? console;

  // Raised by every new document in the window, so a wait can tell its page was replaced.
  let pageGeneration = 0;
  win.on('load-started', () => {
    pageGeneration += 1;
  });
  // A page that is gone counts like a replaced one. The number itself has no meaning; any
  // difference from the value noted on arrival shows that the asking page is no longer there.
  win.on('page-gone', () => {
    pageGeneration += 1;
  });

  const host = createIpcHost(win, deps, defer, log);
  const requests = requestHandlers(host);
  const commands = commandHandlers(host);

  win.page.onRequest(async (name, payload, hasPayload, sender) => {
    // Object.hasOwn keeps out inherited names such as 'toString', which a plain lookup would find.
    // This test precedes the sender check because the refusal reply is chosen by request name, and
    // an unknown name has none, so it throws.
    if (!Object.hasOwn(REQUESTS, name)) throw new Error('Unknown request.');
    const request = name as RequestName;
    if (!senderAllowed(win, sender)) return refusalReply(request);
    // Noted before any wait. If a request arrives at generation 3 and the page reloads while a box
    // is open, the counter reads 4, and senderStillAllowed gives false.
    const arrivedIn = pageGeneration;
    const context: RequestContext = {
      senderStillAllowed: () => !win.isDestroyed() && pageGeneration === arrivedIn,
    };
    // A payload sent with a request that is declared to take none is discarded, so its handler
    // sees undefined.
    const argument = REQUESTS[request].arity === 'payload' && hasPayload ? payload : undefined;
    let reply: unknown;
    try {
      // Awaited inside the try, so a rejected promise is handled like a direct throw.
      reply = await requests[request](argument, context);
    } catch (error) {
      const failure = failureReply(request);
      // A request without a failure reply passes its error on to the channel unlogged. The others
      // are logged here, and the page gets the fixed reply instead of the error text.
      if (failure === undefined) throw error;
      log.error(`${request}:`, errorText(error));
      return failure;
    }
    // Only undefined and null are replaced; an answer such as false or 0 goes through unchanged.
    return reply ?? missingServiceReply(request);
  });

  win.page.onCommand((name, payload, hasPayload, sender) => {
    // Unknown names and refused senders are dropped without a trace, as a command has no reply to
    // carry a refusal.
    if (!Object.hasOwn(COMMANDS, name) || !senderAllowed(win, sender)) return;
    const command = name as CommandName;
    const argument = COMMANDS[command] === 'payload' && hasPayload ? payload : undefined;
    defer(() => {
      const fail = (error: unknown) => log.error(`${command}: ${errorText(error)}`);
      try {
        const result = commands[command](argument);
        // The surrounding try only sees errors thrown directly. A rejection comes later, so it
        // needs its own handler, or it would surface as an unhandled rejection.
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  });
}
