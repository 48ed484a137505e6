/*
 * Drives startApplication from loading to quitting on fakes of the shell, the services, the chat
 * engine and the connectors, and checks chiefly the order in which things happen. bootRoot points
 * these fakes at one string log; a test fires shell or window events, or calls a captured
 * callback, and compares a filtered part of the log with a fixed list. ready() has to come before
 * a test uses the window, a service or the request record. Timers run on a manual clock, so
 * intervals pass only when a test advances it. The closing group uses the default factories with a
 * real settings store in a temporary directory.
 */
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { createFakeShell, type FakeShellOptions } from '../tests/fakeShell';
import { createManualClock, createTempDir, flushPromises } from '../tests/harness';
import { createRecordingFactories, type DeviceAuthOverrides, type ServiceBehaviour as Behaviour } from '../tests/recordingFactories';
import { startApplication, YOUTUBE_UPKEEP_INTERVAL_MS, type PendingOperations } from './main';
import type { ShellWindow } from './platform/ports';
import type { ChatConnectors, ChatEngine, ConnectionStatus, IpcDependencies, ServiceFactories, SettingsStore } from './serviceContracts';
import { createSettingsStore } from './settingsStore';
import { serviceFactories } from './services';
import * as ttsSettings from './utils/ttsSettings';
import { createOverlayWindow } from './window';

/**
 * What one test may change about the boot; anything left out keeps the recording default.
 */
interface BootOptions {
  shell?: FakeShellOptions;
  /**
   * Keyed by service label, then by method, as in { youtubePrivacy: { pending: () => true } }.
   */
  behaviour?: Behaviour;
  /**
   * Takes effect only for names listed in operationNames inside bootRoot, which is just
   * beginYouTubeSignIn. Other operations run the root's own code.
   */
  operations?: Partial<Record<keyof PendingOperations, (...args: unknown[]) => unknown>>;
  /**
   * Laid over the single default mergeChats: true, so a test lists only the settings it cares
   * about.
   */
  stored?: Record<string, unknown>;
  canRecordYouTube?: ServiceFactories['canRecordYouTube'];
  deviceAuth?: DeviceAuthOverrides;
}

/** Boots the root with recording fakes of the shell, every factory, the chat engine and the connectors. */
function bootRoot(options: BootOptions = {}) {
  // One array shared by the recorders, so the position of an entry is its place in the overall
  // call order across services, window and timers.
  const log: string[] = [];
  // void drops the number that push returns, so the recorder can serve where a function must
  // return nothing.
  const record = (entry: string) => void log.push(entry);
  // Each console error is kept as its argument list, which lets a test tell a prefix plus message
  // from a single fixed sentence.
  const errors: unknown[][] = [];
  const consoleFake = { log: () => undefined, error: (...args: unknown[]) => void errors.push(args) };

  // factories go into the application, deps holds what each factory was given, and services holds
  // what it made, both under the service label.
  const { factories, deps, services } = createRecordingFactories({
    record,
    behaviour: options.behaviour,
    // These create entries are what the start-up order test reads.
    onMake: (label) => record(`create:${label}`),
    deviceAuth: options.deviceAuth,
    canRecordYouTube: options.canRecordYouTube,
    // Keeps the three sources unmerged in parts, so a test can see which states were handed over
    // and in which order.
    activityFeed: (twitch, streamlabs, youtube) => {
      record('activityFeed');
      return { status: 'merged', message: '', channel: '', events: [], parts: [twitch, streamlabs, youtube] } as never;
    },
    visualSettings: () => {
      record('visualSettings');
      return { fontSize: 14 };
    },
  });

  const statuses: ConnectionStatus[] = [
    { platform: 'twitch', status: 'disconnected', message: '' },
    { platform: 'youtube', status: 'disconnected', message: '' },
    { platform: 'kick', status: 'disconnected', message: '' },
    { platform: 'tiktok', status: 'disconnected', message: '' },
  ];
  // Listeners are kept in the order of subscription, and tests call them by index to play a status
  // change.
  const subscribers: ((status: ConnectionStatus) => void)[] = [];
  const chat: ChatEngine = {
    routeMessage: () => record('router.routeMessage'),
    setMergeMode: (value) => record(`setMergeMode:${String(value)}`),
    sendStatus: (_win, platform, status) => record(`sendStatus:${platform}:${status}`),
    getStatuses: () => statuses,
    subscribeStatus(listener) {
      subscribers.push(listener);
      // Taken after the push, so numbering starts at 1. The second listener logs subscribeStatus:2
      // and later unsubscribe:2, which ties each removal to its subscription.
      const index = subscribers.length;
      record(`subscribeStatus:${index}`);
      return () => record(`unsubscribe:${index}`);
    },
  };

  // Shows in the log whether a stop call was given a window. Shutdown and sign-out differ from a
  // page request in exactly this argument for some platforms.
  const windowNote = (win: ShellWindow | null | undefined) => (win ? 'window' : 'none');
  const connectors: ChatConnectors = {
    connectTwitch: async () => record('connectTwitch'),
    stopTwitch: (win) => record(`stopTwitch:${windowNote(win)}`),
    // The target getters answer null, as if no chat were connected. The statistics gate test
    // relies on this for YouTube.
    getTwitchTarget: () => null,
    connectKick: async () => record('connectKick'),
    stopKick: (win) => record(`stopKick:${windowNote(win)}`),
    getKickTarget: () => null,
    connectYouTube: async () => record('connectYouTube'),
    stopYouTube: (win) => record(`stopYouTube:${windowNote(win)}`),
    getYouTubeTarget: () => null,
    connectTikTok: async () => record('connectTikTok'),
    stopTikTok: (win) => record(`stopTikTok:${windowNote(win)}`),
  };

  // The one operation replaced by a recorder. The rest stay the root's own, which is why tests can
  // observe their effects in the log.
  const operationNames: (keyof PendingOperations)[] = ['beginYouTubeSignIn'];
  const operations = Object.fromEntries(
    operationNames.map((name) => [
      name,
      (...args: unknown[]) => {
        record(`op:${name}`);
        // Without an override both optional steps give undefined, so the operation is only
        // recorded.
        return options.operations?.[name]?.(...args);
      },
    ]),
  ) as unknown as PendingOperations;

  const clock = createManualClock();
  const timers = {
    ...clock.timers,
    // Logs the period and then hands over to the manual clock, so a test can both see the interval
    // being set and make it fire.
    setInterval: (fn: () => void, ms: number) => {
      record(`setInterval:${ms}`);
      return clock.timers.setInterval(fn, ms);
    },
    clearInterval: (handle: unknown) => {
      record('clearInterval');
      clock.timers.clearInterval(handle);
    },
  };

  // The stored values are spread last and win over the default: { mergeChats: false } makes
  // start-up log setMergeMode:false.
  const values = new Map<string, unknown>(Object.entries({ mergeChats: true, ...options.stored }));
  // Backed by a plain map with no defaults of its own, so a setting that was never stored reads as
  // undefined.
  const store: SettingsStore = {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
  };

  const fake = createFakeShell({ record, ...options.shell });
  // Filled when the application registers its requests, which happens during ready(). Before that,
  // ipc() returns undefined in spite of its type.
  let ipcDeps: IpcDependencies | undefined;
  const app = startApplication(fake.shell, {
    store,
    config: {
      TWITCH_CLIENT_ID: 'abc',
      KICK_CLIENT_ID: '',
      KICK_AUTH_SERVICE_URL: '',
      GOOGLE_CLIENT_ID: '',
      GOOGLE_CLIENT_SECRET: '',
      YOUTUBE_API_KEY: '',
    },
    factories,
    chat,
    connectors,
    operations,
    timers,
    console: consoleFake,
    configureNetworkTrust: () => record('networkTrust'),
    loadDevEnvironment: (path) => record(`devEnvironment:${path}`),
    devEnvironmentPath: '/dev/.env',
    // The real window function runs on the fake shell, so entries such as on:resized come from the
    // application's own window code.
    createWindow: (shell, st) => {
      record('create:window');
      return createOverlayWindow(shell, st, { assetsDir: '/nonexistent' });
    },
    registerIpc: (_win, d) => {
      record('registerIpc');
      ipcDeps = d;
    },
  });

  return {
    ...app,
    log,
    deps,
    services,
    errors,
    fake,
    clock,
    statuses,
    subscribers,
    values,
    // A function, because the fake shell has no window until ready() has run.
    window: () => fake.windows[0],
    ipc: () => ipcDeps!,
    // Setting the length empties the same array the recorders write to. Assigning a new array
    // would leave them logging to the old one.
    clear: () => void (log.length = 0),
  };
}

/**
 * Picks creations, window listeners, subscriptions, timers and the few start-up calls whose order
 * matters. State reads and pushes fall outside it, so adding one does not disturb the order test.
 */
const MILESTONE = /^(create:|on:|subscribeStatus|setInterval|setMergeMode|registerIpc|statisticsDeletion\.restore|youtubePrivacy\.initialize|youtubeSession\.restore)/;

describe('loading the root', () => {
  // The exact log also proves that loading alone creates no service. Window and services wait for
  // the ready event.
  it('sets network trust first, then reads the development environment, then waits for the shell', () => {
    const booted = bootRoot();
    expect(booted.log).toEqual(['networkTrust', 'devEnvironment:/dev/.env']);
    expect(booted.fake.listenerCounts()).toEqual({ ready: 1, allClosed: 1, beforeQuit: 1 });
    expect(booted.fake.windows).toHaveLength(0);
  });

  it('never reads a development environment file in a packaged run', () => {
    const booted = bootRoot({ shell: { isPackaged: true } });
    expect(booted.log).toEqual(['networkTrust']);
  });

  it('goes on when the development environment file cannot be read', () => {
    // Started without bootRoot, because there the environment loader only records, while here it
    // has to throw.
    const fake = createFakeShell();
    const errors: unknown[][] = [];
    startApplication(fake.shell, {
      store: { get: () => undefined, set: () => undefined },
      configureNetworkTrust: () => undefined,
      loadDevEnvironment: () => {
        throw new Error('ENOENT');
      },
      console: { log: () => undefined, error: (...args) => void errors.push(args) },
    });
    // Only the message of the error is printed after the prefix, not the error object.
    expect(errors).toEqual([['Development environment file could not be read:', 'ENOENT']]);
    // The ready listener is still attached, so the failed read does not stop the application from
    // starting later.
    expect(fake.listenerCounts().ready).toBe(1);
  });
});

describe('start-up at ready', () => {
  // The list is an order contract, not just an inventory. Repeated on:closed entries count as
  // well: closing reactions run in the order they were attached, which the shutdown test depends
  // on. A new service belongs at its exact place in this list.
  it('creates the window and every service in the fixed order within one synchronous turn', () => {
    // The stored value differs from the default true, so setMergeMode:false in the list proves
    // that the setting was read.
    const booted = bootRoot({ stored: { mergeChats: false } });
    booted.clear();
    booted.fake.ready();
    // Everything below is already in the log when ready returns: no step waited.
    expect(booted.log.filter((entry) => MILESTONE.test(entry))).toEqual([
      'create:window',
      'on:resized',
      'on:moved',
      'create:statistics',
      'create:statisticsDeletion',
      'statisticsDeletion.restore',
      'create:windowControls',
      'create:twitchCredentials',
      'create:twitchSession',
      'create:twitchEvents',
      'create:twitchModeration',
      'create:streamlabsCredentials',
      'create:streamlabsDonations',
      'create:youtubeEvents',
      'create:kickCredentials',
      'create:kickOAuth',
      'create:kickSession',
      'create:googleSignIn',
      'create:youtubeCredentials',
      'create:youtubeSession',
      'create:youtubePrivacy',
      'youtubePrivacy.initialize',
      'create:kickModeration',
      'create:youtubeModeration',
      'create:messageSender',
      'create:pickerCatalog',
      'create:textToSpeech',
      'create:microphoneAccess',
      'create:voiceCommands',
      'on:load-started',
      'on:focus',
      'on:closed',
      'create:streamDetails',
      'on:load-started',
      'on:closed',
      'on:closed',
      'subscribeStatus:1',
      'youtubeSession.restore',
      `setInterval:${YOUTUBE_UPKEEP_INTERVAL_MS}`,
      'setMergeMode:false',
      'on:load-finished',
      'create:chatModes',
      'on:closed',
      'subscribeStatus:2',
      'on:closed',
      'create:polls',
      'on:closed',
      'create:chatterNotes',
      'create:updateChecker',
      'registerIpc',
      'on:load-finished',
    ]);
    // Map keys keep insertion order, and the request for platform moderation states answers in
    // that same order.
    expect([...booted.root.platformModeration.keys()]).toEqual(['kick', 'youtube']);
    expect(booted.root.overlayWindow).toBe(booted.window().win);
  });

  it('runs the YouTube upkeep at once and then every 15 minutes', async () => {
    const booted = bootRoot();
    booted.fake.ready();
    // The forced check is the last step of an upkeep run, so counting it counts runs that got to
    // their end.
    const upkeepRuns = () => booted.log.filter((entry) => entry === 'youtubeSession.check(true)').length;
    // The upkeep is asynchronous, so its steps show up only after pending promises have settled.
    await flushPromises();
    expect(upkeepRuns()).toBe(1);
    // Stops one millisecond short of the interval, where the count must still be 1. The single
    // millisecond below then brings the second run, which pins the exact boundary.
    await booted.clock.advanceAsync(YOUTUBE_UPKEEP_INTERVAL_MS - 1);
    expect(upkeepRuns()).toBe(1);
    await booted.clock.advanceAsync(1);
    expect(upkeepRuns()).toBe(2);
  });

  it('runs the upkeep steps in order: revocations, a pending cleanup, note pruning, a forced check', async () => {
    // Both a pending revocation and a pending cleanup are reported, so the steps that depend on
    // them have a reason to run.
    const booted = bootRoot({
      behaviour: {
        youtubeSession: { state: () => ({ youtubeRevocationPending: true }) },
        youtubePrivacy: { pending: () => true },
      },
    });
    booted.fake.ready();
    await flushPromises();
    // Picks out the four upkeep calls and leaves aside reads such as state and pending, which may
    // happen in between.
    const upkeep = booted.log.filter((entry) =>
      /^youtube(Session\.(retryRevocation|check)|Privacy\.(cleanup|pruneNotes))/.test(entry),
    );
    expect(upkeep).toEqual([
      'youtubeSession.retryRevocation',
      'youtubePrivacy.cleanup',
      'youtubePrivacy.pruneNotes',
      'youtubeSession.check(true)',
    ]);
  });

  // Many factories take similar arguments, so this test catches a service wired to the wrong
  // account or credentials. toMatchObject looks only at the named members and lets a factory
  // receive more.
  it('hands each service the dependencies the wiring names', () => {
    const booted = bootRoot();
    booted.fake.ready();
    const { deps, services } = booted;
    expect(deps.statistics.directory).toBe('/data/vesker/statistics');
    expect(deps.statisticsDeletion).toMatchObject({ statistics: services.statistics });
    expect(deps.windowControls).toMatchObject({ win: booted.window().win, createTray: undefined });
    expect(deps.twitchSession).toMatchObject({ credentials: services.twitchCredentials, clientId: 'abc' });
    expect(deps.kickSession).toMatchObject({ platform: 'kick', credentials: services.kickCredentials, api: services.kickOAuth });
    expect(deps.kickOAuth).toMatchObject({ packaged: false });
    expect(deps.youtubePrivacy).toMatchObject({ statistics: services.statistics });
    expect(deps.kickModeration).toMatchObject({ platform: 'kick', account: services.kickSession });
    expect(deps.youtubeModeration).toMatchObject({ platform: 'youtube', account: services.youtubeSession });
    // Compared as a whole: the sender gets accounts for three platforms, and TikTok is not among
    // them.
    expect(deps.messageSender.accounts).toEqual({
      twitch: services.twitchSession,
      kick: services.kickSession,
      youtube: services.youtubeSession,
    });
    expect(deps.pickerCatalog.accounts).toEqual({ twitch: services.twitchSession, kick: services.kickSession });
    expect(deps.pickerCatalog.getTwitchCatalog).toBeUndefined();
    expect(deps.voiceCommands.microphoneAccess).toBe(services.microphoneAccess);
    // Polls work with the Twitch and YouTube accounts only.
    expect(deps.polls.accounts).toEqual({ twitch: services.twitchSession, youtube: services.youtubeSession });
    expect(deps.chatModes.account).toBe(services.twitchSession);
  });

  // The two rows differ only in what the privacy service reports as pending, and that value has to
  // arrive as cleanupPending.
  it.each([
    [false, false],
    [true, true],
  ])('gates YouTube statistics on the account state and the target (cleanup pending: %s)', (pending, cleanupPending) => {
    const seen: unknown[] = [];
    const booted = bootRoot({
      behaviour: { youtubePrivacy: { pending: () => pending } },
      // Captures what the gate passes on and answers true, so the gate's own result also shows
      // that the answer is handed back.
      canRecordYouTube: (input) => {
        seen.push(input);
        return true;
      },
    });
    booted.fake.ready();
    // The gate is given to statistics at creation but gathers its values when called. One call
    // therefore yields one input, with the session state and the connector target of that moment.
    const gate = booted.deps.statistics.canRecordYouTube as (message: unknown) => boolean;
    const message = { platform: 'youtube' };
    expect(gate(message)).toBe(true);
    expect(seen).toEqual([{ state: { of: 'youtubeSession' }, target: null, message, cleanupPending }]);
  });

  // A second ready event must not build a second window or a second set of services.
  it('happens once, however often the shell reports ready', () => {
    const booted = bootRoot();
    booted.fake.ready();
    booted.fake.ready();
    expect(booted.log.filter((entry) => entry === 'create:window')).toHaveLength(1);
    expect(booted.fake.windows).toHaveLength(1);
  });

  // Each row names a service, the start-up method that throws and the fixed sentence expected on
  // the console.
  it.each([
    ['statisticsDeletion', 'restore', 'Saved statistics deletion needs to be retried.'],
    ['youtubePrivacy', 'initialize', 'YouTube data cleanup is pending. Restore disk access and retry removal in Connections.'],
  ])('writes one console line when %s.%s fails and still finishes', (label, method, line) => {
    const booted = bootRoot({
      behaviour: {
        [label]: {
          // Throws straight from the call made during start-up. The application has to catch it
          // there, or ready() itself would throw and the later services would never be created.
          [method]: () => {
            throw new Error('disk gone');
          },
        },
      },
    });
    booted.fake.ready();
    // The sentence stands alone, so the error's own text, 'disk gone', does not reach the console.
    expect(booted.errors).toEqual([[line]]);
    // Registering the requests comes near the end of start-up, so this entry shows that the
    // remaining steps ran.
    expect(booted.log).toContain('registerIpc');
  });
});

describe('the request layer record', () => {
  // Written out by hand, since the contract type does not exist at run time. A member added to
  // requestDependencies must be added here as well.
  const MEMBERS = [
    'store',
    'updates',
    'windowControls',
    'statistics',
    'deleteStatistics',
    'chatterNotes',
    'polls',
    'chatModes',
    'streamDetails',
    'speech',
    'voiceCommands',
    'setMergeMode',
    'getTwitchAuthState',
    'getKickAuthState',
    'getYouTubeAuthState',
    'getSendState',
    'getEmoteCatalog',
    'getTwitchEventsState',
    'getTwitchModerationState',
    'inspectTwitchUser',
    'inspectTwitchPin',
    'moderateTwitchUser',
    'getPlatformModerationState',
    'inspectPlatformUser',
    'moderatePlatformUser',
    'connectStreamlabs',
    'disconnectStreamlabs',
    'sendMessage',
    'beginKickSignIn',
    'cancelKickSignIn',
    'signOutKick',
    'reconnectTwitch',
    'reconnectYouTube',
    'reconnectKick',
    'reconnectTikTok',
    'beginTwitchSignIn',
    'signOutTwitch',
    'openTwitchActivation',
    'beginYouTubeSignIn',
    'signOutYouTube',
    'removeYouTubeAccess',
    'host',
  ];

  // Stops after ready and fires no page load, so the first-load restores and connects have not
  // run. The cleared log then holds only what the test itself calls.
  function booted(behaviour: Behaviour = {}, stored: BootOptions['stored'] = {}) {
    const root = bootRoot({ behaviour, stored });
    root.fake.ready();
    root.clear();
    return root;
  }

  it('holds every member, each filled', () => {
    const root = booted();
    const deps = root.ipc() as unknown as Record<string, unknown>;
    // Both sides are sorted, so the order of members is free but an extra or absent one fails.
    expect(Object.keys(deps).sort()).toEqual([...MEMBERS].sort());
    // A key can exist and still hold undefined, which the key comparison above would not notice.
    // The second argument names the member in the failure text.
    for (const member of MEMBERS) expect(deps[member], member).toBeDefined();
    // toBe compares identity: these members must be the very objects that were created, not copies
    // or wrappers.
    expect(deps.store).toBe(root.store);
    expect(root.ipc().updates).toBe(root.services.updateChecker);
    expect(root.ipc().speech).toBe(root.services.textToSpeech);
    expect(root.ipc().chatModes).toBe(root.services.chatModes);
    expect(root.ipc().host.version).toBe('1.0.0');
  });

  it('stops the named chat connector without a window and reports statuses with the window', () => {
    const root = booted();
    const host = root.ipc().host;
    for (const platform of ['twitch', 'kick', 'youtube', 'tiktok'] as const) host.stopChat(platform);
    // none in each entry shows that stopChat gives the connector no window.
    expect(root.log.filter((entry) => entry.startsWith('stop'))).toEqual(['stopTwitch:none', 'stopKick:none', 'stopYouTube:none', 'stopTikTok:none']);
    host.sendStatus('kick', 'disconnected', '');
    expect(root.log).toContain('sendStatus:kick:disconnected');
  });

  it('passes each call to the service operation the wiring names', async () => {
    // These overrides return their argument in a wrapper, which proves that it arrived. Methods
    // without an override answer with the recorder's default, such as { of: 'kickSession' } for a
    // state.
    const root = booted({
      twitchModeration: { inspect: (id) => ({ inspected: id }) },
      statisticsDeletion: { remove: (request) => ({ removed: request }) },
      streamlabsDonations: { connect: (token) => ({ connected: token }) },
    });
    const deps = root.ipc();
    expect(deps.getTwitchAuthState()).toEqual({ of: 'twitchSession' });
    expect(deps.getKickAuthState()).toEqual({ of: 'kickSession' });
    expect(deps.getYouTubeAuthState()).toEqual({ of: 'youtubeSession' });
    expect(deps.getSendState()).toEqual({ of: 'messageSender' });
    expect(deps.getTwitchModerationState()).toEqual({ of: 'twitchModeration' });
    expect(deps.getPlatformModerationState()).toEqual([{ of: 'kickModeration' }, { of: 'youtubeModeration' }]);
    expect(deps.inspectTwitchUser('m1')).toEqual({ inspected: 'm1' });
    const request = { platform: 'all' as const, scope: 'all' as const };
    expect(deps.deleteStatistics(request)).toEqual({ removed: request });
    expect(deps.connectStreamlabs('token-1')).toEqual({ connected: 'token-1' });
    // parts comes from the activityFeed fake and fixes the order of the sources: Twitch,
    // Streamlabs, YouTube.
    expect(deps.getTwitchEventsState()).toMatchObject({
      parts: [{ of: 'twitchEvents' }, { of: 'streamlabsDonations' }, { of: 'youtubeEvents' }],
    });
    deps.setMergeMode(false);
    expect(root.log).toContain('setMergeMode:false');
  });

  it('begins and ends the Kick sign-in after cancelling Kick work in order', async () => {
    // A promise with its own identity, so toBe below can tell that signIn's promise is passed
    // through rather than wrapped in a new one.
    const completion = Promise.resolve();
    const root = booted({ kickSession: { signIn: () => completion } });
    const deps = root.ipc();
    // Filters the log anew on each call, so after a clear it shows only the entries of the next
    // step.
    const kickEntries = () => root.log.filter((entry) => /cancel|signIn|signOut/.test(entry));

    expect(deps.beginKickSignIn()).toBe(completion);
    expect(kickEntries()).toEqual([
      'streamDetails.cancel(kick)',
      'messageSender.cancel(kick)',
      'kickModeration.cancel',
      'kickSession.signIn',
    ]);
    root.clear();
    deps.signOutKick();
    expect(kickEntries()).toEqual([
      'streamDetails.cancel(kick)',
      'messageSender.cancel(kick)',
      'kickModeration.cancel',
      'kickSession.signOut',
    ]);
    root.clear();
    deps.cancelKickSignIn();
    // The whole log is compared here: giving up the sign-in must not cancel stream details,
    // sending or moderation.
    expect(root.log).toEqual(['kickSession.cancelSignIn']);
  });

  // Twitch has its own moderation requests and TikTok has no moderation entry. __proto__ and
  // constructor are names that plain objects inherit, so a lookup on such an object would find
  // something; the answer must still be the refusal. undefined covers a request that names no
  // platform.
  it.each([
    ['twitch'],
    ['tiktok'],
    ['__proto__'],
    ['constructor'],
    [undefined],
  ])('answers an unsupported moderation platform %s with the fixed refusal', async (platform) => {
    const root = booted();
    const deps = root.ipc();
    await expect(deps.inspectPlatformUser({ platform, messageId: 'm1' })).resolves.toEqual({
      ok: false,
      message: 'Unsupported moderation platform.',
    });
    await expect(deps.moderatePlatformUser({ platform, action: 'ban', messageId: 'm1', destinationKey: 'k' } as never)).resolves.toEqual({
      ok: false,
      message: 'Unsupported moderation platform.',
    });
    // The refusal has to come before a service is touched, so no inspect or execute call may be in
    // the log.
    expect(root.log.filter((entry) => /Moderation\.(inspect|execute)/.test(entry))).toEqual([]);
  });

  it('inspects with the message id and moderates with the whole request on the named platform', async () => {
    // Two platforms are overridden in different methods, so a request sent to the wrong service
    // would not return the wrapped value.
    const root = booted({
      kickModeration: { inspect: async (id) => ({ card: id }) },
      youtubeModeration: { execute: async (request) => ({ executed: request }) },
    });
    const deps = root.ipc();
    await expect(deps.inspectPlatformUser({ platform: 'kick', messageId: 'm7' })).resolves.toEqual({ card: 'm7' });
    const request = { platform: 'youtube', action: 'ban', messageId: 'm8', destinationKey: 'k' };
    await expect(deps.moderatePlatformUser(request)).resolves.toEqual({ executed: request });
  });

  it('removes YouTube access by waiting for the disconnect, then pushing the settings snapshot', async () => {
    // The disconnect stays open until the test calls finish, which is set once disconnect has run.
    let finish: (value: unknown) => void = () => undefined;
    const root = booted({ youtubeSession: { disconnect: () => new Promise((resolve) => (finish = resolve)) } });
    const reply = root.ipc().removeYouTubeAccess();
    // Lets the request run up to its wait. A snapshot pushed too early would be visible on the
    // next line.
    await flushPromises();
    expect(root.window().pushNames()).not.toContain('visualSettings');
    finish({ ok: true, message: 'done' });
    await expect(reply).resolves.toEqual({ ok: true, message: 'done' });
    // Exactly one push: nothing went out before the disconnect finished, and the snapshot was not
    // sent twice.
    expect(root.window().pushNames()).toEqual(['visualSettings']);
  });

  it('reaches the connect steps and sign-in flows through the root operations', async () => {
    // Only Kick and TikTok have something stored, so these two connect. Reconnecting Twitch logs
    // no connect step, and reconnecting YouTube stops its chat instead.
    const root = booted({}, { kickChannel: 'kc', tiktokUsername: 'tk' });
    const deps = root.ipc();
    const reached = () => root.log.filter((entry) => /^(connect|stop|sendStatus|op:|twitchSession\.signOut|youtubeSession\.signOut)/.test(entry));
    await deps.reconnectTwitch();
    await deps.reconnectYouTube();
    await deps.reconnectKick();
    deps.reconnectTikTok();
    // With no deviceAuth override the sign-in fails with 'offline', and the page's request must be
    // rejected with it rather than resolve.
    await expect(deps.beginTwitchSignIn()).rejects.toThrow('offline');
    await deps.beginYouTubeSignIn();
    // Signing out stops the YouTube chat first, this time with the window, and then signs the
    // account out.
    deps.signOutYouTube();
    expect(reached()).toEqual([
      // No Twitch channel and no YouTube video are stored.
      'stopYouTube:window',
      'connectKick',
      'connectTikTok',
      'op:beginYouTubeSignIn',
      'stopYouTube:window',
      'youtubeSession.signOut',
    ]);
  });

  it('opens only Twitch’s activation page for the request layer', async () => {
    const root = booted();
    // The right host over https is opened with its query left in place.
    await root.ipc().openTwitchActivation('https://www.twitch.tv/activate?public=1');
    // This host only begins with Twitch's name, so a check on the start of the address would let
    // it through.
    await root.ipc().openTwitchActivation('https://www.twitch.tv.example.com/activate');
    // The host is right, but the scheme is http. Both turned-down addresses resolve quietly
    // instead of raising an error.
    await root.ipc().openTwitchActivation('http://twitch.tv/activate');
    expect(root.fake.opened).toEqual(['https://www.twitch.tv/activate?public=1']);
  });

  it('signs out of Twitch: cancels Twitch work, raises both counters, signs out, pushes the state', () => {
    const root = booted();
    // Read first, so the test checks a raise by one and not a fixed number. Work that remembers an
    // older number can tell that it no longer counts.
    const before = { signIn: root.root.twitchSignIn!.generation(), connect: root.root.twitchConnectSession };
    root.ipc().signOutTwitch();
    expect(root.root.twitchSignIn!.generation()).toBe(before.signIn + 1);
    expect(root.root.twitchConnectSession).toBe(before.connect + 1);
    // State reads and pushes occur between these steps and are filtered out. The pushes have their
    // own check below.
    expect(root.log.filter((entry) => !entry.endsWith('.state') && !entry.startsWith('push:'))).toEqual([
      'streamDetails.cancel(twitch)',
      'messageSender.cancel(twitch)',
      'twitchModeration.cancel',
      'twitchSession.signOut',
    ]);
    // One change of the login state takes the sending, stream-details and moderation states with
    // it, because they depend on who is signed in.
    expect(root.window().pushNames()).toEqual([
      'authState',
      'sendState',
      'streamDetailsState',
      'twitchModerationState',
      'platformModerationState',
    ]);
  });
});

describe('page loads', () => {
  // Names repeat on purpose, and their positions matter. Index 1 carries the Twitch login state,
  // index 6 the Kick one and index 7 the YouTube one. The payload check in the next test picks its
  // entries by these positions, so a change here has to be carried over there.
  const EVERY_LOAD = [
    'visualSettings',
    'authState',
    'sendState',
    'streamDetailsState',
    'twitchModerationState',
    'platformModerationState',
    'authState',
    'youtubeAuthState',
    'sendState',
    'streamDetailsState',
    'twitchModerationState',
    'platformModerationState',
    'sendState',
    'streamDetailsState',
    'activityState',
  ];

  // Goes only as far as ready, in spite of its name. The first load-finished a test emits is
  // therefore the window's first load, the one that also restores and connects.
  function loaded() {
    const root = bootRoot();
    root.fake.ready();
    root.clear();
    return root;
  }

  it('pushes the load-time states in order on every load', () => {
    const root = loaded();
    root.window().emit('load-finished');
    expect(root.window().pushNames()).toEqual(EVERY_LOAD);
    // The holes skip to indexes 1, 6 and 7 of EVERY_LOAD. Both authState pushes have the same
    // name, so only the payload shows which account each belongs to.
    const [, twitch, , , , , kick, youtube] = root.window().pushes;
    expect(twitch.payload).toEqual({ of: 'twitchSession' });
    expect(kick.payload).toEqual({ of: 'kickSession' });
    expect(youtube.payload).toEqual({ of: 'youtubeSession' });
    // The audio commands reconcile before the merged activity state goes out.
    const reconcile = root.log.indexOf('voiceCommands.reconcile');
    // indexOf gives -1 for an absent entry, and -1 would pass the comparison on the next line, so
    // presence is checked first.
    expect(reconcile).toBeGreaterThan(-1);
    expect(reconcile).toBeLessThan(root.log.lastIndexOf('push:activityState'));
  });

  it('starts the first-load restores and connects only after the load-time pushes', async () => {
    // Three platforms have something to connect to, while the empty YouTube id leads to a stop
    // instead of a connect.
    const root = bootRoot({ stored: { kickChannel: 'kc', twitchChannel: 'tc', youtubeVideoId: '', tiktokUsername: 'tk' } });
    root.fake.ready();
    root.clear();
    root.window().emit('load-finished');
    const lastPush = root.log.lastIndexOf('push:activityState');
    // Matches restores, connects and stops, plus status messages for Twitch, which are how its
    // connect attempt shows up in the log.
    const steps = /^(streamlabsDonations\.restore|connect|stop|kickSession\.restore|twitchSession\.restore|sendStatus:twitch)/;
    const startedAt = root.log.findIndex((entry) => steps.test(entry));
    // The page must have its states before a connect can change them, so the earliest of these
    // steps comes after the last load-time push.
    expect(startedAt).toBeGreaterThan(lastPush);
    // These six entries are logged before load-finished returns. The Twitch connect is not among
    // them, because it waits for an asynchronous restore.
    expect(root.log.filter((entry) => steps.test(entry))).toEqual([
      'streamlabsDonations.restore',
      'connectKick',
      'kickSession.restore',
      'twitchSession.restore',
      'stopYouTube:window',
      'connectTikTok',
    ]);
    // Lets the Twitch restore settle. slice(6) then drops the six entries already checked and
    // leaves the two status messages of the connect that followed.
    await flushPromises();
    // The Twitch connect waits for the Twitch restore.
    expect(root.log.filter((entry) => steps.test(entry)).slice(6)).toEqual(['sendStatus:twitch:connecting', 'sendStatus:twitch:error']);
  });

  it('on a reload resets audio commands and speech and pushes again, restoring and connecting nothing', async () => {
    const root = loaded();
    // This first pair uses up the first load, including its restores and connects, and the flush
    // lets them finish before the log is emptied. Only the second pair below is the reload under
    // test.
    root.window().emit('load-started');
    root.window().emit('load-finished');
    await flushPromises();
    root.clear();
    // clear() empties the log but not the pushes kept by the fake window, so these are emptied
    // separately.
    root.window().pushes.length = 0;

    root.window().emit('load-started');
    // Resetting happens when the page starts to load, not when it has finished, and nothing else
    // may happen at that moment.
    expect(root.log).toEqual(['voiceCommands.reset', 'textToSpeech.reset']);
    root.window().emit('load-finished');
    await flushPromises();
    expect(root.window().pushNames()).toEqual(EVERY_LOAD);
    // The same events as on the first load now restore nothing, connect nothing and send no
    // connection status.
    expect(root.log.filter((entry) => /restore|^connect|^stop|^sendStatus/.test(entry))).toEqual([]);
  });

  it('checks microphone access when the window gains focus', () => {
    const root = loaded();
    root.window().emit('focus');
    expect(root.log).toEqual(['voiceCommands.checkAccess']);
  });

  // Each row holds a name for the title, a service whose call rejects, and the console lines
  // expected. Kick gives one fixed sentence without the error text, whereas Twitch adds the
  // message. In the third row the restore succeeds and the later check fails, but the line keeps
  // the same prefix because the connect is chained to the restore.
  it.each([
    [
      'the Kick login restore',
      { kickSession: { restore: async () => Promise.reject(new Error('no')) } },
      [['Saved Kick login could not be restored.']],
    ],
    [
      'the Twitch login restore',
      { twitchSession: { restore: async () => Promise.reject(new Error('record damaged')) } },
      [['Twitch restore:', 'record damaged']],
    ],
    [
      'the Twitch connect after the restore',
      { twitchSession: { check: async () => Promise.reject(new Error('check gone')) } },
      [['Twitch restore:', 'check gone']],
    ],
  ] as [string, Behaviour, unknown[][]][])(
    'writes the console line when %s fails',
    async (_case, behaviour, lines) => {
      // The third row needs a stored Twitch channel, since the connect after the restore has to
      // have a target.
      const root = bootRoot({ behaviour, stored: { twitchChannel: 'tc' } });
      root.fake.ready();
      root.window().emit('load-finished');
      await flushPromises();
      // The whole list is compared, so a failure reported twice would also be caught.
      expect(root.errors).toEqual(lines);
    },
  );

  it('writes "Twitch reconnect:" when the connect started by the account fails', async () => {
    const root = bootRoot({
      behaviour: { twitchSession: { check: async () => Promise.reject(new Error('offline')) } },
      stored: { twitchChannel: 'tc' },
    });
    root.fake.ready();
    // Calls the callback start-up gave to the session, as if the account had just become ready. No
    // page load is involved, which is why the prefix differs from the restore case.
    (root.deps.twitchSession.onReady as () => void)();
    await flushPromises();
    expect(root.errors).toEqual([['Twitch reconnect:', 'offline']]);
  });
});

describe('account and source callbacks', () => {
  // The log is cleared but the window's pushes are not. Checks below that read pushes from index 0
  // count on ready() having pushed nothing in this set-up.
  function started() {
    const root = bootRoot();
    root.fake.ready();
    root.clear();
    return root;
  }

  it('on an invalid Twitch login raises the connect counter, stops Twitch chat with the window, then syncs events', () => {
    const root = started();
    const before = root.root.twitchConnectSession;
    // The session fake never calls back by itself, so the test plays its part through the captured
    // dependency.
    (root.deps.twitchSession.onInvalid as () => void)();
    expect(root.root.twitchConnectSession).toBe(before + 1);
    // The whole log is compared: the chat stops before the events are brought in line, and nothing
    // else happens.
    expect(root.log).toEqual([
      'stopTwitch:window',
      // Signed out: events stop with the sign-in sentence and lose their history.
      'twitchSession.state',
      'twitchEvents.state',
      'twitchEvents.stop(Sign in and connect Twitch to receive events.)',
    ]);
  });

  it('pushes the Kick state with the sending and moderation states', () => {
    const root = started();
    (root.deps.kickSession.onState as (state: unknown) => void)({ kickSignedIn: true });
    expect(root.window().pushes.map(({ name }) => name)).toEqual([
      'authState',
      'sendState',
      'streamDetailsState',
      'twitchModerationState',
      'platformModerationState',
    ]);
    // The state given to the callback is pushed as received, not read again from the session,
    // whose fake would answer { of: 'kickSession' }.
    expect(root.window().pushes[0].payload).toEqual({ kickSignedIn: true });
  });

  // Audio commands receive and reconcile first, so the merged state that follows can already
  // include what they made of the event. The single event comes last.
  it('gives an event to audio commands, then pushes the merged state, then the event', () => {
    const root = started();
    const event = { id: 'e1', platform: 'streamlabs', kind: 'donation', title: '', username: '', detail: '', timestamp: 1 };
    (root.deps.streamlabsDonations.onEvent as (event: unknown) => void)(event);
    expect(root.log.filter((entry) => /^(voiceCommands|push:)/.test(entry))).toEqual([
      'voiceCommands.receive',
      'voiceCommands.reconcile',
      'push:activityState',
      'push:streamlabsActivityEvent',
    ]);
  });

  // Audio commands must know that speech is running before the page is told.
  it('tells audio commands whether speech is busy before pushing the speech state', () => {
    const root = started();
    (root.deps.textToSpeech.onState as (state: unknown) => void)({ busy: true });
    expect(root.log.filter((entry) => /^(voiceCommands|push:)/.test(entry))).toEqual([
      'voiceCommands.setSpeechBusy(true)',
      'push:speechState',
    ]);
  });

  // The snapshot comes after the cleanup, so the page is shown the settings as the cleanup left
  // them.
  it('cleans up YouTube data, then pushes the settings snapshot, when the YouTube login becomes invalid', () => {
    const root = started();
    (root.deps.youtubeSession.onInvalid as (reason: string) => void)('revoked');
    expect(root.log.filter((entry) => /^(youtubePrivacy|push:)/.test(entry))).toEqual([
      'youtubePrivacy.cleanup',
      'push:visualSettings',
    ]);
  });

  // Uses the real session factory and a fake transport, because the function under test is built
  // by the root and handed to that factory.
  it('revokes a Google token with a form POST to the revocation endpoint, no redirect followed', async () => {
    const requests: unknown[] = [];
    const fake = createFakeShell();
    let captured: ((token: string) => Promise<void>) | undefined;
    // Only this factory is replaced. It keeps the revoke function and then calls the real one, so
    // the rest of start-up gets a working session.
    const factories: Partial<ServiceFactories> = {
      createYouTubeSession: (d) => {
        captured = d.revokeToken;
        return serviceFactories.createYouTubeSession(d);
      },
    };
    startApplication(fake.shell, {
      store: { get: () => undefined, set: () => undefined },
      configureNetworkTrust: () => undefined,
      loadDevEnvironment: () => undefined,
      factories,
      chat: {
        routeMessage: () => undefined,
        setMergeMode: () => undefined,
        sendStatus: () => undefined,
        getStatuses: () => [],
        subscribeStatus: () => () => undefined,
      },
      registerIpc: () => undefined,
      googleOAuthBase: 'http://127.0.0.1:9',
      // Answers with an error status, so one call checks both the request that is sent and the
      // failure it turns into, without using the network.
      transport: async (request) => {
        requests.push(request);
        return { status: 400, ok: false, headers: {}, text: '{"error":"invalid_token"}', json: { error: 'invalid_token' } };
      },
    });
    fake.ready();
    // The catch turns the rejection into a value. If the call resolved instead, failure would be
    // undefined and the last check would fail.
    const failure = await captured!('tok-1').catch((error: unknown) => error);
    // redirect 'error' makes a redirect fail instead of sending the token on to another address,
    // and the timeout keeps a silent server from holding the call open.
    expect(requests).toEqual([
      expect.objectContaining({ url: 'http://127.0.0.1:9/revoke', method: 'POST', timeoutMs: 15_000, redirect: 'error' }),
    ]);
    const body = (requests[0] as { body: URLSearchParams }).body;
    expect(body.toString()).toBe('token=tok-1');
    // The error carries the status and the parsed body, so a caller can tell a token that is
    // already invalid from other failures.
    expect(failure).toMatchObject({ status: 400, body: { error: 'invalid_token' } });
  });
});

describe('routing and removal notices', () => {
  function started(behaviour: Behaviour = {}) {
    const root = bootRoot({ behaviour });
    root.fake.ready();
    root.clear();
    return root;
  }
  // Anchored at both ends to match whole entries. The \w+ part covers the moderation services of
  // all platforms, so a message remembered by the wrong one would show up.
  const consumers = /^(statistics\.receive|\w+Moderation\.remember|textToSpeech\.receive|router\.routeMessage)$/;

  // TikTok has no moderation service, so its message goes straight from statistics to speech.
  it.each([
    ['kick', ['statistics.receive', 'kickModeration.remember', 'textToSpeech.receive', 'router.routeMessage']],
    ['youtube', ['statistics.receive', 'youtubeModeration.remember', 'textToSpeech.receive', 'router.routeMessage']],
    ['tiktok', ['statistics.receive', 'textToSpeech.receive', 'router.routeMessage']],
  ])('hands a %s message to its consumers in order', (platform, expected) => {
    const root = started();
    root.operations.routePlatformMessage({ platform } as never, root.window().win);
    expect(root.log.filter((entry) => consumers.test(entry))).toEqual(expected);
  });

  // Twitch has an operation of its own, since its moderation service is not in the platform map,
  // but the order of the consumers is the same.
  it('hands a Twitch message to statistics, Twitch moderation, speech and the router', () => {
    const root = started();
    root.operations.routeTwitchMessage({ platform: 'twitch' } as never, root.window().win);
    expect(root.log.filter((entry) => consumers.test(entry))).toEqual([
      'statistics.receive',
      'twitchModeration.remember',
      'textToSpeech.receive',
      'router.routeMessage',
    ]);
  });

  it('drops a removal notice the moderation service does not accept', () => {
    // Kick's service declines the notice and TikTok has no service to ask. In both cases speech is
    // left alone and the page hears nothing.
    const root = started({ kickModeration: { handleClear: () => false } });
    root.operations.handlePlatformClear('kick', { kind: 'delete', channel: 'c', messageId: 'm' });
    root.operations.handlePlatformClear('tiktok', { kind: 'delete', channel: 'c', messageId: 'm' });
    expect(root.log.filter((entry) => /textToSpeech|push:/.test(entry))).toEqual([]);
  });

  it('withdraws speech and pushes an accepted removal with its platform', () => {
    const root = started({ twitchModeration: { handleClear: () => true } });
    // The notice itself names no platform. The operation adds platform: 'twitch' to the pushed
    // copy, as the payload check shows.
    root.operations.handleTwitchClear({ kind: 'user', channel: 'c', broadcasterId: '1', userId: '9' });
    // Speech is withdrawn before the page is told, so a removed message is not left waiting to be
    // read aloud.
    expect(root.log.filter((entry) => /textToSpeech|push:/.test(entry))).toEqual(['textToSpeech.remove(twitch)', 'push:chatModeration']);
    expect(root.window().pushes[0].payload).toEqual({ kind: 'user', channel: 'c', broadcasterId: '1', userId: '9', platform: 'twitch' });
  });

  it('cancels chat-mode work on every Twitch status but connected', () => {
    const root = started();
    // Index 1 is the listener logged as subscribeStatus:2 at start-up, which belongs to chat
    // modes. Changing the order of subscription breaks this lookup.
    const chatModeSubscriber = root.subscribers[1];
    chatModeSubscriber({ platform: 'twitch', status: 'connected', message: '' });
    chatModeSubscriber({ platform: 'kick', status: 'error', message: '' });
    // Neither a connected Twitch nor an error on another platform cancels chat-mode work.
    expect(root.log).toEqual([]);
    chatModeSubscriber({ platform: 'twitch', status: 'connecting', message: '' });
    expect(root.log).toEqual(['chatModes.cancel']);
    root.clear();
    // The first subscriber handles sending and reacts to other platforms too. Only its first entry
    // is checked, so it may do more after cancelling.
    root.subscribers[0]({ platform: 'kick', status: 'error', message: '' });
    expect(root.log[0]).toBe('messageSender.cancel(kick)');
  });

  it('clears YouTube memory in order and tells the page', () => {
    const root = started();
    const cancel = () => root.log.push('googleSignIn.cancel');
    // Plays a Google sign-in in progress. beginYouTubeSignIn is a recorder in this set-up and
    // would not set it.
    root.root.youtubeSignIn = { cancel };
    const before = root.root.youtubeAuthSession;
    root.operations.clearYouTubeMemory();
    // Work in progress is cancelled first, then the chat and the event history go, and the page is
    // told last, when there is nothing left to show.
    expect(root.log).toEqual([
      'streamDetails.cancel(youtube)',
      'messageSender.cancel(youtube)',
      'polls.cancel(youtube)',
      'youtubeModeration.clear',
      'textToSpeech.cancelPlatform(youtube)',
      'googleSignIn.cancel',
      'stopYouTube:window',
      'youtubeEvents.clear',
      'push:youtubeDataCleared',
    ]);
    // The raised number makes YouTube sign-in work begun earlier recognisable as outdated.
    expect(root.root.youtubeAuthSession).toBe(before + 1);
    expect(root.root.youtubeSignIn).toBeNull();
    // hasPayload separates a push sent with no argument from one that carries undefined, which the
    // payload alone could not show.
    expect(root.window().pushes.at(-1)).toEqual({ name: 'youtubeDataCleared', payload: undefined, hasPayload: false });
  });
});

describe('closing the window', () => {
  // Includes the first load but does not wait for its asynchronous part, so some of that work may
  // still be pending when the test goes on.
  function running(options: BootOptions = {}) {
    const root = bootRoot(options);
    root.fake.ready();
    root.window().emit('load-finished');
    root.clear();
    return root;
  }

  it('runs the closing reactions, then the shutdown in order, and quits last', async () => {
    const root = running({
      deviceAuth: {
        // Gives the sign-in a device code, so polling for it starts. Its timer accounts for the
        // second clearInterval in the list below.
        startTwitchDeviceAuth: async () => ({ device_code: 'd', user_code: 'U', verification_uri: 'https://www.twitch.tv/activate', interval: 5 }),
      },
    });
    root.root.youtubeSignIn = { cancel: () => root.log.push('googleSignIn.cancel') };
    await root.ipc().beginTwitchSignIn();
    root.clear();
    // Reads the same four counters before and after closing, so each can be checked for a raise of
    // exactly one.
    const counters = () => [
      root.root.twitchSignIn!.generation(),
      root.root.twitchConnectSession,
      root.root.twitchEventsGeneration,
      root.root.youtubeAuthSession,
    ];
    const before = counters();
    // Nothing is awaited before the log is compared, so the closing reactions and the shutdown,
    // including quit, have to run within this call.
    root.window().win.close();

    // Some services appear twice: audio commands, speech and stream details are disposed by a
    // closing reaction and again by the shutdown, and the window controls once more after quit.
    // Their dispose methods therefore have to bear a second call. The status subscriptions end in
    // two places as well, number 2 with chat modes and number 1 in the shutdown.
    expect(root.log.filter((entry) => !entry.endsWith('.state') && !entry.startsWith('push:'))).toEqual([
      'close',
      // closing reactions, in the order of attachment
      'voiceCommands.dispose',
      'textToSpeech.dispose',
      'streamDetails.dispose',
      'chatModes.dispose',
      'unsubscribe:2',
      'polls.dispose',
      // shutdown
      'updateChecker.dispose',
      'clearInterval',
      'windowControls.dispose',
      // the device-code poll stops with the raised sign-in counter
      'clearInterval',
      'twitchEvents.dispose',
      'twitchModeration.dispose',
      'kickModeration.dispose',
      'youtubeModeration.dispose',
      'streamlabsDonations.dispose',
      'youtubeEvents.dispose',
      'twitchSession.dispose',
      'kickSession.dispose',
      'youtubeSession.dispose',
      'messageSender.dispose',
      'pickerCatalog.dispose',
      'textToSpeech.dispose',
      'voiceCommands.dispose',
      'statistics.dispose',
      'streamDetails.dispose',
      'unsubscribe:1',
      'googleSignIn.cancel',
      'stopKick:none',
      'stopTwitch:none',
      'stopTikTok:none',
      'stopYouTube:window',
      'quit',
      'windowControls.dispose',
    ]);
    // Twitch sign-in, Twitch connect, Twitch events and YouTube sign-in each move on by one, so
    // late results of earlier work can be recognised and dropped.
    expect(counters()).toEqual(before.map((value) => value + 1));
    expect(root.root.youtubeSignIn).toBeNull();
    // Checked together with the clock below: the field is emptied, and the timer behind it is
    // really gone.
    expect(root.root.youtubeMaintenanceTimer).toBeNull();
    // Neither the poll nor the upkeep is left to run.
    expect(root.clock.pendingCount()).toBe(0);
    expect(root.fake.quitCount()).toBe(1);
  });

  it('raises the Twitch counters before any source is disposed', () => {
    const root = bootRoot({
      behaviour: {
        twitchEvents: {
          // Reads the counters at the moment the first source is disposed. Start-up alone leaves
          // them at 0, so counters:1,1,1 means that all three had been raised by then.
          dispose: () =>
            root.log.push(`counters:${root.root.twitchSignIn!.generation()},${root.root.twitchConnectSession},${root.root.twitchEventsGeneration}`),
        },
      },
    });
    root.fake.ready();
    root.window().win.close();
    expect(root.log).toContain('counters:1,1,1');
    expect(root.log.indexOf('counters:1,1,1')).toBeLessThan(root.log.indexOf('twitchModeration.dispose'));
  });

  it('pushes nothing to the closed window and still quits when a service fails to dispose', () => {
    const root = bootRoot({
      behaviour: {
        messageSender: {
          dispose: () => {
            // Thrown from the middle of the shutdown, with services still to be disposed after it.
            throw new Error('stuck');
          },
        },
      },
    });
    root.fake.ready();
    const win = root.window();
    win.win.close();
    // The line names the step that failed, and it is the only error reported.
    expect(root.errors).toEqual([['Shutdown (Message sender):', 'stuck']]);
    // The picker catalog comes after the message sender in the shutdown order, so this entry
    // proves that the sequence went on past the failure.
    expect(root.log.indexOf('pickerCatalog.dispose')).toBeGreaterThan(root.log.indexOf('messageSender.dispose'));
    expect(root.fake.quitCount()).toBe(1);
    // An operation called after closing must find no window to push to. The empty list also covers
    // the shutdown itself.
    root.operations.sendVisualSettings();
    expect(win.pushes).toEqual([]);
  });

  it('skips services that were never created and shuts down once', () => {
    const root = bootRoot();
    root.clear();
    // Fired without ready, so there is no window and no service to dispose. The connectors were
    // handed in from outside and are stopped anyway; YouTube logs none here, not window as in the
    // full shutdown.
    root.fake.allClosed();
    // The second event must add nothing, so the list holds one quit.
    root.fake.allClosed();
    expect(root.log).toEqual(['stopKick:none', 'stopTwitch:none', 'stopTikTok:none', 'stopYouTube:none', 'quit']);
  });
});

describe('the root with every stand-in and the real store', () => {
  it('starts, serves the first load, and shuts down without a failure', async () => {
    const dir = createTempDir();
    try {
      // A real store on a file that does not exist yet, so what the page receives comes from the
      // defaults.
      const store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: () => undefined });
      const errors: unknown[][] = [];
      const fake = createFakeShell({ dataDir: dir.path });
      // No factories, chat engine or connectors are passed, so the application uses its own.
      // Network trust and the development environment are replaced, which keeps the run
      // independent of the machine it runs on.
      startApplication(fake.shell, {
        store,
        configureNetworkTrust: () => undefined,
        loadDevEnvironment: () => undefined,
        console: { log: () => undefined, error: (...args) => void errors.push(args) },
      });
      fake.ready();
      const window = fake.windows[0];
      // The window controls and the audio commands published at creation; then the YouTube restore pushed its state while the page was loading.
      expect(window.pushNames().slice(0, 4)).toEqual(['shortcutState', 'windowState', 'voiceCommandState', 'youtubeAuthState']);
      // Emptied so that the positions checked below count from this load and not from start-up.
      window.pushes.length = 0;
      window.emit('load-finished');
      await flushPromises();
      expect(window.pushNames().slice(0, 2)).toEqual(['visualSettings', 'authState']);
      const settings = window.pushes[0].payload as Record<string, unknown>;
      expect(settings).toMatchObject({ fontSize: 14, windowBgOpacity: 0.65, highlightsTitle: 'Chat Highlights' });
      expect(settings.ttsSettings).toEqual(ttsSettings.normalize(undefined));
      // Asks through the window as the page would. registerIpc is not replaced here, so the answer
      // passes through the real request layer and the record built for it.
      const state = (await window.request('getState')) as Record<string, unknown>;
      expect(state).toMatchObject({
        version: '1.0.0',
        // This shell has no system-wide shortcuts, and every action says so.
        shortcuts: { recording: false, clickThrough: false, available: { clickThrough: false, visibility: false, compose: false, uiVisibility: false } },
        twitchModeration: { ready: false, reason: 'Sign in to Twitch in Settings to moderate.' },
      });
      // The connection list keeps a fixed platform order, compared here without sorting.
      expect((state.connections as ConnectionStatus[]).map((status) => status.platform)).toEqual(['twitch', 'youtube', 'kick', 'tiktok']);
      expect(state.sending as unknown[]).toHaveLength(4);
      window.command('closeWindow');
      // A real delay, because this test does not use the manual clock. It gives work started by
      // the closing time to finish before the checks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(window.win.isDestroyed()).toBe(true);
      expect(fake.quitCount()).toBe(1);
      // Checked last, so an error printed during start-up, the first load or the shutdown fails
      // the test.
      expect(errors).toEqual([]);
    } finally {
      // In finally, so a failed check does not leave the temporary directory behind.
      dir.remove();
    }
  });

  it('repairs a damaged stored group in the settings snapshot', () => {
    // Calls the factory directly with a store that damages one group and has nothing else. The
    // string must give the same result as a group that was never stored, so a bad value falls back
    // instead of reaching the page.
    const snapshot = serviceFactories.visualSettings({ get: (key: string) => (key === 'ttsSettings' ? 'garbage' : undefined), set: () => undefined });
    expect(snapshot.ttsSettings).toEqual(ttsSettings.normalize(undefined));
  });
});
