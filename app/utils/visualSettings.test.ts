/*
 * Checks two paths through the visual settings. A single write is brought into range and returned
 * as the value to store, or refused with null; a snapshot hands on plain values as stored and
 * repairs the groups. The write cases are tables of key, input and result. The snapshot case reads
 * from a local record through an object with nothing but a `get`.
 */
import { describe, expect, it } from 'vitest';

import * as customizeSettings from './customizeSettings';
import * as voiceCommands from './voiceCommands';
import { PLAIN_SETTING_KEYS, SETTINGS_GROUP_KEYS, visualSettings, visualSettingWrite } from './visualSettings';

describe('single-setting writes', () => {
  // A number out of range is stored at the nearer end instead of being refused, so a `fontSize` of
  // 35 gives 30. `composerHideDelaySeconds` is rounded before it is clamped: 2.6 gives 3, while a
  // `fontSize` of 12.5 stays.
  it.each<[string, unknown, unknown]>([
    ['fontSize', 35, 30],
    ['fontSize', 9.5, 10],
    ['fontSize', 12.5, 12.5],
    ['composerHideDelaySeconds', 2.6, 3],
    ['composerHideDelaySeconds', 0, 1],
    ['composerHideDelaySeconds', 61, 60],
    ['windowBgOpacity', -0.2, 0],
    ['messageBgOpacity', 1.5, 1],
    ['fadeDelaySeconds', 3, 5],
    ['fadeDelaySeconds', 121, 120],
    ['dashboardActivityPercent', 95, 80],
    ['dashboardActivityPercent', 10, 20],
    ['dashboardActivityPercent', 33.3, 33.3],
    ['highlightsTitle', '   ', 'Chat Highlights'],
    ['highlightsTitle', '\tMy\nlist ', 'My list'],
    ['highlightsTitle', 'x'.repeat(100), 'x'.repeat(60)],
    ['showUserBadges', false, false],
    ['dashboardSplitChat', true, true],
  ])('%s %j stores %j', (key, value, stored) => {
    expect(visualSettingWrite(key, value)).toEqual({ key, value: stored });
  });

  // A wrong type is refused, not converted. A title of 100 characters is shortened, but 121
  // exceeds the write limit of 120. Channel and group keys appear in the snapshot yet have no
  // write rule.
  it.each<[unknown, unknown]>([
    ['windowBgOpacity', '0.5'],
    ['fontSize', Number.NaN],
    ['fontSize', Number.POSITIVE_INFINITY],
    ['compactMode', 'true'],
    ['composerAutoHide', 1],
    ['highlightsTitle', 'x'.repeat(121)],
    ['highlightsTitle', 5],
    ['dashboardActivityPercent', null],
    ['twitchChannel', 'somebody'],
    ['kickChannel', ''],
    ['customizeSettings', {}],
    ['toString', true],
    ['__proto__', true],
    [42, true],
  ])('%j with %j is refused', (key, value) => {
    expect(visualSettingWrite(key, value)).toBeNull();
  });
});

describe('the snapshot', () => {
  it('carries the 23 plain keys as stored, then the seven groups repaired', () => {
    const stored: Record<string, unknown> = {
      twitchChannel: 'streamer',
      fontSize: 99,
      showUserBadges: 'odd',
      customizeSettings: { accentColor: '#ABCDEF', windowColor: 'red', extra: 1 },
      voiceCommands: 'broken',
    };
    const snapshot = visualSettings({ get: (key) => stored[key] });
    expect(Object.keys(snapshot)).toEqual([...PLAIN_SETTING_KEYS, ...SETTINGS_GROUP_KEYS]);
    expect(PLAIN_SETTING_KEYS).toHaveLength(23);
    // The snapshot does not apply the write rules, so 99 comes through although a write would
    // store 30.
    expect(snapshot).toMatchObject({ twitchChannel: 'streamer', fontSize: 99, showUserBadges: 'odd' });
    expect(snapshot.customizeSettings).toEqual(customizeSettings.normalize(stored.customizeSettings));
    expect(snapshot.customizeSettings).toMatchObject({ accentColor: '#abcdef', windowColor: customizeSettings.defaults.windowColor });
    expect(snapshot.voiceCommands).toEqual(voiceCommands.defaults);
    // A copy: changing the snapshot leaves the store alone.
    (snapshot.customizeSettings as Record<string, unknown>).accentColor = '#000000';
    expect(visualSettings({ get: (key) => stored[key] }).customizeSettings).toMatchObject({ accentColor: '#abcdef' });
  });
});
