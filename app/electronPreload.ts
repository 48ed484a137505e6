// The desktop shell's preload, bundled as one CommonJS file because a
// sandboxed preload cannot be an ES module. It gives the page `vesker` over
// ipc and nothing else, and takes WebRTC away before any page script runs.
import { contextBridge, ipcRenderer } from 'electron';
import { createVesker } from './bridgeCore';
import { createIpcTransport } from './platform/ipcTransport';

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
