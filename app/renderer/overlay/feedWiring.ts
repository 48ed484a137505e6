// How the shell hands the chat feed and the dashboard chat layout their page
// elements and their neighbours. Neighbours are looked up at each call, so a
// component created after the feed (the chatter card) is reached once it
// exists, and one that is not on the page answers as its inert stand-in.
import { createChatFeed, type ChatFeed, type ChatFeedOptions } from '../components/chatFeed';
import { INERT_PEERS, type FeedPeers } from '../components/chatFeedPeers';
import { createColumnLayout, createDashboardChatLayout, type DashboardChatLayout, type FeedLayout } from '../components/dashboardChatLayout';
import type { ComponentKey } from './componentRegistry';
import type { ShellContext } from './shellContext';

type Methods = Record<string, (...args: unknown[]) => unknown>;

/** An object whose methods reach the shell's component `key`, else `standIn`. */
function forwarded<T extends object>(ctx: ShellContext, key: ComponentKey, standIn: T): T {
  const fallback = standIn as unknown as Methods;
  const forward: Methods = {};
  for (const method of Object.keys(fallback)) {
    forward[method] = (...args) =>
      ctx.components.has(key, method) ? ctx.components.call(key, method, ...args) : fallback[method]!(...args);
  }
  return forward as unknown as T;
}

function element<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The page is missing its #${id} element.`);
  return found as T;
}

export function feedOptions(ctx: ShellContext): ChatFeedOptions {
  const { doc, el, state } = ctx;
  const peers: FeedPeers = {
    cleanupFilter: forwarded(ctx, 'cleanupFilter', INERT_PEERS.cleanupFilter),
    cleanupCounter: forwarded(ctx, 'cleanupSettings', INERT_PEERS.cleanupCounter),
    notifications: forwarded(ctx, 'notifications', INERT_PEERS.notifications),
    highlights: forwarded(ctx, 'highlights', INERT_PEERS.highlights),
    chatterCard: forwarded(ctx, 'chatterCard', INERT_PEERS.chatterCard),
    composer: forwarded(ctx, 'composer', INERT_PEERS.composer),
  };
  const layout: FeedLayout = forwarded(ctx, 'dashboardLayout', createColumnLayout(el.chatArea, element(doc, 'chat-list')));
  return {
    elements: {
      container: el.chatArea,
      list: element(doc, 'chat-list'),
      emptyState: element(doc, 'empty-state'),
      noMessages: element(doc, 'no-messages'),
      jumpButton: element<HTMLButtonElement>(doc, 'jump-button'),
      feedLabel: el.feedLabel,
      previewButton: el.previewButton,
      clearButton: el.clearButton,
      tryPreview: el.tryPreview,
      previewTag: doc.getElementById('preview-tag'),
      filterButtons: [...doc.querySelectorAll<HTMLElement>('#filter-bar [data-filter]')],
    },
    doc,
    win: ctx.win,
    timers: ctx.timers,
    settings: () => state.settings,
    anyConnected: () => Object.values(state.connections).some((entry) => entry.status === 'connected'),
    send: (name, ...payload) => ctx.send(name, ...payload),
    layout,
    peers,
  };
}

/** The feed as the shell creates it, from its whole context. */
export function createShellChatFeed(ctx: unknown): ChatFeed {
  return createChatFeed(feedOptions(ctx as ShellContext));
}

/** The dashboard chat layout as the shell creates it, with its `onChange`. */
export function createShellDashboardLayout(deps: unknown): DashboardChatLayout {
  const onChange = (deps as { onChange?: (key: 'dashboardFullChat' | 'dashboardSplitChat', value: boolean) => void })?.onChange;
  return createDashboardChatLayout({ onChange });
}

/** Cleared YouTube data: the page purges everything of YouTube it still holds, in this order. */
export function forgetYouTubeData(ctx: ShellContext): void {
  const { components } = ctx;
  components.call('cleanupFilter', 'clearPlatform', 'youtube');
  components.call('notifications', 'clearPlatform', 'youtube');
  components.call('feed', 'removePlatform', 'youtube');
  components.call('highlights', 'prune', (message: { platform?: unknown }) => message.platform !== 'youtube');
  components.call('chatterCard', 'close');
  // The alerts component clears its own YouTube entries and pop-ups on the same push.
  components.call('feed', 'redraw');
}
