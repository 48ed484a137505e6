// The emote picker above the message field: the destination's emotes and the
// built-in emoji, searched and grouped, put into the draft at the caret. It
// never sends; a choice that would break the destination's rules is refused.
import type { Vesker } from '../../bridgeCore';
import { emoji, entries, insert, type EmoteChoice } from '../../utils/emotePickerLogic';
import { validate, validateAll, type SendTarget } from '../../utils/messageInput';
import { focusWithoutScroll, isRecord } from '../overlay/shellContext';

export const PICKER_TEXTS = Object.freeze({
  title: 'Emotes',
  loading: 'Loading platform and channel emotes…',
  noCatalog: 'Emoji available. Connect a channel to load its emotes.',
  failed: 'Could not load emotes. Emoji still work; try Refresh.',
  emojiStatus: 'Emoji are available on Twitch, Kick and YouTube.',
  noMatch: 'No matching emotes. Try a different name.',
  noChannel: 'No channel emotes are available for this destination.',
  noCategory: 'No emotes available in this category.',
  tiktok: 'TikTok is view-only',
  choose: 'Choose an emote or emoji',
  locked: ' · Locked',
  restricted: ' · Subscriber/account access required',
});

const PAGE_SIZE = 96;
const TITLE_NAMES: Record<string, string> = { twitch: 'Twitch', kick: 'Kick', youtube: 'YouTube', tiktok: 'TikTok', all: 'All chats' };
const CATEGORIES = ['all', 'channel', 'platform', 'emoji'] as const;
type Category = (typeof CATEGORIES)[number];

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

function element<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The page is missing its #${id} element.`);
  return found as T;
}

function pickerElements(doc: Document) {
  return {
    button: element<HTMLButtonElement>(doc, 'emote-picker-btn'),
    panel: element(doc, 'emote-picker'),
    title: element(doc, 'emote-picker-title'),
    refresh: element<HTMLButtonElement>(doc, 'emote-picker-refresh'),
    closeButton: element<HTMLButtonElement>(doc, 'emote-picker-close'),
    search: element<HTMLInputElement>(doc, 'emote-picker-search'),
    categories: [...doc.querySelectorAll<HTMLButtonElement>('#emote-picker [data-emote-category]')],
    status: element(doc, 'emote-picker-status'),
    authorize: element<HTMLButtonElement>(doc, 'emote-picker-authorize'),
    grid: element(doc, 'emote-picker-grid'),
    empty: element(doc, 'emote-picker-empty'),
    count: element(doc, 'emote-picker-count'),
    more: element<HTMLButtonElement>(doc, 'emote-picker-more'),
  };
}

/** One choice's button; outside text only ever goes in as text or a DOM property. */
function choiceButton(doc: Document, choice: EmoteChoice, blocked: boolean): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'emote-choice';
  button.disabled = blocked || choice.locked;
  const label = `${choice.name} · ${choice.source}${choice.locked ? PICKER_TEXTS.locked : choice.restricted ? PICKER_TEXTS.restricted : ''}`;
  button.title = label;
  button.setAttribute('aria-label', label);
  if (choice.url) {
    const image = doc.createElement('img');
    image.alt = choice.name;
    image.loading = 'lazy';
    image.decoding = 'async';
    image.referrerPolicy = 'no-referrer';
    image.addEventListener('error', () => {
      const name = doc.createElement('span');
      name.className = 'emote-choice-name';
      name.textContent = choice.name;
      image.replaceWith(name);
    });
    image.src = choice.url;
    button.append(image);
  } else {
    const glyph = doc.createElement('span');
    glyph.className = 'emote-choice-emoji';
    glyph.textContent = choice.token;
    button.append(glyph);
  }
  const mark = choice.locked ? '🔒' : choice.restricted ? 'Sub' : '';
  if (mark) {
    const badge = doc.createElement('span');
    badge.className = 'emote-choice-mark';
    badge.setAttribute('aria-hidden', 'true');
    badge.textContent = mark;
    button.append(badge);
  }
  return button;
}

export function createEmotePicker(deps: EmotePickerDeps): EmotePicker {
  const { api, input, platformSelect } = deps;
  const doc = input.ownerDocument;
  const win = doc.defaultView!;
  const el = pickerElements(doc);

  let open = false;
  let blocked = false;
  let context = '';
  let platform = platformSelect.value;
  let destinationKey = '';
  let targets: SendTarget[] = [];
  let revision = 0;
  let catalog: EmoteChoice[] = [];
  let category: Category = 'all';
  let shown = PAGE_SIZE;
  let caret: { start: number; end: number } | null = null;
  let status = '';
  let needsAuthorization = false;
  let canEmotes = false;
  let matching: EmoteChoice[] = [];

  const rememberCaret = () => {
    if (input.selectionStart !== null) caret = { start: input.selectionStart, end: input.selectionEnd ?? input.selectionStart };
  };

  function fitHeight(): void {
    const top = input.form?.getBoundingClientRect().top ?? win.innerHeight;
    el.panel.style.maxHeight = `${Math.min(360, Math.max(80, Math.round(top - 12)))}px`;
  }

  function emptyText(query: string): string {
    if (query) return PICKER_TEXTS.noMatch;
    return category === 'channel' ? PICKER_TEXTS.noChannel : PICKER_TEXTS.noCategory;
  }

  function draw(): void {
    const query = el.search.value.trim().toLowerCase();
    matching = [...catalog, ...emoji].filter(
      (choice) =>
        (category === 'all' || choice.group === category) &&
        (query === '' || `${choice.name} ${choice.token} ${choice.source}`.toLowerCase().includes(query)),
    );
    el.grid.replaceChildren(...matching.slice(0, shown).map((choice) => choiceButton(doc, choice, blocked)));
    el.empty.hidden = matching.length > 0;
    el.empty.textContent = matching.length ? '' : emptyText(query);
    el.more.hidden = matching.length <= shown;
    el.count.textContent = `${matching.length} ${matching.length === 1 ? 'choice' : 'choices'}`;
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
      const answer = typeof api?.getEmoteCatalog === 'function'
        ? await api.getEmoteCatalog({ platform: platformSelect.value, destinationKey, refresh })
        : undefined;
      if (!current()) return;
      const reply = isRecord(answer) ? answer : {};
      catalog = entries(reply.entries);
      status = typeof reply.message === 'string' && reply.message !== '' ? reply.message : PICKER_TEXTS.noCatalog;
      needsAuthorization = reply.needsAuthorization === true;
    } catch {
      if (!current()) return;
      status = PICKER_TEXTS.failed;
    }
    el.refresh.disabled = false;
    draw();
  }

  function openPicker(): void {
    open = true;
    el.panel.hidden = false;
    el.button.setAttribute('aria-expanded', 'true');
    category = 'all';
    shown = PAGE_SIZE;
    el.search.value = '';
    catalog = [];
    el.title.textContent = `${TITLE_NAMES[platformSelect.value] ?? platformSelect.value} emotes`;
    deps.onOpenChange?.(true);
    draw();
    focusWithoutScroll(el.search);
    void load(false);
  }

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
    try {
      if (platform === 'all') validateAll(next.text, targets);
      else validate(platform, next.text);
    } catch (error) {
      deps.onError?.(error instanceof Error ? error.message : '');
      return;
    }
    input.value = next.text;
    input.setSelectionRange(next.caret, next.caret);
    caret = { start: next.caret, end: next.caret };
    input.dispatchEvent(new Event('input', { bubbles: true }));
    focusWithoutScroll(input);
  }

  function enabledChoices(): HTMLButtonElement[] {
    return [...el.grid.querySelectorAll<HTMLButtonElement>('button.emote-choice')].filter((button) => !button.disabled);
  }

  function columns(): number {
    const cells = [...el.grid.children] as HTMLElement[];
    if (!cells.length) return 1;
    const top = cells[0]!.getBoundingClientRect().top;
    return Math.max(1, cells.filter((cell) => Math.abs(cell.getBoundingClientRect().top - top) <= 2).length);
  }

  function onGridKey(event: KeyboardEvent): void {
    const list = enabledChoices();
    const index = list.indexOf(event.target as HTMLButtonElement);
    if (index < 0) return;
    const moves: Record<string, () => number> = {
      ArrowRight: () => index + 1,
      ArrowLeft: () => index - 1,
      ArrowDown: () => index + columns(),
      ArrowUp: () => index - columns(),
      Home: () => 0,
      End: () => list.length - 1,
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    list[Math.min(list.length - 1, Math.max(0, move()))]!.focus();
  }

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
    if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      enabledChoices()[0]?.focus();
    }
  });
  for (const button of el.categories) {
    button.addEventListener('click', () => {
      category = (CATEGORIES as readonly string[]).includes(button.dataset.emoteCategory ?? '') ? (button.dataset.emoteCategory as Category) : 'all';
      shown = PAGE_SIZE;
      draw();
    });
  }
  el.more.addEventListener('click', () => {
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
  el.grid.addEventListener('keydown', onGridKey);
  for (const name of ['select', 'keyup', 'click', 'input'] as const) input.addEventListener(name, rememberCaret);
  doc.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node | null;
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
    new ResizeObserver(() => {
      if (open) fitHeight();
    }).observe(input.form);
  }

  return {
    close,
    isOpen: () => open,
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
      if (!isRecord(auth) || typeof auth.twitchCanEmotes !== 'boolean' || auth.twitchCanEmotes === canEmotes) return;
      canEmotes = auth.twitchCanEmotes;
      if (open && (platformSelect.value === 'twitch' || platformSelect.value === 'all')) {
        catalog = [];
        void load(false);
      }
    },
  };
}
