// The cleanup rules group (module `chatCleanup`): which incoming messages are
// hidden locally. Loaded by the page and the core; all validation happens here.
import { controlsToSpaces, deepFreeze, fold, isOneOf, isRecord, isWholeNumberIn, ownField } from './settingsValues';
import type { Clock } from './timers';

/**
 * The shape normalize guarantees: duplicateSeconds is a whole number from 1 to 60, and botNames
 * holds cleaned, non-empty names, no two of which fold to the same text. The filter and the edits
 * below rely on this without checking again.
 */
export interface CleanupRules {
  botsEnabled: boolean;
  duplicatesEnabled: boolean;
  linksEnabled: boolean;
  commandsEnabled: boolean;
  duplicateSeconds: number;
  botNames: string[];
}

export type CleanupRule = 'bots' | 'duplicates' | 'links' | 'commands';
export type CleanupChangeResult = { ok: true; rules: CleanupRules } | { ok: false; message: string };

export const defaults: Readonly<CleanupRules> = deepFreeze({
  botsEnabled: false,
  duplicatesEnabled: false,
  linksEnabled: false,
  commandsEnabled: false,
  duplicateSeconds: 10,
  botNames: [],
});

/** Rule names as edits address them, and the switch each one selects. */
export const switches: Readonly<Record<CleanupRule, 'botsEnabled' | 'duplicatesEnabled' | 'linksEnabled' | 'commandsEnabled'>> =
  Object.freeze({
    bots: 'botsEnabled',
    duplicates: 'duplicatesEnabled',
    links: 'linksEnabled',
    commands: 'commandsEnabled',
  });

/**
 * Taken from the keys of switches, so a rule added there is also accepted by change.
 */
const RULES = Object.freeze(Object.keys(switches)) as readonly CleanupRule[];
const NAME_LENGTH = 100;

/** A bot name as stored: controls to spaces, trimmed, one leading "@" removed; empty when too long. */
export function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  let name = controlsToSpaces(value).trim();
  if (name.startsWith('@')) name = name.slice(1).trim();
  return name.length > NAME_LENGTH ? '' : name;
}

function normalizeNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const names: string[] = [];
  for (const entry of value) {
    const name = cleanName(entry);
    if (name === '' || seen.has(fold(name))) continue;
    seen.add(fold(name));
    names.push(name);
  }
  return names;
}

/**
 * Repairs instead of refusing. A switch is on only for a real true, so 1 or "true" reads as off,
 * and seconds outside 1 to 60 fall back to 10. The record and its name list are newly built, which
 * lets change write to them.
 */
export function normalize(value: unknown): CleanupRules {
  const source = isRecord(value) ? value : {};
  const seconds = ownField(source, 'duplicateSeconds');
  return {
    botsEnabled: ownField(source, 'botsEnabled') === true,
    duplicatesEnabled: ownField(source, 'duplicatesEnabled') === true,
    linksEnabled: ownField(source, 'linksEnabled') === true,
    commandsEnabled: ownField(source, 'commandsEnabled') === true,
    duplicateSeconds: isWholeNumberIn(seconds, 1, 60) ? seconds : defaults.duplicateSeconds,
    botNames: normalizeNames(ownField(source, 'botNames')),
  };
}

const REFUSED = 'Choose a valid cleanup setting.';
const EMPTY_NAME = 'Enter a bot name (up to 100 characters).';

/**
 * Applies one edit to a repaired copy of the saved group and returns the whole group, leaving
 * `saved` as it was. A condition that fails in part, such as action "seconds" with 61, falls
 * through to the general refusal at the end.
 */
export function change(saved: unknown, payload: unknown): CleanupChangeResult {
  const rules = normalize(saved);
  const action = ownField(payload, 'action');
  const rule = ownField(payload, 'rule');
  const value = ownField(payload, 'value');
  if (action === 'enabled' && isOneOf(RULES, rule)) {
    const enabled = ownField(payload, 'enabled');
    // An absent or non-boolean value is refused, as reading it as false would silently switch the
    // rule off.
    if (typeof enabled !== 'boolean') return { ok: false, message: REFUSED };
    rules[switches[rule]] = enabled;
    return { ok: true, rules };
  }
  if (action === 'seconds' && isWholeNumberIn(value, 1, 60)) {
    rules.duplicateSeconds = value;
    return { ok: true, rules };
  }
  if ((action === 'add' || action === 'remove') && rule === 'bots') {
    const name = cleanName(value);
    if (name === '') return { ok: false, message: EMPTY_NAME };
    const folded = fold(name);
    const listed = rules.botNames.some((entry) => fold(entry) === folded);
    if (action === 'add') {
      if (listed) return { ok: false, message: 'That name is already on the list.' };
      rules.botNames.push(name);
    } else {
      // Removing a name that is not listed still succeeds and returns the list unchanged.
      rules.botNames = rules.botNames.filter((entry) => fold(entry) !== folded);
    }
    return { ok: true, rules };
  }
  return { ok: false, message: REFUSED };
}

// ---- The per-message filter ----------------------------------------------

export type CleanupReason = CleanupRule;

export interface CleanupFilter {
  /** Takes over a group; the duplicate memory goes only when the duplicate rule changed. */
  configure(group: unknown): void;
  /** The reason to hide the message, or nothing when it stays visible. */
  check(message: unknown, fallback?: string): CleanupReason | undefined;
  clearPlatform(platform: string): void;
  reset(): void;
}

const PLATFORMS = Object.freeze(['twitch', 'kick', 'youtube', 'tiktok']);
const ACTION_START = '\u0001ACTION ';
const ACTION_END = '\u0001';
/**
 * The anchors and the missing whitespace limit this to a single word: "!uptime" matches, while "!"
 * alone and "!so someone" do not.
 */
const COMMAND = /^[!/][\p{L}\p{N}_-]+$/u;
const WHITESPACE = /\s+/;
const LINK_START = /^(?:https?:\/\/|www\.)/i;
/**
 * Bounds the memory of each filter. Beyond it the oldest entry goes, even when its window is still
 * open.
 */
export const DUPLICATE_MEMORY_LIMIT = 5000;

// Time since the page or the process started: a wall clock set back must not reopen a window.
const monotonic: Clock = () => performance.now();

/** The message's platform part, found under the field named after its platform. */
function originOf(message: unknown): unknown {
  // The platform must be on the list before it serves as a field name; otherwise a message could
  // point at one of its unrelated fields.
  const platform = ownField(message, 'platform');
  return isOneOf(PLATFORMS, platform) ? ownField(message, platform) : undefined;
}

/**
 * Finite numbers become text, so an id of 42 and one of "42" count as the same; anything else
 * unusable becomes the empty text.
 */
function nonEmptyText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The text the rules judge: a whole chat action's inner text, NFC, trimmed. */
function preparedText(text: string): string {
  const action = text.length > ACTION_START.length && text.startsWith(ACTION_START) && text.endsWith(ACTION_END);
  const inner = action ? text.slice(ACTION_START.length, -ACTION_END.length) : text;
  // NFC makes a composed and a decomposed accent equal, so both spellings count as one text for
  // the duplicate rule.
  return inner.normalize('NFC').trim();
}

function isLink(piece: string): boolean {
  if (!LINK_START.test(piece)) return false;
  const bare = piece.slice(0, 4).toLowerCase() === 'www.';
  let url: URL;
  try {
    url = new URL(bare ? `https://${piece}` : piece);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return false;
  return !(bare && url.hostname.replace(/\.$/, '').toLowerCase() === 'www');
}

/** True when every whitespace-separated piece of a non-empty text is a web link. */
export function isLinkOnly(text: string): boolean {
  // Expects trimmed text: a blank at either end yields an empty piece, which is no link and makes
  // the answer false.
  return text !== '' && text.split(WHITESPACE).every(isLink);
}

/** True when the whole text is one command such as "!uptime" or "/help". */
export function isCommand(text: string): boolean {
  return COMMAND.test(text);
}

/**
 * Picks the strongest mark of the sender: user id, then login, then shown name. The tag in front
 * keeps a login "42" apart from a user id "42".
 */
function identity(message: unknown, origin: unknown): readonly [string, string] | undefined {
  const userId = nonEmptyText(ownField(origin, 'userId'));
  if (userId !== '') return ['id', userId];
  const login = ownField(origin, 'login');
  if (typeof login === 'string' && login !== '') return ['login', fold(login)];
  const username = ownField(message, 'username');
  if (typeof username === 'string' && username.trim() !== '') return ['name', fold(username).trim()];
  return undefined;
}

function destination(origin: unknown, fallback: string): string {
  const liveChatId = nonEmptyText(ownField(origin, 'liveChatId'));
  if (liveChatId !== '') return liveChatId;
  const channel = nonEmptyText(ownField(origin, 'channel'));
  return channel !== '' ? channel : fallback;
}

/** A new filter for one user (the feed, speech), configured with `group`. */
export function create(group?: unknown, clock: Clock = monotonic): CleanupFilter {
  let rules = normalize(group);
  let bots = new Set(rules.botNames.map(fold));
  // key -> when it was recorded and its platform; insertion order is time order.
  const memory = new Map<string, { at: number; platform: string }>();
  let lastReading = Number.NEGATIVE_INFINITY;

  function isBot(message: unknown, origin: unknown): boolean {
    const names = [ownField(message, 'username')];
    // On Twitch the shown name can differ from the login, so a listed name may match either.
    if (ownField(message, 'platform') === 'twitch') names.push(ownField(origin, 'login'));
    return names.some((name) => typeof name === 'string' && bots.has(fold(cleanName(name))));
  }

  function isRepeat(message: unknown, origin: unknown, text: string, fallback: string): boolean {
    const who = identity(message, origin);
    // Senders without any identity are neither remembered nor hidden, as they would otherwise all
    // count as one person.
    if (!who) return false;
    const reading = clock();
    // Expiry relies on entries being in time order. A reading that steps back would break that, so
    // the memory starts over.
    if (reading < lastReading) memory.clear();
    lastReading = reading;
    const window = rules.duplicateSeconds * 1000;
    // The oldest entries come first, so the loop stops at the first one still inside its window.
    // With 10 seconds, an entry from 1000 ms still counts at 10999 and is dropped at 11000.
    for (const [key, entry] of memory) {
      if (reading - entry.at < window) break;
      memory.delete(key);
    }
    const platform = String(ownField(message, 'platform'));
    // JSON keeps the parts apart whatever characters they hold.
    const key = JSON.stringify([platform, destination(origin, fallback), who[0], who[1], text]);
    // A repeat does not renew the entry. With 10 seconds, a text shown at 0 is hidden at 4 and 8
    // seconds, then shown and recorded anew at 10.
    if (memory.has(key)) return true;
    memory.set(key, { at: reading, platform });
    if (memory.size > DUPLICATE_MEMORY_LIMIT) memory.delete(memory.keys().next().value as string);
    return false;
  }

  return {
    configure(next) {
      const updated = normalize(next);
      // Must run before rules is replaced, since it compares old and new. An edit to the bot names
      // alone keeps the memory.
      if (updated.duplicatesEnabled !== rules.duplicatesEnabled || updated.duplicateSeconds !== rules.duplicateSeconds) {
        memory.clear();
      }
      rules = updated;
      bots = new Set(rules.botNames.map(fold));
    },
    // The first matching rule gives the reason. A message hidden by an earlier rule never reaches
    // isRepeat, so it leaves no trace in the duplicate memory.
    check(message, fallback = '') {
      const raw = ownField(message, 'message');
      if (typeof raw !== 'string') return undefined;
      const origin = originOf(message);
      const text = preparedText(raw);
      if (rules.botsEnabled && isBot(message, origin)) return 'bots';
      if (rules.linksEnabled && isLinkOnly(text)) return 'links';
      if (rules.commandsEnabled && isCommand(text)) return 'commands';
      if (rules.duplicatesEnabled && text !== '' && isRepeat(message, origin, text, typeof fallback === 'string' ? fallback : '')) {
        return 'duplicates';
      }
      return undefined;
    },
    clearPlatform(platform) {
      for (const [key, entry] of memory) if (entry.platform === platform) memory.delete(key);
    },
    reset() {
      memory.clear();
      // Goes back together with the memory, so the next reading cannot look like a step back.
      lastReading = Number.NEGATIVE_INFINITY;
    },
  };
}

export const chatCleanup = Object.freeze({ defaults, switches, fold, cleanName, normalize, change, create });

