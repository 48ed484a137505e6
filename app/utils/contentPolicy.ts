// The window page's fixed content policy: scripts only from the page's own
// files, no connections of any kind, images only from the page's files, data
// addresses and the emote and chatter-badge image hosts.
import { hosts as emoteHosts } from './emoteUrls';
import { imageHosts as badgeHosts } from './userBadges';

function imageSources(): string[] {
  const exact = [...emoteHosts, ...badgeHosts.twitch, ...badgeHosts.kick];
  const sources = [...new Set(exact)].map((host) => `https://${host}`);
  // TikTok's image domains are admitted with any of their subdomains.
  for (const domain of badgeHosts.tiktok) sources.push(`https://${domain}`, `https://*.${domain}`);
  return sources;
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: ${imageSources().join(' ')}`,
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');
