// Placeholder until the keyring-backed protected storage lands: encryption is
// reported unavailable, so no login is ever stored.
import type { ProtectedStoragePort } from './ports';

export function createKeyringProtectedStorage(): ProtectedStoragePort {
  return {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('Protected storage is not available.');
    },
    decryptString: () => {
      throw new Error('Protected storage is not available.');
    },
  };
}
