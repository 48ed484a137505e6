// Chat and statuses: where each platform's messages and clears go, how the
// stored channels are connected, and what a status change cancels.
import { YOUTUBE_CONNECTOR_MESSAGES } from './chat-engine/connectors/youtube';
import { begin, nextTurn, withoutSecret, type RootContext, type RootOperations } from './rootContext';
import type { ModerationPlatform } from './serviceContracts';
import { configValue, isYouTubeApiKeySet } from './utils/buildConfiguration';
import { errorText } from './utils/values';
import { youtubeError, YOUTUBE_MESSAGES } from './utils/youtubeError';

export const CHECKING_TWITCH_LOGIN = 'Checking your saved Twitch login…';
export const SIGN_IN_BEFORE_TWITCH = 'Sign in to Twitch before connecting your channel.';
export const YOUTUBE_API_KEY_MISSING = 'YouTube is not configured in this build. A YouTube API key is required.';

/** Sentences the YouTube connector and its error rules give; only these reach a status as they are. */
const YOUTUBE_SENTENCES = new Set<string>([...Object.values(YOUTUBE_MESSAGES), ...Object.values(YOUTUBE_CONNECTOR_MESSAGES)]);

/** The sentence a YouTube connect failure shows: the connector's own, else the error rules' fixed one. */
function youtubeFailureSentence(error: unknown): string {
  if (error instanceof Error && YOUTUBE_SENTENCES.has(error.message)) return error.message;
  return youtubeError(error).message;
}

type ChatOperations = Pick<
  RootOperations,
  'routeTwitchMessage' | 'routePlatformMessage' | 'handleTwitchClear' | 'handlePlatformClear' | 'mainStatusSubscriber'
>;

export function chatOperations(ctx: RootContext): ChatOperations {
  const { root, chat, connectors, ops } = ctx;
  return {
    routeTwitchMessage(message, win) {
      root.statistics?.receive(message);
      root.twitchModeration?.remember(message);
      root.textToSpeech?.receive(message);
      chat.routeMessage(message, win);
    },

    routePlatformMessage(message, win) {
      root.statistics?.receive(message);
      ctx.moderationEntry(message.platform)?.remember(message);
      root.textToSpeech?.receive(message);
      chat.routeMessage(message, win);
    },

    handleTwitchClear(change) {
      if (root.twitchModeration?.handleClear(change) !== true) return;
      root.textToSpeech?.remove('twitch', change);
      ctx.push('chatModeration', { ...change, platform: 'twitch' });
    },

    handlePlatformClear(platform, change) {
      const service = ctx.moderationEntry(platform);
      if (service?.handleClear(change) !== true) return;
      root.textToSpeech?.remove(platform as ModerationPlatform, change);
      ctx.push('chatModeration', { ...change, platform });
    },

    mainStatusSubscriber(status) {
      const { platform } = status;
      const connected = status.status === 'connected';
      const moderation = ctx.moderationEntry(platform);
      if (!connected) {
        root.messageSender?.cancel(platform);
        root.pickerCatalog?.cancel(platform);
        root.textToSpeech?.cancelPlatform(platform);
        root.streamDetails?.cancel(platform);
        moderation?.cancel();
      }
      ops.sendMessageState();
      if (platform === 'twitch') {
        if (!connected) root.twitchModeration?.cancel();
        ops.syncTwitchEvents();
        ops.sendModerationState();
      }
      if (platform === 'youtube') root.youtubeEvents?.setConnection(status, connectors.getYouTubeTarget());
      if (moderation) ops.sendModerationState();
    },
  };
}

type ConnectOperations = Pick<
  RootOperations,
  'connectCurrentKickChannel' | 'connectCurrentTwitchChannel' | 'connectCurrentYouTubeVideo' | 'connectCurrentTikTok'
>;

/** Connecting the channel each platform has stored; a newer call or the shutdown voids an older one. */
export function connectOperations(ctx: RootContext): ConnectOperations {
  const { root, chat, connectors, ops, log } = ctx;
  return {
    connectCurrentKickChannel() {
      const channel = ctx.storedText('kickChannel');
      if (!channel) {
        log.log('No Kick channel set');
        return undefined;
      }
      log.log('Switching Kick channel to:', channel);
      return connectors.connectKick(channel, ops.routePlatformMessage, root.overlayWindow);
    },

    async connectCurrentTwitchChannel() {
      root.twitchConnectSession += 1;
      const mine = root.twitchConnectSession;
      const channel = ctx.storedText('twitchChannel');
      if (!channel) {
        log.log('No Twitch channel set');
        return;
      }
      chat.sendStatus(root.overlayWindow, 'twitch', 'connecting', CHECKING_TWITCH_LOGIN);
      const session = root.twitchSession;
      const login = session ? await session.check() : undefined;
      await nextTurn();
      // A newer call, a channel change or the shutdown has taken over.
      if (mine !== root.twitchConnectSession || ctx.storedText('twitchChannel') !== channel || !ctx.windowLive()) return;
      if (!session || !login) {
        chat.sendStatus(root.overlayWindow, 'twitch', 'error', session?.state().twitchAuthMessage || SIGN_IN_BEFORE_TWITCH);
        return;
      }
      try {
        await connectors.connectTwitch({
          channel,
          onMessage: ops.routeTwitchMessage,
          win: root.overlayWindow,
          auth: login,
          onAuthFailure: () => session.check(true),
          onModeration: ops.handleTwitchClear,
          clientId: ctx.clientId,
        });
      } catch (error) {
        log.error('Twitch connection failed:', withoutSecret(errorText(error), login.accessToken));
      }
    },

    async connectCurrentYouTubeVideo() {
      const videoId = ctx.storedText('youtubeVideoId');
      const apiKey = configValue(ctx.config, 'YOUTUBE_API_KEY');
      root.youtubeEvents?.setChannel(videoId);
      if (!videoId) {
        log.log('No YouTube video ID set');
        connectors.stopYouTube(root.overlayWindow);
        return;
      }
      if (!isYouTubeApiKeySet(ctx.config)) {
        chat.sendStatus(root.overlayWindow, 'youtube', 'error', YOUTUBE_API_KEY_MISSING);
        return;
      }
      try {
        await connectors.connectYouTube({
          videoId,
          onMessage: ops.routePlatformMessage,
          win: root.overlayWindow,
          apiKey,
          onEvent: (item, target, delivery) => root.youtubeEvents?.receive(item, target, delivery),
          onModeration: (change) => ops.handlePlatformClear('youtube', change),
        });
        log.log('YouTube connection started');
      } catch (error) {
        chat.sendStatus(root.overlayWindow, 'youtube', 'error', youtubeFailureSentence(error));
        log.error('YouTube connection failed:', withoutSecret(errorText(error), apiKey));
      }
    },

    connectCurrentTikTok() {
      const username = ctx.storedText('tiktokUsername');
      if (!username) {
        connectors.stopTikTok();
        return;
      }
      // The connector reports its own progress and failures as statuses.
      begin(() => connectors.connectTikTok(username, ops.routePlatformMessage, root.overlayWindow)).catch((error) =>
        log.error('TikTok connection failed:', errorText(error)),
      );
    },
  };
}

/** Every status change reaches the root's own subscriber, until the shutdown removes it. */
export function wireStatusSubscription(ctx: RootContext): void {
  ctx.root.unsubscribeStatus = ctx.chat.subscribeStatus((status) => ctx.ops.mainStatusSubscriber(status));
}

/** The chat engine's merge mode, from the stored setting. */
export function wireMergeMode(ctx: RootContext): void {
  ctx.chat.setMergeMode(ctx.store.get('mergeChats'));
}
