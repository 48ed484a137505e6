// The records and results that every service of the core shares.
import type { TwitchChatTarget } from './chat-engine/connectors/twitch';

export type Platform = 'twitch' | 'kick' | 'youtube' | 'tiktok';

export type ModerationPlatform = 'kick' | 'youtube';

/** Reply of every page request that acts. */
export interface ServiceResult {
  ok: boolean;
  message?: string;
  canceled?: boolean;
  uncertain?: boolean;
  needsRefresh?: boolean;
  conflict?: boolean;
  retryAfterMs?: number;
  [data: string]: unknown;
}

export interface KickChatTarget {
  channel: string;
  broadcasterId: number;
  version: number;
}

export interface YouTubeChatTarget {
  channel: string;
  liveChatId: string;
  ownerChannelId: string;
  version: number;
}

export type ChatTarget = TwitchChatTarget | KickChatTarget | YouTubeChatTarget;

export interface SessionTargets {
  twitch: () => TwitchChatTarget | null;
  kick: () => KickChatTarget | null;
  youtube: () => YouTubeChatTarget | null;
}

/** The decrypted login of one platform; it never leaves the core. */
export interface AccountAuth {
  accessToken: string;
  refreshToken?: string;
  scopes?: string[];
  userId?: string;
  login?: string;
  [field: string]: unknown;
}

/** The core's account object of one platform. */
export interface AccountSession<State, Auth extends AccountAuth = AccountAuth> {
  state(): State;
  check(force?: boolean): Promise<Auth | undefined>;
  restore(): Promise<Auth | undefined | void>;
  signOut(): void;
  dispose(): void;
  /** Changes whenever the login is replaced or removed. */
  version(): number;
}

export interface CredentialStore<Value = unknown> {
  read(): Value | undefined;
  write(value?: Value): void;
}

export interface YouTubeCredentialStore extends CredentialStore {
  readRevocations(): string[];
  writeRevocations(tokens: string[]): void;
  /** Moves a saved queue that cannot be read to a key of its own, kept, and clears the queue. */
  keepRevocationsAside(): void;
}

