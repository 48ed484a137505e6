// The Polls page's drawn parts: the editable choice rows and the results card.
// They hold no state; the page passes in what they draw.
import type { limitsOf } from '../../utils/chatPolls';

/**
 * Checks poll data, draws the editable choice rows and draws a poll's results into elements the
 * caller owns. Choice rows are made in two steps: `appendChoiceRow` adds one, then `renderChoices`
 * numbers the whole list and sets limits and locks, so it has to run again after each row added or
 * removed. For results, `isPoll` vets an unknown value and `renderPoll` redraws the card from
 * scratch, using `percentOf` when every choice has a count.
 */
export interface PollOption {
  text: string;
  votes?: number;
}

export interface Poll {
  question: string;
  options: PollOption[];
  status: string;
  active: boolean;
  endsAt?: string;
}

/**
 * Tests only the question and each option's text, and an empty option list passes. `renderPoll`
 * checks the type of `votes` and `endsAt` itself before using them.
 */
export function isPoll(value: unknown): value is Poll {
  const poll = value as Poll | null;
  return (
    typeof poll === 'object' &&
    poll !== null &&
    typeof poll.question === 'string' &&
    Array.isArray(poll.options) &&
    poll.options.every((option) => typeof option?.text === 'string')
  );
}

/** Whole percent with halves rounded up; 0 when nobody voted. */
export function percentOf(count: number, total: number): number {
  // 1 of 8 votes is 12.5, plus 0.5 gives 13; 1 of 3 gives 33. Each share is rounded alone, so
  // three equal choices show 99 in sum.
  return total > 0 ? Math.floor((count / total) * 100 + 0.5) : 0;
}

/** Adds one choice row to the list; its number and label are set by `renderChoices`. */
export function appendChoiceRow(
  doc: Document,
  list: HTMLElement,
  value: string,
  on: { removed: () => void; edited: () => void },
): HTMLInputElement {
  // A provisional number: after a middle row is removed it can repeat an id still in the list,
  // until `renderChoices` renumbers.
  const index = list.children.length + 1;
  const wrapper = doc.createElement('div');
  wrapper.className = 'setting-row poll-choice setting-group';
  const label = doc.createElement('label');
  const field = doc.createElement('div');
  field.className = 'inline-field';
  const input = doc.createElement('input');
  input.type = 'text';
  input.autocomplete = 'off';
  input.required = true;
  input.value = value;
  input.id = `poll-choice-${index}`;
  label.htmlFor = input.id;
  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = 'text-button small';
  remove.textContent = 'Remove';
  remove.addEventListener('click', () => {
    // The row leaves before the callback runs, so a callback that calls `renderChoices` counts
    // only the rows that remain.
    wrapper.remove();
    on.removed();
  });
  input.addEventListener('input', () => on.edited());
  field.append(input, remove);
  wrapper.append(label, field);
  list.append(wrapper);
  return input;
}

/** Numbers the choice rows in order and applies the platform's limits and the lock. */
export function renderChoices(list: HTMLElement, add: HTMLButtonElement, limit: ReturnType<typeof limitsOf>, locked: boolean): void {
  const wrappers = [...list.children] as HTMLElement[];
  wrappers.forEach((wrapper, position) => {
    const number = position + 1;
    const input = wrapper.querySelector('input')!;
    const remove = wrapper.querySelector('button')!;
    const label = wrapper.querySelector('label')!;
    input.id = `poll-choice-${number}`;
    label.htmlFor = input.id;
    label.textContent = `Choice ${number} `;
    // Limits typing only; a longer text already set from code is not cut. Without a platform limit
    // it falls back to 25.
    input.maxLength = limit?.choice ?? 25;
    input.disabled = locked;
    remove.setAttribute('aria-label', `Remove choice ${number}`);
    // Two rows always remain: with two left, neither can be removed.
    remove.disabled = locked || wrappers.length <= 2;
  });
  // No known limit also blocks adding; with a limit of 5 choices, the fifth row disables the
  // button.
  add.disabled = locked || !limit || wrappers.length >= limit.choices;
}

interface PollCard {
  card: HTMLElement;
  heading: HTMLElement;
  badge: HTMLElement;
  results: HTMLElement;
  total: HTMLElement;
  checked: HTMLElement;
}

/** Draws the poll card with each choice's votes; a poll without counts shows that instead of bars. */
export function renderPoll(
  doc: Document,
  el: PollCard,
  poll: Poll | null,
  updatedAt: unknown,
  texts: { votesUnavailable: string; noCounts: string },
): void {
  el.card.hidden = !poll;
  // Cleared before the early return, so a hidden card keeps no rows of the previous poll.
  el.results.replaceChildren();
  if (!poll) return;
  el.heading.textContent = poll.question;
  el.badge.textContent = poll.active ? 'Active' : poll.status === 'unknown' ? 'Status unavailable' : 'Ended';
  // One missing count makes the total unknown, so no choice gets a percentage. With votes of 4 and
  // none given, the first shows '4' and the second the unavailable text. An empty option list
  // counts as known, with total 0.
  const known = poll.options.every((option) => typeof option.votes === 'number');
  const total = known ? poll.options.reduce((sum, option) => sum + (option.votes as number), 0) : 0;
  for (const option of poll.options) {
    const item = doc.createElement('li');
    const text = doc.createElement('span');
    text.className = 'poll-choice-text';
    text.textContent = option.text;
    const count = doc.createElement('span');
    count.className = 'poll-choice-count';
    item.append(text, count);
    if (typeof option.votes !== 'number') count.textContent = texts.votesUnavailable;
    else if (!known) count.textContent = option.votes.toLocaleString();
    else {
      // Votes of 3 and 1 make a total of 4, so the bars stand at 75 and 25.
      const percent = percentOf(option.votes, total);
      count.textContent = `${option.votes.toLocaleString()} · ${percent}%`;
      const bar = doc.createElement('progress');
      bar.max = 100;
      bar.value = percent;
      bar.setAttribute('aria-label', `${option.text}: ${percent}%`);
      item.append(bar);
    }
    el.results.append(item);
  }
  el.total.textContent = known ? `${total.toLocaleString()} total votes` : texts.noCounts;
  const checkedAt = typeof updatedAt === 'number' ? new Date(updatedAt).toLocaleTimeString() : '';
  // The end time shows only while the poll is active.
  const ends = poll.active && typeof poll.endsAt === 'string' ? ` · Ends ${new Date(poll.endsAt).toLocaleTimeString()}` : '';
  el.checked.textContent = `Last checked ${checkedAt}${ends}`;
}
