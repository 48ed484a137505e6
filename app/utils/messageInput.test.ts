/*
 * Runs the shared message rules with nothing mocked, from checking one message up to sending one
 * draft to several platforms. Most groups are tables of inputs and exact results; refusals are
 * compared by their full sentence, so rewording a text in the rules also means changing it here.
 * Inputs that break two rules at once fix the order in which the rules are checked. The later
 * groups build their targets with one helper and override just the fields a case is about.
 */
import { describe, expect, it } from 'vitest';

import { allDestination, allUsage, count, forPlatform, isKickEmoteName, validate, validateAll, type SendTarget } from './messageInput';

/**
 * Four emoji held together by three zero-width joiners: 7 code points and 25 UTF-8 bytes, but one
 * grapheme cluster. Repeated 72 times it is 504 code points, over Twitch's 500, yet 72 clusters
 * and 1,800 bytes on Kick.
 */
const FAMILY = '👨‍👩‍👧‍👦';
/**
 * Two code points and 8 bytes that form one cluster, so 300 flags stay under Kick's 500 clusters
 * but take 2,400 bytes, which reaches the byte check.
 */
const FLAG = '🇩🇪';

/**
 * Gives the refusal's sentence, or 'passed' when nothing was thrown, so an input that is wrongly
 * accepted fails the comparison instead of slipping through.
 */
const refusal = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
};

describe('validate', () => {
  // Some rows hold two faults to show which check wins. The 8,193-unit draft would trim to a
  // single letter, so its refusal proves that length is measured before trimming. The last YouTube
  // control row has 301 code points, over the limit of 200, yet the control character is reported
  // first.
  it.each([
    ['an unknown platform before anything else', 'tiktok', 42, 'Sending to this platform is not supported yet.'],
    ['a non-text input', 'twitch', 42, 'Enter a valid chat message.'],
    ['8,193 units, mostly spaces that trimming would remove', 'twitch', `a${' '.repeat(8192)}`, 'Enter a valid chat message.'],
    ['spaces only', 'twitch', '    ', 'Enter a message first.'],
    ['trimmed no-break space, BOM and line separators only', 'twitch', '\u00a0\ufeff\u2028\u2029\u3000', 'Enter a message first.'],
    ['a tab inside', 'twitch', 'a\tb', 'Send one line of text without control characters.'],
    ['a line feed inside', 'kick', 'a\nb', 'Send one line of text without control characters.'],
    ['a C1 control inside', 'youtube', 'a\u0085b', 'Send one line of text without control characters.'],
    ['a control inside a message that is also too long', 'youtube', `${'a'.repeat(300)}\u0001`, 'Send one line of text without control characters.'],
    ['501 code points to Twitch', 'twitch', 'a'.repeat(501), 'This message exceeds the 500 character limit.'],
    ['201 code points to YouTube', 'youtube', 'b'.repeat(201), 'This message exceeds the 200 character limit.'],
    ['300 flags on Kick: within 500 clusters, over 2,048 bytes', 'kick', FLAG.repeat(300), 'This message exceeds Kick’s size limit. Shorten it and try again.'],
    ['a family emoji 72 times on Twitch: 504 code points', 'twitch', FAMILY.repeat(72), 'This message exceeds the 500 character limit.'],
  ])('refuses %s', (_label, platform, input, message) => {
    expect(refusal(() => validate(platform, input))).toBe(message);
  });

  // These sit on the allowed side of each limit. A trailing line feed passes because control
  // characters are looked for after trimming, and 200 emoji pass on YouTube although they take 400
  // UTF-16 units. The last row is 8,190 spaces plus two letters, exactly the longest raw draft.
  it.each([
    ['trims spaces on both ends', 'twitch', '  hello  ', 'hello'],
    ['trims one trailing line feed', 'kick', 'hello\n', 'hello'],
    ['passes 500 code points to Twitch', 'twitch', 'a'.repeat(500), 'a'.repeat(500)],
    ['counts surrogate pairs once', 'youtube', '😀'.repeat(200), '😀'.repeat(200)],
    ['passes a family emoji 72 times on Kick (72 clusters)', 'kick', FAMILY.repeat(72), FAMILY.repeat(72)],
    ['passes exactly 8,192 units', 'twitch', `${' '.repeat(8190)}ok`, 'ok'],
  ])('%s', (_label, platform, input, expected) => {
    expect(validate(platform, input)).toBe(expected);
  });
});

describe('count', () => {
  // The same text can weigh differently: an e with a combining accent is one cluster on Kick and
  // two code points on Twitch. Counting does not convert emote tokens, so the token row counts 18
  // characters of token and 3 of text.
  it.each([
    ['kick', FAMILY, 1],
    ['twitch', FAMILY, 7],
    ['youtube', FAMILY, 7],
    ['kick', '[emote:12345:wave] hi', 21],
    ['twitch', 'é', 1],
    ['kick', 'e\u0301', 1],
    ['twitch', 'e\u0301', 2],
  ])('%s counts %s as %i', (platform, text, expected) => {
    expect(count(platform, text)).toBe(expected);
  });
});

describe('Kick emote tokens', () => {
  // A token that breaks any part of the pattern stays as plain text, brackets included. The pairs
  // of rows mark the bounds: 30 id digits convert and 31 do not, 128 name characters convert and
  // 129 do not. The name length is in code points, so 128 emoji fit. The Arabic digits stay
  // because \d matches ASCII digits alone.
  it.each([
    ['[emote:12345:wave] hi', 'wave hi'],
    ['a[emote:1:x][emote:2:y]b', 'axyb'],
    ['[emote:12345:wa ve]', '[emote:12345:wa ve]'],
    [`[emote:${'1'.repeat(31)}:wave]`, `[emote:${'1'.repeat(31)}:wave]`],
    [`[emote:${'1'.repeat(30)}:wave]`, 'wave'],
    ['[emote:1:a:b]', '[emote:1:a:b]'],
    [`[emote:1:${'n'.repeat(129)}]`, `[emote:1:${'n'.repeat(129)}]`],
    [`[emote:1:${'😀'.repeat(128)}]`, '😀'.repeat(128)],
    // White space in Unicode's sense, which \s does not all cover the same way
    ['[emote:1:a\u0085b]', '[emote:1:a\u0085b]'],
    ['[emote:1:a\u00a0b]', '[emote:1:a\u00a0b]'],
    ['[emote:1:a\u007fb]', '[emote:1:a\u007fb]'],
    ['[emote:١٢:wave]', '[emote:١٢:wave]'],
  ])('%s becomes %s outside Kick', (input, expected) => {
    expect(forPlatform('twitch', input)).toBe(expected);
    expect(forPlatform('youtube', input)).toBe(expected);
    // Kick's text is returned before any matching, so this holds for valid and malformed tokens
    // alike.
    expect(forPlatform('kick', input)).toBe(input);
  });

  // The conversion refuses nothing; turning down a non-text input is left to the validating
  // functions.
  it('leaves non-text input unchanged', () => {
    expect(forPlatform('twitch', 42)).toBe(42);
  });

  // U+0085 is refused here as white space, since the control characters this pattern lists end at
  // U+001F apart from U+007F.
  it.each([
    ['wave', true],
    ['😀'.repeat(128), true],
    ['', false],
    ['a\u2003b', false],
    ['a\u0085b', false],
    ['a]b', false],
    ['a:b', false],
    ['n'.repeat(129), false],
    [12, false],
  ])('name %j valid: %s', (name, expected) => {
    expect(isKickEmoteName(name)).toBe(expected);
  });
});

/**
 * A target that can be sent to unless a case says otherwise. The overrides are spread last, so
 * even an explicit undefined replaces the default account.
 */
const state = (platform: string, fields: Partial<SendTarget> = {}): SendTarget => ({
  platform,
  ready: true,
  connected: true,
  destinationKey: `[1,"${platform}-chan","id"]`,
  account: `${platform}-acct`,
  ...fields,
});

describe('allDestination', () => {
  // A missing list acts like an empty one. The limit must be 0 here, because Math.min without
  // arguments would give Infinity.
  it('is not ready for no list at all', () => {
    expect(allDestination(undefined)).toEqual({
      platform: 'all',
      ready: false,
      targets: [],
      destinationKey: '[]',
      reason: 'Connect and sign in to Twitch, Kick or YouTube to send. TikTok is view-only.',
      skipped: [],
      limit: 0,
    });
  });

  // Targets follow the fixed platform order, while skipped chats keep the order of the given list.
  // TikTok can be skipped but not targeted, as it is not among the platforms that are looked up.
  it('takes ready chats in the order Twitch, Kick, YouTube and skips connected ones that are not ready', () => {
    const twitch = state('twitch');
    const kick = state('kick', { ready: false });
    const tiktok = state('tiktok', { ready: false, destinationKey: '' });
    const all = allDestination([tiktok, kick, twitch]);
    expect(all.targets).toEqual([twitch]);
    expect(all.skipped).toEqual([tiktok, kick]);
    expect(all.limit).toBe(500);
    // Each target's own key is JSON text placed inside another JSON text, hence the escaped
    // quotes. The skipped Kick chat leaves no trace in it.
    expect(all.destinationKey).toBe('[["twitch","[1,\\"twitch-chan\\",\\"id\\"]","twitch-acct"]]');
  });

  // In the second row the first Kick record is not ready, and the ready one after it is not tried.
  it.each([
    ['a ready state without a key is no target', [state('twitch', { destinationKey: '' })], 0],
    ['only the first state of a platform counts', [state('kick', { ready: false }), state('kick')], 0],
    ['YouTube as a target sets the limit to 200', [state('twitch'), state('youtube')], 2],
  ])('%s', (_label, states, targets) => {
    expect(allDestination(states).targets).toHaveLength(targets);
  });

  it('changes its key with a target’s account or key, and writes an absent account as empty text', () => {
    const base = allDestination([state('twitch'), state('youtube')]).destinationKey;
    expect(allDestination([state('twitch', { account: 'other' }), state('youtube')]).destinationKey).not.toBe(base);
    expect(allDestination([state('twitch', { destinationKey: '[2,"x","y"]' }), state('youtube')]).destinationKey).not.toBe(base);
    // Quotes inside the nested key carry a backslash, so this piece of text can only come from the
    // empty account.
    expect(allDestination([state('twitch', { account: undefined })]).destinationKey).toContain('""]');
    expect(allDestination([state('twitch'), state('youtube')]).limit).toBe(200);
  });
});

describe('validateAll', () => {
  // The draft itself is checked before the targets, so an over-long one is refused even with no
  // targets. Targets are then checked in the order given: the blank draft names Kick, though
  // Twitch comes first in the fixed order.
  it.each([
    ['a non-text draft', 5, [state('twitch')], 'Enter a valid chat message.'],
    ['an over-long draft before the target check', 'x'.repeat(8193), [], 'Enter a valid chat message.'],
    ['no targets', 'hi', [], 'No connected chats are available for sending.'],
    ['absent targets', 'hi', undefined, 'No connected chats are available for sending.'],
    ['300 characters to Twitch and YouTube', 'a'.repeat(300), [state('twitch'), state('youtube')], 'YouTube: This message exceeds the 200 character limit.'],
    ['an empty draft names the first target', '  ', [state('kick'), state('twitch')], 'Kick: Enter a message first.'],
  ])('refuses %s', (_label, input, targets, message) => {
    expect(refusal(() => validateAll(input, targets as SendTarget[]))).toBe(message);
  });

  it('checks each destination on its own converted text', () => {
    // Raw, the draft is 206 characters; YouTube receives only the token's name, 196 in all.
    const token = `[emote:1:${'w'.repeat(120)}]`;
    const draft = ` ${token} ${'x'.repeat(75)} `;
    const result = validateAll(draft, [state('kick'), state('youtube')]);
    expect(result.map((target) => [target.platform, target.message])).toEqual([
      ['kick', `${token} ${'x'.repeat(75)}`],
      ['youtube', `${'w'.repeat(120)} ${'x'.repeat(75)}`],
    ]);
    // The name's 120 characters plus 81 make 201, one too many for YouTube. Twitch accepts the
    // same text, but one refusal fails the whole call.
    expect(refusal(() => validateAll(`${token}${'x'.repeat(81)}`, [state('twitch'), state('youtube')]))).toBe(
      'YouTube: This message exceeds the 200 character limit.',
    );
  });
});

describe('allUsage', () => {
  // The target with the highest share of its limit wins: 150 of 200 is 0.75 against 0.3 for 150 of
  // 500. An empty draft gives 0 everywhere, so the smaller limit decides, and after that the given
  // order.
  it.each([
    ['150 characters to Twitch and YouTube', 'a'.repeat(150), ['twitch', 'youtube'], { platform: 'youtube', count: 150, limit: 200 }],
    ['an empty draft to Twitch and Kick: equal ratio and limit keep Twitch', '', ['twitch', 'kick'], { platform: 'twitch', count: 0, limit: 500 }],
    ['an empty draft with YouTube among the targets', '', ['twitch', 'youtube'], { platform: 'youtube', count: 0, limit: 200 }],
    ['the untrimmed draft is counted', '  ab  ', ['kick'], { platform: 'kick', count: 6, limit: 500 }],
    ['a family emoji weighs more on Twitch than on Kick', FAMILY, ['kick', 'twitch'], { platform: 'twitch', count: 7, limit: 500 }],
    ['a Kick token counts in full on Kick, as its name elsewhere', '[emote:1:wave]', ['twitch', 'kick'], { platform: 'kick', count: 14, limit: 500 }],
    ['no targets', 'abc', [], { count: 0, limit: 0 }],
  ])('%s', (_label, input, platforms, expected) => {
    expect(allUsage(input, platforms.map((platform) => state(platform)))).toEqual(expected);
  });

  // The counter sees 203 characters with the trailing spaces, while sending trims them to exactly
  // 200.
  it('may pass the limit where the trimmed send still passes', () => {
    const draft = `${'a'.repeat(200)}   `;
    expect(allUsage(draft, [state('youtube')])).toEqual({ platform: 'youtube', count: 203, limit: 200 });
    expect(validateAll(draft, [state('youtube')])[0]!.message).toBe('a'.repeat(200));
  });
});
