// Message boxes of the browser host: each box is a small page of its own,
// answered through its own binding and placed over its owner.
import { randomBytes } from 'node:crypto';

import type { BrowserContext, Page } from 'playwright-core';

import type { BindingSource } from './browserPageChannel';
import { MESSAGE_BOX_BINDING, messageBoxHtml } from './messageBoxPage';
import type { MessageBoxOptions, Rect, ShellWindow } from './ports';

export interface BrowserMessageBoxesOptions {
  context: BrowserContext;
  /** True once the app is quitting: no box opens then. */
  isQuitting(): boolean;
  /** Where the owner was last seen, for an owner already closed. */
  lastOwnerBounds(): Rect;
}

export interface BrowserMessageBoxes {
  showMessageBox(owner: ShellWindow, box: MessageBoxOptions): Promise<number>;
  /** Answers every open box with its cancel button and closes it. */
  closeDialogs(): void;
  /** The message boxes currently open. */
  dialogPages(): Page[];
  /** Closes a page the browser opened unless it is, or may be, one of the boxes. */
  closeUnlessOwn(opened: Page): void;
}

// Centres a message box over its owner, a third of the way down.
async function placeMessageBox(context: BrowserContext, boxPage: Page, ownerBounds: Rect, height: number): Promise<void> {
  const session = await context.newCDPSession(boxPage);
  try {
    const { windowId: boxWindow } = await session.send('Browser.getWindowForTarget');
    const width = 460;
    await session.send('Browser.setWindowBounds', {
      windowId: boxWindow,
      bounds: {
        left: Math.round(ownerBounds.x + (ownerBounds.width - width) / 2),
        top: Math.round(ownerBounds.y + Math.max(0, (ownerBounds.height - height) / 3)),
        width,
        height,
      },
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export function createBrowserMessageBoxes(options: BrowserMessageBoxesOptions): BrowserMessageBoxes {
  const { context } = options;
  const dialogs = new Map<Page, (index: number | null) => void>();
  // The pages the host opened for its boxes, and the openings still under way:
  // the browser reports a new page before the call that opened it returns.
  const ownPages = new WeakSet<Page>();
  const boxOpenings = new Set<Promise<Page>>();

  const closeDialogs = () => {
    for (const [dialogPage, answer] of [...dialogs]) {
      answer(null);
      dialogPage.close().catch(() => undefined);
    }
  };

  // A page that appears while a box is being opened may be that box, so it is
  // judged once those openings are done.
  const closeUnlessOwn = (opened: Page) => {
    if (ownPages.has(opened)) return;
    const close = () => {
      if (!ownPages.has(opened)) opened.close().catch(() => undefined);
    };
    if (boxOpenings.size === 0) close();
    else void Promise.allSettled([...boxOpenings]).then(close);
  };

  const showMessageBox = async (owner: ShellWindow, box: MessageBoxOptions): Promise<number> => {
    if (owner.isDestroyed() || options.isQuitting()) return box.cancelId;
    let dialogPage: Page;
    const opening = context.newPage().then((created) => {
      ownPages.add(created);
      return created;
    });
    boxOpenings.add(opening);
    try {
      dialogPage = await opening;
    } catch {
      return box.cancelId;
    } finally {
      boxOpenings.delete(opening);
    }
    const opened = dialogPage;
    return new Promise<number>((resolve) => {
      let answered = false;
      const answer = (index: number | null) => {
        if (answered) return;
        answered = true;
        dialogs.delete(opened);
        resolve(index ?? box.cancelId);
        opened.close().catch(() => undefined);
      };
      dialogs.set(opened, answer);
      opened.on('close', () => answer(null));
      void (async () => {
        try {
          await opened.exposeBinding(MESSAGE_BOX_BINDING, (source: BindingSource, index: unknown) => {
            if (source.frame !== opened.mainFrame()) return;
            if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < box.buttons.length) answer(index);
          });
          const ownerBounds = owner.isDestroyed() ? options.lastOwnerBounds() : owner.getBounds();
          await placeMessageBox(context, opened, ownerBounds, box.detail ? 260 : 180).catch(() => undefined);
          await opened.setContent(messageBoxHtml(box, randomBytes(16).toString('base64')));
          await opened.bringToFront().catch(() => undefined);
        } catch {
          answer(null);
        }
      })();
    });
  };

  return { showMessageBox, closeDialogs, dialogPages: () => [...dialogs.keys()], closeUnlessOwn };
}
