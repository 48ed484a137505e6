// Fading of rows older than the fade delay.
const DEFAULT_FADE_SECONDS = 15;

/** The fade delay setting in seconds, 15 when unset or not a number. */
export function fadeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_FADE_SECONDS;
}

/** Marks the rows created at or before `cutoff` faded (none unless `active`); answers whether any is. */
export function fadeRows(list: HTMLElement, createdAt: WeakMap<Element, number>, active: boolean, cutoff: number): boolean {
  let faded = false;
  for (const row of list.children) {
    const created = createdAt.get(row);
    const fade = active && created !== undefined && created <= cutoff;
    if (row.classList.contains('faded') !== fade) row.classList.toggle('faded', fade);
    faded ||= fade;
  }
  return faded;
}
