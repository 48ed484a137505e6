// The shutdown: every service disposed in a fixed order, then the program quits.
import { cancelGoogleSignIn, stopYouTubeUpkeep } from './accountsWiring';
import type { RootContext } from './rootContext';

/**
 * A label for the guard's message, and the action to run.
 */
type Step = [string, () => void];

/**
 * Builds the list without running anything. The array order is the shutdown order, with the chat
 * connections stopped last. Moderation services are read from the map at this moment, one step for
 * each platform, and optional chaining turns a service that does not exist into a step that does
 * nothing.
 */
function shutdownSteps(ctx: RootContext): Step[] {
  const { root, connectors } = ctx;
  return [
    ['Update checker', () => root.updateChecker?.dispose()],
    ['YouTube upkeep', () => stopYouTubeUpkeep(ctx)],
    ['Window controls', () => root.windowControls?.dispose()],
    [
      'Counters',
      () => {
        // The sign-in's dispose raises its counter and stops a running poll.
        root.twitchSignIn?.dispose();
        root.twitchConnectSession += 1;
        root.twitchEventsGeneration += 1;
      },
    ],
    ['Twitch events', () => root.twitchEvents?.dispose()],
    ['Twitch moderation', () => root.twitchModeration?.dispose()],
    ...[...root.platformModeration.entries()].map(
      ([platform, service]): Step => [`${platform} moderation`, () => service.dispose()],
    ),
    ['Streamlabs donations', () => root.streamlabsDonations?.dispose()],
    ['YouTube events', () => root.youtubeEvents?.dispose()],
    ['Twitch account', () => root.twitchSession?.dispose()],
    ['Kick account', () => root.kickSession?.dispose()],
    ['YouTube account', () => root.youtubeSession?.dispose()],
    ['Message sender', () => root.messageSender?.dispose()],
    ['Emote catalog', () => root.pickerCatalog?.dispose()],
    ['Text-to-speech', () => root.textToSpeech?.dispose()],
    ['Audio commands', () => root.voiceCommands?.dispose()],
    ['Statistics', () => root.statistics?.dispose()],
    ['Stream details', () => root.streamDetails?.dispose()],
    [
      'Status subscription',
      () => {
        // The field is cleared before the call, so it ends up null even if unsubscribing throws,
        // and a repeated run does not unsubscribe twice.
        const unsubscribe = root.unsubscribeStatus;
        root.unsubscribeStatus = null;
        unsubscribe?.();
      },
    ],
    [
      'Google sign-in',
      () => {
        // Raised before the cancel, so the count has moved on even if cancelling throws.
        root.youtubeAuthSession += 1;
        cancelGoogleSignIn(ctx);
      },
    ],
    ['Kick chat', () => connectors.stopKick()],
    ['Twitch chat', () => connectors.stopTwitch()],
    ['TikTok chat', () => connectors.stopTikTok()],
    ['YouTube chat', () => connectors.stopYouTube(root.overlayWindow)],
  ];
}

/**
 * The guard returns a wrapped function, hence the second pair of parentheses. The loop awaits
 * nothing, so quitting follows as soon as the last step returns.
 */
export function shutDown(ctx: RootContext): void {
  // One failing step must not keep the program from quitting.
  for (const [label, step] of shutdownSteps(ctx)) ctx.guarded(`Shutdown (${label})`, step)();
  ctx.shell.app.quit();
}
