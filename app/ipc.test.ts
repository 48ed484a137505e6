import { describe, expect, it } from 'vitest';

import { createFakeWindow, EMBEDDED_FRAME, FOREIGN_PAGE, OWN_PAGE, type FakeWindow } from '../tests/fakeShell';
import { COMMAND_NAMES, REQUEST_NAMES, type RequestName } from './bridgeNames';
import { buildAppState, registerIpc } from './ipc';
import { FAMILY_REPLIES, failureReply, missingServiceReply, nothingAnsweredReply, refusalReply, SUPPORT_ADDRESS } from './ipcReplies';
import type { SenderInfo, WindowOptions } from './platform/ports';
import type { IpcDependencies, SettingsStore } from './serviceContracts';
import { windowFlags } from './window';

const OPTIONS: WindowOptions = {
  title: 'Vesker',
  bounds: { width: 400, height: 700 },
  minWidth: 320,
  minHeight: 360,
  frameless: true,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  alwaysOnTop: true,
  show: true,
};

function store(values: Record<string, unknown> = {}): SettingsStore {
  const map = new Map(Object.entries(values));
  return { get: (key) => map.get(key), set: (key, value) => void map.set(key, value) };
}

function dependencies(overrides: Partial<IpcDependencies> = {}): IpcDependencies {
  return {
    store: store(),
    getKickAuthState: () => ({ kickSignedIn: false, kickAuthMessage: 'kick' }),
    getTwitchAuthState: () => ({ twitchSignedIn: true, twitchAuthMessage: 'twitch' }),
    getYouTubeAuthState: () => ({ youtubeSignedIn: false, youtubeAuthMessage: 'youtube' }),
    getSendState: () => [{ platform: 'twitch' }],
    getTwitchEventsState: () => ({ status: 'waiting' }),
    getTwitchModerationState: () => ({ ready: false }),
    getPlatformModerationState: () => [{ platform: 'kick' }, { platform: 'youtube' }],
    windowControls: { state: () => ({ recording: false }) },
    host: {
      version: '1.2.3',
      getStatuses: () => [{ platform: 'twitch', status: 'disconnected', message: '' }],
      visualSettings: () => ({ fontSize: 14 }),
      openExternal: async () => undefined,
      showMessageBox: async () => 0,
    },
    ...overrides,
  } as unknown as IpcDependencies;
}

function registered(deps: IpcDependencies = dependencies()) {
  const log: string[] = [];
  const fake = createFakeWindow(OPTIONS, { record: (entry) => void log.push(entry) });
  const deferred: (() => void)[] = [];
  const errors: unknown[][] = [];
  registerIpc(fake.win, deps, {
    defer: (run) => void deferred.push(run),
    console: { error: (...args) => void errors.push(args) },
  });
  return {
    fake,
    log,
    errors,
    runDeferred() {
      for (const run of deferred.splice(0)) run();
    },
  };
}

const refusedSenders: [string, SenderInfo | undefined, (fake: FakeWindow) => void][] = [
  ['an embedded frame', EMBEDDED_FRAME, () => undefined],
  ['another page', FOREIGN_PAGE, () => undefined],
  ['a sender of unknown origin', { url: 'app://vesker/overlay.html' } as SenderInfo, () => undefined],
  ['the own page after the window is gone', OWN_PAGE, (fake) => fake.destroy()],
];

describe('the reply table', () => {
  it('puts every request of the bridge in exactly one family', () => {
    const listed = FAMILY_REPLIES.flatMap((row) => row.requests);
    expect([...listed].sort()).toEqual([...REQUEST_NAMES].sort());
    expect(new Set(listed).size).toBe(listed.length);
  });

  it.each([
    ['getState', null, undefined, undefined],
    ['openSupportPage', { ok: false }, undefined, { ok: false, message: `Could not open your browser. Visit ${SUPPORT_ADDRESS} to support Vesker.` }],
    ['checkAppUpdates', { status: 'unavailable' }, { status: 'unavailable' }, undefined],
    ['openAppUpdate', { ok: false }, { ok: false }, undefined],
    ['getStatisticsRange', null, null, undefined],
    ['getChatStatistics', { ok: false, message: 'This window is unavailable.' }, { ok: false, message: 'Statistics are unavailable.' }, { ok: false, message: 'Could not load chat statistics. Try refreshing.' }],
    ['removeYouTubeAccess', { ok: false, message: 'This window is unavailable.' }, undefined, { ok: false, message: 'Data removal could not finish. Restore disk access and retry in Connections or Statistics.' }],
    ['getBackgroundImage', { ok: false, message: 'This chat window is unavailable.' }, undefined, { ok: false, message: 'Could not use image backgrounds. Please try again.' }],
    ['updateVoiceCommands', { ok: false, message: 'This window is unavailable.' }, { ok: false, message: 'Use up to six phrases, each up to 160 characters. Only gift events support {count}.' }, { ok: false, message: 'Could not save audio commands. Please try again.' }],
    ['stopSpeech', { ok: false, message: 'This chat window is unavailable.' }, { ok: true }, { ok: false, message: 'Could not use Windows speech. Try Test voice again.' }],
    ['testSpeech', { ok: false, message: 'This chat window is unavailable.' }, { ok: false, message: 'Windows speech is unavailable in this window.' }, { ok: false, message: 'Could not use Windows speech. Try Test voice again.' }],
    ['getSendState', [], [], undefined],
    ['getEmoteCatalog', { ok: false, message: 'This chat window is unavailable.' }, { ok: true, entries: [], message: 'Connect a channel to load platform emotes. Emoji are available.' }, { ok: false, message: 'Could not load emotes. Emoji still work; try Refresh.' }],
    ['sendMessage', { ok: false, message: 'This chat window is no longer available.' }, undefined, { ok: false, message: 'Unable to send. Check the chat before trying again.', uncertain: true }],
    ['connectStreamlabs', { ok: false, message: 'This window is no longer available.' }, { ok: false, message: 'Streamlabs is unavailable in this window.' }, { ok: false, message: 'Unable to update Streamlabs. Please try again.' }],
  ] as [RequestName, unknown, unknown, unknown][])('%s: refused, nothing answered and failure replies', (request, refused, nothing, failure) => {
    expect(refusalReply(request)).toEqual(refused);
    expect(nothingAnsweredReply(request)).toEqual(nothing);
    expect(failureReply(request)).toEqual(failure);
  });

  it.each([
    ['saveChatModes', 'needsRefresh', true],
    ['loadChatModes', 'needsRefresh', false],
    ['createPoll', 'uncertain', true],
    ['endPoll', 'uncertain', true],
    ['loadPoll', 'uncertain', false],
    ['saveStreamDetails', 'uncertain', true],
    ['loadStreamDetails', 'uncertain', false],
    ['searchStreamCategories', 'uncertain', false],
    ['rememberStreamCategory', 'uncertain', false],
    ...(['inspectTwitchUser', 'inspectTwitchPin', 'moderateTwitchUser', 'inspectPlatformUser', 'moderatePlatformUser'] as const).map(
      (request) => [request, 'uncertain', true] as const,
    ),
  ] as [RequestName, string, boolean][])('%s fails with %s %s', (request, flag, value) => {
    expect((failureReply(request) as Record<string, unknown>)[flag]).toBe(value);
  });

  it('hands out a fresh reply each time', () => {
    const first = refusalReply('getSendState') as unknown[];
    first.push('changed');
    expect(refusalReply('getSendState')).toEqual([]);
  });
});

describe('minimal request handling', () => {
  it.each(refusedSenders)('refuses %s with each family’s refusal, touching no service', async (_case, sender, prepare) => {
    let touched = false;
    const deps = dependencies({
      getSendState: () => {
        touched = true;
        return [];
      },
    });
    const { fake } = registered(deps);
    prepare(fake);
    for (const request of REQUEST_NAMES) {
      await expect(fake.request(request, undefined, sender as SenderInfo), request).resolves.toEqual(refusalReply(request));
    }
    expect(touched).toBe(false);
  });

  it('answers getState with the start-up snapshot, fields in order', async () => {
    const { fake } = registered();
    const state = (await fake.request('getState')) as Record<string, unknown>;
    expect(Object.keys(state)).toEqual([
      'version',
      'settings',
      'auth',
      'connections',
      'window',
      'shortcuts',
      'sending',
      'twitchEvents',
      'twitchModeration',
      'platformModeration',
    ]);
    expect(state).toEqual({
      version: '1.2.3',
      settings: { fontSize: 14 },
      auth: {
        kickSignedIn: false,
        kickAuthMessage: 'kick',
        twitchSignedIn: true,
        twitchAuthMessage: 'twitch',
        youtubeSignedIn: false,
        youtubeAuthMessage: 'youtube',
      },
      connections: [{ platform: 'twitch', status: 'disconnected', message: '' }],
      window: { dashboard: false, alwaysOnTop: true, fullscreen: false, clickThrough: false },
      shortcuts: { recording: false },
      sending: [{ platform: 'twitch' }],
      twitchEvents: { status: 'waiting' },
      twitchModeration: { ready: false },
      platformModeration: [{ platform: 'kick' }, { platform: 'youtube' }],
    });
    expect(Object.keys(state.auth as object)).toEqual([
      'kickSignedIn',
      'kickAuthMessage',
      'twitchSignedIn',
      'twitchAuthMessage',
      'youtubeSignedIn',
      'youtubeAuthMessage',
    ]);
  });

  it('fills the snapshot with defaults for members that are absent or answer nothing', () => {
    const fake = createFakeWindow(OPTIONS);
    windowFlags(fake.win).clickThrough = true;
    const deps = dependencies({ windowControls: { state: () => undefined } as never });
    delete (deps as Partial<IpcDependencies>).getSendState;
    delete (deps as Partial<IpcDependencies>).getTwitchEventsState;
    delete (deps as Partial<IpcDependencies>).getTwitchModerationState;
    delete (deps as Partial<IpcDependencies>).getPlatformModerationState;
    expect(buildAppState(fake.win, deps)).toMatchObject({
      window: { clickThrough: true },
      shortcuts: null,
      sending: [],
      twitchEvents: null,
      twitchModeration: null,
      platformModeration: [],
    });
  });

  it('answers every other request with its family’s reply for a missing service', async () => {
    const { fake } = registered();
    for (const request of REQUEST_NAMES.filter((name) => name !== 'getState')) {
      await expect(fake.request(request, { any: 'payload' }), request).resolves.toEqual(missingServiceReply(request));
    }
    // Where the family only covers a refused edit or its service always answers, the refusal stands in.
    expect(missingServiceReply('updateVoiceCommands')).toEqual({ ok: false, message: 'This window is unavailable.' });
    expect(missingServiceReply('sendMessage')).toEqual({ ok: false, message: 'This chat window is no longer available.' });
    expect(missingServiceReply('getChatStatistics')).toEqual({ ok: false, message: 'Statistics are unavailable.' });
  });

  it.each(['notARequest', '__proto__', 'constructor', 'toString'])('rejects the name %s outside the bridge table', async (name) => {
    const { fake } = registered();
    await expect(fake.request(name)).rejects.toThrow('Unknown request.');
  });
});

describe('minimal command handling', () => {
  it.each([
    ['closeWindow', 'close'],
    ['minimizeWindow', 'minimize'],
  ])('%s acts on the window on a later turn', (command, effect) => {
    const { fake, log, runDeferred } = registered();
    log.length = 0;
    fake.command(command);
    expect(log).toEqual([]);
    runDeferred();
    expect(log).toEqual([effect]);
  });

  it.each(refusedSenders)('drops commands from %s', (_case, sender, prepare) => {
    const { fake, log, runDeferred } = registered();
    prepare(fake);
    log.length = 0;
    fake.command('closeWindow', undefined, sender as SenderInfo);
    fake.command('minimizeWindow', undefined, sender as SenderInfo);
    runDeferred();
    expect(log).toEqual([]);
  });

  it('accepts and ignores every other command and every unknown name', () => {
    const { fake, log, runDeferred, errors } = registered();
    log.length = 0;
    for (const name of COMMAND_NAMES.filter((command) => command !== 'closeWindow' && command !== 'minimizeWindow')) {
      fake.command(name, { key: 'fontSize', value: 20 });
    }
    fake.command('__proto__');
    fake.command('deleteEverything');
    runDeferred();
    expect(log).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('writes a failing command to the console with its name', () => {
    const log: string[] = [];
    const fake = createFakeWindow(OPTIONS, { record: (entry) => void log.push(entry) });
    fake.win.minimize = () => {
      throw new Error('not now');
    };
    const errors: unknown[][] = [];
    const deferred: (() => void)[] = [];
    registerIpc(fake.win, dependencies(), {
      defer: (run) => void deferred.push(run),
      console: { error: (...args) => void errors.push(args) },
    });
    fake.command('minimizeWindow');
    for (const run of deferred) run();
    expect(errors).toEqual([['minimizeWindow:', 'not now']]);
  });

  it('runs commands on a later turn by default', async () => {
    const log: string[] = [];
    const fake = createFakeWindow(OPTIONS, { record: (entry) => void log.push(entry) });
    registerIpc(fake.win, dependencies());
    log.length = 0;
    fake.command('minimizeWindow');
    expect(log).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(['minimize']);
  });

  it('applies the overlay’s always-on-top choice at the highest level when registering', () => {
    const { log } = registered(dependencies({ store: store({ alwaysOnTop: false }) }));
    expect(log).toContain('setAlwaysOnTop:false:screen-saver');
  });
});
