// The page's side of the window: the view flags applied from each window-state
// push, the title-bar controls and the eight edge-resize handles.
import { isRecord, type ShellContext } from './shellContext';

/**
 * State flows one way: a push enters through setWindowState, which updates the shared page state
 * and then redraws the controls from it. The bind methods add fresh listeners on every call, so a
 * second call would make one click act twice.
 */
export interface WindowView {
  setWindowState(state: unknown): void;
  setDashboard(enabled: boolean): void;
  bindWindowControls(): void;
  bindViewToggle(): void;
  bindResizeHandles(): void;
}

/**
 * The accepted data-edge values. A handle with another value, or with none, gets no listeners in
 * bindResizeHandles.
 */
const EDGES = new Set(['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw']);

export function createWindowView(ctx: ShellContext): WindowView {
  const { el, state, components, ops, win, doc } = ctx;

  // The sentences of the window features this host lacks; such a control never reads as on.
  let hostGaps: Record<string, unknown> = {};

  // A string in hostGaps.alwaysOnTop wins over state.pinned: the button is disabled and reads as
  // not pressed even when the state says pinned. Without one, the button is enabled again and the
  // old description is removed. Both setHostGaps and setWindowState call this, since either input
  // can change the result.
  function showPinned(): void {
    const missing = hostGaps.alwaysOnTop;
    if (typeof missing === 'string') {
      el.pinButton.disabled = true;
      el.pinButton.setAttribute('aria-pressed', 'false');
      el.pinButton.title = missing;
      el.pinButton.setAttribute('aria-description', missing);
      return;
    }
    el.pinButton.disabled = false;
    el.pinButton.removeAttribute('aria-description');
    el.pinButton.setAttribute('aria-pressed', String(state.pinned));
    el.pinButton.title = state.pinned ? 'Always on top: on. Click to turn off.' : 'Always on top: off. Click to turn on.';
  }

  function setHostGaps(unavailable: unknown): void {
    // The gaps are replaced whole, not merged, so a feature absent from the new record counts as
    // present again. Anything but a record clears them all.
    hostGaps = isRecord(unavailable) ? unavailable : {};
    showPinned();
    components.call('shortcuts', 'setHostFeatures', hostGaps);
    const picker = hostGaps.filePicker;
    components.call('backgrounds', 'setFilePickerUnavailable', typeof picker === 'string' ? picker : null);
  }

  function showFullscreen(): void {
    const label = state.fullscreen ? 'Exit fullscreen' : 'Enter fullscreen';
    el.fullscreenButton.setAttribute('aria-pressed', String(state.fullscreen));
    el.fullscreenButton.setAttribute('aria-label', label);
    el.fullscreenButton.title = state.fullscreen ? 'Exit fullscreen · Escape' : 'Enter fullscreen';
  }

  function showViewToggle(): void {
    const label = state.dashboard ? 'Return to overlay' : 'Open dashboard';
    el.viewToggle.textContent = state.dashboard ? '▣' : '▦';
    el.viewToggle.title = label;
    el.viewToggle.setAttribute('aria-label', label);
  }

  // Does nothing when the mode is unchanged, so repeated window states do not close the emote
  // picker or clear the composer's result line. state.dashboard changes before the layout call and
  // showViewToggle, which reads it for the label.
  function setDashboard(enabled: boolean): void {
    if (enabled === state.dashboard) return;
    components.call('emotePicker', 'close');
    // The interface comes back first, so the composer returns to the chat column.
    if (state.uiHidden) ops.setUiHidden(false);
    state.dashboard = enabled;
    el.body.classList.toggle('dashboard', enabled);
    // The feed resumes automatic scrolling only when the layout call returns a truthy value.
    if (components.call('dashboardLayout', 'set', state.settings, enabled)) {
      components.call('feed', 'resumeAutoScroll');
    }
    el.fullscreenButton.hidden = !enabled;
    // The composer moves to another place; an old result line would read as news there.
    components.call('composer', 'showSendResult', '');
    ops.resetComposerVisibility();
    showViewToggle();
    ops.followLive();
    components.call('shortcuts', 'refresh');
  }

  // Unlike setDashboard, this has no check for an unchanged value: each window state with
  // clickThrough true runs the closing steps again. Turning it off only updates the flag, the
  // class and the notice.
  function setClickThrough(enabled: boolean): void {
    state.clickThrough = enabled;
    el.body.classList.toggle('click-through', enabled);
    el.clickThroughNotice.hidden = !enabled;
    if (!enabled) return;
    components.call('chatterCard', 'close');
    if (state.settingsOpen) ops.closeSettings();
    const active = doc.activeElement;
    if (active instanceof HTMLElement) active.blur();
    // The hover mark is dropped before the composer timer is armed below, so a pointer last seen
    // over the composer no longer counts as hovering.
    state.composerHovered = false;
    ops.setBottomPanel(false);
    ops.armComposerTimer();
  }

  // Each field is applied only when it is a boolean, so { alwaysOnTop: true } changes the pin and
  // leaves the rest alone. Host gaps come first, so the pin is drawn against the current gaps, and
  // the dashboard mode is settled before click-through closes panels.
  function setWindowState(next: unknown): void {
    if (!isRecord(next)) return;
    // A whole state from the core says everything the host lacks; partial local updates do not.
    if (typeof next.dashboard === 'boolean') setHostGaps(next.unavailable);
    if (typeof next.dashboard === 'boolean') setDashboard(next.dashboard);
    if (typeof next.clickThrough === 'boolean') setClickThrough(next.clickThrough);
    if (typeof next.fullscreen === 'boolean') {
      state.fullscreen = next.fullscreen;
      el.body.classList.toggle('fullscreen', next.fullscreen);
      showFullscreen();
    }
    if (typeof next.alwaysOnTop === 'boolean') {
      state.pinned = next.alwaysOnTop;
      showPinned();
    }
  }

  function bindWindowControls(): void {
    el.pinButton.addEventListener('click', () => {
      // With a bridge, the click only sends the wanted value; state.pinned and the button change
      // when a window state arrives. Without one, the page applies the change itself.
      if (ctx.api) ctx.send('setAlwaysOnTop', !state.pinned);
      else setWindowState({ alwaysOnTop: !state.pinned });
    });
    el.fullscreenButton.addEventListener('click', () => {
      if (state.dashboard) ctx.send('setFullscreen', !state.fullscreen);
    });
    el.minimizeButton.addEventListener('click', () => ctx.send('minimizeWindow'));
    el.closeButton.addEventListener('click', () => ctx.send('closeWindow'));
  }

  function bindViewToggle(): void {
    el.viewToggle.addEventListener('click', () => {
      if (ctx.api) ctx.send('setDashboardMode', !state.dashboard);
      else setDashboard(!state.dashboard);
    });
  }

  // Edge resizing: the core applies each total since the press to the bounds it
  // kept at the start, so at most one step per frame leaves and none is lost.
  function flushResize(): void {
    if (state.resizeFrame !== null) {
      win.cancelAnimationFrame(state.resizeFrame);
      state.resizeFrame = null;
    }
    const delta = state.resizeDelta;
    state.resizeDelta = null;
    if (delta) ctx.send('edgeResizeStep', delta);
  }

  // Several events can end one drag, so the first call clears activeResize and later ones return
  // early. The flush comes before endEdgeResize so that the last movement is sent while the resize
  // is still open.
  function endResize(): void {
    const active = state.activeResize;
    if (!active) return;
    state.activeResize = null;
    flushResize();
    ctx.send('endEdgeResize');
    if (active.handle.hasPointerCapture(active.pointerId)) active.handle.releasePointerCapture(active.pointerId);
    el.body.classList.remove('resizing');
  }

  function bindResizeHandles(): void {
    for (const handle of el.resizeHandles) {
      const edge = handle.dataset.edge ?? '';
      if (!EDGES.has(edge)) continue;
      handle.addEventListener('pointerdown', (event) => {
        if (event.button !== 0 || !ctx.api || state.activeResize) return;
        event.preventDefault();
        // The press point stays fixed for the whole drag. Screen coordinates are used because page
        // coordinates would shift when the window's left or top edge moves.
        state.activeResize = { handle, pointerId: event.pointerId, x: event.screenX, y: event.screenY };
        try {
          handle.setPointerCapture(event.pointerId);
        } catch {
          // Without capture the moves over the handle still arrive.
        }
        el.body.classList.add('resizing');
        ctx.send('beginEdgeResize', edge);
      });
      handle.addEventListener('pointermove', (event) => {
        const active = state.activeResize;
        if (!active || active.handle !== handle || event.pointerId !== active.pointerId) return;
        // Each move replaces the pending total: a press at (500, 300) and moves to (520, 290) and
        // (530, 290) leave dx 30, dy -10, not a sum of steps. If both moves fall in one frame,
        // only the last is sent.
        state.resizeDelta = { dx: event.screenX - active.x, dy: event.screenY - active.y };
        if (state.resizeFrame === null) state.resizeFrame = win.requestAnimationFrame(() => flushResize());
      });
      const end = (event: PointerEvent) => {
        if (state.activeResize?.handle === handle && event.pointerId === state.activeResize.pointerId) endResize();
      };
      handle.addEventListener('pointerup', end);
      handle.addEventListener('pointercancel', end);
      handle.addEventListener('lostpointercapture', end);
    }
    // Ends a drag when the window loses focus, even if no pointerup arrives; with no drag active
    // it does nothing.
    win.addEventListener('blur', () => endResize());
  }

  return { setWindowState, setDashboard, bindWindowControls, bindViewToggle, bindResizeHandles };
}
