// A Twitch chat line as the merged feed's record, from the tags the record
// is built from and nothing else of the line.
import type { Clock } from '../../utils/timers';
import type { TwitchBadgeLists } from '../../utils/userBadges';
import type { EmoteAliasMap } from '../emoteCatalog';
import { normalize, type ChatMessage } from '../normalize';
import { isModerator, pickTags } from './twitchIrc';

/** The tags a chat message is built from. */
const CHAT_TAGS = ['badge-info', 'badges', 'display-name', 'emotes', 'id', 'mod', 'room-id', 'subscriber', 'user-id'] as const;

export interface TwitchRecordContext {
  /** The channel key. */
  channel: string;
  /** The joined room's id, when it is known. */
  broadcasterId: string | undefined;
  badgeLists: TwitchBadgeLists;
  /** The third-party emotes that occur in the text. */
  aliases: EmoteAliasMap;
}

export function twitchChatRecord(tagText: string, login: string, text: string, context: TwitchRecordContext, now: Clock): ChatMessage {
  const [badgeInfo, badges, displayName, emotes, id, mod, roomId, subscriber, userId] = pickTags(tagText, CHAT_TAGS);
  // The joined room's id, held once for all its records instead of a copy in each.
  const room = context.broadcasterId;
  return normalize(
    'twitch',
    // The same text as the login is held once.
    displayName && displayName !== login ? displayName : login,
    text,
    {
      emotes: emotes ?? '',
      extraEmotes: context.aliases,
      userBadges: context.badgeLists(badgeInfo ?? '', badges ?? '', mod === '1', subscriber === '1'),
      twitch: {
        messageId: id ?? '',
        userId: userId ?? '',
        login: login.toLowerCase(),
        channel: context.channel,
        broadcasterId: !roomId || roomId === room ? (room ?? '') : roomId,
        isModerator: isModerator(mod, badges),
      },
    },
    now,
  );
}
