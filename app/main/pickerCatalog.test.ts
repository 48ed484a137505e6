/*
 * Runs the emote picker's catalog against a scripted HTTP peer and a manual clock, covering row
 * mapping, Twitch and Kick loading, caching and cancelling, and the combined "all" request.
 * setup() wires a fresh catalog to mutable accounts, targets and send states, which tests change
 * between or during calls to imitate a switched account or channel. Replies are scripted on the
 * shared peer before a call, and its recorded requests then show whether the catalog loaded again
 * or reused a result. Held replies and gates keep a load unfinished while a test changes something
 * under it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createManualClock } from '../../tests/harness';
import { startHttpPeer, type HttpPeer, type PeerHandler } from '../../tests/twitchPeers';
import type { SendState, TwitchEmoteCatalog } from '../serviceContracts';
import type { EmoteChoice } from '../utils/emotePickerLogic';
import { allDestination } from '../utils/messageInput';
import { createPickerCatalog, nativeKick, nativeTwitch } from './pickerCatalog';

/**
 * One peer serves the whole file. The exact request counts below hold only because it is reset
 * before each test.
 */
let peer: HttpPeer;
beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());
beforeEach(() => peer.reset());

const GLOBAL = '/helix/chat/emotes/global';
const CHANNEL = '/helix/chat/emotes';
const USER = '/helix/chat/emotes/user';
const ALL_SCOPES = ['user:read:emotes', 'user:write:chat'];

/**
 * The extra fields are spread last, so a test can override the default static format as well as
 * add an owner or an emote type.
 */
const helixRow = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, format: ['static'], ...extra });
const noAliases = { bttv: {}, '7tv': {}, ffz: {} };

/**
 * A promise that the test settles by hand. The executor runs synchronously inside the Promise
 * constructor, so release is already assigned when it is returned, which is what the definite
 * assignment mark relies on.
 */
function deferred<T = void>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Builds one platform's send state. TikTok starts unready with an empty key and account; another
 * platform gets a key such as [1,"kickchan","id"]. Overrides come last and derived values are not
 * recomputed, so a test that sets ready to false must also clear destinationKey if it wants both.
 */
function state(platform: string, fields: Partial<SendState> = {}): SendState {
  const ready = platform !== 'tiktok';
  return {
    platform: platform as SendState['platform'],
    ready,
    connected: ready,
    reason: '',
    channel: ready ? `${platform}chan` : '',
    destinationKey: ready ? `[1,"${platform}chan","id"]` : '',
    account: ready ? `${platform}-acct` : '',
    limit: 500,
    ...fields,
  };
}

/**
 * The catalog receives closures over these holders rather than their values, so replacing
 * twitch.login, targets.kick or the states takes effect at the catalog's next read. The timeout is
 * a parameter because the slow-reply case needs a short one.
 */
function setup(timeoutMs = 10_000) {
  const clock = createManualClock();
  // An undefined login stands for a signed-out account, checks counts how often the catalog
  // verified it, and gate, when set, suspends that check.
  const twitch = {
    auth: { twitchSignedIn: true } as Record<string, unknown>,
    login: { accessToken: 'tw-token', userId: '42', scopes: ALL_SCOPES } as object | undefined,
    checks: 0,
    gate: null as Promise<void> | null,
  };
  const kick = { auth: { kickSignedIn: true } as Record<string, unknown> };
  const targets = {
    twitch: { channel: 'twitchchan', broadcasterId: '100' } as { channel: string; broadcasterId: string } | null,
    kick: { channel: 'kickchan' } as { channel: string } | null,
  };
  let states: SendState[] = ['twitch', 'kick', 'youtube', 'tiktok'].map((platform) => state(platform));
  let aliases: TwitchEmoteCatalog | undefined;
  const catalog = createPickerCatalog({
    accounts: {
      twitch: {
        state: () => twitch.auth,
        check: async () => {
          twitch.checks += 1;
          // The login is read after the gate opens, so a check that was held returns the login as
          // it is at release, not as it was when the check began.
          if (twitch.gate) await twitch.gate;
          return twitch.login;
        },
      },
      kick: { state: () => kick.auth, check: async () => undefined },
    },
    targets: { twitch: () => targets.twitch, kick: () => targets.kick },
    getSendState: () => states,
    getTwitchCatalog: async () => aliases,
    clientId: 'app-client',
    now: clock.now,
    bases: { twitch: peer.base, kick: peer.base },
    timeoutMs,
  });
  // Takes the destination key from the current states at call time, so the request starts out
  // matching them. Tests of stale keys call catalog.get directly instead.
  const get = (platform: string, refresh = false) =>
    catalog.get({ platform, destinationKey: platform === 'all' ? allDestination(states).destinationKey : (states.find((entry) => entry.platform === platform)?.destinationKey ?? ''), refresh });
  return {
    clock,
    twitch,
    kick,
    targets,
    catalog,
    get,
    // Replaces the whole array, so a caller must pass the four platforms again and not just the
    // changed one.
    setStates: (next: SendState[]) => (states = next),
    setAliases: (next: TwitchEmoteCatalog | undefined) => (aliases = next),
  };
}

/** Scripts Helix with one global, one channel and one user emote list. */
function helix({ global = [helixRow('1', 'Kappa')], channel = [] as unknown[], user = [] as unknown[] } = {}) {
  // These are standing replies. A reply queued for the same path is served first, which lets a
  // test script one failure or one held answer and fall back to these afterwards.
  peer.always('GET', GLOBAL, { body: { data: global } });
  peer.always('GET', CHANNEL, { body: { data: channel } });
  // The empty pagination object carries no cursor, so the user emote list ends after one page
  // unless a test scripts more.
  peer.always('GET', USER, { body: { data: user, pagination: {} } });
}

const tokens = (list: unknown) => (list as EmoteChoice[]).map((entry) => entry.token);

describe('row mappers', () => {
  it.each([
    ['digits', helixRow('25', 'Kappa'), true],
    ['an emotesv2 id', helixRow('emotesv2_ab-C_9', 'Pog'), true],
    ['emotesv2 with nothing after it', helixRow('emotesv2_', 'Pog'), false],
    ['an id with a slash', helixRow('1/2', 'Pog'), false],
    ['a numeric id', { id: 25, name: 'Kappa' }, false],
    ['a name with a space', helixRow('1', 'a b'), false],
    ['a name with a no-break space', helixRow('1', 'a\u00a0b'), false],
    ['a name that is not text', { id: '1', name: 7 }, false],
  ])('Twitch keeps a row with %s: %s', (_label, row, kept) => {
    // Each case passes a single row, so the length alone tells whether it was kept. The mapper
    // drops a malformed row instead of throwing.
    expect(nativeTwitch([row] as unknown[], 'platform')).toHaveLength(kept ? 1 : 0);
  });

  it('builds Twitch addresses, locks and restrictions', () => {
    // The third argument holds the ids the account may use. Only '2' is in it, so rows 1 and 3
    // come out locked. Restriction is separate from the lock: it follows the emote type, and row
    // 3, which has no type, is locked yet unrestricted.
    const rows = nativeTwitch(
      [helixRow('1', 'A', { format: ['static', 'animated'], emote_type: 'subscriptions' }), helixRow('2', 'B', { emote_type: 'globals' }), helixRow('3', 'C')],
      'channel',
      new Set(['2']),
    );
    expect(rows.map(({ url, locked, restricted, group, source }) => ({ url, locked, restricted, group, source }))).toEqual([
      { url: 'https://static-cdn.jtvnw.net/emoticons/v2/1/animated/dark/2.0', locked: true, restricted: true, group: 'channel', source: 'Twitch' },
      { url: 'https://static-cdn.jtvnw.net/emoticons/v2/2/static/dark/2.0', locked: false, restricted: false, group: 'channel', source: 'Twitch' },
      { url: 'https://static-cdn.jtvnw.net/emoticons/v2/3/static/dark/2.0', locked: true, restricted: false, group: 'channel', source: 'Twitch' },
    ]);
    // A whole reply object passed in place of its data array gives an empty list, not an error.
    expect(nativeTwitch({ data: [] }, 'platform')).toEqual([]);
  });

  it.each([
    ['a numeric id', { id: 12, name: 'wave' }, '[emote:12:wave]'],
    ['a text id', { id: '12', name: 'wave' }, '[emote:12:wave]'],
    ['an id of 31 digits', { id: '1'.repeat(31), name: 'wave' }, null],
    ['a name with a colon', { id: 1, name: 'a:b' }, null],
    ['a name with a bracket', { id: 1, name: 'a]' }, null],
    ['a name with white space', { id: 1, name: 'a\u2003b' }, null],
    ['a name of 129 characters', { id: 1, name: 'n'.repeat(129) }, null],
  ])('Kick maps an emote with %s', (_label, emote, token) => {
    // A numeric 12 and the text '12' must give the same token. The refused names contain a colon,
    // a bracket or white space, and the first two are characters that delimit the [emote:id:name]
    // token itself.
    const rows = nativeKick([{ emotes: [emote] }]);
    expect(rows.map((row) => row.token)).toEqual(token ? [token] : []);
  });

  it('puts Kick channel emotes in the channel group and marks subscriber ones', () => {
    // A null channel_id puts the second emote in the platform group, and its subscribers_only of
    // 'yes' does not count as true. The 'junk' element is skipped without losing the group before
    // it.
    const rows = nativeKick([{ emotes: [{ id: 1, name: 'a', channel_id: 5, subscribers_only: true }, { id: 2, name: 'b', channel_id: null, subscribers_only: 'yes' }] }, 'junk']);
    expect(rows.map(({ group, restricted, url, locked }) => ({ group, restricted, url, locked }))).toEqual([
      { group: 'channel', restricted: true, url: 'https://files.kick.com/emotes/1/fullsize', locked: false },
      { group: 'platform', restricted: false, url: 'https://files.kick.com/emotes/2/fullsize', locked: false },
    ]);
    expect(nativeKick({ emotes: [] })).toEqual([]);
  });
});

describe('Twitch catalog', () => {
  it('orders channel, own-channel user, other user and global rows, locking channel rows outside the account’s ids', async () => {
    const { get } = setup();
    // Channel row 10 is in neither the user nor the global list, so it is locked; 11 is unlocked
    // by the user list and 2 by the global one. Owner 100 is the target's broadcaster id, so
    // ownSub joins the channel group while otherSub, owned by 7, goes to platform. Repeats are
    // judged by token, not id: LULchan and LUL share id 2 and both stay, whereas chanFree and
    // Kappa each appear once.
    helix({
      global: [helixRow('1', 'Kappa'), helixRow('2', 'LUL')],
      channel: [helixRow('10', 'chanSub'), helixRow('11', 'chanFree'), helixRow('2', 'LULchan')],
      user: [helixRow('11', 'chanFree', { owner_id: '100' }), helixRow('12', 'ownSub', { owner_id: '100' }), helixRow('20', 'otherSub', { owner_id: '7' }), helixRow('1', 'Kappa', { owner_id: '0' })],
    });
    const result = await get('twitch');
    expect(result).toMatchObject({ ok: true, needsAuthorization: false, message: 'Your available Twitch emotes and this channel’s BTTV, FFZ and 7TV emotes.' });
    expect((result.entries as EmoteChoice[]).map(({ token, group, locked }) => [token, group, locked])).toEqual([
      ['chanSub', 'channel', true],
      ['chanFree', 'channel', false],
      ['LULchan', 'channel', false],
      ['ownSub', 'channel', false],
      ['otherSub', 'platform', false],
      ['Kappa', 'platform', false],
      ['LUL', 'platform', false],
    ]);
    const [user] = peer.of('GET', USER);
    // The whole query is compared, which also proves that the first page is requested without an
    // after cursor.
    expect(Object.fromEntries(user!.query)).toEqual({ user_id: '42', broadcaster_id: '100' });
    expect(user!.headers).toMatchObject({ authorization: 'Bearer tw-token', 'client-id': 'app-client' });
    expect(peer.of('GET', CHANNEL)[0]!.query.get('broadcaster_id')).toBe('100');
  });

  it('gives alias rows by precedence, keeps the first position and lets native names win', async () => {
    const { get, setAliases } = setup();
    helix({ global: [helixRow('1', 'Kappa')] });
    const url = (n: string) => `https://cdn.betterttv.net/emote/${n}/2x`;
    // "Same" exists three times and the channel's 7TV entry wins over both global ones. It still
    // stands before OnlyFfz, the place where the name was first met. The BTTV "Kappa" disappears
    // because a native Twitch emote already has that name.
    setAliases({
      channel: 'twitchchan',
      global: { ffz: { Same: url('ffz-g'), OnlyFfz: url('f') }, bttv: { Same: url('bttv-g'), Kappa: url('k') }, '7tv': {} },
      channelEmotes: { ffz: {}, bttv: {}, '7tv': { Same: 'https://cdn.7tv.app/emote/s/2x.webp' } },
    });
    const rows = (await get('twitch')).entries as EmoteChoice[];
    expect(rows.map(({ id, token, group, source }) => [id, token, group, source])).toEqual([
      ['1', 'Kappa', 'platform', 'Twitch'],
      ['7tv:Same', 'Same', 'channel', '7TV'],
      ['ffz:OnlyFfz', 'OnlyFfz', 'platform', 'FFZ'],
    ]);
  });

  it('leaves out an alias catalog of another channel and, unconnected, every channel row', async () => {
    const { get, setAliases, targets, setStates } = setup();
    helix({ global: [helixRow('1', 'Kappa')], user: [helixRow('5', 'mine', { owner_id: '100' })] });
    // The alias catalog names another channel than the target, so even its global BTTV entry is
    // left out, not just its channel emotes.
    setAliases({ channel: 'elsewhere', global: { ...noAliases, bttv: { Alias: 'https://cdn.betterttv.net/emote/a/2x' } }, channelEmotes: noAliases });
    expect(tokens((await get('twitch')).entries)).toEqual(['mine', 'Kappa']);
    // Without a target there is no broadcaster id to compare with owner 100, so "mine" moves from
    // the channel group to platform. The clock has not moved, and a refresh this early would reuse
    // a result for an unchanged destination.
    targets.twitch = null;
    setStates(['twitch', 'kick', 'youtube', 'tiktok'].map((platform) => state(platform, platform === 'twitch' ? { destinationKey: '', ready: false } : {})));
    const rows = (await get('twitch', true)).entries as EmoteChoice[];
    expect(rows.map((row) => [row.token, row.group])).toEqual([
      ['mine', 'platform'],
      ['Kappa', 'platform'],
    ]);
  });

  it('asks for no user emotes without the scope, locks channel rows that are not global and asks to authorize', async () => {
    const { get, twitch } = setup();
    // Only user:read:emotes is taken away; the login itself stays valid, so the global and channel
    // lists still load.
    twitch.login = { accessToken: 'tw-token', userId: '42', scopes: ['user:write:chat'] };
    // With no user list, the global ids are the one source that can unlock a channel row: id 1 is
    // global, so KappaToo is open, and id 10 is not, so chanSub stays locked.
    helix({ global: [helixRow('1', 'Kappa')], channel: [helixRow('10', 'chanSub'), helixRow('1', 'KappaToo')] });
    const result = await get('twitch');
    expect(peer.of('GET', USER)).toHaveLength(0);
    expect(result).toMatchObject({ ok: true, needsAuthorization: true, message: 'Enable account emotes to unlock the Twitch emotes you can use. Channel emotes with a lock are unavailable.' });
    expect((result.entries as EmoteChoice[]).map((row) => [row.token, row.locked])).toEqual([
      ['chanSub', true],
      ['KappaToo', false],
      ['Kappa', false],
    ]);
  });

  // Builds one page of the user list. An undefined cursor means the last page; any other value is
  // sent as it is, so a case can pass a number to test a cursor of the wrong type.
  const page = (cursor: unknown, rows = [helixRow('5', 'mine')]): PeerHandler => ({ body: { data: rows, pagination: cursor === undefined ? {} : { cursor } } });
  it.each([
    ['a repeated cursor', () => peer.queue('GET', USER, page('a'), page('b'), page('a'))],
    ['a cursor that is not text', () => peer.queue('GET', USER, page(5))],
    ['a cursor after 50 pages', () => peer.always('GET', USER, (request) => page(`c${request.query.get('after') ?? ''}x`) as never)],
    ['a cursor while 5,000 rows are held', () => peer.queue('GET', USER, page('a', Array.from({ length: 5000 }, (_, i) => helixRow(String(1000 + i), `e${i}`))))],
    ['a failed page', () => peer.queue('GET', USER, page('a'), { status: 500 })],
  ])('keeps channel emotes locked after %s', async (_label, script) => {
    const { get } = setup();
    // The default page also lists id 5, so the account's ids would unlock this row if a partly
    // read list counted. It must stay locked, since a list that did not finish is treated as
    // unconfirmed.
    helix({ channel: [helixRow('5', 'mine')] });
    // Runs after helix() so that the case's own script for the user path takes the place of the
    // standing reply.
    script();
    const result = await get('twitch');
    expect(result).toMatchObject({ ok: true, message: 'Account emotes could not load. Try Refresh. Channel emotes remain locked until access is confirmed.' });
    expect((result.entries as EmoteChoice[])[0]).toMatchObject({ token: 'mine', group: 'channel', locked: true });
    expect(peer.of('GET', USER).length).toBeLessThanOrEqual(50);
  });

  it('follows cursors to the end and sends each one back', async () => {
    const { get } = setup();
    helix({ channel: [helixRow('6', 'b')] });
    // The id that unlocks channel emote 'b' is on the second page, so the row is open only if the
    // cursor was followed. 'a' has no owner and lands behind the channel row.
    peer.queue('GET', USER, page('p2', [helixRow('5', 'a')]), page(undefined, [helixRow('6', 'b', { owner_id: '100' })]));
    const result = await get('twitch');
    expect(peer.of('GET', USER).map((request) => request.query.get('after'))).toEqual([null, 'p2']);
    expect((result.entries as EmoteChoice[]).map((row) => [row.token, row.locked])).toEqual([
      ['b', false],
      ['a', false],
      ['Kappa', false],
    ]);
  });

  it('reports a failed global or channel load and still caches the rest', async () => {
    const { get } = setup();
    helix();
    peer.queue('GET', GLOBAL, { status: 500 });
    expect(await get('twitch')).toMatchObject({ ok: true, message: 'Some Twitch emotes could not load. Try Refresh.', entries: [] });
    await get('twitch');
    // The single request proves that the partial result was cached: a second load would have met
    // the standing reply and raised the count to two.
    expect(peer.of('GET', GLOBAL)).toHaveLength(1);
  });

  it('answers the sign-in sentence without a login, and caches nothing', async () => {
    const { get, twitch } = setup();
    // The signed-out answer must not be kept, or signing in just below would go on showing an
    // empty picker.
    twitch.login = undefined;
    expect(await get('twitch')).toEqual({ ok: true, entries: [], message: 'Sign in and connect Twitch to load its emotes.', needsAuthorization: false });
    twitch.login = { accessToken: 'tw-token', userId: '42', scopes: ALL_SCOPES };
    helix();
    expect(tokens((await get('twitch')).entries)).toEqual(['Kappa']);
  });
});

describe('jobs and the cache', () => {
  it('shares one set of requests between callers of the same key', async () => {
    const { get } = setup();
    const gate = deferred();
    helix();
    peer.queue('GET', GLOBAL, { hold: gate.promise, body: { data: [helixRow('1', 'Kappa')] } });
    const first = get('twitch');
    const second = get('twitch');
    // The three requests are the global, channel and user lists. Holding the global one keeps the
    // job unfinished while both callers wait on it, so a second job would show up as a second
    // global request.
    await peer.waitForRequests(3);
    gate.release();
    expect(tokens((await first).entries)).toEqual(['Kappa']);
    expect(tokens((await second).entries)).toEqual(['Kappa']);
    expect(peer.of('GET', GLOBAL)).toHaveLength(1);
  });

  it.each([
    ['a refresh at 2,999 ms', true, 2_999, 1],
    ['a refresh at 3,000 ms', true, 3_000, 2],
    ['a plain open at 299,999 ms', false, 299_999, 1],
    ['a plain open at 300,000 ms', false, 300_000, 2],
  ])('reuses the result for %s: %i loads', async (_label, refresh, after, loads) => {
    const { get, clock } = setup();
    helix();
    await get('twitch');
    // Cache age is measured on the injected clock, so both limits are tested to the millisecond:
    // at exactly 3,000 ms a refresh loads again, and at exactly 300,000 ms a plain open does.
    clock.advance(after);
    await get('twitch', refresh);
    expect(peer.of('GET', GLOBAL)).toHaveLength(loads);
  });

  it('checks the Twitch login before the cache, so another account misses it', async () => {
    const { get, twitch } = setup();
    helix();
    await get('twitch');
    await get('twitch');
    // Two checks but one load: the login is verified even when the cached result is then used.
    // That is how the switch to user 43 below is noticed in time.
    expect([twitch.checks, peer.of('GET', GLOBAL).length]).toEqual([2, 1]);
    twitch.login = { accessToken: 'other-token', userId: '43', scopes: ALL_SCOPES };
    await get('twitch');
    expect(peer.of('GET', GLOBAL)).toHaveLength(2);
    expect(peer.of('GET', GLOBAL)[1]!.headers.authorization).toBe('Bearer other-token');
  });

  it('answers the changed sentence when the account changes during the check', async () => {
    const { get, twitch, setStates } = setup();
    const gate = deferred();
    twitch.gate = gate.promise;
    const pending = get('twitch');
    // Only the account name changes; the destination key stays the same. The catalog must
    // therefore compare the account again after the login check, and it stops before sending a
    // request.
    setStates(['twitch', 'kick', 'youtube', 'tiktok'].map((platform) => state(platform, platform === 'twitch' ? { account: 'someone' } : {})));
    gate.release();
    expect(await pending).toEqual({ ok: false, entries: [], message: 'Your account or channel changed. Open the picker again.' });
    expect(peer.requests).toHaveLength(0);
  });

  it('drops a load and the cache when the platform is cancelled', async () => {
    const { get, catalog } = setup();
    helix();
    await get('twitch', false);
    const gate = deferred();
    peer.queue('GET', GLOBAL, { hold: gate.promise, body: { data: [] } });
    // Clears the result cached by the first get; otherwise the next one would be answered from the
    // cache and never reach the held reply.
    catalog.cancel('twitch');
    const pending = get('twitch');
    // The first load made three requests, so a fourth shows that the second load is under way
    // before it is cancelled.
    await peer.waitForRequests(3 + 1);
    catalog.cancel('twitch');
    gate.release();
    expect(await pending).toEqual({ ok: false, entries: [], message: 'Your account or channel changed. Open the picker again.' });
    await get('twitch');
    // One global request per load: the first, the cancelled one, and a new one, because the
    // cancelled load left nothing in the cache.
    expect(peer.of('GET', GLOBAL)).toHaveLength(3);
  });

  it('cancels a running job when a request of another key arrives', async () => {
    const { get, twitch } = setup();
    helix();
    const gate = deferred();
    peer.queue('GET', GLOBAL, { hold: gate.promise, body: { data: [] } });
    const old = get('twitch');
    await peer.waitForRequests(3);
    // A new token alone makes a different key, though the user id is still 42. The fresh call
    // finishes while the old reply is still held, and the old caller gets the changed sentence
    // even once its reply arrives.
    twitch.login = { accessToken: 'new-token', userId: '42', scopes: ALL_SCOPES };
    const fresh = await get('twitch');
    gate.release();
    expect(await old).toMatchObject({ ok: false, message: 'Your account or channel changed. Open the picker again.' });
    expect(fresh).toMatchObject({ ok: true });
  });
});

describe('Kick catalog', () => {
  const KICK_PATH = '/emotes/kickchan';

  it('loads the channel’s emotes from the website without a token', async () => {
    const { get } = setup();
    peer.queue('GET', KICK_PATH, { body: [{ emotes: [{ id: 1, name: 'wave', channel_id: 9 }] }, { emotes: [{ id: 2, name: 'hi' }] }] });
    expect(await get('kick')).toEqual({
      ok: true,
      message: 'Kick global and channel emotes. Subscriber emotes require access on Kick when you send.',
      entries: [
        { id: '1', name: 'wave', token: '[emote:1:wave]', url: 'https://files.kick.com/emotes/1/fullsize', group: 'channel', source: 'Kick', locked: false, restricted: false },
        { id: '2', name: 'hi', token: '[emote:2:hi]', url: 'https://files.kick.com/emotes/2/fullsize', group: 'platform', source: 'Kick', locked: false, restricted: false },
      ],
    });
    const [request] = peer.of('GET', KICK_PATH);
    expect(request!.headers).toMatchObject({ 'user-agent': 'Mozilla/5.0', accept: 'application/json', referer: `${peer.base}/` });
    // The Kick list is read without credentials, so an account token must not leak into this
    // request.
    expect(request!.headers.authorization).toBeUndefined();
  });

  it('asks for "default" without a target and refuses a channel name with a dot', async () => {
    const { get, targets, setStates } = setup();
    // Changes only Kick's key, so that the requested destination keeps matching the states while
    // the target is switched.
    const kickKey = (key: string) => setStates(['twitch', 'kick', 'youtube', 'tiktok'].map((platform) => state(platform, platform === 'kick' ? { destinationKey: key } : {})));
    targets.kick = null;
    kickKey('');
    peer.queue('GET', '/emotes/default', { body: [] });
    expect(await get('kick')).toMatchObject({ ok: true, entries: [] });
    targets.kick = { channel: 'a.b' };
    kickKey('[2,"a.b",1]');
    expect(await get('kick')).toEqual({ ok: false, entries: [], message: 'Connect a Kick channel to load its emotes.' });
    // The one request belongs to 'default'. The name with a dot is refused before it can become
    // part of a path.
    expect(peer.requests).toHaveLength(1);
  });

  it.each([
    ['an error status', { status: 500 }],
    ['an oversize reply', { raw: `[${' '.repeat(4_000_001)}]` }],
    ['a slow reply', 'slow'],
  ])('fails after %s and caches nothing', async (_label, reply) => {
    // The 200 ms limit runs in real time, not on the manual clock. The other cases pass undefined,
    // which selects the 10,000 ms default.
    const { get } = setup(reply === 'slow' ? 200 : undefined);
    const gate = deferred();
    peer.queue('GET', KICK_PATH, (reply === 'slow' ? { hold: gate.promise, body: [] } : reply) as PeerHandler);
    expect(await get('kick')).toEqual({ ok: false, entries: [], message: 'Could not load emotes. Emoji still work; try Refresh.' });
    // Lets the held reply go so the peer is not left with an open request; in the other two cases
    // nothing waits on the gate.
    gate.release();
    peer.queue('GET', KICK_PATH, { body: [] });
    expect(await get('kick')).toMatchObject({ ok: true });
  });
});

describe('requests', () => {
  it.each([
    ['an unknown platform', { platform: 'myspace', destinationKey: '' }, { ok: false, entries: [], message: 'Choose a chat platform.' }],
    ['a stale key', { platform: 'kick', destinationKey: '[0]' }, { ok: false, entries: [], message: 'The chat destination changed. Open the picker again.' }],
    ['YouTube', { platform: 'youtube', destinationKey: '[1,"youtubechan","id"]' }, { ok: true, entries: [], message: 'Emoji are available. YouTube does not provide channel/member emote catalogs through its chat API.' }],
    ['TikTok', { platform: 'tiktok', destinationKey: '' }, { ok: true, entries: [], message: 'TikTok chat is view-only; sending is not available yet.' }],
    ['All with a stale key', { platform: 'all', destinationKey: '[]' }, { ok: false, entries: [], message: 'The connected chats changed. Open the picker again.' }],
    ['nothing at all', undefined, { ok: false, entries: [], message: 'Choose a chat platform.' }],
  ])('answers %s', async (_label, request, expected) => {
    // Calls the catalog directly, because the get helper would fill in a matching key. The YouTube
    // and TikTok keys here equal those built by state(), so these two cases get past the stale-key
    // check.
    const { catalog } = setup();
    expect(await catalog.get(request as never)).toEqual(expected);
    expect(peer.requests).toHaveLength(0);
  });

  it('answers All with every target’s rows in order, and notes a failed target', async () => {
    const { get, clock } = setup();
    helix();
    // Kick's "Kappa" shares its name with the Twitch emote, but its token is [emote:1:Kappa], so
    // both rows survive the merge.
    peer.queue('GET', '/emotes/kickchan', { body: [{ emotes: [{ id: 1, name: 'Kappa' }, { id: 2, name: 'wave' }] }] });
    const result = await get('all');
    expect(result).toMatchObject({ ok: true, needsAuthorization: false, message: 'Emotes from your sending destinations. Unsupported platform emotes appear as text; standard emoji stay emoji.' });
    expect(tokens(result.entries)).toEqual(['Kappa', '[emote:1:Kappa]', '[emote:2:wave]']);
    peer.queue('GET', '/emotes/kickchan', { status: 500 });
    // Advancing by 3,000 ms is what makes the refresh load again; any earlier and the good Kick
    // result would be reused, hiding the failure.
    clock.advance(3_000);
    const partial = await get('all', true);
    expect(partial.message).toBe('Emotes from your sending destinations. Unsupported platform emotes appear as text; standard emoji stay emoji. Some emotes could not load. Try Refresh.');
  });

  it('answers All with the moved sentence when the chats change during the load, and after dispose', async () => {
    const { get, catalog, setStates, twitch } = setup();
    const gate = deferred();
    twitch.gate = gate.promise;
    const pending = get('all');
    // YouTube contributes no emote rows, yet its loss of readiness still voids the answer, because
    // the combined destination covers the connected chats together.
    setStates(['twitch', 'kick', 'youtube', 'tiktok'].map((platform) => state(platform, platform === 'youtube' ? { ready: false } : {})));
    gate.release();
    expect(await pending).toEqual({ ok: false, entries: [], message: 'Your accounts or channels changed. Open the picker again.' });
    // After disposal even a request with a current key is refused, with the same sentence as for
    // an unknown platform.
    catalog.dispose();
    expect(await get('all')).toEqual({ ok: false, entries: [], message: 'Choose a chat platform.' });
  });
});
