// The feed's own frozen copy of a pushed chat message.
import type { FeedMessage } from './chatFeedPeers';
import type { FeedPlatform } from './feedPlatforms';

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
