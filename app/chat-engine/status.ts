// Placeholder until the connection status registry lands: the exports the root codes against.
import type { ConnectionState, ConnectionStatus, Platform } from '../serviceContracts';
import type { ShellWindow } from '../platform/ports';

function missing(): never {
  throw new Error('The connection status registry is not available in this build yet.');
}

export function sendStatus(_window: ShellWindow | null | undefined, _platform: Platform, _status: ConnectionState, _message = ''): void {
  missing();
}

export function getStatuses(): ConnectionStatus[] {
  return missing();
}

export function subscribeStatus(_listener: (status: ConnectionStatus) => void): () => void {
  return missing();
}
