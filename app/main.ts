// The composition root of the core: the only place that creates services.
// Once the shell is ready it creates the window and every service in one
// uninterrupted turn, wires their callbacks, registers the page's request
// handling last, and later disposes everything in a fixed order.
import { join } from 'node:path';

import {
  accountOperations,
  GOOGLE_OAUTH_BASE,
  restoreYouTubeAccount,
  wireKickAccount,
  wireTwitchAccount,
  wireYouTubeAccount,
  wireYouTubePrivacy,
  wireYouTubeUpkeep,
} from './accountsWiring';
import { youtubeSignInOperations } from './youtubeSignInWiring';
import { alertOperations, wireStreamlabs, wireTwitchEvents, wireYouTubeEvents } from './alertsWiring';
import { wireTextToSpeech, wireTextToSpeechWindow, wireVoiceCommands, wireVoiceCommandWindow } from './audioWiring';
import { wireChatModes, wirePolls, wireStreamDetails, wireStreamDetailsWindow } from './channelToolsWiring';
import { getStatuses, sendStatus, subscribeStatus } from './chat-engine/status';
import { routeMessage, setMergeMode } from './chat-engine/router';
import { createChatConnectors } from './chatConnectors';
import { chatOperations, connectOperations, wireMergeMode, wireStatusSubscription } from './chatWiring';
import { config as buildConfiguration } from './config';
import { registerIpc as registerRequestHandling } from './ipc';
import { requestDependencies } from './ipcWiring';
import { wireChatterNotes, wirePlatformModeration, wireTwitchModeration } from './moderationWiring';
import { pageOperations, wireEveryLoad, wireFirstLoad } from './pageWiring';
import type { Shell, ShellWindow } from './platform/ports';
import { createRootContext, type Log, type PendingOperations, type RootContext, type RootOperations, type RootState } from './rootContext';
import { wireMessageSender, wirePickerCatalog } from './sendingWiring';
import type {
  BuildConfiguration,
  ChatConnectors,
  ChatEngine,
  IpcDependencies,
  RegisterIpc,
  ServiceFactories,
  SettingsStore,
} from './serviceContracts';
import { openSettingsStore } from './settingsStore';
import { serviceFactories } from './services';
import { shutDown } from './shutdownWiring';
import { wireStatistics, wireStatisticsDeletion } from './statisticsWiring';
import { loadDevEnvironment as loadDevEnvironmentFile } from './utils/devEnv';
import { fetchTransport, type HttpTransport } from './utils/http';
import type { KickEnvironment } from './utils/kickConfig';
import { configureNetworkTrust as configureSystemTrust } from './utils/networkTrust';
import { realClock, realTimers, type Clock, type Timers } from './utils/timers';
import { errorText } from './utils/values';
import { createOverlayWindow } from './window';
import { wireWindowControls } from './windowWiring';

export { YOUTUBE_UPKEEP_INTERVAL_MS } from './accountsWiring';
export type { PendingOperations, RootOperations, RootState } from './rootContext';

/**
 * Each field left out falls back to a default in `startApplication`, `rootContext` or `startUp`.
 * `factories` and `operations` are merged over the defaults, so they may name just a few members;
 * the other fields replace their default whole.
 */
export interface ApplicationOverrides {
  store?: SettingsStore;
  config?: BuildConfiguration;
  factories?: Partial<ServiceFactories>;
  chat?: ChatEngine;
  /** All four connectors; `createChatConnectors` builds them from connector instances. */
  connectors?: ChatConnectors;
  /**
   * Merged over the YouTube sign-in operations only. The chat, connect, page, alert and account
   * operations are assigned afterwards and win where a name occurs twice.
   */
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
  env?: KickEnvironment;
  console?: Log;
}

/**
 * `root` and `operations` are the live objects the services work on, not snapshots, so a caller
 * holding them from before the ready event sees them fill up.
 */
export interface ApplicationRoot {
  readonly root: RootState;
  readonly operations: RootOperations;
  readonly store: SettingsStore;
  /** The record handed to the request layer, once the start-up has run. */
  ipcDependencies(): IpcDependencies | undefined;
}

/**
 * Used as one unit: an override of `chat` replaces all five functions together, unlike
 * `factories`, which is merged member by member.
 */
const defaultChat: ChatEngine = { routeMessage, setMergeMode, sendStatus, getStatuses, subscribeStatus };

/**
 * A packaged application returns before touching the disk. In a development run a failed read is
 * logged and start-up goes on, so the file is optional.
 */
function loadDevelopmentEnvironment(shell: Shell, overrides: ApplicationOverrides, log: Log): void {
  if (shell.app.isPackaged) return;
  try {
    // Without an override the path is `.env` in the working directory, so it depends on where the
    // process was launched, not on where the code lies.
    (overrides.loadDevEnvironment ?? ((path) => loadDevEnvironmentFile(path)))(
      overrides.devEnvironmentPath ?? join(process.cwd(), '.env'),
    );
  } catch (error) {
    log.error('Development environment file could not be read:', errorText(error));
  }
}

function rootContext(shell: Shell, overrides: ApplicationOverrides, log: Log): RootContext {
  // The right side of each `??` is evaluated only when its override is missing, so a caller that
  // passes a store never causes one to be opened in the data directory.
  const ctx = createRootContext({
    shell,
    store: overrides.store ?? openSettingsStore(shell.app.dataDir()),
    config: overrides.config ?? buildConfiguration,
    factories: { ...serviceFactories, ...overrides.factories },
    chat: overrides.chat ?? defaultChat,
    connectors: overrides.connectors ?? createChatConnectors(),
    timers: overrides.timers ?? realTimers,
    now: overrides.now ?? realClock,
    transport: overrides.transport ?? fetchTransport,
    googleOAuthBase: overrides.googleOAuthBase ?? GOOGLE_OAUTH_BASE,
    env: overrides.env ?? process.env,
    log,
  });
  const pending: PendingOperations = { ...youtubeSignInOperations(ctx), ...overrides.operations };
  // All arguments are evaluated before the first assignment, so these three builders receive `ctx`
  // while `ctx.ops` does not yet hold the operations of this line. The object is filled in place,
  // which keeps references to it valid.
  Object.assign(ctx.ops, pending, chatOperations(ctx), connectOperations(ctx), pageOperations(ctx));
  // A separate statement, so the alert and account builders run when the operations above are
  // already on `ctx.ops`.
  Object.assign(ctx.ops, alertOperations(ctx), accountOperations(ctx));
  return ctx;
}

/** Everything in one turn: nothing here waits, so no page event or reply runs in between. */
function startUp(ctx: RootContext, overrides: ApplicationOverrides): IpcDependencies {
  const { shell, store, root } = ctx;
  const win = (overrides.createWindow ?? createOverlayWindow)(shell, store); // 1.
  // Set before any wiring call, so code that reads the window from the root during the steps below
  // finds it.
  root.overlayWindow = win;
  // Created this early because both the deletion service and the YouTube privacy step take it as
  // an argument.
  const statistics = wireStatistics(ctx); // 2.
  const statisticsDeletion = wireStatisticsDeletion(ctx, statistics); // 3.
  const windowControls = wireWindowControls(ctx, win); // 4.
  const twitch = wireTwitchAccount(ctx); // 5.
  wireTwitchEvents(ctx, twitch); // 6.
  const twitchModeration = wireTwitchModeration(ctx, twitch); // 7.
  const streamlabsDonations = wireStreamlabs(ctx); // 8.
  wireYouTubeEvents(ctx); // 9.
  const kick = wireKickAccount(ctx); // 10.
  const youtube = wireYouTubeAccount(ctx); // 11.
  wireYouTubePrivacy(ctx, statistics); // 12.
  wirePlatformModeration(ctx, { kick, youtube }); // 13.
  // Needs all three platform accounts, so the steps that take this record, from the message sender
  // to the polls, have to stay below steps 5, 10 and 11.
  const accounts = { twitch, kick, youtube };
  const messageSender = wireMessageSender(ctx, accounts); // 14.
  const pickerCatalog = wirePickerCatalog(ctx, accounts, messageSender); // 15.
  const textToSpeech = wireTextToSpeech(ctx); // 16.
  const voiceCommands = wireVoiceCommands(ctx); // 17.
  wireVoiceCommandWindow(ctx, win, voiceCommands); // 18.
  const streamDetails = wireStreamDetails(ctx, accounts); // 19.
  wireTextToSpeechWindow(ctx, win, textToSpeech); // 20.
  wireStreamDetailsWindow(ctx, win, streamDetails);
  wireStatusSubscription(ctx); // 21.
  restoreYouTubeAccount(ctx, youtube); // 22.
  wireYouTubeUpkeep(ctx); // 23.
  wireMergeMode(ctx); // 24.
  wireEveryLoad(ctx, win); // 25.
  const chatModes = wireChatModes(ctx, win, accounts); // 26.
  const polls = wirePolls(ctx, win, accounts); // 27.
  const chatterNotes = wireChatterNotes(ctx, twitchModeration); // 28.
  const updateChecker = ctx.factories.createUpdateChecker(); // 29.
  // Kept on the root as well as in the request record, so code that has only the context can reach
  // it too.
  root.updateChecker = updateChecker;
  const dependencies = requestDependencies(ctx, win, {
    ...{ accounts, windowControls, statistics, statisticsDeletion, twitchModeration, streamlabsDonations },
    ...{ messageSender, pickerCatalog, textToSpeech, voiceCommands, streamDetails, chatModes, polls, chatterNotes, updateChecker },
  });
  // The handlers get a finished record: every service in it exists by now. Moving this up would
  // mean handing over constants that are not yet initialised.
  (overrides.registerIpc ?? registerRequestHandling)(win, dependencies); // 30.
  // Comes after the registration, so whatever the first load sets off finds the request handlers
  // in place.
  wireFirstLoad(ctx, win); // 31.
  return dependencies;
}

/** Loads the root: network trust, the development environment, the store, and the three program reactions. */
export function startApplication(shell: Shell, overrides: ApplicationOverrides = {}): ApplicationRoot {
  const log: Log = overrides.console ?? console;
  (overrides.configureNetworkTrust ?? (() => configureSystemTrust()))(); // 1. Before anything opens a connection.
  loadDevelopmentEnvironment(shell, overrides, log); // 2. Only a development run reads it.
  const ctx = rootContext(shell, overrides, log); // 3. The store and the chat engine exist before the shell is ready.

  // Assigned inside the ready callback, after this function has returned, which is why callers get
  // it through a function.
  let ipcDependencies: IpcDependencies | undefined;
  let started = false;
  let stopped = false;
  // 4. The three program reactions.
  shell.app.onReady(() => {
    // The flag is set before `startUp` runs, so a second ready event is ignored even if the first
    // run threw. In that case `ipcDependencies()` keeps answering undefined.
    if (started) return;
    started = true;
    ipcDependencies = startUp(ctx, overrides);
  });
  shell.app.onWindowAllClosed(() => {
    // Set before `shutDown` is called, so a repeated event, or one raised while the shutdown is
    // running, does not dispose the services twice.
    if (stopped) return;
    stopped = true;
    shutDown(ctx);
  });
  // Before the window controls exist the optional call does nothing, so quitting ahead of the
  // ready event is harmless here.
  shell.app.onBeforeQuit(() => ctx.root.windowControls?.dispose());

  // `ipcDependencies` is a function because a plain property would hold the undefined of this
  // moment for good.
  return { root: ctx.root, operations: ctx.ops, store: ctx.store, ipcDependencies: () => ipcDependencies };
}
