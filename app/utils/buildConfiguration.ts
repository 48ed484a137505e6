// The build configuration's shape and the rules by which its keys count as set.

/** Text constants fixed when the program is packaged. */
export interface BuildConfiguration {
  readonly TWITCH_CLIENT_ID: string;
  readonly KICK_CLIENT_ID: string;
  readonly KICK_AUTH_SERVICE_URL: string;
  readonly GOOGLE_CLIENT_ID: string;
  readonly GOOGLE_CLIENT_SECRET: string;
  readonly YOUTUBE_API_KEY: string;
  /** A development configuration only; a packaged run never uses it. */
  readonly KICK_CLIENT_SECRET?: string;
}

export type BuildConfigurationKey = Exclude<keyof BuildConfiguration, 'KICK_CLIENT_SECRET'>;

/** The six keys in the order of the written record. */
export const BUILD_CONFIGURATION_KEYS: readonly BuildConfigurationKey[] = Object.freeze([
  'TWITCH_CLIENT_ID',
  'KICK_CLIENT_ID',
  'KICK_AUTH_SERVICE_URL',
  'GOOGLE_CLIENT_ID',
  'GOOGLE_CLIENT_SECRET',
  'YOUTUBE_API_KEY',
]);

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
