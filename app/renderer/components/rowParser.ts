// Chat rows are parsed in one piece per frame. Their icons and images are the
// parser's slow part and repeat from row to row: each distinct one is parsed
// once, in an inert template, and every row gets a copy of it, so the rest of
// the markup takes the browser's quick path for plain elements.

/**
 * The feed's own icon and image tags. Every text and attribute value in the
 * markup is escaped, so no `<` or `>` stands anywhere but in a tag.
 */
const PIECE = /<svg\b[^>]*>[\s\S]*?<\/svg>|<img\b[^>]*>/g;
const SLOT_CLASS = 'markup-slot';
const SLOT = `<span class="${SLOT_CLASS}"></span>`;
/** Distinct icons and images kept; past this the kept ones start again from none. */
export const MAX_PIECES = 512;

export interface RowParser {
  /** Replaces the holder's children with the parsed markup, as `innerHTML` would. */
  parse(holder: Element, markup: string): void;
  /** How many distinct icons and images are kept. */
  kept(): number;
}

export function createRowParser(doc: Document): RowParser {
  const template = doc.createElement('template');
  const pieces = new Map<string, Node>();

  function copyOf(tag: string): Node | null {
    let node = pieces.get(tag);
    if (!node) {
      template.innerHTML = tag;
      const parsed = template.content.firstChild;
      if (!parsed || parsed.nextSibling) return null;
      if (pieces.size >= MAX_PIECES) pieces.clear();
      pieces.set(tag, parsed);
      node = parsed;
    }
    return doc.importNode(node, true);
  }

  return {
    parse(holder, markup) {
      const found: string[] = [];
      holder.innerHTML = markup.replace(PIECE, (tag) => {
        found.push(tag);
        return SLOT;
      });
      if (found.length === 0) return;
      const slots = Array.from(holder.getElementsByClassName(SLOT_CLASS));
      const copies = found.map(copyOf);
      // Markup this split does not fit is parsed as it stands.
      if (slots.length !== found.length || copies.includes(null)) {
        holder.innerHTML = markup;
        return;
      }
      slots.forEach((slot, index) => slot.replaceWith(copies[index]!));
    },
    kept: () => pieces.size,
  };
}
