// The build configuration of a development checkout: every value empty, so
// each feature that needs one reports itself unconfigured. A developer fills
// it in from config.template.ts; a customer build writes its own.
import type { BuildConfiguration } from './utils/buildConfiguration';

export type { BuildConfiguration } from './utils/buildConfiguration';

export const config: BuildConfiguration = Object.freeze({
  TWITCH_CLIENT_ID: '',
  KICK_CLIENT_ID: '',
  KICK_AUTH_SERVICE_URL: '',
  GOOGLE_CLIENT_ID: '',
  GOOGLE_CLIENT_SECRET: '',
  YOUTUBE_API_KEY: '',
  PRODUCT_WEBSITE: '',
});

export default config;
