// Kick's own realtime service (Centrifugo), read through its official client:
// the anonymous guest token, and one socket attempt with its subscription,
// watchdog and activity time-out. The client never reconnects by itself: every
// end of an attempt goes back to the connector's own retry rule.
import { Centrifuge, connectingCodes, type Subscription } from 'centrifuge';
import { requestOk, type HttpTransport } from '../../utils/http';
import type { Clock, Timers } from '../../utils/timers';
import { field } from '../../utils/values';
import { watchedSocketClass, type KickSocketFactory } from './kickCentrifugoSocket';
import { failure, KICK_MESSAGES, kickApiHeaders, rejectedSettings, type KickEndpoints } from './kickRealtime';
import { kickEvent, type KickEvent } from './kickRecord';

const TOKEN_TIMEOUT_MS = 15_000;
const TOKEN_MAX_BYTES = 65_536;
const TOKEN_MAX_LENGTH = 8_192;
const JWT_SHAPE = /^[A-Za-z0-9_-]+\.([A-Za-z0-9_-]+)\.[A-Za-z0-9_-]*$/;
/** A token is renewed this long before its own expiry, or halfway through a shorter life. */
const RENEW_MARGIN_MS = 60_000;
const COMMAND_TIMEOUT_MS = 15_000;
const SUBSCRIPTION_WATCHDOG_MS = 20_000;
const DEFAULT_ACTIVITY_MS = 120_000;
const MIN_ACTIVITY_MS = 10_000;
const PING_GRACE_MS = 10_000;

/** The guest token and the moment of this device's clock at which it wants renewing. */
export interface GuestToken {
  readonly token: string;
  readonly renewAt: number;
}

function jwtClaims(token: string): unknown {
  const payload = JWT_SHAPE.exec(token)?.[1];
  if (payload === undefined) return null;
  try {
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** When to renew: from the token's own lifetime (`exp` less `iat`), counted from its receipt, so a wrong device clock does not matter. */
export function renewalMoment(claims: unknown, receivedAt: number): number {
  const exp = field(claims, 'exp');
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return receivedAt;
  const iat = field(claims, 'iat');
  const issued = typeof iat === 'number' && Number.isFinite(iat) && iat <= exp ? iat * 1000 : receivedAt;
  const lifetime = Math.max(0, exp * 1000 - issued);
  return receivedAt + Math.max(lifetime / 2, lifetime - RENEW_MARGIN_MS);
}

export interface GuestTokenRequest {
  /** The client id the negotiation named. */
  clientId: string;
  signal: AbortSignal;
  transport: HttpTransport;
  endpoints: KickEndpoints;
  clock: Clock;
}

/** Asks Kick's web API for an anonymous connection token. The token is only ever handed to the client. */
export async function fetchGuestToken(request: GuestTokenRequest): Promise<GuestToken> {
  const reply = await requestOk(request.transport, {
    url: `${request.endpoints.webApi}/api/v1/realtime/auth/connection`,
    method: 'POST',
    body: { client_id: request.clientId },
    headers: kickApiHeaders(request.endpoints),
    timeoutMs: TOKEN_TIMEOUT_MS,
    maxBytes: TOKEN_MAX_BYTES,
    redirect: 'error',
    signal: request.signal,
    anonymous: true,
  });
  const token = field(field(reply.json, 'data'), 'token');
  if (typeof token !== 'string' || token.length > TOKEN_MAX_LENGTH) throw failure(KICK_MESSAGES.unsupported);
  const claims = jwtClaims(token);
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) throw failure(KICK_MESSAGES.unsupported);
  return { token, renewAt: renewalMoment(claims, request.clock()) };
}

/** The connect reply's ping interval plus a grace, held between 10 and 120 seconds. */
export function activityTimeout(replies: unknown[]): number | null {
  for (const reply of replies) {
    const connect = field(reply, 'connect');
    if (typeof connect !== 'object' || connect === null) continue;
    const ping = field(connect, 'ping');
    if (typeof ping !== 'number' || !Number.isFinite(ping) || ping <= 0) return DEFAULT_ACTIVITY_MS;
    return Math.min(DEFAULT_ACTIVITY_MS, Math.max(MIN_ACTIVITY_MS, ping * 1000 + PING_GRACE_MS));
  }
  return null;
}

/** Centrifugo's "do not reconnect" codes are terminal; any other end is an interruption. */
function closeFailure(code: number): unknown {
  return code >= 3500 && code <= 3999 ? failure(rejectedSettings(code)) : undefined;
}

export interface CentrifugoAttemptOptions {
  url: string;
  /** The chat room's channel name. */
  chatroom: string;
  token: GuestToken;
  /** A fresh guest token for the same client. */
  renewToken: () => Promise<GuestToken>;
  timers: Timers;
  clock: Clock;
  createSocket: KickSocketFactory;
  onSubscribed: () => void;
  /** An event published to the chat room, once subscribed. */
  onEvent: (event: KickEvent) => void;
  /** The attempt has ended, at most once: `error` is what ended it (undefined for an ordinary close). */
  onEnd: (error: unknown) => void;
}

/** Connects, subscribes to the chat room and keeps watch; answers the attempt's clean-up step. */
export function openCentrifugoAttempt(options: CentrifugoAttemptOptions): () => void {
  const { timers } = options;
  let token = options.token;
  let finished = false;
  let subscribed = false;
  let activityMs: number | null = null;
  let activityTimer: unknown = null;
  let watchdog: unknown = timers.setTimeout(() => end(failure(KICK_MESSAGES.subscriptionTimedOut, false)), SUBSCRIPTION_WATCHDOG_MS);

  const restartActivity = () => {
    if (activityTimer !== null) timers.clearTimeout(activityTimer);
    activityTimer = timers.setTimeout(() => end(failure(KICK_MESSAGES.stoppedResponding, false)), activityMs ?? DEFAULT_ACTIVITY_MS);
  };

  async function getToken(): Promise<string> {
    if (options.clock() < token.renewAt) return token.token;
    try {
      token = await options.renewToken();
      return token.token;
    } catch (error) {
      end(error);
      throw error;
    }
  }

  const socketClass = watchedSocketClass(options.createSocket, {
    onFrame(replies) {
      if (finished) return;
      activityMs ??= activityTimeout(replies);
      if (subscribed) restartActivity();
    },
    onFailure: (error) => end(error),
    onClose: (code) => end(closeFailure(code)),
  });
  const client = new Centrifuge(options.url, {
    websocket: socketClass,
    token: token.token,
    getToken,
    timeout: COMMAND_TIMEOUT_MS,
    // The activity time-out below watches the server's pings on the injected clock.
    maxServerPingDelay: 0,
    networkEventTarget: new EventTarget(),
    pageEventTarget: new EventTarget(),
  });
  const subscription: Subscription = client.newSubscription(options.chatroom);

  function cleanup() {
    finished = true;
    for (const handle of [watchdog, activityTimer]) if (handle !== null) timers.clearTimeout(handle);
    watchdog = activityTimer = null;
    client.removeAllListeners();
    subscription.removeAllListeners();
    client.on('error', () => undefined);
    subscription.on('error', () => undefined);
    client.disconnect();
    subscription.unsubscribe();
  }

  function end(error: unknown) {
    if (finished) return;
    cleanup();
    options.onEnd(error);
  }

  // The client's own reconnecting is cut off here: any move back to connecting ends the attempt.
  client.on('connecting', (context) => {
    if (context.code !== connectingCodes.connectCalled) end(closeFailure(context.code));
  });
  client.on('disconnected', (context) => end(closeFailure(context.code)));
  // A refused connect or a failed transport, while still connecting, shows only as an error before the client's own retry.
  client.on('error', (context) => {
    if (context.type === 'connect' || context.type === 'transport') end(closeFailure(context.error.code));
  });
  subscription.on('error', (context) => {
    if (context.type === 'subscribe') end(failure(KICK_MESSAGES.subscribeFailed, false));
  });
  subscription.on('unsubscribed', () => end(failure(KICK_MESSAGES.subscribeFailed, false)));
  subscription.on('subscribed', () => {
    if (finished || subscribed) return;
    subscribed = true;
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = null;
    restartActivity();
    options.onSubscribed();
  });
  subscription.on('publication', (context) => {
    const event = kickEvent(context.data);
    if (!finished && subscribed && event) options.onEvent(event);
  });
  subscription.subscribe();
  client.connect();
  return () => {
    if (!finished) cleanup();
  };
}
