// Chat modes against a local Helix peer and the real Twitch account: rows,
// the shared gate (busy, gap, cool-down), editor keys, conflicts, the fields
// sent, and what an unconfirmed change answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { TwitchChatTarget } from '../serviceContracts';
import { createManualClock, flushPromises } from '../../tests/harness';
import { gate, startToolsPeer, type ToolRoute, type ToolsPeer } from '../../tests/peers/toolsPeer';
import { CLIENT, restoredTwitch, statusList, TWITCH_TOKEN, validateRoute } from '../../tests/toolsFixtures';
import { createChatModes, MODES_SENTENCES as S } from './chatModes';
import { CLOSING_SENTENCE, GAP_SENTENCE } from './toolRequests';

/**
 * One peer serves the whole run. The tests count requests from zero with peer.of, so they rely on
 * the reset before each test.
 */
let peer: ToolsPeer;
beforeAll(async () => {
  peer = await startToolsPeer();
});
afterAll(() => peer.close());
beforeEach(() => peer.reset());

/**
 * checkLogin looks for this exact scope before a write. It is the default for both setup and
 * serve, so a test has to pass its own list to lose it.
 */
const OWNER_SCOPES = ['moderator:manage:chat_settings'];
/**
 * Method and path together form the key, used both to install a route and to look up the requests
 * that reached it with peer.of.
 */
const SETTINGS = 'GET /helix/chat/settings';
const PATCH = 'PATCH /helix/chat/settings';

interface Modes {
  follower_mode: boolean;
  follower_mode_duration: number | null;
  subscriber_mode: boolean;
  emote_mode: boolean;
}

/** The channel's chat settings as the peer keeps them; a PATCH applies its body. */
function channelState(initial: Partial<Modes> = {}) {
  // The object is handed out and changed in place, so a test can assign to channel.modes to play a
  // change made on Twitch between two requests.
  const modes: Modes = { follower_mode: false, follower_mode_duration: null, subscriber_mode: false, emote_mode: false, ...initial };
  // Built anew for each answer, so a read after a change shows the new values. slow_mode is there
  // as a field the decoder has to ignore.
  const data = () => ({ data: [{ broadcaster_id: '1001', slow_mode: false, ...modes }] });
  return {
    modes,
    // The extra routes are spread last, so a test can replace the read or the PATCH and keep the
    // other one working.
    routes: (extra: Record<string, ToolRoute> = {}): Record<string, ToolRoute> => ({
      [SETTINGS]: () => ({ body: data() }),
      // The body is merged in before the answer is built, so the echo already holds the new
      // values, which is what a save needs to confirm itself.
      [PATCH]: (request) => {
        Object.assign(modes, request.body as object);
        return { body: data() };
      },
      ...extra,
    }),
  };
}

async function setup(options: { scopes?: string[]; userId?: string; target?: Partial<TwitchChatTarget> } = {}) {
  const clock = createManualClock();
  // The login route has to be in place before the account is restored against the peer.
  peer.routes(validateRoute(options.scopes ?? OWNER_SCOPES, options.userId));
  const account = await restoredTwitch(peer.base, clock.now);
  const statuses = statusList(['twitch']);
  // Kept in a variable because getTarget is asked again at each check, so setTarget can alter the
  // connection in the middle of a test.
  let target: TwitchChatTarget | null = {
    channel: 'streamer',
    broadcasterId: '1001',
    moderatorUserId: options.userId ?? '1001',
    canModerate: true,
    version: 1,
    ...options.target,
  };
  const service = createChatModes({
    account,
    // Hands out a copy, so a later setTarget cannot alter a target that a running request already
    // holds.
    getTarget: () => (target ? { ...target } : null),
    getStatuses: statuses.get,
    clientId: CLIENT,
    now: clock.now,
    apiBase: peer.base,
  });
  return {
    clock,
    account,
    statuses,
    service,
    // Merges into the present target, and null disconnects it. Once it is null a partial target
    // does not bring it back, because both sides must be present to merge.
    setTarget: (next: Partial<TwitchChatTarget> | null) => void (target = next && target ? { ...target, ...next } : null),
  };
}

/** Routes for the account plus the channel's settings. */
function serve(channel: ReturnType<typeof channelState>, extra: Record<string, ToolRoute> = {}, scopes = OWNER_SCOPES) {
  peer.routes({ ...validateRoute(scopes), ...channel.routes(extra) });
}

describe('the Twitch row', () => {
  // Each case spoils one condition of the row. The last one has a connected status but the id
  // 10a1, which fails the digits test, so the row is not ready and falls back to the connect
  // sentence.
  it.each<[string, Parameters<typeof setup>[0], 'connected' | 'disconnected', object]>([
    ['an owner with the scope', {}, 'connected', { ready: true, editable: true, needsPermission: false, reason: '' }],
    ['an owner without the scope', { scopes: [] }, 'connected', { ready: true, editable: false, needsPermission: true, reason: S.permission }],
    ['a viewer account', { target: { canModerate: false } }, 'connected', { ready: true, editable: false, needsPermission: false, reason: S.viewOnly }],
    ['chat not connected', {}, 'disconnected', { ready: false, editable: false, needsPermission: false, reason: S.connect }],
    ['a broadcaster id that is not digits', { target: { broadcasterId: '10a1' } }, 'connected', { ready: false, editable: false, reason: S.connect }],
  ])('%s', async (_label, options, status, expected) => {
    const { service, statuses } = await setup(options);
    // The status is set after the service was built, which works because the row is computed
    // afresh on every state() call.
    statuses.set('twitch', status);
    expect(service.state()[0]).toMatchObject({ platform: 'twitch', channel: 'streamer', ...expected });
  });

  it('keys the destination by connection, channel, broadcaster, moderator and account version', async () => {
    const { service, account } = await setup();
    // With the defaults the first four parts are 1, streamer, 1001 and 1001. The account version
    // is read from the account, so the test does not depend on how often restoring the login
    // raised it.
    expect(service.state()[0].destinationKey).toBe(JSON.stringify([1, 'streamer', '1001', '1001', account.version()]));
  });

  it('lists guidance rows for the other platforms, in order', async () => {
    const { service } = await setup();
    // The first row is Twitch and is skipped. The lower-cased names give the platform ids, and the
    // empty destination key shows that these rows have nothing to edit.
    expect(service.state().slice(1)).toEqual(
      ['Kick', 'YouTube', 'TikTok'].map((name) => ({
        platform: name.toLowerCase(),
        ready: false,
        editable: false,
        needsPermission: false,
        destinationKey: '',
        reason: `${name} does not expose these chat-mode controls through its public API. Change supported modes in that platform.`,
      })),
    );
  });
});

describe('load', () => {
  it('reads the broadcaster’s entry with the account’s token and the client id, and no moderator id', async () => {
    const { service } = await setup();
    const channel = channelState({ follower_mode: true, follower_mode_duration: 30, emote_mode: true });
    // The first entry belongs to broadcaster 999 and carries opposite flags, so code that simply
    // took the first item would report subscriber-only on and the other two off.
    serve(channel, {
      [SETTINGS]: {
        body: { data: [{ broadcaster_id: '999', follower_mode: false, subscriber_mode: true, emote_mode: false }, { broadcaster_id: '1001', ...channel.modes }] },
      },
    });
    const reply = await service.load({ platform: 'twitch' });
    expect(reply).toMatchObject({
      ok: true,
      platform: 'twitch',
      message: S.loaded,
      destinationKey: service.state()[0].destinationKey,
      modes: { followerOnly: true, followerMinutes: 30, subscriberOnly: false, emoteOnly: true },
    });
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(reply.editorKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [read] = peer.of(SETTINGS);
    // Comparing the whole query list proves that moderator_id is absent, since an extra pair would
    // fail the match.
    expect(read.query).toEqual([['broadcaster_id', '1001']]);
    expect(read.headers.authorization).toBe(`Bearer ${TWITCH_TOKEN}`);
    expect(read.headers['client-id']).toBe(CLIENT);
  });

  // The first two cases fail in decodeModes and the last five depend on status or transport.
  // Status 500 has no sentence of its own, so it falls back to the general read failure. The size
  // case goes over 1 MiB by ten bytes.
  it.each<[string, ToolRoute, string]>([
    ['follower-only without its duration', { body: { data: [{ broadcaster_id: '1001', follower_mode: true, subscriber_mode: false, emote_mode: false }] } }, S.incomplete],
    ['no entry for the broadcaster', { body: { data: [] } }, S.incomplete],
    ['a body over 1 MiB', { bytes: 1024 * 1024 + 10 }, S.readFailed],
    ['status 500 with raw text', { status: 500, body: { message: 'internal detail' } }, S.readFailed],
    ['status 401', { status: 401 }, S.rejectedLogin],
    ['status 403', { status: 403 }, S.denied],
    ['status 404', { status: 404 }, S.rejected],
    ['a dropped connection', { drop: true }, S.readFailed],
  ])('%s answers its fixed sentence', async (_label, route, message) => {
    const { service } = await setup();
    serve(channelState(), { [SETTINGS]: route });
    // An exact match, so neither the peer's raw error text nor an editor key may slip into the
    // answer.
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message });
  });

  it('refuses another platform before anything is sent', async () => {
    const { service } = await setup();
    serve(channelState());
    // There is no row for Kick inside the service, so the request ends with the noRow sentence,
    // which is the Twitch-only one.
    expect(await service.load({ platform: 'kick' })).toEqual({ ok: false, message: S.onlyTwitch });
    expect(peer.of(SETTINGS)).toHaveLength(0);
  });
});

describe('the gate', () => {
  it('refuses a second request while one runs, and serves again once it unwound', async () => {
    const { service, clock } = await setup();
    // The peer keeps its answer back until this gate opens, which leaves the first load running
    // for as long as the test needs.
    const held = gate();
    serve(channelState(), { [SETTINGS]: { hold: held.promise, body: { data: [{ broadcaster_id: '1001', follower_mode: false, subscriber_mode: false, emote_mode: false }] } } });
    // Nothing is awaited between the two loads, so the first must already have claimed the service
    // when the second is checked.
    const first = service.load({ platform: 'twitch' });
    // Moves well past the 500 ms gap, so that the refusal below can only come from the busy check.
    clock.advance(1000);
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: S.busy });
    held.open();
    expect((await first).ok).toBe(true);
    clock.advance(500);
    expect((await service.load({ platform: 'twitch' })).ok).toBe(true);
  });

  it('counts the gap from the last request that passed, 499 ms refused and 500 ms served', async () => {
    const { service, clock } = await setup();
    serve(channelState());
    expect((await service.load({ platform: 'twitch' })).ok).toBe(true);
    clock.advance(499);
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: GAP_SENTENCE });
    // The refusal moved nothing: one more millisecond is enough.
    clock.advance(1);
    expect((await service.load({ platform: 'twitch' })).ok).toBe(true);
    // Two reads for three calls: the refused one never reached the peer.
    expect(peer.of(SETTINGS)).toHaveLength(2);
  });

  // The wait is capped at 120 seconds, so 300 becomes 120,000 ms, while 12 stays 12,000 ms. Zero,
  // text and a missing header all end at 5,000 ms.
  it.each<[string, Record<string, string>, number]>([
    ['Retry-After 300', { 'retry-after': '300' }, 120_000],
    ['Retry-After 12', { 'retry-after': '12' }, 12_000],
    ['Retry-After 0', { 'retry-after': '0' }, 5000],
    ['a non-numeric Retry-After', { 'retry-after': 'soon' }, 5000],
    ['no Retry-After', {}, 5000],
  ])('status 429 with %s holds the service for its clamped time, and cancel does not end it', async (_label, headers, holdMs) => {
    const { service, clock } = await setup();
    serve(channelState(), { [SETTINGS]: { status: 429, headers } });
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: S.limited });
    // The peer is healthy again from here, so the next refusal has to come from the service's own
    // cool-down and not from another 429.
    serve(channelState());
    service.cancel();
    // Even the shortest hold leaves the clock at 4,999 ms, far beyond the 500 ms gap, so the limit
    // is the sole reason left to refuse.
    clock.advance(holdMs - 1);
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: S.limited });
    // One more millisecond is enough, which also shows that a refusal during the cool-down does
    // not lengthen it.
    clock.advance(1);
    expect((await service.load({ platform: 'twitch' })).ok).toBe(true);
  });

  it('keeps a cancelled request busy until it has unwound', async () => {
    const { service, clock } = await setup();
    const held = gate();
    serve(channelState(), { [SETTINGS]: { hold: held.promise } });
    const first = service.load({ platform: 'twitch' });
    // Gives the load a chance to get under way before it is cancelled.
    await flushPromises();
    service.cancel();
    // Rules out the gap as the reason for the next refusal.
    clock.advance(1000);
    // The abort ends the fetch at once, but the request still has to unwind.
    const second = service.load({ platform: 'twitch' });
    expect(await second).toEqual({ ok: false, message: S.busy });
    // The cancelled load is told the general read failure, as nothing was posted.
    expect(await first).toEqual({ ok: false, message: S.readFailed });
    // Opened after both answers are in, so neither of them depended on the peer replying. It also
    // lets the held route finish.
    held.open();
  });

  it('after dispose every row reads the closing sentence and every request is refused with it', async () => {
    const { service } = await setup();
    serve(channelState());
    service.dispose();
    // The guidance rows change their reason too, although they were not ready before either.
    expect(service.state().map((row) => [row.ready, row.reason])).toEqual([
      [false, CLOSING_SENTENCE],
      [false, CLOSING_SENTENCE],
      [false, CLOSING_SENTENCE],
      [false, CLOSING_SENTENCE],
    ]);
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: CLOSING_SENTENCE });
    expect(peer.of(SETTINGS)).toHaveLength(0);
  });
});

/** A service with the modes loaded; answers the load's editor key. */
async function loaded(initial: Partial<Modes> = {}, extra: Record<string, ToolRoute> = {}) {
  const context = await setup();
  const channel = channelState(initial);
  serve(channel, extra);
  const reply = await context.service.load({ platform: 'twitch' });
  // Gets past the gap so that a save can follow at once. It also means the returned key is already
  // 500 ms old, which the expiry test has to subtract.
  context.clock.advance(500);
  return { ...context, channel, editorKey: reply.editorKey as string };
}

describe('save', () => {
  it('sends only the changed field under its Helix name, with both ids in the query, and confirms from the echo', async () => {
    const { service, channel, editorKey } = await loaded({ emote_mode: false });
    // Someone else turns emote-only on; this save only touches subscriber-only.
    channel.modes.emote_mode = true;
    const reply = await service.save({ platform: 'twitch', editorKey, changes: { subscriberOnly: true } });
    // The emote-only value in the reply comes from the echo, so the caller learns of the other
    // person's change as well.
    expect(reply).toMatchObject({ ok: true, message: S.updated, modes: { subscriberOnly: true, emoteOnly: true } });
    expect(reply.editorKey).not.toBe(editorKey);
    const [patch] = peer.of(PATCH);
    // An exact body: had emote_mode been sent with its stale value, this save would have undone
    // the other change.
    expect(patch.body).toEqual({ subscriber_mode: true });
    expect(patch.query).toEqual([
      ['broadcaster_id', '1001'],
      ['moderator_id', '1001'],
    ]);
  });

  it('turning follower-only on with 0 minutes sends the flag and the minutes together', async () => {
    const { service, editorKey } = await loaded();
    await service.save({ platform: 'twitch', editorKey, changes: { followerOnly: true, followerMinutes: 0 } });
    // The minutes are 0 before and after, because a switched-off mode decodes to 0, yet they still
    // have to travel with the flag when the mode is turned on.
    expect(peer.of(PATCH)[0].body).toEqual({ follower_mode: true, follower_mode_duration: 0 });
  });

  it('a field being changed that changed on Twitch is a conflict: nothing sent, modes reloaded under a new key', async () => {
    const { service, channel, editorKey } = await loaded();
    // Changed after the load, so the snapshot holds false while the read inside save finds true.
    // The requested false equals the snapshot, and that must not hide the conflict.
    channel.modes.subscriber_mode = true;
    const reply = await service.save({ platform: 'twitch', editorKey, changes: { subscriberOnly: false } });
    expect(reply).toMatchObject({ ok: false, conflict: true, message: S.conflict, modes: { subscriberOnly: true } });
    expect(reply.editorKey).toEqual(expect.any(String));
    // The conflict reply brings a fresh key for the reloaded modes, so the user can review them
    // and save again without another load.
    expect(reply.editorKey).not.toBe(editorKey);
    expect(peer.of(PATCH)).toHaveLength(0);
  });

  it('changes that already hold answer up to date without a PATCH', async () => {
    const { service, editorKey } = await loaded({ emote_mode: true });
    // The read inside save finds the value already in place, so no fields remain to send and the
    // save counts as a success.
    expect(await service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } })).toMatchObject({ ok: true, message: S.upToDate });
    expect(peer.of(PATCH)).toHaveLength(0);
  });

  it('an echo that differs from what was sent answers the reloaded modes as not applied', async () => {
    // The peer accepts the PATCH but echoes every mode as off, which is a valid body that does not
    // contain the requested change.
    const { service, editorKey } = await loaded({}, {
      [PATCH]: { body: { data: [{ broadcaster_id: '1001', follower_mode: false, subscriber_mode: false, emote_mode: false }] } },
    });
    const reply = await service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } });
    // The modes shown are those of the echo, and a new key goes with them because the echo could
    // be decoded.
    expect(reply).toMatchObject({ ok: false, message: S.partial, modes: { emoteOnly: false } });
    expect(reply.editorKey).toEqual(expect.any(String));
  });

  // A 403 or 500 is a definite answer, so those replies lack the uncertain flag. A 204, a dropped
  // socket or an unreadable echo leaves it open whether the change took effect, so those carry it.
  // A 403 also keeps its own sentence.
  it.each<[string, ToolRoute, object]>([
    ['status 204', { status: 204 }, { message: S.unconfirmed, needsRefresh: true, uncertain: true }],
    ['status 403', { status: 403 }, { message: S.denied, needsRefresh: true }],
    ['status 500', { status: 500 }, { message: S.unconfirmed, needsRefresh: true }],
    ['a socket dropped after the body was read', { drop: true }, { message: S.unconfirmed, needsRefresh: true, uncertain: true }],
    ['an unreadable echo', { body: { data: [] } }, { message: S.unconfirmed, needsRefresh: true, uncertain: true }],
  ])('a PATCH answered with %s is unconfirmed and the key is used up', async (_label, route, expected) => {
    const { service, clock, editorKey } = await loaded({}, { [PATCH]: route });
    expect(await service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } })).toEqual({ ok: false, ...expected });
    clock.advance(500);
    // The failed PATCH discarded the snapshot, so the same key now finds nothing and the user has
    // to read the modes again before a second try.
    expect(await service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } })).toEqual({ ok: false, message: S.refreshFirst });
    // Still one PATCH, so a change of unknown outcome is not sent twice.
    expect(peer.of(PATCH)).toHaveLength(1);
  });

  // The upper limit of 129,600 minutes is 90 days. Minutes without the follower-only flag are
  // refused even though 5 lies within the range.
  it.each<[string, unknown, string]>([
    ['minutes alone', { followerMinutes: 5 }, 'Minimum follow time must be a whole number from 0 to 129,600 minutes.'],
    ['a list', [], 'Choose the chat modes to change.'],
  ])('bad input (%s) gets its sentence and the peer sees nothing', async (_label, changes, message) => {
    const { service, editorKey } = await loaded();
    // The load has already produced traffic, so the test compares totals and does not expect zero.
    const before = peer.requests.length;
    expect(await service.save({ platform: 'twitch', editorKey, changes })).toEqual({ ok: false, message });
    expect(peer.requests.length).toBe(before);
  });

  it('an editor key is accepted under 10 minutes and refused at 10', async () => {
    const { service, clock, editorKey } = await loaded({ emote_mode: true });
    // Together with the 500 ms from loaded this makes the key 599,999 ms old, one millisecond
    // short of the limit.
    clock.advance(10 * 60_000 - 501);
    expect((await service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } })).ok).toBe(true);
    const again = await loaded({ emote_mode: true });
    // This time the age is exactly 600,000 ms, which is already too old. A second service is used
    // because the save above issued a new key on the first.
    again.clock.advance(10 * 60_000 - 500);
    expect(await again.service.save({ platform: 'twitch', editorKey: again.editorKey, changes: { emoteOnly: true } })).toEqual({
      ok: false,
      message: S.refreshFirst,
    });
  });

  it('the key of an older read is refused after a newer read', async () => {
    const { service, clock, editorKey } = await loaded();
    // There is one current snapshot per platform, so this read replaces the one that the first key
    // belongs to.
    await service.load({ platform: 'twitch' });
    clock.advance(500);
    expect(await service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } })).toEqual({ ok: false, message: S.refreshFirst });
  });

  it('a reconnect to the same channel between read and write changes the key', async () => {
    const { service, setTarget, editorKey } = await loaded();
    // The channel and ids stay the same and just the version moves from 1 to 2, which is enough to
    // change the destination key.
    setTarget({ version: 2 });
    expect(await service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } })).toEqual({ ok: false, message: S.refreshFirst });
  });

  it('a viewer row is refused with its reason before anything is sent', async () => {
    const context = await setup({ target: { canModerate: false } });
    serve(channelState());
    // Loading works for a viewer because a read needs a ready row, not an editable one, and it
    // even yields an editor key.
    const { editorKey } = await context.service.load({ platform: 'twitch' });
    context.clock.advance(500);
    expect(await context.service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } })).toEqual({ ok: false, message: S.viewOnly });
    // The single read is the one from load, so the save stopped before its own.
    expect(peer.of(SETTINGS)).toHaveLength(1);
  });

  it('a login that is not the connection’s moderator id is refused after the account check', async () => {
    // canModerate stays true, so the row looks editable. The mismatch of the ids comes to light
    // once the login itself is compared with the target.
    const context = await setup({ target: { moderatorUserId: '2002' } });
    serve(channelState());
    const { editorKey } = await context.service.load({ platform: 'twitch' });
    context.clock.advance(500);
    expect(await context.service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } })).toEqual({ ok: false, message: S.writeAccess });
    expect(peer.of(SETTINGS)).toHaveLength(1);
  });
});

describe('the Twitch status leaving connected while a save waits', () => {
  it('during the account check: the re-check stops it', async () => {
    const { service, statuses, editorKey } = await loaded();
    // Not awaited, so the status changes below while the save is still waiting for the account.
    const pending = service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } });
    statuses.set('twitch', 'disconnected');
    service.cancel();
    expect(await pending).toEqual({ ok: false, message: S.changed });
    // One read, the one from load: the save ended before it asked for the settings.
    expect(peer.of(SETTINGS)).toHaveLength(1);
  });

  it('during its first read: the read is aborted', async () => {
    const held = gate();
    const { service, statuses, editorKey, channel } = await loaded();
    // Installed after loaded has finished, so the hold affects the read inside save and not the
    // load before it.
    serve(channel, { [SETTINGS]: { hold: held.promise } });
    const pending = service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } });
    // Two reads are the load's and the save's own, so the save is now waiting for the peer.
    await waitFor(() => peer.of(SETTINGS).length === 2);
    statuses.set('twitch', 'disconnected');
    service.cancel();
    // Nothing had been posted, so an ordinary read failure is enough and the reply asks for no
    // refresh.
    expect(await pending).toEqual({ ok: false, message: S.readFailed });
    held.open();
  });

  it('once the PATCH was sent: unconfirmed, needing a refresh, uncertain', async () => {
    const held = gate();
    const { service, statuses, editorKey, channel } = await loaded({}, {});
    serve(channel, { [PATCH]: { hold: held.promise } });
    const pending = service.save({ platform: 'twitch', editorKey, changes: { emoteOnly: true } });
    // Once the peer has seen the PATCH, the save has passed markPosted, and aborting can no longer
    // take the change back.
    await waitFor(() => peer.of(PATCH).length === 1);
    statuses.set('twitch', 'disconnected');
    service.cancel();
    // The abort leaves no response to judge by, so the reply must not claim that the change
    // failed.
    expect(await pending).toEqual({ ok: false, message: S.unconfirmed, needsRefresh: true, uncertain: true });
    held.open();
  });
});

async function waitFor(test: () => boolean): Promise<void> {
  // Polls in real time, since the manual clock does not move network traffic: up to 500 rounds of
  // 5 ms, about 2.5 seconds.
  for (let i = 0; i < 500 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // Turns a timeout into a failed assertion here, before the calling test goes on from a state it
  // never reached.
  expect(test()).toBe(true);
}
