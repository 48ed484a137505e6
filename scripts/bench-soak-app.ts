// The app of the soak benchmark: the whole program through its composition
// root in the browser host, in a real window, with the four chat connectors
// pointed at the benchmark's local peers (or, for the idle run, no channel at
// all). Run with --expose-gc; the benchmark asks it over the process channel
// for the core's heap after a full collection, the page's heap and DOM nodes
// after a collection, and the lines routed and rows drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as grpc from '@grpc/grpc-js';
import { WebSocket } from 'ws';

import { createTwitchIdentityClient } from '../app/auth/twitchIdentity';
import { createKickConnector } from '../app/chat-engine/connectors/kick';
import { createTikTokConnector, type TikTokClient } from '../app/chat-engine/connectors/tiktok';
import { createYouTubeConnector } from '../app/chat-engine/connectors/youtube';
import { createChatRouter } from '../app/chat-engine/router';
import { createStatusRegistry } from '../app/chat-engine/status';
import { createChatConnectors } from '../app/chatConnectors';
import { startApplication } from '../app/main';
import { createBrowserHostShell } from '../app/platform/browserHost';
import { contractDeviceAuth } from '../app/services';
import { createSettingsStore } from '../app/settingsStore';
import { buildConfig } from '../tests/buildConfigFixture';
import { offlineTwitchEvents } from '../tests/peers/eventSubPeer';
import { VIDEO_ID } from '../tests/peers/youtubePeer';
import { createMemoryProtectedStorage, localTwitchConnector } from '../tests/twitchPeers';

/**
 * Shape of the `ready` value the peers process sends, which the benchmark passes on as JSON in
 * SOAK_PEERS. The parse only casts to this type, so a renamed field must change on both sides.
 */
interface Peers {
  twitch: { ircUrl: string; httpBase: string };
  kick: { httpBase: string; socketBase: string };
  youtube: { httpBase: string; address: string };
  tiktok: { url: string };
}

/**
 * 'dashboard' and 'split' both switch the window to the dashboard; 'split' also stores two layout
 * settings first.
 */
const view = process.env['SOAK_VIEW'] ?? 'overlay';
/**
 * Unset or empty means the idle run: null here leaves out the channels, the connectors, the
 * factories and the wait for four connections.
 */
const peers: Peers | null = process.env['SOAK_PEERS'] ? (JSON.parse(process.env['SOAK_PEERS']) as Peers) : null;
/**
 * Must equal the `client_id` in the peers' answer to /oauth2/validate; the app's config and the
 * identity client both use it.
 */
const CLIENT = 'soak-client';
const noop = () => undefined;

/** A TikTok client that takes its chat events from the peers' WebSocket, already in the connector's fields. */
function socketTikTokClient(url: string): TikTokClient {
  // Stays null until `connect` runs, so an earlier `disconnect` does nothing.
  let socket: WebSocket | null = null;
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const fire = (event: string, ...args: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) listener(...args);
  };
  return {
    connect: () =>
      new Promise((resolve, reject) => {
        // The promise settles on whichever comes first, open or error; a reject after opening has
        // no effect.
        socket = new WebSocket(url);
        socket.once('open', () => resolve(undefined));
        socket.once('error', reject);
        // One frame holds a JSON array with a whole tick's messages. At 50 messages a second and
        // 100 ms ticks that is 5 events, each fired on its own as 'chat'.
        socket.on('message', (data) => {
          for (const event of JSON.parse(data.toString()) as unknown[]) fire('chat', event);
        });
        // Also fires after the client's own `disconnect`, unless `removeAllListeners` has emptied
        // the map by then.
        socket.on('close', () => fire('disconnected'));
      }),
    disconnect: () => socket?.close(),
    on(event, listener) {
      // Builds a new array instead of pushing, so a listener added while `fire` is looping does
      // not join that round.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    removeAllListeners: () => listeners.clear(),
  };
}

/** Runs in the page before its scripts: counts the rows the feed inserts, new ones and ones built again. */
function countRows(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module's scope. The counts go on `window`, where the sample handler reads them.
  const counts = { added: 0, rebuilt: 0 };
  (window as unknown as { __soakRows: typeof counts }).__soakRows = counts;
  let newest = 0;
  // The init script runs before the document is parsed, when the list does not exist yet.
  document.addEventListener('DOMContentLoaded', () => {
    const list = document.getElementById('chat-list');
    if (!list) return;
    // Watches direct children of the list only; changes inside a row are not counted.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement) || node.tagName !== 'LI') continue;
          const id = Number(node.querySelector<HTMLElement>('.star-button')?.dataset.highlightId);
          // Relies on ids that rise with each new row. Inserting 1, 2, 3 and then 2 again gives
          // added 3, rebuilt 1. A row without a star button yields NaN and counts as rebuilt.
          if (Number.isFinite(id) && id > newest) {
            newest = id;
            counts.added += 1;
          } else {
            counts.rebuilt += 1;
          }
        }
      }
    }).observe(list, { childList: true });
  });
}

async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesker-soak-'));
  const storage = createMemoryProtectedStorage();
  const store = createSettingsStore({ filePath: join(dataDir, 'settings.json'), log: noop });
  if (peers) {
    // Stored before `startApplication` receives the store, so the channels and the Twitch login
    // are there from the start.
    for (const [key, value] of Object.entries({
      twitchChannel: 'streamer',
      twitchAuth: { accessToken: 'soak-access', refreshToken: 'soak-refresh', login: 'streamer' },
      kickChannel: 'streamer',
      youtubeVideoId: VIDEO_ID,
      tiktokUsername: 'creator',
    })) {
      store.set(key, value);
    }
  }
  if (view === 'split') {
    store.set('dashboardFullChat', true);
    store.set('dashboardSplitChat', true);
  }

  const shell = await createBrowserHostShell({ dataDir, protectedStorage: storage });
  const page = shell.automation.windowPage();
  // Init scripts apply only to later page loads, so this has to come before the app starts.
  await shell.automation.context.addInitScript(countRows);
  // The connectors report through this registry and the app gets the same one below, so both share
  // one set of statuses.
  const registry = createStatusRegistry();
  const router = createChatRouter();
  let routed = 0;
  const connectors = peers
    ? createChatConnectors({
        twitch: localTwitchConnector(registry.sendStatus, peers.twitch.ircUrl, peers.twitch.httpBase),
        kick: createKickConnector({
          endpoints: { website: peers.kick.httpBase, webApi: peers.kick.httpBase, pusherSocket: () => peers.kick.socketBase },
          sendStatus: registry.sendStatus,
        }),
        youtube: createYouTubeConnector({
          dataApiBase: peers.youtube.httpBase,
          streamOptions: { address: peers.youtube.address, credentials: grpc.credentials.createInsecure() },
          sendStatus: registry.sendStatus,
        }),
        tiktok: createTikTokConnector({ sendStatus: registry.sendStatus, createClient: () => socketTikTokClient(peers.tiktok.url) }),
      })
    : createChatConnectors({});
  const app = startApplication(shell, {
    store,
    config: buildConfig({ TWITCH_CLIENT_ID: CLIENT, YOUTUBE_API_KEY: 'AIzaSoakKey-123' }),
    configureNetworkTrust: noop,
    loadDevEnvironment: noop,
    console: { log: noop, error: (...args: unknown[]) => console.error(args.map(String).join(' ')) },
    chat: {
      ...registry,
      routeMessage: (...args: Parameters<typeof router.routeMessage>) => {
        // Counted before the router sees the message, so the figure covers whatever the router
        // then does with it.
        routed += 1;
        return router.routeMessage(...args);
      },
      setMergeMode: router.setMergeMode,
    },
    connectors,
    factories: peers
      ? {
          twitchDeviceAuth: contractDeviceAuth(createTwitchIdentityClient({ clientId: CLIENT, baseUrl: peers.twitch.httpBase })),
          createTwitchEvents: offlineTwitchEvents,
        }
      : {},
  });

  await page.waitForURL(shell.automation.pageUrl, { timeout: 60_000 });
  await page.waitForSelector('#chat-list', { state: 'attached', timeout: 60_000 });
  // The list only has to be in the DOM; an enabled toggle is what shows the page can take the
  // click below.
  await page.waitForFunction(() => (document.getElementById('view-toggle') as HTMLButtonElement | null)?.disabled === false, null, { timeout: 60_000 });
  if (view !== 'overlay') {
    await page.click('#view-toggle');
    await page.waitForFunction(() => document.body.classList.contains('dashboard'), null, {
      timeout: 30_000,
    });
  }
  if (peers) {
    // The text must match exactly. After two minutes without it, the error lists each status
    // label, showing which chat is missing.
    await page.waitForFunction(() => document.getElementById('connection-summary')?.textContent === '4 connected', null, { timeout: 120_000 }).catch(async () => {
      const labels = await page.$$eval('[id$="-status-label"]', (list) => list.map((label) => `${label.id}: ${label.textContent}`));
      throw new Error(`Not every chat connected: ${labels.join(', ')}`);
    });
  }

  const cdp = await shell.automation.context.newCDPSession(page);
  // Undefined without --expose-gc; a sample would then still be answered, but with uncollected
  // garbage in the core's heap figure.
  const gc = (globalThis as { gc?: () => void }).gc;

  process.on('message', (message: unknown) => {
    void (async () => {
      if (message === 'sample') {
        gc?.();
        // Read straight after the collection, before any await lets other work allocate.
        const coreHeap = process.memoryUsage().heapUsed;
        // Awaited before the three reads, so the page's heap and node figures are taken after its
        // collection.
        await cdp.send('HeapProfiler.collectGarbage');
        const [{ usedSize }, counters, rows] = await Promise.all([
          cdp.send('Runtime.getHeapUsage'),
          cdp.send('Memory.getDOMCounters'),
          page.evaluate(() => (window as unknown as { __soakRows: { added: number; rebuilt: number } }).__soakRows),
        ]);
        // The benchmark waits for the `sample` key. Heaps are in bytes; routed, added and rebuilt
        // are running totals since the start, not per interval.
        process.send?.({ sample: { coreHeap, pageHeap: usedSize, domNodes: counters.nodes, routed, ...rows } });
      } else if (message === 'quit') {
        await cdp.detach().catch(noop);
        app.root.overlayWindow?.close();
        await shell.app.quit();
        // Removed only after the shell has quit, as the settings file lives in this folder.
        rmSync(dataDir, { recursive: true, force: true });
        // The message listener keeps the process channel open, so the process has to be ended
        // explicitly.
        process.exit(0);
      }
    })().catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      // A failed sample ends the app; the benchmark sees the exit and rejects its pending wait
      // instead of running into the timeout.
      process.exit(1);
    });
  });
  // Sent last, with the handler in place and the chats connected, because the benchmark answers it
  // by telling the peers to start streaming.
  process.send?.({ ready: true });
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
