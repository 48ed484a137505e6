// Rules of the stream details editor, loaded by the core and the page alike:
// the editable fields per platform, validation of an edit, the changed-field
// comparison and the recent-category list. Lengths count UTF-16 code units;
// only the description is measured in UTF-8 bytes.

export type DetailsPlatform = 'twitch' | 'kick' | 'youtube';
export type DetailsField = 'title' | 'categoryId' | 'tags' | 'language' | 'description';

export const fields: Readonly<Record<DetailsPlatform, readonly DetailsField[]>> = Object.freeze({
  twitch: ['title', 'categoryId', 'tags', 'language'],
  kick: ['title', 'categoryId', 'tags'],
  youtube: ['title', 'categoryId', 'tags', 'description'],
});

export const limits: Readonly<Record<DetailsPlatform, number>> = Object.freeze({ twitch: 140, kick: 140, youtube: 100 });

export interface StreamCategory {
  id: string;
  name: string;
}

export interface StreamDetailsRecord {
  title: string;
  categoryId: string;
  categoryName: string;
  tags: string[];
  language?: string;
  description?: string;
}

export const DETAILS_SENTENCES = {
  platform: 'Choose a supported platform and stream details.',
  field: 'That stream field is not supported for this platform.',
  title: 'Enter a title of 1–140 characters.',
  youtubeTitle: 'Enter a title of 1–100 characters, without < or >.',
  category: 'Choose a category from the platform results.',
  language: 'Use a two-letter stream language, such as en, or other.',
  description: 'YouTube descriptions must fit within 5,000 UTF-8 bytes and cannot include < or >.',
  tags: 'Enter one nonempty tag per line.',
  tagCount: 'Use at most 10 tags.',
  twitchTags: 'Twitch tags use letters/numbers only, with at most 25 characters each.',
  youtubeTags: 'YouTube tags must fit within 500 characters, including separators and quotes around tags with spaces.',
  nothing: 'Change a stream detail before saving.',
} as const;

// C0 controls other than tab, line feed and carriage return, plus delete.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LINE = /[\t\n\r]/;
const ANGLE = /[<>]/;
const DIGITS = /^[0-9]{1,15}$/;
const TWITCH_TAG = /^[\p{L}\p{N}]+$/u;
const encoder = new TextEncoder();

export type DetailsValidation = { ok: true; value: Record<string, unknown> } | { ok: false; message: string };

const isPlatform = (platform: unknown): platform is DetailsPlatform => platform === 'twitch' || platform === 'kick' || platform === 'youtube';
const blank = (text: string) => text.trim() === '';

/** A numeric category id: 1 to 15 ASCII digits with a value of at least 1. */
export function isCategoryId(value: unknown): value is string {
  return typeof value === 'string' && DIGITS.test(value) && Number(value) >= 1;
}

function titleProblem(platform: DetailsPlatform, value: unknown): string | undefined {
  const fine =
    typeof value === 'string' &&
    !blank(value) &&
    value.length <= limits[platform] &&
    !LINE.test(value) &&
    !CONTROL.test(value) &&
    (platform !== 'youtube' || !ANGLE.test(value));
  if (fine) return undefined;
  return platform === 'youtube' ? DETAILS_SENTENCES.youtubeTitle : DETAILS_SENTENCES.title;
}

function tagsProblem(platform: DetailsPlatform, value: unknown): string | undefined {
  if (!Array.isArray(value)) return DETAILS_SENTENCES.tags;
  const tags = value as unknown[];
  if (!tags.every((tag) => typeof tag === 'string' && !blank(tag) && tag.length <= 500 && !CONTROL.test(tag) && !LINE.test(tag))) {
    return DETAILS_SENTENCES.tags;
  }
  const texts = tags as string[];
  if (platform !== 'youtube' && texts.length > 10) return DETAILS_SENTENCES.tagCount;
  if (platform === 'twitch' && !texts.every((tag) => tag.length <= 25 && TWITCH_TAG.test(tag))) return DETAILS_SENTENCES.twitchTags;
  if (platform === 'youtube') {
    const total = texts.reduce((sum, tag) => sum + tag.length + (tag.includes(' ') ? 2 : 0), 0) + Math.max(0, texts.length - 1);
    if (total > 500) return DETAILS_SENTENCES.youtubeTags;
  }
  return undefined;
}

function entryProblem(platform: DetailsPlatform, name: string, value: unknown): string | undefined {
  if (!(fields[platform] as readonly string[]).includes(name)) return DETAILS_SENTENCES.field;
  switch (name) {
    case 'title':
      return titleProblem(platform, value);
    case 'categoryId':
      return typeof value === 'string' && DIGITS.test(value) && (platform === 'twitch' || Number(value) >= 1) ? undefined : DETAILS_SENTENCES.category;
    case 'language':
      return typeof value === 'string' && (/^[a-z]{2}$/.test(value) || value === 'other') ? undefined : DETAILS_SENTENCES.language;
    case 'description':
      return typeof value === 'string' && !CONTROL.test(value) && !ANGLE.test(value) && encoder.encode(value).length <= 5000
        ? undefined
        : DETAILS_SENTENCES.description;
    default:
      return tagsProblem(platform, value);
  }
}

/** A copy of the changes (lists copied), or the sentence of the first entry that fails, in the record's own order. */
export function validate(platform: unknown, changes: unknown): DetailsValidation {
  if (!isPlatform(platform) || typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    return { ok: false, message: DETAILS_SENTENCES.platform };
  }
  const entries = Object.entries(changes as Record<string, unknown>);
  for (const [name, value] of entries) {
    const problem = entryProblem(platform, name, value);
    if (problem) return { ok: false, message: problem };
  }
  if (entries.length === 0) return { ok: false, message: DETAILS_SENTENCES.nothing };
  const value: Record<string, unknown> = {};
  for (const [name, entry] of entries) value[name] = Array.isArray(entry) ? [...entry] : entry;
  return { ok: true, value };
}

/** The platform's fields whose JSON text differs between the details as read and as edited, with the edited value. */
export function changed(platform: unknown, before: unknown, draft: unknown): Record<string, unknown> {
  if (!isPlatform(platform)) return {};
  const a = (before ?? {}) as Record<string, unknown>;
  const b = (draft ?? {}) as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const name of fields[platform]) {
    if (JSON.stringify(a[name]) !== JSON.stringify(b[name])) result[name] = Array.isArray(b[name]) ? [...(b[name] as unknown[])] : b[name];
  }
  return result;
}

/** The cleaned recent-category list: at most 7 entries, first occurrence of an id wins. */
export function categoryHistory(entries: unknown): StreamCategory[] {
  if (!Array.isArray(entries)) return [];
  const taken: StreamCategory[] = [];
  for (const entry of entries.slice(0, 100)) {
    const item = entry as Record<string, unknown> | null;
    if (typeof item !== 'object' || item === null) continue;
    const { id, name } = item;
    if (!isCategoryId(id) || typeof name !== 'string' || blank(name) || CONTROL.test(name)) continue;
    if (taken.some((category) => category.id === id)) continue;
    taken.push({ id, name: name.slice(0, 200) });
    if (taken.length === 7) break;
  }
  return taken;
}

/** The cleaned list with the item in front; an item that does not qualify leaves it as it was. */
export function rememberCategory(entries: unknown, item: unknown): StreamCategory[] {
  return categoryHistory([item, ...categoryHistory(entries)]);
}

/** What the page publishes as `chatStreamDetails`. */
export const chatStreamDetails = Object.freeze({ fields, limits, validate, changed, categoryHistory, rememberCategory });
