// The Chat Cleanup settings page: the four switches, the repeat window, the
// bot list and the hidden-message counter of this session.
import { cleanName, normalize, type CleanupRules } from '../../utils/cleanupRules';
import { byId, createEditSender, drawEntryList, focusAfterRemove, requestOf } from './ruleSettingsPage';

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
  const switches = SWITCHES.map(([rule, field]) => ({ rule, field, input: byId<HTMLInputElement>(doc, `cleanup-${rule}-enabled`) }));
  const seconds = byId<HTMLInputElement>(doc, 'cleanup-duplicate-seconds');
  const form = byId<HTMLFormElement>(doc, 'cleanup-bots-form');
  const field = byId<HTMLInputElement>(doc, 'cleanup-bots-input');
  const add = byId<HTMLButtonElement>(doc, 'cleanup-bots-add');
  const list = byId(doc, 'cleanup-bots-list');
  const empty = byId(doc, 'cleanup-bots-empty');
  const counter = byId(doc, 'cleanup-hidden-count');

  let rules: CleanupRules = normalize(undefined);
  let hidden = 0;
  let counterFrame: number | null = null;

  const sender = createEditSender({
    request: requestOf(deps.api, 'updateCleanupRules'),
    result: byId(doc, 'cleanup-result'),
    fallback: CLEANUP_TEXTS.failed,
    saved: CLEANUP_TEXTS.saved,
    accept: (next) => {
      rules = normalize(next);
    },
    redraw: draw,
  });

  function draw(): void {
    const disabled = sender.busy() || !sender.available();
    for (const { field: key, input } of switches) {
      input.checked = rules[key];
      input.disabled = disabled;
    }
    seconds.value = String(rules.duplicateSeconds);
    seconds.disabled = disabled;
    field.disabled = !sender.available();
    add.disabled = disabled;
    drawEntryList({ list, empty, entries: rules.botNames, disabled, tooltip: 'Remove name', onRemove: remove });
  }

  async function remove(entry: string, index: number): Promise<void> {
    if (await sender.send({ action: 'remove', rule: 'bots', value: entry })) focusAfterRemove(list, index, field);
  }

  for (const { rule, input } of switches) {
    input.addEventListener('change', () => void sender.send({ action: 'enabled', rule, enabled: input.checked }));
  }
  seconds.addEventListener('change', () => {
    const value = seconds.value.trim() === '' ? Number.NaN : Number(seconds.value);
    void sender.send({ action: 'seconds', rule: 'duplicates', value });
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sender.busy() || !sender.available()) return;
    const text = field.value;
    if (cleanName(text) === '') {
      sender.showError(CLEANUP_TEXTS.emptyName);
      field.focus({ preventScroll: true });
      return;
    }
    void sender.send({ action: 'add', rule: 'bots', value: text }).then((saved) => {
      if (!saved) return;
      if (field.value === text) field.value = '';
      field.focus({ preventScroll: true });
    });
  });

  draw();
  return {
    setSettings(settings) {
      const value = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>).cleanupRules : undefined;
      rules = normalize(value);
      draw();
    },
    filtered() {
      hidden += 1;
      if (counterFrame !== null) return;
      counterFrame = win.requestAnimationFrame(() => {
        counterFrame = null;
        counter.textContent = hiddenCountText(hidden);
      });
    },
  };
}
