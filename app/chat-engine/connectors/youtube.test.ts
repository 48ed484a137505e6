/*
 * Drives the YouTube connector against a local peer that plays both the video lookup and the chat
 * stream. Tests script the peer's replies, connect through `setup`, and compare the collected
 * statuses, chat lines, events and moderation changes. Back-off, spacing and first-response timers
 * run on a manual clock that stands still until a test advances it, while network traffic takes
 * real time and is awaited with `waitFor` or `settle`. A reply must therefore have arrived before
 * the clock moves, or the timer it sets may not exist yet. One peer serves the whole run and is
 * reset after each test.
 */
import { status as grpcStatus } from '@grpc/grpc-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock, createPushRecorder } from '../../../tests/harness';
import { settle, waitFor } from '../../../tests/peers/wait';
import {
  chatItem,
  fail,
  giftItem,
  LIVE_CHAT_ID,
  OWNER_CHANNEL,
  removalEventBytes,
  respond,
  startYouTubePeer,
  VIDEO_ID,
  videoReply,
  withhold,
  type YouTubePeer,
} from '../../../tests/peers/youtubePeer';
import { fetchTransport, type HttpTransport } from '../../utils/http';
import { YOUTUBE_MESSAGES } from '../../utils/youtubeError';
import type { ChatMessage } from '../normalize';
import type { PageWindow } from '../pagePush';
import { createStatusRegistry, type ModerationChange } from '../status';
import { backoffDelay, createYouTubeConnector, YOUTUBE_CONNECTOR_MESSAGES, type YouTubeConnectorOptions, type YouTubeDelivery } from './youtube';
import type { LiveChatMessage } from './youtubeStream';

const API_KEY = 'AIzaTestKey-123';
/**
 * A temporary failure is logged with the status 'connecting' and a sentence, which sets it apart
 * from a terminal 'error' and from the bare 'connecting' reported when a connection or a fresh
 * call starts.
 */
const INTERRUPTED = `connecting: ${YOUTUBE_MESSAGES.interrupted}`;

let peer: YouTubePeer;
/**
 * Filled by `setup` and emptied after each test, so that a connector left running by a failed
 * assertion is stopped too.
 */
let stops: Array<() => void> = [];

beforeAll(async () => {
  peer = await startYouTubePeer();
});
afterAll(async () => {
  await peer.close();
});
// The connectors stop before the peer is reset, so that none of them is still holding a call or a
// retry from the finished test when the next script is set.
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  peer.reset();
});

/**
 * A window to hand to `stopYouTube`, which reports 'disconnected' only when it is given one. Tests
 * that expect that status pass this; the cleanup in `stops` passes none.
 */
function pageWindow(): PageWindow {
  const recorder = createPushRecorder();
  return { isDestroyed: () => false, page: { push: recorder.push } };
}

/**
 * Wires a connector to the peer, the manual clock and a status registry of its own, and returns
 * the arrays its callbacks fill. `overrides` is spread last, so a test can replace any of these
 * defaults, as the lookup timeout test does with `transport`.
 */
function setup(overrides: YouTubeConnectorOptions = {}) {
  const clock = createManualClock();
  const registry = createStatusRegistry();
  const log: string[] = [];
  // An entry is 'status: message', or the bare status when the message is empty; the exact
  // comparisons in the tests rely on this form.
  registry.subscribeStatus((status) => {
    if (status.platform === 'youtube') log.push(status.message ? `${status.status}: ${status.message}` : status.status);
  });
  const messages: ChatMessage[] = [];
  const events: Array<{ item: LiveChatMessage; target: unknown; delivery: YouTubeDelivery }> = [];
  const changes: ModerationChange[] = [];
  const connector = createYouTubeConnector({
    dataApiBase: peer.httpBase,
    streamOptions: peer.streamOptions,
    timers: clock.timers,
    clock: clock.now,
    sendStatus: registry.sendStatus,
    ...overrides,
  });
  stops.push(() => connector.stopYouTube());
  // The window is null here: statuses are observed through the registry subscription and chat
  // lines through the route callback, so no page is needed.
  const connect = () =>
    connector.connectYouTube(
      VIDEO_ID,
      (message) => messages.push(message),
      null,
      API_KEY,
      (item, target, delivery) => events.push({ item, target, delivery }),
      (change) => changes.push(change),
    );
  return { clock, log, messages, events, changes, connector, connect, last: () => log[log.length - 1] };
}

/** Moves the manual clock and waits until the peer has seen `calls` calls in all. */
async function advanceToCall(context: ReturnType<typeof setup>, ms: number, calls: number) {
  // The advance fires the connector's timer, but the call it opens reaches the peer over a real
  // connection, hence the wait that follows. The count is compared for equality, so one call too
  // many also fails the wait.
  await context.clock.advanceAsync(ms);
  await waitFor(() => peer.calls.length === calls, `call ${calls}`);
}

describe('YouTube connector: lookup and first call', () => {
  it('looks the video up, streams chat and marks only the first page as history', async () => {
    peer.script(respond([{ nextPageToken: 'page-1', items: [chatItem('a', 'hello', { isChatOwner: true, isChatModerator: true }), chatItem('b', 'second')] }]));
    const context = setup();
    // The manual clock does not move during this test, so the connector's own `startedAt` must
    // equal this reading.
    const started = context.clock.now();
    await context.connect();
    await waitFor(() => context.messages.length === 2, 'first page');

    expect(peer.requests).toHaveLength(1);
    const query = new URL(peer.requests[0]!.url, 'http://x').searchParams;
    expect(new URL(peer.requests[0]!.url, 'http://x').pathname).toBe('/youtube/v3/videos');
    expect(Object.fromEntries(query)).toEqual({ part: 'snippet,liveStreamingDetails', id: VIDEO_ID, key: API_KEY });

    const call = peer.calls[0]!;
    expect(call.apiKey).toBe(API_KEY);
    // The connector opens its first call with an empty page token, and the request the peer
    // receives carries no `pageToken` for it.
    expect(call.request).toEqual({ liveChatId: LIVE_CHAT_ID, part: ['id', 'snippet', 'authorDetails'], profileImageSize: 16 });

    // The first 'connecting' comes from `connectYouTube` before the lookup, the second from
    // opening a call on a fresh channel.
    expect(context.log.slice(0, 2)).toEqual(['connecting', 'connecting']);
    // Once for the call, not for its headers and again for every answer.
    expect(context.log.slice(2)).toEqual(['connected']);
    // The version is a counter raised by every stop, including the one inside `connectYouTube`, so
    // only its type is fixed here.
    expect(context.connector.getYouTubeTarget()).toEqual({
      channel: VIDEO_ID,
      liveChatId: LIVE_CHAT_ID,
      ownerChannelId: OWNER_CHANNEL,
      version: expect.any(Number),
    });

    expect(context.messages[0]).toMatchObject({
      platform: 'youtube',
      username: 'Name a',
      message: 'hello',
      timestamp: Date.parse('2026-03-01T12:00:00.000Z'),
      history: true,
      youtube: { messageId: 'a', userId: 'UC-a', channel: VIDEO_ID, liveChatId: LIVE_CHAT_ID, isModerator: true, isOwner: true },
    });
    expect(context.messages[0]!.userBadges.map((badge) => badge.id)).toEqual(['owner', 'moderator']);
    expect(context.events.map((event) => [event.item.id, event.delivery])).toEqual([
      ['a', { initial: true, startedAt: started }],
      ['b', { initial: true, startedAt: started }],
    ]);
    expect(context.events[0]!.target).toEqual(context.connector.getYouTubeTarget());

    // A later response on the same call is live chat.
    call.call.write({ items: [chatItem('c', 'live now')] });
    // The call has already responded and the connection now holds 'page-1', so this response no
    // longer counts as the initial one. The chat record then lacks the `history` key altogether
    // instead of carrying false.
    await waitFor(() => context.messages.length === 3, 'second page');
    expect('history' in context.messages[2]!).toBe(false);
    expect(context.events[2]!.delivery.initial).toBe(false);
  });

  // A supporter item that has a display message takes both ways: the event callback gets the
  // decoded item, and the route gets a chat line, whose member badge is checked at the end.
  it('hands supporter items to the event callback as decoded, with 64-bit amounts as text', async () => {
    const superChat: LiveChatMessage = {
      id: 'sc-1',
      snippet: {
        type: 15,
        liveChatId: LIVE_CHAT_ID,
        publishedAt: '2026-03-01T12:00:00.000Z',
        displayMessage: '$5.00 from Fan: thanks!',
        superChatDetails: { amountMicros: '5000000', currency: 'USD', userComment: 'thanks!' },
      },
      authorDetails: { channelId: 'UCfan', displayName: 'Fan', isChatSponsor: true },
    };
    peer.script(respond([{ nextPageToken: 'p', items: [superChat] }]));
    const context = setup();
    await context.connect();
    await waitFor(() => context.events.length === 1, 'event');
    const item = context.events[0]!.item;
    // `displayedContent` is not part of what the peer was given: decoding adds it to name the
    // details field that was set. Details fields that were not set stay undefined, so a reader can
    // test for their presence.
    expect(item.snippet).toMatchObject({ type: 15, superChatDetails: { amountMicros: '5000000', currency: 'USD' }, displayedContent: 'superChatDetails' });
    expect(item.snippet!.giftDetails).toBeUndefined();
    expect(context.messages[0]!.userBadges.map((badge) => [badge.id, badge.kind])).toEqual([['member', 'subscriber']]);
  });

  // The request itself succeeds in these three cases, so the failure lies in the body: without a
  // live chat id the connector reports a fixed error, sets no timer and leaves the target null.
  it.each([
    ['no items', { items: [] }],
    ['no active live chat id', videoReply(null)],
    ['a reply that is not JSON', 'oops'],
  ])('a lookup with %s ends in the no-active-chat error without retry', async (_label, body) => {
    peer.setHttp(() => ({ body }));
    const context = setup();
    await context.connect();
    expect(context.log).toEqual(['connecting', `error: ${YOUTUBE_CONNECTOR_MESSAGES.noActiveChat}`]);
    expect(context.clock.pendingCount()).toBe(0);
    expect(context.connector.getYouTubeTarget()).toBeNull();
  });

  // These refusals are terminal: the sentence depends on the HTTP status and, where given, the
  // reason, and the peer's own text 'raw' must not show up in the log.
  it.each([
    ['quota', 403, 'quotaExceeded', YOUTUBE_MESSAGES.quota],
    ['a bad key', 400, 'keyInvalid', YOUTUBE_MESSAGES.denied],
    ['a missing video', 404, undefined, YOUTUBE_MESSAGES.notFound],
  ])('a lookup refused for %s ends in error without retry', async (_label, status, reason, sentence) => {
    peer.setHttp(() => ({ status, body: { error: { code: status, message: 'raw', errors: reason ? [{ reason }] : [] } } }));
    const context = setup();
    await context.connect();
    expect(context.log).toEqual(['connecting', `error: ${sentence}`]);
    // Twice the longest back-off of 60 seconds, so a retry scheduled by mistake would have run by
    // now.
    await context.clock.advanceAsync(120_000);
    expect(peer.requests).toHaveLength(1);
  });

  it('a lookup that times out reports the interruption and looks up again after 3, 6, 12, 24, 48 and 60 seconds', async () => {
    peer.setHttp(() => ({ hang: true }));
    // The 50 ms limit of the HTTP request passes in real time and not on the manual clock, so each
    // hanging lookup fails soon after it is sent.
    const shortTimeout: HttpTransport = (request) => fetchTransport({ ...request, timeoutMs: 50 });
    const context = setup({ transport: shortTimeout });
    await context.connect();
    expect(context.log).toEqual(['connecting', INTERRUPTED]);
    for (const [index, delay] of [3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000].entries()) {
      // Stopping 1 ms short of the delay proves the wait is not shorter, and the last millisecond
      // proves it is not longer. With index 0, one lookup has been seen after 2,999 ms and a
      // second follows at 3,000 ms.
      await context.clock.advanceAsync(delay - 1);
      expect(peer.requests).toHaveLength(index + 1);
      await context.clock.advanceAsync(1);
      await waitFor(() => peer.requests.length === index + 2, `lookup ${index + 2}`);
      // The log holds two entries after the first lookup, and a repeated lookup adds just its
      // failure, with no 'connecting' before it. So the retry with index 0 brings the length to 3,
      // and the next one to 4.
      await waitFor(() => context.log.length === 3 + index, 'its report');
      expect(context.last()).toBe(INTERRUPTED);
    }
  });
});

describe('YouTube connector: continuation and back-off', () => {
  // The first call completes without the clock moving, so the full second of spacing is still to
  // be waited: nothing at 999 ms, the next call at 1,000 ms. It asks for 'page-2' because the
  // second response replaced 'page-1', although it had no items.
  it('continues a completed call on the same channel with the newest page token, no sooner than 1 second after it opened', async () => {
    peer.script(respond([{ nextPageToken: 'page-1', items: [chatItem('a', 'one')] }, { nextPageToken: 'page-2', items: [] }], true));
    peer.script(respond([{ nextPageToken: 'page-3', items: [chatItem('b', 'two')] }], true));
    const context = setup();
    await context.connect();
    await waitFor(() => context.messages.length === 1, 'first call');
    // The messages arrive before the end of the call does. The continuation timer is set on that
    // end, so it has to be handled before the clock is advanced.
    await settle();
    await context.clock.advanceAsync(999);
    expect(peer.calls).toHaveLength(1);
    await advanceToCall(context, 1, 2);
    expect(peer.calls[1]!.request).toMatchObject({ pageToken: 'page-2', liveChatId: LIVE_CHAT_ID });
    // The same peer address means the call runs over the same connection; after a failure the
    // connector opens a new one instead.
    expect(peer.calls[1]!.peer).toBe(peer.calls[0]!.peer);
    await waitFor(() => context.messages.length === 2, 'second call');
    expect('history' in context.messages[1]!).toBe(false);
    expect(context.events[1]!.delivery.initial).toBe(false);
    // Both 'connecting' entries belong to the start of the connection. A continuation does not
    // report it again, but each of the two calls reports 'connected' once.
    expect(context.log.filter((entry) => entry !== 'connected')).toEqual(['connecting', 'connecting']);
    expect(context.log.filter((entry) => entry === 'connected')).toHaveLength(2);

    // The second call ran a full second before completing: the next call follows at once.
    await context.clock.advanceAsync(1_000);
    await waitFor(() => peer.calls.length === 3, 'third call');
    expect(peer.calls[2]!.request).toMatchObject({ pageToken: 'page-3' });
  });

  // A completed call is continued only if it has responded and a page token is known. Here neither
  // holds, so the end is handled as a failure without an error object and waits the first back-off
  // step of 3 seconds.
  it('treats a normal end before any response as an interruption with back-off', async () => {
    peer.script(respond([], true));
    const context = setup();
    await context.connect();
    await waitFor(() => context.last() === INTERRUPTED, 'interruption');
    await context.clock.advanceAsync(2_999);
    expect(peer.calls).toHaveLength(1);
    await advanceToCall(context, 1, 2);
    expect(context.log).toEqual(['connecting', 'connecting', INTERRUPTED, 'connecting']);
  });

  // Failures are counted per connection and not per call, so the delay keeps growing over fresh
  // channels until it stays at 60 seconds. A data response sets the count back to zero.
  it('backs off 3, 6, 12, 24, 48, then 60 seconds for every try, and a response starts the count again', async () => {
    // The fallback answers every call that has no script of its own, so each retry in the loop
    // fails as well.
    peer.setFallback(fail(grpcStatus.UNAVAILABLE));
    const context = setup();
    await context.connect();
    await waitFor(() => context.last() === INTERRUPTED, 'first failure');
    const delays = [3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000, 60_000];
    for (const [index, delay] of delays.entries()) {
      await context.clock.advanceAsync(delay - 1);
      expect(peer.calls).toHaveLength(index + 1);
      await advanceToCall(context, 1, index + 2);
      await waitFor(() => context.last() === INTERRUPTED, `failure ${index + 2}`);
    }
    // A fresh channel after a failure, each time reported as connecting.
    expect(new Set(peer.calls.map((call) => call.peer)).size).toBe(peer.calls.length);

    // One scripted call interrupts the run of failures: it responds, then fails 20 ms later in
    // real time, which lets the response be handled before the error.
    peer.script((call) => {
      call.write({ items: [] });
      setTimeout(() => call.emit('error', { code: grpcStatus.UNAVAILABLE, details: 'x' }), 20);
    });
    // The loop leaves 9 calls, the first and 8 retries, with a 60 second wait pending. This
    // advance makes the tenth, and because it responds, the eleventh follows after 3 seconds and
    // not after 60.
    await advanceToCall(context, 60_000, delays.length + 2);
    await waitFor(() => context.log.slice(-2).join() === `connected,${INTERRUPTED}`, 'response then failure');
    await context.clock.advanceAsync(2_999);
    expect(peer.calls).toHaveLength(delays.length + 2);
    await advanceToCall(context, 1, delays.length + 3);
    expect(backoffDelay(0)).toBe(3_000);
  });

  // Trying again would not help with these codes, so each must end in its own sentence with no
  // timer left. Two codes share the 'denied' sentence.
  it.each([
    ['resource exhausted', grpcStatus.RESOURCE_EXHAUSTED, YOUTUBE_MESSAGES.quota],
    ['failed precondition', grpcStatus.FAILED_PRECONDITION, YOUTUBE_MESSAGES.ended],
    ['not found', grpcStatus.NOT_FOUND, YOUTUBE_MESSAGES.notFound],
    ['permission denied', grpcStatus.PERMISSION_DENIED, YOUTUBE_MESSAGES.denied],
    ['unauthenticated', grpcStatus.UNAUTHENTICATED, YOUTUBE_MESSAGES.denied],
  ])('a stream failing with %s is terminal', async (_label, code, sentence) => {
    peer.script(fail(code));
    const context = setup();
    await context.connect();
    await waitFor(() => context.last() === `error: ${sentence}`, 'terminal error');
    await context.clock.advanceAsync(120_000);
    expect(peer.calls).toHaveLength(1);
    expect(context.clock.pendingCount()).toBe(0);
  });

  // With neither headers nor data nor an error, the connector's own timer is what ends the call.
  // It is treated as a temporary failure: the call is cancelled at the peer and a new one follows
  // after the usual 3 seconds.
  it('ends a call that sends no headers and no response within 20 seconds', async () => {
    peer.script(withhold);
    const context = setup();
    await context.connect();
    await waitFor(() => peer.calls.length === 1, 'call');
    await context.clock.advanceAsync(19_999);
    expect(context.log).toEqual(['connecting', 'connecting']);
    await context.clock.advanceAsync(1);
    expect(context.last()).toBe(INTERRUPTED);
    await waitFor(() => peer.calls[0]!.cancelled, 'call cancelled');
    await advanceToCall(context, 3_000, 2);
  });

  it('response headers alone report connected and stop the first-response timer', async () => {
    // Sends empty headers and nothing else. The metadata object is built from the class of the
    // call's own metadata, so the test needs no import of that class.
    peer.script((call) => call.sendMetadata(new (call.metadata.constructor as new () => typeof call.metadata)()));
    const context = setup();
    await context.connect();
    await waitFor(() => context.last() === 'connected', 'headers');
    // Three times the 20 second limit for a first response: had the headers not stopped that
    // timer, the call would have been ended and reported by now.
    await context.clock.advanceAsync(60_000);
    expect(context.last()).toBe('connected');
    expect(peer.calls).toHaveLength(1);
  });
});

describe('YouTube connector: items', () => {
  // Two of the four moderation items lack what a change needs, a message id or the banned user's
  // channel. They yield no change, yet they are still kept out of chat and events, even with a
  // display message.
  it('turns removals and bans into changes, never chat or events', async () => {
    peer.script(
      respond([
        {
          nextPageToken: 'p',
          items: [
            { id: 'gone-1', snippet: { type: 2, liveChatId: LIVE_CHAT_ID } },
            { snippet: { type: 2, liveChatId: LIVE_CHAT_ID, displayMessage: 'no id' } },
            { id: 'ban-1', snippet: { type: 10, displayMessage: 'Someone was banned', userBannedDetails: { bannedUserDetails: { channelId: 'UCbad' }, banType: 2, banDurationSeconds: '300' } } },
            { id: 'ban-2', snippet: { type: 10, displayMessage: 'no details' } },
            chatItem('a', 'still here'),
          ],
        },
      ]),
    );
    const context = setup();
    await context.connect();
    // Items are handled in order and this chat line is the last of them, so its arrival shows that
    // the four before it were dealt with.
    await waitFor(() => context.messages.length === 1, 'chat');
    expect(context.changes).toEqual([
      { kind: 'delete', channel: VIDEO_ID, liveChatId: LIVE_CHAT_ID, messageId: 'gone-1' },
      { kind: 'user', channel: VIDEO_ID, liveChatId: LIVE_CHAT_ID, userId: 'UCbad' },
    ]);
    expect(context.events.map((event) => event.item.id)).toEqual(['a']);
    expect(context.messages.map((message) => message.message)).toEqual(['still here']);
  });

  // Sent as YouTube's own bytes: each event names the removed message in its details, never by its own id.
  it.each<[string, Buffer, string[]]>([
    ['a deletion', removalEventBytes('deleted', 'event-1', 'gone-1', 'Mod: Message deleted by moderator'), ['gone-1']],
    ['a retraction', removalEventBytes('retracted', 'event-2', 'gone-2', 'Message retracted by its author'), ['gone-2']],
    [
      'a deletion and a retraction in one response',
      Buffer.concat([removalEventBytes('deleted', 'event-3', 'gone-3', 'Deleted'), removalEventBytes('retracted', 'event-4', 'gone-4', 'Retracted')]),
      ['gone-3', 'gone-4'],
    ],
    ['a deletion that names no message', removalEventBytes('deleted', 'event-5', null, 'Mod: Message deleted by moderator'), []],
    ['a retraction that names no message', removalEventBytes('retracted', 'event-6', null, 'Message retracted'), []],
  ])('%s: removes only what its details name, and is never chat or an event', async (_label, bytes, removed) => {
    // The raw bytes go out between two ordinary responses. The first delivers 'gone-1' as chat
    // before its removal, and the last gives the test something to wait for, since a removal that
    // names no message leaves no trace of its own.
    peer.script(respond([{ nextPageToken: 'p', items: [chatItem('gone-1', 'to be removed')] }, bytes, { items: [chatItem('a', 'still here')] }]));
    const context = setup();
    await context.connect();
    await waitFor(() => context.messages.some((message) => message.message === 'still here'), 'chat after the removal');
    // The ids 'event-1' to 'event-6' must not turn up here: mistaking the event's own id for the
    // removed message would delete the wrong line or none.
    expect(context.changes).toEqual(removed.map((messageId) => ({ kind: 'delete', channel: VIDEO_ID, liveChatId: LIVE_CHAT_ID, messageId })));
    expect(context.events.map((event) => event.item.id)).toEqual(['gone-1', 'a']);
    expect(context.messages.map((message) => message.message)).toEqual(['to be removed', 'still here']);
  });

  // Without an id there is nothing to recognise a repeat by, so such an item is delivered again
  // rather than risk losing a new one.
  it('drops an item repeated after a reconnection, but never one without id', async () => {
    const page = { nextPageToken: 'p1', items: [chatItem('a', 'once'), chatItem(undefined, 'anonymous')] };
    // The page is written first and the failure follows 20 ms later, so the connector has stored
    // 'p1' and seen both items before it reconnects.
    peer.script((call) => {
      call.write(page);
      setTimeout(() => call.emit('error', { code: grpcStatus.UNAVAILABLE, details: 'x' }), 20);
    });
    peer.script(respond([page]));
    const context = setup();
    await context.connect();
    await waitFor(() => context.last() === INTERRUPTED, 'failure');
    await advanceToCall(context, 3_000, 2);
    expect(peer.calls[1]!.request).toMatchObject({ pageToken: 'p1' });
    await waitFor(() => context.messages.length === 3, 'repeat handled');
    await settle();
    expect(context.messages.map((message) => message.message)).toEqual(['once', 'anonymous', 'anonymous']);
    expect(context.events.map((event) => event.item.id ?? '-')).toEqual(['a', '-', '-']);
    // The third line came from a call made with page token 'p1', so it is no longer history even
    // though it is the first response of that call.
    expect(context.messages.map((message) => message.history === true)).toEqual([true, true, false]);
  });

  // The counts arrive as 3, 3, 5, 4 under one id. The first 3 is new and 5 exceeds it, so these
  // two become events; the second 3 and the late 4 are dropped. The rise to 5 is an event but not
  // a second chat line.
  it('passes a gift again only when its combo count rises, and shows it as chat once', async () => {
    peer.script(respond([{ nextPageToken: 'p', items: [giftItem('g1', 3)] }, { items: [giftItem('g1', 3)] }, { items: [giftItem('g1', 5), giftItem('g1', 4)] }]));
    const context = setup();
    await context.connect();
    await waitFor(() => context.events.length === 2, 'events');
    await settle();
    expect(context.events.map((event) => event.item.snippet!.giftDetails!.comboCount)).toEqual([3, 5]);
    expect(context.messages.map((message) => message.message)).toEqual(['sent a gift']);
  });

  it('keeps the 500 newest ids once more than 1000 are seen; a forgotten id passes again', async () => {
    // These items have no display message, so they reach the event callback and produce no chat
    // lines.
    const many = Array.from({ length: 1001 }, (_, index) => ({ id: `id-${index}`, snippet: { type: 1, liveChatId: LIVE_CHAT_ID } }));
    peer.script(respond([{ nextPageToken: 'p', items: many }, { items: [many[0]!, many[500]!, many[501]!, many[1000]!] }]));
    const context = setup();
    await context.connect();
    await waitFor(() => context.events.length >= 1003, 'events');
    await settle();
    // Seeing 1001 ids passes the limit, and the trim after that page keeps 'id-501' to 'id-1000'.
    // Of the four repeated ids, 'id-0' and 'id-500' are therefore unknown again and raise the
    // events from 1001 to 1003, while the other two are dropped.
    expect(context.events.slice(1001).map((event) => event.item.id)).toEqual(['id-0', 'id-500']);
  });

  it.each([
    ['offlineAt', { offlineAt: '2026-03-01T13:00:00Z', items: [chatItem('last', 'bye')] }],
    ['a chat-ended item', { items: [chatItem('last', 'bye'), { id: 'end', snippet: { type: 4 } }] }],
  ])('a response with %s handles its items, clears the target and ends without reconnecting', async (_label, response) => {
    // The ending comes in the second response, after a page token is already known, so it also
    // shows that an ended chat is not continued from that token.
    peer.script(respond([{ nextPageToken: 'p', items: [] }, response]));
    const context = setup();
    await context.connect();
    await waitFor(() => context.last() === `disconnected: ${YOUTUBE_CONNECTOR_MESSAGES.ended}`, 'end');
    expect(context.messages.map((message) => message.message)).toEqual(['bye']);
    expect(context.connector.getYouTubeTarget()).toBeNull();
    // The peer has not completed the call itself, so the connector must close it or the stream
    // would stay open.
    await waitFor(() => peer.calls[0]!.cancelled, 'call cancelled');
    await context.clock.advanceAsync(120_000);
    expect(peer.calls).toHaveLength(1);
  });
});

describe('YouTube connector: malformed replies', () => {
  // Whatever goes wrong while decoding must surface as a stream error and count as temporary,
  // without delivering part of the response.
  it.each([
    ['bytes that are not a protocol buffer', Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f])],
    ['a field with the wrong wire type', Buffer.from([0xba, 0xb3, 0x31, 0x05, 0x01, 0x02])],
    ['a truncated item list', Buffer.from([0xba, 0x3e, 0x10, 0x0a])],
  ])('%s end the call in the interruption sentence', async (_label, bytes) => {
    peer.script(respond([bytes]));
    const context = setup();
    await context.connect();
    // The wait also accepts any terminal error, so that a wrong sentence fails at the comparison
    // below, which shows it, and not as a timeout.
    await waitFor(() => context.last() === INTERRUPTED || context.last()!.startsWith('error'), 'a fixed sentence');
    expect(context.last()).toBe(INTERRUPTED);
    expect(context.messages).toHaveLength(0);
  });

  // The client refuses a message above its 4 MiB limit with status 8, which reads as the quota sentence.
  it('a response above the message size limit ends in a fixed sentence without a crash', async () => {
    // A page token of 5 MiB takes the response over the limit without needing any items.
    peer.script(respond([{ nextPageToken: 'x'.repeat(5 * 1024 * 1024), items: [] }]));
    const context = setup();
    await context.connect();
    await waitFor(() => context.last()!.startsWith('error'), 'a failure');
    expect(context.last()).toBe(`error: ${YOUTUBE_MESSAGES.quota}`);
    expect(context.messages).toHaveLength(0);
  });
});

describe('YouTube connector: stopping', () => {
  // The stop aborts the request, and the lookup's failure then belongs to an outdated connection
  // and is not reported. Awaiting `pending` also shows that `connectYouTube` resolves and does not
  // reject when it is stopped.
  it('a stop during the lookup leaves only disconnected', async () => {
    peer.setHttp(() => ({ hang: true }));
    const context = setup();
    const pending = context.connect();
    await waitFor(() => peer.requests.length === 1, 'lookup');
    context.connector.stopYouTube(pageWindow());
    await pending;
    await settle();
    expect(context.log).toEqual(['connecting', 'disconnected']);
    expect(peer.calls).toHaveLength(0);
  });

  // The failure has left a 3 second retry timer. Advancing far past it shows that the stop cleared
  // it, as the fallback would otherwise have recorded a second call.
  it('a stop during a back-off wait leaves no later status or call', async () => {
    peer.setFallback(fail(grpcStatus.UNAVAILABLE));
    const context = setup();
    await context.connect();
    await waitFor(() => context.last() === INTERRUPTED, 'failure');
    context.connector.stopYouTube(pageWindow());
    await context.clock.advanceAsync(120_000);
    await settle();
    expect(context.last()).toBe('disconnected');
    expect(peer.calls).toHaveLength(1);
  });

  it('a stop during a continuation wait leaves no later status, chat line or event', async () => {
    peer.script(respond([{ nextPageToken: 'p1', items: [chatItem('a', 'one')] }], true));
    // This reply should stay unused: if the stop missed the continuation timer, the call would be
    // made and 'two' would show up in the messages.
    peer.script(respond([{ items: [chatItem('b', 'two')] }]));
    const context = setup();
    await context.connect();
    await waitFor(() => context.messages.length === 1, 'first call');
    await settle();
    context.connector.stopYouTube(pageWindow());
    await context.clock.advanceAsync(5_000);
    await settle();
    expect(peer.calls).toHaveLength(1);
    expect(context.messages).toHaveLength(1);
    expect(context.events).toHaveLength(1);
    expect(context.last()).toBe('disconnected');
    expect(context.connector.getYouTubeTarget()).toBeNull();
  });

  it('a stop closes the running call and ignores its late events', async () => {
    // The peer keeps this call open after the page, so it is still running when the stop comes and
    // must be cancelled by the connector.
    peer.script(respond([{ nextPageToken: 'p1', items: [chatItem('a', 'one')] }]));
    const context = setup();
    await context.connect();
    await waitFor(() => context.messages.length === 1, 'first');
    const call = peer.calls[0]!;
    context.connector.stopYouTube(pageWindow());
    await waitFor(() => call.cancelled, 'cancelled');
    expect(context.last()).toBe('disconnected');
    // Neither a retry nor a first-response timer may outlive the stop.
    expect(context.clock.pendingCount()).toBe(0);
  });
});
