// The one request discipline of the channel tools (chat modes, polls, stream
// details): a synchronous gate, one request at a time per busy scope, gaps and
// cool-downs, a re-check after every wait, bounded request options, editor
// snapshots, and a mapping of every failure to a fixed sentence. Each service
// builds its own instance with its values.
import { randomUUID } from 'node:crypto';

import type { Platform, ServiceResult } from '../serviceTypes';
import { HttpError, requestOk, type HttpRequest, type HttpResponse, type HttpTransport } from '../utils/http';
import { retryAfterWait } from '../utils/retryAfter';
import type { Clock } from '../utils/timers';

/** One platform row of the chat-mode, poll and stream-details state lists. */
export interface ToolStateRow {
  platform: Platform;
  ready: boolean;
  [field: string]: unknown;
}

export interface EditorReply extends ServiceResult {
  platform?: Platform;
  destinationKey?: string;
  editorKey?: string;
}

export const TOOL_TIMEOUT_MS = 15_000;
export const TOOL_MAX_BYTES = 1024 * 1024;
export const GAP_SENTENCE = 'Please wait a moment before trying again.';
export const QUOTA_SENTENCE = 'YouTube quota is exhausted. Try again after your quota resets.';
export const QUOTA_COOL_DOWN_MS = 60_000;
export const CLOSING_SENTENCE = 'The app is closing.';

/** A failure raised by a service's own checks: its text is one of the service's sentences. */
export class PublicError extends Error {
  readonly publicMessage = true;
}

/** What the tools read of a platform's login. */
export interface ToolLogin {
  accessToken: string;
  userId?: string;
  scopes?: string[];
  channelId?: unknown;
}

export interface EditorSnapshot<Data> {
  key: string;
  editorKey: string;
  data: Data;
  at: number;
}

export interface RequestContext<Auth extends ToolLogin = ToolLogin, Target = unknown> {
  target: Target;
  auth: Auth;
  opts: HttpRequest;
  key: string;
  ensure(): void;
  context: { posted: boolean };
  /** Sends one request with the options, fails on a non-2xx answer, then re-checks. */
  call(request: Omit<HttpRequest, 'signal' | 'timeoutMs' | 'maxBytes'>): Promise<HttpResponse>;
  /** Marks the write as sent and uses up the editor key, just before the write leaves. */
  markPosted(): void;
}

/** The values that differ between the three services. */
export interface GuardedValues<P extends Platform> {
  busyScope: 'service' | 'platform';
  busy: string;
  coolDown: string;
  gapMs: number;
  changed: string;
  /** How old an editor key may be, and whether the limit itself still counts. */
  keyAgeMs: number;
  keyAgeInclusive: boolean;
  /** Google quota and rate reasons count (polls, stream details). */
  googleReasons: boolean;
  /** Cool-down after status 429 or a rate reason. */
  rateLimitMs(error: HttpError): number;
  /** The service's sentence for a status (429, 401, 403, its client errors), or nothing. */
  statusSentence(status: number, platform: P): string | undefined;
  unconfirmed(platform: P): string;
  /** `noResponse`: uncertain only without an HTTP answer; `noStatusRule`: whenever no status rule matched. */
  uncertainWhen: 'noResponse' | 'noStatusRule';
  needsRefreshAfterSending: boolean;
  dropSnapshotOnPostedFailure: boolean;
  readFailed: string;
  /** Sentence when the platform has no row (chat modes: any platform but Twitch). */
  noRow: string;
}

export interface GuardedDependencies<P extends Platform, Data> {
  values: GuardedValues<P>;
  now: Clock;
  transport: HttpTransport;
  /** The platform's row, freshly built; nothing when the service has none for it. */
  row(platform: P): ToolStateRow | undefined;
  /** Whether the row lets this request run (a chat-mode write also needs `editable`). */
  rowAllows(row: ToolStateRow, write: boolean): boolean;
  /** The destination key now, computed afresh. */
  currentKey(platform: P): string;
  account(platform: P): { check(force?: boolean): Promise<ToolLogin | undefined> };
  target(platform: P): unknown;
  /** The service's login and permission checks; a sentence refuses. */
  checkLogin(platform: P, auth: ToolLogin | undefined, target: unknown, write: boolean): string | undefined;
  headers(platform: P, auth: ToolLogin): Record<string, string>;
  /** An extra gate check after the busy test (the YouTube poll pacing). */
  extraGate?(platform: P): string | undefined;
  /** Dropped snapshots stay dropped; `Data` is the service's own. */
  onDrop?(platform: P, snapshot: EditorSnapshot<Data>): void;
}

interface RequestState {
  busy: boolean;
  lastRequestAt: number | null;
  coolDownUntil: number;
  generation: number;
  inFlight: AbortController | null;
}

export interface GuardedRequests<P extends Platform, Data> {
  run<R extends ServiceResult>(
    platform: P,
    write: boolean,
    operation: (ctx: RequestContext) => Promise<R>,
  ): Promise<R | ServiceResult>;
  issue(platform: P, key: string, data: Data): EditorSnapshot<Data>;
  /** The stored snapshot when the editor key, destination key and age all hold. */
  current(platform: P, editorKey: unknown): EditorSnapshot<Data> | undefined;
  /** The stored snapshot, current or not. */
  stored(platform: P): EditorSnapshot<Data> | undefined;
  drop(platform: P): void;
  cancel(platform: P): void;
  dispose(platforms: readonly P[]): void;
  readonly disposed: boolean;
  coolDownUntil(platform: P): number;
}

function firstReason(body: unknown): string {
  const error = (body as { error?: { errors?: unknown } } | null | undefined)?.error;
  const errors = error && typeof error === 'object' ? (error as { errors?: unknown }).errors : undefined;
  const first = Array.isArray(errors) ? (errors[0] as { reason?: unknown } | undefined) : undefined;
  return typeof first?.reason === 'string' ? first.reason : '';
}

/** Retry-After in seconds as milliseconds, missing/zero/non-numeric as 5 s, held within 5–120 s. */
export function retryAfterMs(error: HttpError): number {
  return retryAfterWait(error.headers['retry-after'], { minMs: 5000, maxMs: 120_000 });
}

/** The JSON text of a list: the destination key form. */
export function destinationKey(parts: unknown[]): string {
  return JSON.stringify(parts);
}

/** An address on a base with a query built only through URLSearchParams. */
export function apiUrl(base: string, path: string, query: Array<[string, string]> = []): string {
  const params = new URLSearchParams(query).toString();
  return `${base}${path}${params ? `?${params}` : ''}`;
}

export function createGuardedRequests<P extends Platform, Data>(deps: GuardedDependencies<P, Data>): GuardedRequests<P, Data> {
  const { values, now } = deps;
  const shared: RequestState = newState();
  const states = new Map<P, RequestState>();
  const snapshots = new Map<P, EditorSnapshot<Data>>();
  let disposed = false;

  function newState(): RequestState {
    return { busy: false, lastRequestAt: null, coolDownUntil: 0, generation: 0, inFlight: null };
  }

  function stateOf(platform: P): RequestState {
    if (values.busyScope === 'service') return shared;
    let state = states.get(platform);
    if (!state) {
      state = newState();
      states.set(platform, state);
    }
    return state;
  }

  function gate(platform: P, write: boolean): string | undefined {
    const row = deps.row(platform);
    if (!row) return values.noRow;
    if (!deps.rowAllows(row, write)) return typeof row.reason === 'string' ? row.reason : values.noRow;
    const state = stateOf(platform);
    if (state.busy) return values.busy;
    const extra = deps.extraGate?.(platform);
    if (extra) return extra;
    const at = now();
    if (at < state.coolDownUntil) return values.coolDown;
    if (state.lastRequestAt !== null && at - state.lastRequestAt < values.gapMs) return GAP_SENTENCE;
    return undefined;
  }

  function setCoolDown(state: RequestState, ms: number): void {
    state.coolDownUntil = Math.max(state.coolDownUntil, now() + ms);
  }

  function mapFailure(platform: P, error: unknown, posted: boolean, state: RequestState): ServiceResult {
    const http = error instanceof HttpError ? error : undefined;
    const status = http?.code === 'status' ? http.status : 0;
    const reason = values.googleReasons && http ? firstReason(http.body) : '';
    let message: string | undefined;
    if (reason === 'quotaExceeded' || reason === 'dailyLimitExceeded') {
      setCoolDown(state, QUOTA_COOL_DOWN_MS);
      message = QUOTA_SENTENCE;
    } else if (status === 429 || reason === 'rateLimitExceeded') {
      setCoolDown(state, values.rateLimitMs(http!));
      message = values.statusSentence(429, platform);
    } else if (status) {
      message = values.statusSentence(status, platform);
    }
    const matchedStatus = message !== undefined;
    if (!matchedStatus && posted) message = values.unconfirmed(platform);
    if (!posted) {
      if (message === undefined && error instanceof PublicError) message = error.message;
      return { ok: false, message: message ?? values.readFailed };
    }
    const result: ServiceResult = { ok: false, message };
    if (values.needsRefreshAfterSending) result.needsRefresh = true;
    const uncertain = values.uncertainWhen === 'noResponse' ? status === 0 : !matchedStatus;
    if (uncertain) result.uncertain = true;
    return result;
  }

  async function run<R extends ServiceResult>(
    platform: P,
    write: boolean,
    operation: (ctx: RequestContext) => Promise<R>,
  ): Promise<R | ServiceResult> {
    const refused = gate(platform, write);
    if (refused) return { ok: false, message: refused };
    const state = stateOf(platform);
    state.lastRequestAt = now();
    state.busy = true;
    const abort = new AbortController();
    state.inFlight = abort;
    const generation = state.generation;
    const key = deps.currentKey(platform);
    const context = { posted: false };
    const ensure = () => {
      const row = deps.row(platform);
      if (
        disposed ||
        abort.signal.aborted ||
        state.generation !== generation ||
        deps.currentKey(platform) !== key ||
        !row ||
        !deps.rowAllows(row, write)
      ) {
        throw new PublicError(values.changed);
      }
    };
    try {
      const auth = await deps.account(platform).check();
      ensure();
      const target = deps.target(platform);
      const refusal = deps.checkLogin(platform, auth, target, write);
      if (refusal) throw new PublicError(refusal);
      const opts: HttpRequest = {
        url: '',
        headers: deps.headers(platform, auth!),
        timeoutMs: TOOL_TIMEOUT_MS,
        maxBytes: TOOL_MAX_BYTES,
        signal: abort.signal,
        redirect: 'error',
      };
      const ctx: RequestContext = {
        target,
        auth: auth!,
        opts,
        key,
        ensure,
        context,
        async call(request) {
          const response = await requestOk(deps.transport, { ...opts, ...request, headers: { ...opts.headers, ...request.headers } });
          ensure();
          return response;
        },
        markPosted() {
          context.posted = true;
          drop(platform);
        },
      };
      return await operation(ctx);
    } catch (error) {
      if (context.posted && values.dropSnapshotOnPostedFailure) drop(platform);
      return mapFailure(platform, error, context.posted, state);
    } finally {
      if (state.inFlight === abort) {
        state.inFlight = null;
        state.busy = false;
      }
    }
  }

  function cancel(platform: P): void {
    const state = stateOf(platform);
    state.generation += 1;
    state.inFlight?.abort();
    drop(platform);
  }

  function drop(platform: P): void {
    const snapshot = snapshots.get(platform);
    if (!snapshot) return;
    snapshots.delete(platform);
    deps.onDrop?.(platform, snapshot);
  }

  return {
    run,
    issue(platform, key, data) {
      const snapshot: EditorSnapshot<Data> = { key, editorKey: randomUUID(), data, at: now() };
      snapshots.set(platform, snapshot);
      return snapshot;
    },
    current(platform, editorKey) {
      const snapshot = snapshots.get(platform);
      if (!snapshot || typeof editorKey !== 'string' || snapshot.editorKey !== editorKey) return undefined;
      if (snapshot.key !== deps.currentKey(platform)) return undefined;
      const age = now() - snapshot.at;
      if (values.keyAgeInclusive ? age > values.keyAgeMs : age >= values.keyAgeMs) return undefined;
      return snapshot;
    },
    stored: (platform) => snapshots.get(platform),
    drop,
    cancel,
    dispose(platforms) {
      disposed = true;
      for (const platform of platforms) cancel(platform);
    },
    get disposed() {
      return disposed;
    },
    coolDownUntil: (platform) => stateOf(platform).coolDownUntil,
  };
}

/** The reply fields of a snapshot. */
export function snapshotReply(platform: Platform, snapshot: EditorSnapshot<unknown>, message: string): EditorReply {
  return { ok: true, platform, destinationKey: snapshot.key, editorKey: snapshot.editorKey, message };
}
