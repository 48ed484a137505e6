// The chat write of each platform: the one request it makes, how its reply
// confirms delivery, and the fixed sentence for each way it fails.
import type { ServiceResult } from '../serviceTypes';
import { HttpError } from '../utils/http';
import type { SendablePlatform } from '../utils/messageInput';
import { retryAfterWait } from '../utils/retryAfter';
import { SENDER_TEXTS, text } from './senderTexts';

/** What a write reads of a chat target. */
export type WriteTarget = { channel: string; version: number; broadcasterId?: string | number; liveChatId?: string };

/** The destination key of a chat target, the form the page sends back with each message. */
export function writeDestinationKey(platform: SendablePlatform, target: WriteTarget | null | undefined): string {
  if (!target) return '';
  const id = platform === 'youtube' ? target.liveChatId : platform === 'twitch' ? String(target.broadcasterId) : target.broadcasterId;
  return JSON.stringify([target.version, target.channel, id]);
}

/** The Retry-After wait in milliseconds: whole seconds, 5 when absent or unusable, kept to 3–120 s. */
export function retryAfterMs(header: unknown): number {
  return retryAfterWait(header, { minMs: 3_000, maxMs: 120_000 });
}

/** The first `error.errors[].reason` of a Google error body. */
function googleReason(body: unknown): string {
  const errors = (body as { error?: { errors?: unknown } } | null)?.error?.errors;
  return Array.isArray(errors) ? text((errors[0] as { reason?: unknown } | null)?.reason) : '';
}

/** Where each platform's chat write goes, and the Twitch app's client id. */
export interface WriteEndpoints {
  bases: Readonly<Record<SendablePlatform, string>>;
  clientId: string;
}

/** The one request that posts a message to a platform's chat. */
export function writeRequest(platform: SendablePlatform, target: WriteTarget, login: Record<string, unknown>, message: string, endpoints: WriteEndpoints) {
  const headers: Record<string, string> = { Authorization: `Bearer ${text(login.accessToken)}`, 'Content-Type': 'application/json' };
  if (platform === 'twitch') {
    headers['Client-Id'] = endpoints.clientId;
    const body = { broadcaster_id: String(target.broadcasterId), sender_id: String(login.userId), message };
    return { url: `${endpoints.bases.twitch}/helix/chat/messages`, headers, body };
  }
  if (platform === 'kick') {
    return { url: `${endpoints.bases.kick}/public/v1/chat`, headers, body: { broadcaster_user_id: target.broadcasterId, type: 'user', content: message } };
  }
  const body = { snippet: { liveChatId: target.liveChatId, type: 'textMessageEvent', textMessageDetails: { messageText: message } } };
  return { url: `${endpoints.bases.youtube}/youtube/v3/liveChat/messages?part=snippet`, headers, body };
}

/** Whether the platform's reply confirms delivery, with its message id. */
export function readReply(platform: SendablePlatform, channel: string, json: unknown): ServiceResult {
  const reply = (json ?? {}) as Record<string, unknown>;
  let record: Record<string, unknown> | undefined = reply;
  if (platform === 'twitch') record = Array.isArray(reply.data) ? (reply.data[0] as Record<string, unknown> | undefined) : undefined;
  if (platform === 'kick') record = reply.data as Record<string, unknown> | undefined;
  if (platform !== 'youtube' && record?.is_sent !== true) return { ok: false, message: SENDER_TEXTS.notSent(platform) };
  const messageId = platform === 'youtube' ? reply.id : record?.message_id;
  if (typeof messageId !== 'string' || messageId === '') return { ok: false, message: SENDER_TEXTS.unconfirmed, uncertain: true };
  return { ok: true, platform, channel, messageId, message: SENDER_TEXTS.sent(platform, channel) };
}

/** The answer to a failed write; a limited one carries its wait in `retryAfterMs`. */
export function writeFailure(platform: SendablePlatform, error: unknown, posted: boolean): ServiceResult {
  const status = error instanceof HttpError ? error.status : 0;
  const reason = error instanceof HttpError ? googleReason(error.body) : '';
  if (status === 429 || reason === 'rateLimitExceeded') {
    const wait = retryAfterMs(error instanceof HttpError ? error.headers['retry-after'] : undefined);
    return { ok: false, message: SENDER_TEXTS.limited(platform), retryAfterMs: wait };
  }
  if (reason === 'quotaExceeded' || reason === 'dailyLimitExceeded') return { ok: false, message: SENDER_TEXTS.quota };
  if (reason === 'liveChatEnded' || reason === 'liveChatDisabled' || reason === 'liveChatNotFound') {
    return { ok: false, message: SENDER_TEXTS.chatEnded };
  }
  if (status === 401) return { ok: false, message: SENDER_TEXTS.unauthorized(platform) };
  if (status === 403) return { ok: false, message: SENDER_TEXTS.forbidden(platform) };
  if (status === 400 || status === 404 || status === 422) return { ok: false, message: SENDER_TEXTS.rejected(platform) };
  if (posted) return { ok: false, message: SENDER_TEXTS.unconfirmed, uncertain: true };
  return { ok: false, message: SENDER_TEXTS.prepare };
}
