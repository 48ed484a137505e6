// Kick public chat without an account: the website's channel lookup, a fresh
// realtime negotiation per attempt, and a Pusher (protocol 7) socket or Kick's
// own Centrifugo service, whichever the negotiation offers.
import WebSocket from 'ws';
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
  resolveKickRealtime,
  type KickEndpoints,
  type KickRealtimeOffer,
} from './kickRealtime';
import { field } from '../../utils/values';
import { fetchGuestToken, openCentrifugoAttempt } from './kickCentrifugo';
import type { KickSocketFactory } from './kickCentrifugoSocket';
import { openPusherAttempt } from './kickPusher';
import { KICK_CHAT_EVENT, kickChatRecord, type KickEvent } from './kickRecord';

export type { KickSocketFactory } from './kickCentrifugoSocket';
export { decodeFrame } from './kickPusher';

export const KICK_STATUS_MESSAGES = Object.freeze({
  finding: 'Finding Kick chat…',
  settingUp: 'Setting up Kick live chat…',
});

const LOOKUP_TIMEOUT_MS = 10_000;
const LOOKUP_MAX_BYTES = 1_048_576;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const MAX_FRAME_BYTES = 1_048_576;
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

  /** A subscription that held long enough earns a fresh count of attempts. */
  function resetWhenStable(connection: Connection, subscribedAt: number | null) {
    if (subscribedAt !== null && clock() - subscribedAt >= STABLE_SUBSCRIPTION_MS) connection.attempts = 0;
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
          resetWhenStable(connection, subscribedAt);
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
    attemptPusher(connection, socket);
  }

  function attemptPusher(connection: Connection, socket: WebSocket) {
    const current: ActiveSocket = { cleanup: () => undefined };
    active = current;
    let subscribedAt: number | null = null;
    current.cleanup = openPusherAttempt({
      socket,
      chatroom: connection.chatroom,
      timers,
      clock,
      isWanted: () => isCurrent(connection) && active === current,
      onSubscribed: () => {
        subscribedAt = clock();
        report(connection, 'connected');
      },
      onEvent: (event) => routeChat(connection, event),
      onEnd: (error) => {
        resetWhenStable(connection, subscribedAt);
        if (active === current) active = null;
        retry(connection, error);
      },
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
