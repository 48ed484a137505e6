// The hidden interface of the compact overlay (chat only, with a bottom panel
// that slides up near the bottom edge) and the auto-hide of the send-message
// box, with its hold conditions and its 64 px reveal zone.
import { focusWithoutScroll, type ShellContext, type ShellOps } from './shellContext';

/** Distance from the bottom edge, in CSS pixels, within which the pointer reveals. */
export const REVEAL_EDGE = 64;

/** The shell operations of the hidden interface and the composer's visibility. */
type HiddenOps = Pick<
  ShellOps,
  | 'setUiHidden'
  | 'setBottomPanel'
  | 'setComposerHidden'
  | 'armComposerTimer'
  | 'revealComposer'
  | 'resetComposerVisibility'
  | 'autoHideComposerEnabled'
  | 'holdComposerOpen'
>;

export interface HiddenInterface extends HiddenOps {
  /** Wires the pointer, focus and size listeners; called once during start-up. */
  wire(): void;
  startSizeObserver(): void;
}

/**
 * Most state lives in ctx.state, shared with the rest of the shell; only the pointer position is
 * private. Two mechanisms run side by side: the bottom panel, which opens only while the interface
 * is hidden, and the composer's timer, which works only while it is shown.
 */
export function createHiddenInterface(ctx: ShellContext): HiddenInterface {
  const { el, state, timers, components, win, doc } = ctx;
  // Last known position in viewport coordinates; null before the first move and after the pointer
  // leaves the page.
  let pointer: { x: number; y: number } | null = null;

  const pickerOpen = () => components.call('emotePicker', 'isOpen') === true;
  const closePicker = () => components.call('emotePicker', 'close');
  const focusInside = (element: HTMLElement) => element.contains(doc.activeElement);

  function autoHideComposerEnabled(): boolean {
    // A missing setting counts as on. Auto-hide is off in the dashboard and while the interface is
    // hidden, where the composer sits in the bottom panel.
    return state.settings.composerAutoHide !== false && !state.dashboard && !state.uiHidden;
  }

  // Any one condition is enough. Focus counts only while the window has it, because
  // doc.activeElement can stay on the field after the user switches to another window.
  function holdComposerOpen(): boolean {
    return (
      state.composerHovered ||
      (focusInside(el.composer) && state.windowFocused) ||
      el.composer.getAttribute('aria-busy') === 'true' ||
      state.composing ||
      pickerOpen() ||
      state.settingsOpen
    );
  }

  // The composer and the message button are opposites: exactly one of them is shown. This neither
  // starts nor cancels the timer; callers do that through armComposerTimer.
  function setComposerHidden(hidden: boolean): void {
    if (hidden) closePicker();
    state.composerHidden = hidden;
    el.composer.hidden = hidden;
    el.composer.inert = hidden;
    el.messageButton.hidden = !hidden;
    el.messageButton.setAttribute('aria-expanded', String(!hidden));
  }

  function delayMs(): number {
    const seconds = state.settings.composerHideDelaySeconds;
    // A missing or non-finite setting means 5 seconds: 2.5 gives 2500 ms, NaN gives 5000 ms.
    return (typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 5) * 1000;
  }

  // Cancels the pending timer first, so at most one runs and each call restarts the full delay.
  // While something holds the composer open no timer is set at all, so whatever ends a hold must
  // call this again or the composer stays open.
  function armComposerTimer(): void {
    if (state.composerTimer !== null) {
      timers.clearTimeout(state.composerTimer);
      state.composerTimer = null;
    }
    if (!autoHideComposerEnabled() || state.composerHidden || holdComposerOpen()) return;
    state.composerTimer = timers.setTimeout(() => {
      state.composerTimer = null;
      // The state may have changed while the timer ran; only hide what should hide.
      if (autoHideComposerEnabled() && !holdComposerOpen()) setComposerHidden(true);
    }, delayMs());
  }

  function revealComposer(): void {
    // Shown before arming, because armComposerTimer returns early while composerHidden is true.
    setComposerHidden(false);
    armComposerTimer();
  }

  function pointerOverComposer(): boolean {
    if (!pointer || el.composer.hidden) return false;
    const rect = el.composer.getBoundingClientRect();
    return pointer.x >= rect.left && pointer.x <= rect.right && pointer.y >= rect.top && pointer.y <= rect.bottom;
  }

  // Shows the composer and works out the hover afresh, since moving it in the page can put it
  // under or away from a pointer that has not moved.
  function resetComposerVisibility(): void {
    setComposerHidden(false);
    state.composerHovered = state.windowFocused && pointerOverComposer();
    armComposerTimer();
  }

  function setBottomPanel(open: boolean): void {
    // An open request takes effect only with the interface hidden and outside the dashboard;
    // elsewhere it counts as a close.
    const effective = open && state.uiHidden && !state.dashboard;
    if (effective === state.bottomPanelOpen) return;
    state.bottomPanelOpen = effective;
    if (!effective) closePicker();
    el.body.classList.toggle('bottom-panel-open', effective);
    el.bottomPanel.inert = !effective;
    ctx.ops.followLive();
  }

  // uiHidden is settled first because the later steps read it: the timer is not armed while it is
  // true, and the panel may open only then. In the dashboard a request to hide ends up as shown.
  // The single composer element is moved between the panel and the chat column, so its text and
  // listeners survive.
  function setUiHidden(hidden: boolean): void {
    closePicker();
    state.uiHidden = hidden && !state.dashboard;
    el.body.classList.toggle('ui-hidden', state.uiHidden);
    if (state.uiHidden) el.bottomPanelHeading.after(el.composer);
    else el.chatColumn.append(el.composer);
    resetComposerVisibility();
    setBottomPanel(false);
    focusWithoutScroll(state.uiHidden ? el.chatArea : el.hideUiButton);
    ctx.ops.followLive();
  }

  // In a window 800 px high this holds from y = 736 downwards.
  const nearBottom = (y: number) => y >= win.innerHeight - REVEAL_EDGE;

  function onPointerMove(event: PointerEvent): void {
    pointer = { x: event.clientX, y: event.clientY };
    if (state.activeResize) return;
    if (state.uiHidden) {
      // Opening needs the bottom 64 px, but an open panel stays open down from its own top edge.
      // With a height of 800 and the top at 650, a pointer at 700 keeps it open yet would not open
      // it.
      const panelTop = el.bottomPanel.getBoundingClientRect().top;
      setBottomPanel(
        nearBottom(event.clientY) ||
          (state.bottomPanelOpen && event.clientY >= panelTop) ||
          focusInside(el.bottomPanel) ||
          pickerOpen(),
      );
    }
    if (!autoHideComposerEnabled() || state.settingsOpen) return;
    if (state.composerHidden && nearBottom(event.clientY)) revealComposer();
    // Decided from the rectangle: a composer that appears under a still pointer raises no hover event.
    const hovered = pointerOverComposer();
    // Re-arms only when the hover changes; otherwise every movement elsewhere on the page would
    // restart the delay and the composer would not hide while the pointer moves.
    if (hovered !== state.composerHovered) {
      state.composerHovered = hovered;
      armComposerTimer();
    }
  }

  function wire(): void {
    doc.addEventListener('pointermove', onPointerMove);
    doc.addEventListener('mouseout', (event) => {
      // A null relatedTarget means the pointer went to no other element, as when it leaves the
      // window; moves between elements are ignored.
      if (event.relatedTarget !== null) return;
      pointer = null;
      if (!focusInside(el.bottomPanel) && !pickerOpen()) setBottomPanel(false);
    });

    el.composer.addEventListener('pointerenter', () => {
      state.composerHovered = true;
      armComposerTimer();
    });
    el.composer.addEventListener('pointerleave', () => {
      state.composerHovered = false;
      armComposerTimer();
    });
    el.composer.addEventListener('focusin', () => armComposerTimer());
    // Re-armed once the focus change has settled, so the new focus target counts.
    el.composer.addEventListener('focusout', () => {
      timers.setTimeout(() => armComposerTimer(), 0);
    });
    el.composer.addEventListener('input', () => armComposerTimer());
    el.messageField.addEventListener('compositionstart', () => {
      state.composing = true;
      armComposerTimer();
    });
    el.messageField.addEventListener('compositionend', () => {
      state.composing = false;
      armComposerTimer();
    });

    el.bottomPanel.addEventListener('focusin', () => setBottomPanel(true));
    el.bottomPanel.addEventListener('focusout', (event) => {
      const next = event.relatedTarget;
      // Focus that goes to no element, or stays within the panel, does not close it.
      if (!(next instanceof Node) || el.bottomPanel.contains(next)) return;
      if (el.bottomPanel.matches(':hover') || pickerOpen()) return;
      setBottomPanel(false);
    });

    win.addEventListener('focus', () => {
      state.windowFocused = true;
      armComposerTimer();
    });
    win.addEventListener('blur', () => {
      // Focus leaves the panel before closing makes it inert. The focus flag is cleared before the
      // timer is armed, so a focused composer no longer holds itself open in the background.
      if (focusInside(el.bottomPanel)) focusWithoutScroll(el.chatArea);
      setBottomPanel(false);
      state.windowFocused = false;
      state.composerHovered = false;
      armComposerTimer();
    });

    el.hideUiButton.addEventListener('click', () => setUiHidden(true));
    el.showUiButton.addEventListener('click', () => setUiHidden(false));
    el.messageButton.addEventListener('click', () => {
      // Must come before focusing: a hidden, inert composer cannot take focus.
      revealComposer();
      ctx.ops.focusMessageField();
    });
  }

  function startSizeObserver(): void {
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      const composerHeight = el.composer.getBoundingClientRect().height;
      const panelHeight = el.bottomPanel.getBoundingClientRect().height;
      el.root.style.setProperty('--composer-height', `${Math.round(composerHeight)}px`);
      // A panel without height keeps the last space value instead of shrinking it to the bare
      // margin. A height of 120.4 gives 144px.
      if (panelHeight > 0) el.root.style.setProperty('--bottom-panel-space', `${Math.round(panelHeight + 24)}px`);
      ctx.ops.followLive();
    });
    // One observer watches both elements, so a change in either refreshes both values and keeps
    // the feed at its live end.
    observer.observe(el.composer);
    observer.observe(el.bottomPanel);
  }

  return {
    setUiHidden,
    setBottomPanel,
    setComposerHidden,
    armComposerTimer,
    revealComposer,
    resetComposerVisibility,
    autoHideComposerEnabled,
    holdComposerOpen,
    wire,
    startSizeObserver,
  };
}
