// Kick and YouTube moderation from the chatter card: one instance per platform,
// each with its own message registry, its memory of the restrictions it made,
// and its own gate.
import { fetchTransport, type HttpRequest, type HttpTransport } from '../utils/http';
import { retryAfterWait } from '../utils/retryAfter';
import { realClock, type Clock } from '../utils/timers';
import type { KickSession } from '../auth/platformSession';
import type { YouTubeSession } from '../auth/youtubeSession';
import type { ChatMessage } from '../chat-engine/normalize';
import type { ConnectionStatus, ModerationChange } from '../chat-engine/status';
import type { AccountAuth, KickChatTarget, ModerationPlatform, ServiceResult, YouTubeChatTarget } from '../serviceTypes';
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
  insertBounded,
  isConnected,
  joinResult,
  refusal,
} from './moderationShared';

export interface PlatformModerationState extends ModerationStateBase {
  platform: ModerationPlatform;
  guidance: string;
  timeout: { min: number; max: number; step: number; label: string };
  reasonLimit: number;
  restrictions: { platform: ModerationPlatform; messageId: string; username: string }[];
}

export interface PlatformModeration extends ModerationService<PlatformModerationState> {
  inspectNotes(messageId: unknown): ModerationCard | ServiceResult | undefined;
  inspect(messageId: unknown): Promise<ModerationCard | ServiceResult | undefined>;
  clear(): void;
}

export const KICK_API_BASE = 'https://api.kick.com';
export const YOUTUBE_API_BASE = 'https://www.googleapis.com';

const MESSAGE_ID = /^[A-Za-z0-9_.~:/+=-]{1,512}$/;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const YOUTUBE_SCOPES = ['https://www.googleapis.com/auth/youtube.force-ssl', 'https://www.googleapis.com/auth/youtube'];
const RESTRICTION_LIMIT = 100;

type Action = 'delete' | 'timeout' | 'ban' | 'unban';
const ACTIONS: Action[] = ['delete', 'timeout', 'ban', 'unban'];
const KICK_SCOPES: Record<Action, string> = {
  delete: 'moderation:chat_message:manage',
  timeout: 'moderation:ban',
  ban: 'moderation:ban',
  unban: 'moderation:ban',
};
const LABELS: Record<Action, string> = {
  delete: 'Message deleted',
  timeout: 'Timeout applied',
  ban: 'User banned',
  unban: 'Ban or timeout removed',
};

export const PLATFORM_CONSTANTS = {
  kick: { name: 'Kick', timeout: { min: 60, max: 604_800, step: 60, label: 'Seconds (60–604,800, in whole minutes)' }, reasonLimit: 100 },
  youtube: { name: 'YouTube', timeout: { min: 1, max: 86_400, step: 1, label: 'Seconds (1–86,400)' }, reasonLimit: 0 },
} as const;

export function platformText(name: string) {
  return {
    closing: 'This window is closing.',
    signIn: `Sign in to ${name} in Settings to moderate.`,
    connect: `Connect ${name} chat before moderating.`,
    enable: `Enable moderation to approve ${name} permissions.`,
    guidance: `${name} checks that your account owns the channel or is a moderator when you apply an action.`,
    oldMessage: 'This message belongs to an old connection or is no longer available. Click a new message.',
    protectedNote: 'Broadcasters, moderators and your own account have restricted moderation actions.',
    undoNote: 'You can undo a ban or timeout created here during this connection. Older or external bans must be removed on YouTube.',
    removedNote: 'This message has already been removed.',
    inspectChanged: 'Your account or chat connection changed. Click a new message.',
    inspectNoLogin: `Unable to confirm your ${name} account. Check Settings.`,
    busy: 'A moderation action is already in progress.',
    unsupported: 'Choose a supported moderation action.',
    channelChanged: 'The chat channel changed. Open the chatter again.',
    unavailable: 'This action is unavailable for this chatter or needs additional permission.',
    reason: name === 'Kick' ? 'Use a reason of up to 100 characters, without line breaks.' : 'YouTube does not accept a moderation reason.',
    timeout: name === 'Kick' ? 'Choose a timeout from 1 minute to 7 days, in whole minutes.' : 'Choose a timeout from 1 second to 1 day.',
    limited: `${name} is limiting moderation. Wait before trying again.`,
    noLogin: `Unable to confirm your ${name} login.`,
    accountChanged: 'Your account changed. Open the chatter again.',
    scope: `Enable moderation in ${name} Settings.`,
    lookupChanged: 'Your account or channel changed. Open the chatter again.',
    unidentified: `Your ${name} account could not be identified. Sign in again.`,
    changed: 'Your account, permissions or chat connection changed. Open the chatter again.',
    noBanId: 'This app has no confirmed ban ID for this chatter. Remove this ban on YouTube.',
    notConfirmed: `Could not confirm the action. Check ${name} before trying again.`,
    quota: 'YouTube quota is exhausted. Moderation can resume after quota resets.',
    rejectedAuth: `${name} rejected your authorization. Enable moderation or sign in again.`,
    forbidden: `${name} denied this action. Your account must own the channel or be a moderator, and the chatter/message must not be protected.`,
    rejected: `${name} rejected the action. Check whether the message, ban or livestream is still available.`,
    prepare: `Could not prepare moderation. Check your ${name} account and connection.`,
  };
}

interface PlatformRecord {
  messageId: string;
  userId: string;
  channel: string;
  broadcasterId?: number;
  liveChatId?: string;
  isModerator: boolean;
  isOwner: boolean;
  username: string;
  text: string;
  destinationKey: string;
  deleted: boolean;
}

interface RestrictionRecord {
  banId: string;
  destinationKey: string;
  accountId: string;
  expiresAt: number;
}

type Target = KickChatTarget | YouTubeChatTarget;

export interface PlatformModerationDeps {
  platform: ModerationPlatform | string;
  account: Pick<KickSession, 'state' | 'check' | 'version'> | Pick<YouTubeSession, 'state' | 'check' | 'version' | 'updateProfile'>;
  getTarget: () => Target | null | undefined;
  getStatuses: () => readonly ConnectionStatus[];
  transport?: HttpTransport;
  onMutation?: (change: ModerationChange) => void;
  onState?: () => void;
  now?: Clock;
  /** Tests only. */
  apiBase?: string;
}

export interface PlatformModerationService extends PlatformModeration {
  inspectNotes(messageId: unknown): ServiceResult;
  inspect(messageId: unknown): Promise<ServiceResult>;
  execute(request: ModerationRequest): Promise<ServiceResult>;
}

/** A Kick user or broadcaster id: a number or digit text for a whole number from 1 to 2^53 − 1. */
export function isKickId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && /^\d{1,16}$/.test(value) && Number.isSafeInteger(Number(value)) && Number(value) > 0;
}

export function platformDestinationKey(platform: ModerationPlatform, target: Target | null | undefined): string {
  if (!target) return '';
  const last = platform === 'kick' ? (target as KickChatTarget).broadcasterId : (target as YouTubeChatTarget).liveChatId;
  return JSON.stringify([target.version, target.channel, last]);
}

export function platformCoolDownMs(headers: Readonly<Record<string, string>>): number {
  return retryAfterWait(headers['retry-after'], { minMs: MIN_COOL_DOWN_MS, maxMs: MAX_COOL_DOWN_MS });
}

function googleReason(body: unknown): unknown {
  const errors = field(field(body, 'error'), 'errors');
  return Array.isArray(errors) ? field(errors[0], 'reason') : undefined;
}

export function createPlatformModeration(deps: PlatformModerationDeps): PlatformModerationService {
  const platform = deps.platform;
  if (platform !== 'kick' && platform !== 'youtube') throw new Error('Unsupported moderation platform.');
  const kick = platform === 'kick';
  const constants = PLATFORM_CONSTANTS[platform];
  const text = platformText(constants.name);
  const { account, getTarget, getStatuses } = deps;
  const transport = deps.transport ?? fetchTransport;
  const onMutation = deps.onMutation ?? (() => {});
  const onState = deps.onState ?? (() => {});
  const now = deps.now ?? realClock;
  const apiBase = (deps.apiBase ?? (kick ? KICK_API_BASE : YOUTUBE_API_BASE)).replace(/\/+$/, '');

  const registry = new Map<string, PlatformRecord>();
  const restrictions = new Map<string, RestrictionRecord>();
  let ownId = '';
  let busy = false;
  let disposed = false;
  let generation = 0;
  let actionAbort: AbortController | null = null;
  let blockedUntil = 0;

  const keyOf = (target: Target | null | undefined) => platformDestinationKey(platform, target);

  function usable(target: Target | null | undefined): target is Target {
    if (!target) return false;
    return kick ? isKickId((target as KickChatTarget).broadcasterId) : MESSAGE_ID.test(String((target as YouTubeChatTarget).liveChatId));
  }

  function isUserId(value: unknown): boolean {
    return kick ? isKickId(value) : typeof value === 'string' && CHANNEL_ID.test(value);
  }

  function granted(): Record<Action, boolean> {
    const auth = account.state() as unknown as Record<string, unknown>;
    const scopes = Array.isArray(auth.kickModerationScopes) ? (auth.kickModerationScopes as unknown[]) : [];
    const result = {} as Record<Action, boolean>;
    for (const action of ACTIONS) result[action] = kick ? scopes.includes(KICK_SCOPES[action]) : auth.youtubeCanSend === true;
    return result;
  }

  function active(record: PlatformRecord): RestrictionRecord | undefined {
    const restriction = restrictions.get(record.userId);
    if (!restriction || restriction.destinationKey !== record.destinationKey || restriction.accountId !== ownId || ownId === '') return undefined;
    return restriction.expiresAt === 0 || restriction.expiresAt > now() ? restriction : undefined;
  }

  function state(): PlatformModerationState {
    const auth = account.state() as unknown as Record<string, unknown>;
    const signedIn = auth[kick ? 'kickSignedIn' : 'youtubeSignedIn'] === true;
    const target = getTarget() ?? null;
    const allowed = granted();
    let reason = '';
    if (disposed) reason = text.closing;
    else if (!signedIn) reason = text.signIn;
    else if (!isConnected(getStatuses(), platform as ModerationPlatform) || !usable(target)) reason = text.connect;
    else if (!ACTIONS.some((action) => allowed[action])) reason = text.enable;
    const actions: Record<string, boolean> = {};
    for (const action of ACTIONS) actions[action] = reason === '' && allowed[action];
    const destinationKey = keyOf(target);
    const listed = new Set<string>();
    const restricted: PlatformModerationState['restrictions'] = [];
    for (const record of registry.values()) {
      if (record.destinationKey !== destinationKey || listed.has(record.userId) || !active(record)) continue;
      listed.add(record.userId);
      restricted.push({ platform: platform as ModerationPlatform, messageId: record.messageId, username: record.username });
    }
    return {
      platform: platform as ModerationPlatform,
      ready: reason === '',
      signedIn,
      needsPermission: signedIn && ACTIONS.some((action) => !allowed[action]),
      reason,
      channel: target?.channel ?? '',
      destinationKey,
      guidance: text.guidance,
      timeout: { ...constants.timeout },
      reasonLimit: constants.reasonLimit,
      actions,
      restrictions: restricted,
    };
  }

  function remember(message: ChatMessage): void {
    if (disposed || message?.platform !== platform) return;
    const origin = kick ? message.kick : message.youtube;
    const target = getTarget();
    if (!origin || !usable(target)) return;
    if (typeof origin.messageId !== 'string' || !MESSAGE_ID.test(origin.messageId) || !isUserId(origin.userId)) return;
    if (origin.channel !== target.channel) return;
    if (kick && (origin as { broadcasterId?: unknown }).broadcasterId !== (target as KickChatTarget).broadcasterId) return;
    if (!kick && (origin as { liveChatId?: unknown }).liveChatId !== (target as YouTubeChatTarget).liveChatId) return;
    const destinationKey = keyOf(target);
    if (registry.get(origin.messageId)?.destinationKey === destinationKey) return;
    const record: PlatformRecord = {
      messageId: origin.messageId,
      userId: String(origin.userId),
      channel: target.channel,
      ...(kick ? { broadcasterId: (target as KickChatTarget).broadcasterId } : { liveChatId: (target as YouTubeChatTarget).liveChatId }),
      isModerator: origin.isModerator === true,
      isOwner: origin.isOwner === true,
      username: clip(message.username, NAME_LIMIT) || 'Viewer',
      text: clip(message.message, TEXT_LIMIT),
      destinationKey,
      deleted: false,
    };
    insertBounded(registry, origin.messageId, record, REGISTRY_LIMIT, () => {
      for (const [id, entry] of registry) if (!active(entry)) return id;
      return undefined;
    });
  }

  function inspectNotes(messageId: unknown): ServiceResult {
    const current = state();
    const record = typeof messageId === 'string' ? registry.get(messageId) : undefined;
    if (!record || record.destinationKey !== current.destinationKey) return refusal(text.oldMessage);
    const target = getTarget();
    const guarded =
      record.isOwner ||
      record.isModerator ||
      (ownId !== '' && record.userId === ownId) ||
      (kick && target != null && record.userId === String((target as KickChatTarget).broadcasterId));
    const restricted = active(record) !== undefined;
    const still: Record<Action, boolean> = {
      delete: !record.deleted && !guarded,
      timeout: !guarded,
      ban: !guarded,
      unban: !guarded && (kick || restricted),
    };
    const actions: Record<string, boolean> = {};
    for (const action of ACTIONS) actions[action] = current.actions[action] === true && still[action];
    let note: string = current.guidance;
    if (guarded) note = text.protectedNote;
    else if (!kick && !restricted) note = text.undoNote;
    else if (record.deleted) note = text.removedNote;
    return {
      ok: true,
      ...current,
      actions,
      messageId: record.messageId,
      userId: record.userId,
      username: record.username,
      text: record.text,
      login: kick ? record.username : 'YouTube chatter',
      note,
    };
  }

  function ownIdOf(login: AccountAuth | undefined): string {
    const value = login ? (kick ? login.userId : login.channelId) : undefined;
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  }

  async function inspect(messageId: unknown): Promise<ServiceResult> {
    const selection = inspectNotes(messageId);
    if (!selection.ok || !selection.ready) return selection;
    const capturedGeneration = generation;
    const capturedVersion = account.version();
    const destinationKey = selection.destinationKey;
    let login: AccountAuth | undefined;
    try {
      login = await account.check();
    } catch {
      login = undefined;
    }
    if (disposed || capturedGeneration !== generation || capturedVersion !== account.version() || keyOf(getTarget()) !== destinationKey) {
      return refusal(text.inspectChanged);
    }
    ownId = ownIdOf(login);
    if (!login) return refusal(text.inspectNoLogin);
    return inspectNotes(messageId);
  }

  /** The checks that run before anything is sent. */
  function preCheck(request: ModerationRequest): { refusal: ServiceResult } | { selection: ServiceResult; action: Action; reason: string } {
    if (busy) return { refusal: refusal(text.busy) };
    const action = field(request, 'action');
    if (typeof action !== 'string' || !(ACTIONS as string[]).includes(action)) return { refusal: refusal(text.unsupported) };
    const selection = inspectNotes(field(request, 'messageId'));
    if (!selection.ok) return { refusal: selection };
    if (field(request, 'destinationKey') !== selection.destinationKey) return { refusal: refusal(text.channelChanged) };
    if ((selection.actions as Record<string, boolean>)[action] !== true) {
      return { refusal: refusal(String(selection.reason) || text.unavailable) };
    }
    const rawReason = field(request, 'reason') ?? '';
    if (typeof rawReason !== 'string' || rawReason.length > constants.reasonLimit || hasControl(rawReason)) {
      return { refusal: refusal(text.reason) };
    }
    const duration = field(request, 'duration');
    const { min, max, step } = constants.timeout;
    const durationOk = typeof duration === 'number' && Number.isInteger(duration) && duration >= min && duration <= max && duration % step === 0;
    if (action === 'timeout' && !durationOk) return { refusal: refusal(text.timeout) };
    const left = Math.max(0, blockedUntil - now());
    if (left > 0) return { refusal: refusal(text.limited, { retryAfterMs: left }) };
    return { selection, action: action as Action, reason: rawReason.trim() };
  }

  function options(login: AccountAuth, signal: AbortSignal, method: HttpRequest['method'], url: string, body?: Record<string, unknown>): HttpRequest {
    return {
      url,
      method,
      headers: { Authorization: `Bearer ${login.accessToken}`, 'Content-Type': 'application/json' },
      ...(body ? { body } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal,
    };
  }

  function youtubeUrl(path: string, query: [string, string][]): string {
    return `${apiBase}${path}?${new URLSearchParams(query).toString()}`;
  }

  /** The action's one request, or a refusal that keeps it unsent. */
  function actionRequest(
    action: Action,
    request: ModerationRequest,
    reason: string,
    record: PlatformRecord,
    target: Target,
    login: AccountAuth,
    signal: AbortSignal,
  ): HttpRequest | ServiceResult {
    const duration = field(request, 'duration') as number;
    if (kick) {
      const broadcaster = (target as KickChatTarget).broadcasterId;
      const people = { broadcaster_user_id: broadcaster, user_id: Number(record.userId) };
      const withReason = reason ? { reason } : {};
      if (action === 'delete') {
        const encoded = encodeURIComponent(record.messageId);
        const url = `${apiBase}/public/v1/chat/${encoded}`;
        // "." and ".." pass the id rule but the URL parser folds them into another resource.
        if (new URL(url).pathname !== `/public/v1/chat/${encoded}`) return refusal(text.unavailable);
        return options(login, signal, 'DELETE', url);
      }
      const bans = `${apiBase}/public/v1/moderation/bans`;
      if (action === 'ban') return options(login, signal, 'POST', bans, { ...people, ...withReason });
      if (action === 'timeout') return options(login, signal, 'POST', bans, { ...people, duration: duration / 60, ...withReason });
      return options(login, signal, 'DELETE', bans, people);
    }
    const liveChatId = (target as YouTubeChatTarget).liveChatId;
    if (action === 'delete') return options(login, signal, 'DELETE', youtubeUrl('/youtube/v3/liveChat/messages', [['id', record.messageId]]));
    if (action === 'unban') {
      const banId = active(record)?.banId ?? '';
      if (!MESSAGE_ID.test(banId)) return refusal(text.noBanId);
      return options(login, signal, 'DELETE', youtubeUrl('/youtube/v3/liveChat/bans', [['id', banId]]));
    }
    const snippet = {
      liveChatId,
      type: action === 'ban' ? 'permanent' : 'temporary',
      bannedUserDetails: { channelId: record.userId },
      ...(action === 'timeout' ? { banDurationSeconds: duration } : {}),
    };
    return options(login, signal, 'POST', youtubeUrl('/youtube/v3/liveChat/bans', [['part', 'snippet']]), { snippet });
  }

  function confirms(action: Action, status: number, json: unknown, record: PlatformRecord, target: Target): boolean {
    if (action === 'delete' || (!kick && action === 'unban')) return status === 204;
    if (kick) return status === 200 && typeof json === 'object' && json !== null && !Array.isArray(json) && Object.hasOwn(json, 'data');
    const id = field(json, 'id');
    const snippet = field(json, 'snippet');
    return (
      status === 200 &&
      typeof id === 'string' &&
      MESSAGE_ID.test(id) &&
      field(snippet, 'liveChatId') === (target as YouTubeChatTarget).liveChatId &&
      field(field(snippet, 'bannedUserDetails'), 'channelId') === record.userId
    );
  }

  async function lookUpOwnId(login: AccountAuth, signal: AbortSignal): Promise<void> {
    const response = await call(
      transport,
      options(login, signal, 'GET', youtubeUrl('/youtube/v3/channels', [['part', 'id'], ['mine', 'true']])),
    );
    const items = field(response.json, 'items');
    const id = Array.isArray(items) ? field(items[0], 'id') : undefined;
    return void (ownId = typeof id === 'string' ? id : '');
  }

  async function execute(request: ModerationRequest): Promise<ServiceResult> {
    const checked = preCheck(request);
    if ('refusal' in checked) return checked.refusal;
    const { action, reason, selection } = checked;
    const capturedGeneration = generation;
    const capturedVersion = account.version();
    const destinationKey = String(selection.destinationKey);
    const target = getTarget() as Target;
    const record = registry.get(String(selection.messageId))!;
    const handle = new AbortController();
    actionAbort = handle;
    busy = true;
    let sent = false;
    const voided = () => disposed || handle.signal.aborted || capturedGeneration !== generation || capturedVersion !== account.version();
    const unchanged = () => !voided() && keyOf(getTarget()) === destinationKey;
    try {
      const login = await account.check();
      if (!login) return refusal(text.noLogin);
      if (voided()) return refusal(text.accountChanged);
      ownId = ownIdOf(login);
      const allowed = kick
        ? (login.scopes ?? []).includes(KICK_SCOPES[action])
        : (login.scopes ?? []).some((scope) => YOUTUBE_SCOPES.includes(scope));
      if (!allowed) return refusal(text.scope);
      if (!kick && !CHANNEL_ID.test(ownId)) {
        await lookUpOwnId(login, handle.signal);
        if (!unchanged()) return refusal(text.lookupChanged);
        if (CHANNEL_ID.test(ownId)) {
          (account as Pick<YouTubeSession, 'updateProfile'>).updateProfile({ channelId: ownId, title: String(login.channelTitle ?? '') });
        }
      }
      if (!isUserId(ownId)) return refusal(text.unidentified);
      if (!unchanged() || (inspectNotes(record.messageId).actions as Record<string, boolean> | undefined)?.[action] !== true) {
        return refusal(text.changed);
      }
      const outgoing = actionRequest(action, request, reason, record, target, login, handle.signal);
      if ('ok' in outgoing) return outgoing;
      sent = true;
      const response = await call(transport, outgoing);
      if (!confirms(action, response.status, response.json, record, target)) return refusal(text.notConfirmed, { uncertain: true });
      if (unchanged()) afterConfirmed(action, request, record, target, destinationKey, String(field(response.json, 'id') ?? ''));
      return { ok: true, action, message: joinResult(LABELS[action], record.username, constants.name, target.channel) };
    } catch (error) {
      return failed(error, sent);
    } finally {
      busy = false;
      if (actionAbort === handle) actionAbort = null;
    }
  }

  function afterConfirmed(action: Action, request: ModerationRequest, record: PlatformRecord, target: Target, destinationKey: string, banId: string): void {
    if (action === 'ban' || action === 'timeout') {
      const duration = field(request, 'duration') as number;
      // A new restriction of the same chatter replaces the old one in its place.
      insertBounded(
        restrictions,
        record.userId,
        { banId: kick ? '' : banId, destinationKey, accountId: ownId, expiresAt: action === 'timeout' ? now() + duration * 1000 : 0 },
        RESTRICTION_LIMIT,
      );
    }
    if (action === 'unban') restrictions.delete(record.userId);
    if (action !== 'unban') {
      const place = kick ? { broadcasterId: (target as KickChatTarget).broadcasterId } : { liveChatId: (target as YouTubeChatTarget).liveChatId };
      const change: ModerationChange =
        action === 'delete'
          ? { channel: target.channel, ...place, kind: 'delete', messageId: record.messageId }
          : { channel: target.channel, ...place, kind: 'user', userId: record.userId };
      handleClear(change);
      onMutation(change);
    }
    onState();
  }

  function failed(error: unknown, sent: boolean): ServiceResult {
    const failure = failureOf(error);
    const googleError = kick ? undefined : googleReason(failure.body);
    if (googleError === 'quotaExceeded' || googleError === 'dailyLimitExceeded') return refusal(text.quota);
    if (failure.status === 429 || googleError === 'rateLimitExceeded') {
      const wait = platformCoolDownMs(failure.headers);
      blockedUntil = now() + wait;
      return refusal(text.limited, { retryAfterMs: wait });
    }
    if (failure.status === 401) return refusal(text.rejectedAuth);
    if (failure.status === 403) return refusal(text.forbidden);
    if ([400, 404, 409, 422].includes(failure.status)) return refusal(text.rejected);
    return sent ? refusal(text.notConfirmed, { uncertain: true }) : refusal(text.prepare, { uncertain: false });
  }

  function handleClear(change: ModerationChange): boolean {
    const target = getTarget();
    if (!usable(target) || typeof change !== 'object' || change === null || change.channel !== target.channel) return false;
    if (kick && String(change.broadcasterId) !== String((target as KickChatTarget).broadcasterId)) return false;
    if (!kick && change.liveChatId !== (target as YouTubeChatTarget).liveChatId) return false;
    if (change.kind === 'delete' && (typeof change.messageId !== 'string' || !MESSAGE_ID.test(change.messageId))) return false;
    if (change.kind === 'user' && !isUserId(change.userId)) return false;
    if (change.kind !== 'delete' && change.kind !== 'user') return false;
    const destinationKey = keyOf(target);
    for (const record of registry.values()) {
      if (record.destinationKey !== destinationKey) continue;
      if (change.kind === 'delete' ? record.messageId === change.messageId : record.userId === String(change.userId)) record.deleted = true;
    }
    return true;
  }

  function cancel(): void {
    generation += 1;
    actionAbort?.abort();
    ownId = '';
    onState();
  }

  function clear(): void {
    cancel();
    registry.clear();
    restrictions.clear();
  }

  function dispose(): void {
    disposed = true;
    clear();
  }

  return { state, remember, inspectNotes, inspect, execute, handleClear, cancel, clear, dispose };
}
