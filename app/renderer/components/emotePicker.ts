// The emote picker above the message field: the destination's emotes and the
// built-in emoji, searched and grouped, put into the draft at the caret. It
// never sends; a choice that would break the destination's rules is refused.
import type { Vesker } from '../../bridgeCore';
import { emoji, insert, type EmoteChoice } from '../../utils/emotePickerLogic';
import type { SendTarget } from '../../utils/messageInput';
import { focusWithoutScroll, isRecord } from '../overlay/shellContext';
import { draftRefusal } from './composerDraft';
import { choiceButton, pickerElements } from './emoteChoiceButton';
import { enabledChoices, onGridKey } from './emoteGridKeys';
import {
  categoryOf,
  countText,
  emptyText,
  matchingChoices,
  panelMaxHeight,
  pickerTitle,
  PICKER_TEXTS,
  readCatalogReply,
  type Category,
} from './emotePickerLines';

export { PICKER_TEXTS } from './emotePickerLines';

/**
 * The grid starts with at most this many buttons, and each press of More adds as many again.
 */
const PAGE_SIZE = 96;

export interface EmotePickerDeps {
  api: Vesker | undefined;
  input: HTMLInputElement;
  platformSelect: HTMLSelectElement;
  onOpenChange?: (open: boolean) => void;
  onError?: (message: string) => void;
  onAuthorize?: () => void;
}

export interface EmotePicker {
  close(restoreFocus?: boolean): void;
  isOpen(): boolean;
  update(view: { platform?: string; destination?: unknown; sending?: boolean; composing?: boolean }): void;
  setAuth(auth: unknown): void;
}

export function createEmotePicker(deps: EmotePickerDeps): EmotePicker {
  const { api, input, platformSelect } = deps;
  const doc = input.ownerDocument;
  const win = doc.defaultView!;
  const el = pickerElements(doc);

  let open = false;
  let blocked = false;
  // Identifies the platform, destination and account the catalog belongs to, as a JSON string.
  // When it changes, the panel closes and the catalog is emptied.
  let context = '';
  let platform = platformSelect.value;
  let destinationKey = '';
  let targets: SendTarget[] = [];
  // Raised by each load and each close, so a reply that comes back under an older number is
  // dropped.
  let revision = 0;
  let catalog: EmoteChoice[] = [];
  let category: Category = 'all';
  let shown = PAGE_SIZE;
  // Stays null until the field reports a selection; until then a choice goes to the end of the
  // draft.
  let caret: { start: number; end: number } | null = null;
  let status = '';
  let needsAuthorization = false;
  let canEmotes = false;
  let matching: EmoteChoice[] = [];

  const rememberCaret = () => {
    if (input.selectionStart !== null) caret = { start: input.selectionStart, end: input.selectionEnd ?? input.selectionStart };
  };

  // With the composer's top at 300 the panel may be 288px high; the result stays between 80px and
  // 360px. An input outside a form falls back to the window's height.
  function fitHeight(): void {
    el.panel.style.maxHeight = panelMaxHeight(input.form?.getBoundingClientRect().top ?? win.innerHeight);
  }

  // Rebuilds the whole panel from the state above, so whatever changes that state calls this
  // afterwards. `matching` keeps the full result while the grid holds its first `shown` entries in
  // the same order, and the click handler relies on those equal positions.
  function draw(): void {
    const query = el.search.value.trim().toLowerCase();
    matching = matchingChoices([...catalog, ...emoji], category, query);
    el.grid.replaceChildren(...matching.slice(0, shown).map((choice) => choiceButton(doc, choice, blocked)));
    el.empty.hidden = matching.length > 0;
    el.empty.textContent = matching.length ? '' : emptyText(query, category);
    el.more.hidden = matching.length <= shown;
    el.count.textContent = countText(matching.length);
    // The emoji category needs no catalog, so it shows its own line and hides the authorize button
    // even while the catalog asks for access.
    const line = category === 'emoji' ? PICKER_TEXTS.emojiStatus : status;
    el.status.textContent = line;
    el.status.title = line;
    el.authorize.hidden = !(needsAuthorization && category !== 'emoji');
    for (const button of el.categories) {
      const active = button.dataset.emoteCategory === category;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
    }
    if (open) fitHeight();
  }

  // Draws the loading state at once, then again when the reply arrives. A stale reply returns
  // before touching anything, which leaves the refresh button to the newer load.
  async function load(refresh: boolean): Promise<void> {
    revision += 1;
    const mine = revision;
    const loadContext = context;
    status = PICKER_TEXTS.loading;
    needsAuthorization = false;
    el.refresh.disabled = true;
    draw();
    const current = () => open && mine === revision && context === loadContext;
    try {
      // Without the API method the answer is undefined, which is read as an empty catalog with the
      // text about connecting a channel.
      const answer = typeof api?.getEmoteCatalog === 'function'
        ? await api.getEmoteCatalog({ platform: platformSelect.value, destinationKey, refresh })
        : undefined;
      if (!current()) return;
      ({ catalog, status, needsAuthorization } = readCatalogReply(answer));
    } catch {
      if (!current()) return;
      // Only the status changes here, so a failed refresh keeps the entries that were already
      // loaded.
      status = PICKER_TEXTS.failed;
    }
    el.refresh.disabled = false;
    draw();
  }

  function openPicker(): void {
    // Has to be set before `load` runs, because a load only accepts its answer while the panel is
    // open.
    open = true;
    el.panel.hidden = false;
    el.button.setAttribute('aria-expanded', 'true');
    category = 'all';
    shown = PAGE_SIZE;
    el.search.value = '';
    catalog = [];
    el.title.textContent = pickerTitle(platformSelect.value);
    deps.onOpenChange?.(true);
    draw();
    focusWithoutScroll(el.search);
    void load(false);
  }

  // Does nothing when already closed, so callers need not check first and onOpenChange(false) is
  // reported once per opening. Focus returns to the field only on request, so a press elsewhere
  // keeps its own focus.
  function close(restoreFocus = false): void {
    if (!open) return;
    open = false;
    revision += 1;
    el.panel.hidden = true;
    el.button.setAttribute('aria-expanded', 'false');
    deps.onOpenChange?.(false);
    if (restoreFocus && !input.disabled) focusWithoutScroll(input);
  }

  function choose(choice: EmoteChoice): void {
    if (!open || blocked || choice.locked) return;
    const at = caret ?? { start: input.value.length, end: input.value.length };
    const next = insert(input.value, at.start, at.end, choice.token);
    // The check runs on the complete new draft before anything is written, so a refusal leaves
    // text and caret as they were.
    const refusal = draftRefusal(platform, next.text, targets);
    if (refusal !== null) {
      deps.onError?.(refusal);
      return;
    }
    input.value = next.text;
    input.setSelectionRange(next.caret, next.caret);
    caret = { start: next.caret, end: next.caret };
    // Setting `value` from script fires no event, so one is sent for the listeners that follow the
    // draft.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    focusWithoutScroll(input);
  }

  // pointerdown comes before the button takes focus, so the field is still active and its caret
  // can be read.
  el.button.addEventListener('pointerdown', () => {
    if (doc.activeElement === input) rememberCaret();
  });
  el.button.addEventListener('click', () => {
    if (blocked) return;
    if (open) close(true);
    else openPicker();
  });
  el.closeButton.addEventListener('click', () => close(true));
  el.refresh.addEventListener('click', () => void load(true));
  el.authorize.addEventListener('click', () => {
    close(false);
    deps.onAuthorize?.();
  });
  el.search.addEventListener('input', () => {
    shown = PAGE_SIZE;
    draw();
  });
  el.search.addEventListener('keydown', (event) => {
    // Keeps Enter in the search box from submitting a surrounding form or reaching key handlers
    // further up.
    if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      enabledChoices(el.grid)[0]?.focus();
    }
  });
  for (const button of el.categories) {
    button.addEventListener('click', () => {
      category = categoryOf(button.dataset.emoteCategory);
      shown = PAGE_SIZE;
      draw();
    });
  }
  el.more.addEventListener('click', () => {
    // The old limit is the index of the first new button: after 96 shown, focus goes to child 96,
    // the 97th choice.
    const first = shown;
    shown += PAGE_SIZE;
    draw();
    (el.grid.children[first] as HTMLElement | undefined)?.focus();
  });
  el.grid.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button.emote-choice');
    const index = button ? [...el.grid.children].indexOf(button) : -1;
    if (index >= 0 && matching[index]) choose(matching[index]);
  });
  el.grid.addEventListener('keydown', (event) => onGridKey(el.grid, event));
  for (const name of ['select', 'keyup', 'click', 'input'] as const) input.addEventListener(name, rememberCaret);
  doc.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node | null;
      // The picker's button is exempt because closing here would make the click that follows open
      // the panel again. The field is exempt so the caret can be moved while the panel stays open.
      if (!open || !target || el.panel.contains(target) || el.button.contains(target) || input.contains(target)) return;
      close(false);
    },
    true,
  );
  win.addEventListener('blur', () => close(false));
  win.addEventListener('resize', () => {
    if (open) fitHeight();
  });
  if (input.form && typeof ResizeObserver === 'function') {
    // The composer can change height without the window resizing, which moves the edge the panel
    // is fitted to.
    new ResizeObserver(() => {
      if (open) fitHeight();
    }).observe(input.form);
  }

  return {
    close,
    isOpen: () => open,
    // Fields of the wrong type fall back to defaults, so an absent destination means an empty key
    // and no targets. A call with the same platform, destination and account leaves an open panel
    // alone unless it is now blocked.
    update(view) {
      const destination = isRecord(view?.destination) ? view.destination : undefined;
      platform = typeof view?.platform === 'string' ? view.platform : platformSelect.value;
      const next = JSON.stringify([platform, destination?.destinationKey ?? '', destination?.account ?? '']);
      blocked = view?.sending === true || view?.composing === true || platform === 'tiktok';
      el.button.disabled = blocked;
      el.button.title = platform === 'tiktok' ? PICKER_TEXTS.tiktok : PICKER_TEXTS.choose;
      destinationKey = typeof destination?.destinationKey === 'string' ? destination.destinationKey : '';
      targets = Array.isArray(destination?.targets) ? (destination.targets as SendTarget[]) : [];
      if (next !== context) {
        close(false);
        catalog = [];
        context = next;
      }
      if (blocked) close(false);
    },
    setAuth(auth) {
      // Only a real change counts: the flag starts as false, so a first report of false does
      // nothing. A closed panel needs no reload because opening it loads anyway.
      if (!isRecord(auth) || typeof auth.twitchCanEmotes !== 'boolean' || auth.twitchCanEmotes === canEmotes) return;
      canEmotes = auth.twitchCanEmotes;
      if (open && (platformSelect.value === 'twitch' || platformSelect.value === 'all')) {
        catalog = [];
        void load(false);
      }
    },
  };
}
