// The private-notes section of the chatter card. It sends only the message id
// and destination key the card received; the core resolves the account.

export interface NotesApi {
  /**
   * Both methods are optional and are checked before use: without this one the load ends in the
   * error text, without the other a save does nothing.
   */
  getChatterNotes?: (payload: unknown) => Promise<unknown>;
  saveChatterNotes?: (payload: unknown) => Promise<unknown>;
}

interface Note {
  text: string;
  /**
   * Kept exactly as received and sent back with the next save; a successful save replaces it with
   * the one in the reply.
   */
  revision: string;
  updatedAt?: number;
}

export interface ChatterNotesUI {
  clear(): void;
  setChatter(card: unknown): void;
  setAvailable(value: boolean): void;
}

/**
 * The textarea applies this limit to what the user types, not to values set by code. The counter
 * texts spell the number out themselves, so they have to change along with it.
 */
const LIMIT = 2000;

/**
 * Reads a field from untyped data without throwing: null, primitives and inherited names all give
 * undefined.
 */
function own(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Wrongly typed fields fall back to empty text. A time that is missing, NaN or infinite is left
 * out altogether, and render() then shows the general privacy line instead of a date.
 */
function noteFrom(value: unknown): Note {
  const text = own(value, 'text');
  const revision = own(value, 'revision');
  const updatedAt = own(value, 'updatedAt');
  return {
    text: typeof text === 'string' ? text : '',
    revision: typeof revision === 'string' ? revision : '',
    ...(typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? { updatedAt } : {}),
  };
}

/**
 * Assigns DOM properties, not attributes, hence className and htmlFor; the aria attributes and
 * role are set separately with setAttribute.
 */
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(doc.createElement(tag), props);
}

/**
 * Builds the elements without attaching them; the caller places the section. The ids are fixed,
 * and the label and aria-controls refer to them, so a document should hold one such section.
 */
function buildSection(doc: Document) {
  const section = make(doc, 'section', { className: 'chatter-notes' });
  section.setAttribute('aria-label', 'Private chatter notes');
  const toggle = make(doc, 'button', { type: 'button', id: 'moderation-chatter-notes', className: 'text-button small', textContent: 'Add chatter notes' });
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-controls', 'chatter-notes-editor');
  const editor = make(doc, 'div', { id: 'chatter-notes-editor', hidden: true });
  const label = make(doc, 'label', { htmlFor: 'chatter-notes-text', textContent: 'Chatter Notes' });
  const help = make(doc, 'p', { className: 'setting-help', textContent: 'Private notes for this platform account, saved only on this device.' });
  const text = make(doc, 'textarea', { id: 'chatter-notes-text', rows: 5, maxLength: LIMIT, placeholder: 'Things to remember about this chatter…' });
  const updated = make(doc, 'p', { id: 'chatter-notes-updated', className: 'setting-help' });
  const count = make(doc, 'span', { id: 'chatter-notes-count', textContent: '0 / 2,000' });
  const save = make(doc, 'button', { type: 'button', id: 'chatter-notes-save', className: 'text-button primary small', textContent: 'Save notes' });
  const cancel = make(doc, 'button', { type: 'button', id: 'chatter-notes-cancel', className: 'text-button small', textContent: 'Cancel' });
  const remove = make(doc, 'button', { type: 'button', id: 'chatter-notes-delete', className: 'text-button small', textContent: 'Delete notes' });
  const buttons = make(doc, 'div', { className: 'chatter-notes-buttons' });
  buttons.append(count, save, cancel, remove);
  editor.append(label, help, text, updated, buttons);
  const result = make(doc, 'p', { id: 'chatter-notes-result', className: 'status-line', hidden: true });
  result.setAttribute('role', 'status');
  section.append(toggle, editor, result);
  return { section, toggle, editor, text, updated, count, save, cancel, remove, result };
}

export function createChatterNotesUI({ api, doc = document }: { api: NotesApi | null | undefined; doc?: Document }) {
  const el = buildSection(doc);
  let context: { platform: string; messageId: string; destinationKey: string } | null = null;
  let notes: Note = { text: '', revision: '' };
  // Marks which chatter a request belongs to. clear() raises it, and a reply whose captured number
  // no longer matches is dropped. For example, the first card loads under 2, because creation
  // already used 1; opening a second card makes it 3, so a late reply to the first changes
  // nothing.
  let generation = 0;
  let loading = false;
  let saving = false;
  let available = false;
  // True only after notes have arrived for the current card. Until then save() refuses, so stored
  // notes can't be overwritten from an editor that never received them.
  let loaded = false;

  function showResult(message: string, failed = false): void {
    el.result.textContent = message;
    el.result.hidden = message === '';
    el.result.classList.toggle('error', failed && message !== '');
  }

  // Derives every control from the state variables and keeps no state of its own, so it has to be
  // called after each change to them, including a change to editor.hidden or to the text.
  function render(): void {
    const usable = context !== null && available && loaded;
    el.toggle.textContent = loading ? 'Loading chatter notes…' : notes.text ? 'View / edit chatter notes' : 'Add chatter notes';
    el.toggle.disabled = !usable || loading || saving || typeof api?.getChatterNotes !== 'function';
    el.toggle.setAttribute('aria-expanded', String(!el.editor.hidden));
    const editable = usable && !loading && !saving;
    el.text.disabled = !editable;
    el.save.disabled = !editable;
    el.remove.disabled = !editable;
    el.remove.hidden = notes.text === '';
    el.cancel.disabled = saving;
    el.count.textContent = `${el.text.value.length} / 2,000`;
    const time = notes.updatedAt !== undefined ? `Last saved ${new Date(notes.updatedAt).toLocaleString()}` : 'Private notes · Saved only on this device';
    el.updated.textContent = context?.platform === 'youtube' ? `${time} · YouTube notes expire after 30 days without an update` : time;
  }

  function clear(): void {
    // Requests still running become stale here and return before they reset their flags, which is
    // why loading and saving are reset by hand below.
    generation += 1;
    context = null;
    loading = false;
    saving = false;
    available = false;
    loaded = false;
    notes = { text: '', revision: '' };
    el.editor.hidden = true;
    el.text.value = '';
    showResult('');
    render();
  }

  async function setChatter(card: unknown): Promise<void> {
    // Runs before the card is checked, so even an unusable card removes the previous chatter's
    // notes and draft from view.
    clear();
    const userId = own(card, 'userId');
    if (own(card, 'ok') !== true || typeof userId !== 'string' || userId === '') return;
    context = { platform: String(own(card, 'platform')), messageId: String(own(card, 'messageId')), destinationKey: String(own(card, 'destinationKey')) };
    available = true;
    // Must be read after clear(), which has just raised the number; read earlier, it would make
    // this load discard its own reply.
    const captured = generation;
    loading = true;
    render();
    try {
      if (typeof api?.getChatterNotes !== 'function') throw new Error('No notes on this page.');
      const reply = await api.getChatterNotes({ ...context });
      // Leaves loading untouched, since by now the flag may belong to a newer card's request.
      if (captured !== generation) return;
      if (own(reply, 'ok') !== true) {
        available = false;
        const message = own(reply, 'message');
        showResult(typeof message === 'string' && message ? message : 'Could not load chatter notes. Reopen this menu to retry.', true);
      } else {
        notes = noteFrom(own(reply, 'notes'));
        el.text.value = notes.text;
        loaded = true;
      }
    } catch {
      if (captured !== generation) return;
      // Also reached when the page has no load method. Here loaded stays false, which is enough to
      // keep the editor disabled.
      showResult('Could not load chatter notes. Reopen this menu to retry.', true);
    }
    loading = false;
    render();
  }

  // Serves both saving and deleting; deleting is a save with empty text. The saving flag turns
  // away a second click while the first request is running.
  async function save(text: string): Promise<void> {
    if (!context || saving || loading || !available || !loaded || typeof api?.saveChatterNotes !== 'function') return;
    const captured = generation;
    saving = true;
    showResult('Saving notes…');
    render();
    try {
      const reply = await api.saveChatterNotes({ ...context, text, revision: notes.revision });
      if (captured !== generation) return;
      const message = own(reply, 'message');
      if (own(reply, 'ok') !== true) {
        // The textarea and the open editor are left alone on failure, so the draft survives and
        // can be sent again.
        showResult(typeof message === 'string' && message ? message : 'Could not save notes.', true);
      } else {
        // The reply, not the draft, becomes the new stored state, and its revision goes out with
        // the next save.
        notes = noteFrom(own(reply, 'notes'));
        el.text.value = notes.text;
        showResult(typeof message === 'string' ? message : '');
        el.editor.hidden = true;
      }
    } catch {
      if (captured !== generation) return;
      showResult('Could not save notes. Your draft is still available; try again.', true);
    }
    saving = false;
    render();
  }

  el.toggle.addEventListener('click', () => {
    if (el.toggle.disabled) return;
    // The editor has to be visible before render(), which copies that state to aria-expanded, and
    // before focus(), which has no effect on a hidden element.
    el.editor.hidden = false;
    showResult('');
    render();
    el.text.focus({ preventScroll: true });
    el.editor.scrollIntoView({ block: 'nearest' });
  });
  el.text.addEventListener('input', () => render());
  el.save.addEventListener('click', () => void save(el.text.value));
  el.remove.addEventListener('click', () => void save(''));
  el.cancel.addEventListener('click', () => {
    // Goes back to the last loaded or saved text without a request.
    el.text.value = notes.text;
    el.editor.hidden = true;
    showResult('');
    render();
    el.toggle.focus();
  });

  clear();
  return {
    element: el.section,
    clear,
    setChatter: (card: unknown) => void setChatter(card),
    setAvailable(value: boolean) {
      // Can't turn the section on without a chatter; after clear() a late true still leaves it
      // disabled.
      available = value && context !== null;
      render();
    },
  };
}
