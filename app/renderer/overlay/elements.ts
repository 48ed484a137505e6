// The page document's fixed elements, looked up once at start.

export interface PageElements {
  /**
   * Taken from doc.body and, for root below, doc.documentElement, so neither has an entry in IDS
   * or passes the missing-element check.
   */
  body: HTMLElement;
  root: HTMLElement;
  titleBar: HTMLElement;
  hideUiButton: HTMLButtonElement;
  pinButton: HTMLButtonElement;
  viewToggle: HTMLButtonElement;
  settingsButton: HTMLButtonElement;
  statisticsButton: HTMLButtonElement;
  minimizeButton: HTMLButtonElement;
  fullscreenButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  chatColumn: HTMLElement;
  chatArea: HTMLElement;
  feedLabel: HTMLElement;
  connectFirstChannel: HTMLButtonElement;
  tryPreview: HTMLButtonElement;
  previewButton: HTMLButtonElement;
  clearButton: HTMLButtonElement;
  messageButton: HTMLButtonElement;
  composer: HTMLFormElement;
  messageField: HTMLInputElement;
  platformSelect: HTMLSelectElement;
  bottomPanel: HTMLElement;
  bottomPanelHeading: HTMLElement;
  showUiButton: HTMLButtonElement;
  clickThroughNotice: HTMLElement;
  settingsBackdrop: HTMLElement;
  settingsPanel: HTMLElement;
  settingsClose: HTMLButtonElement;
  settingsVersion: HTMLElement;
  updateButton: HTMLButtonElement;
  updateResult: HTMLElement;
  supportButton: HTMLButtonElement;
  supportStatus: HTMLElement;
  statisticsDialog: HTMLDialogElement;
  moderationCard: HTMLDialogElement;
  /**
   * A fixed array copied from the query result: handles added to the page later do not appear in
   * it, and it is empty when nothing matches.
   */
  resizeHandles: HTMLElement[];
}

/**
 * Maps each property name of PageElements to its id in the page. The two do not always correspond:
 * messageField is 'composer-input' and platformSelect is 'composer-platform'. A new element needs
 * an entry both here and in the interface, because the cast in findElements keeps the compiler
 * from noticing a missing one.
 */
const IDS = {
  titleBar: 'title-bar',
  hideUiButton: 'hide-ui-button',
  pinButton: 'pin-button',
  viewToggle: 'view-toggle',
  settingsButton: 'settings-button',
  statisticsButton: 'statistics-button',
  minimizeButton: 'minimize-button',
  fullscreenButton: 'fullscreen-button',
  closeButton: 'close-button',
  chatColumn: 'chat-column',
  chatArea: 'chat-area',
  feedLabel: 'feed-label',
  connectFirstChannel: 'connect-first-channel',
  tryPreview: 'try-preview',
  previewButton: 'preview-button',
  clearButton: 'clear-button',
  messageButton: 'message-button',
  composer: 'composer',
  messageField: 'composer-input',
  platformSelect: 'composer-platform',
  bottomPanel: 'bottom-panel',
  bottomPanelHeading: 'bottom-panel-heading',
  showUiButton: 'show-ui-button',
  clickThroughNotice: 'click-through-notice',
  settingsBackdrop: 'settings-backdrop',
  settingsPanel: 'settings-panel',
  settingsClose: 'settings-close',
  settingsVersion: 'settings-version',
  updateButton: 'update-button',
  updateResult: 'update-result',
  supportButton: 'support-button',
  supportStatus: 'support-status',
  statisticsDialog: 'statistics-dialog',
  moderationCard: 'moderation-card',
} as const;

/** Finds every fixed element; a document without one of them is not the page. */
export function findElements(doc: Document): PageElements {
  const found: Record<string, HTMLElement> = {};
  for (const [key, id] of Object.entries(IDS)) {
    const element = doc.getElementById(id);
    // Stops at the first id not found, so one error names one element; without 'pin-button' the
    // text reads "The page is missing its #pin-button element."
    if (!element) throw new Error(`The page is missing its #${id} element.`);
    found[key] = element;
  }
  // The cast vouches for the element types, which are not checked at run time: a div with the id
  // 'composer' would still be returned as an HTMLFormElement.
  return {
    ...(found as unknown as Omit<PageElements, 'body' | 'root' | 'resizeHandles'>),
    body: doc.body,
    root: doc.documentElement,
    resizeHandles: [...doc.querySelectorAll<HTMLElement>('.resize-handle[data-edge]')],
  };
}
