// The divider between the Activity section and the highlights panel: how the
// sidebar's height is shared, moved by pointer, keys or a double click. Showing
// a share never stores it, so a stored share survives a window too short for it.
import { split } from '../../utils/dashboardSettings';
import { clamp } from '../../utils/settingsValues';

/**
 * These pixel figures do not grow with the window. Together the two section minimums set a
 * threshold of 330 px of room, below which the divider cannot be dragged and plain percent limits
 * apply.
 */
const GAPS = 36; // the 24 px divider row and the two 6 px gaps
const ACTIVITY_MIN = 190;
const HIGHLIGHTS_MIN = 140;
const DEFAULT_SHARE = 55;

export interface DividerDeps {
  sidebar: HTMLElement;
  divider: HTMLElement;
  /** The panel's current title, for the value text. */
  title(): string;
  /**
   * Receives the share after it was limited to the present bounds, in percent of the room.
   */
  save(share: number): void;
}

export interface SidebarDivider {
  /** Shows a share (cleaned, within the bounds) and answers the share shown. */
  show(value: unknown): number;
  dragging(): boolean;
}

/**
 * What a running drag needs: the preference to go back to when it is cancelled, and the pointer
 * position and displayed share that movement is measured from.
 */
interface Drag {
  pointerId: number;
  preference: number;
  y: number;
  shown: number;
}

const round2 = (value: number) => String(Math.round(value * 100) / 100);

export function createSidebarDivider(deps: DividerDeps): SidebarDivider {
  const { sidebar, divider } = deps;
  const doc = sidebar.ownerDocument;
  const win = doc.defaultView ?? window;
  let preference = DEFAULT_SHARE;
  let drag: Drag | null = null;

  // The pixels the two sections share. clientHeight includes the padding, so both paddings come
  // off, and a padding that does not parse counts as 0.
  function space(): number {
    const style = win.getComputedStyle(sidebar);
    const inner = sidebar.clientHeight - (parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0);
    return inner - GAPS;
  }

  // Lowest and highest activity share in percent. With 500 px of room, 190 px is 38% and 140 px
  // leaves 72%; with 1000 px the outer limits of 20 and 80 take over. From 330 px up, low does not
  // exceed high. Below that, both minimums cannot hold, and the early return also keeps a room of
  // 0 out of the division.
  function bounds(): [number, number] {
    const room = space();
    if (room < ACTIVITY_MIN + HIGHLIGHTS_MIN) return [20, 80];
    return [Math.max(20, (ACTIVITY_MIN / room) * 100), Math.min(80, 100 - (HIGHLIGHTS_MIN / room) * 100)];
  }

  function show(value: unknown): number {
    // The preference is kept before clamping. A preference of 75 shows as 72 in 500 px of room and
    // comes back as 75 once the room reaches 1000 px.
    preference = split(value);
    const [low, high] = bounds();
    const shown = clamp(preference, low, high);
    sidebar.style.setProperty('--activity-share', String(shown));
    sidebar.style.setProperty('--highlights-share', String(100 - shown));
    divider.setAttribute('aria-valuemin', round2(low));
    divider.setAttribute('aria-valuemax', round2(high));
    divider.setAttribute('aria-valuenow', round2(shown));
    divider.setAttribute('aria-valuetext', `Activity ${Math.round(shown)}%, ${deps.title()} ${Math.round(100 - shown)}%`);
    return shown;
  }

  // The one path to storage, used when the user settles on a share. It stores what show answers,
  // the clamped share, not the value passed in.
  function save(value: unknown): void {
    deps.save(show(value));
  }

  function endDrag(keep: boolean): void {
    if (!drag) return;
    const ended = drag;
    // Cleared before the capture is released: the lostpointercapture event that follows must find
    // no drag, or a cancelled drag would be saved after all.
    drag = null;
    doc.body.classList.remove('sidebar-resizing');
    if (divider.hasPointerCapture(ended.pointerId)) divider.releasePointerCapture(ended.pointerId);
    if (keep) save(preference);
    else show(ended.preference);
  }

  divider.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || drag) return;
    // Movement starts from the clamped share, where the divider is seen. Starting from a
    // preference outside the bounds would leave a dead stretch before the divider moved.
    drag = { pointerId: event.pointerId, preference, y: event.clientY, shown: show(preference) };
    // Escape is handled by the divider's own keydown listener, so it needs the focus for the key
    // to cancel a drag.
    divider.focus({ preventScroll: true });
    try {
      divider.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still runs.
    }
    doc.body.classList.add('sidebar-resizing');
    event.preventDefault();
  });
  divider.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const room = space();
    // Measured from the start of the drag rather than from the last event, so clamping on the way
    // does not add up. In 500 px of room, 50 px down adds 10 points to the starting share.
    if (room >= ACTIVITY_MIN + HIGHLIGHTS_MIN) show(drag.shown + ((event.clientY - drag.y) / room) * 100);
  });
  const finish = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) endDrag(true);
  };
  divider.addEventListener('pointerup', finish);
  // Also ends a drag whose capture is lost without a pointerup. After a normal pointerup the drag
  // is already null and this second call does nothing.
  divider.addEventListener('lostpointercapture', finish);
  divider.addEventListener('pointercancel', (event) => {
    if (drag && event.pointerId === drag.pointerId) endDrag(false);
  });
  win.addEventListener('blur', () => endDrag(true));

  divider.addEventListener('keydown', (event) => {
    // Escape is consumed just while dragging; otherwise it passes on to other handlers untouched.
    if (event.key === 'Escape') {
      if (!drag) return;
      endDrag(false);
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    const [low, high] = bounds();
    // Steps count from the visible share. With bounds of 38 to 72 and 71 shown, Shift with
    // ArrowDown aims at 81 and lands on 72.
    const shown = show(preference);
    const step = event.shiftKey ? 10 : 2;
    const targets: Record<string, number> = { ArrowUp: shown - step, ArrowDown: shown + step, Home: low, End: high };
    const target = targets[event.key];
    if (target === undefined) return;
    event.preventDefault();
    save(clamp(target, low, high));
  });
  divider.addEventListener('dblclick', () => save(DEFAULT_SHARE));

  // A resize shows the preference again under the new bounds without saving it.
  if (typeof win.ResizeObserver === 'function') new win.ResizeObserver(() => show(preference)).observe(sidebar);

  return { show, dragging: () => drag !== null };
}
