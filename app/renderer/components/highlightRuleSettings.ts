// The Highlights settings page: the name and phrase lists with their switches,
// and the question rule, saved one edit at a time.
import { clean, normalize, type HighlightRules } from '../../utils/highlightRules';
import { byId, createEditSender, drawEntryList, focusAfterRemove, requestOf } from './ruleSettingsPage';

export const HIGHLIGHT_RULE_TEXTS = Object.freeze({
  saved: 'Rules saved.',
  failed: 'Could not save this rule. Please try again.',
  emptyEntry: 'Enter a name, word or phrase before adding it.',
});

type ListName = 'names' | 'phrases';

export interface HighlightRuleSettingsDeps {
  api?: unknown;
  doc?: Document;
}

export interface HighlightRuleSettings {
  setSettings(settings: unknown): void;
}

const SWITCHES = [
  ['names', 'namesEnabled'],
  ['phrases', 'phrasesEnabled'],
  ['questions', 'questionsEnabled'],
] as const;

export function entryCountText(count: number): string {
  return `${count} ${count === 1 ? 'entry' : 'entries'}`;
}

export function createHighlightRuleSettings(deps: HighlightRuleSettingsDeps = {}): HighlightRuleSettings {
  const doc = deps.doc ?? document;
  const switches = SWITCHES.map(([rule, field]) => ({ rule, field, input: byId<HTMLInputElement>(doc, `highlight-${rule}-enabled`) }));
  const lists = (['names', 'phrases'] as const).map((name) => ({
    name,
    form: byId<HTMLFormElement>(doc, `highlight-${name}-form`),
    field: byId<HTMLInputElement>(doc, `highlight-${name}-input`),
    add: byId<HTMLButtonElement>(doc, `highlight-${name}-add`),
    count: byId(doc, `highlight-${name}-count`),
    list: byId(doc, `highlight-${name}-list`),
    empty: byId(doc, `highlight-${name}-empty`),
  }));

  let rules: HighlightRules = normalize(undefined);
  const sender = createEditSender({
    request: requestOf(deps.api, 'updateHighlightRules'),
    result: byId(doc, 'highlight-rules-result'),
    fallback: HIGHLIGHT_RULE_TEXTS.failed,
    saved: HIGHLIGHT_RULE_TEXTS.saved,
    accept: (next) => {
      rules = normalize(next);
    },
    redraw: draw,
  });

  function draw(): void {
    const disabled = sender.busy() || !sender.available();
    for (const { field, input } of switches) {
      input.checked = rules[field];
      input.disabled = disabled;
    }
    for (const entry of lists) {
      const items = rules[entry.name];
      entry.field.disabled = !sender.available();
      entry.add.disabled = disabled;
      entry.count.textContent = entryCountText(items.length);
      drawEntryList({
        list: entry.list,
        empty: entry.empty,
        entries: items,
        disabled,
        tooltip: 'Remove entry',
        onRemove: (value, index) => void remove(entry.name, value, index),
      });
    }
  }

  async function remove(name: ListName, value: string, index: number): Promise<void> {
    const entry = lists.find((item) => item.name === name)!;
    if (await sender.send({ action: 'remove', rule: name, value })) focusAfterRemove(entry.list, index, entry.field);
  }

  for (const { rule, input } of switches) {
    input.addEventListener('change', () => void sender.send({ action: 'enabled', rule, enabled: input.checked }));
  }
  for (const { name, form, field } of lists) {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (sender.busy() || !sender.available()) return;
      const text = field.value;
      if (clean(name, text) === '') {
        sender.showError(HIGHLIGHT_RULE_TEXTS.emptyEntry);
        field.focus({ preventScroll: true });
        return;
      }
      void sender.send({ action: 'add', rule: name, value: text }).then((saved) => {
        if (!saved) return;
        if (field.value === text) field.value = '';
        field.focus({ preventScroll: true });
      });
    });
  }

  draw();
  return {
    setSettings(settings) {
      const value = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>).highlightRules : undefined;
      rules = normalize(value);
      draw();
    },
  };
}
