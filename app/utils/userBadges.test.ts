import { describe, expect, it } from 'vitest';
import { createTwitchBadgeLists, kick, MAX_BADGES, NO_BADGES, normalize, recordBadges, safeImage, tiktok, twitch, twitchCatalog, youtube } from './userBadges';

const TW = 'https://static-cdn.jtvnw.net/badges/v1/abc/2';
const KICK = 'https://files.kick.com/channel_subscriber_badges/1/original';
const TT = 'https://p16-webcast.tiktokcdn.com/webcast-va/badge.png~tplv-obj.image';

describe('safeImage', () => {
  it.each([
    ['twitch', TW, TW],
    ['twitch', 'https://STATIC-CDN.JTVNW.NET/badges/v1/abc/2', TW],
    ['twitch', 'https://static-cdn.jtvnw.net:443/badges/v1/abc/2', TW],
    ['twitch', 'https://static-cdn.jtvnw.net:8443/badges/v1/abc/2', ''],
    ['twitch', 'http://static-cdn.jtvnw.net/badges/v1/abc/2', ''],
    ['twitch', 'https://user@static-cdn.jtvnw.net/x', ''],
    ['twitch', 'https://user:pass@static-cdn.jtvnw.net/x', ''],
    ['twitch', 'https://:pass@static-cdn.jtvnw.net/x', ''],
    ['twitch', 'https://a.static-cdn.jtvnw.net/x', ''],
    ['twitch', 'https://evilstatic-cdn.jtvnw.net/x', ''],
    ['twitch', 'https://static-cdn.jtvnw.net.evil.com/x', ''],
    ['twitch', 'https://static-cdn.jtvnw.net./x', ''],
    ['twitch', '//static-cdn.jtvnw.net/x', ''],
    ['twitch', '/badges/v1/abc/2', ''],
    ['twitch', `https://static-cdn.jtvnw.net/${'a'.repeat(2048)}`, ''],
    ['twitch', 42, ''],
    ['twitch', null, ''],
    ['twitch', KICK, ''],
    ['kick', KICK, KICK],
    ['kick', 'https://kick.com/x.png', ''],
    ['kick', 'https://evilfiles.kick.com/x.png', ''],
    ['tiktok', TT, TT],
    ['tiktok', 'https://tiktokcdn.com/x.png', 'https://tiktokcdn.com/x.png'],
    ['tiktok', 'https://a.b.tiktokcdn-us.com/x.png', 'https://a.b.tiktokcdn-us.com/x.png'],
    ['tiktok', 'https://p19-webcast.tiktokcdn-eu.com/x.png', 'https://p19-webcast.tiktokcdn-eu.com/x.png'],
    ['tiktok', 'https://p16.ibyteimg.com/x.png', 'https://p16.ibyteimg.com/x.png'],
    ['tiktok', 'https://sf16.byteimg.com/x.png', 'https://sf16.byteimg.com/x.png'],
    ['tiktok', 'https://eviltiktokcdn.com/x.png', ''],
    ['tiktok', 'https://p16-tiktokcdn.com/x.png', ''],
    ['tiktok', 'https://tiktokcdn.com.evil.com/x.png', ''],
    ['tiktok', 'https://notbyteimg.com/x.png', ''],
    ['tiktok', 'http://p16-webcast.tiktokcdn.com/x.png', ''],
    ['tiktok', 'https://p16-webcast.tiktokcdn.com:8080/x.png', ''],
    ['tiktok', 'https://u:p@p16-webcast.tiktokcdn.com/x.png', ''],
    ['youtube', 'https://yt3.ggpht.com/x.png', ''],
    ['youtube', TW, ''],
    ['other', TW, ''],
  ])('%s %s', (platform, value, expected) => {
    expect(safeImage(value, platform)).toBe(expected);
  });
});

describe('normalize', () => {
  it.each([['not a list', 'x'], ['null', null], ['an object', { 0: { id: 'a', label: 'A' } }]])('%s gives no badges', (_n, value) => {
    expect(normalize(value, 'twitch')).toEqual([]);
  });

  it('cleans, keeps the first of each id, repairs kinds and checks images', () => {
    const list = normalize(
      [
        { id: ' vip\u0000 ', label: '\u0007 VIP\u007f ', kind: 'vip', image: TW },
        { id: 'vip', label: 'Second', kind: 'owner' },
        { id: 'x', label: '   ', kind: 'owner' },
        { id: '', label: 'No id' },
        null,
        'text',
        { id: 'odd', label: 'Odd', kind: 'wizard', image: 'http://static-cdn.jtvnw.net/x' },
        { id: 'l'.repeat(200), label: 'm'.repeat(200), kind: 'level' },
      ],
      'twitch',
    );
    expect(list).toEqual([
      { id: 'vip', label: 'VIP', kind: 'vip', image: TW },
      { id: 'odd', label: 'Odd', kind: 'other', image: '' },
      { id: 'l'.repeat(160), label: 'm'.repeat(160), kind: 'level', image: '' },
    ]);
  });

  it('reads only the first 30 entries and keeps at most 12 badges', () => {
    const duplicates = Array.from({ length: 30 }, () => ({ id: 'same', label: 'Same' }));
    expect(normalize([...duplicates, { id: 'late', label: 'Late' }], 'kick').map((b) => b.id)).toEqual(['same']);
    const many = Array.from({ length: 20 }, (_, i) => ({ id: `b${i}`, label: `B${i}` }));
    const kept = normalize(many, 'kick');
    expect(kept).toHaveLength(MAX_BADGES);
    expect(kept.at(-1)!.id).toBe('b11');
  });
});

describe('twitch', () => {
  const catalog = twitchCatalog({
    data: [
      { set_id: 'subscriber', versions: [{ id: '12', title: 'Tier 1 Sub', image_url_1x: `${TW}/1`, image_url_2x: TW }] },
      { set_id: 'vip', versions: [{ id: '1', title: 'VIP', image_url_1x: TW, image_url_2x: 'https://evil.example/vip.png' }] },
      { set_id: 'bad/set', versions: [{ id: '1', title: 'Bad', image_url_2x: TW }] },
      { set_id: 'moderator', versions: [{ id: 'bad version', title: 'Mod', image_url_2x: TW }, { id: '1', title: '', image_url_1x: TW }] },
      { set_id: 'constructor', versions: [{ id: '1', title: 'Odd', image_url_2x: TW }] },
    ],
  });

  it('builds the catalog from a Helix reply', () => {
    expect(Object.keys(catalog).sort()).toEqual(['constructor/1', 'moderator/1', 'subscriber/12', 'vip/1']);
    expect(catalog['subscriber/12']).toEqual({ image: TW, title: 'Tier 1 Sub' });
    // A foreign 2x address gives no artwork even though the 1x one is allowed.
    expect(catalog['vip/1']).toEqual({ image: '', title: 'VIP' });
    expect(catalog['moderator/1']).toEqual({ image: TW, title: '' });
    expect(twitchCatalog(null)).toEqual({});
    expect(twitchCatalog({ data: 'x' })).toEqual({});
  });

  it('reads at most 300 sets of 300 versions', () => {
    const versions = Array.from({ length: 301 }, (_, i) => ({ id: `${i}`, title: `T${i}` }));
    const sets = Array.from({ length: 301 }, (_, i) => ({ set_id: `s${i}`, versions: i === 0 ? versions : [{ id: '1', title: 'x' }] }));
    const big = twitchCatalog({ data: sets });
    expect(big['s0/299']).toBeDefined();
    expect(big['s0/300']).toBeUndefined();
    expect(big['s299/1']).toBeDefined();
    expect(big['s300/1']).toBeUndefined();
  });

  it.each([
    ['catalog title with months', { badges: 'subscriber/12', 'badge-info': 'subscriber/14' }, catalog, 'Tier 1 Sub · 14 months'],
    ['role label with months', { badges: 'subscriber/12', 'badge-info': 'subscriber/14' }, {}, 'Subscriber · 14 months'],
    ['no months', { badges: 'subscriber/12' }, {}, 'Subscriber'],
    ['zero months', { badges: 'subscriber/0', 'badge-info': 'subscriber/0' }, {}, 'Subscriber · 0 months'],
    ['one month', { badges: 'founder/0', 'badge-info': 'founder/1' }, {}, 'Founder · 1 months'],
    ['later months replace earlier', { badges: 'subscriber/3', 'badge-info': 'subscriber/2,subscriber/3' }, {}, 'Subscriber · 3 months'],
    ['bits', { badges: 'bits/1000' }, {}, 'Bits · 1000'],
    ['gift subs', { badges: 'sub-gifter/50' }, {}, 'Gift subscriptions · 50'],
    ['unknown type', { badges: 'new-badge_type/1' }, {}, 'new badge type'],
  ])('%s', (_name, tags, usedCatalog, label) => {
    expect(twitch(tags, usedCatalog)[0]!.label).toBe(label);
  });

  it('takes artwork from the catalog and kinds from the role table', () => {
    expect(twitch({ badges: 'broadcaster/1,subscriber/12,vip/1,new-thing/1' }, catalog)).toEqual([
      { id: 'broadcaster', label: 'Broadcaster', kind: 'owner', image: '' },
      { id: 'subscriber', label: 'Tier 1 Sub', kind: 'subscriber', image: TW },
      { id: 'vip', label: 'VIP', kind: 'vip', image: '' },
      { id: 'new-thing', label: 'new thing', kind: 'other', image: '' },
    ]);
  });

  it('skips malformed items and reads only the first 2048 characters of a tag', () => {
    expect(twitch({ badges: 'vip,/1,vip/,a b/1,ok/1/2,vip/1' }, {}).map((b) => b.id)).toEqual(['vip']);
    const padded = `${'x'.repeat(2040)},vip/1,staff/1`;
    expect(twitch({ badges: padded }, {}).map((b) => b.id)).toEqual(['vip']);
    expect(twitch({ badges: 'vip/1', 'badge-info': 5 }, 'not a catalog')).toHaveLength(1);
  });

  it('adds moderator and subscriber from the plain tags only when missing', () => {
    expect(twitch({ badges: 'vip/1', mod: '1', subscriber: '1' }, {}).map((b) => b.label)).toEqual(['VIP', 'Moderator', 'Subscriber']);
    expect(twitch({ badges: 'moderator/1,founder/0', mod: '1', subscriber: '1' }, {}).map((b) => b.id)).toEqual(['moderator', 'founder']);
    expect(twitch({ mod: 1, subscriber: true }, {})).toEqual([]);
    expect(twitch(undefined, undefined)).toEqual([]);
  });
});

describe('twitch badge lists kept per catalog', () => {
  const catalog = twitchCatalog({
    data: [
      { set_id: 'subscriber', versions: [{ id: '0', title: 'Tier 1', image_url_2x: TW }] },
      { set_id: 'moderator', versions: [{ id: '1', title: '', image_url_2x: TW }] },
    ],
  });
  type Tags = { 'badge-info'?: string; badges?: string; mod?: string; subscriber?: string };
  const read = (tags: Tags) => [tags['badge-info'] ?? '', tags.badges ?? '', tags.mod === '1', tags.subscriber === '1'] as const;

  // Unusually long tag texts are built each time instead of kept.
  it.each<[string, Tags, boolean]>([
    ['no badges', {}, true],
    ['months without badges', { 'badge-info': 'subscriber/3' }, true],
    ['plain tags only', { mod: '1', subscriber: '1' }, true],
    ['catalog artwork and months', { badges: 'moderator/1,subscriber/0', 'badge-info': 'subscriber/14' }, true],
    ['malformed items', { badges: 'vip,/1,vip/,a b/1,ok/1/2,vip/1' }, true],
    ['a badge list past the tag limit', { badges: `${'x'.repeat(2040)},vip/1,staff/1` }, false],
    ['long months text', { badges: 'subscriber/0', 'badge-info': `${'founder/1,'.repeat(40)}subscriber/9` }, false],
  ])('%s: the same badges as built each time, sealed', (_name, tags, kept) => {
    const lists = createTwitchBadgeLists(catalog);
    const list = lists(...read(tags));
    expect(list).toEqual(twitch(tags, catalog));
    expect(Object.isFrozen(list)).toBe(true);
    for (const item of list) expect(Object.isFrozen(item)).toBe(true);
    // A record holds the sealed list as it is.
    expect(recordBadges(list, 'twitch')).toBe(list);
    const again = lists(...read(tags));
    expect(again).toEqual(list);
    expect(again === list).toBe(kept);
  });

  it('keeps tag texts apart that only run together', () => {
    const lists = createTwitchBadgeLists(catalog);
    const one = lists('subscriber/1', '2,subscriber/0', false, false);
    const other = lists('subscriber/12', ',subscriber/0', false, false);
    expect(one[0]!.label).toBe('Tier 1 · 1 months');
    expect(other[0]!.label).toBe('Tier 1 · 12 months');
    expect(lists('', 'vip/1', true, false).map((b) => b.id)).toEqual(['vip', 'moderator']);
    expect(lists('', 'vip/1', false, true).map((b) => b.id)).toEqual(['vip', 'subscriber']);
  });

  it('forgets its lists past its size and still answers right', () => {
    const lists = createTwitchBadgeLists(catalog, 2);
    const first = lists('', 'vip/1', false, false);
    lists('', 'staff/1', false, false);
    expect(lists('', 'vip/1', false, false)).toBe(first);
    lists('', 'bits/100', false, false);
    const again = lists('', 'vip/1', false, false);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });

  it('is checked again for a record of another platform, and a list sealed nowhere is always checked', () => {
    const sealed = createTwitchBadgeLists(catalog)('', 'subscriber/0', false, false);
    const forKick = recordBadges(sealed, 'kick');
    expect(forKick).not.toBe(sealed);
    expect(forKick).toEqual([{ id: 'subscriber', label: 'Tier 1', kind: 'subscriber', image: '' }]);
    const lookalike = Object.freeze([Object.freeze({ id: 'vip', label: 'VIP\u0007', kind: 'vip', image: 'http://static-cdn.jtvnw.net/x' })]);
    expect(recordBadges(lookalike, 'twitch')).toEqual([{ id: 'vip', label: 'VIP', kind: 'vip', image: '' }]);
    expect(recordBadges([], 'kick')).toBe(NO_BADGES);
    expect(recordBadges(NO_BADGES, 'youtube')).toBe(NO_BADGES);
  });
});

describe('kick', () => {
  it('builds badges with counts, artwork and titles', () => {
    expect(
      kick([
        { type: 'Subscriber', text: 'Sub', count: 3, image_url: KICK },
        { type: 'og', text: '' },
        { type: 'gifter', count: '007' },
        { type: 'vip', image_url: TW },
      ]),
    ).toEqual([
      { id: 'subscriber', label: 'Sub · 3', kind: 'subscriber', image: KICK },
      { id: 'og', label: 'OG', kind: 'vip', image: '' },
      { id: 'gifter', label: 'Gifter · 007', kind: 'supporter', image: '' },
      { id: 'vip', label: 'VIP', kind: 'vip', image: '' },
    ]);
  });

  it.each([[0], [12345678], [1.5], [-2], ['1.5'], ['0'], [''], [null]])('count %j adds nothing', (count) => {
    expect(kick([{ type: 'gifter', count }])[0]!.label).toBe('Gifter');
  });

  it('drops a type of only hyphens and underscores, and malformed types', () => {
    expect(kick([{ type: '-_-' }, { type: 'a b' }, { type: 'x'.repeat(81) }, { type: 7 }, null])).toEqual([]);
    expect(kick('nope')).toEqual([]);
  });

  it('loses the count to the 160-character cut', () => {
    expect(kick([{ type: 'gifter', text: 'g'.repeat(160), count: 5 }])[0]!.label).toBe('g'.repeat(160));
  });

  it('reads only the first 30 entries', () => {
    const entries = [...Array.from({ length: 30 }, () => ({ type: 'vip' })), { type: 'og' }];
    expect(kick(entries).map((b) => b.id)).toEqual(['vip']);
  });
});

describe('youtube', () => {
  it('gives owner, moderator, member and verified in order, never artwork', () => {
    expect(youtube({ isVerified: true, isChatSponsor: true, isChatModerator: true, isChatOwner: true })).toEqual([
      { id: 'owner', label: 'Channel owner', kind: 'owner', image: '' },
      { id: 'moderator', label: 'Moderator', kind: 'moderator', image: '' },
      { id: 'member', label: 'Member', kind: 'subscriber', image: '' },
      { id: 'verified', label: 'Verified', kind: 'verified', image: '' },
    ]);
    expect(youtube({ isChatOwner: 'true', isChatModerator: 1 })).toEqual([]);
    expect(youtube(null)).toEqual([]);
  });
});

describe('tiktok', () => {
  it('builds role badges and counted levels', () => {
    expect(tiktok({ isModerator: true, isSubscriber: true, gifterLevel: 3, teamMemberLevel: 5 })).toEqual([
      { id: 'moderator', label: 'Moderator', kind: 'moderator', image: '' },
      { id: 'subscriber', label: 'Subscriber', kind: 'subscriber', image: '' },
      { id: 'gifter', label: 'Gifter · 3', kind: 'supporter', image: '' },
      { id: 'fan', label: 'Fan club · 5', kind: 'fan', image: '' },
    ]);
  });

  it.each([[0], [1.5], [-1], ['3'], [2 ** 53]])('level %j gives no badge', (level) => {
    expect(tiktok({ gifterLevel: level, teamMemberLevel: level })).toEqual([]);
  });

  it('gives an existing badge the artwork of its scene instead of adding one', () => {
    const list = tiktok({ gifterLevel: 12, userBadges: [{ badgeSceneType: 8, url: ['http://x/a.png', TT], level: 40 }] });
    expect(list).toEqual([{ id: 'gifter', label: 'Gifter · 12', kind: 'supporter', image: TT }]);
  });

  it('builds scene badges, artwork-only badges and skips the rest', () => {
    const list = tiktok({
      userBadges: [
        { badgeSceneType: 10, url: TT, level: 2 },
        { badgeSceneType: 1 },
        { badgeSceneType: 6, url: TT },
        { badgeSceneType: 0, url: TT },
        { url: TT },
        { badgeSceneType: 3 },
        { badgeSceneType: 9, url: 'https://evil.example/x.png' },
      ],
    });
    expect(list).toEqual([
      { id: 'fan', label: 'Fan club · 2', kind: 'fan', image: TT },
      { id: 'moderator', label: 'Moderator', kind: 'moderator', image: '' },
      { id: 'tiktok-6', label: 'TikTok badge', kind: 'other', image: TT },
      { id: 'tiktok-3', label: 'TikTok badge', kind: 'other', image: TT },
      { id: 'tiktok-4', label: 'TikTok badge', kind: 'other', image: TT },
    ]);
  });

  it('tries only the first six addresses of a badge', () => {
    const bad = Array.from({ length: 6 }, () => 'http://x/a.png');
    expect(tiktok({ userBadges: [{ badgeSceneType: 6, url: [...bad, TT] }] })).toEqual([]);
    expect(tiktok({ userBadges: [{ badgeSceneType: 6, url: [...bad.slice(1), TT] }] })).toHaveLength(1);
  });
});
