// The poll requests each platform takes, and where its reply holds the poll.
import type { TwitchChatTarget } from '../chat-engine/connectors/twitch';
import type { YouTubeChatTarget } from '../serviceTypes';
import type { PollDraft } from '../utils/chatPolls';
import type { HttpRequest } from '../utils/http';
import { apiUrl } from './toolRequests';

export type PollPlatform = 'twitch' | 'youtube';
/**
 * The builders decide address, method and body. The abort signal, time limit and size limit are
 * kept out of this type.
 */
export type PollCall = Omit<HttpRequest, 'signal' | 'timeoutMs' | 'maxBytes'>;

export interface PollBases {
  twitch: string;
  google: string;
}

/**
 * Neither cast is checked at run time, so the platform passed to a builder has to match the kind
 * of target passed with it.
 */
const broadcasterOf = (target: unknown): string => (target as TwitchChatTarget).broadcasterId;
const chatOf = (target: unknown): string => (target as YouTubeChatTarget).liveChatId;

export function startRequest(platform: PollPlatform, target: unknown, draft: PollDraft, bases: PollBases): PollCall {
  if (platform === 'twitch') {
    // The duration goes to Twitch alone; the YouTube body below has no field for it.
    const body = { broadcaster_id: broadcasterOf(target), title: draft.question, choices: draft.choices.map((title) => ({ title })), duration: draft.duration };
    return { url: apiUrl(bases.twitch, '/helix/polls'), method: 'POST', body };
  }
  const snippet = {
    liveChatId: chatOf(target),
    type: 'pollEvent',
    pollDetails: { metadata: { questionText: draft.question, options: draft.choices.map((optionText) => ({ optionText })) } },
  };
  return { url: apiUrl(bases.google, '/youtube/v3/liveChat/messages', [['part', 'snippet']]), method: 'POST', body: { snippet } };
}

export function endRequest(platform: PollPlatform, target: unknown, id: string, bases: PollBases): PollCall {
  if (platform === 'twitch') {
    return {
      url: apiUrl(bases.twitch, '/helix/polls'),
      method: 'PATCH',
      body: { broadcaster_id: broadcasterOf(target), id, status: 'TERMINATED' },
    };
  }
  // YouTube takes the whole instruction in the query, so this call has no body.
  return {
    url: apiUrl(bases.google, '/youtube/v3/liveChat/messages/transition', [
      ['id', id],
      ['status', 'closed'],
      ['part', 'snippet'],
    ]),
    method: 'POST',
  };
}

/** The poll a start or end reply describes: Twitch's first data entry, YouTube's whole reply. */
export function changedPoll(platform: PollPlatform, json: unknown): unknown {
  // A reply without a data list gives undefined, which `decodeTwitchPoll` turns into null, meaning
  // no poll, instead of throwing here.
  return platform === 'twitch' ? ((json as { data?: unknown[] } | undefined)?.data ?? [])[0] : json;
}
