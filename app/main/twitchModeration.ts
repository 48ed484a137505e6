// Twitch moderation from the chatter card. Every identity sent to Twitch comes
// from the routed message records, the chat target and the confirmed login,
// never from the page.
import type { HttpTransport } from '../utils/http';
import { retryAfterWait } from '../utils/retryAfter';
import type { Clock } from '../utils/timers';
import type { TwitchAccountAuth, TwitchSession } from '../auth/twitchSession';
import type { TwitchChatTarget } from '../chat-engine/connectors/twitch';
import type { ChatMessage } from '../chat-engine/normalize';
import type { ConnectionStatus, ModerationChange } from '../chat-engine/status';
import type { ServiceResult } from '../serviceTypes';
import type { ModerationCard, ModerationRequest, ModerationService, ModerationStateBase } from './moderationShared';
import {
  MAX_COOL_DOWN_MS,
  MIN_COOL_DOWN_MS,
  REGISTRY_LIMIT,
  call,
  failureOf,
  field,
  headerNumber,
  insertBounded,
  isConnected,
  joinResult,
  refusal,
  type CallFailure,
} from './moderationShared';
import { checkRequestHead, createModerationGate, moderationHead, reasonWithin } from './moderationGate';
import {
  coversTwitchRecord,
  isTwitchChange,
  pinAfter,
  twitchChange,
  twitchOffers,
  twitchRecordOf,
  type PinnedMessage,
  type TwitchRecord,
} from './twitchModerationRecords';
import { helixBuilder, knownPin, parsePin, twitchActionRequest, twitchConfirms, twitchRequestProblem, unpinsCurrent } from './twitchModerationRequests';
import {
  CHAT_SCOPE,
  isTwitchAction,
  TWITCH_ACTION_SCOPES,
  TWITCH_ACTIONS,
  TWITCH_LABELS,
  TWITCH_SCOPES,
  TWITCH_TEXT,
  twitchBlockReason,
  twitchRejection,
  type TwitchAction,
} from './twitchModerationRules';

export { TWITCH_ACTION_SCOPES, TWITCH_TEXT } from './twitchModerationRules';
export type { PinnedMessage } from './twitchModerationRecords';

export type TwitchModerationState = ModerationStateBase;

export interface TwitchModeration extends ModerationService<TwitchModerationState> {
  inspect(messageId: unknown): ModerationCard | ServiceResult | undefined;
  inspectPin(messageId: unknown): Promise<ModerationCard | ServiceResult | undefined>;
}

export const TWITCH_API_BASE = 'https://api.twitch.tv';

/**
 * Fixed wait after a pin read is answered with 429. It goes into the same gate that execute
 * consults, so a limited read also holds back moderation actions for 30 seconds.
 */
const PIN_COOL_DOWN_MS = 30_000;

export interface TwitchModerationDeps {
  account: Pick<TwitchSession, 'state' | 'check' | 'version'>;
  /**
   * Called anew at every use rather than read once, because the target can change while a request
   * is awaiting a reply; the later checks compare the fresh target with the captured one.
   */
  getTarget: () => TwitchChatTarget | null | undefined;
  getStatuses: () => readonly ConnectionStatus[];
  clientId: string;
  transport?: HttpTransport;
  onMutation?: (change: ModerationChange) => void;
  now?: Clock;
  /** Tests only. */
  apiBase?: string;
}

/**
 * Identifies one chat connection by version, channel and broadcaster together. Records and the
 * cached pin carry this key, so a change in any of the three parts makes them stale without
 * clearing anything.
 */
export function twitchDestinationKey(target: TwitchChatTarget | null | undefined): string {
  return target ? JSON.stringify([target.version, target.channel, target.broadcasterId]) : '';
}

/**
 * Takes the longer of the retry-after wait and the time to ratelimit-reset, capped at
 * MAX_COOL_DOWN_MS. The reset header is in epoch seconds: a reset of 1700000010 at now
 * 1700000004000 gives 10000 - 4000 + 1000, so 7000 ms. A reset long past gives a negative number
 * and leaves the first wait standing.
 */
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
  const { transport, onMutation, now, apiBase } = moderationHead(deps, TWITCH_API_BASE);
  const gate = createModerationGate(now);

  // Keyed by message id and bounded by REGISTRY_LIMIT. Records from an earlier destination may
  // still be in here, which is why readers compare destinationKey before using one.
  const registry = new Map<string, TwitchRecord>();
  let pinCache: { destinationKey: string; pin: PinnedMessage | null } | null = null;
  // Raised whenever a pin read starts, a pin action begins or the cached pin is dropped or
  // replaced by an action. A read that finishes under an older number discards its result instead
  // of overwriting newer knowledge.
  let pinRevision = 0;
  const pinReads = new Set<AbortController>();
  let disposed = false;

  function dropPin(): void {
    pinRevision += 1;
    pinCache = null;
  }

  // Computed from the account, target and connection statuses on each call, so callers may use it
  // again after an await to notice changes. An action needs an empty reason and its own scope,
  // while needsPermission turns true as soon as one of TWITCH_SCOPES is missing.
  function state(): TwitchModerationState {
    const auth = account.state();
    const signedIn = auth.twitchSignedIn === true;
    const scopes = Array.isArray(auth.twitchModerationScopes) ? auth.twitchModerationScopes : [];
    const target = getTarget() ?? null;
    const connected = isConnected(getStatuses(), 'twitch') && target !== null;
    const reason = twitchBlockReason(disposed, signedIn, connected, target?.canModerate === true, scopes.length > 0);
    const actions: Record<string, boolean> = {};
    for (const action of TWITCH_ACTIONS) actions[action] = reason === '' && scopes.includes(TWITCH_ACTION_SCOPES[action]);
    return {
      ready: reason === '',
      signedIn,
      needsPermission: signedIn && TWITCH_SCOPES.some((scope) => !scopes.includes(scope)),
      reason,
      channel: target?.channel ?? '',
      destinationKey: twitchDestinationKey(target),
      actions,
    };
  }

  // Messages have to pass through here before inspect can find them. One whose ids are malformed,
  // or whose channel differs from the target, yields no record and is skipped.
  function remember(message: ChatMessage): void {
    if (disposed || message?.platform !== 'twitch') return;
    const target = getTarget();
    if (!target) return;
    const destinationKey = twitchDestinationKey(target);
    const record = twitchRecordOf(message, target, destinationKey);
    // A repeat of a message under the same destination keeps the existing record, since a new one
    // would reset deleted to false. Under a different destination the new record takes its place.
    if (!record || registry.get(record.messageId)?.destinationKey === destinationKey) return;
    insertBounded(registry, record.messageId, record, REGISTRY_LIMIT);
  }

  // Answers from memory alone, without a request. A known message gives ok even when the service
  // is not ready; the actions are then all false and the reason says why.
  function inspect(messageId: unknown): ServiceResult {
    const current = state();
    const record = typeof messageId === 'string' ? registry.get(messageId) : undefined;
    const target = getTarget();
    if (!record || record.destinationKey !== current.destinationKey || !target) return refusal(TWITCH_TEXT.oldMessage);
    const { checked, pin } = knownPin(pinCache, current.destinationKey, now());
    const { guarded, still } = twitchOffers(record, target, pin);
    const actions: Record<string, boolean> = {};
    // Both sides must agree: the account may perform the action, and the message still allows it.
    // For instance, a deleted message loses delete and pin but keeps ban if its author is not
    // guarded.
    for (const action of TWITCH_ACTIONS) actions[action] = current.actions[action] === true && still[action];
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

  // Any status other than 200 becomes an exception, so both callers handle it in their catch and
  // never mistake it for a chat without a pin.
  async function readPin(login: TwitchAccountAuth, target: TwitchChatTarget, signal: AbortSignal): Promise<PinnedMessage | null> {
    const response = await call(transport, helixBuilder(apiBase, clientId, login, target, signal)('GET', '/helix/chat/pins'));
    if (response.status !== 200) throw new Error('Unexpected pin reply.');
    return parsePin(response.json, target.broadcasterId, now());
  }

  // Adds the chat's current pin to the inspection by asking Twitch. Without readiness, the pin
  // permission or a free gate it returns the plain inspection and sends nothing.
  async function inspectPin(messageId: unknown): Promise<ServiceResult> {
    const inspection = inspect(messageId);
    // The state's offer counts here: the pinned message itself still shows the current pin.
    if (!inspection.ok || !inspection.ready || gate.busy() || state().actions.pin !== true) return inspection;
    if (gate.coolDownLeft() > 0) return { ...inspection, pinWarning: TWITCH_TEXT.pinLimited };
    // One read at a time: older ones are aborted, and the raised revision below voids any that
    // still complete.
    for (const read of pinReads) read.abort();
    pinReads.clear();
    const capturedGeneration = gate.generation();
    const capturedVersion = account.version();
    const destinationKey = String(inspection.destinationKey);
    pinRevision += 1;
    const capturedRevision = pinRevision;
    const handle = new AbortController();
    pinReads.add(handle);
    // Tells whether this read was overtaken by a cancel, an account change, a newer read or a pin
    // action. The catch uses it alone, so an overtaken read neither starts a cool-down nor wipes
    // the cache that now belongs to someone else.
    const voided = () =>
      capturedGeneration !== gate.generation() || capturedVersion !== account.version() || capturedRevision !== pinRevision || handle.signal.aborted;
    let login: TwitchAccountAuth | undefined;
    // Used on both sides of the network read. It reads login when called, so it can succeed only
    // after account.check has filled that in, and it ties the confirmed user to the target's
    // moderator.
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
      if (!login || !(login.scopes ?? []).includes(CHAT_SCOPE) || !valid()) return refusal(TWITCH_TEXT.pinChanged);
      const pin = await readPin(login, getTarget()!, handle.signal);
      if (!valid()) return refusal(TWITCH_TEXT.pinChanged);
      pinCache = { destinationKey, pin };
      // Inspects again because the offers depend on the cache just written: pin is withdrawn if
      // this message is already pinned, and unpin needs a pin to exist.
      return inspect(messageId);
    } catch (error) {
      if (voided()) return refusal(TWITCH_TEXT.pinConnection);
      if (failureOf(error).status === 429) gate.limit(PIN_COOL_DOWN_MS);
      // After a failed read the earlier pin is no longer vouched for, so it is forgotten and the
      // card gets a warning with the rest of its data.
      pinCache = null;
      return { ...inspect(messageId), pinWarning: TWITCH_TEXT.pinUnreadable };
    } finally {
      pinReads.delete(handle);
    }
  }

  /** The checks that run before anything is sent; answers the refusal or the cleaned reason. */
  function preCheck(request: ModerationRequest): { refusal: ServiceResult } | { inspection: ServiceResult; action: TwitchAction; reason: string } {
    const head = checkRequestHead(request, gate.busy(), isTwitchAction, inspect, TWITCH_TEXT);
    if ('refusal' in head) return head;
    const { inspection, action } = head;
    if (action === 'unpin' && !unpinsCurrent(request, inspection)) return { refusal: refusal(TWITCH_TEXT.pinStale) };
    const rawReason = reasonWithin(request, 500);
    if (rawReason === undefined) return { refusal: refusal(TWITCH_TEXT.reason) };
    const reason = rawReason.trim();
    const problem = twitchRequestProblem(action, request, reason);
    if (problem) return { refusal: refusal(problem) };
    // Comes last, so a request with a bad reason or field is told about that even during a
    // cool-down.
    const left = gate.coolDownLeft();
    if (left > 0) return { refusal: refusal(TWITCH_TEXT.limited, { retryAfterMs: left }) };
    return { inspection, action, reason };
  }

  // Checks the request, captures what it was checked against, confirms the login, checks again,
  // then sends. There is no await between the busy check and gate.begin, so two calls cannot both
  // get through the gap.
  async function execute(request: ModerationRequest): Promise<ServiceResult> {
    const checked = preCheck(request);
    if ('refusal' in checked) return checked.refusal;
    const { action, reason, inspection } = checked;
    const capturedGeneration = gate.generation();
    const capturedVersion = account.version();
    // The assertions here and on the record rely on the inspection having just succeeded in the
    // same synchronous stretch; an await placed in between would break them.
    const target = getTarget()!;
    const record = registry.get(String(inspection.messageId))!;
    const destinationKey = String(inspection.destinationKey);
    const handle = gate.begin();
    const pinning = action === 'pin' || action === 'unpin';
    // Voids any pin read still under way, whose answer could describe the chat before this action.
    if (pinning) pinRevision += 1;
    let sent = false;
    const unchanged = () =>
      capturedGeneration === gate.generation() && capturedVersion === account.version() && twitchDestinationKey(getTarget()) === destinationKey;
    try {
      const login = await account.check();
      if (!login) return refusal(TWITCH_TEXT.noLogin);
      // Repeated after each await that precedes the sending. The offer test is passed in because
      // it differs: the first check needs the full card offer, whereas after the pin read the
      // fresh pin is compared by id, so only the account's unpin permission is asked for.
      const stillValid = (offered: () => boolean) =>
        !disposed && unchanged() && !handle.signal.aborted && getTarget()?.moderatorUserId === login.userId && offered();
      // Inspects anew, so a message deleted while the login was being checked is no longer offered
      // for delete or pin.
      const freshOffer = () => (inspect(record.messageId).actions as Record<string, boolean> | undefined)?.[action] === true;
      if (!stillValid(freshOffer)) return refusal(TWITCH_TEXT.changed);
      if (!(login.scopes ?? []).includes(TWITCH_ACTION_SCOPES[action])) return refusal(TWITCH_TEXT.scope);
      const build = helixBuilder(apiBase, clientId, login, target, handle.signal);
      let name = record.username;
      if (action === 'unpin') {
        // Reads the pin again just before removing it. If the card showed pin A and B has since
        // replaced it, the request names A, the cache takes B and the action is refused without an
        // unpin being sent.
        const pin = await readPin(login, target, handle.signal);
        if (!stillValid(() => state().actions.unpin === true)) return refusal(TWITCH_TEXT.pinChanged);
        pinRevision += 1;
        pinCache = { destinationKey, pin };
        if (!pin || pin.messageId !== field(request, 'pinMessageId')) return refusal(TWITCH_TEXT.pinReplaced);
        // The success text names the author of the pinned message, who may differ from the chatter
        // on the card.
        name = pin.username || record.username;
      }
      // Set before the call, because from here on an error no longer proves that Twitch did
      // nothing. Errors before this line are reported as certain failures.
      sent = true;
      const response = await call(transport, twitchActionRequest(action, request, reason, record, build));
      if (!twitchConfirms(action, response.status, response.json, record, target, login.userId ?? '')) return refusal(TWITCH_TEXT.notConfirmed, { uncertain: true });
      afterConfirmed(action, request, record, target, unchanged, capturedGeneration, destinationKey);
      return { ok: true, action, message: joinResult(TWITCH_LABELS[action], name, `#${target.channel}`) };
    } catch (error) {
      return failed(action, error, sent, unchanged);
    } finally {
      gate.end(handle);
    }
  }

  // Brings local state in line with a confirmed action. Warn and unban change nothing here.
  function afterConfirmed(
    action: TwitchAction,
    request: ModerationRequest,
    record: TwitchRecord,
    target: TwitchChatTarget,
    unchanged: () => boolean,
    capturedGeneration: number,
    destinationKey: string,
  ): void {
    if ((action === 'pin' || action === 'unpin') && unchanged()) {
      pinRevision += 1;
      // A pinDuration of 600 sets endsAt to 600000 ms after now; without a numeric duration it is
      // null. An unpin stores a null pin, which records a chat known to have none.
      pinCache = { destinationKey, pin: pinAfter(action, record, request, now()) };
    }
    const removes = action === 'delete' || action === 'ban' || action === 'timeout';
    // Account version is left out on purpose of the comparison made for pins: the removal holds
    // for the channel whichever login is current, so only a cancel or a new destination suppresses
    // it.
    if (removes && capturedGeneration === gate.generation() && twitchDestinationKey(getTarget()) === destinationKey) {
      const change = twitchChange(action, target, record);
      // Marks the records before telling the listener, so an inspect made from onMutation already
      // sees them as deleted. A ban or timeout covers every kept record of that user in this
      // destination, a delete just the one message.
      handleClear(change);
      onMutation(change);
    }
  }

  function failed(action: TwitchAction, error: unknown, sent: boolean, unchanged: () => boolean): ServiceResult {
    // The pin may or may not have changed, so the cached one is dropped; this comes before the 429
    // branch and therefore applies to it too.
    if (sent && (action === 'pin' || action === 'unpin') && unchanged()) dropPin();
    const failure = failureOf(error);
    if (failure.status === 429) {
      const wait = twitchCoolDownMs(failure, now());
      gate.limit(wait);
      return refusal(TWITCH_TEXT.limited, { retryAfterMs: wait });
    }
    const rejected = twitchRejection(action, failure.status);
    if (rejected) return refusal(rejected);
    // Reached when the status has no specific rejection text. The uncertain flag separates an
    // action that may have taken effect from one that was never sent.
    return sent ? refusal(TWITCH_TEXT.uncertain, { uncertain: true }) : refusal(TWITCH_TEXT.prepare, { uncertain: false });
  }

  // Returns whether the report was valid for the current target, not whether a record matched.
  // Covered records are marked rather than removed, so the card can still act on their author.
  function handleClear(change: ModerationChange): boolean {
    const target = getTarget();
    if (!target || !isTwitchChange(change, target)) return false;
    const destinationKey = twitchDestinationKey(target);
    const pinned = pinCache?.destinationKey === destinationKey ? pinCache.pin?.messageId : undefined;
    let pinRemoved = false;
    for (const record of registry.values()) {
      if (record.destinationKey !== destinationKey || !coversTwitchRecord(change, record)) continue;
      record.deleted = true;
      if (record.messageId === pinned) pinRemoved = true;
    }
    // Also raises the revision, so a pin read in flight cannot bring the removed message back.
    if (pinRemoved) dropPin();
    return true;
  }

  // Voids work in progress and forgets the pin and the cool-down, but keeps the registry, so known
  // messages can still be inspected afterwards.
  function cancel(): void {
    gate.cancel();
    pinRevision += 1;
    for (const read of pinReads) read.abort();
    pinReads.clear();
    pinCache = null;
    gate.clearCoolDown();
  }

  function dispose(): void {
    // Nothing sets this back. It is set before the cancel so that remember ignores messages and
    // pending checks fail from then on.
    disposed = true;
    cancel();
    registry.clear();
  }

  return { state, remember, inspect, inspectPin, execute, handleClear, cancel, dispose };
}
