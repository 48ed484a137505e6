// What the user types to connect a channel: a name, or a link to the channel
// or livestream. Shared by the page and the core, so it uses only the
// standard URL parser.

export type ChannelPlatform = 'twitch' | 'kick' | 'tiktok' | 'youtube';

/** The setting that keeps each platform's channel. */
export const CHANNEL_KEYS: Readonly<Record<ChannelPlatform, string>> = Object.freeze({
  twitch: 'twitchChannel',
  youtube: 'youtubeVideoId',
  kick: 'kickChannel',
  tiktok: 'tiktokUsername',
});

/** A failure whose message is a sentence for the user. */
export class ChannelInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelInputError';
  }
}

export const EMPTY_INPUT = 'Enter a channel or livestream link first.';
export const INVALID_LINK = 'That link is not valid.';
export const CHANNEL_PATTERN_MESSAGE = 'Check the channel username and try again.';
export const YOUTUBE_PATTERN_MESSAGE = 'Paste a YouTube livestream link or an 11-character video ID.';

const YOUTUBE_SHORT_HOST = 'youtu.be';

/** The website hosts whose links name a channel, per platform. */
export const channelHosts: Readonly<Record<ChannelPlatform, readonly string[]>> = Object.freeze({
  twitch: Object.freeze(['twitch.tv']),
  kick: Object.freeze(['kick.com']),
  tiktok: Object.freeze(['tiktok.com']),
  youtube: Object.freeze(['youtube.com', 'm.youtube.com', YOUTUBE_SHORT_HOST]),
});

const PATTERNS: Readonly<Record<ChannelPlatform, { pattern: RegExp; message: string }>> = {
  twitch: { pattern: /^[A-Za-z0-9_]{1,25}$/, message: CHANNEL_PATTERN_MESSAGE },
  kick: { pattern: /^[A-Za-z0-9_-]{1,50}$/, message: CHANNEL_PATTERN_MESSAGE },
  tiktok: { pattern: /^[A-Za-z0-9_.]{1,24}$/, message: CHANNEL_PATTERN_MESSAGE },
  youtube: { pattern: /^[A-Za-z0-9_-]{11}$/, message: YOUTUBE_PATTERN_MESSAGE },
};

function asText(input: unknown): string {
  if (input === null || input === undefined) return '';
  try {
    return String(input);
  } catch {
    return '';
  }
}

function isPlatform(value: unknown): value is ChannelPlatform {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PATTERNS, value);
}

function valueFromLink(platform: ChannelPlatform, link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new ChannelInputError(INVALID_LINK);
  }
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  if (!channelHosts[platform].includes(host)) throw new ChannelInputError(`Use a ${platform} link.`);
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (platform !== 'youtube' || host === YOUTUBE_SHORT_HOST) return segments[0] ?? '';
  const video = url.searchParams.get('v');
  if (video) return video;
  if (segments[0] === 'live' || segments[0] === 'embed' || segments[0] === 'shorts') return segments[1] ?? '';
  return '';
}

/** The channel key for what the user typed; fails with a sentence for the user. */
export function parseChannel(platform: ChannelPlatform, input: unknown): string {
  if (!isPlatform(platform)) throw new ChannelInputError(CHANNEL_PATTERN_MESSAGE);
  const text = asText(input).trim();
  if (text === '') throw new ChannelInputError(EMPTY_INPUT);
  let value = text;
  if (/^https?:\/\//i.test(text)) value = valueFromLink(platform, text);
  else if (/^www\./i.test(text)) value = valueFromLink(platform, `https://${text}`);
  value = value.replace(/^[@#]/, '');
  const rule = PATTERNS[platform];
  if (!rule.pattern.test(value)) throw new ChannelInputError(rule.message);
  return platform === 'youtube' ? value : value.toLowerCase();
}

/** The object the page publishes as `channelInput`. */
export const channelInput = Object.freeze({ parseChannel });
