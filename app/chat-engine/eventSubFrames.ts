// Readers for the EventSub WebSocket messages: what kind a message is and the
// few fields of a welcome, a reconnect and a revocation the session acts on.
import { ownField as field } from '../utils/settingsValues';

export const DEFAULT_KEEPALIVE_MS = 10_000;

/** The watchdog's window after a welcome: the keepalive time, clamped to 1–60 s. */
export function keepaliveMs(seconds: unknown): number {
  const value = Number(seconds);
  const ms = Number.isFinite(value) && value !== 0 ? value * 1000 : DEFAULT_KEEPALIVE_MS;
  return Math.min(60_000, Math.max(1000, ms));
}

export const messageType = (parsed: unknown): unknown => field(field(parsed, 'metadata'), 'message_type');

/** The session a welcome opens, or nothing when it names no connected session. */
export function readWelcome(parsed: unknown): { sessionId: string; keepalive: number } | undefined {
  const session = field(field(parsed, 'payload'), 'session');
  const sessionId = field(session, 'id');
  if (typeof sessionId !== 'string' || sessionId === '' || field(session, 'status') !== 'connected') return undefined;
  return { sessionId, keepalive: keepaliveMs(field(session, 'keepalive_timeout_seconds')) };
}

export const reconnectAddress = (parsed: unknown): unknown => field(field(field(parsed, 'payload'), 'session'), 'reconnect_url');

export interface Revocation {
  type: unknown;
  broadcasterId: string;
  authorizationRevoked: boolean;
}

export function readRevocation(parsed: unknown): Revocation {
  const subscription = field(field(parsed, 'payload'), 'subscription');
  return {
    type: field(subscription, 'type'),
    broadcasterId: String(field(field(subscription, 'condition'), 'broadcaster_user_id')),
    authorizationRevoked: field(subscription, 'status') === 'authorization_revoked',
  };
}
