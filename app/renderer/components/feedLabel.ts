// The feed's heading label, the preview button's text and the preview tag.
import { JUMP_TEXT } from './liveEdge';

export const FEED_TEXTS = Object.freeze({
  preview: 'Sample messages · Preview only',
  connected: 'Connected · Waiting for messages',
  waiting: 'Waiting for your first connection',
  jump: JUMP_TEXT,
  previewButton: 'Preview',
  exitPreviewButton: 'Exit preview',
});

export interface FeedLabelElements {
  feedLabel: HTMLElement;
  previewButton: HTMLButtonElement;
  previewTag?: HTMLElement | null;
}

/** `connected` is asked only when the label depends on it. */
export function createFeedLabel(el: FeedLabelElements): (preview: boolean, count: number, connected: () => boolean) => void {
  // The label last written: a text the shell put there stays until the feed's own label changes.
  let shownLabel: string | null = null;
  return (preview, count, connected) => {
    let label: string;
    if (preview) label = FEED_TEXTS.preview;
    else if (count > 0) label = `${count} messages in this session`;
    else if (connected()) label = FEED_TEXTS.connected;
    else label = FEED_TEXTS.waiting;
    if (label !== shownLabel) {
      el.feedLabel.textContent = label;
      shownLabel = label;
    }
    const button = preview ? FEED_TEXTS.exitPreviewButton : FEED_TEXTS.previewButton;
    if (el.previewButton.textContent !== button) el.previewButton.textContent = button;
    // Written only when it changes: writing the same value still restyles it.
    const tagHidden = !preview;
    if (el.previewTag && el.previewTag.hidden !== tagHidden) el.previewTag.hidden = tagHidden;
  };
}

/** Marks the filter button of `filter` active, the others not. */
export function markFilterButtons(buttons: readonly HTMLElement[], filter: string): void {
  for (const button of buttons) {
    const active = button.dataset.filter === filter;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}
