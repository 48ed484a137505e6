// Local Streamlabs Socket API peers: a Socket.IO server that accepts Engine.IO 3
// clients over WebSocket only, as the real service does (it sends the open
// packet and "40" and answers pings); a raw `ws` peer for scripted packets; and
// an HTTP server that refuses the upgrade with a status. The socket factory maps
// the real socket address onto whichever peer a test starts.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketIoServer, type Socket } from 'socket.io';
import WebSocket, { WebSocketServer, type ClientOptions } from 'ws';

import { STREAMLABS_SOCKET_URL } from '../../app/chat-engine/streamlabsDonations';
import { closeServer } from './localServer';
import { waitFor } from './wait';

/** A factory that sends Streamlabs' address to 127.0.0.1:port and records what was asked. */
function mappedFactory(port: () => number) {
  const asked: URL[] = [];
  const home = new URL(STREAMLABS_SOCKET_URL);
  return {
    asked,
    createSocket(url: string, options: ClientOptions): WebSocket {
      const target = new URL(url);
      asked.push(target);
      if (target.hostname !== home.hostname) throw new Error('unreachable in tests');
      return new WebSocket(`ws://127.0.0.1:${port()}${target.pathname}${target.search}`, options);
    },
  };
}

/** A Socket.IO 4 server speaking to Engine.IO 3 clients, WebSocket only, on /socket.io/. */
export async function startSocketIoPeer() {
  const http = createServer();
  const io = new SocketIoServer(http, { allowEIO3: true, transports: ['websocket'], path: '/socket.io/' });
  const sockets: Socket[] = [];
  io.on('connection', (socket) => void sockets.push(socket));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const factory = mappedFactory(() => port);
  return {
    ...factory,
    sockets,
    async socket(index: number): Promise<Socket> {
      await waitFor(() => sockets[index] !== undefined, `Socket.IO connection ${index + 1}`);
      return sockets[index]!;
    },
    async close() {
      await io.close();
      http.closeAllConnections();
    },
  };
}

export interface RawClient {
  socket: WebSocket;
  received: string[];
  send(text: string): void;
}

/** A plain WebSocket peer; the test writes every packet itself. */
export async function startRawPeer() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const clients: RawClient[] = [];
  server.on('connection', (socket) => {
    const client: RawClient = { socket, received: [], send: (text) => socket.send(text) };
    socket.on('message', (data) => client.received.push(String(data)));
    socket.on('error', () => undefined);
    clients.push(client);
  });
  const port = (server.address() as AddressInfo).port;
  const factory = mappedFactory(() => port);
  return {
    ...factory,
    clients,
    async client(index: number): Promise<RawClient> {
      await waitFor(() => clients[index]?.socket.readyState === WebSocket.OPEN, `raw connection ${index + 1}`);
      return clients[index]!;
    },
    async close() {
      for (const socket of server.clients) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers every upgrade with a plain HTTP status and a body. */
export async function startRefusingPeer(status: number) {
  const server: HttpServer = createServer((_request, response) => response.writeHead(404).end());
  let upgrades = 0;
  server.on('upgrade', (_request, socket) => {
    upgrades += 1;
    const body = JSON.stringify({ error: 'refused' });
    socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ...mappedFactory(() => port),
    upgrades: () => upgrades,
    close: () => closeServer(server),
  };
}
