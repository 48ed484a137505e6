// The sentences of the message sender, and the one summary of a send to every chat.
import { DISPLAY_NAMES } from '../utils/messageInput';

const name = (platform: string): string => DISPLAY_NAMES[platform] ?? platform;

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const SENDER_TEXTS = Object.freeze({
  closing: 'The app is closing.',
  busy: 'A message is already being sent. Please wait.',
  unsupported: 'Sending to this platform is not supported yet.',
  tiktok: 'TikTok chat is view-only. Sending is not supported yet.',
  noTarget: 'Reconnect this channel so its chat destination can be confirmed.',
  destinationChanged: 'The chat destination changed. Review the selected channel and send again.',
  wait: 'Please wait before sending another message.',
  changed: 'Your account or chat connection changed. Review the destination and try again.',
  twitchIdentity: 'Your Twitch account could not be identified. Sign in again.',
  unconfirmed: 'Could not confirm delivery. Check the chat before trying again.',
  prepare: 'Could not prepare the message. Check your account and connection.',
  quota: 'YouTube quota is exhausted. Sending can resume after your quota resets.',
  chatEnded: 'This YouTube live chat has ended or is unavailable. Connect to an active stream.',
  retryExpired: 'This send retry is no longer available. Check each chat before sending again.',
  allChanged: 'The connected chats changed. Review the destinations and send again.',
  signIn: (platform: string) => `Sign in to ${name(platform)} in Settings to send messages.`,
  enable: (platform: string) => `Enable sending for ${name(platform)} in Settings.`,
  connect: (platform: string) => `Connect to ${name(platform)} chat before sending.`,
  noLogin: (platform: string) => `Unable to confirm your ${name(platform)} login. Check Settings and try again.`,
  notSent: (platform: string) => `${name(platform)} did not send the message. Check channel restrictions or moderation.`,
  limited: (platform: string) => `${name(platform)} is limiting messages. Wait a moment before trying again.`,
  unauthorized: (platform: string) => `${name(platform)} rejected your authorization. Sign in again in Settings.`,
  forbidden: (platform: string) =>
    `${name(platform)} does not allow this account to send here. Check chat restrictions and your sending permission.`,
  rejected: (platform: string) =>
    `${name(platform)} rejected the message or chat destination. Check the message and reconnect the channel.`,
  sent: (platform: string, channel: string) => `Sent to ${name(platform)} · ${channel}`,
});

const joinNames = (list: readonly { platform: string }[]): string => list.map((entry) => name(entry.platform)).join(', ');

/** What a send to every chat answers in one sentence list: sent, failed, unconfirmed and skipped chats. */
export function allSummary(
  skipped: readonly { platform: string }[],
  sent: readonly ChatAnswer[],
  failed: readonly ChatAnswer[],
  unsure: readonly ChatAnswer[],
): string {
  const parts: string[] = [];
  if (sent.length) parts.push(`Sent to ${joinNames(sent)}.`);
  for (const entry of failed) parts.push(`${name(entry.platform)}: ${text(entry.message)}`);
  if (unsure.length) {
    parts.push(`Delivery unconfirmed on ${joinNames(unsure)}. Check those chats before sending there again.`);
  }
  if (skipped.length) parts.push(`Skipped ${joinNames(skipped)} (view-only or not ready to send).`);
  if (failed.length) {
    parts.push(`Send again to retry only ${joinNames(failed)}; delivered or unconfirmed chats will not be repeated.`);
  }
  return parts.join(' ');
}

/** One chat's answer, as the summary reads it. */
export interface ChatAnswer {
  platform: string;
  message?: unknown;
}
