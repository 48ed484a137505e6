// Gathers the emotes the picker offers for one chat destination: Twitch's
// Helix emotes with the channel's alias catalogs, and the Kick website's emote
// list. Logins stay here; the page gets picker rows and messages only.
import type { TwitchEmoteCatalog } from '../chat-engine/emoteCatalog';
import type { Platform, ServiceResult } from '../serviceTypes';
import type { SendState } from './messageSender';
import { entries, type EmoteChoice } from '../utils/emotePickerLogic';
import { fetchTransport, requestOk, type HttpTransport } from '../utils/http';
import { allDestination, isKickEmoteName } from '../utils/messageInput';
import { realClock, type Clock } from '../utils/timers';

/**
 * Fields arrive from a caller that may send anything, so `get` checks them again at run time.
 * `platform` may also be `all`, which asks for every sending destination at once.
 */
export interface EmoteCatalogRequest {
  platform: string;
  destinationKey: string;
  /**
   * Counts only when it is exactly `true`. It shortens how long a stored result may be reused; it
   * does not restart a job already running for the same key.
   */
  refresh?: boolean;
}

export type EmoteCatalogResult = ServiceResult;

export interface PickerCatalog {
  get(request: EmoteCatalogRequest): Promise<EmoteCatalogResult | undefined>;
  cancel(platform: Platform): void;
  dispose(): void;
}

export const CATALOG_BASES = Object.freeze({ twitch: 'https://api.twitch.tv', kick: 'https://kick.com' });
/**
 * Handed to each request separately, so a paged read of account emotes may take longer than this
 * in total.
 */
export const CATALOG_TIMEOUT_MS = 8_000;
const CATALOG_MAX_BYTES = 4_000_000;
/**
 * Age limit for an ordinary request. The age is counted from when the result was stored, not from
 * when its job began.
 */
const FRESH_MS = 300_000;
/**
 * Age limit when a refresh is asked for, so repeated refreshes within three seconds share one
 * answer instead of fetching again.
 */
const REFRESH_REUSE_MS = 3_000;
/**
 * Reaching this limit, or the row limit below, while Twitch still offers another cursor is an
 * error, not a silent cut.
 */
const MAX_USER_PAGES = 50;
const MAX_USER_ROWS = 5_000;
const EMOTES_SCOPE = 'user:read:emotes';

export const CATALOG_TEXTS = Object.freeze({
  allChanged: 'The connected chats changed. Open the picker again.',
  allMoved: 'Your accounts or channels changed. Open the picker again.',
  all: 'Emotes from your sending destinations. Unsupported platform emotes appear as text; standard emoji stay emoji.',
  allPartial: ' Some emotes could not load. Try Refresh.',
  choose: 'Choose a chat platform.',
  destination: 'The chat destination changed. Open the picker again.',
  youtube: 'Emoji are available. YouTube does not provide channel/member emote catalogs through its chat API.',
  tiktok: 'TikTok chat is view-only; sending is not available yet.',
  changed: 'Your account or channel changed. Open the picker again.',
  failed: 'Could not load emotes. Emoji still work; try Refresh.',
  twitchSignIn: 'Sign in and connect Twitch to load its emotes.',
  twitchAuthorize: 'Enable account emotes to unlock the Twitch emotes you can use. Channel emotes with a lock are unavailable.',
  twitchUserFailed: 'Account emotes could not load. Try Refresh. Channel emotes remain locked until access is confirmed.',
  twitchPartial: 'Some Twitch emotes could not load. Try Refresh.',
  twitch: 'Your available Twitch emotes and this channel’s BTTV, FFZ and 7TV emotes.',
  kickChannel: 'Connect a Kick channel to load its emotes.',
  kick: 'Kick global and channel emotes. Subscriber emotes require access on Kick when you send.',
});

// ---------------------------------------------------------------------------
// Row mappers

type Row = Record<string, unknown>;
/**
 * An accepted id is placed unescaped in the image address, so the pattern admits no slash, dot or
 * query character: `25` passes, `25/x` does not.
 */
const TWITCH_ID = /^(?:[0-9]+|emotesv2_[A-Za-z0-9_-]+)$/;
/**
 * A name is also the token put into the message, and white space would split it into two words.
 * The pattern has no `g` flag, so `test` keeps no position between calls.
 */
const WHITE_SPACE = /\p{White_Space}/u;
/**
 * Any other type that is present marks the row `restricted`; a missing or null type does not.
 */
const OPEN_EMOTE_TYPES = new Set(['globals', 'smilies', 'none']);

/**
 * Turns any reply shape into a list of objects: a non-array gives an empty list, and null or
 * primitive items are dropped. The mappers can then read fields without guarding against null
 * rows.
 */
const rowsOf = (data: unknown): Row[] => (Array.isArray(data) ? data.filter((row): row is Row => typeof row === 'object' && row !== null) : []);

/** Helix emote rows as picker rows of one group; ids missing from `allowed` are locked. */
export function nativeTwitch(data: unknown, group: 'channel' | 'platform', allowed?: ReadonlySet<string>, source = 'Twitch'): EmoteChoice[] {
  const rows: EmoteChoice[] = [];
  for (const row of rowsOf(data)) {
    const { id, name } = row;
    // One malformed row is skipped and the rest of the reply is kept.
    if (typeof id !== 'string' || !TWITCH_ID.test(id) || typeof name !== 'string' || name === '' || WHITE_SPACE.test(name)) continue;
    const format = Array.isArray(row.format) && row.format.includes('animated') ? 'animated' : 'static';
    // `locked` and `restricted` are independent. Without `allowed` nothing is locked; with it,
    // rows 1 and 2 checked against the set {1} leave only row 2 locked.
    rows.push({
      id,
      name,
      token: name,
      url: `https://static-cdn.jtvnw.net/emoticons/v2/${id}/${format}/dark/2.0`,
      group,
      source,
      locked: allowed ? !allowed.has(id) : false,
      restricted: row.emote_type !== undefined && row.emote_type !== null && !OPEN_EMOTE_TYPES.has(String(row.emote_type)),
    });
  }
  return rows;
}

/** The Kick website's emote groups as picker rows carrying the Kick emote token. */
export function nativeKick(data: unknown): EmoteChoice[] {
  const rows: EmoteChoice[] = [];
  for (const group of rowsOf(data)) {
    for (const emote of rowsOf(group.emotes)) {
      // Ids may come as numbers or text and are compared as text. A number so large that it prints
      // in exponent form, such as `1e+21`, fails the digit test below.
      const id = typeof emote.id === 'number' || typeof emote.id === 'string' ? String(emote.id) : '';
      if (!/^[0-9]{1,30}$/.test(id) || !isKickEmoteName(emote.name)) continue;
      const channelId = emote.channel_id;
      // Id 123 with name `wave` gives the token `[emote:123:wave]`. Both parts were checked above
      // because the token and the address embed them as they are.
      rows.push({
        id,
        name: emote.name,
        token: `[emote:${id}:${emote.name}]`,
        url: `https://files.kick.com/emotes/${id}/fullsize`,
        group: channelId === undefined || channelId === null || channelId === '' ? 'platform' : 'channel',
        source: 'Kick',
        locked: false,
        restricted: emote.subscribers_only === true,
      });
    }
  }
  return rows;
}

/**
 * The order is the precedence, weakest first: channel catalogs override global ones, and within a
 * scope 7TV overrides BTTV, which overrides FFZ. Reordering these lines changes which image a
 * shared name shows.
 */
const ALIAS_ORDER = [
  ['global', 'ffz', 'FFZ'],
  ['global', 'bttv', 'BTTV'],
  ['global', '7tv', '7TV'],
  ['channelEmotes', 'ffz', 'FFZ'],
  ['channelEmotes', 'bttv', 'BTTV'],
  ['channelEmotes', '7tv', '7TV'],
] as const;

/** One row per alias name: the last catalog wins, the first position stays. */
function aliasRows(catalog: TwitchEmoteCatalog): EmoteChoice[] {
  // `Map.set` on an existing key replaces the value but keeps its place. A name found in global
  // FFZ and again in channel BTTV yields one row, with the BTTV image and the `channel` group, at
  // the earlier FFZ position.
  const byName = new Map<string, EmoteChoice>();
  for (const [scope, provider, source] of ALIAS_ORDER) {
    const map = catalog[scope]?.[provider];
    if (!map || typeof map !== 'object') continue;
    for (const [name, url] of Object.entries(map)) {
      const group = scope === 'global' ? 'platform' : 'channel';
      // The provider prefix keeps these ids apart from native Twitch ids, which have no colon.
      byName.set(name, { id: `${provider}:${name}`, name, token: name, url, group, source, locked: false, restricted: false });
    }
  }
  return [...byName.values()];
}

// ---------------------------------------------------------------------------
// The service

interface CatalogAccount {
  state(): object;
  /**
   * Only the Twitch account is checked here; the Kick list is fetched without a login.
   */
  check(force?: boolean): Promise<object | undefined>;
}

export interface PickerCatalogDependencies {
  accounts: { twitch: CatalogAccount; kick: CatalogAccount };
  /**
   * Null does not stop a load: Twitch then skips the channel request, and Kick asks for the list
   * named `default`.
   */
  targets: { twitch: () => { channel: string; broadcasterId: string } | null; kick: () => { channel: string } | null };
  getSendState: () => SendState[];
  getTwitchCatalog?: (() => Promise<TwitchEmoteCatalog | undefined>) | undefined;
  clientId: string;
  transport?: HttpTransport;
  now?: Clock;
  /** Remote base addresses, for tests. */
  bases?: Partial<Record<keyof typeof CATALOG_BASES, string>>;
  timeoutMs?: number;
}

/**
 * The platforms that fetch anything. YouTube and TikTok are answered with a fixed text, so they
 * have no version, job or cache.
 */
type CatalogPlatform = 'twitch' | 'kick';
/**
 * The fields stay `unknown` because the account hands back a plain object; each one is tested for
 * its type before it is relied on.
 */
type Login = { accessToken?: unknown; userId?: unknown; scopes?: unknown };
interface Job {
  key: string;
  controller: AbortController;
  /**
   * Never rejects: null stands for a failed or aborted job. `cache` tells whether the result may
   * be stored.
   */
  done: Promise<{ result: EmoteCatalogResult; cache: boolean } | null>;
}

/**
 * Carries an empty list, so `getAll` can merge refused and successful answers alike.
 */
const refusal = (message: string): EmoteCatalogResult => ({ ok: false, entries: [], message });

/** The catalog service; its `get` always answers. */
export interface EmotePickerCatalog extends PickerCatalog {
  get(request: EmoteCatalogRequest): Promise<EmoteCatalogResult>;
}

/**
 * A request passes from `get` to `getOne`, directly or through `getAll`, then to the cache or to a
 * shared job. Every wait is followed by a check that login, destination and version are still
 * those the request started with, so an answer for an earlier account is refused rather than
 * shown.
 */
export function createPickerCatalog(deps: PickerCatalogDependencies): EmotePickerCatalog {
  const transport = deps.transport ?? fetchTransport;
  const now = deps.now ?? realClock;
  const bases = { ...CATALOG_BASES, ...deps.bases };
  const timeoutMs = deps.timeoutMs ?? CATALOG_TIMEOUT_MS;
  const getTwitchCatalog = deps.getTwitchCatalog ?? (async () => undefined);
  // Raised by `cancel`. A request remembers the number it started with and is void once the two
  // differ.
  const versions: Record<CatalogPlatform, number> = { twitch: 0, kick: 0 };
  // At most one running job per platform; a job with a new key takes the place of the old one.
  const jobs = new Map<CatalogPlatform, Job>();
  // One stored result per platform, valid only for its exact key. Switching channel and back
  // therefore fetches again.
  const caches = new Map<CatalogPlatform, { key: string; at: number; result: EmoteCatalogResult }>();
  let disposed = false;

  const stateOf = (platform: string): SendState | undefined => deps.getSendState().find((entry) => entry.platform === platform);

  // Writes the facts a result depends on as one string, so a later comparison goes by content even
  // when the state objects are new. Without a send state the string is empty.
  function contextOf(platform: CatalogPlatform): string {
    const state = stateOf(platform);
    if (!state) return '';
    const auth = deps.accounts[platform].state() as Record<string, unknown>;
    return JSON.stringify([state.destinationKey, state.account, state.ready, auth[platform === 'twitch' ? 'twitchSignedIn' : 'kickSignedIn']]);
  }

  // Redirects are refused because the Twitch headers carry the access token, which should reach
  // only the address asked for.
  async function getJson(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<unknown> {
    const reply = await requestOk(transport, { url, method: 'GET', headers, timeoutMs, maxBytes: CATALOG_MAX_BYTES, redirect: 'error', signal, anonymous: true });
    return reply.json;
  }

  // Follows Twitch's cursor from page to page and returns all the rows or throws; rows already
  // read are lost on a throw. A short list would make usable channel emotes look locked.
  async function userEmotes(login: Login, broadcasterId: string, headers: Record<string, string>, signal: AbortSignal): Promise<Row[]> {
    const rows: Row[] = [];
    const seen = new Set<string>();
    let after: string | undefined;
    for (let page = 1; ; page += 1) {
      const query = new URLSearchParams({ user_id: String(login.userId) });
      if (broadcasterId) query.set('broadcaster_id', broadcasterId);
      if (after !== undefined) query.set('after', after);
      const reply = (await getJson(`${bases.twitch}/helix/chat/emotes/user?${query}`, headers, signal)) as Row | undefined;
      rows.push(...rowsOf(reply?.data));
      const cursor = (reply?.pagination as Row | undefined)?.cursor;
      // Tested before the limits, so a last page without a cursor is accepted even when it is page
      // 50 or takes the total past 5,000 rows.
      if (cursor === undefined || cursor === null || cursor === '') return rows;
      // A cursor seen before would loop for ever. On page 50 a further cursor throws, so a 51st
      // request is never made.
      if (typeof cursor !== 'string' || seen.has(cursor) || rows.length >= MAX_USER_ROWS || page >= MAX_USER_PAGES) {
        throw new Error('The account emotes came back incomplete.');
      }
      seen.add(cursor);
      after = cursor;
    }
  }

  async function twitchJob(login: Login | undefined, target: ReturnType<typeof deps.targets.twitch>, signal: AbortSignal) {
    // Being signed out is an answer, not a failure, so `ok` stays true. It is not stored, and the
    // next request looks at the login again.
    if (!login || typeof login.accessToken !== 'string' || !login.accessToken || !deps.clientId) {
      return { result: { ok: true, entries: [], message: CATALOG_TEXTS.twitchSignIn, needsAuthorization: false }, cache: false };
    }
    const headers = { Authorization: `Bearer ${login.accessToken}`, 'Client-Id': deps.clientId };
    const scopes = Array.isArray(login.scopes) ? login.scopes : [];
    // Both are needed: the scope permits the call and the numeric user id names the account in its
    // query.
    const canRead = scopes.includes(EMOTES_SCOPE) && /^[0-9]+$/.test(typeof login.userId === 'string' ? login.userId : '');
    const broadcasterId = target?.broadcasterId ? String(target.broadcasterId) : '';
    // Runs the four reads side by side and lets each fail alone. An aborted job therefore still
    // resolves, with emptier lists, and it is the `active` check in `getOne` that discards that
    // result.
    const [global, channel, user, aliases] = await Promise.allSettled([
      getJson(`${bases.twitch}/helix/chat/emotes/global`, headers, signal).then((reply) => rowsOf((reply as Row | undefined)?.data)),
      broadcasterId
        ? getJson(`${bases.twitch}/helix/chat/emotes?${new URLSearchParams({ broadcaster_id: broadcasterId })}`, headers, signal).then((reply) =>
            rowsOf((reply as Row | undefined)?.data),
          )
        : Promise.resolve([]),
      canRead ? userEmotes(login, broadcasterId, headers, signal) : Promise.resolve([]),
      getTwitchCatalog(),
    ]);
    const globalRows = global.status === 'fulfilled' ? global.value : [];
    const userRows = user.status === 'fulfilled' ? user.value : [];
    const globalIds = new Set(globalRows.map((row) => String(row.id)));
    // Global emotes are usable by everyone, so they count even when the account list failed or may
    // not be read. In that case the other channel emotes are locked.
    const available = new Set([...(canRead && user.status === 'fulfilled' ? userRows.map((row) => String(row.id)) : []), ...globalIds]);
    // The account list can repeat global emotes; those rows come from the global reply instead.
    const notGlobal = userRows.filter((row) => !globalIds.has(String(row.id)));
    const ownChannel = (row: Row) => broadcasterId !== '' && String(row.owner_id) === broadcasterId;
    const catalog = aliases.status === 'fulfilled' ? aliases.value : undefined;
    // Only the plain channel list gets the `available` set, since the other native rows are usable
    // by where they came from. Alias rows are added only if their catalog belongs to the target
    // channel, which keeps out the catalog of a channel just left.
    const rows = [
      ...nativeTwitch(channel.status === 'fulfilled' ? channel.value : [], 'channel', available),
      ...nativeTwitch(notGlobal.filter(ownChannel), 'channel'),
      ...nativeTwitch(notGlobal.filter((row) => !ownChannel(row)), 'platform'),
      ...nativeTwitch(globalRows, 'platform'),
      ...(catalog && target && catalog.channel === target.channel ? aliasRows(catalog) : []),
    ];
    // The first matching case wins: missing permission hides a failed account read, which in turn
    // hides a failed global or channel read.
    const message = !canRead
      ? CATALOG_TEXTS.twitchAuthorize
      : user.status === 'rejected'
        ? CATALOG_TEXTS.twitchUserFailed
        : global.status === 'rejected' || channel.status === 'rejected'
          ? CATALOG_TEXTS.twitchPartial
          : CATALOG_TEXTS.twitch;
    return { result: { ok: true, entries: entries(rows), message, needsAuthorization: !canRead }, cache: true };
  }

  async function kickJob(target: ReturnType<typeof deps.targets.kick>, signal: AbortSignal) {
    const channel = target ? target.channel : 'default';
    // The name becomes one path segment of the address. A malformed one is refused without a
    // request and without being stored.
    if (typeof channel !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(channel)) return { result: refusal(CATALOG_TEXTS.kickChannel), cache: false };
    const headers = { 'User-Agent': 'Mozilla/5.0', Accept: 'application/json', Referer: `${bases.kick}/` };
    // There is no second source to fall back on, so a rejection here ends the job and `getOne`
    // reports the failure.
    const reply = await getJson(`${bases.kick}/emotes/${encodeURIComponent(channel)}`, headers, signal);
    return { result: { ok: true, entries: entries(nativeKick(reply)), message: CATALOG_TEXTS.kick }, cache: true };
  }

  /** The running job for this key, shared, or a new one that replaces a job of another key. */
  function jobFor(platform: CatalogPlatform, key: string, login: Login | undefined, target: unknown): Job {
    const running = jobs.get(platform);
    if (running?.key === key) return running;
    // The old job is aborted before its replacement starts, and requests waiting on it then answer
    // that the account or channel changed.
    running?.controller.abort();
    const controller = new AbortController();
    const work =
      platform === 'twitch'
        ? twitchJob(login, target as ReturnType<typeof deps.targets.twitch>, controller.signal)
        : kickJob(target as ReturnType<typeof deps.targets.kick>, controller.signal);
    // Turning a rejection into null lets several requests wait on one promise, and the clean-up
    // below cannot leave an unhandled rejection.
    const job: Job = { key, controller, done: work.catch(() => null) };
    jobs.set(platform, job);
    void job.done.then(() => {
      // An aborted job may settle after its successor was registered; without the identity test it
      // would remove that newer job.
      if (jobs.get(platform) === job) jobs.delete(platform);
    });
    return job;
  }

  async function getOne(platform: unknown, destinationKey: unknown, refresh: boolean): Promise<EmoteCatalogResult> {
    if (disposed || !['twitch', 'kick', 'youtube', 'tiktok'].includes(platform as string)) return refusal(CATALOG_TEXTS.choose);
    const state = stateOf(platform as string);
    // Compared before the fixed YouTube and TikTok answers, so a stale key is refused on every
    // platform.
    if (!state || destinationKey !== state.destinationKey) return refusal(CATALOG_TEXTS.destination);
    if (platform === 'youtube') return { ok: true, entries: [], message: CATALOG_TEXTS.youtube };
    if (platform === 'tiktok') return { ok: true, entries: [], message: CATALOG_TEXTS.tiktok };
    const name = platform as CatalogPlatform;
    const context = contextOf(name);
    // Target, context and version are read together before the first wait, so the checks made
    // later refer to the same moment.
    const target = deps.targets[name]();
    const version = versions[name];
    // The job this request joins; its abort voids the request too.
    const joined: { job?: Job } = {};
    // Until a job is joined the abort test passes. Afterwards it also catches a job that was
    // replaced by one with another key, which raises no version.
    const active = () => !disposed && versions[name] === version && !joined.job?.controller.signal.aborted && contextOf(name) === context;

    let login: Login | undefined;
    if (name === 'twitch') {
      // A failed account check counts as signed out and leads to the sign-in message instead of an
      // exception.
      login = (await deps.accounts.twitch.check().catch(() => undefined)) as Login | undefined;
      if (!active()) return refusal(CATALOG_TEXTS.changed);
    }
    const hasScope = Array.isArray(login?.scopes) && login.scopes.includes(EMOTES_SCOPE);
    // Token and scope are part of the key, so signing in again or granting the scope cannot be
    // answered from the older result. The key stays in this process and is not part of the answer.
    const key = name === 'twitch' ? JSON.stringify([context, login?.userId ?? '', login?.accessToken ?? '', hasScope]) : JSON.stringify([context, '', '', '']);
    const cached = caches.get(name);
    // A result 200 seconds old serves an ordinary request, while a refresh fetches anew. At
    // exactly the limit it already counts as too old.
    if (cached?.key === key && now() - cached.at < (refresh ? REFRESH_REUSE_MS : FRESH_MS)) return cached.result;

    // Set before the wait so that `active` can see an abort of this job.
    joined.job = jobFor(name, key, login, target);
    const outcome = await joined.job.done;
    // Null covers both failure and abort; `active` tells them apart, so a changed account is not
    // reported as a loading error.
    if (!outcome) return refusal(active() ? CATALOG_TEXTS.failed : CATALOG_TEXTS.changed);
    if (!active()) return refusal(CATALOG_TEXTS.changed);
    // Stored only after the check above. A cancelled request therefore cannot put back what
    // `cancel` has just removed.
    if (outcome.cache && outcome.result.ok) caches.set(name, { key, at: now(), result: outcome.result });
    return outcome.result;
  }

  async function getAll(destinationKey: unknown, refresh: boolean): Promise<EmoteCatalogResult> {
    const all = allDestination(deps.getSendState());
    if (!all.ready || all.destinationKey !== destinationKey) return refusal(CATALOG_TEXTS.allChanged);
    // Each destination turns its own failure into a refusal, so one platform cannot reject the
    // whole group.
    const results = await Promise.all(
      all.targets.map((target) => getOne(target.platform, target.destinationKey, refresh).catch(() => refusal(CATALOG_TEXTS.failed))),
    );
    // Single requests guard their own platform only; this catches a change in the set of
    // destinations during the wait.
    if (disposed || allDestination(deps.getSendState()).destinationKey !== all.destinationKey) return refusal(CATALOG_TEXTS.allMoved);
    // Stays `ok` even if some destinations were refused; the message then gains the sentence about
    // missing emotes.
    return {
      ok: true,
      entries: entries(results.flatMap((result) => (Array.isArray(result.entries) ? result.entries : []))),
      needsAuthorization: results.some((result) => result.needsAuthorization === true),
      message: `${CATALOG_TEXTS.all}${results.some((result) => result.ok !== true) ? CATALOG_TEXTS.allPartial : ''}`,
    };
  }

  function cancel(platform: Platform): void {
    if (platform !== 'twitch' && platform !== 'kick') return;
    // Reaches requests still waiting for the account check, which have no job to abort yet.
    versions[platform] += 1;
    jobs.get(platform)?.controller.abort();
    jobs.delete(platform);
    caches.delete(platform);
  }

  return {
    async get(payload: EmoteCatalogRequest) {
      // Null or a non-object becomes an empty request, which `getOne` refuses by asking for a
      // platform.
      const request = (payload && typeof payload === 'object' ? payload : {}) as Partial<EmoteCatalogRequest>;
      const refresh = request.refresh === true;
      // After `dispose` even `all` goes to `getOne`, whose first test refuses it.
      if (request.platform === 'all' && !disposed) return getAll(request.destinationKey, refresh);
      return getOne(request.platform, request.destinationKey, refresh);
    },
    cancel,
    dispose() {
      // Set first, so any request resumed by the aborts below already finds itself inactive.
      disposed = true;
      cancel('twitch');
      cancel('kick');
    },
  };
}
