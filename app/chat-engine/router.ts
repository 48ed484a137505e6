// Placeholder until the chat router lands: the exports the root codes against.
import type { ChatMessage } from '../serviceContracts';
import type { ShellWindow } from '../platform/ports';

export function routeMessage(_message: ChatMessage, _window: ShellWindow | null | undefined): void {
  throw new Error('The chat router is not available in this build yet.');
}

export function setMergeMode(_value: unknown): void {
  throw new Error('The chat router is not available in this build yet.');
}
