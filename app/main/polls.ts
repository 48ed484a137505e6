// Native Twitch and YouTube polls: read, started and ended on explicit
// requests only, by the channel's owner, under editor keys. YouTube reads are
// paced by the platform's own polling interval to spare the user's quota.
import type { TwitchAuthState } from '../auth/twitchSession';
import type { YouTubeAuthState } from '../auth/youtubeSession';
import type { TwitchChatTarget } from '../chat-engine/connectors/twitch';
import type { ConnectionStatus } from '../chat-engine/status';
import type { Platform, ServiceResult, YouTubeChatTarget } from '../serviceTypes';
import type { EditorReply, ToolStateRow } from './toolRequests';
import { validate } from '../utils/chatPolls';
import { fetchTransport, type HttpTransport } from '../utils/http';
import { realClock, type Clock } from '../utils/timers';
import { TWITCH_API_BASE } from './chatModes';
import { copyPoll, decodeTwitchPoll, decodeYouTubePoll, type PollRecord } from './pollRecords';
import { changedPoll, endRequest, startRequest, type PollBases, type PollCall, type PollPlatform } from './pollRequests';
import {
  apiUrl,
  CLOSING_SENTENCE,
  createGuardedRequests,
  destinationKey,
  PublicError,
  type EditorSnapshot,
  type RequestContext,
  type ToolLogin,
} from './toolRequests';

/**
 * Each request here may also settle to undefined, which PollsService below rules out. A
 * PollsService therefore fits wherever Polls is asked for, while code typed against Polls has to
 * handle a missing reply.
 */
export interface Polls {
  state(): ToolStateRow[];
  load(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  create(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  end(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  cancel(platform: Platform): void;
  dispose(): void;
}

export const GOOGLE_API_BASE = 'https://www.googleapis.com';
/**
 * Either scope is enough: checkLogin accepts a login that carries at least one of them.
 */
export const YOUTUBE_SCOPES = ['https://www.googleapis.com/auth/youtube.force-ssl', 'https://www.googleapis.com/auth/youtube'];

/**
 * These sentences reach the user, either thrown as a PublicError or returned as a reply message.
 * lastResults starts with a space because load appends it directly to none.
 */
export const POLL_SENTENCES = {
  unsupported: 'Choose a supported platform.',
  busy: 'A poll request is already running. Please wait.',
  pacing: 'Wait a few seconds before refreshing YouTube poll results again.',
  coolDown: 'Please wait before requesting polls again.',
  changed: 'Your account or connection changed. Refresh the poll again.',
  permission: 'Enable polls to approve platform permissions.',
  twitchOwner: 'Sign in as the owner of the connected Twitch channel to manage its polls.',
  badLivestream: 'Connect a valid YouTube livestream first.',
  youtubeOwner: 'Sign in as the YouTube channel that owns this livestream to manage its polls.',
  chatChanged: 'This YouTube live chat changed or ended. Reconnect the livestream.',
  twitchData: 'Twitch did not return poll details.',
  youtubeData: 'YouTube did not return live chat details.',
  refreshed: 'Poll refreshed.',
  none: 'No active poll.',
  lastResults: ' Showing the last available results.',
  refreshFirst: 'Refresh the current poll before creating one.',
  statusUnknown: 'The poll status is unavailable. Refresh before creating another poll.',
  running: 'A poll is already running. End it before creating another.',
  notCreated: 'Could not confirm the new poll.',
  selectActive: 'Refresh and select the active poll before ending it.',
  refreshActive: 'Refresh the active poll before ending it.',
  changedOrEnded: 'The active poll changed or ended. Check the refreshed poll.',
  notEnded: 'Could not confirm the end of the poll.',
  ended: 'Poll ended. Results remain visible on the platform.',
  limited: 'The platform is limiting requests. Wait before trying again.',
  rejectedLogin: 'Your login was rejected. Enable polls or sign in again.',
  twitchDenied: 'Twitch denied access. Use your channel owner account with poll permissions. Twitch polls require an eligible Affiliate or Partner channel.',
  youtubeDenied: 'YouTube denied access. Use the livestream owner account and check that live chat is enabled.',
  rejected: 'The platform rejected the poll or another poll is already active. Refresh and check your question and choices.',
  unconfirmed: 'Could not confirm the change. Refresh and check the platform before trying again.',
  readFailed: 'Could not load the poll. Check your connection and try Refresh.',
} as const;

const NAMES: Record<Platform, string> = { twitch: 'Twitch', youtube: 'YouTube', kick: 'Kick', tiktok: 'TikTok' };
/**
 * Sets the row order of state(), the platforms that the row hook accepts and the list handed to
 * dispose. A platform left out here would get no row at all.
 */
const ORDER: Platform[] = ['twitch', 'youtube', 'kick', 'tiktok'];
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;


/**
 * version is optional, and currentKey counts a missing one as 0. An account without it therefore
 * cannot make a key change by itself.
 */
interface Account<State> {
  state(): State;
  check(force?: boolean): Promise<ToolLogin | undefined>;
  version?(): number;
}

/**
 * Targets and statuses come as functions so that each use sees the connection as it is at that
 * moment. The four optional fields fall back to the real transport, clock and API hosts.
 */
export interface PollsDependencies {
  accounts: { twitch: Account<TwitchAuthState>; youtube: Account<YouTubeAuthState> };
  targets: { twitch: () => TwitchChatTarget | null | undefined; youtube: () => YouTubeChatTarget | null | undefined };
  getStatuses: () => ConnectionStatus[];
  clientId: string;
  transport?: HttpTransport;
  now?: Clock;
  twitchBase?: string;
  googleBase?: string;
}

export interface PollsService {
  state(): ToolStateRow[];
  load(request: unknown): Promise<EditorReply | ServiceResult>;
  create(request: unknown): Promise<EditorReply | ServiceResult>;
  end(request: unknown): Promise<EditorReply | ServiceResult>;
  cancel(platform: Platform): void;
  dispose(): void;
}

/**
 * Requests arrive as unknown. Null, a string or a missing request gives undefined here instead of
 * throwing, so callers can answer with a normal refusal.
 */
function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

export function createPolls(deps: PollsDependencies): PollsService {
  const now = deps.now ?? realClock;
  // One object holds both hosts. The reads below and the start and end requests share it, so an
  // override moves them together.
  const bases: PollBases = { twitch: deps.twitchBase ?? TWITCH_API_BASE, google: deps.googleBase ?? GOOGLE_API_BASE };
  const { twitch: twitchBase, google: googleBase } = bases;
  // Earliest clock time for the next YouTube chat read, shared by load, create and end. Zero lets
  // the first read through, readPoll moves it forward, and Twitch reads ignore it.
  let nextYouTubeRead = 0;

  // Narrows raw input to the two platforms that have an account and a target. Kick and TikTok fail
  // it, as does any value that is not a known name.
  const served = (platform: unknown): platform is PollPlatform => platform === 'twitch' || platform === 'youtube';
  const target = (platform: PollPlatform) => deps.targets[platform]() ?? null;

  // Fingerprint of the destination: target version, channel, broadcaster or chat id, and account
  // version. A change in one of them changes the key, which is how results for one destination are
  // kept apart from those for another.
  function currentKey(platform: Platform): string {
    if (!served(platform)) return '';
    const current = target(platform);
    if (!current) return '';
    // The two target shapes are told apart by the presence of broadcasterId, so a YouTube target
    // must not gain a field of that name.
    const id = 'broadcasterId' in current ? current.broadcasterId : current.liveChatId;
    return destinationKey([current.version, current.channel, id, deps.accounts[platform].version?.() ?? 0]);
  }

  // Builds the state of one platform from the current account, statuses and target, storing
  // nothing. It reads requests, a const declared further down, so it must not run before that
  // declaration has been reached.
  function row(platform: Platform): ToolStateRow {
    const name = NAMES[platform];
    const supported = served(platform);
    const auth = supported ? deps.accounts[platform].state() : undefined;
    // Twitch is a served platform, so its auth is present. The other branch also handles Kick and
    // TikTok, whose auth is undefined, hence the optional access that yields false.
    const signedIn = platform === 'twitch' ? (auth as TwitchAuthState).twitchSignedIn === true : (auth as YouTubeAuthState | undefined)?.youtubeSignedIn === true;
    // YouTube has no separate poll flag here: the right to send stands for it.
    const permission = platform === 'twitch' ? (auth as TwitchAuthState).twitchCanPolls === true : (auth as YouTubeAuthState | undefined)?.youtubeCanSend === true;
    const connected = deps.getStatuses().some((status) => status.platform === platform && status.status === 'connected');
    const current = supported ? target(platform) : null;
    // The first failing test gives the reason, from the most basic obstacle onwards. A user who is
    // both signed out and disconnected is told to sign in first. An empty reason is what makes the
    // row ready.
    let reason = '';
    if (requests.disposed) reason = CLOSING_SENTENCE;
    else if (!supported) reason = `${name} poll controls are not available here. Create polls in that platform.`;
    else if (!signedIn) reason = `Sign in to ${name} in Connections first.`;
    else if (!permission) reason = `Enable polls to approve ${name} permissions.`;
    else if (!connected || !current) reason = `Connect your own ${name} channel or livestream in Connections first.`;
    // needsPermission looks only at support, sign-in and permission, so it can be true even when
    // reason holds the closing sentence.
    return {
      platform,
      ready: reason === '',
      reason,
      needsPermission: supported && signedIn && !permission,
      channel: current?.channel ?? '',
      destinationKey: currentKey(platform),
    };
  }

  // Snapshots hold PollRecord or null. Null is a valid result meaning that a read found no poll,
  // which differs from having no snapshot, and create accepts it as a refreshed state.
  const requests = createGuardedRequests<Platform, PollRecord | null>({
    values: {
      busyScope: 'platform',
      busy: POLL_SENTENCES.busy,
      coolDown: POLL_SENTENCES.coolDown,
      gapMs: 1000,
      changed: POLL_SENTENCES.changed,
      keyAgeMs: 5 * 60_000,
      keyAgeInclusive: false,
      googleReasons: true,
      // A fixed 30 seconds, whatever the platform.
      rateLimitMs: () => 30_000,
      // Turns an HTTP status into a sentence, with 403 worded per platform because the account
      // requirements differ. A 409 gives the rejected sentence, while a 500 matches nothing and
      // returns undefined.
      statusSentence(status, platform) {
        if (status === 429) return POLL_SENTENCES.limited;
        if (status === 401) return POLL_SENTENCES.rejectedLogin;
        if (status === 403) return platform === 'twitch' ? POLL_SENTENCES.twitchDenied : POLL_SENTENCES.youtubeDenied;
        if ([400, 404, 409, 412, 422].includes(status)) return POLL_SENTENCES.rejected;
        return undefined;
      },
      unconfirmed: () => POLL_SENTENCES.unconfirmed,
      uncertainWhen: 'noStatusRule',
      needsRefreshAfterSending: true,
      dropSnapshotOnPostedFailure: true,
      readFailed: POLL_SENTENCES.readFailed,
      noRow: POLL_SENTENCES.unsupported,
    },
    now,
    transport: deps.transport ?? fetchTransport,
    // The platform of a request is unchecked input under a cast. Testing it against ORDER keeps an
    // unknown name from reaching row, where it would have no display name.
    row: (platform) => (ORDER.includes(platform) ? row(platform) : undefined),
    rowAllows: (entry) => entry.ready,
    currentKey,
    // The casts in this hook and the next hold only for Twitch and YouTube. Kick and TikTok rows
    // always carry a reason, so rowAllows turns them down; the target lookup would throw for them.
    account: (platform) => deps.accounts[platform as PollPlatform],
    target: (platform) => target(platform as PollPlatform),
    // Returns undefined when the login may manage polls, otherwise the sentence to show. A scopes
    // value that is not an array counts as no scopes, so it is refused.
    checkLogin(platform, auth) {
      const scopes = Array.isArray(auth?.scopes) ? auth.scopes : [];
      const allowed = platform === 'twitch' ? scopes.includes('channel:manage:polls') : YOUTUBE_SCOPES.some((scope) => scopes.includes(scope));
      return auth && allowed ? undefined : POLL_SENTENCES.permission;
    },
    headers: (platform, auth) => ({
      Authorization: `Bearer ${auth.accessToken}`,
      ...(platform === 'twitch' ? { 'Client-Id': deps.clientId } : {}),
    }),
    // The comparison is strict, so a request made exactly at nextYouTubeRead passes.
    extraGate: (platform) => (platform === 'youtube' && now() < nextYouTubeRead ? POLL_SENTENCES.pacing : undefined),
  });

  // Resolves with no value when the login owns the target, and throws a PublicError otherwise.
  // Twitch is settled by comparing ids already at hand; YouTube needs one or two API calls.
  async function ownerCheck(platform: PollPlatform, ctx: RequestContext): Promise<void> {
    if (platform === 'twitch') {
      const userId = typeof ctx.auth.userId === 'string' ? ctx.auth.userId : '';
      // The digit pattern also rejects the empty string used for a missing id, so a missing user
      // id cannot match an equally empty broadcasterId.
      if (!/^\d{1,15}$/.test(userId) || userId !== (ctx.target as TwitchChatTarget).broadcasterId) {
        throw new PublicError(POLL_SENTENCES.twitchOwner);
      }
      return;
    }
    const video = ctx.target as YouTubeChatTarget;
    const chat = video.liveChatId;
    // For YouTube the channel field holds the video id. Both ids are checked for shape before the
    // first call, so a malformed target costs no quota.
    if (!VIDEO_ID.test(video.channel) || typeof chat !== 'string' || chat.length < 1 || chat.length > 2048 || CONTROL.test(chat)) {
      throw new PublicError(POLL_SENTENCES.badLivestream);
    }
    const videos = await ctx.call({
      url: apiUrl(googleBase, '/youtube/v3/videos', [
        ['part', 'snippet,liveStreamingDetails'],
        ['id', video.channel],
      ]),
    });
    const items = (videos.json as { items?: unknown } | undefined)?.items;
    // Picks the entry with the requested id instead of relying on position. An absent list or
    // video leaves item undefined, which the owner test below refuses.
    const item = (Array.isArray(items) ? items.find((entry) => entry?.id === video.channel) : undefined) as
      | { snippet?: { channelId?: unknown }; liveStreamingDetails?: { activeLiveChatId?: unknown } }
      | undefined;
    // A well-formed channel id from the login saves the second request. A missing or malformed one
    // counts as absent and is looked up with the token instead.
    let owner = typeof ctx.auth.channelId === 'string' && CHANNEL_ID.test(ctx.auth.channelId) ? ctx.auth.channelId : '';
    if (!owner) {
      const mine = await ctx.call({ url: apiUrl(googleBase, '/youtube/v3/channels', [['part', 'id'], ['mine', 'true']]) });
      const channels = (mine.json as { items?: Array<{ id?: unknown }> } | undefined)?.items;
      const id = Array.isArray(channels) ? channels[0]?.id : undefined;
      owner = typeof id === 'string' ? id : '';
    }
    if (!owner || !item || item.snippet?.channelId !== owner) throw new PublicError(POLL_SENTENCES.youtubeOwner);
    // Checked after ownership, so someone else's livestream gets the owner sentence even if its
    // chat has ended. A chat that ended or was replaced no longer matches the id in the target.
    if (item.liveStreamingDetails?.activeLiveChatId !== chat) throw new PublicError(POLL_SENTENCES.chatChanged);
  }

  // Reads the current poll for load and again inside create and end, just before they change
  // anything. It stores no snapshot; callers decide what to issue.
  async function readPoll(platform: PollPlatform, ctx: RequestContext): Promise<PollRecord | null> {
    // Tested at the moment of reading, so the reads within create and end are paced too. If the
    // last read set the time to 105000, a create at 103000 is refused and one at 105000 goes on.
    if (platform === 'youtube' && now() < nextYouTubeRead) throw new PublicError(POLL_SENTENCES.pacing);
    if (platform === 'twitch') {
      const broadcasterId = (ctx.target as TwitchChatTarget).broadcasterId;
      const response = await ctx.call({
        url: apiUrl(twitchBase, '/helix/polls', [
          ['broadcaster_id', broadcasterId],
          ['first', '1'],
        ]),
      });
      const data = (response.json as { data?: unknown } | undefined)?.data;
      if (!Array.isArray(data)) throw new PublicError(POLL_SENTENCES.twitchData);
      // Only one poll is requested. An empty list is not an error: it hands undefined to the
      // decoder.
      return decodeTwitchPoll(data[0], broadcasterId);
    }
    const chat = (ctx.target as YouTubeChatTarget).liveChatId;
    const response = await ctx.call({
      url: apiUrl(googleBase, '/youtube/v3/liveChat/messages', [
        ['part', 'snippet'],
        ['liveChatId', chat],
        ['maxResults', '200'],
      ]),
    });
    const body = (response.json ?? {}) as { pollingIntervalMillis?: unknown; items?: unknown; activePollItem?: unknown };
    const interval = Number(body.pollingIntervalMillis);
    // Keeps the wait between 1 and 30 seconds: 5000 stays 5000, 200 becomes 1000, 60000 becomes
    // 30000, and a missing or non-numeric interval gives 1000. It is set before the body is
    // checked, so an answer without items still delays the next read.
    nextYouTubeRead = now() + (Number.isFinite(interval) && interval > 0 ? Math.min(30_000, Math.max(1000, interval)) : 1000);
    if (!Array.isArray(body.items)) throw new PublicError(POLL_SENTENCES.youtubeData);
    // The poll comes from activePollItem. The messages in items only show that the answer has the
    // expected shape.
    return decodeYouTubePoll(body.activePollItem, chat);
  }

  // nextRequestAt tells the editor when to ask again. With at 50000 and nextYouTubeRead 55000,
  // YouTube gives 55000 and Twitch 51000. ok can be false while a poll is still delivered, as when
  // create finds one running.
  function reply(platform: PollPlatform, snapshot: EditorSnapshot<PollRecord | null>, ok: boolean, message: string): EditorReply {
    const at = now();
    return {
      ok,
      platform,
      destinationKey: snapshot.key,
      editorKey: snapshot.editorKey,
      poll: copyPoll(snapshot.data),
      updatedAt: at,
      nextRequestAt: platform === 'youtube' ? Math.max(at + 1000, nextYouTubeRead) : at + 1000,
      message,
    };
  }

  /** A guarded poll request: the owner check and its re-check come before the operation. */
  function guarded(request: unknown, operation: (platform: PollPlatform, ctx: RequestContext) => Promise<EditorReply>) {
    const platform = field(request, 'platform') as Platform;
    return requests.run(platform, false, async (ctx) => {
      // Ownership is checked anew for each load, create and end. On YouTube this spends its calls
      // before the poll itself is read.
      await ownerCheck(platform as PollPlatform, ctx);
      ctx.ensure();
      return operation(platform as PollPlatform, ctx);
    });
  }

  // The snapshot was picked before the guard awaited its checks, so it may have been replaced
  // since. Comparing the object itself catches a newer snapshot even if its poll looks the same;
  // the second test asks again whether the editor key is still accepted.
  function stillCurrent(platform: PollPlatform, found: EditorSnapshot<PollRecord | null>, sentence: string): void {
    if (requests.stored(platform) !== found || !requests.current(platform, found.editorKey)) throw new PublicError(sentence);
  }

  // Sends a start or end call and decodes the poll in its answer. The mark must come before the
  // await: set afterwards, it would be missing when the call throws, although the platform may
  // already have acted.
  async function change(ctx: RequestContext, platform: PollPlatform, call: PollCall): Promise<PollRecord | null> {
    ctx.markPosted();
    return decode(platform, ctx, changedPoll(platform, (await ctx.call(call)).json));
  }

  // Uses the id from the request's own target, as readPoll does. change can refer to it before its
  // declaration because change runs only once a request is under way.
  const decode = (platform: PollPlatform, ctx: RequestContext, item: unknown) =>
    platform === 'twitch'
      ? decodeTwitchPoll(item, (ctx.target as TwitchChatTarget).broadcasterId)
      : decodeYouTubePoll(item, (ctx.target as YouTubeChatTarget).liveChatId);

  return {
    state: () => ORDER.map(row),
    load(request) {
      return guarded(request, async (platform, ctx) => {
        const previous = requests.stored(platform);
        const read = await readPoll(platform, ctx);
        let poll = read;
        // After a poll ends, a read may find nothing. The stored results are then kept, but only
        // if they are closed and belong to the same destination key, so neither an unfinished poll
        // nor another channel's results are carried over.
        if (!poll && previous && previous.key === ctx.key && previous.data?.status === 'closed') poll = previous.data;
        // Looks at the fresh read, not at the carried poll. A closed poll, read or kept, gives "No
        // active poll. Showing the last available results."
        const message = read?.active ? POLL_SENTENCES.refreshed : `${POLL_SENTENCES.none}${poll ? POLL_SENTENCES.lastResults : ''}`;
        return reply(platform, requests.issue(platform, ctx.key, poll), true, message);
      });
    },
    async create(request) {
      const platform = field(request, 'platform');
      // Input errors and an outdated editor key are answered before the guard starts, so they cost
      // no platform request.
      const checked = validate(platform, request);
      if (!checked.ok) return { ok: false, message: checked.message };
      const found = served(platform) ? requests.current(platform, field(request, 'editorKey')) : undefined;
      if (!found) return { ok: false, message: POLL_SENTENCES.refreshFirst };
      // Inside this callback served is the platform, hiding the type guard of the same name used
      // above. The callback in end does the same.
      return guarded(request, async (served, ctx) => {
        stillCurrent(served, found, POLL_SENTENCES.refreshFirst);
        // A second read, because a poll may have been started elsewhere since the editor last
        // refreshed.
        const latest = await readPoll(served, ctx);
        if (latest?.status === 'unknown') throw new PublicError(POLL_SENTENCES.statusUnknown);
        // Nothing is posted here. The running poll is issued as a new snapshot, so the editor
        // receives a key with which it can end that poll.
        if (latest?.active) return reply(served, requests.issue(served, ctx.key, latest), false, POLL_SENTENCES.running);
        const created = await change(ctx, served, startRequest(served, ctx.target, checked.value, bases));
        // The request has been sent by now, so an answer without an active poll is reported as
        // unconfirmed and no new snapshot is issued.
        if (!created?.active) throw new PublicError(POLL_SENTENCES.notCreated);
        return reply(served, requests.issue(served, ctx.key, created), true, `Poll started on ${NAMES[served]}.`);
      });
    },
    async end(request) {
      const platform = field(request, 'platform');
      // Ending needs a snapshot that showed an active poll, since its id is later compared with
      // the live one.
      const found = served(platform) ? requests.current(platform, field(request, 'editorKey')) : undefined;
      if (!found?.data?.active) return { ok: false, message: POLL_SENTENCES.selectActive };
      return guarded(request, async (served, ctx) => {
        stillCurrent(served, found, POLL_SENTENCES.refreshActive);
        const latest = await readPoll(served, ctx);
        // Only the poll the user saw may be ended. If A was shown but B is now running, B is
        // returned as the new snapshot and left untouched.
        if (!latest?.active || latest.id !== found.data?.id) {
          return reply(served, requests.issue(served, ctx.key, latest), false, POLL_SENTENCES.changedOrEnded);
        }
        const ended = await change(ctx, served, endRequest(served, ctx.target, latest.id, bases));
        // Success needs the answer to name the same poll and show it as no longer active.
        // Otherwise the end counts as unconfirmed.
        if (!ended || ended.id !== latest.id || ended.active) throw new PublicError(POLL_SENTENCES.notEnded);
        return reply(served, requests.issue(served, ctx.key, ended), true, POLL_SENTENCES.ended);
      });
    },
    cancel: (platform) => requests.cancel(platform),
    // Passes all four platforms, although only Twitch and YouTube can have a ready row.
    dispose: () => requests.dispose(ORDER),
  };
}
