// The root's own operations with the real status registry, router and chat
// record, recording fakes of the services, and connectors in their own call
// shapes: routing order, removal notices, state pushes, the status
// subscribers, the Twitch events rule and the four connect steps.
import { describe, expect, it } from 'vitest';

import type { KickConnector } from './chat-engine/connectors/kick';
import { createTikTokConnector, type TikTokClient } from './chat-engine/connectors/tiktok';
import type { TwitchConnector } from './chat-engine/connectors/twitch';
import { createYouTubeConnector, type YouTubeConnector } from './chat-engine/connectors/youtube';
import { normalize, type ChatPlatform } from './chat-engine/normalize';
import { createChatRouter } from './chat-engine/router';
import { createStatusRegistry } from './chat-engine/status';
import { createChatConnectors, type ConnectorInstances } from './chatConnectors';
import { startApplication } from './main';
import type { ActivityEvent, ChatEngine, IpcDependencies, SettingsStore, TwitchChatTarget } from './serviceContracts';
import { createOverlayWindow } from './window';
import { createFakeShell } from '../tests/fakeShell';
import { createManualClock, flushPromises } from '../tests/harness';
import { createRecordingFactories, describeArgs, type DeviceAuthOverrides, type ServiceBehaviour as Behaviour } from '../tests/recordingFactories';

/**
 * Everything is optional: without options, boot starts with merged chats, no stored channels, no
 * YouTube key and the default fakes.
 */
interface Options {
  behaviour?: Behaviour;
  stored?: Record<string, unknown>;
  apiKey?: string;
  /** Connector instances in place of the fakes, given the registry's report operation. */
  connectors?: (sendStatus: ChatEngine['sendStatus']) => Partial<ConnectorInstances>;
  deviceAuth?: DeviceAuthOverrides;
  /** Runs inside a factory as the service is created. */
  onCreate?: Record<string, (deps: Record<string, unknown>) => void>;
}

/**
 * Only Twitch has a client id here. boot replaces the YouTube key with the apiKey option, so tests
 * that need YouTube to connect must pass one.
 */
const CONFIG = {
  TWITCH_CLIENT_ID: 'client-1',
  KICK_CLIENT_ID: '',
  KICK_AUTH_SERVICE_URL: '',
  GOOGLE_CLIENT_ID: '',
  GOOGLE_CLIENT_SECRET: '',
  YOUTUBE_API_KEY: '',
};

/**
 * The broadcaster and the moderator are the same account, so this target stands for a streamer in
 * their own channel.
 */
const TWITCH_TARGET: TwitchChatTarget = { channel: 'streamer', broadcasterId: '1001', moderatorUserId: '1001', canModerate: true, version: 3 };
/**
 * The access token's text matters: the connector failure test throws an error containing it and
 * expects it to be masked in the console line.
 */
const LOGIN = { accessToken: 'access-secret', refreshToken: 'r', login: 'streamer', userId: '1001', scopes: ['chat:read'] };

/** Fakes of the four connectors in their own call shapes. */
function fakeConnectors(record: (entry: string) => void) {
  // Arguments are kept as received, callbacks included, so a test can take a callback by its
  // position and call it as the connector would.
  const calls: Record<string, unknown[][]> = {};
  const note = (name: string, args: unknown[]) => {
    // The log line carries string arguments only; windows, logins and callbacks are left to the
    // calls record.
    record(`${name}${describeArgs(args.filter((arg) => typeof arg === 'string'))}`);
    // A list is created at the first call, so a connector method that was not called stays
    // undefined. Tests use toBeUndefined to prove that nothing connected.
    (calls[name] ??= []).push(args);
  };
  // Shows in the log whether a stop was given a window, as in stopTwitch:window.
  const where = (win: unknown) => (win ? 'window' : 'none');
  let twitchTarget: TwitchChatTarget | null = null;
  const twitch: TwitchConnector = {
    connectTwitch: (...args) => note('connectTwitch', args),
    stopTwitch: (win) => record(`stopTwitch:${where(win)}`),
    // Hands out a copy, so code under test cannot alter the target that the test has set.
    getTwitchTarget: () => (twitchTarget ? { ...twitchTarget } : null),
    getTwitchEmoteCatalog: async () => null,
  };
  const kick: KickConnector = {
    connectKick: async (...args) => note('connectKick', args),
    stopKick: (win) => record(`stopKick:${where(win)}`),
    getKickTarget: () => null,
  };
  const youtube: YouTubeConnector = {
    connectYouTube: async (...args) => note('connectYouTube', args),
    stopYouTube: (win) => record(`stopYouTube:${where(win)}`),
    getYouTubeTarget: () => null,
  };
  const tiktok = {
    connectTikTok: async (...args: unknown[]) => note('connectTikTok', args),
    stopTikTok: (win?: unknown) => record(`stopTikTok:${where(win)}`),
  };
  return {
    instances: { twitch, kick, youtube, tiktok } as ConnectorInstances,
    calls,
    // Sets what getTwitchTarget reports from now on. Calling the fake connectTwitch does not set a
    // target, so tests of Twitch events must do it themselves.
    setTwitchTarget(target: TwitchChatTarget | null) {
      twitchTarget = target;
    },
  };
}

/**
 * Starts the whole application on fakes and returns handles for driving it. The services are
 * recording fakes, while the status registry, the router and the window code are real. Startup has
 * already run when it returns.
 */
function boot(options: Options = {}) {
  const log: string[] = [];
  const record = (entry: string) => void log.push(entry);
  const errors: string[] = [];
  const lines: string[] = [];
  const consoleFake = {
    log: (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => void errors.push(args.map(String).join(' ')),
  };

  // deps holds what the root passed to each service, which lets a test fire callbacks such as
  // onMutation or onInvalid in the service's place.
  const { factories, deps } = createRecordingFactories({
    record,
    behaviour: options.behaviour,
    // Runs the test's hook while that service is being made, before the services that are created
    // after it exist.
    onMake: (label, dependencies) => options.onCreate?.[label]?.(dependencies),
    deviceAuth: options.deviceAuth,
  });

  const registry = createStatusRegistry({ console: consoleFake });
  const router = createChatRouter();
  const chat: ChatEngine = {
    routeMessage: router.routeMessage,
    setMergeMode: router.setMergeMode,
    sendStatus: registry.sendStatus,
    getStatuses: registry.getStatuses,
    subscribeStatus: registry.subscribeStatus,
  };
  const fakes = fakeConnectors(record);
  // Stored values are spread last, so a test can override the merged default with mergeChats:
  // false.
  const values = new Map<string, unknown>(Object.entries({ mergeChats: true, ...options.stored }));
  // The map is returned from boot as values, so a test can change a stored channel while an
  // operation is waiting.
  const store: SettingsStore = { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) };
  const clock = createManualClock();
  // Of the shell's own entries, pushes alone reach the log. They share one list with the service
  // calls, which is what makes their relative order testable.
  const fake = createFakeShell({ record: (entry) => entry.startsWith('push:') && record(entry) });
  let ipc: IpcDependencies | undefined;
  const app = startApplication(fake.shell, {
    store,
    config: { ...CONFIG, YOUTUBE_API_KEY: options.apiKey ?? '' },
    factories,
    chat,
    connectors: createChatConnectors({ ...fakes.instances, ...options.connectors?.(registry.sendStatus) }),
    timers: clock.timers,
    now: clock.now,
    console: consoleFake,
    configureNetworkTrust: () => undefined,
    loadDevEnvironment: () => undefined,
    createWindow: (shell, st) => createOverlayWindow(shell, st, { assetsDir: '/nonexistent' }),
    // Keeps the dependencies instead of installing handlers, so tests call operations such as
    // signOutTwitch directly.
    registerIpc: (_win, d) => {
      ipc = d;
    },
  });
  fake.ready();
  // Drops the entries written during startup. The window's pushes are kept, and the test of the
  // first moderation push relies on that.
  log.length = 0;
  const win = () => fake.windows[0];
  return {
    ...app,
    clock,
    log,
    deps,
    errors,
    lines,
    fakes,
    registry,
    values,
    win,
    // Read through a function because registerIpc fills the variable during startup. The assertion
    // holds once that has happened.
    ipc: () => ipc!,
    // Payloads of one push name, in the order they were sent.
    pushes: (name: string) => win().pushes.filter((entry) => entry.name === name).map((entry) => entry.payload),
    clear: () => {
      // Emptied in place, because record and the tests hold the same array; assigning a new one
      // would separate them.
      log.length = 0;
      win().pushes.length = 0;
    },
  };
}

/**
 * Builds the message with the real normalize. The extra fields go last under the platform's own
 * key, so they can replace the message id, user id or channel.
 */
function chatMessage(platform: ChatPlatform, extra: Record<string, unknown> = {}) {
  return normalize(platform, 'viewer', 'hello', { [platform]: { messageId: 'm1', userId: 'u1', channel: 'streamer', ...extra } });
}

describe('routing a chat message', () => {
  // Limits the log to the four kinds of consumer, so state reads and other pushes do not make the
  // order checks brittle.
  const consumers = /^(statistics\.receive|\w+Moderation\.remember|textToSpeech\.receive|push:chatMessage)$/;

  // TikTok has no moderation step in its row, since no moderation service remembers its messages.
  it.each([
    ['kick', ['statistics.receive', 'kickModeration.remember', 'textToSpeech.receive', 'push:chatMessage']],
    ['youtube', ['statistics.receive', 'youtubeModeration.remember', 'textToSpeech.receive', 'push:chatMessage']],
    ['tiktok', ['statistics.receive', 'textToSpeech.receive', 'push:chatMessage']],
  ] as const)('hands a %s message from its connector to its consumers, the page last', async (platform, expected) => {
    // All three channels are stored and connected in every case, so each row also shows that a
    // message from one connector reaches that platform's consumers alone.
    const root = boot({ stored: { kickChannel: 'streamer', tiktokUsername: 'streamer', youtubeVideoId: 'dQw4w9WgXcQ' }, apiKey: 'key' });
    await root.operations.connectCurrentKickChannel();
    await root.operations.connectCurrentYouTubeVideo();
    root.operations.connectCurrentTikTok();
    const connect = { kick: 'connectKick', youtube: 'connectYouTube', tiktok: 'connectTikTok' }[platform];
    // The connector's second argument is the routing callback and the third is the window. Calling
    // the callback takes the same path as a live message.
    const [, route, window] = root.fakes.calls[connect][0] as [string, (message: unknown, win: unknown) => void, unknown];
    expect(window).toBe(root.win().win);
    const message = chatMessage(platform);
    // Connecting has already written to the log and pushed to the page, so both are emptied before
    // the message is routed.
    root.clear();
    route(message, window);
    expect(root.log.filter((entry) => consumers.test(entry))).toEqual(expected);
    // The JSON copy leaves out undefined fields, so the comparison is between plain data on both
    // sides.
    expect(root.pushes('chatMessage')).toEqual([JSON.parse(JSON.stringify(message))]);
  });

  it('hands a Twitch message to statistics, Twitch moderation memory, speech and the page', () => {
    const root = boot();
    root.operations.routeTwitchMessage(chatMessage('twitch'), root.win().win);
    expect(root.log.filter((entry) => consumers.test(entry))).toEqual([
      'statistics.receive',
      'twitchModeration.remember',
      'textToSpeech.receive',
      'push:chatMessage',
    ]);
  });

  it('goes to the platform’s own push in separate mode', () => {
    const root = boot({ stored: { mergeChats: false } });
    // Twitch has its own routing operation, and the other platforms share this one. With merging
    // off, the push name carries the platform: kickChatMessage in place of chatMessage.
    root.operations.routePlatformMessage(chatMessage('kick'), root.win().win);
    expect(root.win().pushNames()).toEqual(['kickChatMessage']);
  });
});

describe('removal notices', () => {
  // Carries no platform. The root adds it on the way to the page, as the expected payloads further
  // down show.
  const change = { kind: 'user' as const, channel: 'streamer', broadcasterId: '1001', userId: '42' };

  // The notice itself is the same in each row; what differs is whether the platform has a service
  // that accepts it. Without acceptance, neither speech nor the page may react.
  it.each([
    ['a Kick notice the Kick service refuses', 'kick', { kickModeration: { handleClear: () => false } }],
    ['a TikTok notice, with no service to accept it', 'tiktok', {}],
    ['a notice for a platform without moderation', 'twitch', {}],
  ])('drops %s: speech and the page are untouched', (_case, platform, behaviour) => {
    const root = boot({ behaviour });
    root.operations.handlePlatformClear(platform, change);
    expect(root.log.filter((entry) => /textToSpeech|push:/.test(entry))).toEqual([]);
  });

  it('drops a Twitch notice that Twitch moderation does not accept', () => {
    const root = boot({ behaviour: { twitchModeration: { handleClear: () => false } } });
    // Goes through the callback given to the moderation service, the path of a ban made by the
    // user, and not through handlePlatformClear.
    (root.deps.twitchModeration.onMutation as (c: unknown) => void)(change);
    expect(root.log.filter((entry) => /textToSpeech|push:/.test(entry))).toEqual([]);
  });

  it('withdraws a confirmed Twitch ban from speech and the page, and again when Twitch’s own notice arrives', async () => {
    const root = boot({
      stored: { twitchChannel: 'streamer' },
      behaviour: { twitchModeration: { handleClear: () => true }, twitchSession: { check: async () => ({ ...LOGIN }) } },
    });
    // Needed so that the connector receives its moderation callback, which the test takes from the
    // recorded call.
    await root.operations.connectCurrentTwitchChannel();
    root.clear();
    // The user's own ban, confirmed by the moderation service.
    (root.deps.twitchModeration.onMutation as (c: unknown) => void)(change);
    // Twitch's notice of the same ban on the chat connection.
    const onModeration = root.fakes.calls.connectTwitch[0][5] as (c: unknown) => void;
    onModeration(change);
    // The same three steps appear twice. The root does not merge the two notices, so whatever
    // receives them must tolerate a repeated removal.
    expect(root.log.filter((entry) => /handleClear|textToSpeech|push:/.test(entry))).toEqual([
      'twitchModeration.handleClear',
      'textToSpeech.remove(twitch)',
      'push:chatModeration',
      'twitchModeration.handleClear',
      'textToSpeech.remove(twitch)',
      'push:chatModeration',
    ]);
    expect(root.pushes('chatModeration')).toEqual([
      { ...change, platform: 'twitch' },
      { ...change, platform: 'twitch' },
    ]);
  });

  it('passes a YouTube connector removal through the YouTube service', async () => {
    const root = boot({
      stored: { youtubeVideoId: 'dQw4w9WgXcQ' },
      apiKey: 'key',
      behaviour: { youtubeModeration: { handleClear: () => true } },
    });
    await root.operations.connectCurrentYouTubeVideo();
    // The sixth argument is the removal callback. The fifth, used in a later test, takes items for
    // YouTube events.
    const onModeration = root.fakes.calls.connectYouTube[0][5] as (c: unknown) => void;
    root.clear();
    onModeration({ kind: 'delete', channel: 'dQw4w9WgXcQ', liveChatId: 'L', messageId: 'm1' });
    // Moderation is asked first, because its acceptance decides whether speech and the page hear
    // of the removal.
    expect(root.log.filter((entry) => /handleClear|textToSpeech|push:/.test(entry))).toEqual([
      'youtubeModeration.handleClear',
      'textToSpeech.remove(youtube)',
      'push:chatModeration',
    ]);
    expect(root.pushes('chatModeration')).toEqual([{ kind: 'delete', channel: 'dQw4w9WgXcQ', liveChatId: 'L', messageId: 'm1', platform: 'youtube' }]);
  });
});

describe('state pushes', () => {
  it('pushes the merged activity state, already holding a new alert, before the alert itself', () => {
    const event: ActivityEvent = { id: 'e1', platform: 'twitch', kind: 'follow', title: 'New follower', username: 'fan', detail: '', timestamp: 5, channel: 'streamer' };
    // The fake state already contains the event, as the real source's would by the time it
    // announces one. The push has to reflect that state and not an older one.
    const root = boot({
      behaviour: { twitchEvents: { state: () => ({ status: 'connected', message: '', channel: 'streamer', events: [event] }) } },
    });
    (root.deps.twitchEvents.onEvent as (e: unknown) => void)(event);
    // Voice commands receive the alert and are reconciled before either push. The state goes out
    // ahead of the alert, so the page already knows the event when it is announced.
    expect(root.log.filter((entry) => /^(voiceCommands|push:)/.test(entry))).toEqual([
      'voiceCommands.receive',
      'voiceCommands.reconcile',
      'push:activityState',
      'push:twitchActivityEvent',
    ]);
    expect((root.pushes('activityState')[0] as { events: ActivityEvent[] }).events).toEqual([event]);
  });

  it('pushes an empty Kick and YouTube moderation list before those services exist', () => {
    const root = boot({
      onCreate: {
        // The Twitch account reports its first state while it is being created.
        twitchSession: (d) => (d.onState as (state: unknown) => void)({ twitchSignedIn: false }),
      },
    });
    // These are the first two pushes since the window was created. A callback that fires this
    // early must get an empty list and not fail on services that have not been made.
    const early = root.win().pushes.slice(0, 2);
    expect(early).toEqual([
      { name: 'authState', payload: { twitchSignedIn: false }, hasPayload: true },
      { name: 'platformModerationState', payload: [], hasPayload: true },
    ]);
  });
});

describe('the main status subscriber', () => {
  it('on Kick connecting cancels Kick work in order and pushes the states before the page gets the status', () => {
    const root = boot();
    root.registry.sendStatus(root.win().win, 'kick', 'connecting', 'Finding Kick chat…');
    // State reads are filtered out because building each push calls them. What remains is the work
    // and its order, with the page's status last.
    expect(root.log.filter((entry) => !entry.endsWith('.state'))).toEqual([
      'messageSender.cancel(kick)',
      'pickerCatalog.cancel(kick)',
      'textToSpeech.cancelPlatform(kick)',
      'streamDetails.cancel(kick)',
      'kickModeration.cancel',
      'push:sendState',
      'push:streamDetailsState',
      'push:twitchModerationState',
      'push:platformModerationState',
      'push:connectionStatus',
    ]);
    expect(root.pushes('connectionStatus')).toEqual([{ platform: 'kick', status: 'connecting', message: 'Finding Kick chat…' }]);
  });

  it('on Kick connected cancels nothing and still pushes the states', () => {
    const root = boot();
    root.registry.sendStatus(root.win().win, 'kick', 'connected');
    // Cancelling belongs to a connection that is starting or lost. Once connected, the states are
    // pushed so that the page can refresh what it offers.
    expect(root.log.filter((entry) => /cancel/.test(entry))).toEqual([]);
    expect(root.win().pushNames()).toEqual(['sendState', 'streamDetailsState', 'twitchModerationState', 'platformModerationState', 'connectionStatus']);
  });

  it('on Twitch error cancels Twitch work, syncs events and pushes the moderation states; chat modes cancel after it', () => {
    const root = boot();
    root.registry.sendStatus(root.win().win, 'twitch', 'error', 'x');
    // chatModes.cancel stands after the main subscriber's work because a second subscriber does
    // it. The default account fake is signed out, which is why events stop with the sign-in
    // sentence.
    expect(root.log.filter((entry) => !entry.endsWith('.state'))).toEqual([
      'messageSender.cancel(twitch)',
      'pickerCatalog.cancel(twitch)',
      'textToSpeech.cancelPlatform(twitch)',
      'streamDetails.cancel(twitch)',
      'push:sendState',
      'push:streamDetailsState',
      'twitchModeration.cancel',
      'twitchEvents.stop(Sign in and connect Twitch to receive events.)',
      'push:twitchModerationState',
      'push:platformModerationState',
      'chatModes.cancel',
      'push:connectionStatus',
    ]);
  });

  it('tells YouTube events about every YouTube status with the current target', () => {
    const root = boot();
    root.registry.sendStatus(root.win().win, 'youtube', 'connected');
    const call = root.log.indexOf('youtubeEvents.setConnection');
    // Without this check a missing call would give -1, and the comparison on the next line would
    // pass wrongly.
    expect(call).toBeGreaterThan(-1);
    expect(call).toBeLessThan(root.log.indexOf('push:connectionStatus'));
  });

  it('leaves the other subscriber and the page push running when it fails', () => {
    const root = boot({
      behaviour: {
        messageSender: {
          cancel: () => {
            // The failure comes at the first cancel, so the rest of the main subscriber's work is
            // abandoned for this status.
            throw new Error('broken');
          },
        },
      },
    });
    root.registry.sendStatus(root.win().win, 'twitch', 'connecting');
    // The registry catches the failure of each subscriber separately, so chat modes still cancel
    // and the page still gets its status. The failure ends up as one console line.
    expect(root.log).toContain('chatModes.cancel');
    expect(root.pushes('connectionStatus')).toEqual([{ platform: 'twitch', status: 'connecting', message: '' }]);
    expect(root.errors).toEqual(['Connection status subscriber failed: Error: broken']);
  });
});

describe('Twitch events follow the account and the chat connection', () => {
  // Differs from ownEvent in its channel, which is enough to make the stored history foreign to
  // the connected channel.
  const otherChannelEvent = { id: 'old', platform: 'twitch', kind: 'follow', channel: 'someoneelse' };
  const ownEvent = { id: 'own', platform: 'twitch', kind: 'follow', channel: 'streamer' };

  // History survives when the user is signed in and every event belongs to the current channel.
  // One foreign event, or being signed out, clears all of it.
  it.each([
    ['signed in, history of this channel', true, [ownEvent], { message: 'Connect Twitch to receive events.', clear: false }],
    ['signed in, history with another channel', true, [ownEvent, otherChannelEvent], { message: 'Connect Twitch to receive events.', clear: true }],
    ['signed out', false, [ownEvent], { message: 'Sign in and connect Twitch to receive events.', clear: true }],
  ])('a Twitch error while %s stops events', (_case, signedIn, events, expected) => {
    const stops: unknown[][] = [];
    const root = boot({
      stored: { twitchChannel: 'streamer' },
      behaviour: {
        twitchSession: { state: () => ({ twitchSignedIn: signedIn }) },
        twitchEvents: { state: () => ({ status: 'connected', message: '', events }), stop: (...args) => void stops.push(args) },
      },
    });
    // The channel that the history is compared with comes from the connector's target, so it is
    // set before the error is reported.
    root.fakes.setTwitchTarget(TWITCH_TARGET);
    root.registry.sendStatus(root.win().win, 'twitch', 'error', 'Connection lost. Retrying automatically…');
    // Exactly one stop is expected, with both its sentence and its clear option.
    expect(stops).toEqual([[expected.message, { clear: expected.clear }]]);
  });

  it('a Twitch sign-out stops events with the sign-in sentence and clears their history', () => {
    let signedIn = true;
    const stops: unknown[][] = [];
    const root = boot({
      behaviour: {
        twitchSession: {
          // Read at call time, so the root sees the account as signed out as soon as signOut has
          // changed the flag.
          state: () => ({ twitchSignedIn: signedIn }),
          signOut: () => {
            signedIn = false;
            // The fake reports the lost login through the root's own callback, and the root's
            // reaction to that callback is what stops the events and the chat connection.
            (root.deps.twitchSession.onInvalid as () => void)();
          },
        },
        twitchEvents: { state: () => ({ events: [] }), stop: (...args) => void stops.push(args) },
      },
    });
    root.ipc().signOutTwitch();
    expect(stops).toEqual([['Sign in and connect Twitch to receive events.', { clear: true }]]);
    expect(root.log).toContain('stopTwitch:window');
  });

  it('Twitch connected while signed in starts events with the login and the new target, each time from the shared check', async () => {
    const checks: unknown[][] = [];
    const starts: unknown[][] = [];
    const root = boot({
      behaviour: {
        twitchSession: {
          state: () => ({ twitchSignedIn: true }),
          check: async (...args) => {
            checks.push(args);
            return { ...LOGIN };
          },
        },
        twitchEvents: { start: (...args) => void starts.push(args) },
      },
    });
    root.fakes.setTwitchTarget(TWITCH_TARGET);
    root.registry.sendStatus(root.win().win, 'twitch', 'connected');
    // The login check is asynchronous, so the start happens after the status has been sent.
    // Waiting here lets the first sync finish before the second begins.
    await flushPromises();
    root.registry.sendStatus(root.win().win, 'twitch', 'connected');
    await flushPromises();
    // The source itself ignores a start with the same login and target.
    expect(starts).toEqual([
      [LOGIN, TWITCH_TARGET],
      [LOGIN, TWITCH_TARGET],
    ]);
    // Empty argument lists mean an ordinary check. The forced form, with true, belongs to the
    // login failure callback tested further down.
    expect(checks).toEqual([[], []]);
  });

  it('only the newest sync acts on its login check, and none after the window closed', async () => {
    // Each check waits until the test resolves it, so the answers can arrive after a newer sync
    // has begun or the window has closed.
    const pending: ((login: unknown) => void)[] = [];
    const starts: unknown[][] = [];
    const root = boot({
      behaviour: {
        twitchSession: { state: () => ({ twitchSignedIn: true }), check: () => new Promise((resolve) => pending.push(resolve)) },
        twitchEvents: { start: (...args) => void starts.push(args) },
      },
    });
    root.fakes.setTwitchTarget(TWITCH_TARGET);
    root.registry.sendStatus(root.win().win, 'twitch', 'connected');
    root.registry.sendStatus(root.win().win, 'twitch', 'connected');
    // Both checks succeed, yet there is one start: the first sync finds itself replaced when its
    // answer arrives.
    for (const resolve of pending) resolve({ ...LOGIN });
    await flushPromises();
    expect(starts).toHaveLength(1);

    root.registry.sendStatus(root.win().win, 'twitch', 'connected');
    // The window closes while the third check is open. Its answer must then be ignored, so the
    // count stays at one.
    root.win().destroy();
    pending.at(-1)!({ ...LOGIN });
    await flushPromises();
    expect(starts).toHaveLength(1);
  });

  it('without a login from the check, stops events with the unchecked sentence and keeps history', async () => {
    const stops: unknown[][] = [];
    const root = boot({
      behaviour: {
        twitchSession: { state: () => ({ twitchSignedIn: true }), check: async () => undefined },
        twitchEvents: { stop: (...args) => void stops.push(args) },
      },
    });
    root.fakes.setTwitchTarget(TWITCH_TARGET);
    root.registry.sendStatus(root.win().win, 'twitch', 'connected');
    await flushPromises();
    // The account still counts as signed in, so a check without a login is treated as a passing
    // problem. Events stop, but clear is false and the history stays.
    expect(stops).toEqual([['Unable to check Twitch authorization. Events will resume when the connection recovers.', { clear: false }]]);
  });
});

describe('connecting the stored Twitch channel', () => {
  // Holds every login check open. pending keeps the resolvers in call order, so pending[0] answers
  // the first connect call and pending[1] the second.
  function deferredChecks() {
    const pending: ((login: unknown) => void)[] = [];
    return { pending, check: () => new Promise((resolve) => pending.push(resolve)) };
  }

  it('checks the login, then starts the connector with the channel, routing, window, login, callbacks and client id', async () => {
    const checks: unknown[][] = [];
    const root = boot({
      stored: { twitchChannel: 'streamer' },
      behaviour: {
        twitchSession: {
          check: async (...args) => {
            checks.push(args);
            return { ...LOGIN };
          },
        },
      },
    });
    await root.operations.connectCurrentTwitchChannel();
    expect(root.pushes('connectionStatus')).toEqual([{ platform: 'twitch', status: 'connecting', message: 'Checking your saved Twitch login…' }]);
    // The connector takes its arguments by position, so this order is part of the contract with
    // it.
    const [channel, route, window, login, onLoginFailure, onModeration, clientId] = root.fakes.calls.connectTwitch[0] as [
      string,
      (message: unknown, win: unknown) => void,
      unknown,
      unknown,
      () => unknown,
      unknown,
      string,
    ];
    expect([channel, window, login, clientId]).toEqual(['streamer', root.win().win, LOGIN, 'client-1']);
    expect(onModeration).toBeTypeOf('function');
    // What the connector calls when Twitch rejects the login. It must force a new check, which
    // shows as true in the second argument list.
    await onLoginFailure();
    expect(checks).toEqual([[], [true]]);
    root.clear();
    // The callback has to lead to the Twitch route, moderation memory included, and not merely to
    // the page.
    route(chatMessage('twitch'), window);
    expect(root.log.filter((entry) => /remember|push:chatMessage/.test(entry))).toEqual(['twitchModeration.remember', 'push:chatMessage']);
  });

  it('reaches the connector once when a second call starts while the first waits for its check', async () => {
    const checks = deferredChecks();
    const root = boot({ stored: { twitchChannel: 'streamer' }, behaviour: { twitchSession: { check: checks.check } } });
    const first = root.operations.connectCurrentTwitchChannel();
    const second = root.operations.connectCurrentTwitchChannel();
    // Resolves whatever is waiting, so the test holds whether the second call made its own check
    // or shared the first.
    for (const resolve of checks.pending) resolve({ ...LOGIN });
    await Promise.all([first, second]);
    expect(root.fakes.calls.connectTwitch).toHaveLength(1);
  });

  it('lets an older call end silently when the channel changed while it waited; only the newer connects', async () => {
    const checks = deferredChecks();
    const root = boot({ stored: { twitchChannel: 'first' }, behaviour: { twitchSession: { check: checks.check } } });
    const older = root.operations.connectCurrentTwitchChannel();
    // Changed after the first call read its channel and before its check is answered, which is the
    // gap this test is about.
    root.values.set('twitchChannel', 'second');
    checks.pending[0]({ ...LOGIN });
    await older;
    // Undefined, not an empty list: the fake creates the list at the first call.
    expect(root.fakes.calls.connectTwitch).toBeUndefined();
    const newer = root.operations.connectCurrentTwitchChannel();
    checks.pending[1]({ ...LOGIN });
    await newer;
    expect(root.fakes.calls.connectTwitch.map((args) => args[0])).toEqual(['second']);
    // One connecting status for each call and no error for the older one. An error there would
    // overwrite the newer call's status on the page.
    expect(root.pushes('connectionStatus').map((status) => (status as { status: string }).status)).toEqual(['connecting', 'connecting']);
  });

  it('ends silently when the Twitch login became invalid while it waited', async () => {
    const checks = deferredChecks();
    const root = boot({ stored: { twitchChannel: 'streamer' }, behaviour: { twitchSession: { check: checks.check } } });
    const connecting = root.operations.connectCurrentTwitchChannel();
    // The account becomes invalid while the check is open. Even though the check then delivers a
    // login, that login must not be used.
    (root.deps.twitchSession.onInvalid as () => void)();
    checks.pending[0]({ ...LOGIN });
    await connecting;
    expect(root.fakes.calls.connectTwitch).toBeUndefined();
  });

  // The account's own message wins when it has one. The fixed sentence fills in when it is empty,
  // so the page is not left with an error without text.
  it.each([
    ['the account’s message', 'Twitch authorization expired or was revoked. Please sign in again.', 'Twitch authorization expired or was revoked. Please sign in again.'],
    ['the fixed sentence when the account shows none', '', 'Sign in to Twitch before connecting your channel.'],
  ])('without a login reports the error with %s', async (_case, accountMessage, shownMessage) => {
    const root = boot({
      stored: { twitchChannel: 'streamer' },
      behaviour: { twitchSession: { check: async () => undefined, state: () => ({ twitchAuthMessage: accountMessage }) } },
    });
    await root.operations.connectCurrentTwitchChannel();
    // The last status is taken because a connecting status comes before the error.
    expect(root.pushes('connectionStatus').at(-1)).toEqual({ platform: 'twitch', status: 'error', message: shownMessage });
    expect(root.fakes.calls.connectTwitch).toBeUndefined();
  });

  it('writes a connector failure to the console without the access token', async () => {
    const root = boot({
      stored: { twitchChannel: 'streamer' },
      behaviour: { twitchSession: { check: async () => ({ ...LOGIN }) } },
      connectors: () => ({
        twitch: {
          ...fakeConnectors(() => undefined).instances.twitch,
          // A fresh set of fakes supplies the other Twitch methods, and this one is replaced to
          // fail synchronously after a successful login check.
          connectTwitch: () => {
            throw new Error('bad PASS oauth:access-secret');
          },
        },
      }),
    });
    // The operation settles normally even though the connector threw, so a caller that does not
    // catch is unaffected.
    await expect(root.operations.connectCurrentTwitchChannel()).resolves.toBeUndefined();
    expect(root.errors).toEqual(['Twitch connection failed: bad PASS oauth:[hidden]']);
  });
});

describe('empty stored channels and the YouTube key', () => {
  it('an empty Kick or Twitch channel leaves a running connection alone and only writes its console line', async () => {
    const root = boot({ stored: { kickChannel: '', twitchChannel: '' } });
    // The Kick operation returns undefined here and not a promise, while the Twitch one is
    // asynchronous and has to be awaited.
    expect(root.operations.connectCurrentKickChannel()).toBeUndefined();
    await root.operations.connectCurrentTwitchChannel();
    // No stop, no login check and no push. An empty name is not taken as a request to disconnect.
    expect(root.log.filter((entry) => /Kick|Twitch|push:/.test(entry))).toEqual([]);
    expect(root.lines).toEqual(['No Kick channel set', 'No Twitch channel set']);
  });

  it('writes the Kick channel it switches to and hands back the connector’s completion', async () => {
    const root = boot({ stored: { kickChannel: 'streamer' } });
    await root.operations.connectCurrentKickChannel();
    expect(root.lines).toEqual(['Switching Kick channel to: streamer']);
    expect(root.fakes.calls.connectKick[0][0]).toBe('streamer');
  });

  it('an empty YouTube video id clears the events’ channel and reports YouTube disconnected', async () => {
    const root = boot({
      stored: { youtubeVideoId: '' },
      apiKey: 'key',
      // The real connector is used because it is the one that reports disconnected. It is given
      // the registry's report operation, so the status passes through the subscribers to the page.
      connectors: (sendStatus) => ({ youtube: createYouTubeConnector({ sendStatus }) }),
    });
    await root.operations.connectCurrentYouTubeVideo();
    // The events lose their channel before the status goes out, so they are already without one
    // when the subscriber tells them about the connection.
    expect(root.log.filter((entry) => /youtubeEvents|push:connectionStatus/.test(entry))).toEqual([
      'youtubeEvents.setChannel()',
      'youtubeEvents.setConnection',
      'push:connectionStatus',
    ]);
    expect(root.lines).toEqual(['No YouTube video ID set']);
    expect(root.pushes('connectionStatus')).toEqual([{ platform: 'youtube', status: 'disconnected', message: '' }]);
  });

  it('an empty TikTok name stops a running TikTok client without a status', async () => {
    const clients: string[] = [];
    // A client that connects at once and notes its disconnect, so the real connector can run
    // without a network.
    const client = (): TikTokClient => ({
      connect: async () => undefined,
      disconnect: () => void clients.push('disconnect'),
      on: () => undefined,
      removeAllListeners: () => undefined,
    });
    const root = boot({
      stored: { tiktokUsername: 'creator' },
      connectors: (sendStatus) => ({ tiktok: createTikTokConnector({ sendStatus, createClient: client }) }),
    });
    root.operations.connectCurrentTikTok();
    // The TikTok operation is not awaited, so pending promises are flushed to let the connect
    // finish.
    await flushPromises();
    expect(root.pushes('connectionStatus')).toEqual([
      { platform: 'tiktok', status: 'connecting', message: '' },
      { platform: 'tiktok', status: 'connected', message: '' },
    ]);
    root.clear();
    root.values.set('tiktokUsername', '');
    root.operations.connectCurrentTikTok();
    await flushPromises();
    expect(clients).toEqual(['disconnect']);
    // The client was stopped without any push, so the page is not told.
    expect(root.win().pushNames()).toEqual([]);
    // The registry still holds the last reported status, because this stop reports none. TikTok is
    // the fourth entry.
    expect(root.registry.getStatuses()[3].status).toBe('connected');
  });

  it('a build without a YouTube API key reports the fixed error and starts no YouTube connection', async () => {
    const root = boot({ stored: { youtubeVideoId: 'dQw4w9WgXcQ' } });
    await root.operations.connectCurrentYouTubeVideo();
    // The events still learn the video, although the missing key prevents a connection.
    expect(root.log).toContain('youtubeEvents.setChannel(dQw4w9WgXcQ)');
    expect(root.pushes('connectionStatus')).toEqual([
      { platform: 'youtube', status: 'error', message: 'YouTube is not configured in this build. A YouTube API key is required.' },
    ]);
    expect(root.fakes.calls.connectYouTube).toBeUndefined();
  });

  it('starts YouTube chat with the video, key and callbacks, handing each item to YouTube events', async () => {
    const received: unknown[][] = [];
    const root = boot({
      stored: { youtubeVideoId: 'dQw4w9WgXcQ' },
      apiKey: 'key-1',
      behaviour: { youtubeEvents: { receive: (...args) => void received.push(args) } },
    });
    await root.operations.connectCurrentYouTubeVideo();
    expect(root.lines).toEqual(['YouTube connection started']);
    // The second argument, the routing callback, is skipped because another test covers it. The
    // fifth is called with each item from the chat.
    const [videoId, , window, apiKey, onEvent] = root.fakes.calls.connectYouTube[0] as [string, unknown, unknown, string, (...args: unknown[]) => void];
    expect([videoId, window, apiKey]).toEqual(['dQw4w9WgXcQ', root.win().win, 'key-1']);
    const target = { channel: 'dQw4w9WgXcQ', liveChatId: 'L', ownerChannelId: 'UC', version: 1 };
    onEvent({ id: 'i1' }, target, { initial: true, startedAt: 5 });
    // Item, target and page details arrive unchanged and in the same order. The root adds nothing
    // and filters nothing.
    expect(received).toEqual([[{ id: 'i1' }, target, { initial: true, startedAt: 5 }]]);
  });

  // The first failure has a request address with the key in it, so the page gets a general
  // sentence instead. The second is one of the connector's known sentences and may be shown as it
  // is.
  it.each([
    ['a library failure', new Error('request to https://www.googleapis.com/youtube/v3/videos?key=key-1 failed'), 'YouTube connection interrupted. Reconnecting automatically…'],
    ['a fixed sentence of the connector', new Error('YouTube denied this request. Check the livestream link, API key, API restrictions, and YouTube Data API access.'), 'YouTube denied this request. Check the livestream link, API key, API restrictions, and YouTube Data API access.'],
  ])('a YouTube start that fails with %s shows only a fixed sentence and logs no key', async (_case, failure, sentence) => {
    const root = boot({
      stored: { youtubeVideoId: 'dQw4w9WgXcQ' },
      apiKey: 'key-1',
      connectors: () => ({
        youtube: {
          // Rejects as a connector would when its start fails, so the root's own handling decides
          // what is shown and logged.
          connectYouTube: async () => Promise.reject(failure),
          stopYouTube: () => undefined,
          getYouTubeTarget: () => null,
        },
      }),
    });
    await expect(root.operations.connectCurrentYouTubeVideo()).resolves.toBeUndefined();
    expect(root.pushes('connectionStatus')).toEqual([{ platform: 'youtube', status: 'error', message: sentence }]);
    expect(root.errors).toHaveLength(1);
    expect(root.errors[0]).toMatch(/^YouTube connection failed: /);
    // The console line is checked too, because the raw failure text contains the key in the first
    // case.
    expect(root.errors[0]).not.toContain('key-1');
  });
});

describe('signing out of YouTube', () => {
  it('clears YouTube memory, signs out, cleans up, then pushes the settings and the YouTube state', () => {
    const root = boot();
    root.ipc().signOutYouTube();
    // The first push tells the page to drop its YouTube data before the account is signed out.
    // Settings and states follow the cleanup, so they describe what is left afterwards.
    expect(root.log.filter((entry) => /^(youtube|stopYouTube|push:)/.test(entry) && !entry.endsWith('.state'))).toEqual([
      'youtubeModeration.clear',
      'stopYouTube:window',
      'youtubeEvents.clear',
      'push:youtubeDataCleared',
      'youtubeSession.signOut',
      'youtubePrivacy.cleanup',
      'push:visualSettings',
      'push:youtubeAuthState',
      'push:sendState',
      'push:streamDetailsState',
      'push:twitchModerationState',
      'push:platformModerationState',
    ]);
  });

  it('hands a failed cleanup to the caller after the sign-out, pushing nothing more', () => {
    const root = boot({
      behaviour: {
        youtubePrivacy: {
          cleanup: () => {
            throw new Error('Saved YouTube statistics could not be deleted.');
          },
        },
      },
    });
    // The error reaches the caller, which can then tell the user that stored data remains.
    expect(() => root.ipc().signOutYouTube()).toThrow('Saved YouTube statistics could not be deleted.');
    // The account is signed out even though the cleanup failed, because the sign-out comes first
    // and is not undone.
    expect(root.log).toContain('youtubeSession.signOut');
    expect(root.win().pushNames()).not.toContain('visualSettings');
  });
});

describe('the Twitch device-code sign-in in the root', () => {
  it('shows the code on the page, and after the grant pushes success and the state, then connects the stored channel', async () => {
    const root = boot({
      stored: { twitchChannel: 'streamer' },
      deviceAuth: {
        // The interval is in seconds, so 5 means the first poll comes after 5,000 milliseconds on
        // the manual clock.
        startTwitchDeviceAuth: async () => ({ device_code: 'dc', user_code: 'ABCD1234', verification_uri: 'https://www.twitch.tv/activate', interval: 5 }),
        pollForTwitchToken: async () => ({ access_token: 'new-access', refresh_token: 'new-refresh' }),
      },
      behaviour: { twitchSession: { accept: async () => ({ ...LOGIN }), check: async () => ({ ...LOGIN }) } },
    });
    await root.ipc().beginTwitchSignIn();
    expect(root.pushes('twitchDeviceCode')).toEqual([{ userCode: 'ABCD1234', verificationUri: 'https://www.twitch.tv/activate' }]);
    // Running Twitch work is cancelled before anything else, since it belongs to the login that is
    // about to be replaced.
    expect(root.log.slice(0, 3)).toEqual(['streamDetails.cancel(twitch)', 'messageSender.cancel(twitch)', 'twitchModeration.cancel']);
    root.clear();
    // Advances exactly one interval, enough for the single poll that returns the tokens. The
    // asynchronous form also lets the accept and connect steps finish.
    await root.clock.advanceAsync(5_000);
    expect(root.win().pushNames().slice(0, 2)).toEqual(['twitchSignInFinished', 'authState']);
    expect(root.fakes.calls.connectTwitch.map((args) => args[0])).toEqual(['streamer']);
    // Shows that the sign-in left no poll timer running after the grant.
    expect(root.clock.pendingCount()).toBe(1); // only the YouTube upkeep is left
  });
});
