// The core's one persistent key-value store: a JSON file in the per-user data
// folder, read once at start and rewritten whole, durably, on every write.
import {
  closeSync,
  constants as fsConstants,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

import * as backgroundSettings from './utils/backgroundSettings';
import * as chatNotifications from './utils/chatNotifications';
import * as chatShortcuts from './utils/chatShortcuts';
import * as cleanupRules from './utils/cleanupRules';
import * as customizeSettings from './utils/customizeSettings';
import * as dashboardSettings from './utils/dashboardSettings';
import * as highlightRules from './utils/highlightRules';
import { deepFreeze } from './utils/settingsValues';
import * as ttsSettings from './utils/ttsSettings';
import * as voiceCommands from './utils/voiceCommands';

export interface SettingsStore {
  /** The stored value, else the key's default, else undefined. A copy. */
  get(key: string): unknown;
  /** Replaces the key's whole value; on disk when this returns; raises when it cannot be saved. */
  set(key: string, value: unknown): void;
}

export interface SettingsStoreOptions {
  filePath: string;
  /** Defaults by key; the program's own table when omitted. */
  defaults?: Readonly<Record<string, unknown>>;
  /** Where the one line about a damaged file goes. */
  log?: (line: string) => void;
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/** Every top-level default, in the store's order. */
export const STORE_DEFAULTS = deepFreeze({
  mergeChats: true,
  twitchChannel: '',
  youtubeVideoId: '',
  kickChannel: '',
  tiktokUsername: '',
  twitchAuth: null,
  youtubeAuth: null,
  kickAuth: null,
  streamlabsAuth: null,
  recentStreamCategories: {},
  windowBounds: { width: 400, height: 700 },
  windowPosition: null,
  alwaysOnTop: true,
  dashboardAlwaysOnTop: false,
  keyboardShortcuts: copyOf(chatShortcuts.defaults),
  highlightsTitle: dashboardSettings.defaults.highlightsTitle,
  dashboardActivityPercent: dashboardSettings.defaults.dashboardActivityPercent,
  dashboardFullChat: dashboardSettings.defaults.dashboardFullChat,
  dashboardSplitChat: dashboardSettings.defaults.dashboardSplitChat,
  highlightRules: copyOf(highlightRules.defaults),
  cleanupRules: copyOf(cleanupRules.defaults),
  ttsSettings: copyOf(ttsSettings.defaults),
  chatNotifications: copyOf(chatNotifications.defaults),
  voiceCommands: copyOf(voiceCommands.defaults),
  customizeSettings: copyOf(customizeSettings.defaults),
  backgroundSettings: copyOf(backgroundSettings.defaults),
  windowBgOpacity: 0.65,
  messageBgOpacity: 0.85,
  fontSize: 14,
  compactMode: false,
  stackedMode: false,
  showMessageBackground: true,
  textOutline: false,
  fadeMessages: false,
  fadeDelaySeconds: 15,
  composerAutoHide: true,
  composerHideDelaySeconds: 5,
  coloredBadges: true,
  showUserBadges: true,
  glowEffect: false,
  textShadow: true,
});

export type StoreKeyWithDefault = keyof typeof STORE_DEFAULTS;

/** Keys that services write without a default; they read as undefined until written. */
export const KEYS_WITHOUT_DEFAULT = Object.freeze([
  'youtubePendingRevocations',
  'youtubeUnreadableRevocations',
  'chatterNotes',
  'statisticsDeletionPending',
  'youtubeCleanupPending',
  'youtubeStatisticsOwnerModel',
] as const);

const KEY = /^[A-Za-z_$][A-Za-z0-9_$-]*$/;
const MAX_KEY_LENGTH = 128;

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length > MAX_KEY_LENGTH || !KEY.test(key)) {
    throw new TypeError('A settings key must be a plain name without dots.');
  }
}

/**
 * A deep copy that holds only what JSON keeps: records, lists, text, finite
 * numbers, booleans and null. Record fields that are undefined are left out,
 * as JSON does; anything else that JSON would change or drop is refused, so
 * what a read answers now is exactly what it answers after a restart.
 */
function plainCopy(value: unknown, seen: Set<object>): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('Settings cannot hold a number that is not finite.');
    return value;
  }
  if (typeof value !== 'object') throw new TypeError('Settings can hold only plain data.');
  if (seen.has(value)) throw new TypeError('Settings cannot hold a value that contains itself.');
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((item) => {
        if (item === undefined) throw new TypeError('Settings lists cannot hold undefined.');
        return plainCopy(item, seen);
      });
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw new TypeError('Settings can hold only plain data.');
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const inner = (value as Record<string, unknown>)[key];
      if (inner === undefined) continue;
      // defineProperty keeps a field named "__proto__" an ordinary field.
      Object.defineProperty(copy, key, { value: plainCopy(inner, seen), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

function cloneStored(value: unknown): unknown {
  // Stored values are plain data already; a parse of their text is a faithful deep copy.
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function fileTimestamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace('.', '-');
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/** Directory fsync is not offered everywhere (Windows); there it is skipped. */
const UNSUPPORTED_DIRECTORY_SYNC = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EACCES', 'EBADF']);

function syncDirectory(directory: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(directory, 'r');
    fsyncSync(fd);
  } catch (error) {
    if (!UNSUPPORTED_DIRECTORY_SYNC.has(errorCode(error) ?? '')) throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function writeDurably(filePath: string, text: string): void {
  const directory = dirname(filePath);
  const temp = join(directory, `${basename(filePath)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', 0o600);
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, filePath);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // the temporary file may never have been created
    }
    throw error;
  }
  syncDirectory(directory);
}

/** Leftovers of writes that were cut short by a crash before their rename. */
function removeStaleTemporaries(filePath: string): void {
  const prefix = `${basename(filePath)}.`;
  try {
    for (const name of readdirSync(dirname(filePath))) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) {
        try {
          unlinkSync(join(dirname(filePath), name));
        } catch {
          // another process may hold it; it does no harm
        }
      }
    }
  } catch {
    // an unreadable folder shows up at the first write
  }
}

type LoadResult = { values: Map<string, unknown>; writable: boolean };

function keepAside(filePath: string, log: (line: string) => void): boolean {
  const directory = dirname(filePath);
  const stem = basename(filePath).replace(/\.json$/i, '');
  const stamp = fileTimestamp(new Date());
  let name = `${stem}.damaged-${stamp}.json`;
  for (let attempt = 1; existsSync(join(directory, name)); attempt += 1) name = `${stem}.damaged-${stamp}-${attempt}.json`;
  const target = join(directory, name);
  const kept = `[settings] The settings file could not be read; it was kept as ${name} and the defaults are used.`;
  try {
    renameSync(filePath, target);
    log(kept);
    return true;
  } catch {
    // a file that cannot be moved may still be copied; the next write then replaces it
  }
  try {
    copyFileSync(filePath, target, fsConstants.COPYFILE_EXCL);
    log(kept);
    return true;
  } catch {
    log('[settings] The settings file could not be read or kept aside; settings will not be saved this run.');
    return false;
  }
}

function load(filePath: string, log: (line: string) => void): LoadResult {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { values: new Map(), writable: true };
    return { values: new Map(), writable: keepAside(filePath, log) };
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('not a record');
    return { values: new Map(Object.entries(parsed)), writable: true };
  } catch {
    return { values: new Map(), writable: keepAside(filePath, log) };
  }
}

function serialize(values: Map<string, unknown>): string {
  const record: Record<string, unknown> = {};
  for (const [key, value] of values) {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return `${JSON.stringify(record, null, 2)}\n`;
}

export function createSettingsStore({ filePath, defaults = STORE_DEFAULTS, log = (line) => console.warn(line) }: SettingsStoreOptions): SettingsStore {
  const defaultValues = new Map<string, unknown>(Object.entries(defaults).map(([key, value]) => [key, plainCopy(value, new Set())]));
  try {
    mkdirSync(dirname(filePath), { recursive: true });
  } catch {
    // reported by the first write
  }
  const loaded = load(filePath, log);
  const values = loaded.values;
  if (loaded.writable) removeStaleTemporaries(filePath);

  return {
    get(key) {
      checkKey(key);
      if (values.has(key)) return cloneStored(values.get(key));
      return cloneStored(defaultValues.get(key));
    },
    set(key, value) {
      checkKey(key);
      if (value === undefined) throw new TypeError('Settings cannot hold undefined.');
      const copy = plainCopy(value, new Set());
      if (!loaded.writable) {
        throw new Error('Settings cannot be saved: the unreadable settings file could not be kept aside.');
      }
      const next = new Map(values);
      next.set(key, copy);
      writeDurably(filePath, serialize(next));
      values.set(key, copy);
    },
  };
}

let instance: { store: SettingsStore; filePath: string } | undefined;

/** Opens the program's one store at `<dataDir>/settings.json`; later calls answer the same store. */
export function openSettingsStore(dataDir: string): SettingsStore {
  const filePath = join(dataDir, 'settings.json');
  if (instance) {
    if (instance.filePath !== filePath) throw new Error('The settings store is already open in another folder.');
    return instance.store;
  }
  instance = { store: createSettingsStore({ filePath }), filePath };
  return instance.store;
}

/** The store opened by `openSettingsStore`. */
export function getSettingsStore(): SettingsStore {
  if (!instance) throw new Error('The settings store has not been opened yet.');
  return instance.store;
}
