// Placeholder until the browser host lands: the shape bootstrap codes against.
import type { ProtectedStoragePort, Shell } from './ports';

export interface BrowserHostOptions {
  protectedStorage?: ProtectedStoragePort;
}

export async function createBrowserHostShell(_options: BrowserHostOptions = {}): Promise<Shell> {
  throw new Error('The browser host is not available in this build yet.');
}
