// The parts the Chat Cleanup and Highlights pages build alike: rule switches
// that each save their own "enabled" edit, and an entry list with its add form.
// Each page gives its own ids, rule names, entry rule and sentences.
import { byId, drawEntryList, focusAfterRemove, type EditSender } from './ruleSettingsPage';

export interface RuleSwitches<F extends string> {
  draw(rules: Readonly<Record<F, boolean>>, disabled: boolean): void;
}

/** One switch a row of `[rule, field]`, found as `#${prefix}-${rule}-enabled`. */
export function createRuleSwitches<F extends string>(
  doc: Document,
  prefix: string,
  table: readonly (readonly [string, F])[],
  sender: EditSender,
): RuleSwitches<F> {
  const switches = table.map(([rule, field]) => ({ rule, field, input: byId<HTMLInputElement>(doc, `${prefix}-${rule}-enabled`) }));
  for (const { rule, input } of switches) {
    input.addEventListener('change', () => void sender.send({ action: 'enabled', rule, enabled: input.checked }));
  }
  return {
    draw(rules, disabled) {
      for (const { field, input } of switches) {
        input.checked = rules[field];
        input.disabled = disabled;
      }
    },
  };
}

export interface RuleListOptions {
  sender: EditSender;
  /** The rule the list's edits name. */
  rule: string;
  /** The entry as the rules would keep it; an empty one is refused before sending. */
  clean(text: string): string;
  emptyEntry: string;
  tooltip: string;
}

export interface RuleList {
  draw(entries: readonly string[], disabled: boolean): void;
}

/** The list found as `#${prefix}-form`, `-input`, `-add`, `-list` and `-empty`. */
export function createRuleList(doc: Document, prefix: string, options: RuleListOptions): RuleList {
  const { sender, rule } = options;
  const form = byId<HTMLFormElement>(doc, `${prefix}-form`);
  const field = byId<HTMLInputElement>(doc, `${prefix}-input`);
  const add = byId<HTMLButtonElement>(doc, `${prefix}-add`);
  const list = byId(doc, `${prefix}-list`);
  const empty = byId(doc, `${prefix}-empty`);

  async function remove(value: string, index: number): Promise<void> {
    if (await sender.send({ action: 'remove', rule, value })) focusAfterRemove(list, index, field);
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sender.busy() || !sender.available()) return;
    const text = field.value;
    if (options.clean(text) === '') {
      sender.showError(options.emptyEntry);
      field.focus({ preventScroll: true });
      return;
    }
    void sender.send({ action: 'add', rule, value: text }).then((saved) => {
      if (!saved) return;
      if (field.value === text) field.value = '';
      field.focus({ preventScroll: true });
    });
  });

  return {
    draw(entries, disabled) {
      field.disabled = !sender.available();
      add.disabled = disabled;
      drawEntryList({ list, empty, entries, disabled, tooltip: options.tooltip, onRemove: (value, index) => void remove(value, index) });
    },
  };
}
