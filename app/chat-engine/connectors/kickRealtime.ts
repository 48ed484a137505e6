// Kick's public realtime setup: which service (a Pusher application and
// cluster, or Kick's own Centrifugo service) the web client uses right now, and
// how every Kick chat failure reads to the user.
import { randomUUID } from 'node:crypto';
import { fetchTransport, requestOk, type HttpTransport } from '../../utils/http';
import { field } from '../../utils/values';

export interface KickEndpoints {
  /** Kick's website: the channel lookup, and the Origin and Referer of requests. */
  website: string;
  /** Kick's web API: the realtime negotiation. */
  webApi: string;
  /** The WebSocket origin of a Pusher cluster; the path and query are added here. */
  pusherSocket: (cluster: string) => string;
  /** Where an accepted Centrifugo address is dialled: itself, unless tests reroute it. */
  centrifugoSocket: (accepted: string) => string;
}

export const KICK_ENDPOINTS: Readonly<KickEndpoints> = Object.freeze({
  website: 'https://kick.com',
  webApi: 'https://web.kick.com',
  pusherSocket: (cluster: string) => `wss://ws-${cluster}.pusher.com`,
  centrifugoSocket: (accepted: string) => accepted,
});

export const KICK_MESSAGES = Object.freeze({
  noChatroom: 'Kick did not return this channel’s chatroom. Check the username and reconnect.',
  noChannelId: 'Kick did not return a valid channel ID. Check the channel and reconnect.',
  unsupported: 'Kick is not offering a supported live-chat connection right now. Reconnect later.',
  subscribeFailed: 'Kick could not subscribe to live chat.',
  subscriptionTimedOut: 'Kick chat subscription timed out.',
  stoppedResponding: 'Kick chat stopped responding.',
  sendFailed: 'Kick chat could not send its connection handshake.',
  notFound: 'Kick could not find this channel or its live chat. Check the username and reconnect.',
  rateLimited: 'Kick is limiting chat connection attempts.',
  certificate: 'The secure Kick chat connection could not be verified. Check your device clock and network, then reconnect.',
  interrupted: 'Kick chat connection interrupted.',
  severalAttempts: 'Kick chat could not stay connected after several attempts. Reconnect to try again.',
});

export function rejectedSettings(code: number): string {
  return `Kick rejected its chat connection settings (${code}). Reconnect to request fresh settings.`;
}

function rejectedConnection(status: number): string {
  return `Kick rejected the public chat connection (${status}). Reconnect later.`;
}

/** A failure of the connector itself, carrying the sentence for the user. */
export interface KickFailure extends Error {
  kickConnection: true;
  terminal: boolean;
}

export function failure(message: string, terminal = true): KickFailure {
  return Object.assign(new Error(message), { kickConnection: true as const, terminal });
}

function isKickFailure(error: unknown): error is KickFailure {
  return error instanceof Error && (error as Partial<KickFailure>).kickConnection === true;
}

/** A Kick id: digits only, a safe integer above 0. Answers its number, or null. */
export function numericId(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  if (!/^[0-9]+$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

export interface KickErrorResult {
  message: string;
  terminal: boolean;
  /** Least wait before the next try, in milliseconds. */
  delay?: number;
}

// Expired, unverifiable leaf, self-signed (in the chain or as the only
// certificate), and a certificate for other host names.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function certificateFailure(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth += 1) {
    const code = field(current, 'code');
    if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) return true;
    current = field(current, 'cause');
  }
  return false;
}

/** Classifies any failure of the lookup, the negotiation or the socket. */
export function connectionError(error: unknown): KickErrorResult {
  if (isKickFailure(error)) return { message: error.message, terminal: error.terminal };
  const status = field(error, 'status');
  if (status === 404) return { message: KICK_MESSAGES.notFound, terminal: true };
  if (status === 400 || status === 401 || status === 403) return { message: rejectedConnection(status), terminal: true };
  if (status === 429) return { message: KICK_MESSAGES.rateLimited, terminal: false, delay: 30_000 };
  if (certificateFailure(error)) return { message: KICK_MESSAGES.certificate, terminal: true };
  return { message: KICK_MESSAGES.interrupted, terminal: false };
}

const KEY_PATTERN = /^[A-Za-z0-9]{10,100}$/;
const CLUSTER_PATTERN = /^[a-z][a-z0-9]{1,15}$/;
const NEGOTIATION_TIMEOUT_MS = 15_000;
const NEGOTIATION_MAX_BYTES = 262_144;

/** Builds the Pusher socket address from a validated cluster and key only. */
export function pusherAddress(cluster: string, key: string, endpoints: Pick<KickEndpoints, 'pusherSocket'> = KICK_ENDPOINTS): string {
  if (!CLUSTER_PATTERN.test(cluster) || !KEY_PATTERN.test(key)) throw failure(KICK_MESSAGES.unsupported);
  return `${endpoints.pusherSocket(cluster)}/app/${encodeURIComponent(key)}?protocol=7&client=js&version=7.0.3`;
}

/** Kick's Centrifugo address, accepted only as wss: on the default port of kick.com or a subdomain. */
export function centrifugoAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const host = url.hostname;
  if (url.protocol !== 'wss:' || (url.port !== '' && url.port !== '443') || url.username !== '' || url.password !== '') return null;
  return host === 'kick.com' || host.endsWith('.kick.com') ? url.href : null;
}

export type KickRealtimeOffer =
  | { provider: 'pusher'; url: string }
  /** `clientId` is the negotiation's client id, which the guest token is asked for. */
  | { provider: 'centrifugo'; url: string; clientId: string };

/** The service the reply offers: Pusher when it offers Pusher, else Centrifugo, else none. */
function offeredService(reply: unknown, clientId: string, endpoints: KickEndpoints): KickRealtimeOffer {
  const data = field(reply, 'data');
  const connections = field(data, 'connections');
  if (field(data, 'mode') !== 'websocket' || !Array.isArray(connections)) throw failure(KICK_MESSAGES.unsupported);
  const offer = (provider: string) => connections.find((entry) => field(entry, 'provider') === provider);
  const pusher = offer('pusher');
  if (pusher !== undefined) {
    const key = field(field(pusher, 'credentials'), 'app_key');
    const cluster = field(field(pusher, 'credentials'), 'cluster');
    if (typeof key !== 'string' || typeof cluster !== 'string') throw failure(KICK_MESSAGES.unsupported);
    return { provider: 'pusher', url: pusherAddress(cluster, key, endpoints) };
  }
  const accepted = centrifugoAddress(field(field(offer('centrifugo'), 'credentials'), 'url'));
  if (accepted === null) throw failure(KICK_MESSAGES.unsupported);
  return { provider: 'centrifugo', url: endpoints.centrifugoSocket(accepted), clientId };
}

/** Asks Kick's web realtime setup which service and address serve a channel's chat right now. */
export async function resolveKickRealtime(
  channelId: unknown,
  signal: AbortSignal | undefined,
  transport: HttpTransport = fetchTransport,
  endpoints: KickEndpoints = KICK_ENDPOINTS,
): Promise<KickRealtimeOffer> {
  const id = numericId(channelId);
  if (id === null) throw failure(KICK_MESSAGES.noChannelId);
  const clientId = randomUUID();
  const reply = await requestOk(transport, {
    url: `${endpoints.webApi}/api/v1/realtime/channels/${id}/chat/connection`,
    method: 'POST',
    body: {
      client: { id: clientId, type: 'web' },
      capabilities: { accepted_providers: [{ provider: 'pusher' }, { provider: 'centrifugo' }] },
    },
    headers: kickApiHeaders(endpoints),
    timeoutMs: NEGOTIATION_TIMEOUT_MS,
    maxBytes: NEGOTIATION_MAX_BYTES,
    redirect: 'error',
    signal,
    anonymous: true,
  });
  return offeredService(reply.json, clientId, endpoints);
}

/** The headers Kick's web client sends to its web API. */
export function kickApiHeaders(endpoints: Pick<KickEndpoints, 'website'>): Record<string, string> {
  const origin = new URL(endpoints.website).origin;
  return { 'User-Agent': 'Mozilla/5.0', Accept: 'application/json', Origin: origin, Referer: `${origin}/`, 'x-app-platform': 'web' };
}
