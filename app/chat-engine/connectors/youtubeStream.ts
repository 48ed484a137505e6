// YouTube's live-chat streaming service over gRPC: one channel per stream
// handle, continued call after call with the newest page token.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type * as grpc from '@grpc/grpc-js';
import type * as protoLoader from '@grpc/proto-loader';

export const YOUTUBE_STREAM_ADDRESS = 'youtube.googleapis.com:443';
export const STREAM_CLOSED_MESSAGE = 'YouTube stream connection is closed.';

const SCHEMA_FILE = 'youtube-chat.proto';

/** A chat item as the schema decodes it: absent fields stay absent, 64-bit numbers are text. */
export interface LiveChatMessage {
  id?: string;
  snippet?: LiveChatMessageSnippet;
  authorDetails?: LiveChatMessageAuthorDetails;
}

export interface LiveChatMessageSnippet {
  type?: number;
  liveChatId?: string;
  publishedAt?: string;
  displayMessage?: string;
  /** Which of the detail fields below is set (the schema's one-of). */
  displayedContent?: string;
  messageDeletedDetails?: { deletedMessageId?: string };
  messageRetractedDetails?: { retractedMessageId?: string };
  userBannedDetails?: {
    bannedUserDetails?: { channelId?: string };
    banType?: number;
    banDurationSeconds?: string;
  };
  superChatDetails?: { amountMicros?: string; currency?: string; userComment?: string };
  superStickerDetails?: { amountMicros?: string; currency?: string; superStickerMetadata?: { altText?: string } };
  newSponsorDetails?: { memberLevelName?: string; isUpgrade?: boolean };
  memberMilestoneChatDetails?: { memberLevelName?: string; memberMonth?: number; userComment?: string };
  membershipGiftingDetails?: { giftMembershipsCount?: number; giftMembershipsLevelName?: string };
  giftMembershipReceivedDetails?: { memberLevelName?: string };
  giftDetails?: { giftName?: string; jewelsAmount?: number; comboCount?: number };
}

export interface LiveChatMessageAuthorDetails {
  channelId?: string;
  displayName?: string;
  isVerified?: boolean;
  isChatOwner?: boolean;
  isChatSponsor?: boolean;
  isChatModerator?: boolean;
}

export interface LiveChatMessageListResponse {
  offlineAt?: string;
  nextPageToken?: string;
  items?: LiveChatMessage[];
}

export interface YouTubeStreamHandle {
  /** The response stream of this handle's call: `metadata`, `data`, `error`, `end`. */
  readonly stream: grpc.ClientReadableStream<LiveChatMessageListResponse>;
  /** Starts the next call on the same channel; fails once the channel is closed. */
  resume(pageToken: string): YouTubeStreamHandle;
  /** Cancels this call and closes the whole channel; only the first close acts. */
  close(): void;
}

export interface YouTubeStreamOptions {
  /** Host and port of the streaming service; tests point it at a local server. */
  address?: string;
  credentials?: grpc.ChannelCredentials;
}

/** The schema's path beside the source module, or beside the bundled core. */
export function schemaPath(): string {
  const candidates = [new URL(`../protocols/${SCHEMA_FILE}`, import.meta.url), new URL(`./protocols/${SCHEMA_FILE}`, import.meta.url)];
  for (const candidate of candidates) {
    const path = fileURLToPath(candidate);
    if (existsSync(path)) return path;
  }
  throw new Error('The YouTube chat schema is missing.');
}

export const LOADER_OPTIONS: protoLoader.Options = Object.freeze({
  keepCase: false,
  longs: String,
  enums: Number,
  defaults: false,
  oneofs: true,
});

interface StreamLibrary {
  grpc: typeof grpc;
  protoLoader: typeof protoLoader;
}

// The gRPC libraries load when YouTube first connects, not at start.
let library: StreamLibrary | null = null;
let loading: Promise<void> | null = null;

/** Loads the gRPC libraries once; a failed load is tried again by the next call. */
export function loadStreamLibrary(): Promise<void> {
  if (library) return Promise.resolve();
  loading ??= Promise.all([import('@grpc/grpc-js'), import('@grpc/proto-loader')]).then(
    ([grpcModule, loaderModule]) => {
      library = { grpc: grpcModule, protoLoader: loaderModule };
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function loadedLibrary(): StreamLibrary {
  if (!library) throw new Error('The YouTube stream library is not loaded yet.');
  return library;
}

let service: grpc.ServiceClientConstructor | null = null;

/** Loads the schema once and answers the streaming service's client constructor; the libraries must be loaded. */
export function getService(): grpc.ServiceClientConstructor {
  if (service) return service;
  const { grpc, protoLoader } = loadedLibrary();
  const definition = protoLoader.loadSync(schemaPath(), LOADER_OPTIONS);
  const loaded = grpc.loadPackageDefinition(definition) as unknown as {
    youtube: { api: { v3: { V3DataLiveChatMessageService: grpc.ServiceClientConstructor } } };
  };
  service = loaded.youtube.api.v3.V3DataLiveChatMessageService;
  return service;
}

type StreamList = (request: unknown, metadata: grpc.Metadata) => grpc.ClientReadableStream<LiveChatMessageListResponse>;

export function createYouTubeStream(
  liveChatId: string,
  apiKey: string,
  pageToken: string,
  options: YouTubeStreamOptions = {},
): YouTubeStreamHandle {
  const Service = getService();
  const { grpc } = loadedLibrary();
  // A channel of its own: closing it really ends its connection, and the next
  // fresh channel after a failure does not inherit a shared one.
  const client = new Service(options.address ?? YOUTUBE_STREAM_ADDRESS, options.credentials ?? grpc.credentials.createSsl(), {
    'grpc.enable_retries': 0,
    'grpc.use_local_subchannel_pool': 1,
  });
  let closed = false;
  const closeChannel = () => {
    if (closed) return;
    closed = true;
    client.close();
  };

  const start = (token: string): YouTubeStreamHandle => {
    const metadata = new grpc.Metadata();
    metadata.set('x-goog-api-key', apiKey);
    const request: Record<string, unknown> = { liveChatId, part: ['id', 'snippet', 'authorDetails'], profileImageSize: 16 };
    if (token) request.pageToken = token;
    const stream = (client.StreamList as StreamList).call(client, request, metadata);
    // A cancelled or failed call reports an error event; it must never go unheard.
    stream.on('error', () => undefined);
    let handleClosed = false;
    return {
      stream,
      resume(next: string) {
        if (closed) throw new Error(STREAM_CLOSED_MESSAGE);
        return start(next);
      },
      close() {
        if (handleClosed) return;
        handleClosed = true;
        stream.cancel();
        closeChannel();
      },
    };
  };

  try {
    return start(pageToken);
  } catch (error) {
    closeChannel();
    throw error;
  }
}
