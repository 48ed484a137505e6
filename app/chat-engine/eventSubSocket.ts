// One EventSub WebSocket: opened with its bounds, watched for silence, and
// turning its text frames into parsed JSON. Every event names the socket, so
// the session can tell a current socket from a dropped one.
import WebSocket, { type ClientOptions, type RawData } from 'ws';

import { dropSocket } from './connectors/dropSocket';
import { frameText } from './connectors/frameText';
import { DEFAULT_KEEPALIVE_MS } from './eventSubFrames';
import { createOneShotTimer, type OneShotTimer } from './oneShotTimer';

export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const MAX_MESSAGE_BYTES = 262_144;

export type EventSocketFactory = (url: string, options: ClientOptions) => WebSocket;

export interface SocketRecord {
  socket: WebSocket;
  generation: number;
  abort: AbortController;
  watchdog: OneShotTimer;
  welcomed: boolean;
  keepalive: number;
}

export interface SocketEvents {
  /** The watchdog ran out or the socket failed. */
  failed(record: SocketRecord): void;
  closed(record: SocketRecord, code: number): void;
  frame(record: SocketRecord, parsed: unknown): void;
}

export interface SocketTimers {
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** A text frame's JSON, or nothing when it is not JSON. */
function parseFrame(data: RawData): unknown {
  try {
    return JSON.parse(frameText(data));
  } catch {
    return undefined;
  }
}

/** Opens a socket of the given generation; nothing when it could not even be created. */
export function openEventSocket(createSocket: EventSocketFactory, url: string, generation: number, timers: SocketTimers, events: SocketEvents): SocketRecord | undefined {
  let socket: WebSocket;
  try {
    socket = createSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: MAX_MESSAGE_BYTES, followRedirects: false });
  } catch {
    return undefined;
  }
  const watchdog = createOneShotTimer(timers.setTimer, timers.clearTimer, () => events.failed(record));
  const record: SocketRecord = { socket, generation, abort: new AbortController(), watchdog, welcomed: false, keepalive: DEFAULT_KEEPALIVE_MS };
  socket.on('error', () => events.failed(record));
  socket.on('close', (code: number) => events.closed(record, code));
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) return;
    const parsed = parseFrame(data);
    if (parsed !== undefined) events.frame(record, parsed);
  });
  return record;
}

/** Stops the socket's watchdog and requests, and drops the socket. */
export function closeSocketRecord(record: SocketRecord, graceful: boolean): void {
  record.watchdog.stop();
  record.abort.abort();
  dropSocket(record.socket, graceful);
}

/** The open sockets of a session: the primary, and during a server-directed move its replacement. */
export interface SocketHandover {
  has(record: SocketRecord): boolean;
  add(record: SocketRecord, replacing: boolean): void;
  close(record: SocketRecord, graceful: boolean): void;
  closeAll(): void;
  /** Whether a server-directed move may start from this socket. */
  canMove(record: SocketRecord): boolean;
  /** Drops a primary that closed while its replacement waits; false when it was not that. */
  dropLeaving(record: SocketRecord): boolean;
  /** The welcomed replacement takes over and the previous socket closes; false when it was no replacement. */
  promote(record: SocketRecord): boolean;
}

export function createSocketHandover(): SocketHandover {
  const records = new Set<SocketRecord>();
  let primary: SocketRecord | null = null;
  let replacement: SocketRecord | null = null;

  function close(record: SocketRecord, graceful: boolean): void {
    records.delete(record);
    closeSocketRecord(record, graceful);
  }

  return {
    has: (record) => records.has(record),
    add(record, replacing) {
      records.add(record);
      if (replacing) replacement = record;
      else primary = record;
    },
    close,
    closeAll() {
      for (const record of [...records]) close(record, false);
      primary = null;
      replacement = null;
    },
    canMove: (record) => record === primary && !replacement,
    dropLeaving(record) {
      if (record !== primary || !replacement) return false;
      // The replacement takes over at its welcome.
      close(record, false);
      primary = null;
      return true;
    },
    promote(record) {
      if (record !== replacement) return false;
      const previous = primary;
      primary = record;
      replacement = null;
      if (previous && previous !== record) close(previous, true);
      return true;
    },
  };
}
