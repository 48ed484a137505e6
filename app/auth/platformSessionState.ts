// What the Kick account shows: its sentences and the sign-in state the page
// reads, worked out from the account's current facts alone.
import type { KickLogin } from './kickOAuth';

const MODERATION_SCOPES = ['moderation:ban', 'moderation:chat_message:manage'];

export const sessionTexts = (label: string) => ({
  restoring: `Restoring your saved ${label} login…`,
  unreadable: `Your saved ${label} login could not be opened. Please sign in again.`,
  browser: `Finish ${label} sign-in in your browser…`,
  failed: `Could not complete ${label} sign-in. Please check the app setup and try again.`,
  cancelled: `${label} sign-in cancelled.`,
  invalid: `${label} authorization expired, was revoked, or lacks the required permission. Please sign in again.`,
  setup: `${label} sign-in setup needs attention. Your saved login was retained.`,
  noVerdict: `Your ${label} login is saved. Unable to confirm it right now; retrying automatically.`,
  notConfigured: `${label} sign-in is not configured for this build yet. Chat reading still works.`,
  signedOut: `Sign in to ${label} to send messages and manage your channel, or read public chat without signing in.`,
  account: `${label} account`,
  notErased: `Sign-out is not finished: your saved ${label} login could not be removed from this computer and would be used again at the next start.`,
});

export type SessionTexts = ReturnType<typeof sessionTexts>;

export interface KickAuthState {
  kickSignedIn: boolean;
  kickLogin: string;
  kickSigningIn: boolean;
  kickConfigured: boolean;
  kickCanSend: boolean;
  kickModerationScopes: string[];
  kickCanManageStream: boolean;
  kickAuthMessage: string;
  /** The message reports a failure that needs the user, not progress, a retry under way or the plain state. */
  kickAuthFailed: boolean;
}

export interface SessionFacts {
  platform: 'kick';
  configured: boolean;
  held: KickLogin | null;
  verified: boolean;
  unerased: { name: string } | null;
  signingIn: boolean;
  message: string;
}

export function sessionState(texts: SessionTexts, facts: SessionFacts): KickAuthState {
  const { held, unerased, message } = facts;
  // Sentences of work under way or of a choice the user made; every other message is a failure.
  const passing = [texts.restoring, texts.browser, texts.cancelled, texts.noVerdict];
  const scopes = facts.verified && held ? held.scopes : [];
  let shown = message;
  if (shown === '' && unerased) shown = texts.notErased;
  else if (shown === '' && !facts.configured) shown = texts.notConfigured;
  else if (shown === '' && held) shown = `Signed in as ${held.displayName || texts.account}`;
  else if (shown === '') shown = texts.signedOut;
  return {
    kickSignedIn: held !== null || unerased !== null,
    kickLogin: held?.displayName ?? unerased?.name ?? '',
    kickSigningIn: facts.signingIn,
    kickConfigured: facts.configured,
    kickCanSend: facts.platform === 'kick' && scopes.includes('chat:write'),
    kickModerationScopes: scopes.filter((scope) => MODERATION_SCOPES.includes(scope)),
    kickCanManageStream: scopes.includes('channel:read') && scopes.includes('channel:write'),
    kickAuthMessage: shown,
    kickAuthFailed: message !== '' && !passing.includes(message),
  };
}
