// What Kick and YouTube moderation may do and says: the id rules, each
// action's scope and label, each platform's bounds, and the fixed sentences.
import type { AccountAuth, ServiceResult } from '../serviceTypes';
import { retryAfterWait } from '../utils/retryAfter';
import { MAX_COOL_DOWN_MS, MIN_COOL_DOWN_MS, field, refusal, type CallFailure } from './moderationShared';

/**
 * Message ids, live chat ids and ban ids are all tested with this pattern. It lets "/" and "."
 * through, so an id put into a URL path still needs encoding and a check of the parsed path.
 * Spaces, "?", "#", "%" and "&" fail, and so does an empty id or one of 513 characters. With no
 * global flag, `test` keeps no position between calls, so sharing the constant is fine.
 */
export const MESSAGE_ID = /^[A-Za-z0-9_.~:/+=-]{1,512}$/;
/**
 * "UC" plus exactly 22 characters, 24 in total; the anchors stop a longer text that merely
 * contains a channel id.
 */
export const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
export const YOUTUBE_SCOPES = ['https://www.googleapis.com/auth/youtube.force-ssl', 'https://www.googleapis.com/auth/youtube'];

export type PlatformAction = 'delete' | 'timeout' | 'ban' | 'unban';
/**
 * The run-time counterpart of `PlatformAction`, read by `isPlatformAction`. The compiler does not
 * report an action missing from this array, so a new one has to be added here as well as to the
 * type.
 */
export const PLATFORM_ACTIONS: PlatformAction[] = ['delete', 'timeout', 'ban', 'unban'];
/**
 * Three actions share one scope: a login holding just `moderation:ban` can time out, ban and unban
 * but not delete. The Record type makes the compiler ask for an entry when an action is added.
 */
export const KICK_SCOPES: Record<PlatformAction, string> = {
  delete: 'moderation:chat_message:manage',
  timeout: 'moderation:ban',
  ban: 'moderation:ban',
  unban: 'moderation:ban',
};
export const PLATFORM_LABELS: Record<PlatformAction, string> = {
  delete: 'Message deleted',
  timeout: 'Timeout applied',
  ban: 'User banned',
  unban: 'Ban or timeout removed',
};

export function isPlatformAction(value: unknown): value is PlatformAction {
  // The cast widens the list because `includes` on a `PlatformAction[]` would not take a plain
  // string.
  return typeof value === 'string' && (PLATFORM_ACTIONS as string[]).includes(value);
}

/**
 * Bounds are in seconds. Kick's step is 60 because its request carries minutes: 604,800 becomes
 * 10,080. YouTube's seconds go out unchanged. The labels repeat the numbers as text, so a changed
 * bound needs its label changed too.
 */
export const PLATFORM_CONSTANTS = {
  kick: { name: 'Kick', timeout: { min: 60, max: 604_800, step: 60, label: 'Seconds (60–604,800, in whole minutes)' }, reasonLimit: 100 },
  youtube: { name: 'YouTube', timeout: { min: 1, max: 86_400, step: 1, label: 'Seconds (1–86,400)' }, reasonLimit: 0 },
} as const;

/**
 * Two sentences depend on `name` being exactly "Kick"; another name gets the YouTube wording for
 * reason and timeout. Their limits are written out in words, so they have to be kept in step with
 * `PLATFORM_CONSTANTS`.
 */
export function platformText(name: string) {
  return {
    closing: 'This window is closing.',
    signIn: `Sign in to ${name} in Settings to moderate.`,
    connect: `Connect ${name} chat before moderating.`,
    enable: `Enable moderation to approve ${name} permissions.`,
    guidance: `${name} checks that your account owns the channel or is a moderator when you apply an action.`,
    oldMessage: 'This message belongs to an old connection or is no longer available. Click a new message.',
    protectedNote: 'Broadcasters, moderators and your own account have restricted moderation actions.',
    undoNote: 'You can undo a ban or timeout created here during this connection. Older or external bans must be removed on YouTube.',
    removedNote: 'This message has already been removed.',
    inspectChanged: 'Your account or chat connection changed. Click a new message.',
    inspectNoLogin: `Unable to confirm your ${name} account. Check Settings.`,
    busy: 'A moderation action is already in progress.',
    unsupported: 'Choose a supported moderation action.',
    channelChanged: 'The chat channel changed. Open the chatter again.',
    unavailable: 'This action is unavailable for this chatter or needs additional permission.',
    reason: name === 'Kick' ? 'Use a reason of up to 100 characters, without line breaks.' : 'YouTube does not accept a moderation reason.',
    timeout: name === 'Kick' ? 'Choose a timeout from 1 minute to 7 days, in whole minutes.' : 'Choose a timeout from 1 second to 1 day.',
    limited: `${name} is limiting moderation. Wait before trying again.`,
    noLogin: `Unable to confirm your ${name} login.`,
    accountChanged: 'Your account changed. Open the chatter again.',
    scope: `Enable moderation in ${name} Settings.`,
    lookupChanged: 'Your account or channel changed. Open the chatter again.',
    unidentified: `Your ${name} account could not be identified. Sign in again.`,
    changed: 'Your account, permissions or chat connection changed. Open the chatter again.',
    noBanId: 'This app has no confirmed ban ID for this chatter. Remove this ban on YouTube.',
    notConfirmed: `Could not confirm the action. Check ${name} before trying again.`,
    quota: 'YouTube quota is exhausted. Moderation can resume after quota resets.',
    rejectedAuth: `${name} rejected your authorization. Enable moderation or sign in again.`,
    forbidden: `${name} denied this action. Your account must own the channel or be a moderator, and the chatter/message must not be protected.`,
    rejected: `${name} rejected the action. Check whether the message, ban or livestream is still available.`,
    prepare: `Could not prepare moderation. Check your ${name} account and connection.`,
  };
}

/** A Kick user or broadcaster id: a number or digit text for a whole number from 1 to 2^53 − 1. */
export function isKickId(value: unknown): boolean {
  // `isSafeInteger` turns away NaN, infinities and fractions, and the second test turns away zero
  // and negatives.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  // Sixteen digits is the length of the largest exact integer, 9007199254740991. The text
  // "9007199254740992" passes the pattern but fails `isSafeInteger`, and "0" fails the last test.
  return typeof value === 'string' && /^\d{1,16}$/.test(value) && Number.isSafeInteger(Number(value)) && Number(value) > 0;
}

/** The first `error.errors[].reason` of a Google error body. */
export function googleReason(body: unknown): unknown {
  // Later entries of the list are not looked at, and a body whose `errors` is not an array has no
  // reason.
  const errors = field(field(body, 'error'), 'errors');
  return Array.isArray(errors) ? field(errors[0], 'reason') : undefined;
}

export type PlatformTexts = ReturnType<typeof platformText>;

export function platformCoolDownMs(headers: Readonly<Record<string, string>>): number {
  // The header is looked up under its lower-case name, so the record has to carry lower-case keys.
  return retryAfterWait(headers['retry-after'], { minMs: MIN_COOL_DOWN_MS, maxMs: MAX_COOL_DOWN_MS });
}

/** Why the card cannot moderate now, in the order a user fixes it; empty when it can. */
export function platformBlockReason(text: PlatformTexts, disposed: boolean, signedIn: boolean, connected: boolean, anyAllowed: boolean): string {
  // The first unmet condition decides. Someone signed in but neither connected nor permitted is
  // told to connect first and sees the permission sentence after that.
  if (disposed) return text.closing;
  if (!signedIn) return text.signIn;
  if (!connected) return text.connect;
  if (!anyAllowed) return text.enable;
  return '';
}

/** The card's note: why actions are guarded, how a YouTube restriction can be undone, or that the message is gone. */
export function platformNote(text: PlatformTexts, kick: boolean, guarded: boolean, restricted: boolean, deleted: boolean): string {
  if (guarded) return text.protectedNote;
  if (!kick && !restricted) return text.undoNote;
  if (deleted) return text.removedNote;
  return text.guidance;
}

/** A timeout in whole steps within the platform's bounds. */
export function durationFits(duration: unknown, bounds: { min: number; max: number; step: number }): boolean {
  const { min, max, step } = bounds;
  // For Kick, 90 lies within the bounds but leaves 30 when divided by 60 and is refused, while 120
  // passes. The type test comes first because the value is still unknown, and NaN stops at
  // `isInteger`.
  return typeof duration === 'number' && Number.isInteger(duration) && duration >= min && duration <= max && duration % step === 0;
}

/** Kick grants each action by its own scope; YouTube's one write scope covers them all. */
export function loginAllows(kick: boolean, scopes: readonly string[], action: PlatformAction): boolean {
  // The action plays no part for YouTube, where holding either listed scope is enough.
  return kick ? scopes.includes(KICK_SCOPES[action]) : scopes.some((scope) => YOUTUBE_SCOPES.includes(scope));
}

/** The answer to a failed call; a limited one carries its wait in `retryAfterMs`. */
export function platformFailure(kick: boolean, text: PlatformTexts, failure: CallFailure, sent: boolean): ServiceResult {
  // Google's reason is examined before the status because a quota or rate error can arrive under
  // status 403, which would otherwise be answered as a denied action. Kick bodies are not searched
  // for a reason.
  const googleError = kick ? undefined : googleReason(failure.body);
  if (googleError === 'quotaExceeded' || googleError === 'dailyLimitExceeded') return refusal(text.quota);
  if (failure.status === 429 || googleError === 'rateLimitExceeded') return refusal(text.limited, { retryAfterMs: platformCoolDownMs(failure.headers) });
  if (failure.status === 401) return refusal(text.rejectedAuth);
  if (failure.status === 403) return refusal(text.forbidden);
  // These statuses are definite refusals, so the answer carries no `uncertain` flag.
  if ([400, 404, 409, 422].includes(failure.status)) return refusal(text.rejected);
  // Once the request has been sent, another kind of failure leaves open whether the action took
  // effect, hence `uncertain: true`. Before sending, nothing can have happened on the platform.
  return sent ? refusal(text.notConfirmed, { uncertain: true }) : refusal(text.prepare, { uncertain: false });
}

/** The signed-in account's own id: the Kick user or the YouTube channel; empty when unknown. */
export function ownIdOf(kick: boolean, login: AccountAuth | undefined): string {
  // A numeric id becomes text so that it can be compared strictly with a record's `userId`, which
  // is text too. `platformOffers` skips its own-account test when this is empty.
  const value = login ? (kick ? login.userId : login.channelId) : undefined;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
