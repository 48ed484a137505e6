// Streamlabs donations and the YouTube subscribers Streamlabs reports, over its
// Socket API: a receive-only WebSocket speaking Engine.IO 3 with the root
// namespace of Socket.IO, no polling. The client only pings, never answers pings,
// and sends nothing else. Its copies of other platforms' events are left out, so
// nothing alerts twice.
import WebSocket, { type ClientOptions, type RawData } from 'ws';
import type { IncomingMessage } from 'node:http';

import { STREAMLABS_BAD_SYNTAX, STREAMLABS_NOT_TEXT, validateToken } from '../auth/credentials';
import type { ActivityEvent, EventSourceState } from '../utils/activityFeed';
import { formatDecimalAmount } from '../utils/money';
import { isRecord } from '../utils/settingsValues';
import { realClock, unrefTimer, type Clock } from '../utils/timers';
import { createSessionBackoff } from './sessionBackoff';
import { createEventHistory } from './eventHistory';
import { dropSocket } from './connectors/dropSocket';
import { frameText } from './connectors/frameText';
import { eventPayload, isRefusalPacket, messageArray, readOpenPacket } from './streamlabsPackets';

export const STREAMLABS_SOCKET_URL = 'wss://sockets.streamlabs.com/socket.io/';
/**
 * Shorter than the welcome limit, so an upgrade that hangs fails by itself first, as a socket
 * error that leads to a retry.
 */
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/**
 * ws ends the connection with an error on a larger message, which the source handles like any
 * other drop.
 */
export const MAX_MESSAGE_BYTES = 1_048_576;
/**
 * Counted from creating the socket, so upgrade, open packet and "40" must all fit into it.
 */
export const WELCOME_TIMEOUT_MS = 20_000;
/**
 * Counts places in the list, so entries that turn out invalid use it up as well.
 */
const ENTRY_LIMIT = 1000;
const MAX_AMOUNT = 1e12;
/**
 * HTTP answers taken to mean that the token itself is refused, where repeating the same request
 * would not help.
 */
const REFUSED_UPGRADE = new Set([400, 401, 403]);

export const STREAMLABS_MESSAGES = Object.freeze({
  waiting: 'Connect Streamlabs to receive donations.',
  connecting: 'Connecting Streamlabs donations…',
  restoring: 'Restoring Streamlabs donations…',
  listening: 'Listening for Streamlabs tips and YouTube subscribers.',
  interrupted: 'Streamlabs donations interrupted. Reconnecting automatically…',
  rejected: 'Streamlabs rejected the connection. Get a fresh Socket API token and connect again.',
  unreadable: 'Your saved Streamlabs token could not be opened. Paste it again to reconnect.',
  closing: 'This window is closing.',
  pasteFirst: 'Paste your Streamlabs Socket API token first.',
  saveFailed: 'Windows could not securely save your Streamlabs token. Please try again.',
  removeFailed: 'Could not remove the saved token. Please try again.',
});

type Json = Record<string, unknown>;
const ID_SYNTAX = /^[A-Za-z0-9_.:-]{1,256}$/;
const idText = (value: unknown): string | undefined => (typeof value === 'string' && ID_SYNTAX.test(value) ? value : undefined);

/** Only a text; controls removed, trimmed, cut to 128 UTF-16 code units. */
function cleanName(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 128) : '';
}

/** The decimal text of a valid amount: digits, optionally "." and 1 to 8 digits, above 0 and at most 10^12. */
function amountText(value: unknown): string | undefined {
  // Numbers are judged by their decimal text, so 1e21 becomes "1e+21" and fails the pattern below.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : undefined;
  if (text === undefined || !/^\d+(\.\d{1,8})?$/.test(text)) return undefined;
  const amount = Number(text);
  // The comparison uses the rounded number but the text is returned, which keeps digits a double
  // would lose.
  return amount > 0 && amount <= MAX_AMOUNT ? text : undefined;
}

/**
 * Gives the part of the event id by which the history recognises a repeat: the entry's own id
 * first, then _id, then the event id with the position. The index is the place in the payload's
 * list, so a skipped neighbour does not shift it: the third entry of "abc" is "abc:2" even if the
 * second is invalid.
 */
function donationId(entry: Json, payload: Json, index: number): string | undefined {
  if (typeof entry.id === 'number' && Number.isSafeInteger(entry.id) && entry.id >= 1) return String(entry.id);
  const eventId = idText(payload.event_id);
  return idText(entry.id) ?? idText(entry._id) ?? (eventId ? `${eventId}:${index}` : undefined);
}

/** Donations for Streamlabs itself from one event payload; other platforms' copies give nothing. */
export function normalizeDonations(payload: unknown, clock: Clock = realClock): ActivityEvent[] {
  if (!isRecord(payload) || payload.type !== 'donation' || !Array.isArray(payload.message)) return [];
  if (payload.for !== undefined && payload.for !== '' && payload.for !== 'streamlabs') return [];
  const events: ActivityEvent[] = [];
  payload.message.slice(0, ENTRY_LIMIT).forEach((entry: unknown, index) => {
    if (!isRecord(entry)) return;
    const amount = amountText(entry.amount);
    const currency = typeof entry.currency === 'string' ? entry.currency.toUpperCase() : '';
    const id = donationId(entry, payload, index);
    // An unusable entry is left out alone and the rest of its batch still counts.
    if (amount === undefined || !/^[A-Z]{3}$/.test(currency) || id === undefined) return;
    const test = entry.isTest === true || payload.isTest === true;
    events.push({
      id: `streamlabs:donation:${id}`,
      platform: 'streamlabs',
      kind: 'donation',
      title: test ? 'Test donation' : 'New donation',
      username: cleanName(entry.name) || 'Anonymous',
      // The validated text is formatted, so the donor's digits stay exact.
      detail: `${formatDecimalAmount(amount, currency)} · Streamlabs`,
      amount: Number(amount),
      currency,
      timestamp: clock(),
    });
  });
  return events;
}

/** New subscribers of the YouTube channel linked to Streamlabs, from one event payload. */
export function normalizeYouTubeSubscribers(payload: unknown, clock: Clock = realClock): ActivityEvent[] {
  // Unlike for donations, a missing or empty "for" is not enough here, because follow events of
  // other platforms have the same shape.
  if (!isRecord(payload) || payload.for !== 'youtube_account' || payload.type !== 'follow' || !Array.isArray(payload.message)) return [];
  const eventId = idText(payload.event_id);
  const events: ActivityEvent[] = [];
  payload.message.slice(0, ENTRY_LIMIT).forEach((entry: unknown, index) => {
    if (!isRecord(entry)) return;
    const username = cleanName(entry.name);
    // The position comes before the entry's own id here, and a numeric id is not used at all.
    const id = idText(entry._id) ?? (eventId ? `${eventId}:${index}` : undefined) ?? idText(entry.id);
    if (!username || id === undefined) return;
    events.push({
      id: `streamlabs:youtube:subscriber:${id}`,
      platform: 'youtube',
      kind: 'subscribe',
      title: payload.isTest === true ? 'Test subscriber' : 'New subscriber',
      username,
      detail: 'YouTube · Streamlabs',
      timestamp: clock(),
    });
  });
  return events;
}

/** The socket address with the token in its query, as the service requires. */
export function socketUrl(token: string, base = STREAMLABS_SOCKET_URL): string {
  // URLSearchParams escapes the token, so a character such as "&" or "+" cannot change the query.
  return `${base}?${new URLSearchParams({ EIO: '3', transport: 'websocket', token }).toString()}`;
}

/** The saved socket token: read gives it or nothing and fails when it cannot be opened; write with nothing clears it. */
export interface StreamlabsTokenStore {
  read(): unknown;
  write(value?: unknown): void;
}

/** The answer of connect and disconnect. */
export type StreamlabsReply = { ok: boolean; message?: string };

export type StreamlabsSocketFactory = (url: string, options: ClientOptions) => WebSocket;

/**
 * The optional members fall back to ws, the real clock and real timers. setTimer and clearTimer
 * belong together, since the handle of one is passed to the other.
 */
export interface StreamlabsDeps {
  credentials: StreamlabsTokenStore;
  onState: (state: EventSourceState) => void;
  onEvent: (event: ActivityEvent) => void;
  createSocket?: StreamlabsSocketFactory;
  now?: Clock;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface StreamlabsDonations {
  restore(): void;
  connect(token: unknown): StreamlabsReply;
  disconnect(): StreamlabsReply;
  state(): EventSourceState;
  dispose(): void;
}

/**
 * The state of one socket, made anew for each attempt. opened follows a valid open packet and
 * connected follows "40"; generation is the value at creation and tells a replaced session from
 * the running one.
 */
interface Session {
  socket: WebSocket;
  generation: number;
  opened: boolean;
  connected: boolean;
  pingInterval: number;
  pingTimeout: number;
  awaitingPong: boolean;
  pongTimer: unknown;
}

/** A refused token keeps the credential check's own sentence; any other failure is a save failure. */
function refusal(error: unknown): StreamlabsReply {
  const text = error instanceof Error ? error.message : '';
  return { ok: false, message: text === STREAMLABS_NOT_TEXT || text === STREAMLABS_BAD_SYNTAX ? text : STREAMLABS_MESSAGES.saveFailed };
}

export function createStreamlabsDonations(deps: StreamlabsDeps): StreamlabsDonations {
  const createSocket: StreamlabsSocketFactory = deps.createSocket ?? ((url, options) => new WebSocket(url, options));
  const now = deps.now ?? realClock;
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let disposed = false;
  // Empty means there is nothing to connect with, which is what stops open and retry. It can be
  // empty while configured is true, when a saved token could not be read.
  let token = '';
  let configured = false;
  let status = 'waiting';
  let message: string = STREAMLABS_MESSAGES.waiting;
  let generation = 0;
  const backoff = createSessionBackoff(now);
  let session: Session | null = null;
  // Holds the pending timers, so that release can cancel them together.
  const timers = new Set<unknown>();
  const recent = createEventHistory();

  const state = (): EventSourceState => ({ status, configured, message, events: recent.events() });
  function publish(nextStatus: string, nextMessage: string): void {
    status = nextStatus;
    message = nextMessage;
    deps.onState(state());
  }

  function later(fn: () => void, ms: number): unknown {
    // The handle is removed before fn runs, as fn may call release. setTimer must not call back
    // before it returns, because handle has no value until then.
    const handle = setTimer(() => {
      timers.delete(handle);
      fn();
    }, ms);
    timers.add(handle);
    return handle;
  }
  function cancel(handle: unknown): void {
    if (handle === null || handle === undefined) return;
    clearTimer(handle);
    timers.delete(handle);
  }

  // Ends the running session and its timers. The generation is raised and the session cleared
  // before the socket is dropped, so events the closing socket still sends find themselves
  // outdated and do nothing.
  function release(): void {
    generation += 1;
    for (const handle of timers) clearTimer(handle);
    timers.clear();
    const current = session;
    session = null;
    if (current) dropSocket(current.socket, false);
  }

  // The order matters: release cancels the pending timers, so the retry timer is set after it and
  // takes the new generation. Publishing comes last, so if the listener calls connect or
  // disconnect at once, the retry is already there to be cancelled.
  function retry(): void {
    if (disposed || !token) return;
    backoff.down();
    release();
    const mine = generation;
    const delay = backoff.next();
    later(() => {
      if (mine === generation && !disposed) open();
    }, delay);
    publish('reconnecting', STREAMLABS_MESSAGES.interrupted);
  }

  // Sets no timer, so the source rests until the user acts. The token stays in memory for an empty
  // connect.
  function block(): void {
    release();
    publish('error', STREAMLABS_MESSAGES.rejected);
  }

  // Guards the socket and timer callbacks, which can still run after their session was replaced.
  const current = (entry: Session) => !disposed && entry.generation === generation && session === entry;

  function open(): void {
    if (disposed || !token) return;
    let socket: WebSocket;
    try {
      // A redirect is not followed but arrives as an unexpected response, and so ends in a retry.
      socket = createSocket(socketUrl(token), { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: MAX_MESSAGE_BYTES, followRedirects: false });
    } catch {
      retry();
      return;
    }
    const entry: Session = { socket, generation, opened: false, connected: false, pingInterval: 0, pingTimeout: 0, awaitingPong: false, pongTimer: null };
    session = entry;
    later(() => {
      if (current(entry) && !entry.connected) retry();
    }, WELCOME_TIMEOUT_MS);
    // Node throws on an "error" event without a listener. ws emits "close" after it, but by then
    // the first retry has outdated the entry, so one failure counts once.
    socket.on('error', () => {
      if (current(entry)) retry();
    });
    socket.on('close', () => {
      if (current(entry)) retry();
    });
    socket.on('unexpected-response', (_request, response: IncomingMessage) => {
      // With this listener set, ws leaves the response to it, and an unread body would hold the
      // connection open.
      response.resume();
      if (!current(entry)) return;
      if (REFUSED_UPGRADE.has(response.statusCode ?? 0)) block();
      else retry();
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (current(entry) && !isBinary) packet(entry, frameText(data));
    });
  }

  function schedulePing(entry: Session): void {
    later(() => {
      if (!current(entry)) return;
      entry.awaitingPong = true;
      // Set before sending, so a ping that vanishes is noticed too: with 25,000 and 5000 ms, a
      // silent server is given up 30 s after the last pong.
      entry.pongTimer = later(() => {
        if (current(entry)) retry();
      }, entry.pingTimeout);
      try {
        entry.socket.send('2', (error) => {
          if (error && current(entry)) retry();
        });
      } catch {
        retry();
      }
    }, entry.pingInterval);
  }

  function openPacket(entry: Session, text: string): void {
    const ping = readOpenPacket(text);
    if (!ping) {
      retry();
      return;
    }
    entry.opened = true;
    entry.pingInterval = ping.pingInterval;
    entry.pingTimeout = ping.pingTimeout;
    schedulePing(entry);
  }

  // "0" and "1" are handled before the check for an open session, so a close that comes first
  // still causes a retry. From there on, packets before a valid open packet are ignored.
  function packet(entry: Session, text: string): void {
    if (text.startsWith('0')) {
      if (!entry.opened) openPacket(entry, text);
      return;
    }
    if (text === '1') {
      retry();
      return;
    }
    if (!entry.opened) return;
    if (text === '3') {
      // A pong nobody asked for would otherwise start a second chain of pings beside the first.
      if (!entry.awaitingPong) return;
      entry.awaitingPong = false;
      cancel(entry.pongTimer);
      entry.pongTimer = null;
      schedulePing(entry);
    } else if (text === '40') {
      // A repeated "40" must not report the session to the back-off as newly up.
      if (entry.connected) return;
      entry.connected = true;
      backoff.up();
      publish('connected', STREAMLABS_MESSAGES.listening);
    } else if (isRefusalPacket(text)) {
      block();
    } else if (entry.connected) {
      const json = messageArray(text);
      if (json !== undefined) eventPacket(json);
    }
  }

  function eventPacket(json: string): void {
    const event = eventPayload(json);
    if (!event) return;
    // The two normalizers ask for different types, so one payload gives donations or subscribers
    // but not both.
    for (const entry of [...normalizeDonations(event.payload, now), ...normalizeYouTubeSubscribers(event.payload, now)]) {
      // The history refuses an id it already holds, so a resent event is not passed on. The
      // listener gets its own copy.
      if (recent.add(entry)) deps.onEvent({ ...entry });
    }
  }

  function connect(input: unknown): StreamlabsReply {
    if (disposed) return { ok: false, message: STREAMLABS_MESSAGES.closing };
    let next: string;
    try {
      // A blank field stands for the token in use, which is empty if there is none and then leads
      // to the request to paste one.
      next = typeof input === 'string' && input.trim() === '' ? token : validateToken(input);
    } catch (error) {
      return refusal(error);
    }
    if (!next) return { ok: false, message: STREAMLABS_MESSAGES.pasteFirst };
    try {
      // Saved before the running session is released, so a failure up to here leaves that
      // connection as it was.
      deps.credentials.write(next);
    } catch (error) {
      return refusal(error);
    }
    release();
    // Another token starts another donation history; the same one keeps it.
    if (next !== token) recent.clear();
    token = next;
    configured = true;
    backoff.reset();
    // Published before open, because open can fail at once and publish "reconnecting", which has
    // to come second.
    publish('connecting', STREAMLABS_MESSAGES.connecting);
    open();
    return { ok: true };
  }

  function restore(): void {
    if (disposed || token) return;
    let saved: unknown;
    try {
      saved = deps.credentials.read();
    } catch {
      // A record exists even though it cannot be opened, so the source counts as configured while
      // the token stays empty.
      configured = true;
      publish('error', STREAMLABS_MESSAGES.unreadable);
      return;
    }
    if (typeof saved !== 'string' || saved === '') {
      configured = false;
      return;
    }
    token = saved;
    configured = true;
    publish('connecting', STREAMLABS_MESSAGES.restoring);
    open();
  }

  function disconnect(): StreamlabsReply {
    if (disposed) return { ok: false, message: STREAMLABS_MESSAGES.closing };
    try {
      // The saved token goes first. If that fails, the connection, token and history stay as they
      // are.
      deps.credentials.write(undefined);
    } catch {
      return { ok: false, message: STREAMLABS_MESSAGES.removeFailed };
    }
    release();
    token = '';
    configured = false;
    recent.clear();
    backoff.reset();
    publish('waiting', STREAMLABS_MESSAGES.waiting);
    return { ok: true };
  }

  return {
    restore,
    connect,
    disconnect,
    state,
    // Publishes nothing and leaves the saved token in the store, so a later start can restore it.
    // The flag is set before release, so callbacks that come late stop at their checks.
    dispose() {
      if (disposed) return;
      disposed = true;
      release();
      token = '';
    },
  };
}
