// The page's combined chat feed: every pushed chat message of the four
// platforms, the newest 300 kept, one row built per arriving message, live
// following until the reader scrolls back, the platform filter, the sample
// preview, Clear, fading of old rows and removal notices. Rows for the
// messages of one animation frame are built and inserted together.
import type { CommandName } from '../../bridgeNames';
import { moderationChangeMatches, type ChatModerationEvent } from '../../chat-engine/status';
import { CHANNEL_KEYS } from '../../utils/channelInput';
import { createEmoteAliasShare, escapeHtml, parseEmotes } from '../../utils/chatEmotes';
import { realTimers, type Timers } from '../../utils/timers';
import * as chatUserBadges from '../../utils/userBadges';
import { markup as badgeMarkup } from './chatUserBadgeMarkup';
import { withStandIns, type FeedMessage, type FeedPeers } from './chatFeedPeers';
import { createColumnLayout, type FeedLayout } from './dashboardChatLayout';
import { keepPlace, takeOutRemoved } from './rowRemoval';
import { createRowParser } from './rowParser';
import { createStreamRhythm } from './streamQuiet';

export type { FeedMessage } from './chatFeedPeers';

export const FEED_LIMIT = 300;
const ROW_GAP = 7;
/** Farther than this from the newest message counts as having left it. */
const LIVE_EDGE = 24;
const TOUCH_SLOP = 2;
const FADE_TICK_MS = 1000;
/**
 * Under a steady stream a frame draws at most this many new rows for each
 * 60th of a second of the display's frame period; the rest come in the next
 * frame. 1,200 rows a second stay ahead of the fastest chat, and an uneven
 * stream costs even frames instead of a long one and an empty one. The
 * period is the shortest recent gap between drawing frames, so a slow frame
 * does not let the next one take on more. A burst after a pause is drawn at once.
 */
const ROWS_PER_FRAME = 20;
const FRAME_MS = 1000 / 60;
const MAX_PERIOD_FRAMES = 4;
const PERIOD_SAMPLES = 8;
const DEFAULT_FADE_SECONDS = 15;

export const FEED_PLATFORMS = ['twitch', 'youtube', 'kick', 'tiktok'] as const;
export type FeedPlatform = (typeof FEED_PLATFORMS)[number];
export type FeedFilter = 'all' | FeedPlatform;

export const PLATFORM_NAMES: Readonly<Record<FeedPlatform, string>> = Object.freeze({
  twitch: 'Twitch',
  youtube: 'YouTube',
  kick: 'Kick',
  tiktok: 'TikTok',
});

export const PLATFORM_LABELS: Readonly<Record<FeedPlatform, string>> = Object.freeze({
  twitch: 'TW',
  youtube: 'YT',
  kick: 'K',
  tiktok: 'TT',
});

export const FEED_TEXTS = Object.freeze({
  preview: 'Sample messages · Preview only',
  connected: 'Connected · Waiting for messages',
  waiting: 'Waiting for your first connection',
  jump: '↓ Back to latest',
  previewButton: 'Preview',
  exitPreviewButton: 'Exit preview',
});

const isPlatform = (value: unknown): value is FeedPlatform =>
  typeof value === 'string' && (FEED_PLATFORMS as readonly string[]).includes(value);

function sample(platform: FeedPlatform, username: string, message: string, index: number, userBadges: unknown): FeedMessage {
  return Object.freeze({
    platform,
    username,
    message,
    emotes: '',
    extraEmotes: Object.freeze({}),
    userBadges: chatUserBadges.normalize(userBadges, platform),
    highlightId: `preview-${index}`,
  });
}

/** The eight messages of the sample preview. */
export const sampleMessages: readonly FeedMessage[] = Object.freeze([
  sample('twitch', 'pixel_wren', 'Hey everyone, just got here!', 0, chatUserBadges.twitch({ badges: 'subscriber/1' })),
  sample('youtube', 'Maya', 'Found the stream through the highlights video 🎉', 1, chatUserBadges.youtube({ isChatModerator: true })),
  sample('kick', 'northbound_ollie', 'Let’s gooo, that was a clean run', 2, chatUserBadges.kick([{ type: 'vip' }])),
  sample('tiktok', 'Jonas', 'Hello from the TikTok side 👋', 3, chatUserBadges.tiktok({ teamMemberLevel: 5 })),
  sample('twitch', 'quietfox', 'GG, that boss fight was wild', 4, []),
  sample('youtube', 'Priya', 'Good evening chat, how is everyone?', 5, []),
  sample('kick', 'Tomasz', 'First time catching this live, loving it', 6, []),
  sample('tiktok', 'lumen.ari', 'Cheering you on from the other side of the world 💜', 7, []),
]);

// Moderation opens only for message ids the platform could have issued.
const TWITCH_MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PLATFORM_MESSAGE_ID = /^[A-Za-z0-9_.~:/+=-]{1,512}$/;

function moderatableId(record: FeedMessage): string {
  const platform = record.platform;
  if (platform !== 'twitch' && platform !== 'kick' && platform !== 'youtube') return '';
  const origin = record[platform];
  if (typeof origin !== 'object' || origin === null) return '';
  const id = (origin as Record<string, unknown>).messageId;
  if (typeof id !== 'string') return '';
  const valid = platform === 'twitch' ? TWITCH_MESSAGE_ID.test(id) : PLATFORM_MESSAGE_ID.test(id);
  return valid ? id : '';
}

function starState(button: Element, starred: boolean): void {
  button.setAttribute('aria-pressed', String(starred));
  button.setAttribute('title', starred ? 'Remove highlight' : 'Highlight message');
  button.textContent = starred ? '★' : '☆';
}

function usernameText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export interface ChatFeedElements {
  /** The feed's focusable scroll container. */
  container: HTMLElement;
  list: HTMLElement;
  emptyState: HTMLElement;
  noMessages: HTMLElement;
  jumpButton: HTMLButtonElement;
  feedLabel: HTMLElement;
  previewButton: HTMLButtonElement;
  clearButton: HTMLButtonElement;
  /** The empty state's "Try a chat preview". */
  tryPreview?: HTMLButtonElement | null;
  /** The "PREVIEW" tag beside the chat heading. */
  previewTag?: HTMLElement | null;
  /** Buttons carrying `data-filter`: all, twitch, youtube, kick, tiktok. */
  filterButtons: readonly HTMLElement[];
}

export interface ChatFeedOptions {
  elements: ChatFeedElements;
  doc?: Document;
  win?: Window;
  timers?: Timers;
  /** The page's clock in milliseconds. */
  now?: () => number;
  /** The page's current settings record. */
  settings?: () => Record<string, unknown>;
  /** Whether any platform's connection status is `connected`. */
  anyConnected?: () => boolean;
  /** One-way commands to the core; absent without the bridge. */
  send?: (name: CommandName, ...payload: [unknown?]) => void;
  layout?: FeedLayout;
  peers?: Partial<FeedPeers>;
}

export interface ChatFeed {
  receiveMessage(message: unknown): void;
  receiveModeration(change: unknown): void;
  redraw(): void;
  updateFeedLabel(): void;
  scrollToBottom(): void;
  resumeAutoScroll(): void;
  pauseAutoScroll(): void;
  updateHighlightButtons(): void;
  fadeOlderMessages(): void;
  togglePreview(): void;
  clear(): void;
  setFilter(filter: unknown): void;
  /** Drops every retained message of one platform; the caller redraws. */
  removePlatform(platform: string): void;
  isPreview(): boolean;
  isFollowing(): boolean;
  dispose(): void;
}

export function createChatFeed(options: ChatFeedOptions): ChatFeed {
  const el = options.elements;
  const doc = options.doc ?? el.container.ownerDocument;
  const win = options.win ?? doc.defaultView ?? window;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => Date.now());
  const settings: () => Record<string, unknown> = options.settings ?? (() => ({}));
  const anyConnected = options.anyConnected ?? (() => false);
  const send = options.send ?? (() => {});
  const layout = options.layout ?? createColumnLayout(el.container, el.list);
  const peers = withStandIns(options.peers);

  let messages: FeedMessage[] = [];
  let filter: FeedFilter = 'all';
  let preview = false;
  let autoScroll = true;
  let unread = 0;
  let leftLiveEdge = false;
  let scrollbarDrag = false;
  let nextHighlightId = 0;
  const aliasShare = createEmoteAliasShare();
  let touchStartY: number | null = null;
  let anyFaded = false;
  // Creation time of each row, for fading.
  let createdAt = new WeakMap<Element, number>();
  // Arrival number of each retained record and of each row's record: the
  // rows whose record fell out of the newest 300 lead the list.
  const arrival = new WeakMap<object, number>();
  // Messages accepted whose rows are not built yet, oldest first.
  let arrivals: FeedMessage[] = [];
  const steadyAt = createStreamRhythm();
  let lastDrawAt = -Infinity;
  const drawGaps: number[] = [];

  // One animation frame runs whatever is pending: a redraw, a re-layout, a follow.
  let frame: number | null = null;
  let redrawPending = false;
  let removalPending = false;
  let layoutPending = false;
  let followPending = false;

  const setting = (key: string): unknown => settings()[key];

  function schedule(): void {
    if (frame === null) frame = win.requestAnimationFrame(runFrame);
  }

  function unschedule(): void {
    if (frame !== null && !redrawPending && !removalPending && !layoutPending && !followPending && arrivals.length === 0) {
      win.cancelAnimationFrame(frame);
      frame = null;
    }
  }

  function runFrame(time: number): void {
    frame = null;
    const redraw = redrawPending;
    const removal = removalPending;
    const relayout = layoutPending;
    const follow = followPending;
    redrawPending = removalPending = layoutPending = followPending = false;
    if (redraw) {
      arrivals = [];
      rebuild();
      return;
    }
    if (removal) {
      // A removal notice's rows go; the others stay as they are.
      updateFeedLabel();
      if (!preview) arrivals = takeOutRemoved(rowScope, messages, arrivals, autoScroll);
    }
    if (arrivals.length > 0) {
      drawArrivals(takeArrivals(time));
      if (arrivals.length > 0) schedule();
    } else if (autoScroll && (follow || relayout)) {
      layout.trim();
      layout.follow();
    } else if (relayout) {
      const anchors = layout.captureAnchor();
      layout.resize();
      layout.restoreAnchor(anchors);
    }
  }

  /** The arrival number of the oldest retained message: rows of earlier ones go. */
  function oldestKept(): number {
    const oldest = messages[0];
    return oldest === undefined ? Infinity : arrival.get(oldest)!;
  }

  /** This frame's share of the arrivals (see `ROWS_PER_FRAME`). */
  function takeArrivals(time: number): FeedMessage[] {
    // Messages that fell out of the newest 300 while they waited are never drawn.
    const kept = oldestKept();
    let stale = 0;
    while (stale < arrivals.length && arrival.get(arrivals[stale]!)! < kept) stale += 1;
    if (stale > 0) arrivals.splice(0, stale);
    if (lastDrawAt > -Infinity) drawGaps.push(time - lastDrawAt);
    if (drawGaps.length > PERIOD_SAMPLES) drawGaps.shift();
    lastDrawAt = time;
    const period = drawGaps.length > 0 ? Math.min(...drawGaps) : FRAME_MS;
    const share = Math.ceil(ROWS_PER_FRAME * Math.min(MAX_PERIOD_FRAMES, Math.max(1, period / FRAME_MS)));
    if (!steadyAt(time) || arrivals.length <= share) {
      const all = arrivals;
      arrivals = [];
      return all;
    }
    return arrivals.splice(0, share);
  }

  // ---- Rows -------------------------------------------------------------

  function usernameMarkup(record: FeedMessage): string {
    const name = escapeHtml(record.username || 'Viewer');
    const id = preview ? '' : moderatableId(record);
    if (!id) return `<span class="chat-username">${name}:</span>`;
    return (
      `<button type="button" class="chat-username" data-platform="${escapeHtml(record.platform)}" ` +
      `data-message-id="${escapeHtml(id)}" aria-label="Moderate ${name}">${name}:</button>`
    );
  }

  function messageMarkup(record: FeedMessage): string {
    const platform = record.platform as FeedPlatform;
    const id = escapeHtml(record.highlightId);
    const starred = peers.highlights.has(record.highlightId) === true;
    const name = escapeHtml(record.username || 'Viewer');
    return (
      `<button type="button" class="star-button" data-highlight-id="${id}" aria-pressed="${starred}" ` +
      `aria-label="Highlight message from ${name}" title="${starred ? 'Remove highlight' : 'Highlight message'}">` +
      `${starred ? '★' : '☆'}</button>` +
      '<div class="chat-message-body"><span class="chat-name-line">' +
      `<span class="platform-badge" data-platform="${escapeHtml(platform)}" title="${escapeHtml(PLATFORM_NAMES[platform] ?? '')}">` +
      `${escapeHtml(PLATFORM_LABELS[platform] ?? '')}</span>` +
      badgeMarkup(record) +
      usernameMarkup(record) +
      `</span> <span class="chat-text">${parseEmotes(record)}</span></div>`
    );
  }

  // Rows are parsed off the page, in one piece per frame.
  const holder = doc.createElement('ul');
  const rowParser = createRowParser(doc);

  function buildRows(records: readonly FeedMessage[], drawnAt: number): DocumentFragment {
    const className = setting('stackedMode') === true ? 'chat-message stacked' : 'chat-message';
    let markup = '';
    for (const record of records) {
      markup += `<li class="${className}" data-platform="${escapeHtml(record.platform)}">${messageMarkup(record)}</li>`;
    }
    rowParser.parse(holder, markup);
    const fragment = doc.createDocumentFragment();
    let index = 0;
    for (const row of Array.from(holder.children)) {
      const record = records[index++]!;
      createdAt.set(row, record.receivedAt ?? drawnAt);
      const number = arrival.get(record);
      if (number !== undefined) arrival.set(row, number);
      fragment.append(row);
    }
    return fragment;
  }

  const visible = (record: FeedMessage) => filter === 'all' || record.platform === filter;
  const rowScope = { ...el, layout, arrival, visible: visible as (message: object) => boolean };

  function rebuild(): void {
    const source = preview ? sampleMessages : messages;
    const shown = source.filter(visible);
    const top = el.container.scrollTop;
    const left = el.container.scrollLeft;
    const drawnAt = now();
    createdAt = new WeakMap();
    el.list.replaceChildren(buildRows(shown, drawnAt));
    el.emptyState.hidden = source.length > 0;
    el.noMessages.hidden = !(source.length > 0 && shown.length === 0);
    updateFeedLabel();
    fadeOlderMessages();
    keepPlace(rowScope, autoScroll, top, left);
  }

  function redraw(): void {
    redrawPending = true;
    schedule();
  }

  // ---- Label, jump button ---------------------------------------------

  // The label the feed last wrote: a text the shell put there stays until the feed's own label changes.
  let shownLabel: string | null = null;

  function updateFeedLabel(): void {
    let label: string;
    if (preview) label = FEED_TEXTS.preview;
    else if (messages.length > 0) label = `${messages.length} messages in this session`;
    else if (anyConnected()) label = FEED_TEXTS.connected;
    else label = FEED_TEXTS.waiting;
    if (label !== shownLabel) {
      el.feedLabel.textContent = label;
      shownLabel = label;
    }
    const button = preview ? FEED_TEXTS.exitPreviewButton : FEED_TEXTS.previewButton;
    if (el.previewButton.textContent !== button) el.previewButton.textContent = button;
    // Written only when it changes: writing the same value still restyles it.
    const tagHidden = !preview;
    if (el.previewTag && el.previewTag.hidden !== tagHidden) el.previewTag.hidden = tagHidden;
  }

  function showJump(): void {
    const text = unread > 0 ? `↓ ${unread} new · Back to latest` : FEED_TEXTS.jump;
    if (el.jumpButton.textContent !== text) el.jumpButton.textContent = text;
    el.jumpButton.hidden = false;
  }

  function hideJump(): void {
    el.jumpButton.hidden = true;
    el.jumpButton.textContent = FEED_TEXTS.jump;
  }

  // ---- Live following ---------------------------------------------------

  function scrollToBottom(): void {
    if (!autoScroll) return;
    followPending = true;
    schedule();
  }

  /** A re-layout on the next frame; following turns it into a follow. */
  function relayoutSoon(): void {
    layoutPending = true;
    schedule();
  }

  function followOn(): void {
    autoScroll = true;
    leftLiveEdge = false;
    unread = 0;
    hideJump();
  }

  function resumeAutoScroll(): void {
    followOn();
    scrollToBottom();
  }

  function pauseAutoScroll(): void {
    if (layout.extent() <= 0) return;
    if (autoScroll) leftLiveEdge = layout.distance() > LIVE_EDGE;
    autoScroll = false;
    followPending = false;
    unschedule();
    showJump();
  }

  function onScroll(): void {
    if (autoScroll) {
      scrollToBottom();
      return;
    }
    if (layout.distance() > LIVE_EDGE) leftLiveEdge = true;
    else if (leftLiveEdge && !scrollbarDrag) resumeAutoScroll();
  }

  function onWheel(event: WheelEvent): void {
    if (event.deltaY < 0 && !event.ctrlKey) pauseAutoScroll();
  }

  function onKey(event: KeyboardEvent): void {
    const target = event.target;
    if (event.key === 'End') {
      resumeAutoScroll();
      return;
    }
    const onContainerOrButton =
      target === el.container || (target instanceof HTMLElement && target.tagName === 'BUTTON' && el.container.contains(target));
    if (!onContainerOrButton) return;
    if (event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'Home' || (event.key === ' ' && event.shiftKey)) {
      pauseAutoScroll();
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    const container = el.container;
    // A vertical scrollbar takes the space between the outer and the inner width.
    if (container.offsetWidth <= container.clientWidth) return;
    const innerRight = container.getBoundingClientRect().left + container.clientLeft + container.clientWidth;
    if (event.clientX < innerRight) return;
    scrollbarDrag = true;
    pauseAutoScroll();
  }

  function endScrollbarDrag(): void {
    if (!scrollbarDrag) return;
    scrollbarDrag = false;
    if (layout.distance() <= LIVE_EDGE) resumeAutoScroll();
  }

  function onTouchStart(event: TouchEvent): void {
    const touch = event.touches[0];
    if (touch && touchStartY === null) touchStartY = touch.clientY;
  }

  function onTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (touch && touchStartY !== null && touch.clientY - touchStartY > TOUCH_SLOP) pauseAutoScroll();
  }

  function onTouchEnd(event: TouchEvent): void {
    if (event.touches.length === 0) touchStartY = null;
  }

  // ---- Receiving --------------------------------------------------------

  function receiveMessage(pushed: unknown): void {
    // 1. Only a record of a known platform with a text.
    if (typeof pushed !== 'object' || pushed === null) return;
    const incoming = pushed as Record<string, unknown>;
    const platform = incoming.platform;
    if (!isPlatform(platform) || typeof incoming.message !== 'string') return;

    // 2. The page's cleanup rules.
    const channel = setting(CHANNEL_KEYS[platform]);
    if (peers.cleanupFilter.check(incoming, typeof channel === 'string' ? channel : '')) {
      peers.cleanupCounter.filtered();
      return;
    }

    // 3. Notification sounds (silent during the preview).
    peers.notifications.receive(incoming, preview);

    // 5-6. The feed's own copy, retained among the newest 300.
    nextHighlightId += 1;
    const record: FeedMessage = Object.freeze({
      ...incoming,
      // Consecutive messages carry equal alias maps: the feed keeps one of them.
      ...(incoming.extraEmotes === undefined ? {} : { extraEmotes: aliasShare.share(incoming.extraEmotes) }),
      platform,
      message: incoming.message,
      username: usernameText(incoming.username) || 'Viewer',
      receivedAt: now(),
      highlightId: String(nextHighlightId),
    });
    arrival.set(record, nextHighlightId);
    messages.push(record);
    if (messages.length > FEED_LIMIT) messages.splice(0, messages.length - FEED_LIMIT);

    // 7. Automatic highlights.
    peers.highlights.consider(record);

    // 8. The preview shows samples only.
    if (preview) return;

    // 9-12 and 14 run on the next frame, for every message of that frame at
    // once; a pending redraw draws everything anyway.
    if (!redrawPending) {
      arrivals.push(record);
      // Only the newest 300 can be drawn, also while no frame runs (a hidden window).
      if (arrivals.length > 2 * FEED_LIMIT) arrivals.splice(0, arrivals.length - FEED_LIMIT);
      schedule();
    }

    // 13. Label.
    updateFeedLabel();

    // 15. What arrived while the reader was away, filtered or not.
    if (!autoScroll) {
      unread += 1;
      showJump();
    }
  }

  /**
   * The rows of one frame's arrivals: the rows of messages that fell out of
   * the newest 300 go, one piece of new rows comes, and the reader's place is
   * kept. Positions are read before anything is written.
   */
  function drawArrivals(batch: readonly FeedMessage[]): void {
    if (autoScroll) layout.trim();
    const kept = oldestKept();
    const gone: Element[] = [];
    for (let row = el.list.firstElementChild; row && (arrival.get(row) ?? Infinity) < kept; row = row.nextElementSibling) {
      gone.push(row);
    }
    const split = layout.isSplit();
    const anchors = !autoScroll && split ? layout.captureAnchor() : [];
    let scrollTop = 0;
    let removedHeight = 0;
    if (!autoScroll && !split) {
      scrollTop = el.container.scrollTop;
      for (const row of gone) removedHeight += row.getBoundingClientRect().height + ROW_GAP;
    }

    for (const row of gone) row.remove();
    if (!el.emptyState.hidden) el.emptyState.hidden = true;
    // The batch holds only retained messages (see `takeArrivals`).
    const fresh = batch.filter(visible);
    if (fresh.length > 0) el.list.append(buildRows(fresh, now()));
    const none = el.list.firstElementChild === null;
    if (el.noMessages.hidden !== !none) el.noMessages.hidden = !none;

    if (autoScroll) {
      layout.follow();
      if (layout.pending()) scrollToBottom();
    } else if (split) {
      layout.resize();
      layout.restoreAnchor(anchors);
    } else if (removedHeight > 0) {
      el.container.scrollTop = Math.max(0, scrollTop - removedHeight);
    }
  }

  function receiveModeration(pushed: unknown): void {
    if (typeof pushed !== 'object' || pushed === null) return;
    const change = pushed as ChatModerationEvent;
    if (change.platform !== 'twitch' && change.platform !== 'kick' && change.platform !== 'youtube') return;
    if (change.kind !== 'delete' && change.kind !== 'user' && change.kind !== 'clear') return;
    const names = (record: FeedMessage) => moderationChangeMatches(change, record as never);
    messages = messages.filter((record) => !names(record));
    peers.highlights.prune((record) => !names(record));
    removalPending = true;
    schedule();
    peers.chatterCard.refresh();
  }

  // ---- Controls ---------------------------------------------------------

  function setFilter(value: unknown): void {
    if (value !== 'all' && !isPlatform(value)) return;
    filter = value;
    for (const button of el.filterButtons) {
      const active = button.dataset.filter === value;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
    }
    followOn();
    redraw();
  }

  function togglePreview(): void {
    peers.chatterCard.close();
    preview = !preview;
    if (preview) peers.notifications.stop();
    send('setSpeechPreview', preview);
    followOn();
    updateFeedLabel();
    redraw();
    peers.composer.updateComposer();
  }

  function clear(): void {
    messages = [];
    peers.cleanupFilter.reset();
    send('resetSpeechFeed');
    preview = false;
    followOn();
    updateFeedLabel();
    redraw();
    peers.composer.updateComposer();
  }

  function removePlatform(platform: string): void {
    messages = messages.filter((record) => record.platform !== platform);
  }

  function findRecord(highlightId: string): FeedMessage | undefined {
    const source = preview ? sampleMessages : messages;
    return source.find((record) => record.highlightId === highlightId);
  }

  function onListClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const star = target?.closest<HTMLElement>('.star-button');
    if (star && el.list.contains(star)) {
      const record = findRecord(star.dataset.highlightId ?? '');
      if (record) peers.highlights.toggle(record);
      return;
    }
    const name = target?.closest<HTMLElement>('button.chat-username');
    if (name && el.list.contains(name) && !preview) peers.chatterCard.open(name);
  }

  function updateHighlightButtons(): void {
    for (const star of el.list.querySelectorAll<HTMLElement>('.star-button')) {
      starState(star, peers.highlights.has(star.dataset.highlightId ?? '') === true);
    }
  }

  // ---- Fading -----------------------------------------------------------

  function fadeOlderMessages(): void {
    const delay = setting('fadeDelaySeconds');
    const seconds = typeof delay === 'number' && Number.isFinite(delay) ? delay : DEFAULT_FADE_SECONDS;
    const active = !preview && setting('fadeMessages') === true;
    if (!active && !anyFaded) return;
    const cutoff = now() - seconds * 1000;
    let faded = false;
    for (const row of el.list.children) {
      const created = createdAt.get(row);
      const fade = active && created !== undefined && created <= cutoff;
      if (row.classList.contains('faded') !== fade) row.classList.toggle('faded', fade);
      faded ||= fade;
    }
    anyFaded = faded;
  }

  // ---- Images -----------------------------------------------------------

  function onImageLoad(event: Event): void {
    if (event.target instanceof HTMLImageElement) relayoutSoon();
  }

  function onImageError(event: Event): void {
    const image = event.target;
    if (!(image instanceof HTMLImageElement)) return;
    // A missing emote leaves its name; a missing badge its icon (the badge markup's own listener).
    if (image.classList.contains('emote') && image.isConnected) image.replaceWith(doc.createTextNode(image.alt));
    relayoutSoon();
  }

  // ---- Wiring -----------------------------------------------------------

  const listeners: Array<() => void> = [];
  function listen(target: EventTarget, type: string, handler: (event: never) => void, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, handler as EventListener, opts);
    listeners.push(() => target.removeEventListener(type, handler as EventListener, opts));
  }

  listen(el.container, 'scroll', onScroll, { passive: true });
  listen(el.container, 'wheel', onWheel, { passive: true });
  listen(el.container, 'keydown', onKey);
  listen(el.container, 'pointerdown', onPointerDown);
  listen(el.container, 'touchstart', onTouchStart, { passive: true });
  listen(el.container, 'touchmove', onTouchMove, { passive: true });
  listen(el.container, 'touchend', onTouchEnd, { passive: true });
  listen(el.container, 'touchcancel', onTouchEnd, { passive: true });
  listen(win, 'pointerup', endScrollbarDrag);
  listen(win, 'pointercancel', endScrollbarDrag);
  listen(win, 'blur', endScrollbarDrag);
  listen(win, 'resize', scrollToBottom);
  listen(doc, 'visibilitychange', () => {
    if (!doc.hidden) scrollToBottom();
  });
  listen(el.list, 'click', onListClick);
  listen(el.list, 'load', onImageLoad, { capture: true });
  listen(el.list, 'error', onImageError, { capture: true });
  listen(el.jumpButton, 'click', resumeAutoScroll);
  listen(el.previewButton, 'click', togglePreview);
  if (el.tryPreview) listen(el.tryPreview, 'click', togglePreview);
  listen(el.clearButton, 'click', clear);
  for (const button of el.filterButtons) listen(button, 'click', () => setFilter(button.dataset.filter));

  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    observer = new ResizeObserver(() => relayoutSoon());
    observer.observe(el.list);
    observer.observe(el.container);
  }
  const fadeTimer = timers.setInterval(() => fadeOlderMessages(), FADE_TICK_MS);

  el.container.style.overflowAnchor = 'none';
  hideJump();
  updateFeedLabel();

  return {
    receiveMessage,
    receiveModeration,
    redraw,
    updateFeedLabel,
    scrollToBottom,
    resumeAutoScroll,
    pauseAutoScroll,
    updateHighlightButtons,
    fadeOlderMessages,
    togglePreview,
    clear,
    setFilter,
    removePlatform,
    isPreview: () => preview,
    isFollowing: () => autoScroll,
    dispose() {
      for (const remove of listeners.splice(0)) remove();
      observer?.disconnect();
      timers.clearInterval(fadeTimer);
      if (frame !== null) win.cancelAnimationFrame(frame);
      frame = null;
      arrivals = [];
    },
  };
}
