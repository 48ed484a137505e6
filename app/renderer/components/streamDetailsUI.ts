// The Stream Details page: loads a platform's details on request, edits them,
// finds a Twitch or Kick category as the user types (or loads YouTube's video
// categories), remembers chosen categories and saves only the changed fields.
import { categoryHistory, changed, rememberCategory, validate, type StreamCategory, type StreamDetailsRecord } from '../../utils/chatStreamDetails';
import { createCategorySearch } from './streamCategorySearch';
import { addOption, draftOf, layoutForPlatform, showCategoryChoices, STREAM_TEXTS } from './streamDetailsMarkup';
import { categoryHistoryAll, isDetails, replyOutcome, type DetailsReply } from './streamDetailsReply';
import { byId, destinationHeld, destinationLost, PLATFORM_NAMES, requestOf, rowsOf, showStatus, type ToolBridge, type ToolRow } from './toolPages';

export { STREAM_TEXTS } from './streamDetailsMarkup';

/**
 * Commands sent by the permission button. A platform without an entry sends nothing.
 */
const SIGN_IN: Record<string, string> = { twitch: 'beginTwitchSignIn', kick: 'beginKickSignIn', youtube: 'beginYouTubeSignIn' };

/**
 * Looks up the elements once, wires the handlers and draws the first state. Without an api the
 * page still renders, but loading, saving and refreshing return early.
 */
export function createStreamDetailsUI(deps: { api?: ToolBridge; doc?: Document }) {
  const api = deps.api;
  const doc = deps.doc ?? document;
  const el = {
    platform: byId<HTMLSelectElement>(doc, 'stream-platform'),
    context: byId(doc, 'stream-context'),
    load: byId<HTMLButtonElement>(doc, 'stream-load'),
    permission: byId<HTMLButtonElement>(doc, 'stream-permission'),
    note: byId(doc, 'stream-note'),
    form: byId<HTMLFormElement>(doc, 'stream-form'),
    title: byId<HTMLInputElement>(doc, 'stream-title'),
    titleLimit: byId(doc, 'stream-title-limit'),
    category: byId<HTMLSelectElement>(doc, 'stream-category'),
    categoryLabel: byId(doc, 'stream-category-label'),
    categoryHelp: byId(doc, 'stream-category-help'),
    clear: byId<HTMLButtonElement>(doc, 'stream-clear-category'),
    queryRow: byId(doc, 'stream-query-row'),
    query: byId<HTMLInputElement>(doc, 'stream-query'),
    regionRow: byId(doc, 'stream-region-row'),
    region: byId<HTMLInputElement>(doc, 'stream-region'),
    categorySearch: byId<HTMLButtonElement>(doc, 'stream-category-search'),
    languageRow: byId(doc, 'stream-language-row'),
    language: byId<HTMLInputElement>(doc, 'stream-language'),
    tags: byId<HTMLTextAreaElement>(doc, 'stream-tags'),
    tagsHelp: byId(doc, 'stream-tags-help'),
    descriptionRow: byId(doc, 'stream-description-row'),
    description: byId<HTMLTextAreaElement>(doc, 'stream-description'),
    save: byId<HTMLButtonElement>(doc, 'stream-save'),
    result: byId(doc, 'stream-result'),
  };
  // The page's single shared state, which render draws from. The revision goes up whenever the
  // loaded details stop applying: on a platform switch, a lost connection or cleared YouTube data.
  // Asynchronous work notes it at the start and compares it afterwards, so a late reply cannot
  // touch the new state.
  const page = {
    platform: 'twitch',
    states: [] as ToolRow[],
    loaded: null as DetailsReply | null,
    busy: false,
    revision: 0,
    recent: [] as StreamCategory[],
    selected: null as StreamCategory | null,
  };

  const row = () => page.states.find((entry) => entry.platform === page.platform);
  // Worked out afresh at each use, so a new state row or a dropped reply takes effect without a
  // flag to keep in step.
  const editable = () => destinationHeld(row(), page.loaded);
  const name = () => PLATFORM_NAMES[page.platform] ?? page.platform;

  const search = createCategorySearch({
    doc,
    query: byId<HTMLInputElement>(doc, 'stream-query'),
    list: byId(doc, 'stream-category-results'),
    status: byId(doc, 'stream-category-status'),
    api,
    // Passed as a function so that the search reads the live values at each check rather than
    // those from when it was created.
    context: () => ({ platform: page.platform, revision: page.revision, busy: page.busy, editable: editable() }),
    onChoose: (category) => chooseCategory(category, true),
    render: () => render(),
  });

  // Compares the form with the details as they were loaded. With nothing loaded the result is
  // empty, which also keeps Save disabled.
  const changes = () => (page.loaded?.details ? changed(page.platform, page.loaded.details, draftOf(el)) : {});

  // Safe to call at any time, since it sets wording, visibility and disabled states but never the
  // text typed into the form. State changes must be made before the call to show up.
  function render(): void {
    const current = row();
    const platform = page.platform;
    const searching = search.inFlight(platform);
    el.platform.disabled = false;
    if (current?.reason) el.context.textContent = current.reason;
    else if (current?.ready) el.context.textContent = `${name()} · ${current.channel ?? ''} · Signed in as ${current.account || 'channel owner'}`;
    else el.context.textContent = STREAM_TEXTS.checking;
    el.load.textContent = page.loaded ? 'Reload details' : 'Load current details';
    el.load.disabled = page.busy || searching || current?.ready !== true || !api || typeof api.loadStreamDetails !== 'function';
    el.permission.hidden = current?.needsPermission !== true;
    el.permission.disabled = page.busy || searching;
    const form = editable();
    el.form.hidden = !form;
    layoutForPlatform(el, platform, page.selected?.id);
    const locked = page.busy || !form;
    for (const control of [el.title, el.category, el.clear, el.query, el.region, el.categorySearch, el.language, el.tags, el.description]) {
      control.disabled = locked;
    }
    el.save.textContent = `Save to ${name()}`;
    // Save needs an unlocked form, no running category search, an editor key and at least one
    // changed field. A reply that spends the key therefore disables the button while the user's
    // edits stay in the form.
    el.save.disabled = locked || searching || !page.loaded?.editorKey || Object.keys(changes()).length === 0;
  }

  function showCategories(selected: StreamCategory): void {
    page.selected = { ...selected };
    showCategoryChoices(doc, el.category, selected, page.recent, page.platform);
  }

  function display(reply: DetailsReply & { details: StreamDetailsRecord }): void {
    search.reset();
    el.query.value = '';
    // The details and tags are copied, so this baseline for changes does not share its tag array
    // with the reply.
    page.loaded = { ...reply, details: { ...reply.details, tags: [...reply.details.tags] } };
    el.title.value = reply.details.title;
    el.tags.value = reply.details.tags.join('\n');
    el.description.value = typeof reply.details.description === 'string' ? reply.details.description : '';
    el.language.value = typeof reply.details.language === 'string' ? reply.details.language : 'en';
    page.recent = categoryHistory(reply.recentCategories);
    const current = { id: String(reply.details.categoryId ?? ''), name: String(reply.details.categoryName ?? '') };
    // YouTube starts with just its current category as an option; the others are added when its
    // categories are loaded. The other platforms get the list with previous choices.
    if (page.platform === 'youtube') {
      page.selected = current;
      el.category.replaceChildren(new Option(current.name, current.id));
      el.category.value = current.id;
    } else showCategories(current);
  }

  // The shared path for loading, fetching categories and saving. It allows one request at a time
  // and refuses to start while a category search runs on this platform. Details in a reply are
  // displayed even when the reply is not ok, so a refused save can still refresh the form.
  async function perform(kind: 'load' | 'categories' | 'save', requestName: string, request: Record<string, unknown>): Promise<void> {
    if (page.busy || search.inFlight(page.platform) || !api) return;
    search.reset();
    const startedAt = page.revision;
    page.busy = true;
    showStatus(el.result, '', false);
    render();
    try {
      const reply = ((await requestOf(api, requestName)(request)) ?? {}) as DetailsReply;
      // The page has moved on, so the reply is dropped without touching the form or status.
      if (page.revision !== startedAt) return;
      if (isDetails(reply.details) && typeof reply.editorKey === 'string') display(reply as DetailsReply & { details: StreamDetailsRecord });
      else if (reply.ok === true && Array.isArray(reply.results)) for (const category of categoryHistoryAll(reply.results)) addOption(el.category, el.category, category);
      const outcome = replyOutcome(kind, reply);
      // Must follow display, which replaces page.loaded and would put the key back.
      if (page.loaded && outcome.spent) page.loaded = { ...page.loaded, editorKey: undefined };
      showStatus(el.result, outcome.message, outcome.error);
    } catch {
      if (page.revision === startedAt) showStatus(el.result, STREAM_TEXTS.bridgeFailed, true);
    } finally {
      // After a revision change, busy has already been cleared and may now belong to a newer
      // request, so an old one must not reset it.
      if (page.revision === startedAt) {
        page.busy = false;
        render();
      }
    }
  }

  // Only the changed fields are validated and sent, so an untouched field cannot block a save
  // here.
  function saveDraft(): void {
    if (!page.loaded?.editorKey || page.busy || search.inFlight(page.platform)) return;
    const edits = changes();
    const checked = validate(page.platform, edits);
    if (!checked.ok) {
      showStatus(el.result, checked.message, true);
      return;
    }
    void perform('save', 'saveStreamDetails', { platform: page.platform, editorKey: page.loaded.editorKey, changes: edits });
  }

  function loadCategories(): void {
    // Typing " us " sends "US".
    const region = el.region.value.trim().toUpperCase();
    void perform('categories', 'searchStreamCategories', { platform: page.platform, query: el.query.value, region });
  }

  // Updates the page at once and tells the service afterwards. That second request does not set
  // busy, so the form stays usable, and a failure only shows a message: the selection remains.
  function chooseCategory(category: StreamCategory, focusSearch: boolean): void {
    if (page.busy || !editable()) return;
    // The outgoing category is remembered too, so it stays available as a previous choice.
    if (page.selected) page.recent = rememberCategory(page.recent, page.selected);
    page.recent = rememberCategory(page.recent, category);
    showCategories(category);
    search.reset();
    el.query.value = '';
    // Has to come after the reset, which blanks this same status line.
    search.say(`${category.name} selected. Click Save to apply.`);
    if (focusSearch) el.query.focus();
    render();
    // "No category" is not sent to be remembered.
    if (category.id === '0' || !api) return;
    const startedAt = page.revision;
    // Read after the reset above, which raised it; an earlier value would make every later check
    // fail.
    const sequence = search.sequence();
    // A failure message is shown only if the page has not moved on and no newer typing, choice or
    // other reset has touched the search.
    const still = () => page.revision === startedAt && search.sequence() === sequence;
    requestOf(api, 'rememberStreamCategory')({ platform: page.platform, editorKey: page.loaded?.editorKey, categoryId: category.id }).then(
      (answer) => {
        const reply = (answer ?? {}) as DetailsReply;
        if (reply.ok !== true && still()) showStatus(el.result, reply.message || STREAM_TEXTS.rememberFailed, true);
      },
      () => {
        if (still()) showStatus(el.result, STREAM_TEXTS.rememberBridgeFailed, true);
      },
    );
  }

  function setState(rows: unknown): void {
    page.states = rowsOf(rows);
    const current = row();
    // Raising the revision cuts off any request still running. Its finally block will then skip
    // the cleanup, so busy has to be cleared here or the form would stay locked.
    if (destinationLost(current, page.loaded)) {
      search.reset();
      page.revision += 1;
      page.busy = false;
      page.loaded = null;
      showStatus(el.result, STREAM_TEXTS.connectionChanged, false);
    }
    render();
  }

  // Rows are looked up by platform when they arrive, so the answer is applied to whichever
  // platform is selected by then.
  async function refresh(): Promise<void> {
    if (!api || typeof api.getStreamDetailsState !== 'function') return;
    try {
      setState(await requestOf(api, 'getStreamDetailsState')());
    } catch {
      showStatus(el.result, STREAM_TEXTS.checkFailed, true);
    }
  }

  function switchPlatform(): void {
    search.reset();
    // Ends a composition left open by the switch; while the flag is set, schedule starts no
    // search.
    search.endComposition();
    el.query.value = '';
    page.platform = el.platform.value;
    // Raised before the refresh so that replies for the previous platform are ignored.
    page.revision += 1;
    page.loaded = null;
    page.busy = false;
    showStatus(el.result, '', false);
    render();
    void refresh();
  }

  // Empties the fields as well as the state, and the new revision keeps a running load from
  // filling them again. Other platforms are left untouched.
  function youtubeCleared(): void {
    if (page.platform !== 'youtube') return;
    search.reset();
    page.revision += 1;
    page.loaded = null;
    page.busy = false;
    page.recent = [];
    page.selected = null;
    el.title.value = '';
    el.tags.value = '';
    el.description.value = '';
    el.category.replaceChildren();
    showStatus(el.result, STREAM_TEXTS.cleared, false);
    render();
  }

  // Turns off the browser's own checks, so a submit reaches saveDraft and its messages appear in
  // the page's result line.
  el.form.noValidate = true;
  el.platform.addEventListener('change', switchPlatform);
  el.load.addEventListener('click', () => void perform('load', 'loadStreamDetails', { platform: page.platform }));
  el.form.addEventListener('submit', (event) => {
    event.preventDefault();
    saveDraft();
  });
  // Input events bubble up from the fields, so one listener is enough to re-evaluate Save after
  // each edit.
  el.form.addEventListener('input', () => render());
  el.category.addEventListener('change', () => {
    const option = el.category.selectedOptions[0];
    // On YouTube the new value is read from the select when the draft is built, so a render is
    // enough. Elsewhere the choice is also remembered, and false leaves the focus where it is.
    if (page.platform !== 'youtube' && option) chooseCategory({ id: option.value, name: option.textContent ?? '' }, false);
    else render();
  });
  el.clear.addEventListener('click', () => chooseCategory({ id: '0', name: 'No category' }, true));
  el.categorySearch.addEventListener('click', loadCategories);
  el.region.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    // Keeps Enter from submitting a form, which would start a save instead of loading categories.
    event.preventDefault();
    loadCategories();
  });
  el.permission.addEventListener('click', () => {
    const command = SIGN_IN[page.platform];
    if (command) api?.send(command);
    showStatus(el.result, `Approve ${name()} stream-editing access, then load details.`, false);
  });
  api?.on('youtubeDataCleared', youtubeCleared);
  render();
  return { refresh, setState, dismissSearch: () => search.reset() };
}
