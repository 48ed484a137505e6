// The window page's fixed content policy: scripts only from the page's own
// files, no connections of any kind, images only from the page's files, data
// addresses and the emote and chatter-badge image hosts.

const IMAGE_HOSTS = [
  'https://static-cdn.jtvnw.net',
  'https://cdn.betterttv.net',
  'https://cdn.7tv.app',
  'https://cdn.frankerfacez.com',
  'https://files.kick.com',
  // TikTok serves profile and badge art from these domains and their subdomains.
  'https://tiktokcdn.com',
  'https://*.tiktokcdn.com',
  'https://tiktokcdn-us.com',
  'https://*.tiktokcdn-us.com',
  'https://tiktokcdn-eu.com',
  'https://*.tiktokcdn-eu.com',
  'https://ibyteimg.com',
  'https://*.ibyteimg.com',
  'https://byteimg.com',
  'https://*.byteimg.com',
];

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: ${IMAGE_HOSTS.join(' ')}`,
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');
