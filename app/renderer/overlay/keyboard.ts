// The page-level key handler and the two shortcut actions the core forwards.
// Handlers of the elements a key passes through run first; one that ends a
// key (a shortcut recording, a search being cleared) prevents its default, and
// this handler then leaves the key alone.
import { focusWithoutScroll, isRecord, type ShellContext } from './shellContext';

const FOCUSABLE = 'button, input, select, textarea, a[href]';

function rendered(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

/** The settings panel's focusable elements, counting only enabled, rendered ones. */
export function panelFocusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    if ((element as HTMLButtonElement).disabled) return false;
    if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
    return rendered(element);
  });
}

export interface Keyboard {
  handleKey(event: KeyboardEvent): void;
  runShortcutAction(payload: unknown): void;
}

export function createKeyboard(ctx: ShellContext): Keyboard {
  const { el, state, components, ops } = ctx;

  const isEscape = (event: KeyboardEvent) => event.key === 'Escape';
  const isTab = (event: KeyboardEvent) => event.key === 'Tab';

  function handleKey(event: KeyboardEvent): void {
    if (event.defaultPrevented) return;
    // 1. The statistics dialog handles its own keys.
    if (el.statisticsDialog.open) return;
    // 2. Escape closes the emote picker first.
    if (components.call('emotePicker', 'isOpen') === true && isEscape(event)) {
      event.preventDefault();
      components.call('emotePicker', 'close', true);
      return;
    }
    // 3. The chatter card is a modal of its own.
    if (el.moderationCard.open) return;
    // 4-5. The hidden interface.
    if (state.uiHidden && isEscape(event)) {
      event.preventDefault();
      ops.setUiHidden(false);
      return;
    }
    if (state.uiHidden && isTab(event) && !state.bottomPanelOpen) {
      event.preventDefault();
      ops.setBottomPanel(true);
      focusWithoutScroll(el.showUiButton);
      return;
    }
    // 6. Settings closed: Escape leaves full screen, nothing else.
    if (!state.settingsOpen) {
      if (state.fullscreen && isEscape(event)) {
        event.preventDefault();
        ctx.send('setFullscreen', false);
      }
      return;
    }
    // 7. Settings open: Escape closes the panel.
    if (isEscape(event)) {
      ops.closeSettings();
      return;
    }
    // 8. Settings open: the panel keeps Tab inside itself.
    if (isTab(event)) {
      const focusables = panelFocusables(el.settingsPanel);
      if (focusables.length === 0) return;
      const first = focusables[0];
      const last = focusables[focusables.length - 1];
      const active = ctx.doc.activeElement;
      if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    }
  }

  function runShortcutAction(payload: unknown): void {
    const action = isRecord(payload) ? payload.action : undefined;
    if (action === 'uiVisibility') {
      if (state.dashboard) return;
      components.call('chatterCard', 'close');
      if (state.settingsOpen) ops.closeSettings();
      ops.setUiHidden(!state.uiHidden);
    } else if (action === 'compose') {
      components.call('chatterCard', 'close');
      if (state.settingsOpen) ops.closeSettings();
      ops.revealComposer();
      if (state.uiHidden) ops.setBottomPanel(true);
      ops.focusMessageField();
    }
  }

  return { handleKey, runShortcutAction };
}
