// The category search of the Stream Details page: a 600 ms debounce while
// typing, at most one search in flight per platform with only the newest
// pending one sent after it, and a keyboard-driven results list.
import type { StreamCategory } from '../../utils/chatStreamDetails';
import { requestOf, type ToolBridge } from './toolPages';

export const SEARCH_DELAY_MS = 600;
const FINDING = 'Finding categories…';
const SEARCH_FAILED = 'Could not load categories. Try changing your search.';

interface SearchContext {
  platform: string;
  revision: number;
  busy: boolean;
  editable: boolean;
}

interface SearchRequest {
  sequence: number;
  revision: number;
  platform: string;
  query: string;
}

export interface CategorySearchDeps {
  doc: Document;
  query: HTMLInputElement;
  list: HTMLElement;
  status: HTMLElement;
  api?: ToolBridge;
  context(): SearchContext;
  onChoose(category: StreamCategory): void;
  render(): void;
}

/**
 * Entries without a string id and a string name are dropped, and only those two fields are copied
 * on. Anything that is not an array counts as an empty list, so the caller ends up showing the
 * no-match text.
 */
function cleanResults(value: unknown): StreamCategory[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item) => typeof item?.id === 'string' && typeof item?.name === 'string')
    .map((item) => ({ id: item.id as string, name: item.name as string }));
}

export function createCategorySearch(deps: CategorySearchDeps) {
  const { doc, query, list, status } = deps;
  const win = doc.defaultView ?? window;
  let timer: number | null = null;
  // Every reset raises this number, and a request keeps the value it was scheduled under. That is
  // how an answer that comes back after further typing is recognised as stale.
  let sequence = 0;
  // A single slot, not a queue: while a search runs, a newer request simply replaces the one
  // waiting here.
  let pending: SearchRequest | null = null;
  let results: StreamCategory[] = [];
  let highlighted = -1;
  let composing = false;
  const inFlight = new Set<string>();

  function say(message: string): void {
    status.textContent = message;
  }

  function showResults(next: StreamCategory[]): void {
    results = next;
    highlighted = -1;
    list.replaceChildren();
    next.forEach((category, index) => {
      const option = doc.createElement('button');
      option.type = 'button';
      option.className = 'category-result';
      option.id = `stream-category-option-${index}`;
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', 'false');
      option.textContent = category.name;
      // The search field keeps the focus while a result is pressed.
      option.addEventListener('mousedown', (event) => event.preventDefault());
      option.addEventListener('click', () => deps.onChoose(category));
      list.append(option);
    });
    list.hidden = next.length === 0;
    query.setAttribute('aria-expanded', String(next.length > 0));
    query.removeAttribute('aria-activedescendant');
  }

  // A search that is already running is not aborted. Raising the sequence makes its answer fail
  // the check in current, while its platform stays in inFlight until the call settles.
  function reset(): void {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
    pending = null;
    sequence += 1;
    showResults([]);
    say('');
  }

  // Checked both before sending and after the answer, because the text, platform, revision or
  // editing right may change during the wait.
  function current(request: SearchRequest): boolean {
    const context = deps.context();
    return (
      request.sequence === sequence &&
      request.revision === context.revision &&
      request.platform === context.platform &&
      request.query === query.value.trim() &&
      context.editable
    );
  }

  async function flush(): Promise<void> {
    const context = deps.context();
    // Returning here leaves pending in its slot, so the running search can pick it up when it
    // finishes.
    if (!pending || context.busy || inFlight.has(pending.platform) || !deps.api) return;
    const request = pending;
    pending = null;
    if (!current(request)) return;
    inFlight.add(request.platform);
    say(FINDING);
    deps.render();
    try {
      const answer = ((await requestOf(deps.api, 'searchStreamCategories')({ platform: request.platform, query: request.query })) ?? {}) as {
        ok?: boolean;
        message?: string;
        results?: unknown;
      };
      // A stale answer leaves the list and status alone, but the finally block still runs and
      // frees the platform.
      if (!current(request)) return;
      if (answer.ok !== true) {
        showResults([]);
        say(answer.message || SEARCH_FAILED);
      } else {
        const found = cleanResults(answer.results);
        showResults(found);
        say(found.length > 0 ? `${found.length} matches · Click a name or use ↑ ↓ and Enter` : 'No matching categories. Try another name.');
      }
    } catch {
      if (current(request)) say(SEARCH_FAILED);
    } finally {
      // The platform must be released first: render reads inFlight to lock buttons, and the next
      // flush would return at once if the platform were still listed.
      inFlight.delete(request.platform);
      deps.render();
      if (pending) void flush();
    }
  }

  // Runs on every edit, so the reset also cancels the previous countdown. With "ab" typed, Twitch
  // starts a countdown, while Kick shows the hint about 3 characters. An empty field leaves the
  // status blank.
  function schedule(): void {
    reset();
    const context = deps.context();
    if (composing || context.busy || !context.editable || (context.platform !== 'twitch' && context.platform !== 'kick')) return;
    const text = query.value.trim();
    const minimum = context.platform === 'kick' ? 3 : 2;
    if (text.length < minimum) {
      if (text !== '') say(`Type at least ${minimum} characters to find categories.`);
      return;
    }
    const request: SearchRequest = { sequence, revision: context.revision, platform: context.platform, query: text };
    say(FINDING);
    timer = win.setTimeout(() => {
      timer = null;
      pending = request;
      void flush();
    }, SEARCH_DELAY_MS);
  }

  function highlight(index: number): void {
    highlighted = index;
    [...list.children].forEach((option, position) => option.setAttribute('aria-selected', String(position === index)));
    const option = list.children[index] as HTMLElement | undefined;
    if (option) {
      query.setAttribute('aria-activedescendant', option.id);
      option.scrollIntoView({ block: 'nearest' });
    }
  }

  query.addEventListener('input', () => schedule());
  query.addEventListener('compositionstart', () => {
    composing = true;
    // Half-composed text is not searched; the compositionend handler schedules the finished text.
    reset();
  });
  query.addEventListener('compositionend', () => {
    composing = false;
    schedule();
  });
  // Closing the list on blur is why a result's mousedown is cancelled: otherwise the button would
  // be removed before its click arrived.
  query.addEventListener('blur', () => reset());
  query.addEventListener('keydown', (event) => {
    // An Enter or arrow key that belongs to an input method must not choose or move through
    // results.
    if (event.isComposing || composing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      if (results.length > 0) deps.onChoose(results[highlighted >= 0 ? highlighted : 0]);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      reset();
    } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && results.length > 0) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Starts just outside the list when nothing is highlighted. With 5 results, Down gives (-1 +
      // 1 + 5) % 5 = 0 and Up gives (5 - 1 + 5) % 5 = 4; Down from 4 wraps to 0.
      const from = highlighted < 0 ? (step === 1 ? -1 : results.length) : highlighted;
      highlight((from + step + results.length) % results.length);
    }
  });

  return {
    reset,
    say,
    inFlight: (platform: string) => inFlight.has(platform),
    sequence: () => sequence,
    endComposition: () => void (composing = false),
  };
}
