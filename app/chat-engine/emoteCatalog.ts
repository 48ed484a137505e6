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
 * A trie over a map's aliases in flat typed arrays, built once per map, so
 * finding the aliases of a message walks its text instead of slicing every
 * piece. Node 0 is the root; the root's children are found by UTF-16 unit in
 * `first`, every other node's children sit in one sorted run of `units` and
 * `targets`.
 */
interface AliasTrie {
  /** UTF-16 unit -> the node of the one-unit prefix, or 0: most text positions begin no alias. */
  readonly first: Int32Array;
  readonly childStart: Int32Array;
  readonly childEnd: Int32Array;
  readonly units: Uint16Array;
  readonly targets: Int32Array;
  /** Node -> the alias that ends there. */
  readonly ends: readonly (string | undefined)[];
  readonly size: number;
  /**
   * The frozen maps handed out, by the piece of text from the first alias
   * found to the end of the last: the aliases of a text are those of that
   * piece, and chat repeats the same emotes over and over, so messages share
   * one map. Kept only for a frozen map, whose entries cannot change under it.
   */
  readonly spans: Map<string, EmoteAliasMap> | null;
  /** A frozen map of texts only: every alias of the trie is its own and maps to a text, for good. */
  readonly sealed: boolean;
}

/** Longer pieces of text rarely come again. */
const MAX_KEPT_SPAN = 64;
/** Past this many kept maps the store starts over, so it never grows without end. */
const KEPT_ALIAS_MAPS = 2048;

const UNIT_SPAN = 65536;
const tries = new WeakMap<EmoteAliasMap, AliasTrie>();

function buildAliasTrie(map: EmoteAliasMap): AliasTrie {
  // First as nested maps, then laid out flat.
  const children: Map<number, number>[] = [new Map()];
  const ends: (string | undefined)[] = [undefined];
  let size = 0;
  for (const alias of Object.keys(map)) {
    // Aliases sit inside one run of non-blank text and are at most the longest allowed.
    if (alias === '' || alias.length > MAX_ALIAS_LENGTH || WHITESPACE.test(alias)) continue;
    let node = 0;
    for (let i = 0; i < alias.length; i += 1) {
      const unit = alias.charCodeAt(i);
      let next = children[node]!.get(unit);
      if (next === undefined) {
        next = children.length;
        children.push(new Map());
        ends.push(undefined);
        children[node]!.set(unit, next);
      }
      node = next;
    }
    ends[node] = alias;
    size += 1;
  }
  const first = new Int32Array(UNIT_SPAN);
  for (const [unit, node] of children[0]!) first[unit] = node;
  const childStart = new Int32Array(children.length);
  const childEnd = new Int32Array(children.length);
  let edges = 0;
  for (let node = 1; node < children.length; node += 1) edges += children[node]!.size;
  const units = new Uint16Array(edges);
  const targets = new Int32Array(edges);
  let at = 0;
  for (let node = 1; node < children.length; node += 1) {
    childStart[node] = at;
    for (const unit of [...children[node]!.keys()].sort((a, b) => a - b)) {
      units[at] = unit;
      targets[at] = children[node]!.get(unit)!;
      at += 1;
    }
    childEnd[node] = at;
  }
  const sealed = Object.isFrozen(map) && Object.values(map).every((address) => typeof address === 'string');
  return { first, childStart, childEnd, units, targets, ends, size, spans: sealed ? new Map() : null, sealed };
}

function aliasTrie(map: EmoteAliasMap): AliasTrie {
  let trie = tries.get(map);
  if (!trie) {
    trie = buildAliasTrie(map);
    tries.set(map, trie);
  }
  return trie;
}

/** The child of `node` on `unit`, or 0. */
function childOf(trie: AliasTrie, node: number, unit: number): number {
  const { units } = trie;
  for (let at = trie.childStart[node]!, end = trie.childEnd[node]!; at < end; at += 1) {
    const here = units[at]!;
    if (here === unit) return trie.targets[at]!;
    if (here > unit) return 0;
  }
  return 0;
}

/** The map last handed out by `aliasesInText`: frozen, without a prototype, texts only. */
let lastFound: EmoteAliasMap | null = null;

/**
 * Whether `value` is the map `aliasesInText` handed out last, which a chat
 * record may hold as it is without checking it again.
 */
export function isFreshAliasMap(value: unknown): boolean {
  return value === lastFound && value !== null;
}

function listed(nodes: readonly number[], count: number, node: number): boolean {
  for (let k = 0; k < count; k += 1) if (nodes[k] === node) return true;
  return false;
}

/** The nodes of the aliases found in one text, reused from call to call. */
const foundNodes: number[] = [];

/**
 * The entries of `map` whose alias occurs anywhere in `text`. Every reader of
 * a message's aliases looks up pieces of its text only, so a message can carry
 * this instead of the whole map: the same images, at a few entries per copy
 * when the message crosses to the page.
 */
export function aliasesInText(map: EmoteAliasMap, text: unknown): EmoteAliasMap {
  if (typeof text !== 'string' || text === '') return NO_ALIASES;
  const trie = aliasTrie(map);
  if (trie.size === 0) return NO_ALIASES;
  const { first, ends, sealed } = trie;
  const nodes = foundNodes;
  let count = 0;
  let spanStart = text.length;
  let spanEnd = 0;
  let texts = true;
  for (let start = 0; start < text.length; start += 1) {
    let node = first[text.charCodeAt(start)]!;
    for (let i = start + 1; node !== 0; i += 1) {
      const alias = ends[node];
      if (alias !== undefined && !listed(nodes, count, node) && (sealed || Object.hasOwn(map, alias))) {
        if (!sealed && typeof map[alias] !== 'string') texts = false;
        nodes[count] = node;
        count += 1;
        if (start < spanStart) spanStart = start;
        if (i > spanEnd) spanEnd = i;
      }
      if (i >= text.length) break;
      node = childOf(trie, node, text.charCodeAt(i));
    }
  }
  if (count === 0) return NO_ALIASES;
  const spans = texts && spanEnd - spanStart <= MAX_KEPT_SPAN ? trie.spans : null;
  // A lone alias is its own piece of text.
  const key = spans ? (count === 1 ? ends[nodes[0]!]! : text.slice(spanStart, spanEnd)) : '';
  let result = spans?.get(key);
  if (!result) {
    const found = emptyAliasMap();
    for (let k = 0; k < count; k += 1) {
      const alias = ends[nodes[k]!]!;
      found[alias] = map[alias] as string;
    }
    result = Object.freeze(found);
    if (spans) {
      if (spans.size >= KEPT_ALIAS_MAPS) spans.clear();
      spans.set(key, result);
    }
  }
  lastFound = texts ? result : null;
  return result;
}
