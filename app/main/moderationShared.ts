// Pieces shared by the Twitch, Kick and YouTube moderation services: the
// bounded message registry, text clipping, and the way a reply is judged.
import { HttpError, type HttpRequest, type HttpResponse, type HttpTransport } from '../utils/http';
import type { ChatMessage } from '../chat-engine/normalize';
import type { ConnectionStatus, ModerationChange } from '../chat-engine/status';
import type { Platform, ServiceResult } from '../serviceTypes';

/** What the Twitch and the Kick/YouTube moderation states both carry. */
export interface ModerationStateBase {
  ready: boolean;
  signedIn: boolean;
  needsPermission: boolean;
  reason: string;
  channel: string;
  destinationKey: string;
  actions: Record<string, boolean>;
}

/** The operations every moderation service gives. */
export interface ModerationService<State extends ModerationStateBase> {
  state(): State;
  remember(message: ChatMessage): void;
  execute(request: ModerationRequest): Promise<ModerationResult | ServiceResult | undefined>;
  handleClear(change: ModerationChange): boolean;
  cancel(): void;
  dispose(): void;
}

export interface ModerationRequest {
  platform?: string;
  action: string;
  messageId: string;
  destinationKey: string;
  duration?: number;
  reason?: string;
  [field: string]: unknown;
}

export type ModerationCard = ServiceResult;

export type ModerationResult = ServiceResult;

export const REGISTRY_LIMIT = 1000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_COOL_DOWN_MS = 900_000;
export const MIN_COOL_DOWN_MS = 5_000;

export const NAME_LIMIT = 128;
export const TEXT_LIMIT = 2000;

export function clip(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

export function isConnected(statuses: readonly ConnectionStatus[], platform: Platform): boolean {
  return statuses.some((status) => status.platform === platform && status.status === 'connected');
}

/** A reason holds no control character from U+0000 to U+001F or U+007F. */
export function hasControl(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(value);
}

export function refusal(message: string, extra: Record<string, unknown> = {}): ServiceResult {
  return { ok: false, message, ...extra };
}

/** A failed call as the services judge it: the reply's status and headers, or none. */
export interface CallFailure {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: unknown;
}

export function failureOf(error: unknown): CallFailure {
  if (error instanceof HttpError && error.code === 'status') {
    return { status: error.status, headers: error.headers, body: error.body };
  }
  return { status: 0, headers: {}, body: undefined };
}

/** Sends one request; a reply outside 2xx fails with its status, headers and body. */
export async function call(transport: HttpTransport, request: HttpRequest): Promise<HttpResponse> {
  const response = await transport(request);
  if (response.status < 200 || response.status > 299) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) headers[name.toLowerCase()] = value;
    throw new HttpError('status', `The service answered with status ${response.status}.`, response.status, response.json, undefined, headers);
  }
  return response;
}

/** A header value read as a number, or undefined. */
export function headerNumber(headers: Readonly<Record<string, string>>, name: string): number | undefined {
  const raw = headers[name];
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

/** A map in first-insertion order that drops its oldest (or a chosen) entry beyond a limit. */
export function insertBounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number, evict?: () => K | undefined): void {
  map.set(key, value);
  if (map.size <= limit) return;
  const chosen = evict?.();
  map.delete(chosen !== undefined ? chosen : map.keys().next().value as K);
}

export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

export function joinResult(...parts: string[]): string {
  return parts.join(' · ');
}
