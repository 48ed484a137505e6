/*
 * Drives the Twitch connector against the HTTP and IRC peers of the test harness, and checks its
 * parsers directly on strings. A connector test usually registers catalog replies first, then
 * builds a connector through setup, connects it, plays the server's side by sending raw IRC lines,
 * and reads what the callbacks collected. Two kinds of time run side by side: the connector's own
 * timers follow a manual clock that moves when a test advances it, while socket and HTTP traffic
 * needs real waiting. A test therefore has to wait until the connector has set a timer before
 * advancing the clock past it. The peers and the cleanup list are shared by the whole file;
 * statuses, messages, delays and clock belong to one setup call.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { Timers } from '../../utils/timers';
import { createManualClock } from '../../../tests/harness';
import { useTwitchPeers } from '../../../tests/twitchPeerHooks';
import { waitUntil, type IrcClient, type PeerReply } from '../../../tests/twitchPeers';
import type { ChatMessage } from '../normalize';
import type { ModerationChange } from '../status';
import {
  CHANNEL_SUSPENDED,
  CHECK_CHANNEL,
  CONNECTION_LOST,
  JOIN_NOT_CONFIRMED,
  LOGIN_REJECTED,
  PING_ANSWER_MS,
  SIGN_IN_FIRST,
  SILENCE_BEFORE_PING_MS,
  createTwitchConnector,
  parseIrcLine,
  parseTags,
  pickTags,
  splitIrcLine,
  type TwitchChatLogin,
} from './twitch';

const peers = useTwitchPeers();

/**
 * Stop functions of the connectors a test created. setup adds one per call, and the hook below
 * runs them after the test.
 */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in the same step, so the next test's
  // cleanup does not stop these connectors again. Stopping comes before closing the IRC peer, so
  // that the closing sockets do not look like a lost connection to a connector that is still
  // running.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await peers.irc.close();
  // Loads already on the wire still reach the server; let them land before the next test.
  await new Promise((resolve) => setTimeout(resolve, 30));
});

/**
 * Both image sizes get the same address, so the badge tests do not depend on which of the two the
 * connector picks.
 */
const badgeSet = (setId: string, id: string, title: string, image: string) => ({ set_id: setId, versions: [{ id, title, image_url_1x: image, image_url_2x: image }] });
const seven = (name: string, path: string, file = '2x.webp') => ({ name, data: { host: { url: `//cdn.7tv.app/emote/${path}`, files: [{ name: file }] } } });

/**
 * Replies by request path, with overlaps on purpose. The alias "both" is in the global 7TV set and
 * the channel's FFZ set, "chanBoth" is in the channel's BTTV and 7TV sets, and the badge
 * subscriber/0 is in both badge catalogs, so the tests can see which source wins. Channel paths
 * carry 1001, the room id that joined sends by default; a test with another room id finds no
 * channel emote replies here.
 */
const CATALOGS: Record<string, PeerReply> = {
  '/bttv/3/cached/emotes/global': { body: [{ id: 'gb1', code: 'globalBttv' }] },
  '/7tv/v3/emote-sets/global': { body: { emotes: [seven('both', 'g7both', '1x.png'), seven('global7', 'g7')] } },
  '/ffz/v1/set/global': { body: { default_sets: [3], sets: { 3: { emoticons: [{ name: 'globalFfz', urls: { 1: '//cdn.frankerfacez.com/emote/1/1' } }] } } } },
  '/bttv/3/cached/users/twitch/1001': { body: { channelEmotes: [{ id: 'cb1', code: 'chanBoth' }], sharedEmotes: [{ id: 'cb2', code: 'shared' }] } },
  '/7tv/v3/users/twitch/1001': { body: { emote_set: { emotes: [seven('chanBoth', 'c7')] } } },
  '/ffz/v1/room/id/1001': { body: { room: { set: 99 }, sets: { 99: { emoticons: [{ name: 'both', urls: { 2: '//cdn.frankerfacez.com/emote/9/2' } }] } } } },
  '/helix/chat/badges/global': {
    body: { data: [badgeSet('subscriber', '0', 'Subscriber', 'https://static-cdn.jtvnw.net/badges/g-sub'), badgeSet('moderator', '1', 'Moderator', 'https://static-cdn.jtvnw.net/badges/mod')] },
  },
  '/helix/chat/badges': { body: { data: [badgeSet('subscriber', '0', 'Channel Sub', 'https://static-cdn.jtvnw.net/badges/c-sub')] } },
};

/**
 * Paths in except get no reply here, so a test can register its own for them. They are compared as
 * whole strings: leaving out '/helix/chat/badges' does not leave out '/helix/chat/badges/global'.
 */
function serveCatalogs(except: string[] = []) {
  for (const [path, reply] of Object.entries(CATALOGS)) if (!except.includes(path)) peers.http.always('GET', path, reply);
}

/**
 * The user id 42 differs from room 1001, so this account is not the broadcaster and gets no
 * moderator rights from its id alone.
 */
const LOGIN: TwitchChatLogin = { accessToken: 'tok123', login: 'viewerbot', userId: '42' };

/**
 * Builds one connector with its own clock and collectors, and returns the handles a test needs.
 * Nothing connects until connect or joined is called, so a test may still add peer replies after
 * this.
 */
function setup() {
  const clock = createManualClock();
  const delays: number[] = [];
  const timers: Timers = {
    ...clock.timers,
    // Has to follow the spread, or the clock's own setTimeout would replace it. Every requested
    // delay is noted, in order and of whatever purpose: the join limit and the silence watch land
    // in the same list as the reconnect back-off.
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return clock.timers.setTimeout(fn, ms);
    },
  };
  const statuses: { status: string; message: string }[] = [];
  const connector = createTwitchConnector({
    // A status sent without a message is stored with an empty one, so tests can compare whole
    // entries.
    sendStatus: (_window, _platform, status, message = '') => statuses.push({ status, message }),
    ircUrl: peers.irc.url,
    helixBase: `${peers.http.base}/helix`,
    bttvBase: `${peers.http.base}/bttv`,
    sevenTvBase: `${peers.http.base}/7tv`,
    ffzBase: `${peers.http.base}/ffz`,
    timers,
    now: clock.now,
    console: { error: () => undefined },
  });
  cleanups.push(() => connector.stopTwitch());
  const messages: ChatMessage[] = [];
  const changes: ModerationChange[] = [];
  let loginFailures = 0;
  const window = { isDestroyed: () => false, page: { push: () => undefined } };
  // The defaults apply to undefined only, so an empty client id passed by a test reaches the
  // connector as an empty string.
  const connect = (channel = 'streamer', login: TwitchChatLogin = LOGIN, clientId = 'app-client') =>
    connector.connectTwitch(
      channel,
      (message) => messages.push(message),
      window,
      login,
      () => {
        loginFailures += 1;
      },
      (change) => changes.push(change),
      clientId,
    );
  const last = () => statuses.at(-1);
  // Looks at the newest status only. One that is replaced between two checks goes unseen, and one
  // that is already the newest satisfies the wait at once; a test that expects "connected" a
  // second time has to count entries instead.
  const waitStatus = (status: string, message?: string) =>
    waitUntil(() => (last()?.status === status && (message === undefined || last()?.message === message) ? true : undefined), `status ${status}`);
  // The count is a minimum over all messages since setup, not the number of new ones. The result
  // is the live array, which keeps growing as further messages arrive.
  const waitMessages = (count: number) => waitUntil(() => (messages.length >= count ? messages : undefined), `${count} messages`);
  /** Connects and confirms the join with a room state for room 1001. */
  const joined = async (login: TwitchChatLogin = LOGIN, roomTags = '@room-id=1001'): Promise<IrcClient> => {
    // connect and the read of clients.length on the next line run without a pause between them, so
    // the new socket cannot be in the list yet and the length is the index it will get.
    connect('streamer', login);
    const client = await peers.irc.client(peers.irc.clients.length);
    await client.waitForLine((line) => line.startsWith('JOIN'), 'JOIN');
    // The room state confirms the join. Without it the connector stays in "connecting" until its
    // join limit of 20 s on the manual clock.
    client.send(`${roomTags} :tmi.twitch.tv ROOMSTATE #streamer`);
    await waitStatus('connected');
    return client;
  };
  return {
    clock,
    delays,
    statuses,
    connector,
    messages,
    changes,
    window,
    connect,
    joined,
    waitStatus,
    waitMessages,
    // A function rather than the number itself, because a plain property would keep the 0 it had
    // when setup returned.
    loginFailures: () => loginFailures,
  };
}

/**
 * Waits 60 ms of real time, whatever the manual clock shows. It mostly stands before checks that
 * something did not happen, such as a second socket or a repeated request, which offer no event to
 * wait for.
 */
const settleSockets = () => new Promise((resolve) => setTimeout(resolve, 60));

describe('IRC parsing', () => {
  // Escapes are read from left to right, pair by pair. The raw value back\\slash\\s becomes
  // back\slash\s: the doubled backslash is used up first, so the s after it does not turn into a
  // space. An unknown pair such as \x and a lone backslash at the end stay as they are. Only the
  // first equals sign divides name from value, the last of two equal names wins, and empty pieces
  // between semicolons are skipped.
  it.each([
    ['display-name=Cool\\sName', { 'display-name': 'Cool Name' }],
    ['note=a\\:b;x=1', { note: 'a;b', x: '1' }],
    ['n=line\\nbreak\\rend', { n: 'line\nbreak\rend' }],
    ['b=back\\\\slash\\\\s', { b: 'back\\slash\\s' }],
    ['u=keep\\xthis\\', { u: 'keep\\xthis\\' }],
    ['flag;empty=', { flag: '', empty: '' }],
    ['a=1;a=2', { a: '2' }],
    [';;a=1;', { a: '1' }],
    ['a=b=c', { a: 'b=c' }],
    ['x;y;z=1', { x: '', y: '', z: '1' }],
    ['k=v;flag', { k: 'v', flag: '' }],
    ['=v;k=', { '': 'v', k: '' }],
  ])('parseTags(%j)', (raw, expected) => {
    expect({ ...parseTags(raw) }).toEqual(expected);
  });

  // The lines differ in small ways, such as badges and badgez or color and colour, at the same
  // positions. A parser that carried names over from an earlier line of similar shape would give a
  // wrong key here.
  it('reads each line by its own tag names, whatever the lines before it named', () => {
    const lines: [string, Record<string, string>][] = [
      ['badges=a;color=b;id=1', { badges: 'a', color: 'b', id: '1' }],
      ['badges=a;colour=b;id=1', { badges: 'a', colour: 'b', id: '1' }],
      ['bad=a;color=b;idx=1', { bad: 'a', color: 'b', idx: '1' }],
      ['badgez=a;color;=1', { badgez: 'a', color: '', '': '1' }],
      ['id=2', { id: '2' }],
      ['badges=c;color=d;id=3;extra=4', { badges: 'c', color: 'd', id: '3', extra: '4' }],
    ];
    // The first spread copies the lines before reverse turns the array around in place, so the six
    // lines are parsed forwards and then backwards: each is read after different neighbours, and
    // the last one twice in a row.
    for (const [raw, expected] of [...lines, ...lines.reverse()]) expect({ ...parseTags(raw) }).toEqual(expected);
  });

  // pickTags has to match whole names at the start of a tag. In "user-id=1;id=2" the name id gives
  // 2, not the 1 that follows the letters "id=" earlier on. In the note row the text "id=5" comes
  // after an escaped semicolon and so belongs to the value, which leaves id undefined.
  it.each([
    ['display-name=Cool\\sName;id=7', ['display-name', 'id', 'name']],
    ['a=1;a=2', ['a']],
    ['a=1;a', ['a']],
    ['a;a=1', ['a']],
    ['flag;empty=', ['flag', 'empty', 'lag', 'f']],
    [';;a=1;', ['a']],
    ['a=b=c', ['a', 'b', 'c']],
    ['=v;k=', ['', 'k', 'v']],
    ['user-id=1;id=2;room-id=3;target-msg-id=4', ['id', 'user-id', 'room-id', 'msg-id', 'target-msg-id']],
    ['id=2;user-id=1', ['id', 'user-id']],
    ['mod=1;moderator=0;x=mod;y=;mod', ['mod', 'moderator', 'x', 'y']],
    ['note=id\\:id=5;emotes=', ['note', 'id', 'emotes']],
    ['', ['id']],
    ['id', ['id']],
  ])('pickTags(%j) reads each tag as the full parse does', (raw, names) => {
    const tags = parseTags(raw);
    expect(pickTags(raw, names)).toEqual(names.map((name) => tags[name]));
    // Each name is also asked for alone, because its result must not depend on which other names
    // are picked in the same call.
    for (const name of names) expect(pickTags(raw, [name])).toEqual([tags[name]]);
  });

  // A part that is absent comes back as an empty string. A colon marks a source only before the
  // command, so in "PING :tmi.twitch.tv" it stays in the rest. One blank is consumed after the
  // command and further ones are kept, as in " two  blanks".
  it.each([
    ['@id=1;mod=0 :nick!nick@nick.tmi.twitch.tv PRIVMSG #chan :hello there', ['id=1;mod=0', 'nick!nick@nick.tmi.twitch.tv', 'PRIVMSG', '#chan :hello there']],
    [':tmi.twitch.tv RECONNECT', ['', 'tmi.twitch.tv', 'RECONNECT', '']],
    ['PING :tmi.twitch.tv', ['', '', 'PING', ':tmi.twitch.tv']],
    ['@a=1', ['a=1', '', '', '']],
    ['@a=1 ', ['a=1', '', '', '']],
    ['@a=1 :source', ['a=1', 'source', '', '']],
    ['@a=1 CMD', ['a=1', '', 'CMD', '']],
    [':source CMD  two  blanks', ['', 'source', 'CMD', ' two  blanks']],
    ['', ['', '', '', '']],
    ['@ :s C r', ['', 's', 'C', 'r']],
  ])('splitIrcLine(%j)', (line, [tagText, source, command, rest]) => {
    expect(splitIrcLine(line)).toEqual({ tagText, source, command, rest });
    const parsed = parseIrcLine(line);
    // parseIrcLine must agree with splitIrcLine on every row, differing only in that the tag text
    // is parsed.
    expect({ ...parsed, tags: { ...parsed.tags } }).toEqual({ tags: { ...parseTags(tagText!) }, source, command, rest });
  });

  it('splits a tagged line into tags, source, command and the rest', () => {
    const line = parseIrcLine('@id=1;mod=0 :nick!nick@nick.tmi.twitch.tv PRIVMSG #chan :hello there');
    expect({ ...line, tags: { ...line.tags } }).toEqual({
      tags: { id: '1', mod: '0' },
      source: 'nick!nick@nick.tmi.twitch.tv',
      command: 'PRIVMSG',
      rest: '#chan :hello there',
    });
    expect(parseIrcLine(':tmi.twitch.tv RECONNECT')).toMatchObject({ source: 'tmi.twitch.tv', command: 'RECONNECT', rest: '' });
  });
});

describe('Twitch connector wire exchange', () => {
  it('sends CAP, PASS, NICK and JOIN in order, answers PING, and confirms the join', async () => {
    serveCatalogs();
    const { connect, statuses, connector, waitStatus } = setup();
    connect();
    const client = await peers.irc.client(0);
    await client.waitForLine((line) => line.startsWith('JOIN'));
    // Compares the whole list, so both the order and the absence of other lines count. The token
    // goes out with the prefix "oauth:".
    expect(client.lines).toEqual([
      'CAP REQ :twitch.tv/tags twitch.tv/commands twitch.tv/membership',
      'PASS oauth:tok123',
      'NICK viewerbot',
      'JOIN #streamer',
    ]);
    expect(statuses).toEqual([{ status: 'connecting', message: '' }]);
    client.send('PING :tmi.twitch.tv');
    expect(await client.waitForLine((line) => line.startsWith('PONG'))).toBe('PONG :tmi.twitch.tv');
    // A room state for another channel must not confirm this join. If it did, the count at the end
    // of the test would find two "connected" entries instead of one.
    client.send(':tmi.twitch.tv ROOMSTATE #other');
    client.send('@room-id=1001;emote-only=0 :tmi.twitch.tv ROOMSTATE #streamer');
    await waitStatus('connected');
    expect(connector.getTwitchTarget()).toEqual({ channel: 'streamer', broadcasterId: '1001', version: expect.any(Number), moderatorUserId: '42', canModerate: false });
    expect(statuses.filter((entry) => entry.status === 'connected')).toHaveLength(1);
  });

  // Channel and token are written into IRC lines, where a line break would start a new command:
  // "streamer\r\nPRIVMSG #x :hi" would send a chat message after the JOIN. Such values are refused
  // before a socket is opened or a catalog is requested.
  it.each([
    ['a channel that could add a line', 'streamer\r\nPRIVMSG #x :hi', LOGIN, CHECK_CHANNEL],
    ['a channel in capitals', 'Streamer', LOGIN, CHECK_CHANNEL],
    ['a channel of 26 characters', 'a'.repeat(26), LOGIN, CHECK_CHANNEL],
    ['no access token', 'streamer', { login: 'me' }, SIGN_IN_FIRST],
    ['no login name', 'streamer', { accessToken: 'tok' }, SIGN_IN_FIRST],
    ['a token that could add a line', 'streamer', { accessToken: 'tok\r\nJOIN #x', login: 'me' }, SIGN_IN_FIRST],
  ])('refuses to start with %s', async (_label, channel, login: TwitchChatLogin, message) => {
    const { connect, statuses } = setup();
    connect(channel, login);
    // The refusal itself is already recorded; the wait is for the two checks on the peers, where a
    // connection or request would show up a little later.
    await settleSockets();
    expect(statuses).toEqual([{ status: 'error', message }]);
    expect(peers.irc.clients).toHaveLength(0);
    expect(peers.http.requests).toHaveLength(0);
  });

  // The empty room id still names the right channel, so the status becomes "connected". With no id
  // there is nothing to address the channel catalogs with, and only the four global ones are
  // requested. Both lists are sorted because the order in which the requests arrive does not
  // matter.
  it('a room state without a digit room id confirms the join but sets no target and loads nothing for the channel', async () => {
    serveCatalogs();
    const { joined, connector } = setup();
    await joined(LOGIN, '@room-id=');
    expect(connector.getTwitchTarget()).toBeNull();
    await settleSockets();
    expect(peers.http.requests.map((request) => request.path).sort()).toEqual(
      ['/bttv/3/cached/emotes/global', '/7tv/v3/emote-sets/global', '/ffz/v1/set/global', '/helix/chat/badges/global'].sort(),
    );
  });

  it('a second room state reports connected again without repeating the channel loads', async () => {
    serveCatalogs();
    const { joined, statuses } = setup();
    const connectedCount = () => statuses.filter((entry) => entry.status === 'connected').length;
    const client = await joined();
    client.send('@room-id=1001;slow=10 :tmi.twitch.tv ROOMSTATE #streamer');
    // The newest status is "connected" already, so the test has to wait for the number of such
    // entries to reach two.
    await waitUntil(() => (connectedCount() >= 2 ? true : undefined), 'second connected');
    await settleSockets();
    expect(peers.http.of('GET', '/7tv/v3/users/twitch/1001')).toHaveLength(1);
    expect(peers.http.of('GET', '/helix/chat/badges')).toHaveLength(1);
    expect(peers.http.of('GET', '/helix/chat/badges')[0]!.query.get('broadcaster_id')).toBe('1001');
    expect(peers.http.of('GET', '/helix/chat/badges')[0]!.headers).toMatchObject({ authorization: 'Bearer tok123', 'client-id': 'app-client' });
  });

  it('without a client id loads no badges and chat still works', async () => {
    serveCatalogs();
    const { connect, waitStatus, waitMessages } = setup();
    connect('streamer', LOGIN, '');
    const client = await peers.irc.client(0);
    await client.waitForLine((line) => line.startsWith('JOIN'));
    client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer', ':fan!fan@fan.tmi.twitch.tv PRIVMSG #streamer :hi');
    await waitStatus('connected');
    await waitMessages(1);
    await settleSockets();
    expect(peers.http.requests.some((request) => request.path.startsWith('/helix'))).toBe(false);
  });
});

describe('Twitch chat records', () => {
  it('builds each message of a frame in order, with tags, badges and the merged aliases its text uses', async () => {
    serveCatalogs();
    const { joined, waitMessages, connector } = setup();
    const client = await joined();
    // Aliases and badge images are put on a record when it is built, so the catalogs have to be in
    // place before the lines are sent. The real wait after this gives the badge replies time to
    // land as well.
    await connector.getTwitchEmoteCatalog();
    await settleSockets();
    client.send(
      '@badge-info=subscriber/14;badges=moderator/1,subscriber/0;display-name=Cool\\sName;emotes=25:8-12;id=0b9e5f2c-1111-4a4a-9c9c-222233334444;mod=0;room-id=1001;user-id=777 ' +
        ':coolname!coolname@coolname.tmi.twitch.tv PRIVMSG #Streamer :\u0001ACTION waves Kappa\u0001',
      ':plainuser!plainuser@plainuser.tmi.twitch.tv PRIVMSG #streamer :second globalFfz globalBttv global7 both chanBoth shared',
    );
    // The first line sets mod=0 but carries a moderator badge, and the badge is enough for
    // isModerator. Its channel is written "#Streamer" and comes out in lower case.
    const [first, second] = await waitMessages(2);
    expect(first).toMatchObject({
      platform: 'twitch',
      username: 'Cool Name',
      message: '\u0001ACTION waves Kappa\u0001',
      emotes: '25:8-12',
      twitch: { messageId: '0b9e5f2c-1111-4a4a-9c9c-222233334444', userId: '777', login: 'coolname', channel: 'streamer', broadcasterId: '1001', isModerator: true },
    });
    // The order follows the badges tag. subscriber/0 takes title and image from the channel
    // catalog although the global one has it too, while moderator/1 is only in the global one. The
    // 14 months come from badge-info, not from the 0 in the badge tag.
    expect(first!.userBadges).toEqual([
      { id: 'moderator', label: 'Moderator', kind: 'moderator', image: 'https://static-cdn.jtvnw.net/badges/mod' },
      { id: 'subscriber', label: 'Channel Sub · 14 months', kind: 'subscriber', image: 'https://static-cdn.jtvnw.net/badges/c-sub' },
    ]);
    // This line has no tags, so the name comes from the prefix, the room id from the joined room,
    // and the message id is empty.
    expect(second).toMatchObject({ username: 'plainuser', twitch: { login: 'plainuser', broadcasterId: '1001', messageId: '', isModerator: false } });
    // "both" resolves to the channel's FFZ emote over the global 7TV one, and "chanBoth" to 7TV
    // over BTTV within the channel.
    expect({ ...second!.extraEmotes }).toEqual({
      globalFfz: 'https://cdn.frankerfacez.com/emote/1/1',
      globalBttv: 'https://cdn.betterttv.net/emote/gb1/2x',
      global7: 'https://cdn.7tv.app/emote/g7/2x.webp',
      both: 'https://cdn.frankerfacez.com/emote/9/2',
      chanBoth: 'https://cdn.7tv.app/emote/c7/2x.webp',
      shared: 'https://cdn.betterttv.net/emote/cb2/2x',
    });
    // Aliases the text does not use stay in the catalog, not on the record.
    expect({ ...first!.extraEmotes }).toEqual({});
  });

  it("gives each record its line's room id, or the joined room's when the line has none", async () => {
    serveCatalogs();
    const { joined, waitMessages } = setup();
    const client = await joined();
    // A room id on the line is kept even when it differs from the joined room, as with 2002. An
    // empty or absent one falls back to 1001.
    const rooms = ['@room-id=1001', '@room-id=2002', '@room-id=', '@id=x'];
    client.send(...rooms.map((tags) => `${tags} :fan!fan@fan.tmi.twitch.tv PRIVMSG #streamer :hi`));
    const messages = await waitMessages(rooms.length);
    expect(messages.map((message) => message.twitch?.broadcasterId)).toEqual(['1001', '2002', '1001', '1001']);
  });

  it('shows a display name in other letters with the prefix login as origin, and chatter text is never a command', async () => {
    serveCatalogs();
    const { joined, waitMessages, statuses, loginFailures, clock } = setup();
    const client = await joined();
    // The texts contain the words of a login refusal, a reconnect request and a notice. What
    // counts is the command of the line, which is PRIVMSG in both, so they must change neither the
    // status nor the socket.
    client.send(
      '@display-name=ÜberFan :Uberfan!uberfan@uberfan.tmi.twitch.tv PRIVMSG #streamer :Login authentication failed RECONNECT msg_channel_suspended',
      ':x!x@x.tmi.twitch.tv PRIVMSG #streamer :NOTICE * :Improperly formatted auth',
    );
    const [first] = await waitMessages(2);
    expect(first).toMatchObject({ username: 'ÜberFan', twitch: { login: 'uberfan' } });
    await settleSockets();
    expect(statuses.at(-1)).toEqual({ status: 'connected', message: '' });
    expect(loginFailures()).toBe(0);
    expect(client.isOpen()).toBe(true);
    // Only the watch over a silent socket is left; the join timer has ended.
    expect(clock.pendingCount()).toBe(1);
  });

  it('turns deletions and clearings into removal notices', async () => {
    serveCatalogs();
    const { joined, waitMessages, changes } = setup();
    const client = await joined();
    client.send(
      '@target-msg-id=abc-123 :tmi.twitch.tv CLEARMSG #streamer :bad words',
      '@login=someone :tmi.twitch.tv CLEARMSG #streamer :no id here',
      '@room-id=1001;target-user-id=555 :tmi.twitch.tv CLEARCHAT #streamer :baduser',
      '@room-id=1001;target-user-id=abc :tmi.twitch.tv CLEARCHAT #streamer :baduser',
      '@room-id=1001 :tmi.twitch.tv CLEARCHAT #streamer',
      '@target-msg-id=zzz :tmi.twitch.tv CLEARMSG #other :elsewhere',
      ':tmi.twitch.tv CLEARCHAT #other',
      ':sentinel!s@s.tmi.twitch.tv PRIVMSG #streamer :done',
    );
    // The sentinel message is sent last and lines are handled in order, so once it has arrived the
    // seven lines before it are done and the list of changes is complete.
    await waitMessages(1);
    // Three of the seven lines count. A deletion without a message id, a clearing whose user id is
    // not made of digits, and the two lines for another channel give nothing; above all, the bad
    // user id must not turn into a clearing of the whole chat. The deletion has no room id of its
    // own and takes that of the joined room.
    expect(changes).toEqual([
      { kind: 'delete', channel: 'streamer', messageId: 'abc-123', broadcasterId: '1001' },
      { kind: 'user', channel: 'streamer', userId: '555', broadcasterId: '1001' },
      { kind: 'clear', channel: 'streamer', broadcasterId: '1001' },
    ]);
  });

  it('a removal before the join has no broadcaster id', async () => {
    const { connect, changes } = setup();
    connect();
    const client = await peers.irc.client(0);
    await client.waitForLine((line) => line.startsWith('JOIN'));
    client.send(':tmi.twitch.tv CLEARCHAT #streamer');
    await waitUntil(() => (changes.length ? true : undefined), 'a change');
    // toEqual treats a key holding undefined like a missing one, so this proves that there is no
    // broadcaster id, not that the key is absent.
    expect(changes).toEqual([{ kind: 'clear', channel: 'streamer' }]);
  });
});

describe('Twitch moderator state', () => {
  it('a user state with the moderator badge makes the target moderable and reports connected again', async () => {
    serveCatalogs();
    const { joined, connector, statuses } = setup();
    const client = await joined();
    expect(connector.getTwitchTarget()?.canModerate).toBe(false);
    // mod stays 0 in both user states, so it is the moderator badge that grants the right, and its
    // absence in the next one that takes it away again.
    client.send('@badges=moderator/1;mod=0 :tmi.twitch.tv USERSTATE #streamer');
    await waitUntil(() => (connector.getTwitchTarget()?.canModerate ? true : undefined), 'moderator');
    expect(statuses.filter((entry) => entry.status === 'connected')).toHaveLength(2);
    client.send('@badges=;mod=0 :tmi.twitch.tv USERSTATE #streamer');
    await waitUntil(() => (connector.getTwitchTarget()?.canModerate === false ? true : undefined), 'not moderator');
  });

  it('the broadcaster’s own account can moderate without a user state', async () => {
    serveCatalogs();
    const { joined, connector } = setup();
    // The account's user id equals the room id of the room state, which is how the connector
    // recognises the broadcaster.
    await joined({ ...LOGIN, userId: '1001' });
    expect(connector.getTwitchTarget()).toMatchObject({ canModerate: true, moderatorUserId: '1001' });
  });
});

describe('Twitch connector failures and reconnection', () => {
  it('a login refusal is reported once, asks the account once and never reconnects', async () => {
    const { connect, statuses, loginFailures, clock } = setup();
    connect();
    const client = await peers.irc.client(0);
    await client.waitForLine((line) => line.startsWith('JOIN'));
    // Both refusals go out together, so the second may be read before the socket has closed. It
    // must still add neither a second error nor a second callback.
    client.send(':tmi.twitch.tv NOTICE * :Login authentication failed', ':tmi.twitch.tv NOTICE * :Login authentication failed');
    await client.closed;
    await waitUntil(() => (loginFailures() > 0 ? true : undefined), 'login failure callback');
    await settleSockets();
    expect(statuses.filter((entry) => entry.status === 'error')).toEqual([{ status: 'error', message: LOGIN_REJECTED }]);
    expect(loginFailures()).toBe(1);
    // Two minutes are well beyond the longest back-off of 30 s, so a reconnect timer, had one been
    // set, would fire here and open a second socket.
    clock.advance(120_000);
    await settleSockets();
    expect(peers.irc.clients).toHaveLength(1);
  });

  it('a suspended channel is final', async () => {
    const { connect, statuses, clock } = setup();
    connect();
    const client = await peers.irc.client(0);
    await client.waitForLine((line) => line.startsWith('JOIN'));
    client.send('@msg-id=msg_channel_suspended :tmi.twitch.tv NOTICE #streamer :This channel has been suspended.');
    await client.closed;
    await settleSockets();
    expect(statuses.at(-1)).toEqual({ status: 'error', message: CHANNEL_SUSPENDED });
    clock.advance(120_000);
    await settleSockets();
    expect(peers.irc.clients).toHaveLength(1);
  });

  it('a join not confirmed within 20 s ends in an error without another attempt', async () => {
    const { connect, statuses, clock } = setup();
    connect();
    const client = await peers.irc.client(0);
    await client.waitForLine((line) => line.startsWith('JOIN'));
    clock.advance(19_999);
    expect(statuses.at(-1)?.status).toBe('connecting');
    // The last millisecond completes the 20 s. The status is read straight away, as the timer's
    // callback runs inside advance.
    clock.advance(1);
    expect(statuses.at(-1)).toEqual({ status: 'error', message: JOIN_NOT_CONFIRMED });
    await client.closed;
    await settleSockets();
    // The socket closes after the error was reported. That close must not replace the message with
    // the one for a lost connection, nor leave a reconnect timer behind.
    expect(statuses.at(-1)).toEqual({ status: 'error', message: JOIN_NOT_CONFIRMED });
    expect(clock.pendingCount()).toBe(0);
  });

  it('backs off 1.5, 3, 6, 12, 24, then 30 s, and a confirmed join starts again at 1.5 s', async () => {
    serveCatalogs();
    const { connect, delays, clock, waitStatus } = setup();
    connect();
    // Takes the join limit and the silence watch out of the recorded delays, which leaves the
    // back-off steps. This works because neither value is also a step of the back-off.
    const backoff = () => delays.filter((ms) => ms !== 20_000 && ms !== SILENCE_BEFORE_PING_MS);
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const client = await peers.irc.client(attempt);
      await client.waitForLine((line) => line.startsWith('JOIN'));
      client.drop();
      // The close reaches the connector in real time. Advancing the clock before its timer exists
      // would leave that timer waiting for good, and the next client would not appear.
      await waitUntil(() => (backoff().length > attempt ? true : undefined), `back-off ${attempt + 1}`);
      await waitStatus('connecting', CONNECTION_LOST);
      clock.advance(backoff()[attempt]!);
    }
    // Each wait doubles the one before until the cap: after 24 s the next would be 48 s, which is
    // cut to 30 s and stays there. A socket that opens but is not confirmed does not reset the
    // sequence.
    expect(backoff()).toEqual([1_500, 3_000, 6_000, 12_000, 24_000, 30_000, 30_000]);
    const client = await peers.irc.client(7);
    await client.waitForLine((line) => line.startsWith('JOIN'));
    client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer');
    await waitStatus('connected');
    client.drop();
    await waitUntil(() => (backoff().length > 7 ? true : undefined), 'back-off after join');
    // Index 7 is the eighth wait. It would be 30 s again had the confirmed join not reset the
    // back-off.
    expect(backoff()[7]).toBe(1_500);
  });

  it('the server’s RECONNECT closes the socket and the connector comes back', async () => {
    serveCatalogs();
    const { joined, delays, clock, connector } = setup();
    const client = await joined();
    const version = connector.getTwitchTarget()?.version;
    client.send(':tmi.twitch.tv RECONNECT');
    await client.closed;
    await waitUntil(() => (delays.includes(1_500) ? true : undefined), 'reconnect timer');
    clock.advance(1_500);
    const again = await peers.irc.client(1);
    await again.waitForLine((line) => line.startsWith('JOIN'));
    again.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer');
    await waitUntil(() => (connector.getTwitchTarget() ? true : undefined), 'target');
    // The version identifies the connection, not the socket, so coming back after a RECONNECT
    // keeps it.
    expect(connector.getTwitchTarget()?.version).toBe(version);
    await settleSockets();
    // Channel loads run once per connection, not per socket.
    expect(peers.http.of('GET', '/bttv/3/cached/users/twitch/1001')).toHaveLength(1);
  });

  it('a peer that falls silent after the join gets a PING; unanswered, the socket counts as lost and comes back with the back-off', async () => {
    serveCatalogs();
    const { joined, delays, clock, statuses, waitStatus } = setup();
    const client = await joined();
    // The server's own traffic keeps the watch quiet.
    clock.advance(SILENCE_BEFORE_PING_MS - 1_000);
    client.send('PING :tmi.twitch.tv');
    // The PONG proves that the connector has read the server's PING, so the silence is counted
    // from this moment on the clock. Advancing sooner could run out the first watch.
    await client.waitForLine((line) => line === 'PONG :tmi.twitch.tv', 'PONG');
    // By now almost twice the allowed silence has passed since the join, but it is still 1 s short
    // since the server's PING. The later step of 1,000 ms completes it and brings the client's own
    // PING.
    clock.advance(SILENCE_BEFORE_PING_MS - 1_000);
    await settleSockets();
    expect(client.lines.filter((line) => line.startsWith('PING'))).toEqual([]);
    // Then nothing more comes.
    clock.advance(1_000);
    await client.waitForLine((line) => line === 'PING :tmi.twitch.tv', 'client PING');
    // While the answer is awaited, the connection still counts as up.
    expect(statuses.at(-1)).toEqual({ status: 'connected', message: '' });
    clock.advance(PING_ANSWER_MS);
    await waitStatus('connecting', CONNECTION_LOST);
    await client.closed;
    expect(delays.at(-1)).toBe(1_500);
    clock.advance(1_500);
    const again = await peers.irc.client(1);
    await again.waitForLine((line) => line.startsWith('JOIN'), 'JOIN again');
    again.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer');
    await waitStatus('connected');
  });

  it('a peer that answers the client PING keeps its connection', async () => {
    serveCatalogs();
    const { joined, clock, statuses } = setup();
    const client = await joined();
    clock.advance(SILENCE_BEFORE_PING_MS);
    await client.waitForLine((line) => line === 'PING :tmi.twitch.tv', 'client PING');
    client.send(':tmi.twitch.tv PONG tmi.twitch.tv :tmi.twitch.tv');
    // The connector sends nothing in reply to a PONG, so there is no line to wait for. It needs
    // this real time to read the answer before the clock runs through the answer limit.
    await settleSockets();
    clock.advance(PING_ANSWER_MS);
    await settleSockets();
    expect(statuses.at(-1)).toEqual({ status: 'connected', message: '' });
    expect(peers.irc.clients).toHaveLength(1);
  });

  it('a stop ends the socket, forgets the target and reports disconnected with a window', async () => {
    serveCatalogs();
    const { joined, connector, statuses, window, clock } = setup();
    const client = await joined();
    // The afterEach hook stops the same connector again without a window, so a second stop has to
    // be harmless.
    connector.stopTwitch(window);
    await client.closed;
    expect(connector.getTwitchTarget()).toBeNull();
    expect(statuses.at(-1)).toEqual({ status: 'disconnected', message: '' });
    expect(await connector.getTwitchEmoteCatalog()).toBeNull();
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('Twitch badges follow their catalogs', () => {
  it('gives the same badge tags the artwork and titles of each catalog as it lands', async () => {
    serveCatalogs(['/helix/chat/badges/global', '/helix/chat/badges']);
    // The exclamation mark is needed because the value is set inside the promise callback. That
    // callback runs at once, so both release functions exist before they are used.
    let releaseGlobal!: () => void;
    let releaseChannel!: () => void;
    const globalGate = new Promise<void>((resolve) => (releaseGlobal = resolve));
    const channelGate = new Promise<void>((resolve) => (releaseChannel = resolve));
    // The hold promise keeps the reply back until its release function is called, which lets the
    // test decide when each catalog lands.
    peers.http.queue('GET', '/helix/chat/badges/global', { ...CATALOGS['/helix/chat/badges/global']!, hold: globalGate });
    peers.http.queue('GET', '/helix/chat/badges', { ...CATALOGS['/helix/chat/badges']!, hold: channelGate });
    const { joined, waitMessages, messages } = setup();
    const client = await joined();
    const line = '@badge-info=subscriber/5;badges=subscriber/0,moderator/1 :fan!fan@fan.tmi.twitch.tv PRIVMSG #streamer :hi';
    const badgesOf = (message: ChatMessage) => message.userBadges.map(({ label, image }) => [label, image]);
    const next = async () => {
      client.send(line);
      // The length is read in the same turn as the send, before the new message can have arrived,
      // so length + 1 stands for exactly this one. That holds as long as no earlier message is
      // still on its way.
      return badgesOf((await waitMessages(messages.length + 1)).at(-1)!);
    };
    // A catalog lands in its own time; chat goes on meanwhile.
    const once = async (image: string) => {
      // Sends the same line again until the first badge, the subscriber one, has the wanted image.
      // A record already built is not looked at again. With a pause of 10 ms per try, 200 tries
      // allow at least 2 s.
      for (let tries = 0; tries < 200; tries += 1) {
        const badges = await next();
        if (badges[0]![1] === image) return badges;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`no badge with ${image}`);
    };
    // With no catalog loaded the badges still have a label made from the tags, and an empty image.
    expect(await next()).toEqual([
      ['Subscriber · 5 months', ''],
      ['Moderator', ''],
    ]);
    releaseGlobal();
    expect(await once('https://static-cdn.jtvnw.net/badges/g-sub')).toEqual([
      ['Subscriber · 5 months', 'https://static-cdn.jtvnw.net/badges/g-sub'],
      ['Moderator', 'https://static-cdn.jtvnw.net/badges/mod'],
    ]);
    releaseChannel();
    // The channel catalog has only a subscriber badge, so the moderator badge keeps its global
    // image and title.
    expect(await once('https://static-cdn.jtvnw.net/badges/c-sub')).toEqual([
      ['Channel Sub · 5 months', 'https://static-cdn.jtvnw.net/badges/c-sub'],
      ['Moderator', 'https://static-cdn.jtvnw.net/badges/mod'],
    ]);
  });
});

describe('Twitch emote catalogs', () => {
  it('waits for pending loads, and answers null when the connection was replaced meanwhile', async () => {
    serveCatalogs(['/7tv/v3/emote-sets/global']);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The first reply is held and serves the first connection; the second is for the load that
    // connecting to the other channel starts.
    peers.http.queue('GET', '/7tv/v3/emote-sets/global', { ...CATALOGS['/7tv/v3/emote-sets/global']!, hold: gate }, CATALOGS['/7tv/v3/emote-sets/global']!);
    const { connect, connector } = setup();
    connect();
    // The first load must have reached the server before the second connect, so that it is the one
    // to take the held reply.
    await waitUntil(() => (peers.http.of('GET', '/7tv/v3/emote-sets/global').length ? true : undefined), '7TV load');
    let answered = false;
    const waiting = connector.getTwitchEmoteCatalog().then((catalog) => {
      answered = true;
      return catalog;
    });
    await settleSockets();
    expect(answered).toBe(false);
    // Replaces the connection while the catalog call is still waiting. When its load is released,
    // the answer must be null rather than emotes of a channel that was left, while a new call gets
    // the catalog of the new one.
    connect('otherchannel');
    release();
    expect(await waiting).toBeNull();
    const catalog = await connector.getTwitchEmoteCatalog();
    expect(catalog?.channel).toBe('otherchannel');
    expect(Object.keys(catalog!.global).sort()).toEqual(['7tv', 'bttv', 'ffz']);
  });

  it('reads every catalog reply with a size cap; an oversized one is left out and chat goes on', async () => {
    serveCatalogs(['/bttv/3/cached/users/twitch/1001']);
    // The body is well-formed JSON, with a filling of 8,388,608 characters, so it is the size and
    // not the syntax that makes the connector leave it out. The other two channel catalogs must
    // still load.
    peers.http.always('GET', '/bttv/3/cached/users/twitch/1001', { raw: `{"channelEmotes":[],"pad":"${'x'.repeat(8 * 1024 * 1024)}"}` });
    const { joined, connector, waitMessages } = setup();
    const client = await joined();
    const catalog = await connector.getTwitchEmoteCatalog();
    expect(Object.keys(catalog!.channelEmotes).sort()).toEqual(['7tv', 'ffz']);
    client.send(':fan!fan@fan.tmi.twitch.tv PRIVMSG #streamer :still here');
    expect((await waitMessages(1))[0]!.message).toBe('still here');
  });
});
