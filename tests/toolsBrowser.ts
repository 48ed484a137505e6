// The whole program in the browser host for the Stream Tools pages: the real
// composition root, request layer and page, the real Twitch account restored
// against the local peer, and connectors that report the destinations a test
// sets. The channel-tool services run against the same peer.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

import { createTwitchIdentityClient } from '../app/auth/twitchIdentity';
import { createTwitchSession, type TwitchAccountAuth } from '../app/auth/twitchSession';
import type { KickConnector } from '../app/chat-engine/connectors/kick';
import type { TwitchConnector } from '../app/chat-engine/connectors/twitch';
import type { YouTubeConnector } from '../app/chat-engine/connectors/youtube';
import { createChatRouter } from '../app/chat-engine/router';
import { createStatusRegistry } from '../app/chat-engine/status';
import { createChatConnectors } from '../app/chatConnectors';
import { startApplication } from '../app/main';
import { createBrowserHostShell, type BrowserHostShell } from '../app/platform/browserHost';
import type { SpawnProcess } from '../app/platform/externalOpener';
import type { AccountAuth, KickChatTarget, ServiceFactories, TwitchChatTarget, YouTubeChatTarget } from '../app/serviceContracts';
import { createSettingsStore } from '../app/settingsStore';
import { buildConfig } from './buildConfigFixture';
import { createTempDir } from './harness';
import { collectPageErrors } from './pageErrors';
import { CLIENT, TWITCH_TOKEN } from './toolsFixtures';
import { createMemoryProtectedStorage } from './twitchPeers';
import { offlineTwitchEvents } from './peers/eventSubPeer';
import { startToolsPeer, type ToolsPeer } from './peers/toolsPeer';

const noop = () => undefined;

/**
 * The child offers only event methods and unref. Its exit waits for setImmediate, so a caller that
 * attaches its listeners right after the spawn still hears code 0. Emitting at once would fire
 * before anyone could listen.
 */
function silentSpawn(): SpawnProcess {
  return (() => {
    const child = Object.assign(new EventEmitter(), { unref: noop });
    setImmediate(() => child.emit('exit', 0));
    return child;
  }) as unknown as SpawnProcess;
}

export interface ToolsApp {
  page: Page;
  shell: BrowserHostShell;
  /**
   * Holds both the errors collected from the page and the lines the application writes through
   * console.error, so one check for an empty list covers both sides.
   */
  errors: string[];
  /** A new connection of a platform: its target's version rises and the status goes through connecting. */
  reconnect(platform: 'twitch' | 'kick' | 'youtube'): void;
  disconnect(platform: 'twitch' | 'kick' | 'youtube'): void;
  /**
   * Twitch is absent here because its target is created when the application itself calls
   * connectTwitch. Kick and YouTube have no target until a test calls this.
   */
  connect(platform: 'kick' | 'youtube'): void;
  close(): Promise<void>;
}

export interface ToolsAppOptions {
  peerBase: string;
  /** The channel-tool factories, already pointed at the peer. */
  factories: Partial<ServiceFactories>;
  /**
   * Spread last over the default target, so a test can give canModerate: false and keep the other
   * fields.
   */
  twitch?: Partial<TwitchChatTarget>;
  /** Stand-in Kick and YouTube accounts: their state and login. */
  kick?: { state: Record<string, unknown>; auth: AccountAuth };
  youtube?: { state: Record<string, unknown>; auth: AccountAuth };
}

/** A signed-in stand-in session with every operation the root calls. */
function standInSession(account: { state: Record<string, unknown>; auth: AccountAuth }) {
  const later = async () => undefined;
  return {
    // The account is copied on each call. A test can change account.state between calls and the
    // next call shows it, while a caller that alters its top-level fields does not alter the
    // test's object.
    state: () => ({ ...account.state }),
    check: async () => ({ ...account.auth }),
    version: () => 1,
    restore: later,
    signOut: noop,
    dispose: noop,
    accept: later,
    updateProfile: noop,
    disconnect: later,
    retryRevocation: later,
    signIn: later,
    cancelSignIn: noop,
  };
}

export async function startToolsApp(options: ToolsAppOptions): Promise<ToolsApp> {
  // The shell's data and the settings file share this directory, so it may be removed only after
  // the shell has quit.
  const dir = createTempDir();
  const shell = await createBrowserHostShell({
    headless: true,
    dataDir: dir.path,
    protectedStorage: createMemoryProtectedStorage(),
    pollMs: 100,
    spawn: silentSpawn(),
  });
  const page = shell.automation.windowPage();
  const errors: string[] = [];
  collectPageErrors(page, errors);
  const registry = createStatusRegistry();
  const router = createChatRouter();
  const store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: noop });
  store.set('twitchChannel', 'streamer');

  // One counter serves all three platforms, so versions rise across them. If Twitch connects first
  // it gets 1, then connect('kick') gives 2, and reconnect('twitch') gives 3.
  let version = 0;
  // Captured from the first connectTwitch call, because sendStatus needs the window and only the
  // application has it. A report made before that would pass null.
  let window: unknown = null;
  const targets: { twitch: TwitchChatTarget | null; kick: KickChatTarget | null; youtube: YouTubeChatTarget | null } = {
    twitch: null,
    kick: null,
    youtube: null,
  };
  const report = (platform: 'twitch' | 'kick' | 'youtube', status: 'connected' | 'connecting' | 'disconnected') =>
    registry.sendStatus(window as never, platform, status);
  const twitch = {
    connectTwitch(channel: string, _onMessage: unknown, win: unknown, auth: TwitchAccountAuth) {
      window = win;
      version += 1;
      targets.twitch = { channel, broadcasterId: '1001', moderatorUserId: auth.userId ?? '', canModerate: true, version, ...options.twitch };
      report('twitch', 'connected');
    },
    stopTwitch: () => void (targets.twitch = null),
    // A copy is handed out, so a caller that kept an earlier target still holds the old version
    // after a reconnect and can notice the difference.
    getTwitchTarget: () => (targets.twitch ? { ...targets.twitch } : null),
    getTwitchEmoteCatalog: async () => undefined,
  } as unknown as TwitchConnector;
  // The connect and stop calls of the application do nothing here. The target changes only through
  // connect, reconnect and disconnect of the returned object, which leaves the test in control of
  // timing.
  const kick = {
    connectKick: noop,
    stopKick: noop,
    getKickTarget: () => (targets.kick ? { ...targets.kick } : null),
  } as unknown as KickConnector;
  const youtube = {
    connectYouTube: noop,
    stopYouTube: noop,
    getYouTubeTarget: () => (targets.youtube ? { ...targets.youtube } : null),
  } as unknown as YouTubeConnector;
  // These are functions so that the version is read when a connection is made. Plain objects would
  // keep the value the counter had at startup.
  const initialTarget = {
    kick: (): KickChatTarget => ({ channel: 'streamer', broadcasterId: 1001, version }),
    youtube: (): YouTubeChatTarget => ({ channel: 'dQw4w9WgXcQ', liveChatId: 'live-chat-1', ownerChannelId: 'UCowner00000000000000000', version }),
  };

  // The saved login lives in this variable only. A write without a login stores null, so a later
  // read finds no account.
  let stored: TwitchAccountAuth | null = { accessToken: TWITCH_TOKEN, refreshToken: 'twitch-refresh-secret' };
  const identity = createTwitchIdentityClient({ clientId: CLIENT, baseUrl: options.peerBase });
  // The registry passed as chat is the one report writes to, so statuses set by a test reach the
  // application by its normal way. In the factories, options.factories is spread last and wins
  // over the entries before it.
  const app = startApplication(shell, {
    store,
    config: buildConfig({ TWITCH_CLIENT_ID: CLIENT }),
    configureNetworkTrust: noop,
    loadDevEnvironment: noop,
    console: { log: noop, error: (...args: unknown[]) => void errors.push(args.map(String).join(' ')) },
    chat: { ...registry, routeMessage: router.routeMessage, setMergeMode: router.setMergeMode },
    connectors: createChatConnectors({ twitch, kick, youtube, tiktok: { connectTikTok: noop, stopTikTok: noop } as never }),
    factories: {
      // The application's own deps come first, and only the credentials and the identity client
      // are replaced. The rest of the session keeps what the composition root gave it.
      createTwitchSession: (deps) =>
        createTwitchSession({
          ...deps,
          credentials: { read: () => stored, write: (login) => void (stored = login ?? null) },
          api: identity,
        }) as never,
      ...(options.youtube ? { createYouTubeSession: () => standInSession(options.youtube!) as never } : {}),
      ...(options.kick ? { createPlatformSession: () => standInSession(options.kick!) as never } : {}),
      createTwitchEvents: offlineTwitchEvents,
      ...options.factories,
    },
  });
  // Returning earlier would let a test race the account restore. The peer must therefore already
  // answer the identity validation when startToolsApp is called, or this wait ends in a timeout
  // after 30 seconds.
  await page.waitForFunction(() => document.getElementById('twitch-auth-status')?.textContent?.startsWith('Signed in as') === true, undefined, {
    timeout: 30_000,
  });

  let closed: Promise<void> | undefined;
  return {
    page,
    shell,
    errors,
    // The status goes to connecting before the version rises, and to connected only once the new
    // target is in place. With no current target the statuses and the counter still move, but no
    // target is created.
    reconnect(platform) {
      report(platform, 'connecting');
      version += 1;
      const current = targets[platform];
      if (current) (targets as Record<string, { version: number } | null>)[platform] = { ...current, version };
      report(platform, 'connected');
    },
    // The target is cleared before the status is sent, so code that reacts to disconnected by
    // reading the target already gets null.
    disconnect(platform) {
      targets[platform] = null;
      report(platform, 'disconnected');
    },
    connect(platform) {
      // Must come before initialTarget is called, since that reads the counter.
      version += 1;
      if (platform === 'kick') targets.kick = initialTarget.kick();
      else targets.youtube = initialTarget.youtube();
      report(platform, 'connected');
    },
    // The first call starts the shutdown and later calls get the same promise, so a test may close
    // the app itself and afterEach can close it again. The overlay window goes first, then the
    // shell, then the directory.
    close() {
      closed ??= (async () => {
        app.root.overlayWindow?.close();
        await shell.app.quit();
        dir.remove();
      })();
      return closed;
    },
  };
}

/** Opens Stream Tools on one of its pages. */
export async function openToolsPage(page: Page, tab: 'stream' | 'modes' | 'polls'): Promise<void> {
  await page.click('#settings-button');
  // The settings show their categories either as a select or as tabs, so the visible control
  // decides which one is used.
  const narrow = await page.isVisible('#settings-category-select');
  if (narrow) await page.selectOption('#settings-category-select', 'tools');
  else await page.click('#settings-category-tab-tools');
  await page.click(`#${tab}-tab`);
  await page.waitForSelector(`#settings-page-${tab}`, { state: 'visible' });
}

/**
 * Compares the whole text, not a part of it. A missing element yields undefined, which never
 * equals the expected string, so the wait goes on until it appears or 15 seconds pass.
 */
export async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const, {
    timeout: 15_000,
  });
}

/** The peer a file of Stream Tools tests shares, and the app of the running test. */
export interface ToolsSuite {
  peer: ToolsPeer;
  app: ToolsApp | undefined;
}

/** One peer for the file; after each test its app closes and the peer forgets its routes. */
export function useToolsSuite(): ToolsSuite {
  // The peer is filled in by beforeAll. Tests must read suite.peer when they run; taking it out of
  // the object while the file is loading would give undefined.
  const suite: ToolsSuite = { peer: undefined as unknown as ToolsPeer, app: undefined };
  beforeAll(async () => {
    suite.peer = await startToolsPeer();
  });
  afterAll(() => suite.peer.close());
  afterEach(async () => {
    // The app closes before the peer resets, so requests sent during shutdown still find the
    // routes of their test.
    await suite.app?.close();
    suite.app = undefined;
    suite.peer.reset();
  });
  return suite;
}
