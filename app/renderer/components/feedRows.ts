// Builds a run of feed rows off the page, in one parse, and hands each row
// with its record to `tag` before it goes into the fragment.
import type { FeedMessage } from './chatFeedPeers';
import { fadeRows } from './rowFade';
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

export interface FeedRowViewParts {
  doc: Document;
  list: HTMLElement;
  emptyState: HTMLElement;
  noMessages: HTMLElement;
  /** The arrival number of a held record; each row takes its record's. */
  arrival: WeakMap<object, number>;
  now: () => number;
  /** The markup of one row, asked once for each run of rows. */
  markupOf: () => (record: FeedMessage) => string;
}

export interface FeedRowView {
  /** The rows of `records`, or nothing when there are none. */
  build(records: readonly FeedMessage[]): DocumentFragment | null;
  /** Every row anew: `held` is how many messages there are, shown or not. */
  replace(shown: readonly FeedMessage[], held: number): void;
  /** Fades the rows made at or before `cutoff` (none unless `active`). */
  fade(active: boolean, cutoff: () => number): void;
}

/** The feed's rows, with when each was made, for fading. */
export function createFeedRowView(parts: FeedRowViewParts): FeedRowView {
  const { list, arrival } = parts;
  const buildRows = createRowBuilder(parts.doc);
  let createdAt = new WeakMap<Element, number>();
  let anyFaded = false;

  function rows(records: readonly FeedMessage[], drawnAt: number): DocumentFragment {
    return buildRows(records, parts.markupOf(), (row, record) => {
      createdAt.set(row, record.receivedAt ?? drawnAt);
      const number = arrival.get(record);
      if (number !== undefined) arrival.set(row, number);
    });
  }

  return {
    build: (records) => (records.length > 0 ? rows(records, parts.now()) : null),
    replace(shown, held) {
      const drawnAt = parts.now();
      createdAt = new WeakMap();
      list.replaceChildren(rows(shown, drawnAt));
      parts.emptyState.hidden = held > 0;
      parts.noMessages.hidden = !(held > 0 && shown.length === 0);
    },
    fade(active, cutoff) {
      if (active || anyFaded) anyFaded = fadeRows(list, createdAt, active, cutoff());
    },
  };
}

/** A row's image loaded or failed: a missing emote leaves its name; answers whether the rows moved. */
export function imageSettled(event: Event, doc: Document): boolean {
  const image = event.target;
  if (!(image instanceof HTMLImageElement)) return false;
  // A missing badge leaves its icon (the badge markup's own listener).
  if (event.type === 'error' && image.classList.contains('emote') && image.isConnected) image.replaceWith(doc.createTextNode(image.alt));
  return true;
}
