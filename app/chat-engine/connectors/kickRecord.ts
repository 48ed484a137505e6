// One Kick chat event's payload as a `ChatMessage`, the same whichever realtime
// service carried it.
import type { Clock } from '../../utils/timers';
import { kick as kickBadges } from '../../utils/userBadges';
import { field } from '../../utils/values';
import { normalize, type ChatMessage } from '../normalize';

export const KICK_CHAT_EVENT = 'App\\Events\\ChatMessageEvent';

/** A Kick event as both services carry it: a text `event` and `data`, an object or JSON text decoded once more. */
export interface KickEvent {
  event: string;
  data: unknown;
}

/** The event of a decoded payload, or null for anything that is not one. */
export function kickEvent(value: unknown): KickEvent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const event = field(value, 'event');
  if (typeof event !== 'string') return null;
  let data = field(value, 'data');
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  return { event, data };
}

export interface KickRecordOrigin {
  /** The connected channel, as the caller passed it. */
  channel: string;
  /** The broadcaster of the current connection, when known. */
  broadcasterId?: number;
}

/** The record of a chat event's `data`, or null when it has no text to show. */
export function kickChatRecord(data: unknown, origin: KickRecordOrigin, clock: Clock): ChatMessage | null {
  const content = field(data, 'content');
  if (typeof content !== 'string' || content === '') return null;
  const sender = field(data, 'sender');
  const identityBadges = field(field(sender, 'identity'), 'badges');
  const senderBadges = field(sender, 'badges');
  const badges: unknown[] = Array.isArray(identityBadges) ? identityBadges : Array.isArray(senderBadges) ? senderBadges : [];
  const username = field(sender, 'username');
  const createdAt = field(data, 'created_at');
  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  const messageId = field(data, 'id');
  const senderId = field(sender, 'id');
  return normalize(
    'kick',
    typeof username === 'string' && username !== '' ? username : 'Viewer',
    content,
    {
      timestamp: Number.isFinite(time) ? time : clock(),
      userBadges: kickBadges(badges),
      kick: {
        messageId: typeof messageId === 'string' ? messageId : '',
        userId: typeof senderId === 'string' || typeof senderId === 'number' ? String(senderId) : '',
        channel: origin.channel,
        ...(origin.broadcasterId === undefined ? {} : { broadcasterId: origin.broadcasterId }),
        isModerator: badges.some((badge) => field(badge, 'type') === 'moderator'),
        isOwner: badges.some((badge) => field(badge, 'type') === 'broadcaster'),
      },
    },
    clock,
  );
}
