// The page channel of the browser host: frames from the page's binding in,
// pushes out through the bridge's pending pull.
import type { BrowserContext, Page } from 'playwright-core';

import type { PushFrame } from '../bridgeNames';
import { pageView, type PageView } from './pageView';
import type { PageChannel, SenderInfo } from './ports';

export type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

type CommandHandler = Parameters<PageChannel['onCommand']>[0];
type RequestHandler = Parameters<PageChannel['onRequest']>[0];

/**
 * Cuts at the first '#', so addresses that differ only in their fragment compare equal:
 * '/index.html#x' gives '/index.html'. A query string stays and still counts as a difference.
 */
export function withoutHash(address: string): string {
  const index = address.indexOf('#');
  return index === -1 ? address : address.slice(0, index);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface BrowserPageChannelOptions {
  page: Page;
  pageUrl: string;
  isDestroyed(): boolean;
  /** True while the page's renderer is gone, until a new document arrives. */
  isPageGone(): boolean;
  /** Takes the focus and work area the page reports. */
  applyView(view: PageView | null): void;
}

export interface BrowserPageChannel {
  readonly channel: PageChannel;
  /** Answers one frame from the page's binding. */
  receive(source: BindingSource, frame: unknown): Promise<unknown>;
  /** A new document: what was meant for the old one is dropped. */
  startDocument(): void;
}

export function createBrowserPageChannel(options: BrowserPageChannelOptions): BrowserPageChannel {
  const { page, pageUrl } = options;
  let commandHandler: CommandHandler | null = null;
  let requestHandler: RequestHandler | null = null;
  let queue: PushFrame[] = [];
  let waitingPull: ((frames: PushFrame[]) => void) | null = null;
  let flushScheduled = false;

  // An address that cannot be read becomes an empty string, so the frame is still classified
  // instead of failing. Another page in the same context gets both flags false, whatever its
  // address.
  const senderOf = (source: BindingSource): SenderInfo => {
    let url: string;
    try {
      url = source.frame.url();
    } catch {
      url = '';
    }
    const onWindowPage = source.page === page;
    return {
      isOwnPage: onWindowPage && withoutHash(url) === pageUrl,
      isMainFrame: onWindowPage && source.frame === page.mainFrame(),
      url,
    };
  };

  // Pushes wait in `queue` until the page's bridge pulls them.
  const flush = () => {
    // Cleared before the early return; otherwise a flush that finds no pull would stop push from
    // ever scheduling another.
    flushScheduled = false;
    // The pull may have been answered between scheduling and running. The frames then stay queued
    // for the next pull.
    if (!waitingPull || queue.length === 0) return;
    const resolve = waitingPull;
    const frames = queue;
    waitingPull = null;
    queue = [];
    resolve(frames);
  };

  const startDocument = () => {
    queue = [];
    if (waitingPull) {
      const resolve = waitingPull;
      waitingPull = null;
      // Answers the old document's pull with an empty list, so its promise does not stay pending.
      resolve([]);
    }
  };

  const receive = async (source: BindingSource, frame: unknown): Promise<unknown> => {
    if (!isRecord(frame)) return undefined;
    const sender = senderOf(source);
    if (frame['kind'] === 'view') {
      if (sender.isOwnPage && sender.isMainFrame) options.applyView(pageView(frame['focused'], frame['area']));
      return undefined;
    }
    if (frame['kind'] === 'pull') {
      if (!sender.isOwnPage || !sender.isMainFrame || options.isDestroyed()) return [];
      // Only one pull can wait. A newer one releases the older with no frames, and the queue goes
      // to the newer.
      if (waitingPull) waitingPull([]);
      return new Promise<PushFrame[]>((resolve) => {
        waitingPull = resolve;
        if (queue.length > 0) flush();
      });
    }
    const name = frame['name'];
    const payload = frame['hasPayload'] === true ? frame['payload'] : undefined;
    // A frame that claims a payload but carries undefined counts as having none, so handlers can
    // rely on the flag.
    const hasPayload = payload !== undefined;
    if (typeof name !== 'string') return frame['kind'] === 'request' ? { ok: false } : undefined;
    if (frame['kind'] === 'command') {
      try {
        // The handler's result is not awaited, so only an error thrown synchronously is logged
        // here.
        commandHandler?.(name, payload, hasPayload, sender);
      } catch (error) {
        console.error(`${name}:`, error);
      }
      return undefined;
    }
    if (frame['kind'] === 'request') {
      if (!requestHandler) return { ok: false };
      try {
        // The await must stay inside the try: it turns a rejected promise, like a throw, into a
        // plain refusal without the error text.
        return { ok: true, value: await requestHandler(name, payload, hasPayload, sender) };
      } catch {
        return { ok: false };
      }
    }
    return undefined;
  };

  const channel: PageChannel = {
    onCommand(handler) {
      commandHandler = handler;
    },
    onRequest(handler) {
      requestHandler = handler;
    },
    push(name, payload) {
      // Pushes made while no page can take them are dropped, not kept for later.
      if (options.isDestroyed() || options.isPageGone() || page.isClosed()) return;
      // The clone freezes the payload at push time, so later changes by the caller do not reach a
      // queued frame.
      const frame: PushFrame = payload === undefined ? { name, hasPayload: false } : { name, payload: structuredClone(payload), hasPayload: true };
      queue.push(frame);
      // Pushes made in one turn share a flush: three in a row answer the waiting pull once, with
      // three frames.
      if (waitingPull && !flushScheduled) {
        flushScheduled = true;
        queueMicrotask(flush);
      }
    },
  };

  return { channel, receive, startDocument };
}
