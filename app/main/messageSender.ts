// Posts the user's chat messages to one chat or to every connected chat at
// once. Every write is made once and never repeated on its own: a repeated
// write could post the message twice, so a write with an unknown outcome is
// reported as uncertain and left to the user.
import { randomUUID } from 'node:crypto';

import type { ConnectionStatus } from '../chat-engine/status';
import type { Platform, ServiceResult, SessionTargets } from '../serviceTypes';
import { fetchTransport, requestOk, type HttpTransport } from '../utils/http';
import { allDestination, limits, validate, validateAll, type SendablePlatform } from '../utils/messageInput';
import { realClock, type Clock } from '../utils/timers';
import { readReply, writeDestinationKey, writeFailure, writeRequest, type WriteTarget } from './chatWrites';
import { allSummary, SENDER_TEXTS, text } from './senderTexts';

export { retryAfterMs } from './chatWrites';
export { SENDER_TEXTS } from './senderTexts';

export type SendPlatform = 'twitch' | 'kick' | 'youtube' | 'all';

export interface SendState {
  platform: Platform;
  ready: boolean;
  connected: boolean;
  reason: string;
  channel: string;
  /**
   * The caller returns this text unchanged with its request; a mismatch means that the chat moved
   * on since it was displayed.
   */
  destinationKey: string;
  account: string;
  limit: number;
}

export interface SendRequest {
  platform: SendPlatform | string;
  message: string;
  destinationKey: string;
  /**
   * Used only with the platform 'all', to repeat the failed chats of an earlier send.
   */
  retryId?: string;
}

export type SendResult = ServiceResult;

export interface MessageSender {
  state(): SendState[];
  send(request: SendRequest): Promise<SendResult>;
  cancel(platform: Platform): void;
  dispose(): void;
}

export const SEND_BASES = Object.freeze({
  twitch: 'https://api.twitch.tv',
  kick: 'https://api.kick.com',
  youtube: 'https://www.googleapis.com',
});

/**
 * Holding any one of a platform's listed scopes is enough, so either YouTube scope allows sending.
 */
export const WRITE_SCOPES: Readonly<Record<SendablePlatform, readonly string[]>> = Object.freeze({
  twitch: ['user:write:chat'],
  kick: ['chat:write'],
  youtube: ['https://www.googleapis.com/auth/youtube.force-ssl', 'https://www.googleapis.com/auth/youtube'],
});

export const SEND_TIMEOUT_MS = 15_000;
/**
 * Limits the reply that is read, not the outgoing message.
 */
const SEND_MAX_BYTES = 1024 * 1024;
const SPACING_MS = 1_000;
const RECEIPT_MS = 3_600_000;
const PLATFORMS: readonly Platform[] = ['twitch', 'kick', 'youtube', 'tiktok'];

/** What the sender reads of an account session. */
export interface SendingAccount {
  /**
   * Read synchronously for display and readiness. The check below is awaited before each write and
   * resolves to undefined when there is no login to use.
   */
  state(): object;
  check(force?: boolean): Promise<object | undefined>;
}

export interface MessageSenderDependencies {
  accounts: Record<SendablePlatform, SendingAccount>;
  targets: SessionTargets;
  getStatuses: () => readonly ConnectionStatus[];
  clientId: string;
  transport?: HttpTransport;
  now?: Clock;
  /** Remote base addresses, for tests. */
  bases?: Partial<Record<SendablePlatform, string>>;
  timeoutMs?: number;
}

const AUTH_FIELDS = {
  twitch: { signedIn: 'twitchSignedIn', canSend: 'twitchCanSend', message: 'twitchAuthMessage', account: 'twitchLogin' },
  kick: { signedIn: 'kickSignedIn', canSend: 'kickCanSend', message: 'kickAuthMessage', account: 'kickLogin' },
  youtube: { signedIn: 'youtubeSignedIn', canSend: 'youtubeCanSend', message: 'youtubeAuthMessage', account: 'youtubeChannelTitle' },
} as const;

const isSendable = (platform: unknown): platform is SendablePlatform =>
  platform === 'twitch' || platform === 'kick' || platform === 'youtube';

/**
 * What an All send remembers so that a retry can leave out delivered and unconfirmed chats. A new
 * receipt has an empty id and gets a real one only if some chat failed.
 */
interface Receipt {
  id: string;
  message: string;
  /**
   * The version is the cancel count when the receipt was made; a later cancel makes that chat's
   * entry stale.
   */
  targets: Array<{ state: SendState; version: number }>;
  results: Map<string, ChatResult>;
  skipped: SendState[];
  /**
   * Set at the first attempt and not renewed by retries, so the hour covers the whole series.
   */
  at: number;
}

interface Prepared {
  prepared: true;
  text: string;
  state: SendState;
}

const isPrepared = (value: SendResult | Prepared): value is Prepared => value.prepared === true;

/** One chat's answer inside an All result. */
type ChatResult = SendResult & { platform: string; channel: string };

export function createMessageSender(deps: MessageSenderDependencies): MessageSender {
  const transport = deps.transport ?? fetchTransport;
  const now = deps.now ?? realClock;
  const endpoints = { bases: { ...SEND_BASES, ...deps.bases }, clientId: deps.clientId };
  const timeoutMs = deps.timeoutMs ?? SEND_TIMEOUT_MS;
  // Raised by cancel and compared after a wait, which reveals a cancel that happened in between.
  const versions: Record<string, number> = { twitch: 0, kick: 0, youtube: 0, tiktok: 0 };
  const inFlight = new Map<string, AbortController>();
  const lastSent = new Map<string, number>();
  const blockedUntil = new Map<string, number>();
  // Shared by all platforms, so one send runs at a time, counting an All send as one.
  let busy = false;
  let disposed = false;
  let held: Receipt | null = null;

  const connected = (platform: Platform): boolean =>
    deps.getStatuses().some((status) => status.platform === platform && status.status === 'connected');

  function platformState(platform: Platform): SendState {
    const isConnected = connected(platform);
    if (!isSendable(platform)) {
      return { platform, ready: false, connected: isConnected, reason: SENDER_TEXTS.tiktok, channel: '', destinationKey: '', account: '', limit: 0 };
    }
    const fields = AUTH_FIELDS[platform];
    const auth = deps.accounts[platform].state() as Record<string, unknown>;
    const target = deps.targets[platform]() as WriteTarget | null;
    let reason = '';
    // The first unmet condition gives the reason, in the order the user has to solve them: sign
    // in, allow sending, connect, then confirm the destination.
    if (auth[fields.signedIn] !== true) reason = SENDER_TEXTS.signIn(platform);
    else if (auth[fields.canSend] !== true) reason = text(auth[fields.message]) || SENDER_TEXTS.enable(platform);
    else if (!isConnected) reason = SENDER_TEXTS.connect(platform);
    else if (!target) reason = SENDER_TEXTS.noTarget;
    return {
      platform,
      ready: reason === '' && !disposed,
      connected: isConnected,
      reason,
      channel: target ? text(target.channel) : '',
      destinationKey: writeDestinationKey(platform, target),
      account: text(auth[fields.account]),
      limit: limits[platform],
    };
  }

  const state = (): SendState[] => PLATFORMS.map(platformState);

  /** Steps 1–5: everything that can refuse without waiting. */
  function precheck(platform: unknown, message: unknown, destinationKey: unknown): SendResult | Prepared {
    if (!isSendable(platform)) return { ok: false, message: SENDER_TEXTS.unsupported };
    let outgoing: string;
    try {
      outgoing = validate(platform, message);
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
    const current = platformState(platform);
    if (!current.ready) return { ok: false, message: current.reason };
    if (destinationKey !== current.destinationKey) return { ok: false, message: SENDER_TEXTS.destinationChanged };
    // Takes the later of the spacing and the rate-limit block. With a last write at 0 and a clock
    // at 400 the wait is 600; a platform with no entry in either map gives -Infinity and passes.
    const wait = Math.max((lastSent.get(platform) ?? -Infinity) + SPACING_MS, blockedUntil.get(platform) ?? -Infinity) - now();
    if (wait > 0) return { ok: false, message: SENDER_TEXTS.wait, retryAfterMs: wait };
    return { prepared: true, text: outgoing, state: current };
  }

  async function sendOne(platform: unknown, message: unknown, destinationKey: unknown): Promise<SendResult> {
    const checked = precheck(platform, message, destinationKey);
    if (!isPrepared(checked)) return checked;
    const sendable = platform as SendablePlatform;
    const version = versions[sendable];
    // Captured before the account check, so the write goes to the destination the user confirmed
    // and not to one that replaced it meanwhile.
    const target = deps.targets[sendable]() as WriteTarget | null;
    const handle = new AbortController();
    inFlight.set(sendable, handle);
    // Tells the error path whether the write had begun. Before that a failure is a plain refusal;
    // afterwards the message may have been delivered.
    let posted = false;
    try {
      const login = (await deps.accounts[sendable].check()) as Record<string, unknown> | undefined;
      if (!login) return { ok: false, message: SENDER_TEXTS.noLogin(sendable) };
      const scopes = Array.isArray(login.scopes) ? login.scopes : [];
      if (!scopes.some((scope) => WRITE_SCOPES[sendable].includes(scope))) return { ok: false, message: SENDER_TEXTS.enable(sendable) };
      // Everything checked earlier may have changed during the await, so the state is read again.
      // Both the captured target and the current one must still match the confirmed key.
      const again = platformState(sendable);
      if (disposed || handle.signal.aborted || versions[sendable] !== version || !target || writeDestinationKey(sendable, target) !== checked.state.destinationKey
        || again.destinationKey !== checked.state.destinationKey || !again.ready) {
        return { ok: false, message: SENDER_TEXTS.changed };
      }
      if (sendable === 'twitch' && !/^[0-9]+$/.test(text(login.userId))) return { ok: false, message: SENDER_TEXTS.twitchIdentity };
      // Recorded before the request goes out, so a failed or unconfirmed write also starts the
      // one-second spacing.
      lastSent.set(sendable, now());
      posted = true;
      const { url, headers, body } = writeRequest(sendable, target, login, checked.text, endpoints);
      const reply = await requestOk(transport, {
        url,
        method: 'POST',
        headers,
        body,
        timeoutMs,
        maxBytes: SEND_MAX_BYTES,
        redirect: 'error',
        signal: handle.signal,
        anonymous: true,
      });
      return readReply(sendable, checked.state.channel, reply.json);
    } catch (error) {
      const failed = writeFailure(sendable, error, posted);
      // Stores the end of the wait on the clock, and precheck refuses this platform until then.
      // Other platforms are not affected.
      if (typeof failed.retryAfterMs === 'number') blockedUntil.set(sendable, now() + failed.retryAfterMs);
      return failed;
    } finally {
      // Removes the entry only if it is still this send's own handle.
      if (inFlight.get(sendable) === handle) inFlight.delete(sendable);
    }
  }

  /** The receipt an All request works on, or the answer that refuses it. */
  function receiptFor(request: SendRequest): { receipt: Receipt } | { refused: SendResult } {
    if (typeof request.retryId === 'string' && request.retryId !== '') {
      // A retry must name the held receipt, repeat the message exactly and come within the hour.
      // An age of exactly 3,600,000 ms still passes.
      if (!held || held.id !== request.retryId || held.message !== request.message || now() - held.at > RECEIPT_MS) {
        return { refused: { ok: false, message: SENDER_TEXTS.retryExpired, retryExpired: true } };
      }
      return { receipt: held };
    }
    const all = allDestination(state());
    if (!all.ready) return { refused: { ok: false, message: all.reason } };
    if (request.destinationKey !== all.destinationKey) return { refused: { ok: false, message: SENDER_TEXTS.allChanged } };
    const targets = all.targets.map((target) => ({ state: target, version: versions[target.platform]! }));
    return { receipt: { id: '', message: String(request.message), targets, results: new Map(), skipped: all.skipped, at: now() } };
  }

  async function sendAll(request: SendRequest): Promise<SendResult> {
    const found = receiptFor(request);
    if ('refused' in found) return found.refused;
    const { receipt } = found;
    // Takes the chats without a result yet and those that clearly failed. Delivered and
    // unconfirmed chats are left out, because writing there again could post twice.
    const pending = receipt.targets.filter(({ state: target }) => {
      const last = receipt.results.get(target.platform);
      return !last || (last.ok !== true && last.uncertain !== true);
    });
    let outgoing: Array<SendState & { message: string }>;
    try {
      // Checks the text for all pending chats before the first write. It runs before the receipt
      // is dropped, so a refusal here leaves a held retry usable.
      outgoing = validateAll(request.message, pending.map((entry) => entry.state));
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
    // Dropped before the writes begin, so one retry id can't start two rounds of writes. It comes
    // back below under a new id if a chat failed.
    held = null;
    const answers = await Promise.all(
      outgoing.map(async (target, index) => {
        // Index links each outgoing entry to its pending one, so both lists must keep the same
        // order. A chat cancelled since the receipt was made is answered without a write.
        const answer =
          versions[target.platform] !== pending[index]!.version
            ? { ok: false, message: SENDER_TEXTS.changed }
            : await sendOne(target.platform, target.message, target.destinationKey);
        return { ...answer, platform: target.platform, channel: target.channel } as ChatResult;
      }),
    );
    for (const answer of answers) receipt.results.set(answer.platform, answer);
    // Built from the receipt's own targets, so earlier results stay in the list and the order is
    // the same after a retry.
    const results = receipt.targets.map(({ state: target }) => receipt.results.get(target.platform)!);
    const sent = results.filter((entry) => entry.ok === true);
    const unsure = results.filter((entry) => entry.ok !== true && entry.uncertain === true);
    const failed = results.filter((entry) => entry.ok !== true && entry.uncertain !== true);
    const result: SendResult = {
      ok: sent.length === results.length,
      platform: 'all',
      partial: sent.length > 0 && sent.length < results.length,
      uncertain: unsure.length > 0,
      results,
      message: allSummary(receipt.skipped, sent, failed, unsure),
    };
    if (failed.length) {
      // A fresh id for each attempt means that an earlier id no longer matches the receipt.
      receipt.id = randomUUID();
      held = receipt;
      result.retryId = receipt.id;
      result.retryPlatforms = failed.map((entry) => entry.platform);
      // The longest wait among the failed chats, and at least one second: failures with waits of
      // 10,000 and none give 10,000.
      result.retryAfterMs = Math.max(1_000, ...failed.map((entry) => (typeof entry.retryAfterMs === 'number' ? entry.retryAfterMs : 0)));
    }
    return result;
  }

  function cancel(platform: Platform): void {
    // Raising the version also reaches chats that wait in a held receipt, where no request exists
    // to abort.
    versions[platform] = (versions[platform] ?? 0) + 1;
    inFlight.get(platform)?.abort();
  }

  return {
    state,
    async send(request) {
      if (disposed) return { ok: false, message: SENDER_TEXTS.closing };
      if (busy) return { ok: false, message: SENDER_TEXTS.busy };
      // No await lies between the busy test and this line, so two calls can't both get through.
      busy = true;
      try {
        const payload = (request && typeof request === 'object' ? request : {}) as SendRequest;
        if (payload.platform === 'all') return await sendAll(payload);
        // A one-platform send gives up the held retry, even if that send is then refused.
        held = null;
        return await sendOne(payload.platform, payload.message, payload.destinationKey);
      } catch {
        // An unexpected error could come after a write began, so it is reported as uncertain.
        return { ok: false, message: SENDER_TEXTS.unconfirmed, uncertain: true };
      } finally {
        busy = false;
      }
    },
    cancel,
    dispose() {
      disposed = true;
      held = null;
      // Aborts the writes still running and raises the versions, so a send waiting on its account
      // check stops before posting.
      for (const platform of PLATFORMS) cancel(platform);
    },
  };
}
