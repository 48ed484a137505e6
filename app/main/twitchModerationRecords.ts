// The Twitch messages the card may act on: what is kept of a routed message,
// what each action may still do for it, and which clear reports are believable.
import type { TwitchChatTarget } from '../chat-engine/connectors/twitch';
import type { ChatMessage } from '../chat-engine/normalize';
import type { ModerationChange } from '../chat-engine/status';
import { NAME_LIMIT, TEXT_LIMIT, clip, field, type ModerationRequest } from './moderationShared';
import type { TwitchAction } from './twitchModerationRules';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const USER_ID = /^\d{1,25}$/;
const LOGIN = /^[a-z0-9_]{1,25}$/;

/** The chat's pinned message as Twitch reports it. */
export interface PinnedMessage {
  messageId: string;
  username: string;
  text: string;
  endsAt: string | null;
}

export interface TwitchRecord {
  messageId: string;
  userId: string;
  login: string;
  channel: string;
  broadcasterId: string;
  isModerator: boolean;
  username: string;
  text: string;
  destinationKey: string;
  deleted: boolean;
}

/** The record of a routed message from the chat's own channel, or undefined when any identity is unusable. */
export function twitchRecordOf(message: ChatMessage, target: TwitchChatTarget, destinationKey: string): TwitchRecord | undefined {
  const origin = message.twitch;
  if (!origin) return undefined;
  if (typeof origin.messageId !== 'string' || !UUID.test(origin.messageId)) return undefined;
  if (typeof origin.userId !== 'string' || !USER_ID.test(origin.userId)) return undefined;
  if (typeof origin.login !== 'string' || !LOGIN.test(origin.login)) return undefined;
  if (origin.channel !== target.channel || origin.broadcasterId !== target.broadcasterId) return undefined;
  return {
    messageId: origin.messageId,
    userId: origin.userId,
    login: origin.login,
    channel: origin.channel,
    broadcasterId: origin.broadcasterId,
    isModerator: origin.isModerator === true,
    username: clip(message.username, NAME_LIMIT) || origin.login,
    text: clip(message.message, TEXT_LIMIT),
    destinationKey,
    deleted: false,
  };
}

/** What each action may still do for this message; the broadcaster, moderators and oneself are guarded. */
export function twitchOffers(record: TwitchRecord, target: TwitchChatTarget, pin: PinnedMessage | null): { guarded: boolean; still: Record<TwitchAction, boolean> } {
  const self = record.userId === target.moderatorUserId;
  const owner = record.userId === target.broadcasterId;
  const guarded = self || owner || record.isModerator;
  const still: Record<TwitchAction, boolean> = {
    delete: !record.deleted && !owner && (!record.isModerator || self),
    pin: !record.deleted && pin?.messageId !== record.messageId,
    unpin: pin !== null,
    ban: !guarded,
    timeout: !guarded,
    warn: !guarded,
    unban: true,
  };
  return { guarded, still };
}

/** A delete, user or clear report for this chat's channel whose ids are well formed. */
export function isTwitchChange(change: ModerationChange, target: TwitchChatTarget): boolean {
  if (typeof change !== 'object' || change === null) return false;
  if (change.channel !== target.channel || change.broadcasterId !== target.broadcasterId) return false;
  const { kind } = change;
  if (kind !== 'delete' && kind !== 'user' && kind !== 'clear') return false;
  if (kind === 'delete' && (typeof change.messageId !== 'string' || !UUID.test(change.messageId))) return false;
  if (kind === 'user' && (typeof change.userId !== 'string' || !USER_ID.test(change.userId))) return false;
  return true;
}

/** Whether a valid clear report covers this record. */
export function coversTwitchRecord(change: ModerationChange, record: TwitchRecord): boolean {
  const { kind } = change;
  return kind === 'clear' || (kind === 'delete' && record.messageId === change.messageId) || (kind === 'user' && record.userId === change.userId);
}

/** The pin a confirmed pin or unpin leaves: this message until its duration ends, or none. */
export function pinAfter(action: 'pin' | 'unpin', record: TwitchRecord, request: ModerationRequest, nowMs: number): PinnedMessage | null {
  if (action === 'unpin') return null;
  const pinDuration = field(request, 'pinDuration');
  return {
    messageId: record.messageId,
    username: record.username,
    text: record.text,
    endsAt: typeof pinDuration === 'number' ? new Date(nowMs + pinDuration * 1000).toISOString() : null,
  };
}

/** The clear report a confirmed delete, ban or timeout makes for the feed. */
export function twitchChange(action: TwitchAction, target: TwitchChatTarget, record: TwitchRecord): ModerationChange {
  return action === 'delete'
    ? { channel: target.channel, broadcasterId: target.broadcasterId, kind: 'delete', messageId: record.messageId }
    : { channel: target.channel, broadcasterId: target.broadcasterId, kind: 'user', userId: record.userId };
}
