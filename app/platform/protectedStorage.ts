// Protected storage over the operating system's keyring: a random 256-bit key
// lives in the keyring, and each payload is sealed with AES-256-GCM under it.
// Without a reachable keyring nothing can be sealed; there is no built-in key.
//
// Sealed layout: version byte (1) | 12-byte IV | ciphertext | 16-byte tag.
// The version byte is also authenticated as associated data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry as SystemKeyringEntry } from '@napi-rs/keyring';

import type { ProtectedStoragePort } from './ports';

/** The part of a keyring entry this needs; `@napi-rs/keyring`'s `Entry` fits. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(value: string): void;
}

export interface KeyringProtectedStorageOptions {
  /** The keyring entry; by default the system keyring's entry for service and account. */
  keyring?: KeyringEntry;
  service?: string;
  account?: string;
  /** After a failed keyring access, how long to answer unavailable before trying again. */
  retryAfterMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

const UNAVAILABLE = 'Protected storage is not available on this system.';
const UNREADABLE = 'This protected data could not be opened.';

const requireModule = createRequire(import.meta.url);

/** The system keyring's entry; its native module loads on first use, not before the window opens. */
function systemKeyringEntry(service: string, account: string): KeyringEntry {
  const { Entry } = requireModule('@napi-rs/keyring') as { Entry: typeof SystemKeyringEntry };
  return new Entry(service, account);
}

function decodeKey(text: string): Buffer | undefined {
  if (!KEY_TEXT.test(text)) return undefined;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

export function createKeyringProtectedStorage(options: KeyringProtectedStorageOptions = {}): ProtectedStoragePort {
  const service = options.service ?? 'Vesker';
  const account = options.account ?? 'protected-storage-key';
  const retryAfterMs = options.retryAfterMs ?? 60_000;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  let entry = options.keyring;
  let key: Buffer | undefined;
  let failedAt: number | undefined;
  let reported = false;

  function fail(line: string): undefined {
    failedAt = now();
    if (!reported) {
      reported = true;
      log(line);
    }
    return undefined;
  }

  function loadKey(): Buffer | undefined {
    if (key) return key;
    if (failedAt !== undefined && now() - failedAt < retryAfterMs) return undefined;
    try {
      entry ??= systemKeyringEntry(service, account);
      const stored = entry.getPassword();
      if (stored !== null) {
        const decoded = decodeKey(stored);
        // An unexpected value is left alone: replacing it would lose whatever it protects.
        if (!decoded) return fail('[protected storage] The key in the system keyring is not readable; logins will not be saved.');
        key = decoded;
        return key;
      }
      const fresh = randomBytes(KEY_BYTES);
      entry.setPassword(fresh.toString('base64'));
      // Some keyrings accept a write they do not keep; only a key that reads back counts.
      const check = entry.getPassword();
      if (check === null || !decodeKey(check)?.equals(fresh)) {
        return fail('[protected storage] The system keyring did not keep the key; logins will not be saved.');
      }
      key = fresh;
      return key;
    } catch {
      return fail('[protected storage] The system keyring is not reachable; logins will not be saved.');
    }
  }

  function requireKey(): Buffer {
    const current = loadKey();
    if (!current) throw new Error(UNAVAILABLE);
    return current;
  }

  return {
    isEncryptionAvailable() {
      return loadKey() !== undefined;
    },
    encryptString(text) {
      if (typeof text !== 'string') throw new TypeError('Only text can be protected.');
      const secret = requireKey();
      const iv = randomBytes(IV_BYTES);
      const header = Buffer.concat([Buffer.from([VERSION]), iv]);
      const cipher = createCipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(header.subarray(0, 1));
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([header, body, cipher.getAuthTag()]);
    },
    decryptString(data) {
      const secret = requireKey();
      const input: unknown = data;
      if (!(input instanceof Uint8Array)) throw new Error(UNREADABLE);
      const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
      if (bytes.length < HEADER_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error(UNREADABLE);
      const iv = bytes.subarray(1, HEADER_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const body = bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
        decipher.setAAD(bytes.subarray(0, 1));
        decipher.setAuthTag(tag);
        const plain = Buffer.concat([decipher.update(body), decipher.final()]);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        throw new Error(UNREADABLE);
      }
    },
  };
}
