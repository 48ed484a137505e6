// The Chat Cleanup settings page: the four switches, the repeat window, the
// bot list and the hidden-message counter of this session.
import { cleanName, normalize, type CleanupRules } from '../../utils/cleanupRules';
import { createRuleList, createRuleSwitches } from './ruleListParts';
import { byId, createEditSender, requestOf } from './ruleSettingsPage';

export const CLEANUP_TEXTS = Object.freeze({
  saved: 'Cleanup settings saved. Applies to new messages.',
  failed: 'Could not save cleanup settings. Please try again.',
  emptyName: 'Enter a bot name before adding it.',
});

const SWITCHES = [
  ['bots', 'botsEnabled'],
  ['duplicates', 'duplicatesEnabled'],
  ['links', 'linksEnabled'],
  ['commands', 'commandsEnabled'],
] as const;

export interface CleanupSettingsDeps {
  api?: unknown;
  doc?: Document;
}

export interface CleanupSettings {
  setSettings(settings: unknown): void;
  /** Counts one hidden message. */
  filtered(): void;
}

export function hiddenCountText(count: number): string {
  return `${count} ${count === 1 ? 'message' : 'messages'} hidden this session`;
}

export function createCleanupSettings(deps: CleanupSettingsDeps = {}): CleanupSettings {
  const doc = deps.doc ?? document;
  const win = doc.defaultView ?? window;
  const seconds = byId<HTMLInputElement>(doc, 'cleanup-duplicate-seconds');
  const counter = byId(doc, 'cleanup-hidden-count');

  // Starts from the normalized form of no settings, so that draw() has a complete set of rules
  // before the real ones arrive.
  let rules: CleanupRules = normalize(undefined);
  let hidden = 0;
  let counterFrame: number | null = null;

  const sender = createEditSender({
    request: requestOf(deps.api, 'updateCleanupRules'),
    result: byId(doc, 'cleanup-result'),
    fallback: CLEANUP_TEXTS.failed,
    saved: CLEANUP_TEXTS.saved,
    // Stores the rules handed back by the sender in normalized form; drawing them is left to the
    // redraw callback. draw() uses the switches and the bot list created below, so it must not run
    // before both exist.
    accept: (next) => {
      rules = normalize(next);
    },
    redraw: draw,
  });
  const switches = createRuleSwitches(doc, 'cleanup', SWITCHES, sender);
  const bots = createRuleList(doc, 'cleanup-bots', {
    sender,
    rule: 'bots',
    clean: cleanName,
    emptyEntry: CLEANUP_TEXTS.emptyName,
    tooltip: 'Remove name',
  });

  // Shows the stored rules, so an edit in the seconds box that was not accepted is replaced by the
  // stored value on the next draw. All controls are locked while the sender is busy or
  // unavailable.
  function draw(): void {
    const disabled = sender.busy() || !sender.available();
    switches.draw(rules, disabled);
    seconds.value = String(rules.duplicateSeconds);
    seconds.disabled = disabled;
    bots.draw(rules.botNames, disabled);
  }

  seconds.addEventListener('change', () => {
    // Number('') would be 0, so a blank box is turned into NaN to keep it apart from a typed zero.
    const value = seconds.value.trim() === '' ? Number.NaN : Number(seconds.value);
    void sender.send({ action: 'seconds', rule: 'duplicates', value });
  });

  draw();
  return {
    setSettings(settings) {
      // Anything but an object counts as having no cleanup rules, and normalize() then gets
      // undefined. The hidden-message count is not touched.
      const value = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>).cleanupRules : undefined;
      rules = normalize(value);
      draw();
    },
    filtered() {
      hidden += 1;
      // One pending frame covers a burst: three messages hidden before the next frame add 3 to the
      // count but write the text once, with the final total.
      if (counterFrame !== null) return;
      counterFrame = win.requestAnimationFrame(() => {
        counterFrame = null;
        counter.textContent = hiddenCountText(hidden);
      });
    },
  };
}
