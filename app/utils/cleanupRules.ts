// The cleanup rules group (module `chatCleanup`): which incoming messages are
// hidden locally. Loaded by the page and the core; all validation happens here.
import { controlsToSpaces, deepFreeze, fold, isOneOf, isRecord, isWholeNumberIn, ownField } from './settingsValues';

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

export function change(saved: unknown, payload: unknown): CleanupChangeResult {
  const rules = normalize(saved);
  const action = ownField(payload, 'action');
  const rule = ownField(payload, 'rule');
  const value = ownField(payload, 'value');
  if (action === 'enabled' && isOneOf(RULES, rule)) {
    const enabled = ownField(payload, 'enabled');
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
      rules.botNames = rules.botNames.filter((entry) => fold(entry) !== folded);
    }
    return { ok: true, rules };
  }
  return { ok: false, message: REFUSED };
}

export const chatCleanup = Object.freeze({ defaults, switches, fold, cleanName, normalize, change });

