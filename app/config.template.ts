// Template of the development build configuration; the program never loads
// this file. Copy it over config.ts and put in your own values. A Kick client
// secret belongs in a development configuration only, never in a packaged one.
import type { BuildConfiguration } from './utils/buildConfiguration';

export type { BuildConfiguration } from './utils/buildConfiguration';

export const config: BuildConfiguration = Object.freeze({
  TWITCH_CLIENT_ID: 'PUT_YOUR_TWITCH_CLIENT_ID_HERE',
  KICK_CLIENT_ID: 'PUT_YOUR_KICK_CLIENT_ID_HERE',
  KICK_AUTH_SERVICE_URL: '',
  GOOGLE_CLIENT_ID: 'PUT_YOUR_GOOGLE_CLIENT_ID_HERE',
  GOOGLE_CLIENT_SECRET: 'PUT_YOUR_GOOGLE_CLIENT_SECRET_HERE',
  YOUTUBE_API_KEY: 'PUT_YOUR_YOUTUBE_API_KEY_HERE',
  PRODUCT_WEBSITE: '',
  KICK_CLIENT_SECRET: 'PUT_YOUR_KICK_CLIENT_SECRET_HERE',
});

export default config;
