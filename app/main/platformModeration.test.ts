/*
 * Drives the Kick and YouTube moderation service over real HTTP requests to a local peer that
 * records calls and plays back queued replies. `setup` builds a service around a login, a target
 * and a manual clock that the tests can change, and the tests then remember messages, run actions
 * and compare the recorded calls, the reported mutations and the offered actions. The peer is
 * shared by all tests and is reset before each one, so queued replies and recorded calls do not
 * carry over. A reply has to be queued before the action that will use it.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { createManualClock } from '../../tests/harness';
import { startModerationPeer, type ModerationCall, type ModerationPeer } from '../../tests/peers/moderationPeer';
import type { ChatMessage, ConnectionStatus, ModerationChange, ModerationRequest, YouTubeProfile } from '../serviceContracts';
import { fetchTransport } from '../utils/http';
import { createPlatformModeration, platformCoolDownMs, platformText } from './platformModeration';
import { twitchCoolDownMs } from './twitchModeration';

/**
 * Expected sentences are taken from the module's own text table, so rewording one does not break
 * these tests.
 */
const KICK = platformText('Kick');
const YT = platformText('YouTube');
/**
 * A number, while the chatter ids below are text. The tests depend on this difference to check the
 * conversions between the two.
 */
const BROADCASTER = 501;
const ME_KICK = '42';
const CHATTER_KICK = '77';
const LIVE_CHAT = 'Cg0KC2RRdzR3OVdnWGNRKicKGFVD';
const VIDEO = 'dQw4w9WgXcQ';
const ME_YT = 'UCmine00000000000000000a';
const CHATTER_YT = 'UCchatter000000000000000';
const KICK_SCOPES = ['moderation:chat_message:manage', 'moderation:ban'];
const YT_SCOPES = ['https://www.googleapis.com/auth/youtube.force-ssl'];

/**
 * Started by the first test and kept for the rest; only its contents are reset.
 */
let peer: ModerationPeer;
beforeEach(async () => {
  if (!peer) peer = await startModerationPeer();
  peer.reset();
});
// The optional call covers a start that failed and left no peer to close.
afterAll(() => peer?.close());

/**
 * Returns the service with handles to change its surroundings. The login, target and version are
 * local to each call, so tests do not affect one another through them.
 */
function setup(platform: 'kick' | 'youtube', options: { channelId?: string } = {}) {
  const clock = createManualClock();
  let version = 1;
  const profiles: YouTubeProfile[] = [];
  const login =
    platform === 'kick'
      ? { accessToken: 'kick-token', userId: ME_KICK, scopes: KICK_SCOPES }
      : { accessToken: 'yt-token', channelId: options.channelId ?? ME_YT, channelTitle: 'Mine', scopes: YT_SCOPES };
  const account = {
    state: () =>
      (platform === 'kick'
        ? { kickSignedIn: true, kickModerationScopes: KICK_SCOPES }
        : { youtubeSignedIn: true, youtubeCanSend: true }) as never,
    // Hands out a fresh copy each time, so a saved profile becomes visible only at the next check.
    check: async () => ({ ...login }),
    version: () => version,
    // Records the profile and writes its id into the login, as a lasting save would. Without the
    // second step every later action would have to look the id up again.
    updateProfile: (profile: YouTubeProfile) => {
      profiles.push(profile);
      (login as { channelId?: string }).channelId = profile.channelId;
    },
  };
  let target =
    platform === 'kick'
      ? { channel: 'kickchan', broadcasterId: BROADCASTER, version: 1 }
      : { channel: VIDEO, liveChatId: LIVE_CHAT, ownerChannelId: 'UCowner0000000000000000', version: 1 };
  const statuses: ConnectionStatus[] = [{ platform, status: 'connected', message: '' }];
  const mutations: ModerationChange[] = [];
  let pushes = 0;
  const service = createPlatformModeration({
    platform,
    account,
    // Read at each call, so the change made by `reconnect` reaches the service without building a
    // new one.
    getTarget: () => ({ ...target }),
    getStatuses: () => statuses,
    transport: fetchTransport,
    // Mutations are collected in order; a test that expects an empty list proves that the service
    // announced no removal.
    onMutation: (change) => mutations.push(change),
    onState: () => {
      pushes += 1;
    },
    now: clock.now,
    apiBase: peer.base,
  });
  // The markup in the name and text is deliberate: the expected results contain it unchanged,
  // showing that the service passes it on as plain text. `extra` is spread last and so overrides
  // the two role flags.
  const message = (messageId: string, userId: string, extra: { isOwner?: boolean; isModerator?: boolean } = {}) =>
    ({
      platform,
      username: `<img src=x>${userId}`,
      message: 'hi <b>there</b>',
      timestamp: 0,
      source: '',
      emotes: '',
      extraEmotes: {},
      userBadges: [],
      [platform]:
        platform === 'kick'
          ? { messageId, userId, channel: 'kickchan', broadcasterId: BROADCASTER, isModerator: false, isOwner: false, ...extra }
          : { messageId, userId, channel: VIDEO, liveChatId: LIVE_CHAT, isModerator: false, isOwner: false, ...extra },
    }) as unknown as ChatMessage;
  return {
    clock,
    service,
    mutations,
    profiles,
    message,
    pushes: () => pushes,
    key: () => service.state().destinationKey,
    // Raising the version alone changes the destination key, here from `[1,"kickchan",501]` to
    // `[2,"kickchan",501]`.
    reconnect: () => {
      target = { ...target, version: target.version + 1 };
    },
    // The key is read when the request is built, so it fits the current connection unless a test
    // overrides it. Called with no fields, this is a ban on `m1`.
    request: (fields: Partial<ModerationRequest>): ModerationRequest => ({
      action: 'ban',
      messageId: 'm1',
      destinationKey: service.state().destinationKey,
      ...fields,
    }),
    bumpVersion: () => {
      version += 1;
    },
  };
}

/**
 * Lists the enabled actions in the card's own key order, so comparisons with `toEqual` also fix
 * that order.
 */
const offered = (card: Record<string, unknown>) =>
  Object.entries(card.actions as Record<string, boolean>)
    .filter(([, on]) => on)
    .map(([name]) => name);

/**
 * With its defaults this is a reply the service accepts as confirmed; each argument spoils one
 * part of it. Passing null for the id works because a default replaces only undefined.
 */
const banReply = (liveChatId = LIVE_CHAT, channelId = CHATTER_YT, id: unknown = 'ban-1') => ({
  status: 200,
  body: { id, snippet: { liveChatId, bannedUserDetails: { channelId } } },
});

describe('destination key and remembering', () => {
  // The key is compared as exact text, so a quoted broadcaster id would count as another
  // destination.
  it('writes the Kick broadcaster id as a JSON number and the YouTube live chat id as text', () => {
    expect(setup('kick').key()).toBe(`[1,"kickchan",${BROADCASTER}]`);
    expect(setup('youtube').key()).toBe(`[1,"${VIDEO}","${LIVE_CHAT}"]`);
  });

  // The second id is 2^53, one above the largest integer a JavaScript number holds reliably. Kick
  // ids are sent as JSON numbers, so such an id could name a different user.
  it.each([
    ['kick', 'a Kick user id that is not a positive number', '0'],
    ['kick', 'a Kick user id beyond 2^53 − 1', '9007199254740992'],
    ['youtube', 'a YouTube author that is not a channel id', 'UCshort'],
  ] as const)('%s: ignores %s', (platform, _label, userId) => {
    const t = setup(platform);
    t.service.remember(t.message('m1', userId));
    // `remember` does not throw on a bad id; the message is simply unknown afterwards and gets the
    // same answer as one that is too old.
    expect(t.service.inspectNotes('m1')).toEqual({ ok: false, message: KICK.oldMessage });
  });

  // The message was remembered under version 1 and the target is now at version 2, so it no longer
  // belongs to the current key.
  it('refuses a message of an earlier connection', () => {
    const t = setup('kick');
    t.service.remember(t.message('m1', CHATTER_KICK));
    t.reconnect();
    expect(t.service.inspectNotes('m1')).toMatchObject({ ok: false, message: KICK.oldMessage });
  });
});

describe('narrowing per chatter kind', () => {
  // The broadcaster row leaves both flags false, so protection has to come from comparing the text
  // id with the numeric broadcaster id. Kick offers `unban` at once, while YouTube needs the id of
  // a ban made here first.
  it.each([
    ['kick', 'a plain chatter', CHATTER_KICK, {}, ['delete', 'timeout', 'ban', 'unban'], KICK.guidance],
    ['kick', 'the owner flag', CHATTER_KICK, { isOwner: true }, [], KICK.protectedNote],
    ['kick', 'a moderator', CHATTER_KICK, { isModerator: true }, [], KICK.protectedNote],
    ['kick', 'the broadcaster’s own user id', String(BROADCASTER), {}, [], KICK.protectedNote],
    ['youtube', 'a plain chatter without a restriction made here', CHATTER_YT, {}, ['delete', 'timeout', 'ban'], YT.undoNote],
    ['youtube', 'the owner flag', CHATTER_YT, { isOwner: true }, [], YT.protectedNote],
  ] as const)('%s: %s', (platform, _label, userId, extra, actions, note) => {
    const t = setup(platform);
    t.service.remember(t.message('m1', userId, extra));
    const card = t.service.inspectNotes('m1');
    expect(offered(card)).toEqual(actions);
    expect(card.note).toBe(note);
    // Kick shows the chatter's name, YouTube a fixed label, whatever name the message carries.
    expect(card.login).toBe(platform === 'kick' ? `<img src=x>${userId}` : 'YouTube chatter');
  });

  // `inspectNotes` answers at once from what is known, before the own id is. `inspect` waits for
  // the account check, learns that id and withdraws all the actions.
  it('protects the signed-in account’s own message only once the account is confirmed', async () => {
    const t = setup('kick');
    t.service.remember(t.message('m1', ME_KICK));
    expect(offered(t.service.inspectNotes('m1'))).toEqual(['delete', 'timeout', 'ban', 'unban']);
    expect(offered(await t.service.inspect('m1'))).toEqual([]);
  });
});

describe('checks before anything is sent', () => {
  // The values sit just outside each limit. A timeout of 604,860 s is 10,081 whole minutes, so
  // only the seven-day maximum can refuse it, whereas 90 s is long enough and fails only for not
  // being whole minutes.
  it.each([
    ['kick', 'a timeout of 59 s', { action: 'timeout', duration: 59 }, KICK.timeout],
    ['kick', 'a timeout of 90 s (not whole minutes)', { action: 'timeout', duration: 90 }, KICK.timeout],
    ['kick', 'a timeout of 604,860 s', { action: 'timeout', duration: 604_860 }, KICK.timeout],
    ['kick', 'a reason of 101 units', { reason: 'x'.repeat(101) }, KICK.reason],
    ['kick', 'a reason with a line break', { reason: 'a\nb' }, KICK.reason],
    ['kick', 'warn, which these platforms lack', { action: 'warn' }, KICK.unsupported],
    ['kick', 'another destination key', { destinationKey: '[9,"x",1]' }, KICK.channelChanged],
    ['youtube', 'any reason', { reason: 'spam' }, YT.reason],
    ['youtube', 'a timeout of 0 s', { action: 'timeout', duration: 0 }, YT.timeout],
    ['youtube', 'a timeout of 86,401 s', { action: 'timeout', duration: 86_401 }, YT.timeout],
    ['youtube', 'an unban without a ban made here', { action: 'unban' }, YT.unavailable],
  ] as const)('%s: %s', async (platform, _label, fields, message) => {
    const t = setup(platform);
    t.service.remember(t.message('m1', platform === 'kick' ? CHATTER_KICK : CHATTER_YT));
    expect(await t.service.execute(t.request(fields))).toEqual({ ok: false, message });
    // The refusal has to come before any network call, including a lookup.
    expect(peer.calls).toEqual([]);
  });
});

describe('Kick requests', () => {
  // The reason is 98 letters with a space at each end, 100 units in all, and arrives as the 98
  // letters. The request carries the user id as the number 77, while the mutation keeps the text
  // `77` that chat records use.
  it('bans with numbers for both ids and the trimmed reason, then marks the chatter removed', async () => {
    const t = setup('kick');
    t.service.remember(t.message('m1', CHATTER_KICK));
    peer.queue('POST', '/public/v1/moderation/bans', { body: { data: {} } });
    const result = await t.service.execute(t.request({ reason: ` ${'r'.repeat(98)} ` }));
    expect(result).toEqual({ ok: true, action: 'ban', message: `User banned · <img src=x>${CHATTER_KICK} · Kick · kickchan` });
    expect(peer.calls[0].body).toEqual({ broadcaster_user_id: BROADCASTER, user_id: 77, reason: 'r'.repeat(98) });
    expect(peer.calls[0].headers).toMatchObject({ authorization: 'Bearer kick-token', 'content-type': 'application/json' });
    expect(t.mutations).toEqual([{ channel: 'kickchan', broadcasterId: BROADCASTER, kind: 'user', userId: CHATTER_KICK }]);
  });

  // 604,800 s divided by 60 gives the 10,080 minutes in the body. That is the longest timeout
  // accepted, so this is the valid neighbour of the refused 604,860 s.
  it('sends a timeout in minutes and an unban as DELETE with a body', async () => {
    const t = setup('kick');
    t.service.remember(t.message('m1', CHATTER_KICK));
    peer.queue('POST', '/public/v1/moderation/bans', { body: { data: {} } });
    peer.queue('DELETE', '/public/v1/moderation/bans', { body: { data: {} } });
    await t.service.execute(t.request({ action: 'timeout', duration: 604_800 }));
    await t.service.execute(t.request({ action: 'unban' }));
    expect(peer.calls.map((c) => [c.method, c.body])).toEqual([
      ['POST', { broadcaster_user_id: BROADCASTER, user_id: 77, duration: 10_080 }],
      ['DELETE', { broadcaster_user_id: BROADCASTER, user_id: 77 }],
    ]);
  });

  // `encodeURIComponent` turns the slash in `a/b` into `%2F` but leaves dots alone, and URL
  // parsing resolves `.` and `..` as path steps. An id of `..` would climb out of the chat path,
  // so it has to be refused rather than encoded.
  it.each([
    ['.', undefined],
    ['..', undefined],
    ['a/b', '/public/v1/chat/a%2Fb'],
    ['abc-123', '/public/v1/chat/abc-123'],
  ])('deletes message id %j only inside /public/v1/chat/<one segment>', async (messageId, sentTarget) => {
    const t = setup('kick');
    t.service.remember(t.message(messageId, CHATTER_KICK));
    // Queued for the refused ids too, so a wrongly sent request would more likely succeed and be
    // caught by the empty call list.
    peer.queue('DELETE', `/public/v1/chat/${encodeURIComponent(messageId)}`, { status: 204 });
    const result = await t.service.execute(t.request({ action: 'delete', messageId }));
    if (sentTarget === undefined) {
      expect(result).toEqual({ ok: false, message: KICK.unavailable });
      expect(peer.calls).toEqual([]);
      expect(t.mutations).toEqual([]);
    } else {
      expect(result).toMatchObject({ ok: true });
      expect(peer.calls.map((c) => c.target)).toEqual([sentTarget]);
    }
  });

  // The notice carries 77 as a number and the record holds `'77'`; a strict comparison without
  // conversion would miss the chatter.
  it('matches a "user" notice whose id is a number against the text ids of the records', () => {
    const t = setup('kick');
    t.service.remember(t.message('m1', CHATTER_KICK));
    expect(t.service.handleClear({ kind: 'user', channel: 'kickchan', broadcasterId: BROADCASTER, userId: 77 })).toBe(true);
    expect(t.service.inspectNotes('m1').note).toBe(KICK.removedNote);
  });

  // The header asks for 2 s, but the wait is at least 5 s. No reply is queued for the second
  // attempt and the clock stands still, so the same 5,000 ms shows that `cancel` left the wait in
  // place. At exactly 5,000 ms the next ban goes through.
  it('keeps a rate-limit cool-down through cancel', async () => {
    const t = setup('kick');
    t.service.remember(t.message('m1', CHATTER_KICK));
    peer.queue('POST', '/public/v1/moderation/bans', { status: 429, headers: { 'Retry-After': '2' } });
    expect(await t.service.execute(t.request({}))).toEqual({ ok: false, message: KICK.limited, retryAfterMs: 5_000 });
    t.service.cancel();
    expect(await t.service.execute(t.request({}))).toEqual({ ok: false, message: KICK.limited, retryAfterMs: 5_000 });
    t.clock.advance(5_000);
    peer.queue('POST', '/public/v1/moderation/bans', { body: { data: {} } });
    expect(await t.service.execute(t.request({}))).toMatchObject({ ok: true });
  });
});

describe('the held restrictions', () => {
  // The YouTube reply is a function because a ban is confirmed only if the answer names the banned
  // channel. It copies the channel from the request and derives a separate ban id for each
  // chatter.
  const confirm = {
    kick: ['/public/v1/moderation/bans', () => ({ body: { data: {} } })],
    youtube: [
      '/youtube/v3/liveChat/bans',
      (call: ModerationCall) => {
        const channelId = (call.body as { snippet: { bannedUserDetails: { channelId: string } } }).snippet.bannedUserDetails.channelId;
        return banReply(LIVE_CHAT, channelId, `ban-${channelId}`);
      },
    ],
  } as const;
  // Bans on `m0` to `m99` fill the hundred places, then `m0` is restricted again and `m100` is
  // added. If the repeat moved `m0` to the end, `m1` would be dropped instead, so the checks for
  // both tell the two orders apart.
  it.each(['kick', 'youtube'] as const)('%s: a repeated restriction keeps its place, so the first one made is dropped past 100', async (platform) => {
    const t = setup(platform);
    // Ids must pass each platform's own check: Kick gets 1007 for index 7, YouTube gets `UC`
    // followed by 22 digits ending in 7.
    const userId = (index: number) => (platform === 'kick' ? String(1000 + index) : `UC${String(index).padStart(22, '0')}`);
    for (let index = 0; index <= 100; index += 1) t.service.remember(t.message(`m${index}`, userId(index)));
    const [path, reply] = confirm[platform];
    // One reply per request: 100 first bans, the repeated timeout and the final ban make 102.
    peer.queue('POST', path, ...Array.from({ length: 102 }, () => reply));
    const ban = (index: number) => t.service.execute(t.request({ messageId: `m${index}` }));
    for (let index = 0; index < 100; index += 1) expect(await ban(index)).toMatchObject({ ok: true });
    // Ten minutes is valid on both platforms, being whole minutes for Kick and under a day for
    // YouTube.
    expect(await t.service.execute(t.request({ messageId: 'm0', action: 'timeout', duration: 600 }))).toMatchObject({ ok: true });
    expect(await ban(100)).toMatchObject({ ok: true });
    const held = t.service.state().restrictions.map((entry) => entry.messageId);
    expect(held).toHaveLength(100);
    expect(held).not.toContain('m0');
    expect(held).toEqual(expect.arrayContaining(['m1', 'm100']));
  });
});

describe('YouTube requests and restrictions', () => {
  // Both messages come from one chatter, so the restriction belongs to the person and is listed
  // under `m1`, the message it was made from. The unban goes through `m2` and still finds the
  // stored ban id.
  it('stores a confirmed ban, lists the chatter once, and unbans with the returned ban id', async () => {
    const t = setup('youtube');
    t.service.remember(t.message('m1', CHATTER_YT));
    t.service.remember(t.message('m2', CHATTER_YT));
    peer.queue('POST', '/youtube/v3/liveChat/bans', banReply());
    peer.queue('DELETE', '/youtube/v3/liveChat/bans', { status: 204 });
    expect(await t.service.execute(t.request({}))).toMatchObject({ ok: true });
    expect(peer.calls[0]).toMatchObject({
      query: [['part', 'snippet']],
      body: { snippet: { liveChatId: LIVE_CHAT, type: 'permanent', bannedUserDetails: { channelId: CHATTER_YT } } },
    });
    expect(t.service.state().restrictions).toEqual([{ platform: 'youtube', messageId: 'm1', username: `<img src=x>${CHATTER_YT}` }]);
    // `delete` is gone for `m2` as well, although only `m1` was acted on, because the ban marks
    // all of the chatter's messages as removed.
    expect(offered(t.service.inspectNotes('m2'))).toEqual(['timeout', 'ban', 'unban']);
    expect(await t.service.execute(t.request({ action: 'unban', messageId: 'm2' }))).toMatchObject({ ok: true });
    expect(peer.calls[1].target).toBe('/youtube/v3/liveChat/bans?id=ban-1');
    expect(t.service.state().restrictions).toEqual([]);
  });

  // The timeout ends exactly 60,000 ms after it was made: `unban` is still offered at 59,999 ms
  // and gone one millisecond later.
  it('offers unban after a 60-second timeout for 60 seconds only', async () => {
    const t = setup('youtube');
    t.service.remember(t.message('m1', CHATTER_YT));
    peer.queue('POST', '/youtube/v3/liveChat/bans', banReply());
    await t.service.execute(t.request({ action: 'timeout', duration: 60 }));
    expect(peer.calls[0].body).toMatchObject({ snippet: { type: 'temporary', banDurationSeconds: 60 } });
    t.clock.advance(59_999);
    expect(offered(t.service.inspectNotes('m1'))).toContain('unban');
    t.clock.advance(1);
    expect(offered(t.service.inspectNotes('m1'))).not.toContain('unban');
  });

  // The peer answers with status 200 each time, so the service has to compare the body with its
  // request. The result is `uncertain` because the request did go out, and neither a restriction
  // nor a mutation is recorded from it.
  it.each([
    ['another live chat', banReply('otherchat')],
    ['another channel', banReply(LIVE_CHAT, 'UCother00000000000000000')],
    ['no usable id', banReply(LIVE_CHAT, CHATTER_YT, null)],
  ])('treats a ban reply naming %s as unconfirmed and stores nothing', async (_label, reply) => {
    const t = setup('youtube');
    t.service.remember(t.message('m1', CHATTER_YT));
    peer.queue('POST', '/youtube/v3/liveChat/bans', reply);
    expect(await t.service.execute(t.request({}))).toEqual({ ok: false, message: YT.notConfirmed, uncertain: true });
    expect(t.service.state().restrictions).toEqual([]);
    expect(t.mutations).toEqual([]);
  });

  // Two deletes make three calls, since the lookup happens only before the first. `updateProfile`
  // put the id into the login, where the second account check finds it.
  it('looks the own channel id up once, saves it with the login, and later actions skip the lookup', async () => {
    const t = setup('youtube', { channelId: '' });
    t.service.remember(t.message('m1', CHATTER_YT));
    peer.queue('GET', '/youtube/v3/channels', { body: { items: [{ id: ME_YT }] } });
    peer.queue('DELETE', '/youtube/v3/liveChat/messages', { status: 204 }, { status: 204 });
    await t.service.execute(t.request({ action: 'delete' }));
    t.service.remember(t.message('m2', CHATTER_YT));
    await t.service.execute(t.request({ action: 'delete', messageId: 'm2' }));
    expect(peer.calls.map((c) => c.target)).toEqual([
      '/youtube/v3/channels?part=id&mine=true',
      '/youtube/v3/liveChat/messages?id=m1',
      '/youtube/v3/liveChat/messages?id=m2',
    ]);
    // The lookup reply holds an id but no title, so `Mine` can come only from the title already in
    // the login.
    expect(t.profiles).toEqual([{ channelId: ME_YT, title: 'Mine' }]);
  });

  // The list is empty while the own id is unknown, yet the restriction is still held: it comes
  // back after `inspect` without a second ban being sent. `cancel` also reports the change exactly
  // once.
  it('forgets the own id on cancel, so restrictions stop counting until the next confirming inspect', async () => {
    const t = setup('youtube');
    t.service.remember(t.message('m1', CHATTER_YT));
    peer.queue('POST', '/youtube/v3/liveChat/bans', banReply());
    await t.service.execute(t.request({}));
    const before = t.pushes();
    t.service.cancel();
    expect(t.pushes()).toBe(before + 1);
    expect(t.service.state().restrictions).toEqual([]);
    await t.service.inspect('m1');
    expect(t.service.state().restrictions).toHaveLength(1);
  });

  // With `m0` and 1,000 later messages the registry is one over its size. `m0` is the oldest, but
  // its chatter is restricted, so `x1` is given up in its place and the ban can still be undone
  // from `m0`.
  it('keeps messages of restricted chatters when the registry overflows', async () => {
    const t = setup('youtube');
    t.service.remember(t.message('m0', CHATTER_YT));
    peer.queue('POST', '/youtube/v3/liveChat/bans', banReply());
    await t.service.execute(t.request({ messageId: 'm0' }));
    for (let n = 1; n <= 1000; n += 1) t.service.remember(t.message(`x${n}`, 'UCplain0000000000000000a'));
    expect(t.service.inspectNotes('m0').ok).toBe(true);
    expect(t.service.inspectNotes('x1').ok).toBe(false);
  });

  // A notice from elsewhere marks the message as removed, which takes `delete` away. It brings no
  // ban id, so `unban` is not offered and the note about undoing stays.
  it('takes a connector "user" notice for the current live chat and refuses another live chat', () => {
    const t = setup('youtube');
    t.service.remember(t.message('m1', CHATTER_YT));
    expect(t.service.handleClear({ kind: 'user', channel: VIDEO, liveChatId: 'other', userId: CHATTER_YT })).toBe(false);
    expect(t.service.handleClear({ kind: 'user', channel: VIDEO, liveChatId: LIVE_CHAT, userId: CHATTER_YT })).toBe(true);
    expect(t.service.inspectNotes('m1').note).toBe(YT.undoNote);
    expect(offered(t.service.inspectNotes('m1'))).toEqual(['timeout', 'ban']);
  });

  // Both answers have status 403, so only the reason in the body separates them. A good reply is
  // queued for the second ban: it succeeds after the quota error and is held back after the rate
  // limit.
  it.each([
    ['quotaExceeded', 403, YT.quota, false],
    ['rateLimitExceeded', 403, YT.limited, true],
  ])('a Google %s answer gives its sentence; only a rate limit starts a cool-down', async (reason, status, message, cools) => {
    const t = setup('youtube');
    t.service.remember(t.message('m1', CHATTER_YT));
    peer.queue('POST', '/youtube/v3/liveChat/bans', { status, body: { error: { errors: [{ reason }], message: 'raw google text' } } });
    const first = await t.service.execute(t.request({}));
    // The expected sentence is the service's own, so Google's raw text must not reach the user.
    expect(first.message).toBe(message);
    peer.queue('POST', '/youtube/v3/liveChat/bans', banReply());
    const second = await t.service.execute(t.request({}));
    expect(second.ok).toBe(!cools);
  });
});

// Both formulas keep the wait between 5 s and 15 min, so 2 s becomes 5,000 ms and an hour becomes
// 900,000 ms. Twitch also reads the reset time: 30 s ahead gives 31,000 ms, one second more than
// the difference. The other formula ignores that header and falls back to its minimum.
describe('the cool-down formulas side by side', () => {
  // A whole number of seconds, so the reset header built from it has no fraction.
  const now = 1_700_000_000_000;
  it.each([
    ['retry-after 2', { 'retry-after': '2' }, 5_000, 5_000],
    ['retry-after 3600', { 'retry-after': '3600' }, 900_000, 900_000],
    ['no header', {}, 5_000, 5_000],
    ['retry-after 0', { 'retry-after': '0' }, 5_000, 5_000],
    ['ratelimit-reset 30 s ahead (Twitch only)', { 'ratelimit-reset': String(now / 1000 + 30) }, 31_000, 5_000],
  ])('%s', (_label, headers, twitch, platform) => {
    expect(twitchCoolDownMs({ status: 429, headers, body: undefined }, now)).toBe(twitch);
    expect(platformCoolDownMs(headers)).toBe(platform);
  });
});

describe('lifecycle', () => {
  // `clear` forgets messages but leaves the instance usable; after `dispose` its state gives
  // closing as the reason.
  it('clear empties the registry and restrictions; dispose closes the instance', async () => {
    const t = setup('youtube');
    t.service.remember(t.message('m1', CHATTER_YT));
    t.service.clear();
    expect(t.service.inspectNotes('m1').ok).toBe(false);
    t.service.dispose();
    expect(t.service.state().reason).toBe(YT.closing);
  });

  // The cast gets an unsupported name past the type check. The error is thrown while the service
  // is being built, so the call is wrapped in a function for `toThrow` to catch it.
  it('refuses an unknown platform', () => {
    expect(() => setup('tiktok' as 'kick')).toThrow('Unsupported moderation platform.');
  });
});
