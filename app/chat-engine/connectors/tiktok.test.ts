// TikTok's service cannot run here: the connector is driven through a fake
// client with the library's event names and event shape.
import { EventEmitter } from 'node:events';
import * as library from 'tiktok-live-connector';
import { describe, expect, it } from 'vitest';
import { createManualClock, createPushRecorder, flushPromises } from '../../../tests/harness';
import type { ChatMessage } from '../normalize';
import type { PageWindow } from '../pagePush';
import { createStatusRegistry } from '../status';
import { adaptLibraryClient, chatFields, createTikTokConnector, TIKTOK_MESSAGES, type TikTokClient } from './tiktok';

/**
 * The test settles each attempt itself: `connect` leaves its promise pending until `succeed` or
 * `fail` is called. Emitting runs the connector's listeners synchronously, so a status or message
 * can be checked on the next line.
 */
class FakeClient extends EventEmitter implements TikTokClient {
  connects = 0;
  disconnects = 0;
  /**
   * Null until `connect` runs, and `succeed` and `fail` settle nothing while it is null. An early
   * `succeed` is therefore lost, and the attempt would then stay pending.
   */
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  constructor(
    readonly creator: string,
    private readonly disconnectFails = false,
  ) {
    super();
  }
  connect() {
    this.connects += 1;
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  /**
   * Both ways of failing are covered: a synchronous throw when `disconnectFails` is set, otherwise
   * a rejected promise. The connector must swallow either one, since an unhandled rejection would
   * fail the test run.
   */
  disconnect() {
    this.disconnects += 1;
    if (this.disconnectFails) throw new Error('socket already gone');
    return Promise.reject(new Error('not connected'));
  }
  succeed() {
    this.settle?.resolve();
  }
  /**
   * An EventEmitter throws when `error` is emitted without a listener, so this also relies on the
   * connector attaching its listeners before it calls `connect`.
   */
  fail() {
    // The library reports its own error event before the attempt fails.
    this.emit('error', { info: 'Error while connecting', exception: new Error('offline') });
    this.settle?.reject(new Error('offline'));
  }
}

function pageWindow(): PageWindow {
  const recorder = createPushRecorder();
  return { isDestroyed: () => false, page: { push: recorder.push } };
}

/**
 * Builds a connector on its own status registry and manual clock, so no state carries over between
 * tests. The window passed to `connect` is null, which does not keep statuses from reaching the
 * registry's subscriber.
 */
function setup(options: { disconnectFails?: boolean } = {}) {
  const clock = createManualClock();
  const registry = createStatusRegistry();
  const log: string[] = [];
  registry.subscribeStatus((status) => {
    // An entry is the bare status when its message is empty, such as `connecting`, and otherwise
    // `status: message`.
    if (status.platform === 'tiktok') log.push(status.message ? `${status.status}: ${status.message}` : status.status);
  });
  const clients: FakeClient[] = [];
  const messages: ChatMessage[] = [];
  const connector = createTikTokConnector({
    clock: clock.now,
    sendStatus: registry.sendStatus,
    // Returns the client itself, not a promise, so the connector skips its loading step. The
    // client exists, has its listeners and has been asked to connect by the time `connectTikTok`
    // hands back its promise.
    createClient: (creator) => {
      const client = new FakeClient(creator, options.disconnectFails);
      clients.push(client);
      return client;
    },
  });
  const connect = (creator = 'creator.name') => connector.connectTikTok(creator, (message) => messages.push(message), null);
  return { clock, log, clients, messages, connector, connect, last: () => log[log.length - 1] };
}

/**
 * The attempt must be settled before it is awaited: `connectTikTok` resolves only after the
 * client's `connect` does, so awaiting `pending` first would hang.
 */
async function connected(context: ReturnType<typeof setup>, creator?: string) {
  const pending = context.connect(creator);
  const client = context.clients[context.clients.length - 1]!;
  client.succeed();
  await pending;
  return client;
}

describe('TikTok connector', () => {
  it('connects and turns comments into records', async () => {
    const context = setup();
    const client = await connected(context);
    expect(client.creator).toBe('creator.name');
    expect(context.log).toEqual(['connecting', 'connected']);

    // These events already have the shape `chatFields` produces, because the connector listens to
    // an adapted client and not to the library's raw events.
    client.emit('chat', {
      comment: 'hello live',
      nickname: 'Nick',
      uniqueId: 'nick_1',
      msgId: '7310000000000000001',
      userId: '6900000000000000002',
      isModerator: true,
      gifterLevel: 12,
      userBadges: [],
    });
    // The numeric `msgId` 55 becomes the text `55`. With no `userId`, the record takes `uniqueId`
    // for it, and with no nickname `uniqueId` is also the shown name.
    client.emit('chat', { comment: 'no nickname', uniqueId: 'only_unique', msgId: 55 });
    client.emit('chat', { comment: 'nobody' });
    // An empty comment, a comment that is not text and an event that is not an object produce no
    // record, so only three of the six events reach `messages`.
    client.emit('chat', { comment: '' });
    client.emit('chat', { comment: 42, nickname: 'x' });
    client.emit('chat', 'not an event');
    expect(context.messages.map((message) => [message.username, message.message, message.tiktok])).toEqual([
      ['Nick', 'hello live', { messageId: '7310000000000000001', userId: '6900000000000000002', channel: 'creator.name' }],
      ['only_unique', 'no nickname', { messageId: '55', userId: 'only_unique', channel: 'creator.name' }],
      ['Viewer', 'nobody', { messageId: '', userId: '', channel: 'creator.name' }],
    ]);
    expect(context.messages[0]).toMatchObject({ platform: 'tiktok', timestamp: context.clock.now(), emotes: '' });
    // `userBadges` is empty in this event, so both labels come from `isModerator` and
    // `gifterLevel` alone.
    expect(context.messages[0]!.userBadges.map((badge) => badge.label)).toEqual(['Moderator', 'Gifter · 12']);
  });

  it('reports client errors and disconnections without stopping the client', async () => {
    const context = setup();
    const client = await connected(context);
    client.emit('error', { info: 'WebSocket Error after connecting', exception: new Error('raw') });
    expect(context.last()).toBe(`error: ${TIKTOK_MESSAGES.interrupted}`);
    client.emit('disconnected', { code: 1006, reason: '' });
    expect(context.last()).toBe(`disconnected: ${TIKTOK_MESSAGES.disconnected}`);
    // An error or a disconnection only reports. The client stays current with its listeners
    // attached, which is why the chat event below still becomes a record.
    expect(client.disconnects).toBe(0);
    client.emit('chat', { comment: 'still listening' });
    expect(context.messages).toHaveLength(1);
  });

  it('a stream end stops the client and reports once; later events are ignored', async () => {
    const context = setup();
    const client = await connected(context);
    client.emit('streamEnd', { action: 3 });
    expect(context.last()).toBe(`disconnected: ${TIKTOK_MESSAGES.ended}`);
    expect(client.disconnects).toBe(1);
    client.emit('streamEnd', { action: 3 });
    client.emit('chat', { comment: 'late' });
    // Stopping removes the connector's listeners and then attaches an empty `error` listener.
    // Without that one, this emit would throw from the EventEmitter.
    client.emit('error', new Error('late error'));
    client.emit('disconnected', {});
    // Gives the rejected `disconnect` promise time to settle before the log is compared.
    await flushPromises();
    expect(context.log).toEqual(['connecting', 'connected', `disconnected: ${TIKTOK_MESSAGES.ended}`]);
    expect(context.messages).toHaveLength(0);
  });

  it('a failed connection stops the client and the later report stands', async () => {
    const context = setup();
    const pending = context.connect();
    const client = context.clients[0]!;
    client.fail();
    await pending;
    // The client's own error event arrives while the attempt is still current, so it logs
    // `interrupted`. The rejection then stops the client and logs `connectFailed`, which stays as
    // the last status.
    expect(context.log).toEqual(['connecting', `error: ${TIKTOK_MESSAGES.interrupted}`, `error: ${TIKTOK_MESSAGES.connectFailed}`]);
    expect(client.disconnects).toBe(1);
    expect(client.listenerCount('chat')).toBe(0);
  });

  it('a new connect disconnects the old client at once and again when its attempt ends, reporting nothing for it', async () => {
    const context = setup();
    const first = context.connect('first');
    const old = context.clients[0]!;
    // The second connect begins by stopping the first client, which raises the connector's
    // counter. When the first attempt then resolves, its version no longer matches, so it
    // disconnects its client a second time and sends no `connected`.
    const second = context.connect('second');
    expect(old.disconnects).toBe(1);
    old.succeed();
    await first;
    expect(old.disconnects).toBe(2);
    expect(context.log).toEqual(['connecting', 'connecting']);
    old.emit('chat', { comment: 'from the old one' });
    context.clients[1]!.succeed();
    await second;
    expect(context.log).toEqual(['connecting', 'connecting', 'connected']);
    expect(context.messages).toHaveLength(0);
  });

  it('a stop with a window reports disconnected and ignores a failing disconnect', async () => {
    // Here `disconnect` throws synchronously, which a handler on the returned promise alone would
    // not catch.
    const context = setup({ disconnectFails: true });
    const client = await connected(context);
    context.connector.stopTikTok(pageWindow());
    expect(client.disconnects).toBe(1);
    expect(context.last()).toBe('disconnected');
    // With no current client and no window, a stop neither disconnects nor reports, so the log
    // keeps its three entries.
    context.connector.stopTikTok();
    expect(context.log).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('refuses a creator name that is not a TikTok name without creating a client', async () => {
    const context = setup();
    // The slashes, `@`, `?` and `=` fail the pattern of letters, digits, `_` and `.`, at most 24
    // long. The check comes before the factory call, so not even `connecting` is logged.
    await context.connect('../../@evil?x=1');
    expect(context.clients).toHaveLength(0);
    expect(context.log).toEqual([`error: ${TIKTOK_MESSAGES.connectFailed}`]);
  });
});

describe('TikTok client loaded on the first connect', () => {
  // Takes a factory that returns a promise, which sends the connector through the branch that
  // awaits its client. Messages are discarded because these tests look only at statuses and client
  // calls.
  function lateSetup(made: () => Promise<TikTokClient>) {
    const registry = createStatusRegistry();
    const log: string[] = [];
    registry.subscribeStatus((status) => {
      if (status.platform === 'tiktok') log.push(status.message ? `${status.status}: ${status.message}` : status.status);
    });
    const connector = createTikTokConnector({ sendStatus: registry.sendStatus, createClient: made });
    return { log, connector, connect: () => connector.connectTikTok('creator.name', () => undefined, null) };
  }

  it('connects once the client has loaded', async () => {
    const client = new FakeClient('creator.name');
    const context = lateSetup(async () => client);
    const pending = context.connect();
    // The connector attaches its listeners and calls `connect` only after the factory's promise
    // resolves. Without this flush `succeed` would come too early, do nothing and leave `pending`
    // unresolved.
    await flushPromises();
    client.succeed();
    await pending;
    expect(context.log).toEqual(['connecting', 'connected']);
  });

  it('a library that cannot load is reported as the connection failure', async () => {
    const context = lateSetup(async () => {
      throw new Error('Cannot find module');
    });
    await context.connect();
    // `connecting` is sent only once a client exists, so a failed load logs the error alone.
    expect(context.log).toEqual([`error: ${TIKTOK_MESSAGES.connectFailed}`]);
  });

  it('a stop while the client loads drops it without a report or a connect', async () => {
    const client = new FakeClient('creator.name');
    let release: (value: TikTokClient) => void = () => undefined;
    // The promise executor runs during the factory call, so `release` is already the real resolver
    // when `connect` returns.
    const context = lateSetup(() => new Promise((resolve) => (release = resolve)));
    const pending = context.connect();
    // No client is current yet, so this stop can only raise the counter. After `release`, the
    // connector sees the mismatch and disconnects the loaded client without ever connecting it.
    context.connector.stopTikTok();
    release(client);
    await pending;
    expect(context.log).toEqual([]);
    expect(client.connects).toBe(0);
    expect(client.disconnects).toBe(1);
  });
});

describe('TikTok library events', () => {
  // Decoding zero bytes gives a message filled with the library's defaults, so a test sets only
  // the fields it is about.
  const blank = <T>(type: { decode(input: Uint8Array): T }): T => type.decode(new Uint8Array());
  // The level is text, as `badgeLevel` expects, and the addresses go under `combine.icon`, which
  // `badgeImages` reads when `image` has none. Omitting either gives level 0 or an empty list.
  const badge = (sceneType: number, level?: string, urls?: string[]) =>
    Object.assign(blank(library.BadgeStruct), {
      sceneType,
      ...(level ? { privilegeLogExtra: Object.assign(blank(library.PrivilegeLogExtra), { level }) } : {}),
      ...(urls ? { combine: Object.assign(blank(library.CombineBadgeStruct), { icon: Object.assign(blank(library.ImageModel), { urlList: urls }) }) } : {}),
    });

  /** A chat message encoded as TikTok sends it and decoded by the library itself. */
  function decodedChat(user: Partial<library.User> | null, identity: Partial<library.UserIdentity> = {}, msgId = '7310000000000000009') {
    const message = Object.assign(blank(library.WebcastChatMessage), {
      content: 'text from the library',
      common: Object.assign(blank(library.CommonMessageData), { msgId }),
      user: user ? Object.assign(blank(library.User), user) : undefined,
      userIdentity: Object.assign(blank(library.UserIdentity), identity),
    });
    // The trip through bytes makes the field names and defaults those of the library's decoder, so
    // a change in its decoded shape shows up in these tests.
    return library.deserializeMessage('WebcastChatMessage', Buffer.from(library.WebcastChatMessage.encode(message).finish()));
  }

  const viewer = {
    id: '6900000000000000003',
    displayId: 'unique.viewer',
    nickname: 'Viewer Nick',
    badgeList: [badge(10, '7'), badge(8, '12', ['https://evil.example/a.png', 'https://p16-webcast.tiktokcdn.com/gifter_12.png']), badge(4)],
  };

  it('maps the decoded chat event of the pinned library to the fields the connector reads', () => {
    // `isSubscriber` comes from the scene 4 badge, as the identity passed here sets only the
    // moderator role. Both image addresses pass through unchanged, because `chatFields` does not
    // filter by host.
    expect(chatFields(decodedChat(viewer, { isModeratorOfAnchor: true }))).toEqual({
      comment: 'text from the library',
      nickname: 'Viewer Nick',
      uniqueId: 'unique.viewer',
      msgId: '7310000000000000009',
      userId: '6900000000000000003',
      isModerator: true,
      isSubscriber: true,
      gifterLevel: 12,
      teamMemberLevel: 7,
      userBadges: [
        { badgeSceneType: 10, url: [], level: 7 },
        { badgeSceneType: 8, url: ['https://evil.example/a.png', 'https://p16-webcast.tiktokcdn.com/gifter_12.png'], level: 12 },
        { badgeSceneType: 4, url: [], level: 0 },
      ],
    });
  });

  it('treats the wire defaults of a missing chatter as missing', () => {
    // A message id of `0` and the default user id both become empty text. With no user at all,
    // `uniqueId` is undefined instead of empty.
    const fields = chatFields(decodedChat({}, {}, '0'));
    expect(fields).toMatchObject({ msgId: '', userId: '', nickname: '', uniqueId: '', isModerator: false, gifterLevel: 0, userBadges: [] });
    expect(chatFields(decodedChat(null))).toMatchObject({ userId: '', uniqueId: undefined, userBadges: [] });
    expect(chatFields('junk')).toMatchObject({ comment: undefined, userBadges: [] });
  });

  it('the adapted library client hands its chat events over in that shape', async () => {
    const connection = new library.TikTokLiveConnection('someone', {});
    const client = adaptLibraryClient(connection);
    const received: unknown[] = [];
    client.on('chat', (event) => received.push(event));
    // The library routes a decoded chat message to its chat event.
    await (connection as unknown as { processDecodedData(data: unknown): Promise<unknown> }).processDecodedData({
      type: 'WebcastChatMessage',
      data: decodedChat(viewer),
    });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ comment: 'text from the library', nickname: 'Viewer Nick', uniqueId: 'unique.viewer' });
    // Removing through the adapter must clear the library connection itself, since stopping the
    // connector relies on this to silence an old client.
    client.removeAllListeners();
    expect((connection as unknown as NodeJS.EventEmitter).listenerCount('chat')).toBe(0);
  });

  it('builds the record and badges from a library event, artwork from the TikTok CDN only', async () => {
    const context = setup();
    const client = await connected(context);
    client.emit('chat', chatFields(decodedChat(viewer, { isModeratorOfAnchor: true })));
    const [message] = context.messages;
    expect(message).toMatchObject({
      username: 'Viewer Nick',
      message: 'text from the library',
      tiktok: { messageId: '7310000000000000009', userId: '6900000000000000003', channel: 'creator.name' },
    });
    // The order here differs from `badgeList`, which holds fan, gifter and subscriber. Of the
    // gifter's two addresses the first is passed over for its host and the second becomes the
    // image.
    expect(message!.userBadges.map((entry) => [entry.id, entry.label, entry.image])).toEqual([
      ['moderator', 'Moderator', ''],
      ['subscriber', 'Subscriber', ''],
      ['gifter', 'Gifter · 12', 'https://p16-webcast.tiktokcdn.com/gifter_12.png'],
      ['fan', 'Fan club · 7', ''],
    ]);
  });
});
