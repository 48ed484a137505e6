// Rules of the emote picker, loaded by the core and the page alike: the
// built-in emoji, the sanitiser every list of platform emotes passes through,
// and putting a chosen token into the draft at the caret.
import { safeEmoteUrl } from './emoteUrls';

export type EmoteGroup = 'channel' | 'platform' | 'emoji';

export interface EmoteChoice {
  id: string;
  name: string;
  token: string;
  url: string;
  group: EmoteGroup;
  source: string;
  locked: boolean;
  restricted: boolean;
}

const MAX_ROWS = 5000;
const MAX_ID = 256;
const MAX_NAME = 128;
const MAX_TOKEN = 256;
const MAX_SOURCE = 40;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

// Token and search words; one word can reach several emoji.
const EMOJI_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['😀', 'grinning smile'],
  ['😃', 'big grin happy'],
  ['😄', 'smile eyes happy'],
  ['😁', 'beaming grin'],
  ['😆', 'laughing squint'],
  ['😅', 'sweat smile'],
  ['😂', 'joy tears laugh'],
  ['🤣', 'rofl rolling laugh'],
  ['😊', 'blush smile'],
  ['🙂', 'slight smile'],
  ['😉', 'wink'],
  ['😍', 'heart eyes love'],
  ['🥰', 'love hearts'],
  ['😘', 'kiss blow'],
  ['😎', 'cool sunglasses'],
  ['🤩', 'star struck'],
  ['🥳', 'party face'],
  ['😏', 'smirk'],
  ['🤔', 'thinking hmm'],
  ['🤨', 'raised eyebrow'],
  ['😐', 'neutral face'],
  ['🙄', 'eye roll'],
  ['😮', 'open mouth wow'],
  ['😱', 'scream shock'],
  ['😭', 'sob crying'],
  ['😢', 'cry sad tear'],
  ['😤', 'huff steam'],
  ['😡', 'angry mad'],
  ['🤯', 'mind blown'],
  ['😴', 'sleeping zzz'],
  ['🥱', 'yawn tired'],
  ['🤓', 'nerd glasses'],
  ['🫡', 'salute'],
  ['🫠', 'melting'],
  ['🤗', 'hug'],
  ['🤫', 'shush quiet'],
  ['🤭', 'giggle oops'],
  ['💀', 'skull dead'],
  ['👻', 'ghost boo'],
  ['🤖', 'robot'],
  ['👋', 'wave hello'],
  ['👍', 'thumbs up yes'],
  ['👎', 'thumbs down no'],
  ['👏', 'clap applause'],
  ['🙌', 'raised hands hooray'],
  ['🙏', 'thanks pray'],
  ['🤝', 'handshake deal'],
  ['🫶', 'heart hands'],
  ['💪', 'flex strong'],
  ['\u270c\ufe0f', 'victory peace'],
  ['🤞', 'fingers crossed'],
  ['👀', 'eyes look'],
  ['\u2764\ufe0f', 'red heart love'],
  ['🧡', 'orange heart'],
  ['💛', 'yellow heart'],
  ['💚', 'green heart'],
  ['💙', 'blue heart'],
  ['💜', 'purple heart'],
  ['🖤', 'black heart'],
  ['🤍', 'white heart'],
  ['💔', 'broken heart'],
  ['💯', 'hundred perfect'],
  ['🔥', 'fire lit'],
  ['✨', 'sparkles'],
  ['⭐', 'star'],
  ['🎉', 'party popper celebration'],
  ['🎊', 'confetti ball'],
  ['🏆', 'trophy win'],
  ['🎮', 'game controller'],
  ['🚀', 'rocket'],
  ['🍿', 'popcorn'],
  ['☕', 'coffee'],
  ['✅', 'check yes'],
  ['❌', 'cross no'],
  ['\u26a0\ufe0f', 'warning'],
  ['🆘', 'help'],
  ['🐱', 'cat'],
  ['🐶', 'dog'],
  ['🐸', 'frog'],
  ['🌈', 'rainbow'],
];

/** The built-in emoji, offered on every platform. */
export const emoji: readonly EmoteChoice[] = Object.freeze(
  EMOJI_TABLE.map(([token, name]) =>
    Object.freeze({ id: token, name, token, url: '', group: 'emoji' as const, source: 'Emoji', locked: false, restricted: false }),
  ),
);

/** The valid emote rows of any value, first token wins, at most the first 5,000 rows looked at. */
export function entries(value: unknown): EmoteChoice[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const kept: EmoteChoice[] = [];
  for (const row of value.slice(0, MAX_ROWS) as unknown[]) {
    if (typeof row !== 'object' || row === null) continue;
    const { id, name, token, group, url, source, locked, restricted } = row as Record<string, unknown>;
    if (typeof name !== 'string' || name.length > MAX_NAME) continue;
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN || CONTROL.test(token)) continue;
    if (group !== 'channel' && group !== 'platform') continue;
    const safeUrl = safeEmoteUrl(url);
    if (safeUrl === '' || seen.has(token)) continue;
    seen.add(token);
    kept.push({
      id: (id === undefined || id === null || id === '' ? token : String(id)).slice(0, MAX_ID),
      name,
      token,
      url: safeUrl,
      group,
      source: typeof source === 'string' ? source.slice(0, MAX_SOURCE) : '',
      locked: locked === true,
      restricted: restricted === true,
    });
  }
  return kept;
}

/** The draft with `token` in place of the selection, spaced from its neighbours, and the caret behind it. */
export function insert(text: string, start: unknown, end: unknown, token: string): { text: string; caret: number } {
  const draft = typeof text === 'string' ? text : '';
  const from = Math.min(Math.max(Number.isInteger(start) ? (start as number) : draft.length, 0), draft.length);
  const to = Math.min(Math.max(Number.isInteger(end) ? (end as number) : from, from), draft.length);
  const before = draft.slice(0, from);
  const after = draft.slice(to);
  const addition = `${before !== '' && !/\s$/.test(before) ? ' ' : ''}${token}${after !== '' && !/^\s/.test(after) ? ' ' : ''}`;
  return { text: before + addition + after, caret: before.length + addition.length };
}

/** What the page publishes as `emotePickerLogic`. */
export const emotePickerLogic = Object.freeze({ emoji, entries, insert });
