// Builds a run of feed rows off the page, in one parse, and hands each row
// with its record to `tag` before it goes into the fragment.
import { createRowParser } from './rowParser';

export type RowBuilder = <T>(records: readonly T[], markup: (record: T) => string, tag: (row: Element, record: T) => void) => DocumentFragment;

export function createRowBuilder(doc: Document): RowBuilder {
  const holder = doc.createElement('ul');
  const rowParser = createRowParser(doc);
  return (records, markup, tag) => {
    let text = '';
    for (const record of records) text += markup(record);
    rowParser.parse(holder, text);
    const fragment = doc.createDocumentFragment();
    let index = 0;
    for (const row of Array.from(holder.children)) {
      tag(row, records[index++]!);
      fragment.append(row);
    }
    return fragment;
  };
}
