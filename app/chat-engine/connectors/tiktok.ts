// TikTok LIVE chat, view only, through the TikTok LIVE client library. No
// retry: after an error or a disconnection the user reconnects.
import { WebcastPushConnection } from 'tiktok-live-connector/legacy';
import { realClock, type Clock } from '../../utils/timers';
import { tiktok as tiktokBadges } from '../../utils/userBadges';
import { normalize, type ChatMessage } from '../normalize';
import type { PageWindow } from '../pagePush';
import { sendStatus as registrySendStatus, type StatusRegistry } from '../status';

export const TIKTOK_MESSAGES = Object.freeze({
  interrupted: 'TikTok connection interrupted. Check that the creator is live and reconnect.',
  disconnected: 'TikTok disconnected. Check that the creator is still live, then reconnect.',
  ended: 'This TikTok LIVE has ended.',
  connectFailed: 'Could not connect to TikTok. Check the username and make sure the creator is live.',
});

/** What the connector needs of a TikTok LIVE client. */
export interface TikTokClient {
  connect(): Promise<unknown>;
  disconnect(): unknown;
  on(event: 'chat' | 'error' | 'disconnected' | 'streamEnd', listener: (...args: unknown[]) => void): unknown;
  removeAllListeners(): unknown;
}

export type TikTokClientFactory = (creator: string) => TikTokClient;
export type TikTokRoute = (message: ChatMessage, window: PageWindow | null | undefined) => void;

export interface TikTokConnectorOptions {
  createClient?: TikTokClientFactory;
  clock?: Clock;
  sendStatus?: StatusRegistry['sendStatus'];
}

export interface TikTokConnector {
  connectTikTok(creator: string, route: TikTokRoute, window: PageWindow | null | undefined): Promise<void>;
  stopTikTok(window?: PageWindow | null): void;
}

// The library's flattened ("legacy") client delivers chat events with the
// chatter's fields at the top level: comment, nickname, uniqueId, msgId, userId,
// isModerator, isSubscriber, gifterLevel, teamMemberLevel, userBadges.
const libraryClient: TikTokClientFactory = (creator) => new WebcastPushConnection(creator, {}) as unknown as TikTokClient;

// The name goes into the library's request addresses; only a creator key passes.
const CREATOR_KEY = /^[A-Za-z0-9_.]{1,24}$/;

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

function quietDisconnect(client: TikTokClient) {
  try {
    Promise.resolve(client.disconnect()).catch(() => undefined);
  } catch {
    // A failed disconnect leaves nothing to do.
  }
}

export function createTikTokConnector(options: TikTokConnectorOptions = {}): TikTokConnector {
  const createClient = options.createClient ?? libraryClient;
  const clock = options.clock ?? realClock;
  const sendStatus = options.sendStatus ?? registrySendStatus;

  let counter = 0;
  let current: TikTokClient | null = null;

  function stopTikTok(window?: PageWindow | null) {
    counter += 1;
    const client = current;
    current = null;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      quietDisconnect(client);
    }
    if (window) sendStatus(window, 'tiktok', 'disconnected', '');
  }

  function buildRecord(creator: string, event: unknown, comment: string): ChatMessage {
    const nickname = text(field(event, 'nickname'));
    const uniqueId = text(field(event, 'uniqueId'));
    return normalize(
      'tiktok',
      nickname || uniqueId || 'Viewer',
      comment,
      {
        timestamp: clock(),
        userBadges: tiktokBadges(event),
        tiktok: {
          messageId: text(field(event, 'msgId')),
          userId: text(field(event, 'userId')) || uniqueId,
          channel: creator,
        },
      },
      clock,
    );
  }

  async function connectTikTok(creator: string, route: TikTokRoute, window: PageWindow | null | undefined): Promise<void> {
    stopTikTok();
    const version = counter;
    let client: TikTokClient;
    try {
      if (!CREATOR_KEY.test(creator)) throw new Error('invalid creator');
      client = createClient(creator);
    } catch {
      sendStatus(window, 'tiktok', 'error', TIKTOK_MESSAGES.connectFailed);
      return;
    }
    current = client;
    const usable = () => counter === version && current === client;
    sendStatus(window, 'tiktok', 'connecting', '');

    client.on('chat', (event: unknown) => {
      if (!usable()) return;
      const comment = field(event, 'comment');
      if (typeof comment !== 'string' || comment === '') return;
      route(buildRecord(creator, event, comment), window);
    });
    client.on('error', () => {
      if (usable()) sendStatus(window, 'tiktok', 'error', TIKTOK_MESSAGES.interrupted);
    });
    client.on('disconnected', () => {
      if (usable()) sendStatus(window, 'tiktok', 'disconnected', TIKTOK_MESSAGES.disconnected);
    });
    client.on('streamEnd', () => {
      if (!usable()) return;
      stopTikTok();
      sendStatus(window, 'tiktok', 'disconnected', TIKTOK_MESSAGES.ended);
    });

    let connected: boolean;
    try {
      await client.connect();
      connected = true;
    } catch {
      connected = false;
    }
    if (!usable()) {
      // Replaced or stopped while connecting: make sure this client goes away.
      quietDisconnect(client);
      return;
    }
    if (connected) {
      sendStatus(window, 'tiktok', 'connected', '');
      return;
    }
    stopTikTok();
    sendStatus(window, 'tiktok', 'error', TIKTOK_MESSAGES.connectFailed);
  }

  return { connectTikTok, stopTikTok };
}

const connector = createTikTokConnector();

export const connectTikTok: TikTokConnector['connectTikTok'] = connector.connectTikTok;
export const stopTikTok: TikTokConnector['stopTikTok'] = connector.stopTikTok;
