// The Kick and YouTube messages the card may act on: what is kept of a routed
// message, what each action may still do for it, and which clear reports are
// believable.
import type { ChatMessage } from '../chat-engine/normalize';
import type { ModerationChange } from '../chat-engine/status';
import type { KickChatTarget, ModerationPlatform, YouTubeChatTarget } from '../serviceTypes';
import { NAME_LIMIT, TEXT_LIMIT, clip } from './moderationShared';
import { CHANNEL_ID, isKickId, MESSAGE_ID, type PlatformAction } from './platformModerationRules';

export interface PlatformRecord {
  messageId: string;
  userId: string;
  channel: string;
  broadcasterId?: number;
  liveChatId?: string;
  isModerator: boolean;
  isOwner: boolean;
  username: string;
  text: string;
  destinationKey: string;
  deleted: boolean;
}

export interface RestrictionRecord {
  banId: string;
  destinationKey: string;
  accountId: string;
  expiresAt: number;
}

export type PlatformTarget = KickChatTarget | YouTubeChatTarget;

/** A chat target whose broadcaster or live chat id can be sent. */
export function usableTarget(kick: boolean, target: PlatformTarget | null | undefined): target is PlatformTarget {
  if (!target) return false;
  return kick ? isKickId((target as KickChatTarget).broadcasterId) : MESSAGE_ID.test(String((target as YouTubeChatTarget).liveChatId));
}

export function isPlatformUserId(kick: boolean, value: unknown): boolean {
  return kick ? isKickId(value) : typeof value === 'string' && CHANNEL_ID.test(value);
}

/** The place part of a clear report: the Kick broadcaster or the YouTube live chat. */
function placeOf(kick: boolean, target: PlatformTarget): { broadcasterId: number } | { liveChatId: string } {
  return kick ? { broadcasterId: (target as KickChatTarget).broadcasterId } : { liveChatId: (target as YouTubeChatTarget).liveChatId };
}

/** The record of a routed message from the chat's own channel, or undefined when any identity is unusable. */
export function platformRecordOf(kick: boolean, message: ChatMessage, target: PlatformTarget, destinationKey: string): PlatformRecord | undefined {
  const origin = kick ? message.kick : message.youtube;
  if (!origin) return undefined;
  if (typeof origin.messageId !== 'string' || !MESSAGE_ID.test(origin.messageId) || !isPlatformUserId(kick, origin.userId)) return undefined;
  if (origin.channel !== target.channel) return undefined;
  if (kick && (origin as { broadcasterId?: unknown }).broadcasterId !== (target as KickChatTarget).broadcasterId) return undefined;
  if (!kick && (origin as { liveChatId?: unknown }).liveChatId !== (target as YouTubeChatTarget).liveChatId) return undefined;
  return {
    messageId: origin.messageId,
    userId: String(origin.userId),
    channel: target.channel,
    ...placeOf(kick, target),
    isModerator: origin.isModerator === true,
    isOwner: origin.isOwner === true,
    username: clip(message.username, NAME_LIMIT) || 'Viewer',
    text: clip(message.message, TEXT_LIMIT),
    destinationKey,
    deleted: false,
  };
}

/** What each action may still do for this message; the owner, moderators, oneself and the Kick broadcaster are guarded. */
export function platformOffers(
  kick: boolean,
  record: PlatformRecord,
  target: PlatformTarget | null | undefined,
  ownId: string,
  restricted: boolean,
): { guarded: boolean; still: Record<PlatformAction, boolean> } {
  const guarded =
    record.isOwner ||
    record.isModerator ||
    (ownId !== '' && record.userId === ownId) ||
    (kick && target != null && record.userId === String((target as KickChatTarget).broadcasterId));
  const still: Record<PlatformAction, boolean> = {
    delete: !record.deleted && !guarded,
    timeout: !guarded,
    ban: !guarded,
    unban: !guarded && (kick || restricted),
  };
  return { guarded, still };
}

/** A delete or user report for this chat's channel and place whose ids are well formed. */
export function isPlatformChange(kick: boolean, change: ModerationChange, target: PlatformTarget): boolean {
  if (typeof change !== 'object' || change === null || change.channel !== target.channel) return false;
  if (kick && String(change.broadcasterId) !== String((target as KickChatTarget).broadcasterId)) return false;
  if (!kick && change.liveChatId !== (target as YouTubeChatTarget).liveChatId) return false;
  if (change.kind === 'delete' && (typeof change.messageId !== 'string' || !MESSAGE_ID.test(change.messageId))) return false;
  if (change.kind === 'user' && !isPlatformUserId(kick, change.userId)) return false;
  return change.kind === 'delete' || change.kind === 'user';
}

/** The clear report a confirmed delete, ban or timeout makes for the feed. */
export function platformChange(kick: boolean, action: PlatformAction, target: PlatformTarget, record: PlatformRecord): ModerationChange {
  const place = placeOf(kick, target);
  return action === 'delete'
    ? { channel: target.channel, ...place, kind: 'delete', messageId: record.messageId }
    : { channel: target.channel, ...place, kind: 'user', userId: record.userId };
}

/** The chatters this app restricted in this chat, each once, by their first remembered message. */
export function restrictedChatters(
  platform: ModerationPlatform,
  records: Iterable<PlatformRecord>,
  destinationKey: string,
  isRestricted: (record: PlatformRecord) => boolean,
): { platform: ModerationPlatform; messageId: string; username: string }[] {
  const listed = new Set<string>();
  const restricted: { platform: ModerationPlatform; messageId: string; username: string }[] = [];
  for (const record of records) {
    if (record.destinationKey !== destinationKey || listed.has(record.userId) || !isRestricted(record)) continue;
    listed.add(record.userId);
    restricted.push({ platform, messageId: record.messageId, username: record.username });
  }
  return restricted;
}
