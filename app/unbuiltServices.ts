// Inert stand-ins for the services that are not built yet, one per factory.
// Each answers only its own fixed "unavailable", "not configured" or
// "closing" replies, or nothing where the request layer's family reply covers
// a missing answer; none of them ever reports success. Snapshots are the
// signed-out, disconnected or empty forms. Each feature that lands drops its
// stand-in here and joins the real factories in `services`.
import type {
  ConnectionStatus,
  KickAuthState,
  Platform,
  PlatformModerationState,
  ServiceFactories,
  TwitchAuthState,
  TwitchModerationState,
  YouTubeAuthState,
} from './serviceContracts';

const nothing = (): undefined => undefined;
const later = async (): Promise<undefined> => undefined;
const ignore = (): void => {};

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
  };
}

export const GOOGLE_NOT_CONFIGURED = 'YouTube sign-in is not configured in this build. Please contact Vesker support.';

// ---------------------------------------------------------------------------
// Moderation snapshots

const TWITCH_ACTIONS = ['delete', 'pin', 'unpin', 'ban', 'timeout', 'unban', 'warn'] as const;
const PLATFORM_ACTIONS = ['delete', 'timeout', 'ban', 'unban'] as const;

const PLATFORM_MODERATION = {
  kick: {
    name: 'Kick',
    timeout: { min: 60, max: 604_800, step: 60, label: 'Seconds (60–604,800, in whole minutes)' },
    reasonLimit: 100,
  },
  youtube: {
    name: 'YouTube',
    timeout: { min: 1, max: 86_400, step: 1, label: 'Seconds (1–86,400)' },
    reasonLimit: 0,
  },
} as const;

function noActions(actions: readonly string[]): Record<string, boolean> {
  return Object.fromEntries(actions.map((action) => [action, false]));
}

function isConnected(statuses: readonly ConnectionStatus[], platform: Platform): boolean {
  return statuses.some((status) => status.platform === platform && status.status === 'connected');
}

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
  | 'createPickerCatalog';

export type UnbuiltFactories = Omit<ServiceFactories, BuiltFactory>;

export const unbuiltServices: UnbuiltFactories = {
  createControlsTray: undefined,

  createTwitchModeration: ({ account, getTarget, getStatuses }) => {
    let disposed = false;
    return {
      state: (): TwitchModerationState => {
        const signedIn = account.state().twitchSignedIn === true;
        const target = getTarget();
        return {
          ready: false,
          signedIn,
          needsPermission: false,
          reason: disposed
            ? 'This window is closing.'
            : !signedIn
              ? 'Sign in to Twitch in Settings to moderate.'
              : 'Connect Twitch chat before moderating.',
          channel: target && isConnected(getStatuses(), 'twitch') ? target.channel : '',
          destinationKey: '',
          actions: noActions(TWITCH_ACTIONS),
        };
      },
      remember: ignore,
      inspect: nothing,
      inspectPin: later,
      execute: later,
      handleClear: () => false,
      cancel: ignore,
      dispose: () => {
        disposed = true;
      },
    };
  },


  createPlatformModeration: ({ platform, account, getTarget, getStatuses }) => {
    if (platform !== 'kick' && platform !== 'youtube') throw new Error('Unsupported moderation platform.');
    const constants = PLATFORM_MODERATION[platform];
    let disposed = false;
    return {
      state: (): PlatformModerationState => {
        const auth = account.state() as unknown as Record<string, unknown>;
        const signedIn = auth[platform === 'kick' ? 'kickSignedIn' : 'youtubeSignedIn'] === true;
        const target = getTarget();
        return {
          platform,
          ready: false,
          signedIn,
          needsPermission: false,
          reason: disposed
            ? 'This window is closing.'
            : !signedIn
              ? `Sign in to ${constants.name} in Settings to moderate.`
              : `Connect ${constants.name} chat before moderating.`,
          channel: target && isConnected(getStatuses(), platform) ? target.channel : '',
          destinationKey: '',
          guidance: `${constants.name} checks that your account owns the channel or is a moderator when you apply an action.`,
          timeout: { ...constants.timeout },
          reasonLimit: constants.reasonLimit,
          actions: noActions(PLATFORM_ACTIONS),
          restrictions: [],
        };
      },
      remember: ignore,
      inspectNotes: nothing,
      inspect: later,
      execute: later,
      handleClear: () => false,
      cancel: ignore,
      clear: ignore,
      dispose: () => {
        disposed = true;
      },
    };
  },


  createChatterNotes: () => ({ get: nothing, save: nothing }),

  createUpdateChecker: () => ({ check: later, open: later, dispose: ignore }),

};
