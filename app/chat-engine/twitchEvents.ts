// Twitch events: follows, subscriptions, gifts and Bits of the connected channel
// over EventSub on a WebSocket, registered through Helix. One session at a
// time, with the server-directed handover to a new socket. Every step that
// waited checks its socket record and the generation before it acts.
import WebSocket, { type ClientOptions, type RawData } from 'ws';

import type { TwitchAccountAuth } from '../auth/twitchSession';
import type { TwitchChatTarget } from './connectors/twitch';
import type { ActivityEvent, EventSourceState } from '../utils/activityFeed';
import { isRecord, ownField } from '../utils/settingsValues';
import { fetchTransport, HttpError, requestOk, type HttpTransport } from '../utils/http';
import { realClock, type Clock } from '../utils/timers';
import { createSessionBackoff } from './sessionBackoff';
import { joined } from '../utils/values';
import { frameText } from './connectors/frameText';

export const EVENTSUB_WS_URL = 'wss://eventsub.wss.twitch.tv/ws';
export const HELIX_BASE = 'https://api.twitch.tv';
export const SUBSCRIPTIONS_PATH = '/helix/eventsub/subscriptions';

export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const MAX_MESSAGE_BYTES = 262_144;
export const WELCOME_TIMEOUT_MS = 20_000;
export const SUBSCRIBE_TIMEOUT_MS = 8_000;
const DEFAULT_KEEPALIVE_MS = 10_000;
const HISTORY_LIMIT = 100;
const SEEN_LIMIT = 2000;
const PERMANENT_REFUSALS = new Set([400, 403, 404, 409, 422]);

export const TWITCH_EVENTS_MESSAGES = Object.freeze({
  connect: 'Connect Twitch to receive events.',
  signInAndConnect: 'Sign in and connect Twitch to receive events.',
  permission: 'Enable events in Twitch settings. Subscriptions and Bits require the channel owner account.',
  moderatorOnly: 'Follows enabled for authorized moderators. Sign in as the channel owner for subscriptions and Bits.',
  somePermission: 'Some events need permission. Choose Enable events in Twitch settings.',
  connecting: 'Connecting Twitch events…',
  listening: 'Listening for follows, subscriptions and Bits · ',
  moving: 'Moving Twitch events to a new connection…',
  interrupted: 'Twitch events interrupted. Reconnecting automatically…',
  disconnected: 'Twitch events disconnected. Reconnect your Twitch channel to retry.',
  authExpired: 'Twitch event authorization expired. Enable events or sign in again.',
  unavailable: 'Events unavailable. Enable events and use the channel owner account (or a moderator for follows).',
  someUnavailable: 'Some events are unavailable. Use the channel owner account and enable event permissions.',
  revoked: 'Twitch event permission was revoked. Enable events to authorize again.',
  removed: 'A Twitch event subscription was removed. Reconnect your channel to retry.',
});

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
const ALL_TYPES = EVENT_TYPES.length;

export type EventSocketFactory = (url: string, options: ClientOptions) => WebSocket;

export interface TwitchEventsDeps {
  clientId: string;
  onState: (state: EventSourceState) => void;
  onEvent: (event: ActivityEvent) => void;
  onAuthFailure: () => unknown;
  createSocket?: EventSocketFactory;
  transport?: HttpTransport;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: Clock;
  /** The Helix address; tests point it at a local server. */
  helixBase?: string;
}

export interface TwitchEvents {
  start(auth: TwitchAccountAuth, target: TwitchChatTarget): void;
  stop(message?: string, options?: { clear?: boolean }): void;
  state(): EventSourceState;
  dispose(): void;
}

interface SocketRecord {
  socket: WebSocket;
  generation: number;
  abort: AbortController;
  watchdog: unknown;
  welcomed: boolean;
  keepalive: number;
}

const field = ownField;
const digits = (value: unknown): value is string => typeof value === 'string' && /^\d+$/.test(value);
const wholeCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
/** Only Bits amounts are grouped; months and gift counts read as plain digits. */
const plural = (count: number, one: string, many: string, grouped = false) =>
  `${grouped ? count.toLocaleString('en-US') : String(count)} ${count === 1 ? one : many}`;

/** Keeps a text without control characters, cut to `max` UTF-16 code units; Twitch texts are not trimmed. */
function clean(value: unknown, max = 128): string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, max) : '';
}

/** An ISO 8601 date-time in milliseconds, or nothing. Fractions beyond milliseconds are cut, not rounded. */
export function parseIsoTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})$/i.exec(value);
  if (!match) return undefined;
  const fraction = match[2] ? `.${match[2].slice(0, 3)}` : '';
  const time = Date.parse(`${match[1]}${fraction}${match[3]}`);
  return Number.isFinite(time) ? time : undefined;
}

const TIERS: Record<string, string> = { '1000': 'Tier 1', '2000': 'Tier 2', '3000': 'Tier 3' };

/** One EventSub notification as an activity event of the target's channel, or nothing. */
export function normalizeEvent(message: unknown, target: Pick<TwitchChatTarget, 'channel' | 'broadcasterId'> | null | undefined, clock: Clock = realClock): ActivityEvent | undefined {
  const metadata = field(message, 'metadata');
  const payload = field(message, 'payload');
  const event = field(payload, 'event');
  if (!isRecord(event) || !target) return undefined;
  const type = field(metadata, 'subscription_type');
  const known = EVENT_TYPES.find((entry) => entry.type === type);
  if (!known || field(metadata, 'subscription_version') !== known.version) return undefined;
  const subscription = field(payload, 'subscription');
  if (field(subscription, 'type') !== type) return undefined;
  const broadcasterId = String(target.broadcasterId);
  if (String(event.broadcaster_user_id) !== broadcasterId) return undefined;
  if (String(field(field(subscription, 'condition'), 'broadcaster_user_id')) !== broadcasterId) return undefined;
  const id = clean(field(metadata, 'message_id'), 256);
  if (!id) return undefined;
  const anonymous = (known.kind === 'gift' || known.kind === 'cheer') && event.is_anonymous === true;
  const username = anonymous ? 'Anonymous' : clean(event.user_name) || clean(event.user_login);
  if (!username) return undefined;
  const tier = typeof event.tier === 'string' ? (TIERS[event.tier] ?? '') : '';
  const base = {
    id,
    platform: 'twitch' as const,
    kind: known.kind,
    username,
    channel: target.channel,
    timestamp: parseIsoTime(field(metadata, 'message_timestamp')) ?? clock(),
  };
  switch (known.kind) {
    case 'follow':
      return { ...base, title: 'New follower', detail: '' };
    case 'subscribe': {
      const isGift = event.is_gift === true;
      return { ...base, title: isGift ? 'Gifted subscription' : 'New subscriber', detail: tier, isGift };
    }
    case 'resubscribe': {
      const months = wholeCount(event.cumulative_months) ? plural(event.cumulative_months, 'month', 'months') : '';
      return { ...base, title: 'Resubscribed', detail: joined(months, tier) };
    }
    case 'gift': {
      const count = wholeCount(event.total) ? event.total : 1;
      return { ...base, title: 'Gifted subscriptions', detail: joined(plural(count, 'gift', 'gifts'), tier), count };
    }
    default: {
      if (!wholeCount(event.bits)) return undefined;
      return { ...base, title: 'Bits cheer', detail: plural(event.bits, 'Bit', 'Bits', true) };
    }
  }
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

export { backoffDelay } from './sessionBackoff';

/** The watchdog's window after a welcome: the keepalive time, clamped to 1–60 s. */
export function keepaliveMs(seconds: unknown): number {
  const value = Number(seconds);
  const ms = Number.isFinite(value) && value !== 0 ? value * 1000 : DEFAULT_KEEPALIVE_MS;
  return Math.min(60_000, Math.max(1000, ms));
}

/** Whether a server-directed reconnect address may be followed: wss, the EventSub host, no login, port none or 443. */
export function allowedReconnectUrl(value: unknown, home = EVENTSUB_WS_URL): URL | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const ok =
    url.protocol === 'wss:' &&
    url.hostname === new URL(home).hostname &&
    url.username === '' &&
    url.password === '' &&
    (url.port === '' || url.port === '443');
  return ok ? url : undefined;
}

function defaultTimer(fn: () => void, ms: number): unknown {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return handle;
}

class SubscriptionIncomplete extends Error {
  constructor() {
    super('Incomplete EventSub response');
  }
}

interface Outcome {
  type: string;
  ok: boolean;
  /** The HTTP status of a refusal; 0 for a failure without one. */
  status: number;
  headers: Readonly<Record<string, string>>;
}

export function createTwitchEvents(deps: TwitchEventsDeps): TwitchEvents {
  const createSocket: EventSocketFactory = deps.createSocket ?? ((url, options) => new WebSocket(url, options));
  const transport = deps.transport ?? fetchTransport;
  const setTimer = deps.setTimer ?? defaultTimer;
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = deps.now ?? realClock;
  const helixBase = deps.helixBase ?? HELIX_BASE;

  let disposed = false;
  let key = '';
  let context = '';
  let auth: TwitchAccountAuth | null = null;
  let target: TwitchChatTarget | null = null;
  let generation = 0;
  const backoff = createSessionBackoff(now);
  let wanted: string[] = [];
  const subscribed = new Set<string>();
  let permissionMessage = '';
  const records = new Set<SocketRecord>();
  let primary: SocketRecord | null = null;
  let replacement: SocketRecord | null = null;
  let retryTimer: unknown = null;
  let history: ActivityEvent[] = [];
  let seen: string[] = [];
  let seenSet = new Set<string>();
  let status = 'waiting';
  let message: string = TWITCH_EVENTS_MESSAGES.connect;

  const state = (): EventSourceState => ({
    status,
    message,
    channel: target?.channel ?? '',
    events: history.map((event) => ({ ...event })),
  });

  function publish(nextStatus: string, nextMessage: string): void {
    status = nextStatus;
    message = nextMessage;
    deps.onState(state());
  }

  const connectedMessage = () => permissionMessage || `${TWITCH_EVENTS_MESSAGES.listening}${target?.channel ?? ''}`;
  const publishConnected = () => publish(subscribed.size === ALL_TYPES ? 'connected' : 'partial', connectedMessage());

  const active = (record: SocketRecord) => !disposed && record.generation === generation && records.has(record);

  function forgetHistory(): void {
    history = [];
    seen = [];
    seenSet = new Set();
  }

  function closeRecord(record: SocketRecord, graceful: boolean): void {
    if (record.watchdog !== null) clearTimer(record.watchdog);
    record.watchdog = null;
    record.abort.abort();
    records.delete(record);
    record.socket.removeAllListeners();
    // A socket dropped here may still report a failure; it is of no interest any more.
    record.socket.on('error', () => undefined);
    try {
      if (graceful) record.socket.close(1000);
      else record.socket.terminate();
    } catch {
      // Already gone.
    }
  }

  function release(): void {
    generation += 1;
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
    for (const record of [...records]) closeRecord(record, false);
    primary = null;
    replacement = null;
    subscribed.clear();
  }

  function retry(delay?: number): void {
    if (disposed || !key) return;
    backoff.down();
    release();
    const mine = generation;
    const wait = delay ?? backoff.next();
    retryTimer = setTimer(() => {
      retryTimer = null;
      if (mine === generation && !disposed) open(EVENTSUB_WS_URL, false);
    }, wait);
    publish('reconnecting', TWITCH_EVENTS_MESSAGES.interrupted);
  }

  function block(text: string, authorizationFailure = false): void {
    release();
    publish('error', text);
    if (!authorizationFailure) return;
    // Once this step is over, before any other socket or timer event is handled.
    queueMicrotask(() => {
      if (disposed) return;
      try {
        Promise.resolve(deps.onAuthFailure()).catch(() => undefined);
      } catch {
        // The account check reports its own failures.
      }
    });
  }

  function armWatchdog(record: SocketRecord, ms: number): void {
    if (record.watchdog !== null) clearTimer(record.watchdog);
    record.watchdog = setTimer(() => {
      record.watchdog = null;
      if (active(record)) retry();
    }, ms);
  }

  function open(url: string, handover: boolean): void {
    if (disposed || !key) return;
    let socket: WebSocket;
    try {
      socket = createSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: MAX_MESSAGE_BYTES, followRedirects: false });
    } catch {
      retry();
      return;
    }
    const record: SocketRecord = { socket, generation, abort: new AbortController(), watchdog: null, welcomed: false, keepalive: DEFAULT_KEEPALIVE_MS };
    records.add(record);
    if (handover) replacement = record;
    else primary = record;
    armWatchdog(record, WELCOME_TIMEOUT_MS);
    socket.on('error', () => {
      if (active(record)) retry();
    });
    socket.on('close', (code: number) => {
      if (!active(record)) return;
      if (record === primary && replacement) {
        // The replacement takes over at its welcome.
        closeRecord(record, false);
        primary = null;
      } else if (code === 4001 || code === 4002) {
        block(TWITCH_EVENTS_MESSAGES.disconnected);
      } else {
        retry();
      }
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (!active(record) || isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(frameText(data));
      } catch {
        return;
      }
      handleMessage(record, parsed);
    });
  }

  function handleMessage(record: SocketRecord, parsed: unknown): void {
    const type = field(field(parsed, 'metadata'), 'message_type');
    if (type === 'session_welcome') {
      welcome(record, parsed);
      return;
    }
    if (!record.welcomed) return;
    if (type === 'session_keepalive' || type === 'notification') {
      armWatchdog(record, record.keepalive + 1000);
      if (type === 'notification') notification(parsed);
    } else if (type === 'session_reconnect') {
      reconnect(record, parsed);
    } else if (type === 'revocation') {
      revocation(parsed);
    }
  }

  function welcome(record: SocketRecord, parsed: unknown): void {
    if (record.welcomed) return;
    const session = field(field(parsed, 'payload'), 'session');
    const sessionId = field(session, 'id');
    if (typeof sessionId !== 'string' || sessionId === '' || field(session, 'status') !== 'connected') {
      retry();
      return;
    }
    record.welcomed = true;
    record.keepalive = keepaliveMs(field(session, 'keepalive_timeout_seconds'));
    armWatchdog(record, record.keepalive + 1000);
    if (record === replacement) {
      const previous = primary;
      primary = record;
      replacement = null;
      if (previous && previous !== record) closeRecord(previous, true);
      backoff.up();
      // The subscriptions moved with the session.
      publishConnected();
      return;
    }
    subscribe(record, sessionId);
  }

  function requestOne(record: SocketRecord, type: string, sessionId: string, login: TwitchAccountAuth, channel: TwitchChatTarget): Promise<Outcome> {
    const known = EVENT_TYPES.find((entry) => entry.type === type)!;
    const refused = (error: unknown): Outcome => {
      const http = error instanceof HttpError && error.code === 'status';
      return { type, ok: false, status: http ? error.status : 0, headers: http ? error.headers : {} };
    };
    return requestOk(transport, {
      url: `${helixBase}${SUBSCRIPTIONS_PATH}`,
      method: 'POST',
      headers: { Authorization: `Bearer ${login.accessToken}`, 'Client-Id': deps.clientId },
      body: {
        type,
        version: known.version,
        condition: known.condition(channel.broadcasterId, String(login.userId)),
        transport: { method: 'websocket', session_id: sessionId },
      },
      timeoutMs: SUBSCRIBE_TIMEOUT_MS,
      signal: record.abort.signal,
      redirect: 'error',
    }).then((reply): Outcome => {
      const data = field(reply.json, 'data');
      const enabled = Array.isArray(data) && data.some((item) => field(item, 'type') === type && field(item, 'status') === 'enabled');
      if (!enabled) throw new SubscriptionIncomplete();
      return { type, ok: true, status: reply.status, headers: {} };
    }, refused).catch(refused);
  }

  function subscribe(record: SocketRecord, sessionId: string): void {
    const login = auth;
    const channel = target;
    if (!login || !channel) return;
    const types = [...wanted];
    Promise.all(types.map((type) => requestOne(record, type, sessionId, login, channel)))
      .then((outcomes) => verdict(record, outcomes))
      .catch(() => {
        if (active(record)) retry();
      });
  }

  function verdict(record: SocketRecord, outcomes: Outcome[]): void {
    if (!active(record)) return;
    if (outcomes.some((outcome) => !outcome.ok && outcome.status === 401)) {
      block(TWITCH_EVENTS_MESSAGES.authExpired, true);
      return;
    }
    const temporary = outcomes.find((outcome) => !outcome.ok && !PERMANENT_REFUSALS.has(outcome.status));
    if (temporary) {
      if (temporary.status === 429) retry(rateLimitDelay(temporary.headers, now()));
      else retry();
      return;
    }
    subscribed.clear();
    for (const outcome of outcomes) if (outcome.ok && wanted.includes(outcome.type)) subscribed.add(outcome.type);
    if (subscribed.size === 0) {
      block(TWITCH_EVENTS_MESSAGES.unavailable);
      return;
    }
    if (outcomes.some((outcome) => !outcome.ok)) permissionMessage = TWITCH_EVENTS_MESSAGES.someUnavailable;
    backoff.up();
    publishConnected();
  }

  function notification(parsed: unknown): void {
    if (!wanted.includes(String(field(field(parsed, 'metadata'), 'subscription_type')))) return;
    const event = normalizeEvent(parsed, target, now);
    if (!event || seenSet.has(event.id)) return;
    seen.push(event.id);
    seenSet.add(event.id);
    if (seen.length > SEEN_LIMIT) seenSet.delete(seen.shift()!);
    history.unshift(event);
    if (history.length > HISTORY_LIMIT) history.length = HISTORY_LIMIT;
    deps.onEvent({ ...event });
  }

  function reconnect(record: SocketRecord, parsed: unknown): void {
    if (record !== primary || replacement) return;
    const url = allowedReconnectUrl(field(field(field(parsed, 'payload'), 'session'), 'reconnect_url'));
    if (!url) {
      retry();
      return;
    }
    publish('reconnecting', TWITCH_EVENTS_MESSAGES.moving);
    open(url.href, true);
  }

  function revocation(parsed: unknown): void {
    const subscription = field(field(parsed, 'payload'), 'subscription');
    const type = field(subscription, 'type');
    const broadcasterId = String(field(field(subscription, 'condition'), 'broadcaster_user_id'));
    if (!target || broadcasterId !== target.broadcasterId || typeof type !== 'string' || !wanted.includes(type)) return;
    if (field(subscription, 'status') === 'authorization_revoked') {
      block(TWITCH_EVENTS_MESSAGES.revoked, true);
      return;
    }
    subscribed.delete(type);
    wanted = wanted.filter((entry) => entry !== type);
    permissionMessage = TWITCH_EVENTS_MESSAGES.removed;
    if (subscribed.size === 0) block(TWITCH_EVENTS_MESSAGES.removed);
    else publish('partial', TWITCH_EVENTS_MESSAGES.removed);
  }

  function stop(text: string = TWITCH_EVENTS_MESSAGES.connect, options: { clear?: boolean } = {}): void {
    if (disposed) return;
    release();
    key = '';
    auth = null;
    target = null;
    if (options.clear === true) {
      forgetHistory();
      context = '';
    }
    publish('waiting', text);
  }

  function start(login: TwitchAccountAuth, chatTarget: TwitchChatTarget): void {
    if (disposed) return;
    const userId = login?.userId;
    const broadcasterId = chatTarget?.broadcasterId;
    if (typeof login?.accessToken !== 'string' || login.accessToken === '' || !digits(userId) || !digits(broadcasterId)) {
      stop(TWITCH_EVENTS_MESSAGES.signInAndConnect);
      return;
    }
    const scopes = Array.isArray(login.scopes) ? login.scopes.filter((scope): scope is string => typeof scope === 'string') : [];
    const nextKey = JSON.stringify([userId, login.accessToken, scopes, broadcasterId]);
    if (nextKey === key) return;
    release();
    key = nextKey;
    auth = { ...login, scopes: [...scopes] };
    target = { ...chatTarget };
    backoff.reset();
    const owner = `${userId}:${broadcasterId}`;
    if (owner !== context) {
      context = owner;
      forgetHistory();
    }
    const isOwner = userId === broadcasterId;
    wanted = EVENT_TYPES.filter((entry) => entry.wanted(scopes, isOwner)).map((entry) => entry.type);
    permissionMessage = '';
    if (wanted.length === 0) {
      publish('permission', TWITCH_EVENTS_MESSAGES.permission);
      return;
    }
    if (wanted.length < ALL_TYPES) {
      permissionMessage = isOwner ? TWITCH_EVENTS_MESSAGES.somePermission : TWITCH_EVENTS_MESSAGES.moderatorOnly;
    }
    publish('connecting', TWITCH_EVENTS_MESSAGES.connecting);
    open(EVENTSUB_WS_URL, false);
  }

  return {
    start,
    stop,
    state,
    dispose() {
      if (disposed) return;
      disposed = true;
      release();
      key = '';
      auth = null;
    },
  };
}
