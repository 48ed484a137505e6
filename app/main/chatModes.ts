// Twitch chat modes: follower-only with its minimum follow time, subscriber-only
// and emote-only, read and changed through Helix chat settings under editor keys.
import type { TwitchAuthState } from '../auth/twitchSession';
import type { TwitchChatTarget } from '../chat-engine/connectors/twitch';
import type { ConnectionStatus } from '../chat-engine/status';
import type { Platform, ServiceResult } from '../serviceTypes';
import type { EditorReply, ToolStateRow } from './toolRequests';
import { changed, MAX_FOLLOWER_MINUTES, validate, type ChatModeChanges, type ChatModeValues } from '../utils/chatModeInput';
import { fetchTransport, type HttpTransport } from '../utils/http';
import { realClock, type Clock } from '../utils/timers';
import {
  apiUrl,
  CLOSING_SENTENCE,
  createGuardedRequests,
  destinationKey,
  PublicError,
  retryAfterMs,
  type RequestContext,
  type ToolLogin,
} from './toolRequests';

/**
 * Looser than ChatModesService, since load and save may also answer undefined here. A
 * ChatModesService therefore fits wherever this type is asked for.
 */
export interface ChatModes {
  state(): ToolStateRow[];
  load(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  save(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  cancel(): void;
  dispose(): void;
}

export const TWITCH_API_BASE = 'https://api.twitch.tv';

/**
 * Failures reach the user as one of these fixed sentences, so text from a Twitch error body is not
 * passed on.
 */
export const MODES_SENTENCES = {
  onlyTwitch: 'Chat modes can currently be controlled here for Twitch. Use the other platform to change its modes.',
  signIn: 'Sign in to Twitch in Connections first.',
  connect: 'Connect Twitch chat in Connections first.',
  viewOnly: 'You can view modes here. To change them, use the channel owner or a moderator account.',
  permission: 'Enable chat modes to approve Twitch permissions.',
  busy: 'A chat-mode request is already running. Please wait.',
  limited: 'Twitch is limiting requests. Wait before trying again.',
  changed: 'Your account, permissions or connection changed. Refresh chat modes.',
  badLogin: 'Your Twitch login could not be confirmed. Sign in again.',
  writeAccess: 'Use the connected channel owner or moderator account and approve chat-mode permissions.',
  rejectedLogin: 'Twitch rejected your login. Enable chat modes or sign in again.',
  denied: 'Twitch denied this change. Your account must be the channel owner or a moderator with chat-mode permission.',
  rejected: 'Twitch rejected these modes. Refresh and check the minimum follow time.',
  unconfirmed: 'Could not confirm the change. Refresh and check Twitch before applying again.',
  readFailed: 'Could not load chat modes. Check your connection and try Refresh.',
  incomplete: 'Twitch returned incomplete chat modes. Refresh before making changes.',
  loaded: 'Current Twitch chat modes loaded.',
  refreshFirst: 'Refresh the current chat modes before applying changes.',
  conflict: 'These modes changed on Twitch. Current modes have been reloaded; review them before applying.',
  upToDate: 'Chat modes are already up to date.',
  notConfirmed: 'Could not confirm the update.',
  updated: 'Chat modes updated on Twitch.',
  partial: 'Twitch did not apply every change. Current modes have been reloaded.',
} as const;

/**
 * The order of the entries is the order of the guidance rows in state().
 */
const GUIDANCE_NAMES = { kick: 'Kick', youtube: 'YouTube', tiktok: 'TikTok' } as const;
/**
 * A key must be younger than this: at 599,999 ms it still works, at 600,000 ms it is refused.
 */
const KEY_AGE_MS = 10 * 60_000;
/**
 * Accepts 1 to 25 digits and nothing else, so an empty id or one like 10a1 is turned down before
 * it gets into a request.
 */
const DIGITS = /^\d{1,25}$/;
/**
 * Keyed by the field names of ChatModeValues, so write can translate each changed field into its
 * name in the PATCH body.
 */
const HELIX_NAMES = {
  followerOnly: 'follower_mode',
  followerMinutes: 'follower_mode_duration',
  subscriberOnly: 'subscriber_mode',
  emoteOnly: 'emote_mode',
} as const;

/**
 * The account, target and statuses are reached through functions because they can change while a
 * request waits. Each check has to ask again and not keep an earlier answer.
 */
export interface ChatModesDependencies {
  account: {
    state(): TwitchAuthState;
    check(force?: boolean): Promise<ToolLogin | undefined>;
    version?(): number;
  };
  getTarget: () => TwitchChatTarget | null | undefined;
  getStatuses: () => ConnectionStatus[];
  clientId: string;
  transport?: HttpTransport;
  now?: Clock;
  /** Twitch's API host; tests point it at a local peer. */
  apiBase?: string;
}

export interface ChatModesService {
  state(): ToolStateRow[];
  load(request: unknown): Promise<EditorReply | ServiceResult>;
  save(request: unknown): Promise<EditorReply | ServiceResult>;
  cancel(): void;
  dispose(): void;
}

/**
 * Requests arrive as unknown, so a null, a string or a missing property gives undefined here and
 * is refused later, without throwing.
 */
function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

/** The modes of the broadcaster's entry of a chat-settings body, or the incomplete-modes failure. */
export function decodeModes(body: unknown, broadcasterId: string): ChatModeValues {
  const data = (body as { data?: unknown } | null | undefined)?.data;
  // Ids are compared as strings, so a numeric broadcaster_id matches too. Null items are skipped,
  // and a body without a list counts as having no entry.
  const entry = Array.isArray(data)
    ? (data.find((item) => String((item as Record<string, unknown> | null)?.broadcaster_id) === broadcasterId) as
        | Record<string, unknown>
        | undefined)
    : undefined;
  const incomplete = new PublicError(MODES_SENTENCES.incomplete);
  if (!entry || typeof entry !== 'object') throw incomplete;
  const { follower_mode: follower, subscriber_mode: subscriber, emote_mode: emote, follower_mode_duration: minutes } = entry;
  // Strict types on purpose: treating a missing flag as false would show a mode as off and could
  // later lead to a wrong comparison in write.
  if (typeof follower !== 'boolean' || typeof subscriber !== 'boolean' || typeof emote !== 'boolean') throw incomplete;
  // The duration matters only while follower-only is on. Then it must be a whole number from 0 to
  // the maximum, whereas null is fine when the mode is off.
  if (follower && !(typeof minutes === 'number' && Number.isInteger(minutes) && minutes >= 0 && minutes <= MAX_FOLLOWER_MINUTES)) {
    throw incomplete;
  }
  // With follower-only off the minutes become 0 whatever Twitch sent, so a leftover 30 cannot look
  // like a change between two reads.
  return { followerOnly: follower, followerMinutes: follower ? (minutes as number) : 0, subscriberOnly: subscriber, emoteOnly: emote };
}

export function createChatModes(deps: ChatModesDependencies): ChatModesService {
  const now = deps.now ?? realClock;
  const base = deps.apiBase ?? TWITCH_API_BASE;
  const accountVersion = () => deps.account.version?.() ?? 0;

  function twitchRow(): ToolStateRow {
    const auth = deps.account.state();
    const target = deps.getTarget() ?? null;
    const connected = deps.getStatuses().some((status) => status.platform === 'twitch' && status.status === 'connected');
    const signedIn = auth.twitchSignedIn === true;
    const permission = auth.twitchCanChatModes === true;
    // Reads requests, which is assigned further down, so this function must not run before
    // createGuardedRequests has returned.
    const ready = !requests.disposed && signedIn && connected && target !== null && DIGITS.test(target.broadcasterId);
    const role = target?.canModerate === true;
    let reason = '';
    // The first obstacle wins, in the order in which a user can clear them. The connect sentence
    // covers three cases: no connected status, no target, or an id that is not digits.
    if (requests.disposed) reason = CLOSING_SENTENCE;
    else if (!signedIn) reason = MODES_SENTENCES.signIn;
    else if (!ready) reason = MODES_SENTENCES.connect;
    else if (!role) reason = MODES_SENTENCES.viewOnly;
    else if (!permission) reason = MODES_SENTENCES.permission;
    // needsPermission and editable both need a ready row and the moderator role and differ in the
    // permission, so they are never true together.
    return {
      platform: 'twitch',
      ready,
      reason,
      needsPermission: ready && role && !permission,
      channel: target?.channel ?? '',
      destinationKey: currentKey(),
      editable: ready && role && permission,
    };
  }

  // Ties an editor key to one connection and one login. A reconnect that raises the version from 1
  // to 2 gives another key even for the same channel.
  function currentKey(): string {
    const target = deps.getTarget();
    if (!target) return '';
    return destinationKey([target.version, target.channel, target.broadcasterId, target.moderatorUserId, accountVersion()]);
  }

  const requests = createGuardedRequests<Platform, ChatModeValues>({
    values: {
      busyScope: 'service',
      busy: MODES_SENTENCES.busy,
      coolDown: MODES_SENTENCES.limited,
      gapMs: 500,
      changed: MODES_SENTENCES.changed,
      keyAgeMs: KEY_AGE_MS,
      keyAgeInclusive: false,
      googleReasons: false,
      rateLimitMs: retryAfterMs,
      // Undefined means there is no special sentence, so a 500 on a read ends as the general read
      // failure.
      statusSentence(status) {
        if (status === 429) return MODES_SENTENCES.limited;
        if (status === 401) return MODES_SENTENCES.rejectedLogin;
        if (status === 403) return MODES_SENTENCES.denied;
        if (status === 400 || status === 404) return MODES_SENTENCES.rejected;
        return undefined;
      },
      // Takes the place of the read failure once a PATCH may have gone out, because by then the
      // modes on Twitch may have changed.
      unconfirmed: () => MODES_SENTENCES.unconfirmed,
      uncertainWhen: 'noResponse',
      needsRefreshAfterSending: true,
      dropSnapshotOnPostedFailure: true,
      readFailed: MODES_SENTENCES.readFailed,
      noRow: MODES_SENTENCES.onlyTwitch,
    },
    now,
    transport: deps.transport ?? fetchTransport,
    row: (platform) => (platform === 'twitch' ? twitchRow() : undefined),
    // Viewers may read, so a load asks just for a ready row. A save also needs it to be editable.
    rowAllows: (row, write) => row.ready && (!write || row.editable === true),
    currentKey,
    account: () => deps.account,
    target: () => deps.getTarget() ?? null,
    // A returned sentence refuses the request and undefined lets it go on. Reads need a login with
    // a numeric id, and the stricter checks below apply to writes.
    checkLogin(_platform, auth, target, write) {
      const userId = typeof auth?.userId === 'string' ? auth.userId : '';
      if (!auth || !DIGITS.test(userId)) return MODES_SENTENCES.badLogin;
      if (!write) return undefined;
      const scoped = Array.isArray(auth.scopes) && auth.scopes.includes('moderator:manage:chat_settings');
      const twitchTarget = target as TwitchChatTarget | null;
      // The login must be the same user as the moderator of the chat connection. Login 1001 on a
      // connection for moderator 2002 is refused, even if canModerate is true.
      if (!scoped || twitchTarget?.canModerate !== true || twitchTarget.moderatorUserId !== userId) return MODES_SENTENCES.writeAccess;
      return undefined;
    },
    headers: (_platform, auth) => ({ Authorization: `Bearer ${auth.accessToken}`, 'Client-Id': deps.clientId }),
  });

  // Shared by load and by the first step of a save, so both judge the same decoded form.
  async function readModes(ctx: RequestContext): Promise<ChatModeValues> {
    const broadcasterId = (ctx.target as TwitchChatTarget).broadcasterId;
    const response = await ctx.call({ url: apiUrl(base, '/helix/chat/settings', [['broadcaster_id', broadcasterId]]) });
    return decodeModes(response.json, broadcasterId);
  }

  // Copies the modes so that a caller who edits the reply cannot alter the stored snapshot that a
  // later save compares with.
  function reply(snapshot: { key: string; editorKey: string; data: ChatModeValues }, ok: boolean, message: string, extra = {}) {
    return {
      ok,
      platform: 'twitch' as const,
      destinationKey: snapshot.key,
      editorKey: snapshot.editorKey,
      modes: { ...snapshot.data },
      updatedAt: now(),
      message,
      ...extra,
    };
  }

  async function write(ctx: RequestContext, found: object, changes: ChatModeChanges): Promise<EditorReply> {
    // save looked the snapshot up before run awaited the account check. In that time it may have
    // been replaced or have expired, so it must still be the same object and its key must still be
    // valid.
    if (requests.stored('twitch') !== found || !requests.current('twitch', (found as { editorKey: string }).editorKey)) {
      throw new PublicError(MODES_SENTENCES.refreshFirst);
    }
    const before = (found as { data: ChatModeValues }).data;
    const latest = await readModes(ctx);
    const fields = Object.keys(changes) as (keyof ChatModeValues)[];
    // Just the fields being changed are compared. If someone else switched emote-only, a change to
    // subscriber-only still goes through, but a subscriber-only value that moved since the load
    // stops the save.
    if (fields.some((name) => latest[name] !== before[name])) {
      return reply(requests.issue('twitch', ctx.key, latest), false, MODES_SENTENCES.conflict, { conflict: true });
    }
    // Merged over the latest read and not over the old snapshot, so changes made elsewhere are not
    // sent back to their former values.
    const send = changed(latest, { ...latest, ...changes });
    const names = Object.keys(send) as (keyof ChatModeValues)[];
    if (names.length === 0) return reply(requests.issue('twitch', ctx.key, latest), true, MODES_SENTENCES.upToDate);
    const body: Record<string, unknown> = {};
    for (const name of names) body[HELIX_NAMES[name]] = send[name];
    const target = ctx.target as TwitchChatTarget;
    // Must come before the call. If it came after, a connection dropped during the PATCH would be
    // reported as a failed read, although Twitch may have applied the change.
    ctx.markPosted();
    const response = await ctx.call({
      url: apiUrl(base, '/helix/chat/settings', [
        ['broadcaster_id', target.broadcasterId],
        ['moderator_id', String(ctx.auth.userId)],
      ]),
      method: 'PATCH',
      body,
    });
    // Confirmation needs the echoed settings, so another success status such as 204 is not enough.
    if (response.status !== 200) throw new PublicError(MODES_SENTENCES.notConfirmed);
    const decoded = decodeModes(response.json, target.broadcasterId);
    // Checks just the fields that were sent. Other modes may differ from the earlier read without
    // making this save a failure.
    const confirmed = names.every((name) => decoded[name] === send[name]);
    // Issued even when the echo disagrees, so the user goes on from the modes Twitch reported,
    // under a key that matches them.
    const snapshot = requests.issue('twitch', ctx.key, decoded);
    return reply(snapshot, confirmed, confirmed ? MODES_SENTENCES.updated : MODES_SENTENCES.partial);
  }

  return {
    state() {
      const names = Object.entries(GUIDANCE_NAMES) as [Platform, string][];
      return [
        twitchRow(),
        ...names.map(([platform, name]) => ({
          platform,
          ready: false,
          editable: false,
          needsPermission: false,
          destinationKey: '',
          reason: requests.disposed
            ? CLOSING_SENTENCE
            : `${name} does not expose these chat-mode controls through its public API. Change supported modes in that platform.`,
        })),
      ];
    },
    load(request) {
      // The platform is passed on unchecked. run asks row for it, and any value but twitch has no
      // row and gets the Twitch-only sentence.
      return requests.run(field(request, 'platform') as Platform, false, async (ctx) => {
        const modes = await readModes(ctx);
        return reply(requests.issue('twitch', ctx.key, modes), true, MODES_SENTENCES.loaded);
      });
    },
    async save(request) {
      // Input and editor key are checked before run, so a bad request neither takes the busy slot
      // nor starts the gap.
      const checked = validate(field(request, 'changes'));
      if (!checked.ok) return { ok: false, message: checked.message };
      const platform = field(request, 'platform');
      // Another platform finds no snapshot here, so a save for it answers with the refresh
      // sentence and not the Twitch-only one that load gives.
      const found = platform === 'twitch' ? requests.current('twitch', field(request, 'editorKey')) : undefined;
      if (!found) return { ok: false, message: MODES_SENTENCES.refreshFirst };
      // Passes on the very snapshot found above, so write can tell whether it was replaced while
      // the request waited.
      return requests.run('twitch', true, (ctx) => write(ctx, found, checked.value));
    },
    // Stops the running request but leaves a cool-down after a 429 in force.
    cancel: () => requests.cancel('twitch'),
    dispose: () => requests.dispose(['twitch']),
  };
}
