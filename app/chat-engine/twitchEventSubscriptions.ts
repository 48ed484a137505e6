// EventSub subscriptions over Helix: which event types a login may ask for, the
// request for one type on a WebSocket session, and what the set of answers means.
import { ownField as field } from '../utils/settingsValues';
import { HttpError, requestOk, type HttpTransport } from '../utils/http';

export const SUBSCRIPTIONS_PATH = '/helix/eventsub/subscriptions';
export const SUBSCRIBE_TIMEOUT_MS = 8_000;
const PERMANENT_REFUSALS = new Set([400, 403, 404, 409, 422]);

interface EventType {
  type: string;
  version: string;
  kind: string;
  wanted(scopes: readonly string[], owner: boolean): boolean;
  condition(broadcasterId: string, userId: string): Record<string, string>;
}

const ownerWith = (scope: string) => (scopes: readonly string[], owner: boolean) => owner && scopes.includes(scope);
const broadcasterOnly = (broadcasterId: string) => ({ broadcaster_user_id: broadcasterId });

/** The five event types, in the order of the wanted list and of the subscription requests. */
export const EVENT_TYPES: readonly EventType[] = [
  {
    type: 'channel.follow',
    version: '2',
    kind: 'follow',
    wanted: (scopes) => scopes.includes('moderator:read:followers'),
    condition: (broadcasterId, userId) => ({ broadcaster_user_id: broadcasterId, moderator_user_id: userId }),
  },
  { type: 'channel.subscribe', version: '1', kind: 'subscribe', wanted: ownerWith('channel:read:subscriptions'), condition: broadcasterOnly },
  {
    type: 'channel.subscription.message',
    version: '1',
    kind: 'resubscribe',
    wanted: ownerWith('channel:read:subscriptions'),
    condition: broadcasterOnly,
  },
  { type: 'channel.subscription.gift', version: '1', kind: 'gift', wanted: ownerWith('channel:read:subscriptions'), condition: broadcasterOnly },
  { type: 'channel.cheer', version: '1', kind: 'cheer', wanted: ownerWith('bits:read'), condition: broadcasterOnly },
];

/** The event types a login's scopes allow, owner or moderator, in request order. */
export function wantedTypes(scopes: readonly string[], owner: boolean): string[] {
  return EVENT_TYPES.filter((entry) => entry.wanted(scopes, owner)).map((entry) => entry.type);
}

/** The wait after a 429, from the reply's rate-limit headers; it never advances the back-off. */
export function rateLimitDelay(headers: Readonly<Record<string, string>>, now: number): number {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
  const reset = Number(lower['ratelimit-reset'] ?? Number.NaN) * 1000;
  const resetDelay = Number.isFinite(reset) && reset > now ? reset - now + 1000 : 0;
  const retryAfter = Number(lower['retry-after'] ?? Number.NaN);
  const retryDelay = Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : 0;
  const fallback = resetDelay === 0 && retryDelay === 0 ? 30_000 : 0;
  return Math.min(900_000, Math.max(5000, resetDelay, retryDelay, fallback));
}

class SubscriptionIncomplete extends Error {
  constructor() {
    super('Incomplete EventSub response');
  }
}

export interface Outcome {
  type: string;
  ok: boolean;
  /** The HTTP status of a refusal; 0 for a failure without one. */
  status: number;
  headers: Readonly<Record<string, string>>;
}

export interface SubscriptionRequest {
  helixBase: string;
  clientId: string;
  accessToken: string;
  userId: string;
  broadcasterId: string;
  sessionId: string;
  signal: AbortSignal;
}

/** Subscribes one event type to the session; any failure answers as a refusal, never a rejection. */
export function requestSubscription(transport: HttpTransport, type: string, request: SubscriptionRequest): Promise<Outcome> {
  const known = EVENT_TYPES.find((entry) => entry.type === type)!;
  const refused = (error: unknown): Outcome => {
    const http = error instanceof HttpError && error.code === 'status';
    return { type, ok: false, status: http ? error.status : 0, headers: http ? error.headers : {} };
  };
  return requestOk(transport, {
    url: `${request.helixBase}${SUBSCRIPTIONS_PATH}`,
    method: 'POST',
    headers: { Authorization: `Bearer ${request.accessToken}`, 'Client-Id': request.clientId },
    body: {
      type,
      version: known.version,
      condition: known.condition(request.broadcasterId, request.userId),
      transport: { method: 'websocket', session_id: request.sessionId },
    },
    timeoutMs: SUBSCRIBE_TIMEOUT_MS,
    signal: request.signal,
    redirect: 'error',
  }).then((reply): Outcome => {
    const data = field(reply.json, 'data');
    const enabled = Array.isArray(data) && data.some((item) => field(item, 'type') === type && field(item, 'status') === 'enabled');
    if (!enabled) throw new SubscriptionIncomplete();
    return { type, ok: true, status: reply.status, headers: {} };
  }, refused).catch(refused);
}

/** Subscribes every type at once; the answers come in the order of `types`. */
export function requestSubscriptions(transport: HttpTransport, types: readonly string[], request: SubscriptionRequest): Promise<Outcome[]> {
  return Promise.all(types.map((type) => requestSubscription(transport, type, request)));
}

export type Verdict =
  | { kind: 'authExpired' }
  /** `delay` is set after a rate limit; otherwise the back-off decides. */
  | { kind: 'retry'; delay?: number }
  | { kind: 'subscribed'; types: string[]; partial: boolean };

/** What the answers to one round of subscriptions mean: an expired login, a passing failure, or what now runs. */
export function subscriptionVerdict(outcomes: readonly Outcome[], wanted: readonly string[], now: () => number): Verdict {
  if (outcomes.some((outcome) => !outcome.ok && outcome.status === 401)) return { kind: 'authExpired' };
  const temporary = outcomes.find((outcome) => !outcome.ok && !PERMANENT_REFUSALS.has(outcome.status));
  if (temporary) return temporary.status === 429 ? { kind: 'retry', delay: rateLimitDelay(temporary.headers, now()) } : { kind: 'retry' };
  const types = outcomes.filter((outcome) => outcome.ok && wanted.includes(outcome.type)).map((outcome) => outcome.type);
  return { kind: 'subscribed', types, partial: outcomes.some((outcome) => !outcome.ok) };
}
