// Small value checks shared by the settings groups. Plain TypeScript: the page
// bundles these too.

export type PlainRecord = Record<string, unknown>;

/** A record in the JSON sense: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's own field, never one inherited from a prototype. */
export function ownField(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** True when `list` holds `value` as one of its texts. */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function isWholeNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// Control characters are exactly what these patterns look for.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** True when the text holds a character U+0000–U+001F or U+007F. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** Every character U+0000–U+001F and U+007F becomes a space. */
export function controlsToSpaces(text: string): string {
  return text.replace(CONTROLS, ' ');
}

/** Text of at most `maxLength` UTF-16 code units without control characters. */
export function isCleanText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength && !hasControlCharacter(value);
}

/** Folding for rule lists: NFC, then the locale-independent lower case. */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** Freezes a value and everything inside it; for constant records. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The given platforms that the fixed list contains, in the fixed order. */
export function filterInOrder<T extends string>(fixed: readonly T[], given: readonly unknown[]): T[] {
  return fixed.filter((item) => given.includes(item));
}
