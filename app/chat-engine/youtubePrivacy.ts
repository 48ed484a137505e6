// YouTube chat is counted only for the signed-in channel's own broadcast, and
// every piece of YouTube data kept on this device goes when the login does. A
// marker in the settings store makes an interrupted removal run again and
// keeps YouTube counting off until it has finished.
import type { SettingsStore } from '../settingsStore';
import { CHATTER_NOTES_KEY, chatterKeyPlatform } from '../utils/chatterKey';
import { realClock, type Clock } from '../utils/timers';
import type { ChatMessage } from './normalize';
import type { Statistics } from './statistics';

export const CLEANUP_PENDING_KEY = 'youtubeCleanupPending';
export const OWNER_MODEL_KEY = 'youtubeStatisticsOwnerModel';
const NOTES_KEY = CHATTER_NOTES_KEY;
const VIDEO_KEY = 'youtubeVideoId';
const NOTE_LIFETIME_MS = 30 * 86_400_000;

export interface YouTubeGateInput {
  state: { youtubeSignedIn?: unknown; youtubeAuthorizationConfirmed?: unknown; youtubeChannelId?: unknown } | undefined | null;
  target: { channel: string; liveChatId: string; ownerChannelId: string } | undefined | null;
  message: ChatMessage;
  cleanupPending?: boolean;
}

/** Whether a YouTube message belongs to the signed-in channel's own, current broadcast. */
export function canRecordYouTube({ state, target, message, cleanupPending = false }: YouTubeGateInput): boolean {
  if (cleanupPending !== false || !state || !target) return false;
  if (state.youtubeSignedIn !== true || state.youtubeAuthorizationConfirmed !== true) return false;
  const channelId = state.youtubeChannelId;
  if (typeof channelId !== 'string' || channelId === '' || target.ownerChannelId !== channelId) return false;
  if (message?.platform !== 'youtube') return false;
  const origin = (message as unknown as { youtube?: { channel?: unknown; liveChatId?: unknown } }).youtube;
  return origin?.channel === target.channel && origin?.liveChatId === target.liveChatId;
}

export interface YouTubePrivacy {
  cleanup(): void;
  pending(): boolean;
  initialize(): void;
  pruneNotes(): void;
  /** Whether a cleanup would delete anything: YouTube statistics, chatter notes or a stored video id. */
  holdsData(): boolean;
}

export interface YouTubePrivacyDeps {
  store: SettingsStore;
  statistics: Statistics;
  stop?: () => void;
  clearMemory?: () => void;
  now?: Clock;
}

/** Whether a chatter-notes key names YouTube; keys that are not such a list stay. */
function isYouTubeNoteKey(key: string): boolean {
  return chatterKeyPlatform(key) === 'youtube';
}

function readNotes(store: SettingsStore): Record<string, unknown> {
  const notes = store.get(NOTES_KEY);
  return typeof notes === 'object' && notes !== null && !Array.isArray(notes) ? { ...(notes as Record<string, unknown>) } : {};
}

export function createYouTubePrivacy(deps: YouTubePrivacyDeps): YouTubePrivacy {
  const { store, statistics } = deps;
  const stop = deps.stop ?? (() => {});
  const clearMemory = deps.clearMemory ?? (() => {});
  const now = deps.now ?? realClock;

  function deleteYouTubeStatistics(): void {
    const result = statistics.clear({ platform: 'youtube', scope: 'all' });
    if (!result.ok) throw new Error(result.message);
  }

  function cleanup(): void {
    store.set(CLEANUP_PENDING_KEY, true);
    stop();
    clearMemory();
    deleteYouTubeStatistics();
    const notes = readNotes(store);
    for (const key of Object.keys(notes)) if (isYouTubeNoteKey(key)) delete notes[key];
    store.set(NOTES_KEY, notes);
    store.set(VIDEO_KEY, '');
    store.set(CLEANUP_PENDING_KEY, false);
    store.set(OWNER_MODEL_KEY, 1);
  }

  function pruneNotes(): void {
    const notes = readNotes(store);
    const oldest = now() - NOTE_LIFETIME_MS;
    let changed = false;
    for (const [key, note] of Object.entries(notes)) {
      if (!isYouTubeNoteKey(key)) continue;
      const updatedAt = (note as { updatedAt?: unknown } | null)?.updatedAt;
      if (typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt > oldest) continue;
      delete notes[key];
      changed = true;
    }
    if (changed) store.set(NOTES_KEY, notes);
  }

  const pending = () => store.get(CLEANUP_PENDING_KEY) === true;

  function initialize(): void {
    pruneNotes();
    if (pending()) {
      cleanup();
      return;
    }
    if (store.get(OWNER_MODEL_KEY) === 1) return;
    // YouTube statistics from before the owner check are removed once; notes and the link stay.
    const result = statistics.clear({ platform: 'youtube', scope: 'all' });
    if (!result.ok) {
      store.set(CLEANUP_PENDING_KEY, true);
      throw new Error(result.message);
    }
    store.set(OWNER_MODEL_KEY, 1);
  }

  function holdsData(): boolean {
    const video = store.get(VIDEO_KEY);
    if (typeof video === 'string' && video !== '') return true;
    if (Object.keys(readNotes(store)).some(isYouTubeNoteKey)) return true;
    return statistics.holds('youtube');
  }

  return { cleanup, pending, initialize, pruneNotes, holdsData };
}
