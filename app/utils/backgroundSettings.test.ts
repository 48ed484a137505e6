import { describe, expect, it } from 'vitest';

import { areaInfo, areas, assetId, builtins, change, defaults, normalize } from './backgroundSettings';

const ID = 'a'.repeat(64);
const OTHER = '0123456789abcdef'.repeat(4);
const area = { image: 'none', customImage: '', opacity: 40, dim: 25, fit: 'cover' };

describe('backgroundSettings constants', () => {
  it('has seven areas with their texts, and three built-in pictures', () => {
    expect(areas).toEqual(['titlebar', 'header', 'composer', 'chat', 'sidebar', 'activity', 'highlights']);
    expect(Object.keys(areaInfo)).toEqual(areas);
    expect(areas.filter((key) => areaInfo[key].dashboard)).toEqual(['sidebar', 'activity', 'highlights']);
    expect(areaInfo.highlights.tip).toContain('this panel’s height');
    expect(builtins).toEqual({ aurora: 'Aurora', midnight: 'Midnight', grid: 'Neon Grid' });
    for (const key of areas) expect(defaults[key]).toEqual(area);
  });

  it.each([
    [ID, true],
    [OTHER, true],
    ['A'.repeat(64), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['../'.padEnd(64, 'a'), false],
    [123, false],
  ])('assetId(%j) is %s', (value, expected) => {
    expect(assetId(value)).toBe(expected);
  });
});

describe('backgroundSettings.normalize', () => {
  it.each([[undefined], [null], ['x'], [[]], [{ chat: [] }], [{ chat: 'aurora' }], [Object.create({ chat: { image: 'grid' } })]])(
    'gives the defaults for %j',
    (value) => {
      expect(normalize(value)).toEqual(defaults);
    },
  );

  it.each([
    [{ image: 'upload', customImage: 'nothex' }, area],
    [{ image: 'upload', customImage: ID }, { ...area, image: 'upload', customImage: ID }],
    [{ image: 'upload' }, area],
    [{ image: 'aurora', customImage: ID }, { ...area, image: 'aurora', customImage: ID }],
    [{ image: 'sunset' }, area],
    [{ image: 'constructor' }, area],
    [{ opacity: 140, dim: 95 }, { ...area, opacity: 100, dim: 80 }],
    [{ opacity: -3, dim: 12.6 }, { ...area, opacity: 0, dim: 13 }],
    [{ opacity: '50', dim: Number.NaN }, area],
    [{ fit: 'contain' }, { ...area, fit: 'contain' }],
    [{ fit: 'stretch' }, area],
    [{ extra: 1, path: '/etc/passwd' }, area],
  ])('repairs the chat area %j', (entry, expected) => {
    const result = normalize({ chat: entry, titlebar: { image: 'grid' } });
    expect(result.chat).toEqual(expected);
    expect(result.titlebar).toEqual({ ...area, image: 'grid' });
    expect(Object.keys(result)).toEqual(areas);
  });
});

describe('backgroundSettings.change', () => {
  const refused = 'Choose an available image, fit option, or valid slider value.';
  const withUpload = normalize({ chat: { image: 'upload', customImage: ID } });

  it.each([
    [[], 'Choose an image background option.'],
    [null, 'Choose an image background option.'],
    [{ area: 'footer', key: 'fit', value: 'cover' }, 'Choose an available background area.'],
    [{ area: 'toString', key: 'fit', value: 'cover' }, 'Choose an available background area.'],
    [{ area: 'chat', key: 'opacity', value: 101 }, refused],
    [{ area: 'chat', key: 'dim', value: 81 }, refused],
    [{ area: 'chat', key: 'opacity', value: 40.5 }, refused],
    [{ area: 'chat', key: 'opacity', value: '40' }, refused],
    [{ area: 'chat', key: 'fit', value: 'fill' }, refused],
    [{ area: 'header', key: 'image', value: 'upload' }, refused],
    [{ area: 'chat', key: 'customImage', value: OTHER }, refused],
    [{ area: 'chat', key: 'image', value: 'file:///etc/passwd' }, refused],
  ])('refuses %j', (payload, message) => {
    expect(change(withUpload, payload)).toEqual({ ok: false, message });
  });

  it('sets one field of one area and keeps the upload selectable', () => {
    const result = change(withUpload, { area: 'chat', key: 'image', value: 'aurora' });
    expect(result.ok && result.settings.chat).toEqual({ ...area, image: 'aurora', customImage: ID });
    const back = result.ok ? change(result.settings, { area: 'chat', key: 'image', value: 'upload' }) : result;
    expect(back.ok && back.settings.chat.image).toBe('upload');
    const dim = change(withUpload, { area: 'sidebar', key: 'dim', value: 80 });
    expect(dim.ok && dim.settings.sidebar.dim).toBe(80);
    const none = change(withUpload, { area: 'chat', key: 'image', value: 'none' });
    expect(none.ok && none.settings.chat).toEqual({ ...area, customImage: ID });
  });

  it('reset drops every upload', () => {
    expect(change(withUpload, { action: 'reset' })).toEqual({ ok: true, settings: defaults });
  });
});
