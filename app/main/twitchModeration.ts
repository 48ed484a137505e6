// Twitch moderation from the chatter card. Every identity sent to Twitch comes
// from the routed message records, the chat target and the confirmed login,
// never from the page.
import { fetchTransport, type HttpRequest, type HttpTransport } from '../utils/http';
import { retryAfterWait } from '../utils/retryAfter';
import { realClock, type Clock } from '../utils/timers';
import type { TwitchAccountAuth, TwitchSession } from '../auth/twitchSession';
import type { TwitchChatTarget } from '../chat-engine/connectors/twitch';
import type { ChatMessage } from '../chat-engine/normalize';
import type { ConnectionStatus, ModerationChange } from '../chat-engine/status';
import type { ServiceResult } from '../serviceTypes';
import type { ModerationCard, ModerationRequest, ModerationService, ModerationStateBase } from './moderationShared';
import {
  MAX_COOL_DOWN_MS,
  MIN_COOL_DOWN_MS,
  NAME_LIMIT,
  REGISTRY_LIMIT,
  REQUEST_TIMEOUT_MS,
  TEXT_LIMIT,
  call,
  clip,
  failureOf,
  field,
  hasControl,
  headerNumber,
  insertBounded,
  isConnected,
  joinResult,
  refusal,
  type CallFailure,
} from './moderationShared';

export type TwitchModerationState = ModerationStateBase;

export interface TwitchModeration extends ModerationService<TwitchModerationState> {
  inspect(messageId: unknown): ModerationCard | ServiceResult | undefined;
  inspectPin(messageId: unknown): Promise<ModerationCard | ServiceResult | undefined>;
}

export const TWITCH_API_BASE = 'https://api.twitch.tv';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const USER_ID = /^\d{1,25}$/;
const LOGIN = /^[a-z0-9_]{1,25}$/;
const PIN_ID = /^[A-Za-z0-9_-]{1,256}$/;

const CHAT = 'moderator:manage:chat_messages';
const BANS = 'moderator:manage:banned_users';
const WARNINGS = 'moderator:manage:warnings';

export const TWITCH_ACTION_SCOPES = {
  delete: CHAT,
  pin: CHAT,
  unpin: CHAT,
  ban: BANS,
  timeout: BANS,
  unban: BANS,
  warn: WARNINGS,
} as const;

type Action = keyof typeof TWITCH_ACTION_SCOPES;
const ACTIONS = Object.keys(TWITCH_ACTION_SCOPES) as Action[];

const LABELS: Record<Action, string> = {
  delete: 'Message deleted',
  pin: 'Message pinned on Twitch',
  unpin: 'Message unpinned on Twitch',
  timeout: 'Timeout applied',
  ban: 'User banned',
  unban: 'Ban or timeout removed',
  warn: 'Warning sent',
};

export const TWITCH_TEXT = {
  closing: 'This window is closing.',
  signIn: 'Sign in to Twitch in Settings to moderate.',
  connect: 'Connect Twitch chat before moderating.',
  role: 'Your Twitch account must be the channel owner or a moderator here.',
  enable: 'Enable moderation to approve Twitch moderator permissions.',
  oldMessage: 'This message belongs to an old connection or is no longer available. Use a new Twitch message.',
  protectedNote: 'Broadcasters, moderators and your own account have restricted moderation actions.',
  removedNote: 'This message has already been removed.',
  pinLimited: 'Twitch is limiting requests. Wait before checking the pinned message.',
  pinChanged: 'Your Twitch account or channel changed. Open the message again.',
  pinConnection: 'Your Twitch connection changed. Open the message again.',
  pinUnreadable: 'Could not check the current Twitch pin. Reopen this menu to try again. Pinning will replace any existing pin.',
  busy: 'A moderation action is already in progress.',
  unsupported: 'Choose a supported moderation action.',
  channelChanged: 'The Twitch channel changed. Open the chatter again before moderating.',
  unavailable: 'This action is unavailable for this chatter or needs additional Twitch permission.',
  pinStale: 'The Twitch pin changed. Refresh the pin before unpinning.',
  reason: 'Use a reason of up to 500 characters, without line breaks.',
  warnReason: 'Enter a reason for the warning.',
  timeout: 'Choose a timeout from 1 second to 14 days.',
  pinDuration: 'Choose a pin duration from 30 seconds to 30 minutes, or until the stream ends.',
  limited: 'Twitch is limiting moderation requests. Wait before trying again.',
  noLogin: 'Unable to confirm your Twitch login. Check Settings and try again.',
  changed: 'Your Twitch account, permissions or channel changed. Open the chatter again.',
  scope: 'Enable moderation in Settings to approve this Twitch permission.',
  pinReplaced: 'The pinned message changed. Refresh the pin before unpinning.',
  notConfirmed: 'Twitch did not confirm the action. Check Twitch before trying again.',
  rejectedAuth: 'Twitch rejected your moderation permission. Enable moderation or sign in again.',
  pinForbidden: 'Twitch does not allow pinning here. Check that you are the channel owner or a moderator.',
  forbidden:
    'Twitch does not allow this action. Check that you are the channel owner or a moderator and that the chatter is not protected.',
  pinGone: 'This message is no longer available or its pin has changed. Reopen the message menu.',
  deleteGone: 'This message is already deleted, too old, or protected by Twitch.',
  unbanGone: 'This chatter has no removable ban or timeout, or is protected by Twitch.',
  userRejected: 'Twitch rejected the action. Check the chatter’s current ban/moderator status.',
  alreadyPinned: 'This message is already pinned on Twitch. Reopen the menu to check it.',
  conflict: 'Another moderation action is in progress for this chatter. Check Twitch before trying again.',
  uncertain: 'Could not confirm the action. Check Twitch before trying again.',
  prepare: 'Could not prepare the action. Check your account and connection.',
} as const;

const PIN_COOL_DOWN_MS = 30_000;
const MAX_TIMEOUT_S = 1_209_600;

interface TwitchRecord {
  messageId: string;
  userId: string;
  login: string;
  channel: string;
  broadcasterId: string;
  isModerator: boolean;
  username: string;
  text: string;
  destinationKey: string;
  deleted: boolean;
}

export interface PinnedMessage {
  messageId: string;
  username: string;
  text: string;
  endsAt: string | null;
}

export interface TwitchModerationDeps {
  account: Pick<TwitchSession, 'state' | 'check' | 'version'>;
  getTarget: () => TwitchChatTarget | null | undefined;
  getStatuses: () => readonly ConnectionStatus[];
  clientId: string;
  transport?: HttpTransport;
  onMutation?: (change: ModerationChange) => void;
  now?: Clock;
  /** Tests only. */
  apiBase?: string;
}

export function twitchDestinationKey(target: TwitchChatTarget | null | undefined): string {
  return target ? JSON.stringify([target.version, target.channel, target.broadcasterId]) : '';
}

function isAction(value: unknown): value is Action {
  return typeof value === 'string' && Object.hasOwn(TWITCH_ACTION_SCOPES, value);
}

function isWholeIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The pin of a Helix pins reply; throws when the reply is not one Twitch would send. */
function parsePin(json: unknown, broadcasterId: string, now: number): PinnedMessage | null {
  const data = field(json, 'data');
  if (!Array.isArray(data) || data.length > 1) throw new Error('Unreadable pin reply.');
  if (data.length === 0) return null;
  const entry: unknown = data[0];
  const messageId = field(entry, 'message_id');
  const endsAt = field(entry, 'ends_at');
  if (typeof messageId !== 'string' || !PIN_ID.test(messageId)) throw new Error('Unreadable pin id.');
  if (field(entry, 'broadcaster_id') !== broadcasterId) throw new Error('Pin of another channel.');
  if (endsAt !== null && (typeof endsAt !== 'string' || !Number.isFinite(Date.parse(endsAt)))) throw new Error('Unreadable pin end.');
  if (typeof endsAt === 'string' && Date.parse(endsAt) <= now) return null;
  const name = field(entry, 'sender_user_name') || field(entry, 'sender_user_login');
  return {
    messageId,
    username: clip(name, NAME_LIMIT),
    text: clip(field(field(entry, 'message'), 'text'), TEXT_LIMIT),
    endsAt: typeof endsAt === 'string' ? endsAt : null,
  };
}

function hasEcho(json: unknown, userId: string, broadcasterId: string, moderatorId: string): boolean {
  const data = field(json, 'data');
  return (
    Array.isArray(data) &&
    data.some(
      (entry) =>
        field(entry, 'user_id') === userId &&
        field(entry, 'broadcaster_id') === broadcasterId &&
        field(entry, 'moderator_id') === moderatorId,
    )
  );
}

/** The Twitch answer to a definite rejection, or undefined when it is not one. */
function rejection(action: Action, status: number): string | undefined {
  const pinning = action === 'pin' || action === 'unpin';
  if (status === 401) return TWITCH_TEXT.rejectedAuth;
  if (status === 403) return pinning ? TWITCH_TEXT.pinForbidden : TWITCH_TEXT.forbidden;
  if (status === 400 || status === 404) {
    if (pinning) return TWITCH_TEXT.pinGone;
    if (action === 'delete') return TWITCH_TEXT.deleteGone;
    if (action === 'unban') return TWITCH_TEXT.unbanGone;
    return TWITCH_TEXT.userRejected;
  }
  if (status === 409) return action === 'pin' ? TWITCH_TEXT.alreadyPinned : TWITCH_TEXT.conflict;
  return undefined;
}

export function twitchCoolDownMs(failure: CallFailure, now: number): number {
  let wait = retryAfterWait(failure.headers['retry-after'], { minMs: MIN_COOL_DOWN_MS, maxMs: MAX_COOL_DOWN_MS });
  const reset = headerNumber(failure.headers, 'ratelimit-reset');
  if (reset !== undefined) wait = Math.max(wait, reset * 1000 - now + 1000);
  return Math.min(wait, MAX_COOL_DOWN_MS);
}

/** The service with its replies as it gives them: never undefined. */
export interface TwitchModerationService extends TwitchModeration {
  inspect(messageId: unknown): ServiceResult;
  inspectPin(messageId: unknown): Promise<ServiceResult>;
  execute(request: ModerationRequest): Promise<ServiceResult>;
}

export function createTwitchModeration(deps: TwitchModerationDeps): TwitchModerationService {
  const { account, getTarget, getStatuses, clientId } = deps;
  const transport = deps.transport ?? fetchTransport;
  const onMutation = deps.onMutation ?? (() => {});
  const now = deps.now ?? realClock;
  const apiBase = (deps.apiBase ?? TWITCH_API_BASE).replace(/\/+$/, '');

  const registry = new Map<string, TwitchRecord>();
  let pinCache: { destinationKey: string; pin: PinnedMessage | null } | null = null;
  let pinRevision = 0;
  const pinReads = new Set<AbortController>();
  let busy = false;
  let disposed = false;
  let generation = 0;
  let actionAbort: AbortController | null = null;
  let blockedUntil = 0;

  const coolDownLeft = () => Math.max(0, blockedUntil - now());

  function dropPin(): void {
    pinRevision += 1;
    pinCache = null;
  }

  function state(): TwitchModerationState {
    const auth = account.state();
    const signedIn = auth.twitchSignedIn === true;
    const scopes = Array.isArray(auth.twitchModerationScopes) ? auth.twitchModerationScopes : [];
    const target = getTarget() ?? null;
    const connected = isConnected(getStatuses(), 'twitch') && target !== null;
    let reason = '';
    if (disposed) reason = TWITCH_TEXT.closing;
    else if (!signedIn) reason = TWITCH_TEXT.signIn;
    else if (!connected) reason = TWITCH_TEXT.connect;
    else if (target.canModerate !== true) reason = TWITCH_TEXT.role;
    else if (scopes.length === 0) reason = TWITCH_TEXT.enable;
    const actions: Record<string, boolean> = {};
    for (const action of ACTIONS) actions[action] = reason === '' && scopes.includes(TWITCH_ACTION_SCOPES[action]);
    return {
      ready: reason === '',
      signedIn,
      needsPermission: signedIn && [CHAT, BANS, WARNINGS].some((scope) => !scopes.includes(scope)),
      reason,
      channel: target?.channel ?? '',
      destinationKey: twitchDestinationKey(target),
      actions,
    };
  }

  function remember(message: ChatMessage): void {
    if (disposed || message?.platform !== 'twitch') return;
    const origin = message.twitch;
    const target = getTarget();
    if (!origin || !target) return;
    if (typeof origin.messageId !== 'string' || !UUID.test(origin.messageId)) return;
    if (typeof origin.userId !== 'string' || !USER_ID.test(origin.userId)) return;
    if (typeof origin.login !== 'string' || !LOGIN.test(origin.login)) return;
    if (origin.channel !== target.channel || origin.broadcasterId !== target.broadcasterId) return;
    const destinationKey = twitchDestinationKey(target);
    if (registry.get(origin.messageId)?.destinationKey === destinationKey) return;
    const record: TwitchRecord = {
      messageId: origin.messageId,
      userId: origin.userId,
      login: origin.login,
      channel: origin.channel,
      broadcasterId: origin.broadcasterId,
      isModerator: origin.isModerator === true,
      username: clip(message.username, NAME_LIMIT) || origin.login,
      text: clip(message.message, TEXT_LIMIT),
      destinationKey,
      deleted: false,
    };
    insertBounded(registry, origin.messageId, record, REGISTRY_LIMIT);
  }

  function knownPin(destinationKey: string): { checked: boolean; pin: PinnedMessage | null } {
    if (!pinCache || pinCache.destinationKey !== destinationKey) return { checked: false, pin: null };
    const pin = pinCache.pin;
    if (pin?.endsAt && Date.parse(pin.endsAt) <= now()) return { checked: true, pin: null };
    return { checked: true, pin };
  }

  function inspect(messageId: unknown): ServiceResult {
    const current = state();
    const record = typeof messageId === 'string' ? registry.get(messageId) : undefined;
    const target = getTarget();
    if (!record || record.destinationKey !== current.destinationKey || !target) return refusal(TWITCH_TEXT.oldMessage);
    const self = record.userId === target.moderatorUserId;
    const owner = record.userId === target.broadcasterId;
    const guarded = self || owner || record.isModerator;
    const { checked, pin } = knownPin(current.destinationKey);
    const still: Record<Action, boolean> = {
      delete: !record.deleted && !owner && (!record.isModerator || self),
      pin: !record.deleted && pin?.messageId !== record.messageId,
      unpin: pin !== null,
      ban: !guarded,
      timeout: !guarded,
      warn: !guarded,
      unban: true,
    };
    const actions: Record<string, boolean> = {};
    for (const action of ACTIONS) actions[action] = current.actions[action] === true && still[action];
    return {
      ok: true,
      ...current,
      actions,
      userId: record.userId,
      username: record.username,
      login: record.login,
      text: record.text,
      messageId: record.messageId,
      pinChecked: checked,
      currentPin: pin,
      note: guarded ? TWITCH_TEXT.protectedNote : record.deleted ? TWITCH_TEXT.removedNote : '',
    };
  }

  function requestOptions(
    login: TwitchAccountAuth,
    target: TwitchChatTarget,
    signal: AbortSignal,
    method: HttpRequest['method'],
    path: string,
    query: [string, string][] = [],
    body?: Record<string, unknown>,
  ): HttpRequest {
    const params = new URLSearchParams([['broadcaster_id', target.broadcasterId], ['moderator_id', login.userId ?? ''], ...query]);
    return {
      url: `${apiBase}${path}?${params.toString()}`,
      method,
      headers: { Authorization: `Bearer ${login.accessToken}`, 'Client-Id': clientId },
      ...(body ? { body } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal,
    };
  }

  async function readPin(login: TwitchAccountAuth, target: TwitchChatTarget, signal: AbortSignal): Promise<PinnedMessage | null> {
    const response = await call(transport, requestOptions(login, target, signal, 'GET', '/helix/chat/pins'));
    if (response.status !== 200) throw new Error('Unexpected pin reply.');
    return parsePin(response.json, target.broadcasterId, now());
  }

  async function inspectPin(messageId: unknown): Promise<ServiceResult> {
    const inspection = inspect(messageId);
    // The state's offer counts here: the pinned message itself still shows the current pin.
    if (!inspection.ok || !inspection.ready || busy || state().actions.pin !== true) return inspection;
    if (coolDownLeft() > 0) return { ...inspection, pinWarning: TWITCH_TEXT.pinLimited };
    for (const read of pinReads) read.abort();
    pinReads.clear();
    const capturedGeneration = generation;
    const capturedVersion = account.version();
    const destinationKey = String(inspection.destinationKey);
    pinRevision += 1;
    const capturedRevision = pinRevision;
    const handle = new AbortController();
    pinReads.add(handle);
    const voided = () =>
      capturedGeneration !== generation || capturedVersion !== account.version() || capturedRevision !== pinRevision || handle.signal.aborted;
    let login: TwitchAccountAuth | undefined;
    const valid = () => {
      const target = getTarget();
      return (
        !disposed &&
        !voided() &&
        !!target &&
        twitchDestinationKey(target) === destinationKey &&
        target.moderatorUserId === login?.userId &&
        state().actions.pin === true
      );
    };
    try {
      login = await account.check();
      if (!login || !(login.scopes ?? []).includes(CHAT) || !valid()) return refusal(TWITCH_TEXT.pinChanged);
      const pin = await readPin(login, getTarget()!, handle.signal);
      if (!valid()) return refusal(TWITCH_TEXT.pinChanged);
      pinCache = { destinationKey, pin };
      return inspect(messageId);
    } catch (error) {
      if (voided()) return refusal(TWITCH_TEXT.pinConnection);
      if (failureOf(error).status === 429) blockedUntil = now() + PIN_COOL_DOWN_MS;
      pinCache = null;
      return { ...inspect(messageId), pinWarning: TWITCH_TEXT.pinUnreadable };
    } finally {
      pinReads.delete(handle);
    }
  }

  /** The checks that run before anything is sent; answers the refusal or the cleaned reason. */
  function preCheck(request: ModerationRequest): { refusal: ServiceResult } | { inspection: ServiceResult; action: Action; reason: string } {
    if (busy) return { refusal: refusal(TWITCH_TEXT.busy) };
    const action = field(request, 'action');
    if (!isAction(action)) return { refusal: refusal(TWITCH_TEXT.unsupported) };
    const inspection = inspect(field(request, 'messageId'));
    if (!inspection.ok) return { refusal: inspection };
    if (field(request, 'destinationKey') !== inspection.destinationKey) return { refusal: refusal(TWITCH_TEXT.channelChanged) };
    const actions = inspection.actions as Record<string, boolean>;
    if (actions[action] !== true) return { refusal: refusal(String(inspection.reason) || TWITCH_TEXT.unavailable) };
    if (action === 'unpin') {
      const pinId = field(request, 'pinMessageId');
      const currentPin = inspection.currentPin as PinnedMessage | null;
      if (typeof pinId !== 'string' || !PIN_ID.test(pinId) || currentPin?.messageId !== pinId) {
        return { refusal: refusal(TWITCH_TEXT.pinStale) };
      }
    }
    const rawReason = field(request, 'reason') ?? '';
    if (typeof rawReason !== 'string' || rawReason.length > 500 || hasControl(rawReason)) return { refusal: refusal(TWITCH_TEXT.reason) };
    const reason = rawReason.trim();
    if (action === 'warn' && reason === '') return { refusal: refusal(TWITCH_TEXT.warnReason) };
    if (action === 'timeout' && !isWholeIn(field(request, 'duration'), 1, MAX_TIMEOUT_S)) return { refusal: refusal(TWITCH_TEXT.timeout) };
    const pinDuration = field(request, 'pinDuration');
    if (action === 'pin' && pinDuration !== undefined && !isWholeIn(pinDuration, 30, 1800)) {
      return { refusal: refusal(TWITCH_TEXT.pinDuration) };
    }
    const left = coolDownLeft();
    if (left > 0) return { refusal: refusal(TWITCH_TEXT.limited, { retryAfterMs: left }) };
    return { inspection, action, reason };
  }

  function actionRequest(
    action: Action,
    request: ModerationRequest,
    reason: string,
    record: TwitchRecord,
    build: (method: HttpRequest['method'], path: string, query?: [string, string][], body?: Record<string, unknown>) => HttpRequest,
  ): HttpRequest {
    const withReason = reason ? { reason } : {};
    switch (action) {
      case 'delete':
        return build('DELETE', '/helix/moderation/chat', [['message_id', record.messageId]]);
      case 'pin': {
        const pinDuration = field(request, 'pinDuration');
        const query: [string, string][] = [['message_id', record.messageId]];
        if (typeof pinDuration === 'number') query.push(['duration_seconds', String(pinDuration)]);
        return build('PUT', '/helix/chat/pins', query);
      }
      case 'unpin':
        return build('DELETE', '/helix/chat/pins', [['message_id', String(field(request, 'pinMessageId'))]]);
      case 'ban':
        return build('POST', '/helix/moderation/bans', [], { data: { user_id: record.userId, ...withReason } });
      case 'timeout':
        return build('POST', '/helix/moderation/bans', [], {
          data: { user_id: record.userId, ...withReason, duration: field(request, 'duration') },
        });
      case 'unban':
        return build('DELETE', '/helix/moderation/bans', [['user_id', record.userId]]);
      case 'warn':
        return build('POST', '/helix/moderation/warnings', [], { data: { user_id: record.userId, reason } });
    }
  }

  async function execute(request: ModerationRequest): Promise<ServiceResult> {
    const checked = preCheck(request);
    if ('refusal' in checked) return checked.refusal;
    const { action, reason, inspection } = checked;
    const capturedGeneration = generation;
    const capturedVersion = account.version();
    const target = getTarget()!;
    const record = registry.get(String(inspection.messageId))!;
    const destinationKey = String(inspection.destinationKey);
    const handle = new AbortController();
    actionAbort = handle;
    busy = true;
    const pinning = action === 'pin' || action === 'unpin';
    if (pinning) pinRevision += 1;
    let sent = false;
    const unchanged = () =>
      capturedGeneration === generation && capturedVersion === account.version() && twitchDestinationKey(getTarget()) === destinationKey;
    try {
      const login = await account.check();
      if (!login) return refusal(TWITCH_TEXT.noLogin);
      const stillValid = (offered: () => boolean) =>
        !disposed && unchanged() && !handle.signal.aborted && getTarget()?.moderatorUserId === login.userId && offered();
      const freshOffer = () => (inspect(record.messageId).actions as Record<string, boolean> | undefined)?.[action] === true;
      if (!stillValid(freshOffer)) return refusal(TWITCH_TEXT.changed);
      if (!(login.scopes ?? []).includes(TWITCH_ACTION_SCOPES[action])) return refusal(TWITCH_TEXT.scope);
      const build = (method: HttpRequest['method'], path: string, query?: [string, string][], body?: Record<string, unknown>) =>
        requestOptions(login, target, handle.signal, method, path, query, body);
      let name = record.username;
      if (action === 'unpin') {
        const pin = await readPin(login, target, handle.signal);
        if (!stillValid(() => state().actions.unpin === true)) return refusal(TWITCH_TEXT.pinChanged);
        pinRevision += 1;
        pinCache = { destinationKey, pin };
        if (!pin || pin.messageId !== field(request, 'pinMessageId')) return refusal(TWITCH_TEXT.pinReplaced);
        name = pin.username || record.username;
      }
      sent = true;
      const response = await call(transport, actionRequest(action, request, reason, record, build));
      const confirmed =
        action === 'ban' || action === 'timeout' || action === 'warn'
          ? response.status === 200 && hasEcho(response.json, record.userId, target.broadcasterId, login.userId ?? '')
          : response.status === 204;
      if (!confirmed) return refusal(TWITCH_TEXT.notConfirmed, { uncertain: true });
      afterConfirmed(action, request, record, target, unchanged, capturedGeneration, destinationKey);
      return { ok: true, action, message: joinResult(LABELS[action], name, `#${target.channel}`) };
    } catch (error) {
      return failed(action, error, sent, unchanged);
    } finally {
      busy = false;
      if (actionAbort === handle) actionAbort = null;
    }
  }

  function afterConfirmed(
    action: Action,
    request: ModerationRequest,
    record: TwitchRecord,
    target: TwitchChatTarget,
    unchanged: () => boolean,
    capturedGeneration: number,
    destinationKey: string,
  ): void {
    if ((action === 'pin' || action === 'unpin') && unchanged()) {
      pinRevision += 1;
      const pinDuration = field(request, 'pinDuration');
      pinCache = {
        destinationKey,
        pin:
          action === 'unpin'
            ? null
            : {
                messageId: record.messageId,
                username: record.username,
                text: record.text,
                endsAt: typeof pinDuration === 'number' ? new Date(now() + pinDuration * 1000).toISOString() : null,
              },
      };
    }
    const removes = action === 'delete' || action === 'ban' || action === 'timeout';
    if (removes && capturedGeneration === generation && twitchDestinationKey(getTarget()) === destinationKey) {
      const change: ModerationChange =
        action === 'delete'
          ? { channel: target.channel, broadcasterId: target.broadcasterId, kind: 'delete', messageId: record.messageId }
          : { channel: target.channel, broadcasterId: target.broadcasterId, kind: 'user', userId: record.userId };
      handleClear(change);
      onMutation(change);
    }
  }

  function failed(action: Action, error: unknown, sent: boolean, unchanged: () => boolean): ServiceResult {
    if (sent && (action === 'pin' || action === 'unpin') && unchanged()) dropPin();
    const failure = failureOf(error);
    if (failure.status === 429) {
      const wait = twitchCoolDownMs(failure, now());
      blockedUntil = now() + wait;
      return refusal(TWITCH_TEXT.limited, { retryAfterMs: wait });
    }
    const rejected = rejection(action, failure.status);
    if (rejected) return refusal(rejected);
    return sent ? refusal(TWITCH_TEXT.uncertain, { uncertain: true }) : refusal(TWITCH_TEXT.prepare, { uncertain: false });
  }

  function handleClear(change: ModerationChange): boolean {
    const target = getTarget();
    if (!target || typeof change !== 'object' || change === null) return false;
    if (change.channel !== target.channel || change.broadcasterId !== target.broadcasterId) return false;
    const { kind } = change;
    if (kind !== 'delete' && kind !== 'user' && kind !== 'clear') return false;
    if (kind === 'delete' && (typeof change.messageId !== 'string' || !UUID.test(change.messageId))) return false;
    if (kind === 'user' && (typeof change.userId !== 'string' || !USER_ID.test(change.userId))) return false;
    const destinationKey = twitchDestinationKey(target);
    const pinned = pinCache?.destinationKey === destinationKey ? pinCache.pin?.messageId : undefined;
    let pinRemoved = false;
    for (const record of registry.values()) {
      if (record.destinationKey !== destinationKey) continue;
      const covered =
        kind === 'clear' || (kind === 'delete' && record.messageId === change.messageId) || (kind === 'user' && record.userId === change.userId);
      if (!covered) continue;
      record.deleted = true;
      if (record.messageId === pinned) pinRemoved = true;
    }
    if (pinRemoved) dropPin();
    return true;
  }

  function cancel(): void {
    generation += 1;
    pinRevision += 1;
    actionAbort?.abort();
    for (const read of pinReads) read.abort();
    pinReads.clear();
    pinCache = null;
    blockedUntil = 0;
  }

  function dispose(): void {
    disposed = true;
    cancel();
    registry.clear();
  }

  return { state, remember, inspect, inspectPin, execute, handleClear, cancel, dispose };
}
