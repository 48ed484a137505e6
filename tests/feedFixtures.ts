// Fixtures for the chat feed's Chromium tests: chat records of the four
// platforms, and recording stand-ins for the feed's neighbours (highlights
// panel, chatter card, cleanup filter and counter, notification sounds,
// composer, connection status handler), published on the page before the
// shell starts so the shell creates them in their places.
import type { Page } from 'playwright-core';

let counter = 0;

export function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

export interface MessageOptions {
  username?: unknown;
  text?: string;
  messageId?: string;
  userId?: string;
  channel?: string;
  broadcasterId?: string | number;
  liveChatId?: string;
  emotes?: string;
  extraEmotes?: Record<string, string>;
  userBadges?: unknown[];
}

/** A chat record as the core pushes it. */
export function chat(platform: 'twitch' | 'youtube' | 'kick' | 'tiktok', options: MessageOptions = {}): Record<string, unknown> {
  counter += 1;
  const origin: Record<string, unknown> = {
    messageId: options.messageId ?? (platform === 'twitch' ? uuid(counter) : `m${counter}`),
    userId: options.userId ?? `u${counter}`,
    channel: options.channel ?? (platform === 'youtube' ? 'video1' : 'chan'),
  };
  if (platform === 'twitch') Object.assign(origin, { login: 'viewer', broadcasterId: options.broadcasterId ?? '42', isModerator: false });
  if (platform === 'kick') Object.assign(origin, { broadcasterId: options.broadcasterId ?? 42, isModerator: false, isOwner: false });
  if (platform === 'youtube') Object.assign(origin, { liveChatId: options.liveChatId ?? 'live1', isModerator: false, isOwner: false });
  return {
    platform,
    username: 'username' in options ? options.username : `viewer${counter}`,
    message: options.text ?? `message number ${counter}`,
    timestamp: 1_700_000_000_000 + counter,
    source: platform,
    emotes: options.emotes ?? '',
    extraEmotes: options.extraEmotes ?? {},
    userBadges: options.userBadges ?? [],
    [platform]: origin,
  };
}

export interface PeerSpec {
  /** Messages whose text contains this are hidden by the stand-in cleanup filter. */
  hideText?: string;
}

export interface PeerCall {
  name: string;
  args: unknown[];
}

/** Runs in the page before its scripts (no closures): publishes the recording neighbours. */
export function publishFeedPeers(options: PeerSpec): void {
  type Ctx = {
    state: { connections: Record<string, { status: string; message: string }> };
    components: { call(key: string, method: string, ...args: unknown[]): unknown };
  };
  const w = window as unknown as Record<string, unknown> & { __feedCalls: PeerCall[] };
  w.__feedCalls = [];
  const note = (name: string, ...args: unknown[]) => {
    w.__feedCalls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) });
  };
  w.createHighlightsUI = (deps: { onChange(): void }) => {
    const held = new Map<string, Record<string, unknown>>();
    return {
      setSettings() {},
      consider(message: Record<string, unknown>) {
        note('highlights.consider', message.highlightId);
      },
      has: (id: string) => held.has(id),
      toggle(message: Record<string, unknown>) {
        note('highlights.toggle', message.highlightId);
        const id = String(message.highlightId);
        if (held.has(id)) held.delete(id);
        else held.set(id, message);
        deps.onChange();
      },
      prune(keep: (message: Record<string, unknown>) => boolean) {
        const before = [...held.keys()];
        for (const [id, message] of held) if (!keep(message)) held.delete(id);
        note('highlights.prune', before, [...held.keys()]);
      },
    };
  };
  w.createTwitchModerationUI = () => ({
    open(button: HTMLElement) {
      note('chatterCard.open', { ...button.dataset }, button.textContent);
    },
    close() {
      note('chatterCard.close');
    },
    refresh() {
      note('chatterCard.refresh');
    },
    setHighlightRules() {},
    setState() {},
  });
  w.createConnectionsPanel = (ctx: Ctx) => ({
    setConnection(status: { platform: string; status: string; message?: string }) {
      ctx.state.connections[status.platform] = { status: status.status, message: status.message ?? '' };
      ctx.components.call('feed', 'updateFeedLabel');
    },
    onYouTubeDataCleared() {
      ctx.components.call('feed', 'removePlatform', 'youtube');
      ctx.components.call('feed', 'redraw');
    },
    authState() {},
  });
  w.chatCleanup = {
    create: () => ({
      configure() {},
      check(message: { message: string }, fallback: string) {
        const hide = options.hideText !== undefined && message.message.includes(options.hideText);
        if (hide) note('cleanup.check', message.message, fallback);
        return hide ? 'bots' : undefined;
      },
      reset() {
        note('cleanup.reset');
      },
      clearPlatform() {},
    }),
  };
  w.createCleanupSettings = () => ({
    setSettings() {},
    filtered() {
      note('cleanup.filtered');
    },
  });
  w.createChatNotificationUI = () => ({
    setSettings() {},
    receive(message: { message: string }, preview: boolean) {
      note('notifications.receive', message.message, preview);
    },
    stop() {
      note('notifications.stop');
    },
  });
}

export async function peerCalls(page: Page, prefix = ''): Promise<PeerCall[]> {
  const calls = await page.evaluate(() => (window as unknown as { __feedCalls: PeerCall[] }).__feedCalls);
  return calls.filter((call) => call.name.startsWith(prefix));
}

/**
 * Pushes chat records to the page through its bridge, in one turn each, and
 * waits for the frame that draws their rows. Under a fake clock the frame
 * comes when the test runs the clock.
 */
export async function pushChat(page: Page, messages: unknown[], event = 'chatMessage'): Promise<void> {
  await page.evaluate(
    ([name, list]) => {
      const bridge = (window as unknown as { __pageBridge: { push(name: string, value: unknown, has: boolean): void } }).__pageBridge;
      for (const message of list as unknown[]) bridge.push(name as string, message, true);
      if (!/\[native code\]/.test(String(window.requestAnimationFrame))) return undefined;
      return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    },
    [event, messages] as const,
  );
}

/**
 * Waits until the page has drawn `count` more animation frames and then had
 * an idle moment, so work it puts off to idle time is done.
 */
export function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const idle = () =>
          requestIdleCallback((deadline) => (deadline.timeRemaining() >= 10 || deadline.didTimeout ? resolve() : idle()), { timeout: 2000 });
        const step = () => (--left <= 0 ? idle() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}
