// What the rule settings pages share: one edit in flight at a time, the result
// line, and the entry lists with their remove buttons. Entries reach the page
// as text only.

export type RuleReply = { ok?: unknown; rules?: unknown; message?: unknown };

export interface EditSenderOptions {
  /** The bridge request, or nothing when the bridge lacks it. */
  request: ((payload: unknown) => Promise<unknown>) | undefined;
  result: HTMLElement;
  /** Shown when a reply carries no message, and when the request fails. */
  fallback: string;
  saved: string;
  /** Takes the reply's rules after a successful edit. */
  accept(rules: unknown): void;
  redraw(): void;
}

export interface EditSender {
  busy(): boolean;
  available(): boolean;
  /** Sends one edit; answers whether it was saved (false when not sent). */
  send(payload: unknown): Promise<boolean>;
  showError(message: string): void;
}

export function showResult(line: HTMLElement, message: string, error: boolean): void {
  line.textContent = message;
  line.classList.toggle('error', error && message !== '');
}

export function createEditSender(options: EditSenderOptions): EditSender {
  let inFlight = false;
  const { result } = options;
  return {
    busy: () => inFlight,
    available: () => typeof options.request === 'function',
    showError: (message) => showResult(result, message, true),
    async send(payload) {
      if (inFlight || typeof options.request !== 'function') return false;
      inFlight = true;
      showResult(result, '', false);
      options.redraw();
      let saved = false;
      try {
        const reply = (await options.request(payload)) as RuleReply | undefined;
        if (reply && typeof reply === 'object' && reply.ok === true) {
          options.accept(reply.rules);
          showResult(result, options.saved, false);
          saved = true;
        } else {
          const message = reply && typeof reply === 'object' && typeof reply.message === 'string' && reply.message !== '' ? reply.message : options.fallback;
          showResult(result, message, true);
        }
      } catch {
        showResult(result, options.fallback, true);
      } finally {
        inFlight = false;
        options.redraw();
      }
      return saved;
    },
  };
}

export interface EntryListOptions {
  list: HTMLElement;
  empty: HTMLElement;
  entries: readonly string[];
  disabled: boolean;
  tooltip: string;
  onRemove(entry: string, index: number): void;
}

/** Rebuilds a list in stored order, each entry as text with its "×" button. */
export function drawEntryList(options: EntryListOptions): void {
  const doc = options.list.ownerDocument;
  const items = options.entries.map((entry, index) => {
    const item = doc.createElement('li');
    item.className = 'entry-item';
    const label = doc.createElement('span');
    label.className = 'entry-text';
    label.textContent = entry;
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'icon-button small entry-remove';
    remove.textContent = '×';
    remove.title = options.tooltip;
    remove.setAttribute('aria-label', `Remove ${entry}`);
    remove.disabled = options.disabled;
    remove.addEventListener('click', () => options.onRemove(entry, index));
    item.append(label, remove);
    return item;
  });
  options.list.replaceChildren(...items);
  options.empty.hidden = options.entries.length > 0;
}

/** After a remove: the button now at `index`, else the last one, else `fallback`. */
export function focusAfterRemove(list: HTMLElement, index: number, fallback: HTMLElement): void {
  const buttons = [...list.querySelectorAll<HTMLButtonElement>('.entry-remove')];
  (buttons[index] ?? buttons.at(-1) ?? fallback).focus({ preventScroll: true });
}

export function requestOf(api: unknown, name: string): ((payload: unknown) => Promise<unknown>) | undefined {
  if (typeof api !== 'object' || api === null) return undefined;
  const fn = (api as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (payload: unknown) => (fn as (p: unknown) => Promise<unknown>).call(api, payload) : undefined;
}

export function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The page is missing its #${id} element.`);
  return found as T;
}
