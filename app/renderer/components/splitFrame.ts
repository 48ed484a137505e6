// The list's box in two columns: as tall as every page, the live pair
// flowing in its content box below the older pages. Only a changed value is written.

export interface SplitFrame {
  /** The room for the rows in a view of this height, and how far up from the list's bottom the reader sees at the end. */
  capacity(view: number): { room: number; reach: number };
  write(total: number, padding: number): void;
  clear(): void;
}

export function createSplitFrame(container: HTMLElement, list: HTMLElement): SplitFrame {
  let listHeight: number | null = null;
  let listPadding = 0;
  // The container's computed style, a live object.
  let containerStyle: CSSStyleDeclaration | null = null;

  function capacity(view: number): { room: number; reach: number } {
    containerStyle ??= getComputedStyle(container);
    const style = containerStyle;
    const top = parseFloat(style.paddingTop) || 0;
    const bottom = parseFloat(style.paddingBottom) || 0;
    return { room: Math.max(1, view - top - bottom), reach: view - bottom };
  }

  function write(total: number, padding: number): void {
    if (listHeight !== total) {
      list.style.height = `${total}px`;
      listHeight = total;
    }
    if (listPadding !== padding) {
      if (padding > 0) list.style.paddingTop = `${padding}px`;
      else list.style.removeProperty('padding-top');
      listPadding = padding;
    }
  }

  function clear(): void {
    list.style.removeProperty('height');
    if (listPadding !== 0) list.style.removeProperty('padding-top');
    listPadding = 0;
    listHeight = null;
  }

  return { capacity, write, clear };
}
