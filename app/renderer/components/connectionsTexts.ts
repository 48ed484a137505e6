// The Connections panel's platforms, status names and fixed sentences.

import { FEED_PLATFORMS, PLATFORM_NAMES, type FeedPlatform } from './feedPlatforms';

/**
 * The shared list is passed on under a local name, not copied, so `isPlatform` below accepts
 * exactly the platforms that list holds.
 */
export const PLATFORMS = FEED_PLATFORMS;
export type Platform = FeedPlatform;
export { PLATFORM_NAMES };
export type Status = 'disconnected' | 'connecting' | 'connected' | 'error';

/**
 * Typing the record by `Status` makes a new status without a label a compile error, and freezing
 * stops changes at run time.
 */
export const STATUS_LABELS: Readonly<Record<Status, string>> = Object.freeze({
  connected: 'Connected',
  connecting: 'Connecting…',
  error: 'Needs attention',
  disconnected: 'Not connected',
});

/**
 * Entries that begin with ' · ' or end in a space are fragments to be joined to other text, so
 * their outer spaces count. 'Signed in as ' needs a name after it.
 */
export const CONNECTIONS_TEXTS = Object.freeze({
  twitchSignedOut: 'Sign in to Twitch, then choose a channel to connect.',
  signInTwitch: 'Sign in to Twitch',
  enableSending: 'Enable sending',
  signedInAs: 'Signed in as ',
  approveSending: ' · Approve sending permission to send messages.',
  enableEvents: ' · Enable events for follows, subscriptions and Bits.',
  startingSignIn: 'Starting sign-in…',
  waitingForBrowser: 'Waiting for authorization in your browser…',
  signInFailed: 'Sign-in failed. Please try again.',
  signInYouTube: 'Sign in to YouTube',
  youtubeSignedOut: 'Sign in with Google to find your livestream, send messages and collect statistics for your own broadcasts.',
  finishGoogleSignIn: 'Finish Google sign-in in your browser…',
  liveStreamFound: ' · Live stream found',
  noActiveStream: ' · No active stream found',
  removeAccess: 'Remove Google access & YouTube data…',
  retryRemoval: 'Retry Google access removal…',
  removalUnfinished: 'Removal could not finish. Please retry.',
  kickSignedOut: 'Sign in to Kick to send messages and manage your channel, or read public chat without signing in.',
  needsDesktopApp: 'Open the desktop app to connect a live channel.',
  connecting: 'Connecting…',
  connect: 'Connect',
  reconnect: 'Reconnect',
  connectLive: 'Connect live chat',
  reconnectLive: 'Reconnect live chat',
  connectedSuffix: ' connected',
});

/**
 * The type test runs first because the value may be anything. The cast lets `includes` take a
 * plain string, and the match is exact, including case.
 */
export const isPlatform = (value: unknown): value is Platform => typeof value === 'string' && (PLATFORMS as readonly string[]).includes(value);
/**
 * Any value outside the three named ones, such as undefined or 'Connected' with a capital, becomes
 * 'disconnected', so the result can index `STATUS_LABELS` without a check.
 */
export const toStatus = (value: unknown): Status =>
  value === 'connected' || value === 'connecting' || value === 'error' ? value : 'disconnected';
