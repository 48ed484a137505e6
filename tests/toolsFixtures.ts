// Shared pieces of the channel-tool tests: the real Twitch account restored
// against the local peer's identity routes, stand-in Kick and YouTube accounts,
// mutable chat targets and a connection-status list the test flips.
import { createTwitchIdentityClient } from '../app/auth/twitchIdentity';
import { createTwitchSession, type TwitchAccountAuth, type TwitchSession } from '../app/auth/twitchSession';
import type { ConnectionStatus } from '../app/chat-engine/status';
import type { AccountAuth, Platform } from '../app/serviceContracts';
import type { ToolRoute } from './peers/toolsPeer';

export const CLIENT = 'tools-client';
export const TWITCH_TOKEN = 'twitch-access-secret';

/** The identity route answering a validation with these scopes and user id. */
export function validateRoute(scopes: string[], userId = '1001', login = 'streamer'): Record<string, ToolRoute> {
  return {
    'GET /oauth2/validate': { body: { client_id: CLIENT, login, user_id: userId, scopes: ['chat:read', ...scopes], expires_in: 14_000 } },
  };
}

/** The real Twitch account over an in-memory login, restored against the peer. */
export async function restoredTwitch(base: string, now: () => number): Promise<TwitchSession> {
  let stored: TwitchAccountAuth | null = { accessToken: TWITCH_TOKEN, refreshToken: 'twitch-refresh-secret' };
  const session = createTwitchSession({
    credentials: { read: () => stored, write: (login) => void (stored = login ?? null) },
    api: createTwitchIdentityClient({ clientId: CLIENT, baseUrl: base }),
    clientId: CLIENT,
    setTimer: () => 0,
    clearTimer: () => undefined,
    now,
    console: { error: () => undefined },
  });
  await session.restore();
  return session;
}

/** A stand-in account: its state, its check and its version are the test's to set. */
export function fakeAccount<State extends object>(state: State, auth: AccountAuth | undefined) {
  const account = {
    current: { state, auth, version: 1 },
    state: () => account.current.state,
    check: async () => (account.current.auth ? { ...account.current.auth } : undefined),
    version: () => account.current.version,
  };
  return account;
}

/** Connection statuses the test sets per platform. */
export function statusList(connected: Platform[] = ['twitch', 'youtube', 'kick']) {
  const states = new Map<Platform, ConnectionStatus['status']>();
  for (const platform of connected) states.set(platform, 'connected');
  return {
    set: (platform: Platform, status: ConnectionStatus['status']) => void states.set(platform, status),
    get: (): ConnectionStatus[] =>
      (['twitch', 'youtube', 'kick', 'tiktok'] as const).map((platform) => ({
        platform,
        status: states.get(platform) ?? 'disconnected',
        message: '',
      })),
  };
}
