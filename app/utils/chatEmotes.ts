// Chat text to page markup: Twitch's tagged emotes, Kick's emote tokens and
// the third-party aliases of a Twitch message become images; everything else
// is escaped text. Loaded by the page and the core; keeps no state.
import { safeEmoteUrl } from './emoteUrls';

/**
 * Emote alias -> allowed image address. Always a null-prototype object, so an
 * alias such as "__proto__" or "constructor" is an ordinary own key; read it
 * with an own-key test (`Object.hasOwn`), since a copy that crossed the bridge
 * has an ordinary prototype again.
 */
export type EmoteAliasMap = { readonly [alias: string]: string };

/** The fields of a chat message that the markup reads. */
export interface EmoteSource {
  platform?: unknown;
  message?: unknown;
  /** Twitch's IRC emotes tag: "<id>:<start>-<end>,.../<id>:...", positions in code points. */
  emotes?: unknown;
  /** Twitch only: alias -> image address; read by own keys, never copied. */
  extraEmotes?: unknown;
}

/** Alias lookups accepted from a message: a plain or null-prototype record, or a Map. */
export type EmoteAliasLookup = EmoteAliasMap | ReadonlyMap<string, string>;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const SPECIAL = /[&<>"']/g;
const SPECIAL_TEST = /[&<>"']/;

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
  return SPECIAL_TEST.test(text) ? text.replace(SPECIAL, (ch) => ENTITIES[ch] as string) : text;
}

function emoteImage(url: string, name: string): string {
  const alt = escapeHtml(name);
  return `<img class="emote" src="${escapeHtml(url)}" alt="${alt}" title="${alt}" loading="lazy" decoding="async" referrerpolicy="no-referrer">`;
}

const ACTION_START = '\u0001ACTION ';
const ACTION_END = '\u0001';
const KICK_TOKEN = /\[emote:(\d+):([^\]]+)\]/g;
const TWITCH_ID = /^(?:\d+|emotesv2_[A-Za-z0-9_-]+)$/;
const MAX_TWITCH_ID_LENGTH = 128;
const POSITION = /^(\d+)-(\d+)$/;
const RUNS = /\s+|\S+/g;
const HAS_SPACE = /\s/;

function kickMarkup(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(KICK_TOKEN)) {
    const index = match.index;
    out += escapeHtml(text.slice(last, index));
    out += emoteImage(`https://files.kick.com/emotes/${match[1]}/fullsize`, match[2] as string);
    last = index + match[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

interface Range {
  id: string;
  start: number;
  end: number;
}

/** The valid ranges of a Twitch emotes tag, in tag order. */
function twitchRanges(tag: string, length: number): Range[] {
  const ranges: Range[] = [];
  for (const entry of tag.split('/')) {
    // Pieces after a second colon are ignored, as the spoken-chat filter does.
    const [id = '', positions] = entry.split(':');
    if (!positions || id.length > MAX_TWITCH_ID_LENGTH || !TWITCH_ID.test(id)) continue;
    for (const position of positions.split(',')) {
      const match = POSITION.exec(position);
      if (!match) continue;
      const start = Number(match[1]);
      const end = Number(match[2]);
      if (end >= start && end < length) ranges.push({ id, start, end });
    }
  }
  return ranges;
}

/** The lookup of a message's aliases, by own keys only; null when it has none. */
function aliasLookup(value: unknown): ((word: string) => unknown) | null {
  if (value instanceof Map) return value.size > 0 ? (word) => value.get(word) : null;
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return (word) => (Object.hasOwn(record, word) ? record[word] : undefined);
}

function plainMarkup(text: string, aliases: ((word: string) => unknown) | null): string {
  if (!aliases) return escapeHtml(text);
  let out = '';
  for (const match of text.matchAll(RUNS)) {
    const run = match[0];
    if (HAS_SPACE.test(run)) {
      out += run;
      continue;
    }
    const url = safeEmoteUrl(aliases(run));
    out += url ? emoteImage(url, run) : escapeHtml(run);
  }
  return out;
}

export function parseEmotes(message: EmoteSource | null | undefined): string {
  try {
    return emoteMarkup(message);
  } catch {
    return '';
  }
}

function emoteMarkup(message: EmoteSource | null | undefined): string {
  const source: EmoteSource = message ?? {};
  let text = typeof source.message === 'string' ? source.message : '';
  const platform = source.platform;
  if (platform === 'kick') return kickMarkup(text);
  if (platform !== 'twitch') return escapeHtml(text);

  if (text.length >= ACTION_START.length + 1 && text.startsWith(ACTION_START) && text.endsWith(ACTION_END)) {
    text = text.slice(ACTION_START.length, -ACTION_END.length);
  }
  const aliases = aliasLookup(source.extraEmotes);
  const tag = source.emotes;
  if (typeof tag !== 'string' || tag === '') return plainMarkup(text, aliases);

  const points = Array.from(text);
  const ranges = twitchRanges(tag, points.length);
  if (ranges.length === 0) return plainMarkup(text, aliases);
  // A stable sort keeps tag order among equal starts.
  ranges.sort((a, b) => a.start - b.start);
  let out = '';
  let cursor = 0;
  for (const range of ranges) {
    if (range.start < cursor) continue;
    if (range.start > cursor) out += plainMarkup(points.slice(cursor, range.start).join(''), aliases);
    out += emoteImage(
      `https://static-cdn.jtvnw.net/emoticons/v2/${range.id}/default/dark/1.0`,
      points.slice(range.start, range.end + 1).join(''),
    );
    cursor = range.end + 1;
  }
  if (cursor < points.length) out += plainMarkup(points.slice(cursor).join(''), aliases);
  return out;
}

/** The string entries of an alias map, by own keys only. */
function* aliasEntries(value: unknown): Generator<[string, string]> {
  if (value instanceof Map) {
    for (const [alias, address] of value) if (typeof alias === 'string' && typeof address === 'string') yield [alias, address];
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  const record = value as Record<string, unknown>;
  for (const alias in record) {
    if (!Object.hasOwn(record, alias)) continue;
    const address = record[alias];
    if (typeof address === 'string') yield [alias, address];
  }
}

/**
 * Keeps one shared alias map for a stream of messages. Each Twitch message
 * arrives with its own copy of the aliases in force; `share` answers the
 * object it already holds while the content is unchanged, so a feed of
 * hundreds of messages references one map instead of hundreds of copies.
 */
export function createEmoteAliasShare() {
  const empty: EmoteAliasMap = Object.freeze(Object.create(null) as EmoteAliasMap);
  let current: EmoteAliasMap = empty;
  let currentSize = 0;

  function matchesCurrent(value: unknown): boolean {
    let size = 0;
    for (const [alias, address] of aliasEntries(value)) {
      size += 1;
      if (size > currentSize || !Object.hasOwn(current, alias) || current[alias] !== address) return false;
    }
    return size === currentSize;
  }

  return {
    /** The shared, frozen map holding the same aliases as `value`. */
    share(value: unknown): EmoteAliasMap {
      if (value === current || matchesCurrent(value)) return current;
      const next = Object.create(null) as { [alias: string]: string };
      let size = 0;
      for (const [alias, address] of aliasEntries(value)) {
        if (!Object.hasOwn(next, alias)) size += 1;
        next[alias] = address;
      }
      current = size === 0 ? empty : Object.freeze(next);
      currentSize = size;
      return current;
    },
  };
}

/** What the page publishes as `chatEmotes`. */
export const chatEmotes = Object.freeze({ parseEmotes, escapeHtml });
