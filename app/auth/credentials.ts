// Credential records: every secret sits in the settings store only as an
// envelope whose payload the operating system's protected storage encrypted.
// These stores are the only code that touches the credential keys.
import type { ProtectedStoragePort } from '../platform/ports';
import type { SettingsStore } from '../settingsStore';

/** The part of the settings store that the credential stores use. */
export type CredentialSettings = Pick<SettingsStore, 'get' | 'set'>;

/**
 * The stored form shared by all writers here, always with version 1. The Kick, YouTube login and
 * Streamlabs readers refuse another version; the Twitch reader and the revocation queue ignore it.
 */
export interface CredentialRecord {
  version: number;
  /** Twitch only: the account's login in plain text. */
  login?: string;
  /** Base64 of the protected storage's encryption of the payload's JSON text. */
  encrypted: string;
}

export const TWITCH_SAVE_FAILED = 'Windows could not securely save your Twitch login. Please try again.';
export const UNKNOWN_PROVIDER = 'Unknown account provider.';
export const PLATFORM_SAVE_FAILED = 'Your login could not be securely saved on this computer. Please try again.';
export const PLATFORM_FORMAT_UNREADABLE = 'Saved login format could not be opened.';
export const PLATFORM_INCOMPLETE = 'Saved login is incomplete.';
export const YOUTUBE_SAVE_FAILED = 'Your YouTube account could not be securely saved.';
export const YOUTUBE_UNREADABLE = 'Saved YouTube account could not be opened.';
export const YOUTUBE_INCOMPLETE = 'Saved YouTube account is incomplete.';
export const REVOCATIONS_UNREADABLE = 'Saved authorization removal could not be opened.';
export const REVOCATIONS_SAVE_FAILED = 'Authorization removal could not be securely saved.';
export const STREAMLABS_NOT_TEXT = 'Paste your Streamlabs Socket API token.';
export const STREAMLABS_BAD_SYNTAX = 'Paste the Socket API token itself, without a link or spaces.';
export const STREAMLABS_SAVE_FAILED = 'Windows could not securely save your Streamlabs token. Please try again.';
export const STREAMLABS_UNAVAILABLE = 'Saved token unavailable';

/**
 * Bounds that readRevocations applies: a queue of at most 10 tokens, each 1 to 16,384 characters
 * long.
 */
export const MAX_REVOCATIONS = 10;
export const MAX_REVOCATION_TOKEN = 16_384;

/** What a cleared key holds. */
const EMPTY = null;

/**
 * Anchored at both ends, so one blank or colon anywhere refuses the whole text.
 */
const STREAMLABS_TOKEN = /^[A-Za-z0-9._~+/=-]{8,4096}$/;

type Payload = Record<string, unknown>;

/**
 * Arrays are excluded because typeof calls them objects too.
 */
function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only null and undefined count as empty. Empty text, 0 and false go on to the checks that follow.
 */
function isEmpty(value: unknown): boolean {
  return value === null || value === undefined;
}

/**
 * The payload passes through JSON, so undefined fields are dropped and numbers that are not finite
 * become null in what is sealed.
 */
function seal(storage: ProtectedStoragePort, payload: unknown): string {
  return storage.encryptString(JSON.stringify(payload)).toString('base64');
}

/**
 * The reverse of seal. Errors from decryption or from JSON.parse are not turned into the sentences
 * above; the readers let them through as they are.
 */
function open(storage: ProtectedStoragePort, encrypted: string): unknown {
  return JSON.parse(storage.decryptString(Buffer.from(encrypted, 'base64')));
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * read gives unknown because the Twitch payload is not checked after decryption; the caller has to
 * check its fields.
 */
export interface TwitchCredentials {
  read(): unknown;
  write(login: unknown): void;
}

export function createTwitchCredentials(store: CredentialSettings, storage: ProtectedStoragePort): TwitchCredentials {
  const KEY = 'twitchAuth';
  const write = (login: unknown) => {
    if (isEmpty(login)) {
      store.set(KEY, EMPTY);
      return;
    }
    // Checked before the store is touched, so a failed save leaves the earlier login in place.
    // Clearing has returned by now and needs no encryption.
    if (!storage.isEncryptionAvailable()) throw new Error(TWITCH_SAVE_FAILED);
    // The name is kept outside the encryption, and is empty text when the login has none.
    const name = isRecord(login) && typeof login.login === 'string' ? login.login : '';
    const record: CredentialRecord = { version: 1, login: name, encrypted: seal(storage, login) };
    store.set(KEY, record);
  };
  return {
    write,
    // Tries the envelope first, then a plain login, which is rewritten as an envelope. Anything
    // else reads as no login and stays stored untouched. If the rewrite fails, the read throws
    // too.
    read() {
      const stored = store.get(KEY);
      if (!isRecord(stored)) return undefined;
      if (typeof stored.encrypted === 'string') return open(storage, stored.encrypted);
      if (typeof stored.accessToken === 'string') {
        // A login saved in plain text by an older installation: encrypt it now.
        write(stored);
        return stored;
      }
      return undefined;
    },
  };
}

/**
 * Used by both the writer and the reader, so the two cannot disagree. An expiry of 0 is refused,
 * an empty scope list passes, and userId and displayName are not looked at.
 */
function isCompletePlatformLogin(login: unknown): login is Payload {
  return (
    isRecord(login) &&
    nonEmptyText(login.accessToken) &&
    nonEmptyText(login.refreshToken) &&
    nonEmptyText(login.clientId) &&
    typeof login.expiresAt === 'number' &&
    Number.isFinite(login.expiresAt) &&
    login.expiresAt > 0 &&
    isTextList(login.scopes)
  );
}

export interface PlatformCredentials {
  read(): Payload | undefined;
  write(login: unknown): void;
}

export function createPlatformCredentials(store: CredentialSettings, storage: ProtectedStoragePort, platform: string): PlatformCredentials {
  if (platform !== 'kick') throw new Error(UNKNOWN_PROVIDER);
  const KEY = `${platform}Auth`;
  return {
    write(login) {
      if (isEmpty(login)) {
        store.set(KEY, EMPTY);
        return;
      }
      // A login that the reader below would refuse is never written: it would lock the account out at the next start.
      if (!storage.isEncryptionAvailable() || !isCompletePlatformLogin(JSON.parse(JSON.stringify(login)))) {
        throw new Error(PLATFORM_SAVE_FAILED);
      }
      const record: CredentialRecord = { version: 1, encrypted: seal(storage, login) };
      store.set(KEY, record);
    },
    // Nothing stored gives undefined, a wrong envelope throws the format sentence, and a payload
    // that opens but lacks a field throws the incomplete sentence. Plain logins are not upgraded
    // here.
    read() {
      const stored = store.get(KEY);
      if (isEmpty(stored)) return undefined;
      if (!isRecord(stored) || typeof stored.encrypted !== 'string' || stored.version !== 1) {
        throw new Error(PLATFORM_FORMAT_UNREADABLE);
      }
      const login = open(storage, stored.encrypted);
      if (!isCompletePlatformLogin(login)) throw new Error(PLATFORM_INCOMPLETE);
      return login;
    },
  };
}

export interface YouTubeCredentials {
  read(): Payload | undefined;
  write(login: unknown): void;
  readRevocations(): string[];
  writeRevocations(tokens: readonly string[]): void;
  keepRevocationsAside(): void;
}

/**
 * Insists on an access token and on scopes that are a list of text, if present; the rest gets
 * defaults. For example, an access token 'a' with expiryDate 'soon' becomes 'a' with an empty
 * refresh token, no scopes and expiry 0. Other fields are kept.
 */
function normalizeYouTubeLogin(value: unknown): Payload {
  if (!isRecord(value) || !nonEmptyText(value.accessToken) || (value.scopes !== undefined && !isTextList(value.scopes))) {
    throw new Error(YOUTUBE_INCOMPLETE);
  }
  return {
    ...value,
    refreshToken: typeof value.refreshToken === 'string' ? value.refreshToken : '',
    scopes: value.scopes === undefined ? [] : [...(value.scopes as string[])],
    expiryDate: typeof value.expiryDate === 'number' && Number.isFinite(value.expiryDate) ? value.expiryDate : 0,
  };
}

export function createYouTubeCredentials(store: CredentialSettings, storage: ProtectedStoragePort): YouTubeCredentials {
  const KEY = 'youtubeAuth';
  const QUEUE_KEY = 'youtubePendingRevocations';
  const KEPT_QUEUE_KEY = 'youtubeUnreadableRevocations';
  // Stores the login as given, without normalizing it; read does that each time.
  const write = (login: unknown) => {
    if (isEmpty(login)) {
      store.set(KEY, EMPTY);
      return;
    }
    if (!storage.isEncryptionAvailable()) throw new Error(YOUTUBE_SAVE_FAILED);
    const record: CredentialRecord = { version: 1, encrypted: seal(storage, login) };
    store.set(KEY, record);
  };
  return {
    write,
    read() {
      const stored = store.get(KEY);
      if (isEmpty(stored)) return undefined;
      if (isRecord(stored) && typeof stored.encrypted === 'string' && stored.version === 1) {
        return normalizeYouTubeLogin(open(storage, stored.encrypted));
      }
      if (isRecord(stored) && typeof stored.accessToken === 'string') {
        // Normalized before it is written, so an incomplete plain login throws while the store is
        // still unchanged.
        const login = normalizeYouTubeLogin(stored);
        write(login);
        return login;
      }
      throw new Error(YOUTUBE_UNREADABLE);
    },
    // An empty key is an empty queue, while a damaged, oversized or wrongly shaped one throws. The
    // caller can thus tell nothing to revoke from a queue that cannot be read.
    readRevocations() {
      const stored = store.get(QUEUE_KEY);
      if (isEmpty(stored)) return [];
      if (!isRecord(stored) || typeof stored.encrypted !== 'string') throw new Error(REVOCATIONS_UNREADABLE);
      const tokens = open(storage, stored.encrypted);
      if (
        !Array.isArray(tokens) ||
        tokens.length > MAX_REVOCATIONS ||
        !tokens.every((token) => nonEmptyText(token) && token.length <= MAX_REVOCATION_TOKEN)
      ) {
        throw new Error(REVOCATIONS_UNREADABLE);
      }
      return tokens as string[];
    },
    // Replaces the whole queue; it does not add to it. An empty list clears the key and works
    // without encryption.
    writeRevocations(tokens) {
      if (!Array.isArray(tokens) || tokens.length === 0) {
        store.set(QUEUE_KEY, EMPTY);
        return;
      }
      if (!storage.isEncryptionAvailable()) throw new Error(REVOCATIONS_SAVE_FAILED);
      const record: CredentialRecord = { version: 1, encrypted: seal(storage, [...tokens]) };
      store.set(QUEUE_KEY, record);
    },
    // Moves the queue to a second key without opening it, so it works on a queue that cannot be
    // decrypted. With A already kept and B in the queue, the result is a kept list of A and B and
    // an empty queue.
    keepRevocationsAside() {
      const stored = store.get(QUEUE_KEY);
      if (isEmpty(stored)) return;
      const kept = store.get(KEPT_QUEUE_KEY);
      // Kept first: if clearing the queue fails, both copies remain and nothing is lost.
      store.set(KEPT_QUEUE_KEY, [...(Array.isArray(kept) ? kept : []), stored]);
      store.set(QUEUE_KEY, EMPTY);
    },
  };
}

/** Checks a pasted Streamlabs Socket API token; gives the trimmed token. */
export function validateToken(value: unknown): string {
  if (typeof value !== 'string') throw new Error(STREAMLABS_NOT_TEXT);
  // Trimmed before the test, as the pattern allows no blanks: two spaces on each side of abcd1234
  // leave the 8 characters that pass.
  const token = value.trim();
  if (!STREAMLABS_TOKEN.test(token)) throw new Error(STREAMLABS_BAD_SYNTAX);
  return token;
}

export interface StreamlabsCredentials {
  read(): string | undefined;
  write(token: unknown): void;
}

export function createStreamlabsCredentials(store: CredentialSettings, storage: ProtectedStoragePort): StreamlabsCredentials {
  const KEY = 'streamlabsAuth';
  return {
    write(token) {
      if (isEmpty(token)) {
        store.set(KEY, EMPTY);
        return;
      }
      // The syntax check comes before the encryption check, so a mistyped token gets its own
      // sentence even while encryption is unavailable.
      const socketToken = validateToken(token);
      if (!storage.isEncryptionAvailable()) throw new Error(STREAMLABS_SAVE_FAILED);
      const record: CredentialRecord = { version: 1, encrypted: seal(storage, { socketToken }) };
      store.set(KEY, record);
    },
    read() {
      const stored = store.get(KEY);
      if (isEmpty(stored)) return undefined;
      // Encryption is asked about before decrypting, so a storage that is switched off gives the
      // unavailable sentence and not an error of its own.
      if (!isRecord(stored) || stored.version !== 1 || typeof stored.encrypted !== 'string' || !storage.isEncryptionAvailable()) {
        throw new Error(STREAMLABS_UNAVAILABLE);
      }
      const payload = open(storage, stored.encrypted);
      // Checks the token again after decryption. A payload that is not a record passes undefined
      // on, which fails as not being text.
      return validateToken(isRecord(payload) ? payload.socketToken : undefined);
    },
  };
}
