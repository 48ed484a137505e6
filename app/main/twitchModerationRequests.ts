// The Helix side of Twitch moderation: each action's one request, and the
// readers that decide whether a reply confirms it.
import type { HttpRequest } from '../utils/http';
import type { ServiceResult } from '../serviceTypes';
import type { TwitchAccountAuth } from '../auth/twitchSession';
import type { TwitchChatTarget } from '../chat-engine/connectors/twitch';
import { NAME_LIMIT, REQUEST_TIMEOUT_MS, TEXT_LIMIT, clip, field, type ModerationRequest } from './moderationShared';
import type { PinnedMessage, TwitchRecord } from './twitchModerationRecords';
import { TWITCH_TEXT, type TwitchAction } from './twitchModerationRules';

export const PIN_ID = /^[A-Za-z0-9_-]{1,256}$/;

/** Builds one Helix request on the chat's broadcaster, as the signed-in moderator. */
export type HelixBuild = (method: HttpRequest['method'], path: string, query?: [string, string][], body?: Record<string, unknown>) => HttpRequest;

export function helixBuilder(apiBase: string, clientId: string, login: TwitchAccountAuth, target: TwitchChatTarget, signal: AbortSignal): HelixBuild {
  return (method, path, query = [], body) => {
    const params = new URLSearchParams([['broadcaster_id', target.broadcasterId], ['moderator_id', login.userId ?? ''], ...query]);
    return {
      url: `${apiBase}${path}?${params.toString()}`,
      method,
      headers: { Authorization: `Bearer ${login.accessToken}`, 'Client-Id': clientId },
      ...(body ? { body } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal,
    };
  };
}

/** The action's one request. */
export function twitchActionRequest(action: TwitchAction, request: ModerationRequest, reason: string, record: TwitchRecord, build: HelixBuild): HttpRequest {
  const withReason = reason ? { reason } : {};
  switch (action) {
    case 'delete':
      return build('DELETE', '/helix/moderation/chat', [['message_id', record.messageId]]);
    case 'pin': {
      const pinDuration = field(request, 'pinDuration');
      const query: [string, string][] = [['message_id', record.messageId]];
      if (typeof pinDuration === 'number') query.push(['duration_seconds', String(pinDuration)]);
      return build('PUT', '/helix/chat/pins', query);
    }
    case 'unpin':
      return build('DELETE', '/helix/chat/pins', [['message_id', String(field(request, 'pinMessageId'))]]);
    case 'ban':
      return build('POST', '/helix/moderation/bans', [], { data: { user_id: record.userId, ...withReason } });
    case 'timeout':
      return build('POST', '/helix/moderation/bans', [], {
        data: { user_id: record.userId, ...withReason, duration: field(request, 'duration') },
      });
    case 'unban':
      return build('DELETE', '/helix/moderation/bans', [['user_id', record.userId]]);
    case 'warn':
      return build('POST', '/helix/moderation/warnings', [], { data: { user_id: record.userId, reason } });
  }
}

/** Whether the reply confirms the action: an echo of the chatter for bans and warnings, no content for the rest. */
export function twitchConfirms(action: TwitchAction, status: number, json: unknown, record: TwitchRecord, target: TwitchChatTarget, moderatorId: string): boolean {
  return action === 'ban' || action === 'timeout' || action === 'warn'
    ? status === 200 && hasEcho(json, record.userId, target.broadcasterId, moderatorId)
    : status === 204;
}

/** The pin of a Helix pins reply; throws when the reply is not one Twitch would send. */
export function parsePin(json: unknown, broadcasterId: string, now: number): PinnedMessage | null {
  const data = field(json, 'data');
  if (!Array.isArray(data) || data.length > 1) throw new Error('Unreadable pin reply.');
  if (data.length === 0) return null;
  const entry: unknown = data[0];
  const messageId = field(entry, 'message_id');
  const endsAt = field(entry, 'ends_at');
  if (typeof messageId !== 'string' || !PIN_ID.test(messageId)) throw new Error('Unreadable pin id.');
  if (field(entry, 'broadcaster_id') !== broadcasterId) throw new Error('Pin of another channel.');
  if (endsAt !== null && (typeof endsAt !== 'string' || !Number.isFinite(Date.parse(endsAt)))) throw new Error('Unreadable pin end.');
  if (typeof endsAt === 'string' && Date.parse(endsAt) <= now) return null;
  const name = field(entry, 'sender_user_name') || field(entry, 'sender_user_login');
  return {
    messageId,
    username: clip(name, NAME_LIMIT),
    text: clip(field(field(entry, 'message'), 'text'), TEXT_LIMIT),
    endsAt: typeof endsAt === 'string' ? endsAt : null,
  };
}

function hasEcho(json: unknown, userId: string, broadcasterId: string, moderatorId: string): boolean {
  const data = field(json, 'data');
  return (
    Array.isArray(data) &&
    data.some(
      (entry) =>
        field(entry, 'user_id') === userId &&
        field(entry, 'broadcaster_id') === broadcasterId &&
        field(entry, 'moderator_id') === moderatorId,
    )
  );
}

const MAX_TIMEOUT_S = 1_209_600;

function isWholeIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** What is wrong with the action's own fields, as its sentence; undefined when they are usable. */
export function twitchRequestProblem(action: TwitchAction, request: ModerationRequest, reason: string): string | undefined {
  if (action === 'warn' && reason === '') return TWITCH_TEXT.warnReason;
  if (action === 'timeout' && !isWholeIn(field(request, 'duration'), 1, MAX_TIMEOUT_S)) return TWITCH_TEXT.timeout;
  const pinDuration = field(request, 'pinDuration');
  if (action === 'pin' && pinDuration !== undefined && !isWholeIn(pinDuration, 30, 1800)) return TWITCH_TEXT.pinDuration;
  return undefined;
}

/** The pin an unpin request names is still the one the card showed. */
export function unpinsCurrent(request: ModerationRequest, inspection: ServiceResult): boolean {
  const pinId = field(request, 'pinMessageId');
  const currentPin = inspection.currentPin as PinnedMessage | null;
  return typeof pinId === 'string' && PIN_ID.test(pinId) && currentPin?.messageId === pinId;
}

/** The cached pin of this chat, none once it has ended; unchecked when the cache is of another chat. */
export function knownPin(
  cache: { destinationKey: string; pin: PinnedMessage | null } | null,
  destinationKey: string,
  nowMs: number,
): { checked: boolean; pin: PinnedMessage | null } {
  if (!cache || cache.destinationKey !== destinationKey) return { checked: false, pin: null };
  const pin = cache.pin;
  if (pin?.endsAt && Date.parse(pin.endsAt) <= nowMs) return { checked: true, pin: null };
  return { checked: true, pin };
}
