// The components the chat feed calls, by the operations it uses of each, and
// the inert stand-ins it uses while one of them is not on the page: the
// cleanup filter hides nothing, the notification sounds stay silent, the
// highlights panel holds nothing and the chatter card never opens.

/** The feed's copy of a pushed chat message (see chatFeed.ts). */
export interface FeedMessage {
  readonly platform: string;
  readonly username: string;
  readonly message: string;
  readonly highlightId: string;
  readonly receivedAt?: number;
  readonly [field: string]: unknown;
}

/** The page's own cleanup filter. */
export interface FeedCleanupFilter {
  /** A reason to hide the message, or nothing. */
  check(message: unknown, fallbackChannel: string): unknown;
  reset(): void;
  clearPlatform(platform: string): void;
}

/** The Chat Cleanup page's hidden-message counter. */
export interface FeedCleanupCounter {
  filtered(): void;
}

export interface FeedNotifications {
  receive(message: unknown, preview: boolean): void;
  stop(): void;
}

export interface FeedHighlights {
  consider(message: FeedMessage): void;
  has(highlightId: string): boolean;
  toggle(message: FeedMessage): void;
  prune(keep: (message: FeedMessage) => boolean): void;
}

export interface FeedChatterCard {
  open(button: HTMLElement): void;
  close(): void;
  refresh(): void;
}

export interface FeedComposer {
  updateComposer(): void;
}

export interface FeedPeers {
  cleanupFilter: FeedCleanupFilter;
  cleanupCounter: FeedCleanupCounter;
  notifications: FeedNotifications;
  highlights: FeedHighlights;
  chatterCard: FeedChatterCard;
  composer: FeedComposer;
}

/** Stand-ins for components that are not on the page yet. */
export const INERT_PEERS: Readonly<FeedPeers> = Object.freeze({
  cleanupFilter: Object.freeze({ check: () => undefined, reset() {}, clearPlatform() {} }),
  cleanupCounter: Object.freeze({ filtered() {} }),
  notifications: Object.freeze({ receive() {}, stop() {} }),
  highlights: Object.freeze({ consider() {}, has: () => false, toggle() {}, prune() {} }),
  chatterCard: Object.freeze({ open() {}, close() {}, refresh() {} }),
  composer: Object.freeze({ updateComposer() {} }),
});

/** Fills in a stand-in for every peer that is not given. */
export function withStandIns(given: Partial<FeedPeers> = {}): FeedPeers {
  return { ...INERT_PEERS, ...given };
}
