// The service factories of this build: the real ones where the service exists,
// the inert stand-ins for the rest. The composition root creates every service
// through this record, so a test can swap any single factory.
import {
  createPlatformCredentials,
  createStreamlabsCredentials,
  createTwitchCredentials,
  createYouTubeCredentials,
} from './auth/credentials';
import { createStreamlabsDonations } from './chat-engine/streamlabsDonations';
import { createTwitchEvents } from './chat-engine/twitchEvents';
import { createYouTubeEvents } from './chat-engine/youtubeEvents';
import { twitchDeviceAuth, type TwitchIdentityApi } from './auth/twitchIdentity';
import { createTwitchSession, type TwitchLoginStore } from './auth/twitchSession';
import type { ServiceFactories, TwitchDeviceAuthApi, TwitchSession } from './serviceContracts';
import { unbuiltServices } from './unbuiltServices';
import { activityFeed } from './utils/activityFeed';
import { visualSettings } from './utils/visualSettings';

/** The identity client as the contracts name it; the shapes differ only in how loosely replies are typed. */
export const contractDeviceAuth = (api: TwitchIdentityApi): TwitchDeviceAuthApi => api as unknown as TwitchDeviceAuthApi;

export const serviceFactories: ServiceFactories = {
  ...unbuiltServices,
  createTwitchCredentials: (store, storage) => createTwitchCredentials(store, storage),
  createPlatformCredentials: (store, storage, platform) => createPlatformCredentials(store, storage, platform),
  createYouTubeCredentials: (store, storage) => createYouTubeCredentials(store, storage),
  createStreamlabsCredentials: (store, storage) => createStreamlabsCredentials(store, storage),
  twitchDeviceAuth: contractDeviceAuth(twitchDeviceAuth),
  visualSettings,
  activityFeed,
  createTwitchEvents: (deps) => createTwitchEvents(deps),
  createYouTubeEvents: (deps) => createYouTubeEvents(deps),
  createStreamlabsDonations: (deps) => createStreamlabsDonations(deps),
  createTwitchSession: (deps) =>
    createTwitchSession({
      ...deps,
      credentials: deps.credentials as TwitchLoginStore,
      api: deps.api as unknown as TwitchIdentityApi,
    }) as unknown as TwitchSession,
};
