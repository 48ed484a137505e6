// Twitch chat: IRC with message tags over a secure WebSocket, read as the
// signed-in account. Badge and emote catalogs load beside the chat and never
// hold up the join.
import WebSocket from 'ws';

import { fetchTransport, type HttpTransport } from '../../utils/http';
import { doublingDelay, realClock, realTimers, type Clock, type Timers } from '../../utils/timers';
import type { TwitchEmoteCatalog } from '../emoteCatalog';
import type { ChatMessage } from '../normalize';
import type { PageWindow } from '../pagePush';
import { sendStatus, type ConnectionState, type ModerationChange } from '../status';
import { frameText } from './frameText';
import { createTwitchCatalogs, type CatalogBases, type CatalogState, type TwitchCatalogs } from './twitchCatalogs';
import { twitchChatRecord } from './twitchChatRecord';
import { readTwitchLine, type TwitchRoom } from './twitchLine';
import { createSilenceWatch } from './twitchSilenceWatch';

export const TWITCH_IRC_URL = 'wss://irc-ws.chat.twitch.tv:443';
export const TWITCH_HELIX_BASE = 'https://api.twitch.tv/helix';
export const BTTV_API_BASE = 'https://api.betterttv.net';
export const SEVENTV_API_BASE = 'https://7tv.io';
export const FFZ_API_BASE = 'https://api.frankerfacez.com';

/**
 * One blank-separated list for a single CAP REQ line. The commands capability brings ROOMSTATE,
 * the line that confirms a join; without it a connection would run into the join timeout. The tags
 * capability carries the ids and badges that records, deletions and moderator checks are read
 * from.
 */
export const TWITCH_CAPABILITIES = 'twitch.tv/tags twitch.tv/commands twitch.tv/membership';

export const SIGN_IN_FIRST = 'Sign in to Twitch before connecting.';
export const CHECK_CHANNEL = 'Check the channel username and try again.';
export const JOIN_NOT_CONFIRMED = 'Twitch did not confirm this channel. Check the username and reconnect.';
export const LOGIN_REJECTED = 'Twitch rejected the login. Checking saved authorization…';
export const CHANNEL_SUSPENDED = 'This Twitch channel is suspended. Choose another channel.';
export const CONNECTION_INTERRUPTED = 'Twitch connection interrupted. Retrying automatically…';
export const CONNECTION_LOST = 'Connection lost. Retrying automatically…';

export const HANDSHAKE_TIMEOUT_MS = 15_000;
/**
 * Counted from the socket's opening, not from the dial, so an unconfirmed channel can take up to
 * 15 s + 20 s = 35 s to be refused.
 */
export const JOIN_TIMEOUT_MS = 20_000;
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Twitch's own PINGs come about every five minutes; a longer silence is worth asking about. */
export const SILENCE_BEFORE_PING_MS = 6 * 60_000;
/** How long the client's PING may go unanswered before the connection counts as lost. */
export const PING_ANSWER_MS = 10_000;
/** The client's PING; Twitch answers PONG with the same text. */
export const CLIENT_PING = 'PING :tmi.twitch.tv';

/** The channel key as stored; checked again here because it goes into a JOIN line. */
const CHANNEL = /^[a-z0-9_]{1,25}$/;
const RECONNECT_BASE_MS = 1_500;
const RECONNECT_MAX_MS = 30_000;
/** A token or login with a blank or control character could add an IRC line. */
// eslint-disable-next-line no-control-regex
const UNSAFE_IRC_TEXT = /[\s\u0000-\u001f\u007f]/;

export type { TwitchEmoteCatalog } from '../emoteCatalog';
export { BADGE_MAX_BYTES, EMOTE_MAX_BYTES, LOAD_TIMEOUT_MS } from './twitchCatalogs';
export { parseIrcLine, parseTags, pickTags, splitIrcLine, type IrcLine, type IrcLineParts, type IrcTags } from './twitchIrc';

/**
 * Describes the joined room to callers. `version` is the connection's id: it stays the same when a
 * dropped socket is retried and differs after each new `connectTwitch`, so it tells a stale target
 * from the current one.
 */
export interface TwitchChatTarget {
  channel: string;
  broadcasterId: string;
  version: number;
  moderatorUserId: string;
  canModerate: boolean;
}

/** What the connector reads of the Twitch login. */
export interface TwitchChatLogin {
  accessToken?: string;
  login?: string;
  userId?: string;
}

export interface ChatSocketHandlers {
  open(): void;
  message(text: string): void;
  error(): void;
  close(): void;
}

export interface ChatSocket {
  send(text: string): void;
  /** Closes with a handshake; the close handler runs afterwards. */
  close(): void;
  /** Ends at once; no handler runs afterwards. */
  terminate(): void;
}

/**
 * A factory may throw, which counts as a failed attempt and is retried. Handlers called before it
 * returns are ignored, because the connector does not hold the socket yet, so `open` has to come
 * later.
 */
export type ChatSocketFactory = (url: string, handlers: ChatSocketHandlers) => ChatSocket;

/** The real WebSocket client. */
export const wsSocketFactory: ChatSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: MAX_FRAME_BYTES });
  socket.on('open', () => handlers.open());
  socket.on('message', (data) => handlers.message(frameText(data)));
  socket.on('error', () => handlers.error());
  socket.on('close', () => handlers.close());
  return {
    send(text) {
      // ws throws when sending on a socket that is still connecting, so outside the open state the
      // text is dropped instead; callers get no sign of it.
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close() {
      if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
      socket.close();
    },
    terminate() {
      socket.removeAllListeners();
      // Order matters here: terminating a socket that is still connecting makes ws emit an error,
      // and an error event with no listener throws. The empty listener must therefore go on after
      // the removal and before `terminate`.
      socket.on('error', () => undefined);
      socket.terminate();
    },
  };
};

export type TwitchStatusReporter = (window: PageWindow | null | undefined, platform: 'twitch', status: ConnectionState, message?: string) => void;

export interface TwitchConnectorDependencies {
  sendStatus: TwitchStatusReporter;
  createSocket?: ChatSocketFactory;
  transport?: HttpTransport;
  timers?: Timers;
  now?: Clock;
  ircUrl?: string;
  helixBase?: string;
  bttvBase?: string;
  sevenTvBase?: string;
  ffzBase?: string;
  console?: Pick<Console, 'error'>;
  /** Silence on an open socket after which the connector sends its own PING. */
  silenceBeforePingMs?: number;
  /** How long that PING may go unanswered before the socket counts as dropped. */
  pingAnswerMs?: number;
}

export type TwitchMessageCallback = (message: ChatMessage, window: PageWindow | null | undefined) => void;
export type TwitchModerationCallback = (change: ModerationChange) => void;

export interface TwitchConnector {
  connectTwitch(
    channel: string,
    onMessage: TwitchMessageCallback,
    window: PageWindow | null | undefined,
    login: TwitchChatLogin | null | undefined,
    onLoginFailure?: () => unknown,
    onModeration?: TwitchModerationCallback,
    clientId?: string,
  ): void;
  stopTwitch(window?: PageWindow | null): void;
  getTwitchTarget(): TwitchChatTarget | null;
  getTwitchEmoteCatalog(): Promise<TwitchEmoteCatalog | null>;
}

/**
 * State of one `connectTwitch` call. The same object is reused by each automatic reconnect, so
 * catalogs, callbacks and the retry count outlive a single socket.
 */
interface Connection {
  id: number;
  channel: string;
  window: PageWindow | null | undefined;
  accessToken: string;
  login: string;
  userId: string;
  onMessage: TwitchMessageCallback;
  onLoginFailure: (() => unknown) | undefined;
  onModeration: TwitchModerationCallback;
  catalogs: TwitchCatalogs;
  /** The channel as IRC names it ("#" and the key) and the key itself. */
  joined: TwitchRoom;
  /**
   * Drops since the last confirmed join. It goes back to 0 in `joined`, not when a socket opens,
   * so a server that accepts and then drops sockets still meets growing waits.
   */
  attempts: number;
  /**
   * Set once by `refuse` and not reset; it makes the following close final instead of scheduling a
   * retry.
   */
  refused: boolean;
  ownModerator: boolean;
}

const trimBase = (value: string | undefined, fallback: string) => (value ?? fallback).replace(/\/+$/, '');

function catalogBases(dependencies: TwitchConnectorDependencies): CatalogBases {
  return {
    helix: trimBase(dependencies.helixBase, TWITCH_HELIX_BASE),
    bttv: trimBase(dependencies.bttvBase, BTTV_API_BASE),
    sevenTv: trimBase(dependencies.sevenTvBase, SEVENTV_API_BASE),
    ffz: trimBase(dependencies.ffzBase, FFZ_API_BASE),
  };
}

/** The account may moderate its own channel, or one where it holds the moderator badge. */
function canModerate(userId: string, roomId: string, ownModerator: boolean): boolean {
  // User "42" in room "42" may moderate without a badge; user "42" in room "77" needs
  // `ownModerator`. An account whose id is unknown can qualify by the badge alone.
  return (userId !== '' && userId === roomId) || ownModerator;
}

/** The lines that sign in and join, right after the socket opens. */
function signInLines(conn: Connection): string[] {
  // Sent in this order: capabilities first, so that the replies to the JOIN already carry tags and
  // ROOMSTATE, then the password before the nickname, and the channel last.
  return [`CAP REQ :${TWITCH_CAPABILITIES}`, `PASS oauth:${conn.accessToken}`, `NICK ${conn.login}`, `JOIN #${conn.channel}`];
}

/** Tells the account its login was refused, once the current frame's handling has returned. */
function loginFailed(callback: (() => unknown) | undefined): void {
  if (!callback) return;
  queueMicrotask(() => {
    try {
      // `Promise.resolve` lets the callback return a plain value or a promise; a rejection ends in
      // this catch, a synchronous throw in the outer one.
      Promise.resolve(callback()).catch(() => undefined);
    } catch {
      // the account reports its own outcome
    }
  });
}

/** The sentence that refuses a connect, or null when the login and the channel may go into IRC lines. */
function connectProblem(channel: unknown, accessToken: string, name: string): string | null {
  // The login is checked before the channel, so when both are unusable the user is told to sign in
  // first.
  if (!accessToken || !name || UNSAFE_IRC_TEXT.test(accessToken) || UNSAFE_IRC_TEXT.test(name)) return SIGN_IN_FIRST;
  if (typeof channel !== 'string' || !CHANNEL.test(channel)) return CHECK_CHANNEL;
  return null;
}

function terminateQuietly(socket: ChatSocket): void {
  try {
    socket.terminate();
  } catch {
    // an ended socket has nothing left to release
  }
}

/**
 * Holds at most one connection at a time in the variables below. `connectTwitch` builds a
 * `Connection`, `openSocket` dials for it, frames pass through `handleFrame` and `handleLine`, and
 * a drop leads through `lost` and `retryLater` back to `openSocket`. Work that finishes late
 * checks `live` or `mine` before touching this shared state.
 */
export function createTwitchConnector(dependencies: TwitchConnectorDependencies): TwitchConnector {
  const createSocket = dependencies.createSocket ?? wsSocketFactory;
  const transport = dependencies.transport ?? fetchTransport;
  const timers = dependencies.timers ?? realTimers;
  const now = dependencies.now ?? realClock;
  const log = dependencies.console ?? console;
  const ircUrl = dependencies.ircUrl ?? TWITCH_IRC_URL;
  const bases = catalogBases(dependencies);
  const silence = createSilenceWatch(timers, dependencies.silenceBeforePingMs ?? SILENCE_BEFORE_PING_MS, dependencies.pingAnswerMs ?? PING_ANSWER_MS);

  // Raised by each `stopTwitch`, and `connectTwitch` begins with one, so no two connections share
  // an id.
  let counter = 0;
  let current: Connection | null = null;
  let socket: ChatSocket | null = null;
  let reconnectTimer: unknown = null;
  let joinTimer: unknown = null;
  // Belongs to the connection, not to a socket: a reconnect leaves running catalog loads alone,
  // and `stopTwitch` aborts them.
  let loads: AbortController | null = null;
  // Null until a ROOMSTATE names a usable room id. A dropped socket does not clear it, so the
  // known room remains available while the connector retries.
  let target: TwitchChatTarget | null = null;
  let catalogState: CatalogState | null = null;

  const report = (window: PageWindow | null | undefined, status: ConnectionState, message = '') =>
    dependencies.sendStatus(window, 'twitch', status, message);

  const live = (conn: Connection) => current === conn && conn.id === counter;

  function cancelJoinTimer(): void {
    if (joinTimer !== null) timers.clearTimeout(joinTimer);
    joinTimer = null;
  }

  function cancelReconnectTimer(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function stopTwitch(window?: PageWindow | null): void {
    // The connection is invalidated before anything is torn down, so callbacks set off by the
    // aborts and the terminate below already fail the `live` check.
    counter += 1;
    current = null;
    target = null;
    catalogState = null;
    cancelReconnectTimer();
    cancelJoinTimer();
    silence.cancel();
    loads?.abort();
    loads = null;
    if (socket) {
      const old = socket;
      socket = null;
      terminateQuietly(old);
    }
    // Without a window the stop is silent; `connectTwitch` relies on this to replace a connection
    // without showing a disconnect in between.
    if (window) report(window, 'disconnected', '');
  }

  function refuse(conn: Connection, own: ChatSocket, message: string): void {
    // Must be set before the close: the close handler reads it in `lost` and then leaves out the
    // retry, which keeps the refusal message standing.
    conn.refused = true;
    cancelJoinTimer();
    silence.cancel();
    report(conn.window, 'error', message);
    own.close();
  }

  // Runs for each ROOMSTATE of the room, also after a reconnect. Repeats are harmless: the target
  // is rebuilt with the same connection id and `loadChannel` loads only once. With a null id the
  // chat still counts as connected, but the target is left as it was and no channel catalogs are
  // asked for.
  function joined(conn: Connection, roomId: string | null): void {
    cancelJoinTimer();
    conn.attempts = 0;
    if (roomId !== null) {
      target = {
        channel: conn.channel,
        broadcasterId: roomId,
        version: conn.id,
        moderatorUserId: conn.userId,
        canModerate: canModerate(conn.userId, roomId, conn.ownModerator),
      };
      conn.catalogs.loadChannel(roomId);
    }
    report(conn.window, 'connected');
  }

  function handleLine(conn: Connection, own: ChatSocket, line: string): void {
    const read = readTwitchLine(line, conn.joined);
    if (!read) return;
    switch (read.kind) {
      case 'ping':
        // The answer echoes what follows the command: "PING :abc" is answered with "PONG :abc".
        own.send(read.answer);
        return;
      case 'loginRejected':
        // Lines can still arrive between the refusal and the close; this keeps a second notice
        // from calling the login callback again.
        if (conn.refused) return;
        refuse(conn, own, LOGIN_REJECTED);
        loginFailed(conn.onLoginFailure);
        return;
      case 'suspended':
        refuse(conn, own, CHANNEL_SUSPENDED);
        return;
      case 'reconnect':
        // The server asks for a fresh connection. `refused` stays false, so the close handler
        // takes the ordinary retry path.
        own.close();
        return;
      case 'joined':
        joined(conn, read.roomId);
        return;
      case 'ownState':
        // Stored even when no target exists yet, because USERSTATE may precede the first
        // ROOMSTATE; `joined` then reads the flag when it builds the target.
        conn.ownModerator = read.moderator;
        if (target) {
          target.canModerate = canModerate(conn.userId, target.broadcasterId, conn.ownModerator);
          report(conn.window, 'connected');
        }
        return;
      case 'moderation':
        // The line itself is read without the room's id, so it is filled in here; before the room
        // is known the change goes out without one.
        if (target) read.change.broadcasterId = target.broadcasterId;
        conn.onModeration(read.change);
        return;
      case 'chat': {
        const catalogs = conn.catalogs;
        const context = { channel: conn.channel, broadcasterId: target?.broadcasterId, badgeLists: catalogs.badgeLists(), aliases: catalogs.aliasesIn(read.text) };
        conn.onMessage(twitchChatRecord(read.tagText, read.login, read.text, context, now), conn.window);
        return;
      }
    }
  }

  function handleFrame(conn: Connection, own: ChatSocket, text: string): void {
    // One frame can hold several lines, and a closing line break leaves an empty last piece:
    // "A\r\nB\r\n" splits into "A", "B" and "", the last of which is skipped.
    for (const line of text.split('\r\n')) {
      if (line === '') continue;
      // Checked again for each line, since handling the previous one may have run a callback that
      // stopped or replaced the connection.
      if (!live(conn) || socket !== own) return;
      try {
        handleLine(conn, own, line);
      } catch (error) {
        // Caught per line, so one failure does not lose the rest of the frame. Only the error's
        // name is logged, which keeps chat text out of the log.
        log.error('Twitch chat line could not be handled:', error instanceof Error ? error.name : typeof error);
      }
    }
  }

  function retryLater(conn: Connection): void {
    report(conn.window, 'connecting', CONNECTION_LOST);
    // Computed before the count is raised, so the first retry after a confirmed join uses attempt
    // 0.
    const delay = doublingDelay(conn.attempts, RECONNECT_BASE_MS, RECONNECT_MAX_MS);
    cancelReconnectTimer();
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      openSocket(conn);
    }, delay);
    conn.attempts += 1;
  }

  function openSocket(conn: Connection): void {
    if (!live(conn)) return;
    report(conn.window, 'connecting', '');
    // Moderator rights are learned anew on each socket from its own USERSTATE.
    conn.ownModerator = false;
    let own: ChatSocket | null = null;
    // True only while this socket is the one in use. It is false during `createSocket`, after
    // `lost` has cleared `socket`, and after a stop, so late events from an old socket change
    // nothing.
    const mine = () => own !== null && live(conn) && socket === own;
    const lost = () => {
      // Cleared first, which turns `mine` false: a drop seen both as silence and as a close
      // schedules one retry, not two.
      socket = null;
      cancelJoinTimer();
      silence.cancel();
      if (conn.refused) return;
      retryLater(conn);
    };
    const silenceSteps = {
      stillMine: mine,
      ask: () => own!.send(CLIENT_PING),
      silent: () => {
        const silent = own!;
        // `lost` schedules the retry itself because `terminate` runs no close handler afterwards.
        lost();
        terminateQuietly(silent);
      },
    };
    const handlers: ChatSocketHandlers = {
      open() {
        if (!mine()) return;
        const opened = own!;
        for (const line of signInLines(conn)) opened.send(line);
        silence.watch(silenceSteps);
        cancelJoinTimer();
        joinTimer = timers.setTimeout(() => {
          joinTimer = null;
          if (!mine()) return;
          refuse(conn, opened, JOIN_NOT_CONFIRMED);
        }, JOIN_TIMEOUT_MS);
      },
      message(text) {
        if (!mine()) return;
        // Any frame counts as a sign of life, so the watch starts over before the text is even
        // read.
        silence.watch(silenceSteps);
        handleFrame(conn, own!, text);
      },
      error() {
        // Only reports; the retry comes from the close event that ws emits after an error. Once
        // refused, the message already shown is kept.
        if (!mine() || conn.refused) return;
        report(conn.window, 'error', CONNECTION_INTERRUPTED);
      },
      close() {
        if (!mine()) return;
        lost();
      },
    };
    try {
      own = createSocket(ircUrl, handlers);
    } catch {
      report(conn.window, 'error', CONNECTION_INTERRUPTED);
      // No socket exists, so no close event will follow; the retry has to be scheduled here.
      retryLater(conn);
      return;
    }
    socket = own;
  }

  return {
    connectTwitch(channel, onMessage, window, login, onLoginFailure, onModeration, clientId = '') {
      // Comes before the checks, so a refused connect also ends the previous connection. It also
      // raises `counter`, which becomes the new connection's id.
      stopTwitch();
      const accessToken = typeof login?.accessToken === 'string' ? login.accessToken : '';
      const name = typeof login?.login === 'string' ? login.login : '';
      const problem = connectProblem(channel, accessToken, name);
      if (problem !== null) {
        report(window, 'error', problem);
        return;
      }
      const catalogOptions = { channel, accessToken, clientId: typeof clientId === 'string' ? clientId : '', transport, bases };
      // Both functions are read later, not now: `conn` is declared below and `loads` is still
      // null. No load may start before both are set.
      const catalogs = createTwitchCatalogs({ ...catalogOptions, signal: () => loads?.signal, isLive: () => live(conn) });
      const conn: Connection = {
        id: counter,
        channel,
        window,
        accessToken,
        login: name,
        userId: typeof login?.userId === 'string' ? login.userId : '',
        onMessage,
        onLoginFailure,
        onModeration: onModeration ?? (() => undefined),
        catalogs,
        joined: { room: `#${channel}`, channel },
        attempts: 0,
        refused: false,
        ownModerator: false,
      };
      current = conn;
      // Has to exist before `loadGlobal`, which picks up the abort signal as soon as each request
      // starts.
      loads = new AbortController();
      catalogState = catalogs.state;
      catalogs.loadGlobal();
      openSocket(conn);
    },

    stopTwitch,

    // A copy, because the inner object is changed in place when a USERSTATE arrives.
    getTwitchTarget: () => (target ? { ...target } : null),

    async getTwitchEmoteCatalog() {
      const state = catalogState;
      if (!state) return null;
      // Waits for the emote loads started so far: the three global ones before the join, six once
      // the channel's have begun. Badge loads are not in this list.
      await Promise.allSettled([...state.loads]);
      // Compared by identity: if the connection was stopped or replaced during the wait, its
      // emotes are not handed out as current.
      if (catalogState !== state) return null;
      return { channel: state.channel, global: state.global, channelEmotes: state.channelEmotes };
    },
  };
}

/** The process-wide Twitch connector, reporting to the shared status registry. */
export const twitchConnector = createTwitchConnector({ sendStatus });
/**
 * The methods can be exported on their own because they work on the closure's variables and do not
 * use `this`.
 */
export const connectTwitch: TwitchConnector['connectTwitch'] = twitchConnector.connectTwitch;
export const stopTwitch: TwitchConnector['stopTwitch'] = twitchConnector.stopTwitch;
export const getTwitchTarget: TwitchConnector['getTwitchTarget'] = twitchConnector.getTwitchTarget;
export const getTwitchEmoteCatalog: TwitchConnector['getTwitchEmoteCatalog'] = twitchConnector.getTwitchEmoteCatalog;
