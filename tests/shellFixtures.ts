// Fixed inputs for the shell tests: the overlay's window options and a
// protected storage that is never available.
import type { ProtectedStoragePort, WindowOptions } from '../app/platform/ports';

export const overlayWindowOptions: WindowOptions = {
  title: 'Vesker',
  bounds: { width: 400, height: 700 },
  minWidth: 320,
  minHeight: 360,
  frameless: true,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  alwaysOnTop: true,
  alwaysOnTopLevel: 'screen-saver',
  show: true,
};

export const noStorage: ProtectedStoragePort = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available.');
  },
  decryptString: () => {
    throw new Error('Encryption is not available.');
  },
};
