// The service factories of this build. The composition root creates every
// service through this record, so a test can swap any single factory.
import {
  createPlatformCredentials,
  createStreamlabsCredentials,
  createTwitchCredentials,
  createYouTubeCredentials,
} from './auth/credentials';
import { createGoogleSignIn } from './auth/googleSignIn';
import { createPlatformOAuth } from './auth/kickOAuth';
import { createPlatformSession } from './auth/platformSession';
import { twitchDeviceAuth, type TwitchIdentityApi } from './auth/twitchIdentity';
import { createTwitchSession } from './auth/twitchSession';
import { createYouTubeSession } from './auth/youtubeSession';
import { createStatistics, createStatisticsDeletion } from './chat-engine/statistics';
import { createStreamlabsDonations } from './chat-engine/streamlabsDonations';
import { createTwitchEvents } from './chat-engine/twitchEvents';
import { createYouTubeEvents } from './chat-engine/youtubeEvents';
import { canRecordYouTube, createYouTubePrivacy } from './chat-engine/youtubePrivacy';
import { createTextToSpeech } from './main/textToSpeech';
import { createMicrophoneAccess } from './main/microphoneAccess';
import { createVoiceCommands } from './main/voiceCommands';
import { createChatterNotes } from './main/chatterNotes';
import { createPlatformModeration } from './main/platformModeration';
import { createTwitchModeration } from './main/twitchModeration';
import { createWindowControls } from './main/windowControls';
import type { ServiceFactories } from './serviceContracts';
import { createMessageSender } from './main/messageSender';
import { createPickerCatalog } from './main/pickerCatalog';
import { createUpdateChecker } from './main/updateChecker';
import { channelToolFactories } from './channelToolFactories';
import { activityFeed } from './utils/activityFeed';
import { visualSettings } from './utils/visualSettings';

/** The identity client as the root takes it. */
export const contractDeviceAuth = (api: TwitchIdentityApi): TwitchIdentityApi => api;

/**
 * Property order matters in this literal, because a later key replaces an earlier one of the same
 * name. The spread would therefore override the tray entry above it if it carried that key, while
 * the entries after the spread win over whatever it brings. The type annotation makes the compiler
 * check the whole record against the contract, so a changed factory signature shows up here.
 */
export const serviceFactories: ServiceFactories = {
  // No tray factory of its own: the window wiring then makes the tray from the
  // shell's port when it is usable, and otherwise gives its unavailable sentence.
  createControlsTray: undefined,
  ...channelToolFactories,
  // This arrow, like the others below, looks up its imported factory when it is called, not when
  // the record is built, and passes on only the parameters it names. Entries written as a bare
  // name are read once, while this module loads, so their modules must have finished loading by
  // then.
  createTwitchCredentials: (store, storage) => createTwitchCredentials(store, storage),
  // Takes the platform as a third argument, so one factory serves several platforms and the caller
  // picks which on each call.
  createPlatformCredentials: (store, storage, platform) => createPlatformCredentials(store, storage, platform),
  createYouTubeCredentials: (store, storage) => createYouTubeCredentials(store, storage),
  createStreamlabsCredentials: (store, storage) => createStreamlabsCredentials(store, storage),
  twitchDeviceAuth,
  visualSettings,
  activityFeed,
  // The single argument goes through untouched. Nothing is stored in the record, so calling the
  // entry twice calls the factory twice; keeping one instance is up to the caller.
  createTwitchEvents: (deps) => createTwitchEvents(deps),
  createYouTubeEvents: (deps) => createYouTubeEvents(deps),
  createStreamlabsDonations: (deps) => createStreamlabsDonations(deps),
  createStatistics: (deps) => createStatistics(deps),
  createStatisticsDeletion: (deps) => createStatisticsDeletion(deps),
  createYouTubePrivacy: (deps) => createYouTubePrivacy(deps),
  canRecordYouTube,
  createWindowControls: (deps) => createWindowControls(deps),
  createTwitchSession: (deps) => createTwitchSession(deps),
  createTwitchModeration: (deps) => createTwitchModeration(deps),
  createPlatformModeration: (deps) => createPlatformModeration(deps),
  createChatterNotes: (deps) => createChatterNotes(deps),
  // The platform comes first here but last in the credentials factory above, so check the order
  // when adding a call.
  createPlatformOAuth: (platform, options) => createPlatformOAuth(platform, options),
  createPlatformSession: (deps) => createPlatformSession(deps),
  createGoogleSignIn: (options) => createGoogleSignIn(options),
  createYouTubeSession: (deps) => createYouTubeSession(deps),
  createTextToSpeech: (deps) => createTextToSpeech(deps),
  createMicrophoneAccess: (deps) => createMicrophoneAccess(deps),
  createVoiceCommands: (deps) => createVoiceCommands(deps),
  createMessageSender: (deps) => createMessageSender(deps),
  createPickerCatalog: (deps) => createPickerCatalog(deps),
  // Takes no dependencies, and the arrow drops any argument a caller passes.
  createUpdateChecker: () => createUpdateChecker(),
};
