// The page's content policy and the image hosts it allows. The page shell, the
// emote address rule and the badge image rule read the same lists, so an image
// the page accepts is always one the policy lets load.

/** Hosts that serve emote images: Twitch, BetterTTV, 7TV, FrankerFaceZ, Kick. */
export const EMOTE_IMAGE_HOSTS = Object.freeze([
  'static-cdn.jtvnw.net',
  'cdn.betterttv.net',
  'cdn.7tv.app',
  'cdn.frankerfacez.com',
  'files.kick.com',
] as const);

/** Twitch's static image host: badges as well as emotes. */
export const TWITCH_IMAGE_HOST = 'static-cdn.jtvnw.net';
/** Kick's file host: badges as well as emotes. */
export const KICK_IMAGE_HOST = 'files.kick.com';

/** TikTok's image domains; each is allowed itself and with any subdomain. */
export const TIKTOK_IMAGE_DOMAINS = Object.freeze([
  'tiktokcdn.com',
  'tiktokcdn-us.com',
  'tiktokcdn-eu.com',
  'ibyteimg.com',
  'byteimg.com',
] as const);

const imageSources = [
  "'self'",
  'data:',
  ...EMOTE_IMAGE_HOSTS.map((host) => `https://${host}`),
  ...TIKTOK_IMAGE_DOMAINS.flatMap((domain) => [`https://${domain}`, `https://*.${domain}`]),
];

/**
 * The page's content policy: its own scripts only, its own and inline styles,
 * images from its own files, data addresses and the image hosts above, no
 * network connections, no embedded objects, no base address. The page never
 * frames a document and runs no workers, so a framed copy cannot reach the
 * page's bridge through its parent.
 */
export const PAGE_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src ${imageSources.join(' ')}`,
  "connect-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "base-uri 'none'",
].join('; ');
