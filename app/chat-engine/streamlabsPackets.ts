// Readers for the Engine.IO 3 packets the Streamlabs socket sends: the open
// packet's ping schedule and the payload of an "event" message.
import { isRecord } from '../utils/settingsValues';

export interface PingSchedule {
  pingInterval: number;
  pingTimeout: number;
}

const validPing = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= 120_000;

/** The ping schedule of an open packet ("0{...}"), or nothing when it is not a usable open. */
export function readOpenPacket(text: string): PingSchedule | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(1));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || typeof parsed.sid !== 'string' || parsed.sid === '' || !validPing(parsed.pingInterval) || !validPing(parsed.pingTimeout)) {
    return undefined;
  }
  return { pingInterval: parsed.pingInterval, pingTimeout: parsed.pingTimeout };
}

/** Whether a packet tells the client it is refused: a namespace disconnect or error. */
export const isRefusalPacket = (text: string): boolean => text === '41' || /^44(?:$|["{[])/.test(text);

/** The JSON array of a message packet ("42[...]", with or without an ack id), or nothing. */
export function messageArray(text: string): string | undefined {
  return /^42\d*\[/.test(text) ? text.slice(text.indexOf('[')) : undefined;
}

/** The payload of an "event" message array, or nothing. */
export function eventPayload(json: string): { payload: unknown } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed[0] !== 'event') return undefined;
  return { payload: parsed[1] };
}
