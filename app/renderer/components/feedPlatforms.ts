// The four platforms the feed shows, with the names and short labels of their badges.
export const FEED_PLATFORMS = ['twitch', 'youtube', 'kick', 'tiktok'] as const;
export type FeedPlatform = (typeof FEED_PLATFORMS)[number];
export type FeedFilter = 'all' | FeedPlatform;

export const PLATFORM_NAMES: Readonly<Record<FeedPlatform, string>> = Object.freeze({
  twitch: 'Twitch',
  youtube: 'YouTube',
  kick: 'Kick',
  tiktok: 'TikTok',
});

export const PLATFORM_LABELS: Readonly<Record<FeedPlatform, string>> = Object.freeze({
  twitch: 'TW',
  youtube: 'YT',
  kick: 'K',
  tiktok: 'TT',
});

export const isPlatform = (value: unknown): value is FeedPlatform =>
  typeof value === 'string' && (FEED_PLATFORMS as readonly string[]).includes(value);
