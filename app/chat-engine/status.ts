// Connection status registry: one record per platform, replaced on every
// report. Subscribers run first, each seeing the record current at its call;
// the page gets the record current after the last one.
import type { ChatMessage, ChatPlatform } from './normalize';
import { pushToPage, type PagePush, type PageWindow } from './pagePush';

/** The platforms in the order the status list keeps them. */
export const STATUS_PLATFORMS = ['twitch', 'youtube', 'kick', 'tiktok'] as const satisfies readonly ChatPlatform[];

export const CONNECTION_STATES = ['disconnected', 'connecting', 'connected', 'error'] as const;
export type ConnectionState = (typeof CONNECTION_STATES)[number];

export interface ConnectionStatus {
  readonly platform: ChatPlatform;
  readonly status: ConnectionState;
  readonly message: string;
}

export type StatusListener = (status: ConnectionStatus) => void;

export interface StatusRegistry {
  sendStatus(window: PageWindow | null | undefined, platform: ChatPlatform, status: ConnectionState, message?: string): void;
  getStatuses(): ConnectionStatus[];
  subscribeStatus(listener: StatusListener): () => void;
}

export interface StatusRegistryDependencies {
  /** Delivers a status to the page; it must drop the push when the window is gone. */
  push?: PagePush;
  console?: Pick<Console, 'error'>;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function record(platform: ChatPlatform, status: ConnectionState, message: string): ConnectionStatus {
  return Object.freeze({ platform, status, message });
}

export function createStatusRegistry(dependencies: StatusRegistryDependencies = {}): StatusRegistry {
  const push = dependencies.push ?? pushToPage;
  const log = dependencies.console ?? console;
  const records = new Map<ChatPlatform, ConnectionStatus>(
    STATUS_PLATFORMS.map((platform) => [platform, record(platform, 'disconnected', '')]),
  );
  const listeners = new Set<StatusListener>();

  return {
    sendStatus(window, platform, status, message = '') {
      if (!records.has(platform) || !(CONNECTION_STATES as readonly string[]).includes(status)) {
        log.error('Connection status ignored:', String(platform), String(status));
        return;
      }
      records.set(platform, record(platform, status, typeof message === 'string' ? message : ''));
      for (const listener of [...listeners]) {
        if (!listeners.has(listener)) continue; // removed by an earlier subscriber
        try {
          listener(records.get(platform)!);
        } catch (error) {
          log.error('Connection status subscriber failed:', describe(error));
        }
      }
      push(window, 'connectionStatus', records.get(platform)!);
    },
    getStatuses() {
      return STATUS_PLATFORMS.map((platform) => records.get(platform)!);
    },
    subscribeStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The process-wide registry that the connectors report to. */
export const statusRegistry = createStatusRegistry();
export const sendStatus: StatusRegistry['sendStatus'] = statusRegistry.sendStatus;
export const getStatuses: StatusRegistry['getStatuses'] = statusRegistry.getStatuses;
export const subscribeStatus: StatusRegistry['subscribeStatus'] = statusRegistry.subscribeStatus;

// Removal notices for chat already shown.

export type ModerationKind = 'clear' | 'delete' | 'user';

export interface ModerationChange {
  kind: ModerationKind;
  channel: string;
  /** Twitch (text; absent while the chat target is unset) and Kick (number). */
  broadcasterId?: string | number;
  /** YouTube. */
  liveChatId?: string;
  /** For `delete`. */
  messageId?: string;
  /** For `user`. */
  userId?: string | number;
}

/** A removal notice as the page receives it. */
export interface ChatModerationEvent extends ModerationChange {
  platform: ChatPlatform;
}

type OriginHolder = Pick<ChatMessage, 'platform' | ChatPlatform>;

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Whether a removal notice names this chat record. */
export function moderationChangeMatches(change: ChatModerationEvent, message: OriginHolder): boolean {
  if (typeof change !== 'object' || change === null || typeof message !== 'object' || message === null) return false;
  if (change.platform !== message.platform) return false;
  const origin = message[message.platform] as Record<string, unknown> | undefined;
  if (!origin || origin.channel !== change.channel) return false;
  if (message.platform === 'twitch' || message.platform === 'kick') {
    if (asText(origin.broadcasterId) !== asText(change.broadcasterId)) return false;
  } else if (message.platform === 'youtube') {
    if (asText(origin.liveChatId) !== asText(change.liveChatId)) return false;
  }
  switch (change.kind) {
    case 'clear':
      return true;
    case 'delete': {
      const id = asText(change.messageId);
      return id !== '' && asText(origin.messageId) === id;
    }
    case 'user': {
      const id = asText(change.userId);
      return id !== '' && asText(origin.userId) === id;
    }
    default:
      return false;
  }
}
