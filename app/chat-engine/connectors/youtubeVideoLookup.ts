// The one Data API call before the chat: the video's active live chat and
// the channel that owns it.
import { requestOk, type HttpTransport } from '../../utils/http';
import { record, text } from './youtubeChatRecord';

const LOOKUP_TIMEOUT_MS = 15_000;

export interface LiveChatLookup {
  /** Empty when the video has no active live chat. */
  liveChatId: string;
  ownerChannelId: string;
}

export interface LiveChatLookupRequest {
  transport: HttpTransport;
  dataApiBase: string;
  videoId: string;
  apiKey: string;
  signal: AbortSignal;
}

/** Throws what the request threw; a reply without a live chat answers an empty id. */
export async function lookupLiveChat(request: LiveChatLookupRequest): Promise<LiveChatLookup> {
  const query = new URLSearchParams({ part: 'snippet,liveStreamingDetails', id: request.videoId, key: request.apiKey });
  const reply = await requestOk(request.transport, {
    url: `${request.dataApiBase}/youtube/v3/videos?${query.toString()}`,
    timeoutMs: LOOKUP_TIMEOUT_MS,
    signal: request.signal,
    headers: { accept: 'application/json' },
  });
  const items = record(reply.json)?.items;
  const first = Array.isArray(items) ? record(items[0]) : undefined;
  return {
    liveChatId: text(record(first?.liveStreamingDetails)?.activeLiveChatId),
    ownerChannelId: text(record(first?.snippet)?.channelId),
  };
}
