// Turns BetterTTV, 7TV and FrankerFaceZ catalog replies into alias maps.
import type { EmoteAliasMap } from '../utils/chatEmotes';
import { safeEmoteUrl } from '../utils/emoteUrls';

export type { EmoteAliasMap };

export type EmoteProvider = 'bttv' | '7tv' | 'ffz';

/** One scope's catalogs; a provider is present only when its load succeeded. */
export type EmoteCatalogScope = Partial<Record<EmoteProvider, EmoteAliasMap>>;

export interface TwitchEmoteCatalog {
  /** The Twitch channel of the connection these catalogs belong to. */
  channel: string;
  global: EmoteCatalogScope;
  channelEmotes: EmoteCatalogScope;
}

type MutableAliasMap = { [alias: string]: string };

const MAX_ALIAS_LENGTH = 128;
const BTTV_ID = /^[A-Za-z0-9_-]{1,128}$/;
const WHITESPACE = /\s/;
const SEVENTV_FILES = ['2x.webp', '1x.webp', '2x.avif', '1x.avif', '2x.gif', '1x.gif', '2x.png', '1x.png'];
const FFZ_CHOICES: ReadonlyArray<readonly ['animated' | 'urls', '1' | '2']> = [
  ['animated', '2'],
  ['animated', '1'],
  ['urls', '2'],
  ['urls', '1'],
];

export function emptyAliasMap(): MutableAliasMap {
  return Object.create(null) as MutableAliasMap;
}

function isEmoteAlias(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ALIAS_LENGTH && !WHITESPACE.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field of a decoded reply, read only when the reply itself carries it. */
function field(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function addEmote(map: MutableAliasMap, alias: unknown, address: unknown): void {
  if (!isEmoteAlias(alias)) return;
  const url = safeEmoteUrl(address);
  if (url) map[alias] = url;
}

function parseBttv(reply: unknown, map: MutableAliasMap): void {
  // Global replies are a bare list; channel replies list shared emotes last so they win.
  const emotes = Array.isArray(reply) ? reply : [...list(field(reply, 'channelEmotes')), ...list(field(reply, 'sharedEmotes'))];
  for (const emote of emotes) {
    const id = field(emote, 'id');
    if (typeof id !== 'string' || !BTTV_ID.test(id)) continue;
    addEmote(map, field(emote, 'code'), `https://cdn.betterttv.net/emote/${id}/2x`);
  }
}

function parseFfz(reply: unknown, global: boolean, map: MutableAliasMap): void {
  // Only the default sets of a global reply are usable by everyone.
  const setIds = global ? list(field(reply, 'default_sets')) : [field(field(reply, 'room'), 'set')];
  const sets = field(reply, 'sets');
  for (const setId of setIds) {
    if (typeof setId !== 'string' && typeof setId !== 'number') continue;
    for (const emote of list(field(field(sets, String(setId)), 'emoticons'))) {
      let address: unknown;
      for (const [kind, size] of FFZ_CHOICES) {
        const candidate = field(field(emote, kind), size);
        if (candidate !== undefined && candidate !== null) {
          address = candidate;
          break;
        }
      }
      addEmote(map, field(emote, 'name'), address);
    }
  }
}

function parse7tv(reply: unknown, map: MutableAliasMap): void {
  const setEmotes = field(field(reply, 'emote_set'), 'emotes');
  const emotes = Array.isArray(setEmotes) ? setEmotes : list(field(reply, 'emotes'));
  for (const emote of emotes) {
    const host = field(field(emote, 'data'), 'host');
    const base = field(host, 'url');
    if (typeof base !== 'string') continue;
    const listed = new Set<unknown>(list(field(host, 'files')).map((file) => field(file, 'name')));
    const file = SEVENTV_FILES.find((name) => listed.has(name));
    if (!file) continue;
    const root = base.endsWith('/') ? base.slice(0, -1) : base;
    addEmote(map, field(emote, 'name'), `${root}/${file}`);
  }
}

/**
 * The alias map of one catalog reply (`reply` already decoded from JSON).
 * Never throws; an unknown provider or a reply of another shape gives an empty map.
 */
export function parseEmoteCatalog(provider: unknown, reply: unknown, global = false): EmoteAliasMap {
  const map = emptyAliasMap();
  try {
    if (provider === 'bttv') parseBttv(reply, map);
    else if (provider === 'ffz') parseFfz(reply, global === true, map);
    else if (provider === '7tv') parse7tv(reply, map);
  } catch {
    // A reply built to trip the reader (getters, proxies) only loses emotes.
  }
  return map;
}

const MERGE_ORDER: readonly EmoteProvider[] = ['ffz', 'bttv', '7tv'];

/**
 * One alias map from both scopes: channel over global, and within a scope 7TV
 * over BetterTTV over FrankerFaceZ. Build it once per catalog change and hand
 * the same frozen object to every message.
 */
export function mergeEmoteAliasMaps(global: EmoteCatalogScope | undefined, channelEmotes: EmoteCatalogScope | undefined): EmoteAliasMap {
  const merged = emptyAliasMap();
  for (const scope of [global, channelEmotes]) {
    if (!scope) continue;
    for (const provider of MERGE_ORDER) {
      const map = scope[provider];
      if (!map) continue;
      for (const alias of Object.keys(map)) merged[alias] = map[alias] as string;
    }
  }
  return Object.freeze(merged);
}

const NO_ALIASES: EmoteAliasMap = Object.freeze(emptyAliasMap());

/**
 * A trie over a map's aliases in one flat table: the edge from node `n` on
 * UTF-16 unit `c` is the key `n * 65536 + c`. Built once per map, so finding
 * the aliases of a message walks its text instead of slicing every piece.
 */
interface AliasTrie {
  readonly edges: Map<number, number>;
  /** Node -> the alias that ends there. */
  readonly ends: Map<number, string>;
  /** 1 for every UTF-16 unit that begins some alias: most text positions begin none. */
  readonly first: Uint8Array;
}

const UNIT_SPAN = 65536;
const tries = new WeakMap<EmoteAliasMap, AliasTrie>();

function aliasTrie(map: EmoteAliasMap): AliasTrie {
  const known = tries.get(map);
  if (known) return known;
  const edges = new Map<number, number>();
  const ends = new Map<number, string>();
  const first = new Uint8Array(UNIT_SPAN);
  let nodes = 1;
  for (const alias of Object.keys(map)) {
    // Aliases sit inside one run of non-blank text and are at most the longest allowed.
    if (alias === '' || alias.length > MAX_ALIAS_LENGTH || WHITESPACE.test(alias)) continue;
    first[alias.charCodeAt(0)] = 1;
    let node = 0;
    for (let i = 0; i < alias.length; i += 1) {
      const key = node * UNIT_SPAN + alias.charCodeAt(i);
      let next = edges.get(key);
      if (next === undefined) {
        next = nodes;
        nodes += 1;
        edges.set(key, next);
      }
      node = next;
    }
    ends.set(node, alias);
  }
  const trie = { edges, ends, first };
  tries.set(map, trie);
  return trie;
}

/**
 * The entries of `map` whose alias occurs anywhere in `text`. Every reader of
 * a message's aliases looks up pieces of its text only, so a message can carry
 * this instead of the whole map: the same images, at a few entries per copy
 * when the message crosses to the page.
 */
export function aliasesInText(map: EmoteAliasMap, text: unknown): EmoteAliasMap {
  if (typeof text !== 'string' || text === '') return NO_ALIASES;
  const { edges, ends, first } = aliasTrie(map);
  if (ends.size === 0) return NO_ALIASES;
  const found = emptyAliasMap();
  let any = false;
  for (let start = 0; start < text.length; start += 1) {
    if (first[text.charCodeAt(start)] === 0) continue;
    let node = 0;
    for (let i = start; i < text.length; i += 1) {
      const next = edges.get(node * UNIT_SPAN + text.charCodeAt(i));
      if (next === undefined) break;
      node = next;
      const alias = ends.get(node);
      if (alias !== undefined && Object.hasOwn(map, alias)) {
        found[alias] = map[alias] as string;
        any = true;
      }
    }
  }
  return any ? Object.freeze(found) : NO_ALIASES;
}
