// The signed-out account snapshots and the sentences they carry: the form each
// account takes before a login is restored, or where sign-in is not configured.
import type { KickAuthState } from './platformSession';
import type { TwitchAuthState } from './twitchSession';
import type { YouTubeAuthState } from './youtubeSession';

export function signedOutTwitchState(): TwitchAuthState {
  return {
    twitchSignedIn: false,
    twitchLogin: '',
    twitchCanSend: false,
    twitchCanEmotes: false,
    twitchCanChatModes: false,
    twitchCanPolls: false,
    twitchCanManageStream: false,
    twitchCanEvents: false,
    twitchModerationScopes: [],
    twitchAuthMessage: '',
    twitchAuthFailed: false,
  };
}

export const KICK_NOT_CONFIGURED = 'Kick sign-in is not configured for this build yet. Chat reading still works.';
export const KICK_SIGNED_OUT = 'Sign in to Kick to send messages and manage your channel, or read public chat without signing in.';

export function signedOutKickState(configured: boolean): KickAuthState {
  return {
    kickSignedIn: false,
    kickLogin: '',
    kickSigningIn: false,
    kickConfigured: configured,
    kickCanSend: false,
    kickModerationScopes: [],
    kickCanManageStream: false,
    kickAuthMessage: configured ? KICK_SIGNED_OUT : KICK_NOT_CONFIGURED,
    kickAuthFailed: false,
  };
}

export function signedOutYouTubeState(): YouTubeAuthState {
  return {
    youtubeSignedIn: false,
    youtubeChannelTitle: '',
    youtubeChannelId: '',
    youtubeAuthorizationConfirmed: false,
    youtubeRevocationPending: false,
    youtubeCanSend: false,
    youtubeAuthMessage: '',
    youtubeConfigured: true,
  };
}

export const GOOGLE_NOT_CONFIGURED = 'YouTube sign-in is not configured in this build. Please contact Vesker support.';
