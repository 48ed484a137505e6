// Twitch as the chat end-to-end tests meet it: a device-code sign-in on the
// local HTTP peer and chat lines for the IRC peer.
import { CHAT_SCOPE_LIST } from '../app/auth/twitchIdentity';
import { serveEmptyTwitchCatalogs, type HttpPeer } from './twitchPeers';

export interface SignInTokens {
  access: string;
  refresh: string;
}

/** The Twitch side of a device-code sign-in and the chat catalogs, all empty but the login. */
export function serveTwitchSignIn(http: HttpPeer, clientId: string, tokens: SignInTokens): void {
  http.always('GET', '/oauth2/validate', {
    body: { client_id: clientId, login: 'streamer', user_id: '1001', scopes: [...CHAT_SCOPE_LIST], expires_in: 14_000 },
  });
  http.queue('POST', '/oauth2/device', {
    body: { device_code: 'device-1', user_code: 'ABCD-EFGH', verification_uri: 'https://www.twitch.tv/activate', interval: 1, expires_in: 1800 },
  });
  http.queue('POST', '/oauth2/token', {
    body: { access_token: tokens.access, refresh_token: tokens.refresh, expires_in: 14_000, scope: [...CHAT_SCOPE_LIST], token_type: 'bearer' },
  });
  serveEmptyTwitchCatalogs(http);
}

let line = 0;

/** A chat line in #streamer; each one gets a new message id and user id. */
export function privmsg(login: string, display: string, text: string): string {
  line += 1;
  const id = `00000000-0000-4000-8000-${String(line).padStart(12, '0')}`;
  return `@display-name=${display};id=${id};room-id=1001;user-id=${5000 + line} :${login}!${login}@${login}.tmi.twitch.tv PRIVMSG #streamer :${text}`;
}
