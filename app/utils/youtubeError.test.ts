/*
 * Checks how `youtubeError` sorts failures into final ones and interruptions, and which fixed
 * message each gets. Two builders imitate the two sources: HTTP replies with a nested reason, and
 * stream errors with a numeric code. Stream codes come from the gRPC library's own constants, so
 * the literal numbers in the classifier are held against the library.
 */
import { status as grpcStatus } from '@grpc/grpc-js';
import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { YOUTUBE_MESSAGES, youtubeError } from './youtubeError';

/**
 * Without a reason the `errors` list is empty, so the HTTP status alone has to decide the result.
 */
const apiError = (status: number, reason?: string) =>
  new HttpError('status', `The service answered with status ${status}.`, status, {
    error: { code: status, message: 'raw provider text', errors: reason ? [{ reason, domain: 'youtube.liveChat' }] : [] },
  });
/**
 * `code` is a number here; `youtubeError` ignores a code that is not an integer.
 */
const streamError = (code: number) => Object.assign(new Error('raw grpc details'), { code, details: 'raw', metadata: {} });

describe('youtubeError', () => {
  it.each([
    ['quotaExceeded', apiError(403, 'quotaExceeded'), 'quota'],
    ['dailyLimitExceeded', apiError(403, 'dailyLimitExceeded'), 'quota'],
    ['stream code 8', streamError(grpcStatus.RESOURCE_EXHAUSTED), 'quota'],
    ['liveChatEnded', apiError(403, 'liveChatEnded'), 'ended'],
    ['liveChatDisabled', apiError(403, 'liveChatDisabled'), 'ended'],
    ['stream code 9', streamError(grpcStatus.FAILED_PRECONDITION), 'ended'],
    ['liveChatNotFound', apiError(403, 'liveChatNotFound'), 'notFound'],
    ['HTTP 404', apiError(404), 'notFound'],
    ['stream code 5', streamError(grpcStatus.NOT_FOUND), 'notFound'],
    ['forbidden', apiError(500, 'forbidden'), 'denied'],
    ['keyInvalid', apiError(400, 'keyInvalid'), 'denied'],
    ['accessNotConfigured', apiError(403, 'accessNotConfigured'), 'denied'],
    ['HTTP 400', apiError(400), 'denied'],
    ['HTTP 401', apiError(401), 'denied'],
    ['HTTP 403 without reason', apiError(403), 'denied'],
    ['stream code 3', streamError(grpcStatus.INVALID_ARGUMENT), 'denied'],
    ['stream code 7', streamError(grpcStatus.PERMISSION_DENIED), 'denied'],
    ['stream code 12', streamError(grpcStatus.UNIMPLEMENTED), 'denied'],
    ['stream code 16', streamError(grpcStatus.UNAUTHENTICATED), 'denied'],
  ] as const)('%s is terminal', (_label, error, key) => {
    // `toEqual` on the whole result also keeps the raw provider text out: the message must be the
    // fixed sentence. The `forbidden` row uses status 500, which on its own would be an
    // interruption, so there the reason decides.
    expect(youtubeError(error)).toEqual({ terminal: true, message: YOUTUBE_MESSAGES[key] });
  });

  it.each([
    ['HTTP 500', apiError(500)],
    ['HTTP 429 rate limit', apiError(429, 'rateLimitExceeded')],
    ['a time-out of the HTTP helper', new HttpError('timeout', 'The request timed out.')],
    ['the first-response deadline', streamError(grpcStatus.DEADLINE_EXCEEDED)],
    ['an unavailable stream', streamError(grpcStatus.UNAVAILABLE)],
    ['no error at all', undefined],
    ['a plain text', 'boom'],
    ['a reply body that is not the Data API shape', new HttpError('status', 'x', 502, '<html>')],
  ])('%s is an interruption', (_label, error) => {
    expect(youtubeError(error)).toEqual({ terminal: false, message: YOUTUBE_MESSAGES.interrupted });
  });

  it('checks the reason before the HTTP status', () => {
    // Status 404 alone would give `notFound`; the quota reason is compared earlier and wins.
    expect(youtubeError(apiError(404, 'quotaExceeded')).message).toBe(YOUTUBE_MESSAGES.quota);
    expect(youtubeError(apiError(403, 'liveChatEnded')).message).toBe(YOUTUBE_MESSAGES.ended);
  });
});
