// What Twitch moderation may do and says: each action's scope and label, the
// fixed sentences, and the sentence for each definite rejection.
export const CHAT_SCOPE = 'moderator:manage:chat_messages';
/**
 * One scope covers ban, timeout and unban: a timeout is sent to the same bans endpoint as a ban,
 * with a duration added, and an unban lifts either.
 */
const BANS = 'moderator:manage:banned_users';
const WARNINGS = 'moderator:manage:warnings';

/**
 * Source for the TwitchAction type, the runtime list and the isTwitchAction guard. A new key here
 * widens all three at once, and then needs a label in TWITCH_LABELS and a case in the
 * twitchActionRequest switch.
 */
export const TWITCH_ACTION_SCOPES = {
  delete: CHAT_SCOPE,
  pin: CHAT_SCOPE,
  unpin: CHAT_SCOPE,
  ban: BANS,
  timeout: BANS,
  unban: BANS,
  warn: WARNINGS,
} as const;

export type TwitchAction = keyof typeof TWITCH_ACTION_SCOPES;
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the table: delete, pin,
 * unpin, ban, timeout, unban, warn.
 */
export const TWITCH_ACTIONS = Object.keys(TWITCH_ACTION_SCOPES) as TwitchAction[];

/** Every scope the card can use; one missing asks for permission. */
export const TWITCH_SCOPES: readonly string[] = [CHAT_SCOPE, BANS, WARNINGS];

/**
 * Narrows a value of unknown type to an action. Object.hasOwn looks at the table's own keys, so an
 * inherited name such as "toString" is refused, which the `in` operator would let through.
 */
export function isTwitchAction(value: unknown): value is TwitchAction {
  return typeof value === 'string' && Object.hasOwn(TWITCH_ACTION_SCOPES, value);
}

/**
 * The Record type makes the compiler demand a label for each action. The texts are in the past
 * tense, so they fit only an action that has been confirmed.
 */
export const TWITCH_LABELS: Record<TwitchAction, string> = {
  delete: 'Message deleted',
  pin: 'Message pinned on Twitch',
  unpin: 'Message unpinned on Twitch',
  timeout: 'Timeout applied',
  ban: 'User banned',
  unban: 'Ban or timeout removed',
  warn: 'Warning sent',
};

/**
 * Some sentences repeat limits that twitchRequestProblem enforces, so change both together:
 * `timeout` says 14 days, which is its maximum of 1,209,600 seconds (14 × 86,400), and
 * `pinDuration` says 30 seconds to 30 minutes, its range of 30 to 1800.
 */
export const TWITCH_TEXT = {
  closing: 'This window is closing.',
  signIn: 'Sign in to Twitch in Settings to moderate.',
  connect: 'Connect Twitch chat before moderating.',
  role: 'Your Twitch account must be the channel owner or a moderator here.',
  enable: 'Enable moderation to approve Twitch moderator permissions.',
  oldMessage: 'This message belongs to an old connection or is no longer available. Use a new Twitch message.',
  protectedNote: 'Broadcasters, moderators and your own account have restricted moderation actions.',
  removedNote: 'This message has already been removed.',
  pinLimited: 'Twitch is limiting requests. Wait before checking the pinned message.',
  pinChanged: 'Your Twitch account or channel changed. Open the message again.',
  pinConnection: 'Your Twitch connection changed. Open the message again.',
  pinUnreadable: 'Could not check the current Twitch pin. Reopen this menu to try again. Pinning will replace any existing pin.',
  busy: 'A moderation action is already in progress.',
  unsupported: 'Choose a supported moderation action.',
  channelChanged: 'The Twitch channel changed. Open the chatter again before moderating.',
  unavailable: 'This action is unavailable for this chatter or needs additional Twitch permission.',
  pinStale: 'The Twitch pin changed. Refresh the pin before unpinning.',
  reason: 'Use a reason of up to 500 characters, without line breaks.',
  warnReason: 'Enter a reason for the warning.',
  timeout: 'Choose a timeout from 1 second to 14 days.',
  pinDuration: 'Choose a pin duration from 30 seconds to 30 minutes, or until the stream ends.',
  limited: 'Twitch is limiting moderation requests. Wait before trying again.',
  noLogin: 'Unable to confirm your Twitch login. Check Settings and try again.',
  changed: 'Your Twitch account, permissions or channel changed. Open the chatter again.',
  scope: 'Enable moderation in Settings to approve this Twitch permission.',
  pinReplaced: 'The pinned message changed. Refresh the pin before unpinning.',
  notConfirmed: 'Twitch did not confirm the action. Check Twitch before trying again.',
  rejectedAuth: 'Twitch rejected your moderation permission. Enable moderation or sign in again.',
  pinForbidden: 'Twitch does not allow pinning here. Check that you are the channel owner or a moderator.',
  forbidden:
    'Twitch does not allow this action. Check that you are the channel owner or a moderator and that the chatter is not protected.',
  pinGone: 'This message is no longer available or its pin has changed. Reopen the message menu.',
  deleteGone: 'This message is already deleted, too old, or protected by Twitch.',
  unbanGone: 'This chatter has no removable ban or timeout, or is protected by Twitch.',
  userRejected: 'Twitch rejected the action. Check the chatter’s current ban/moderator status.',
  alreadyPinned: 'This message is already pinned on Twitch. Reopen the menu to check it.',
  conflict: 'Another moderation action is in progress for this chatter. Check Twitch before trying again.',
  uncertain: 'Could not confirm the action. Check Twitch before trying again.',
  prepare: 'Could not prepare the action. Check your account and connection.',
} as const;

/** The Twitch answer to a definite rejection, or undefined when it is not one. */
export function twitchRejection(action: TwitchAction, status: number): string | undefined {
  // Pin and unpin share their answers for 403, 400 and 404, but not for 409.
  const pinning = action === 'pin' || action === 'unpin';
  if (status === 401) return TWITCH_TEXT.rejectedAuth;
  if (status === 403) return pinning ? TWITCH_TEXT.pinForbidden : TWITCH_TEXT.forbidden;
  // Both statuses get the same answer, chosen by action. Ban, timeout and warn fall through to the
  // last return, which speaks of the chatter's status.
  if (status === 400 || status === 404) {
    if (pinning) return TWITCH_TEXT.pinGone;
    if (action === 'delete') return TWITCH_TEXT.deleteGone;
    if (action === 'unban') return TWITCH_TEXT.unbanGone;
    return TWITCH_TEXT.userRejected;
  }
  // Only a pin reads 409 as already done; an unpin gets the general conflict sentence like the
  // remaining actions.
  if (status === 409) return action === 'pin' ? TWITCH_TEXT.alreadyPinned : TWITCH_TEXT.conflict;
  // Statuses such as 429 or 500 end here, so the caller has to choose its own sentence for them.
  return undefined;
}

/** Why the card cannot moderate now, in the order a user fixes it; empty when it can. */
export function twitchBlockReason(disposed: boolean, signedIn: boolean, connected: boolean, canModerate: boolean, hasScopes: boolean): string {
  // The first failing condition wins. Someone both signed out and disconnected is told to sign in,
  // and hears about the connection only once that is done.
  if (disposed) return TWITCH_TEXT.closing;
  if (!signedIn) return TWITCH_TEXT.signIn;
  if (!connected) return TWITCH_TEXT.connect;
  if (!canModerate) return TWITCH_TEXT.role;
  if (!hasScopes) return TWITCH_TEXT.enable;
  return '';
}
