/*
 * Checks how the services built by serviceFactories behave with no login saved, no chat target
 * and, in most cases, no connection. allServices builds a fresh set over a store that holds
 * nothing, and the state callbacks of several services write into one shared list, so a test can
 * check both what was pushed and when. Two tests call the operations of many services with odd
 * arguments; the rest pin down exact states, sentences and refusals. The YouTube account is a stub
 * with a single method, while the other accounts come from the factories.
 */
import { describe, expect, it } from 'vitest';

import type { ConnectionStatus, EventSourceState, ServiceFactories, SettingsStore, YouTubeSession } from './serviceContracts';
import {
  KICK_NOT_CONFIGURED,
  signedOutKickState,
  signedOutYouTubeState,
} from './auth/signedOutStates';
import { serviceFactories as f } from './services';

/**
 * YouTube stands before Kick here, but the sender's states are expected with Kick first, so the
 * sender must not simply copy this order.
 */
const disconnected: ConnectionStatus[] = (['twitch', 'youtube', 'kick', 'tiktok'] as const).map((platform) => ({
  platform,
  status: 'disconnected',
  message: '',
}));

/**
 * Builds new services at each call, so a test that disposes one cannot affect the next test.
 */
function allServices(statuses: ConnectionStatus[] = disconnected) {
  // Reads give undefined for any key and writes are dropped, so the accounts find no saved login
  // and stay signed out.
  const store: SettingsStore = { get: () => undefined, set: () => undefined };
  const getStatuses = () => statuses;
  const states: unknown[] = [];
  // The optional parameter lets one function serve both kinds of callback: those that pass a state
  // and the moderation one that passes nothing, which would add undefined to the list. The void
  // operator discards the new length that push returns.
  const onState = (state?: unknown) => void states.push(state);
  const noop = () => undefined;
  // Being async, it rejects instead of throwing on the spot. Promise<never> fits any promise type,
  // so one function can fill the four identity calls.
  const refuse = async (): Promise<never> => {
    throw new Error('offline');
  };
  const twitchSession = f.createTwitchSession({
    credentials: f.createTwitchCredentials(store, {} as never),
    // No identity service in these tests: every call refuses.
    api: { startTwitchDeviceAuth: refuse, pollForTwitchToken: refuse, validateTwitchToken: refuse, refreshTwitchToken: refuse },
    clientId: '',
    onState,
    onReady: noop,
    onInvalid: noop,
  });
  // The empty config leaves Kick sign-in unconfigured; the tests below that expect
  // signedOutKickState(false) depend on it.
  const kickSession = f.createPlatformSession({
    platform: 'kick',
    credentials: f.createPlatformCredentials(store, {} as never, 'kick'),
    api: f.createPlatformOAuth('kick', { config: {} as never, packaged: true }),
    openExternal: async () => undefined,
    onState,
  });
  // Only state() exists, and the double cast hides that from the compiler. A service that called
  // check() on this account would fail with a TypeError.
  const youtubeSession = { state: () => signedOutYouTubeState() } as unknown as YouTubeSession;
  const targets = { twitch: () => null, kick: () => null, youtube: () => null };
  const accounts = { twitch: twitchSession, kick: kickSession, youtube: youtubeSession };
  // Built ahead of the record because the picker catalog's getSendState closes over it.
  const messageSender = f.createMessageSender({ accounts, targets, getStatuses, clientId: '' });
  // Typed loosely so that the tests can loop over the services by name; tests that need one
  // particular service cast it back.
  const services: Record<string, object> = {
    twitchSession,
    kickSession,
    youtubeSession,
    twitchEvents: f.createTwitchEvents({ clientId: '', onState, onEvent: noop, onAuthFailure: noop }),
    twitchModeration: f.createTwitchModeration({ account: twitchSession, getTarget: () => null, getStatuses, clientId: '', onMutation: noop }),
    streamlabsDonations: f.createStreamlabsDonations({ credentials: f.createStreamlabsCredentials(store, {} as never), onState, onEvent: noop }),
    youtubeEvents: f.createYouTubeEvents({ onState, onEvent: noop }),
    kickModeration: f.createPlatformModeration({ platform: 'kick', account: kickSession, getTarget: () => null, getStatuses, onState, onMutation: noop }),
    youtubeModeration: f.createPlatformModeration({ platform: 'youtube', account: youtubeSession, getTarget: () => null, getStatuses, onState, onMutation: noop }),
    messageSender,
    pickerCatalog: f.createPickerCatalog({ accounts, targets, getSendState: () => messageSender.state(), getTwitchCatalog: undefined, clientId: '' }),
    streamDetails: f.createStreamDetails({ accounts, targets, getStatuses, clientId: '', store }),
    chatModes: f.createChatModes({ account: twitchSession, getTarget: () => null, getStatuses, clientId: '' }),
    polls: f.createPolls({ accounts, targets, getStatuses, clientId: '' }),
    chatterNotes: f.createChatterNotes({ store, resolveChatter: noop }),
    updateChecker: f.createUpdateChecker(),
  };
  return { services, states, twitchSession, kickSession, youtubeSession, messageSender };
}

async function outcome(run: () => unknown): Promise<unknown> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return await run();
  } catch (error) {
    return error;
  }
}

/**
 * Counts nothing but ok === true as success, so undefined, a string, a state record without ok and
 * an Error from outcome all give false. The null check is needed because typeof null is also
 * 'object'.
 */
function claimsSuccess(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === true;
}

describe('the stand-ins', () => {
  it('never answer success, whatever is asked of them', async () => {
    const { services } = allServices();
    // The mix covers a missing argument, a full send request, a request without a message, a bare
    // string and a boolean.
    const requests = [undefined, { platform: 'twitch', message: 'hi', destinationKey: '' }, { platform: 'all' }, 'kick', true];
    for (const [name, service] of Object.entries(services)) {
      // A real service may succeed: disconnecting Streamlabs with nothing saved does.
      if (name === 'streamlabsDonations') continue;
      // The built emote catalog answers a signed-out Twitch request with emoji only, as ok.
      if (name === 'pickerCatalog') continue;
      // Object.entries lists own properties, so this reaches operations defined on the object
      // itself and not those on a prototype.
      for (const [operation, run] of Object.entries(service)) {
        if (typeof run !== 'function') continue;
        for (const argument of requests) {
          // Awaited before the next call starts, so the calls on a service do not overlap.
          const answer = await outcome(() => (run as (value: unknown) => unknown)(argument));
          expect(claimsSuccess(answer), `${name}.${operation}(${JSON.stringify(argument)})`).toBe(false);
        }
      }
    }
  });

  it('never throw or reject, whatever the root or the page asks of them', async () => {
    const { services } = allServices();
    const requests = [undefined, { platform: 'twitch', message: 'hi', destinationKey: '' }, { platform: 'all' }, 'kick', true];
    // The Twitch account is the real one.
    const { twitchSession: _real, ...standIns } = services;
    // Streamlabs and the picker catalog are included this time: answering ok is allowed here, and
    // only an error fails the test.
    for (const [name, service] of Object.entries(standIns)) {
      for (const [operation, run] of Object.entries(service)) {
        if (typeof run !== 'function') continue;
        for (const argument of requests) {
          const answer = await outcome(() => (run as (value: unknown) => unknown)(argument));
          // outcome hands a thrown error back as a value, so an Error here marks a call that threw
          // or rejected. The message names the call, for example messageSender.send("kick").
          expect(answer instanceof Error, `${name}.${operation}(${JSON.stringify(argument)}) threw ${String(answer)}`).toBe(false);
        }
      }
    }
  });

  it('push the Kick account’s first state at once on restore, with its not-configured sentence', async () => {
    const { kickSession, states } = allServices();
    // Deliberately not awaited yet: the next check has to see the state that was pushed before the
    // promise settled. Awaiting here would let a late push pass as well.
    const restored = kickSession.restore();
    // Expects exactly one entry, so building the other services must not have pushed anything into
    // the shared list.
    expect(states).toEqual([signedOutKickState(false)]);
    expect((states[0] as { kickAuthMessage: string }).kickAuthMessage).toBe(KICK_NOT_CONFIGURED);
    // Awaited at the end so that a rejected restore still fails the test.
    await restored;
  });

  it('report signed-out accounts, with Kick sign-in not configured', async () => {
    const { twitchSession, kickSession, youtubeSession, states } = allServices();
    expect(twitchSession.state()).toMatchObject({ twitchSignedIn: false, twitchAuthMessage: '', twitchModerationScopes: [] });
    expect(kickSession.state()).toEqual(signedOutKickState(false));
    expect(kickSession.state().kickAuthMessage).toBe(KICK_NOT_CONFIGURED);
    expect(youtubeSession.state()).toMatchObject({ youtubeSignedIn: false, youtubeChannelId: '', youtubeAuthorizationConfirmed: false });
    // A forced check without a saved login has to resolve to undefined and not reject, even though
    // the identity calls behind it refuse.
    await expect(twitchSession.check(true)).resolves.toBeUndefined();
    // An unconfigured Kick sign-in only pushes its state again.
    await kickSession.signIn();
    // One entry in total: reading the states and checking the Twitch account pushed nothing, and
    // signIn pushed once.
    expect(states).toEqual([kickSession.state()]);
  });

  it('report every sending destination not ready, with the sender’s own reasons', async () => {
    // Marks TikTok as connected to show that a connection alone does not make a destination ready:
    // below it is expected with connected true and ready false.
    const statuses = disconnected.map((status) => (status.platform === 'tiktok' ? { ...status, status: 'connected' as const } : status));
    const { messageSender } = allServices(statuses);
    // Picks five fields, so the comparison does not depend on anything else the sender's states
    // contain.
    expect(messageSender.state().map(({ platform, ready, connected, reason, limit }) => ({ platform, ready, connected, reason, limit }))).toEqual([
      { platform: 'twitch', ready: false, connected: false, reason: 'Sign in to Twitch in Settings to send messages.', limit: 500 },
      { platform: 'kick', ready: false, connected: false, reason: 'Sign in to Kick in Settings to send messages.', limit: 500 },
      { platform: 'youtube', ready: false, connected: false, reason: 'Sign in to YouTube in Settings to send messages.', limit: 200 },
      { platform: 'tiktok', ready: false, connected: true, reason: 'TikTok chat is view-only. Sending is not supported yet.', limit: 0 },
    ]);
    await expect(messageSender.send({ platform: 'kick', message: 'hi', destinationKey: '' })).resolves.toEqual({
      ok: false,
      message: 'Sign in to Kick in Settings to send messages.',
    });
    // Sending to 'all' with no usable destination gives one sentence of its own, not the reason of
    // a single platform.
    await expect(messageSender.send({ platform: 'all', message: 'hi', destinationKey: '' })).resolves.toEqual({
      ok: false,
      message: 'Connect and sign in to Twitch, Kick or YouTube to send. TikTok is view-only.',
    });
    await expect(messageSender.send({ platform: 'tiktok', message: 'hi', destinationKey: '' })).resolves.toEqual({
      ok: false,
      message: 'Sending to this platform is not supported yet.',
    });
    // Has to come after the other sends: from here on the closing sentence replaces the sign-in
    // reasons they check.
    messageSender.dispose();
    await expect(messageSender.send({ platform: 'twitch', message: 'hi', destinationKey: '' })).resolves.toEqual({
      ok: false,
      message: 'The app is closing.',
    });
  });

  it('report moderation not ready, then closing after disposal', () => {
    const { services } = allServices();
    const twitch = services.twitchModeration as ReturnType<ServiceFactories['createTwitchModeration']>;
    const kick = services.kickModeration as ReturnType<ServiceFactories['createPlatformModeration']>;
    const youtube = services.youtubeModeration as ReturnType<ServiceFactories['createPlatformModeration']>;
    expect(twitch.state()).toMatchObject({ ready: false, signedIn: false, reason: 'Sign in to Twitch in Settings to moderate.' });
    // Compares values without names, so adding or removing a Twitch action changes the length and
    // fails this line.
    expect(Object.values(twitch.state().actions)).toEqual([false, false, false, false, false, false, false]);
    expect(kick.state()).toMatchObject({
      platform: 'kick',
      reason: 'Sign in to Kick in Settings to moderate.',
      reasonLimit: 100,
      guidance: 'Kick checks that your account owns the channel or is a moderator when you apply an action.',
      restrictions: [],
    });
    expect(youtube.state()).toMatchObject({ platform: 'youtube', reasonLimit: 0, timeout: { min: 1, max: 86_400, step: 1 } });
    // No Twitch chat is connected, so a clear for channel 'c' is expected to come back as not
    // handled.
    expect(twitch.handleClear({ kind: 'clear', channel: 'c' })).toBe(false);
    twitch.dispose();
    kick.dispose();
    // state() must still answer after disposal, and closing outranks the missing login: the reason
    // was the sign-in sentence before.
    expect(twitch.state().reason).toBe('This window is closing.');
    expect(kick.state().reason).toBe('This window is closing.');
  });

  it('refuse a moderation service or credentials for an unknown platform', () => {
    // The cast gets past the types to reach the run-time check. The other dependencies are missing
    // too, so the platform has to be refused before they are used.
    expect(() => f.createPlatformModeration({ platform: 'twitch' } as never)).toThrow('Unsupported moderation platform.');
    expect(() => f.createPlatformCredentials({} as never, {} as never, 'twitch' as never)).toThrow('Unknown account provider.');
  });

  it('never count YouTube chat', () => {
    expect(f.canRecordYouTube({ state: undefined, target: null, message: {} as never, cleanupPending: false })).toBe(false);
  });

  it('report the event sources waiting', () => {
    const { services } = allServices();
    // Casts to the one method these checks need. The expected records differ by source: Streamlabs
    // has a configured flag and no channel.
    const state = (name: string) => (services[name] as { state(): EventSourceState }).state();
    expect(state('twitchEvents')).toEqual({ status: 'waiting', message: 'Connect Twitch to receive events.', channel: '', events: [] });
    expect(state('streamlabsDonations')).toEqual({
      status: 'waiting',
      configured: false,
      message: 'Connect Streamlabs to receive donations.',
      events: [],
    });
    expect(state('youtubeEvents')).toEqual({
      channel: '',
      status: 'waiting',
      message: 'Connect a YouTube livestream to receive events.',
      events: [],
    });
  });
});
