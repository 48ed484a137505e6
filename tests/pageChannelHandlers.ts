// The page side of a fake window's channel: the senders a test can pose as,
// and the registered handlers it sends requests and commands through.
import type { PageChannel, SenderInfo } from '../app/platform/ports';

export const OWN_PAGE: SenderInfo = { isOwnPage: true, isMainFrame: true, url: 'app://vesker/overlay.html' };
export const EMBEDDED_FRAME: SenderInfo = { isOwnPage: true, isMainFrame: false, url: 'app://vesker/frame.html' };
export const FOREIGN_PAGE: SenderInfo = { isOwnPage: false, isMainFrame: true, url: 'https://example.invalid/' };

type CommandHandler = Parameters<PageChannel['onCommand']>[0];
type RequestHandler = Parameters<PageChannel['onRequest']>[0];

/** Holds the handlers the host registers; each fake adds its own push. */
export function createPageHandlers() {
  let commandHandler: CommandHandler | undefined;
  let requestHandler: RequestHandler | undefined;
  return {
    onCommand(handler: CommandHandler) {
      commandHandler = handler;
    },
    onRequest(handler: RequestHandler) {
      requestHandler = handler;
    },
    /** Sends a request as the page would; answers the reply. */
    request(name: string, payload?: unknown, sender: SenderInfo = OWN_PAGE) {
      if (!requestHandler) throw new Error('No request handler registered.');
      return requestHandler(name, payload, payload !== undefined, sender);
    },
    command(name: string, payload?: unknown, sender: SenderInfo = OWN_PAGE) {
      if (!commandHandler) throw new Error('No command handler registered.');
      commandHandler(name, payload, payload !== undefined, sender);
    },
  };
}
