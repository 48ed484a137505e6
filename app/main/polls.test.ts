// Polls against a local peer for Helix and the YouTube Data API, with the real
// Twitch account and a stand-in YouTube account: rows, owner checks, YouTube
// pacing, kept closed polls, writes and what an unconfirmed write answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { TwitchChatTarget, YouTubeChatTarget } from '../serviceContracts';
import { createManualClock } from '../../tests/harness';
import { gate, googleError, startToolsPeer, type ToolRoute, type ToolsPeer } from '../../tests/peers/toolsPeer';
import { CLIENT, fakeAccount, restoredTwitch, statusList, validateRoute } from '../../tests/toolsFixtures';
import { voteCount } from './pollRecords';
import { createPolls, POLL_SENTENCES as S, YOUTUBE_SCOPES } from './polls';
import { QUOTA_SENTENCE } from './toolRequests';

/**
 * One peer serves the whole suite and is reset before each test, so the routes and requests of one
 * test are not meant to reach the next. Each test has to set up its own routes.
 */
let peer: ToolsPeer;
beforeAll(async () => {
  peer = await startToolsPeer();
});
afterAll(() => peer.close());
beforeEach(() => peer.reset());

const VIDEO = 'dQw4w9WgXcQ';
const CHAT = 'live-chat-1';
const OWNER = 'UCowner00000000000000000';
/**
 * The rows tests spread this and override one field, so it has to describe an account that is
 * fully able to run polls.
 */
const YT_SIGNED_IN = {
  youtubeSignedIn: true,
  youtubeCanSend: true,
  youtubeChannelTitle: 'Owner',
  youtubeChannelId: OWNER,
  youtubeAuthorizationConfirmed: true,
  youtubeRevocationPending: false,
  youtubeAuthMessage: '',
  youtubeConfigured: true,
};
const H_POLLS = 'GET /helix/polls';
const YT_MESSAGES = 'GET /youtube/v3/liveChat/messages';

/**
 * Started at 12:00 and lasting 300 seconds, the default poll ends at 12:05, which the load test
 * expects. `extra` is spread last and can therefore replace a default field with a bad one.
 */
function twitchPoll(status = 'ACTIVE', extra: Record<string, unknown> = {}) {
  return {
    id: 'poll-1',
    broadcaster_id: '1001',
    title: 'Next game?',
    choices: [
      { id: 'a', title: 'Yes', votes: 3 },
      { id: 'b', title: 'No', votes: 1 },
    ],
    status,
    duration: 300,
    started_at: '2026-03-01T12:00:00Z',
    ...extra,
  };
}

/**
 * The second tally, "-1", decodes to an option without votes, while "12" becomes the number 12.
 */
function youtubePoll(status = 'active', id = 'yt-poll-1') {
  return {
    id,
    snippet: {
      liveChatId: CHAT,
      type: 'pollEvent',
      pollDetails: {
        metadata: { questionText: 'Best map?', options: [{ optionText: 'A', tally: '12' }, { optionText: 'B', tally: '-1' }] },
        status,
      },
    },
  };
}

/** The YouTube side: the video, the chat list with its active poll, create and transition. */
function youtubeRoutes(state: { poll: unknown; interval?: number }, extra: Record<string, ToolRoute> = {}): Record<string, ToolRoute> {
  // `state` is shared with the test and changed by the write routes: creating a poll sets it,
  // closing one clears it. A later read of the chat list then reflects the write. Routes in
  // `extra` are spread last and replace a default with the same key.
  return {
    'GET /youtube/v3/videos': {
      body: { items: [{ id: VIDEO, snippet: { channelId: OWNER }, liveStreamingDetails: { activeLiveChatId: CHAT } }] },
    },
    // A function rather than a fixed reply, so that each request reads the current `state.poll`.
    [YT_MESSAGES]: () => ({
      body: { items: [], pollingIntervalMillis: state.interval, ...(state.poll ? { activePollItem: state.poll } : {}) },
    }),
    'POST /youtube/v3/liveChat/messages': () => {
      state.poll = youtubePoll('active', 'yt-poll-2');
      return { body: state.poll };
    },
    'POST /youtube/v3/liveChat/messages/transition': (request) => {
      // The reply repeats the id from the query, so a test can tell that the right poll was
      // closed.
      const closed = youtubePoll('closed', new URLSearchParams(request.query).get('id') ?? '');
      state.poll = undefined;
      return { body: closed };
    },
    ...extra,
  };
}

/**
 * Builds the service around one manual clock, shared with the Twitch account. The broadcaster
 * stays 1001 when `twitchUser` is given, so another id there makes a moderator who does not own
 * the channel.
 */
async function setup(options: { twitchScopes?: string[]; twitchUser?: string; youtubeAuth?: Record<string, unknown> | null } = {}) {
  const clock = createManualClock();
  peer.routes(validateRoute(options.twitchScopes ?? ['channel:manage:polls'], options.twitchUser));
  const twitch = await restoredTwitch(peer.base, clock.now);
  // Null leaves the YouTube account without a login. Otherwise the given fields are spread over
  // the default login, and an explicit `channelId: undefined` does remove the default id.
  const youtube = fakeAccount(
    YT_SIGNED_IN,
    options.youtubeAuth === null ? undefined : { accessToken: 'yt-access-secret', scopes: [YOUTUBE_SCOPES[0]], channelId: OWNER, ...options.youtubeAuth },
  );
  const statuses = statusList(['twitch', 'youtube']);
  // Returned to the test, which can replace a target halfway through to imitate a reconnect.
  const targets: { twitch: TwitchChatTarget | null; youtube: YouTubeChatTarget | null } = {
    twitch: { channel: 'streamer', broadcasterId: '1001', moderatorUserId: options.twitchUser ?? '1001', canModerate: true, version: 1 },
    youtube: { channel: VIDEO, liveChatId: CHAT, ownerChannelId: OWNER, version: 1 },
  };
  const service = createPolls({
    accounts: { twitch, youtube },
    targets: { twitch: () => targets.twitch && { ...targets.twitch }, youtube: () => targets.youtube && { ...targets.youtube } },
    getStatuses: statuses.get,
    clientId: CLIENT,
    now: clock.now,
    twitchBase: peer.base,
    googleBase: peer.base,
  });
  return { clock, service, statuses, targets, youtube, twitch };
}

function serve(routes: Record<string, ToolRoute>, scopes = ['channel:manage:polls']) {
  // The test's routes are spread after the validation route, so they win when both have the same
  // key.
  peer.routes({ ...validateRoute(scopes), ...routes });
}

describe('rows', () => {
  it('lists Twitch, YouTube, Kick and TikTok with their reasons and keys', async () => {
    const { service, twitch } = await setup();
    const rows = service.state();
    // The order is part of what is checked: other tests pick Twitch as row 0 and YouTube as row 1.
    expect(rows.map((row) => [row.platform, row.ready, row.reason])).toEqual([
      ['twitch', true, ''],
      ['youtube', true, ''],
      ['kick', false, 'Kick poll controls are not available here. Create polls in that platform.'],
      ['tiktok', false, 'TikTok poll controls are not available here. Create polls in that platform.'],
    ]);
    // The keys are compared as JSON text, so the order of the parts matters as well as their
    // values. The Twitch key ends with the account's own version. Kick, which cannot run polls
    // here, has an empty key.
    expect(rows[0].destinationKey).toBe(JSON.stringify([1, 'streamer', '1001', twitch.version()]));
    expect(rows[1].destinationKey).toBe(JSON.stringify([1, VIDEO, CHAT, 1]));
    expect(rows[2].destinationKey).toBe('');
  });

  // Each case spoils one condition of a working setup. Of the three, just the missing permission
  // sets `needsPermission`; signing in and connecting are reported through the reason alone.
  it.each<[string, Record<string, unknown>, 'connected' | 'disconnected', object]>([
    ['signed out', { youtubeSignedIn: false }, 'connected', { ready: false, needsPermission: false, reason: 'Sign in to YouTube in Connections first.' }],
    ['without the permission', { youtubeCanSend: false }, 'connected', { ready: false, needsPermission: true, reason: 'Enable polls to approve YouTube permissions.' }],
    ['not connected', {}, 'disconnected', { ready: false, needsPermission: false, reason: 'Connect your own YouTube channel or livestream in Connections first.' }],
  ])('YouTube %s', async (_label, state, status, expected) => {
    const { service, youtube, statuses } = await setup();
    youtube.current.state = { ...YT_SIGNED_IN, ...state };
    statuses.set('youtube', status);
    expect(service.state()[1]).toMatchObject(expected);
  });
});

describe('load', () => {
  // A finished poll is still returned, but with `active` false and a different message. The active
  // case ends at 12:05 because the fixture starts at 12:00 and runs 300 seconds.
  it.each<[string, unknown[], string, object | undefined]>([
    ['an empty list', [], 'No active poll.', undefined],
    ['a completed poll', [twitchPoll('COMPLETED')], 'No active poll. Showing the last available results.', { status: 'COMPLETED', active: false }],
    ['an active poll', [twitchPoll()], 'Poll refreshed.', { status: 'ACTIVE', active: true, endsAt: '2026-03-01T12:05:00.000Z' }],
  ])('Twitch answering %s', async (_label, data, message, poll) => {
    const { service, clock } = await setup();
    serve({ [H_POLLS]: { body: { data } } });
    const reply = await service.load({ platform: 'twitch' });
    // The clock has not moved since the load, so the next request is allowed exactly one second
    // after this reply.
    expect(reply).toMatchObject({ ok: true, message, nextRequestAt: clock.now() + 1000, updatedAt: clock.now() });
    if (poll) expect(reply.poll).toMatchObject({ question: 'Next game?', options: [{ text: 'Yes', votes: 3 }, { text: 'No', votes: 1 }], ...poll });
    else expect(reply.poll).toBeUndefined();
    const [read] = peer.of(H_POLLS);
    // Query pairs are compared in order, and one entry is asked for, matching the decoder's use of
    // a single poll.
    expect(read.query).toEqual([
      ['broadcaster_id', '1001'],
      ['first', '1'],
    ]);
    expect(read.headers['client-id']).toBe(CLIENT);
  });

  // The first four cases spoil one field of an otherwise good poll; a single choice fails the
  // decoder's minimum of two. The last has no `data` list at all, which is an error, unlike the
  // empty list above that means no active poll.
  it.each<[string, unknown, string]>([
    ['a poll of another channel', { data: [twitchPoll('ACTIVE', { broadcaster_id: '9' })] }, 'The platform returned a poll for a different channel.'],
    ['an unknown status', { data: [twitchPoll('RUNNING')] }, 'Twitch returned an unknown poll status.'],
    ['an id with a control character', { data: [twitchPoll('ACTIVE', { id: 'a\u0001' })] }, 'The platform returned incomplete poll details. Refresh the poll.'],
    ['one choice', { data: [twitchPoll('ACTIVE', { choices: [{ title: 'Only' }] })] }, 'The platform returned incomplete poll choices. Refresh the poll.'],
    ['no data list', {}, S.twitchData],
  ])('Twitch answering %s fails with its sentence', async (_label, body, message) => {
    const { service } = await setup();
    serve({ [H_POLLS]: { body } });
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message });
  });

  it('a Twitch moderator who is not the owner is refused before anything is read', async () => {
    const { service } = await setup({ twitchUser: '2002' });
    peer.routes(validateRoute(['channel:manage:polls'], '2002'));
    // The row is ready because this state does not reflect ownership. The refusal comes at the
    // load, where user 2002 is not broadcaster 1001, and the empty request list shows that no poll
    // was read.
    expect(service.state()[0].ready).toBe(true);
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: S.twitchOwner });
    expect(peer.of(H_POLLS)).toEqual([]);
  });

  it('a login without the poll scope is refused', async () => {
    // The account state still says the user can send, so the refusal has to come from the scopes
    // of the login itself. No YouTube address may be requested before that check.
    const { service } = await setup({ youtubeAuth: { scopes: ['https://www.googleapis.com/auth/youtube.readonly'] } });
    serve(youtubeRoutes({ poll: undefined }));
    expect(await service.load({ platform: 'youtube' })).toEqual({ ok: false, message: S.permission });
    expect(peer.requests.filter((request) => request.path.startsWith('/youtube'))).toEqual([]);
  });

  it('YouTube reads the video, the chat list and only the active poll item, without a client id', async () => {
    const { service } = await setup();
    // The list contains a closed poll with the id "in-items" as a decoy. Expecting "yt-poll-1"
    // shows that the poll is taken from `activePollItem` and not from the ordinary messages.
    serve(youtubeRoutes({ poll: youtubePoll() }, { [YT_MESSAGES]: { body: { items: [youtubePoll('closed', 'in-items')], activePollItem: youtubePoll() } } }));
    const reply = await service.load({ platform: 'youtube' });
    expect(reply).toMatchObject({ ok: true, message: 'Poll refreshed.', poll: { id: 'yt-poll-1', question: 'Best map?', options: [{ text: 'A', votes: 12 }, { text: 'B' }] } });
    const [videos] = peer.of('GET /youtube/v3/videos');
    expect(videos.query).toEqual([
      ['part', 'snippet,liveStreamingDetails'],
      ['id', VIDEO],
    ]);
    expect(videos.headers['client-id']).toBeUndefined();
    expect(videos.headers.authorization).toBe('Bearer yt-access-secret');
    expect(peer.of(YT_MESSAGES)[0].query).toEqual([
      ['part', 'snippet'],
      ['liveChatId', CHAT],
      ['maxResults', '200'],
    ]);
  });

  // Three ways for the ownership or chat check to fail: no video found, a video whose active chat
  // is another one, and a login whose looked-up channel is not the owner's. In each, the chat list
  // must stay unread.
  it.each<[string, Record<string, unknown>, Record<string, ToolRoute>, string]>([
    ['a video lookup without the video', {}, { 'GET /youtube/v3/videos': { body: { items: [] } } }, S.youtubeOwner],
    [
      'a video whose active live chat is another one',
      {},
      { 'GET /youtube/v3/videos': { body: { items: [{ id: VIDEO, snippet: { channelId: OWNER }, liveStreamingDetails: { activeLiveChatId: 'other' } }] } } },
      S.chatChanged,
    ],
    ['a login without a channel id whose own channel is another', { channelId: '' }, { 'GET /youtube/v3/channels': { body: { items: [{ id: 'UCother00000000000000000' }] } } }, S.youtubeOwner],
  ])('YouTube: %s', async (_label, auth, routes, message) => {
    const { service } = await setup({ youtubeAuth: auth });
    serve(youtubeRoutes({ poll: undefined }, routes));
    expect(await service.load({ platform: 'youtube' })).toEqual({ ok: false, message });
    expect(peer.of(YT_MESSAGES)).toEqual([]);
  });

  it('asks for the own channel when the login carries no channel id', async () => {
    // The undefined value overrides the default id in `setup`, so the owner can be learnt just
    // from the channels lookup.
    const { service } = await setup({ youtubeAuth: { channelId: undefined } });
    serve(youtubeRoutes({ poll: undefined }, { 'GET /youtube/v3/channels': { body: { items: [{ id: OWNER }] } } }));
    expect(await service.load({ platform: 'youtube' })).toMatchObject({ ok: true, message: 'No active poll.' });
    expect(peer.of('GET /youtube/v3/channels')[0].query).toEqual([
      ['part', 'id'],
      ['mine', 'true'],
    ]);
  });
});

describe('YouTube pacing', () => {
  // The last number is the expected hold in milliseconds. The interval is clamped between 1 and 30
  // seconds: 45,000 drops to 30,000, 200 rises to 1000, and a missing one counts as 1000.
  it.each<[string, number | undefined, number]>([
    ['45000', 45_000, 30_000],
    ['200', 200, 1000],
    ['none', undefined, 1000],
  ])('an interval of %s holds YouTube back for its clamped time', async (_label, interval, holdMs) => {
    const { service, clock } = await setup();
    serve(youtubeRoutes({ poll: undefined, interval }));
    const reply = await service.load({ platform: 'youtube' });
    expect(reply.nextRequestAt).toBe(clock.now() + holdMs);
    // One millisecond early is refused and the exact end is served. It also shows that a refused
    // load does not lengthen the hold, since a single further millisecond is enough.
    clock.advance(holdMs - 1);
    expect(await service.load({ platform: 'youtube' })).toEqual({ ok: false, message: S.pacing });
    clock.advance(1);
    expect((await service.load({ platform: 'youtube' })).ok).toBe(true);
  });

  it('is set before the chat list is checked', async () => {
    const { service, clock } = await setup();
    // The reply has an interval but no `items`, so the load fails. The interval must count all the
    // same: at 4999 of 5000 milliseconds the next load is still held back.
    serve(youtubeRoutes({ poll: undefined }, { [YT_MESSAGES]: { body: { pollingIntervalMillis: 5000 } } }));
    expect(await service.load({ platform: 'youtube' })).toEqual({ ok: false, message: S.youtubeData });
    clock.advance(4999);
    expect(await service.load({ platform: 'youtube' })).toEqual({ ok: false, message: S.pacing });
  });

  it('a YouTube request is served while a Twitch one is held', async () => {
    const { service } = await setup();
    // The gate keeps the first Twitch read unanswered, so the second meets a request in progress.
    // YouTube getting through shows that the busy state belongs to one platform.
    const held = gate();
    serve({ ...youtubeRoutes({ poll: undefined }), [H_POLLS]: { hold: held.promise, body: { data: [] } } });
    const twitch = service.load({ platform: 'twitch' });
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: S.busy });
    expect((await service.load({ platform: 'youtube' })).ok).toBe(true);
    // The gate has to open before the first load is awaited, or the test would wait on a reply
    // that cannot arrive.
    held.open();
    expect((await twitch).ok).toBe(true);
  });
});

describe('cool-downs', () => {
  // The number is the cool-down in milliseconds, and zero marks a failure for which none is
  // checked. A Retry-After of one second is raised to 30 seconds, and an exhausted quota waits for
  // 60.
  it.each<[string, ToolRoute, string, number]>([
    ['"quotaExceeded" under status 403', googleError(403, 'quotaExceeded'), QUOTA_SENTENCE, 60_000],
    ['"rateLimitExceeded" under status 403', googleError(403, 'rateLimitExceeded'), S.limited, 30_000],
    ['status 429 with a short Retry-After', { status: 429, headers: { 'retry-after': '1' } }, S.limited, 30_000],
    ['status 403 without a reason', { status: 403 }, S.youtubeDenied, 0],
  ])('%s', async (_label, route, message, holdMs) => {
    const { service, clock } = await setup();
    serve(youtubeRoutes({ poll: undefined }, { [YT_MESSAGES]: route }));
    expect(await service.load({ platform: 'youtube' })).toEqual({ ok: false, message });
    if (holdMs === 0) return;
    // The peer is healthy again from here, so the refusal that follows can only come from the
    // cool-down and not from another failing reply.
    serve(youtubeRoutes({ poll: undefined }));
    clock.advance(holdMs - 1);
    expect(await service.load({ platform: 'youtube' })).toEqual({ ok: false, message: S.coolDown });
    clock.advance(1);
    expect((await service.load({ platform: 'youtube' })).ok).toBe(true);
  });
});

/** A loaded platform: answers its editor key. */
async function loaded(platform: 'twitch' | 'youtube', routes: Record<string, ToolRoute>) {
  const context = await setup();
  serve(routes);
  const reply = await context.service.load({ platform });
  // Steps past the one-second pause that follows a load, so the next request is not refused for
  // pacing. The editor key is therefore already 1000 ms old when a test receives it.
  context.clock.advance(1000);
  return { ...context, editorKey: reply.editorKey as string, reply };
}

/**
 * The blanks around the question are there to be trimmed; the create test expects the peer to
 * receive "Next game?" without them.
 */
const TWITCH_DRAFT = { question: ' Next game? ', choices: ['Yes', 'No'], duration: 60 };

describe('create', () => {
  it('starts a Twitch poll with the trimmed texts and the duration', async () => {
    let created: unknown;
    // The load finds no poll, which is what allows the create; its editor key is then passed on as
    // proof of that load.
    const { service, editorKey } = await loaded('twitch', {
      [H_POLLS]: { body: { data: [] } },
      'POST /helix/polls': (request) => {
        created = request.body;
        return { body: { data: [twitchPoll()] } };
      },
    });
    const reply = await service.create({ platform: 'twitch', editorKey, ...TWITCH_DRAFT });
    expect(reply).toMatchObject({ ok: true, message: 'Poll started on Twitch.', poll: { id: 'poll-1', active: true } });
    expect(created).toEqual({ broadcaster_id: '1001', title: 'Next game?', choices: [{ title: 'Yes' }, { title: 'No' }], duration: 60 });
  });

  it('starts a YouTube poll in the live chat', async () => {
    const state = { poll: undefined as unknown };
    const { service, editorKey } = await loaded('youtube', youtubeRoutes(state));
    // No duration is given, and the body expected below has none either.
    const reply = await service.create({ platform: 'youtube', editorKey, question: 'Best map?', choices: ['A', 'B'] });
    expect(reply).toMatchObject({ ok: true, message: 'Poll started on YouTube.', poll: { id: 'yt-poll-2' } });
    const [post] = peer.of('POST /youtube/v3/liveChat/messages');
    expect(post.query).toEqual([['part', 'snippet']]);
    expect(post.body).toEqual({
      snippet: { liveChatId: CHAT, type: 'pollEvent', pollDetails: { metadata: { questionText: 'Best map?', options: [{ optionText: 'A' }, { optionText: 'B' }] } } },
    });
  });

  it.each<[string, unknown[], object]>([
    ['a running poll', [twitchPoll()], { ok: false, message: S.running, poll: { id: 'poll-1' } }],
    ['a poll whose status is unknown', [], { ok: false, message: S.statusUnknown }],
  ])('refuses over %s and sends nothing', async (label, data, expected) => {
    // The label picks the platform: the one containing "unknown" runs on YouTube, because that
    // status is in the YouTube list and not in the Twitch one.
    const yt = label.includes('unknown');
    const state = { poll: yt ? youtubePoll('unknown') : undefined };
    // The first load sees no poll and yields a usable key. The routes are changed after it, so the
    // refusal shows that `create` reads the current poll again instead of relying on the earlier
    // load.
    const first = await loaded(yt ? 'youtube' : 'twitch', { ...youtubeRoutes({ poll: undefined }), [H_POLLS]: { body: { data: [] } } });
    serve({ ...youtubeRoutes(state), [H_POLLS]: { body: { data } } });
    const platform = yt ? 'youtube' : 'twitch';
    const reply = await first.service.create({ platform, editorKey: first.editorKey, ...TWITCH_DRAFT });
    expect(reply).toMatchObject(expected);
    // Both platforms create with POST, so an empty list means that no poll was started on either.
    expect(peer.requests.filter((request) => request.method === 'POST')).toEqual([]);
  });

  // A dropped connection or a poll that is not active leaves the result open and is flagged
  // `uncertain`. Status 409 is a definite refusal, and the exact comparison would fail if that
  // flag were set for it.
  it.each<[string, ToolRoute, object]>([
    ['a dropped connection after sending', { drop: true }, { message: S.unconfirmed, needsRefresh: true, uncertain: true }],
    ['status 409', { status: 409 }, { message: S.rejected, needsRefresh: true }],
    ['an answer that is not an active poll', { body: { data: [twitchPoll('COMPLETED')] } }, { message: S.unconfirmed, needsRefresh: true, uncertain: true }],
  ])('a create answered with %s uses the key up', async (_label, route, expected) => {
    const { service, clock, editorKey } = await loaded('twitch', { [H_POLLS]: { body: { data: [] } }, 'POST /helix/polls': route });
    expect(await service.create({ platform: 'twitch', editorKey, ...TWITCH_DRAFT })).toEqual({ ok: false, ...expected });
    // The clock moves past the pause, so the second refusal is due to the used key and not to
    // pacing. A second create with the same key could otherwise start a duplicate poll.
    clock.advance(1000);
    expect(await service.create({ platform: 'twitch', editorKey, ...TWITCH_DRAFT })).toEqual({ ok: false, message: S.refreshFirst });
  });

  it('bad input gets its sentence and the peer sees nothing', async () => {
    const { service, editorKey } = await loaded('twitch', { [H_POLLS]: { body: { data: [] } } });
    // Loading has already made requests, so the count is taken here and compared afterwards. "Yes"
    // and " yes " count as the same choice, which shows that blanks and letter case are ignored.
    const before = peer.requests.length;
    expect(await service.create({ platform: 'twitch', editorKey, ...TWITCH_DRAFT, choices: ['Yes', ' yes '] })).toEqual({
      ok: false,
      message: 'Each choice must be different.',
    });
    expect(peer.requests.length).toBe(before);
  });

  it('accepts an editor key under 5 minutes and refuses it at 5', async () => {
    const routes = { [H_POLLS]: { body: { data: [twitchPoll()] } } };
    const early = await loaded('twitch', routes);
    // `loaded` has already spent 1000 ms, so the key is 299,999 ms old here and exactly 300,000 in
    // the late case. The "running" answer proves acceptance, because the key is judged before the
    // poll that is already active.
    early.clock.advance(5 * 60_000 - 1001);
    expect(await early.service.create({ platform: 'twitch', editorKey: early.editorKey, ...TWITCH_DRAFT })).toMatchObject({ message: S.running });
    const late = await loaded('twitch', routes);
    late.clock.advance(5 * 60_000 - 1000);
    expect(await late.service.create({ platform: 'twitch', editorKey: late.editorKey, ...TWITCH_DRAFT })).toEqual({ ok: false, message: S.refreshFirst });
  });
});

describe('end', () => {
  it('ends the Twitch poll on screen', async () => {
    const { service, editorKey } = await loaded('twitch', {
      [H_POLLS]: { body: { data: [twitchPoll()] } },
      'PATCH /helix/polls': { body: { data: [twitchPoll('TERMINATED')] } },
    });
    expect(await service.end({ platform: 'twitch', editorKey })).toMatchObject({ ok: true, message: S.ended, poll: { status: 'TERMINATED', active: false } });
    // The id sent is that of the loaded poll; the caller passed nothing but the platform and the
    // editor key.
    expect(peer.of('PATCH /helix/polls')[0].body).toEqual({ broadcaster_id: '1001', id: 'poll-1', status: 'TERMINATED' });
  });

  it('refuses a poll that replaced the one on screen, and sends nothing', async () => {
    const first = await loaded('twitch', { [H_POLLS]: { body: { data: [twitchPoll()] } } });
    // The key was issued while "poll-1" was on screen, and the peer now reports "poll-2". Ending
    // must compare the two, or it would stop a poll the user has not seen; the new one is returned
    // so that it can be shown.
    serve({ [H_POLLS]: { body: { data: [twitchPoll('ACTIVE', { id: 'poll-2' })] } } });
    expect(await first.service.end({ platform: 'twitch', editorKey: first.editorKey })).toMatchObject({
      ok: false,
      message: S.changedOrEnded,
      poll: { id: 'poll-2' },
    });
    expect(peer.of('PATCH /helix/polls')).toEqual([]);
  });

  it('refuses without an active poll on screen', async () => {
    // An empty load still yields an editor key, good for creating a poll but with nothing to end.
    const { service, editorKey } = await loaded('twitch', { [H_POLLS]: { body: { data: [] } } });
    expect(await service.end({ platform: 'twitch', editorKey })).toEqual({ ok: false, message: S.selectActive });
  });

  it('a closed YouTube poll stays shown on later loads of the same destination, and not after a reconnect', async () => {
    const state = { poll: youtubePoll() as unknown };
    const { service, clock, editorKey, targets } = await loaded('youtube', youtubeRoutes(state));
    const ended = await service.end({ platform: 'youtube', editorKey });
    expect(ended).toMatchObject({ ok: true, message: S.ended, poll: { id: 'yt-poll-1', status: 'closed' } });
    expect(peer.of('POST /youtube/v3/liveChat/messages/transition')[0].query).toEqual([
      ['id', 'yt-poll-1'],
      ['status', 'closed'],
      ['part', 'snippet'],
    ]);
    // The transition route cleared `state.poll`, so the peer no longer reports a poll. What the
    // next load shows has to be the closed result the service kept.
    clock.advance(1000);
    expect(await service.load({ platform: 'youtube' })).toMatchObject({
      message: 'No active poll. Showing the last available results.',
      poll: { id: 'yt-poll-1', status: 'closed' },
    });
    // A new target version means a new connection even though the channel and chat are the same,
    // and the kept result must not carry over to it.
    targets.youtube = { ...targets.youtube!, version: 2 };
    clock.advance(1000);
    const after = await service.load({ platform: 'youtube' });
    expect(after).toMatchObject({ ok: true, message: 'No active poll.' });
    expect(after.poll).toBeUndefined();
  });
});

describe('dispose', () => {
  it('closes every served row and refuses every request', async () => {
    const { service } = await setup();
    service.dispose();
    // Kick and TikTok give up their usual reason as well, so the closing sentence takes the place
    // of the reason in the four rows.
    expect(service.state().map((row) => row.reason)).toEqual(Array(4).fill('The app is closing.'));
    expect(await service.load({ platform: 'youtube' })).toEqual({ ok: false, message: 'The app is closing.' });
  });
});

describe('vote counts', () => {
  // Zero is a real count and must not be treated as missing. "9007199254740992" is one above the
  // largest exact integer and therefore has no value, while that integer itself is accepted.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    ['12', 12],
    [0, 0],
    ['-1', undefined],
    [1.5, undefined],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['9007199254740992', undefined],
    [null, undefined],
    ['', undefined],
  ])('%j counts as %j', (value, expected) => {
    expect(voteCount(value)).toBe(expected);
  });
});
