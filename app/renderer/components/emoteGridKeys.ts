// Arrow, Home and End keys inside the emote grid: they move between the
// enabled choices, a row being as many cells as the drawn grid shows.
export function enabledChoices(grid: HTMLElement): HTMLButtonElement[] {
  return [...grid.querySelectorAll<HTMLButtonElement>('button.emote-choice')].filter((button) => !button.disabled);
}

/** The cells on the first drawn row, measured from the layout. */
function columns(grid: HTMLElement): number {
  const cells = [...grid.children] as HTMLElement[];
  if (!cells.length) return 1;
  const top = cells[0]!.getBoundingClientRect().top;
  return Math.max(1, cells.filter((cell) => Math.abs(cell.getBoundingClientRect().top - top) <= 2).length);
}

export function onGridKey(grid: HTMLElement, event: KeyboardEvent): void {
  const list = enabledChoices(grid);
  const index = list.indexOf(event.target as HTMLButtonElement);
  if (index < 0) return;
  const moves: Record<string, () => number> = {
    ArrowRight: () => index + 1,
    ArrowLeft: () => index - 1,
    ArrowDown: () => index + columns(grid),
    ArrowUp: () => index - columns(grid),
    Home: () => 0,
    End: () => list.length - 1,
  };
  const move = moves[event.key];
  if (!move) return;
  event.preventDefault();
  list[Math.min(list.length - 1, Math.max(0, move()))]!.focus();
}
