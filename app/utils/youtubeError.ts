// Turns a failure of the YouTube Data API or of the live-chat stream into one
import { field } from './values';
// of a few fixed sentences, and says whether trying again can help.

export interface YouTubeErrorResult {
  terminal: boolean;
  message: string;
}

export const YOUTUBE_MESSAGES = Object.freeze({
  quota: 'YouTube quota or request limit reached. Daily quota resets at midnight Pacific time. Reconnect after the limit resets.',
  ended: 'This YouTube chat has ended or is disabled. Connect to an active livestream.',
  notFound: 'This YouTube live chat could not be found. Check the livestream link.',
  denied: 'YouTube denied this request. Check the livestream link, API key, API restrictions, and YouTube Data API access.',
  interrupted: 'YouTube connection interrupted. Reconnecting automatically…',
});

// gRPC status codes of a stream failure.
const RESOURCE_EXHAUSTED = 8;
const FAILED_PRECONDITION = 9;
const NOT_FOUND = 5;
const DENIED_CODES = new Set([3, 7, 12, 16]);

/** The first error's `reason` of a Data API error reply, or empty text. */
function reasonOf(error: unknown): string {
  const errors = field(field(field(error, 'body'), 'error'), 'errors');
  const reason = Array.isArray(errors) ? field(errors[0], 'reason') : undefined;
  return typeof reason === 'string' ? reason : '';
}

/** The HTTP status of a Data API reply (an `HttpError` of the HTTP helper), or 0. */
function httpStatusOf(error: unknown): number {
  const status = field(error, 'status');
  return typeof status === 'number' && Number.isInteger(status) ? status : 0;
}

/** The gRPC status code of a stream failure (a number; HTTP errors carry a text code), or -1. */
function grpcCodeOf(error: unknown): number {
  const code = field(error, 'code');
  return typeof code === 'number' && Number.isInteger(code) ? code : -1;
}

export function youtubeError(error: unknown): YouTubeErrorResult {
  const reason = reasonOf(error);
  const status = httpStatusOf(error);
  const code = grpcCodeOf(error);
  if (reason === 'quotaExceeded' || reason === 'dailyLimitExceeded' || code === RESOURCE_EXHAUSTED) {
    return { terminal: true, message: YOUTUBE_MESSAGES.quota };
  }
  if (reason === 'liveChatEnded' || reason === 'liveChatDisabled' || code === FAILED_PRECONDITION) {
    return { terminal: true, message: YOUTUBE_MESSAGES.ended };
  }
  if (reason === 'liveChatNotFound' || status === 404 || code === NOT_FOUND) {
    return { terminal: true, message: YOUTUBE_MESSAGES.notFound };
  }
  if (
    reason === 'forbidden' ||
    reason === 'keyInvalid' ||
    reason === 'accessNotConfigured' ||
    status === 400 ||
    status === 401 ||
    status === 403 ||
    DENIED_CODES.has(code)
  ) {
    return { terminal: true, message: YOUTUBE_MESSAGES.denied };
  }
  return { terminal: false, message: YOUTUBE_MESSAGES.interrupted };
}
