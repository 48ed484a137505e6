// The desktop shell's preload, bundled as one CommonJS file because a
// sandboxed preload cannot be an ES module. It gives the page `vesker` over
// ipc and nothing else, and takes WebRTC away before any page script runs.
import { contextBridge, ipcRenderer } from 'electron';
import { createVesker, type BridgeTransport } from './bridgeCore';
import { COMMAND_CHANNEL, PUSH_CHANNEL, REQUEST_CHANNEL } from './platform/electronChannels';

const REQUEST_FAILED = 'The request could not be completed.';

interface RequestReply {
  ok: boolean;
  value?: unknown;
}

export function createIpcTransport(ipc: Pick<typeof ipcRenderer, 'send' | 'invoke' | 'on'>): BridgeTransport {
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
      ipc.on(PUSH_CHANNEL, (_event, name: unknown, payload: unknown, hasPayload: unknown) => {
        if (typeof name === 'string') deliver(name, payload, hasPayload === true);
      });
    },
  };
}

/** Runs in the page's own world before its scripts: no peer connections can leak addresses. */
function removeWebRtc(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate']) {
    try {
      delete scope[name];
    } catch {
      // A name the engine does not let go of stays; the network policy still limits it.
    }
  }
}

if (typeof contextBridge?.exposeInMainWorld === 'function') {
  contextBridge.executeInMainWorld({ func: removeWebRtc });
  contextBridge.exposeInMainWorld('vesker', createVesker(createIpcTransport(ipcRenderer)));
}
