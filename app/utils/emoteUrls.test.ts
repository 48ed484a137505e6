import { describe, expect, it } from 'vitest';

import { chatEmoteUrls, hosts, safeEmoteUrl } from './emoteUrls';

describe('safeEmoteUrl', () => {
  it.each([
    ['https://static-cdn.jtvnw.net/emoticons/v2/25/default/dark/1.0', 'https://static-cdn.jtvnw.net/emoticons/v2/25/default/dark/1.0'],
    ['https://cdn.betterttv.net/emote/abc/2x', 'https://cdn.betterttv.net/emote/abc/2x'],
    ['https://cdn.7tv.app/emote/01F/2x.webp', 'https://cdn.7tv.app/emote/01F/2x.webp'],
    ['https://cdn.frankerfacez.com/emote/1/2', 'https://cdn.frankerfacez.com/emote/1/2'],
    ['https://files.kick.com/emotes/1/fullsize', 'https://files.kick.com/emotes/1/fullsize'],
    // scheme-relative catalog addresses are read as https
    ['//cdn.frankerfacez.com/emote/1/2', 'https://cdn.frankerfacez.com/emote/1/2'],
    // the default port written out is no port
    ['https://cdn.betterttv.net:443/emote/a/2x', 'https://cdn.betterttv.net/emote/a/2x'],
    ['https://cdn.betterttv.net:0443/emote/a/2x', 'https://cdn.betterttv.net/emote/a/2x'],
    // host in capitals comes back lower case
    ['https://CDN.BetterTTV.NET/emote/a/2x', 'https://cdn.betterttv.net/emote/a/2x'],
    ['HTTPS://cdn.7tv.app/x', 'https://cdn.7tv.app/x'],
    // the result is the normalized form: quotes in the path are percent-encoded
    ['https://cdn.7tv.app/a"b<c>', 'https://cdn.7tv.app/a%22b%3Cc%3E'],
    // full-width letters map to the same host under IDNA; the result names the real host
    ['https://ｃｄｎ.betterttv.net/x', 'https://cdn.betterttv.net/x'],
  ])('accepts %s', (input, expected) => {
    expect(safeEmoteUrl(input)).toBe(expected);
  });

  it.each([
    ['plain http', 'http://cdn.betterttv.net/emote/a/2x'],
    ['scheme-relative text that is not an address', '//'],
    ['look-alike suffix host', 'https://cdn.betterttv.net.evil.com/emote/a/2x'],
    ['look-alike prefix host', 'https://evilcdn.betterttv.net/emote/a/2x'],
    ['subdomain of an allowed host', 'https://x.cdn.7tv.app/a'],
    ['parent domain of an allowed host', 'https://7tv.app/a'],
    ['trailing dot', 'https://cdn.7tv.app./a'],
    ['Cyrillic look-alike letter (IDN)', 'https://сdn.betterttv.net/x'],
    ['punycode of a look-alike', 'https://xn--dn-nmc.betterttv.net/x'],
    ['user name', 'https://user@cdn.betterttv.net/x'],
    ['user name and password', 'https://user:pass@cdn.betterttv.net/x'],
    ['password only', 'https://:pass@cdn.betterttv.net/x'],
    ['user name that hides the real host', 'https://cdn.betterttv.net@evil.com/x'],
    ['explicit port', 'https://cdn.betterttv.net:8443/x'],
    ['port 80', 'https://cdn.betterttv.net:80/x'],
    ['relative path', '/emote/a/2x'],
    ['unparsable', 'https://'],
    ['javascript address', 'javascript:alert(1)'],
    ['data address', 'data:image/png;base64,AAAA'],
    ['empty text', ''],
    ['leading blank before scheme-relative', ' //cdn.betterttv.net/x'],
    ['IP address', 'https://127.0.0.1/x'],
  ])('refuses %s', (_name, input) => {
    expect(safeEmoteUrl(input)).toBe('');
  });

  it.each([[42], [null], [undefined], [{ toString: () => 'https://cdn.7tv.app/x' }], [['https://cdn.7tv.app/x']], [new URL('https://cdn.7tv.app/x')]])(
    'refuses the non-text value %s',
    (value) => {
      expect(safeEmoteUrl(value)).toBe('');
    },
  );

  it('lists the five hosts, and the page object offers the check', () => {
    expect(hosts).toEqual(['static-cdn.jtvnw.net', 'cdn.betterttv.net', 'cdn.7tv.app', 'cdn.frankerfacez.com', 'files.kick.com']);
    expect(Object.isFrozen(hosts)).toBe(true);
    expect(Object.keys(chatEmoteUrls)).toEqual(['safeEmoteUrl']);
  });
});
