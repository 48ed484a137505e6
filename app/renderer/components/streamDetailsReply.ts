// Reads the Stream Details service's answers: which are details to show, which
// are category lists, and what the status line says after each.
import { categoryHistory, type StreamCategory, type StreamDetailsRecord } from '../../utils/chatStreamDetails';
import { STREAM_TEXTS } from './streamDetailsMarkup';

export interface DetailsReply {
  ok?: boolean;
  message?: string;
  destinationKey?: string;
  editorKey?: string;
  details?: StreamDetailsRecord;
  recentCategories?: unknown;
  results?: unknown;
  uncertain?: boolean;
  conflict?: boolean;
}

export function isDetails(value: unknown): value is StreamDetailsRecord {
  const details = value as StreamDetailsRecord | null;
  return typeof details === 'object' && details !== null && typeof details.title === 'string' && Array.isArray(details.tags);
}

/** Every well-formed category of a YouTube answer, in order (the list keeps no limit of seven here). */
export function categoryHistoryAll(results: unknown[]): StreamCategory[] {
  return results.flatMap((result) => categoryHistory([result]));
}

/** The sentence after a category load that brought no message of its own. */
export function categoriesLoadedText(results: unknown): string {
  const count = Array.isArray(results) ? results.length : 0;
  return count > 0 ? `${count} categories loaded. Choose one from the list.` : STREAM_TEXTS.noCategories;
}

/** The status after a reply, and whether it spent the loaded editor key (a refused save that could not be confirmed). */
export function replyOutcome(kind: 'load' | 'categories' | 'save', reply: DetailsReply): { message: string; error: boolean; spent: boolean } {
  if (reply.ok !== true) {
    const withoutDetails = kind === 'save' && !isDetails(reply.details);
    return { message: reply.message || STREAM_TEXTS.failed, error: true, spent: Boolean(reply.uncertain || reply.conflict || withoutDetails) };
  }
  let message = reply.message;
  if (!message && kind === 'categories') message = categoriesLoadedText(reply.results);
  return { message: message || STREAM_TEXTS.loaded, error: false, spent: false };
}
