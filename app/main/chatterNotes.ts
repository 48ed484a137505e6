// Private notes on chatters, kept in the settings store under the chatter's
// platform account id. Nothing is held in memory: every call reads the store.
// The page names a chatter only by a message; the moderation records resolve it.
import { randomUUID } from 'node:crypto';

import type { SettingsStore } from '../settingsStore';
import type { ServiceResult } from '../serviceTypes';
import { CHATTER_NOTES_KEY, chatterKey } from '../utils/chatterKey';
import { realClock, type Clock } from '../utils/timers';

/**
 * One stored entry. `revision` changes with each save that stores text and is what the next save
 * must present; `updatedAt` is the time of that save.
 */
export interface ChatterNote {
  text: string;
  revision: string;
  updatedAt: number;
}

/** What `resolveChatter` answers for a chatter the core knows. */
export interface ResolvedChatter {
  ok: boolean;
  destinationKey?: string;
  userId?: string;
  [field: string]: unknown;
}

export interface ChatterNotes {
  get(request: unknown): ServiceResult | undefined;
  save(request: unknown): ServiceResult | undefined;
}

export const NOTES_TEXT = {
  tooLong: 'Use a note of up to 2,000 characters.',
  changedChatter: 'This chatter or connection changed. Close the menu and click a new message.',
  conflict: 'These notes changed elsewhere. Close and reopen the menu to load the latest version before saving.',
  full: 'The notes limit has been reached. Delete an existing note before adding another.',
  loadFailed: 'Could not load chatter notes. Your saved notes have been preserved.',
  saveFailed: 'Could not save chatter notes. Your previous notes are unchanged; please try again.',
  saved: 'Chatter notes saved.',
  deleted: 'Chatter notes deleted.',
} as const;

/**
 * Counts the notes of all platforms together, malformed entries included. A record of exactly this
 * size is still readable, but takes no new chatter.
 */
export const NOTES_LIMIT = 10_000;
const NOTE_LIMIT = 2000;
const PLATFORMS = new Set(['twitch', 'kick', 'youtube']);
/**
 * Permits the empty string because a request sends it to say that it saw no note. A stored note
 * must have a non-empty revision, which `noteOf` checks separately.
 */
const REVISION = /^[A-Za-z0-9-]{0,80}$/;
// Tabs and line breaks stay; every other control character is refused.
// eslint-disable-next-line no-control-regex
const NOTE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface ChatterNotesDeps {
  store: SettingsStore;
  /**
   * The answer is typed `unknown` and checked field by field in `resolve`; a throw counts as an
   * unresolved chatter.
   */
  resolveChatter: (platform: string, messageId: unknown) => unknown;
  now?: Clock;
  newRevision?: () => string;
}

/**
 * Narrows both methods to a definite answer: failures come back as `ok: false` with a sentence,
 * not as undefined.
 */
export interface ChatterNotesService extends ChatterNotes {
  get(request: unknown): ServiceResult;
  save(request: unknown): ServiceResult;
}

function emptyNote(): Partial<ChatterNote> {
  return { text: '', revision: '' };
}

/**
 * Marks stored data that must not be overwritten. `get` and `save` catch it and answer with their
 * own failure sentence, so its message does not reach the page.
 */
class NotesUnreadable extends Error {}

/**
 * Reads a property only if the value itself holds it, so inherited ones count as absent and a
 * non-object gives undefined instead of throwing.
 */
function own(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/** The stored record as a Map, so any key (a hand-written "__proto__" included) stays an ordinary entry. */
function readRecord(store: SettingsStore): Map<string, unknown> {
  const value = store.get(CHATTER_NOTES_KEY);
  // Only a missing value means "no notes yet". A stored null is malformed and throws below, so it
  // is not replaced by a new record.
  if (value === undefined) return new Map();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new NotesUnreadable('Notes are not a record.');
  const keys = Object.keys(value);
  if (keys.length > NOTES_LIMIT) throw new NotesUnreadable('Too many notes.');
  return new Map(keys.map((key) => [key, (value as Record<string, unknown>)[key]]));
}

/** The chatter's note, empty when there is none; a malformed entry throws. */
function noteOf(record: Map<string, unknown>, key: string): Partial<ChatterNote> {
  if (!record.has(key)) return emptyNote();
  const entry = record.get(key);
  const text = own(entry, 'text');
  const revision = own(entry, 'revision');
  const updatedAt = own(entry, 'updatedAt');
  if (typeof text !== 'string' || text.length > NOTE_LIMIT) throw new NotesUnreadable('Malformed note text.');
  // An empty revision is refused because it would look the same as having no note.
  if (typeof revision !== 'string' || revision === '' || !REVISION.test(revision)) throw new NotesUnreadable('Malformed revision.');
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) throw new NotesUnreadable('Malformed time.');
  return { text, revision, updatedAt };
}

/**
 * `\r\n?` takes a pair as one match, so 'a\r\nb\rc ' becomes 'a\nb\nc' without doubled lines. The
 * result is never longer than the input, so the earlier length check still holds.
 */
function normalizeText(text: string): string {
  return text.replace(/\r\n?/g, '\n').trim();
}

export function createChatterNotes(deps: ChatterNotesDeps): ChatterNotesService {
  const { store, resolveChatter } = deps;
  const now = deps.now ?? realClock;
  const newRevision = deps.newRevision ?? randomUUID;

  /** The chatter key of the payload's message, or undefined when the chatter cannot be resolved. */
  function resolve(request: unknown): string | undefined {
    const platform = own(request, 'platform');
    const messageId = own(request, 'messageId');
    const destinationKey = own(request, 'destinationKey');
    if (typeof platform !== 'string' || !PLATFORMS.has(platform)) return undefined;
    if (typeof messageId !== 'string' || messageId.length < 1 || messageId.length > 512) return undefined;
    if (typeof destinationKey !== 'string' || destinationKey.length < 1 || destinationKey.length > 2048) return undefined;
    let card: unknown;
    try {
      card = resolveChatter(platform, messageId);
    } catch {
      return undefined;
    }
    const userId = own(card, 'userId');
    // The key sent by the page must equal the one the resolver gives now, so a menu opened on an
    // earlier connection cannot reach a note.
    if (own(card, 'ok') !== true || own(card, 'destinationKey') !== destinationKey) return undefined;
    if (typeof userId !== 'string' || userId.length < 1 || userId.length > 512) return undefined;
    return chatterKey(platform, userId);
  }

  function get(request: unknown): ServiceResult {
    const key = resolve(request);
    if (key === undefined) return { ok: false, message: NOTES_TEXT.changedChatter };
    try {
      return { ok: true, notes: noteOf(readRecord(store), key) };
    } catch {
      return { ok: false, message: NOTES_TEXT.loadFailed };
    }
  }

  // Checks the payload, resolves the chatter, then reads, compares and writes without an await, so
  // no other call can slip in between the revision check and the write.
  function save(request: unknown): ServiceResult {
    const text = own(request, 'text');
    const revision = own(request, 'revision');
    if (typeof text !== 'string' || text.length > NOTE_LIMIT || NOTE_CONTROL.test(text)) return { ok: false, message: NOTES_TEXT.tooLong };
    if (typeof revision !== 'string' || !REVISION.test(revision)) return { ok: false, message: NOTES_TEXT.tooLong };
    const key = resolve(request);
    if (key === undefined) return { ok: false, message: NOTES_TEXT.changedChatter };
    try {
      const record = readRecord(store);
      const current = noteOf(record, key);
      // For a chatter without a note `current.revision` is empty, so a first save must send an
      // empty revision. One sent for a note deleted meanwhile is a conflict.
      if (current.revision !== revision) return { ok: false, message: NOTES_TEXT.conflict };
      const cleaned = normalizeText(text);
      // Only a new key can exceed the cap; changes and deletions pass even at 10,000 notes.
      if (cleaned !== '' && !record.has(key) && record.size >= NOTES_LIMIT) return { ok: false, message: NOTES_TEXT.full };
      let note: Partial<ChatterNote> = emptyNote();
      if (cleaned === '') record.delete(key);
      else {
        note = { text: cleaned, revision: newRevision(), updatedAt: now() };
        record.set(key, note);
      }
      // `Object.fromEntries` defines own properties, so a "__proto__" key is written back as an
      // entry instead of changing the prototype. The whole record is written, including malformed
      // entries of other chatters.
      store.set(CHATTER_NOTES_KEY, Object.fromEntries(record));
      return { ok: true, notes: note, message: cleaned === '' ? NOTES_TEXT.deleted : NOTES_TEXT.saved };
    } catch {
      // Covers an unreadable record as well as a failed write. In the first case `store.set` was
      // never reached.
      return { ok: false, message: NOTES_TEXT.saveFailed };
    }
  }

  return { get, save };
}
