// The platform side of stream details: reading a channel's or livestream's
// editable details, searching categories and writing the changed fields, each
// inside a guarded request of the stream-details service.
import type { TwitchChatTarget } from '../chat-engine/connectors/twitch';
import type { KickChatTarget, YouTubeChatTarget } from '../serviceTypes';
import { isCategoryId, type DetailsPlatform, type StreamCategory, type StreamDetailsRecord } from '../utils/chatStreamDetails';
import { apiUrl, PublicError, type RequestContext } from './toolRequests';

export const DETAILS_API_SENTENCES = {
  twitchOwner: 'Sign in as the owner of the connected Twitch channel to edit its stream.',
  kickOwner: 'Sign in as the owner of the connected Kick channel to edit its stream.',
  twitchMissing: 'Twitch did not return your channel details.',
  kickMissing: 'Kick did not return your channel details.',
  badLivestream: 'Connect a valid YouTube livestream first.',
  notLive: 'The selected YouTube video is not an active or upcoming livestream.',
  youtubeOwner: 'Sign in as the YouTube channel that owns this livestream to edit its details.',
  incomplete: 'The platform returned incomplete stream details.',
  noResults: 'The platform did not return category results.',
} as const;

/**
 * YouTube video ids have eleven characters from the URL-safe Base64 alphabet.
 */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/**
 * "UC" and 22 more characters, 24 in all.
 */
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
/**
 * YouTube replaces the whole snippet part on an update, so writable fields left out of the request
 * would be cleared. These are carried from the read into the write for that reason.
 */
const PRESERVED = ['title', 'categoryId', 'description', 'tags', 'defaultLanguage', 'defaultAudioLanguage'] as const;

export interface DetailsBases {
  twitch: string;
  kick: string;
  google: string;
}

/**
 * One shape for the three platforms. Language comes from Twitch alone and description from YouTube
 * alone.
 */
export interface ReadResult {
  details: StreamDetailsRecord;
  /** YouTube only: the snippet fields a write must carry back whole. */
  snippet?: Record<string, unknown>;
}

type Json = Record<string, unknown>;
/**
 * Gives an empty object for null, arrays and plain values, so nested reads of a malformed reply
 * end in undefined instead of throwing.
 */
const record = (value: unknown): Json => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {});
/**
 * Replaces an empty string as well as a wrong type, unlike orDefault below.
 */
const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
/**
 * Fills in just null and undefined. A wrong type passes through on purpose of the later check: a
 * title of 5 stays 5 and complete then refuses it.
 */
const orDefault = (value: unknown, fallback: unknown) => (value === undefined || value === null ? fallback : value);

/**
 * Last check on each read. The casts in the readers prove nothing at run time, so a title that is
 * not text or a tag list with a non-string throws here, before the details reach an editor.
 */
function complete(details: StreamDetailsRecord): StreamDetailsRecord {
  if (typeof details.title !== 'string' || !Array.isArray(details.tags) || !details.tags.every((tag) => typeof tag === 'string')) {
    throw new PublicError(DETAILS_API_SENTENCES.incomplete);
  }
  return details;
}

/**
 * Throws unless the login's user id is well formed and equal to the connected channel's id. The
 * Twitch and Kick readers call it before their request, so a login for another channel sends
 * nothing.
 */
function ownerId(ctx: RequestContext, broadcasterId: string, sentence: string): string {
  const userId = typeof ctx.auth.userId === 'string' ? ctx.auth.userId : '';
  if (!isCategoryId(userId) || userId !== broadcasterId) throw new PublicError(sentence);
  return userId;
}

async function readTwitch(ctx: RequestContext, base: string): Promise<ReadResult> {
  const userId = ownerId(ctx, (ctx.target as TwitchChatTarget).broadcasterId, DETAILS_API_SENTENCES.twitchOwner);
  const response = await ctx.call({ url: apiUrl(base, '/helix/channels', [['broadcaster_id', userId]]) });
  const data = record(response.json).data;
  // Picks the entry by id, not by position, and compares as text so that a numeric id matches too.
  const entry = Array.isArray(data) ? data.find((item) => String(record(item).broadcaster_id) === userId) : undefined;
  if (!entry) throw new PublicError(DETAILS_API_SENTENCES.twitchMissing);
  const channel = record(entry);
  // An empty game_id becomes "0", the value an edit uses for no category. After the category is
  // cleared, the confirming read therefore matches what was sent.
  return {
    details: complete({
      title: orDefault(channel.title, '') as string,
      categoryId: text(channel.game_id, '0'),
      categoryName: text(channel.game_name, 'No category'),
      tags: orDefault(channel.tags, []) as string[],
      language: text(channel.broadcaster_language, 'other'),
    }),
  };
}

async function readKick(ctx: RequestContext, base: string): Promise<ReadResult> {
  const broadcasterId = (ctx.target as KickChatTarget).broadcasterId;
  // Kick's target id is turned into text to compare with the login's user id.
  const userId = ownerId(ctx, String(broadcasterId), DETAILS_API_SENTENCES.kickOwner);
  const response = await ctx.call({ url: apiUrl(base, '/public/v1/channels', [['broadcaster_user_id', String(Number(userId))]]) });
  const data = record(response.json).data;
  const entry = Array.isArray(data) ? data.find((item) => String(record(item).broadcaster_user_id) === userId) : undefined;
  if (!entry) throw new PublicError(DETAILS_API_SENTENCES.kickMissing);
  const channel = record(entry);
  const category = record(channel.category);
  // A missing category gives an empty id, while a number such as 15 becomes "15". The tags sit one
  // level deeper, under stream; if that is absent the list is empty.
  return {
    details: complete({
      title: orDefault(channel.stream_title, '') as string,
      categoryId: category.id === undefined || category.id === null ? '' : String(category.id),
      categoryName: text(category.name, 'Choose a category'),
      tags: orDefault(record(channel.stream).custom_tags, []) as string[],
    }),
  };
}

/**
 * For YouTube the target's channel field holds the video id, and the details edited are those of
 * that video.
 */
async function readYouTube(ctx: RequestContext, base: string): Promise<ReadResult> {
  const video = (ctx.target as YouTubeChatTarget).channel;
  if (!VIDEO_ID.test(video)) throw new PublicError(DETAILS_API_SENTENCES.badLivestream);
  const response = await ctx.call({ url: apiUrl(base, '/youtube/v3/videos', [['part', 'snippet'], ['id', video]]) });
  const items = record(response.json).items;
  const item = Array.isArray(items) ? items.find((entry) => record(entry).id === video) : undefined;
  const snippet = record(item).snippet;
  const live = record(snippet).liveBroadcastContent;
  // A finished broadcast or an ordinary upload is neither live nor upcoming and is refused, as is
  // a video missing from the reply.
  if (!item || typeof snippet !== 'object' || snippet === null || (live !== 'live' && live !== 'upcoming')) {
    throw new PublicError(DETAILS_API_SENTENCES.notLive);
  }
  let owner = typeof ctx.auth.channelId === 'string' ? ctx.auth.channelId : '';
  // The second request is made only when the login does not carry a well-formed channel id.
  if (!CHANNEL_ID.test(owner)) {
    const mine = await ctx.call({ url: apiUrl(base, '/youtube/v3/channels', [['part', 'id'], ['mine', 'true']]) });
    const channels = record(mine.json).items;
    owner = Array.isArray(channels) && typeof record(channels[0]).id === 'string' ? (record(channels[0]).id as string) : '';
  }
  const fields = record(snippet);
  // The owner is tested again because the lookup above may have found no channel. It must match
  // the channel that published the video.
  if (!CHANNEL_ID.test(owner) || owner !== fields.channelId) throw new PublicError(DETAILS_API_SENTENCES.youtubeOwner);
  const categoryId = orDefault(fields.categoryId, '') as string;
  const preserved: Json = {};
  // Copies just the fields that are present, so a video without a default language is not given
  // one by the write.
  for (const name of PRESERVED) if (name in fields) preserved[name] = fields[name];
  return {
    details: complete({
      title: orDefault(fields.title, '') as string,
      categoryId,
      categoryName: `Video category ${categoryId}`,
      tags: orDefault(fields.tags, []) as string[],
      description: orDefault(fields.description, '') as string,
    }),
    snippet: preserved,
  };
}

/**
 * Save calls this twice, before and after its write, so both reads pass the same ownership checks
 * as a load.
 */
export function readDetails(platform: DetailsPlatform, ctx: RequestContext, bases: DetailsBases): Promise<ReadResult> {
  if (platform === 'twitch') return readTwitch(ctx, bases.twitch);
  if (platform === 'kick') return readKick(ctx, bases.kick);
  return readYouTube(ctx, bases.google);
}

/** The name YouTube gives a video category, or the fixed stand-in. */
export async function youtubeCategoryName(ctx: RequestContext, base: string, categoryId: string): Promise<string> {
  const response = await ctx.call({ url: apiUrl(base, '/youtube/v3/videoCategories', [['part', 'snippet'], ['id', categoryId]]) });
  const items = record(response.json).items;
  // An unknown id or a reply without a title leads to the fixed phrase, so a missing name does not
  // fail the load.
  const item = Array.isArray(items) ? items.find((entry) => String(record(entry).id) === categoryId) : undefined;
  const title = record(record(item).snippet).title;
  return typeof title === 'string' ? title : 'Current video category';
}

/**
 * Brings three reply formats to one list of id and name. An empty list is a valid answer; a reply
 * without a list throws.
 */
export async function searchCategories(
  platform: DetailsPlatform,
  ctx: RequestContext,
  bases: DetailsBases,
  query: string,
  region: string,
): Promise<StreamCategory[]> {
  let entries: unknown;
  if (platform === 'youtube') {
    const response = await ctx.call({ url: apiUrl(bases.google, '/youtube/v3/videoCategories', [['part', 'snippet'], ['regionCode', region]]) });
    const items = record(response.json).items;
    // YouTube also returns categories that cannot be set on a video. Those are dropped here, and
    // the title is lifted out of the snippet to match the shape of the other platforms.
    entries = Array.isArray(items)
      ? items
          .filter((item) => record(record(item).snippet).assignable === true)
          .map((item) => ({ id: String(record(item).id), name: record(record(item).snippet).title }))
      : undefined;
  } else {
    const url =
      platform === 'twitch'
        ? apiUrl(bases.twitch, '/helix/search/categories', [['query', query], ['first', '30']])
        : apiUrl(bases.kick, '/public/v2/categories', [['name', query], ['limit', '100']]);
    entries = record((await ctx.call({ url })).json).data;
  }
  if (!Array.isArray(entries)) throw new PublicError(DETAILS_API_SENTENCES.noResults);
  const results: StreamCategory[] = [];
  for (const entry of entries) {
    // Numeric ids become text, since ids are compared as strings everywhere else: 15 turns into
    // "15".
    const id = typeof record(entry).id === 'number' ? String(record(entry).id) : record(entry).id;
    const name = record(entry).name;
    // Entries with a malformed id or no name are skipped without failing the search, and long
    // names are cut to 200 characters.
    if (isCategoryId(id) && typeof name === 'string') results.push({ id, name: name.slice(0, 200) });
    // Counts accepted results, so skipped entries do not use up the limit of 100.
    if (results.length === 100) break;
  }
  return results;
}

/**
 * Maps the editor's field names to those of each platform's request body. Kick has no language
 * entry, in line with its read, which returns none.
 */
const BODY_NAMES: Record<'twitch' | 'kick', Record<string, string>> = {
  twitch: { title: 'title', categoryId: 'game_id', tags: 'tags', language: 'broadcaster_language' },
  kick: { title: 'stream_title', categoryId: 'category_id', tags: 'custom_tags' },
};

/** Sends the changed fields; answers whether the platform's reply confirms the write. */
export async function writeDetails(
  platform: DetailsPlatform,
  ctx: RequestContext,
  bases: DetailsBases,
  send: Record<string, unknown>,
  snippet: Record<string, unknown> | undefined,
): Promise<boolean> {
  if (platform === 'youtube') {
    const video = (ctx.target as YouTubeChatTarget).channel;
    const response = await ctx.call({
      url: apiUrl(bases.google, '/youtube/v3/videos', [['part', 'snippet']]),
      method: 'PUT',
      body: { id: video, snippet: { ...snippet, ...send } },
    });
    // YouTube answers with the updated video, so the id is checked as well as the status.
    return response.status === 200 && record(response.json).id === video;
  }
  const body: Json = {};
  for (const [name, value] of Object.entries(send)) {
    // Kick takes the category id as a number, so "15" is sent as 15.
    body[BODY_NAMES[platform][name]] = platform === 'kick' && name === 'categoryId' ? Number(value) : value;
  }
  // Twitch is told which channel to change; the Kick address names none, so the login's token
  // decides. The read made earlier in the save has already matched that login to the connected
  // channel.
  const url =
    platform === 'twitch'
      ? apiUrl(bases.twitch, '/helix/channels', [['broadcaster_id', String(ctx.auth.userId)]])
      : apiUrl(bases.kick, '/public/v1/channels');
  const response = await ctx.call({ url, method: 'PATCH', body });
  // Both platforms confirm with 204 and no body. Another status gives false, which save reports as
  // uncertain.
  return response.status === 204;
}
