// The Kick and YouTube side of moderation: each action's one request, and
// whether a reply confirms it.
import type { HttpRequest } from '../utils/http';
import type { AccountAuth, KickChatTarget, ServiceResult, YouTubeChatTarget } from '../serviceTypes';
import { REQUEST_TIMEOUT_MS, field, refusal, type ModerationRequest } from './moderationShared';
import type { PlatformRecord, PlatformTarget } from './platformModerationRecords';
import { MESSAGE_ID, type PlatformAction } from './platformModerationRules';

/** One JSON request with the login's bearer token. */
export function bearerRequest(login: AccountAuth, signal: AbortSignal, method: HttpRequest['method'], url: string, body?: Record<string, unknown>): HttpRequest {
  return {
    url,
    method,
    headers: { Authorization: `Bearer ${login.accessToken}`, 'Content-Type': 'application/json' },
    ...(body ? { body } : {}),
    timeoutMs: REQUEST_TIMEOUT_MS,
    signal,
  };
}

export function youtubeUrl(apiBase: string, path: string, query: [string, string][]): string {
  return `${apiBase}${path}?${new URLSearchParams(query).toString()}`;
}

/** What an action's request is made of besides the action itself. */
export interface ActionParts {
  apiBase: string;
  request: ModerationRequest;
  reason: string;
  record: PlatformRecord;
  target: PlatformTarget;
  login: AccountAuth;
  signal: AbortSignal;
  /** The ban this app made of the chatter, for a YouTube unban. */
  banId: string;
  text: { unavailable: string; noBanId: string };
}

function kickRequest(action: PlatformAction, parts: ActionParts): HttpRequest | ServiceResult {
  const { apiBase, record, reason, login, signal } = parts;
  const duration = field(parts.request, 'duration') as number;
  const broadcaster = (parts.target as KickChatTarget).broadcasterId;
  const people = { broadcaster_user_id: broadcaster, user_id: Number(record.userId) };
  const withReason = reason ? { reason } : {};
  if (action === 'delete') {
    const encoded = encodeURIComponent(record.messageId);
    const url = `${apiBase}/public/v1/chat/${encoded}`;
    // "." and ".." pass the id rule but the URL parser folds them into another resource.
    if (new URL(url).pathname !== `/public/v1/chat/${encoded}`) return refusal(parts.text.unavailable);
    return bearerRequest(login, signal, 'DELETE', url);
  }
  const bans = `${apiBase}/public/v1/moderation/bans`;
  if (action === 'ban') return bearerRequest(login, signal, 'POST', bans, { ...people, ...withReason });
  if (action === 'timeout') return bearerRequest(login, signal, 'POST', bans, { ...people, duration: duration / 60, ...withReason });
  return bearerRequest(login, signal, 'DELETE', bans, people);
}

function youtubeRequest(action: PlatformAction, parts: ActionParts): HttpRequest | ServiceResult {
  const { apiBase, record, login, signal } = parts;
  const duration = field(parts.request, 'duration') as number;
  const liveChatId = (parts.target as YouTubeChatTarget).liveChatId;
  if (action === 'delete') return bearerRequest(login, signal, 'DELETE', youtubeUrl(apiBase, '/youtube/v3/liveChat/messages', [['id', record.messageId]]));
  if (action === 'unban') {
    if (!MESSAGE_ID.test(parts.banId)) return refusal(parts.text.noBanId);
    return bearerRequest(login, signal, 'DELETE', youtubeUrl(apiBase, '/youtube/v3/liveChat/bans', [['id', parts.banId]]));
  }
  const snippet = {
    liveChatId,
    type: action === 'ban' ? 'permanent' : 'temporary',
    bannedUserDetails: { channelId: record.userId },
    ...(action === 'timeout' ? { banDurationSeconds: duration } : {}),
  };
  return bearerRequest(login, signal, 'POST', youtubeUrl(apiBase, '/youtube/v3/liveChat/bans', [['part', 'snippet']]), { snippet });
}

/** The action's one request, or a refusal that keeps it unsent. */
export function platformActionRequest(kick: boolean, action: PlatformAction, parts: ActionParts): HttpRequest | ServiceResult {
  return kick ? kickRequest(action, parts) : youtubeRequest(action, parts);
}

/** Whether the reply confirms the action: no content for removals, Kick's data, or YouTube's echo of the ban. */
export function platformConfirms(kick: boolean, action: PlatformAction, status: number, json: unknown, record: PlatformRecord, target: PlatformTarget): boolean {
  if (action === 'delete' || (!kick && action === 'unban')) return status === 204;
  if (kick) return status === 200 && typeof json === 'object' && json !== null && !Array.isArray(json) && Object.hasOwn(json, 'data');
  const id = field(json, 'id');
  const snippet = field(json, 'snippet');
  return (
    status === 200 &&
    typeof id === 'string' &&
    MESSAGE_ID.test(id) &&
    field(snippet, 'liveChatId') === (target as YouTubeChatTarget).liveChatId &&
    field(field(snippet, 'bannedUserDetails'), 'channelId') === record.userId
  );
}
