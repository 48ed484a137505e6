/*
 * Runs the message sender against a local HTTP peer that plays the three chat services, and checks
 * both the answers it returns and the requests the peer recorded. The setup helper wires the
 * sender to a Twitch session built on the peer, two scripted accounts, editable targets and
 * statuses, and a manual clock. Tests queue replies, send through the helper and then move the
 * clock or change the state to reach a given refusal. The peer is shared by the whole file and
 * reset before each test, so replies must be registered inside the test that needs them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createManualClock } from '../../tests/harness';
import { startHttpPeer, type HttpPeer, type PeerHandler, type PeerReply } from '../../tests/twitchPeers';
import { CHAT_SCOPE_LIST, createTwitchIdentityClient } from '../auth/twitchIdentity';
import { createTwitchSession } from '../auth/twitchSession';
import type { ConnectionStatus, KickChatTarget, SendResult, TwitchChatTarget, YouTubeChatTarget } from '../serviceContracts';
import { createMessageSender, retryAfterMs } from './messageSender';

let peer: HttpPeer;
beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());
// The request counts below, such as writes() having length 0, depend on starting each test with an
// empty record.
beforeEach(() => peer.reset());

const CLIENT = 'app-client';
const TWITCH = '/helix/chat/messages';
const KICK = '/public/v1/chat';
const YOUTUBE = '/youtube/v3/liveChat/messages';

const twitchSent: PeerReply = { body: { data: [{ message_id: 'tw-1', is_sent: true }] } };
const kickSent: PeerReply = { body: { data: { message_id: 'k-1', is_sent: true } } };
const youtubeSent: PeerReply = { body: { id: 'yt-1' } };
/**
 * The reason sits inside error.errors, apart from the HTTP status, so one status such as 403 can
 * carry several different meanings.
 */
const googleError = (status: number, reason: string): PeerReply => ({ status, body: { error: { code: status, errors: [{ reason }] } } });

/**
 * Hands the resolver out of the promise so a test decides when an awaited step finishes. The
 * executor runs synchronously, so release is already assigned when the function returns.
 */
function deferred<T = void>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** A Kick or YouTube account whose state and check the test sets. */
function fakeAccount(state: Record<string, unknown>, scopes: string[]) {
  // The state is copied so that tests can edit control.auth without touching the object passed in.
  // Both state functions read account.auth at call time and therefore show such edits.
  const account = {
    auth: { ...state },
    check: async (): Promise<object | undefined> => ({ accessToken: 'other-token', scopes }),
    state: () => account.auth,
  };
  // The check goes through an arrow function instead of being passed directly. A test can then
  // replace control.check after the sender was built, and the sender's next check uses the
  // replacement.
  return { state: () => account.auth, check: () => account.check(), control: account };
}

/**
 * Builds a fresh sender with Twitch, Kick and YouTube ready to send and TikTok disconnected. Tests
 * start from this working state and break one thing at a time.
 */
async function setup(timeoutMs = 10_000) {
  const clock = createManualClock();
  // This login supplies values asserted later: streamer is the account shown for Twitch, and user
  // id 42 becomes sender_id in the posted body.
  peer.always('GET', '/oauth2/validate', { body: { client_id: CLIENT, login: 'streamer', user_id: '42', scopes: [...CHAT_SCOPE_LIST], expires_in: 14_000 } });
  let stored: unknown;
  const identity = createTwitchIdentityClient({ clientId: CLIENT, baseUrl: peer.base });
  const twitch = createTwitchSession({
    credentials: { read: () => stored, write: (login) => (stored = login ?? undefined) },
    api: identity,
    clientId: CLIENT,
    setTimer: clock.timers.setTimeout,
    clearTimer: clock.timers.clearTimeout,
    now: clock.now,
    console: { error: () => undefined },
  });
  await twitch.accept({ access_token: 'tw-token', refresh_token: 'tw-refresh' });
  const kick = fakeAccount({ kickSignedIn: true, kickCanSend: true, kickLogin: 'KickName', kickAuthMessage: '' }, ['chat:write']);
  const youtube = fakeAccount(
    { youtubeSignedIn: true, youtubeCanSend: true, youtubeChannelTitle: 'Tube Title', youtubeAuthMessage: '' },
    ['https://www.googleapis.com/auth/youtube.force-ssl'],
  );
  // Tests replace or clear these entries to imitate a reconnect or a missing destination. The
  // version is the first element of the destination key, so raising it alone changes the key.
  const targets: { twitch: TwitchChatTarget | null; kick: KickChatTarget | null; youtube: YouTubeChatTarget | null } = {
    twitch: { channel: 'chan', broadcasterId: '123', version: 1, moderatorUserId: '42', canModerate: true },
    kick: { channel: 'kchan', broadcasterId: 77, version: 1 },
    youtube: { channel: 'vid12345678', liveChatId: 'lc-1', ownerChannelId: 'UC1', version: 1 },
  };
  const statuses: ConnectionStatus[] = (['twitch', 'youtube', 'kick', 'tiktok'] as const).map((platform) => ({
    platform,
    status: platform === 'tiktok' ? 'disconnected' : 'connected',
    message: '',
  }));
  // Swaps the entry inside the shared array, so the sender sees the change the next time it calls
  // getStatuses. The platform must be one of the four listed above, because a missing index would
  // throw.
  const setStatus = (platform: string, status: ConnectionStatus['status']) => {
    const index = statuses.findIndex((entry) => entry.platform === platform);
    statuses[index] = { platform: statuses[index]!.platform, status, message: '' };
  };
  // Time comes from the manual clock, so spacing, rate-limit waits and retry expiry advance only
  // when a test moves it. The three base addresses all point at the peer, which tells the services
  // apart by path.
  const sender = createMessageSender({
    accounts: { twitch, kick, youtube },
    targets: { twitch: () => targets.twitch && { ...targets.twitch }, kick: () => targets.kick && { ...targets.kick }, youtube: () => targets.youtube && { ...targets.youtube } },
    getStatuses: () => statuses,
    clientId: CLIENT,
    transport: undefined,
    now: clock.now,
    bases: { twitch: peer.base, kick: peer.base, youtube: peer.base },
    timeoutMs,
  });
  // Reads the key at the moment of the call, like a page that has just refreshed its display.
  // Tests for a stale key call sender.send directly with their own key.
  const keyOf = (platform: string) => sender.state().find((entry) => entry.platform === platform)!.destinationKey;
  // The extra fields are spread last, so they can override the computed destination key as well as
  // add to the request.
  const send = (platform: string, message: string, extra: Record<string, unknown> = {}) =>
    sender.send({ platform, message, destinationKey: platform === 'all' ? allKey() : keyOf(platform), ...extra });
  // Rebuilds the combined key an All request must carry: platform, destination key and account of
  // each ready chat, in state order. It has to match the sender's own key exactly, or the send is
  // refused as a changed set of chats.
  const allKey = () =>
    JSON.stringify(
      sender
        .state()
        .filter((entry) => entry.ready)
        .map((entry) => [entry.platform, entry.destinationKey, entry.account]),
    );
  // Groups the recorded posts by service, not by time, which matters wherever a test compares
  // their order.
  const writes = () => [...peer.of('POST', TWITCH), ...peer.of('POST', KICK), ...peer.of('POST', YOUTUBE)];
  return { clock, twitch, kick, youtube, targets, statuses, setStatus, sender, keyOf, send, writes };
}

describe('sending readiness', () => {
  it('lists the four platforms with their keys, accounts and limits', async () => {
    const { sender } = await setup();
    // A destination key is JSON text holding version, channel and service id. Kick's id is a
    // number, so its key ends in an unquoted 77, while Twitch's 123 keeps its quotes.
    expect(sender.state()).toEqual([
      { platform: 'twitch', ready: true, connected: true, reason: '', channel: 'chan', destinationKey: '[1,"chan","123"]', account: 'streamer', limit: 500 },
      { platform: 'kick', ready: true, connected: true, reason: '', channel: 'kchan', destinationKey: '[1,"kchan",77]', account: 'KickName', limit: 500 },
      { platform: 'youtube', ready: true, connected: true, reason: '', channel: 'vid12345678', destinationKey: '[1,"vid12345678","lc-1"]', account: 'Tube Title', limit: 200 },
      { platform: 'tiktok', ready: false, connected: false, reason: 'TikTok chat is view-only. Sending is not supported yet.', channel: '', destinationKey: '', account: '', limit: 0 },
    ]);
  });

  // Several rows break more than one condition to pin which reason wins. The connecting row also
  // has no target, yet the connection text is expected; only with the chat connected does the
  // missing target become the reason.
  it.each([
    ['signed out', { kickSignedIn: false, kickCanSend: false }, 'connected', true, 'Sign in to Kick in Settings to send messages.'],
    ['no sending access, with the account’s own text', { kickCanSend: false, kickAuthMessage: 'Kick needs chat:write.' }, 'connected', true, 'Kick needs chat:write.'],
    ['no sending access, without a text', { kickCanSend: false }, 'connected', true, 'Enable sending for Kick in Settings.'],
    ['not connected, before the target', {}, 'connecting', false, 'Connect to Kick chat before sending.'],
    ['connected without a confirmed target', {}, 'connected', false, 'Reconnect this channel so its chat destination can be confirmed.'],
  ])('gives the reason when %s', async (_label, auth, status, keepTarget, reason) => {
    const { kick, setStatus, targets, sender } = await setup();
    // Edits the object that the account's state function returns, so no new sender is needed.
    Object.assign(kick.control.auth, auth);
    setStatus('kick', status as ConnectionStatus['status']);
    if (!keepTarget) targets.kick = null;
    // Index 1 is Kick, following the fixed order Twitch, Kick, YouTube, TikTok.
    expect(sender.state()[1]).toMatchObject({ platform: 'kick', ready: false, reason });
  });

  it('reports nothing ready after dispose, reasons unchanged, and answers every send with the closing text', async () => {
    const { sender, send, writes } = await setup();
    sender.dispose();
    // Disposal turns ready off without inventing a reason, so an empty reason alone doesn't mean
    // that a chat can be sent to.
    expect(sender.state().map((entry) => [entry.ready, entry.reason])).toEqual([
      [false, ''],
      [false, ''],
      [false, ''],
      [false, 'TikTok chat is view-only. Sending is not supported yet.'],
    ]);
    // The closing answer comes before any look at the platform, text or key, so it is the same
    // whatever the request holds.
    expect(await send('twitch', 'hi')).toEqual({ ok: false, message: 'The app is closing.' });
    expect(writes()).toHaveLength(0);
  });
});

describe('one platform', () => {
  it('writes each platform’s request once and answers the sent text', async () => {
    const { send } = await setup();
    peer.queue('POST', TWITCH, twitchSent);
    peer.queue('POST', KICK, kickSent);
    peer.queue('POST', YOUTUBE, youtubeSent);
    // The surrounding spaces are trimmed before posting, while the emote token reaches Twitch
    // unchanged in a one-platform send. Sending to all treats that token differently.
    expect(await send('twitch', '  hello [emote:1:wave]  ')).toEqual({ ok: true, platform: 'twitch', channel: 'chan', messageId: 'tw-1', message: 'Sent to Twitch · chan' });
    expect(await send('kick', 'hi [emote:1:wave]')).toMatchObject({ ok: true, messageId: 'k-1', message: 'Sent to Kick · kchan' });
    expect(await send('youtube', 'hey')).toMatchObject({ ok: true, messageId: 'yt-1', message: 'Sent to YouTube · vid12345678' });

    const [twitch] = peer.of('POST', TWITCH);
    expect(JSON.parse(twitch!.body)).toEqual({ broadcaster_id: '123', sender_id: '42', message: 'hello [emote:1:wave]' });
    expect(twitch!.headers).toMatchObject({ authorization: 'Bearer tw-token', 'client-id': CLIENT, 'content-type': 'application/json' });
    const [kick] = peer.of('POST', KICK);
    expect(JSON.parse(kick!.body)).toEqual({ broadcaster_user_id: 77, type: 'user', content: 'hi [emote:1:wave]' });
    expect(kick!.headers.authorization).toBe('Bearer other-token');
    // The client id header belongs to the Twitch request only and must not appear on Kick's.
    expect(kick!.headers['client-id']).toBeUndefined();
    const [youtube] = peer.of('POST', YOUTUBE);
    expect(youtube!.query.get('part')).toBe('snippet');
    expect(JSON.parse(youtube!.body)).toEqual({ snippet: { liveChatId: 'lc-1', type: 'textMessageEvent', textMessageDetails: { messageText: 'hey' } } });
  });

  // Each row arranges its fault and sends in one comma expression, whose last value is the pending
  // answer. The invalid draft row also disconnects Twitch, which proves that the text is checked
  // before readiness. The throwing checks carry messages of their own, and the fixed text expected
  // here shows that those messages don't reach the user.
  it.each([
    ['an unknown platform', (s: Setup) => s.sender.send({ platform: 'tiktok', message: 'hi', destinationKey: '' }), 'Sending to this platform is not supported yet.'],
    ['an invalid draft, before readiness', (s: Setup) => (s.setStatus('twitch', 'disconnected'), s.sender.send({ platform: 'twitch', message: 'a\nb', destinationKey: '' })), 'Send one line of text without control characters.'],
    ['a platform not ready', (s: Setup) => (s.setStatus('twitch', 'disconnected'), s.send('twitch', 'hi')), 'Connect to Twitch chat before sending.'],
    ['a reconnect since the page’s display', (s: Setup) => s.sender.send({ platform: 'twitch', message: 'hi', destinationKey: '[0,"chan","123"]' }), 'The chat destination changed. Review the selected channel and send again.'],
    ['a login without the write scope', (s: Setup) => ((s.kick.control.check = async () => ({ accessToken: 't', scopes: ['chat:read'] })), s.send('kick', 'hi')), 'Enable sending for Kick in Settings.'],
    ['no login from the check', (s: Setup) => ((s.youtube.control.check = async () => undefined), s.send('youtube', 'hi')), 'Unable to confirm your YouTube login. Check Settings and try again.'],
    ['a check that throws', (s: Setup) => ((s.kick.control.check = () => { throw new Error('secret token abc'); }), s.send('kick', 'hi')), 'Could not prepare the message. Check your account and connection.'],
    ['a check that fails', (s: Setup) => ((s.kick.control.check = async () => { throw new Error('boom'); }), s.send('kick', 'hi')), 'Could not prepare the message. Check your account and connection.'],
  ])('refuses %s without a write', async (_label, run, message) => {
    const s = await setup();
    const result = await run(s);
    expect(result).toMatchObject({ ok: false, message });
    // These refusals happen before anything is posted, so they must not carry the uncertain flag
    // that tells the user to look at the chat first.
    expect(result.uncertain).toBeUndefined();
    expect(s.writes()).toHaveLength(0);
  });

  it('spaces writes per platform by one second', async () => {
    const { send, clock, writes } = await setup();
    peer.always('POST', TWITCH, twitchSent);
    peer.always('POST', KICK, kickSent);
    await send('twitch', 'one');
    clock.advance(400);
    // The first write was at time 0 and the clock is now at 400, so 1000 - 400 = 600 ms remain.
    // Kick keeps its own spacing and can send at once.
    expect(await send('twitch', 'two')).toEqual({ ok: false, message: 'Please wait before sending another message.', retryAfterMs: 600 });
    expect(await send('kick', 'other')).toMatchObject({ ok: true });
    // This reaches exactly 1000 ms after the first write. The remaining wait is then 0, and only a
    // positive wait refuses.
    clock.advance(600);
    expect(await send('twitch', 'three')).toMatchObject({ ok: true });
    // The Kick message was sent second but is listed last, because writes() puts all Twitch posts
    // first.
    expect(writes().map((request) => JSON.parse(request.body).message ?? JSON.parse(request.body).content)).toEqual(['one', 'three', 'other']);
  });

  // Each row trips a different guard in the recheck after the account check. Cancel and dispose
  // abort the handle and raise the version, a disconnect makes the chat not ready, and the new
  // target version changes the key from [1,"kchan",77] to [2,"kchan",77].
  it.each([
    ['a cancel', (s: Setup) => s.sender.cancel('kick')],
    ['a disconnect', (s: Setup) => s.setStatus('kick', 'disconnected')],
    ['a reconnect of the chat', (s: Setup) => (s.targets.kick = { channel: 'kchan', broadcasterId: 77, version: 2 })],
    ['dispose', (s: Setup) => s.sender.dispose()],
  ])('drops the write when %s happens during the account check', async (_label, change) => {
    const s = await setup();
    const gate = deferred<object | undefined>();
    s.kick.control.check = () => gate.promise;
    const pending = s.send('kick', 'hi');
    await Promise.resolve();
    // The send has passed its first checks by now, because everything up to the account check runs
    // synchronously. The change therefore lands in the gap between the two rounds of checks.
    change(s);
    gate.release({ accessToken: 't', scopes: ['chat:write'] });
    expect(await pending).toEqual({ ok: false, message: 'Your account or chat connection changed. Review the destination and try again.' });
    expect(s.writes()).toHaveLength(0);
  });

  it('refuses a Twitch login whose user id is not digits', async () => {
    const { twitch, send, writes } = await setup();
    // The original method is bound and kept first, so the replacement can call it without calling
    // itself. Only the user id differs from a valid login.
    const check = twitch.check.bind(twitch);
    twitch.check = async () => ({ ...(await check()), userId: '4x2' }) as Awaited<ReturnType<typeof check>>;
    expect(await send('twitch', 'hi')).toEqual({ ok: false, message: 'Your Twitch account could not be identified. Sign in again.' });
    expect(writes()).toHaveLength(0);
  });

  it('answers a second send while one runs, across platforms', async () => {
    const { send, kick } = await setup();
    const gate = deferred<object | undefined>();
    kick.control.check = () => gate.promise;
    const first = send('kick', 'hi');
    // One busy flag covers the whole sender, so a Kick send that is still checking its account
    // also holds back Twitch.
    expect(await send('twitch', 'other')).toEqual({ ok: false, message: 'A message is already being sent. Please wait.' });
    // Resolving without a login ends the first send as a refusal, and awaiting it keeps it from
    // running on into the next test.
    gate.release(undefined);
    await first;
  });
});

/**
 * Derived from what setup returns, so a new helper there is available to the table rows without a
 * second declaration. Types may be used above their declaration, as the rows before this do.
 */
type Setup = Awaited<ReturnType<typeof setup>>;

describe('reading the write’s answer', () => {
  // The answer for a write that may have arrived although its outcome can't be read. The uncertain
  // flag keeps such a chat out of later retries.
  const UNCONFIRMED = { ok: false, message: 'Could not confirm delivery. Check the chat before trying again.', uncertain: true };
  // The rows separate a clear refusal from an unknown outcome. An is_sent value other than boolean
  // true counts as not sent, even the text 'true', whereas a confirmed send without a message id
  // is unconfirmed. The oversize reply holds over 1,100,000 characters against a limit of
  // 1,048,576 bytes, so it can't be read although it reports success. For YouTube the reason
  // decides before the status: a 403 may mean quota, an ended chat or a rate limit. That last row
  // expects 5000 ms because its reply has no Retry-After header.
  it.each([
    ['Twitch is_sent false', 'twitch', TWITCH, { body: { data: [{ message_id: 'x', is_sent: false }] } }, { ok: false, message: 'Twitch did not send the message. Check channel restrictions or moderation.' }],
    ['Twitch is_sent as text', 'twitch', TWITCH, { body: { data: [{ message_id: 'x', is_sent: 'true' }] } }, { ok: false, message: 'Twitch did not send the message. Check channel restrictions or moderation.' }],
    ['Kick without data', 'kick', KICK, { body: {} }, { ok: false, message: 'Kick did not send the message. Check channel restrictions or moderation.' }],
    ['Twitch sent without a message id', 'twitch', TWITCH, { body: { data: [{ is_sent: true }] } }, UNCONFIRMED],
    ['YouTube without an id', 'youtube', YOUTUBE, { body: { kind: 'x' } }, UNCONFIRMED],
    ['a reply that is not JSON', 'youtube', YOUTUBE, { raw: 'ok' }, UNCONFIRMED],
    ['a server error', 'twitch', TWITCH, { status: 500 }, UNCONFIRMED],
    ['a connection reset after the body was read', 'kick', KICK, { drop: true }, UNCONFIRMED],
    ['an oversize reply', 'kick', KICK, { raw: JSON.stringify({ data: { is_sent: true, message_id: 'k', pad: 'x'.repeat(1_100_000) } }) }, UNCONFIRMED],
    ['a 401', 'twitch', TWITCH, { status: 401 }, { ok: false, message: 'Twitch rejected your authorization. Sign in again in Settings.' }],
    ['a 403', 'kick', KICK, { status: 403 }, { ok: false, message: 'Kick does not allow this account to send here. Check chat restrictions and your sending permission.' }],
    ...[400, 404, 422].map((status) => [`a ${status}`, 'kick', KICK, { status }, { ok: false, message: 'Kick rejected the message or chat destination. Check the message and reconnect the channel.' }] as const),
    ['a 403 with quotaExceeded', 'youtube', YOUTUBE, googleError(403, 'quotaExceeded'), { ok: false, message: 'YouTube quota is exhausted. Sending can resume after your quota resets.' }],
    ['a 403 with dailyLimitExceeded', 'youtube', YOUTUBE, googleError(403, 'dailyLimitExceeded'), { ok: false, message: 'YouTube quota is exhausted. Sending can resume after your quota resets.' }],
    ['a 403 with liveChatEnded', 'youtube', YOUTUBE, googleError(403, 'liveChatEnded'), { ok: false, message: 'This YouTube live chat has ended or is unavailable. Connect to an active stream.' }],
    ['a 404 with liveChatNotFound', 'youtube', YOUTUBE, googleError(404, 'liveChatNotFound'), { ok: false, message: 'This YouTube live chat has ended or is unavailable. Connect to an active stream.' }],
    ['a 403 with rateLimitExceeded', 'youtube', YOUTUBE, googleError(403, 'rateLimitExceeded'), { ok: false, message: 'YouTube is limiting messages. Wait a moment before trying again.', retryAfterMs: 5000 }],
  ] as const)('maps %s', async (_label, platform, path, reply, expected) => {
    const { send } = await setup();
    peer.queue('POST', path, reply as PeerHandler);
    expect(await send(platform, 'hi')).toEqual(expected);
    // Exactly one request must be recorded whatever the reply was, since repeating a write could
    // post the message twice.
    expect(peer.of('POST', path)).toHaveLength(1);
  });

  it('answers a reply slower than the time-out as unconfirmed', async () => {
    // The short time-out replaces the default of 10 seconds, so the held reply outlasts it without
    // slowing the suite.
    const { send } = await setup(200);
    const gate = deferred();
    peer.queue('POST', TWITCH, { hold: gate.promise, ...twitchSent });
    expect(await send('twitch', 'hi')).toEqual(UNCONFIRMED);
    // Lets the peer finish the reply it is still holding, so that no open request is left behind.
    gate.release();
  });

  it('answers a write cancelled on the wire as unconfirmed', async () => {
    const { send, sender } = await setup();
    const gate = deferred();
    peer.queue('POST', KICK, { hold: gate.promise, ...kickSent });
    const pending = send('kick', 'hi');
    await peer.waitForRequests(1);
    // The cancel has to land after the write has begun. During the account check it would give the
    // changed connection answer instead, because nothing would have been posted yet.
    sender.cancel('kick');
    expect(await pending).toEqual(UNCONFIRMED);
    gate.release();
  });
});

describe('rate limits', () => {
  // The header is read as seconds and kept between 3 and 120 seconds: 1 is raised to 3000 ms and
  // 600 is cut to 120,000 ms. A missing header, zero or a word falls back to 5000 ms, and spaces
  // around the number are ignored.
  it.each([
    ['1', 3_000],
    ['600', 120_000],
    [undefined, 5_000],
    ['0', 5_000],
    ['soon', 5_000],
    ['10', 10_000],
    [' 7 ', 7_000],
  ])('reads Retry-After %j as %i ms', (header, ms) => {
    expect(retryAfterMs(header)).toBe(ms);
  });

  it('blocks only the platform that was limited, until the wait has passed', async () => {
    const { send, clock } = await setup();
    peer.queue('POST', TWITCH, { status: 429, headers: { 'Retry-After': '4' } });
    expect(await send('twitch', 'hi')).toEqual({ ok: false, message: 'Twitch is limiting messages. Wait a moment before trying again.', retryAfterMs: 4000 });
    clock.advance(3_000);
    // Of the 4000 ms block, 3000 have passed. The one-second spacing ended long before, so the
    // longer rate-limit block sets the remaining wait.
    expect(await send('twitch', 'hi')).toEqual({ ok: false, message: 'Please wait before sending another message.', retryAfterMs: 1000 });
    peer.queue('POST', KICK, kickSent);
    expect(await send('kick', 'hi')).toMatchObject({ ok: true });
    // The clock now stands exactly at the end of the block, which is enough for the next send to
    // pass.
    clock.advance(1_000);
    peer.queue('POST', TWITCH, twitchSent);
    expect(await send('twitch', 'hi')).toMatchObject({ ok: true });
  });
});

describe('sending to all', () => {
  // The parts have a fixed order: delivered chats, failed chats with their reasons, unconfirmed
  // chats, and last the retry hint, which names only the failed ones.
  const SUMMARY =
    'Sent to Twitch. Kick: Kick is limiting messages. Wait a moment before trying again. ' +
    'Delivery unconfirmed on YouTube. Check those chats before sending there again. ' +
    'Send again to retry only Kick; delivered or unconfirmed chats will not be repeated.';

  // Produces all three outcomes in a single All send: Twitch delivers, Kick is rate limited for 10
  // seconds and YouTube's 503 leaves delivery unknown. The retry tests start from here, with three
  // writes made and a receipt held for Kick.
  async function partial() {
    const s = await setup();
    peer.queue('POST', TWITCH, twitchSent);
    peer.queue('POST', KICK, { status: 429, headers: { 'retry-after': '10' } });
    peer.queue('POST', YOUTUBE, { status: 503 });
    const result = await s.send('all', 'hello [emote:5:wave]');
    return { ...s, result };
  }

  it('answers each chat, the summary in order and a retry of the failed chat', async () => {
    const { result } = await partial();
    // Only Kick may be retried. YouTube isn't offered because its message may already be in the
    // chat, and the wait of 10,000 ms comes from Kick's header.
    expect(result).toMatchObject({ ok: false, platform: 'all', partial: true, uncertain: true, retryPlatforms: ['kick'], retryAfterMs: 10_000, message: SUMMARY });
    expect((result.results as SendResult[]).map((entry) => [entry.platform, entry.channel, entry.ok, entry.uncertain ?? false])).toEqual([
      ['twitch', 'chan', true, false],
      ['kick', 'kchan', false, false],
      ['youtube', 'vid12345678', false, true],
    ]);
    expect(result.retryId).toMatch(/^[0-9a-f-]{36}$/);
    // In an All send Twitch receives the emote's plain name, so [emote:5:wave] becomes wave, while
    // Kick keeps the whole token.
    expect(JSON.parse(peer.of('POST', TWITCH)[0]!.body).message).toBe('hello wave');
    expect(JSON.parse(peer.of('POST', KICK)[0]!.body).content).toBe('hello [emote:5:wave]');
  });

  it('retries only the failed chat once its block has passed, keeping the earlier results', async () => {
    const { result, clock, sender, writes } = await partial();
    clock.advance(10_000);
    peer.queue('POST', KICK, kickSent);
    // The destination key is not compared on a retry, since the receipt already fixes the chats.
    // The message must still equal the first one exactly.
    const retry = await sender.send({ platform: 'all', message: 'hello [emote:5:wave]', destinationKey: 'ignored', retryId: result.retryId as string });
    // Three writes from the first attempt plus one to Kick; Twitch and YouTube are not written
    // again.
    expect(writes()).toHaveLength(4);
    expect(retry).toMatchObject({ ok: false, partial: true, uncertain: true });
    // Nothing failed outright this time, so there is no retry to offer, although ok stays false
    // while YouTube is unconfirmed.
    expect(retry.retryId).toBeUndefined();
    expect(retry.message).toBe('Sent to Twitch, Kick. Delivery unconfirmed on YouTube. Check those chats before sending there again.');
    expect((retry.results as SendResult[]).map((entry) => entry.platform)).toEqual(['twitch', 'kick', 'youtube']);
  });

  // Each row loses or misses the held receipt in its own way. The used id row answers 500, an
  // unknown outcome, so that retry leaves no new receipt and its id is spent. The in-between row
  // shows that even a one-platform send refused for its text drops the receipt.
  it.each([
    ['an edited draft', async (s: Setup, id: string) => s.sender.send({ platform: 'all', message: 'hello [emote:5:wave]!', destinationKey: '', retryId: id })],
    ['a used retry id', async (s: Setup, id: string) => {
      s.clock.advance(10_000);
      peer.queue('POST', KICK, { status: 500 });
      await s.sender.send({ platform: 'all', message: 'hello [emote:5:wave]', destinationKey: '', retryId: id });
      return s.sender.send({ platform: 'all', message: 'hello [emote:5:wave]', destinationKey: '', retryId: id });
    }],
    ['a one-platform send in between', async (s: Setup, id: string) => {
      await s.send('youtube', 'a\nb');
      return s.sender.send({ platform: 'all', message: 'hello [emote:5:wave]', destinationKey: '', retryId: id });
    }],
    ['more than an hour', async (s: Setup, id: string) => {
      s.clock.advance(3_600_001);
      return s.sender.send({ platform: 'all', message: 'hello [emote:5:wave]', destinationKey: '', retryId: id });
    }],
  ])('refuses a retry after %s', async (_label, run) => {
    const s = await partial();
    const before = s.writes().length;
    expect(await run(s, s.result.retryId as string)).toEqual({
      ok: false,
      message: 'This send retry is no longer available. Check each chat before sending again.',
      retryExpired: true,
    });
    // The used id row makes one write with its first retry, and the other rows make none, so the
    // shared bound is one.
    expect(s.writes().length - before).toBeLessThanOrEqual(1);
  });

  it('keeps a retry usable at exactly one hour; a chat cancelled since the first attempt answers without a write', async () => {
    const s = await partial();
    // The receipt expires only when its age is greater than 3,600,000 ms, so this is the last
    // usable moment, one millisecond before the expired row above.
    s.clock.advance(3_600_000);
    // Raises Kick's version from 0 to 1 while the receipt still holds 0, so the retry answers for
    // Kick without starting a send.
    s.sender.cancel('kick');
    const retry = await s.sender.send({ platform: 'all', message: 'hello [emote:5:wave]', destinationKey: '', retryId: s.result.retryId as string });
    expect(retry.message).toContain('Kick: Your account or chat connection changed.');
    // A cancelled chat counts as failed, not unconfirmed, so the user is offered a further retry
    // under a new id.
    expect(typeof retry.retryId).toBe('string');
    expect(s.writes()).toHaveLength(3);
  });

  // An All send is refused as a whole. The 300 characters would fit the limit of 500 on Twitch and
  // Kick, but YouTube's 200 stops the message for all three, so no chat gets it alone.
  it.each([
    ['only TikTok connected', (s: Setup) => ['twitch', 'kick', 'youtube'].forEach((p) => s.setStatus(p, 'disconnected')), (s: Setup) => s.send('all', 'hi'), 'Connect and sign in to Twitch, Kick or YouTube to send. TikTok is view-only.'],
    ['a changed set of chats', () => undefined, (s: Setup) => s.sender.send({ platform: 'all', message: 'hi', destinationKey: '[]' }), 'The connected chats changed. Review the destinations and send again.'],
    ['300 characters with YouTube among them', () => undefined, (s: Setup) => s.send('all', 'a'.repeat(300)), 'YouTube: This message exceeds the 200 character limit.'],
  ])('refuses %s before any write', async (_label, prepare, run, message) => {
    const s = await setup();
    prepare(s);
    expect(await run(s)).toEqual({ ok: false, message });
    expect(s.writes()).toHaveLength(0);
  });

  it('sends to every chat and names the skipped ones', async () => {
    const s = await setup();
    s.setStatus('tiktok', 'connected');
    // Kick stays connected but loses its sending permission, which makes it a skipped chat and not
    // a failed one. Skipped chats don't count against ok, so the result is a full success with no
    // retry id.
    s.kick.control.auth.kickCanSend = false;
    peer.queue('POST', TWITCH, twitchSent);
    peer.queue('POST', YOUTUBE, youtubeSent);
    const result = await s.send('all', 'hi');
    expect(result).toMatchObject({ ok: true, partial: false, uncertain: false, message: 'Sent to Twitch, YouTube. Skipped Kick, TikTok (view-only or not ready to send).' });
    expect(result.retryId).toBeUndefined();
  });
});
