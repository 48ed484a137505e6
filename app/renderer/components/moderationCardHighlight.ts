// The chatter card's "Add to highlight names" button: the highlight rules the
// page last received, asked with their own matcher, and the one save in flight.
import { compile, normalize as normalizeHighlights } from '../../utils/highlightRules';
import { showLine, type LineTone, type ModerationCardElements } from './moderationCardMarkup';
import { highlightAddedText, highlightNameOf, own, textOf, type Card, type Platform } from './moderationCardRules';

/** The highlight rules with their own name test (names switched on), so the card and the feed never disagree. */
function highlightsOf(value: unknown) {
  const rules = normalizeHighlights(value);
  const matcher = compile({ namesEnabled: true, names: rules.names });
  return {
    rules,
    // The matcher tests feed messages, so the card's username and login are handed over in that
    // shape.
    lists: (platform: Platform, card: Card | null) =>
      matcher({ platform, message: '', username: textOf(own(card, 'username')), twitch: { login: textOf(own(card, 'login')) } }),
  };
}

export interface HighlightButtonDeps {
  el: ModerationCardElements;
  api: { updateHighlightRules?: (request: unknown) => Promise<unknown> } | null | undefined;
  /** What the card shows now. */
  view: () => { platform: Platform; card: Card | null; applying: boolean; stale: boolean };
  revision: () => number;
  stillOpen: (captured: number) => boolean;
}

export function createHighlightButton({ el, api, view, revision, stillOpen }: HighlightButtonDeps) {
  // Stands for no received rules until setRules or the reply to a save brings some.
  let highlights = highlightsOf(undefined);
  let adding = false;

  const nameNow = () => highlightNameOf(view().card, view().platform);

  function render(): void {
    const { platform, card, applying, stale } = view();
    const value = nameNow();
    const listed = value !== '' && highlights.lists(platform, card);
    // Also the gate for add, which returns while the button is disabled. That keeps a second save
    // from starting before the first has ended.
    el.highlight.disabled = applying || adding || !value || stale || listed || typeof api?.updateHighlightRules !== 'function';
    // A save in flight takes precedence over the listed text.
    el.highlight.textContent = adding ? 'Adding name…' : listed ? 'Already in highlight names' : 'Add to highlight names';
    el.highlight.setAttribute('aria-busy', String(adding));
  }

  function status(message: string, tone: LineTone = ''): void {
    showLine(el.highlightStatus, message, tone);
  }

  async function add(): Promise<void> {
    // Read once before the request, so the confirmation names what was sent even if the card is
    // redrawn meanwhile.
    const value = nameNow();
    if (el.highlight.disabled || !value || typeof api?.updateHighlightRules !== 'function') return;
    const captured = revision();
    adding = true;
    status('Saving highlight name…');
    render();
    try {
      const reply = await api.updateHighlightRules({ action: 'add', rule: 'names', value });
      // A reply for a card that is gone changes neither the status line nor the rules; those then
      // wait for setRules.
      if (!stillOpen(captured)) return;
      if (own(reply, 'ok') === true) {
        // Taking the rules from the reply lets the render below show the name as listed without
        // waiting for a settings update.
        highlights = highlightsOf(own(reply, 'rules'));
        status(highlightAddedText(value, highlights.rules.namesEnabled));
      } else {
        status(textOf(own(reply, 'message'), 'Could not save this name. Please try again.'), 'error');
      }
    } catch {
      if (stillOpen(captured)) status('Could not save this name. Please try again.', 'error');
    } finally {
      // Runs after the early return too, so a card opened in the meantime gets a usable button
      // again.
      adding = false;
      render();
    }
  }

  return {
    render,
    add,
    status,
    setRules(rules: unknown): void {
      highlights = highlightsOf(rules);
      // The card may be open while rules change elsewhere, and its name may now be listed or no
      // longer listed.
      render();
    },
  };
}
