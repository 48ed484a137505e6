/*
 * Checks the pure text half of the settings search, with no DOM: how text is normalized, and how
 * matching entries are selected and ordered.
 */
import { describe, expect, it } from 'vitest';

import { normalizeSearchText, searchEntries, type Route, type SearchEntry } from './settingsNavigation';

describe('normalizeSearchText', () => {
  it.each([
    ['Café  Opacity!', 'cafe opacity'],
    ['ﬁle', 'file'],
    ['VÓLUME', 'volume'],
    ['  -  ', ''],
    ['Window & message box', 'window message box'],
    ['Text-to-Speech', 'text to speech'],
    ['İstanbul', 'istanbul'],
    ['２０ MB', '20 mb'],
    ['日本語 テキスト', '日本語 テキスト'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeSearchText(input)).toBe(expected);
  });
});

describe('searchEntries', () => {
  // An almost empty route is enough, because searchEntries reads only the texts and passes the
  // route along untouched.
  const route = { page: 'p' } as Route;
  const entry = (title: string, text: string): SearchEntry => ({
    route,
    target: null,
    title,
    text: normalizeSearchText(text),
    normalizedTitle: normalizeSearchText(title),
  });

  it('needs every word somewhere, puts whole-query title matches first and keeps index order within each group', () => {
    const entries = [
      entry('Sounds', 'sounds audio volume'),
      entry('Volume', 'volume audio notifications'),
      entry('Speech volume', 'speech volume audio'),
      entry('Voice', 'voice audio'),
    ];
    expect(searchEntries(entries, 'volume').map((item) => item.title)).toEqual(['Volume', 'Speech volume', 'Sounds']);
    // Query words match as substrings: "aud" hits "audio" and "vol" hits "volume", while "voice
    // audio" has no "vol". No title contains the whole string "aud vol", so the three matches keep
    // their index order.
    expect(searchEntries(entries, 'aud vol').map((item) => item.title)).toEqual(['Sounds', 'Volume', 'Speech volume']);
    expect(searchEntries(entries, 'volume speech').map((item) => item.title)).toEqual(['Speech volume']);
    expect(searchEntries(entries, 'nothing')).toEqual([]);
  });
});
