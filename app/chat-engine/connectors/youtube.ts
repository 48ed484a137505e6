// YouTube live chat: one video lookup on the Data API, then the chat as a
// server stream continued from page token to page token, with a back-off
// after temporary failures.
import { fetchTransport, type HttpTransport } from '../../utils/http';
import { doublingDelay, realClock, realTimers, type Clock, type Timers } from '../../utils/timers';
import { youtubeError } from '../../utils/youtubeError';
import type { ChatMessage } from '../normalize';
import type { PageWindow } from '../pagePush';
import { sendStatus as registrySendStatus, type ModerationChange, type StatusRegistry } from '../status';
import { record, text, youtubeChatRecord } from './youtubeChatRecord';
import { moderationItem } from './youtubeModerationItems';
import { createSeenItems, type SeenItems } from './youtubeSeen';
import { lookupLiveChat, type LiveChatLookup } from './youtubeVideoLookup';
import {
  createYouTubeStream,
  loadStreamLibrary,
  type LiveChatMessage,
  type LiveChatMessageListResponse,
  type YouTubeStreamHandle,
  type YouTubeStreamOptions,
} from './youtubeStream';

export const YOUTUBE_DATA_API = 'https://www.googleapis.com';

export const YOUTUBE_CONNECTOR_MESSAGES = Object.freeze({
  noActiveChat: 'This video has no active live chat. Check that the stream is live and chat is enabled.',
  ended: 'This livestream has ended.',
});

/**
 * Runs from the opening of a call until headers or data arrive, whichever is first; after that,
 * silence on the stream is not limited here.
 */
const FIRST_RESPONSE_MS = 20_000;
/**
 * Measured between the openings of two calls, so a call that lasted a second or longer is
 * continued without a wait, while calls that complete at once cannot follow each other in a tight
 * loop.
 */
const CONTINUE_SPACING_MS = 1_000;
const BACKOFF_BASE_MS = 3_000;
const BACKOFF_MAX_MS = 60_000;
/**
 * The gRPC status code for an expired deadline, used to pass the connector's own timeout through
 * the same error mapping as a failure from the service.
 */
const DEADLINE_EXCEEDED = 4;

const TYPE_CHAT_ENDED = 4;
const TYPE_GIFT = 21;

export interface YouTubeTarget {
  channel: string;
  liveChatId: string;
  ownerChannelId: string;
  /**
   * The counter value of the connection this target belongs to; a later connection carries a
   * different one.
   */
  version: number;
}

export interface YouTubeDelivery {
  /**
   * True for the items of the first response to a call made without a page token, which the chat
   * record marks as history.
   */
  initial: boolean;
  /**
   * When `connectYouTube` was called, not when the current call opened; it stays the same over
   * reconnections.
   */
  startedAt: number;
}

export type YouTubeRoute = (message: ChatMessage, window: PageWindow | null | undefined) => void;
export type YouTubeEventCallback = (item: LiveChatMessage, target: YouTubeTarget, delivery: YouTubeDelivery) => void;
export type YouTubeModerationCallback = (change: ModerationChange) => void;

export interface YouTubeConnectorOptions {
  transport?: HttpTransport;
  timers?: Timers;
  clock?: Clock;
  sendStatus?: StatusRegistry['sendStatus'];
  /** Base address of the Data API; tests point it at a local server. */
  dataApiBase?: string;
  /** Where and how the streaming service is reached; tests point it at a local server. */
  streamOptions?: YouTubeStreamOptions;
  /**
   * Replaces the whole streaming side; the streaming library is then not loaded at all.
   */
  openStream?: (liveChatId: string, apiKey: string, pageToken: string) => YouTubeStreamHandle;
}

export interface YouTubeConnector {
  connectYouTube(
    videoId: string,
    route: YouTubeRoute,
    window: PageWindow | null | undefined,
    apiKey: string,
    onEvent?: YouTubeEventCallback,
    onModeration?: YouTubeModerationCallback,
  ): Promise<void>;
  stopYouTube(window?: PageWindow | null): void;
  getYouTubeTarget(): YouTubeTarget | null;
}

/**
 * State of one `connectYouTube`, kept across its calls. `pageToken`, `failures` and `seen` change
 * as responses arrive, which is how a reconnection resumes at the last page and drops what was
 * already delivered.
 */
interface Connection {
  version: number;
  videoId: string;
  apiKey: string;
  window: PageWindow | null | undefined;
  route: YouTubeRoute;
  onEvent: YouTubeEventCallback;
  onModeration: YouTubeModerationCallback;
  seen: SeenItems;
  startedAt: number;
  pageToken: string;
  failures: number;
}

interface Call {
  handle: YouTubeStreamHandle;
  openedAt: number;
  responded: boolean;
  ended: boolean;
  /** 'connected' was reported for this call. */
  connected: boolean;
}

type CallEnd = { kind: 'completed' } | { kind: 'ended' } | { kind: 'failed'; error: unknown };

export function backoffDelay(failures: number): number {
  return doublingDelay(failures, BACKOFF_BASE_MS, BACKOFF_MAX_MS);
}

/**
 * Serves one connection at a time. `counter` rises with every stop, and asynchronous steps compare
 * it with their connection's version, so work left over from an older connection ends without a
 * status or a callback.
 */
export function createYouTubeConnector(options: YouTubeConnectorOptions = {}): YouTubeConnector {
  const transport = options.transport ?? fetchTransport;
  const timers = options.timers ?? realTimers;
  const clock = options.clock ?? realClock;
  const sendStatus = options.sendStatus ?? registrySendStatus;
  const dataApiBase = options.dataApiBase ?? YOUTUBE_DATA_API;
  const openStream =
    options.openStream ??
    ((liveChatId: string, apiKey: string, pageToken: string) => createYouTubeStream(liveChatId, apiKey, pageToken, options.streamOptions));

  let counter = 0;
  let retryTimer: unknown = null;
  let firstResponseTimer: unknown = null;
  let lookupAbort: AbortController | null = null;
  let currentCall: Call | null = null;
  let target: YouTubeTarget | null = null;

  const isCurrent = (connection: Connection) => connection.version === counter;
  const report = (connection: Connection, status: 'connecting' | 'connected' | 'disconnected' | 'error', message = '') =>
    sendStatus(connection.window, 'youtube', status, message);

  function clearRetry() {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function clearFirstResponse() {
    if (firstResponseTimer !== null) timers.clearTimeout(firstResponseTimer);
    firstResponseTimer = null;
  }

  // One timer serves lookup retries, reconnections and continuations, because a connection waits
  // for at most one of them at a time.
  function schedule(connection: Connection, delay: number, step: () => void) {
    clearRetry();
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (isCurrent(connection)) step();
    }, delay);
  }

  // Reads the delay before counting the failure, so the first failure waits 3 seconds, the second
  // 6, and the sixth and later ones 60.
  function nextDelay(connection: Connection): number {
    const delay = backoffDelay(connection.failures);
    connection.failures += 1;
    return delay;
  }

  // Finds the live chat id and then opens the first call. Temporary errors schedule the same
  // lookup again, with the failure count shared with the stream; terminal errors and a video
  // without a chat end here.
  async function lookup(connection: Connection): Promise<void> {
    const controller = new AbortController();
    lookupAbort = controller;
    let found: LiveChatLookup;
    try {
      found = await lookupLiveChat({ transport, dataApiBase, videoId: connection.videoId, apiKey: connection.apiKey, signal: controller.signal });
    } catch (error) {
      if (!isCurrent(connection)) return;
      const { terminal, message } = youtubeError(error);
      report(connection, terminal ? 'error' : 'connecting', message);
      if (!terminal) schedule(connection, nextDelay(connection), () => void lookup(connection));
      return;
    } finally {
      // After a stop and a new connect, a newer lookup may already have stored its controller, and
      // this older one must not erase it.
      if (lookupAbort === controller) lookupAbort = null;
    }
    if (!isCurrent(connection)) return;
    if (!found.liveChatId) {
      report(connection, 'error', YOUTUBE_CONNECTOR_MESSAGES.noActiveChat);
      return;
    }
    target = { channel: connection.videoId, liveChatId: found.liveChatId, ownerChannelId: found.ownerChannelId, version: connection.version };
    if (!(await streamReady(connection))) return;
    openCall(connection, null);
  }

  /** The streaming library, loaded before the first call; a failed load is this connection's error. */
  async function streamReady(connection: Connection): Promise<boolean> {
    if (options.openStream) return true;
    try {
      await loadStreamLibrary();
    } catch (error) {
      if (isCurrent(connection)) report(connection, 'error', youtubeError(error).message);
      return false;
    }
    return isCurrent(connection);
  }

  // Opens a call and attaches its handlers. With `previous` it continues on that handle's channel
  // and does not report 'connecting'; without it a new channel is opened. The page token of the
  // connection is used in both cases.
  function openCall(connection: Connection, previous: YouTubeStreamHandle | null) {
    if (!isCurrent(connection) || !target) return;
    if (!previous) report(connection, 'connecting');
    let handle: YouTubeStreamHandle;
    try {
      handle = previous ? previous.resume(connection.pageToken) : openStream(target.liveChatId, connection.apiKey, connection.pageToken);
    } catch (error) {
      previous?.close();
      currentCall = null;
      reconnect(connection, error);
      return;
    }
    const call: Call = { handle, openedAt: clock(), responded: false, ended: false, connected: false };
    currentCall = call;
    clearFirstResponse();
    firstResponseTimer = timers.setTimeout(() => {
      firstResponseTimer = null;
      endCall(connection, call, { kind: 'failed', error: { code: DEADLINE_EXCEEDED } });
    }, FIRST_RESPONSE_MS);

    // Checked on every stream event and after every callback, since a status listener, route or
    // event handler may itself stop or replace the connection.
    const usable = () => isCurrent(connection) && currentCall === call && !call.ended;
    const stream = handle.stream;
    // Connected once per call: a busy chat answers many times a second.
    const connected = () => {
      if (call.connected) return;
      call.connected = true;
      report(connection, 'connected');
    };
    stream.on('metadata', () => {
      if (!usable()) return;
      clearFirstResponse();
      connected();
    });
    stream.on('data', (response: LiveChatMessageListResponse) => {
      if (!usable()) return;
      clearFirstResponse();
      connected();
      if (!usable()) return;
      connection.failures = 0;
      // Must be worked out before `responded` is set and before `handleResponse` stores the new
      // page token, as either would make it false.
      const initial = !call.responded && connection.pageToken === '';
      call.responded = true;
      handleResponse(connection, call, response, initial, usable);
    });
    stream.on('error', (error: unknown) => {
      if (usable()) endCall(connection, call, { kind: 'failed', error });
    });
    stream.on('end', () => {
      if (usable()) endCall(connection, call, { kind: 'completed' });
    });
  }

  // Ends a call once, whatever comes first: timeout, error, normal end or end of the chat. A
  // normal end after a response continues on the same handle; the rest close it and then either
  // finish or reconnect.
  function endCall(connection: Connection, call: Call, end: CallEnd) {
    if (call.ended || !isCurrent(connection) || currentCall !== call) return;
    call.ended = true;
    clearFirstResponse();
    if (end.kind === 'completed' && call.responded && connection.pageToken !== '') {
      // For example, a call opened at 5,000 and completed at 5,300 waits 700 ms; completed at
      // 6,500 the result would be negative and becomes 0. `currentCall` stays set meanwhile, so a
      // stop can still close the handle.
      const wait = Math.max(0, call.openedAt + CONTINUE_SPACING_MS - clock());
      schedule(connection, wait, () => openCall(connection, call.handle));
      return;
    }
    currentCall = null;
    call.handle.close();
    if (end.kind === 'ended') {
      target = null;
      report(connection, 'disconnected', YOUTUBE_CONNECTOR_MESSAGES.ended);
      return;
    }
    reconnect(connection, end.kind === 'failed' ? end.error : undefined);
  }

  function reconnect(connection: Connection, error: unknown) {
    if (!isCurrent(connection)) return;
    const { terminal, message } = youtubeError(error);
    report(connection, terminal ? 'error' : 'connecting', message);
    // Checked again because the status just reported can lead a listener to stop the connector,
    // and a retry set after that would outlive the stop.
    if (!terminal && isCurrent(connection)) schedule(connection, nextDelay(connection), () => openCall(connection, null));
  }

  // Passes on the items of one response in order: moderation first, then the duplicate check, then
  // event and chat line. The page token is stored after the items, so a stop halfway leaves it
  // untouched.
  function handleResponse(
    connection: Connection,
    call: Call,
    response: LiveChatMessageListResponse,
    initial: boolean,
    usable: () => boolean,
  ) {
    const chat = target;
    if (!chat) return;
    const items = Array.isArray(response?.items) ? response.items : [];
    let chatEnded = false;
    for (const entry of items) {
      const item = record(entry) as LiveChatMessage | undefined;
      if (!item) continue;
      const snippet = record(item.snippet);
      const type = snippet?.type;
      // The end is only noted here, so items after this one in the same response are still
      // delivered.
      if (type === TYPE_CHAT_ENDED) chatEnded = true;
      const moderation = moderationItem(item, chat);
      if (moderation) {
        if (moderation.change) connection.onModeration(moderation.change);
        if (!usable()) return;
        continue;
      }
      const combo = type === TYPE_GIFT ? record(snippet?.giftDetails)?.comboCount : undefined;
      // `deliver` and `duplicate` differ for a gift whose combo count has risen: it goes out as an
      // event again but gets no second chat line.
      const { duplicate, deliver } = connection.seen.sight(text(item.id), combo);
      if (!deliver) continue;
      connection.onEvent(item, { ...chat }, { initial, startedAt: connection.startedAt });
      if (!usable()) return;
      const displayMessage = text(snippet?.displayMessage);
      if (displayMessage && !duplicate) {
        const context = { channel: connection.videoId, liveChatId: chat.liveChatId, initial };
        connection.route(youtubeChatRecord(item, displayMessage, context, clock), connection.window);
        if (!usable()) return;
      }
    }
    // Trimmed after the whole response, so no id is forgotten while the items that follow it are
    // still being compared.
    connection.seen.trim();
    const nextPageToken = text(response?.nextPageToken);
    // A response without a token keeps the previous one, so the next call does not start again
    // from an empty token.
    if (nextPageToken) connection.pageToken = nextPageToken;
    if (text(response?.offlineAt) !== '' || chatEnded) endCall(connection, call, { kind: 'ended' });
  }

  function stopYouTube(window?: PageWindow | null) {
    // Raised before anything is closed, so that events or rejections caused by the closing already
    // find their connection outdated.
    counter += 1;
    target = null;
    clearRetry();
    clearFirstResponse();
    lookupAbort?.abort();
    lookupAbort = null;
    const call = currentCall;
    currentCall = null;
    if (call) {
      call.ended = true;
      call.handle.close();
    }
    if (window) sendStatus(window, 'youtube', 'disconnected', '');
  }

  async function connectYouTube(
    videoId: string,
    route: YouTubeRoute,
    window: PageWindow | null | undefined,
    apiKey: string,
    onEvent: YouTubeEventCallback = () => undefined,
    onModeration: YouTubeModerationCallback = () => undefined,
  ): Promise<void> {
    // Ends the previous connection without a 'disconnected' status, as no window is passed. It
    // must come before the object below, which takes its version from the raised counter.
    stopYouTube();
    const connection: Connection = {
      version: counter,
      videoId,
      apiKey,
      window,
      route,
      onEvent,
      onModeration,
      seen: createSeenItems(),
      startedAt: clock(),
      pageToken: '',
      failures: 0,
    };
    report(connection, 'connecting');
    // The streaming library loads while the video is looked up.
    if (!options.openStream) loadStreamLibrary().catch(() => undefined);
    await lookup(connection);
  }

  return {
    connectYouTube,
    stopYouTube,
    // Hands out a copy, so a caller cannot change the target the running connection uses.
    getYouTubeTarget: () => (target ? { ...target } : null),
  };
}

/**
 * The instance shared by every importer of the functions below, with default options. They use no
 * `this`, so they work when detached from the object.
 */
const connector = createYouTubeConnector();

export const connectYouTube: YouTubeConnector['connectYouTube'] = connector.connectYouTube;
export const stopYouTube: YouTubeConnector['stopYouTube'] = connector.stopYouTube;
export const getYouTubeTarget: YouTubeConnector['getYouTubeTarget'] = connector.getYouTubeTarget;
