/*
 * Pins down the chat cleanup rules: cleaning a bot name, repairing stored rules, applying one
 * change to them, and filtering messages. A filter answers with the name of the rule that hides a
 * message, or undefined when the message stays. With the duplicates rule on it remembers what it
 * has shown, so the order of `check` calls within a case matters: an earlier call sets up the
 * record that a later one is judged against. Time comes from a clock passed to `create`, so
 * windows are tested without waiting.
 */
import { describe, expect, it } from 'vitest';

import { change, cleanName, create, defaults, DUPLICATE_MEMORY_LIMIT, normalize } from './cleanupRules';

describe('chatCleanup.cleanName', () => {
  it.each([
    ['  @NightBot ', 'NightBot'],
    ['@ spaced', 'spaced'],
    ['@@double', '@double'],
    ['tab\tname\n', 'tab name'],
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), ''],
    ['@', ''],
    ['   ', ''],
    [7, ''],
    [null, ''],
  ])('%j cleans to %j', (value, expected) => {
    expect(cleanName(value)).toBe(expected);
  });
});

describe('chatCleanup.normalize', () => {
  // Each value is wrapped in a list because `it.each` spreads array rows into arguments; `[[]]`
  // therefore passes an empty list. The last row carries its switch on the prototype, which must
  // not count as a stored setting.
  it.each([[undefined], [null], ['rules'], [[]], [42], [Object.create({ botsEnabled: true })]])('gives the defaults for %j', (value) => {
    expect(normalize(value)).toEqual(defaults);
  });

  // 0 and 61 lie just outside the accepted range of 1 to 60. A bad stored value falls back to 10
  // here, whereas `change` refuses a bad value with a message.
  it.each([0, 61, 10.5, '10', Number.NaN, null])('reads a stored duplicateSeconds of %j as 10', (seconds) => {
    expect(normalize({ duplicateSeconds: seconds }).duplicateSeconds).toBe(10);
  });

  it('takes switches only when exactly true, and repairs the bot list', () => {
    const result = normalize({
      botsEnabled: 'true',
      duplicatesEnabled: 1,
      linksEnabled: true,
      commandsEnabled: true,
      duplicateSeconds: 60,
      botNames: ['StreamBot', 'x'.repeat(101), 42, 'streambot', '@STREAMBOT', ' Other ', 'e\u0301cho', 'écho'],
      extra: 'dropped',
    });
    expect(result).toEqual({
      botsEnabled: false,
      duplicatesEnabled: false,
      linksEnabled: true,
      commandsEnabled: true,
      duplicateSeconds: 60,
      botNames: ['StreamBot', 'Other', 'e\u0301cho'],
    });
    expect(normalize({ botNames: 'StreamBot' }).botNames).toEqual([]);
  });
});

describe('chatCleanup.change', () => {
  const saved = { ...defaults, botNames: ['StreamBot'] };
  const refused = 'Choose a valid cleanup setting.';

  // The second column holds only the settings that differ from `saved`. Setting the seconds
  // ignores `rule`, and removing a name that is not listed succeeds without changing anything.
  it.each([
    [{ action: 'enabled', rule: 'bots', enabled: true }, { botsEnabled: true }],
    [{ action: 'enabled', rule: 'commands', enabled: true }, { commandsEnabled: true }],
    [{ action: 'seconds', rule: 'anything', value: 60 }, { duplicateSeconds: 60 }],
    [{ action: 'seconds', value: 1 }, { duplicateSeconds: 1 }],
    [{ action: 'add', rule: 'bots', value: ' @Moobot ' }, { botNames: ['StreamBot', 'Moobot'] }],
    [{ action: 'remove', rule: 'bots', value: '@STREAMBOT' }, { botNames: [] }],
    [{ action: 'remove', rule: 'bots', value: 'nobody' }, {}],
  ])('applies %j', (payload, changed) => {
    // Spreading the difference over `saved` makes each row also check that the other settings are
    // untouched.
    expect(change(saved, payload)).toEqual({ ok: true, rules: { ...saved, ...changed } });
  });

  // The "constructor" row makes sure that a rule name is not matched against members every object
  // inherits. Unusable names and names already listed get their own sentences; the other refusals
  // share the general one.
  it.each([
    [{ action: 'enabled', rule: 'bots', enabled: 'yes' }, refused],
    [{ action: 'enabled', rule: 'spam', enabled: true }, refused],
    [{ action: 'enabled', rule: 'constructor', enabled: true }, refused],
    [{ action: 'seconds', value: 0 }, refused],
    [{ action: 'seconds', value: 10.5 }, refused],
    [{ action: 'seconds', value: '10' }, refused],
    [{ action: 'add', rule: 'links', value: 'x' }, refused],
    [{ action: 'add', rule: 'bots', value: '   ' }, 'Enter a bot name (up to 100 characters).'],
    [{ action: 'add', rule: 'bots', value: 'x'.repeat(101) }, 'Enter a bot name (up to 100 characters).'],
    [{ action: 'add', rule: 'bots', value: 5 }, 'Enter a bot name (up to 100 characters).'],
    [{ action: 'remove', rule: 'bots', value: '@' }, 'Enter a bot name (up to 100 characters).'],
    [{ action: 'add', rule: 'bots', value: '@streambot' }, 'That name is already on the list.'],
    [{ action: 'clear' }, refused],
    [null, refused],
    [[], refused],
  ])('refuses %j', (payload, message) => {
    expect(change(saved, payload)).toEqual({ ok: false, message });
  });

  // The stored group is repaired before the change applies: "yes" becomes false and the names
  // shrink to "A", then "B" is added. The last check shows that the caller's object still holds
  // its unrepaired values.
  it('starts from the repaired stored group and never changes it', () => {
    const stored = { botsEnabled: 'yes', botNames: ['A', 'a', 3] };
    expect(change(stored, { action: 'add', rule: 'bots', value: 'B' })).toEqual({ ok: true, rules: { ...defaults, botNames: ['A', 'B'] } });
    expect(stored).toEqual({ botsEnabled: 'yes', botNames: ['A', 'a', 3] });
  });
});

describe('chatCleanup.create: the filter', () => {
  const all = { botsEnabled: true, linksEnabled: true, commandsEnabled: true, duplicatesEnabled: true };
  // Builds the same sender and channel every time, so two calls differ only in the text unless
  // `extra` overrides an origin field such as the user id or login.
  const twitch = (message: unknown, extra: Record<string, unknown> = {}) => ({
    platform: 'twitch',
    username: 'Viewer',
    message,
    twitch: { messageId: 'm', userId: '11', channel: 'room', login: 'viewer', ...extra },
  });

  // The returned functions share one `now`, so a test can move time after the filter has been
  // given `clock`. If a test never moves it, every check happens at the same instant.
  function manualClock(start = 1000) {
    let now = start;
    return { clock: () => now, set: (value: number) => (now = value), advance: (ms: number) => (now += ms) };
  }

  it('keeps every message with the default switches and records nothing', () => {
    const time = manualClock();
    const filter = create(undefined, time.clock);
    for (const text of ['!uptime', 'https://a.example', 'same', 'same']) expect(filter.check(twitch(text))).toBeUndefined();
    // Once the rule is switched on, "same" must pass as a first sighting although it was checked
    // twice before.
    filter.configure({ duplicatesEnabled: true });
    expect(filter.check(twitch('same'))).toBeUndefined();
  });

  it.each([
    ['one link', 'https://example.com', 'links'],
    ['several links', 'http://a.example/x  https://b.example?q=1', 'links'],
    ['a link with a trailing full stop', 'https://example.com.', 'links'],
    ['a www. link in capitals', 'WWW.Example.com/path', 'links'],
    ['an upper-case scheme', 'HTTPS://EXAMPLE.COM', 'links'],
    ['a link beside a word', 'look https://example.com', undefined],
    ['a bare domain', 'example.com', undefined],
    ['a user name in the link', 'https://user@example.com', undefined],
    ['a password in the link', 'https://:secret@example.com', undefined],
    ['another scheme', 'ftp://example.com', undefined],
    ['a javascript address', 'javascript:alert(1)', undefined],
    ['a bare www.', 'www.', undefined],
    ['a www host without its dot', 'WWW', undefined],
    ['a scheme without a host', 'https://', undefined],
    ['whitespace only', '   ', undefined],
  ])('links: %s', (_label, text, expected) => {
    expect(create({ linksEnabled: true }).check(twitch(text))).toBe(expected);
  });

  it.each([
    ['a bang command', '!uptime', 'commands'],
    ['a slash command', '/help', 'commands'],
    ['letters of any script, digits, "_" and "-"', '!Über_cmd-2', 'commands'],
    ['surrounding spaces trimmed', '  !so  ', 'commands'],
    ['an action whose inner text is a command', '\u0001ACTION !uptime\u0001', 'commands'],
    ['a command with an argument', '!so friend', undefined],
    ['a lone "!"', '!', undefined],
    ['a command with a full stop', '!up.time', undefined],
    ['other punctuation', '!hey?', undefined],
    ['a sentence with a command in it', 'type !uptime please', undefined],
    ['an action describing a gesture', '\u0001ACTION waves\u0001', undefined],
    ['an action wrapper that does not cover the whole text', '\u0001ACTION !uptime\u0001 more', undefined],
  ])('commands: %s', (_label, text, expected) => {
    expect(create({ commandsEnabled: true }).check(twitch(text))).toBe(expected);
  });

  it('hides listed bots by shown name or Twitch login, whatever the case or a leading "@"', () => {
    const filter = create({ botsEnabled: true, botNames: ['@StreamBot '] });
    expect(filter.check({ ...twitch('hello'), username: 'STREAMBOT' })).toBe('bots');
    expect(filter.check(twitch('hello', { login: 'streambot' }))).toBe('bots');
    expect(filter.check({ platform: 'kick', username: 'streambot', message: 'hi', kick: { login: 'x' } })).toBe('bots');
    // A login only counts on Twitch.
    expect(filter.check({ platform: 'kick', username: 'Other', message: 'hi', kick: { login: 'streambot' } })).toBeUndefined();
    // The whole name has to match: a listed name that is merely the beginning of a longer one does
    // not hide the message.
    expect(filter.check({ ...twitch('hello'), username: 'StreamBot2' })).toBeUndefined();
    expect(create({ botsEnabled: false, botNames: ['StreamBot'] }).check({ ...twitch('x'), username: 'StreamBot' })).toBeUndefined();
  });

  it('checks in the order bots, links, commands, duplicates', () => {
    const filter = create({ ...all, botNames: ['viewer'] });
    // This message matches both the bots and the commands rule, so the answer shows which one is
    // asked first. The second filter has no names listed, which lets the same sender reach the
    // later rules.
    expect(filter.check(twitch('!uptime'))).toBe('bots');
    const other = create(all);
    expect(other.check(twitch('https://a.example'))).toBe('links');
    expect(other.check(twitch('!uptime'))).toBe('commands');
    // Hidden messages were never recorded, so their repeats are judged afresh.
    other.configure({ ...all, linksEnabled: false, commandsEnabled: false });
    expect(other.check(twitch('!uptime'))).toBeUndefined();
  });

  it('leaves a message whose text is not text alone', () => {
    expect(create(all).check({ ...twitch('x'), message: 42 })).toBeUndefined();
    expect(create(all).check(null)).toBeUndefined();
  });

  describe('duplicates', () => {
    const on = { duplicatesEnabled: true, duplicateSeconds: 10 };

    // With a window of 10,000 ms, the first "hello" is recorded at 1,000. The repeat at 10,999 is
    // hidden; the one at 11,000 is exactly a window later, so it is shown and starts a new record.
    // At 16,000 that record is 5,000 ms old and hides the next repeat.
    it('hides a repeat inside the window, shows it at exactly the window, measured from the first', () => {
      const time = manualClock();
      const filter = create(on, time.clock);
      expect(filter.check(twitch('hello'))).toBeUndefined();
      time.advance(9_999);
      expect(filter.check(twitch('hello'))).toBe('duplicates');
      time.advance(1);
      // A blocked repeat did not refresh the window.
      expect(filter.check(twitch('hello'))).toBeUndefined();
      time.advance(5_000);
      expect(filter.check(twitch('hello'))).toBe('duplicates');
    });

    // Each row gets a fresh filter and a clock that stands still, so only the sender, the
    // destination and the text decide. The user id outranks the display name, and the text is
    // trimmed but keeps its letter case.
    it.each([
      ['another chatter', { ...twitch('hi', { userId: '12' }) }, undefined],
      ['the same account under a new display name', { ...twitch('hi'), username: 'Renamed' }, 'duplicates'],
      ['another platform', { platform: 'kick', username: 'Viewer', message: 'hi', kick: { userId: '11', channel: 'room' } }, undefined],
      ['another destination', twitch('hi', { channel: 'other' }), undefined],
      ['the same text with other spacing around it', twitch('  hi '), 'duplicates'],
      ['other capitalization', twitch('HI'), undefined],
    ])('against a first "hi": %s', (_label, second, expected) => {
      const filter = create(on, manualClock().clock);
      filter.check(twitch('hi'));
      expect(filter.check(second)).toBe(expected);
    });

    it('reads the same text in composed and decomposed form as one', () => {
      const filter = create(on, manualClock().clock);
      filter.check(twitch('cafe\u0301'));
      expect(filter.check(twitch('café'))).toBe('duplicates');
    });

    // The same live chat under two channel names is one destination, while another live chat is
    // not, even with a known channel. The second argument of `check` is the fallback, used when
    // the message names neither.
    it('names the destination by live chat, then channel, then the fallback', () => {
      const filter = create(on, manualClock().clock);
      const yt = (liveChatId: string, channel: string) => ({
        platform: 'youtube',
        username: 'V',
        message: 'hi',
        youtube: { userId: 'u', liveChatId, channel },
      });
      filter.check(yt('chat-1', 'video-1'));
      expect(filter.check(yt('chat-1', 'video-2'))).toBe('duplicates');
      expect(filter.check(yt('chat-2', 'video-1'))).toBeUndefined();
      const bare = { platform: 'tiktok', username: 'Viewer', message: 'hi', tiktok: {} };
      expect(filter.check(bare, 'host-a')).toBeUndefined();
      expect(filter.check(bare, 'host-a')).toBe('duplicates');
      expect(filter.check(bare, 'host-b')).toBeUndefined();
    });

    it('identifies by user id, then folded login, then folded shown name; never without one', () => {
      const filter = create(on, manualClock().clock);
      const kick = (username: unknown, origin: Record<string, unknown> = {}) => ({ platform: 'kick', username, message: 'hi', kick: { channel: 'c', ...origin } });
      filter.check(kick('Name'));
      expect(filter.check(kick(' NAME '))).toBe('duplicates');
      // An empty user id counts as missing, so the login decides: "Login" and "login" are one
      // sender although the shown names differ. A sender without a usable id, login or name cannot
      // be told apart from others, so such messages are shown each time.
      filter.check(twitch('yo', { userId: '', login: 'Login' }));
      expect(filter.check({ ...twitch('yo', { userId: '', login: 'login' }), username: 'Else' })).toBe('duplicates');
      expect(filter.check(kick('   '))).toBeUndefined();
      expect(filter.check(kick('   '))).toBeUndefined();
      expect(filter.check(kick(undefined))).toBeUndefined();
      expect(filter.check(kick(undefined))).toBeUndefined();
    });

    // The quotes, comma and spaces in these values would let different messages produce the same
    // record if the parts were simply joined together.
    it('keeps parts apart: no part borrows from its neighbour', () => {
      const filter = create(on, manualClock().clock);
      filter.check({ platform: 'kick', username: 'a', message: 'b c', kick: { userId: 'x', channel: 'd' } });
      expect(filter.check({ platform: 'kick', username: 'a', message: 'c', kick: { userId: 'x', channel: 'd","b' } })).toBeUndefined();
      expect(filter.check({ platform: 'kick', username: 'a', message: 'c', kick: { userId: 'x b', channel: 'd' } })).toBeUndefined();
    });

    it('never records an empty text', () => {
      const filter = create(on, manualClock().clock);
      expect(filter.check(twitch('   '))).toBeUndefined();
      expect(filter.check(twitch('   '))).toBeUndefined();
    });

    // After the jump from 50,000 back to 10,000, the old record would lie in the future. The third
    // check shows that recording goes on normally from the new time.
    it('empties its memory when the clock goes back', () => {
      const time = manualClock(50_000);
      const filter = create(on, time.clock);
      filter.check(twitch('hi'));
      time.set(10_000);
      expect(filter.check(twitch('hi'))).toBeUndefined();
      expect(filter.check(twitch('hi'))).toBe('duplicates');
    });

    // Only changes to the duplicates rule itself, its window or its switch, discard the records.
    // Other settings can change while earlier messages stay remembered. The null row stands for
    // the two-step off and on below.
    it.each([
      ['changing the window', { ...on, duplicateSeconds: 20 }, true],
      ['turning the rule off and on', null, true],
      ['adding a bot name', { ...on, botNames: ['someone'] }, false],
      ['switching another rule', { ...on, linksEnabled: true }, false],
    ])('%s forgets earlier records: %s', (_label, next, forgets) => {
      const filter = create(on, manualClock().clock);
      filter.check(twitch('hi'));
      if (next) filter.configure(next);
      else {
        filter.configure({ ...on, duplicatesEnabled: false });
        filter.configure(on);
      }
      expect(filter.check(twitch('hi'))).toBe(forgets ? undefined : 'duplicates');
    });

    it('forgets one platform on clearPlatform and everything on reset', () => {
      const filter = create(on, manualClock().clock);
      const kick = { platform: 'kick', username: 'Viewer', message: 'hi', kick: { userId: '11', channel: 'room' } };
      filter.check(twitch('hi'));
      filter.check(kick);
      filter.clearPlatform('kick');
      // Showing this message records it again, so the final `reset` has records of both platforms
      // to clear.
      expect(filter.check(kick)).toBeUndefined();
      expect(filter.check(twitch('hi'))).toBe('duplicates');
      filter.reset();
      expect(filter.check(twitch('hi'))).toBeUndefined();
    });

    it('the 5,001st distinct record pushes out the oldest', () => {
      const filter = create(on, manualClock().clock);
      for (let i = 0; i <= DUPLICATE_MEMORY_LIMIT; i += 1) filter.check(twitch(`line ${i}`));
      expect(filter.check(twitch('line 1'))).toBe('duplicates');
      expect(filter.check(twitch('line 0'))).toBeUndefined();
    });
  });
});
