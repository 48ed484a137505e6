// The Chat Highlights panel of the dashboard sidebar: messages starred by hand
// and those the automatic rules pick, for as long as the page stays loaded.
// At most 100; automatic entries give way before starred ones.
import { parseEmotes } from '../../utils/chatEmotes';
import { title as cleanTitle } from '../../utils/dashboardSettings';
import { compile, type HighlightMatcher } from '../../utils/highlightRules';
import type { FeedMessage } from './chatFeedPeers';
import { markup as badgeMarkup } from './chatUserBadgeMarkup';
import { byId } from './ruleSettingsPage';
import { createSidebarDivider } from './sidebarDivider';

/**
 * Keeps picked chat messages in one map keyed by highlightId and draws them as cards, latest
 * addition first. Both ways in share that map and the same check for room: toggle also records the
 * id as manual, while consider asks the compiled rules and leaves it unmarked. Changes made by
 * hand redraw at once; automatic ones wait for the next animation frame, so a burst of messages
 * costs one drawing. New settings replace the matcher and the title but leave the cards already
 * picked.
 */
export const HIGHLIGHTS_LIMIT = 100;
export const HIGHLIGHTS_FULL = 'You have 100 starred highlights. Remove one to add another.';

export interface HighlightsDeps {
  saveSetting(key: string, value: unknown): void;
  onChange?(): void;
  /** Short platform labels and display names, as in the feed. */
  badges?: Readonly<Record<string, string>>;
  names?: Readonly<Record<string, string>>;
  doc?: Document;
}

export interface HighlightsUI {
  toggle(message: FeedMessage | null | undefined): void;
  has(highlightId: string): boolean;
  consider(message: FeedMessage): void;
  setSettings(settings: unknown): void;
  prune(keep: (message: FeedMessage) => boolean): void;
}

/**
 * Reads one key from settings of unknown shape. Null, a primitive or a missing key gives
 * undefined, the same input compile and cleanTitle get before any settings arrive.
 */
function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

export function createHighlightsUI(deps: HighlightsDeps): HighlightsUI {
  const doc = deps.doc ?? document;
  const win = doc.defaultView ?? window;
  const el = {
    heading: byId(doc, 'highlights-title'),
    rename: byId<HTMLButtonElement>(doc, 'highlights-rename'),
    form: byId<HTMLFormElement>(doc, 'highlights-rename-form'),
    field: byId<HTMLInputElement>(doc, 'highlights-rename-field'),
    cancel: byId<HTMLButtonElement>(doc, 'highlights-rename-cancel'),
    list: byId(doc, 'highlight-list'),
    empty: byId(doc, 'highlights-empty'),
    status: byId(doc, 'highlights-status'),
    clear: byId<HTMLButtonElement>(doc, 'highlights-clear'),
  };
  const badges = deps.badges ?? {};
  const names = deps.names ?? {};
  // Insertion order matters here: makeRoom walks it from the oldest entry, and redraw reverses it
  // for display.
  const selected = new Map<string, FeedMessage>();
  // Holds a subset of the ids in selected, so the two must shrink together. An id left behind
  // would make a later automatic entry with that id count as starred.
  const manual = new Set<string>();
  let matcher: HighlightMatcher = compile();
  let title = cleanTitle(undefined);
  // Set while a drawing is pending, null otherwise.
  let frame: number | null = null;

  const divider = createSidebarDivider({
    sidebar: byId(doc, 'dashboard-sidebar'),
    divider: byId(doc, 'sidebar-divider'),
    // Passed as a function because the title changes after the divider is created.
    title: () => title,
    save: (share) => deps.saveSetting('dashboardActivityPercent', share),
  });

  function setStatus(message: string): void {
    el.status.textContent = message;
    el.status.hidden = message === '';
  }

  function drop(id: string): void {
    selected.delete(id);
    manual.delete(id);
  }

  // Below the limit nothing is dropped. At 100 entries the oldest one not starred goes: if the
  // first two are manual and the third is automatic, the third is removed and 99 remain. When all
  // 100 are manual it returns false and leaves the map as it was.
  function makeRoom(): boolean {
    if (selected.size < HIGHLIGHTS_LIMIT) return true;
    for (const id of selected.keys()) {
      if (manual.has(id)) continue;
      drop(id);
      return true;
    }
    return false;
  }

  function card(record: FeedMessage): HTMLElement {
    const id = record.highlightId;
    const item = doc.createElement('li');
    item.className = 'highlight-card';
    item.dataset.highlightId = id;
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'icon-button small highlight-remove';
    remove.textContent = '×';
    remove.title = 'Remove highlight';
    remove.setAttribute('aria-label', `Remove highlight from ${record.username}`);
    const author = doc.createElement('div');
    author.className = 'highlight-author';
    const platform = doc.createElement('span');
    platform.className = 'platform-badge';
    platform.dataset.platform = record.platform;
    platform.title = names[record.platform] ?? '';
    platform.textContent = badges[record.platform] ?? '';
    const chatterBadges = doc.createElement('span');
    chatterBadges.className = 'highlight-badges';
    // Parsed as HTML, like the message text below, whereas the username is set as plain text and
    // shows any angle brackets literally.
    chatterBadges.innerHTML = badgeMarkup(record);
    const name = doc.createElement('strong');
    name.className = 'highlight-username';
    name.textContent = record.username;
    author.append(platform, chatterBadges, name);
    // The preview prefix is tested first, so a preview message keeps its tag even when its id is
    // manual. A starred message gets no tag.
    const tag = id.startsWith('preview-') ? 'Preview' : manual.has(id) ? '' : 'Auto';
    if (tag) {
      const label = doc.createElement('span');
      label.className = 'highlight-tag';
      label.textContent = tag;
      author.append(label);
    }
    const text = doc.createElement('div');
    text.className = 'highlight-text';
    text.innerHTML = parseEmotes(record);
    item.append(remove, author, text);
    return item;
  }

  function redraw(): void {
    // This drawing reads the whole map, so a frame still pending would only repeat it.
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
    el.list.replaceChildren(...[...selected.values()].reverse().map(card));
    el.empty.hidden = selected.size > 0;
    el.clear.hidden = selected.size === 0;
    deps.onChange?.();
  }

  function scheduleRedraw(): void {
    // While a frame is pending, ??= keeps it and asks for no other: five matches before the next
    // frame give one redraw, which shows the map as it stands then.
    frame ??= win.requestAnimationFrame(() => {
      frame = null;
      redraw();
    });
  }

  function removeCard(button: HTMLElement): void {
    const item = button.closest<HTMLElement>('.highlight-card');
    if (!item) return;
    // Taken before redraw replaces the cards, because the focused button disappears with them.
    // Removing the card at index 1 of five focuses the new card at index 1; removing the last one
    // falls back to the new last, and an emptied list to the rename button.
    const index = [...el.list.children].indexOf(item);
    drop(item.dataset.highlightId ?? '');
    setStatus('');
    redraw();
    const buttons = [...el.list.querySelectorAll<HTMLButtonElement>('.highlight-remove')];
    (buttons[index] ?? buttons.at(-1) ?? el.rename).focus({ preventScroll: true });
  }

  function closeRename(): void {
    el.form.hidden = true;
    el.rename.hidden = false;
    el.rename.focus({ preventScroll: true });
  }

  el.list.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('.highlight-remove');
    if (button) removeCard(button);
  });
  // Image load errors do not bubble, so one listener on the list has to catch them in the capture
  // phase. A broken emote is replaced by its alt text.
  el.list.addEventListener(
    'error',
    (event) => {
      const image = event.target;
      if (image instanceof HTMLImageElement && image.classList.contains('emote') && image.isConnected) {
        image.replaceWith(doc.createTextNode(image.alt));
      }
    },
    true,
  );
  el.clear.addEventListener('click', () => {
    selected.clear();
    manual.clear();
    setStatus('');
    redraw();
    // The redraw has just hidden the clear button, so the focus moves to a control that can still
    // hold it.
    el.rename.focus({ preventScroll: true });
  });
  el.rename.addEventListener('click', () => {
    el.rename.hidden = true;
    el.form.hidden = false;
    el.field.value = title;
    el.field.focus({ preventScroll: true });
    el.field.select();
  });
  el.form.addEventListener('submit', (event) => {
    event.preventDefault();
    title = cleanTitle(el.field.value);
    el.heading.textContent = title;
    deps.saveSetting('highlightsTitle', title);
    closeRename();
  });
  el.cancel.addEventListener('click', closeRename);
  el.form.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps Escape from also reaching key handlers on elements further out.
    event.stopPropagation();
    closeRename();
  });

  return {
    toggle(message) {
      if (!message) return;
      const id = message.highlightId;
      if (selected.has(id)) {
        drop(id);
      } else if (!makeRoom()) {
        // Nothing changed in the map, so there is no redraw, and the line stays until the next
        // successful toggle, removal or clearing.
        setStatus(HIGHLIGHTS_FULL);
        return;
      } else {
        selected.set(id, message);
        manual.add(id);
      }
      setStatus('');
      redraw();
    },
    has: (id) => selected.has(id),
    consider(message) {
      // makeRoom comes last because it can drop an entry: a message that does not match or is
      // already listed must not cost another its place. A full list of starred messages turns this
      // one away without a status line.
      if (!message || !matcher(message) || selected.has(message.highlightId) || !makeRoom()) return;
      selected.set(message.highlightId, message);
      scheduleRedraw();
    },
    setSettings(settings) {
      matcher = compile(field(settings, 'highlightRules'));
      title = cleanTitle(field(settings, 'highlightsTitle'));
      el.heading.textContent = title;
      // Settings arriving during a drag leave the divider where the user is holding it.
      if (!divider.dragging()) divider.show(field(settings, 'dashboardActivityPercent'));
    },
    prune(keep) {
      let removed = false;
      // A Map allows deleting during iteration, and the remaining entries are still visited.
      // Starred messages are pruned by the same test as automatic ones.
      for (const [id, message] of selected) {
        if (keep(message)) continue;
        drop(id);
        removed = true;
      }
      if (removed) redraw();
    },
  };
}
