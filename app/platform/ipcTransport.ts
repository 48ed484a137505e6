// The page bridge's transport over the desktop shell's ipc: commands are sent,
// requests invoked and answered as {ok, value}, pushes arrive on one channel.
import type { BridgeTransport } from '../bridgeCore';
import { COMMAND_CHANNEL, PUSH_CHANNEL, REQUEST_CHANNEL } from './electronChannels';

export interface RendererIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

const REQUEST_FAILED = 'The request could not be completed.';

interface RequestReply {
  ok: boolean;
  value?: unknown;
}

export function createIpcTransport(ipc: RendererIpc): BridgeTransport {
  return {
    command(name, payload, hasPayload) {
      ipc.send(COMMAND_CHANNEL, name, payload, hasPayload);
    },
    async request(name, payload, hasPayload) {
      let reply: RequestReply | undefined;
      try {
        reply = (await ipc.invoke(REQUEST_CHANNEL, name, payload, hasPayload)) as RequestReply | undefined;
      } catch {
        throw new Error(REQUEST_FAILED);
      }
      if (!reply || reply.ok !== true) throw new Error(REQUEST_FAILED);
      return reply.value;
    },
    subscribe(deliver) {
      ipc.on(PUSH_CHANNEL, (_event, name, payload, hasPayload) => {
        if (typeof name === 'string') deliver(name, payload, hasPayload === true);
      });
    },
  };
}
