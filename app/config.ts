// Placeholder until the build configuration lands: every value empty, so each
// feature that needs one reports itself unconfigured.
export interface BuildConfiguration {
  TWITCH_CLIENT_ID: string;
  KICK_CLIENT_ID: string;
  KICK_AUTH_SERVICE_URL: string;
  GOOGLE_CLIENT_ID: string;
  GOOGLE_CLIENT_SECRET: string;
  YOUTUBE_API_KEY: string;
  KICK_CLIENT_SECRET?: string;
}

export const BuildConfiguration: BuildConfiguration = Object.freeze({
  TWITCH_CLIENT_ID: '',
  KICK_CLIENT_ID: '',
  KICK_AUTH_SERVICE_URL: '',
  GOOGLE_CLIENT_ID: '',
  GOOGLE_CLIENT_SECRET: '',
  YOUTUBE_API_KEY: '',
});
