// Kick public chat without an account: the website's channel lookup, a fresh
// realtime negotiation per attempt, and a Pusher (protocol 7) socket or Kick's
// own Centrifugo service, whichever the negotiation offers.
import WebSocket, { type RawData } from 'ws';
import { fetchTransport, requestOk, type HttpTransport } from '../../utils/http';
import { doublingDelay, realClock, realTimers, type Clock, type Timers } from '../../utils/timers';
import type { ChatMessage } from '../normalize';
import type { PageWindow } from '../pagePush';
import { sendStatus as registrySendStatus, type StatusRegistry } from '../status';
import {
  connectionError,
  failure,
  KICK_ENDPOINTS,
  KICK_MESSAGES,
  numericId,
  rejectedSettings,
  resolveKickRealtime,
  type KickEndpoints,
  type KickRealtimeOffer,
} from './kickRealtime';
import { field } from '../../utils/values';
import { frameText } from './frameText';
import { fetchGuestToken, openCentrifugoAttempt } from './kickCentrifugo';
import type { KickSocketFactory } from './kickCentrifugoSocket';
import { KICK_CHAT_EVENT, kickChatRecord, kickEvent, type KickEvent } from './kickRecord';

export type { KickSocketFactory } from './kickCentrifugoSocket';

export const KICK_STATUS_MESSAGES = Object.freeze({
  finding: 'Finding Kick chat…',
  settingUp: 'Setting up Kick live chat…',
});

const LOOKUP_TIMEOUT_MS = 10_000;
const LOOKUP_MAX_BYTES = 1_048_576;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const MAX_FRAME_BYTES = 1_048_576;
const SUBSCRIPTION_WATCHDOG_MS = 20_000;
const DEFAULT_ACTIVITY_MS = 120_000;
const MIN_ACTIVITY_MS = 10_000;
const PONG_TIMEOUT_MS = 30_000;
const STABLE_SUBSCRIPTION_MS = 30_000;
const MAX_ATTEMPTS = 6;
const RETRY_BASE_MS = 1_500;
const RETRY_MAX_MS = 30_000;
const CHANNEL_KEY = /^[A-Za-z0-9_-]{1,50}$/;

export interface KickTarget {
  channel: string;
  broadcasterId: number;
  version: number;
}

export type KickRoute = (message: ChatMessage, window: PageWindow | null | undefined) => void;

export interface KickConnectorOptions {
  transport?: HttpTransport;
  timers?: Timers;
  clock?: Clock;
  sendStatus?: StatusRegistry['sendStatus'];
  createSocket?: KickSocketFactory;
  /** Kick's, Pusher's and Centrifugo's addresses; tests point them at local servers. */
  endpoints?: Partial<KickEndpoints>;
}

export interface KickConnector {
  connectKick(channel: string, route: KickRoute, window: PageWindow | null | undefined): Promise<void>;
  stopKick(window?: PageWindow | null): void;
  getKickTarget(): KickTarget | null;
}

interface Connection {
  version: number;
  channel: string;
  route: KickRoute;
  window: PageWindow | null | undefined;
  abort: AbortController;
  channelId: number;
  chatroom: string;
  attempts: number;
}

interface ActiveSocket {
  cleanup: () => void;
}

interface KickChannel {
  chatroomId: number;
  channelId: number;
  broadcasterId: number | null;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

interface PusherFrame extends KickEvent {
  channel: unknown;
}

/** A decoded Pusher frame, or null for anything that is not one. */
export function decodeFrame(raw: string): PusherFrame | null {
  const outer = parseJson(raw);
  if (!outer.ok) return null;
  const event = kickEvent(outer.value);
  return event ? { ...event, channel: field(outer.value, 'channel') } : null;
}

/** Looks the channel up on Kick's website: its chat room, channel and broadcaster ids. */
async function lookupChannel(channel: string, signal: AbortSignal, transport: HttpTransport, endpoints: KickEndpoints): Promise<KickChannel> {
  // The key is checked again here: it becomes part of a request path.
  if (!CHANNEL_KEY.test(channel)) throw failure(KICK_MESSAGES.notFound);
  const origin = new URL(endpoints.website).origin;
  const reply = await requestOk(transport, {
    url: `${origin}/api/v2/channels/${encodeURIComponent(channel)}`,
    headers: { 'User-Agent': 'Mozilla/5.0', Accept: 'application/json', Referer: `${origin}/` },
    timeoutMs: LOOKUP_TIMEOUT_MS,
    maxBytes: LOOKUP_MAX_BYTES,
    signal,
    anonymous: true,
  });
  const json = reply.json;
  const chatroom = field(json, 'chatroom');
  const chatroomId = numericId(field(chatroom, 'id'));
  const channelId = numericId(field(json, 'id')) ?? numericId(field(chatroom, 'channel_id'));
  if (chatroomId === null || channelId === null) throw failure(KICK_MESSAGES.noChatroom);
  const broadcasterId = numericId(field(json, 'user_id')) ?? numericId(field(field(json, 'user'), 'id'));
  return { chatroomId, channelId, broadcasterId };
}

export function createKickConnector(options: KickConnectorOptions = {}): KickConnector {
  const transport = options.transport ?? fetchTransport;
  const timers = options.timers ?? realTimers;
  const clock = options.clock ?? realClock;
  const sendStatus = options.sendStatus ?? registrySendStatus;
  const createSocket: KickSocketFactory = options.createSocket ?? ((url, socketOptions) => new WebSocket(url, socketOptions));
  const endpoints: KickEndpoints = { ...KICK_ENDPOINTS, ...options.endpoints };

  let counter = 0;
  let active: ActiveSocket | null = null;
  let retryTimer: unknown = null;
  let requests: AbortController | null = null;
  let target: KickTarget | null = null;

  const isCurrent = (connection: Connection) => connection.version === counter;
  const report = (connection: Connection, status: 'connecting' | 'connected' | 'error', message = '') =>
    sendStatus(connection.window, 'kick', status, message);

  function retry(connection: Connection, error: unknown) {
    if (!isCurrent(connection)) return;
    const classified = connectionError(error);
    if (classified.terminal) {
      report(connection, 'error', classified.message);
      return;
    }
    connection.attempts += 1;
    if (connection.attempts >= MAX_ATTEMPTS) {
      report(connection, 'error', KICK_MESSAGES.severalAttempts);
      return;
    }
    const delay = Math.max(classified.delay ?? 0, doublingDelay(connection.attempts - 1, RETRY_BASE_MS, RETRY_MAX_MS));
    report(connection, 'connecting', `${classified.message} Retrying in ${Math.ceil(delay / 1000)} seconds…`);
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void attempt(connection);
    }, delay);
  }

  /** Routes a chat event of either service through the same record building. */
  function routeChat(connection: Connection, event: KickEvent) {
    if (event.event !== KICK_CHAT_EVENT) return;
    const broadcasterId = target && target.version === connection.version ? target.broadcasterId : undefined;
    const record = kickChatRecord(event.data, { channel: connection.channel, broadcasterId }, clock);
    if (record) connection.route(record, connection.window);
  }

  async function attemptCentrifugo(connection: Connection, offer: Extract<KickRealtimeOffer, { provider: 'centrifugo' }>) {
    const tokenRequest = { clientId: offer.clientId, signal: connection.abort.signal, transport, endpoints, clock };
    const token = await fetchGuestToken(tokenRequest);
    if (!isCurrent(connection)) return;
    const current: ActiveSocket = { cleanup: () => undefined };
    const usable = () => isCurrent(connection) && active === current;
    let subscribedAt: number | null = null;
    active = current;
    try {
      current.cleanup = openCentrifugoAttempt({
        url: offer.url,
        chatroom: connection.chatroom,
        token,
        renewToken: () => fetchGuestToken(tokenRequest),
        timers,
        clock,
        createSocket,
        onSubscribed: () => {
          if (!usable()) return;
          subscribedAt = clock();
          report(connection, 'connected');
        },
        onEvent: (event) => {
          if (usable()) routeChat(connection, event);
        },
        onEnd: (error) => {
          if (!usable()) return;
          if (subscribedAt !== null && clock() - subscribedAt >= STABLE_SUBSCRIPTION_MS) connection.attempts = 0;
          active = null;
          retry(connection, error);
        },
      });
    } catch (error) {
      // An attempt that already ended has had its retry.
      if (active !== current) return;
      active = null;
      throw error;
    }
  }

  async function attempt(connection: Connection): Promise<void> {
    if (!isCurrent(connection)) return;
    report(connection, 'connecting', KICK_STATUS_MESSAGES.settingUp);
    let socket: WebSocket;
    try {
      const offer = await resolveKickRealtime(connection.channelId, connection.abort.signal, transport, endpoints);
      if (!isCurrent(connection)) return;
      if (offer.provider === 'centrifugo') return await attemptCentrifugo(connection, offer);
      socket = createSocket(offer.url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: MAX_FRAME_BYTES, followRedirects: false });
    } catch (error) {
      retry(connection, error);
      return;
    }

    let finished = false;
    let established = false;
    let subscribeSent = false;
    let subscribed = false;
    let subscribedAt = 0;
    let activityMs = DEFAULT_ACTIVITY_MS;
    let activityTimer: unknown = null;
    let pongTimer: unknown = null;
    let watchdog: unknown = timers.setTimeout(() => end(failure(KICK_MESSAGES.subscriptionTimedOut, false)), SUBSCRIPTION_WATCHDOG_MS);

    const clearTimer = (handle: unknown) => {
      if (handle !== null) timers.clearTimeout(handle);
    };
    const cleanup = () => {
      finished = true;
      clearTimer(watchdog);
      clearTimer(activityTimer);
      clearTimer(pongTimer);
      watchdog = activityTimer = pongTimer = null;
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
    };
    const current: ActiveSocket = { cleanup };
    active = current;
    const usable = () => isCurrent(connection) && active === current && !finished;

    function end(error: unknown) {
      if (finished) return;
      if (subscribed && clock() - subscribedAt >= STABLE_SUBSCRIPTION_MS) connection.attempts = 0;
      cleanup();
      if (active === current) active = null;
      retry(connection, error);
    }

    /** Sends one frame; a failed send ends the attempt. Answers whether it went out. */
    function send(event: string, data: unknown): boolean {
      try {
        socket.send(JSON.stringify({ event, data }), (error) => {
          if (error && usable()) end(failure(KICK_MESSAGES.sendFailed, false));
        });
        return true;
      } catch {
        end(failure(KICK_MESSAGES.sendFailed, false));
        return false;
      }
    }

    function restartActivity() {
      clearTimer(activityTimer);
      clearTimer(pongTimer);
      pongTimer = null;
      activityTimer = timers.setTimeout(() => {
        activityTimer = null;
        if (!usable()) return;
        if (!send('pusher:ping', {})) return;
        if (!usable()) return;
        pongTimer = timers.setTimeout(() => {
          pongTimer = null;
          if (usable()) end(failure(KICK_MESSAGES.stoppedResponding, false));
        }, PONG_TIMEOUT_MS);
      }, activityMs);
    }

    function onFrame(frame: PusherFrame) {
      if (frame.channel !== undefined && frame.channel !== connection.chatroom) return;
      if (subscribed) restartActivity();
      switch (frame.event) {
        case 'pusher:connection_established': {
          if (established) return;
          established = true;
          const timeout = field(frame.data, 'activity_timeout');
          if (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0) {
            activityMs = Math.min(DEFAULT_ACTIVITY_MS, Math.max(MIN_ACTIVITY_MS, timeout * 1000));
          }
          if (send('pusher:subscribe', { channel: connection.chatroom })) subscribeSent = true;
          return;
        }
        case 'pusher:ping':
          send('pusher:pong', {});
          return;
        case 'pusher_internal:subscription_succeeded':
          if (!subscribeSent || subscribed || frame.channel !== connection.chatroom) return;
          subscribed = true;
          subscribedAt = clock();
          clearTimer(watchdog);
          watchdog = null;
          restartActivity();
          report(connection, 'connected');
          return;
        case 'pusher:error': {
          const code = field(frame.data, 'code');
          if (typeof code === 'number' && Number.isInteger(code) && code >= 4000 && code <= 4099) end(failure(rejectedSettings(code)));
          else end(failure(KICK_MESSAGES.subscribeFailed, false));
          return;
        }
        case KICK_CHAT_EVENT:
          if (subscribed) routeChat(connection, frame);
          return;
        default:
          return;
      }
    }

    socket.on('message', (data: RawData) => {
      if (!usable()) return;
      const frame = decodeFrame(frameText(data));
      if (frame) onFrame(frame);
    });
    socket.on('error', (error: Error) => {
      if (usable()) end(error);
    });
    socket.on('unexpected-response', (_request, response) => {
      response.resume();
      if (usable()) end({ status: response.statusCode ?? 0 });
    });
    socket.on('close', (code: number) => {
      if (!usable()) return;
      end(code >= 4000 && code <= 4099 ? failure(rejectedSettings(code)) : undefined);
    });
  }

  function stopKick(window?: PageWindow | null) {
    counter += 1;
    target = null;
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
    requests?.abort();
    requests = null;
    const socket = active;
    active = null;
    socket?.cleanup();
    if (window) sendStatus(window, 'kick', 'disconnected', '');
  }

  async function connectKick(channel: string, route: KickRoute, window: PageWindow | null | undefined): Promise<void> {
    stopKick();
    const abort = new AbortController();
    requests = abort;
    const connection: Connection = { version: counter, channel, route, window, abort, channelId: 0, chatroom: '', attempts: 0 };
    report(connection, 'connecting', KICK_STATUS_MESSAGES.finding);
    let found: KickChannel;
    try {
      found = await lookupChannel(channel, abort.signal, transport, endpoints);
    } catch (error) {
      if (isCurrent(connection)) report(connection, 'error', connectionError(error).message);
      return;
    }
    if (!isCurrent(connection)) return;
    connection.channelId = found.channelId;
    connection.chatroom = `chatrooms.${found.chatroomId}.v2`;
    if (found.broadcasterId !== null) target = { channel, broadcasterId: found.broadcasterId, version: connection.version };
    await attempt(connection);
  }

  return {
    connectKick,
    stopKick,
    getKickTarget: () => (target ? { ...target } : null),
  };
}

const connector = createKickConnector();

export const connectKick: KickConnector['connectKick'] = connector.connectKick;
export const stopKick: KickConnector['stopKick'] = connector.stopKick;
export const getKickTarget: KickConnector['getKickTarget'] = connector.getKickTarget;
