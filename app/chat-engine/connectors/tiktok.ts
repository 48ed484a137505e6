// TikTok LIVE chat, view only, through the TikTok LIVE client library. No
// retry: after an error or a disconnection the user reconnects.
import type { TikTokLiveConnection } from 'tiktok-live-connector';
import { realClock, type Clock } from '../../utils/timers';
import { tiktok as tiktokBadges } from '../../utils/userBadges';
import { normalize, type ChatMessage } from '../normalize';
import type { PageWindow } from '../pagePush';
import { sendStatus as registrySendStatus, type StatusRegistry } from '../status';
import { field } from '../../utils/values';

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

/** A client for one creator; the library's own is loaded on the first connect, hence the promise. */
export type TikTokClientFactory = (creator: string) => TikTokClient | Promise<TikTokClient>;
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

const MAX_BADGE_ENTRIES = 30;
const LEVEL = /^[0-9]{1,15}$/;

/** A decoded 64-bit id as text; the wire default "0" means none. */
function idText(value: unknown): string {
  const id = text(value);
  return id === '0' ? '' : id;
}

function badgeImages(badge: unknown): unknown {
  const image = field(field(field(badge, 'image'), 'image'), 'urlList');
  if (Array.isArray(image) && image.length > 0) return image;
  const icon = field(field(field(badge, 'combine'), 'icon'), 'urlList');
  return Array.isArray(icon) ? icon : [];
}

function badgeLevel(badge: unknown): number {
  const level = field(field(badge, 'privilegeLogExtra'), 'level');
  return typeof level === 'string' && LEVEL.test(level) ? Number(level) : 0;
}

/**
 * The chat fields the connector reads, from one chat event of the library as
 * it decodes TikTok's WebcastChatMessage: the text is `content`, the chatter
 * is `user` (`nickname`, `displayId`, `id`, `badgeList` of badges with their
 * scene, image and privilege level) and `userIdentity` holds the roles.
 */
export function chatFields(event: unknown): Record<string, unknown> {
  const user = field(event, 'user');
  const identity = field(event, 'userIdentity');
  const list = field(user, 'badgeList');
  const userBadges = (Array.isArray(list) ? list.slice(0, MAX_BADGE_ENTRIES) : []).map((badge) => ({
    badgeSceneType: field(badge, 'sceneType'),
    url: badgeImages(badge),
    level: badgeLevel(badge),
  }));
  const hasScene = (...scenes: number[]) => userBadges.some((badge) => scenes.includes(badge.badgeSceneType as number));
  const sceneLevel = (scene: number) => userBadges.find((badge) => badge.badgeSceneType === scene && badge.level > 0)?.level ?? 0;
  return {
    comment: field(event, 'content'),
    nickname: field(user, 'nickname'),
    uniqueId: field(user, 'displayId'),
    msgId: idText(field(field(event, 'common'), 'msgId')),
    userId: idText(field(user, 'id')),
    isModerator: field(identity, 'isModeratorOfAnchor') === true || hasScene(1),
    isSubscriber: field(identity, 'isSubscriberOfAnchor') === true || hasScene(4, 7),
    gifterLevel: sceneLevel(8),
    teamMemberLevel: sceneLevel(10),
    userBadges,
  };
}

/** Wraps one of the library's clients in the operations and events the connector uses. */
export function adaptLibraryClient(client: TikTokLiveConnection): TikTokClient {
  return {
    connect: () => client.connect(),
    disconnect: () => client.disconnect(),
    on: (event, listener) => {
      const handler = event === 'chat' ? (data: unknown) => listener(chatFields(data)) : listener;
      (client as unknown as NodeJS.EventEmitter).on(event, handler);
    },
    removeAllListeners: () => client.removeAllListeners(),
  };
}

// Created with the creator name alone: no account, no session, no options. The
// library is heavy to load, so it loads when TikTok first connects, not at start.
const libraryClient: TikTokClientFactory = async (creator) => {
  const { TikTokLiveConnection: Connection } = await import('tiktok-live-connector');
  return adaptLibraryClient(new Connection(creator, {}));
};

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

// The name goes into the library's request addresses; only a creator key passes.
const CREATOR_KEY = /^[A-Za-z0-9_.]{1,24}$/;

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
    let made: TikTokClient | Promise<TikTokClient>;
    try {
      if (!CREATOR_KEY.test(creator)) throw new Error('invalid creator');
      made = createClient(creator);
    } catch {
      sendStatus(window, 'tiktok', 'error', TIKTOK_MESSAGES.connectFailed);
      return;
    }
    let client: TikTokClient;
    if (isPromise(made)) {
      // A library that cannot load is this connection's failure.
      try {
        client = await made;
      } catch {
        if (counter === version) sendStatus(window, 'tiktok', 'error', TIKTOK_MESSAGES.connectFailed);
        return;
      }
      if (counter !== version) {
        quietDisconnect(client);
        return;
      }
    } else {
      client = made;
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
