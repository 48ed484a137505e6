// One connection's badge and emote catalogs: the global ones load at once,
// the channel's once the room is joined; each lands on its own and none
// holds up the chat.
import { requestOk, type HttpTransport } from '../../utils/http';
import { createTwitchBadgeLists, twitchCatalog, type TwitchBadgeCatalog, type TwitchBadgeLists } from '../../utils/userBadges';
import { aliasesInText, mergeEmoteAliasMaps, parseEmoteCatalog, type EmoteAliasMap, type EmoteCatalogScope, type EmoteProvider } from '../emoteCatalog';

export const LOAD_TIMEOUT_MS = 8_000;
export const BADGE_MAX_BYTES = 2 * 1024 * 1024;
/** Channel emote sets with every file listed run to a few MiB at most. */
export const EMOTE_MAX_BYTES = 8 * 1024 * 1024;

export interface CatalogState {
  channel: string;
  global: EmoteCatalogScope;
  channelEmotes: EmoteCatalogScope;
  loads: Promise<unknown>[];
  /** The merged aliases, rebuilt when a load lands. */
  merged: EmoteAliasMap | null;
}

export interface CatalogBases {
  helix: string;
  bttv: string;
  sevenTv: string;
  ffz: string;
}

export interface TwitchCatalogsOptions {
  channel: string;
  accessToken: string;
  /** Without one, Twitch's own badge catalogs are not asked for. */
  clientId: string;
  transport: HttpTransport;
  bases: CatalogBases;
  /** The connection's loads end with it. */
  signal: () => AbortSignal | undefined;
  /** Whether the connection is still the current one. */
  isLive: () => boolean;
}

export interface TwitchCatalogs {
  readonly state: CatalogState;
  /** The global emotes and badges. */
  loadGlobal(): void;
  /** The joined room's own emotes and badges; only the first call loads. */
  loadChannel(roomId: string): void;
  /** The third-party emotes that occur in `text`: channel over global; within a scope 7TV over BetterTTV over FrankerFaceZ. */
  aliasesIn(text: string): EmoteAliasMap;
  badgeLists(): TwitchBadgeLists;
}

export function createTwitchCatalogs(options: TwitchCatalogsOptions): TwitchCatalogs {
  const { bases, isLive } = options;
  const state: CatalogState = { channel: options.channel, global: {}, channelEmotes: {}, loads: [], merged: null };
  let globalBadges: TwitchBadgeCatalog | null = null;
  let channelBadges: TwitchBadgeCatalog | null = null;
  /** Badge lists built from the merged catalogs; replaced when a catalog lands. */
  let badgeLists = createTwitchBadgeLists(null);
  let channelLoadsStarted = false;

  async function fetchJson(url: string, maxBytes: number, headers?: Record<string, string>): Promise<unknown> {
    const reply = await requestOk(options.transport, {
      url,
      method: 'GET',
      headers: { accept: 'application/json', ...headers },
      timeoutMs: LOAD_TIMEOUT_MS,
      maxBytes,
      redirect: 'error',
      signal: options.signal(),
      anonymous: true,
    });
    if (!isLive()) throw new Error('stale');
    return reply.json;
  }

  function loadEmotes(provider: EmoteProvider, url: string, global: boolean): void {
    const load = fetchJson(url, EMOTE_MAX_BYTES)
      .then((reply) => {
        if (!isLive()) return;
        const scope = global ? state.global : state.channelEmotes;
        scope[provider] = parseEmoteCatalog(provider, reply, global);
        state.merged = null;
      })
      .catch(() => undefined);
    state.loads.push(load);
  }

  function loadBadges(url: string, global: boolean): void {
    if (!options.clientId) return;
    fetchJson(url, BADGE_MAX_BYTES, { authorization: `Bearer ${options.accessToken}`, 'client-id': options.clientId })
      .then((reply) => {
        if (!isLive()) return;
        if (global) globalBadges = twitchCatalog(reply);
        else channelBadges = twitchCatalog(reply);
        badgeLists = createTwitchBadgeLists(Object.assign(Object.create(null) as TwitchBadgeCatalog, globalBadges, channelBadges));
      })
      .catch(() => undefined);
  }

  return {
    state,
    loadGlobal() {
      loadEmotes('bttv', `${bases.bttv}/3/cached/emotes/global`, true);
      loadEmotes('7tv', `${bases.sevenTv}/v3/emote-sets/global`, true);
      loadEmotes('ffz', `${bases.ffz}/v1/set/global`, true);
      loadBadges(`${bases.helix}/chat/badges/global`, true);
    },
    loadChannel(roomId) {
      if (channelLoadsStarted) return;
      channelLoadsStarted = true;
      const room = encodeURIComponent(roomId);
      loadBadges(`${bases.helix}/chat/badges?broadcaster_id=${room}`, false);
      loadEmotes('bttv', `${bases.bttv}/3/cached/users/twitch/${room}`, false);
      loadEmotes('7tv', `${bases.sevenTv}/v3/users/twitch/${room}`, false);
      loadEmotes('ffz', `${bases.ffz}/v1/room/id/${room}`, false);
    },
    aliasesIn(text) {
      state.merged ??= mergeEmoteAliasMaps(state.global, state.channelEmotes);
      // Only the aliases that occur in this text travel with the message, so the
      // page never holds the whole catalog once per row.
      return aliasesInText(state.merged, text);
    },
    badgeLists: () => badgeLists,
  };
}
