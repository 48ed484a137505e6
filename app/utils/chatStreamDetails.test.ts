/*
 * Checks the stream details rules with tables of inputs and expected results: validating an edit,
 * comparing an edit with the details as read, and keeping the recent-category list. Expected
 * refusals come from the same sentence constants the rules return, so rewording a sentence does
 * not break a row. The cases share only fixtures that they read and spread, so they do not depend
 * on running order.
 */
import { describe, expect, it } from 'vitest';

import { categoryHistory, changed, DETAILS_SENTENCES as S, rememberCategory, validate } from './chatStreamDetails';

describe('validate', () => {
  // A null in the last column means the edit is accepted. Several rows sit on either side of a
  // limit: a Twitch title passes at 140 code units and fails at 141, and 5,000 one-byte characters
  // fit a description while 2,501 "é" take 5,002 bytes and fail.
  it.each<[string, unknown, unknown, string | null]>([
    ['TikTok', 'tiktok', { title: 'x' }, S.platform],
    ['a list of changes', 'twitch', [{ title: 'x' }], S.platform],
    ['no changes', 'kick', {}, S.nothing],
    ['a description on Twitch', 'twitch', { description: 'x' }, S.field],
    ['140 code units on Twitch', 'twitch', { title: 't'.repeat(140) }, null],
    ['141 code units on Twitch', 'twitch', { title: 't'.repeat(141) }, S.title],
    ['70 emoji (140 code units) on Kick', 'kick', { title: '😀'.repeat(70) }, null],
    ['101 code units on YouTube', 'youtube', { title: 't'.repeat(101) }, S.youtubeTitle],
    ['"<" on YouTube', 'youtube', { title: 'a <b>' }, S.youtubeTitle],
    ['"<" on Twitch', 'twitch', { title: 'a <b>' }, null],
    ['spaces only', 'kick', { title: '   ' }, S.title],
    ['a tab', 'twitch', { title: 'a\tb' }, S.title],
    ['category "0" on Twitch', 'twitch', { categoryId: '0' }, null],
    ['category "0" on Kick', 'kick', { categoryId: '0' }, S.category],
    ['a 16-digit category', 'youtube', { categoryId: '1234567890123456' }, S.category],
    ['a category as a number', 'twitch', { categoryId: 509658 }, S.category],
    ['language "EN"', 'twitch', { language: 'EN' }, S.language],
    ['language "other"', 'twitch', { language: 'other' }, null],
    ['5,000 one-byte characters', 'youtube', { description: 'a'.repeat(5000) }, null],
    ['2,501 two-byte characters', 'youtube', { description: 'é'.repeat(2501) }, S.description],
    ['line breaks in a description', 'youtube', { description: 'one\r\ntwo\tthree' }, null],
    ['a description with ">"', 'youtube', { description: 'a > b' }, S.description],
    ['a blank tag', 'kick', { tags: ['ok', ' '] }, S.tags],
    ['a tag that is no list', 'kick', { tags: 'ok' }, S.tags],
    ['eleven tags on Kick', 'kick', { tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }, S.tagCount],
    ['eleven tags on YouTube', 'youtube', { tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }, null],
    ['a hyphen in a Twitch tag', 'twitch', { tags: ['speed-run'] }, S.twitchTags],
    ['letters and digits in a Twitch tag', 'twitch', { tags: ['Español2'] }, null],
    ['a 26-character Twitch tag', 'twitch', { tags: ['a'.repeat(26)] }, S.twitchTags],
    ['an empty tag list', 'twitch', { tags: [] }, null],
    // The first entry that fails decides, in the record's order.
    ['a bad title before a bad language', 'twitch', { title: '', language: 'EN' }, S.title],
    ['a bad language before a bad title', 'twitch', { language: 'EN', title: '' }, S.language],
  ])('%s', (_label, platform, changes, message) => {
    const result = validate(platform, changes);
    // Comparing the value with the input also proves that an accepted edit comes back without
    // trimming or conversion.
    if (message === null) expect(result).toEqual({ ok: true, value: changes });
    else expect(result).toEqual({ ok: false, message });
  });

  it('sums YouTube tags with two for a space and one separator between tags', () => {
    // 3 + 2 + 1 + 1 = 7 for ["a b", "c"].
    const fill = (total: number) => ['a b', 'c'.repeat(total - 6)];
    // fill(500) is "a b" plus 494 letters: 3 + 2 + 494 + 1 = 500, the largest total accepted. One
    // more letter gives 501.
    expect(validate('youtube', { tags: fill(500) }).ok).toBe(true);
    expect(validate('youtube', { tags: fill(501) })).toEqual({ ok: false, message: S.youtubeTags });
  });

  it('passes an accepted title on untrimmed and copies lists', () => {
    const tags = ['one'];
    const result = validate('kick', { title: '  spaced  ', tags });
    expect(result).toEqual({ ok: true, value: { title: '  spaced  ', tags: ['one'] } });
    // Equality cannot tell a copy from the same list, so identity is checked separately. The
    // `result.ok &&` narrows the union so that `value` can be read.
    expect(result.ok && result.value.tags).not.toBe(tags);
  });
});

describe('changed', () => {
  const before = { title: 'T', categoryId: '1', categoryName: 'One', tags: ['a', 'b'], language: 'en', description: 'd' };
  // Tag order counts because lists are compared by their JSON text. Language is not an editable
  // YouTube field and the category name is not editable on any platform, so a difference there
  // yields an empty result.
  it.each<[string, string, object, object]>([
    ['tags in another order', 'twitch', { ...before, tags: ['b', 'a'] }, { tags: ['b', 'a'] }],
    ['only the language on YouTube', 'youtube', { ...before, language: 'fr' }, {}],
    ['the category name alone', 'twitch', { ...before, categoryName: 'Other' }, {}],
    ['a title and a category, in field order', 'kick', { ...before, categoryId: '2', title: 'New' }, { title: 'New', categoryId: '2' }],
    ['an absent description against an empty one', 'youtube', { ...before, description: undefined }, { description: undefined }],
    ['TikTok', 'tiktok', { ...before, title: 'x' }, {}],
  ])('%s', (_label, platform, draft, expected) => {
    expect(changed(platform, before, draft)).toEqual(expected);
  });
});

describe('recent categories', () => {
  const cat = (id: string, name = `Game ${id}`) => ({ id, name });

  it('keeps the first of an id, drops "0", blank and control names, and at most 7', () => {
    const entries = [cat('1'), cat('1', 'Dup'), cat('0'), cat('2', ' '), cat('3', 'a\u0007'), { id: 4, name: 'number' }, ...['5', '6', '7', '8', '9', '10', '11'].map((id) => cat(id))];
    // Ids 1 and 5 to 11 would qualify, which is eight; the list stops at seven, so 11 is left out.
    expect(categoryHistory(entries).map((entry) => entry.id)).toEqual(['1', '5', '6', '7', '8', '9', '10']);
    expect(categoryHistory('nope')).toEqual([]);
    expect(categoryHistory([{ id: '1', name: 'n'.repeat(250), extra: true }])).toEqual([{ id: '1', name: 'n'.repeat(200) }]);
  });

  it('a new id on a full list drops the oldest; a known id moves to the front', () => {
    const full = ['1', '2', '3', '4', '5', '6', '7'].map((id) => cat(id));
    // The new item goes in front and the list is cleaned again: the cap of seven cuts off 7, and a
    // known id survives only at its first, front position. An item with id "0" fails the id check,
    // so the list stays as it was.
    expect(rememberCategory(full, cat('8')).map((entry) => entry.id)).toEqual(['8', '1', '2', '3', '4', '5', '6']);
    expect(rememberCategory(full, cat('5')).map((entry) => entry.id)).toEqual(['5', '1', '2', '3', '4', '6', '7']);
    expect(rememberCategory(full, cat('0', 'No category'))).toEqual(full);
  });
});
