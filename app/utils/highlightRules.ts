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

export const highlightRules = Object.freeze({ defaults, limits, fold, clean, normalize, change });
