// Which chat is read aloud: the cleanup rules (bots, commands, duplicates), the
// reading settings, and in highlights mode the highlight rules, kept current
// from the saved settings.
import { create as createCleanupFilter, type CleanupFilter } from '../utils/cleanupRules';
import { compile, normalize as normalizeHighlights, type HighlightMatcher } from '../utils/highlightRules';
import type { Clock } from '../utils/timers';
import type { TtsPlatform, TtsSettings } from '../utils/ttsSettings';

export interface ReadingRules {
  readonly cleanup: CleanupFilter;
  configure(cleanupRules: unknown, highlightRules: unknown): void;
  /** Whether the reading settings let this message be read; `raw` is its text as sent. */
  reads(message: unknown, platform: TtsPlatform, raw: string, settings: TtsSettings): boolean;
}

export function createReadingRules(now?: Clock): ReadingRules {
  // With an injected clock the duplicate window follows it too.
  const cleanup = now ? createCleanupFilter(undefined, now) : createCleanupFilter();
  let fingerprint: string | null = null;
  let matcher: HighlightMatcher = compile();
  return {
    cleanup,
    configure(cleanupRules, highlightRules) {
      cleanup.configure(cleanupRules);
      const print = JSON.stringify(normalizeHighlights(highlightRules));
      if (print === fingerprint) return;
      fingerprint = print;
      matcher = compile(highlightRules);
    },
    reads(message, platform, raw, settings) {
      if (!settings.enabled || !settings.platforms.includes(platform)) return false;
      if (settings.mode === 'questions' && !raw.includes('?')) return false;
      return settings.mode !== 'highlights' || matcher(message);
    },
  };
}
