// The one chat record of every platform. Built here and nowhere else; frozen
// so no consumer can change what the others see.
import { recordBadges, type UserBadge } from '../utils/userBadges';
import { realClock, type Clock } from '../utils/timers';
import { isFreshAliasMap } from './emoteCatalog';

export type { UserBadge } from '../utils/userBadges';

/** The chat platforms, in the order the chat record lists them. */
export const CHAT_PLATFORMS = ['twitch', 'kick', 'youtube', 'tiktok'] as const;
export type ChatPlatform = (typeof CHAT_PLATFORMS)[number];

export function isChatPlatform(value: unknown): value is ChatPlatform {
  return typeof value === 'string' && (CHAT_PLATFORMS as readonly string[]).includes(value);
}

/** Emote alias → allowed image address. */
export type EmoteAliasMap = Readonly<Record<string, string>>;

export interface TwitchOrigin {
  readonly messageId: string;
  readonly userId: string;
  readonly login: string;
  readonly channel: string;
  readonly broadcasterId: string;
  readonly isModerator: boolean;
}

export interface KickOrigin {
  readonly messageId: string;
  readonly userId: string;
  readonly channel: string;
  /** Absent while the Kick chat target is unset. */
  readonly broadcasterId?: number;
  readonly isModerator: boolean;
  readonly isOwner: boolean;
}

export interface YouTubeOrigin {
  readonly messageId: string;
  readonly userId: string;
  /** The video id. */
  readonly channel: string;
  readonly liveChatId: string;
  readonly isModerator: boolean;
  readonly isOwner: boolean;
}

export interface TikTokOrigin {
  readonly messageId: string;
  readonly userId: string;
  readonly channel: string;
}

export interface OriginByPlatform {
  twitch: TwitchOrigin;
  kick: KickOrigin;
  youtube: YouTubeOrigin;
  tiktok: TikTokOrigin;
}

export type MessageOrigin = TwitchOrigin | KickOrigin | YouTubeOrigin | TikTokOrigin;

export interface ChatMessage {
  readonly platform: ChatPlatform;
  readonly username: string;
  readonly message: string;
  readonly timestamp: number;
  readonly source: string;
  readonly history?: true;
  readonly emotes: string;
  readonly extraEmotes: EmoteAliasMap;
  readonly userBadges: readonly Readonly<UserBadge>[];
  readonly twitch?: TwitchOrigin;
  readonly kick?: KickOrigin;
  readonly youtube?: YouTubeOrigin;
  readonly tiktok?: TikTokOrigin;
}

/** What a connector may add to a record; anything malformed falls back. */
export interface NormalizeExtra {
  timestamp?: unknown;
  source?: unknown;
  history?: unknown;
  emotes?: unknown;
  extraEmotes?: unknown;
  /** Raw badge entries; always checked again. */
  userBadges?: unknown;
  twitch?: Partial<TwitchOrigin>;
  kick?: Partial<KickOrigin>;
  youtube?: Partial<YouTubeOrigin>;
  tiktok?: Partial<TikTokOrigin>;
}

const ORIGIN_FIELDS: Record<ChatPlatform, readonly string[]> = {
  twitch: ['messageId', 'userId', 'login', 'channel', 'broadcasterId', 'isModerator'],
  kick: ['messageId', 'userId', 'channel', 'broadcasterId', 'isModerator', 'isOwner'],
  youtube: ['messageId', 'userId', 'channel', 'liveChatId', 'isModerator', 'isOwner'],
  tiktok: ['messageId', 'userId', 'channel'],
};

function copyOrigin(platform: ChatPlatform, value: unknown): MessageOrigin | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const origin: Record<string, unknown> = {};
  for (const key of ORIGIN_FIELDS[platform]) {
    const item = (value as Record<string, unknown>)[key];
    // Only flat values belong in an origin; a nested object would escape the freeze.
    if (item !== undefined && (typeof item !== 'object' || item === null)) origin[key] = item;
  }
  return Object.freeze(origin) as unknown as MessageOrigin;
}

/** Shared by every record without aliases, which is most of them. */
const NO_ALIASES: EmoteAliasMap = Object.freeze(Object.create(null) as Record<string, string>);

/** A frozen null-prototype map of texts: nothing can change it, so a record may hold it as it is. */
function isSealedAliasMap(value: object): value is EmoteAliasMap {
  if (!Object.isFrozen(value) || Object.getPrototypeOf(value) !== null) return false;
  for (const alias in value) if (typeof (value as Record<string, unknown>)[alias] !== 'string') return false;
  return true;
}

function copyAliases(value: unknown): EmoteAliasMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return NO_ALIASES;
  // The connectors hand over maps built this way; copying them again only costs.
  if (isFreshAliasMap(value) || isSealedAliasMap(value)) return value as EmoteAliasMap;
  let map: Record<string, string> | null = null;
  for (const [alias, address] of Object.entries(value)) {
    if (typeof address !== 'string') continue;
    map ??= Object.create(null) as Record<string, string>;
    map[alias] = address;
  }
  return map ? Object.freeze(map) : NO_ALIASES;
}

function validTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Builds one frozen chat record. `now` stamps records whose platform time is
 * missing or unusable.
 */
export function normalize(
  platform: ChatPlatform,
  username: string,
  message: string,
  extra?: NormalizeExtra | null,
  now: Clock = realClock,
): ChatMessage {
  const given: NormalizeExtra = typeof extra === 'object' && extra !== null ? extra : {};
  const source = typeof given.source === 'string' && given.source !== '' ? given.source : platform;
  const timestamp = validTime(given.timestamp) ? given.timestamp : now();
  const emotes = typeof given.emotes === 'string' ? given.emotes : '';
  const extraEmotes = copyAliases(given.extraEmotes);
  const userBadges = recordBadges(given.userBadges, platform);
  // Written out whole, in the record's field order, so every record shares one shape.
  const record: Record<string, unknown> =
    given.history === true
      ? { platform, username, message, timestamp, source, history: true, emotes, extraEmotes, userBadges }
      : { platform, username, message, timestamp, source, emotes, extraEmotes, userBadges };
  if (isChatPlatform(platform)) {
    const origin = copyOrigin(platform, given[platform]);
    if (origin) record[platform] = origin;
  }
  return Object.freeze(record) as unknown as ChatMessage;
}
