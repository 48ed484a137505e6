// Twitch chat: IRC with message tags over a secure WebSocket, read as the
// signed-in account. Badge and emote catalogs load beside the chat and never
// hold up the join.
import WebSocket from 'ws';

import { fetchTransport, requestOk, type HttpTransport } from '../../utils/http';
import { doublingDelay, realClock, realTimers, type Clock, type Timers } from '../../utils/timers';
import { createTwitchBadgeLists, twitchCatalog, type TwitchBadgeCatalog, type TwitchBadgeLists } from '../../utils/userBadges';
import {
  aliasesInText,
  mergeEmoteAliasMaps,
  parseEmoteCatalog,
  type EmoteAliasMap,
  type EmoteCatalogScope,
  type EmoteProvider,
  type TwitchEmoteCatalog,
} from '../emoteCatalog';
import { normalize, type ChatMessage } from '../normalize';
import type { PageWindow } from '../pagePush';
import { sendStatus, type ConnectionState, type ModerationChange } from '../status';
import { frameText } from './frameText';

export const TWITCH_IRC_URL = 'wss://irc-ws.chat.twitch.tv:443';
export const TWITCH_HELIX_BASE = 'https://api.twitch.tv/helix';
export const BTTV_API_BASE = 'https://api.betterttv.net';
export const SEVENTV_API_BASE = 'https://7tv.io';
export const FFZ_API_BASE = 'https://api.frankerfacez.com';

export const TWITCH_CAPABILITIES = 'twitch.tv/tags twitch.tv/commands twitch.tv/membership';

export const SIGN_IN_FIRST = 'Sign in to Twitch before connecting.';
export const CHECK_CHANNEL = 'Check the channel username and try again.';
export const JOIN_NOT_CONFIRMED = 'Twitch did not confirm this channel. Check the username and reconnect.';
export const LOGIN_REJECTED = 'Twitch rejected the login. Checking saved authorization…';
export const CHANNEL_SUSPENDED = 'This Twitch channel is suspended. Choose another channel.';
export const CONNECTION_INTERRUPTED = 'Twitch connection interrupted. Retrying automatically…';
export const CONNECTION_LOST = 'Connection lost. Retrying automatically…';

export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const JOIN_TIMEOUT_MS = 20_000;
export const LOAD_TIMEOUT_MS = 8_000;
export const BADGE_MAX_BYTES = 2 * 1024 * 1024;
/** Channel emote sets with every file listed run to a few MiB at most. */
export const EMOTE_MAX_BYTES = 8 * 1024 * 1024;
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
const DIGITS = /^[0-9]+$/;

export type { TwitchEmoteCatalog } from '../emoteCatalog';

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
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close() {
      if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
      socket.close();
    },
    terminate() {
      socket.removeAllListeners();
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

export type IrcTags = Record<string, string>;

const TAG_ESCAPES: Record<string, string> = { s: ' ', ':': ';', n: '\n', r: '\r', '\\': '\\' };
const TAG_ESCAPE = /\\([s:nr\\])/g;
const COMMA = 0x2c;

/** A tag value as sent; most hold no escape at all, so the replace is skipped for them. */
function unescapeTag(text: string): string {
  return text.includes('\\') ? text.replace(TAG_ESCAPE, (_match, code: string) => TAG_ESCAPES[code]!) : text;
}

/** Steps through the tags of a tag text one by one, copying out nothing on its own. */
class TagCursor {
  /** Where the current tag's name begins, ends, and where the tag ends. */
  start = 0;
  nameEnd = 0;
  end = -1;
  /** The next "=" at or after the current tag; found once for every tag without one. */
  private equals: number;

  constructor(private readonly raw: string) {
    this.equals = raw.indexOf('=');
  }

  /** Moves to the next tag, passing over empty ones; false past the last. */
  next(): boolean {
    const raw = this.raw;
    let start = this.end + 1;
    while (start < raw.length) {
      let end = raw.indexOf(';', start);
      if (end < 0) end = raw.length;
      if (end > start) {
        if (this.equals >= 0 && this.equals < start) this.equals = raw.indexOf('=', start);
        this.start = start;
        this.end = end;
        this.nameEnd = this.equals >= 0 && this.equals < end ? this.equals : end;
        return true;
      }
      start = end + 1;
    }
    this.end = raw.length;
    return false;
  }

  isNamed(name: string): boolean {
    return this.nameEnd - this.start === name.length && this.raw.startsWith(name, this.start);
  }

  name(): string {
    return this.raw.slice(this.start, this.nameEnd);
  }

  value(): string {
    return this.nameEnd === this.end ? '' : unescapeTag(this.raw.slice(this.nameEnd + 1, this.end));
  }
}

/**
 * The tag names of the lines read before, by position: Twitch sends the same
 * names in the same order line after line, and a name already used as a key
 * costs nothing to use again, where a fresh copy must be looked up.
 */
const namesByPosition: string[] = [];
const MAX_NAMED_POSITIONS = 64;

/** Reads the tag text of an IRC line (without its at sign). */
export function parseTags(raw: string): IrcTags {
  const tags = Object.create(null) as IrcTags;
  const cursor = new TagCursor(raw);
  for (let position = 0; cursor.next(); position += 1) {
    const known = namesByPosition[position];
    let name: string;
    if (known !== undefined && cursor.isNamed(known)) name = known;
    else {
      name = cursor.name();
      if (position < MAX_NAMED_POSITIONS) namesByPosition[position] = name;
    }
    tags[name] = cursor.value();
  }
  return tags;
}

/**
 * The values of the named tags in a line's tag text, in the order of
 * `names`, as `parseTags` would give them (the last of several wins), in one
 * pass that copies out nothing else: a chat line carries a dozen tags and
 * the connector needs a few.
 */
export function pickTags(raw: string, names: readonly string[]): (string | undefined)[] {
  const values: (string | undefined)[] = new Array<string | undefined>(names.length).fill(undefined);
  const cursor = new TagCursor(raw);
  while (cursor.next()) {
    for (let n = 0; n < names.length; n += 1) {
      if (cursor.isNamed(names[n]!)) {
        values[n] = cursor.value();
        break;
      }
    }
  }
  return values;
}

/** An IRC line cut into its parts, the tags still as text. */
export interface IrcLineParts {
  /** The tag text without its at sign; empty when the line has none. */
  tagText: string;
  /** The prefix without its colon; empty when the line has none. */
  source: string;
  command: string;
  /** Everything after the command and its blank. */
  rest: string;
}

export interface IrcLine {
  tags: IrcTags;
  /** The prefix without its colon; empty when the line has none. */
  source: string;
  command: string;
  /** Everything after the command and its blank. */
  rest: string;
}

/** Splits one IRC line into its tag text, source, command and the rest. */
export function splitIrcLine(line: string): IrcLineParts {
  let tagText = '';
  let start = 0;
  if (line.startsWith('@')) {
    const blank = line.indexOf(' ');
    tagText = blank < 0 ? line.slice(1) : line.slice(1, blank);
    start = blank < 0 ? line.length : blank + 1;
  }
  let source = '';
  if (line.startsWith(':', start)) {
    const blank = line.indexOf(' ', start);
    source = blank < 0 ? line.slice(start + 1) : line.slice(start + 1, blank);
    start = blank < 0 ? line.length : blank + 1;
  }
  const blank = line.indexOf(' ', start);
  return {
    tagText,
    source,
    command: blank < 0 ? line.slice(start) : line.slice(start, blank),
    rest: blank < 0 ? '' : line.slice(blank + 1),
  };
}

/** Splits one IRC line into tags, source, command and the rest. */
export function parseIrcLine(line: string): IrcLine {
  const parts = splitIrcLine(line);
  return { tags: parseTags(parts.tagText), source: parts.source, command: parts.command, rest: parts.rest };
}

/** The text after the first " :" of a line's rest, or the empty text. */
function trailing(rest: string): string {
  const index = rest.indexOf(' :');
  if (index >= 0) return rest.slice(index + 2);
  return rest.startsWith(':') ? rest.slice(1) : '';
}

/** Whether `item` is one whole entry of a comma-separated list. */
function listHas(list: string, item: string): boolean {
  for (let found = list.indexOf(item); found >= 0; found = list.indexOf(item, found + 1)) {
    const end = found + item.length;
    if ((found === 0 || list.charCodeAt(found - 1) === COMMA) && (end === list.length || list.charCodeAt(end) === COMMA)) return true;
  }
  return false;
}

const MODERATOR_TAGS = ['mod', 'badges'] as const;
/** The tags a chat message is built from. */
const CHAT_TAGS = ['badge-info', 'badges', 'display-name', 'emotes', 'id', 'mod', 'room-id', 'subscriber', 'user-id'] as const;

function isModerator(mod: string | undefined, badges: string | undefined): boolean {
  return mod === '1' || listHas(badges ?? '', 'moderator/1');
}

/** One tag of a line that is read for nothing else. */
function oneTag(tagText: string, name: string): string | undefined {
  return pickTags(tagText, [name])[0];
}

interface CatalogState {
  channel: string;
  global: EmoteCatalogScope;
  channelEmotes: EmoteCatalogScope;
  loads: Promise<unknown>[];
  /** The merged aliases, rebuilt when a load lands. */
  merged: EmoteAliasMap | null;
}

interface Connection {
  id: number;
  channel: string;
  window: PageWindow | null | undefined;
  accessToken: string;
  login: string;
  userId: string;
  clientId: string;
  onMessage: TwitchMessageCallback;
  onLoginFailure: (() => unknown) | undefined;
  onModeration: TwitchModerationCallback;
  catalog: CatalogState;
  globalBadges: TwitchBadgeCatalog | null;
  channelBadges: TwitchBadgeCatalog | null;
  /** Badge lists built from the merged catalogs; replaced when a catalog lands. */
  badgeLists: TwitchBadgeLists;
  /** The channel as IRC names it: "#" and the key. */
  room: string;
  channelLoadsStarted: boolean;
  attempts: number;
  refused: boolean;
  ownModerator: boolean;
}

export function createTwitchConnector(dependencies: TwitchConnectorDependencies): TwitchConnector {
  const createSocket = dependencies.createSocket ?? wsSocketFactory;
  const transport = dependencies.transport ?? fetchTransport;
  const timers = dependencies.timers ?? realTimers;
  const now = dependencies.now ?? realClock;
  const log = dependencies.console ?? console;
  const ircUrl = dependencies.ircUrl ?? TWITCH_IRC_URL;
  const base = (value: string | undefined, fallback: string) => (value ?? fallback).replace(/\/+$/, '');
  const helixBase = base(dependencies.helixBase, TWITCH_HELIX_BASE);
  const bttvBase = base(dependencies.bttvBase, BTTV_API_BASE);
  const sevenTvBase = base(dependencies.sevenTvBase, SEVENTV_API_BASE);
  const ffzBase = base(dependencies.ffzBase, FFZ_API_BASE);
  const silenceBeforePingMs = dependencies.silenceBeforePingMs ?? SILENCE_BEFORE_PING_MS;
  const pingAnswerMs = dependencies.pingAnswerMs ?? PING_ANSWER_MS;

  let counter = 0;
  let current: Connection | null = null;
  let socket: ChatSocket | null = null;
  let reconnectTimer: unknown = null;
  let joinTimer: unknown = null;
  // Runs while a socket is open: first the silence, then the wait for the PING's answer.
  let silenceTimer: unknown = null;
  let loads: AbortController | null = null;
  let target: TwitchChatTarget | null = null;
  let catalogState: CatalogState | null = null;

  const report = (window: PageWindow | null | undefined, status: ConnectionState, message = '') =>
    dependencies.sendStatus(window, 'twitch', status, message);

  const live = (conn: Connection) => current === conn && conn.id === counter;

  function cancelJoinTimer(): void {
    if (joinTimer !== null) timers.clearTimeout(joinTimer);
    joinTimer = null;
  }

  function cancelSilenceTimer(): void {
    if (silenceTimer !== null) timers.clearTimeout(silenceTimer);
    silenceTimer = null;
  }

  function cancelReconnectTimer(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function stopTwitch(window?: PageWindow | null): void {
    counter += 1;
    current = null;
    target = null;
    catalogState = null;
    cancelReconnectTimer();
    cancelJoinTimer();
    cancelSilenceTimer();
    loads?.abort();
    loads = null;
    if (socket) {
      const old = socket;
      socket = null;
      try {
        old.terminate();
      } catch {
        // an ended socket has nothing left to release
      }
    }
    if (window) report(window, 'disconnected', '');
  }

  async function fetchJson(conn: Connection, url: string, maxBytes: number, headers?: Record<string, string>): Promise<unknown> {
    const reply = await requestOk(transport, {
      url,
      method: 'GET',
      headers: { accept: 'application/json', ...headers },
      timeoutMs: LOAD_TIMEOUT_MS,
      maxBytes,
      redirect: 'error',
      signal: loads?.signal,
      anonymous: true,
    });
    if (!live(conn)) throw new Error('stale');
    return reply.json;
  }

  function loadEmotes(conn: Connection, provider: EmoteProvider, url: string, global: boolean): void {
    const load = fetchJson(conn, url, EMOTE_MAX_BYTES)
      .then((reply) => {
        if (!live(conn) || catalogState !== conn.catalog) return;
        const scope = global ? conn.catalog.global : conn.catalog.channelEmotes;
        scope[provider] = parseEmoteCatalog(provider, reply, global);
        conn.catalog.merged = null;
      })
      .catch(() => undefined);
    conn.catalog.loads.push(load);
  }

  function loadBadges(conn: Connection, url: string, global: boolean): void {
    if (!conn.clientId) return;
    fetchJson(conn, url, BADGE_MAX_BYTES, { authorization: `Bearer ${conn.accessToken}`, 'client-id': conn.clientId })
      .then((reply) => {
        if (!live(conn)) return;
        if (global) conn.globalBadges = twitchCatalog(reply);
        else conn.channelBadges = twitchCatalog(reply);
        conn.badgeLists = createTwitchBadgeLists(Object.assign(Object.create(null) as TwitchBadgeCatalog, conn.globalBadges, conn.channelBadges));
      })
      .catch(() => undefined);
  }

  function startChannelLoads(conn: Connection, roomId: string): void {
    const room = encodeURIComponent(roomId);
    loadBadges(conn, `${helixBase}/chat/badges?broadcaster_id=${room}`, false);
    loadEmotes(conn, 'bttv', `${bttvBase}/3/cached/users/twitch/${room}`, false);
    loadEmotes(conn, '7tv', `${sevenTvBase}/v3/users/twitch/${room}`, false);
    loadEmotes(conn, 'ffz', `${ffzBase}/v1/room/id/${room}`, false);
  }

  function loginFailed(conn: Connection): void {
    const callback = conn.onLoginFailure;
    if (!callback) return;
    // Runs once the current frame's handling has returned.
    queueMicrotask(() => {
      try {
        Promise.resolve(callback()).catch(() => undefined);
      } catch {
        // the account reports its own outcome
      }
    });
  }

  function refuse(conn: Connection, own: ChatSocket, message: string): void {
    conn.refused = true;
    cancelJoinTimer();
    cancelSilenceTimer();
    report(conn.window, 'error', message);
    own.close();
  }

  function buildMessage(conn: Connection, tagText: string, login: string, text: string): ChatMessage {
    const catalog = conn.catalog;
    // Channel over global; within a scope 7TV over BetterTTV over FrankerFaceZ.
    catalog.merged ??= mergeEmoteAliasMaps(catalog.global, catalog.channelEmotes);
    // Only the aliases that occur in this text travel with the message, so the
    // page never holds the whole catalog once per row.
    const aliases = aliasesInText(catalog.merged, text);
    const [badgeInfo, badges, displayName, emotes, id, mod, roomId, subscriber, userId] = pickTags(tagText, CHAT_TAGS);
    // The joined room's id, held once for all its records instead of a copy in each.
    const room = target?.broadcasterId;
    return normalize(
      'twitch',
      // The same text as the login is held once.
      displayName && displayName !== login ? displayName : login,
      text,
      {
        emotes: emotes ?? '',
        extraEmotes: aliases,
        userBadges: conn.badgeLists(badgeInfo ?? '', badges ?? '', mod === '1', subscriber === '1'),
        twitch: {
          messageId: id ?? '',
          userId: userId ?? '',
          login: login.toLowerCase(),
          channel: conn.channel,
          broadcasterId: !roomId || roomId === room ? (room ?? '') : roomId,
          isModerator: isModerator(mod, badges),
        },
      },
      now,
    );
  }

  function handleLine(conn: Connection, own: ChatSocket, line: string): void {
    if (line.startsWith('PING')) {
      own.send(`PONG${line.slice(4)}`);
      return;
    }
    const { tagText, source, command, rest } = splitIrcLine(line);

    if (command === 'NOTICE') {
      const text = trailing(rest);
      if (text.includes('Login authentication failed') || text.includes('Improperly formatted auth')) {
        if (conn.refused) return;
        refuse(conn, own, LOGIN_REJECTED);
        loginFailed(conn);
        return;
      }
      if (oneTag(tagText, 'msg-id') === 'msg_channel_suspended' || text.includes('msg_channel_suspended')) {
        refuse(conn, own, CHANNEL_SUSPENDED);
      }
      return;
    }
    if (command === 'RECONNECT') {
      own.close();
      return;
    }
    if (source === '') return;
    const room = conn.room;

    switch (command) {
      case 'ROOMSTATE': {
        if (rest !== room) return;
        cancelJoinTimer();
        conn.attempts = 0;
        const roomId = oneTag(tagText, 'room-id') ?? '';
        if (DIGITS.test(roomId)) {
          target = {
            channel: conn.channel,
            broadcasterId: roomId,
            version: conn.id,
            moderatorUserId: conn.userId,
            canModerate: (conn.userId !== '' && conn.userId === roomId) || conn.ownModerator,
          };
          if (!conn.channelLoadsStarted) {
            conn.channelLoadsStarted = true;
            startChannelLoads(conn, roomId);
          }
        }
        report(conn.window, 'connected');
        return;
      }
      case 'USERSTATE': {
        if (rest !== room) return;
        const [mod, badges] = pickTags(tagText, MODERATOR_TAGS);
        conn.ownModerator = isModerator(mod, badges);
        if (target) {
          target.canModerate = (conn.userId !== '' && conn.userId === target.broadcasterId) || conn.ownModerator;
          report(conn.window, 'connected');
        }
        return;
      }
      case 'CLEARMSG': {
        if (!rest.startsWith(room) || !rest.startsWith(' :', room.length)) return;
        const messageId = oneTag(tagText, 'target-msg-id') ?? '';
        if (messageId === '') return;
        const change: ModerationChange = { kind: 'delete', channel: conn.channel, messageId };
        if (target) change.broadcasterId = target.broadcasterId;
        conn.onModeration(change);
        return;
      }
      case 'CLEARCHAT': {
        let hasLogin: boolean;
        if (rest === room) hasLogin = false;
        else if (rest.startsWith(room) && rest.startsWith(' :', room.length)) hasLogin = rest.length > room.length + 2;
        else return;
        const userId = oneTag(tagText, 'target-user-id') ?? '';
        let change: ModerationChange;
        if (DIGITS.test(userId)) change = { kind: 'user', channel: conn.channel, userId };
        else if (!hasLogin) change = { kind: 'clear', channel: conn.channel };
        else return;
        if (target) change.broadcasterId = target.broadcasterId;
        conn.onModeration(change);
        return;
      }
      case 'PRIVMSG': {
        const bang = source.indexOf('!');
        if (bang <= 0) return;
        const login = source.slice(0, bang);
        if (!rest.startsWith('#')) return;
        const split = rest.indexOf(' :');
        if (split < 0) return;
        const channel = rest.slice(1, split);
        // The key is lower case already; most lines name the channel exactly so.
        if (channel !== conn.channel && (channel.includes(' ') || channel.toLowerCase() !== conn.channel)) return;
        const record = buildMessage(conn, tagText, login, rest.slice(split + 2));
        conn.onMessage(record, conn.window);
        return;
      }
      default:
        return;
    }
  }

  function handleFrame(conn: Connection, own: ChatSocket, text: string): void {
    for (const line of text.split('\r\n')) {
      if (line === '') continue;
      if (!live(conn) || socket !== own) return;
      try {
        handleLine(conn, own, line);
      } catch (error) {
        log.error('Twitch chat line could not be handled:', error instanceof Error ? error.name : typeof error);
      }
    }
  }

  function retryLater(conn: Connection): void {
    report(conn.window, 'connecting', CONNECTION_LOST);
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
    conn.ownModerator = false;
    let own: ChatSocket | null = null;
    const mine = () => own !== null && live(conn) && socket === own;
    const lost = () => {
      socket = null;
      cancelJoinTimer();
      cancelSilenceTimer();
      if (conn.refused) return;
      retryLater(conn);
    };
    // A peer that stops sending leaves the socket open for good; a PING nobody answers ends it.
    const watchSilence = () => {
      cancelSilenceTimer();
      silenceTimer = timers.setTimeout(() => {
        silenceTimer = null;
        if (!mine()) return;
        own!.send(CLIENT_PING);
        silenceTimer = timers.setTimeout(() => {
          silenceTimer = null;
          if (!mine()) return;
          const silent = own!;
          lost();
          try {
            silent.terminate();
          } catch {
            // an ended socket has nothing left to release
          }
        }, pingAnswerMs);
      }, silenceBeforePingMs);
    };
    const handlers: ChatSocketHandlers = {
      open() {
        if (!mine()) return;
        const opened = own!;
        opened.send(`CAP REQ :${TWITCH_CAPABILITIES}`);
        opened.send(`PASS oauth:${conn.accessToken}`);
        opened.send(`NICK ${conn.login}`);
        opened.send(`JOIN #${conn.channel}`);
        watchSilence();
        cancelJoinTimer();
        joinTimer = timers.setTimeout(() => {
          joinTimer = null;
          if (!mine()) return;
          refuse(conn, opened, JOIN_NOT_CONFIRMED);
        }, JOIN_TIMEOUT_MS);
      },
      message(text) {
        if (!mine()) return;
        watchSilence();
        handleFrame(conn, own!, text);
      },
      error() {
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
      retryLater(conn);
      return;
    }
    socket = own;
  }

  return {
    connectTwitch(channel, onMessage, window, login, onLoginFailure, onModeration, clientId = '') {
      stopTwitch();
      const accessToken = typeof login?.accessToken === 'string' ? login.accessToken : '';
      const name = typeof login?.login === 'string' ? login.login : '';
      if (!accessToken || !name || UNSAFE_IRC_TEXT.test(accessToken) || UNSAFE_IRC_TEXT.test(name)) {
        report(window, 'error', SIGN_IN_FIRST);
        return;
      }
      if (typeof channel !== 'string' || !CHANNEL.test(channel)) {
        report(window, 'error', CHECK_CHANNEL);
        return;
      }
      const catalog: CatalogState = { channel, global: {}, channelEmotes: {}, loads: [], merged: null };
      const conn: Connection = {
        id: counter,
        channel,
        window,
        accessToken,
        login: name,
        userId: typeof login?.userId === 'string' ? login.userId : '',
        clientId: typeof clientId === 'string' ? clientId : '',
        onMessage,
        onLoginFailure,
        onModeration: onModeration ?? (() => undefined),
        catalog,
        globalBadges: null,
        channelBadges: null,
        badgeLists: createTwitchBadgeLists(null),
        room: `#${channel}`,
        channelLoadsStarted: false,
        attempts: 0,
        refused: false,
        ownModerator: false,
      };
      current = conn;
      loads = new AbortController();
      catalogState = catalog;

      loadEmotes(conn, 'bttv', `${bttvBase}/3/cached/emotes/global`, true);
      loadEmotes(conn, '7tv', `${sevenTvBase}/v3/emote-sets/global`, true);
      loadEmotes(conn, 'ffz', `${ffzBase}/v1/set/global`, true);
      loadBadges(conn, `${helixBase}/chat/badges/global`, true);

      openSocket(conn);
    },

    stopTwitch,

    getTwitchTarget: () => (target ? { ...target } : null),

    async getTwitchEmoteCatalog() {
      const state = catalogState;
      if (!state) return null;
      await Promise.allSettled([...state.loads]);
      if (catalogState !== state) return null;
      return { channel: state.channel, global: state.global, channelEmotes: state.channelEmotes };
    },
  };
}

/** The process-wide Twitch connector, reporting to the shared status registry. */
export const twitchConnector = createTwitchConnector({ sendStatus });
export const connectTwitch: TwitchConnector['connectTwitch'] = twitchConnector.connectTwitch;
export const stopTwitch: TwitchConnector['stopTwitch'] = twitchConnector.stopTwitch;
export const getTwitchTarget: TwitchConnector['getTwitchTarget'] = twitchConnector.getTwitchTarget;
export const getTwitchEmoteCatalog: TwitchConnector['getTwitchEmoteCatalog'] = twitchConnector.getTwitchEmoteCatalog;
