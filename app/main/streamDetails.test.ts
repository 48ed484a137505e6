// Stream details against a local peer for Helix, Kick's public API and the
// YouTube Data API, with the real Twitch account, stand-in Kick and YouTube
// accounts and the real settings store in a temporary folder.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createSettingsStore } from '../settingsStore';
import type { KickChatTarget, TwitchChatTarget, YouTubeChatTarget } from '../serviceContracts';
import { createManualClock, createTempDir } from '../../tests/harness';
import { gate, googleError, startToolsPeer, type ToolRoute, type ToolsPeer } from '../../tests/peers/toolsPeer';
import { CLIENT, fakeAccount, restoredTwitch, statusList, validateRoute } from '../../tests/toolsFixtures';
import { YOUTUBE_SCOPES } from './polls';
import { createStreamDetails, STREAM_SENTENCES as S } from './streamDetails';
import { GAP_SENTENCE, QUOTA_SENTENCE } from './toolRequests';

let peer: ToolsPeer;
let dir: ReturnType<typeof createTempDir>;
beforeAll(async () => {
  peer = await startToolsPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.reset();
  dir = createTempDir();
});
afterEach(() => dir.remove());

const VIDEO = 'dQw4w9WgXcQ';
const OWNER = 'UCowner00000000000000000';
const H_CHANNELS = 'GET /helix/channels';
const K_CHANNELS = 'GET /public/v1/channels';
const Y_VIDEOS = 'GET /youtube/v3/videos';

function twitchChannel(extra: Record<string, unknown> = {}) {
  const channel = { broadcaster_id: '1001', title: 'Old title', game_id: '509658', game_name: 'Just Chatting', tags: ['English'], broadcaster_language: 'en', ...extra };
  return {
    channel,
    routes: (more: Record<string, ToolRoute> = {}): Record<string, ToolRoute> => ({
      [H_CHANNELS]: () => ({ body: { data: [{ broadcaster_id: '42' }, { ...channel }] } }),
      'PATCH /helix/channels': (request) => {
        const body = request.body as Record<string, unknown>;
        if (body.title !== undefined) channel.title = body.title as string;
        if (body.game_id !== undefined) channel.game_id = body.game_id as string;
        if (body.tags !== undefined) channel.tags = body.tags as string[];
        return { status: 204 };
      },
      ...more,
    }),
  };
}

function kickChannel() {
  const channel = { broadcaster_user_id: 1001, stream_title: 'Kick title', category: { id: 15, name: 'Just Chatting' }, stream: { custom_tags: ['chill'] } };
  return {
    channel,
    routes: (): Record<string, ToolRoute> => ({
      [K_CHANNELS]: () => ({ body: { data: [channel] } }),
      'PATCH /public/v1/channels': (request) => {
        const body = request.body as Record<string, unknown>;
        if (body.stream_title !== undefined) channel.stream_title = body.stream_title as string;
        return { status: 204 };
      },
    }),
  };
}

function youtubeVideo(live = 'live') {
  const snippet: Record<string, unknown> = {
    channelId: OWNER,
    title: 'Live now',
    categoryId: '20',
    description: 'About the stream',
    tags: ['games'],
    defaultLanguage: 'en',
    defaultAudioLanguage: 'en-US',
    liveBroadcastContent: live,
    thumbnails: { default: { url: 'x' } },
  };
  return {
    snippet,
    routes: (more: Record<string, ToolRoute> = {}): Record<string, ToolRoute> => ({
      [Y_VIDEOS]: () => ({ body: { items: [{ id: VIDEO, snippet: { ...snippet } }] } }),
      'GET /youtube/v3/videoCategories': { body: { items: [{ id: '20', snippet: { title: 'Gaming', assignable: true } }] } },
      'PUT /youtube/v3/videos': (request) => {
        Object.assign(snippet, (request.body as { snippet: object }).snippet);
        return { body: { id: VIDEO, snippet } };
      },
      ...more,
    }),
  };
}

async function setup(options: { twitchScopes?: string[]; twitchUser?: string } = {}) {
  const clock = createManualClock();
  peer.routes(validateRoute(options.twitchScopes ?? ['channel:manage:broadcast'], options.twitchUser));
  const twitch = await restoredTwitch(peer.base, clock.now);
  const kick = fakeAccount(
    { kickSignedIn: true, kickCanManageStream: true, kickLogin: 'kickstreamer' },
    { accessToken: 'kick-access-secret', userId: '1001', scopes: ['channel:read', 'channel:write'] },
  );
  const youtube = fakeAccount(
    { youtubeSignedIn: true, youtubeCanSend: true, youtubeChannelTitle: 'Owner channel' },
    { accessToken: 'yt-access-secret', scopes: [YOUTUBE_SCOPES[1]], channelId: OWNER },
  );
  const statuses = statusList(['twitch', 'kick', 'youtube']);
  const targets: { twitch: TwitchChatTarget | null; kick: KickChatTarget | null; youtube: YouTubeChatTarget | null } = {
    twitch: { channel: 'streamer', broadcasterId: '1001', moderatorUserId: '1001', canModerate: true, version: 1 },
    kick: { channel: 'kickstreamer', broadcasterId: 1001, version: 1 },
    youtube: { channel: VIDEO, liveChatId: 'live-chat-1', ownerChannelId: OWNER, version: 1 },
  };
  const storeDir = join(dir.path, 'store');
  const store = createSettingsStore({ filePath: join(storeDir, 'settings.json'), log: () => undefined });
  const service = createStreamDetails({
    accounts: { twitch, kick: kick as never, youtube: youtube as never },
    targets: { twitch: () => targets.twitch, kick: () => targets.kick, youtube: () => targets.youtube },
    getStatuses: statuses.get,
    clientId: CLIENT,
    store,
    now: clock.now,
    twitchBase: peer.base,
    kickBase: peer.base,
    googleBase: peer.base,
  });
  const failWrites = (fail: boolean) => {
    // A file where the store's folder was: every write fails, even for root.
    rmSync(storeDir, { recursive: true, force: true });
    if (fail) writeFileSync(storeDir, '');
    else mkdirSync(storeDir);
  };
  return { clock, service, statuses, targets, twitch, store, failWrites, storeDir };
}

function serve(routes: Record<string, ToolRoute>, scopes = ['channel:manage:broadcast']) {
  peer.routes({ ...validateRoute(scopes), ...routes });
}

describe('rows', () => {
  it.each<[string, string[], 'connected' | 'disconnected', object]>([
    ['signed in with the scope but not connected', ['channel:manage:broadcast'], 'disconnected', { ready: false, needsPermission: false, reason: 'Connect your own Twitch channel in Connections first.' }],
    ['signed in without the scope', [], 'connected', { ready: false, needsPermission: true, reason: 'Enable stream editing to approve Twitch permissions.' }],
    ['ready', ['channel:manage:broadcast'], 'connected', { ready: true, needsPermission: false, reason: '', account: 'streamer', channel: 'streamer' }],
  ])('Twitch %s', async (_label, scopes, status, expected) => {
    const { service, statuses } = await setup({ twitchScopes: scopes });
    statuses.set('twitch', status);
    expect(service.state()[0]).toMatchObject(expected);
  });

  it('lists the four platforms with TikTok never editable', async () => {
    const { service } = await setup();
    expect(service.state().map((row) => [row.platform, row.ready, row.account])).toEqual([
      ['twitch', true, 'streamer'],
      ['kick', true, 'kickstreamer'],
      ['youtube', true, 'Owner channel'],
      ['tiktok', false, ''],
    ]);
    expect(service.state()[3]).toMatchObject({ reason: S.tiktok, needsPermission: false, destinationKey: '' });
  });
});

describe('load', () => {
  it('reads the own Twitch channel with the token, the client id and the JSON content type, and the stored recent list cleaned', async () => {
    const earlier = await setup();
    earlier.store.set('recentStreamCategories', { twitch: [{ id: '33214', name: 'Fortnite' }, { id: '0', name: 'bad' }], kick: [] });
    // The service reads the stored list once, when it is created.
    const { service } = await setup();
    serve(twitchChannel({ tags: undefined, broadcaster_language: '' }).routes());
    const reply = await service.load({ platform: 'twitch' });
    expect(reply).toMatchObject({
      ok: true,
      channel: 'streamer',
      details: { title: 'Old title', categoryId: '509658', categoryName: 'Just Chatting', tags: [], language: 'other' },
      recentCategories: [{ id: '33214', name: 'Fortnite' }],
    });
    const [read] = peer.of(H_CHANNELS);
    expect(read.query).toEqual([['broadcaster_id', '1001']]);
    expect(read.headers).toMatchObject({ authorization: 'Bearer twitch-access-secret', 'client-id': CLIENT, 'content-type': 'application/json' });
  });

  it('serves a Kick load while a Twitch load waits; a second Twitch load is busy, then within the gap', async () => {
    const { service, clock } = await setup();
    const held = gate();
    serve({ ...kickChannel().routes(), [H_CHANNELS]: { hold: held.promise, body: { data: [twitchChannel().channel] } } });
    const twitch = service.load({ platform: 'twitch' });
    clock.advance(100);
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: S.busy });
    const kick = await service.load({ platform: 'kick' });
    expect(kick).toMatchObject({ ok: true, details: { title: 'Kick title', categoryId: '15', tags: ['chill'] } });
    expect(peer.of(K_CHANNELS)[0].query).toEqual([['broadcaster_user_id', '1001']]);
    expect(peer.of(K_CHANNELS)[0].headers['client-id']).toBeUndefined();
    held.open();
    expect((await twitch).ok).toBe(true);
    clock.advance(399);
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: GAP_SENTENCE });
  });

  it.each<[string, Record<string, string>, number]>([
    ['300', { 'retry-after': '300' }, 120_000],
    ['none', {}, 5000],
  ])('a 429 with Retry-After %s holds the platform for its clamped time', async (_label, headers, holdMs) => {
    const { service, clock } = await setup();
    serve({ [H_CHANNELS]: { status: 429, headers } });
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: 'Twitch is limiting requests. Wait before trying again.' });
    serve(twitchChannel().routes());
    clock.advance(holdMs - 1);
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: S.coolDown });
    clock.advance(1);
    expect((await service.load({ platform: 'twitch' })).ok).toBe(true);
  });

  it('a moderator who is not the owner is refused without reading the channel', async () => {
    const { service } = await setup({ twitchUser: '2002' });
    peer.routes(validateRoute(['channel:manage:broadcast'], '2002'));
    expect(await service.load({ platform: 'twitch' })).toEqual({ ok: false, message: 'Sign in as the owner of the connected Twitch channel to edit its stream.' });
    expect(peer.of(H_CHANNELS)).toEqual([]);
  });

  it.each<[string, string, object]>([
    ['a video that is neither live nor upcoming', 'none', { ok: false, message: 'The selected YouTube video is not an active or upcoming livestream.' }],
    ['an upcoming broadcast', 'upcoming', { ok: true, details: { title: 'Live now', categoryId: '20', categoryName: 'Gaming', description: 'About the stream' } }],
  ])('YouTube: %s', async (_label, live, expected) => {
    const { service } = await setup();
    serve(youtubeVideo(live).routes());
    expect(await service.load({ platform: 'youtube' })).toMatchObject(expected);
  });

  it('a YouTube quota reason under 403 sets the 60 s cool-down with the quota sentence', async () => {
    const { service, clock } = await setup();
    serve(youtubeVideo().routes({ [Y_VIDEOS]: googleError(403, 'quotaExceeded') }));
    expect(await service.load({ platform: 'youtube' })).toEqual({ ok: false, message: QUOTA_SENTENCE });
    clock.advance(59_999);
    expect(await service.load({ platform: 'youtube' })).toEqual({ ok: false, message: S.coolDown });
  });
});

/** A loaded platform; answers its editor key. */
async function loaded(platform: 'twitch' | 'kick' | 'youtube', routes: Record<string, ToolRoute>) {
  const context = await setup();
  serve(routes);
  const reply = await context.service.load({ platform });
  context.clock.advance(500);
  return { ...context, editorKey: reply.editorKey as string };
}

describe('search', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['two characters on Kick', { platform: 'kick', query: ' ab ' }, S.threeCharacters],
    ['one character on Twitch', { platform: 'twitch', query: 'a' }, S.twoCharacters],
    ['101 characters on Twitch', { platform: 'twitch', query: 'a'.repeat(101) }, S.twoCharacters],
    ['a lower-case region on YouTube', { platform: 'youtube', region: 'us' }, S.region],
  ])('%s is refused before the gate and nothing is sent', async (_label, request, message) => {
    const { service } = await setup();
    serve({});
    const before = peer.requests.length;
    expect(await service.search(request)).toEqual({ ok: false, message });
    expect(peer.requests.length).toBe(before);
  });

  it('keeps numeric ids with text names, cuts names, and builds the query with URLSearchParams', async () => {
    const { service } = await setup();
    serve({
      'GET /helix/search/categories': {
        body: { data: [{ id: '1', name: 'n'.repeat(250) }, { id: '0', name: 'zero' }, { id: 'x', name: 'bad' }, { id: '2', name: 7 }, { id: '3', name: 'Three' }] },
      },
    });
    const reply = await service.search({ platform: 'twitch', query: ' a&b=c#d ' });
    expect(reply).toEqual({ ok: true, results: [{ id: '1', name: 'n'.repeat(200) }, { id: '3', name: 'Three' }] });
    expect(peer.of('GET /helix/search/categories')[0].query).toEqual([
      ['query', 'a&b=c#d'],
      ['first', '30'],
    ]);
  });

  it('YouTube lists only assignable categories, for US when no region is given', async () => {
    const { service } = await setup();
    serve({
      'GET /youtube/v3/videoCategories': {
        body: { items: [{ id: '20', snippet: { title: 'Gaming', assignable: true } }, { id: '18', snippet: { title: 'Short Movies', assignable: false } }] },
      },
    });
    expect(await service.search({ platform: 'youtube', region: '' })).toEqual({ ok: true, results: [{ id: '20', name: 'Gaming' }] });
    expect(peer.of('GET /youtube/v3/videoCategories')[0].query).toEqual([
      ['part', 'snippet'],
      ['regionCode', 'US'],
    ]);
  });
});

describe('save', () => {
  it('writes only the fields that differ and confirms them with a second read', async () => {
    const twitch = twitchChannel();
    const { service, editorKey } = await loaded('twitch', twitch.routes());
    const reply = await service.save({ platform: 'twitch', editorKey, changes: { title: '  New title ', tags: ['English'] } });
    expect(reply).toMatchObject({ ok: true, message: 'Saved to Twitch · streamer', details: { title: '  New title ' } });
    expect(reply.editorKey).not.toBe(editorKey);
    const [patch] = peer.of('PATCH /helix/channels');
    expect(patch.body).toEqual({ title: '  New title ' });
    expect(patch.query).toEqual([['broadcaster_id', '1001']]);
    expect(peer.of(H_CHANNELS)).toHaveLength(3);
  });

  it('a field changed elsewhere is a conflict: nothing written, the snapshot and key stay', async () => {
    const twitch = twitchChannel();
    const { service, clock, editorKey } = await loaded('twitch', twitch.routes());
    twitch.channel.title = 'Changed elsewhere';
    expect(await service.save({ platform: 'twitch', editorKey, changes: { title: 'Mine' } })).toEqual({ ok: false, conflict: true, message: S.conflict });
    expect(peer.of('PATCH /helix/channels')).toEqual([]);
    clock.advance(500);
    // The same key still saves a change of another field, and only that field.
    expect(await service.save({ platform: 'twitch', editorKey, changes: { tags: ['Speedrun'] } })).toMatchObject({ ok: true });
    expect(peer.of('PATCH /helix/channels')[0].body).toEqual({ tags: ['Speedrun'] });
  });

  it('values that already hold answer up to date with a new key and no write', async () => {
    const { service, editorKey } = await loaded('twitch', twitchChannel().routes());
    const reply = await service.save({ platform: 'twitch', editorKey, changes: { title: 'Old title' } });
    expect(reply).toMatchObject({ ok: true, message: S.upToDate });
    expect(reply.editorKey).not.toBe(editorKey);
    expect(peer.of('PATCH /helix/channels')).toEqual([]);
  });

  it('refuses a category never shown before any request, and accepts Twitch "0"', async () => {
    const { service, editorKey } = await loaded('twitch', twitchChannel().routes());
    const before = peer.requests.length;
    expect(await service.save({ platform: 'twitch', editorKey, changes: { categoryId: '12345' } })).toEqual({ ok: false, message: S.searchFirst });
    expect(peer.requests.length).toBe(before);
    expect(await service.save({ platform: 'twitch', editorKey, changes: { categoryId: '0' } })).toMatchObject({ ok: true });
  });

  it('a category Twitch accepted but kept answers the re-read details as not applied, with a fresh key', async () => {
    const twitch = twitchChannel();
    const { service, clock, editorKey } = await loaded('twitch', twitch.routes({ 'PATCH /helix/channels': { status: 204 } }));
    serve({ ...twitch.routes({ 'PATCH /helix/channels': { status: 204 } }), 'GET /helix/search/categories': { body: { data: [{ id: '33214', name: 'Fortnite' }] } } });
    await service.search({ platform: 'twitch', query: 'fort' });
    clock.advance(500);
    const reply = await service.save({ platform: 'twitch', editorKey, changes: { categoryId: '33214' } });
    expect(reply).toMatchObject({ ok: false, message: S.partial, details: { categoryId: '509658' } });
    expect(reply.editorKey).toEqual(expect.any(String));
  });

  it.each<[string, ToolRoute, object]>([
    ['status 200 instead of 204', { status: 200, body: {} }, { ok: false, uncertain: true, message: S.patchUnconfirmed }],
    ['status 500', { status: 500 }, { ok: false, uncertain: true, message: S.unconfirmed }],
    ['status 400', { status: 400 }, { ok: false, message: 'Twitch rejected the details or they changed elsewhere. Load again and check your title, tags and category.' }],
    ['a dropped connection', { drop: true }, { ok: false, uncertain: true, message: S.unconfirmed }],
  ])('a PATCH answered with %s uses the key up', async (_label, route, expected) => {
    const { service, clock, editorKey } = await loaded('twitch', twitchChannel().routes({ 'PATCH /helix/channels': route }));
    expect(await service.save({ platform: 'twitch', editorKey, changes: { title: 'Next' } })).toEqual(expected);
    clock.advance(500);
    expect(await service.save({ platform: 'twitch', editorKey, changes: { title: 'Next' } })).toEqual({ ok: false, message: S.loadBeforeSaving });
  });

  it('accepts an editor key at exactly 30 minutes and refuses it a moment later', async () => {
    const early = await loaded('twitch', twitchChannel().routes());
    early.clock.advance(30 * 60_000 - 500);
    expect(await early.service.save({ platform: 'twitch', editorKey: early.editorKey, changes: { title: 'Old title' } })).toMatchObject({ ok: true });
    const late = await loaded('twitch', twitchChannel().routes());
    late.clock.advance(30 * 60_000 - 499);
    expect(await late.service.save({ platform: 'twitch', editorKey: late.editorKey, changes: { title: 'Old title' } })).toEqual({
      ok: false,
      message: S.loadBeforeSaving,
    });
  });

  it('a YouTube save of the title sends the whole preserved snippet', async () => {
    const video = youtubeVideo();
    const { service, editorKey } = await loaded('youtube', video.routes());
    const reply = await service.save({ platform: 'youtube', editorKey, changes: { title: 'New title' } });
    expect(reply).toMatchObject({ ok: true, message: `Saved to YouTube · ${VIDEO}`, details: { title: 'New title', categoryName: 'Gaming' } });
    const [put] = peer.of('PUT /youtube/v3/videos');
    expect(put.query).toEqual([['part', 'snippet']]);
    expect(put.body).toEqual({
      id: VIDEO,
      snippet: { title: 'New title', categoryId: '20', description: 'About the stream', tags: ['games'], defaultLanguage: 'en', defaultAudioLanguage: 'en-US' },
    });
  });

  it('bad input gets its sentence and the peer sees nothing', async () => {
    const { service, editorKey } = await loaded('kick', kickChannel().routes());
    const before = peer.requests.length;
    expect(await service.save({ platform: 'kick', editorKey, changes: { language: 'en' } })).toEqual({
      ok: false,
      message: 'That stream field is not supported for this platform.',
    });
    expect(peer.requests.length).toBe(before);
  });
});

describe('remember', () => {
  it('writes both lists whole, the chosen platform’s with the replaced category second', async () => {
    const { service, store, editorKey } = await loaded('kick', kickChannel().routes());
    store.set('recentStreamCategories', { twitch: [{ id: '5', name: 'Five' }, { id: '5', name: 'Dup' }], kick: [] });
    serve({ 'GET /public/v2/categories': { body: { data: [{ id: 28, name: 'Music' }] } } });
    await service.search({ platform: 'kick', query: 'mus' });
    const reply = await service.remember({ platform: 'kick', editorKey, categoryId: '28' });
    expect(reply).toEqual({ ok: true, recentCategories: [{ id: '28', name: 'Music' }, { id: '15', name: 'Just Chatting' }] });
    // The store was read once at creation; the Twitch list written is the one held then, cleaned.
    expect(store.get('recentStreamCategories')).toEqual({ twitch: [], kick: [{ id: '28', name: 'Music' }, { id: '15', name: 'Just Chatting' }] });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['YouTube', { platform: 'youtube', categoryId: '20' }, S.loadFirst],
    ['an unknown editor key', { platform: 'kick', editorKey: 'nope', categoryId: '15' }, S.loadFirst],
    ['an id never shown', { platform: 'kick', categoryId: '99' }, S.unknownCategory],
  ])('refuses %s', async (_label, request, message) => {
    const { service, editorKey } = await loaded('kick', kickChannel().routes());
    expect(await service.remember({ editorKey, ...request })).toEqual({ ok: false, message });
  });

  it('a failed store write changes nothing in memory', async () => {
    const { service, store, editorKey, failWrites } = await loaded('kick', kickChannel().routes());
    failWrites(true);
    expect(await service.remember({ platform: 'kick', editorKey, categoryId: '15' })).toEqual({ ok: false, message: S.notRemembered });
    failWrites(false);
    const reply = await service.remember({ platform: 'kick', editorKey, categoryId: '15' });
    expect(reply).toEqual({ ok: true, recentCategories: [{ id: '15', name: 'Just Chatting' }] });
    expect(store.get('recentStreamCategories')).toEqual({ twitch: [], kick: [{ id: '15', name: 'Just Chatting' }] });
  });
});

describe('cancel and dispose', () => {
  it('a cancel during a read voids it, and the snapshot with it', async () => {
    const twitch = twitchChannel();
    const { service, clock, editorKey } = await loaded('twitch', twitch.routes());
    const held = gate();
    serve(twitch.routes({ [H_CHANNELS]: { hold: held.promise, body: { data: [twitch.channel] } } }));
    const pending = service.save({ platform: 'twitch', editorKey, changes: { title: 'x' } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.cancel('twitch');
    expect(await pending).toEqual({ ok: false, message: S.readFailed });
    held.open();
    clock.advance(500);
    expect(await service.save({ platform: 'twitch', editorKey, changes: { title: 'x' } })).toEqual({ ok: false, message: S.loadBeforeSaving });
  });

  it('after dispose every row reads the closing sentence', async () => {
    const { service } = await setup();
    service.dispose();
    expect(service.state().map((row) => [row.ready, row.reason])).toEqual(Array(4).fill([false, 'The app is closing.']));
    expect(await service.load({ platform: 'kick' })).toEqual({ ok: false, message: 'The app is closing.' });
  });
});
