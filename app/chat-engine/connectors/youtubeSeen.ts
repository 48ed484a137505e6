// The chat items already handed on, so that a stream continued from an
// earlier page token repeats none; a gift's growing combo count is the one
// repeat that is news.
const SEEN_LIMIT = 1_000;
const SEEN_KEEP = 500;

function positiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export interface Sighting {
  /** The id was seen before. */
  duplicate: boolean;
  /** The item is to be handed on: new, or a gift whose combo count grew. */
  deliver: boolean;
}

export interface SeenItems {
  /** Notes an item's id and its combo count (undefined for anything but a gift). */
  sight(id: string, combo: unknown): Sighting;
  /** Forgets the oldest ids once there are too many. */
  trim(): void;
}

export function createSeenItems(): SeenItems {
  /** Message ids in order of first sighting. */
  let seen = new Set<string>();
  const combos = new Map<string, number>();
  return {
    sight(id, combo) {
      const duplicate = id !== '' && seen.has(id);
      const comboUpdate = positiveSafeInteger(combo) && combo > (combos.get(id) ?? 0);
      if (duplicate && !comboUpdate) return { duplicate, deliver: false };
      if (id) {
        if (!duplicate) seen.add(id);
        if (positiveSafeInteger(combo)) combos.set(id, combo);
      }
      return { duplicate, deliver: true };
    },
    trim() {
      if (seen.size <= SEEN_LIMIT) return;
      const ids = [...seen];
      const forgotten = ids.slice(0, ids.length - SEEN_KEEP);
      seen = new Set(ids.slice(ids.length - SEEN_KEEP));
      for (const id of forgotten) combos.delete(id);
    },
  };
}
