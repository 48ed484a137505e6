// Kick and YouTube moderation from the chatter card: one instance per platform,
// each with its own message registry, its memory of the restrictions it made,
// and its own gate.
import type { HttpTransport } from '../utils/http';
import type { Clock } from '../utils/timers';
import type { KickSession } from '../auth/platformSession';
import type { YouTubeSession } from '../auth/youtubeSession';
import type { ChatMessage } from '../chat-engine/normalize';
import type { ConnectionStatus, ModerationChange } from '../chat-engine/status';
import type { AccountAuth, KickChatTarget, ModerationPlatform, ServiceResult, YouTubeChatTarget } from '../serviceTypes';
import type { ModerationCard, ModerationRequest, ModerationService, ModerationStateBase } from './moderationShared';
import { REGISTRY_LIMIT, call, failureOf, field, insertBounded, isConnected, joinResult, refusal } from './moderationShared';
import { checkRequestHead, createModerationGate, moderationHead, reasonWithin } from './moderationGate';
import {
  isPlatformChange,
  isPlatformUserId,
  platformChange,
  platformOffers,
  platformRecordOf,
  restrictedChatters,
  usableTarget,
  type PlatformRecord,
  type PlatformTarget,
  type RestrictionRecord,
} from './platformModerationRecords';
import { bearerRequest, platformActionRequest, platformConfirms, youtubeUrl } from './platformModerationRequests';
import {
  CHANNEL_ID,
  durationFits,
  isPlatformAction,
  KICK_SCOPES,
  loginAllows,
  ownIdOf,
  PLATFORM_ACTIONS,
  PLATFORM_CONSTANTS,
  PLATFORM_LABELS,
  platformBlockReason,
  platformFailure,
  platformNote,
  platformText,
  type PlatformAction,
} from './platformModerationRules';

export { isKickId, PLATFORM_CONSTANTS, platformCoolDownMs, platformText } from './platformModerationRules';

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

const RESTRICTION_LIMIT = 100;

export interface PlatformModerationDeps {
  platform: ModerationPlatform | string;
  account: Pick<KickSession, 'state' | 'check' | 'version'> | Pick<YouTubeSession, 'state' | 'check' | 'version' | 'updateProfile'>;
  getTarget: () => PlatformTarget | null | undefined;
  getStatuses: () => readonly ConnectionStatus[];
  transport?: HttpTransport;
  onMutation?: (change: ModerationChange) => void;
  onState?: () => void;
  now?: Clock;
  /** Tests only. */
  apiBase?: string;
}

/**
 * Narrows the inherited methods to plain ServiceResult, so callers of the factory get a value in
 * every case and don't have to handle undefined.
 */
export interface PlatformModerationService extends PlatformModeration {
  inspectNotes(messageId: unknown): ServiceResult;
  inspect(messageId: unknown): Promise<ServiceResult>;
  execute(request: ModerationRequest): Promise<ServiceResult>;
}

/**
 * Builds the identity that ties messages and restrictions to one chat. Version 3, channel "abc"
 * and id "42" give [3,"abc","42"], so a change in any one of the three makes a different key and
 * older records stop matching. A missing target gives an empty string, which no real target can
 * produce because the JSON starts with a bracket.
 */
export function platformDestinationKey(platform: ModerationPlatform, target: PlatformTarget | null | undefined): string {
  if (!target) return '';
  const last = platform === 'kick' ? (target as KickChatTarget).broadcasterId : (target as YouTubeChatTarget).liveChatId;
  return JSON.stringify([target.version, target.channel, last]);
}

/**
 * Everything lives in this closure: remember fills the registry, inspect works out the signed-in
 * account's id, and execute sends an action and records its outcome. Any platform name other than
 * the two supported ones throws at once, before state is set up.
 */
export function createPlatformModeration(deps: PlatformModerationDeps): PlatformModerationService {
  const platform = deps.platform;
  if (platform !== 'kick' && platform !== 'youtube') throw new Error('Unsupported moderation platform.');
  const kick = platform === 'kick';
  const constants = PLATFORM_CONSTANTS[platform];
  const text = platformText(constants.name);
  const { account, getTarget, getStatuses } = deps;
  const { transport, onMutation, now, apiBase } = moderationHead(deps, kick ? KICK_API_BASE : YOUTUBE_API_BASE);
  const onState = deps.onState ?? (() => {});
  const gate = createModerationGate(now);

  // Keyed by message id. The stored records are shared objects: handleClear sets their deleted
  // flag in place, and a running execute holds the same record, so it sees that change.
  const registry = new Map<string, PlatformRecord>();
  // Keyed by user id, so a chatter has at most one remembered restriction, whichever message it
  // was made from.
  const restrictions = new Map<string, RestrictionRecord>();
  // Id of the signed-in account as last worked out by inspect or execute. While it is empty,
  // active matches no restriction.
  let ownId = '';
  let disposed = false;

  const keyOf = (target: PlatformTarget | null | undefined) => platformDestinationKey(platform, target);

  // Kick is judged action by action from the scopes the session reports; a missing or malformed
  // scope list grants nothing. For YouTube a single flag decides all the actions together.
  function granted(): Record<PlatformAction, boolean> {
    const auth = account.state() as unknown as Record<string, unknown>;
    const scopes = Array.isArray(auth.kickModerationScopes) ? (auth.kickModerationScopes as unknown[]) : [];
    const result = {} as Record<PlatformAction, boolean>;
    for (const action of PLATFORM_ACTIONS) result[action] = kick ? scopes.includes(KICK_SCOPES[action]) : auth.youtubeCanSend === true;
    return result;
  }

  // A remembered restriction counts only in the chat where it was made, for the account that made
  // it, and until it runs out. An expiresAt of 0 means no end; otherwise the entry lapses at the
  // exact moment expiresAt equals now(). Lapsed entries are ignored here, not removed.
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
    const connected = isConnected(getStatuses(), platform as ModerationPlatform) && usableTarget(kick, target);
    // The last argument needs just one granted action, whereas needsPermission below is set as
    // soon as one is missing. A Kick login with only part of the scopes can therefore be offered
    // those actions while still being asked for permission.
    const reason = platformBlockReason(text, disposed, signedIn, connected, PLATFORM_ACTIONS.some((action) => allowed[action]));
    const actions: Record<string, boolean> = {};
    for (const action of PLATFORM_ACTIONS) actions[action] = reason === '' && allowed[action];
    const destinationKey = keyOf(target);
    const restricted = restrictedChatters(platform as ModerationPlatform, registry.values(), destinationKey, (record) => active(record) !== undefined);
    return {
      platform: platform as ModerationPlatform,
      ready: reason === '',
      signedIn,
      needsPermission: signedIn && PLATFORM_ACTIONS.some((action) => !allowed[action]),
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

  // Messages are kept only while a usable target exists, since the record carries that target's
  // key. A repeat of a known id in the same chat is dropped, which preserves a deleted flag
  // already set; the same id under another key is stored anew.
  function remember(message: ChatMessage): void {
    if (disposed || message?.platform !== platform) return;
    const target = getTarget();
    if (!usableTarget(kick, target)) return;
    const destinationKey = keyOf(target);
    const record = platformRecordOf(kick, message, target, destinationKey);
    if (!record || registry.get(record.messageId)?.destinationKey === destinationKey) return;
    // When room is needed, this picks the earliest inserted record whose chatter is not actively
    // restricted, as Map iterates in insertion order. Restricted chatters are passed over because
    // their record is what an unban is started from.
    insertBounded(registry, record.messageId, record, REGISTRY_LIMIT, () => {
      for (const [id, entry] of registry) if (!active(entry)) return id;
      return undefined;
    });
  }

  // Answers from memory alone, without waiting for the account. A message from an earlier chat is
  // refused because its key no longer equals the current one. An action is offered only if the
  // account may do it and the record still allows it.
  function inspectNotes(messageId: unknown): ServiceResult {
    const current = state();
    const record = typeof messageId === 'string' ? registry.get(messageId) : undefined;
    if (!record || record.destinationKey !== current.destinationKey) return refusal(text.oldMessage);
    const restricted = active(record) !== undefined;
    const { guarded, still } = platformOffers(kick, record, getTarget(), ownId, restricted);
    const actions: Record<string, boolean> = {};
    for (const action of PLATFORM_ACTIONS) actions[action] = current.actions[action] === true && still[action];
    const note = platformNote(text, kick, guarded, restricted, record.deleted);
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

  // Runs inspectNotes twice: first to refuse early without asking the account, then again once
  // ownId is known, because both the own-id rules and the active restrictions depend on it.
  async function inspect(messageId: unknown): Promise<ServiceResult> {
    const selection = inspectNotes(messageId);
    if (!selection.ok || !selection.ready) return selection;
    const capturedGeneration = gate.generation();
    const capturedVersion = account.version();
    const destinationKey = selection.destinationKey;
    let login: AccountAuth | undefined;
    try {
      login = await account.check();
    } catch {
      // A check that throws is handled like one that finds no login, so the caller gets a refusal,
      // not a rejected promise.
      login = undefined;
    }
    // The user may have signed out, cancelled or changed chat during the await. This test must
    // come before ownId is written, or a late answer could put a previous account's id back.
    if (disposed || capturedGeneration !== gate.generation() || capturedVersion !== account.version() || keyOf(getTarget()) !== destinationKey) {
      return refusal(text.inspectChanged);
    }
    ownId = ownIdOf(kick, login);
    if (!login) return refusal(text.inspectNoLogin);
    return inspectNotes(messageId);
  }

  /** The checks that run before anything is sent. */
  function preCheck(request: ModerationRequest): { refusal: ServiceResult } | { selection: ServiceResult; action: PlatformAction; reason: string } {
    // Each test returns its own refusal, and the cool-down comes last, so a malformed request is
    // reported as such even while the platform is limiting calls. The reason is measured before it
    // is trimmed, so surrounding spaces count towards the limit.
    const head = checkRequestHead(request, gate.busy(), isPlatformAction, inspectNotes, text);
    if ('refusal' in head) return head;
    const { inspection: selection, action } = head;
    const rawReason = reasonWithin(request, constants.reasonLimit);
    if (rawReason === undefined) return { refusal: refusal(text.reason) };
    if (action === 'timeout' && !durationFits(field(request, 'duration'), constants.timeout)) return { refusal: refusal(text.timeout) };
    const left = gate.coolDownLeft();
    if (left > 0) return { refusal: refusal(text.limited, { retryAfterMs: left }) };
    return { selection, action, reason: rawReason.trim() };
  }

  // Asks YouTube for the channel of the login itself and stores the first item's id in ownId. An
  // empty or unexpected answer stores an empty string, which execute then refuses as unidentified.
  async function lookUpOwnId(login: AccountAuth, signal: AbortSignal): Promise<void> {
    const response = await call(
      transport,
      bearerRequest(login, signal, 'GET', youtubeUrl(apiBase, '/youtube/v3/channels', [['part', 'id'], ['mine', 'true']])),
    );
    const items = field(response.json, 'items');
    const id = Array.isArray(items) ? field(items[0], 'id') : undefined;
    return void (ownId = typeof id === 'string' ? id : '');
  }

  async function execute(request: ModerationRequest): Promise<ServiceResult> {
    const checked = preCheck(request);
    if ('refusal' in checked) return checked.refusal;
    const { action, reason, selection } = checked;
    // No await lies between preCheck and these captures, so target and record are the ones it just
    // examined. They are compared again after each wait.
    const capturedGeneration = gate.generation();
    const capturedVersion = account.version();
    const destinationKey = String(selection.destinationKey);
    const target = getTarget() as PlatformTarget;
    const record = registry.get(String(selection.messageId))!;
    const handle = gate.begin();
    // Separates failures before the moderation call, when nothing can have happened, from those
    // after it, when the platform may already have acted.
    let sent = false;
    // voided covers the account, cancellation and disposal; unchanged also requires the same chat.
    // Both read live values, so they must be called again after every await.
    const voided = () => disposed || handle.signal.aborted || capturedGeneration !== gate.generation() || capturedVersion !== account.version();
    const unchanged = () => !voided() && keyOf(getTarget()) === destinationKey;
    try {
      const login = await account.check();
      if (!login) return refusal(text.noLogin);
      if (voided()) return refusal(text.accountChanged);
      ownId = ownIdOf(kick, login);
      if (!loginAllows(kick, login.scopes ?? [], action)) return refusal(text.scope);
      // The extra request is made only when the login did not already supply a well-formed channel
      // id. A found id is handed to the session's profile.
      if (!kick && !CHANNEL_ID.test(ownId)) {
        await lookUpOwnId(login, handle.signal);
        if (!unchanged()) return refusal(text.lookupChanged);
        if (CHANNEL_ID.test(ownId)) {
          (account as Pick<YouTubeSession, 'updateProfile'>).updateProfile({ channelId: ownId, title: String(login.channelTitle ?? '') });
        }
      }
      if (!isPlatformUserId(kick, ownId)) return refusal(text.unidentified);
      // Last check before sending. The notes are computed again because the waits above allow a
      // message to be deleted or a restriction to expire, and because ownId may only now be known.
      if (!unchanged() || (inspectNotes(record.messageId).actions as Record<string, boolean> | undefined)?.[action] !== true) {
        return refusal(text.changed);
      }
      // Taken from the restriction remembered for this chatter; empty if there is none, and for
      // Kick, where afterConfirmed stores no ban id.
      const banId = active(record)?.banId ?? '';
      const outgoing = platformActionRequest(kick, action, { apiBase, request, reason, record, target, login, signal: handle.signal, banId, text });
      if ('ok' in outgoing) return outgoing;
      // Set before the call, not after it, so that a timeout or a dropped connection is treated as
      // possibly carried out.
      sent = true;
      const response = await call(transport, outgoing);
      // An answer that does not confirm the action is reported as uncertain, and no restriction is
      // recorded for it.
      if (!platformConfirms(kick, action, response.status, response.json, record, target)) return refusal(text.notConfirmed, { uncertain: true });
      // If the chat or account changed while the call was under way, the action still counts as
      // done and is reported so, but local memory is left alone because it now belongs to another
      // context.
      if (unchanged()) afterConfirmed(action, request, record, target, destinationKey, String(field(response.json, 'id') ?? ''));
      return { ok: true, action, message: joinResult(PLATFORM_LABELS[action], record.username, constants.name, target.channel) };
    } catch (error) {
      return failed(error, sent);
    } finally {
      gate.end(handle);
    }
  }

  function afterConfirmed(
    action: PlatformAction,
    request: ModerationRequest,
    record: PlatformRecord,
    target: PlatformTarget,
    destinationKey: string,
    banId: string,
  ): void {
    // Durations are in seconds and the clock in milliseconds: a timeout of 600 confirmed at
    // 1,000,000 expires at 1,600,000. A ban gets 0, which active reads as having no end.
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
    // Own records are marked before onMutation tells the listener, so a state read from within it
    // already shows the change. An unban brings no messages back and so sends no change.
    if (action !== 'unban') {
      const change = platformChange(kick, action, target, record);
      handleClear(change);
      onMutation(change);
    }
    onState();
  }

  // A wait time in the result starts the gate's cool-down, which preCheck reads to refuse later
  // requests until it has passed.
  function failed(error: unknown, sent: boolean): ServiceResult {
    const result = platformFailure(kick, text, failureOf(error), sent);
    if (typeof result.retryAfterMs === 'number') gate.limit(result.retryAfterMs);
    return result;
  }

  // Also serves changes reported from outside. Returns false when the change does not belong to
  // the current chat, and true when it does, even if no remembered message matched. A delete marks
  // one message; other kinds mark all of that chatter's messages in this chat. Records are
  // flagged, not removed, so they can still be inspected.
  function handleClear(change: ModerationChange): boolean {
    const target = getTarget();
    if (!usableTarget(kick, target) || !isPlatformChange(kick, change, target)) return false;
    const destinationKey = keyOf(target);
    for (const record of registry.values()) {
      if (record.destinationKey !== destinationKey) continue;
      if (change.kind === 'delete' ? record.messageId === change.messageId : record.userId === String(change.userId)) record.deleted = true;
    }
    return true;
  }

  // Forgetting ownId makes remembered restrictions dormant without deleting them: they count again
  // once the same account is identified, and stay unmatched for a different one.
  function cancel(): void {
    gate.cancel();
    ownId = '';
    onState();
  }

  function clear(): void {
    cancel();
    registry.clear();
    restrictions.clear();
  }

  // The flag is set first because clear calls onState through cancel, and a listener that reads
  // the state then must already see a disposed instance.
  function dispose(): void {
    disposed = true;
    clear();
  }

  return { state, remember, inspectNotes, inspect, execute, handleClear, cancel, clear, dispose };
}
