// One attempt on Kick's Pusher (protocol 7) socket: subscribe to the chat
// room, answer and send pings on the activity time-out the server names, and
// end once, with what ended it.
import type WebSocket from 'ws';
import type { RawData } from 'ws';
import type { Clock, Timers } from '../../utils/timers';
import { field } from '../../utils/values';
import { frameText } from './frameText';
import { failure, KICK_MESSAGES, rejectedSettings } from './kickRealtime';
import { KICK_CHAT_EVENT, kickEvent, type KickEvent } from './kickRecord';

const SUBSCRIPTION_WATCHDOG_MS = 20_000;
const DEFAULT_ACTIVITY_MS = 120_000;
const MIN_ACTIVITY_MS = 10_000;
const PONG_TIMEOUT_MS = 30_000;

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export interface PusherFrame extends KickEvent {
  channel: unknown;
}

/** A decoded Pusher frame, or null for anything that is not one. */
export function decodeFrame(raw: string): PusherFrame | null {
  const outer = parseJson(raw);
  if (!outer.ok) return null;
  const event = kickEvent(outer.value);
  return event ? { ...event, channel: field(outer.value, 'channel') } : null;
}

/** The activity time-out the server names, in its bounds; the default when it names none. */
function activityFrom(data: unknown): number {
  const timeout = field(data, 'activity_timeout');
  if (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0) {
    return Math.min(DEFAULT_ACTIVITY_MS, Math.max(MIN_ACTIVITY_MS, timeout * 1000));
  }
  return DEFAULT_ACTIVITY_MS;
}

/** A Pusher error code from 4000 to 4099 means the settings were refused, not a passing fault. */
function refusedCode(code: unknown): code is number {
  return typeof code === 'number' && Number.isInteger(code) && code >= 4000 && code <= 4099;
}

export interface PusherAttemptOptions {
  socket: WebSocket;
  /** The chat room's channel name. */
  chatroom: string;
  timers: Timers;
  clock: Clock;
  /** Whether the connector still wants this attempt. */
  isWanted: () => boolean;
  onSubscribed: () => void;
  /** A chat event on the chat room, once subscribed. */
  onEvent: (event: KickEvent) => void;
  /** The attempt has ended, at most once: `error` is what ended it (undefined for an ordinary close). */
  onEnd: (error: unknown) => void;
}

/** Watches an opened socket through one attempt; answers the attempt's clean-up step. */
export function openPusherAttempt(options: PusherAttemptOptions): () => void {
  const { socket, chatroom, timers } = options;
  let finished = false;
  let established = false;
  let subscribeSent = false;
  let subscribed = false;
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
  const usable = () => options.isWanted() && !finished;

  function end(error: unknown) {
    if (finished) return;
    cleanup();
    options.onEnd(error);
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
    if (frame.channel !== undefined && frame.channel !== chatroom) return;
    if (subscribed) restartActivity();
    switch (frame.event) {
      case 'pusher:connection_established':
        if (established) return;
        established = true;
        activityMs = activityFrom(frame.data);
        if (send('pusher:subscribe', { channel: chatroom })) subscribeSent = true;
        return;
      case 'pusher:ping':
        send('pusher:pong', {});
        return;
      case 'pusher_internal:subscription_succeeded':
        if (!subscribeSent || subscribed || frame.channel !== chatroom) return;
        subscribed = true;
        clearTimer(watchdog);
        watchdog = null;
        restartActivity();
        options.onSubscribed();
        return;
      case 'pusher:error': {
        const code = field(frame.data, 'code');
        end(refusedCode(code) ? failure(rejectedSettings(code)) : failure(KICK_MESSAGES.subscribeFailed, false));
        return;
      }
      case KICK_CHAT_EVENT:
        if (subscribed) options.onEvent(frame);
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
    end(refusedCode(code) ? failure(rejectedSettings(code)) : undefined);
  });
  return cleanup;
}
