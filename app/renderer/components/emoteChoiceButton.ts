// The picker's page parts: its elements, and one choice's button, where outside
// text only ever goes in as text or a DOM property.
import type { EmoteChoice } from '../../utils/emotePickerLogic';
import { PICKER_TEXTS } from './emotePickerLines';

/**
 * Only presence is checked; the cast to T is not, so the type argument a caller passes has to
 * match the tag the page uses for that id.
 */
function element<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The page is missing its #${id} element.`);
  return found as T;
}

/**
 * The single elements must all exist or this throws, but the category buttons come from a selector
 * and may be an empty list. That list is a snapshot, so a category button added later is not in
 * it.
 */
export function pickerElements(doc: Document) {
  return {
    button: element<HTMLButtonElement>(doc, 'emote-picker-btn'),
    panel: element(doc, 'emote-picker'),
    title: element(doc, 'emote-picker-title'),
    refresh: element<HTMLButtonElement>(doc, 'emote-picker-refresh'),
    closeButton: element<HTMLButtonElement>(doc, 'emote-picker-close'),
    search: element<HTMLInputElement>(doc, 'emote-picker-search'),
    categories: [...doc.querySelectorAll<HTMLButtonElement>('#emote-picker [data-emote-category]')],
    status: element(doc, 'emote-picker-status'),
    authorize: element<HTMLButtonElement>(doc, 'emote-picker-authorize'),
    grid: element(doc, 'emote-picker-grid'),
    empty: element(doc, 'emote-picker-empty'),
    count: element(doc, 'emote-picker-count'),
    more: element<HTMLButtonElement>(doc, 'emote-picker-more'),
  };
}

/** One choice's button; outside text only ever goes in as text or a DOM property. */
export function choiceButton(doc: Document, choice: EmoteChoice, blocked: boolean): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'emote-choice';
  button.disabled = blocked || choice.locked;
  // Locked wins over restricted: a choice named Wave from Channel with both flags reads "Wave ·
  // Channel · Locked". Only locked or `blocked` disables the button, so a merely restricted choice
  // can still be picked.
  const label = `${choice.name} · ${choice.source}${choice.locked ? PICKER_TEXTS.locked : choice.restricted ? PICKER_TEXTS.restricted : ''}`;
  button.title = label;
  button.setAttribute('aria-label', label);
  if (choice.url) {
    const image = doc.createElement('img');
    image.alt = choice.name;
    image.loading = 'lazy';
    image.decoding = 'async';
    image.referrerPolicy = 'no-referrer';
    // When the picture fails to load, the name takes its place, so the button does not end up
    // without visible content.
    image.addEventListener('error', () => {
      const name = doc.createElement('span');
      name.className = 'emote-choice-name';
      name.textContent = choice.name;
      image.replaceWith(name);
    });
    image.src = choice.url;
    button.append(image);
  } else {
    const glyph = doc.createElement('span');
    glyph.className = 'emote-choice-emoji';
    glyph.textContent = choice.token;
    button.append(glyph);
  }
  // The badge is hidden from assistive technology because the button's aria-label already carries
  // the same state in words.
  const mark = choice.locked ? '🔒' : choice.restricted ? 'Sub' : '';
  if (mark) {
    const badge = doc.createElement('span');
    badge.className = 'emote-choice-mark';
    badge.setAttribute('aria-hidden', 'true');
    badge.textContent = mark;
    button.append(badge);
  }
  return button;
}
