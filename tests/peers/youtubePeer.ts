// A local stand-in for YouTube on 127.0.0.1: an HTTP server for the Data API
// videos lookup and a grpc-js server that loads the connector's own schema file
// and plays scripted stream calls.
import { createServer, type Server } from 'node:http';
import * as grpc from '@grpc/grpc-js';
import { getService, loadStreamLibrary, type LiveChatMessage, type LiveChatMessageListResponse } from '../../app/chat-engine/connectors/youtubeStream';
import { answer, type HttpHandler, type RecordedRequest } from './kickPeer';
import { closeServer, listenLocal } from './localServer';

export type StreamCall = grpc.ServerWritableStream<Record<string, unknown>, LiveChatMessageListResponse | Buffer>;

export interface RecordedCall {
  request: Record<string, unknown>;
  apiKey: string;
  /** The client's address and port: equal for calls on one channel. */
  peer: string;
  call: StreamCall;
  cancelled: boolean;
}

/** One scripted call: what the server does when the call arrives. */
export type CallScript = (call: StreamCall) => void;

export const VIDEO_ID = 'dQw4w9WgXcQ';
export const LIVE_CHAT_ID = 'Cg0KC2RRdzR3OVdnWGNRKicKGFVD';
export const OWNER_CHANNEL = 'UCowner0000000000000000';

/** A videos reply; `null` leaves the active live chat id out. */
export function videoReply(liveChatId: string | null = LIVE_CHAT_ID) {
  return {
    kind: 'youtube#videoListResponse',
    items: [
      {
        id: VIDEO_ID,
        snippet: { channelId: OWNER_CHANNEL, title: 'Stream' },
        liveStreamingDetails: liveChatId === null ? {} : { activeLiveChatId: liveChatId },
      },
    ],
  };
}

/** A chat line with a text message. */
export function chatItem(id: string | undefined, text: string, author: Record<string, unknown> = {}): LiveChatMessage {
  return {
    ...(id === undefined ? {} : { id }),
    snippet: { type: 1, liveChatId: LIVE_CHAT_ID, publishedAt: '2026-03-01T12:00:00.000Z', displayMessage: text },
    authorDetails: { channelId: `UC-${id ?? 'anon'}`, displayName: `Name ${id ?? 'anon'}`, ...author },
  };
}

export function giftItem(id: string, comboCount: number, text = 'sent a gift'): LiveChatMessage {
  return {
    id,
    snippet: {
      type: 21,
      liveChatId: LIVE_CHAT_ID,
      publishedAt: '2026-03-01T12:00:01.000Z',
      displayMessage: text,
      giftDetails: { giftName: 'Rose', jewelsAmount: 10, comboCount },
    },
    authorDetails: { channelId: 'UCgifter', displayName: 'Gifter' },
  };
}

/**
 * Protocol-buffer bytes written field by field with the published numbers, so a
 * test can send what YouTube sends whatever the schema under test declares.
 */
export const wire = {
  varint(field: number, value: number): Buffer {
    return Buffer.concat([varint((field << 3) | 0), varint(value)]);
  },
  text(field: number, value: string): Buffer {
    return wire.bytes(field, Buffer.from(value, 'utf8'));
  },
  message(field: number, ...parts: Buffer[]): Buffer {
    return wire.bytes(field, Buffer.concat(parts));
  },
  bytes(field: number, value: Buffer): Buffer {
    return Buffer.concat([varint((field << 3) | 2), varint(value.length), value]);
  },
};

function varint(value: number): Buffer {
  const out: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    out.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return Buffer.from(out);
}

/**
 * A removal event as the stream encodes it: the item's own id, the snippet's
 * type and display text, and the details that name the removed message
 * (deleted: snippet field 20 with `deleted_message_id` 101; retracted: field 21
 * with `retracted_message_id` 201); `null` leaves the details out.
 */
export function removalEventBytes(kind: 'deleted' | 'retracted', id: string, removedId: string | null, displayMessage: string): Buffer {
  const [type, detailsField, idField] = kind === 'deleted' ? [8, 20, 101] : [9, 21, 201];
  const details = removedId === null ? [] : [wire.message(detailsField, wire.text(idField, removedId))];
  return wire.message(
    1007,
    wire.text(101, id),
    wire.message(2, wire.varint(1, type), wire.text(201, LIVE_CHAT_ID), wire.text(4, '2026-03-01T12:00:02.000Z'), wire.text(16, displayMessage), ...details),
    wire.message(3, wire.text(10101, 'UCmoderator'), wire.text(103, 'Moderator'), wire.varint(7, 1)),
  );
}

/** Writes each response in turn; `end` completes the call afterwards. */
export function respond(responses: Array<LiveChatMessageListResponse | Buffer>, end = false): CallScript {
  return (call) => {
    for (const response of responses) call.write(response);
    if (end) call.end();
  };
}

export function fail(code: grpc.status, details = 'scripted failure'): CallScript {
  return (call) => {
    call.emit('error', { code, details });
  };
}

/** Sends nothing at all: no headers, no response. */
export const withhold: CallScript = () => undefined;

export async function startYouTubePeer() {
  const requests: RecordedRequest[] = [];
  let http: HttpHandler = () => ({ body: videoReply() });
  const hanging = new Set<() => void>();
  const httpServer: Server = createServer((req, res) => {
    const request = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: '' };
    requests.push(request);
    answer(res, http(request), hanging);
  });
  const httpBase = await listenLocal(httpServer);

  const calls: RecordedCall[] = [];
  let scripts: CallScript[] = [];
  let fallback: CallScript = withhold;
  await loadStreamLibrary();
  const definition = getService().service;
  const streamList = definition.StreamList!;
  // Raw buffers pass unencoded, so tests can send bytes the schema would never produce.
  const service: grpc.ServiceDefinition = {
    StreamList: {
      ...streamList,
      responseSerialize: (value: unknown) => (Buffer.isBuffer(value) ? value : streamList.responseSerialize(value)),
    },
  };
  const grpcServer = new grpc.Server();
  grpcServer.addService(service, {
    StreamList: (call: StreamCall) => {
      const entry: RecordedCall = {
        request: call.request,
        apiKey: String(call.metadata.get('x-goog-api-key')[0] ?? ''),
        peer: call.getPeer(),
        call,
        cancelled: false,
      };
      call.on('cancelled', () => {
        entry.cancelled = true;
      });
      calls.push(entry);
      (scripts.shift() ?? fallback)(call);
    },
  });
  const port = await new Promise<number>((resolve, reject) =>
    grpcServer.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (error, bound) => (error ? reject(error) : resolve(bound))),
  );

  return {
    httpBase,
    streamOptions: { address: `127.0.0.1:${port}`, credentials: grpc.credentials.createInsecure() },
    requests,
    calls,
    setHttp(handler: HttpHandler) {
      http = handler;
    },
    /** Queues scripts for the next calls, in order; later calls use the fallback. */
    script(...next: CallScript[]) {
      scripts.push(...next);
    },
    setFallback(script: CallScript) {
      fallback = script;
    },
    lastCall: () => calls[calls.length - 1],
    reset() {
      requests.length = 0;
      calls.length = 0;
      scripts = [];
      fallback = withhold;
      http = () => ({ body: videoReply() });
    },
    async close() {
      for (const release of hanging) release();
      grpcServer.forceShutdown();
      await closeServer(httpServer);
    },
  };
}

export type YouTubePeer = Awaited<ReturnType<typeof startYouTubePeer>>;
