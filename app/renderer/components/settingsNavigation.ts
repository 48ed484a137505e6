// The settings panel's navigation: the categories and pages read from the
// panel's markup, one page shown at a time, the tab lists' keys, the category
// drop-down, the kept scroll position, and the local search over the panel's
// labels. A search result only navigates: it opens the page, scrolls to the
// setting, highlights it for a moment and focuses it; it never presses,
// toggles, loads or sends anything.

export interface NavigateOptions {
  /**
   * In this module it is true only for a page opened from a search result; tabs and the drop-down
   * leave it false.
   */
  preserveDraft: boolean;
}

export interface SettingsNavigationDeps {
  /** Told after every notified page change; may answer the page's pending load. */
  onNavigate?: (page: string, previous: string, options: NavigateOptions) => unknown;
  /** Told when the search field gains focus and before each non-empty search is drawn. */
  onSearch?: () => void;
  doc?: Document;
}

export interface SettingsNavigation {
  /**
   * An unknown or non-string page changes nothing and gives undefined. Otherwise the result is
   * what onNavigate answered, or undefined when notify is false.
   */
  show(page: unknown, notify?: boolean, preserveDraft?: boolean): unknown;
  resetSearch(): void;
}

/**
 * One page with its tab, its panel and the category section around them. The page and category are
 * data attribute values used as keys; the two names are the visible texts, read once.
 */
export interface Route {
  page: string;
  category: string;
  section: HTMLElement;
  tab: HTMLElement;
  panel: HTMLElement;
  pageName: string;
  categoryName: string;
}

export interface SearchEntry {
  route: Route;
  /** The control to focus; none for a page entry. */
  target: HTMLElement | null;
  title: string;
  /** Normalized words a query is matched against. */
  text: string;
  /**
   * Compared with the whole query, to decide which matches come first.
   */
  normalizedTitle: string;
}

/**
 * Has to equal a data-page-tab value in the markup: show ignores a page it doesn't know, so the
 * first page would never be opened from here.
 */
export const DEFAULT_PAGE = 'connections';
export const HIGHLIGHT_MS = 2200;
export const NO_RESULTS = 'No settings found. Try “opacity”, “microphone”, or “shortcuts”.';

/**
 * Extra search words, keyed by the data-page-tab value. They join the page's own entry, not those
 * of its controls, so "wallpaper" finds the customize page even if no label there says it. A page
 * without a row simply gets no extra words.
 */
export const PAGE_ALIASES: Readonly<Record<string, string>> = {
  connections: 'accounts login sign in twitch youtube kick tiktok streamlabs donation token connect channels',
  appearance: 'opacity transparency font text size background backgrounds badges glow shadow outline fade layout',
  customize: 'customize custom colours colors theme accent presets rounding corners image backgrounds wallpaper upload header composer',
  highlights: 'highlights chatter names words phrases questions rules',
  cleanup: 'chat cleanup filters bots duplicates links commands',
  notifications: 'notification sound audio alerts volume cooldown',
  tts: 'tts text to speech voice voices speaker headphones sound output device',
  voice: 'audio voice commands microphone mic recognition language speech event phrases',
  behavior: 'auto hide send message box timer inactivity click through overlay',
  shortcuts: 'shortcuts hotkeys keyboard bindings keys',
  stream: 'stream title game category categories metadata tags description language',
  modes: 'chat modes followers subscribers emotes restrictions',
  polls: 'polls votes voting questions choices duration',
  support: 'support donate donation donations subscription subscriptions supporter development website',
};

/** Controls indexed although they carry no label, in this order; the prefix marks the three shared texts. */
export const ACTION_CONTROLS: ReadonlyArray<readonly [id: string, prefix: string]> = [
  ['twitch-sign-in-btn', ''],
  ['youtube-sign-in-btn', ''],
  ['kick-sign-in-btn', ''],
  ['youtube-read-chat', 'YouTube · '],
  ['kick-read-chat', 'Kick · '],
  ['tiktok-connect', 'TikTok · '],
  ['twitch-sign-out-btn', ''],
  ['youtube-sign-out-btn', ''],
  ['kick-sign-out-btn', ''],
  ['voice-access', ''],
  ['tts-refresh', ''],
  ['voice-refresh', ''],
  ['stream-load', ''],
  ['chat-modes-load', ''],
  ['poll-load', ''],
  ['shortcuts-reset', ''],
];

/**
 * The nearest ancestor matching this is what a jump highlights and scrolls to, rather than the
 * bare control.
 */
const ROW_SELECTOR = '.setting-group, .toggle-row, .tts-field, .platform-card, .shortcut-row';
const NATURALLY_FOCUSABLE = 'button, input, select, textarea, a[href]';
/** Parts of a label that are not its title: small print, value outputs and the controls inside it. */
const NOT_TITLE = 'small, .setting-hint, output, select, textarea, option, button';
/**
 * Leaves out checkboxes, radios, sliders, colour pickers, buttons and hidden inputs.
 */
const TEXT_CONTROL = 'input:not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="color"]):not([type="button"]):not([type="submit"]):not([type="reset"]):not([type="hidden"]), select, textarea';

/** NFKD, marks removed, lower case, runs of anything but letters and digits to one space, trimmed. */
export function normalizeSearchText(value: string): string {
  // Decomposition has to come first: it splits "é" into "e" and a mark, which the next step can
  // then drop. "Café  Opacity!" becomes "Cafe  Opacity!", then "cafe  opacity!", then "cafe
  // opacity " and, trimmed, "cafe opacity". Text made only of punctuation ends up empty.
  return value
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * Keeps case and punctuation, unlike normalizeSearchText, because its result is shown as a title.
 * Missing text becomes an empty string.
 */
const collapse = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

/**
 * Throws while the navigation is being set up, so a markup mismatch shows at once and not at a
 * later click. The cast to T is not checked at run time.
 */
function required<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The settings panel is missing its #${id} element.`);
  return element as T;
}

/**
 * An element has no client rects when it or an ancestor is not displayed. One that is merely
 * scrolled out of view still counts as rendered.
 */
function rendered(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/**
 * The pseudo-class also covers a control disabled through its fieldset, which the element's own
 * disabled property would not report.
 */
function disabled(element: HTMLElement): boolean {
  return element.matches(':disabled');
}

/** The label's own words: its text without hints, values and controls. */
function labelTitle(label: HTMLLabelElement): string {
  // Works on a copy, since removing the hints and controls from the live label would take them off
  // the page.
  const copy = label.cloneNode(true) as HTMLElement;
  for (const part of copy.querySelectorAll(NOT_TITLE)) part.remove();
  return collapse(copy.textContent);
}

/**
 * The query is a fallback for a label whose for attribute leads to no control although a text-like
 * one sits inside it.
 */
function labelControl(label: HTMLLabelElement): HTMLElement | null {
  return label.control ?? label.querySelector<HTMLElement>(TEXT_CONTROL);
}

/**
 * Takes only a legend directly under the nearest fieldset. Without one the result is an empty
 * string, which adds no search word.
 */
function legendOf(element: Element): string {
  const fieldset = element.closest('fieldset');
  const legend = fieldset?.querySelector(':scope > legend');
  return collapse(legend?.textContent);
}

/** Reads the routes in markup order: category sections, then each one's page tabs. */
export function readRoutes(content: HTMLElement, doc: Document): Route[] {
  const routes: Route[] = [];
  for (const section of content.querySelectorAll<HTMLElement>('[data-settings-category]')) {
    const category = section.dataset.settingsCategory ?? '';
    const categoryName = collapse(section.querySelector('.settings-category-title')?.textContent);
    for (const tab of section.querySelectorAll<HTMLElement>('[role="tab"][data-page-tab]')) {
      const panel = doc.getElementById(tab.getAttribute('aria-controls') ?? '');
      const page = tab.dataset.pageTab ?? '';
      // A tab that names no existing panel, or lacks a page or category, yields no route, and so
      // gets neither a click handler nor search entries.
      if (!panel || !page || !category) continue;
      routes.push({ page, category, section, tab, panel, pageName: collapse(tab.textContent), categoryName });
    }
  }
  return routes;
}

/** The search index, built once from the markup's fixed texts. */
export function buildSearchEntries(routes: readonly Route[], doc: Document): SearchEntry[] {
  const entries: SearchEntry[] = [];
  // Normalizes once at build time, so a keystroke costs only substring checks.
  const add = (route: Route, target: HTMLElement | null, title: string, words: string[]) => {
    entries.push({ route, target, title, text: normalizeSearchText(words.join(' ')), normalizedTitle: normalizeSearchText(title) });
  };
  for (const route of routes) {
    const { pageName, categoryName } = route;
    // With no target, choosing this entry focuses the category title instead of a control.
    add(route, null, pageName, [pageName, categoryName, PAGE_ALIASES[route.page] ?? '']);

    // A control with several labels is indexed at most once, through its first label in markup
    // order.
    const seen = new Set<HTMLElement>();
    for (const label of route.panel.querySelectorAll('label')) {
      const control = labelControl(label);
      if (!control || seen.has(control)) continue;
      seen.add(control);
      let title = labelTitle(label);
      if (title === '') continue;
      const card = label.closest<HTMLElement>('.platform-card');
      const platform = card?.dataset.platformName;
      // The platform goes into the title and the searched words alike: a label "Channel" in a card
      // named "Kick" becomes "Kick · Channel", and "kick channel" finds it.
      if (platform) title = `${platform} · ${title}`;
      add(route, control, title, [title, legendOf(label), pageName, categoryName]);
    }

    for (const [id, prefix] of ACTION_CONTROLS) {
      const control = doc.getElementById(id);
      // The ids are looked up in the whole document, so this check ties each button to the page
      // whose panel holds it.
      if (!control || !route.panel.contains(control)) continue;
      // The button's text is read now; a text it gets later does not reach the index.
      const title = `${prefix}${collapse(control.textContent)}`;
      add(route, control, title, [title, pageName, categoryName]);
    }
  }
  return entries;
}

/** Entries whose every query word occurs in their text; whole-query title matches first, index order kept. */
export function searchEntries(entries: readonly SearchEntry[], query: string): SearchEntry[] {
  // The query must already be normalized, as the texts it is compared with are. An empty one would
  // match every entry, because every() holds for an empty word list; runSearch ends the search
  // before that can happen.
  const words = query.split(' ').filter((word) => word !== '');
  const matches = entries.filter((entry) => words.every((word) => entry.text.includes(word)));
  // For "volume speech" the text "speech volume audio" has both words, but the title "speech
  // volume" lacks that exact string, so the entry lands in the second group.
  const first = matches.filter((entry) => entry.normalizedTitle.includes(query));
  return [...first, ...matches.filter((entry) => !entry.normalizedTitle.includes(query))];
}

/**
 * Reads the routes, wires tabs, keys and search, builds the index, and opens the default page
 * last, when all of that exists. The inner functions share the current page, the searching flag,
 * the kept offsets, the highlight and the jump generation. Tabs and the drop-down go through show;
 * typing goes through runSearch, whose result buttons call jump, which itself calls show.
 */
export function createSettingsNavigation(deps: SettingsNavigationDeps = {}): SettingsNavigation {
  const doc = deps.doc ?? document;
  const win = doc.defaultView ?? window;
  const panel = required(doc, 'settings-panel');
  const field = required<HTMLInputElement>(doc, 'settings-search');
  const clearButton = required<HTMLButtonElement>(doc, 'settings-search-clear');
  const select = required<HTMLSelectElement>(doc, 'settings-category-select');
  const body = required(doc, 'settings-body');
  const categoryList = required(doc, 'settings-categories');
  const content = required(doc, 'settings-content');
  const results = required(doc, 'settings-search-results');
  const status = required(doc, 'settings-search-status');
  const list = required(doc, 'settings-search-list');

  // 1-2. Routes in markup order; the first page of each category opens it.
  const routes = readRoutes(content, doc);
  const byPage = new Map(routes.map((route) => [route.page, route]));
  const firstPage = new Map<string, string>();
  for (const route of routes) if (!firstPage.has(route.category)) firstPage.set(route.category, route.page);
  const categoryTabs = [...categoryList.querySelectorAll<HTMLElement>('[role="tab"][data-category-tab]')];

  let current = DEFAULT_PAGE;
  let searching = false;
  // Scroll offsets by page. Ending a search returns to the offset kept when it began, while
  // opening a page sets its offset to 0.
  const offsets = new Map<string, number>();
  let highlighted: HTMLElement | null = null;
  let highlightTimer: number | undefined;
  // Raised by every page change, search edit and reset: a jump still waiting for a frame stops.
  let jumpGeneration = 0;

  // Relies on a closed panel being inert. A waiting jump checks it, so that it does not pull the
  // focus into a panel closed meanwhile.
  const panelOpen = () => !panel.inert;

  function clearHighlight(): void {
    // Without this, the timer of an earlier highlight could fire and remove a newer one too early.
    if (highlightTimer !== undefined) win.clearTimeout(highlightTimer);
    highlightTimer = undefined;
    highlighted?.classList.remove('search-highlight');
    highlighted = null;
  }

  function endSearch(focusField: boolean): void {
    // Remembered before the flag is cleared, because only a search that was really showing has an
    // offset to put back.
    const wasSearching = searching;
    searching = false;
    field.value = '';
    clearButton.hidden = true;
    results.hidden = true;
    body.hidden = false;
    list.replaceChildren();
    status.textContent = '';
    // Has to follow the unhiding of the body, since an element without a layout box cannot be
    // scrolled.
    if (wasSearching) content.scrollTop = offsets.get(current) ?? 0;
    if (focusField) field.focus({ preventScroll: true });
  }

  // Keeps only the selected tab in the Tab order; the others are reached with the arrow keys.
  function markTab(tab: HTMLElement, selected: boolean): void {
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
  }

  // Opens one page and hands back the host's answer, which jump may wait for. Any running search,
  // highlight or waiting jump ends here. Opening the page that is already current goes through all
  // the steps again, including the notification.
  function show(page: unknown, notify = true, preserveDraft = false): unknown {
    const route = typeof page === 'string' ? byPage.get(page) : undefined;
    if (!route) return undefined;
    const previous = current;
    if (!searching) offsets.set(current, content.scrollTop);
    endSearch(false);
    clearHighlight();
    jumpGeneration += 1;
    // Changes only after endSearch, which restores the scroll offset of the page that was current
    // during the search.
    current = route.page;
    for (const other of routes) other.section.hidden = other.section !== route.section;
    for (const tab of categoryTabs) markTab(tab, tab.dataset.categoryTab === route.category);
    for (const other of routes) {
      other.panel.hidden = other !== route;
      markTab(other.tab, other === route);
    }
    select.value = route.category;
    content.scrollTop = 0;
    offsets.set(route.page, 0);
    if (!notify) return undefined;
    return deps.onNavigate?.(route.page, previous, { preserveDraft });
  }

  // Ignores a category that has no readable page.
  function showCategory(category: string | undefined): void {
    const page = category === undefined ? undefined : firstPage.get(category);
    if (page) show(page);
  }

  // 3. Tabs, the drop-down and the tab keys of every tab list in the panel.
  for (const tab of categoryTabs) tab.addEventListener('click', () => showCategory(tab.dataset.categoryTab));
  for (const route of routes) route.tab.addEventListener('click', () => show(route.page));
  // Setting select.value in show fires no change event, so the two do not call each other in a
  // loop.
  select.addEventListener('change', () => showCategory(select.value));

  for (const tabList of panel.querySelectorAll<HTMLElement>('[role="tablist"]')) {
    tabList.addEventListener('keydown', (event) => {
      const tabs = [...tabList.querySelectorAll<HTMLElement>(':scope > [role="tab"]')];
      // Only a direct child tab of this list counts, so a key pressed elsewhere inside the list is
      // left alone.
      const index = tabs.indexOf(event.target as HTMLElement);
      if (index < 0) return;
      const vertical = tabList.getAttribute('aria-orientation') === 'vertical';
      const nextKey = vertical ? 'ArrowDown' : 'ArrowRight';
      const previousKey = vertical ? 'ArrowUp' : 'ArrowLeft';
      let chosen: number;
      // Both directions wrap. With 4 tabs, next from 3 gives (3 + 1) % 4 = 0 and previous from 0
      // gives (0 - 1 + 4) % 4 = 3; the added length is needed because % keeps the sign of a
      // negative number.
      if (event.key === nextKey) chosen = (index + 1) % tabs.length;
      else if (event.key === previousKey) chosen = (index - 1 + tabs.length) % tabs.length;
      else if (event.key === 'Home') chosen = 0;
      else if (event.key === 'End') chosen = tabs.length - 1;
      else return;
      event.preventDefault();
      // The click runs the tab's own handler, so keys and mouse open a page the same way.
      tabs[chosen].click();
      tabs[chosen].focus();
    });
  }

  // 4. The index.
  const entries = buildSearchEntries(routes, doc);

  function resultButtons(): HTMLButtonElement[] {
    return [...list.querySelectorAll<HTMLButtonElement>('button.search-result')];
  }

  function resultButton(entry: SearchEntry): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'search-result';
    const title = doc.createElement('span');
    title.className = 'search-result-title';
    title.textContent = entry.title;
    const path = doc.createElement('span');
    path.className = 'search-result-path';
    path.textContent = `${entry.route.categoryName} → ${entry.route.pageName}`;
    button.append(title, path);
    button.addEventListener('click', () => jump(entry));
    return button;
  }

  function runSearch(): void {
    clearHighlight();
    jumpGeneration += 1;
    const query = normalizeSearchText(field.value);
    // Also true for spaces or punctuation alone, such as "--"; endSearch then empties the field as
    // well.
    if (query === '') {
      endSearch(false);
      return;
    }
    // Only the edit that starts the search keeps the offset. On later edits the page is already
    // hidden, and reading it again could overwrite the kept value.
    if (!searching) offsets.set(current, content.scrollTop);
    deps.onSearch?.();
    searching = true;
    clearButton.hidden = false;
    body.hidden = true;
    results.hidden = false;
    const matches = searchEntries(entries, query);
    list.replaceChildren(...matches.map(resultButton));
    status.textContent = matches.length === 0 ? NO_RESULTS : `${matches.length} ${matches.length === 1 ? 'result' : 'results'}`;
  }

  // Picks the best element that can be seen: the control itself; for a control hidden in a
  // platform card, an enabled connect or public chat button of that card; else the category title,
  // or the section when it has no title.
  function focusTargetFor(entry: SearchEntry): HTMLElement {
    const { target } = entry;
    if (target && rendered(target)) return target;
    const card = target?.closest<HTMLElement>('.platform-card');
    if (card) {
      const button = [...card.querySelectorAll<HTMLButtonElement>('button')].find(
        (candidate) =>
          (candidate.classList.contains('connect-button') || candidate.classList.contains('public-chat-option')) &&
          !candidate.disabled &&
          rendered(candidate),
      );
      if (button) return button;
    }
    return entry.route.section.querySelector<HTMLElement>('.settings-category-title') ?? entry.route.section;
  }

  function focusQuietly(element: HTMLElement): void {
    // A tabindex of -1 lets a row or title take the focus from script without becoming a stop for
    // the Tab key. An existing tabindex is left as it is.
    if (!element.matches(NATURALLY_FOCUSABLE) && !element.hasAttribute('tabindex')) element.tabIndex = -1;
    element.focus({ preventScroll: true });
  }

  function jump(entry: SearchEntry): void {
    const page = entry.route.page;
    const pending = show(page, true, true);
    // Read after show, which raises the counter itself; a value taken earlier would never match
    // and the jump would always stop.
    const generation = jumpGeneration;
    const stillHere = () => generation === jumpGeneration && panelOpen() && current === page;
    win.requestAnimationFrame(() => {
      if (!stillHere()) return;
      const target = focusTargetFor(entry);
      // A target outside any known row is highlighted on its own.
      const row = target.closest<HTMLElement>(ROW_SELECTOR) ?? target;
      clearHighlight();
      highlighted = row;
      row.classList.add('search-highlight');
      row.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
      // A disabled control cannot take the focus, so its row holds it for now.
      focusQuietly(disabled(target) ? row : target);
      highlightTimer = win.setTimeout(() => {
        highlightTimer = undefined;
        clearHighlight();
      }, HIGHLIGHT_MS);
      // A control that stays disabled while its page loads takes the focus once it can.
      Promise.resolve(pending).then(
        () =>
          win.requestAnimationFrame(() => {
            // Moves on only while the row still has the focus, so a user who has gone elsewhere
            // during the load is not pulled back.
            if (!stillHere() || target === row || doc.activeElement !== row) return;
            // If the load left the control disabled or hidden, the focus stays on the row.
            if (disabled(target) || !rendered(target)) return;
            target.focus({ preventScroll: true });
          }),
        () => undefined,
      );
    });
  }

  // 5. The search field, "Clear", the result keys and the panel's Escape.
  field.addEventListener('focus', () => deps.onSearch?.());
  field.addEventListener('input', () => runSearch());
  field.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      resultButtons()[0]?.focus();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Enter opens the top result; with no results the optional call does nothing.
      if (normalizeSearchText(field.value) !== '') resultButtons()[0]?.click();
    }
  });
  clearButton.addEventListener('click', () => {
    clearHighlight();
    jumpGeneration += 1;
    endSearch(true);
  });
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const buttons = resultButtons();
    const index = buttons.indexOf(event.target as HTMLButtonElement);
    if (index < 0) return;
    event.preventDefault();
    // Down wraps from the last result to the first, while Up from the first returns to the search
    // field.
    if (event.key === 'ArrowDown') buttons[(index + 1) % buttons.length].focus();
    else if (index === 0) field.focus();
    else buttons[index - 1].focus();
  });
  // Before the page's own key handling: Escape with text in the field only clears the search.
  panel.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || field.value === '') return;
    event.preventDefault();
    event.stopPropagation();
    clearHighlight();
    jumpGeneration += 1;
    endSearch(true);
  });

  // 6. The default page, without telling the host.
  show(DEFAULT_PAGE, false);

  return {
    show,
    // Unlike "Clear", leaves the focus where it is.
    resetSearch() {
      clearHighlight();
      jumpGeneration += 1;
      endSearch(false);
    },
  };
}
