// Recording fakes of every service factory the root uses: each service is a
// proxy that logs its calls and answers from a per-service behaviour table.
import type { ServiceFactories, TwitchDeviceAuthApi } from '../app/serviceContracts';
import { activityFeed } from '../app/utils/activityFeed';

export type ServiceImpl = (...args: unknown[]) => unknown;
export type ServiceBehaviour = Record<string, Record<string, ServiceImpl>>;
export type RecordingService = Record<string, ServiceImpl>;
export type DeviceAuthOverrides = Partial<Record<keyof TwitchDeviceAuthApi, (...args: unknown[]) => Promise<unknown>>>;

/** Every Twitch device-auth step fails as it would offline. */
export const refuse = async (): Promise<never> => {
  throw new Error('offline');
};

/** The text and flag arguments of a call, for a short log entry. */
export function describeArgs(args: unknown[]): string {
  const shown = args.filter((arg) => typeof arg === 'string' || typeof arg === 'boolean');
  return shown.length ? `(${shown.join(',')})` : '';
}

export function recordingService(label: string, record: (entry: string) => void, behaviour: ServiceBehaviour): RecordingService {
  return new Proxy(
    {},
    {
      get(_target, property) {
        // Not a thenable, so awaiting a service does not call it.
        if (property === 'then' || typeof property === 'symbol') return undefined;
        return (...args: unknown[]) => {
          record(`${label}.${property}${describeArgs(args)}`);
          const impl = behaviour[label]?.[property];
          if (impl) return impl(...args);
          if (property === 'state') return { of: label };
          if (property === 'version') return 0;
          return undefined;
        };
      },
    },
  ) as RecordingService;
}

export interface RecordingFactoriesOptions {
  record: (entry: string) => void;
  behaviour?: ServiceBehaviour;
  /** Runs as each service is made, with the dependencies it was given. */
  onMake?: (label: string, dependencies: Record<string, unknown>) => void;
  /** Replaces single device-auth steps; the rest refuse. */
  deviceAuth?: DeviceAuthOverrides;
  /** Defaults to never recording. */
  canRecordYouTube?: ServiceFactories['canRecordYouTube'];
  /** Defaults to the real merge. */
  activityFeed?: ServiceFactories['activityFeed'];
  /** Defaults to a fixed font size. */
  visualSettings?: ServiceFactories['visualSettings'];
}

type Make = (label: string, dependencies?: unknown) => never;

/** Builds the factory table; `deps` and `services` are filled in as the root makes each service. */
export function createRecordingFactories(options: RecordingFactoriesOptions) {
  const deps: Record<string, Record<string, unknown>> = {};
  const services: Record<string, RecordingService> = {};
  const make: Make = (label, dependencies) => {
    deps[label] = dependencies as Record<string, unknown>;
    options.onMake?.(label, deps[label]);
    services[label] = recordingService(label, options.record, options.behaviour ?? {});
    return services[label] as never;
  };
  const factories: ServiceFactories = {
    ...accountFactories(make, options.deviceAuth),
    ...featureFactories(make),
    canRecordYouTube: options.canRecordYouTube ?? (() => false),
    activityFeed: options.activityFeed ?? activityFeed,
    visualSettings: options.visualSettings ?? (() => ({ fontSize: 14 })),
  };
  return { factories, deps, services };
}

function accountFactories(make: Make, deviceAuth: DeviceAuthOverrides = {}) {
  return {
    createStatistics: (d) => make('statistics', d),
    createStatisticsDeletion: (d) => make('statisticsDeletion', d),
    createWindowControls: (d) => make('windowControls', d),
    createControlsTray: undefined,
    createTwitchCredentials: () => make('twitchCredentials'),
    createPlatformCredentials: (_store, _storage, platform) => make(`${platform}Credentials`),
    createYouTubeCredentials: () => make('youtubeCredentials'),
    createStreamlabsCredentials: () => make('streamlabsCredentials'),
    twitchDeviceAuth: {
      startTwitchDeviceAuth: refuse,
      pollForTwitchToken: refuse,
      validateTwitchToken: refuse,
      refreshTwitchToken: refuse,
      ...deviceAuth,
    } as unknown as TwitchDeviceAuthApi,
    createTwitchSession: (d) => make('twitchSession', d),
    createTwitchEvents: (d) => make('twitchEvents', d),
    createTwitchModeration: (d) => make('twitchModeration', d),
    createStreamlabsDonations: (d) => make('streamlabsDonations', d),
    createYouTubeEvents: (d) => make('youtubeEvents', d),
    createPlatformOAuth: (platform, d) => make(`${platform}OAuth`, d),
    createPlatformSession: (d) => make('kickSession', d),
    createGoogleSignIn: (d) => make('googleSignIn', d),
    createYouTubeSession: (d) => make('youtubeSession', d),
    createYouTubePrivacy: (d) => make('youtubePrivacy', d),
  } satisfies Partial<ServiceFactories>;
}

function featureFactories(make: Make) {
  return {
    createPlatformModeration: (d) => make(`${d.platform}Moderation`, d),
    createMessageSender: (d) => make('messageSender', d),
    createPickerCatalog: (d) => make('pickerCatalog', d),
    createTextToSpeech: (d) => make('textToSpeech', d),
    createMicrophoneAccess: (d) => make('microphoneAccess', d),
    createVoiceCommands: (d) => make('voiceCommands', d),
    createStreamDetails: (d) => make('streamDetails', d),
    createChatModes: (d) => make('chatModes', d),
    createPolls: (d) => make('polls', d),
    createChatterNotes: (d) => make('chatterNotes', d),
    createUpdateChecker: () => make('updateChecker'),
  } satisfies Partial<ServiceFactories>;
}
