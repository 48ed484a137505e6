import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDialogFake, createTurnQueue, createWindowFake, EMBEDDED_FRAME, FOREIGN_PAGE, OWN_PAGE, type WindowFake } from '../tests/windowFake';
import { createTempDir, flushPromises } from '../tests/harness';
import { REQUEST_NAMES, type RequestName } from './bridgeNames';
import { createStatusRegistry, type StatusRegistry } from './chat-engine/status';
import { pushToPage } from './chat-engine/pagePush';
import { buildAppState, registerIpc } from './ipc';
import type { SenderInfo } from './platform/ports';
import type { BackgroundImages, IpcDependencies, ServiceResult } from './serviceContracts';
import { createSettingsStore, type SettingsStore } from './settingsStore';
import { visualSettings } from './utils/visualSettings';
import { windowFlags } from './window';

const buildVisualSettings = visualSettings;

const IMAGE_ID = 'a'.repeat(64);

/** How every service and root operation behaves unless a test overrides it. */
type Mode = 'nothing' | 'throw';

interface Harness {
  fake: WindowFake;
  store: SettingsStore;
  calls: string[];
  errors: string[];
  opened: string[];
  dialog: ReturnType<typeof createDialogFake>;
  turns: ReturnType<typeof createTurnQueue>;
  registry: StatusRegistry;
  deps: IpcDependencies;
  /** Runs the queued command turns and lets their promises settle. */
  settle(): Promise<void>;
}

let temp: ReturnType<typeof createTempDir>;
beforeEach(() => {
  temp = createTempDir('vesker-ipc-');
});
afterEach(() => {
  temp.remove();
});

function realStore(): SettingsStore {
  return createSettingsStore({ filePath: join(temp.path, `settings-${Math.random().toString(36).slice(2)}.json`), log: () => undefined });
}

function brokenStore(store: SettingsStore): SettingsStore {
  return {
    get: (key) => store.get(key),
    set: () => {
      throw new Error('disk full');
    },
  };
}

/** A record of recording operations, each answering nothing or failing. */
function recorder(calls: string[], mode: Mode) {
  const sync =
    (name: string) =>
    (...args: unknown[]): undefined => {
      calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
      if (mode === 'throw') throw new Error(`${name} broke`);
      return undefined;
    };
  const async =
    (name: string) =>
    async (...args: unknown[]): Promise<undefined> =>
      sync(name)(...args);
  return { sync, async };
}

function setup(options: { mode?: Mode; store?: SettingsStore; overrides?: Partial<IpcDependencies>; host?: Partial<IpcDependencies['host']>; autoAnswer?: number } = {}): Harness {
  const mode = options.mode ?? 'nothing';
  const calls: string[] = [];
  const errors: string[] = [];
  const opened: string[] = [];
  const fake = createWindowFake();
  const dialog = createDialogFake();
  const turns = createTurnQueue();
  const registry = createStatusRegistry({ push: pushToPage });
  const store = options.store ?? (mode === 'throw' ? brokenStore(realStore()) : realStore());
  const { sync, async } = recorder(calls, mode);

  const host: IpcDependencies['host'] = {
    version: '1.2.3',
    getStatuses: () => registry.getStatuses(),
    sendStatus: (platform, status, message) => registry.sendStatus(fake.win, platform, status, message),
    stopChat: (platform) => void calls.push(`stopChat ${platform}`),
    visualSettings: () => buildVisualSettings(store),
    openExternal: async (url: string) => {
      calls.push(`openExternal ${url}`);
      if (mode === 'throw') throw new Error('no browser');
      opened.push(url);
    },
    showMessageBox: (box) => {
      const answer = dialog.showMessageBox(box);
      if (options.autoAnswer !== undefined) dialog.answer(options.autoAnswer);
      return answer;
    },
    ...(mode === 'throw'
      ? {
          createBackgroundImages: () => {
            throw new Error('no image folder');
          },
        }
      : {}),
    ...options.host,
  };

  const deps = {
    store,
    updates: { check: async('updates.check'), open: async('updates.open'), dispose: sync('updates.dispose') },
    windowControls: {
      state: sync('windowControls.state'),
      setClickThrough: sync('windowControls.setClickThrough'),
      setRecording: sync('windowControls.setRecording'),
      update: sync('windowControls.update'),
      reset: sync('windowControls.reset'),
      recover: sync('windowControls.recover'),
      refresh: sync('windowControls.refresh'),
      dispose: sync('windowControls.dispose'),
    },
    statistics: { query: sync('statistics.query'), range: sync('statistics.range') },
    deleteStatistics: sync('deleteStatistics'),
    chatterNotes: { get: sync('chatterNotes.get'), save: sync('chatterNotes.save') },
    polls: { state: sync('polls.state'), load: async('polls.load'), create: async('polls.create'), end: async('polls.end') },
    chatModes: { state: sync('chatModes.state'), load: async('chatModes.load'), save: async('chatModes.save') },
    streamDetails: {
      state: sync('streamDetails.state'),
      load: async('streamDetails.load'),
      save: async('streamDetails.save'),
      search: async('streamDetails.search'),
      remember: async('streamDetails.remember'),
    },
    speech: {
      configure: sync('speech.configure'),
      getVoices: async('speech.getVoices'),
      state: sync('speech.state'),
      test: sync('speech.test'),
      stop: sync('speech.stop'),
      setPreview: sync('speech.setPreview'),
      reset: sync('speech.reset'),
    },
    voiceCommands: {
      checkAccess: sync('voiceCommands.checkAccess'),
      state: sync('voiceCommands.state'),
      requestMicrophoneAccess: async('voiceCommands.requestMicrophoneAccess'),
      getRecognizers: async('voiceCommands.getRecognizers'),
      setActive: sync('voiceCommands.setActive'),
      pause: sync('voiceCommands.pause'),
      test: sync('voiceCommands.test'),
      configure: sync('voiceCommands.configure'),
    },
    setMergeMode: sync('setMergeMode'),
    getTwitchAuthState: sync('getTwitchAuthState'),
    getKickAuthState: sync('getKickAuthState'),
    getYouTubeAuthState: sync('getYouTubeAuthState'),
    getSendState: sync('getSendState'),
    getEmoteCatalog: async('getEmoteCatalog'),
    getTwitchEventsState: sync('getTwitchEventsState'),
    getTwitchModerationState: sync('getTwitchModerationState'),
    inspectTwitchUser: sync('inspectTwitchUser'),
    inspectTwitchPin: async('inspectTwitchPin'),
    moderateTwitchUser: async('moderateTwitchUser'),
    getPlatformModerationState: sync('getPlatformModerationState'),
    inspectPlatformUser: async('inspectPlatformUser'),
    moderatePlatformUser: async('moderatePlatformUser'),
    connectStreamlabs: sync('connectStreamlabs'),
    disconnectStreamlabs: sync('disconnectStreamlabs'),
    sendMessage: async('sendMessage'),
    beginKickSignIn: async('beginKickSignIn'),
    cancelKickSignIn: sync('cancelKickSignIn'),
    signOutKick: sync('signOutKick'),
    reconnectTwitch: async('reconnectTwitch'),
    reconnectYouTube: async('reconnectYouTube'),
    reconnectKick: async('reconnectKick'),
    reconnectTikTok: sync('reconnectTikTok'),
    beginTwitchSignIn: async('beginTwitchSignIn'),
    signOutTwitch: sync('signOutTwitch'),
    beginYouTubeSignIn: async('beginYouTubeSignIn'),
    signOutYouTube: sync('signOutYouTube'),
    removeYouTubeAccess: async('removeYouTubeAccess'),
    host,
    ...options.overrides,
  } as unknown as IpcDependencies;

  registerIpc(fake.win, deps, { defer: turns.defer, console: { error: (...parts: unknown[]) => void errors.push(parts.map(String).join(' ')) } });
  calls.length = 0;
  fake.clearPushes();
  fake.log.length = 0;
  return {
    fake,
    store,
    calls,
    errors,
    opened,
    dialog,
    turns,
    registry,
    deps,
    async settle() {
      for (let round = 0; round < 5; round += 1) {
        turns.drain();
        await flushPromises();
      }
    },
  };
}

// --- The family table ---------------------------------------------------------

const fail = (message: string, flags: Record<string, boolean> = {}) => ({ ok: false, message, ...flags });
const W = 'This window is unavailable.';
const CW = 'This chat window is unavailable.';
const NLA = 'This chat window is no longer available.';

/** Refusal of every request, as the page receives it. */
const REFUSED: Record<RequestName, unknown> = {
  getState: null,
  openSupportPage: { ok: false },
  checkAppUpdates: { status: 'unavailable' },
  openAppUpdate: { ok: false },
  setClickThrough: fail(W),
  recordShortcut: fail(W),
  updateShortcut: fail(W),
  resetShortcuts: fail(W),
  getChatStatistics: fail(W),
  getStatisticsRange: null,
  deleteChatStatistics: fail(W),
  removeYouTubeAccess: fail(W),
  updateCustomizeSettings: fail(CW),
  updateBackgroundSettings: fail(CW),
  uploadBackgroundImage: fail(CW),
  getBackgroundImage: fail(CW),
  updateHighlightRules: fail(CW),
  updateCleanupRules: fail(CW),
  updateTtsSettings: fail(CW),
  updateChatNotifications: fail(CW),
  updateVoiceCommands: fail(W),
  getSpeechState: fail(CW),
  testSpeech: fail(CW),
  stopSpeech: fail(CW),
  getVoiceCommandState: fail(W),
  getVoiceRecognizers: fail(W),
  requestVoiceMicrophoneAccess: fail(W),
  setVoiceAlert: fail(W),
  pauseVoiceCommands: fail(W),
  testVoiceCommand: fail(W),
  getSendState: [],
  sendMessage: fail(NLA),
  getEmoteCatalog: fail(CW),
  getChatModesState: [],
  loadChatModes: fail(W),
  saveChatModes: fail(W),
  getPollsState: [],
  loadPoll: fail(W),
  createPoll: fail(W),
  endPoll: fail(W),
  getStreamDetailsState: [],
  loadStreamDetails: fail(W),
  searchStreamCategories: fail(W),
  rememberStreamCategory: fail(W),
  saveStreamDetails: fail(W),
  getChatterNotes: fail(W),
  saveChatterNotes: fail(W),
  inspectTwitchUser: fail(NLA),
  inspectTwitchPin: fail(NLA),
  moderateTwitchUser: fail(NLA),
  inspectPlatformUser: fail(NLA),
  moderatePlatformUser: fail(NLA),
  connectStreamlabs: fail('This window is no longer available.'),
  disconnectStreamlabs: fail('This window is no longer available.'),
};

const SPEECH_UNAVAILABLE = 'Windows speech is unavailable in this window.';
const AUDIO_UNAVAILABLE = 'Audio commands are unavailable.';
const SHORTCUTS_UNAVAILABLE = 'Shortcuts are unavailable in this window.';
const MODERATION_UNAVAILABLE = 'Moderation is unavailable in this window.';

/**
 * What each request answers when its service answers nothing. Requests whose
 * service always answers (the start-up state, the support page, the privacy
 * actions, sending and the settings groups) are left out; the background
 * image service is not built, so its requests answer as a missing service:
 * the family's failure reply, never its refusal.
 */
const NOTHING_ANSWERED: Partial<Record<RequestName, unknown>> = {
  checkAppUpdates: { status: 'unavailable' },
  openAppUpdate: { ok: false },
  setClickThrough: fail(SHORTCUTS_UNAVAILABLE),
  recordShortcut: fail(SHORTCUTS_UNAVAILABLE),
  updateShortcut: fail(SHORTCUTS_UNAVAILABLE),
  resetShortcuts: fail(SHORTCUTS_UNAVAILABLE),
  getChatStatistics: fail('Statistics are unavailable.'),
  getStatisticsRange: null,
  updateBackgroundSettings: fail('Could not use image backgrounds. Please try again.'),
  uploadBackgroundImage: fail('Could not use image backgrounds. Please try again.'),
  getBackgroundImage: fail('Could not use image backgrounds. Please try again.'),
  updateVoiceCommands: fail('Use up to six phrases, each up to 160 characters. Only gift events support {count}.'),
  getSpeechState: fail(SPEECH_UNAVAILABLE),
  testSpeech: fail(SPEECH_UNAVAILABLE),
  stopSpeech: { ok: true },
  getVoiceCommandState: fail(AUDIO_UNAVAILABLE),
  getVoiceRecognizers: fail(AUDIO_UNAVAILABLE),
  requestVoiceMicrophoneAccess: fail(AUDIO_UNAVAILABLE),
  setVoiceAlert: fail(AUDIO_UNAVAILABLE),
  pauseVoiceCommands: fail(AUDIO_UNAVAILABLE),
  testVoiceCommand: fail(AUDIO_UNAVAILABLE),
  getSendState: [],
  getEmoteCatalog: { ok: true, entries: [], message: 'Connect a channel to load platform emotes. Emoji are available.' },
  getChatModesState: [],
  loadChatModes: fail('Chat modes are unavailable in this window.'),
  saveChatModes: fail('Chat modes are unavailable in this window.'),
  getPollsState: [],
  loadPoll: fail('Polls are unavailable in this window.'),
  createPoll: fail('Polls are unavailable in this window.'),
  endPoll: fail('Polls are unavailable in this window.'),
  getStreamDetailsState: [],
  loadStreamDetails: fail('Stream editing is unavailable in this window.'),
  searchStreamCategories: fail('Stream editing is unavailable in this window.'),
  rememberStreamCategory: fail('Stream editing is unavailable in this window.'),
  saveStreamDetails: fail('Stream editing is unavailable in this window.'),
  getChatterNotes: fail('Chatter notes are unavailable.'),
  saveChatterNotes: fail('Chatter notes are unavailable.'),
  inspectTwitchUser: fail(MODERATION_UNAVAILABLE),
  inspectTwitchPin: fail(MODERATION_UNAVAILABLE),
  moderateTwitchUser: fail(MODERATION_UNAVAILABLE),
  inspectPlatformUser: fail(MODERATION_UNAVAILABLE),
  moderatePlatformUser: fail(MODERATION_UNAVAILABLE),
  connectStreamlabs: fail('Streamlabs is unavailable in this window.'),
  disconnectStreamlabs: fail('Streamlabs is unavailable in this window.'),
};

const MODERATION_FAILED = fail('Unable to confirm moderation. Check the platform before trying again.', { uncertain: true });
const AUDIO_FAILED = fail('Could not use audio commands. Check the microphone and try again.');
const CONTROLS_FAILED = fail('Unable to update controls. Please try again.');
const PRIVACY_FAILED = fail('Data removal could not finish. Restore disk access and retry in Connections or Statistics.');
const IMAGES_FAILED = fail('Could not use image backgrounds. Please try again.');

/** The failure reply of every request; `rejects` where the request itself fails. */
const FAILURE: Record<RequestName, unknown> = {
  getState: 'rejects',
  openSupportPage: fail('Could not open your browser. Visit https://vesker.example/#pricing to support Vesker.'),
  checkAppUpdates: 'rejects',
  openAppUpdate: 'rejects',
  setClickThrough: CONTROLS_FAILED,
  recordShortcut: CONTROLS_FAILED,
  updateShortcut: CONTROLS_FAILED,
  resetShortcuts: CONTROLS_FAILED,
  getChatStatistics: fail('Could not load chat statistics. Try refreshing.'),
  getStatisticsRange: 'rejects',
  deleteChatStatistics: PRIVACY_FAILED,
  removeYouTubeAccess: PRIVACY_FAILED,
  updateCustomizeSettings: fail('Could not save Customize settings. Please try again.'),
  updateBackgroundSettings: IMAGES_FAILED,
  uploadBackgroundImage: IMAGES_FAILED,
  getBackgroundImage: IMAGES_FAILED,
  updateHighlightRules: fail('Could not save your highlight rules. Please try again.'),
  updateCleanupRules: fail('Could not save cleanup settings. Please try again.'),
  updateTtsSettings: fail('Could not save text-to-speech settings. Please try again.'),
  updateChatNotifications: fail('Could not save chat notification settings. Please try again.'),
  updateVoiceCommands: fail('Could not save audio commands. Please try again.'),
  getSpeechState: fail('Could not load Windows voices. Try refreshing the list.'),
  testSpeech: fail('Could not use Windows speech. Try Test voice again.'),
  stopSpeech: fail('Could not use Windows speech. Try Test voice again.'),
  getVoiceCommandState: AUDIO_FAILED,
  getVoiceRecognizers: AUDIO_FAILED,
  requestVoiceMicrophoneAccess: AUDIO_FAILED,
  setVoiceAlert: AUDIO_FAILED,
  pauseVoiceCommands: AUDIO_FAILED,
  testVoiceCommand: AUDIO_FAILED,
  getSendState: 'rejects',
  sendMessage: fail('Unable to send. Check the chat before trying again.', { uncertain: true }),
  getEmoteCatalog: fail('Could not load emotes. Emoji still work; try Refresh.'),
  getChatModesState: 'rejects',
  loadChatModes: fail('Could not confirm chat modes. Refresh before applying again.', { needsRefresh: false }),
  saveChatModes: fail('Could not confirm chat modes. Refresh before applying again.', { needsRefresh: true }),
  getPollsState: 'rejects',
  loadPoll: fail('Could not confirm the poll. Refresh before trying again.', { uncertain: false }),
  createPoll: fail('Could not confirm the poll. Refresh before trying again.', { uncertain: true }),
  endPoll: fail('Could not confirm the poll. Refresh before trying again.', { uncertain: true }),
  getStreamDetailsState: 'rejects',
  loadStreamDetails: fail('Unable to confirm stream details. Load them again before saving.', { uncertain: false }),
  searchStreamCategories: fail('Unable to confirm stream details. Load them again before saving.', { uncertain: false }),
  rememberStreamCategory: fail('Unable to confirm stream details. Load them again before saving.', { uncertain: false }),
  saveStreamDetails: fail('Unable to confirm stream details. Load them again before saving.', { uncertain: true }),
  getChatterNotes: fail('Could not use chatter notes. Please try again.'),
  saveChatterNotes: fail('Could not use chatter notes. Please try again.'),
  inspectTwitchUser: MODERATION_FAILED,
  inspectTwitchPin: MODERATION_FAILED,
  moderateTwitchUser: MODERATION_FAILED,
  inspectPlatformUser: MODERATION_FAILED,
  moderatePlatformUser: MODERATION_FAILED,
  connectStreamlabs: fail('Unable to update Streamlabs. Please try again.'),
  disconnectStreamlabs: fail('Unable to update Streamlabs. Please try again.'),
};

/** A payload each request accepts far enough to reach its service or its store write. */
const PAYLOADS: Partial<Record<RequestName, unknown>> = {
  deleteChatStatistics: { platform: 'all', scope: 'all' },
  updateCustomizeSettings: { key: 'accentColor', value: '#112233' },
  updateBackgroundSettings: { action: 'reset' },
  uploadBackgroundImage: 'chat',
  getBackgroundImage: IMAGE_ID,
  updateHighlightRules: { action: 'enabled', rule: 'questions', enabled: true },
  updateCleanupRules: { action: 'enabled', rule: 'bots', enabled: true },
  updateTtsSettings: { key: 'enabled', value: true },
  updateChatNotifications: { key: 'enabled', value: true },
  updateVoiceCommands: { key: 'enabled', value: true },
  getSpeechState: { refresh: false },
};

describe('the family replies over all requests', () => {
  it('names every request of the bridge exactly once in each table', () => {
    expect(Object.keys(REFUSED).sort()).toEqual([...REQUEST_NAMES].sort());
    expect(Object.keys(FAILURE).sort()).toEqual([...REQUEST_NAMES].sort());
  });

  const refusedSenders = [
    ['an embedded frame', (h: Harness, name: string, payload: unknown) => h.fake.request(name, payload, EMBEDDED_FRAME)],
    ['another page', (h: Harness, name: string, payload: unknown) => h.fake.request(name, payload, FOREIGN_PAGE)],
    ['a sender of unknown origin', (h: Harness, name: string, payload: unknown) => h.fake.request(name, payload, { url: OWN_PAGE.url } as SenderInfo)],
    [
      'a destroyed window',
      (h: Harness, name: string, payload: unknown) => {
        h.fake.destroy();
        return h.fake.request(name, payload);
      },
    ],
  ] as const;

  for (const [label, send] of refusedSenders) {
    it(`refuses every request from ${label} without touching a service`, async () => {
      for (const name of REQUEST_NAMES) {
        const h = setup({ autoAnswer: 1 });
        const reply = await send(h, name, PAYLOADS[name]);
        expect(reply, name).toEqual(REFUSED[name]);
        expect(h.calls, name).toEqual([]);
        expect(h.dialog.boxes, name).toEqual([]);
        expect(h.fake.pushNames(), name).toEqual([]);
      }
    });
  }

  it('answers the reply for nothing answered when every service answers nothing', async () => {
    for (const [name, expected] of Object.entries(NOTHING_ANSWERED)) {
      const h = setup();
      // The refused voice-command edit is what "nothing" means for that group.
      const payload = name === 'updateVoiceCommands' ? { key: 'enabled', value: 'yes' } : PAYLOADS[name as RequestName];
      expect(await h.fake.request(name, payload), name).toEqual(expected);
    }
  });

  it('answers the reply for nothing answered when a service is missing', async () => {
    const absent: Partial<Record<RequestName, keyof IpcDependencies>> = {
      checkAppUpdates: 'updates',
      setClickThrough: 'windowControls',
      getChatStatistics: 'statistics',
      getSpeechState: 'speech',
      testSpeech: 'speech',
      stopSpeech: 'speech',
      getVoiceCommandState: 'voiceCommands',
      getSendState: 'getSendState',
      getEmoteCatalog: 'getEmoteCatalog',
      loadPoll: 'polls',
      saveChatModes: 'chatModes',
      saveStreamDetails: 'streamDetails',
      getChatterNotes: 'chatterNotes',
      moderateTwitchUser: 'moderateTwitchUser',
      connectStreamlabs: 'connectStreamlabs',
    };
    for (const [name, member] of Object.entries(absent)) {
      const h = setup({ overrides: { [member]: undefined } });
      expect(await h.fake.request(name, PAYLOADS[name as RequestName]), name).toEqual(NOTHING_ANSWERED[name as RequestName]);
    }
  });

  it.each([
    ['deleteChatStatistics', 'deleteStatistics', { platform: 'all', scope: 'all' }, fail('Data removal could not finish. Restore disk access and retry in Connections or Statistics.')],
    ['removeYouTubeAccess', 'removeYouTubeAccess', undefined, fail('Data removal could not finish. Restore disk access and retry in Connections or Statistics.')],
    // Nothing was sent, so the reply does not claim a send may have happened.
    ['sendMessage', 'sendMessage', { platform: 'twitch', message: 'hi', destinationKey: 'k' }, fail('Unable to send. Check the chat before trying again.')],
  ] as [RequestName, keyof IpcDependencies, unknown, unknown][])(
    '%s without its service answers the failure reply, not the refusal',
    async (name, member, payload, expected) => {
      const h = setup({ overrides: { [member]: undefined }, autoAnswer: 1 });
      expect(await h.fake.request(name, payload)).toEqual(expected);
      const answersNothing = setup({ overrides: { [member]: () => undefined }, autoAnswer: 1 });
      expect(await answersNothing.fake.request(name, payload)).toEqual(expected);
    },
  );

  it('answers the failure reply with its flags when a service fails, and fails the eight snapshot requests', async () => {
    for (const name of REQUEST_NAMES) {
      const h = setup({ mode: 'throw', autoAnswer: 1 });
      const expected = FAILURE[name];
      if (expected === 'rejects') {
        await expect(h.fake.request(name, PAYLOADS[name]), name).rejects.toThrow();
        continue;
      }
      const reply = (await h.fake.request(name, PAYLOADS[name])) as ServiceResult;
      expect(reply, name).toEqual(expected);
      expect(h.fake.pushNames(), name).toEqual([]);
    }
  });
});


// --- Start-up state -----------------------------------------------------------

describe('getState', () => {
  it('builds the start-up snapshot in field order from the services', async () => {
    const h = setup({
      overrides: {
        getKickAuthState: () => ({ kickSignedIn: false }) as never,
        getTwitchAuthState: () => ({ twitchSignedIn: true }) as never,
        getYouTubeAuthState: () => ({ youtubeSignedIn: false }) as never,
        getSendState: () => [{ platform: 'twitch' }] as never,
      },
    });
    const state = (await h.fake.request('getState', 'ignored')) as Record<string, unknown>;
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
    expect(state).toMatchObject({
      version: '1.2.3',
      auth: { kickSignedIn: false, twitchSignedIn: true, youtubeSignedIn: false },
      window: { dashboard: false, alwaysOnTop: true, fullscreen: false, clickThrough: false },
      shortcuts: null,
      sending: [{ platform: 'twitch' }],
      twitchEvents: null,
      twitchModeration: null,
      platformModeration: [],
    });
    expect((state.connections as { platform: string }[]).map((entry) => entry.platform)).toEqual(['twitch', 'youtube', 'kick', 'tiktok']);
    expect((state.settings as Record<string, unknown>).fontSize).toBe(14);
  });

  it('fills the snapshot with defaults for members that are absent or answer nothing', () => {
    const fake = createWindowFake();
    windowFlags(fake.win).clickThrough = true;
    const deps = { windowControls: { state: () => undefined }, host: { version: '1.0.0', visualSettings: () => ({}), getStatuses: () => [] } } as unknown as IpcDependencies;
    expect(buildAppState(fake.win, deps)).toMatchObject({
      window: { clickThrough: true },
      shortcuts: null,
      sending: [],
      twitchEvents: null,
      twitchModeration: null,
      platformModeration: [],
    });
  });
});

// --- Privacy confirmation -----------------------------------------------------

describe('the privacy confirmation', () => {
  const removed: string[] = [];
  function privacySetup() {
    removed.length = 0;
    return setup({
      overrides: {
        deleteStatistics: (request) => {
          removed.push(JSON.stringify(request));
          return { ok: true, message: 'Deleted.' };
        },
        removeYouTubeAccess: async () => {
          removed.push('youtube');
          return { ok: true, message: 'Removed.' };
        },
      },
    });
  }

  it('shows the statistics box with Cancel first and default, and deletes the copied request once confirmed', async () => {
    const h = privacySetup();
    const payload = { platform: 'twitch', scope: 'day', day: '2026-02-10', extra: 'dropped' };
    const pending = h.fake.request('deleteChatStatistics', payload);
    await flushPromises();
    // What the page changes after sending cannot change what is deleted.
    payload.platform = 'all';
    payload.day = '2026-02-11';
    expect(h.dialog.boxes).toEqual([
      {
        type: 'warning',
        title: 'Delete saved statistics?',
        message: 'Delete twitch statistics for 2026-02-10?',
        detail:
          'This cannot be undone. New incoming messages start a fresh statistics history. Chat messages and data on the streaming platforms are unchanged.',
        buttons: ['Cancel', 'Delete statistics'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    h.dialog.answer(1);
    expect(await pending).toEqual({ ok: true, message: 'Deleted.' });
    expect(removed).toEqual([JSON.stringify({ platform: 'twitch', scope: 'day', day: '2026-02-10' })]);
  });

  it('words every range of the statistics box', async () => {
    const cases: [unknown, string][] = [
      [{ platform: 'all', scope: 'all' }, 'Delete all platforms’ statistics for all saved days?'],
      [{ platform: 'all', scope: 'day', day: '2024-02-29' }, 'Delete all platforms’ statistics for 2024-02-29?'],
      [{ platform: 'tiktok', scope: 'all', day: 'not read' }, 'Delete tiktok statistics for all saved days?'],
    ];
    for (const [request, message] of cases) {
      const h = privacySetup();
      const pending = h.fake.request('deleteChatStatistics', request);
      await flushPromises();
      expect(h.dialog.boxes[0]?.message).toBe(message);
      h.dialog.answer(0);
      await pending;
    }
  });

  it('shows the access-removal box and answers the removal’s reply', async () => {
    const h = privacySetup();
    const pending = h.fake.request('removeYouTubeAccess', { ignored: true });
    await flushPromises();
    expect(h.dialog.boxes).toEqual([
      {
        type: 'warning',
        title: 'Remove Google access?',
        message: 'Remove Vesker’s Google access and saved YouTube data from this device?',
        detail:
          'This clears the saved YouTube login, statistics, chatter notes, chat, highlights, activity and livestream link. Google authorization is revoked online; offline removal will retry. Other devices and content on YouTube are unchanged.',
        buttons: ['Cancel', 'Remove access and data'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    h.dialog.answer(1);
    expect(await pending).toEqual({ ok: true, message: 'Removed.' });
    expect(removed).toEqual(['youtube']);
  });

  it('allows one privacy action at a time, checked before the request is validated', async () => {
    const h = privacySetup();
    const first = h.fake.request('deleteChatStatistics', { platform: 'all', scope: 'all' });
    await flushPromises();
    const busy = { ok: false, message: 'Finish the current data removal first.' };
    expect(await h.fake.request('deleteChatStatistics', { platform: 'kick', scope: 'all' })).toEqual(busy);
    expect(await h.fake.request('removeYouTubeAccess')).toEqual(busy);
    expect(await h.fake.request('deleteChatStatistics', { platform: 'nobody' })).toEqual(busy);
    expect(h.dialog.boxes).toHaveLength(1);
    h.dialog.answer(0);
    expect(await first).toEqual({ ok: true, canceled: true });
    expect(removed).toEqual([]);
    // Declined: the flag is clear again.
    const next = h.fake.request('removeYouTubeAccess');
    await flushPromises();
    expect(h.dialog.boxes).toHaveLength(2);
    h.dialog.answer(1);
    expect(await next).toEqual({ ok: true, message: 'Removed.' });
  });

  it('refuses an invalid deletion range without a box', async () => {
    const invalid: unknown[] = [
      { platform: 'all', scope: 'day', day: '2026-02-30' },
      { platform: 'all', scope: 'day', day: '2026-2-3' },
      { platform: 'all', scope: 'day' },
      { platform: 'twitter', scope: 'all' },
      { platform: 'all', scope: 'week' },
      { platform: '__proto__', scope: 'all' },
      JSON.parse('{"__proto__": {"platform": "all", "scope": "all"}}'),
      Object.create({ platform: 'all', scope: 'all' }),
      null,
      'all',
    ];
    for (const request of invalid) {
      const h = privacySetup();
      expect(await h.fake.request('deleteChatStatistics', request), JSON.stringify(request)).toEqual({
        ok: false,
        message: 'Choose a valid deletion range.',
      });
      expect(h.dialog.boxes).toEqual([]);
    }
  });

  it('counts a window closed or a page replaced while the box is open as declined', async () => {
    for (const change of ['close', 'reload'] as const) {
      const h = privacySetup();
      const pending = h.fake.request('deleteChatStatistics', { platform: 'all', scope: 'all' });
      await flushPromises();
      if (change === 'close') h.fake.win.close();
      else h.fake.emit('load-started');
      // Even the action button does nothing for a window or page that is gone.
      h.dialog.answer(1);
      expect(await pending, change).toEqual({ ok: true, canceled: true });
      expect(removed, change).toEqual([]);
    }
  });

  it('answers the failure sentence when the action fails, and frees the flag', async () => {
    const h = setup({
      overrides: {
        deleteStatistics: () => {
          throw new Error('EACCES: /home/user/statistics');
        },
      },
    });
    const pending = h.fake.request('deleteChatStatistics', { platform: 'all', scope: 'all' });
    await flushPromises();
    h.dialog.answer(1);
    expect(await pending).toEqual(PRIVACY_FAILED);
    const again = h.fake.request('removeYouTubeAccess');
    await flushPromises();
    expect(h.dialog.boxes).toHaveLength(2);
    h.dialog.answer(0);
    expect(await again).toEqual({ ok: true, canceled: true });
  });
});

// --- Settings groups ----------------------------------------------------------

describe('settings-group edits', () => {
  it('stores an accepted cleanup edit and pushes the settings once; a refused one stores and pushes nothing', async () => {
    const h = setup();
    const reply = (await h.fake.request('updateCleanupRules', { action: 'add', rule: 'bots', value: 'Nightbot' })) as ServiceResult;
    expect(reply).toMatchObject({ ok: true, rules: { botNames: ['Nightbot'] } });
    expect((h.store.get('cleanupRules') as { botNames: string[] }).botNames).toEqual(['Nightbot']);
    expect(h.fake.pushNames()).toEqual(['visualSettings']);
    expect((h.fake.pushesOf('visualSettings')[0] as { cleanupRules: unknown }).cleanupRules).toEqual(reply.rules);

    h.fake.clearPushes();
    const before = h.store.get('cleanupRules');
    expect(await h.fake.request('updateCleanupRules', { action: 'add', rule: 'bots', value: 'nightbot' })).toEqual({
      ok: false,
      message: 'That name is already on the list.',
    });
    expect(await h.fake.request('updateCleanupRules', { action: 'constructor', rule: '__proto__' })).toEqual({
      ok: false,
      message: 'Choose a valid cleanup setting.',
    });
    expect(h.store.get('cleanupRules')).toEqual(before);
    expect(h.fake.pushNames()).toEqual([]);
  });

  it('stores each group under its own key and answers the group’s reply', async () => {
    const cases: [RequestName, string, unknown, string][] = [
      ['updateCustomizeSettings', 'customizeSettings', { key: 'accentColor', value: '#AABBCC' }, 'settings'],
      ['updateHighlightRules', 'highlightRules', { action: 'add', rule: 'names', value: 'Alice' }, 'rules'],
      ['updateChatNotifications', 'chatNotifications', { key: 'volume', value: 20 }, 'settings'],
      ['updateTtsSettings', 'ttsSettings', { key: 'rate', value: 3 }, 'settings'],
    ];
    for (const [request, key, payload, field] of cases) {
      const h = setup();
      const reply = (await h.fake.request(request, payload)) as ServiceResult;
      expect(reply.ok, request).toBe(true);
      expect(h.store.get(key), request).toEqual(reply[field]);
      expect(h.fake.pushNames(), request).toEqual(['visualSettings']);
    }
  });

  it('has text-to-speech reconfigure from the stored group before the push', async () => {
    const order: string[] = [];
    const h = setup();
    (h.deps.speech as { configure: () => void }).configure = () => order.push(`configure rate=${(h.store.get('ttsSettings') as { rate: number }).rate}`);
    const originalPush = h.fake.win.page.push;
    h.fake.win.page.push = (name, payload) => {
      order.push(`push ${name}`);
      originalPush(name, payload);
    };
    await h.fake.request('updateTtsSettings', { key: 'rate', value: -2 });
    expect(order).toEqual(['configure rate=-2', 'push visualSettings']);
  });

  it('answers a refused audio-command edit with the fixed sentence and stores an accepted one', async () => {
    const h = setup();
    const refusedReply = {
      ok: false,
      message: 'Use up to six phrases, each up to 160 characters. Only gift events support {count}.',
    };
    expect(await h.fake.request('updateVoiceCommands', { key: 'phrases', eventKey: '__proto__', value: [] })).toEqual(refusedReply);
    expect(await h.fake.request('updateVoiceCommands', { key: 'constructor', value: true })).toEqual(refusedReply);
    expect(h.calls).toEqual([]);
    expect(h.fake.pushNames()).toEqual([]);

    const reply = (await h.fake.request('updateVoiceCommands', { key: 'enabled', value: true })) as ServiceResult;
    expect(reply).toMatchObject({ ok: true, settings: { enabled: true } });
    expect(Object.keys(reply)).toEqual(['ok', 'settings']);
    expect((h.store.get('voiceCommands') as { enabled: boolean }).enabled).toBe(true);
    expect(h.calls).toEqual(['voiceCommands.configure']);
    expect(h.fake.pushNames()).toEqual(['visualSettings']);
  });
});

// --- Background images --------------------------------------------------------

describe('image backgrounds', () => {
  function imageSetup(service: Partial<BackgroundImages>, creations: { count: number; failFirst?: boolean }) {
    return setup({
      host: {
        createBackgroundImages: () => {
          creations.count += 1;
          if (creations.failFirst && creations.count === 1) throw new Error('folder missing');
          return { update: () => ({ ok: true }), upload: () => ({ ok: true }), get: () => ({ ok: true, source: 'data:image/png;base64,' }), ...service };
        },
      },
    });
  }

  it('accepts only an id of 64 lower-case hexadecimal digits before anything reaches the files', async () => {
    const asked: string[] = [];
    const creations = { count: 0 };
    const h = imageSetup({ get: (id) => (asked.push(id), { ok: true, source: 'data:image/png;base64,AA==' }) }, creations);
    const refusedIds: unknown[] = [
      '../settings.json',
      `${'a'.repeat(64)}.png`,
      `../${'a'.repeat(61)}`,
      'A'.repeat(64),
      'a'.repeat(63),
      'a'.repeat(65),
      `${'a'.repeat(63)}\n`,
      'g'.repeat(64),
      42,
      null,
      { id: IMAGE_ID },
      [IMAGE_ID],
    ];
    for (const id of refusedIds) {
      expect(await h.fake.request('getBackgroundImage', id), String(id)).toEqual({ ok: false, message: 'Choose an uploaded background image.' });
    }
    expect(creations.count).toBe(0);
    expect(asked).toEqual([]);

    expect(await h.fake.request('getBackgroundImage', IMAGE_ID)).toEqual({ ok: true, source: 'data:image/png;base64,AA==' });
    expect(asked).toEqual([IMAGE_ID]);
    expect(h.fake.pushNames()).toEqual([]);
  });

  it('creates the service on first use, retries a failed creation, and pushes after an accepted update or upload only', async () => {
    const creations = { count: 0, failFirst: true };
    let uploadReply: ServiceResult = { ok: true, canceled: true };
    const h = imageSetup({ upload: () => uploadReply }, creations);
    expect(await h.fake.request('updateBackgroundSettings', { action: 'reset' })).toEqual(IMAGES_FAILED);
    expect(await h.fake.request('updateBackgroundSettings', { action: 'reset' })).toEqual({ ok: true });
    expect(h.fake.pushNames()).toEqual(['visualSettings']);
    h.fake.clearPushes();
    expect(await h.fake.request('uploadBackgroundImage', 'chat')).toEqual({ ok: true, canceled: true });
    expect(h.fake.pushNames()).toEqual([]);
    uploadReply = { ok: false, message: 'Choose a valid PNG or JPEG image.' };
    expect(await h.fake.request('uploadBackgroundImage', 'chat')).toEqual(uploadReply);
    expect(h.fake.pushNames()).toEqual([]);
    uploadReply = { ok: true, settings: {} };
    await h.fake.request('uploadBackgroundImage', 'chat');
    expect(h.fake.pushNames()).toEqual(['visualSettings']);
    expect(creations.count).toBe(2);
  });
});

// --- Other requests -----------------------------------------------------------

describe('request pass-through', () => {
  it('lays the voice listing over the speech state, refreshing only for exactly true', async () => {
    const refreshes: boolean[] = [];
    const h = setup({
      overrides: {
        speech: {
          getVoices: async (refresh: boolean) => (refreshes.push(refresh), { ok: true, voices: ['A'], outputDevices: [] }),
          state: () => ({ busy: false, ok: 'stale', voices: [] }),
        } as never,
      },
    });
    expect(await h.fake.request('getSpeechState', { refresh: true })).toEqual({ busy: false, ok: true, voices: ['A'], outputDevices: [] });
    await h.fake.request('getSpeechState', { refresh: 'true' });
    await h.fake.request('getSpeechState', JSON.parse('{"__proto__": {"refresh": true}}'));
    await h.fake.request('getSpeechState');
    expect(refreshes).toEqual([true, false, false, false]);
  });

  it('checks microphone access before answering the audio-command state', async () => {
    const order: string[] = [];
    const h = setup({
      overrides: {
        voiceCommands: { checkAccess: () => order.push('checkAccess'), state: () => (order.push('state'), { listening: false }) } as never,
      },
    });
    expect(await h.fake.request('getVoiceCommandState')).toEqual({ listening: false });
    expect(order).toEqual(['checkAccess', 'state']);
  });

  it('passes one argument to the service and none to the requests without one', async () => {
    const h = setup();
    await h.fake.request('loadPoll', { platform: 'twitch', editorKey: 'k' });
    await h.fake.request('disconnectStreamlabs', 'dropped');
    await h.fake.request('resetShortcuts', 'dropped');
    expect(h.calls).toEqual(['polls.load {"platform":"twitch","editorKey":"k"}', 'disconnectStreamlabs', 'windowControls.reset']);
  });

  it('opens the support section and hands the update checker the browser opener', async () => {
    const h = setup({ overrides: { updates: { check: async () => ({ status: 'current' }), open: async (open: (url: string) => Promise<void>) => (await open('https://vesker.example/downloads'), { ok: true }) } as never } });
    expect(await h.fake.request('openSupportPage')).toEqual({ ok: true });
    expect(await h.fake.request('openAppUpdate')).toEqual({ ok: true });
    expect(await h.fake.request('checkAppUpdates')).toEqual({ status: 'current' });
    expect(h.opened).toEqual(['https://vesker.example/#pricing', 'https://vesker.example/downloads']);
  });

  it('treats request names from the prototype as unknown', async () => {
    const h = setup();
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      await expect(h.fake.request(name), name).rejects.toThrow('Unknown request.');
    }
    expect(h.calls).toEqual([]);
  });
});

// --- Commands -----------------------------------------------------------------

describe('commands', () => {
  it('run on a later turn, and only from the window’s own page main frame', async () => {
    const h = setup();
    h.fake.command('signOutTwitch');
    expect(h.calls).toEqual([]);
    expect(h.turns.pending()).toBe(1);
    await h.settle();
    expect(h.calls).toEqual(['signOutTwitch']);

    h.calls.length = 0;
    h.fake.command('signOutTwitch', undefined, EMBEDDED_FRAME);
    h.fake.command('signOutTwitch', undefined, FOREIGN_PAGE);
    for (const name of ['__proto__', 'constructor', 'toString', 'notACommand']) h.fake.command(name, { key: 'fontSize', value: 20 });
    h.fake.destroy();
    h.fake.command('signOutKick');
    expect(h.turns.pending()).toBe(0);
    await h.settle();
    expect(h.calls).toEqual([]);
  });

  it('run on a later turn of the real loop by default', async () => {
    const fake = createWindowFake();
    const deps = { store: realStore(), host: { visualSettings: () => ({}) } } as unknown as IpcDependencies;
    registerIpc(fake.win, deps);
    fake.log.length = 0;
    fake.command('minimizeWindow');
    expect(fake.log).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.log).toEqual(['minimize']);
  });

  it('log a failure as the command name, a colon and the error text', async () => {
    const h = setup({ mode: 'throw' });
    h.fake.command('signOutKick');
    h.fake.command('beginKickSignIn');
    h.fake.command('setVisualSetting', { key: 'fontSize', value: 20 });
    await h.settle();
    expect([...h.errors].sort()).toEqual(['beginKickSignIn: beginKickSignIn broke', 'setVisualSetting: disk full', 'signOutKick: signOutKick broke']);
    expect(h.fake.pushNames()).toEqual([]);
  });

  it('push the sign-in error with the failure’s own text when a sign-in cannot start', async () => {
    const h = setup({
      overrides: {
        beginTwitchSignIn: async () => {
          throw new Error('Missing TWITCH_CLIENT_ID in .env');
        },
        beginYouTubeSignIn: async () => {
          throw new Error('YouTube sign-in is not configured in this build. Please contact Vesker support.');
        },
      },
    });
    h.fake.command('beginTwitchSignIn');
    h.fake.command('beginYouTubeSignIn');
    await h.settle();
    expect(h.fake.pushes).toEqual([
      { name: 'twitchSignInError', payload: { message: 'Missing TWITCH_CLIENT_ID in .env' } },
      { name: 'googleSignInError', payload: { message: 'YouTube sign-in is not configured in this build. Please contact Vesker support.' } },
    ]);
    expect(h.errors).toEqual([]);
  });

  it('push no sign-in error to a window closed meanwhile', async () => {
    let fail: (error: Error) => void = () => undefined;
    const h = setup({ overrides: { beginTwitchSignIn: () => new Promise<void>((_, reject) => (fail = reject)) } });
    h.fake.command('beginTwitchSignIn');
    await h.settle();
    h.fake.win.close();
    fail(new Error('The service could not be reached.'));
    await h.settle();
    expect(h.fake.pushes).toEqual([]);
  });

  it('pass a boolean speech preview on and ignore anything else; reset the speech feed', async () => {
    const h = setup();
    h.fake.command('setSpeechPreview', true);
    h.fake.command('setSpeechPreview', 'yes');
    h.fake.command('setSpeechPreview');
    h.fake.command('resetSpeechFeed', 'dropped');
    await h.settle();
    expect(h.calls).toEqual(['speech.setPreview true', 'speech.reset']);
  });
});

describe('the single visual setting', () => {
  const cases: [string, unknown, unknown][] = [
    ['fontSize', 99, 30],
    ['fontSize', 35, 30],
    ['fontSize', 9.5, 10],
    ['fontSize', 12.5, 12.5],
    ['windowBgOpacity', -1, 0],
    ['messageBgOpacity', 0.35, 0.35],
    ['fadeDelaySeconds', 500, 120],
    ['composerHideDelaySeconds', 2.6, 3],
    ['composerHideDelaySeconds', 0, 1],
    ['composerHideDelaySeconds', 61, 60],
    ['compactMode', true, true],
    ['dashboardSplitChat', true, true],
    ['showUserBadges', false, false],
    ['dashboardActivityPercent', 95, 80],
    ['dashboardActivityPercent', 10, 20],
    ['dashboardActivityPercent', 33.3, 33.3],
    ['highlightsTitle', '   ', 'Chat Highlights'],
    ['highlightsTitle', '\tMy\nList ', 'My List'],
    ['highlightsTitle', 'x'.repeat(100), 'x'.repeat(60)],
  ];

  it('stores the value as its rule keeps it and pushes the settings once', async () => {
    for (const [key, value, stored] of cases) {
      const h = setup();
      h.fake.command('setVisualSetting', { key, value });
      await h.settle();
      expect(h.store.get(key), `${key} ${String(value)}`).toEqual(stored);
      expect(h.fake.pushNames(), key).toEqual(['visualSettings']);
      expect((h.fake.pushesOf('visualSettings')[0] as Record<string, unknown>)[key]).toEqual(stored);
    }
  });

  it('ignores unknown keys, wrong types and keys from the prototype, storing and pushing nothing', async () => {
    const ignored: unknown[] = [
      { key: 'fontSize', value: '16' },
      { key: 'fontSize', value: Number.NaN },
      { key: 'fontSize', value: Number.POSITIVE_INFINITY },
      { key: 'windowBgOpacity', value: '0.5' },
      { key: 'compactMode', value: 1 },
      { key: 'highlightsTitle', value: 'x'.repeat(121) },
      { key: 'dashboardActivityPercent', value: null },
      { key: 'twitchChannel', value: 'someone' },
      { key: 'alwaysOnTop', value: false },
      { key: '__proto__', value: 1 },
      { key: 'constructor', value: true },
      { key: 'toString', value: true },
      { key: 'hasOwnProperty', value: true },
      JSON.parse('{"__proto__": {"key": "fontSize", "value": 20}}'),
      Object.create({ key: 'fontSize', value: 20 }),
      { value: 20 },
      'fontSize',
      null,
      undefined,
    ];
    for (const payload of ignored) {
      const h = setup();
      h.fake.command('setVisualSetting', payload);
      await h.settle();
      expect(h.store.get('fontSize')).toBe(14);
      expect(h.store.get('twitchChannel')).toBe('');
      expect(h.fake.pushNames(), JSON.stringify(payload)).toEqual([]);
      expect(h.errors).toEqual([]);
    }
  });
});

describe('channel commands', () => {
  function order(h: Harness) {
    const seen: string[] = [];
    h.registry.subscribeStatus((status) => seen.push(`subscriber ${status.platform} ${status.status} ${status.message}`));
    const push = h.fake.win.page.push;
    h.fake.win.page.push = (name, payload) => {
      seen.push(name === 'connectionStatus' ? `page ${JSON.stringify(payload)}` : `push ${name}`);
      push(name, payload);
    };
    const reconnect = (name: string) => async () => void seen.push(`${name} with ${String(h.store.get('kickChannel'))}`);
    (h.deps as { reconnectKick: unknown }).reconnectKick = reconnect('reconnectKick');
    return seen;
  }

  it('stores the parsed channel, pushes the settings, then reconnects', async () => {
    const h = setup();
    const seen = order(h);
    h.fake.command('setKickChannel', 'https://www.kick.com/Some-One/videos');
    await h.settle();
    expect(h.store.get('kickChannel')).toBe('some-one');
    expect(seen).toEqual(['push visualSettings', 'reconnectKick with some-one']);
  });

  it('reports an unparsable Kick channel as an error status and keeps the stored value', async () => {
    const store = realStore();
    store.set('kickChannel', 'before');
    const h = setup({ store });
    const seen = order(h);
    h.fake.command('setKickChannel', 'https://twitch.tv/someone');
    await h.settle();
    expect(store.get('kickChannel')).toBe('before');
    expect(seen).toEqual([
      'subscriber kick error Use a kick link.',
      'page {"platform":"kick","status":"error","message":"Use a kick link."}',
    ]);
    expect(h.registry.getStatuses()[2]).toEqual({ platform: 'kick', status: 'error', message: 'Use a kick link.' });
  });

  it('reports a failed reconnect with the failure’s own text', async () => {
    const h = setup({
      overrides: {
        reconnectYouTube: async () => {
          throw new Error('This livestream is not live right now.');
        },
      },
    });
    h.fake.command('setYouTubeVideo', 'https://youtu.be/AbCdEfGhIjK?t=30');
    await h.settle();
    expect(h.store.get('youtubeVideoId')).toBe('AbCdEfGhIjK');
    expect(h.fake.pushes.map((entry) => entry.name)).toEqual(['visualSettings', 'connectionStatus']);
    expect(h.fake.pushesOf('connectionStatus')).toEqual([{ platform: 'youtube', status: 'error', message: 'This livestream is not live right now.' }]);
  });

  it('reports a channel that cannot be saved as an error status and does not reconnect', async () => {
    const h = setup({ store: brokenStore(realStore()) });
    h.fake.command('setTwitchChannel', 'SomeOne');
    await h.settle();
    expect(h.fake.pushesOf('connectionStatus')).toEqual([{ platform: 'twitch', status: 'error', message: 'Could not save this channel. Please try again.' }]);
    expect(h.calls).toEqual([]);
  });

  it('disconnects TikTok: stops its chat, stores the empty text, reports disconnected and pushes the settings', async () => {
    const store = realStore();
    store.set('tiktokUsername', 'creator');
    const h = setup({ store });
    h.fake.command('disconnectTikTok', 'ignored');
    await h.settle();
    expect(h.calls).toEqual(['stopChat tiktok']);
    expect(store.get('tiktokUsername')).toBe('');
    expect(h.fake.pushes.map((entry) => entry.name)).toEqual(['connectionStatus', 'visualSettings']);
    expect(h.fake.pushesOf('connectionStatus')).toEqual([{ platform: 'tiktok', status: 'disconnected', message: '' }]);
    expect((h.fake.pushesOf('visualSettings')[0] as Record<string, unknown>).tiktokUsername).toBe('');
  });
});

describe('browser links', () => {
  const allowed: [string, string][] = [
    ['https://www.twitch.tv/activate', 'https://www.twitch.tv/activate'],
    ['https://twitch.tv/activate/', 'https://twitch.tv/activate/'],
    ['https://www.twitch.tv/activate?device-code=ABCD1234', 'https://www.twitch.tv/activate?device-code=ABCD1234'],
    ['https://twitch.tv/activate#code', 'https://twitch.tv/activate#code'],
    ['HTTPS://WWW.TWITCH.TV/activate', 'https://www.twitch.tv/activate'],
    ['https://twitch.tv:443/activate', 'https://twitch.tv/activate'],
  ];
  const refusedLinks: unknown[] = [
    'http://www.twitch.tv/activate',
    'https://www.twitch.tv/activate/more',
    'https://www.twitch.tv/activatex',
    'https://www.twitch.tv/other',
    'https://www.twitch.tv/',
    'https://user@www.twitch.tv/activate',
    'https://user:secret@www.twitch.tv/activate',
    'https://www.twitch.tv:8443/activate',
    'https://id.twitch.tv/activate',
    'https://twitch.tv.example/activate',
    'https://example.com/?https://www.twitch.tv/activate',
    'www.twitch.tv/activate',
    'javascript:alert(1)',
    42,
    null,
    { href: 'https://www.twitch.tv/activate' },
  ];

  it('opens only Twitch’s activation page, in the parser’s normalised form', async () => {
    const h = setup();
    for (const [link] of allowed) h.fake.command('openTwitchActivation', link);
    for (const link of refusedLinks) h.fake.command('openTwitchActivation', link);
    await h.settle();
    expect(h.opened).toEqual(allowed.map(([, opened]) => opened));
    expect(h.fake.pushes).toEqual([]);
  });

  it('pushes the link failures with their fixed sentences', async () => {
    const h = setup({ mode: 'throw' });
    h.fake.command('openTwitchActivation', 'https://www.twitch.tv/activate');
    h.fake.command('openStreamlabsTokenPage');
    await h.settle();
    expect(h.fake.pushes).toEqual([
      { name: 'twitchActivationFailed', payload: { message: 'Could not open your browser. Copy the link into your browser to finish signing in.' } },
      {
        name: 'streamlabsTokenPageFailed',
        payload: { message: 'Could not open your browser. Open Streamlabs, then Settings → API Settings → API Tokens.' },
      },
    ]);
  });

  it('opens Streamlabs’ API settings page', async () => {
    const h = setup();
    h.fake.command('openStreamlabsTokenPage', 'https://evil.example');
    await h.settle();
    expect(h.opened).toEqual(['https://streamlabs.com/dashboard#/settings/api-settings']);
  });
});
