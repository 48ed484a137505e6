// The YouTube items that take chat off the screen instead of adding to it. A
// removed message comes as an item of its own id; a deletion by a moderator or
// a retraction by its author is an event that names the message in its
// details; a ban names the banned channel.
import { field } from '../../utils/values';
import type { ModerationChange } from '../status';
import type { LiveChatMessage } from './youtubeStream';

const TYPE_REMOVED = 2;
const TYPE_DELETED = 8;
const TYPE_RETRACTED = 9;
const TYPE_BANNED = 10;

export interface ModerationItem {
  /** The change to hand on; null when the item names no message or chatter. */
  change: ModerationChange | null;
}

function named(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What a moderation item changes in the chat of `chat`; null for an item of any other type. */
export function moderationItem(item: LiveChatMessage, chat: { channel: string; liveChatId: string }): ModerationItem | null {
  const snippet = field(item, 'snippet');
  const type = field(snippet, 'type');
  if (type === TYPE_BANNED) {
    const userId = named(field(field(field(snippet, 'userBannedDetails'), 'bannedUserDetails'), 'channelId'));
    return { change: userId ? { kind: 'user', channel: chat.channel, liveChatId: chat.liveChatId, userId } : null };
  }
  let messageId: string;
  if (type === TYPE_REMOVED) messageId = named(item.id);
  else if (type === TYPE_DELETED) messageId = named(field(field(snippet, 'messageDeletedDetails'), 'deletedMessageId'));
  else if (type === TYPE_RETRACTED) messageId = named(field(field(snippet, 'messageRetractedDetails'), 'retractedMessageId'));
  else return null;
  return { change: messageId ? { kind: 'delete', channel: chat.channel, liveChatId: chat.liveChatId, messageId } : null };
}
