// Hands finished chat records to the page: one merged chat event, or each
// platform's own event.
import type { EventName } from '../bridgeNames';
import type { ChatMessage, ChatPlatform } from './normalize';
import { pushToPage, type PagePush, type PageWindow } from './pagePush';

export const MERGED_CHAT_EVENT = 'chatMessage' satisfies EventName;

export const PLATFORM_CHAT_EVENTS = Object.freeze({
  twitch: 'twitchChatMessage',
  kick: 'kickChatMessage',
  youtube: 'youtubeChatMessage',
  tiktok: 'tiktokChatMessage',
} as const satisfies Record<ChatPlatform, EventName>);

export interface ChatRouter {
  routeMessage(message: ChatMessage, window: PageWindow | null | undefined): void;
  setMergeMode(value: unknown): void;
}

export interface ChatRouterDependencies {
  /** Delivers a record to the page; it must drop the push when the window is gone. */
  push?: PagePush;
}

export function createChatRouter(dependencies: ChatRouterDependencies = {}): ChatRouter {
  const push = dependencies.push ?? pushToPage;
  let merged = true;
  return {
    routeMessage(message, window) {
      if (merged) {
        push(window, MERGED_CHAT_EVENT, message);
        return;
      }
      const platform = message?.platform;
      if (Object.prototype.hasOwnProperty.call(PLATFORM_CHAT_EVENTS, platform)) {
        push(window, PLATFORM_CHAT_EVENTS[platform], message);
      }
    },
    setMergeMode(value) {
      merged = Boolean(value);
    },
  };
}

/** The process-wide router. */
export const chatRouter = createChatRouter();
export const routeMessage: ChatRouter['routeMessage'] = chatRouter.routeMessage;
export const setMergeMode: ChatRouter['setMergeMode'] = chatRouter.setMergeMode;
