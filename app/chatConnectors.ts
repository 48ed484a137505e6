// The four chat connectors as the composition root calls them. Each connector
// module keeps one process-wide instance bound to the platform's real
// endpoints; tests hand in instances of their own, built against local peers.
import {
  connectKick,
  getKickTarget,
  stopKick,
  type KickConnector,
} from './chat-engine/connectors/kick';
import { connectTikTok, stopTikTok, type TikTokConnector } from './chat-engine/connectors/tiktok';
import { twitchConnector, type TwitchConnector } from './chat-engine/connectors/twitch';
import {
  connectYouTube,
  getYouTubeTarget,
  stopYouTube,
  type YouTubeConnector,
} from './chat-engine/connectors/youtube';
import { emptyAliasMap, type EmoteCatalogScope, type TwitchEmoteCatalog as ConnectorCatalog } from './chat-engine/emoteCatalog';
import type { ChatConnectors, TwitchEmoteCatalog, YouTubeDelivery } from './serviceContracts';

export interface ConnectorInstances {
  kick: KickConnector;
  twitch: TwitchConnector;
  youtube: YouTubeConnector;
  tiktok: TikTokConnector;
}

export const processConnectors: ConnectorInstances = Object.freeze({
  kick: { connectKick, stopKick, getKickTarget },
  twitch: twitchConnector,
  youtube: { connectYouTube, stopYouTube, getYouTubeTarget },
  tiktok: { connectTikTok, stopTikTok },
});

/** A scope with every provider: one whose load failed or still runs gives an empty map. */
function fullScope(scope: EmoteCatalogScope): TwitchEmoteCatalog['global'] {
  return { bttv: scope.bttv ?? emptyAliasMap(), '7tv': scope['7tv'] ?? emptyAliasMap(), ffz: scope.ffz ?? emptyAliasMap() };
}

function contractCatalog(catalog: ConnectorCatalog): TwitchEmoteCatalog {
  return { channel: catalog.channel, global: fullScope(catalog.global), channelEmotes: fullScope(catalog.channelEmotes) };
}

/** The root's view of the connectors; a platform not given uses its process-wide instance. */
export function createChatConnectors(instances: Partial<ConnectorInstances> = {}): ChatConnectors {
  const { kick, twitch, youtube, tiktok } = { ...processConnectors, ...instances };
  return {
    async connectTwitch({ channel, onMessage, win, auth, onAuthFailure, onModeration, clientId }) {
      twitch.connectTwitch(channel, (message) => onMessage(message, win), win, auth, onAuthFailure, onModeration, clientId);
    },
    stopTwitch: (win) => twitch.stopTwitch(win),
    getTwitchTarget: () => twitch.getTwitchTarget(),
    getTwitchEmoteCatalog: async () => {
      const catalog = await twitch.getTwitchEmoteCatalog();
      return catalog ? contractCatalog(catalog) : undefined;
    },
    connectKick: (channel, onMessage, win) => kick.connectKick(channel, (message) => onMessage(message, win), win),
    stopKick: (win) => kick.stopKick(win),
    getKickTarget: () => kick.getKickTarget(),
    connectYouTube: ({ videoId, onMessage, win, apiKey, onEvent, onModeration }) =>
      youtube.connectYouTube(
        videoId,
        (message) => onMessage(message, win),
        win,
        apiKey,
        (item, target, delivery: YouTubeDelivery) => onEvent(item, target, delivery),
        onModeration,
      ),
    stopYouTube: (win) => youtube.stopYouTube(win),
    getYouTubeTarget: () => youtube.getYouTubeTarget(),
    connectTikTok: (username, onMessage, win) => tiktok.connectTikTok(username, (message) => onMessage(message, win), win),
    stopTikTok: (win) => tiktok.stopTikTok(win),
  };
}
