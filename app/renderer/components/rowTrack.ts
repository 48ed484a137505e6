// The rows of a list, oldest first, each with a height kept beside it,
// patched from the list's own mutation records. The feed drops its oldest
// rows and appends new ones, so a frame's rows cost what changed, not a walk
// along every row and a lookup per row; any other change walks the list again.

export interface RowTrack {
  /**
   * The rows, and each row's kept height (`undefined` when not measured),
   * index for index. The row array is fresh whenever the rows changed and
   * never altered afterwards; the heights are the track's own, to fill in.
   */
  read(): { rows: readonly HTMLElement[]; heights: Array<number | undefined> };
  /** Every height forgotten (a new width, new settings). */
  clear(): void;
  /** One row's height forgotten (an image in it loaded). */
  forget(row: HTMLElement): void;
}

function walk(list: HTMLElement): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (let row = list.firstElementChild; row; row = row.nextElementSibling) rows.push(row as HTMLElement);
  return rows;
}

/** How many rows a batch of records removed from the front, and the rows it appended; `null` for any other change. */
function frontAndBack(rows: readonly HTMLElement[], records: readonly MutationRecord[]): { dropped: number; added: HTMLElement[] } | null {
  let dropped = 0;
  const added: HTMLElement[] = [];
  for (const record of records) {
    for (const node of record.removedNodes) {
      // Only the oldest kept row, before anything was appended.
      if (added.length > 0 || node !== rows[dropped]) return null;
      dropped += 1;
    }
    if (record.addedNodes.length === 0) continue;
    const last = added.length > 0 ? added[added.length - 1] : dropped < rows.length ? rows[rows.length - 1] : null;
    if (record.nextSibling !== null || record.previousSibling !== (last ?? null)) return null;
    for (const node of record.addedNodes) {
      if (!(node instanceof HTMLElement)) return null;
      added.push(node);
    }
  }
  return { dropped, added };
}

export function createRowTrack(list: HTMLElement): RowTrack {
  let rows: HTMLElement[] = walk(list);
  let heights: Array<number | undefined> = rows.map(() => undefined);

  function rebuild(): void {
    const known = new Map<HTMLElement, number | undefined>();
    rows.forEach((row, index) => known.set(row, heights[index]));
    rows = walk(list);
    heights = rows.map((row) => known.get(row));
  }

  // Records are taken as they come, so nothing piles up while nobody reads.
  function apply(records: readonly MutationRecord[]): void {
    if (records.length === 0) return;
    const change = frontAndBack(rows, records);
    if (!change) {
      rebuild();
      return;
    }
    const { dropped, added } = change;
    rows = dropped === 0 ? rows.concat(added) : rows.slice(dropped).concat(added);
    heights = heights.slice(dropped);
    for (let index = 0; index < added.length; index += 1) heights.push(undefined);
  }

  const observer = new MutationObserver(apply);
  observer.observe(list, { childList: true });
  const update = () => apply(observer.takeRecords());

  return {
    read() {
      update();
      return { rows, heights };
    },
    clear() {
      update();
      heights = rows.map(() => undefined);
    },
    forget(row) {
      update();
      const index = rows.lastIndexOf(row);
      if (index >= 0) heights[index] = undefined;
    },
  };
}
