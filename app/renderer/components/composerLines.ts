// The composer's own sentences: the help line, the counter, the destination
// labels of the selector and the send button's name, each from the draft's view.
import { allDestination, allUsage, count, DISPLAY_NAMES, limits, type AllDestination } from '../../utils/messageInput';
import type { ComposerView, SendState } from './composerDraft';

/**
 * someSkipped starts with its own separator because helpText appends it straight to the finished
 * line.
 */
export const COMPOSER_TEXTS = Object.freeze({
  sending: 'Sending…',
  exitPreview: 'Exit Preview to send to live chat.',
  blocked: 'Check delivery in each chat. Choose an individual platform or edit your draft before sending again.',
  blockedSubmit: 'Check delivery in each chat before sending again. Choose an individual platform or edit your draft.',
  signIn: 'Sign in and connect a channel to send.',
  noDesktop: 'Open the desktop app to send messages.',
  connectFirst: 'Connect a channel and sign in first.',
  unconfirmed: 'Could not confirm delivery. Check the chat before trying again.',
  noDestinations: 'No destinations',
  viewOnly: 'View-only',
  someSkipped: ' · Some connections are view-only or need sending access.',
  sendLabel: 'Send message',
  sendAllLabel: 'Send message to all available chats',
  retryLabel: 'Retry failed chats',
  allChats: 'All connected chats',
});

/**
 * A platform without a display name is shown by its raw identifier.
 */
const nameOf = (platform: string): string => DISPLAY_NAMES[platform] ?? platform;
const namesOf = (list: readonly { platform: string }[]): string => list.map((entry) => nameOf(entry.platform)).join(', ');

/**
 * The first matching case wins, so order is priority: a running send hides everything else, and a
 * blocked retry outranks a validation message.
 */
export function helpText(view: ComposerView, flags: { sending: boolean; previewing: boolean }, validation: string): string {
  const { platform, destination, retry, targets } = view;
  if (flags.sending) return COMPOSER_TEXTS.sending;
  if (flags.previewing) return COMPOSER_TEXTS.exitPreview;
  if (retry && 'blocked' in retry) return COMPOSER_TEXTS.blocked;
  if (validation) return validation;
  // Blocked retries have already returned, so this one carries a retryId and targets holds just
  // the chats that failed.
  if (retry) return `Retry only ${namesOf(targets)} · Delivered and unconfirmed chats will not be repeated.`;
  // A non-empty reason is shown even if the destination is ready.
  if (destination?.reason) return destination.reason;
  if (platform === 'all' && destination?.ready) {
    // The cast holds because composerView builds the 'all' destination with allDestination.
    const all = destination as AllDestination<SendState>;
    const list = all.targets.map((target) => `${nameOf(target.platform)} · ${target.channel}`).join(', ');
    return `To ${list} · Enter to send${all.skipped.length ? COMPOSER_TEXTS.someSkipped : ''}`;
  }
  if (destination?.ready) {
    // Account 'ann' gives 'As ann · Enter to send'; an empty account falls back to the platform's
    // name followed by 'account'.
    const account = (destination as SendState).account || `${nameOf(platform)} account`;
    return `As ${account} · Enter to send`;
  }
  return COMPOSER_TEXTS.signIn;
}

/** The counter's text, and on All the platform whose limit binds (null for no title). */
export function counterLine(platform: string, draft: string, targets: SendState[]): { text: string; title: string | null } {
  let figures: { platform?: string; count: number; limit: number };
  if (platform === 'all') figures = allUsage(draft, targets);
  else {
    // A platform missing from limits gets 0, which skips count and ends in the view-only text.
    const limit = (limits as Record<string, number>)[platform] ?? 0;
    figures = { platform, count: limit ? count(platform, draft) : 0, limit };
  }
  // A limit of 0 stands for nowhere to send. A count of 12 against a limit of 500 reads '12 /
  // 500'; a 0 limit on All reads 'No destinations'.
  const text = figures.limit
    ? `${figures.count} / ${figures.limit}`
    : platform === 'all'
      ? COMPOSER_TEXTS.noDestinations
      : COMPOSER_TEXTS.viewOnly;
  return { text, title: platform === 'all' && figures.platform ? `Current limit: ${nameOf(figures.platform)}` : null };
}

/** The selector's label of one destination option. */
export function optionLabel(value: string, sendStates: SendState[]): string {
  // Names only the targets allDestination returns; with none, the general label stands in.
  if (value === 'all') {
    const all = allDestination(sendStates);
    return all.targets.length ? `All · ${namesOf(all.targets)}` : COMPOSER_TEXTS.allChats;
  }
  const entry = sendStates.find((item) => item.platform === value);
  // A known channel comes first, so tiktok says view-only just while it has no channel.
  const suffix = entry?.channel ? ` · ${entry.channel}` : value === 'tiktok' ? ' · view-only' : '';
  return `${nameOf(value)}${suffix}`;
}

/**
 * A blocked retry keeps the ordinary All label, since only a retryId offers something to retry.
 */
export function sendButtonLabel(view: ComposerView): string {
  const { retry, platform } = view;
  return retry && 'retryId' in retry ? COMPOSER_TEXTS.retryLabel : platform === 'all' ? COMPOSER_TEXTS.sendAllLabel : COMPOSER_TEXTS.sendLabel;
}
