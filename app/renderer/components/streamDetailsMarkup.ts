// The Stream Details page's platform-dependent wording and layout, and its
// category list. Nothing here holds state: the page passes in what to draw.
import { limits, type DetailsPlatform, type StreamCategory } from '../../utils/chatStreamDetails';

/**
 * The failed and loaded texts are fallbacks: a message that comes with the reply is shown in their
 * place.
 */
export const STREAM_TEXTS = {
  checking: 'Checking your connections…',
  youtubeNote:
    'YouTube uses video categories such as Gaming. Its game-name selector is not available here. Details load only when you ask; there is no background polling.',
  searchNote: 'Type to find a game or category, then click a name below. Changes apply only to this platform when you click Save.',
  twitchTags: 'One tag per line · Up to 10 · Letters/numbers only, 25 characters each',
  kickTags: 'One tag per line · Up to 10 tags',
  youtubeTags: 'One tag per line · 500 characters total, including separators and quotes for tags with spaces',
  failed: 'Could not update stream details.',
  loaded: 'Current stream details loaded.',
  noCategories: 'No matching categories. Try another search.',
  bridgeFailed: 'Could not confirm the request. Load details again before saving.',
  connectionChanged: 'Your connection changed. Load the current stream details again.',
  checkFailed: 'Could not check your connections.',
  cleared: 'Saved YouTube data cleared.',
  rememberFailed: 'Could not remember this category.',
  rememberBridgeFailed: 'Could not remember this category. Your stream changes can still be saved.',
} as const;

interface PlatformParts {
  note: HTMLElement;
  tagsHelp: HTMLElement;
  title: HTMLInputElement;
  titleLimit: HTMLElement;
  categoryLabel: HTMLElement;
  categoryHelp: HTMLElement;
  clear: HTMLButtonElement;
  queryRow: HTMLElement;
  query: HTMLInputElement;
  regionRow: HTMLElement;
  languageRow: HTMLElement;
  descriptionRow: HTMLElement;
}

/** Shows the fields, limits and hints the platform has; `selectedId` is the chosen category. */
export function layoutForPlatform(el: PlatformParts, platform: string, selectedId: string | undefined): void {
  // TikTok gets an empty note, and a platform other than YouTube or TikTok gets the search note.
  el.note.textContent = platform === 'youtube' ? STREAM_TEXTS.youtubeNote : platform === 'tiktok' ? '' : STREAM_TEXTS.searchNote;
  el.tagsHelp.textContent = platform === 'twitch' ? STREAM_TEXTS.twitchTags : platform === 'kick' ? STREAM_TEXTS.kickTags : STREAM_TEXTS.youtubeTags;
  // A platform without an entry in limits falls back to 140. The maxLength attribute restrains
  // typing only; a longer title set by script stays whole in the field.
  const limit = limits[platform as DetailsPlatform] ?? 140;
  el.title.maxLength = limit;
  el.titleLimit.textContent = `Maximum ${limit} characters`;
  el.categoryLabel.textContent = platform === 'youtube' ? 'Video category' : 'Selected game / category';
  el.categoryHelp.textContent =
    platform === 'youtube' ? 'Load video categories below to see available choices.' : 'Choose from your six previous categories, or search below.';
  // Clearing is offered on Twitch alone, and not while the category with id '0', "No category", is
  // already the choice.
  el.clear.hidden = platform !== 'twitch' || selectedId === '0';
  el.queryRow.hidden = platform !== 'twitch' && platform !== 'kick';
  el.query.placeholder = platform === 'kick' ? 'Enter at least 3 characters…' : 'Enter at least 2 characters…';
  el.regionRow.hidden = platform !== 'youtube';
  el.languageRow.hidden = platform !== 'twitch';
  el.descriptionRow.hidden = platform !== 'youtube';
}

/** The form as the fields the service compares against the loaded details. */
export function draftOf(el: {
  title: HTMLInputElement;
  category: HTMLSelectElement;
  tags: HTMLTextAreaElement;
  language: HTMLInputElement;
  description: HTMLTextAreaElement;
}): Record<string, unknown> {
  // Empty lines are left out of the tags, so "a", a blank line and "b" give two tags. Lines are
  // not trimmed, so a line holding only spaces still counts as a tag.
  return {
    title: el.title.value,
    categoryId: el.category.value,
    tags: el.tags.value.split('\n').filter((line) => line !== ''),
    language: el.language.value,
    description: el.description.value,
  };
}

/** Adds a category to the list, or renames the option it already has. */
export function addOption(select: HTMLSelectElement, parent: HTMLElement, category: StreamCategory): void {
  // The options collection includes those inside an optgroup, so a category listed under the
  // previous ones is renamed where it stands and parent goes unused.
  const existing = [...select.options].find((option) => option.value === category.id);
  if (existing) existing.textContent = category.name;
  else parent.append(new Option(category.name, category.id));
}

/** The chosen category first, then up to six previous ones, then Twitch's "No category". */
export function showCategoryChoices(doc: Document, select: HTMLSelectElement, selected: StreamCategory, recent: StreamCategory[], platform: string): void {
  select.replaceChildren();
  // Added before the others so that it heads the list, outside the group.
  addOption(select, select, selected);
  // Filtering before cutting keeps six places for other categories. With seven recent ones that
  // include the selected one, the remaining six all appear; cutting first could leave five.
  const previous = recent.filter((category) => category.id !== selected.id).slice(0, 6);
  if (previous.length > 0) {
    const group = doc.createElement('optgroup');
    group.label = 'Previous categories';
    select.append(group);
    for (const category of previous) addOption(select, group, category);
  }
  // If '0' is already among the previous categories, addOption finds that option and adds no
  // second one.
  if (platform === 'twitch' && selected.id !== '0') addOption(select, select, { id: '0', name: 'No category' });
  // Set last, once the matching option exists, because a select cannot take a value it has no
  // option for. Assigning it from script fires no change event, so the page's change handler does
  // not run again.
  select.value = selected.id;
}
