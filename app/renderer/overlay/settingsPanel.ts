// The settings panel as the shell hosts it: opening and closing, the focus
// kept across, what a page change or a settings search cancels or loads, the
// update checks of an open panel and the Support page's one button.
import { PRODUCT_WEBSITE } from '../../productWebsite';
import { focusWithoutScroll, isRecord, type ShellContext } from './shellContext';

export const SUPPORT_OPENED = 'Donation page opened in your browser. Thank you for your support!';
/**
 * Starting text of a support click, so it stays when the bridge is absent, the call throws, or a
 * refusal carries no message.
 */
export const SUPPORT_FALLBACK = `Could not open your browser. Visit ${PRODUCT_WEBSITE}/#pricing to support Vesker.`;

export interface SettingsPanelHost {
  openSettings(): void;
  closeSettings(): void;
  onNavigate(page: unknown, previous: unknown, options?: { preserveDraft?: boolean }): unknown;
  onSearch(): void;
  /** Binds the panel's close button, its backdrop and the buttons that open it. */
  bind(): void;
  /** Binds the Support page's donation button. */
  bindSupport(): void;
}

/**
 * `ops` is still an empty object when this runs and is filled afterwards, so its functions must be
 * looked up at call time; destructuring them here would capture undefined.
 */
export function createSettingsPanelHost(ctx: ShellContext): SettingsPanelHost {
  const { el, state, components, ops, doc, timers } = ctx;

  // A new generation voids the answer of a check under way and any pending re-check.
  function nextUpdateGeneration(): void {
    state.updateCheckGeneration += 1;
    if (state.updateCheckTimer !== null) {
      timers.clearTimeout(state.updateCheckTimer);
      state.updateCheckTimer = null;
    }
  }

  // Shared by closing, page changes and searches. Ending the slider preview does nothing when none
  // is running, so callers need not check first.
  function cancelPreviews(): void {
    ops.endAppearancePreview();
    components.call('customize', 'cancelPreview');
    components.call('backgrounds', 'cancelPreview');
  }

  // Keeps the flag, the markup and the backdrop in step. `inert` takes the closed panel's controls
  // out of the Tab order, and the page's key handler reads `settingsOpen` to choose what Escape
  // and Tab do.
  function setPanelOpen(open: boolean): void {
    state.settingsOpen = open;
    el.settingsPanel.inert = !open;
    el.settingsPanel.classList.toggle('open', open);
    el.settingsBackdrop.hidden = !open;
    el.settingsButton.setAttribute('aria-expanded', String(open));
  }

  /** What a button of an earlier opening said it did is no news at this one. */
  function clearOpenedLines(): void {
    el.updateResult.hidden = true;
    el.updateResult.textContent = '';
    el.supportStatus.textContent = '';
  }

  function openSettings(): void {
    // Tested before the flag changes: a call while the panel is already open keeps the lines on
    // show.
    if (!state.settingsOpen) clearOpenedLines();
    // The generation moves on before the refresh below, which would otherwise start under a number
    // that is voided at once.
    nextUpdateGeneration();
    void ops.refreshUpdateButton();
    components.call('emotePicker', 'close');
    components.call('chatterCard', 'close');
    if (state.uiHidden) ops.setUiHidden(false);
    // Read before focus moves to the close button, or that button would be remembered instead. The
    // body counts as no focus and stores null.
    const active = doc.activeElement;
    state.focusBeforeSettings = active instanceof HTMLElement && active !== doc.body ? active : null;
    setPanelOpen(true);
    // Comes after `setPanelOpen(true)`, because an inert panel cannot take focus.
    focusWithoutScroll(el.settingsClose);
    ops.armComposerTimer();
  }

  function closeSettings(): void {
    // Kept before `setPanelOpen(false)` clears it. The cancelling below also runs for a panel that
    // was already closed.
    const wasOpen = state.settingsOpen;
    nextUpdateGeneration();
    components.call('navigation', 'resetSearch');
    components.call('streamDetails', 'dismissSearch');
    components.call('shortcuts', 'cancelCapture');
    cancelPreviews();
    setPanelOpen(false);
    // Focus goes back only after the panel really was open.
    if (wasOpen && state.focusBeforeSettings?.isConnected) focusWithoutScroll(state.focusBeforeSettings);
    ops.armComposerTimer();
  }

  function onNavigate(page: unknown, previous: unknown, options?: { preserveDraft?: boolean }): unknown {
    cancelPreviews();
    if (page !== 'shortcuts') components.call('shortcuts', 'cancelCapture');
    if (page !== 'stream') components.call('streamDetails', 'dismissSearch');
    // Going from stream to stream with `preserveDraft` stops here without a refresh; from tts to
    // stream it still loads. The cancelling above has happened either way.
    if (page === previous && options?.preserveDraft) return undefined;
    switch (page) {
      case 'tts':
        return components.call('tts', 'loadVoices', false);
      case 'voice':
        return components.call('voiceCommands', 'load');
      case 'modes':
        return components.call('chatModes', 'refresh');
      case 'polls':
        return components.call('polls', 'refresh');
      case 'stream':
        return components.call('streamDetails', 'refresh');
      default:
        return undefined;
    }
  }

  function onSearch(): void {
    cancelPreviews();
    components.call('shortcuts', 'cancelCapture');
    components.call('streamDetails', 'dismissSearch');
  }

  function bind(): void {
    el.settingsButton.addEventListener('click', () => openSettings());
    el.connectFirstChannel.addEventListener('click', () => {
      components.call('navigation', 'show', 'connections');
      openSettings();
    });
    el.settingsClose.addEventListener('click', () => closeSettings());
    el.settingsBackdrop.addEventListener('click', () => closeSettings());
  }

  // The button stays disabled until the reply, so a second click cannot start another call.
  // Failures are caught, so the last line enables it again.
  async function openSupportPage(): Promise<void> {
    el.supportButton.disabled = true;
    el.supportStatus.textContent = '';
    let text = SUPPORT_FALLBACK;
    try {
      const api = ctx.api;
      if (!api || typeof api.openSupportPage !== 'function') throw new Error('The bridge cannot open the support page.');
      const reply = await api.openSupportPage();
      // `{ ok: true }` shows the thanks, `{ ok: false, message: 'No browser' }` shows that
      // message, and an empty message leaves the fallback.
      if (isRecord(reply) && reply.ok === true) text = SUPPORT_OPENED;
      else if (isRecord(reply) && typeof reply.message === 'string' && reply.message !== '') text = reply.message;
    } catch (error) {
      // A missing bridge also lands here, but only a failure with a bridge present is logged.
      if (ctx.api) console.error('openSupportPage:', error);
    }
    el.supportStatus.textContent = text;
    el.supportStatus.classList.toggle('error', text !== SUPPORT_OPENED);
    el.supportButton.disabled = false;
  }

  function bindSupport(): void {
    el.supportButton.addEventListener('click', () => void openSupportPage());
  }

  return { openSettings, closeSettings, onNavigate, onSearch, bind, bindSupport };
}
