// Chatter badges: one builder per platform and one final check that every
// badge list passes before it is stored in a chat record or drawn. Loaded by
// both the core and the page, so it imports nothing from either side.
import { KICK_IMAGE_HOST, TIKTOK_IMAGE_DOMAINS, TWITCH_IMAGE_HOST } from './contentPolicy';
import { field } from './values';

export const BADGE_KINDS = [
  'owner',
  'moderator',
  'subscriber',
  'vip',
  'verified',
  'staff',
  'premium',
  'supporter',
  'fan',
  'level',
  'other',
] as const;

export type BadgeKind = (typeof BADGE_KINDS)[number];

export type BadgePlatform = 'twitch' | 'kick' | 'youtube' | 'tiktok';

export interface UserBadge {
  id: string;
  label: string;
  kind: BadgeKind;
  /** An allowed https image address, or empty text. */
  image: string;
}

/** A Twitch badge catalog: "<set>/<version>" → artwork and title. */
export type TwitchBadgeCatalog = Record<string, { image: string; title: string }>;

export const MAX_BADGES = 12;
const MAX_ENTRIES = 30;
const MAX_TEXT = 160;
const MAX_IMAGE_ADDRESS = 2048;
const MAX_TAG = 2048;
const MAX_CATALOG_SETS = 300;
const MAX_CATALOG_VERSIONS = 300;
const MAX_TIKTOK_ADDRESSES = 6;

interface Role {
  label: string;
  kind: BadgeKind;
}

function table<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  // No prototype, so names like "constructor" are never mistaken for entries.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

/** Badge type → role label and kind. */
export const roles: Readonly<Record<string, Readonly<Role>>> = table<Readonly<Role>>({
  broadcaster: { label: 'Broadcaster', kind: 'owner' },
  owner: { label: 'Channel owner', kind: 'owner' },
  moderator: { label: 'Moderator', kind: 'moderator' },
  subscriber: { label: 'Subscriber', kind: 'subscriber' },
  founder: { label: 'Founder', kind: 'subscriber' },
  member: { label: 'Member', kind: 'subscriber' },
  vip: { label: 'VIP', kind: 'vip' },
  verified: { label: 'Verified', kind: 'verified' },
  partner: { label: 'Partner', kind: 'verified' },
  og: { label: 'OG', kind: 'vip' },
  staff: { label: 'Staff', kind: 'staff' },
  admin: { label: 'Admin', kind: 'staff' },
  'global-mod': { label: 'Global moderator', kind: 'moderator' },
  premium: { label: 'Prime Gaming', kind: 'premium' },
  turbo: { label: 'Turbo', kind: 'premium' },
  bits: { label: 'Bits', kind: 'supporter' },
  'sub-gifter': { label: 'Gift subscriptions', kind: 'supporter' },
  sub_gifter: { label: 'Gift subscriptions', kind: 'supporter' },
  gifter: { label: 'Gifter', kind: 'supporter' },
  fan: { label: 'Fan club', kind: 'fan' },
  level: { label: 'Level', kind: 'level' },
});

/** TikTok badge scene → badge type. */
export const tiktokScenes: ReadonlyMap<number, string> = new Map([
  [1, 'moderator'],
  [4, 'subscriber'],
  [7, 'subscriber'],
  [8, 'gifter'],
  [10, 'fan'],
]);

/**
 * Image hosts per platform. Twitch and Kick are matched exactly; TikTok's
 * CDN domains also admit any of their subdomains. YouTube badges never carry
 * artwork.
 */
export const imageHosts: Readonly<Record<BadgePlatform, readonly string[]>> = Object.freeze({
  twitch: Object.freeze([TWITCH_IMAGE_HOST]),
  kick: Object.freeze([KICK_IMAGE_HOST]),
  tiktok: TIKTOK_IMAGE_DOMAINS,
  youtube: Object.freeze([] as string[]),
});

const NAME = /^[A-Za-z0-9_-]{1,80}$/;
const COUNT = /^[0-9]{1,7}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

function own(map: unknown, key: string): unknown {
  return typeof map === 'object' && map !== null && Object.prototype.hasOwnProperty.call(map, key)
    ? (map as Record<string, unknown>)[key]
    : undefined;
}

/** Text for display: no control characters, at most 160 characters, trimmed. */
export function clean(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL, '').slice(0, MAX_TEXT).trim();
}

function hostAllowed(hostname: string, platform: unknown): boolean {
  if (platform === 'twitch' || platform === 'kick') return imageHosts[platform].includes(hostname);
  if (platform === 'tiktok') {
    return imageHosts.tiktok.some((domain) => hostname === domain || hostname.endsWith(`.${domain}`));
  }
  return false;
}

/** The normalized address when it is an https image on the platform's allowed host, else empty text. */
export function safeImage(value: unknown, platform: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_IMAGE_ADDRESS) return '';
  // Without a scheme separator the parser can only fail; most badges have no image at all.
  if (!value.includes(':')) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return '';
  return hostAllowed(url.hostname, platform) ? url.href : '';
}

function isKind(value: unknown): value is BadgeKind {
  return typeof value === 'string' && (BADGE_KINDS as readonly string[]).includes(value);
}

/** The final check of every badge list: at most 12 distinct, cleaned badges. */
export function normalize(entries: unknown, platform: unknown): UserBadge[] {
  if (!Array.isArray(entries)) return [];
  const kept: UserBadge[] = [];
  const seen = new Set<string>();
  for (const entry of entries.slice(0, MAX_ENTRIES)) {
    const id = clean(field(entry, 'id'));
    const label = clean(field(entry, 'label'));
    if (!id || !label || seen.has(id)) continue;
    seen.add(id);
    const kind = field(entry, 'kind');
    kept.push({ id, label, kind: isKind(kind) ? kind : 'other', image: safeImage(field(entry, 'image'), platform) });
    if (kept.length >= MAX_BADGES) break;
  }
  return kept;
}

function role(type: string): Role | undefined {
  return own(roles, type) as Role | undefined;
}

function countText(count: unknown): string {
  if (typeof count === 'number') {
    if (!Number.isInteger(count) || count <= 0) return '';
    const text = String(count);
    return COUNT.test(text) ? text : '';
  }
  if (typeof count === 'string' && COUNT.test(count) && Number(count) > 0) return count;
  return '';
}

/** One badge of a type, with an optional count, artwork and platform title. */
function badge(type: string, count?: unknown, image?: unknown, title?: unknown): UserBadge {
  const known = role(type);
  let label = clean(title) || known?.label || clean(type).replace(/[-_]/g, ' ');
  const shown = countText(count);
  if (shown) label += ` · ${shown}`;
  return { id: type, label, kind: known?.kind ?? 'other', image: typeof image === 'string' ? image : '' };
}

function tagText(tags: unknown, name: string): string {
  const value = field(tags, name);
  return typeof value === 'string' ? value : '';
}

/** Twitch badges from a chat line's tags, looked up in the badge catalog. */
export function twitch(tags: unknown, catalog?: unknown): UserBadge[] {
  return twitchFromTags(tagText(tags, 'badge-info'), tagText(tags, 'badges'), field(tags, 'mod') === '1', field(tags, 'subscriber') === '1', catalog);
}

const MONTHS_ITEM = /^([A-Za-z0-9_-]+)\/([0-9]+)$/;

/** Twitch badges from the tag texts that carry them. */
function twitchFromTags(badgeInfo: string, badges: string, mod: boolean, subscriber: boolean, catalog: unknown): UserBadge[] {
  const months = new Map<string, string>();
  for (const item of badgeInfo.slice(0, MAX_TAG).split(',')) {
    const match = MONTHS_ITEM.exec(item);
    if (match) months.set(match[1]!, match[2]!);
  }
  const list: UserBadge[] = [];
  for (const item of badges.slice(0, MAX_TAG).split(',')) {
    const slash = item.indexOf('/');
    if (slash < 0) continue;
    const type = item.slice(0, slash);
    const version = item.slice(slash + 1);
    if (!NAME.test(type) || !NAME.test(version)) continue;
    const entry = own(catalog, `${type}/${version}`);
    const image = field(entry, 'image');
    const title = field(entry, 'title');
    const isSub = type === 'subscriber' || type === 'founder';
    const count = type === 'bits' || type === 'sub-gifter' ? version : undefined;
    const built = badge(type, count, image, title);
    const subMonths = isSub ? months.get(type) : undefined;
    if (subMonths !== undefined) {
      built.label = `${clean(title) || role(type)!.label} · ${subMonths} months`;
    }
    list.push(built);
  }
  const has = (...ids: string[]) => list.some((item) => ids.includes(item.id));
  if (mod && !has('moderator')) list.push(badge('moderator'));
  if (subscriber && !has('subscriber', 'founder')) list.push(badge('subscriber'));
  return normalize(list, 'twitch');
}

/** A badge list as a chat record holds it: checked, and frozen all the way down. */
export type SealedBadges = readonly Readonly<UserBadge>[];

/** Shared by every record without badges. */
export const NO_BADGES: SealedBadges = Object.freeze([]);

/** Lists that already passed the final check, with the platform they passed it for. */
const sealedLists = new WeakMap<SealedBadges, unknown>();

function freezeChecked(list: UserBadge[]): SealedBadges {
  if (list.length === 0) return NO_BADGES;
  for (const item of list) Object.freeze(item);
  return Object.freeze(list);
}

/**
 * The badge list a chat record of `platform` holds: the final check, frozen.
 * A list sealed here for the same platform is held as it is, since nothing can
 * have changed it since its check.
 */
export function recordBadges(entries: unknown, platform: unknown): SealedBadges {
  if (entries === NO_BADGES) return NO_BADGES;
  if (typeof entries === 'object' && entries !== null) {
    const checkedFor = sealedLists.get(entries as SealedBadges);
    if (checkedFor !== undefined && checkedFor === platform) return entries as SealedBadges;
  }
  return freezeChecked(normalize(entries, platform));
}

function sealed(list: UserBadge[], platform: BadgePlatform): SealedBadges {
  const frozen = freezeChecked(list);
  if (frozen !== NO_BADGES) sealedLists.set(frozen, platform);
  return frozen;
}

/** Badge combinations remembered per catalog; a channel shows a few hundred at most. */
const TWITCH_BADGE_CACHE_SIZE = 512;
/** Longer tag texts are rare and built each time rather than kept. */
const MAX_CACHED_TEXT = 256;

/** Sealed Twitch badge lists from a line's badge tags, for one catalog. */
export type TwitchBadgeLists = (badgeInfo: string, badges: string, mod: boolean, subscriber: boolean) => SealedBadges;

/**
 * Twitch badges as `twitch()` builds them, sealed, and remembered per tag
 * texts: chat repeats a few badge combinations over and over, and the catalog
 * is fixed for the life of the cache. Past its size it starts over.
 */
export function createTwitchBadgeLists(catalog: unknown, size = TWITCH_BADGE_CACHE_SIZE): TwitchBadgeLists {
  // Badge list -> months text -> the four lists for the plain moderator and subscriber tags.
  const known = new Map<string, Map<string, (SealedBadges | undefined)[]>>();
  let count = 0;
  const build = (badgeInfo: string, badges: string, mod: boolean, subscriber: boolean) =>
    sealed(twitchFromTags(badgeInfo, badges, mod, subscriber, catalog), 'twitch');
  return (badgeInfo, badges, mod, subscriber) => {
    // Badges come only from the badge list and the two plain tags.
    if (badges === '' && !mod && !subscriber) return NO_BADGES;
    if (badgeInfo.length + badges.length > MAX_CACHED_TEXT) return build(badgeInfo, badges, mod, subscriber);
    let byMonths = known.get(badges);
    let lists = byMonths?.get(badgeInfo);
    if (!lists) {
      if (count >= size) {
        known.clear();
        count = 0;
        byMonths = undefined;
      }
      if (!byMonths) {
        byMonths = new Map();
        known.set(badges, byMonths);
      }
      lists = [undefined, undefined, undefined, undefined];
      byMonths.set(badgeInfo, lists);
      count += 1;
    }
    const slot = (mod ? 2 : 0) + (subscriber ? 1 : 0);
    return (lists[slot] ??= build(badgeInfo, badges, mod, subscriber));
  };
}

/** A Twitch badge catalog from a Helix chat-badge reply. */
export function twitchCatalog(reply: unknown): TwitchBadgeCatalog {
  const catalog = Object.create(null) as TwitchBadgeCatalog;
  const sets = field(reply, 'data');
  if (!Array.isArray(sets)) return catalog;
  for (const set of sets.slice(0, MAX_CATALOG_SETS)) {
    const setId = field(set, 'set_id');
    const versions = field(set, 'versions');
    if (typeof setId !== 'string' || !NAME.test(setId) || !Array.isArray(versions)) continue;
    for (const version of versions.slice(0, MAX_CATALOG_VERSIONS)) {
      const id = field(version, 'id');
      if (typeof id !== 'string' || !NAME.test(id)) continue;
      const double = field(version, 'image_url_2x');
      const image = safeImage(double !== undefined && double !== null ? double : field(version, 'image_url_1x'), 'twitch');
      catalog[`${setId}/${id}`] = { image, title: clean(field(version, 'title')) };
    }
  }
  return catalog;
}

/** Kick badges from the sender identity's badge list. */
export function kick(badges: unknown): UserBadge[] {
  if (!Array.isArray(badges)) return [];
  const list: UserBadge[] = [];
  for (const entry of badges.slice(0, MAX_ENTRIES)) {
    const type = field(entry, 'type');
    if (typeof type !== 'string' || !NAME.test(type)) continue;
    list.push(badge(type.toLowerCase(), field(entry, 'count'), field(entry, 'image_url'), field(entry, 'text')));
  }
  return normalize(list, 'kick');
}

/** YouTube badges from a message's author details. */
export function youtube(author: unknown): UserBadge[] {
  const list: UserBadge[] = [];
  if (field(author, 'isChatOwner') === true) list.push(badge('owner'));
  if (field(author, 'isChatModerator') === true) list.push(badge('moderator'));
  if (field(author, 'isChatSponsor') === true) list.push(badge('member'));
  if (field(author, 'isVerified') === true) list.push(badge('verified'));
  return normalize(list, 'youtube');
}

function wholeLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function tiktokImage(url: unknown): string {
  const candidates = Array.isArray(url) ? url.slice(0, MAX_TIKTOK_ADDRESSES) : [url];
  for (const candidate of candidates) {
    const safe = safeImage(candidate, 'tiktok');
    if (safe) return safe;
  }
  return '';
}

/** TikTok badges from a chat event. */
export function tiktok(event: unknown): UserBadge[] {
  const list: UserBadge[] = [];
  if (field(event, 'isModerator') === true) list.push(badge('moderator'));
  if (field(event, 'isSubscriber') === true) list.push(badge('subscriber'));
  const gifterLevel = field(event, 'gifterLevel');
  if (wholeLevel(gifterLevel)) list.push(badge('gifter', gifterLevel));
  const teamMemberLevel = field(event, 'teamMemberLevel');
  if (wholeLevel(teamMemberLevel)) list.push(badge('fan', teamMemberLevel));
  const entries = field(event, 'userBadges');
  if (Array.isArray(entries)) {
    for (const entry of entries.slice(0, MAX_ENTRIES)) {
      const scene = field(entry, 'badgeSceneType');
      const type = typeof scene === 'number' ? tiktokScenes.get(scene) : undefined;
      const image = tiktokImage(field(entry, 'url'));
      if (type) {
        const index = list.findIndex((item) => item.id === type);
        if (index < 0) list.push(badge(type, field(entry, 'level'), image));
        else if (image) list[index] = { ...list[index]!, image };
      } else if (image) {
        const suffix = Number.isInteger(scene) && scene !== 0 ? String(scene) : String(list.length);
        list.push({ id: `tiktok-${suffix}`, label: 'TikTok badge', kind: 'other', image });
      }
    }
  }
  return normalize(list, 'tiktok');
}

/** The object the page publishes as `chatUserBadges`. */
export const chatUserBadges = Object.freeze({ normalize, safeImage, twitchCatalog, twitch, kick, youtube, tiktok });
