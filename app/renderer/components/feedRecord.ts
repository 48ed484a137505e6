// The feed's own frozen copy of a pushed chat message, and which of them a
// moderation notice takes out.
import { moderationChangeMatches, type ChatModerationEvent } from '../../chat-engine/status';
import type { FeedMessage } from './chatFeedPeers';
import { isPlatform, type FeedPlatform } from './feedPlatforms';

export type ChatPush = Record<string, unknown> & { platform: FeedPlatform; message: string };

/** Whether the feed takes a pushed chat message: a record of a known platform with a text. */
export function isChatPush(pushed: unknown): pushed is ChatPush {
  if (typeof pushed !== 'object' || pushed === null) return false;
  const incoming = pushed as Record<string, unknown>;
  return isPlatform(incoming.platform) && typeof incoming.message === 'string';
}

function usernameText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** `shareAliases` keeps one of equal alias maps; `number` is the message's arrival number. */
export function feedRecord(
  incoming: Record<string, unknown>,
  platform: FeedPlatform,
  message: string,
  number: number,
  receivedAt: number,
  shareAliases: (aliases: unknown) => unknown,
): FeedMessage {
  return Object.freeze({
    ...incoming,
    // Consecutive messages carry equal alias maps: the feed keeps one of them.
    ...(incoming.extraEmotes === undefined ? {} : { extraEmotes: shareAliases(incoming.extraEmotes) }),
    platform,
    message,
    username: usernameText(incoming.username) || 'Viewer',
    receivedAt,
    highlightId: String(number),
  });
}

/** Which records a pushed moderation notice names, or nothing for a notice the feed does not act on. */
export function moderationNames(pushed: unknown): ((record: FeedMessage) => boolean) | null {
  if (typeof pushed !== 'object' || pushed === null) return null;
  const change = pushed as ChatModerationEvent;
  if (change.platform !== 'twitch' && change.platform !== 'kick' && change.platform !== 'youtube') return null;
  if (change.kind !== 'delete' && change.kind !== 'user' && change.kind !== 'clear') return null;
  return (record) => moderationChangeMatches(change, record as never);
}
