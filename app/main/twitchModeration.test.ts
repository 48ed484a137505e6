/*
 * Runs the Twitch moderation service over real HTTP requests against a scripted peer, while a
 * hand-moved clock decides every expiry and cool-down. A test remembers chat messages, queues the
 * peer's replies in the order they will be taken, calls the service, then compares the answer with
 * the recorded calls, the reported changes and a fresh `inspect`. Expected sentences come from
 * `TWITCH_TEXT`, so the tests fix which sentence is chosen, not its wording. The peer is shared by
 * the tests and reset before each one; clock, login, target and service are built anew by `setup`.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { createManualClock, flushPromises } from '../../tests/harness';
import { gate, startModerationPeer, type ModerationPeer } from '../../tests/peers/moderationPeer';
import type { ChatMessage, ConnectionStatus, ModerationChange, ModerationRequest, TwitchChatTarget } from '../serviceContracts';
import { fetchTransport } from '../utils/http';
import { createTwitchModeration, TWITCH_TEXT, twitchCoolDownMs } from './twitchModeration';

/**
 * The default for the login and for the account state alike, so a test that wants a missing
 * permission has to narrow one of them itself.
 */
const ALL_SCOPES = ['moderator:manage:chat_messages', 'moderator:manage:banned_users', 'moderator:manage:warnings'];
/**
 * Ids are strings of digits, as the service expects: a removal notice for user `abc` is refused
 * further down. `ME` is the signed-in moderator, `OWNER` the broadcaster, `CHATTER` the usual
 * author of a message.
 */
const ME = '1000';
const OWNER = '2000';
const CHATTER = '3000';

/**
 * Pads the number to the last twelve digits, so `uuid(1)` ends in `000000000001`. Different
 * numbers give different ids of a valid UUID shape.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * Started once, by the first test that runs. The reset must come before each test because many of
 * them expect `peer.calls` to be empty or read `peer.calls[0]` as their own first request.
 */
let peer: ModerationPeer;
beforeEach(async () => {
  if (!peer) peer = await startModerationPeer();
  peer.reset();
});
// The optional call covers a peer that failed to start, where there is nothing to close.
afterAll(() => peer?.close());

/**
 * Builds one service with its own clock and login. The returned helpers change the closure
 * variables below, and the service sees the change at its next call, because it gets functions and
 * not values.
 */
function setup(options: { scopes?: string[]; login?: { userId: string; scopes: string[] } | null } = {}) {
  const clock = createManualClock();
  const scopes = options.scopes ?? ALL_SCOPES;
  let version = 1;
  let loginGate: Promise<void> | null = null;
  // Leaving `login` out gives the default moderator, while an explicit `null` means signed out.
  // The scopes in `state` come from `options.scopes` alone, so a narrower `login.scopes` shows up
  // only in the result of `check`.
  const login = options.login === undefined ? { accessToken: 'tok-secret', refreshToken: 'r', userId: ME, scopes } : options.login;
  const account = {
    state: () => ({ twitchSignedIn: true, twitchModerationScopes: scopes }) as never,
    check: async () => {
      // The gate is looked up when `check` is called, so `holdLogin` has to run before the action
      // that should be held.
      if (loginGate) await loginGate;
      return login ? { accessToken: 'tok-secret', refreshToken: 'r', ...login } : undefined;
    },
    version: () => version,
  };
  // `version` here counts chat connections and is part of the destination key. It is separate from
  // the login's `version` above.
  let target: TwitchChatTarget | null = { channel: 'somechannel', broadcasterId: OWNER, moderatorUserId: ME, canModerate: true, version: 1 };
  const statuses: ConnectionStatus[] = [{ platform: 'twitch', status: 'connected', message: '' }];
  const mutations: ModerationChange[] = [];
  const service = createTwitchModeration({
    account,
    // A new object each time, so the service can't notice a change of target by identity and has
    // to compare fields.
    getTarget: () => (target ? { ...target } : null),
    getStatuses: () => statuses,
    clientId: 'client-1',
    transport: fetchTransport,
    onMutation: (change) => mutations.push(change),
    now: clock.now,
    apiBase: peer.base,
  });
  // Name and text carry markup on purpose: the expected answers contain `Name<b>1</b>` unchanged,
  // which shows that the service passes names on as plain text without escaping or stripping them.
  const message = (n: number, userId = CHATTER, extra: Partial<{ login: string; isModerator: boolean; broadcasterId: string }> = {}) =>
    ({
      platform: 'twitch',
      username: `Name<b>${n}</b>`,
      message: `hello <i>${n}</i>`,
      timestamp: 0,
      source: '',
      emotes: '',
      extraEmotes: {},
      userBadges: [],
      twitch: {
        messageId: uuid(n),
        userId,
        login: extra.login ?? `user_${userId}`,
        channel: 'somechannel',
        broadcasterId: extra.broadcasterId ?? OWNER,
        isModerator: extra.isModerator ?? false,
      },
    }) as ChatMessage;
  return {
    clock,
    service,
    mutations,
    message,
    // Must have the same form as the key the service computes, at first
    // `[1,"somechannel","2000"]`. It is read at call time, so a key taken before `setTarget`
    // becomes an old one afterwards.
    key: () => JSON.stringify([target?.version, target?.channel, target?.broadcasterId]),
    // Merges the given fields into the current target, so `{ version: 2 }` is a reconnect to the
    // same channel. `null` takes the target away.
    setTarget: (next: Partial<TwitchChatTarget> | null) => {
      target = next === null ? null : { ...target!, ...next };
    },
    // Changes only the login's version. The destination key stays valid, which lets a test tell a
    // changed login from a changed channel.
    bumpVersion: () => {
      version += 1;
    },
    holdLogin: (promise: Promise<void> | null) => {
      loginGate = promise;
    },
  };
}

describe('remembering routed messages', () => {
  it.each([
    ['an upper-case login', { login: 'User_X' }],
    ['another broadcaster id', { broadcasterId: '9999' }],
  ])('ignores a message with %s', (_label, extra) => {
    // `remember` reports nothing, so the refusal is seen through `inspect`, which answers as it
    // does for a message it never met.
    const t = setup();
    t.service.remember(t.message(1, CHATTER, extra));
    expect(t.service.inspect(uuid(1))).toEqual({ ok: false, message: TWITCH_TEXT.oldMessage });
  });

  it('keeps the existing record, removed flag included, when the same message arrives again', () => {
    const t = setup();
    t.service.remember(t.message(1));
    expect(t.service.handleClear({ kind: 'delete', channel: 'somechannel', broadcasterId: OWNER, messageId: uuid(1) })).toBe(true);
    // Storing the message afresh would clear the removed flag and offer delete again for a message
    // that is already gone.
    t.service.remember(t.message(1));
    expect(t.service.inspect(uuid(1))).toMatchObject({ ok: true, note: TWITCH_TEXT.removedNote });
  });

  it('refuses a message of an earlier connection to the same channel', () => {
    const t = setup();
    t.service.remember(t.message(1));
    // Channel and broadcaster stay the same; the connection version alone makes the record too old
    // to act on.
    t.setTarget({ version: 2 });
    expect(t.service.inspect(uuid(1))).toMatchObject({ ok: false, message: TWITCH_TEXT.oldMessage });
  });

  it('forgets the first message after 1,000 further ones', () => {
    const t = setup();
    // The bounds are inclusive, so this stores 1,001 messages, 0 to 1000. The registry holds
    // 1,000, so message 0 drops out and message 1 is now the oldest one kept.
    for (let n = 0; n <= 1000; n += 1) t.service.remember(t.message(n));
    expect(t.service.inspect(uuid(0)).ok).toBe(false);
    expect(t.service.inspect(uuid(1)).ok).toBe(true);
  });
});

describe('narrowing the actions per chatter', () => {
  // Keeps the order of the card's `actions` object, and `toEqual` compares arrays in order, so the
  // expected lists below fix that order too.
  const offered = (card: Record<string, unknown>) =>
    Object.entries(card.actions as Record<string, boolean>)
      .filter(([, on]) => on)
      .map(([name]) => name);

  // Columns are author id, moderator badge, removed flag, offered actions and note. Unban stays in
  // each row, since it undoes a punishment. A removed message loses delete and pin, a protected
  // author loses ban, timeout and warn. The signed-in moderator may still delete its own message.
  // When both notes would apply, as in the last row, the protected one wins.
  it.each([
    ['a plain chatter', CHATTER, false, false, ['delete', 'pin', 'ban', 'timeout', 'unban', 'warn'], ''],
    ['the channel owner', OWNER, false, false, ['pin', 'unban'], TWITCH_TEXT.protectedNote],
    ['another moderator', CHATTER, true, false, ['pin', 'unban'], TWITCH_TEXT.protectedNote],
    ['the signed-in moderator itself', ME, true, false, ['delete', 'pin', 'unban'], TWITCH_TEXT.protectedNote],
    ['a removed message of a plain chatter', CHATTER, false, true, ['ban', 'timeout', 'unban', 'warn'], TWITCH_TEXT.removedNote],
    ['a removed message of a moderator', CHATTER, true, true, ['unban'], TWITCH_TEXT.protectedNote],
  ])('%s', (_label, userId, isModerator, removed, actions, note) => {
    const t = setup();
    t.service.remember(t.message(1, userId, { isModerator }));
    // The message has to be remembered first, because a removal notice marks records that are
    // already stored.
    if (removed) t.service.handleClear({ kind: 'delete', channel: 'somechannel', broadcasterId: OWNER, messageId: uuid(1) });
    const card = t.service.inspect(uuid(1));
    expect(offered(card)).toEqual(actions);
    expect(card.note).toBe(note);
  });

  it('gives the owner acting on its own message the protected note, without delete', () => {
    const t = setup({ login: { userId: OWNER, scopes: ALL_SCOPES } });
    // Login and target must name the same user, otherwise the owner would not be the one acting.
    // Unlike a moderator with its own message, the owner gets no delete here.
    t.setTarget({ moderatorUserId: OWNER });
    t.service.remember(t.message(1, OWNER));
    const card = t.service.inspect(uuid(1));
    expect(offered(card)).toEqual(['pin', 'unban']);
    expect(card.note).toBe(TWITCH_TEXT.protectedNote);
  });

  it('offers nothing but keeps the card while the state is not ready', () => {
    const t = setup();
    t.service.remember(t.message(1));
    // The connection version is left alone, so the record is still found. The card therefore comes
    // back with `ok: true`, and only `ready` and the reason tell that nothing can be done.
    t.setTarget({ canModerate: false });
    const card = t.service.inspect(uuid(1));
    expect(card).toMatchObject({ ok: true, ready: false, reason: TWITCH_TEXT.role });
    expect(offered(card)).toEqual([]);
  });
});

describe('the pin', () => {
  // A reply with exactly one pin. `endsAt` of `null` is a valid pin without a fixed end;
  // `broadcaster` lets a test return a pin that belongs to another channel.
  const pinReply = (messageId: string, endsAt: string | null, broadcaster = OWNER) => ({
    status: 200,
    body: {
      data: [
        { message_id: messageId, broadcaster_id: broadcaster, ends_at: endsAt, sender_user_name: 'Pinner', message: { text: 'pinned <b>x</b>' } },
      ],
    },
  });

  it('reads the pin with the identities of the target and the login, and counts a passed end as no pin', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    const endsAt = new Date(t.clock.now() + 60_000).toISOString();
    // Only one reply is queued, so the later `inspect` has to work from the stored pin.
    peer.queue('GET', '/helix/chat/pins', pinReply(uuid(1), endsAt));
    const card = await t.service.inspectPin(uuid(1));
    expect(peer.calls[0]).toMatchObject({
      query: [
        ['broadcaster_id', OWNER],
        ['moderator_id', ME],
      ],
    });
    expect(peer.calls[0].headers).toMatchObject({ authorization: 'Bearer tok-secret', 'client-id': 'client-1' });
    expect(card).toMatchObject({ pinChecked: true, currentPin: { messageId: uuid(1), username: 'Pinner', endsAt } });
    // With a live pin on this message, pin is off and unpin is on. Both flip below once the pin
    // has run out.
    expect((card!.actions as Record<string, boolean>).pin).toBe(false);
    expect((card!.actions as Record<string, boolean>).unpin).toBe(true);
    // Moves the clock exactly to `ends_at`, not past it, so a pin counts as over at the very
    // moment it ends. `pinChecked` stays true: the channel is known to have no pin, which differs
    // from not knowing.
    t.clock.advance(60_000);
    const later = t.service.inspect(uuid(1));
    expect(later).toMatchObject({ pinChecked: true, currentPin: null });
    expect((later.actions as Record<string, boolean>).unpin).toBe(false);
    expect((later.actions as Record<string, boolean>).pin).toBe(true);
  });

  // Each reply has status 200 but can't be trusted as one pin of this channel. A missing `ends_at`
  // is refused although `null` is accepted, and two entries are refused as a whole rather than
  // taking the first.
  it.each([
    ['a pin of another broadcaster', pinReply('pin-1', null, '777')],
    ['an entry without ends_at', { status: 200, body: { data: [{ message_id: 'pin-1', broadcaster_id: OWNER }] } }],
    ['two entries', { status: 200, body: { data: [pinReply('a', null).body.data[0], pinReply('b', null).body.data[0]] } }],
  ])('warns, without blocking, on %s', async (_label, reply) => {
    const t = setup();
    t.service.remember(t.message(1));
    peer.queue('GET', '/helix/chat/pins', reply);
    const card = await t.service.inspectPin(uuid(1));
    expect(card).toMatchObject({ ok: true, pinChecked: false, pinWarning: TWITCH_TEXT.pinUnreadable });
    // An unreadable pin is only a warning: pinning stays possible, since nothing shows that a pin
    // is in the way.
    expect((card!.actions as Record<string, boolean>).pin).toBe(true);
  });

  it('aborts an older read when a newer check starts, and the older one gives the connection refusal', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    const held = gate();
    // Replies are taken in order, so the held one must go to the first read and the immediate one
    // to the second.
    peer.queue('GET', '/helix/chat/pins', { hold: held.promise, body: { data: [] } }, { body: { data: [] } });
    const first = t.service.inspectPin(uuid(1));
    await flushPromises();
    // A real delay, since the request travels outside the manual clock. It gives the first read
    // time to reach the peer and take the held reply before the second read starts.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const second = await t.service.inspectPin(uuid(1));
    held.open();
    expect(await first).toEqual({ ok: false, message: TWITCH_TEXT.pinConnection });
    expect(second).toMatchObject({ ok: true, pinChecked: true, currentPin: null });
  });

  it('starts a 30-second cool-down on a rate-limited read that also holds back actions; cancel ends it', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    // A single 429 without headers. The read that meets it reports an unreadable pin, and the next
    // one is refused by the cool-down it started, with its own warning.
    peer.queue('GET', '/helix/chat/pins', { status: 429 });
    expect(await t.service.inspectPin(uuid(1))).toMatchObject({ pinWarning: TWITCH_TEXT.pinUnreadable });
    expect(await t.service.inspectPin(uuid(1))).toMatchObject({ pinWarning: TWITCH_TEXT.pinLimited });
    const request = { action: 'delete', messageId: uuid(1), destinationKey: t.key() };
    // The clock has not moved, so the full 30,000 ms are left. Reads and actions share this
    // cool-down.
    expect(await t.service.execute(request)).toEqual({ ok: false, message: TWITCH_TEXT.limited, retryAfterMs: 30_000 });
    // After `cancel` the same request object goes through: the cool-down is gone, while the
    // remembered message and the destination key still hold.
    t.service.cancel();
    peer.queue('DELETE', '/helix/moderation/chat', { status: 204 });
    expect(await t.service.execute(request)).toMatchObject({ ok: true });
  });

  it('never removes a replacement pin: the unpin re-reads, sends no DELETE and shows the new pin', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    // The first reply serves `inspectPin`, the second the read that `execute` makes just before it
    // would unpin. Between the two, somebody has replaced the pin.
    peer.queue('GET', '/helix/chat/pins', pinReply('old-pin', null), pinReply('new-pin', null));
    await t.service.inspectPin(uuid(1));
    const result = await t.service.execute({ action: 'unpin', messageId: uuid(1), destinationKey: t.key(), pinMessageId: 'old-pin' });
    expect(result).toEqual({ ok: false, message: TWITCH_TEXT.pinReplaced });
    expect(peer.calls.filter((c) => c.method === 'DELETE')).toEqual([]);
    // The refused unpin still stores what it read, so the next card shows the new pin and the user
    // can decide again.
    expect(t.service.inspect(uuid(1))).toMatchObject({ currentPin: { messageId: 'new-pin' } });
  });

  it('unpins the pin it just read and names its sender', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    peer.queue('GET', '/helix/chat/pins', pinReply('pin-7', null), pinReply('pin-7', null));
    peer.queue('DELETE', '/helix/chat/pins', { status: 204 });
    await t.service.inspectPin(uuid(1));
    const result = await t.service.execute({ action: 'unpin', messageId: uuid(1), destinationKey: t.key(), pinMessageId: 'pin-7' });
    // `Pinner` comes from the pin that was read, not from message 1, whose author is
    // `Name<b>1</b>`. Message 1 only opens the card; the pin being removed is another message.
    expect(result).toEqual({ ok: true, action: 'unpin', message: 'Message unpinned on Twitch · Pinner · #somechannel' });
    expect(peer.calls.at(-1)?.query).toEqual([
      ['broadcaster_id', OWNER],
      ['moderator_id', ME],
      ['message_id', 'pin-7'],
    ]);
    // No third read is queued: the 204 alone turns the stored pin into a known absence.
    expect(t.service.inspect(uuid(1))).toMatchObject({ pinChecked: true, currentPin: null });
  });

  // The 204 brings no body, so the service works out the end from its own clock, which starts at
  // 1,700,000,000,000: 300 s later is 1,700,000,300,000. Without a length, no `duration_seconds`
  // is sent and the end is `null`.
  it.each([
    ['with a length', 300, [['duration_seconds', '300']], new Date(1_700_000_000_000 + 300_000).toISOString()],
    ['until the stream ends', undefined, [], null],
  ])('pins %s and caches the pin it made', async (_label, pinDuration, extraQuery, endsAt) => {
    const t = setup();
    t.service.remember(t.message(1));
    peer.queue('PUT', '/helix/chat/pins', { status: 204 });
    const result = await t.service.execute({ action: 'pin', messageId: uuid(1), destinationKey: t.key(), pinDuration });
    expect(result).toMatchObject({ ok: true });
    expect(peer.calls[0].query).toEqual([['broadcaster_id', OWNER], ['moderator_id', ME], ['message_id', uuid(1)], ...extraQuery]);
    expect(t.service.inspect(uuid(1))).toMatchObject({ currentPin: { messageId: uuid(1), endsAt } });
  });
});

describe('checks before anything is sent, in order', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Each row spoils an otherwise valid request. The limits lie just inside the values used: a
  // reason up to 500 units, a timeout up to 1,209,600 whole seconds (14 days), a pin from 30 to
  // 1,800 s. The tab must be looked for before trimming, which would hide it at the end of the
  // text. With two faults in one request, the reason is reported before the duration.
  it.each([
    ['an unknown action', { action: 'purge' }, TWITCH_TEXT.unsupported],
    ['an unknown message', { action: 'ban', messageId: uuid(99) }, TWITCH_TEXT.oldMessage],
    ['an old destination key', { action: 'ban', destinationKey: '[0,"x","1"]' }, TWITCH_TEXT.channelChanged],
    ['an unpin without a known pin', { action: 'unpin', pinMessageId: 'p' }, TWITCH_TEXT.unavailable],
    ['a reason of 501 units', { action: 'ban', reason: long(501) }, TWITCH_TEXT.reason],
    ['a reason with a tab, checked before the trim', { action: 'ban', reason: 'bad\t' }, TWITCH_TEXT.reason],
    ['a reason that is not text', { action: 'ban', reason: 5 }, TWITCH_TEXT.reason],
    ['a warning with only blanks', { action: 'warn', reason: '   ' }, TWITCH_TEXT.warnReason],
    ['a timeout of 0 s', { action: 'timeout', duration: 0 }, TWITCH_TEXT.timeout],
    ['a timeout of 1,209,601 s', { action: 'timeout', duration: 1_209_601 }, TWITCH_TEXT.timeout],
    ['a timeout of 2.5 s', { action: 'timeout', duration: 2.5 }, TWITCH_TEXT.timeout],
    ['a reason problem before a duration problem', { action: 'timeout', duration: 0, reason: long(501) }, TWITCH_TEXT.reason],
    ['a pin of 29 s', { action: 'pin', pinDuration: 29 }, TWITCH_TEXT.pinDuration],
    ['a pin of 1,801 s', { action: 'pin', pinDuration: 1801 }, TWITCH_TEXT.pinDuration],
  ])('%s', async (_label, overrides, message) => {
    const t = setup();
    t.service.remember(t.message(1));
    // `overrides` is spread last so that it can replace the valid id and key. The cast goes
    // through `unknown` because several rows break the request type on purpose.
    const request = { messageId: uuid(1), destinationKey: t.key(), ...overrides } as unknown as ModerationRequest;
    const result = await t.service.execute(request);
    expect(result).toEqual({ ok: false, message });
    expect(peer.calls).toEqual([]);
  });

  it('accepts the boundaries: a 500-unit reason sent trimmed, a 1,209,600 s timeout', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    // Two blanks around 498 letters make exactly 500 units, which is accepted; the body then
    // carries the 498 letters alone.
    const reason = ` ${'r'.repeat(498)} `;
    // A function as reply sees the request. User, broadcaster and moderator must match what was
    // asked for the timeout to count as confirmed; the additional `echo` field does no harm.
    peer.queue('POST', '/helix/moderation/bans', (c) => ({
      body: { data: [{ user_id: CHATTER, broadcaster_id: OWNER, moderator_id: ME, echo: c.body }] },
    }));
    const result = await t.service.execute({ action: 'timeout', messageId: uuid(1), destinationKey: t.key(), duration: 1_209_600, reason });
    expect(result).toEqual({ ok: true, action: 'timeout', message: 'Timeout applied · Name<b>1</b> · #somechannel' });
    expect(peer.calls[0].body).toEqual({ data: { user_id: CHATTER, reason: reason.trim(), duration: 1_209_600 } });
  });

  it('refuses a second action while one is in flight', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    const held = gate();
    peer.queue('DELETE', '/helix/moderation/chat', { hold: held.promise, status: 204 });
    const first = t.service.execute({ action: 'delete', messageId: uuid(1), destinationKey: t.key() });
    // Follows the first call without a wait, so the service is already taken while that action is
    // still under way. The second call is turned away at once rather than queued, and the first
    // one finishes normally.
    expect(await t.service.execute({ action: 'delete', messageId: uuid(1), destinationKey: t.key() })).toEqual({
      ok: false,
      message: TWITCH_TEXT.busy,
    });
    held.open();
    expect(await first).toMatchObject({ ok: true });
  });
});

describe('sending and judging the reply', () => {
  it('deletes one message with the query in order, removes it locally and hands the change on', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    peer.queue('DELETE', '/helix/moderation/chat', { status: 204 });
    const result = await t.service.execute({ action: 'delete', messageId: uuid(1), destinationKey: t.key() });
    expect(result).toEqual({ ok: true, action: 'delete', message: 'Message deleted · Name<b>1</b> · #somechannel' });
    // Compares the raw address, so the order of the query parameters is fixed as well as their
    // values.
    expect(peer.calls[0].target).toBe(`/helix/moderation/chat?broadcaster_id=${OWNER}&moderator_id=${ME}&message_id=${uuid(1)}`);
    // The change names channel, broadcaster and message only. The service marks its own record in
    // the same step, without waiting for a removal notice from chat.
    expect(t.mutations).toEqual([{ channel: 'somechannel', broadcasterId: OWNER, kind: 'delete', messageId: uuid(1) }]);
    expect(t.service.inspect(uuid(1))).toMatchObject({ note: TWITCH_TEXT.removedNote });
  });

  // A 2xx status is not enough. A ban needs an echo with the same ids, a warning needs data, and a
  // delete needs exactly 204. Since the action may have taken effect anyway, the answer is
  // `uncertain` and no message is marked as removed.
  it.each([
    ['a ban echo naming another user', 'ban', { status: 200, body: { data: [{ user_id: '1', broadcaster_id: OWNER, moderator_id: ME }] } }],
    ['a warning answered without data', 'warn', { status: 200, body: {} }],
    ['a delete answered 200 instead of 204', 'delete', { status: 200, body: {} }],
  ])('treats %s as unconfirmed: uncertain, nothing removed', async (_label, action, reply) => {
    const t = setup();
    t.service.remember(t.message(1));
    // The same reply waits on all three routes, and each row uses the one its action calls.
    peer.queue('POST', '/helix/moderation/bans', reply);
    peer.queue('POST', '/helix/moderation/warnings', reply);
    peer.queue('DELETE', '/helix/moderation/chat', reply);
    const result = await t.service.execute({ action, messageId: uuid(1), destinationKey: t.key(), reason: 'spam' });
    expect(result).toEqual({ ok: false, message: TWITCH_TEXT.notConfirmed, uncertain: true });
    expect(t.mutations).toEqual([]);
    expect(t.service.inspect(uuid(1)).note).toBe('');
  });

  it('marks every message of a timed-out chatter removed and still offers unban', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    t.service.remember(t.message(2));
    peer.queue('POST', '/helix/moderation/bans', { body: { data: [{ user_id: CHATTER, broadcaster_id: OWNER, moderator_id: ME }] } });
    await t.service.execute({ action: 'timeout', messageId: uuid(1), destinationKey: t.key(), duration: 60 });
    // One change of kind `user` stands for all messages of the chatter, which is why message 2 is
    // marked although the action named message 1.
    expect(t.mutations).toEqual([{ channel: 'somechannel', broadcasterId: OWNER, kind: 'user', userId: CHATTER }]);
    const card = t.service.inspect(uuid(2));
    expect(card.note).toBe(TWITCH_TEXT.removedNote);
    expect((card.actions as Record<string, boolean>).unban).toBe(true);
  });

  // The sentence depends on status and action together: 403 reads differently for pin and ban, 400
  // for unban and ban, 409 for pin and ban. These are clear refusals by Twitch, so none of them is
  // `uncertain`.
  it.each([
    [401, 'delete', TWITCH_TEXT.rejectedAuth],
    [403, 'pin', TWITCH_TEXT.pinForbidden],
    [403, 'ban', TWITCH_TEXT.forbidden],
    [404, 'delete', TWITCH_TEXT.deleteGone],
    [400, 'unban', TWITCH_TEXT.unbanGone],
    [400, 'ban', TWITCH_TEXT.userRejected],
    [409, 'pin', TWITCH_TEXT.alreadyPinned],
    [409, 'ban', TWITCH_TEXT.conflict],
  ])('answers HTTP %i to %s with its sentence, not uncertain', async (status, action, message) => {
    const t = setup();
    t.service.remember(t.message(1));
    for (const [method, path] of [
      ['DELETE', '/helix/moderation/chat'],
      ['PUT', '/helix/chat/pins'],
      ['POST', '/helix/moderation/bans'],
      ['DELETE', '/helix/moderation/bans'],
    ]) {
      // The body holds text from the platform that must not reach the user; the exact comparison
      // below would fail if it did.
      peer.queue(method, path, { status, body: { message: 'raw twitch text' } });
    }
    expect(await t.service.execute({ action, messageId: uuid(1), destinationKey: t.key() })).toEqual({ ok: false, message });
  });

  it('refuses without sending when the login lacks the action scope', async () => {
    // The account state still lists all scopes here, so the refusal has to come from the login
    // that `check` returns just before sending.
    const t = setup({ login: { userId: ME, scopes: ['moderator:manage:chat_messages'] } });
    t.service.remember(t.message(1));
    expect(await t.service.execute({ action: 'ban', messageId: uuid(1), destinationKey: t.key() })).toEqual({
      ok: false,
      message: TWITCH_TEXT.scope,
    });
    expect(peer.calls).toEqual([]);
  });
});

describe('cool-downs of Twitch rate limits', () => {
  const now = 1_700_000_000_000;
  // The wait is held between 5 s and 900 s: 2 s is raised to 5,000 ms, 3600 s is cut to 900,000
  // ms, and a header that isn't a number counts as 5 s. `ratelimit-reset` is a point in time in
  // epoch seconds, and one second is added: 30 s ahead gives 31,000 ms.
  it.each([
    ['retry-after 2', { 'retry-after': '2' }, 5_000],
    ['retry-after 3600', { 'retry-after': '3600' }, 900_000],
    ['no usable header', { 'retry-after': 'soon' }, 5_000],
    ['ratelimit-reset 30 s ahead', { 'ratelimit-reset': String(now / 1000 + 30) }, 31_000],
  ])('%s', (_label, headers, expected) => {
    expect(twitchCoolDownMs({ status: 429, headers, body: undefined }, now)).toBe(expected);
  });

  it('starts the cool-down from the reply headers and refuses actions with the time left', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    peer.queue('DELETE', '/helix/moderation/chat', { status: 429, headers: { 'Retry-After': '20' } });
    const request = { action: 'delete', messageId: uuid(1), destinationKey: t.key() };
    expect(await t.service.execute(request)).toEqual({ ok: false, message: TWITCH_TEXT.limited, retryAfterMs: 20_000 });
    // Five of the 20 seconds pass, so the second refusal reports 15,000 ms. The peer has seen one
    // call, so that refusal was made without asking Twitch.
    t.clock.advance(5_000);
    expect(await t.service.execute(request)).toEqual({ ok: false, message: TWITCH_TEXT.limited, retryAfterMs: 15_000 });
    expect(peer.calls).toHaveLength(1);
  });
});

describe('cancel and dispose', () => {
  it('voids an action waiting for the login: nothing is sent', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    const held = gate();
    t.holdLogin(held.promise);
    const pending = t.service.execute({ action: 'delete', messageId: uuid(1), destinationKey: t.key() });
    // The action is still waiting for its login, so nothing has left yet. That is why the answer
    // is `changed` and not `uncertain`.
    t.service.cancel();
    held.open();
    expect(await pending).toEqual({ ok: false, message: TWITCH_TEXT.changed });
    expect(peer.calls).toEqual([]);
  });

  it('aborts the request in flight and answers uncertain', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    const held = gate();
    peer.queue('DELETE', '/helix/moderation/chat', { hold: held.promise, status: 204 });
    const pending = t.service.execute({ action: 'delete', messageId: uuid(1), destinationKey: t.key() });
    // Waits in real time, at most about half a second, until the peer has seen the request.
    // Cancelling earlier would test the case above, where nothing was sent.
    for (let i = 0; i < 100 && peer.calls.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    t.service.cancel();
    // The request had left when it was aborted, so Twitch may have deleted the message. The
    // service says so and reports no change.
    expect(await pending).toEqual({ ok: false, message: TWITCH_TEXT.uncertain, uncertain: true });
    held.open();
    expect(t.mutations).toEqual([]);
  });

  it('answers a change of login during the wait as changed', async () => {
    const t = setup();
    t.service.remember(t.message(1));
    const held = gate();
    t.holdLogin(held.promise);
    const pending = t.service.execute({ action: 'ban', messageId: uuid(1), destinationKey: t.key() });
    // Target and destination key are untouched; the new login version alone voids the action once
    // the wait is over.
    t.bumpVersion();
    held.open();
    expect(await pending).toEqual({ ok: false, message: TWITCH_TEXT.changed });
  });

  it('dispose closes the service and empties the registry', () => {
    const t = setup();
    t.service.remember(t.message(1));
    t.service.dispose();
    // `state` still answers after `dispose` and gives closing as the reason, although target and
    // login are unchanged.
    expect(t.service.state().reason).toBe(TWITCH_TEXT.closing);
    t.service.remember(t.message(2));
    expect(t.service.inspect(uuid(1)).ok).toBe(false);
  });
});

describe('removal notices', () => {
  it('marks every record of the destination on a clear, and refuses other channels', () => {
    const t = setup();
    t.service.remember(t.message(1));
    t.service.remember(t.message(2, '4000'));
    // A notice counts only when channel and broadcaster id both match the target, and one of kind
    // `user` needs an id of digits. The return value tells whether it was taken.
    expect(t.service.handleClear({ kind: 'clear', channel: 'other', broadcasterId: OWNER })).toBe(false);
    expect(t.service.handleClear({ kind: 'clear', channel: 'somechannel', broadcasterId: '1' })).toBe(false);
    expect(t.service.handleClear({ kind: 'user', channel: 'somechannel', broadcasterId: OWNER, userId: 'abc' })).toBe(false);
    expect(t.service.handleClear({ kind: 'clear', channel: 'somechannel', broadcasterId: OWNER })).toBe(true);
    // The two messages come from different chatters, so this shows that a clear isn't limited to
    // one user.
    expect(t.service.inspect(uuid(1)).note).toBe(TWITCH_TEXT.removedNote);
    expect(t.service.inspect(uuid(2)).note).toBe(TWITCH_TEXT.removedNote);
  });
});
