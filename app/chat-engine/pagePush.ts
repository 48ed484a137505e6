// Pushes from the chat engine to the page go only to a window that still
// exists; anything else is dropped without a trace.
import type { EventName } from '../bridgeNames';
import type { PageChannel } from '../platform/ports';

/** The part of the shell window that the chat engine needs. */
export interface PageWindow {
  isDestroyed(): boolean;
  readonly page: Pick<PageChannel, 'push'>;
}

/** Pushes one event to the window's page; answers whether it was sent. */
export type PagePush = (window: PageWindow | null | undefined, name: EventName, payload: unknown) => boolean;

export function isWindowLive(window: PageWindow | null | undefined): window is PageWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

export const pushToPage: PagePush = (window, name, payload) => {
  if (!isWindowLive(window)) return false;
  window.page.push(name, payload);
  return true;
};
