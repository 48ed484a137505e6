// The highlight rules group: questions, listed chatter names and listed words
// or phrases. Loaded by the page (as `chatHighlightRules`) and the core.
import { controlsToSpaces, deepFreeze, fold, isRecord, ownField } from './settingsValues';

export interface HighlightRules {
  namesEnabled: boolean;
  phrasesEnabled: boolean;
  questionsEnabled: boolean;
  names: string[];
  phrases: string[];
}

export type HighlightList = 'names' | 'phrases';
export type HighlightRule = HighlightList | 'questions';
export type HighlightChangeResult = { ok: true; rules: HighlightRules } | { ok: false; message: string };

export const defaults: Readonly<HighlightRules> = deepFreeze({
  namesEnabled: false,
  phrasesEnabled: false,
  questionsEnabled: false,
  names: [],
  phrases: [],
});

/** The longest entry of each list, in UTF-16 code units. */
export const limits: Readonly<Record<HighlightList, number>> = Object.freeze({ names: 100, phrases: 200 });

const SWITCHES = Object.freeze({
  names: 'namesEnabled',
  phrases: 'phrasesEnabled',
  questions: 'questionsEnabled',
} as const);

const EMPTY_ENTRY: Readonly<Record<HighlightList, string>> = Object.freeze({
  names: 'Enter a name (up to 100 characters).',
  phrases: 'Enter a word or phrase (up to 200 characters).',
});

function isList(list: unknown): list is HighlightList {
  return list === 'names' || list === 'phrases';
}

/** An entry as stored in `list`, or the empty text when it cannot be one. */
export function clean(list: unknown, value: unknown): string {
  if (!isList(list) || typeof value !== 'string') return '';
  let entry = controlsToSpaces(value).trim();
  if (list === 'names' && entry.startsWith('@')) entry = entry.slice(1).trim();
  return entry.length > limits[list] ? '' : entry;
}

function normalizeList(list: HighlightList, value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const item of value) {
    const entry = clean(list, item);
    if (entry === '' || seen.has(fold(entry))) continue;
    seen.add(fold(entry));
    entries.push(entry);
  }
  return entries;
}

export function normalize(value: unknown): HighlightRules {
  const source = isRecord(value) ? value : {};
  return {
    namesEnabled: ownField(source, 'namesEnabled') === true,
    phrasesEnabled: ownField(source, 'phrasesEnabled') === true,
    questionsEnabled: ownField(source, 'questionsEnabled') === true,
    names: normalizeList('names', ownField(source, 'names')),
    phrases: normalizeList('phrases', ownField(source, 'phrases')),
  };
}

export function change(saved: unknown, payload: unknown): HighlightChangeResult {
  const rule = ownField(payload, 'rule');
  if (rule !== 'names' && rule !== 'phrases' && rule !== 'questions') {
    return { ok: false, message: 'Choose a valid highlight rule.' };
  }
  const rules = normalize(saved);
  const action = ownField(payload, 'action');
  if (action === 'enabled') {
    const enabled = ownField(payload, 'enabled');
    if (typeof enabled === 'boolean') {
      rules[SWITCHES[rule]] = enabled;
      return { ok: true, rules };
    }
  } else if ((action === 'add' || action === 'remove') && isList(rule)) {
    const entry = clean(rule, ownField(payload, 'value'));
    if (entry === '') return { ok: false, message: EMPTY_ENTRY[rule] };
    const folded = fold(entry);
    const listed = rules[rule].some((item) => fold(item) === folded);
    if (action === 'add') {
      if (listed) return { ok: false, message: 'That entry is already on this list.' };
      rules[rule].push(entry);
    } else {
      rules[rule] = rules[rule].filter((item) => fold(item) !== folded);
    }
    return { ok: true, rules };
  }
  return { ok: false, message: 'Choose a valid change for this rule.' };
}

// ---- The per-message test ------------------------------------------------

/** True when a chat message matches one switched-on rule. Immutable. */
export type HighlightMatcher = (message: unknown) => boolean;

const WORD = /^[\p{L}\p{M}\p{N}_]+$/u;
const WORD_CHARACTER = /^[\p{L}\p{M}\p{N}_]$/u;

type Term = { word: boolean; text: string };

function isWordCodePoint(codePoint: number | undefined): boolean {
  return codePoint !== undefined && WORD_CHARACTER.test(String.fromCodePoint(codePoint));
}

/** The whole code point that ends just before `index`. */
function codePointBefore(text: string, index: number): number | undefined {
  if (index <= 0) return undefined;
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.codePointAt(index - 2);
  }
  return low;
}

// A scan rather than a pattern built from the phrase: user text never becomes a regular expression.
function containsWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    if (!isWordCodePoint(codePointBefore(text, at)) && !isWordCodePoint(text.codePointAt(at + word.length))) return true;
  }
  return false;
}

function termMatches(term: Term, text: string): boolean {
  return term.word ? containsWord(text, term.text) : text.includes(term.text);
}

/** A matcher for the normalized `value`; with no value, one that matches nothing. */
export function compile(value?: unknown): HighlightMatcher {
  const rules = normalize(value);
  const questions = rules.questionsEnabled;
  const names: ReadonlySet<string> = new Set(rules.namesEnabled ? rules.names.map(fold) : []);
  const terms: readonly Term[] = Object.freeze(
    (rules.phrasesEnabled ? rules.phrases : []).map((phrase) => {
      const text = fold(phrase);
      return Object.freeze({ word: WORD.test(text), text });
    }),
  );
  const listedName = (name: unknown) => typeof name === 'string' && names.has(fold(clean('names', name)));

  return Object.freeze((message: unknown): boolean => {
    const text = ownField(message, 'message');
    if (typeof text !== 'string') return false;
    if (questions && text.includes('?')) return true;
    if (names.size > 0) {
      if (listedName(ownField(message, 'username'))) return true;
      if (ownField(message, 'platform') === 'twitch' && listedName(ownField(ownField(message, 'twitch'), 'login'))) return true;
    }
    if (terms.length === 0) return false;
    const folded = fold(text);
    return terms.some((term) => termMatches(term, folded));
  });
}

export const highlightRules = Object.freeze({ defaults, limits, fold, clean, normalize, change, compile });
