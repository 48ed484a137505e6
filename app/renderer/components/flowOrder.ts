// The live pair's flow order, newest first: a row with a higher slot flows
// earlier. Where it can, a row takes its order from one of a fixed set of
// shared rules instead of a value of its own. The browser reuses a recent
// row's computed style for a row whose declarations match it, and a value
// that differs from row to row would make every new row miss that reuse.

/** Slots held by shared rules; a slot outside them is written on the row itself. */
export const FLOW_SLOTS = 256;
const SLOT_CLASS = 'split-flow-';

export interface FlowOrder {
  /** Moves a row from the slot it had (`null`: none) to `slot` (`null`: out of the flow). */
  write(row: HTMLElement, before: number | null, slot: number | null): void;
}

export function createFlowOrder(doc: Document): FlowOrder {
  // Installed with the first slot asked about, so a page that never shows two columns never parses them.
  let rules: boolean | null = null;

  function shared(slot: number): boolean {
    if (!Number.isInteger(slot) || slot < 0 || slot >= FLOW_SLOTS) return false;
    rules ??= installRules(doc);
    return rules;
  }

  function write(row: HTMLElement, before: number | null, slot: number | null): void {
    if (before !== null && slot !== null && shared(before) && shared(slot)) {
      row.classList.replace(SLOT_CLASS + before, SLOT_CLASS + slot);
      return;
    }
    if (before !== null) {
      if (shared(before)) row.classList.remove(SLOT_CLASS + before);
      else row.style.removeProperty('order');
    }
    if (slot !== null) {
      if (shared(slot)) row.classList.add(SLOT_CLASS + slot);
      else row.style.order = String(-slot);
    }
  }

  return { write };
}

/** The shared rules, on a sheet of their own; without constructed sheets every row holds its own value. */
function installRules(doc: Document): boolean {
  const view = doc.defaultView;
  if (!view || typeof view.CSSStyleSheet !== 'function' || !Array.isArray(doc.adoptedStyleSheets)) return false;
  try {
    const sheet = new view.CSSStyleSheet();
    const rules: string[] = [];
    for (let slot = 0; slot < FLOW_SLOTS; slot += 1) rules.push(`.${SLOT_CLASS}${slot}{order:${-slot}}`);
    sheet.replaceSync(rules.join('\n'));
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    return true;
  } catch {
    return false;
  }
}
