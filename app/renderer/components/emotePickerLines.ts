// What the emote picker shows, as data: its sentences, the categories, which
// choices match the search, and what a catalog reply from the core says.
import { entries, type EmoteChoice } from '../../utils/emotePickerLogic';
import { isRecord } from '../overlay/shellContext';

export const PICKER_TEXTS = Object.freeze({
  title: 'Emotes',
  loading: 'Loading platform and channel emotes…',
  noCatalog: 'Emoji available. Connect a channel to load its emotes.',
  failed: 'Could not load emotes. Emoji still work; try Refresh.',
  emojiStatus: 'Emoji are available on Twitch, Kick and YouTube.',
  noMatch: 'No matching emotes. Try a different name.',
  noChannel: 'No channel emotes are available for this destination.',
  noCategory: 'No emotes available in this category.',
  tiktok: 'TikTok is view-only',
  choose: 'Choose an emote or emoji',
  locked: ' · Locked',
  restricted: ' · Subscriber/account access required',
});

const TITLE_NAMES: Record<string, string> = { twitch: 'Twitch', kick: 'Kick', youtube: 'YouTube', tiktok: 'TikTok', all: 'All chats' };
const CATEGORIES = ['all', 'channel', 'platform', 'emoji'] as const;
export type Category = (typeof CATEGORIES)[number];

export function pickerTitle(platform: string): string {
  return `${TITLE_NAMES[platform] ?? platform} emotes`;
}

/** A category button's category; anything unknown is All. */
export function categoryOf(value: string | undefined): Category {
  return (CATEGORIES as readonly string[]).includes(value ?? '') ? (value as Category) : 'all';
}

/** The choices of a category whose name, token or source holds the query (already trimmed and lower-cased). */
export function matchingChoices(choices: readonly EmoteChoice[], category: Category, query: string): EmoteChoice[] {
  return choices.filter(
    (choice) =>
      (category === 'all' || choice.group === category) &&
      (query === '' || `${choice.name} ${choice.token} ${choice.source}`.toLowerCase().includes(query)),
  );
}

export function emptyText(query: string, category: Category): string {
  if (query) return PICKER_TEXTS.noMatch;
  return category === 'channel' ? PICKER_TEXTS.noChannel : PICKER_TEXTS.noCategory;
}

export function countText(count: number): string {
  return `${count} ${count === 1 ? 'choice' : 'choices'}`;
}

/** The catalog reply: its choices, the status line, and whether Twitch asks for emote access. */
export function readCatalogReply(answer: unknown): { catalog: EmoteChoice[]; status: string; needsAuthorization: boolean } {
  const reply = isRecord(answer) ? answer : {};
  return {
    catalog: entries(reply.entries),
    status: typeof reply.message === 'string' && reply.message !== '' ? reply.message : PICKER_TEXTS.noCatalog,
    needsAuthorization: reply.needsAuthorization === true,
  };
}

/** The panel's height: what fits above the composer, within fixed bounds. */
export function panelMaxHeight(composerTop: number): string {
  return `${Math.min(360, Math.max(80, Math.round(composerTop - 12)))}px`;
}
