// Inert stand-ins for the services that are not built yet, one per factory.
// Each answers only its own fixed "unavailable", "not configured" or
// "closing" replies, or nothing where the request layer's family reply covers
// a missing answer; none of them ever reports success. Snapshots are the
// signed-out, disconnected or empty forms. Each feature that lands drops its
// stand-in here and joins the real factories in `services`.
import type { KickAuthState, ServiceFactories, TwitchAuthState, YouTubeAuthState } from './serviceContracts';

// ---------------------------------------------------------------------------
// Signed-out account snapshots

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

// ---------------------------------------------------------------------------
// The factories

/** The factories whose real services exist; they are not stood in for here. */
export type BuiltFactory =
  | 'createTwitchCredentials'
  | 'createPlatformCredentials'
  | 'createYouTubeCredentials'
  | 'createStreamlabsCredentials'
  | 'twitchDeviceAuth'
  | 'createTwitchSession'
  | 'createChatModes'
  | 'createPolls'
  | 'createStreamDetails'
  | 'createPlatformOAuth'
  | 'createPlatformSession'
  | 'createGoogleSignIn'
  | 'createYouTubeSession'
  | 'visualSettings'
  | 'createTwitchEvents'
  | 'createYouTubeEvents'
  | 'createStreamlabsDonations'
  | 'activityFeed'
  | 'createStatistics'
  | 'createStatisticsDeletion'
  | 'createYouTubePrivacy'
  | 'canRecordYouTube'
  | 'createTextToSpeech'
  | 'createMicrophoneAccess'
  | 'createVoiceCommands'
  | 'createWindowControls'
  | 'createMessageSender'
  | 'createPickerCatalog'
  | 'createTwitchModeration'
  | 'createPlatformModeration'
  | 'createChatterNotes'
  | 'createUpdateChecker';

export type UnbuiltFactories = Omit<ServiceFactories, BuiltFactory>;

export const unbuiltServices: UnbuiltFactories = {
  createControlsTray: undefined,
};
