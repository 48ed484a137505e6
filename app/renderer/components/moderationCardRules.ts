// The chatter card's rules that need no page: which actions a card offers, its
// limits, the sentences it shows and the request an action sends.
import { clean } from '../../utils/highlightRules';

export type Platform = 'twitch' | 'kick' | 'youtube';
export type Card = Record<string, unknown>;

export const NAMES: Record<Platform, string> = { twitch: 'Twitch', kick: 'Kick', youtube: 'YouTube' };
export const SIGN_IN: Record<Platform, string> = { twitch: 'beginTwitchSignIn', kick: 'beginKickSignIn', youtube: 'beginYouTubeSignIn' };
export const BUTTON_LABELS: Record<string, string> = {
  delete: 'Delete message',
  timeout: 'Time out chatter',
  ban: 'Ban permanently',
  unban: 'Remove ban / timeout',
  warn: 'Send warning',
  pin: 'Pin message on Twitch',
  unpin: 'Unpin current Twitch message',
};
const PRESELECT_ORDER = Object.keys(BUTTON_LABELS);
export const TWITCH_ONLY = new Set(['warn', 'pin', 'unpin']);
const DEFAULT_TIMEOUT = { min: 1, max: 1_209_600, step: 1, label: 'Seconds (1–1,209,600)' };

export function own(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function isPlatform(value: unknown): value is Platform {
  return value === 'twitch' || value === 'kick' || value === 'youtube';
}

export function offers(source: unknown, action: string): boolean {
  return own(own(source, 'actions'), action) === true;
}

export function timeoutLimits(card: Card | null) {
  const limits = own(card, 'timeout');
  const min = own(limits, 'min');
  const max = own(limits, 'max');
  const step = own(limits, 'step');
  const label = own(limits, 'label');
  if (typeof min !== 'number' || typeof max !== 'number' || typeof step !== 'number' || typeof label !== 'string') return DEFAULT_TIMEOUT;
  return { min, max, step, label };
}

/** The reason's length limit: the card's own, else the platform's (0: the platform takes no reason). */
export function reasonLimitOf(card: Card | null, platform: Platform): number {
  const limit = own(card, 'reasonLimit');
  if (typeof limit === 'number') return limit;
  return platform === 'youtube' ? 0 : platform === 'kick' ? 100 : 500;
}

export const currentPinOf = (card: Card | null) => (own(card, 'currentPin') ?? null) as Card | null;

/** The pin line: why pins are unavailable, the check in progress or failed, or the pin there is. */
export function pinLine(platform: Platform, card: Card | null, checking: boolean, warning: string): string {
  const name = NAMES[platform];
  if (platform !== 'twitch') return `Pin/unpin is unavailable through the ${name} API. Manage pinned messages in ${name} chat.`;
  if (checking) return 'Checking the current Twitch pin…';
  if (warning) return warning;
  if (own(card, 'pinChecked') !== true) return 'Pinning replaces any existing Twitch pin.';
  const pin = currentPinOf(card);
  if (!pin) return 'No message is currently pinned on Twitch.';
  const head = own(pin, 'messageId') === own(card, 'messageId') ? 'This message is pinned' : `Current Twitch pin · ${textOf(own(pin, 'username'))}`;
  const endsAt = own(pin, 'endsAt');
  const end =
    typeof endsAt === 'string' && endsAt
      ? ` · Ends ${new Date(endsAt).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' })}`
      : ' · Until the stream ends';
  return `${head}${end}. ${textOf(own(pin, 'text'))}`;
}

/** What the chosen action will do, to whom, where. */
export function actionSummary(card: Card | null, action: string): string {
  const who = action === 'unpin' ? textOf(own(currentPinOf(card), 'username'), textOf(own(card, 'username'))) : textOf(own(card, 'username'));
  const text = [BUTTON_LABELS[action] ?? 'Apply action', who, `#${textOf(own(card, 'channel'))}`].join(' · ');
  if (action === 'ban') return `${text} · Until unbanned`;
  if (action === 'pin') return `${text} · Replaces any current Twitch pin`;
  return text;
}

/** The first action the card offers, in the order the menu lists them. */
export function preselectedAction(card: Card | null, platform: Platform): string {
  return PRESELECT_ORDER.find((action) => offers(card, action) && !(platform !== 'twitch' && TWITCH_ONLY.has(action))) ?? 'delete';
}

/** The request of an action: the card's own ids, never the chatter's name. */
export function moderationRequest(
  card: Card | null,
  platform: Platform,
  action: { action: string; reason: string; duration: number; pinLength: string },
): Record<string, unknown> {
  const request: Record<string, unknown> = { action: action.action, messageId: own(card, 'messageId'), destinationKey: own(card, 'destinationKey') };
  if (action.action === 'timeout') request.duration = action.duration;
  if (reasonLimitOf(card, platform) !== 0 && ['timeout', 'ban', 'warn'].includes(action.action)) request.reason = action.reason;
  if (action.action === 'pin' && action.pinLength !== 'stream') request.pinDuration = Number(action.pinLength);
  if (action.action === 'unpin') request.pinMessageId = own(currentPinOf(card), 'messageId');
  return platform === 'twitch' ? request : { ...request, platform };
}

/** Whether a timeout length fits the card's limits. */
export function validTimeout(card: Card | null, duration: number): boolean {
  const limits = timeoutLimits(card);
  return Number.isInteger(duration) && duration >= limits.min && duration <= limits.max && duration % limits.step === 0;
}

/** The sentence after a name was added to the highlight names. */
export function highlightAddedText(value: string, namesEnabled: boolean): string {
  const tail = namesEnabled
    ? ' New messages from this chatter will be highlighted.'
    : ' Turn on Chatter names in Settings → Chat → Highlights to highlight new messages.';
  return `Added ${value} to highlight names.${tail}`;
}

/** The name the highlight rules would list: Twitch's login, else the shown name; none for a card that did not open. */
export function highlightNameOf(card: Card | null, platform: Platform): string {
  if (!card || own(card, 'ok') !== true) return '';
  const source = platform === 'twitch' ? textOf(own(card, 'login'), textOf(own(card, 'username'))) : textOf(own(card, 'username'));
  return clean('names', source);
}
