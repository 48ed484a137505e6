// The build configuration's shape and the rules by which its keys count as set.
import { DEFAULT_PRODUCT_WEBSITE } from './product';

/** Text constants fixed when the program is packaged. */
export interface BuildConfiguration {
  readonly TWITCH_CLIENT_ID: string;
  readonly KICK_CLIENT_ID: string;
  readonly KICK_AUTH_SERVICE_URL: string;
  readonly GOOGLE_CLIENT_ID: string;
  readonly GOOGLE_CLIENT_SECRET: string;
  readonly YOUTUBE_API_KEY: string;
  /** The product website every address of the site is built from; missing or empty for the placeholder. */
  readonly PRODUCT_WEBSITE?: string;
  /** A development configuration only; a packaged run never uses it. */
  readonly KICK_CLIENT_SECRET?: string;
}

export type BuildConfigurationKey = Exclude<keyof BuildConfiguration, 'KICK_CLIENT_SECRET'>;

/** The keys in the order of the written record. */
export const BUILD_CONFIGURATION_KEYS: readonly BuildConfigurationKey[] = Object.freeze([
  'TWITCH_CLIENT_ID',
  'KICK_CLIENT_ID',
  'KICK_AUTH_SERVICE_URL',
  'GOOGLE_CLIENT_ID',
  'GOOGLE_CLIENT_SECRET',
  'YOUTUBE_API_KEY',
  'PRODUCT_WEBSITE',
]);

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An absolute https address without credentials, query or fragment, not on this machine; else null. */
export function remoteHttpsAddress(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  // `search` and `hash` are empty for a bare "?" or "#"; the text tells those apart.
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) return null;
  return url.hostname !== '' && !LOCAL_HOSTS.has(url.hostname) ? url : null;
}

/** The site itself over https: no credentials, path, query or fragment, and not this machine. */
export function isValidProductWebsite(text: unknown): text is string {
  return remoteHttpsAddress(text)?.pathname === '/';
}

/** The build's website as an origin without a trailing slash; the placeholder when none (or no valid one) is set. */
export function productWebsite(config: Partial<BuildConfiguration> | undefined): string {
  const text = configValue(config, 'PRODUCT_WEBSITE').trim();
  return isValidProductWebsite(text) ? new URL(text).origin : DEFAULT_PRODUCT_WEBSITE;
}

/** A key's text; a missing value (or one that is not text) counts as the empty text. */
export function configValue(config: Partial<BuildConfiguration> | undefined, key: keyof BuildConfiguration): string {
  const value = config && Object.hasOwn(config, key) ? config[key] : undefined;
  return typeof value === 'string' ? value : '';
}

export function isTwitchClientIdSet(config: Partial<BuildConfiguration> | undefined): boolean {
  return configValue(config, 'TWITCH_CLIENT_ID') !== '';
}

/** Google sign-in needs both the desktop client id and its secret. */
export function isGoogleSignInConfigured(config: Partial<BuildConfiguration> | undefined): boolean {
  return configValue(config, 'GOOGLE_CLIENT_ID') !== '' && configValue(config, 'GOOGLE_CLIENT_SECRET') !== '';
}

export function isYouTubeApiKeySet(config: Partial<BuildConfiguration> | undefined): boolean {
  return configValue(config, 'YOUTUBE_API_KEY') !== '';
}
