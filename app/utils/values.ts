// Small readers of untyped values, shared by the core and the page.

/** A member of an object-like value, or undefined for anything else. */
export function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** A failure's own text, for the console only: it may hold a library's or a provider's words. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The non-empty texts joined with a middle dot, as event details read. */
export function joined(...parts: string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}
