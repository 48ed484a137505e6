import type WebSocket from 'ws';

/** Ends a socket this side no longer wants, closing it cleanly or cutting it off. */
export function dropSocket(socket: WebSocket, graceful: boolean): void {
  socket.removeAllListeners();
  // A dropped socket may still report a failure; it is of no interest any more.
  socket.on('error', () => undefined);
  try {
    if (graceful) socket.close(1000);
    else socket.terminate();
  } catch {
    // Already gone.
  }
}
