// Twitch events: follows, subscriptions, gifts and Bits of the connected channel
// over EventSub on a WebSocket, registered through Helix. One session at a
// time, with the server-directed handover to a new socket. Every step that
// waited checks its socket record and the generation before it acts.
import WebSocket from 'ws';

import type { TwitchAccountAuth } from '../auth/twitchSession';
import type { TwitchChatTarget } from './connectors/twitch';
import type { ActivityEvent, EventSourceState } from '../utils/activityFeed';
import { isRecord, ownField } from '../utils/settingsValues';
import { fetchTransport, type HttpTransport } from '../utils/http';
import { realClock, unrefTimer, type Clock } from '../utils/timers';
import { createSessionBackoff } from './sessionBackoff';
import { joined } from '../utils/values';
import { createEventHistory } from './eventHistory';
import { messageType, readRevocation, readWelcome, reconnectAddress } from './eventSubFrames';
import { createSocketHandover, openEventSocket, type EventSocketFactory, type SocketEvents, type SocketRecord } from './eventSubSocket';
import { createOneShotTimer } from './oneShotTimer';
import { EVENT_TYPES, requestSubscriptions, subscriptionVerdict, wantedTypes, type Outcome } from './twitchEventSubscriptions';

export { keepaliveMs } from './eventSubFrames';
export { HANDSHAKE_TIMEOUT_MS, MAX_MESSAGE_BYTES, type EventSocketFactory } from './eventSubSocket';
export { EVENT_TYPES, rateLimitDelay, SUBSCRIBE_TIMEOUT_MS, SUBSCRIPTIONS_PATH } from './twitchEventSubscriptions';

/**
 * Each session that is not a handover opens here, and its host is what a server-directed reconnect
 * address is compared with.
 */
export const EVENTSUB_WS_URL = 'wss://eventsub.wss.twitch.tv/ws';
export const HELIX_BASE = 'https://api.twitch.tv';

/**
 * Armed on a new socket's watchdog before any frame has been read; the welcome then replaces it
 * with the session's keepalive time.
 */
export const WELCOME_TIMEOUT_MS = 20_000;

/**
 * `listening` ends in a separator because connectedMessage appends the channel name to it.
 */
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

/**
 * Reaching this number of accepted subscriptions is what separates the status "connected" from
 * "partial".
 */
const ALL_TYPES = EVENT_TYPES.length;

/**
 * The optional members fall back to real sockets, HTTP, timers and clock, so a test can replace
 * each one separately. onAuthFailure may return a promise; its result is not used and a rejection
 * is swallowed.
 */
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

/**
 * Calling start again with an unchanged login and broadcaster does nothing, stop keeps the event
 * history unless told to clear it, and after dispose both calls are ignored.
 */
export interface TwitchEvents {
  start(auth: TwitchAccountAuth, target: TwitchChatTarget): void;
  stop(message?: string, options?: { clear?: boolean }): void;
  state(): EventSourceState;
  dispose(): void;
}

const field = ownField;
const digits = (value: unknown): value is string => typeof value === 'string' && /^\d+$/.test(value);
/**
 * Zero, fractions, numeric strings and integers too large to be exact are refused, so callers can
 * print the number as it is.
 */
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
  // The zone is required: without one, Date.parse would read the date-time as local time and shift
  // it by the machine's offset.
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})$/i.exec(value);
  if (!match) return undefined;
  // Twitch may send nanoseconds. "12:00:00.123456789Z" keeps ".123" and a time without a fraction
  // stays as it is, so the string passed on has at most three fraction digits.
  const fraction = match[2] ? `.${match[2].slice(0, 3)}` : '';
  const time = Date.parse(`${match[1]}${fraction}${match[3]}`);
  // The pattern checks digits, not ranges, so month 13 gets this far and is turned away here as
  // NaN.
  return Number.isFinite(time) ? time : undefined;
}

const TIERS: Record<string, string> = { '1000': 'Tier 1', '2000': 'Tier 2', '3000': 'Tier 3' };

/** One EventSub notification as an activity event of the target's channel, or nothing. */
export function normalizeEvent(message: unknown, target: Pick<TwitchChatTarget, 'channel' | 'broadcasterId'> | null | undefined, clock: Clock = realClock): ActivityEvent | undefined {
  // The message is untrusted JSON in shape, so fields are read through a helper and the result is
  // undefined as soon as one condition fails.
  const metadata = field(message, 'metadata');
  const payload = field(message, 'payload');
  const event = field(payload, 'event');
  if (!isRecord(event) || !target) return undefined;
  const type = field(metadata, 'subscription_type');
  const known = EVENT_TYPES.find((entry) => entry.type === type);
  // A type with another version may carry different fields, so both must match the entry in
  // EVENT_TYPES.
  if (!known || field(metadata, 'subscription_version') !== known.version) return undefined;
  const subscription = field(payload, 'subscription');
  // The type is stated twice, in the metadata and in the subscription, and the two have to agree
  // before the event's fields are read by that type.
  if (field(subscription, 'type') !== type) return undefined;
  const broadcasterId = String(target.broadcasterId);
  // Both the event and the condition it was subscribed with must name the target's broadcaster;
  // this keeps another channel's event out of the feed.
  if (String(event.broadcaster_user_id) !== broadcasterId) return undefined;
  if (String(field(field(subscription, 'condition'), 'broadcaster_user_id')) !== broadcasterId) return undefined;
  const id = clean(field(metadata, 'message_id'), 256);
  if (!id) return undefined;
  // Anonymity is honoured for gifts and cheers alone; on the other kinds the flag is ignored and a
  // missing name drops the event.
  const anonymous = (known.kind === 'gift' || known.kind === 'cheer') && event.is_anonymous === true;
  // The display name wins, and the login steps in when that name is missing or empty after control
  // characters are removed.
  const username = anonymous ? 'Anonymous' : clean(event.user_name) || clean(event.user_login);
  if (!username) return undefined;
  const tier = typeof event.tier === 'string' ? (TIERS[event.tier] ?? '') : '';
  // An unreadable timestamp does not lose the event: it gets the current clock time instead.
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
      // A missing or invalid month count leaves its part of the detail empty; the event itself is
      // still reported. 1 gives "1 month", 14 gives "14 months".
      const months = wholeCount(event.cumulative_months) ? plural(event.cumulative_months, 'month', 'months') : '';
      return { ...base, title: 'Resubscribed', detail: joined(months, tier) };
    }
    case 'gift': {
      // Without a usable total the event still stands for one gift, so the detail reads "1 gift"
      // and count is 1.
      const count = wholeCount(event.total) ? event.total : 1;
      return { ...base, title: 'Gifted subscriptions', detail: joined(plural(count, 'gift', 'gifts'), tier), count };
    }
    // Reached by cheers. Unlike a gift, a cheer without a valid amount is dropped, because no
    // number can be assumed. 1500 reads "1,500 Bits".
    default: {
      if (!wholeCount(event.bits)) return undefined;
      return { ...base, title: 'Bits cheer', detail: plural(event.bits, 'Bit', 'Bits', true) };
    }
  }
}

export { backoffDelay } from './sessionBackoff';

/** Whether a server-directed reconnect address may be followed: wss, the EventSub host, no login, port none or 443. */
export function allowedReconnectUrl(value: unknown, home = EVENTSUB_WS_URL): URL | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // The host must be equal, so a subdomain or a longer name ending in it fails. The parser already
  // drops the default port of wss, which makes ":443" arrive as an empty port. A login in the
  // address is refused too.
  const ok =
    url.protocol === 'wss:' &&
    url.hostname === new URL(home).hostname &&
    url.username === '' &&
    url.password === '' &&
    (url.port === '' || url.port === '443');
  return ok ? url : undefined;
}

/** Tells the account check once this step is over, before any other socket or timer event is handled. */
function reportAuthFailure(onAuthFailure: () => unknown, wanted: () => boolean): void {
  // The microtask runs after the caller has finished releasing and publishing, so a callback that
  // calls start or stop finds a settled state. The wish is asked again inside it because a dispose
  // may have come in between.
  queueMicrotask(() => {
    if (!wanted()) return;
    try {
      // Promise.resolve accepts a plain value as well as a promise; the surrounding try covers a
      // callback that throws at once.
      Promise.resolve(onAuthFailure()).catch(() => undefined);
    } catch {
      // The account check reports its own failures.
    }
  });
}

/** The ids and text scopes of a login that can subscribe for the target at all, or nothing. */
function usableLogin(login: TwitchAccountAuth, chatTarget: TwitchChatTarget): { userId: string; broadcasterId: string; scopes: string[] } | undefined {
  // Login and target are read with optional chaining, so null at run time yields undefined here
  // instead of an exception in start.
  const userId = login?.userId;
  const broadcasterId = chatTarget?.broadcasterId;
  // Ids must be strings of digits. Numbers are refused, which lets the rest of the code compare
  // user and broadcaster ids as strings.
  if (typeof login?.accessToken !== 'string' || login.accessToken === '' || !digits(userId) || !digits(broadcasterId)) return undefined;
  const scopes = Array.isArray(login.scopes) ? login.scopes.filter((scope): scope is string => typeof scope === 'string') : [];
  return { userId, broadcasterId, scopes };
}

/** The note shown while connected when only some event types could be asked for. */
function permissionNote(wantedCount: number, isOwner: boolean): string {
  // With no types at all, start publishes the permission state and opens nothing, so no note is
  // needed; with the full set there is nothing to explain.
  if (wantedCount === 0 || wantedCount === ALL_TYPES) return '';
  return isOwner ? TWITCH_EVENTS_MESSAGES.somePermission : TWITCH_EVENTS_MESSAGES.moderatorOnly;
}

/**
 * Drives the session from start through welcome and subscription to listening. release ends
 * whatever is running, and retry, block, stop, start and dispose all go through it, so no path
 * leaves an old socket or timer behind. Asynchronous results come back through active.
 */
export function createTwitchEvents(deps: TwitchEventsDeps): TwitchEvents {
  const createSocket: EventSocketFactory = deps.createSocket ?? ((url, options) => new WebSocket(url, options));
  const transport = deps.transport ?? fetchTransport;
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = deps.now ?? realClock;
  const helixBase = deps.helixBase ?? HELIX_BASE;

  let disposed = false;
  // Identifies the login and broadcaster in use. Empty means stopped, and then neither open nor
  // retry does anything.
  let key = '';
  // User and broadcaster the history belongs to. It outlives a plain stop, so reconnecting the
  // same pair keeps the events.
  let context = '';
  let auth: TwitchAccountAuth | null = null;
  let target: TwitchChatTarget | null = null;
  // Raised by release. A socket record carries the number it was opened under, which makes late
  // callbacks of an ended session recognizable.
  let generation = 0;
  const backoff = createSessionBackoff(now);
  // Types to ask for and to accept; `subscribed` holds those that were granted. A revocation
  // shrinks both.
  let wanted: string[] = [];
  const subscribed = new Set<string>();
  // When not empty, this replaces the listening text while connected.
  let permissionMessage = '';
  const sockets = createSocketHandover();
  const retryTimer = createOneShotTimer(setTimer, clearTimer, () => {
    if (!disposed) open(EVENTSUB_WS_URL, false);
  });
  const recent = createEventHistory();
  let status = 'waiting';
  let message: string = TWITCH_EVENTS_MESSAGES.connect;

  const state = (): EventSourceState => ({ status, message, channel: target?.channel ?? '', events: recent.events() });

  function publish(nextStatus: string, nextMessage: string): void {
    status = nextStatus;
    message = nextMessage;
    deps.onState(state());
  }

  const connectedMessage = () => permissionMessage || `${TWITCH_EVENTS_MESSAGES.listening}${target?.channel ?? ''}`;
  const publishConnected = () => publish(subscribed.size === ALL_TYPES ? 'connected' : 'partial', connectedMessage());

  // Guards each callback that arrives later. All three conditions count: a record can belong to
  // the current generation and still have been dropped from the handover.
  const active = (record: SocketRecord) => !disposed && record.generation === generation && sockets.has(record);

  function release(): void {
    // Raised before the sockets are closed, so an event fired during closeAll already finds its
    // record outdated and cannot start a retry.
    generation += 1;
    retryTimer.stop();
    sockets.closeAll();
    subscribed.clear();
  }

  // Ends the session and schedules a fresh one. A delay given by the subscription verdict takes
  // precedence over the backoff, and a delay of 0 counts as given.
  function retry(delay?: number): void {
    if (disposed || !key) return;
    backoff.down();
    release();
    // A later release stops this timer, so it always opens for the generation it was armed in.
    retryTimer.arm(delay ?? backoff.next());
    publish('reconnecting', TWITCH_EVENTS_MESSAGES.interrupted);
  }

  // Ends the session without arming the retry timer. The key stays set, so the same login and
  // broadcaster can start again after a stop, not by calling start alone.
  function block(text: string, authorizationFailure = false): void {
    release();
    publish('error', text);
    if (authorizationFailure) reportAuthFailure(deps.onAuthFailure, () => !disposed);
  }

  // The shared gate for socket events: whatever comes from a record that is no longer active is
  // dropped here, so the handlers below need not check again.
  const socketEvents: SocketEvents = {
    failed: (record) => {
      if (active(record)) retry();
    },
    closed: (record, code) => {
      if (active(record)) closed(record, code);
    },
    frame: (record, parsed) => {
      if (active(record)) handleMessage(record, parsed);
    },
  };

  // For a handover the current socket stays in place until the new one is welcomed. If no socket
  // can be created, retry releases both and begins a session from the start.
  function open(url: string, handover: boolean): void {
    if (disposed || !key) return;
    const record = openEventSocket(createSocket, url, generation, { setTimer, clearTimer }, socketEvents);
    if (!record) {
      retry();
      return;
    }
    sockets.add(record, handover);
    record.watchdog.arm(WELCOME_TIMEOUT_MS);
  }

  function closed(record: SocketRecord, code: number): void {
    // A close that the handover accounts for ends here, so the old socket going away neither
    // blocks nor restarts the session.
    if (sockets.dropLeaving(record)) return;
    // These two codes end in an error that waits for the user; other codes lead to an automatic
    // retry.
    if (code === 4001 || code === 4002) block(TWITCH_EVENTS_MESSAGES.disconnected);
    else retry();
  }

  function handleMessage(record: SocketRecord, parsed: unknown): void {
    const type = messageType(parsed);
    if (type === 'session_welcome') {
      welcome(record, parsed);
      return;
    }
    // Before the welcome the record has no keepalive time from the server, so other frames are
    // ignored and the welcome timeout keeps running.
    if (!record.welcomed) return;
    if (type === 'session_keepalive' || type === 'notification') {
      // Either frame proves the connection alive, even if the notification is then discarded. The
      // extra second allows for delay: a keepalive of 10,000 ms arms the watchdog for 11,000 ms.
      record.watchdog.arm(record.keepalive + 1000);
      if (type === 'notification') notification(parsed);
    } else if (type === 'session_reconnect') {
      reconnect(record, parsed);
    } else if (type === 'revocation') {
      revocation(parsed);
    }
  }

  function welcome(record: SocketRecord, parsed: unknown): void {
    // A second welcome would otherwise request the subscriptions again on the same socket.
    if (record.welcomed) return;
    const session = readWelcome(parsed);
    if (!session) {
      retry();
      return;
    }
    record.welcomed = true;
    record.keepalive = session.keepalive;
    record.watchdog.arm(record.keepalive + 1000);
    // True for the new socket of a handover: no subscription request is sent, and `subscribed`
    // still holds the types granted earlier.
    if (sockets.promote(record)) {
      backoff.up();
      // The subscriptions moved with the session.
      publishConnected();
      return;
    }
    subscribe(record, session.sessionId);
  }

  // Runs in the background. The request carries the record's abort signal, and the verdict is
  // ignored if the record is no longer active when the answers arrive.
  function subscribe(record: SocketRecord, sessionId: string): void {
    const login = auth;
    const channel = target;
    if (!login || !channel) return;
    const request = { helixBase, clientId: deps.clientId, accessToken: login.accessToken, userId: String(login.userId), sessionId, signal: record.abort.signal };
    // The list is copied, so the request works on the types wanted now. The final catch also
    // covers an exception thrown inside verdict.
    requestSubscriptions(transport, [...wanted], { ...request, broadcasterId: channel.broadcasterId })
      .then((outcomes) => verdict(record, outcomes))
      .catch(() => {
        if (active(record)) retry();
      });
  }

  function verdict(record: SocketRecord, outcomes: Outcome[]): void {
    if (!active(record)) return;
    const result = subscriptionVerdict(outcomes, wanted, now);
    // An expired authorization is handed to the account check instead of being retried, since the
    // same token would be sent again.
    if (result.kind === 'authExpired') {
      block(TWITCH_EVENTS_MESSAGES.authExpired, true);
      return;
    }
    if (result.kind === 'retry') {
      retry(result.delay);
      return;
    }
    // Replaces the set rather than adding to it, so the size compared with ALL_TYPES reflects
    // these outcomes alone.
    subscribed.clear();
    for (const type of result.types) subscribed.add(type);
    if (subscribed.size === 0) {
      block(TWITCH_EVENTS_MESSAGES.unavailable);
      return;
    }
    // This overrides the note set by start, because a refusal by the server says more than the
    // scopes did.
    if (result.partial) permissionMessage = TWITCH_EVENTS_MESSAGES.someUnavailable;
    backoff.up();
    publishConnected();
  }

  function notification(parsed: unknown): void {
    // After a revocation the type is gone from `wanted`, so a notification still on its way for it
    // is ignored.
    if (!wanted.includes(String(field(field(parsed, 'metadata'), 'subscription_type')))) return;
    const event = normalizeEvent(parsed, target, now);
    // An event the history does not accept raises no alert. The listener gets a copy, so changing
    // it leaves the object given to the history untouched.
    if (event && recent.add(event)) deps.onEvent({ ...event });
  }

  function reconnect(record: SocketRecord, parsed: unknown): void {
    if (!sockets.canMove(record)) return;
    const url = allowedReconnectUrl(reconnectAddress(parsed));
    // An address that fails the check is not opened; retry starts a new session at the fixed
    // address, with new subscription requests.
    if (!url) {
      retry();
      return;
    }
    publish('reconnecting', TWITCH_EVENTS_MESSAGES.moving);
    open(url.href, true);
  }

  // Acts only on a type still wanted for this broadcaster, so a repeated revocation of the same
  // type changes nothing.
  function revocation(parsed: unknown): void {
    const { type, broadcasterId, authorizationRevoked } = readRevocation(parsed);
    if (!target || broadcasterId !== target.broadcasterId || typeof type !== 'string' || !wanted.includes(type)) return;
    // A withdrawn authorization ends the whole session, whereas any other reason removes just the
    // one type and keeps the socket.
    if (authorizationRevoked) {
      block(TWITCH_EVENTS_MESSAGES.revoked, true);
      return;
    }
    subscribed.delete(type);
    // Later retries ask for this shorter list; start works it out afresh once the login or
    // broadcaster changes.
    wanted = wanted.filter((entry) => entry !== type);
    permissionMessage = TWITCH_EVENTS_MESSAGES.removed;
    if (subscribed.size === 0) block(TWITCH_EVENTS_MESSAGES.removed);
    else publish('partial', TWITCH_EVENTS_MESSAGES.removed);
  }

  // Emptying the key lets the same login start again. Without `clear`, history and context
  // survive, and the published state still lists the events.
  function stop(text: string = TWITCH_EVENTS_MESSAGES.connect, options: { clear?: boolean } = {}): void {
    if (disposed) return;
    release();
    key = '';
    auth = null;
    target = null;
    if (options.clear === true) {
      recent.clear();
      context = '';
    }
    publish('waiting', text);
  }

  function start(login: TwitchAccountAuth, chatTarget: TwitchChatTarget): void {
    if (disposed) return;
    const usable = usableLogin(login, chatTarget);
    // An unusable login also ends a session that was running for an earlier one.
    if (!usable) {
      stop(TWITCH_EVENTS_MESSAGES.signInAndConnect);
      return;
    }
    const { userId, broadcasterId, scopes } = usable;
    // Token and scopes are part of the key, so a renewed token or a new permission restarts the
    // session while an identical call leaves it alone.
    const nextKey = JSON.stringify([userId, login.accessToken, scopes, broadcasterId]);
    if (nextKey === key) return;
    release();
    key = nextKey;
    // Copies, so that later changes to the caller's objects cannot alter a running session.
    auth = { ...login, scopes: [...scopes] };
    target = { ...chatTarget };
    backoff.reset();
    const owner = `${userId}:${broadcasterId}`;
    // A new token for the same pair, such as "12:34", keeps the history; another user or
    // broadcaster empties it.
    if (owner !== context) {
      context = owner;
      recent.clear();
    }
    const isOwner = userId === broadcasterId;
    wanted = wantedTypes(scopes, isOwner);
    permissionMessage = permissionNote(wanted.length, isOwner);
    // The key is already set here, so repeated calls stay quiet until new scopes change it.
    if (wanted.length === 0) {
      publish('permission', TWITCH_EVENTS_MESSAGES.permission);
      return;
    }
    // Published before open, because a socket that cannot be created makes open publish
    // "reconnecting" at once, and that state has to come last.
    publish('connecting', TWITCH_EVENTS_MESSAGES.connecting);
    open(EVENTSUB_WS_URL, false);
  }

  return {
    start,
    stop,
    state,
    dispose() {
      if (disposed) return;
      // Set first, so nothing triggered by the release can publish or reconnect. No state is
      // published, and state() can still be read afterwards.
      disposed = true;
      release();
      key = '';
      auth = null;
    },
  };
}
