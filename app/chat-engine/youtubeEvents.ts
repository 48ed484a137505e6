// YouTube supporter events: Super Chats, Super Stickers, memberships,
// milestones, gifted memberships and Jewels gifts, taken from the live-chat items
// the YouTube connector already reads. The source opens nothing of its own; its
// status only mirrors the chat connection.
import type { ConnectionStatus } from './status';
import type { YouTubeTarget } from './connectors/youtube';
import type { ActivityEvent, EventSourceState } from '../utils/activityFeed';
import { currencyFractionDigits } from '../utils/money';
import { isRecord } from '../utils/settingsValues';
import { realClock, type Clock } from '../utils/timers';
import { joined } from '../utils/values';

/**
 * The list holds the newest events first, and receive cuts it back to this length after each
 * insertion.
 */
const HISTORY_LIMIT = 100;
/**
 * Far larger than the visible list, so an item that has already dropped off the list is still
 * recognised when it arrives again.
 */
const SEEN_LIMIT = 2000;
/**
 * This is 2^64 − 1. The twenty-digit pattern in money also admits larger numbers, and this bound
 * turns them away.
 */
const MAX_MICROS = 18_446_744_073_709_551_615n;

export const YOUTUBE_EVENTS_MESSAGES = Object.freeze({
  waiting: 'Connect a YouTube livestream to receive events.',
  connecting: 'Connecting YouTube events…',
  listening: 'Listening for YouTube Supers, memberships and gifts.',
});

/** The REST names of the supporter types, for items that carry them instead of numbers. */
const TYPE_NAMES: Readonly<Record<string, number>> = {
  newSponsorEvent: 7,
  superChatEvent: 15,
  superStickerEvent: 16,
  memberMilestoneChatEvent: 17,
  membershipGiftingEvent: 18,
  giftMembershipReceivedEvent: 19,
  giftEvent: 21,
};

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (isRecord(value) ? value : {});
/**
 * Refuses zero, negatives, fractions, NaN and numeric text, and narrows the type so callers can
 * use the value without a cast.
 */
const positiveCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
// Only Jewels amounts are grouped; months and gift counts read as plain digits.
const grouped = (count: number) => count.toLocaleString('en-US');

/** Only a text; controls removed, trimmed, cut to `max` UTF-16 code units. */
function clean(value: unknown, max = 128): string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, max) : '';
}

/**
 * Accepts only a date and time with an explicit zone, because Date.parse reads a date-time without
 * one as local time. Seconds are optional. A text can fit the pattern and still be no real time,
 * such as month 13; the finite check then gives undefined.
 */
function parseTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/i.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

/**
 * The exact money of a Super Chat or Sticker: whole units with en-US grouping, the six-digit
 * remainder without trailing zeros, padded to the currency's usual digits; never rounded.
 */
export function money(details: unknown): string {
  const { amountMicros, currency } = record(details);
  let micros: bigint;
  // BigInt keeps all twenty digits exact, where a number would lose precision above 2^53 − 1.
  // Numeric input therefore has to be a safe integer.
  if (typeof amountMicros === 'string' && /^\d{1,20}$/.test(amountMicros)) micros = BigInt(amountMicros);
  else if (positiveCount(amountMicros)) micros = BigInt(amountMicros);
  else return '';
  // Zero can get this far only as text such as "0", since positiveCount already refuses the
  // number. An empty result tells describe to drop the event.
  if (micros <= 0n || micros > MAX_MICROS || typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) return '';
  const whole = (micros / 1_000_000n).toLocaleString('en-US');
  const minimum = currencyFractionDigits(currency);
  // With two usual digits, 5250000 micros leave "250000", which is stripped to "25" and gives
  // 5.25; 5000000 leave nothing after stripping and are padded to 5.00. With no usual digits an
  // empty fraction stays empty, and the next line then omits the point.
  const fraction = (micros % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '').padEnd(minimum, '0');
  return `${currency} ${whole}${fraction ? `.${fraction}` : ''}`;
}

/**
 * Numbers pass through unchecked because describe drops the ones it has no case for. The
 * own-property test keeps a text such as "constructor" from finding something inherited from
 * Object.prototype.
 */
function typeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && Object.prototype.hasOwnProperty.call(TYPE_NAMES, value)) return TYPE_NAMES[value];
  return undefined;
}

/**
 * An absent count or isUpgrade means the kind has none; normalizeEvent then leaves the field off
 * the event instead of setting it to undefined.
 */
type Kind = Pick<ActivityEvent, 'kind' | 'title'> & { part: string; count?: number; isUpgrade?: boolean };

function months(value: unknown): string {
  if (!positiveCount(value)) return '';
  return `${value} ${value === 1 ? 'month' : 'months'}`;
}

/** The kind, title and detail part of one supporter item, or nothing. */
function describe(type: number, snippet: Json): Kind | undefined {
  switch (type) {
    // The amount is the point of this kind, so a missing or unreadable one drops the whole event.
    case 15: {
      const amount = money(snippet.superChatDetails);
      return amount ? { kind: 'superchat', title: 'Super Chat', part: amount } : undefined;
    }
    case 16: {
      const sticker = record(snippet.superStickerDetails);
      const amount = money(sticker);
      const alt = clean(record(sticker.superStickerMetadata).altText);
      // The amount decides whether there is an event; the sticker's alt text is optional and may
      // be empty.
      return amount ? { kind: 'supersticker', title: 'Super Sticker', part: joined(amount, alt) } : undefined;
    }
    case 7: {
      const sponsor = record(snippet.newSponsorDetails);
      const isUpgrade = sponsor.isUpgrade === true;
      // Missing details still give an event: isUpgrade is then false and the detail part is empty.
      return { kind: 'member', title: isUpgrade ? 'Membership upgraded' : 'New member', part: clean(sponsor.memberLevelName), isUpgrade };
    }
    case 17: {
      const milestone = record(snippet.memberMilestoneChatDetails);
      return { kind: 'milestone', title: 'Membership milestone', part: joined(months(milestone.memberMonth), clean(milestone.memberLevelName)) };
    }
    case 18: {
      const gifting = record(snippet.membershipGiftingDetails);
      const count = gifting.giftMembershipsCount;
      // Unlike a missing level name, a missing or invalid count drops the event.
      if (!positiveCount(count)) return undefined;
      const gifts = `${count} ${count === 1 ? 'gift' : 'gifts'}`;
      return { kind: 'membershipgift', title: 'Gifted memberships', part: joined(gifts, clean(gifting.giftMembershipsLevelName)), count };
    }
    case 19:
      return { kind: 'giftreceived', title: 'Received a gift membership', part: clean(record(snippet.giftMembershipReceivedDetails).memberLevelName) };
    case 21: {
      if (!isRecord(snippet.giftDetails)) return undefined;
      const gift = snippet.giftDetails;
      if (!positiveCount(gift.jewelsAmount)) return undefined;
      // A missing or invalid combo counts as 1 and is not shown in the text. The number also goes
      // out as count, which receive compares to tell a grown combo from a repeat.
      const count = positiveCount(gift.comboCount) ? gift.comboCount : 1;
      const part = joined(clean(gift.giftName), `${grouped(gift.jewelsAmount)} Jewels`, count > 1 ? `Combo ×${count}` : '');
      return { kind: 'youtubegift', title: 'YouTube gift', part, count };
    }
    default:
      return undefined;
  }
}

/** One live-chat item as a supporter event of the target's live chat, or nothing. */
export function normalizeEvent(item: unknown, target: Pick<YouTubeTarget, 'channel' | 'liveChatId'> | null | undefined, clock: Clock = realClock): ActivityEvent | undefined {
  // Without a live chat id on the target there is nothing to match the item against, so nothing is
  // produced.
  if (!isRecord(item) || !isRecord(item.snippet) || !target || !target.liveChatId) return undefined;
  const snippet = item.snippet;
  const id = clean(item.id, 512);
  const username = clean(record(item.authorDetails).displayName);
  if (!id || !username) return undefined;
  // An item that names no live chat is accepted; only one that names a different chat is refused.
  if (snippet.liveChatId !== undefined && snippet.liveChatId !== target.liveChatId) return undefined;
  const type = typeNumber(snippet.type);
  const described = type === undefined ? undefined : describe(type, snippet);
  if (!described) return undefined;
  const { part, count, isUpgrade, kind, title } = described;
  // The id gets a fixed prefix and is what receive uses to spot repeats. A missing or unreadable
  // publishing time falls back to the clock, so timestamp is always a number, but it does not show
  // which source it came from.
  const event: ActivityEvent = {
    id: `youtube:chat:${id}`,
    platform: 'youtube',
    kind,
    title,
    username,
    detail: part ? `${part} · YouTube` : 'YouTube',
    channel: target.channel,
    timestamp: parseTime(snippet.publishedAt) ?? clock(),
  };
  if (count !== undefined) event.count = count;
  if (isUpgrade !== undefined) event.isUpgrade = isUpgrade;
  return event;
}

/** How the connector handed an item over: in the first response of a fresh connection, and when that connection began. */
export interface YouTubeDelivery {
  initial?: boolean;
  /**
   * Compared with the event's timestamp in milliseconds; when it is absent, receive uses the
   * current time.
   */
  startedAt?: number;
}

export interface YouTubeEventsDeps {
  onState?: (state: EventSourceState) => void;
  onEvent?: (event: ActivityEvent) => void;
  now?: Clock;
}

export interface YouTubeEvents {
  /**
   * Has to come before setConnection and receive, since both compare the target's channel with the
   * one set here.
   */
  setChannel(videoId: string): void;
  setConnection(status: ConnectionStatus, target: YouTubeTarget | null | undefined): void;
  receive(item: unknown, target: YouTubeTarget | null | undefined, delivery?: YouTubeDelivery): void;
  clear(): void;
  state(): EventSourceState;
  dispose(): void;
}

export function createYouTubeEvents(deps: YouTubeEventsDeps = {}): YouTubeEvents {
  const now = deps.now ?? realClock;
  let disposed = false;
  let channel = '';
  let liveChatId = '';
  let status = 'waiting';
  let message: string = YOUTUBE_EVENTS_MESSAGES.waiting;
  let history: ActivityEvent[] = [];
  // Id → the highest gift count seen (0 for kinds without one), in order of first sight.
  let seen = new Map<string, number>();

  // Each event is copied, so a listener that changes its snapshot leaves the kept history as it
  // was.
  const state = (): EventSourceState => ({ channel, status, message, events: history.map((event) => ({ ...event })) });
  const publish = () => deps.onState?.(state());
  // The list and the seen ids go together, so an item delivered again afterwards counts as new.
  const forget = () => {
    history = [];
    seen = new Map();
  };

  function setConnection(connection: ConnectionStatus, target: YouTubeTarget | null | undefined): void {
    if (disposed || !isRecord(connection)) return;
    let changed = false;
    // Another live chat on the same channel makes the old list and ids obsolete. A target for a
    // different channel changes neither, though the status below is still taken over.
    if (target && target.channel === channel && target.liveChatId !== liveChatId) {
      liveChatId = target.liveChatId;
      forget();
      changed = true;
    }
    const nextStatus = connection.status === 'disconnected' ? 'waiting' : connection.status;
    const given = typeof connection.message === 'string' ? connection.message : '';
    // While connected the fixed listening text wins over the connector's own message; in other
    // states the connector's message comes first if it has one.
    const nextMessage =
      connection.status === 'connected'
        ? YOUTUBE_EVENTS_MESSAGES.listening
        : given || (connection.status === 'connecting' ? YOUTUBE_EVENTS_MESSAGES.connecting : YOUTUBE_EVENTS_MESSAGES.waiting);
    // Repeated reports with the same status and text publish nothing.
    if (nextStatus !== status || nextMessage !== message) changed = true;
    status = nextStatus;
    message = nextMessage;
    if (changed) publish();
  }

  function remember(id: string, count: number): void {
    // A risen count keeps the id's place in the order of first sight.
    seen.set(id, count);
    // A call adds at most one id, so removing one is enough to hold the limit. A Map iterates in
    // insertion order, which makes the first key the one seen longest ago.
    if (seen.size > SEEN_LIMIT) seen.delete(seen.keys().next().value!);
  }

  function receive(item: unknown, target: YouTubeTarget | null | undefined, delivery: YouTubeDelivery = {}): void {
    if (disposed || !target || target.channel !== channel || target.liveChatId !== liveChatId) return;
    const event = normalizeEvent(item, target, now);
    if (!event) return;
    const count = event.kind === 'youtubegift' ? (event.count ?? 1) : 0;
    const before = seen.get(event.id);
    const update = before !== undefined;
    // A repeat passes only as a gift whose combo has grown: after 1, a count of 3 goes through,
    // while a later 3 or 2 is dropped.
    if (update && !(event.kind === 'youtubegift' && count > before)) return;
    remember(event.id, count);
    if (update) {
      const index = history.findIndex((entry) => entry.id === event.id);
      // The event has already left the visible list. Its higher count is remembered, but it is
      // neither put back nor reported.
      if (index === -1) return;
      // The entry keeps its place in the list instead of moving to the top.
      history[index] = event;
    } else {
      history.unshift(event);
      if (history.length > HISTORY_LIMIT) history.length = HISTORY_LIMIT;
    }
    const startedAt = typeof delivery.startedAt === 'number' ? delivery.startedAt : now();
    const published = parseTime(record(record(item).snippet).publishedAt);
    // Older chat of the first response fills the list without raising alerts.
    if (delivery.initial === true && (published === undefined || event.timestamp < startedAt)) {
      publish();
      return;
    }
    // The update flag goes only on the handed-out copy, not on the entry in the history.
    deps.onEvent?.(update ? { ...event, update: true } : { ...event });
  }

  return {
    setChannel(videoId) {
      const next = typeof videoId === 'string' ? videoId : '';
      if (disposed || next === channel) return;
      channel = next;
      // Until setConnection brings the new live chat id, receive turns away items for any real
      // chat id.
      liveChatId = '';
      status = 'waiting';
      message = YOUTUBE_EVENTS_MESSAGES.waiting;
      forget();
      publish();
    },
    setConnection,
    receive,
    // Channel, live chat and status stay, so events keep arriving after the list is emptied.
    clear() {
      if (disposed) return;
      forget();
      publish();
    },
    state,
    // Publishes nothing. Later calls that would change or report something return early, while
    // state still answers with an empty list.
    dispose() {
      disposed = true;
      forget();
    },
  };
}
