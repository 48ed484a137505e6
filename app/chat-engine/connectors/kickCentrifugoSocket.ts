// The WebSocket that the realtime client is handed: a `ws` socket with Kick's
// Origin, the handshake time-out, the frame cap and no redirects, which shows
// the attempt every frame and every failure the client itself would blur.
import WebSocket, { type ClientOptions, type RawData } from 'ws';
import { failure, KICK_MESSAGES } from './kickRealtime';
import { frameText } from './frameText';

export type KickSocketFactory = (url: string, options: ClientOptions) => WebSocket;

/** Kick's realtime service refuses a handshake from any other origin. */
export const KICK_SOCKET_ORIGIN = 'https://kick.com';
const HANDSHAKE_TIMEOUT_MS = 15_000;
const MAX_FRAME_BYTES = 1_048_576;

export interface SocketWatch {
  /** Every frame that decodes, as its replies, before the client reads it. */
  onFrame(replies: unknown[]): void;
  /** A socket error, a handshake answered with an HTTP status, or a failed send. */
  onFailure(error: unknown): void;
  /** The socket closed, whatever the client would do next. */
  onClose(code: number): void;
}

/** The replies of one frame of the JSON protocol (one per line), or null when any line is not an object. */
export function frameReplies(text: string): unknown[] | null {
  const replies: unknown[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const reply: unknown = JSON.parse(line);
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
      replies.push(reply);
    } catch {
      return null;
    }
  }
  return replies.length > 0 ? replies : null;
}

interface CloseEventLike {
  code: number;
  reason: string;
}

/** A browser-style WebSocket class over `ws`, as the client constructs it with `new`, once per attempt. */
export function watchedSocketClass(createSocket: KickSocketFactory, watch: SocketWatch) {
  let created = false;
  return class WatchedSocket {
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: string }) => void) | null = null;
    onclose: ((event: CloseEventLike) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    binaryType = 'nodebuffer';
    private readonly socket: WebSocket;

    constructor(url: string) {
      // A second socket would be the client reconnecting by itself: the attempt ends instead.
      if (created) {
        watch.onClose(0);
        throw new Error('One socket per attempt.');
      }
      created = true;
      const socket = createSocket(url, {
        origin: KICK_SOCKET_ORIGIN,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        maxPayload: MAX_FRAME_BYTES,
        followRedirects: false,
      });
      this.socket = socket;
      socket.on('open', () => this.onopen?.());
      socket.on('message', (data: RawData) => {
        const text = frameText(data);
        const replies = frameReplies(text);
        if (replies === null) return;
        watch.onFrame(replies);
        this.onmessage?.({ data: text });
      });
      socket.on('error', (error: Error) => watch.onFailure(error));
      socket.on('unexpected-response', (_request, response) => {
        response.resume();
        watch.onFailure({ status: response.statusCode ?? 0 });
      });
      socket.on('close', (code: number, reason: Buffer) => {
        watch.onClose(code);
        this.onclose?.({ code, reason: reason.toString('utf8') });
      });
    }

    send(data: string): void {
      const sendFailed = () => watch.onFailure(failure(KICK_MESSAGES.sendFailed, false));
      try {
        this.socket.send(data, (error) => {
          if (error) sendFailed();
        });
      } catch {
        sendFailed();
      }
    }

    /** Ends the socket at once, without a closing handshake, and hears nothing more from it. */
    close(): void {
      this.socket.removeAllListeners();
      this.socket.on('error', () => undefined);
      this.socket.terminate();
    }
  };
}
