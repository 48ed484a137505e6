// A YouTube chat item as the merged feed's record, and the two readers every
// part of the YouTube connector reads the item's loose fields with.
import type { Clock } from '../../utils/timers';
import { youtube as youtubeBadges } from '../../utils/userBadges';
import { normalize, type ChatMessage } from '../normalize';
import type { LiveChatMessage } from './youtubeStream';

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export interface YouTubeRecordContext {
  /** The video id the chat was joined by. */
  channel: string;
  liveChatId: string;
  /** Whether the item came in the first reply, before the chat was joined. */
  initial: boolean;
}

export function youtubeChatRecord(item: LiveChatMessage, displayMessage: string, context: YouTubeRecordContext, clock: Clock): ChatMessage {
  const author = record(item.authorDetails) ?? {};
  const publishedAt = Date.parse(text(record(item.snippet)?.publishedAt));
  return normalize(
    'youtube',
    text(author.displayName) || 'Viewer',
    displayMessage,
    {
      timestamp: Number.isFinite(publishedAt) ? publishedAt : clock(),
      history: context.initial,
      userBadges: youtubeBadges(author),
      youtube: {
        messageId: text(item.id),
        userId: text(author.channelId),
        channel: context.channel,
        liveChatId: context.liveChatId,
        isModerator: author.isChatModerator === true,
        isOwner: author.isChatOwner === true,
      },
    },
    clock,
  );
}
