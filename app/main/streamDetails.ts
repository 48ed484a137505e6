// Stream details of the user's own stream on Twitch, Kick and YouTube: read on
// request, categories searched, recent categories remembered, and only the
// changed fields written under an editor key, confirmed by a second read.
import type { KickAuthState } from '../auth/platformSession';
import type { TwitchAuthState } from '../auth/twitchSession';
import type { YouTubeAuthState } from '../auth/youtubeSession';
import type { TwitchChatTarget } from '../chat-engine/connectors/twitch';
import type { ConnectionStatus } from '../chat-engine/status';
import type { KickChatTarget, Platform, ServiceResult, YouTubeChatTarget } from '../serviceTypes';
import type { SettingsStore } from '../settingsStore';
import type { EditorReply, ToolStateRow } from './toolRequests';
import {
  categoryHistory,
  changed,
  isCategoryId,
  rememberCategory,
  validate,
  type DetailsPlatform,
  type StreamCategory,
  type StreamDetailsRecord,
} from '../utils/chatStreamDetails';
import { fetchTransport, type HttpTransport } from '../utils/http';
import { realClock, type Clock } from '../utils/timers';
import { TWITCH_API_BASE } from './chatModes';
import { GOOGLE_API_BASE, YOUTUBE_SCOPES } from './polls';
import { readDetails, searchCategories, writeDetails, youtubeCategoryName, type DetailsBases } from './streamDetailsApi';
import {
  CLOSING_SENTENCE,
  createGuardedRequests,
  destinationKey,
  retryAfterMs,
  type EditorSnapshot,
  type RequestContext,
  type ToolLogin,
} from './toolRequests';

/**
 * Looser view of the service below: here each reply may also be undefined, so a
 * StreamDetailsService can be passed wherever this type is asked for.
 */
export interface StreamDetails {
  state(): ToolStateRow[];
  load(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  save(request: unknown): Promise<EditorReply | ServiceResult | undefined>;
  search(request: unknown): Promise<ServiceResult | undefined>;
  remember(request: unknown): Promise<ServiceResult | undefined>;
  cancel(platform: Platform): void;
  dispose(): void;
}

export const KICK_API_BASE = 'https://api.kick.com';

export const STREAM_SENTENCES = {
  unsupported: 'Choose a supported platform.',
  busy: 'A stream-details request is already running. Please wait.',
  coolDown: 'Please wait before requesting stream details again.',
  changed: 'Your account or channel changed. Load stream details again.',
  unconfirmed: 'Could not confirm the save. Check the platform before saving again.',
  readFailed: 'Could not load stream details. Check your account and connection.',
  tiktok: 'TikTok LIVE details cannot be edited through this app yet. Use TikTok to change them.',
  region: 'Enter a two-letter country code, such as US or GB.',
  twoCharacters: 'Enter at least two characters to search categories.',
  threeCharacters: 'Enter at least three characters to search categories.',
  loadFirst: 'Load current stream details before choosing a recent category.',
  unknownCategory: 'Choose a category from the platform results or recent categories.',
  notRemembered: 'Could not remember this category. Your stream changes can still be saved.',
  loadBeforeSaving: 'Load current stream details before saving.',
  searchFirst: 'Search and choose a category from the platform results before saving.',
  conflict: 'These details changed on the platform. Load again before saving your edits.',
  upToDate: 'Stream details are already up to date.',
  youtubeUnconfirmed: 'Could not confirm the save. Load the livestream details before trying again.',
  patchUnconfirmed: 'Could not confirm the save. Load stream details before trying again.',
  partial: 'The platform did not apply every field. Current details have been reloaded; check the category, language and tags.',
} as const;

const NAMES: Record<Platform, string> = { twitch: 'Twitch', kick: 'Kick', youtube: 'YouTube', tiktok: 'TikTok' };
const ORDER: Platform[] = ['twitch', 'kick', 'youtube', 'tiktok'];
/**
 * Thirty minutes, 1,800,000 ms, handed to the guarded requests as the age limit of an editor key.
 */
const KEY_AGE_MS = 30 * 60_000;

/**
 * What the service needs from a platform login. The version is optional, and currentKey counts a
 * missing one as 0.
 */
interface Account<State> {
  state(): State;
  check(force?: boolean): Promise<ToolLogin | undefined>;
  version?(): number;
}

/**
 * The targets are functions, not values, because the connected channel can change while the
 * service lives; each check asks again. The bases, clock and transport fall back to the real ones
 * when left out.
 */
export interface StreamDetailsDependencies {
  accounts: { twitch: Account<TwitchAuthState>; kick: Account<KickAuthState>; youtube: Account<YouTubeAuthState> };
  targets: {
    twitch: () => TwitchChatTarget | null | undefined;
    kick: () => KickChatTarget | null | undefined;
    youtube: () => YouTubeChatTarget | null | undefined;
  };
  getStatuses: () => ConnectionStatus[];
  clientId: string;
  store: Pick<SettingsStore, 'get' | 'set'>;
  transport?: HttpTransport;
  now?: Clock;
  twitchBase?: string;
  kickBase?: string;
  googleBase?: string;
}

/**
 * Kept with each editor key. The details are the values a later save compares against, and the
 * categories map (id to name) holds the choices that save and remember accept beyond the loaded
 * category.
 */
interface DetailsData {
  details: StreamDetailsRecord;
  snippet?: Record<string, unknown>;
  selectedCategory: StreamCategory;
  categories: Map<string, string>;
}

export interface StreamDetailsService {
  state(): ToolStateRow[];
  load(request: unknown): Promise<EditorReply | ServiceResult>;
  search(request: unknown): Promise<ServiceResult>;
  remember(request: unknown): Promise<ServiceResult>;
  save(request: unknown): Promise<EditorReply | ServiceResult>;
  cancel(platform: Platform): void;
  dispose(): void;
}

/**
 * Requests arrive untyped, so fields are read through this: null, a string or a number gives
 * undefined instead of throwing, and the caller then refuses the missing value.
 */
function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

/**
 * Narrows to the three platforms that have an account and a target here. TikTok fails it, which
 * keeps it away from lookups in the accounts and targets.
 */
const served = (platform: unknown): platform is DetailsPlatform => platform === 'twitch' || platform === 'kick' || platform === 'youtube';
/**
 * Used to compare field values by content, since two tag arrays from separate reads are never the
 * same object. Order counts: ["a","b"] differs from ["b","a"].
 */
const json = (value: unknown) => JSON.stringify(value);

/**
 * The tags array is copied too; a plain spread would share it, and an edit to the reply would then
 * alter the details stored under the editor key.
 */
function copyDetails(details: StreamDetailsRecord): StreamDetailsRecord {
  return { ...details, tags: [...details.tags] };
}

/**
 * A store that throws or holds something other than an object is treated as an empty record, so
 * bad settings cannot stop the service from being created. Both lists still pass through
 * categoryHistory.
 */
function readRecent(store: StreamDetailsDependencies['store']): { twitch: StreamCategory[]; kick: StreamCategory[] } {
  let stored: unknown;
  try {
    stored = store.get('recentStreamCategories');
  } catch {
    stored = undefined;
  }
  const value = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  return { twitch: categoryHistory(value.twitch), kick: categoryHistory(value.kick) };
}

export function createStreamDetails(deps: StreamDetailsDependencies): StreamDetailsService {
  const now = deps.now ?? realClock;
  const bases: DetailsBases = {
    twitch: deps.twitchBase ?? TWITCH_API_BASE,
    kick: deps.kickBase ?? KICK_API_BASE,
    google: deps.googleBase ?? GOOGLE_API_BASE,
  };
  // In-memory copy of the remembered lists, read once here. The remember function replaces it
  // after the store has accepted the new value, so the two stay in step.
  let recent = readRecent(deps.store);

  const target = (platform: DetailsPlatform) => deps.targets[platform]() ?? null;
  // YouTube and TikTok have no remembered categories and get an empty list.
  const recentOf = (platform: Platform): StreamCategory[] => (platform === 'twitch' || platform === 'kick' ? categoryHistory(recent[platform]) : []);

  // Identifies the destination that an editor key belongs to. A new target version, channel, id or
  // login version gives a different key, which is how a switch of account or channel is noticed.
  // Without a target the key is the empty string.
  function currentKey(platform: Platform): string {
    if (!served(platform)) return '';
    const current = target(platform);
    if (!current) return '';
    // A YouTube target carries a live chat id where the Twitch and Kick targets carry a
    // broadcaster id, so the property's presence decides which one goes into the key.
    const id = 'liveChatId' in current ? current.liveChatId : current.broadcasterId;
    return destinationKey([current.version, current.channel, id, deps.accounts[platform].version?.() ?? 0]);
  }

  // Works out whether a platform can be edited right now. It reads requests, declared further
  // down, so it must not run before that constant is set.
  function row(platform: Platform): ToolStateRow {
    const name = NAMES[platform];
    const auth = served(platform) ? (deps.accounts[platform].state() as unknown as Record<string, unknown>) : {};
    const signedIn = auth[`${platform}SignedIn`] === true;
    // YouTube's editing right is read from youtubeCanSend; the others have a flag of their own,
    // such as twitchCanManageStream.
    const allowed = auth[platform === 'youtube' ? 'youtubeCanSend' : `${platform}CanManageStream`] === true;
    const connected = deps.getStatuses().some((status) => status.platform === platform && status.status === 'connected');
    const current = served(platform) ? target(platform) : null;
    // The first matching reason wins, so the user is told the earliest step still to be done: sign
    // in, then approve permissions, then connect. An empty reason is what makes the row ready.
    let reason = '';
    if (requests.disposed) reason = CLOSING_SENTENCE;
    else if (platform === 'tiktok') reason = STREAM_SENTENCES.tiktok;
    else if (!signedIn) reason = `Sign in to ${name} in Connections first.`;
    else if (!allowed) reason = `Enable stream editing to approve ${name} permissions.`;
    else if (!connected || !current) {
      reason = platform === 'youtube' ? 'Connect your own YouTube channel or livestream in Connections first.' : `Connect your own ${name} channel in Connections first.`;
    }
    const account = platform === 'youtube' ? auth.youtubeChannelTitle : auth[`${platform}Login`];
    return {
      platform,
      ready: reason === '',
      reason,
      needsPermission: platform !== 'tiktok' && signedIn && !allowed,
      channel: current?.channel ?? '',
      destinationKey: currentKey(platform),
      account: typeof account === 'string' ? account : '',
    };
  }

  // All platform traffic of load, search and save runs through this one object, which also issues
  // and holds the editor keys. The callbacks below supply the platform-specific parts.
  const requests = createGuardedRequests<Platform, DetailsData>({
    values: {
      busyScope: 'platform',
      busy: STREAM_SENTENCES.busy,
      coolDown: STREAM_SENTENCES.coolDown,
      gapMs: 500,
      changed: STREAM_SENTENCES.changed,
      keyAgeMs: KEY_AGE_MS,
      keyAgeInclusive: true,
      googleReasons: true,
      rateLimitMs: retryAfterMs,
      // Turns an HTTP status into a sentence for the user. A status outside these cases, such as
      // 500, gives undefined and leaves the wording to the general sentences below.
      statusSentence(status, platform) {
        const name = NAMES[platform];
        if (status === 429) return `${name} is limiting requests. Wait before trying again.`;
        if (status === 401) return `${name} rejected your login. Sign in again or enable stream editing.`;
        if (status === 403) return `${name} denied the change. Use the channel owner account and approve stream-editing permissions.`;
        // These statuses share one sentence, because in each case the useful next step is the
        // same: load again and look over the fields.
        if ([400, 404, 409, 412, 422].includes(status)) {
          return `${name} rejected the details or they changed elsewhere. Load again and check your title, tags and category.`;
        }
        return undefined;
      },
      unconfirmed: () => STREAM_SENTENCES.unconfirmed,
      uncertainWhen: 'noStatusRule',
      needsRefreshAfterSending: false,
      dropSnapshotOnPostedFailure: false,
      readFailed: STREAM_SENTENCES.readFailed,
      noRow: STREAM_SENTENCES.unsupported,
    },
    now,
    transport: deps.transport ?? fetchTransport,
    // The platform comes from an unchecked request and is merely cast, so an unknown name is
    // caught here and gives no row.
    row: (platform) => (ORDER.includes(platform) ? row(platform) : undefined),
    rowAllows: (entry) => entry.ready,
    currentKey,
    account: (platform) => deps.accounts[platform as DetailsPlatform],
    target: (platform) => target(platform as DetailsPlatform),
    // Checks the scopes of the login itself, apart from the flags that row reads. Kick needs both
    // the read and the write scope, while one of YOUTUBE_SCOPES is enough for YouTube. A missing
    // login counts as having no scopes and gets the same sentence.
    checkLogin(platform, auth) {
      const scopes = Array.isArray(auth?.scopes) ? auth.scopes : [];
      const allowed =
        platform === 'twitch'
          ? scopes.includes('channel:manage:broadcast')
          : platform === 'kick'
            ? scopes.includes('channel:read') && scopes.includes('channel:write')
            : YOUTUBE_SCOPES.some((scope) => scopes.includes(scope));
      return auth && allowed ? undefined : `Enable stream editing for ${NAMES[platform]} and load again.`;
    },
    // Twitch's Helix API wants the client id beside the bearer token; the other two are sent the
    // token alone.
    headers: (platform, auth) => ({
      Authorization: `Bearer ${auth.accessToken}`,
      'Content-Type': 'application/json',
      ...(platform === 'twitch' ? { 'Client-Id': deps.clientId } : {}),
    }),
  });

  // Stores the details under a new editor key and builds the reply from them. Load and save both
  // end here, so after a save the editor goes on with the key and values of the latest read.
  function publish(platform: DetailsPlatform, ctx: RequestContext, details: StreamDetailsRecord, snippet?: Record<string, unknown>): EditorReply {
    const list = recentOf(platform);
    // The map starts with the remembered categories alone. Search adds to it later, so results
    // found under an earlier key do not carry over to this one.
    const data: DetailsData = {
      details,
      snippet,
      selectedCategory: { id: details.categoryId, name: details.categoryName },
      categories: new Map(list.map((category) => [category.id, category.name])),
    };
    const snapshot = requests.issue(platform, ctx.key, data);
    return {
      ok: true,
      platform,
      destinationKey: snapshot.key,
      editorKey: snapshot.editorKey,
      channel: target(platform)?.channel ?? '',
      details: copyDetails(details),
      recentCategories: list,
    };
  }

  // The YouTube read knows just the category's number and gives a name like "Video category 20",
  // so a second request fetches the real title. With no category id there is nothing to look up.
  async function loadOperation(platform: DetailsPlatform, ctx: RequestContext): Promise<EditorReply> {
    const { details, snippet } = await readDetails(platform, ctx, bases);
    if (platform === 'youtube' && details.categoryId !== '') details.categoryName = await youtubeCategoryName(ctx, bases.google, details.categoryId);
    return publish(platform, ctx, details, snippet);
  }

  // Runs in four steps: read again, compare with what the user loaded, write the difference, then
  // read once more to see what the platform kept.
  async function saveOperation(
    platform: DetailsPlatform,
    ctx: RequestContext,
    found: EditorSnapshot<DetailsData>,
    changes: Record<string, unknown>,
  ): Promise<EditorReply | ServiceResult> {
    // The loaded values may be many minutes old, so both the conflict check and the write start
    // from a fresh read.
    const latest = await readDetails(platform, ctx, bases);
    const before = found.data.details as unknown as Record<string, unknown>;
    const fresh = latest.details as unknown as Record<string, unknown>;
    // Compares just the fields being edited. If the title was "A" when loaded and is now "B", an
    // edit of the title stops here; a tag change made elsewhere does not block that same edit.
    if (Object.keys(changes).some((name) => json(fresh[name]) !== json(before[name]))) {
      return { ok: false, conflict: true, message: STREAM_SENTENCES.conflict };
    }
    // The edits are laid over the fresh details, so a field that already has the wanted value on
    // the platform need not be sent.
    const send = changed(platform, latest.details, { ...latest.details, ...changes });
    // Nothing differs, so no write is made. The user still gets a new key and the fresh details.
    if (Object.keys(send).length === 0) return { ...publish(platform, ctx, latest.details, latest.snippet), message: STREAM_SENTENCES.upToDate };
    // Must come before the write: once the request is on its way, a failure no longer proves that
    // the platform left the details unchanged.
    ctx.markPosted();
    // A reply that does not confirm the write is reported as uncertain, not as failed, and the
    // user is told to load before trying again.
    if (!(await writeDetails(platform, ctx, bases, send, latest.snippet))) {
      return { ok: false, uncertain: true, message: platform === 'youtube' ? STREAM_SENTENCES.youtubeUnconfirmed : STREAM_SENTENCES.patchUnconfirmed };
    }
    const confirming = await readDetails(platform, ctx, bases);
    // Names the category without another request: first from the categories known to the editor,
    // then from the loaded details if the id is unchanged, else a fixed phrase.
    if (platform === 'youtube') {
      const id = confirming.details.categoryId;
      confirming.details.categoryName =
        found.data.categories.get(id) ?? (id === found.data.details.categoryId ? found.data.details.categoryName : 'Current video category');
    }
    const read = confirming.details as unknown as Record<string, unknown>;
    // Checks the sent fields alone, by content. If title and tags were sent and the platform
    // dropped one tag, the tags differ and the save counts as partial.
    const confirmed = Object.entries(send).every(([name, value]) => json(read[name]) === json(value));
    const reply = publish(platform, ctx, confirming.details, confirming.snippet);
    // Overrides the ok of the published reply. A partial save therefore has ok false yet still
    // carries the new key and the current details.
    return {
      ...reply,
      ok: confirmed,
      message: confirmed ? `Saved to ${NAMES[platform]} · ${(ctx.target as { channel: string }).channel}` : STREAM_SENTENCES.partial,
    };
  }

  // Adds a category to the recent list without contacting the platform. It needs a current editor
  // key and a ready row; YouTube gets no snapshot here and is refused.
  function remember(request: unknown): ServiceResult {
    const platform = field(request, 'platform');
    const categoryId = field(request, 'categoryId');
    const snapshot = platform === 'twitch' || platform === 'kick' ? requests.current(platform, field(request, 'editorKey')) : undefined;
    if (!snapshot || !isCategoryId(categoryId) || requests.disposed || !row(platform as Platform).ready) {
      return { ok: false, message: STREAM_SENTENCES.loadFirst };
    }
    const details = snapshot.data.details;
    // The name comes from the snapshot, not from the request, so a caller cannot store an id under
    // a name of its own.
    const name = categoryId === details.categoryId ? details.categoryName : snapshot.data.categories.get(categoryId);
    if (!name) return { ok: false, message: STREAM_SENTENCES.unknownCategory };
    const chosen = { id: categoryId, name };
    // The category selected until now goes in first and the chosen one after it, so switching from
    // one to the other leaves both on record.
    const list = rememberCategory(rememberCategory(recentOf(platform as Platform), snapshot.data.selectedCategory), chosen);
    // Both lists live under one setting, so the other platform's list has to be written back with
    // this one or it would be lost.
    const written = {
      twitch: platform === 'twitch' ? list : categoryHistory(recent.twitch),
      kick: platform === 'kick' ? list : categoryHistory(recent.kick),
    };
    // A failed write returns before the memory copy and the snapshot are touched, leaving the
    // earlier list in force.
    try {
      deps.store.set('recentStreamCategories', written);
    } catch {
      return { ok: false, message: STREAM_SENTENCES.notRemembered };
    }
    recent = written;
    // The next call for this editor key then treats this choice as the previously selected
    // category.
    snapshot.data.selectedCategory = chosen;
    return { ok: true, recentCategories: list.map((category) => ({ ...category })) };
  }

  return {
    state: () => ORDER.map(row),
    load(request) {
      const platform = field(request, 'platform') as Platform;
      return requests.run(platform, false, (ctx) => loadOperation(platform as DetailsPlatform, ctx));
    },
    async search(request) {
      const platform = field(request, 'platform') as Platform;
      const raw = field(request, 'query');
      // Trimmed before the length check, so spaces do not count: " ab " has two characters, enough
      // for Twitch but too short for Kick.
      const query = typeof raw === 'string' ? raw.trim() : '';
      const regionValue = field(request, 'region');
      // A missing or empty region becomes US. For YouTube the pattern below then demands two
      // capitals, so "us" is refused.
      const region = typeof regionValue === 'string' && regionValue !== '' ? regionValue : 'US';
      // YouTube lists its categories by region and ignores the query, so the length limits apply
      // to the other platforms.
      if (platform === 'youtube') {
        if (!/^[A-Z]{2}$/.test(region)) return { ok: false, message: STREAM_SENTENCES.region };
      } else {
        const minimum = platform === 'kick' ? 3 : 2;
        if (query.length < minimum || query.length > 100) {
          return { ok: false, message: platform === 'kick' ? STREAM_SENTENCES.threeCharacters : STREAM_SENTENCES.twoCharacters };
        }
      }
      return requests.run(platform, false, async (ctx) => {
        const results = await searchCategories(platform as DetailsPlatform, ctx, bases, query, region);
        // Looked up after the search has finished, because the snapshot may have changed
        // meanwhile. Results are added only if its key still matches the present destination; this
        // is what lets save accept a category found by search.
        const snapshot = requests.stored(platform);
        if (snapshot && snapshot.key === currentKey(platform)) for (const result of results) snapshot.data.categories.set(result.id, result.name);
        return { ok: true, results };
      });
    },
    remember: async (request) => remember(request),
    async save(request) {
      const platform = field(request, 'platform');
      // Validation and the two checks after it run before any request, so a bad edit costs no
      // platform call.
      const checked = validate(platform, field(request, 'changes'));
      if (!checked.ok) return { ok: false, message: checked.message };
      const found = served(platform) ? requests.current(platform, field(request, 'editorKey')) : undefined;
      if (!found) return { ok: false, message: STREAM_SENTENCES.loadBeforeSaving };
      const categoryId = checked.value.categoryId;
      // A changed category must be one the editor has seen, through search or the recent list.
      // Twitch's "0" is exempt, as it is the id the read uses for no category and no search is
      // needed to pick it.
      if (
        categoryId !== undefined &&
        categoryId !== found.data.details.categoryId &&
        !(platform === 'twitch' && categoryId === '0') &&
        !found.data.categories.has(categoryId as string)
      ) {
        return { ok: false, message: STREAM_SENTENCES.searchFirst };
      }
      // The snapshot found above goes along, so the save compares with the details the user was
      // editing and not with a later load.
      return requests.run(platform as DetailsPlatform, false, (ctx) => saveOperation(platform as DetailsPlatform, ctx, found, checked.value));
    },
    cancel: (platform) => requests.cancel(platform),
    dispose: () => requests.dispose(ORDER),
  };
}
