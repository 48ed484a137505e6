/*
 * Runs the keyring-backed storage against small hand-made keyrings: one that remembers, one that
 * throws, one that forgets and one that starts out unreachable. Each case builds its own storage,
 * so the cached key, the failure time and the once-only log flag inside it do not carry over. The
 * in-memory keyring shows what was written, while sealed bytes are measured or altered from
 * outside. Only the last case goes to the machine's real keyring, and it removes its entry
 * afterwards.
 */
import { Entry } from '@napi-rs/keyring';
import { describe, expect, it, vi } from 'vitest';

import { createKeyringProtectedStorage, type KeyringEntry } from './protectedStorage';

/**
 * The counters go through this, so the methods must be called on the object itself; the value sits
 * in the closure, where peek reads it without raising the read count. Null means no key stored
 * yet, the state in which the storage creates one.
 */
function memoryKeyring(initial: string | null = null) {
  let value = initial;
  return {
    reads: 0,
    writes: 0,
    getPassword() {
      this.reads += 1;
      return value;
    },
    setPassword(next: string) {
      this.writes += 1;
      value = next;
    },
    peek: () => value,
  };
}

const unreachable: KeyringEntry = {
  getPassword() {
    throw new Error('Platform failure: no keyring service');
  },
  setPassword() {
    throw new Error('Platform failure: no keyring service');
  },
};

describe('keyring protected storage', () => {
  it('seals and opens text, with a fresh IV every time', () => {
    const keyring = memoryKeyring();
    const storage = createKeyringProtectedStorage({ keyring, log: () => {} });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const text = '{"access":"tok-ÿ-😀","refresh":""}';
    const first = storage.encryptString(text);
    const second = storage.encryptString(text);
    // Text and key are the same, so only the random IV can make the results differ. GCM loses its
    // protection when an IV repeats under one key.
    expect(first.equals(second)).toBe(false);
    expect(first[0]).toBe(1);
    // GCM adds no padding, so the body is as long as the UTF-8 text: 37 bytes here, though the
    // string has 34 UTF-16 units. The total is 1 + 12 + 37 + 16 = 66.
    expect(first.length).toBe(1 + 12 + Buffer.byteLength(text) + 16);
    expect(first.includes(Buffer.from('tok'))).toBe(false);
    expect(storage.decryptString(first)).toBe(text);
    // Empty text seals to 29 bytes, the shortest input decryptString accepts.
    expect(storage.decryptString(storage.encryptString(''))).toBe('');
    // The availability check stored the key; the three seals reuse the cached copy.
    expect(keyring.writes).toBe(1);
  });

  it('keeps one key in the keyring: a new instance opens what an earlier one sealed', () => {
    const keyring = memoryKeyring();
    const sealed = createKeyringProtectedStorage({ keyring, log: () => {} }).encryptString('secret');
    expect(Buffer.from(keyring.peek() ?? '', 'base64')).toHaveLength(32);
    expect(createKeyringProtectedStorage({ keyring, log: () => {} }).decryptString(sealed)).toBe('secret');
    expect(keyring.writes).toBe(1);
  });

  // The IV fills bytes 1 to 12 and the ciphertext starts at 13, so index 14 is its second byte. A
  // changed version byte is refused before decryption; the other changes fail the tag check.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => { b[14] ^= 1; }],
    ['a flipped tag byte', (b: Buffer) => { b[b.length - 1] ^= 1; }],
    ['a flipped IV byte', (b: Buffer) => { b[3] ^= 1; }],
    ['another version byte', (b: Buffer) => { b[0] = 2; }],
  ])('refuses %s', (_name, tamper) => {
    const storage = createKeyringProtectedStorage({ keyring: memoryKeyring(), log: () => {} });
    const sealed = storage.encryptString('payload');
    tamper(sealed);
    expect(() => storage.decryptString(sealed)).toThrow('This protected data could not be opened.');
  });

  it('refuses short, empty, foreign and non-byte payloads', () => {
    const storage = createKeyringProtectedStorage({ keyring: memoryKeyring(), log: () => {} });
    const other = createKeyringProtectedStorage({ keyring: memoryKeyring(), log: () => {} });
    // 28 bytes is one short of the minimum. The plain text is long enough but starts with the
    // wrong version byte, and the last payload was sealed under another random key.
    for (const data of [Buffer.alloc(0), Buffer.alloc(28), Buffer.from('plain text that was never sealed'), other.encryptString('x')]) {
      expect(() => storage.decryptString(data)).toThrow('This protected data could not be opened.');
    }
    expect(() => storage.decryptString('abc' as unknown as Buffer)).toThrow();
  });

  it('is unavailable without a reachable keyring, and then seals nothing', () => {
    const log = vi.fn();
    const storage = createKeyringProtectedStorage({ keyring: unreachable, log });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('Protected storage is not available on this system.');
    // The key is asked for before the data is looked at, so this message wins over the unreadable
    // one.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow('Protected storage is not available on this system.');
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).not.toContain('Platform failure');
  });

  it('is unavailable when the keyring drops what it was given', () => {
    const forgetful: KeyringEntry = { getPassword: () => null, setPassword: () => {} };
    expect(createKeyringProtectedStorage({ keyring: forgetful, log: () => {} }).isEncryptionAvailable()).toBe(false);
  });

  it('leaves a key it cannot read in place instead of replacing it', () => {
    // A stored value that is not null stops key creation, even when it fails the key pattern.
    const keyring = memoryKeyring('not a key');
    const storage = createKeyringProtectedStorage({ keyring, log: () => {} });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(keyring.peek()).toBe('not a key');
    expect(keyring.writes).toBe(0);
  });

  it('tries an unreachable keyring again only after a pause', () => {
    let now = 0;
    let reachable = false;
    const inner = memoryKeyring();
    const flaky: KeyringEntry = {
      getPassword: () => {
        if (!reachable) throw new Error('locked');
        return inner.getPassword();
      },
      setPassword: (value) => inner.setPassword(value),
    };
    const storage = createKeyringProtectedStorage({ keyring: flaky, now: () => now, retryAfterMs: 1000, log: () => {} });
    expect(storage.isEncryptionAvailable()).toBe(false);
    reachable = true;
    // The failure was recorded at time 0, so 999 is still inside the 1000 ms pause and 1000 is the
    // first moment that reads the keyring again.
    now = 999;
    expect(storage.isEncryptionAvailable()).toBe(false);
    now = 1000;
    expect(storage.isEncryptionAvailable()).toBe(true);
  });

  it('degrades to unavailable on this machine’s own keyring instead of failing', () => {
    const account = `probe-${process.pid}`;
    const storage = createKeyringProtectedStorage({ service: 'Vesker test', account, log: () => {} });
    const available = storage.isEncryptionAvailable();
    try {
      if (available) expect(storage.decryptString(storage.encryptString('round trip'))).toBe('round trip');
      else expect(() => storage.encryptString('x')).toThrow('Protected storage is not available on this system.');
    } finally {
      // Runs even when an expectation above fails, so no probe entry stays in the user's keyring.
      if (available) new Entry('Vesker test', account).deletePassword();
    }
  });
});
