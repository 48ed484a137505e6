// The page's combined chat feed: every pushed chat message of the four
// platforms, the newest 300 kept, one row built per arriving message, live
// following until the reader scrolls back, the platform filter, the sample
// preview, Clear, fading of old rows and removal notices. Rows for the
// messages of one animation frame are built and inserted together.
import type { CommandName } from '../../bridgeNames';
import { CHANNEL_KEYS } from '../../utils/channelInput';
import { createEmoteAliasShare } from '../../utils/chatEmotes';
import { realTimers, type Timers } from '../../utils/timers';
import * as chatUserBadges from '../../utils/userBadges';
import { createArrivalQueue } from './arrivalPacer';
import { drawArrivalRows, settleLayout } from './arrivalRows';
import { markStars, rowMarkup } from './chatFeedMarkup';
import { withStandIns, type FeedMessage, type FeedPeers } from './chatFeedPeers';
import { createColumnLayout, type FeedLayout } from './dashboardChatLayout';
import { createFrameSchedule, type FrameJob } from './feedFrame';
import { createListenerSet } from './domListeners';
import { createFeedLabel, markFilterButtons } from './feedLabel';
import { isPlatform, type FeedFilter, type FeedPlatform } from './feedPlatforms';
import { feedRecord, isChatPush, moderationNames } from './feedRecord';
import { createFeedRowView, imageSettled } from './feedRows';
import { createLiveEdgeFollower, createRelayoutGate } from './liveEdge';
import { fadeSeconds } from './rowFade';
import { keepPlace, takeOutRemoved } from './rowRemoval';

export type { FeedMessage } from './chatFeedPeers';
export { FEED_TEXTS } from './feedLabel';
export { FEED_PLATFORMS, PLATFORM_LABELS, PLATFORM_NAMES, type FeedFilter, type FeedPlatform } from './feedPlatforms';

export const FEED_LIMIT = 300;
const FADE_TICK_MS = 1000;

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
  let nextHighlightId = 0;
  const aliasShare = createEmoteAliasShare();
  // Arrival number of each retained record and of each row's record: the
  // rows whose record fell out of the newest 300 lead the list.
  const arrival = new WeakMap<object, number>();
  // Messages accepted whose rows are not built yet.
  const arrivals = createArrivalQueue<FeedMessage>(arrival, FEED_LIMIT);
  const rows = createFeedRowView({ ...el, doc, arrival, now, markupOf });
  const writeLabel = createFeedLabel(el);
  const frame = createFrameSchedule(win, runFrame, () => arrivals.size() > 0);

  const setting = (key: string): unknown => settings()[key];

  const { listen, observeSize, removeAll } = createListenerSet();
  const requestFollow = () => frame.ask('follow');
  const follower = createLiveEdgeFollower({ ...el, layout, win, doc, listen, requestFollow, cancelFollow: () => frame.drop('follow') });

  function runFrame(jobs: ReadonlySet<FrameJob>, time: number): void {
    if (jobs.has('redraw')) {
      arrivals.clear();
      rebuild();
      return;
    }
    if (jobs.has('removal')) {
      // A removal notice's rows go; the others stay as they are.
      updateFeedLabel();
      if (!preview) arrivals.keep((waiting) => takeOutRemoved(rowScope, messages, waiting, follower.isFollowing()));
    }
    if (arrivals.size() > 0) {
      drawArrivals(arrivals.take(time, oldestKept()));
      if (arrivals.size() > 0) frame.ask();
    } else {
      settleLayout(layout, follower.isFollowing(), jobs.has('follow'), jobs.has('relayout'));
    }
  }

  /** The arrival number of the oldest retained message: rows of earlier ones go. */
  function oldestKept(): number {
    const oldest = messages[0];
    return oldest === undefined ? Infinity : arrival.get(oldest)!;
  }

  // ---- Rows -------------------------------------------------------------

  function markupOf(): (record: FeedMessage) => string {
    const className = setting('stackedMode') === true ? 'chat-message stacked' : 'chat-message';
    return (record) => rowMarkup(record, className, peers.highlights.has(record.highlightId) === true, !preview);
  }

  const visible = (record: FeedMessage) => filter === 'all' || record.platform === filter;
  const rowScope = { ...el, layout, arrival, visible: visible as (message: object) => boolean };

  function rebuild(): void {
    const source = preview ? sampleMessages : messages;
    const shown = source.filter(visible);
    const top = el.container.scrollTop;
    const left = el.container.scrollLeft;
    rows.replace(shown, source.length);
    updateFeedLabel();
    fadeOlderMessages();
    keepPlace(rowScope, follower.isFollowing(), top, left);
  }

  /** The rows of one frame's arrivals (the batch holds only retained messages). */
  function drawArrivals(batch: readonly FeedMessage[]): void {
    const build = () => rows.build(batch.filter(visible));
    drawArrivalRows(rowScope, follower.isFollowing(), oldestKept(), build, follower.scrollToBottom);
  }

  const redraw = () => frame.ask('redraw');
  const updateFeedLabel = () => writeLabel(preview, messages.length, anyConnected);
  /** A re-layout on the next frame; following turns it into a follow. */
  const relayoutSoon = () => frame.ask('relayout');

  // ---- Receiving --------------------------------------------------------

  function receiveMessage(pushed: unknown): void {
    // 1. Only a record of a known platform with a text.
    if (!isChatPush(pushed)) return;
    const incoming = pushed;
    const platform = incoming.platform;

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
    const record = feedRecord(incoming, platform, incoming.message, nextHighlightId, now(), aliasShare.share);
    arrival.set(record, nextHighlightId);
    messages.push(record);
    if (messages.length > FEED_LIMIT) messages.splice(0, messages.length - FEED_LIMIT);

    // 7. Automatic highlights.
    peers.highlights.consider(record);

    // 8. The preview shows samples only.
    if (preview) return;

    // 9-12 and 14 run on the next frame, for every message of that frame at
    // once; a pending redraw draws everything anyway.
    if (!frame.has('redraw')) {
      arrivals.add(record);
      frame.ask();
    }

    // 13. Label.
    updateFeedLabel();

    // 15. What arrived while the reader was away, filtered or not.
    follower.arrived();
  }

  function receiveModeration(pushed: unknown): void {
    const names = moderationNames(pushed);
    if (!names) return;
    messages = messages.filter((record) => !names(record));
    peers.highlights.prune((record) => !names(record));
    frame.ask('removal');
    peers.chatterCard.refresh();
  }

  // ---- Controls ---------------------------------------------------------

  function setFilter(value: unknown): void {
    if (value !== 'all' && !isPlatform(value)) return;
    filter = value;
    markFilterButtons(el.filterButtons, value);
    follower.followOn();
    redraw();
  }

  function togglePreview(): void {
    peers.chatterCard.close();
    preview = !preview;
    if (preview) peers.notifications.stop();
    send('setSpeechPreview', preview);
    restart();
  }

  function clear(): void {
    messages = [];
    peers.cleanupFilter.reset();
    send('resetSpeechFeed');
    preview = false;
    restart();
  }

  /** After the preview or Clear: following, the label, all rows anew, the composer. */
  function restart(): void {
    follower.followOn();
    updateFeedLabel();
    redraw();
    peers.composer.updateComposer();
  }

  function onListClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const star = target?.closest<HTMLElement>('.star-button');
    if (star && el.list.contains(star)) {
      const id = star.dataset.highlightId ?? '';
      const record = (preview ? sampleMessages : messages).find((message) => message.highlightId === id);
      if (record) peers.highlights.toggle(record);
      return;
    }
    const name = target?.closest<HTMLElement>('button.chat-username');
    if (name && el.list.contains(name) && !preview) peers.chatterCard.open(name);
  }

  function updateHighlightButtons(): void {
    markStars(el.list, (id) => peers.highlights.has(id) === true);
  }

  function fadeOlderMessages(): void {
    const active = !preview && setting('fadeMessages') === true;
    rows.fade(active, () => now() - fadeSeconds(setting('fadeDelaySeconds')) * 1000);
  }

  // ---- Wiring -----------------------------------------------------------

  listen(el.list, 'click', onListClick);
  const relayout = createRelayoutGate(el.container, layout, follower.isFollowing);
  const onImage = (event: Event) => imageSettled(event, doc) && relayout.afterImage() && relayoutSoon();
  listen(el.list, 'load', onImage, { capture: true });
  listen(el.list, 'error', onImage, { capture: true });
  listen(el.previewButton, 'click', togglePreview);
  if (el.tryPreview) listen(el.tryPreview, 'click', togglePreview);
  listen(el.clearButton, 'click', clear);
  for (const button of el.filterButtons) listen(button, 'click', () => setFilter(button.dataset.filter));

  observeSize([el.list, el.container], () => relayout.afterResize() && relayoutSoon());
  const fadeTimer = timers.setInterval(() => fadeOlderMessages(), FADE_TICK_MS);

  el.container.style.overflowAnchor = 'none';
  updateFeedLabel();

  return {
    receiveMessage,
    receiveModeration,
    redraw,
    updateFeedLabel,
    scrollToBottom: follower.scrollToBottom,
    resumeAutoScroll: follower.resume,
    pauseAutoScroll: follower.pause,
    updateHighlightButtons,
    fadeOlderMessages,
    togglePreview,
    clear,
    setFilter,
    removePlatform(platform: string) {
      messages = messages.filter((record) => record.platform !== platform);
    },
    isPreview: () => preview,
    isFollowing: follower.isFollowing,
    dispose() {
      removeAll();
      timers.clearInterval(fadeTimer);
      frame.stop();
      arrivals.clear();
    },
  };
}
