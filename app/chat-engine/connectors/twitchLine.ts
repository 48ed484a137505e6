// What one IRC line from Twitch means to the chat connector, read without
// touching the connection: the connector decides what each meaning does.
import type { ModerationChange } from '../status';
import { isModerator, oneTag, pickTags, splitIrcLine, trailing } from './twitchIrc';

const MODERATOR_TAGS = ['mod', 'badges'] as const;
const DIGITS = /^[0-9]+$/;

export type TwitchLine =
  | { kind: 'ping'; answer: string }
  | { kind: 'loginRejected' }
  | { kind: 'suspended' }
  | { kind: 'reconnect' }
  /** The room is joined; `roomId` is null when the line names no usable id. */
  | { kind: 'joined'; roomId: string | null }
  /** The account's own state in the room. */
  | { kind: 'ownState'; moderator: boolean }
  /** A deletion, a ban or a clear, still without the room's broadcaster id. */
  | { kind: 'moderation'; change: ModerationChange }
  | { kind: 'chat'; tagText: string; login: string; text: string };

/** The channel as IRC names it ("#" and the key) and the key itself. */
export interface TwitchRoom {
  room: string;
  channel: string;
}

function readNotice(tagText: string, rest: string): TwitchLine | null {
  const text = trailing(rest);
  if (text.includes('Login authentication failed') || text.includes('Improperly formatted auth')) return { kind: 'loginRejected' };
  if (oneTag(tagText, 'msg-id') === 'msg_channel_suspended' || text.includes('msg_channel_suspended')) return { kind: 'suspended' };
  return null;
}

function readClearChat(tagText: string, rest: string, { room, channel }: TwitchRoom): TwitchLine | null {
  let hasLogin: boolean;
  if (rest === room) hasLogin = false;
  else if (rest.startsWith(room) && rest.startsWith(' :', room.length)) hasLogin = rest.length > room.length + 2;
  else return null;
  const userId = oneTag(tagText, 'target-user-id') ?? '';
  if (DIGITS.test(userId)) return { kind: 'moderation', change: { kind: 'user', channel, userId } };
  if (!hasLogin) return { kind: 'moderation', change: { kind: 'clear', channel } };
  return null;
}

function readChat(tagText: string, source: string, rest: string, channelKey: string): TwitchLine | null {
  const bang = source.indexOf('!');
  if (bang <= 0) return null;
  const login = source.slice(0, bang);
  if (!rest.startsWith('#')) return null;
  const split = rest.indexOf(' :');
  if (split < 0) return null;
  const channel = rest.slice(1, split);
  // The key is lower case already; most lines name the channel exactly so.
  if (channel !== channelKey && (channel.includes(' ') || channel.toLowerCase() !== channelKey)) return null;
  return { kind: 'chat', tagText, login, text: rest.slice(split + 2) };
}

/** The meaning of one line for the joined room, or null for a line the connector passes over. */
export function readTwitchLine(line: string, joined: TwitchRoom): TwitchLine | null {
  if (line.startsWith('PING')) return { kind: 'ping', answer: `PONG${line.slice(4)}` };
  const { tagText, source, command, rest } = splitIrcLine(line);
  if (command === 'NOTICE') return readNotice(tagText, rest);
  if (command === 'RECONNECT') return { kind: 'reconnect' };
  if (source === '') return null;
  const room = joined.room;
  switch (command) {
    case 'ROOMSTATE': {
      if (rest !== room) return null;
      const roomId = oneTag(tagText, 'room-id') ?? '';
      return { kind: 'joined', roomId: DIGITS.test(roomId) ? roomId : null };
    }
    case 'USERSTATE': {
      if (rest !== room) return null;
      const [mod, badges] = pickTags(tagText, MODERATOR_TAGS);
      return { kind: 'ownState', moderator: isModerator(mod, badges) };
    }
    case 'CLEARMSG': {
      if (!rest.startsWith(room) || !rest.startsWith(' :', room.length)) return null;
      const messageId = oneTag(tagText, 'target-msg-id') ?? '';
      return messageId === '' ? null : { kind: 'moderation', change: { kind: 'delete', channel: joined.channel, messageId } };
    }
    case 'CLEARCHAT':
      return readClearChat(tagText, rest, joined);
    case 'PRIVMSG':
      return readChat(tagText, source, rest, joined.channel);
    default:
      return null;
  }
}
