// The Highlights settings page: the name and phrase lists with their switches,
// and the question rule, saved one edit at a time.
import { clean, normalize, type HighlightRules } from '../../utils/highlightRules';
import { createRuleList, createRuleSwitches } from './ruleListParts';
import { byId, createEditSender, requestOf } from './ruleSettingsPage';

export const HIGHLIGHT_RULE_TEXTS = Object.freeze({
  saved: 'Rules saved.',
  failed: 'Could not save this rule. Please try again.',
  emptyEntry: 'Enter a name, word or phrase before adding it.',
});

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

/**
 * Only exactly one is singular: 0 gives "0 entries" and 1 gives "1 entry".
 */
export function entryCountText(count: number): string {
  return `${count} ${count === 1 ? 'entry' : 'entries'}`;
}

export function createHighlightRuleSettings(deps: HighlightRuleSettingsDeps = {}): HighlightRuleSettings {
  const doc = deps.doc ?? document;
  // Normalizing undefined gives a complete rules object, so the page can be drawn before any
  // settings arrive.
  let rules: HighlightRules = normalize(undefined);
  const sender = createEditSender({
    request: requestOf(deps.api, 'updateHighlightRules'),
    result: byId(doc, 'highlight-rules-result'),
    fallback: HIGHLIGHT_RULE_TEXTS.failed,
    saved: HIGHLIGHT_RULE_TEXTS.saved,
    // The rules handed back after an edit replace the local copy and pass through the same
    // normalizing as pushed settings.
    accept: (next) => {
      rules = normalize(next);
    },
    redraw: draw,
  });
  // The switches and both lists share one sender, so an edit under way in one of them disables
  // them all.
  const switches = createRuleSwitches(doc, 'highlight', SWITCHES, sender);
  const lists = (['names', 'phrases'] as const).map((name) => ({
    name,
    count: byId(doc, `highlight-${name}-count`),
    part: createRuleList(doc, `highlight-${name}`, {
      sender,
      rule: name,
      // The list's name goes along with the text, so names and phrases can each be cleaned by
      // their own rule.
      clean: (text) => clean(name, text),
      emptyEntry: HIGHLIGHT_RULE_TEXTS.emptyEntry,
      tooltip: 'Remove entry',
    }),
  }));

  // Reads `rules` and the sender's state afresh each time. Controls are disabled while an edit is
  // being sent and also when no request is available.
  function draw(): void {
    const disabled = sender.busy() || !sender.available();
    switches.draw(rules, disabled);
    for (const { name, count, part } of lists) {
      const items = rules[name];
      count.textContent = entryCountText(items.length);
      part.draw(items, disabled);
    }
  }

  draw();
  return {
    setSettings(settings) {
      // Settings that are not an object, or lack highlightRules, bring back the same rules the
      // page started with.
      const value = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>).highlightRules : undefined;
      rules = normalize(value);
      draw();
    },
  };
}
